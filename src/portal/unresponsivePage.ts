import { debugLog } from '../log.ts';
import type { WebViewHandle } from '../platform/index.ts';
import { loadFreshStart } from './backButton.ts';
import type { PageState } from './pageState.ts';

/** The debug line of a page that stopped answering and was ended. */
export const pageUnresponsiveLine = 'onPageUnresponsive: the page stopped answering and was ended; loading the start address';

/**
 * The page had stopped answering and the web view ended it: the user gets the portal's start
 * back, with a fresh key, as after a new start; whatever the page was doing is gone with it.
 * As with the back button's fresh start, the start becomes the only entry of the history once it
 * has loaded: a back press (the one the user made while the page was stuck, or the next) never
 * walks back into the page that was ended, which would hang again.
 */
export async function handlePageUnresponsive(state: PageState, controller: WebViewHandle): Promise<void> {
  debugLog(pageUnresponsiveLine);
  await loadFreshStart(state, controller);
}
