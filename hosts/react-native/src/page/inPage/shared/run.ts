import type { PageHost } from './host.ts';

/** Which evaluation, and how its answer goes back. */
export interface RunValues {
  readonly id: string;
  readonly nonce: string;
  /** Whether the page waits for the promise the script completes with before it answers. */
  readonly awaitPromise: boolean;
}

/**
 * Posts `value` back; with `awaitPromise`, once the promise it may be has settled, having said
 * first that the script started (the host then gives the promise its time).
 */
export function answer(host: PageHost, values: RunValues, value: unknown, form?: string): void {
  if (!values.awaitPromise) {
    host.reply(values.id, values.nonce, value, form);
    return;
  }
  host.flush();
  Promise.resolve(value).then(
    (settled) => host.reply(values.id, values.nonce, settled, form),
    (error: unknown) => host.fail(values.id, values.nonce, error, form),
  );
}

/** Runs `source` through indirect eval (the page's global scope, the completion value kept) and posts the outcome back. */
export function runThroughEval(host: PageHost, values: RunValues, source: string): void {
  const indirectEval = eval;
  host.start(values.id, values.nonce);
  let value: unknown;
  try {
    value = indirectEval(source);
  } catch (error) {
    host.fail(values.id, values.nonce, error);
    return;
  }
  answer(host, values, value);
}

/** Runs the script the host spliced in as an expression (`run` answers its value) and posts the outcome back, saying it parsed as one. */
export function runSpliced(host: PageHost, values: RunValues, run: () => unknown): void {
  host.start(values.id, values.nonce);
  let value: unknown;
  try {
    value = run();
  } catch (error) {
    host.fail(values.id, values.nonce, error, 'expression');
    return;
  }
  answer(host, values, value, 'expression');
}
