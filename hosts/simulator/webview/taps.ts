import { randomUUID } from 'node:crypto';
import type { ViewState } from './viewState.ts';

/**
 * Runs in a script world of the host's own in each document of the page, before the page's
 * scripts: each touch (or press of the mouse) the browser marks as the user's tells the host,
 * as a phone's screen tells the app of a touch over its web view. The page cannot reach this
 * world or its binding, and cannot make an event the browser marks as the user's: a script's
 * click or dispatched event tells nothing. The listener is the window's first in the capture
 * phase, so that no listener of the page's can keep the touch from it. A frame of another site
 * runs in a process of its own, which this page's session does not reach: a touch there is not
 * heard (the phone hears it, so the simulator is the stricter one there).
 */
export const tapScript = String.raw`(function (binding) {
  var report = globalThis[binding];
  if (typeof report !== 'function') return;
  window.addEventListener('pointerdown', function (event) {
    if (event.isTrusted === true && event.isPrimary === true) report('');
  }, true);
})`;

/** Tells the app of each of the user's taps on the page. Answers the set-up commands. */
export function wireTaps(view: ViewState): Promise<unknown>[] {
  const world = `marvonaTaps${randomUUID().replaceAll('-', '')}`;
  const binding = `marvonaTap${randomUUID().replaceAll('-', '')}`;
  const { cdp } = view;
  cdp.on('Runtime.bindingCalled', ({ name }) => {
    if (name === binding) view.events.onUserTap(view.handle);
  });
  return [
    cdp.send('Runtime.addBinding', { name: binding, executionContextName: world }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: `${tapScript}(${JSON.stringify(binding)});`, worldName: world }),
  ];
}
