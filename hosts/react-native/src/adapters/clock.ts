import type { Clock } from '../../../../src/platform/index.ts';

/**
 * The device clock. JavaScript's clock has millisecond resolution: the microseconds are whole
 * milliseconds. Timers are React Native's `setTimeout`, which calls on the JavaScript thread.
 */
export const clock: Clock = {
  nowMicros: () => Date.now() * 1000,
  startTimer(delayMs, onDue) {
    const timer = setTimeout(onDue, Math.max(0, delayMs));
    return { cancel: () => clearTimeout(timer) };
  },
};
