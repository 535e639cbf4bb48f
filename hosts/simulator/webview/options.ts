import type { ScriptValue, WebViewEvents, WebViewSettings } from '../../../src/platform/index.ts';
import type { FileChooserAnswerer } from './fileChooser.ts';

/** The parts of the debugging protocol's records that the adapter reads. */
export interface UserAgentOverride {
  readonly userAgent: string;
  readonly acceptLanguage?: string;
  readonly platform?: string;
  readonly userAgentMetadata?: {
    readonly brands?: { readonly brand: string; readonly version: string }[];
    readonly fullVersion?: string;
    readonly platform: string;
    readonly platformVersion: string;
    readonly architecture: string;
    readonly model: string;
    readonly mobile: boolean;
  };
}

/** A confirm, alert or prompt dialog the page opened. */
export interface PageDialog {
  readonly type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  readonly defaultValue: string;
  /** Aborted when the dialog goes away without an answer (the page navigated, say). */
  readonly signal: AbortSignal;
}

/**
 * Answers a page dialog as its user would: true presses OK, false presses Cancel; a text
 * presses OK on a prompt with that text in its field.
 */
export type DialogAnswerer = (dialog: PageDialog) => boolean | string | Promise<boolean | string>;

/** How the web view adapter was told to behave, beyond the app's settings. */
export interface WebViewOptions {
  readonly settings: WebViewSettings;
  /** The app's event handlers; read at each event, so a later layout's handlers take over. */
  readonly events: () => WebViewEvents;
  readonly answerDialog: DialogAnswerer;
  /** Answers the phone's file chooser for the page's file inputs (default: closed without a choice). */
  readonly chooseFiles?: FileChooserAnswerer | undefined;
  /**
   * The phone's own download manager: given, it takes every download of a web address, which
   * then never reaches the app (react-native-webview's download listener,
   * RNCWebViewManagerImpl's setDownloadListener, hands those to Android's DownloadManager).
   */
  readonly downloadManager?: ((url: string) => void) | undefined;
  /** The user agent the page sees, with its client-hint metadata, made from the browser's product ("Chrome/1.2.3.4"). */
  readonly userAgent: (product: string) => UserAgentOverride;
  /** A failure of the adapter itself (not of the app), for the host's log. */
  readonly onHostError: (error: unknown) => void;
  /** Told when a dialog of the page could be neither answered nor dismissed: it stays up, and no user decides it. */
  readonly onDialogLeftUnanswered?: (() => void) | undefined;
  /**
   * Told once a dialog that was put to `answerDialog` is gone from the page: answered, dismissed,
   * or closed by the page leaving. A phone's window has its focus back only then.
   */
  readonly onDialogGone?: (() => void) | undefined;
  /** Told each time a finished load has been reported to the app, with the number of loads reported so far. */
  readonly onLoadReported?: ((count: number) => void) | undefined;
  /** Told of each script the app evaluated, with its completion value or its failure, and the page's address. */
  readonly onEvaluated?:
    | ((source: string, outcome: { readonly value: ScriptValue | undefined } | { readonly failure: string }, pageUrl: string) => void)
    | undefined;
}

/** The app's script evaluations so far: how many, and the time spent waiting for their answers. */
export interface EvaluationStats {
  readonly count: number;
  readonly totalMs: number;
}
