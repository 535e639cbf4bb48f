import type { DownloadStartRequest, WebViewHandle } from '../platform/index.ts';
import type { _InAppWebViewPageState } from './inAppWebViewPage.ts';

// Placeholder: report downloads are not built yet.
export async function handleDownloadStart(_state: _InAppWebViewPageState, _controller: WebViewHandle, _request: DownloadStartRequest): Promise<void> {}
