/** The device clock. */
export interface Clock {
  /** The current local date and time, in whole microseconds since the epoch. */
  nowMicros(): number;
}
