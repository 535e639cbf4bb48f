import type { Clock } from '../../../../src/platform/index.ts';

/** The device clock. JavaScript's clock has millisecond resolution: the microseconds are whole milliseconds. */
export const clock: Clock = {
  nowMicros: () => Date.now() * 1000,
};
