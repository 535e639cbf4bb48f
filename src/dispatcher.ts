import { debugLog } from './log.ts';
import { PageLeftError } from './platform/index.ts';
import { onProcessReset } from './process.ts';

/**
 * The one way unattended work runs. Handlers catch nothing unless their behaviour says so;
 * whatever escapes a handler or a task started without waiting ends here, on the debug
 * console as an uncaught failure, and the app goes on.
 */

/** Writes `error` to the debug console as an uncaught failure of `where` (the start-up routine, say). */
export function reportUncaught(error: unknown, where?: string): void {
  const heading = where === undefined ? 'Unhandled Exception: ' : `Unhandled Exception in ${where}: `;
  debugLog(heading + describeError(error));
  if (error instanceof Error && error.stack) {
    const frames = error.stack.split('\n').filter((line) => /^\s+at /.test(line));
    if (frames.length > 0) debugLog(frames.join('\n'));
  }
}

/** The text of a failure as the log shows it: its kind and its message. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}

/** How many handlers and unattended tasks are under way, and who waits for there to be none. */
let underWay = 0;
let idleWaiters: (() => void)[] = [];
/** Tasks of an earlier (test) process no longer count once they end. */
let generation = 0;
onProcessReset(() => {
  underWay = 0;
  generation++;
  settleIdleWaiters();
});

function settleIdleWaiters(): void {
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}

/**
 * Resolves once no handler or unattended task of the app is under way (at once when none is):
 * for a host that must know the app has finished reacting to an event it reported.
 */
export function whenIdle(): Promise<void> {
  if (underWay === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

/** Starts `task` without waiting for it; a failure is reported. */
export function startUnattended(task: () => unknown): void {
  void deliver(task);
}

/**
 * Runs `handler` and resolves with its answer, or with `undefined` after reporting its
 * failure: for events whose sender waits for an answer but must never see a rejection.
 */
export async function deliver<T>(handler: () => T | Promise<T>): Promise<T | undefined> {
  const started = generation;
  underWay++;
  try {
    return await handler();
  } catch (error) {
    // A handler whose page the user (or the portal) left while one of its scripts was on the way
    // or waiting behind a dialog ends there as any failing handler does, but it is no fault: the
    // work was for a page that is gone, and the page that replaced it gets its own handling. It
    // gets one plain line, not the report of an uncaught failure.
    if (error instanceof PageLeftError) debugLog(describeError(error));
    else reportUncaught(error);
    return undefined;
  } finally {
    if (started === generation) underWay--;
    if (started === generation && underWay === 0) settleIdleWaiters();
  }
}
