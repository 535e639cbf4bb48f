import type { WebViewHandle } from '../platform/index.ts';
import type { _InAppWebViewPageState } from '../portal/inAppWebViewPage.ts';

// Placeholder: biometric sign-in is not built yet.
export async function _getBiometricsSupport(_state: _InAppWebViewPageState): Promise<void> {}
export async function _getAvailableSupport(_state: _InAppWebViewPageState): Promise<void> {}
export async function showBiometrics(_state: _InAppWebViewPageState, _controller: WebViewHandle): Promise<void> {}
