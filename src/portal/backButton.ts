import { makeStartAddress } from '../config/index.ts';
import { startUnattended } from '../dispatcher.ts';
import { hasPortalOrigin } from './bridge.ts';
import type { WebViewHandle } from '../platform/index.ts';
import type { PageState } from './pageState.ts';

/** The web view could not say which history entry it shows. */
export class HistoryIndexError extends Error {
  override readonly name = 'HistoryIndexError';
}

/**
 * The system back button walks back through the portal's history. Answers true when there is
 * nothing to go back to, so the platform's default handling leaves the app; false when the
 * press was handled here.
 *
 * On the page right after the start (or the start itself) the user expects the portal's start,
 * fresh, and then to leave on the next press: only a fresh start address is loaded (going back
 * as well would race that load, and on a phone the go-back can even go out first), and once it
 * has loaded, its page becomes the only entry of the history. A press while that start is
 * still on its way leaves the app: the user has been shown the way out already.
 */
export async function handleBackButton(state: PageState): Promise<boolean> {
  const controller = state.webController;
  if (controller === undefined) return true;
  if (state.freshStartLoading) return true;
  if (!(await controller.canGoBack())) return true;

  const history = await controller.getCopyBackForwardList();
  const index = history?.currentIndex;
  if (index === undefined) throw new HistoryIndexError('The web view gave no back-forward list index');

  if (index <= 1) {
    startUnattended(() => loadFreshStart(state, controller));
  } else {
    startUnattended(() => controller.goBack());
  }
  return false;
}

/**
 * Loads a fresh start address, whose page becomes the only entry of the history once it has
 * loaded (see clearHistoryAfterFreshStart): nothing before it can be walked back to, and a back
 * press while it is on its way leaves the app.
 */
export async function loadFreshStart(state: PageState, controller: WebViewHandle): Promise<void> {
  const address = makeStartAddress();
  state.freshStartLoading = true;
  await controller.loadUrl(address);
}

/**
 * A page finished loading. When it is the fresh start the back button or the end of a stuck
 * page asked for (a page of the portal, where the portal sent it), it becomes the only entry of
 * the web view's history, so that the next press leaves the app. A page of another origin that
 * finishes meanwhile is not it: a walk back the user asked for while a stuck page held it can
 * still come in before the start.
 */
export async function clearHistoryAfterFreshStart(state: PageState, controller: WebViewHandle, url: string | undefined): Promise<void> {
  if (!state.freshStartLoading || !hasPortalOrigin(url)) return;
  state.freshStartLoading = false;
  await controller.clearHistory();
}
