import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { NavigationActionPolicy } from '../../../src/platform/index.ts';
import { pageScriptCall } from '../../../src/pageScriptCall.ts';
import type { PageSession } from './chromium.ts';
import type { NavigationGateValues } from './inPage/navigationGate.ts';
import { source as navigationGate } from './inPage/built/navigationGate.ts';

/** How often the walk back is tried while the session cannot reach the page's renderer yet (5 ms apart). */
export const walkBackAttempts = 100;

/** What the gate needs of the web view it guards. */
export interface NavigationGateHost {
  /** The id of the page's main frame at this moment. */
  readonly mainFrameId: () => string;
  /** Puts a main-frame navigation to the app; the answer, or undefined when there is none. */
  readonly decide: (url: string, isForMainFrame: boolean) => Promise<NavigationActionPolicy | undefined>;
  /** Whether `url` (without its fragment) is a load the host started itself; such a load is taken off the host's list. */
  readonly takeOwnLoad: (url: string) => boolean;
  /** Puts `url` on the host's list of its own loads, which are not put to the app. */
  readonly markOwnLoad: (url: string) => void;
  /** A failure of the gate itself, for the host's log. */
  readonly onHostError: (error: unknown) => void;
}

/**
 * The gate's page part as text, an expression whose value is the function the page runs with
 * the gate's values (the page module `inPage/navigationGate.ts`), added to every document before
 * its own scripts: each navigation the page starts to an address the browser shows no page for,
 * or one that would take the page's place, is held and put to the host over the binding, and
 * started again only through the resume function, with the host's secret.
 */
export const navigationGateScript: string = navigationGate;

/** A page's ask, as the binding carries it; anything else is not one. */
function parseAsk(payload: string): { id: number; url: string } | undefined {
  try {
    const parsed = JSON.parse(payload) as { id?: unknown; url?: unknown };
    if (typeof parsed.id !== 'number' || typeof parsed.url !== 'string') return undefined;
    return { id: parsed.id, url: parsed.url };
  } catch {
    return undefined;
  }
}

