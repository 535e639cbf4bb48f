import { PageLeftError, UnansweredDialogError, type ScriptValue } from '../../../src/platform/index.ts';
import { completionValue, type RemoteObject } from './scriptValues.ts';
import type { EvaluationUnderWay, ViewState } from './viewState.ts';

export async function evaluateJavascript(view: ViewState, source: string): Promise<ScriptValue | undefined> {
  const pageUrl = view.currentUrl() ?? view.page.url();
  const watch = view.options.onEvaluated;
  if (!watch) return evaluate(view, source);
  try {
    const value = await evaluate(view, source);
    watch(source, { value }, pageUrl);
    return value;
  } catch (error) {
    watch(source, { failure: error instanceof Error ? error.message : String(error) }, pageUrl);
    throw error;
  }
}

export async function evaluate(view: ViewState, source: string, awaitPromise = false): Promise<ScriptValue | undefined> {
  let response: { result: RemoteObject; exceptionDetails?: { text: string; exception?: RemoteObject & { description?: string } } };
  const started = performance.now();
  const underWay: EvaluationUnderWay = { openedDialog: false, dialogUnanswered: false };
  if (!awaitPromise) view.evaluationsUnderWay.push(underWay);
  const session = view.cdp;
  try {
    response = await session.send('Runtime.evaluate', {
      expression: source,
      returnByValue: true,
      awaitPromise,
    });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    // A navigation that closes a dialog the script is waiting on drops the evaluation with
    // its document: the dialog has no answer.
    // A page replaced by a fresh one (see ChromiumWebView.replacePage) takes its session with it.
    const replaced = view.replacing !== undefined || view.cdp !== session;
    const pageLeft = replaced || /Inspected target navigated or closed|Execution context was destroyed/.test(text);
    if (underWay.openedDialog && pageLeft) {
      throw new UnansweredDialogError('The page was left while its dialog was up', { cause: error });
    }
    // Any other script the navigation dropped (one on its way as the page was replaced, one
    // waiting behind another's dialog) went with its page, as on a phone: the page moved on.
    if (pageLeft) throw new PageLeftError('The page was left before the script answered', { cause: error });
    throw new Error(`The web view could not run the script: ${text.replace(/^[\w.]+: /, '')}`, { cause: error });
  } finally {
    const at = view.evaluationsUnderWay.indexOf(underWay);
    if (at >= 0) view.evaluationsUnderWay.splice(at, 1);
    view.evaluations.count++;
    view.evaluations.totalMs += performance.now() - started;
  }
  // The browser may also answer a dialog that a navigation closed (as a Cancel would, even
  // one it held back until the navigation was in): the user gave no answer all the same.
  if (underWay.dialogUnanswered) throw new UnansweredDialogError('The page was left while its dialog was up');
  if (response.exceptionDetails) {
    const details = response.exceptionDetails;
    const thrown = details.exception;
    const description =
      thrown?.description ?? (typeof thrown?.value === 'string' ? thrown.value : undefined) ?? details.text;
    throw new Error(`The script failed: ${description.split('\n')[0] ?? ''}`);
  }
  return completionValue(response.result);
}
