import type { BackForwardList, ScriptValue, WebViewHandle } from '../../src/platform/index.ts';
import { answer, type Answer, CallLog } from './recorder.ts';

/**
 * An in-memory web view handle. Scripts are answered by `evaluate` (a function of the script
 * text), by default with `undefined`; the current address is `url`.
 */
export class FakeWebView implements WebViewHandle {
  readonly log = new CallLog();
  /** The address of the page shown. */
  url: string | undefined;
  /** Answers each evaluated script; may return a promise to hold the answer back, or throw. */
  evaluate: (script: string) => ScriptValue | undefined | Promise<ScriptValue | undefined> = () => undefined;
  canGoBackAnswer: Answer<[], boolean> = { value: false };
  historyAnswer: Answer<[], BackForwardList | undefined> = { value: { entries: [], currentIndex: 0 } };
  loadAnswer: Answer<[string], void> = { value: undefined };
  reloadAnswer: Answer<[], void> = { value: undefined };
  goBackAnswer: Answer<[], void> = { value: undefined };
  clearHistoryAnswer: Answer<[], void> = { value: undefined };

  /** The scripts evaluated so far, in order. */
  get scripts(): string[] {
    return this.log.argsOf('evaluateJavascript').map((args) => String(args[0]));
  }

  /** Answers each script evaluated with its promise awaited; by default with `undefined`. */
  evaluatePromiseAnswer: (script: string) => ScriptValue | undefined | Promise<ScriptValue | undefined> = () => undefined;

  async evaluatePromise(source: string): Promise<ScriptValue | undefined> {
    this.log.record('evaluatePromise', source);
    return this.evaluatePromiseAnswer(source);
  }

  async evaluateJavascript(source: string): Promise<ScriptValue | undefined> {
    this.log.record('evaluateJavascript', source);
    return this.evaluate(source);
  }

  async loadUrl(url: string): Promise<void> {
    this.log.record('loadUrl', url);
    await answer(this.loadAnswer, url);
  }

  async reload(): Promise<void> {
    this.log.record('reload');
    await answer(this.reloadAnswer);
  }

  async goBack(): Promise<void> {
    this.log.record('goBack');
    await answer(this.goBackAnswer);
  }

  async clearHistory(): Promise<void> {
    this.log.record('clearHistory');
    await answer(this.clearHistoryAnswer);
  }

  async canGoBack(): Promise<boolean> {
    this.log.record('canGoBack');
    return answer(this.canGoBackAnswer);
  }

  async getCopyBackForwardList(): Promise<BackForwardList | undefined> {
    this.log.record('getCopyBackForwardList');
    return answer(this.historyAnswer);
  }

  async getUrl(): Promise<string | undefined> {
    this.log.record('getUrl');
    return this.url;
  }
}
