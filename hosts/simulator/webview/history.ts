import type { BackForwardList } from '../../../src/platform/index.ts';
import type { ViewState } from './viewState.ts';

/**
 * A new Chromium page starts with a blank history entry that a phone's web view does not
 * have; it goes once the first document is in (the history cannot be reset while the
 * first one is being committed).
 */
export function dropBlankEntry(view: ViewState): Promise<void> {
  if (view.historyReset || !view.committed) return Promise.resolve();
  view.historyReset = true;
  // A load asked for meanwhile waits for it, as for any clear: a reset that landed after the
  // next page had committed would take the first page with it.
  const dropping = view.historyClear.then(async () => {
    try {
      const history = await whileAttached(view, (cdp) => cdp.send('Page.getNavigationHistory'));
      // Only while the first document is the one after it: once a second has come (a try that
      // failed, a page that moves on at once), a reset would take the first with it, and the
      // blank entry is left to history(), which leaves it out.
      if (history.entries[0]?.url === 'about:blank' && history.currentIndex === 1) await view.cdp.send('Page.resetNavigationHistory');
    } catch {
      view.historyReset = false;
    }
  });
  view.historyClear = dropping;
  return dropping;
}

/**
 * The history as a phone's web view has it. Until the blank entry a new Chromium page starts
 * with has been dropped (see dropBlankEntry), it is left out here, so that the first page
 * never counts as having one before it.
 */
export async function historyOf(view: ViewState): Promise<{ entries: { id: number; url: string }[]; currentIndex: number }> {
  // As the list stands once a clear asked for before is done.
  await view.historyClear;
  const history = await whileAttached(view, (cdp) => cdp.send('Page.getNavigationHistory'));
  if (history.entries[0]?.url === 'about:blank' && history.currentIndex > 0) {
    return { entries: history.entries.slice(1), currentIndex: history.currentIndex - 1 };
  }
  return history;
}

export async function goBack(view: ViewState): Promise<void> {
  const history = await historyOf(view);
  const previous = history.entries[history.currentIndex - 1];
  if (previous === undefined) return;
  const session = view.cdp;
  await whileAttached(view, async (cdp) => {
    // A page replaced meanwhile has no entry to walk back to: its list starts with its first page.
    if (cdp !== session) return;
    await cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  });
}

/**
 * The entry shown becomes the only one (the blank first entry a new page starts with goes too).
 * A load, or a look at the list, asked for after the clear waits for it (see
 * ViewState.historyClear): sent again while the session is between two renderers, a clear would
 * otherwise land after that load and take the entry before it, the one the clear was to keep.
 */
export function clearHistory(view: ViewState): Promise<void> {
  const clearing = view.historyClear.then(() => resetHistory(view));
  view.historyClear = clearing.catch(() => undefined);
  return clearing;
}

async function resetHistory(view: ViewState): Promise<void> {
  await whileAttached(view, (cdp) => cdp.send('Page.resetNavigationHistory'));
  view.historyReset = true;
}

/**
 * Runs a command on the page's history (or a reload of it), on the page shown. While the page is between two
 * renderers (right after a page of another renderer commits, or while a navigation is on its way
 * from a page whose renderer is stuck), the session refuses such commands for a while, and a page
 * replaced meanwhile (see ChromiumWebView.replacePage) takes its session with it: a phone's web
 * view answers for its list whatever it shows, so the command waits, up to about ten seconds, or
 * goes to the fresh page.
 */
export async function whileAttached<T>(view: ViewState, command: (cdp: ViewState['cdp']) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const session = view.cdp;
    try {
      return await command(session);
    } catch (error) {
      await view.replacing;
      const replaced = view.cdp !== session;
      if ((!replaced && !/Not attached to an active page/.test(String(error))) || attempt >= 2_000) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

export async function canGoBack(view: ViewState): Promise<boolean> {
  return (await historyOf(view)).currentIndex > 0;
}

export async function getCopyBackForwardList(view: ViewState): Promise<BackForwardList | undefined> {
  const history = await historyOf(view);
  return { entries: history.entries.map((entry) => ({ url: entry.url })), currentIndex: history.currentIndex };
}
