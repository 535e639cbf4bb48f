export * from './bridge.ts';
export { InAppWebViewPage, _InAppWebViewPageState } from './inAppWebViewPage.ts';
export { secureStoreOptions, type PageState } from './pageState.ts';
