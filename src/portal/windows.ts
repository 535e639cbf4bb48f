import type { CreateWindowRequest, WebViewHandle } from '../platform/index.ts';
import type { _InAppWebViewPageState } from './inAppWebViewPage.ts';

// Placeholder: new windows are not built yet; none is made.
export async function handleCreateWindow(_state: _InAppWebViewPageState, _controller: WebViewHandle, _request: CreateWindowRequest): Promise<boolean> {
  return false;
}
