/**
 * The scripts this host puts into the portal's pages. The web view on Android hands back
 * neither script results nor console lines, and never shows the app a data-address download,
 * so the page reports all three over the native message channel
 * (`window.ReactNativeWebView.postMessage`, one JSON text per message).
 *
 * The page code is in the modules of `inPage/`, built into text (`inPage/built/`); each runs
 * with its values as one JSON argument. Only the app's own scripts are spliced in, as code: the
 * document-start script, and an evaluation's script where the page's policy refuses eval.
 */
import { pageScriptCall } from '../../../../src/pageScriptCall.ts';
import { source as evaluationSource } from './inPage/built/evaluation.ts';
import { source as fileChooserAnswerSource } from './inPage/built/fileChooserAnswer.ts';
import { source as pageFinishedSource } from './inPage/built/pageFinished.ts';
import { source as pageHookSource } from './inPage/built/pageHook.ts';
import { source as statementsSource } from './inPage/built/statements.ts';
import type { EvaluationValues } from './inPage/evaluation.ts';
import type { FileChooserAnswerValues } from './inPage/fileChooserAnswer.ts';
import type { PageHookValues } from './inPage/pageHook.ts';
import type { HostValues } from './inPage/shared/host.ts';
import type { StatementsValues } from './inPage/statements.ts';

/** The mark of every message this host's scripts send; other messages on the channel are not ours. */
export const channelName = 'marvona-host';

/** The page global under which the hook keeps its reply functions (frozen, not replaceable). */
export const hostGlobal = '__marvonaHost';

/** The page global through which the host answers a file input's capture request. */
export const fileChooserGlobal = '__marvonaFileChooser';

