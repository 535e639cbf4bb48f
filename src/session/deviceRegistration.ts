import type { WebViewHandle } from '../platform/index.ts';
import type { _InAppWebViewPageState } from '../portal/inAppWebViewPage.ts';

// Placeholder: device registration is not built yet.
export async function handleLoadStop(_state: _InAppWebViewPageState, _controller: WebViewHandle, _url: string | undefined): Promise<void> {}
export async function storeNotificationDeviceToken(_state: _InAppWebViewPageState, _controller: WebViewHandle): Promise<void> {}
