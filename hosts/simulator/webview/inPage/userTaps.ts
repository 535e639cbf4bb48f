/** The values the tap script takes. */
export interface UserTapsValues {
  /** The binding of the host's own script world the taps go to. */
  readonly binding: string;
}

/**
 * Runs in a script world of the host's own in each document of the page, before the page's
 * scripts: each touch (or press of the mouse) the browser marks as the user's tells the host.
 * The page cannot reach this world or its binding, and cannot make an event the browser marks
 * as the user's: a script's click or dispatched event tells nothing. The listener is the
 * window's first in the capture phase, so that no listener of the page's can keep the touch
 * from it.
 */
export default function userTaps(values: UserTapsValues): void {
  const report = (globalThis as unknown as Record<string, ((text: string) => void) | undefined>)[values.binding];
  if (typeof report !== 'function') return;
  window.addEventListener(
    'pointerdown',
    function (event) {
      if (event.isTrusted === true && event.isPrimary === true) report('');
    },
    true,
  );
}
