import type { ViewState } from './viewState.ts';
import { dropBlankEntry } from './history.ts';

export interface FrameRecord {
  readonly id: string;
  readonly parentId?: string;
  readonly loaderId: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

/** Whether a committed document is Chromium's error page for an address it could not load. */
function isErrorPage(frame: FrameRecord): boolean {
  return frame.unreachableUrl !== undefined || frame.url.startsWith('chrome-error:');
}

/** The main frame's loads as the app hears of them: started, visited, finished. */
export function wireNavigation(view: ViewState): void {
  const { cdp } = view;
  cdp.on('Page.frameStartedNavigating', (event) => {
    if (event.frameId !== view.mainFrameId) return;
    if (event.navigationType.startsWith('reload')) view.reloadLoaders.add(event.loaderId);
  });
  cdp.on('Page.frameNavigated', (event) => onFrameNavigated(view, event.frame));
  wireLoadProgress(view);
  cdp.on('Page.navigatedWithinDocument', (event) => {
    if (event.frameId !== view.mainFrameId) return;
    view.mainFrameUrl = event.url;
    view.events.onUpdateVisitedHistory(view.handle, event.url, false);
  });
  cdp.on('Page.domContentEventFired', () => void dropBlankEntry(view));
  cdp.on('Page.loadEventFired', () => {
    if (!view.committed || view.showingErrorPage) return;
    void dropBlankEntry(view);
    const documentStart = view.documentStart.current();
    // What the document-start script did is part of what the app did in the page.
    if (documentStart !== undefined) view.options.onEvaluated?.(documentStart.source, { value: documentStart.value }, view.mainFrameUrl);
    view.events.onLoadStop(view.handle, view.currentUrl(), documentStart?.value);
    view.loads++;
    view.options.onLoadReported?.(view.loads);
  });
}

/**
 * The load's progress as Android's web view reports it (WebChromeClient.onProgressChanged):
 * 10 when the main frame starts loading (Chromium's first figure), rising at the commit and at
 * the document's parsing, 100 when the main frame stops loading, after its load or its failure.
 * Chromium's own estimate in between, from the resources loaded, is not on its debugging
 * channel; these steps stand for it.
 */
function wireLoadProgress(view: ViewState): void {
  const { cdp } = view;
  const report = (progress: number): void => view.events.onProgressChanged(view.handle, progress);
  let loading = false;
  cdp.on('Page.frameStartedLoading', (event) => {
    if (event.frameId !== view.mainFrameId) return;
    loading = true;
    report(10);
  });
  cdp.on('Page.frameNavigated', (event) => {
    if (loading && event.frame.parentId === undefined && event.frame.id === view.mainFrameId) report(30);
  });
  cdp.on('Page.domContentEventFired', () => {
    if (loading) report(70);
  });
  cdp.on('Page.frameStoppedLoading', (event) => {
    if (event.frameId !== view.mainFrameId || !loading) return;
    loading = false;
    report(100);
  });
}

/**
 * Why a main-frame document could not be loaded: heard on this session, before the error
 * page that takes its place is committed.
 */
export function wireDocumentRequests(view: ViewState): void {
  const { cdp } = view;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document' && event.frameId === view.mainFrameId) view.documentRequests.set(event.requestId, event.request.url);
  });
  cdp.on('Network.loadingFinished', (event) => view.documentRequests.delete(event.requestId));
  cdp.on('Network.loadingFailed', (event) => {
    const url = view.documentRequests.get(event.requestId);
    if (url === undefined) return;
    view.documentRequests.delete(event.requestId);
    view.documentFailure = { url, errorText: event.errorText };
  });
}
export function onFrameNavigated(view: ViewState, frame: FrameRecord): void {
  if (frame.parentId !== undefined || frame.id !== view.mainFrameId) return;
  view.committed = true;
  // As Playwright has it for the page, but heard in this session's order, before its load.
  view.mainFrameUrl = frame.url + (frame.urlFragment ?? '');
  view.showingErrorPage = isErrorPage(frame);
  if (view.showingErrorPage) return onErrorPageCommitted(view, frame);
  const isReload = view.reloadLoaders.delete(frame.loaderId);
  const url = frame.url + (frame.urlFragment ?? '');
  view.events.onLoadStart(view.handle, url);
  view.events.onUpdateVisitedHistory(view.handle, url, isReload);
}

/**
 * The phone's network is gone while a main-frame document is on its way: the load fails with
 * the phone's reason, as a phone's web view fails it, and the page stops waiting for it.
 */
export async function failPendingLoad(view: ViewState, errorText: string): Promise<void> {
  const url = [...view.documentRequests.values()].at(-1);
  if (url === undefined) return;
  view.documentRequests.clear();
  view.documentFailure = undefined;
  await view.cdp.send('Page.stopLoading').catch(() => undefined);
  view.events.onLoadError(view.handle, { url, description: errorText });
}

/**
 * Chromium puts its own error page in the place of a main-frame document it could not load.
 * The app hears of the failure alone: the error page is no visited page and no finished load.
 */
export function onErrorPageCommitted(view: ViewState, frame: FrameRecord): void {
  view.reloadLoaders.delete(frame.loaderId);
  const url = frame.unreachableUrl;
  const failure = view.documentFailure;
  view.documentFailure = undefined;
  // The failed request's address has no fragment; the error page's address keeps the one the
  // page asked for, as a single-page portal's addresses all do.
  const withoutFragment = (address: string | undefined): string | undefined => address?.replace(/#.*$/s, '');
  const description =
    failure !== undefined && withoutFragment(failure.url) === withoutFragment(url) ? failure.errorText : 'net::ERR_FAILED';
  const report = (): void => view.events.onLoadError(view.handle, { url, description });
  // A page the app refused is no failed load, whether its answer came before the failure or not
  // (Chromium may fail the request first): the page before it is shown again (see the gate).
  const refused = view.refusedLoad?.(frame.loaderId) ?? false;
  if (refused === false) report();
  else if (refused !== true) void refused.then((isRefused) => (isRefused ? undefined : report()));
}

export function markOwnLoad(view: ViewState, url: string): void {
  const key = url.replace(/#.*$/s, '');
  view.ownLoads.set(key, (view.ownLoads.get(key) ?? 0) + 1);
}

export function takeOwnLoad(view: ViewState, url: string): boolean {
  const count = view.ownLoads.get(url);
  if (count === undefined) return false;
  if (count <= 1) view.ownLoads.delete(url);
  else view.ownLoads.set(url, count - 1);
  return true;
}

export async function loadUrl(view: ViewState, url: string): Promise<void> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`Not an address the web view can load: ${url}`);
  }
  await view.historyClear;
  const current = view.committed ? new URL(view.mainFrameUrl) : undefined;
  const sameDocument =
    current !== undefined && address.hash !== '' && address.href.replace(/#.*$/s, '') === current.href.replace(/#.*$/s, '');
  if (!sameDocument) markOwnLoad(view, address.href);
  view.page.goto(address.href).catch(() => undefined);
}
