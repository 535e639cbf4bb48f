import { randomUUID } from 'node:crypto';
import type { ScriptValue } from '../../../src/platform/index.ts';
import type { PageSession } from './chromium.ts';

interface ExecutionContext {
  readonly id: number;
  readonly auxData?: { readonly frameId?: string; readonly isDefault?: boolean };
}

/**
 * The app's document-start script on a Chromium page: added to every new document of the
 * page's session before its own scripts, run in the top document only, its value sent back
 * over a binding the script takes from the window first. The value is kept for the main
 * frame's current document (told by its script context), and handed over with that document's
 * load stop. A page can call the binding itself (through a frame it made before the script
 * ran, say), so the value is only ever a report: the app leaves steps out on it, nothing more.
 * Kept as plain script text around the app's own, so that no build step changes either.
 */
export class DocumentStartScript {
  private readonly binding = `marvonaDocumentStart${randomUUID().replaceAll('-', '')}`;
  private identifier: string | undefined;
  /** The script context of the main frame's current document. */
  private mainContext: number | undefined;
  private report: { readonly context: number; readonly source: string; readonly value: ScriptValue | undefined } | undefined;
  /** Each script set so far, by its number, for telling which one a document ran. */
  private readonly sources: string[] = [];

  constructor(
    private readonly cdp: PageSession,
    private readonly mainFrameId: () => string,
    private readonly toScriptValue: (value: unknown) => ScriptValue | undefined,
  ) {}

  /** The set-up commands, sent with the web view's own before the first load. */
  start(): Promise<unknown>[] {
    this.cdp.on('Runtime.executionContextCreated', ({ context }: { context: ExecutionContext }) => {
      if (context.auxData?.isDefault === true && context.auxData.frameId === this.mainFrameId()) {
        this.mainContext = context.id;
        this.report = undefined;
      }
    });
    this.cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== this.binding || executionContextId !== this.mainContext) return;
      try {
        const { version, value } = JSON.parse(payload) as { version?: unknown; value?: unknown };
        const source = typeof version === 'number' ? this.sources[version] : undefined;
        if (source !== undefined) this.report = { context: executionContextId, source, value: this.toScriptValue(value) };
      } catch {
        // Not the script's report.
      }
    });
    return [this.cdp.send('Runtime.addBinding', { name: this.binding })];
  }

  /** Runs `source` (one expression) in each new top document from now on, in place of the script before. */
  set(source: string): Promise<void> {
    // One change after another: two at once would both take the same script out, and leave one
    // of theirs in for good.
    const next = this.changes.then(() => this.replace(source));
    this.changes = next.catch(() => undefined);
    return next;
  }

  private changes: Promise<void> = Promise.resolve();

  private async replace(source: string): Promise<void> {
    const previous = this.identifier;
    const version = this.sources.push(source) - 1;
    const wrapped = [
      '(function () {',
      `var report = window[${JSON.stringify(this.binding)}];`,
      `try { delete window[${JSON.stringify(this.binding)}]; } catch (e) {}`,
      "if (window !== window.top || typeof report !== 'function') return;",
      `var value = (${source}\n);`,
      `Reflect.apply(report, window, [JSON.stringify({ version: ${String(version)}, value: value === undefined ? null : value })]);`,
      '})();',
    ].join('\n');
    const { identifier } = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: wrapped });
    this.identifier = identifier;
    if (previous === undefined) return;
    try {
      await this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
    } catch (error) {
      // Already gone (the browser lets go of a page's scripts as it moves between renderers):
      // what the removal was for holds.
      if (!/Script not found/.test(String(error))) throw error;
    }
  }

  /** The script set last, if any. */
  latest(): string | undefined {
    return this.sources.at(-1);
  }

  /** The script the main frame's current document ran and the value it gave; undefined when it ran none. */
  current(): { readonly source: string; readonly value: ScriptValue | undefined } | undefined {
    return this.report !== undefined && this.report.context === this.mainContext ? this.report : undefined;
  }
}
