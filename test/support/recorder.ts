/** One call a fake received. */
export interface Call {
  readonly method: string;
  readonly args: readonly unknown[];
}

/** Keeps the calls a fake received, in order, and answers questions about them. */
export class CallLog {
  readonly calls: Call[] = [];

  record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** The methods called, in order. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The arguments of every call of `method`, in order. */
  argsOf(method: string): (readonly unknown[])[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  count(method: string): number {
    return this.argsOf(method).length;
  }
}

/** A promise with its resolve and reject exposed, for tests that hold a platform answer back. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/**
 * What a fake answers: a value, a failure to raise, or a function of the arguments (which may
 * itself return a promise, e.g. a Deferred's, to hold the answer back).
 */
export type Answer<A extends unknown[], T> =
  | { readonly value: T }
  | { readonly error: unknown }
  | { readonly fn: (...args: A) => T | Promise<T> };

export async function answer<A extends unknown[], T>(a: Answer<A, T>, ...args: A): Promise<T> {
  if ('error' in a) throw a.error;
  if ('fn' in a) return a.fn(...args);
  return a.value;
}

/** Lets every pending promise callback run (a few turns of the microtask queue and one macrotask). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
