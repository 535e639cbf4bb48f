import { pageHost, type HostValues } from './shared/host.ts';
import { runThroughEval, type RunValues } from './shared/run.ts';

/** The values each step of the statement form takes. */
export interface StatementsValues extends HostValues, RunValues {
  readonly source: string;
  /**
   * 'begin': answers whether the statements spliced in after it are to run (the evaluation not
   * yet begun, and eval refused; where eval is allowed it runs the script through eval instead);
   * 'ran' once they have run, 'failed' with what they threw.
   */
  readonly step: 'begin' | 'ran' | 'failed';
}

/**
 * A step of the statement form: a script that is no expression, spliced in at the top level of
 * an injected script (so that its declarations are the page's globals, as eval's are) where the
 * page refuses eval. Their completion value is lost, so it answers `undefined`.
 */
export default function statements(values: StatementsValues, thrown?: unknown): boolean {
  const host = pageHost(values);
  const { id, nonce } = values;
  if (values.step === 'ran') {
    host.reply(id, nonce, undefined);
    return true;
  }
  if (values.step === 'failed') {
    host.fail(id, nonce, thrown);
    return true;
  }
  if (host.seen(id)) return false;
  host.mark(id);
  if (!host.evalRefused()) {
    runThroughEval(host, values, values.source);
    return false;
  }
  host.start(id, nonce);
  return true;
}
