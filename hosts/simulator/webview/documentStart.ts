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

  /**
   * Runs `source` (one expression) in each new top document from now on, in place of the script
   * before. With `atLoad`, the value of `source` is a function, called at the document's load.
   */
  set(source: string, atLoad = false): Promise<void> {
    // One change after another: two at once would both take the same script out, and leave one
    // of theirs in for good.
    const next = this.changes.then(() => this.replace(source, atLoad));
    this.changes = next.catch(() => undefined);
    return next;
  }

  private changes: Promise<void> = Promise.resolve();

  private async replace(source: string, atLoad: boolean): Promise<void> {
    const previous = this.identifier;
    const version = this.sources.push(source) - 1;
    this.atLoad = atLoad;
    const wrapped = [
      '(function () {',
      `var report = window[${JSON.stringify(this.binding)}];`,
      `try { delete window[${JSON.stringify(this.binding)}]; } catch (e) {}`,
      "if (window !== window.top || typeof report !== 'function') return;",
      `var value = (${source}\n);`,
      atLoad ? loadReport(version) : `Reflect.apply(report, window, [JSON.stringify({ version: ${String(version)}, value: value === undefined ? null : value })]);`,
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

  /** The script set last, if any, and whether its function runs at the load. */
  latest(): { readonly source: string; readonly atLoad: boolean } | undefined {
    const source = this.sources.at(-1);
    return source === undefined ? undefined : { source, atLoad: this.atLoad };
  }

  private atLoad = false;

  /** The script the main frame's current document ran and the value it gave; undefined when it ran none. */
  current(): { readonly source: string; readonly value: ScriptValue | undefined } | undefined {
    return this.report !== undefined && this.report.context === this.mainContext ? this.report : undefined;
  }
}

/**
 * The wrapper's part for a script whose value (`value`) is a function: called once at the
 * window's load event, the browser's own (a page's `dispatchEvent` makes an untrusted one, which
 * `isTrusted`, unforgeable, tells), from a listener added before the page's own (capture phase,
 * so that none of the page's can stop it first), and its answer reported. By then the page's
 * scripts may have replaced any global or prototype, so everything used at the load is taken
 * now, and the answer is written out by hand: JSON.stringify would ask a page's `toJSON` of each
 * list. Texts, booleans, numbers and null, in lists, as the app's answers are; anything else is
 * reported as null. An answer that throws is not reported.
 */
function loadReport(version: number): string {
  return [
    "if (typeof value !== 'function') return;",
    'var apply = Reflect.apply; var stringify = JSON.stringify; var isArray = Array.isArray; var done = false;',
    'var write = function (item) {',
    "  var type = typeof item;",
    "  if (type === 'string' || type === 'boolean' || (type === 'number' && item === item && item !== Infinity && item !== -Infinity)) return apply(stringify, undefined, [item]);",
    "  if (!isArray(item)) return 'null';",
    "  var text = '['; for (var i = 0; i < item.length; i++) text += (i > 0 ? ',' : '') + write(item[i]); return text + ']';",
    '};',
    "window.addEventListener('load', function (event) {",
    '  if (done || event.isTrusted !== true) return;',
    '  done = true;',
    '  var answer; try { answer = apply(value, undefined, []); } catch (e) { return; }',
    `  apply(report, window, ['{"version":${String(version)},"value":' + write(answer) + '}']);`,
    '}, true);',
  ].join('\n');
}
