import { makeStartAddress } from '../config/index.ts';
import { debugLog } from '../log.ts';
import type { WebViewHandle } from '../platform/index.ts';

/** The debug line of a page that stopped answering and was ended. */
export const pageUnresponsiveLine = 'onPageUnresponsive: the page stopped answering and was ended; loading the start address';

/**
 * The page had stopped answering and the web view ended it: the user gets the portal's start
 * back, with a fresh key, as after a new start; whatever the page was doing is gone with it.
 */
export async function handlePageUnresponsive(controller: WebViewHandle): Promise<void> {
  debugLog(pageUnresponsiveLine);
  await controller.loadUrl(makeStartAddress());
}
