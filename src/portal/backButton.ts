import type { _InAppWebViewPageState } from './inAppWebViewPage.ts';

// Placeholder: the back button is not built yet; the platform's default handling runs.
export async function handleBackButton(_state: _InAppWebViewPageState): Promise<boolean> {
  return true;
}
