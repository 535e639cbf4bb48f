import type { ConsoleMessage, WebViewHandle } from '../platform/index.ts';
import type { _InAppWebViewPageState } from './inAppWebViewPage.ts';

// Placeholder: the copy bridge is not built yet.
export async function handleConsoleLine(_state: _InAppWebViewPageState, _controller: WebViewHandle, _message: ConsoleMessage): Promise<void> {}
