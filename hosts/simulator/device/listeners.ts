import { reportUncaught } from '../../../src/dispatcher.ts';

/**
 * Calls each of the app's listeners with `value`, as the platform does: one that throws is
 * reported as the app's uncaught failure and the others are still called.
 */
export function callEach<T>(listeners: Iterable<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      reportUncaught(error);
    }
  }
}
