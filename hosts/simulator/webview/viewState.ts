import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { WebViewEvents, WebViewHandle } from '../../../src/platform/index.ts';
import { ConsoleFeed } from './consoleFeed.ts';
import { DocumentStartScript } from './documentStart.ts';
import { FrameSources } from './frameSources.ts';
import type { UserAgentOverride, WebViewOptions } from './options.ts';
import type { QuietableSession } from './quietableSession.ts';
import { toScriptValue } from './scriptValues.ts';
import { newWindowRequestMarker } from './windowScript.ts';

/** One of the app's scripts under way in the page, and what became of the dialog it opened. */
export interface EvaluationUnderWay {
  openedDialog: boolean;
  dialogUnanswered: boolean;
}

/**
 * What the web view's parts share of the page behind the handle: its session, what it has
 * shown and what is under way in it. The handle owns it; loads, history, dialogs, windows,
 * downloads and evaluations each read and keep their share of it.
 */
export class ViewState {
  mainFrameId = '';
  /** The browser's id of the page's target. */
  targetId = '';
  /** The replacement of the page under way, if one is (see ChromiumWebView.replacePage). */
  replacing: Promise<unknown> | undefined;
  /** Addresses the host itself started loading (no fragment), which the app is not asked about. */
  readonly ownLoads = new Map<string, number>();
  readonly reloadLoaders = new Set<string>();
  /** Whether any document has been committed yet: until then the page shows nothing. */
  committed = false;
  /** Whether the main frame shows Chromium's error page for a load that failed. */
  showingErrorPage = false;
  /** The main frame's last failed document request and the network's reason. */
  documentFailure: { url: string; errorText: string } | undefined;
  /** The main frame's document requests under way: their addresses, by request id. */
  readonly documentRequests = new Map<string, string>();
  /** The address of the main frame's document, with its fragment. */
  mainFrameUrl = '';
  historyReset = false;
  /**
   * The clear of the list last asked for, until it is done: the loads, reloads, walks back and
   * looks at the list asked for after it wait for it, as a phone's web view takes its commands
   * in turn.
   */
  historyClear: Promise<void> = Promise.resolve();
  /** Aborts the answer to the dialog that is up, when it closes without one. */
  dialogAbort: AbortController | undefined;
  /** The handling of each dialog on show, until it is answered or dismissed. */
  readonly dialogsOpen = new Set<Promise<void>>();
  /** How many dialogs the page has shown, for telling a navigation that closed one. */
  dialogsShown = 0;
  /** The app's scripts under way in the page (not those awaiting a promise), oldest first. */
  readonly evaluationsUnderWay: EvaluationUnderWay[] = [];
  /** The script that opened the dialog on show, if one did. */
  dialogOwner: EvaluationUnderWay | undefined;
  /** How many of the page's dialogs have opened, been handed to the dialog handling, and closed (window requests aside). */
  dialogCounts = { opened: 0, handled: 0, closed: 0 };
  /** The response headers of recent document loads, for the download-start request. */
  readonly documentResponses = new Map<string, Record<string, string>>();
  userAgent: UserAgentOverride | undefined;
  frameSources: FrameSources;
  documentStart: DocumentStartScript;
  consoleFeed: ConsoleFeed;
  readonly windowRequestMarker = newWindowRequestMarker();
  /** The name of the binding the window script takes and removes from the page before the page's own scripts run. */
  readonly windowRequestBinding = `marvonaWindowRequest${randomUUID().replaceAll('-', '')}`;
  /**
   * Whether the app refused the main-frame navigation of a loader (waiting for its answer when
   * it is still being decided); absent when no navigation is put to the app.
   */
  refusedLoad: ((loaderId: string) => boolean | Promise<boolean>) | undefined;
  loads = 0;
  evaluations = { count: 0, totalMs: 0 };

  constructor(
    readonly context: BrowserContext,
    /** The Chromium page behind the handle: a fresh one takes a stuck one's place (see replacePage). */
    public page: Page,
    public cdp: QuietableSession,
    readonly options: WebViewOptions,
    /** The handle the app's events name as their web view. */
    readonly handle: WebViewHandle,
  ) {
    this.frameSources = new FrameSources(cdp, () => this.mainFrameId);
    this.documentStart = new DocumentStartScript(cdp, () => this.mainFrameId, toScriptValue);
    this.consoleFeed = new ConsoleFeed(cdp, page, () => this.mainFrameId, (message) => this.events.onConsoleMessage(this.handle, message));
  }

  get events(): WebViewEvents {
    return this.options.events();
  }

  currentUrl(): string | undefined {
    if (!this.committed) return undefined;
    return this.mainFrameUrl;
  }
}
