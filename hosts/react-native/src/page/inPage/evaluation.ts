import { pageHost, type HostValues } from './shared/host.ts';
import { runSpliced, runThroughEval, type RunValues } from './shared/run.ts';

/** The values an evaluation's script takes. */
export interface EvaluationValues extends HostValues, RunValues {
  /** The script, for eval. */
  readonly source: string;
  /**
   * Which script of the evaluation this is:
   * - 'eval', the first try: through eval, or (where the document refuses eval) a word asking
   *   for the fallback; the document tries eval once;
   * - 'expression': where eval is refused, the script spliced in as an expression (`spliced`);
   * - 'evalOrAsk', after 'expression': through eval where it is allowed; where it is refused (so
   *   the expression did not parse), a word asking for the statement forms;
   * - 'either', for a script known to parse as an expression: through eval where it is allowed,
   *   spliced in (`spliced`) where it is refused;
   * - 'failure', after the statement forms: through eval where it is allowed (eval's own failure),
   *   the failure where it is refused.
   * Each but 'eval' runs only when no earlier script of the evaluation began, so the script runs
   * at most once.
   */
  readonly form: 'eval' | 'expression' | 'evalOrAsk' | 'either' | 'failure';
}

/** Runs one script of an evaluation in the page (see `EvaluationValues.form`); `spliced` answers the script's value, spliced in as an expression. */
export default function evaluation(values: EvaluationValues, spliced?: () => unknown): void {
  const host = pageHost(values);
  const { id, nonce } = values;
  if (values.form === 'eval') {
    if (host.evalRefused()) host.fallback(id, nonce);
    else runThroughEval(host, values, values.source);
    return;
  }
  if (host.seen(id)) return;
  const refused = host.evalRefused();
  if (values.form === 'expression' && !refused) return;
  if (values.form === 'evalOrAsk' && refused) {
    host.send({ kind: 'eval', id, nonce, unparsed: true });
    return;
  }
  host.mark(id);
  if (!refused) {
    runThroughEval(host, values, values.source);
  } else if (values.form === 'failure') {
    host.fail(id, nonce, new SyntaxError('The script does not parse, and this page forbids eval'));
  } else if (spliced !== undefined) {
    runSpliced(host, values, spliced);
  }
}