function withoutFragment(url: string): string {
  return url.replace(/#.*$/s, '');
}

/**
 * The navigation decision of a phone's web view, without holding any request (request
 * interception slows every request of the page): every main-frame navigation the page makes,
 * of any scheme, is put to the app, and one the app does not allow does not stay. As on a
 * phone, a navigation to a page goes ahead while the app decides: it is heard from the
 * debugging protocol when it starts (a server's redirect from its request, a top navigation
 * started by a frame of another site alike), put to the app, and stopped when it says no. The
 * answer and the stop take a few milliseconds, well before a host across a network answers; a
 * refused page that commits first all the same (a fast local server, a loaded machine) is
 * walked back at once. One to an address the browser shows no page for is held in the page
 * itself (see {@link navigationGateScript}) until the app allows it. The host's own loads,
 * reloads and history walks are not asked, as on a phone.
 */
export class NavigationGate {
  private readonly binding = `marvonaNavigation${randomUUID().replaceAll('-', '')}`;
  private readonly resume = `marvonaResume${randomUUID().replaceAll('-', '')}`;
  private readonly secret = randomUUID();
  /** Addresses (no fragment) the app allowed through the page's script, each let through once. */
  private granted: string[] = [];
  /** The main-frame navigation started last, and the one committed last, by their loaders. */
  private latestLoader = '';
  private committedLoader = '';
  /** The frame of each page script context (the default one of each document), by the context's id. */
  private readonly contextFrames = new Map<number, string>();
  /** Navigations under way that the app refused, by their loaders. */
  private readonly refusedLoaders = new Set<string>();
  /** Navigations put to the app and not answered yet, by their loaders. */
  private readonly undecidedLoaders = new Map<string, Promise<boolean>>();
  /**
   * The history entry shown when each navigation put to the app started, by its loader: the one
   * to show again when the app refuses a page that has committed all the same.
   */
  private readonly shownBefore = new Map<string, Promise<{ id: number; url: string } | undefined>>();

  constructor(
    private readonly cdp: PageSession,
    private readonly host: NavigationGateHost,
  ) {}

  /** The gate's set-up commands, to be sent with the web view's own before the first load. */
  start(page: Page): Promise<unknown>[] {
    const { cdp } = this;
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.binding) void this.onAsk(payload, executionContextId);
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault === true && typeof aux.frameId === 'string') this.contextFrames.set(context.id, aux.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contextFrames.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.contextFrames.clear());
    cdp.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== this.host.mainFrameId()) return;
      if (event.navigationType !== 'differentDocument') return;
      this.latestLoader = event.loaderId;
      const url = withoutFragment(event.url);
      // Noted for every navigation: one the app allowed, or the host's own, may still be
      // redirected to a page the app refuses.
      this.noteShown(event.loaderId);
      if (this.takeGranted(url) || this.host.takeOwnLoad(url)) return;
      void this.decideUnheld(event.url, event.loaderId);
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.frameId !== this.host.mainFrameId() || event.redirectResponse === undefined) return;
      void this.decideUnheld(event.request.url, event.loaderId);
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId }) => {
      if (frameId === this.host.mainFrameId()) this.noteEntryShown();
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || frame.id !== this.host.mainFrameId()) return;
      this.committedLoader = frame.loaderId;
      this.noteEntryShown();
      if (this.refusedLoaders.delete(frame.loaderId)) void this.walkBack(frame.loaderId);
      this.refusedLoaders.clear();
    });
    const config = { binding: this.binding, resume: this.resume, secret: this.secret };
    return [
      cdp.send('Runtime.addBinding', { name: this.binding }),
      page.addInitScript({ content: pageScriptCall(navigationGateScript, config satisfies NavigationGateValues) }),
    ];
  }

  /**
   * Whether the app refused the main-frame navigation of `loaderId`: waits for its answer when
   * it is still being decided; false for a navigation never put to the app (the host's own).
   * Chromium may fail a refused page's request (and commit its error page) before the answer
   * comes, and the app must not hear of a failure of an address it refused.
   */
  refused(loaderId: string): boolean | Promise<boolean> {
    return this.undecidedLoaders.get(loaderId) ?? this.refusedLoaders.has(loaderId);
  }

  /**
   * Looks up the entry shown, right after a document or a same-document change of the main
   * frame: asked then, not when the next navigation starts, since a refused page (or the error
   * page of a host that takes no connection) may commit before an answer to the latter.
   */
  private noteEntryShown(): void {
    this.entryShown = this.history().then(
      ({ entries, currentIndex }) => entries[currentIndex],
      () => undefined,
    );
  }

  /**
   * The history. Right after a page of another site commits, the session is not yet attached to
   * its renderer and refuses commands for a few milliseconds: asked again then, a bounded number
   * of times.
   */
  private async history(): Promise<{ entries: { id: number; url: string }[]; currentIndex: number }> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.cdp.send('Page.getNavigationHistory');
      } catch (error) {
        if (!/Not attached to an active page/.test(String(error)) || attempt >= walkBackAttempts) throw error;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  }

  private entryShown: Promise<{ id: number; url: string } | undefined> = Promise.resolve(undefined);

  /** Notes the entry shown as the navigation of `loaderId` starts. */
  private noteShown(loaderId: string): void {
    this.shownBefore.set(loaderId, this.entryShown);
    // Only the latest few navigations can still commit.
    for (const key of this.shownBefore.keys()) {
      if (this.shownBefore.size <= 8) break;
      this.shownBefore.delete(key);
    }
  }

  private takeGranted(url: string): boolean {
    const at = this.granted.indexOf(url);
    if (at < 0) return false;
    this.granted.splice(at, 1);
    return true;
  }

  /** A navigation the page's script holds: resumed when the app allows it, dropped otherwise. */
  private async onAsk(payload: string, contextId: number): Promise<void> {
    const ask = parseAsk(payload);
    if (ask === undefined) return;
    // Which frame asks, as Chromium names the script context of the call: never the page's word.
    const isForMainFrame = this.contextFrames.get(contextId) === this.host.mainFrameId();
    const policy = await this.host.decide(ask.url, isForMainFrame);
    if (policy !== 'allow') return;
    if (isForMainFrame) {
      this.granted.push(withoutFragment(ask.url));
      if (this.granted.length > 20) this.granted.shift();
    }
    const call = `window[${JSON.stringify(this.resume)}](${JSON.stringify(this.secret)}, ${String(ask.id)}, ${JSON.stringify(ask.url)})`;
    try {
      await this.cdp.send('Runtime.evaluate', { contextId, expression: call.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029') });
    } catch (error) {
      // The document went away meanwhile, and the navigation with it.
      if (!/context|navigated|closed|destroyed/i.test(String(error))) this.host.onHostError(error);
    }
  }

  /**
   * A navigation already under way: stopped unless the app allows it. The answer and the stop
   * race the response; a refused page that commits all the same is walked back at once.
   */
  private async decideUnheld(url: string, loaderId: string): Promise<void> {
    const deciding = this.host.decide(url, true);
    const refused = deciding.then(
      (policy) => policy !== 'allow' && policy !== 'download',
      () => true,
    );
    this.undecidedLoaders.set(loaderId, refused);
    const policy = await deciding;
    this.undecidedLoaders.delete(loaderId);
    if (policy === 'allow' || loaderId !== this.latestLoader) return;
    this.refusedLoaders.add(loaderId);
    if (this.committedLoader === loaderId) return this.walkBack(loaderId);
    try {
      await this.cdp.send('Page.stopLoading');
    } catch (error) {
      // A page between two renderers cannot be stopped: it commits, and is walked back then.
      if (!/closed|detached|Not attached/i.test(String(error))) this.host.onHostError(error);
    }
  }

  /**
   * Shows again the entry that was shown when the refused navigation of `loaderId` started: the
   * refused page (or Chromium's error page for it) either came after that entry, which is then
   * walked back to, or took its place (a replacement), and then the page that was shown is
   * loaded again in the refused page's place, so that the history stays as it was. Right after a
   * page of another site commits, the session is not yet attached to its renderer and refuses
   * commands for a few milliseconds: the walk back is tried again then, a bounded number of times.
   */
  private async walkBack(loaderId: string): Promise<void> {
    const shown = await this.shownBefore.get(loaderId);
    this.shownBefore.delete(loaderId);
    if (shown === undefined) return;
    for (let attempt = 0; ; attempt++) {
      try {
        const history = await this.cdp.send('Page.getNavigationHistory');
        if (history.entries[history.currentIndex]?.id === shown.id) return;
        if (history.entries.some((entry) => entry.id === shown.id)) {
          await this.cdp.send('Page.navigateToHistoryEntry', { entryId: shown.id });
          return;
        }
        this.host.markOwnLoad(shown.url);
        await this.cdp.send('Runtime.evaluate', { expression: `location.replace(${JSON.stringify(shown.url)})` });
        return;
      } catch (error) {
        if (/Not attached to an active page/.test(String(error)) && attempt < walkBackAttempts) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          continue;
        }
        if (!/closed|detached/i.test(String(error))) this.host.onHostError(error);
        return;
      }
    }
  }
}
