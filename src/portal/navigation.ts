import type { NavigationActionPolicy, NavigationRequest, WebViewHandle } from '../platform/index.ts';

/** Every navigation the portal makes goes ahead, at once and without looking at it. */
export async function decideNavigation(_controller: WebViewHandle, _navigation: NavigationRequest): Promise<NavigationActionPolicy> {
  return 'allow';
}
