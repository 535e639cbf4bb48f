import { debugLog, orNull } from '../log.ts';
import type { LoadError, WebViewHandle } from '../platform/index.ts';
import type { PageState } from './pageState.ts';

/**
 * A main-frame load failed: the portal can't be reached. The failure is one debug line with
 * the address and the web view's reason; nothing of the app runs in the web view's error page.
 */
export async function handleLoadError(
  _state: PageState,
  _controller: WebViewHandle,
  error: LoadError,
): Promise<void> {
  debugLog(`onLoadError: ${orNull(error.url)} (${error.description})`);
}
