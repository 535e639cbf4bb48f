import type { CDPSession, ConsoleMessage as PlaywrightConsoleMessage, Page } from 'playwright-core';
import type { ConsoleMessage, ConsoleMessageLevel, FrameSource } from '../../../src/platform/index.ts';
import { originText } from './frameSources.ts';

/** The parts of a console argument (a remote object) that make its text. */
interface ConsoleArgument {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
}

interface ExecutionContext {
  readonly id: number;
  readonly origin: string;
  readonly auxData?: { readonly frameId?: string };
}

/** How the page's console levels reach the app: as an Android web view reports them. */
export function consoleLevel(type: string): ConsoleMessageLevel {
  switch (type) {
    case 'debug':
      return 'debug';
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    default:
      return 'log';
  }
}

function argumentText(argument: ConsoleArgument): string {
  if (argument.type === 'string') return String(argument.value);
  if (argument.type === 'undefined') return 'undefined';
  if (argument.subtype === 'null') return 'null';
  if (argument.unserializableValue !== undefined) return argument.unserializableValue;
  if (argument.type === 'number' || argument.type === 'boolean') return String(argument.value);
  return argument.description ?? argument.type;
}

/** The origin of a worker by its script's address; a blob: address carries its creator's. */
export function workerOrigin(url: string): string {
  try {
    const address = new URL(url.startsWith('blob:') ? url.slice('blob:'.length) : url);
    return originText(address.origin);
  } catch {
    return 'null';
  }
}

/**
 * The page's console lines with the frame each came from. Lines of the page's frames come from
 * the page's debugging session: each names its script context, which Chromium ties to a frame
 * and an origin when it creates it. Lines of workers (of any frame, one of another site
 * included) come from Playwright's page, by the worker's own address, and are never the main
 * frame's. Frames of another site run in a process of their own that this session does not
 * see; their lines do not reach the app, as on the phone, whose page hook runs in the main
 * frame only.
 */
export class ConsoleFeed {
  /** The frame and origin of each live script context of the page's frames. */
  private readonly contexts = new Map<number, { readonly frameId: string; readonly origin: string }>();

  constructor(
    private readonly cdp: Pick<CDPSession, 'send' | 'on'>,
    page: Page,
    private readonly mainFrameId: () => string,
    private readonly deliver: (message: ConsoleMessage) => void,
  ) {
    cdp.on('Runtime.executionContextCreated', ({ context }) => this.contextCreated(context));
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    cdp.on('Runtime.consoleAPICalled', (event) => {
      const text = event.args.map((argument) => argumentText(argument)).join(' ');
      this.deliver({ message: text, messageLevel: consoleLevel(event.type), frame: this.frameOf(event.executionContextId) });
    });
    // An Android web view reports an uncaught page error as a console line of level error.
    cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const thrown = exceptionDetails.exception;
      const what = thrown?.description ?? (thrown?.value !== undefined ? String(thrown.value) : undefined);
      const message = what === undefined ? exceptionDetails.text : `${exceptionDetails.text} ${what.split('\n')[0] ?? ''}`;
      this.deliver({ message, messageLevel: 'error', frame: this.frameOf(exceptionDetails.executionContextId) });
    });
    // Playwright hears every line of a worker (it holds each new one until it listens), but
    // passes them to a listener of that worker only once the listener's subscription has reached
    // it: a line written at once, while this process is slow to take the new worker in hand, was
    // dropped. A listener of the page's lines is in place before any worker starts, and gets the
    // workers' lines too.
    page.on('console', (line) => this.workerLine(page, line));
  }

  /** Starts the session's reports of script contexts and console lines. */
  start(): Promise<unknown> {
    return this.cdp.send('Runtime.enable');
  }

  private contextCreated(context: ExecutionContext): void {
    const frameId = context.auxData?.frameId;
    if (frameId === undefined) return;
    this.contexts.set(context.id, { frameId, origin: originText(context.origin) });
  }

  private frameOf(contextId: number | undefined): FrameSource | undefined {
    const context = contextId === undefined ? undefined : this.contexts.get(contextId);
    return context === undefined ? undefined : { origin: context.origin, isMainFrame: context.frameId === this.mainFrameId() };
  }

  private workerLine(page: Page, line: PlaywrightConsoleMessage): void {
    const worker = line.worker();
    // The frames' own lines come through the debugging session; a service worker is not the page's.
    if (worker === null || page.context().serviceWorkers().includes(worker)) return;
    const frame: FrameSource = { origin: workerOrigin(worker.url()), isMainFrame: false };
    this.deliver({ message: line.text(), messageLevel: consoleLevel(line.type()), frame });
  }
}
