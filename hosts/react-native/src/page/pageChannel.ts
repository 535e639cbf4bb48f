import type {
  ConsoleMessage,
  ConsoleMessageLevel,
  DownloadStartRequest,
  FrameSource,
  ScriptValue,
} from '../../../../src/platform/index.ts';
import { channelName, evaluationScript, fallbackScripts } from './pageScripts.ts';

/** What the page reports besides evaluation results. */
export interface PageReports {
  onConsoleMessage(message: ConsoleMessage): void;
  onDownload(request: DownloadStartRequest): void;
}

/** A script the page threw, or could not run; the message is the page's own description. */
export class PageScriptError extends Error {
  override readonly name = 'PageScriptError';
}

interface PendingEvaluation {
  readonly nonce: string;
  readonly source: string;
  resolve(value: ScriptValue | undefined): void;
  reject(error: Error): void;
}

const consoleLevels: ReadonlySet<string> = new Set<ConsoleMessageLevel>(['tip', 'log', 'warning', 'error', 'debug']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The origin of the frame a message came from, as the library hands it over: the sender's
 * origin (Android's web message listener), or on web views too old for that the main frame's
 * address, of which the origin is taken. Undefined when it names none.
 */
export function senderOrigin(sender: string | undefined): string | undefined {
  if (sender === undefined) return undefined;
  if (sender === 'null') return 'null';
  const match = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?([^/?#]+)/i.exec(sender);
  if (!match) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : scheme === 'http' ? ':80' : undefined;
  return `${scheme}://${defaultPort !== undefined && host.endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host}`;
}

/**
 * The frame of a console line or download. Every frame has the message channel, so a frame's
 * own word counts for nothing by itself: the origin is the one the web view names, and the
 * frame counts as the main frame only when the page hook (which runs in the main frame's
 * documents) says so with that same origin.
 */
function frameSource(claim: unknown, sender: string | undefined): FrameSource | undefined {
  const origin = senderOrigin(sender);
  if (origin === undefined) return undefined;
  const isMainFrame = isRecord(claim) && claim.top === true && claim.origin === origin;
  return { origin, isMainFrame };
}

/**
 * The host's end of the page's message channel: evaluations as round trips, and the console
 * lines and downloads the page's hook reports. Replies are taken only with the id and nonce
 * of an evaluation still waiting, once; anything else on the channel is dropped.
 */
export class PageChannel {
  private readonly pending = new Map<string, PendingEvaluation>();
  private nextId = 1;

  constructor(
    /** Runs a script in the page shown now, dropping its result (the web view's own injection). */
    private readonly inject: (script: string) => void,
    /** A fresh unguessable text for each evaluation. */
    private readonly makeNonce: () => string,
    private readonly reports: PageReports,
  ) {}

  /** Runs `source` in the page and resolves with its completion value; rejects when it throws. */
  evaluate(source: string): Promise<ScriptValue | undefined> {
    const id = String(this.nextId++);
    const nonce = this.makeNonce();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { nonce, source, resolve, reject });
      try {
        this.inject(evaluationScript(id, nonce, source));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * The page was replaced by a new document: evaluations that were still waiting can no longer
   * answer (a dialog they opened was closed by the navigation), so they complete with no value.
   */
  pageReplaced(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const evaluation of waiting) evaluation.resolve(undefined);
  }

  /** One message from the page, as the web view delivered it, with the origin it names as the sender's. */
  receive(data: string, sender?: string): void {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(message) || message.channel !== channelName) return;
    switch (message.kind) {
      case 'eval':
        this.receiveEvaluation(message);
        return;
      case 'console':
        if (typeof message.message === 'string' && typeof message.level === 'string' && consoleLevels.has(message.level)) {
          this.reports.onConsoleMessage({
            message: message.message,
            messageLevel: message.level as ConsoleMessageLevel,
            frame: frameSource(message.frame, sender),
          });
        }
        return;
      case 'download':
        if (typeof message.url === 'string' && message.url.toLowerCase().startsWith('data:')) {
          this.reports.onDownload({
            url: message.url,
            mimeType: optionalText(message.mimeType),
            suggestedFilename: optionalText(message.suggestedFilename),
            userAgent: optionalText(message.userAgent),
            frame: frameSource(message.frame, sender),
          });
        }
        return;
      default:
        return;
    }
  }

  private receiveEvaluation(message: Record<string, unknown>): void {
    if (typeof message.id !== 'string') return;
    const evaluation = this.pending.get(message.id);
    if (evaluation === undefined || message.nonce !== evaluation.nonce) return;
    if (message.fallback === true) {
      // The page forbids eval: the same evaluation goes on with the script spliced in.
      for (const script of fallbackScripts(message.id, evaluation.nonce, evaluation.source)) this.inject(script);
      return;
    }
    this.pending.delete(message.id);
    if (message.ok === true) {
      const value = message.value as ScriptValue | undefined;
      evaluation.resolve(value === null ? undefined : value);
    } else {
      evaluation.reject(new PageScriptError(typeof message.error === 'string' ? message.error : 'The script failed'));
    }
  }

  /** How many evaluations are waiting for the page. */
  get waiting(): number {
    return this.pending.size;
  }
}
