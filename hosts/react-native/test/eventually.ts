import { act } from '@testing-library/react-native';

/**
 * Polls `read` until it answers `expected` (compared as JSON), letting React draw between
 * looks, every `stepMs`; fails after 20 s, naming `what` and the last answer.
 */
export async function eventually<T>(read: () => T | Promise<T>, expected: T, what: string, stepMs = 25): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const last = await read();
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}, not ${JSON.stringify(expected)}`);
    await act(() => new Promise((resolve) => setTimeout(resolve, stepMs)));
  }
}

/** Waits until `read` is true, as {@link eventually} does. */
export function until(read: () => boolean, what: string, stepMs = 25): Promise<void> {
  return eventually(read, true, what, stepMs);
}
