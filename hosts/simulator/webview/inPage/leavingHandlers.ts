/** The console's own listing of a target's listeners, which only the debugging protocol's command line offers. */
declare function getEventListeners(target: EventTarget): Partial<Record<string, readonly { readonly listener: EventListener; readonly useCapture: boolean }[]>>;

/** The values the script takes: none. */
export type LeavingHandlersValues = Record<string, never>;

/**
 * Takes the page's handlers for leaving it off (beforeunload, unload, pagehide and
 * visibilitychange, on the window and the document, listeners and handler properties alike),
 * so that the load after a stuck page does not run its loop again. Run by the page's
 * debugging session with its command line (`getEventListeners`).
 */
export default function leavingHandlers(_values: LeavingHandlersValues): void {
  for (const type of ['beforeunload', 'unload', 'pagehide', 'visibilitychange']) {
    for (const target of [window, document]) {
      for (const entry of getEventListeners(target)[type] ?? []) target.removeEventListener(type, entry.listener, entry.useCapture);
    }
    (window as unknown as Record<string, unknown>)['on' + type] = null;
  }
}