/** A value as a JSON literal that is also safe inside a script's source text. */
export function jsLiteral(value: string | number | boolean): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The call of a page module with its values and a second argument that is code (a function of
 * the app's script spliced in): `pageScriptCall`'s form, with the values as JSON.
 */
function callWithCode(source: string, values: object, code: string): string {
  const json = JSON.stringify(values).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `${source}(${json}, ${code});`;
}

/** A function whose value is `source`'s, spliced in as an expression. */
function expressionFunction(source: string): string {
  return `function () { return (\n${trimmedSource(source)}\n); }`;
}

/** A script's text without the blanks and semicolons at its end. */
function trimmedSource(source: string): string {
  return source.replace(/[\s;]+$/u, '');
}

function hostValues(key: string): HostValues {
  return { key, hostGlobal, channel: channelName };
}

export interface PageHookOptions {
  /** Report clicks on download links of data addresses instead of leaving them to the web view. */
  readonly captureDownloads: boolean;
  /** The mark of this host's messages, known only to the scripts it injects. */
  readonly key: string;
  /** The portal's origin: only its documents get the hook. */
  readonly portalOrigin: string;
  /**
   * The app's document-start script (one expression), run once in each document that gets the
   * hook, before the page's own scripts; its value goes with the document's finished word.
   */
  readonly documentStart?: string | undefined;
}

/**
 * The script injected before the page's content loads (the page module `inPage/pageHook.ts`):
 * the reply functions, the console hook, the report of the page's
 * own dialogs, the file chooser's and the refused windows' parts and, when asked, the download
 * capture. It runs in the main frame only, once per document, and only in documents of the
 * portal's origin.
 */
export function pageHookScript(options: PageHookOptions): string {
  const values: PageHookValues = {
    portalOrigin: options.portalOrigin,
    ...hostValues(options.key),
    captureDownloads: options.captureDownloads,
    fileChooserGlobal,
    hookedGlobal: '__marvonaHooked',
  };
  const call =
    options.documentStart === undefined
      ? pageScriptCall(pageHookSource, values)
      : callWithCode(pageHookSource, values, `function (host) { host.started((\n${options.documentStart}\n)); }`);
  // A document of another origin returns at once, before the module's code runs at all.
  return `(function () {\n  if (location.origin !== ${jsLiteral(options.portalOrigin)}) return;\n  ${call}\n})();`;
}

/** The host's answer to a capture request: whether the camera may be used. */
export function fileChooserAnswerScript(camera: boolean): string {
  return pageScriptCall(fileChooserAnswerSource, { fileChooserGlobal, camera } satisfies FileChooserAnswerValues);
}

/**
 * The script the library runs in the main frame when a page has finished loading, and only
 * then (never for a load that failed): the document says so, which announces it to the host
 * if nothing of it has spoken before. Its word carries the value of the app's document-start
 * script when the hook ran it in this document.
 */
export function pageFinishedScript(key: string): string {
  return pageScriptCall(pageFinishedSource, hostValues(key));
}

function evaluationValues(key: string, id: string, nonce: string, source: string, awaitPromise: boolean, form: EvaluationValues['form']): EvaluationValues {
  return { ...hostValues(key), id, nonce, awaitPromise, source, form };
}

/**
 * The first try at an evaluation: `source` runs as a classic script through indirect eval, in
 * the page's own global scope, and its completion value is posted back with `id` and `nonce`.
 * Under a content security policy without 'unsafe-eval' the page asks for the fallback instead;
 * it tries eval once per document, so a second evaluation there asks at once, without another
 * refused try.
 */
export function evaluationScript(key: string, id: string, nonce: string, source: string, awaitPromise = false): string {
  return pageScriptCall(evaluationSource, evaluationValues(key, id, nonce, source, awaitPromise, 'eval'));
}

/**
 * The evaluation for pages that may forbid eval, in two steps whose scripts each decide by the
 * policy of the document they reach, tried once per document, so that they suit either kind
 * and no word of the refusal need come back first. The first step, two scripts injected in order:
 * 1. where eval is refused, the script spliced in as an expression (injected code is not
 *    governed by the page's policy), whose value is posted back;
 * 2. when 1 has not run it: where eval is allowed, the script through eval, as the first try
 *    runs it; where it is refused (1 did not parse, so the script is no expression), a word that
 *    the statement forms are wanted ({@link statementScripts}).
 * A script that is an expression (as all the app's are) thus costs two injections and no round trip.
 */
export function fallbackScripts(key: string, id: string, nonce: string, source: string, awaitPromise = false): readonly [string, string] {
  return [
    callWithCode(evaluationSource, evaluationValues(key, id, nonce, source, awaitPromise, 'expression'), expressionFunction(source)),
    pageScriptCall(evaluationSource, evaluationValues(key, id, nonce, source, awaitPromise, 'evalOrAsk')),
  ];
}

/**
 * The evaluation of a script the page has already run spliced in as an expression (so it parses
 * as one), where the pages lately refused eval: one script, which runs it through eval where
 * its document allows eval, and spliced in where it refuses it.
 */
export function expressionScript(key: string, id: string, nonce: string, source: string, awaitPromise = false): string {
  return callWithCode(evaluationSource, evaluationValues(key, id, nonce, source, awaitPromise, 'either'), expressionFunction(source));
}

/**
 * The second step, for a script that is no expression under a policy that refuses eval: two
 * scripts, injected in order, of which the first that parses and finds the evaluation not yet
 * begun runs it (so it runs at most once), each still deciding by its document's policy:
 * 1. the script spliced in as statements at the top level, so that their declarations are the
 *    page's globals, as eval's are (where eval is allowed, through eval instead); their
 *    completion value is lost, so it answers `undefined`;
 * 2. when 1 did not parse either: where eval is allowed, eval's own failure; else the failure.
 */
export function statementScripts(key: string, id: string, nonce: string, source: string, awaitPromise = false): readonly [string, string] {
  const step = (name: StatementsValues['step']): StatementsValues => ({ ...hostValues(key), id, nonce, awaitPromise, source, step: name });
  const asStatements = [
    `if (${pageScriptCall(statementsSource, step('begin')).slice(0, -1)}) {`,
    '  try {',
    trimmedSource(source),
    ';',
    `    ${pageScriptCall(statementsSource, step('ran'))}`,
    '  } catch (error) {',
    `    ${callWithCode(statementsSource, step('failed'), 'error')}`,
    '  }',
    '}',
  ].join('\n');
  return [asStatements, pageScriptCall(evaluationSource, evaluationValues(key, id, nonce, source, awaitPromise, 'failure'))];
}
