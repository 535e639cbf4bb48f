import type { WebViewEvents } from '../../src/platform/index.ts';

/**
 * Web view events for a test that watches only a few: the rest do nothing, every navigation is
 * allowed and no window or capture is taken; `overrides` take their places.
 */
export function quietWebViewEvents(overrides: Partial<WebViewEvents> = {}): WebViewEvents {
  return {
    onWebViewCreated: () => undefined,
    onLoadStart: () => undefined,
    onProgressChanged: () => undefined,
    onLoadStop: () => undefined,
    onLoadError: () => undefined,
    onCaptureRequest: async () => false,
    onConsoleMessage: () => undefined,
    onUserTap: () => undefined,
    shouldOverrideUrlLoading: async () => 'allow',
    onDownloadStart: () => undefined,
    onCreateWindow: async () => false,
    onUpdateVisitedHistory: () => undefined,
    onPageUnresponsive: () => undefined,
    ...overrides,
  };
}
