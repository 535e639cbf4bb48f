import { makeStartAddress } from '../config/index.ts';
import { startUnattended } from '../dispatcher.ts';
import type { PageState } from './pageState.ts';

/** The web view could not say which history entry it shows. */
export class HistoryIndexError extends Error {
  override readonly name = 'HistoryIndexError';
}

/**
 * The system back button walks back through the portal's history. Answers true when there is
 * nothing to go back to, so the platform's default handling leaves the app; false when the
 * press was handled here.
 */
export async function handleBackButton(state: PageState): Promise<boolean> {
  const controller = state.webController;
  if (controller === undefined) return true;
  if (!(await controller.canGoBack())) return true;

  const history = await controller.getCopyBackForwardList();
  const index = history?.currentIndex;
  if (index === undefined) throw new HistoryIndexError('The web view gave no back-forward list index');

  // On the page right after the start (or the start itself) the user expects the portal's
  // start, fresh: only the fresh start address is loaded. Going back as well would race that
  // load (and on a phone the go-back can even go out first), leaving the user on the old start
  // entry with its stale key.
  if (index <= 1) {
    const address = makeStartAddress();
    startUnattended(() => controller.loadUrl(address));
  } else {
    startUnattended(() => controller.goBack());
  }
  return false;
}
