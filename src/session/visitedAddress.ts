import type { WebViewHandle } from '../platform/index.ts';
import type { _InAppWebViewPageState } from '../portal/inAppWebViewPage.ts';

// Placeholder: the visited-address handler is not built yet.
export async function handleVisitedAddress(_state: _InAppWebViewPageState, _controller: WebViewHandle, _url: string | undefined, _isReload: boolean): Promise<void> {}
