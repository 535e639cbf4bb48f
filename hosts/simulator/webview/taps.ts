import { randomUUID } from 'node:crypto';
import { pageScriptCall } from '../../../src/pageScriptCall.ts';
import type { UserTapsValues } from './inPage/userTaps.ts';
import { source as userTaps } from './inPage/built/userTaps.ts';
import type { ViewState } from './viewState.ts';

/**
 * Runs in a script world of the host's own in each document of the page, before the page's
 * scripts (the page module `inPage/userTaps.ts`): each touch (or press of the mouse) the browser
 * marks as the user's tells the host, as a phone's screen tells the app of a touch over its web
 * view. The page cannot reach this world or its binding, and cannot make an event the browser
 * marks as the user's. A frame of another site runs in a process of its own, which this page's
 * session does not reach: a touch there is not heard (the phone hears it, so the simulator is
 * the stricter one there).
 */
export const tapScript: string = userTaps;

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
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScriptCall(tapScript, { binding } satisfies UserTapsValues), worldName: world }),
  ];
}
