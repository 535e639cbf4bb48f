import { whenIdle } from '../../../src/dispatcher.ts';

/**
 * Those who wait for the web view's n-th reported load: each resolves once that many loads
 * were reported and the app then went idle. A waiter that times out removes itself and no other.
 */
export class LoadWaiters {
  private readonly waiters = new Set<{ count: number; resolve: () => void }>();

  /** `reported` says how many finished loads the web view has reported so far. */
  constructor(private readonly reported: () => number) {}

  /** The web view reported its `count`-th load. */
  onReported(count: number): void {
    for (const waiter of this.waiters) {
      if (waiter.count > count) continue;
      this.waiters.delete(waiter);
      waiter.resolve();
    }
  }

  async whenHandled(count: number, timeoutMs = 10_000): Promise<void> {
    if (this.reported() < count) {
      let resolve: () => void = () => undefined;
      const reached = new Promise<void>((r) => (resolve = r));
      const waiter = { count, resolve };
      this.waiters.add(waiter);
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new Error(`The web view reported ${this.reported()} finished loads within ${timeoutMs} ms, not ${count}`));
        }, timeoutMs);
      });
      try {
        await Promise.race([reached, timedOut]);
      } finally {
        clearTimeout(timer);
      }
    }
    await whenIdle();
  }
}
