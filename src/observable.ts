import { platform } from './process.ts';

/**
 * A value a component keeps across redraws. Setting it to another object (by identity) asks
 * for a redraw; setting it to the object it holds does nothing.
 */
export class Observable<T> {
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    platform().toolkit.requestRedraw();
  }
}
