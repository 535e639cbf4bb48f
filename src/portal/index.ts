export * from './bridge.ts';
export { InAppWebViewPage, _InAppWebViewPageState, secureStoreOptions } from './inAppWebViewPage.ts';
