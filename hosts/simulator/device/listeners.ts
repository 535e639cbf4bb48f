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

/** Waits for `task` to settle, but no longer than `ms`; answers whether it settled in that time. */
export async function settleWithin(ms: number, task: Promise<unknown> | undefined): Promise<boolean> {
  if (task === undefined) return true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = await Promise.race([
    task.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
  ]);
  clearTimeout(timer);
  return settled;
}
