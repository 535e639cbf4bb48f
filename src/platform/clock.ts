/** A call waiting on the clock, from `Clock.startTimer`. */
export interface Timer {
  /**
   * Keeps the call from happening if it has not happened yet. Cancelling a timer that has
   * already called, or cancelling it twice, does nothing.
   */
  cancel(): void;
}

/** The device clock. */
export interface Clock {
  /** The current local date and time, in whole microseconds since the epoch. */
  nowMicros(): number;

  /**
   * Calls `onDue` once, when `delayMs` milliseconds of this clock's time have passed, on the
   * app's one event loop and never before this call has returned. The delay is a least: the call
   * may come later (a busy event loop, a device asleep), never earlier. A clock that is moved on
   * (a test's, the simulator's) makes the calls that have come due. Timers that come due at the
   * same time call in the order they were started. `onDue` throws nothing: the app starts its work
   * from it through its dispatcher. Answers the timer, whose `cancel` keeps the call from
   * happening.
   */
  startTimer(delayMs: number, onDue: () => void): Timer;
}
