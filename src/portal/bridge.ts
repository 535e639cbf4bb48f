/**
 * The page bridge: everything the app and the portal's pages agree on, in one place. The app
 * learns what the portal does from the addresses the web view visits and from the page's
 * console lines, acts on the page through the scripts below, and keeps what it learns in the
 * secure store under the keys below.
 */
import { AddressFormatError, originOf, originText, parseAddress, sameOrigin, type Origin } from '../address.ts';
import { appUrl } from '../config/index.ts';
import { decodeBase64, decodeUtf8, jsonStringLiteral } from '../encoding.ts';
import { pageScriptExpression } from '../pageScriptCall.ts';
import { source as documentLoad } from './inPage/built/documentLoad.ts';
import { source as documentStart } from './inPage/built/documentStart.ts';
import type { DocumentLoadValues, DocumentStartValues } from './inPage/types/document.ts';
import type { ScriptValue } from '../platform/index.ts';

// Address markers: plain, case-sensitive substring tests on the full address text.

/** A sign-in page (unless it is also the sign-out page). */
export const loginMarker = '/login';
/** The sign-out page. It begins with {@link loginMarker}: test for it wherever the two differ. */
export const logoutMarker = '/login?logout';
/** The portal's invitation to opt in to biometric sign-in. */
export const biometricsMarker = '?biometrics';

/** Whether `address` holds `marker` anywhere in its text; nothing is decoded or parsed. */
export function holdsMarker(address: string, marker: string): boolean {
  return address.includes(marker);
}

// The portal's origin (RFC 6454).

function portalOriginOf(): Origin {
  return originOf(parseAddress(appUrl()));
}

/** The text form of the origin of `appUrl`: scheme, "://", host, and ":" with the port unless it is the default. */
export function portalOrigin(): string {
  return originText(portalOriginOf());
}

/**
 * Whether `address` has the portal's origin: the one test of whom the app trusts. Credentials
 * and the device identity go only into pages that pass it. An absent address, one that is no
 * address, and one without a host (whose origin is unique, as for data: or about:blank) never
 * pass.
 */
export function hasPortalOrigin(address: string | undefined): boolean {
  if (address === undefined) return false;
  let parsed;
  try {
    parsed = parseAddress(address);
  } catch (error) {
    if (error instanceof AddressFormatError) return false;
    throw error;
  }
  if (parsed.scheme === '' || parsed.host === '') return false;
  return sameOrigin(originOf(parsed), portalOriginOf());
}

// Page storage keys (window.localStorage of the page's origin).

/** Written by the portal when a user signs in: the user name. */
export const usernameStorageKey = 'username';
/** Written by the portal when a user signs in: the password's UTF-8 bytes in base64. */
export const passwordStorageKey = 'x-object';
/** Written by the app: the device identity text. */
export const deviceIdStorageKey = 'mobileDeviceId';

// Secure store entries.

/** "yes" or "no": the user's answer to the biometric sign-in question; absent until asked. */
export const useBiometricsEntry = 'useBiometrics';
export const usernameEntry = 'marvonaUsername';
export const passwordEntry = 'marvonaPassword';
export const deviceIdEntry = 'mobileDeviceId';

// Scripts evaluated in the page.
//
// The page may navigate between the app's look at the address shown and the moment a script
// runs, and the script then runs in whatever document came next: a page of another origin
// reached through the portal, say. So every script that carries a value to the page, takes one
// from it or asks the user a question decides inside the page: it compares `location.origin`
// (which no page can replace) with the portal's origin, in the document it runs in, acts only
// when they are equal, and answers {@link foreignDocument} otherwise. The app acts on that answer.

/** What a script that decides in the page answers when its document is not of the portal's origin. */
export const foreignDocument = 'foreign';

/** The debug line of a step the app left out because the page's document is not the portal's. */
export function foreignDocumentLine(what: string): string {
  return `${what}: the page shown is not of the portal's origin`;
}

/**
 * A script that runs `body` (statements ending in a `return`) only in a document of
 * `portalOrigin`, and otherwise answers {@link foreignDocument}. The portal's origin is the
 * parameter `origin`; each of `values` reaches `body` as the parameter of its name, bound to a
 * JSON string literal.
 */
function inPortalDocument(portalOrigin: string, body: string, values: Readonly<Record<string, string>> = {}): string {
  const names = ['origin', ...Object.keys(values)];
  const literals = [portalOrigin, ...Object.values(values)].map(jsonStringLiteral);
  return `(function (${names.join(', ')}) { if (location.origin !== origin) return ${jsonStringLiteral(foreignDocument)}; ${body} })(${literals.join(', ')});`;
}

/**
 * Runs `post` once the document has been parsed and its deferred scripts have run: at its
 * DOMContentLoaded, or at once when that has already happened. A portal that keeps its code in
 * external, deferred or module scripts (as a strict content security policy makes it) has its
 * message listeners only by then, while the app learns of the address when the document is
 * committed. A document reads "interactive" from the end of its parse on, before its deferred
 * and module scripts run; the page's navigation timing tells whether DOMContentLoaded has come.
 * A page that navigates away first gets nothing.
 */
function whenParsed(post: string): string {
  return [
    `var post = function () { ${post} };`,
    "var timing = window.performance && performance.getEntriesByType ? performance.getEntriesByType('navigation')[0] : undefined;",
    "var pending = document.readyState === 'loading' || (document.readyState === 'interactive' && timing !== undefined && !(timing.domContentLoadedEventStart > 0));",
    "if (!pending) { post(); return 'posted'; }",
    "document.addEventListener('DOMContentLoaded', post, { once: true });",
    "return 'waiting';",
  ].join(' ');
}

/**
 * Posts "biometricsSupported" to the page's own window for any origin, once the document has
 * been parsed. It carries nothing, so it runs in any document.
 */
export const biometricsSupportedScript = `(function () { ${whenParsed("window.postMessage('biometricsSupported', '*');")} })();`;

/**
 * In a document of `portalOrigin`: answers "username" and "x-object" from page storage, read in
 * this order, as a list of two, each a text or null when the key is missing.
 */
export function readCredentialsScript(portalOrigin: string): string {
  return inPortalDocument(
    portalOrigin,
    "var storage = window.localStorage; var username = storage.getItem('username'); return [username, storage.getItem('x-object')];",
  );
}

/** What the portal left in page storage after a sign-in: each key's text, or absent when it is missing. */
export interface StoredCredentials {
  readonly username: string | undefined;
  readonly encodedPassword: string | undefined;
}

/**
 * The answer of {@link readCredentialsScript}: the two keys, or {@link foreignDocument}. Anything
 * else (the web view could not run the script) counts as both keys missing.
 */
export function readCredentialsAnswer(answer: ScriptValue | undefined): StoredCredentials | typeof foreignDocument {
  if (answer === foreignDocument) return foreignDocument;
  const [username, encodedPassword] = Array.isArray(answer) ? (answer as readonly ScriptValue[]) : [];
  return { username: storedText(username), encodedPassword: storedText(encodedPassword) };
}

function storedText(value: ScriptValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** In a document of `portalOrigin`: removes "x-object" from page storage and answers "removed". */
export function removePasswordScript(portalOrigin: string): string {
  return inPortalDocument(portalOrigin, "window.localStorage.removeItem('x-object'); return 'removed';");
}

/**
 * `scripts` as one evaluation: each runs in turn, in the order given and in the same document,
 * and the answer is the list of their answers. A script that throws keeps none after it from
 * running, so the page gets what each does as if each had been evaluated on its own right
 * behind the one before; once all have run, the first failure is the whole evaluation's, as the
 * first of those evaluations to fail would have ended the caller waiting for them in turn. Each
 * script is one expression statement on one line, as the ones above are.
 */
export function scriptsInTurn(scripts: readonly string[]): string {
  const parts = scripts.map((script) => {
    if (script.includes('\n')) throw new Error('Only scripts of one line are run in turn');
    return `function () { return ${script.replace(/;\s*$/, '')}; }`;
  });
  return [
    '(function (parts) { var answers = []; var failures = [];',
    ' for (var i = 0; i < parts.length; i++) { try { answers.push(parts[i]()); } catch (error) { failures.push(error); answers.push(null); } }',
    ' if (failures.length > 0) throw failures[0]; return answers; })([\n',
    parts.join(',\n'),
    '\n]);',
  ].join('');
}

/** The portal's invitation to opt in: asked on addresses holding "?biometrics". */
export const enableBiometricsQuestionText = 'Would you like to enable biometrics sign-in?';
/** Asked on a sign-in page while the user has not chosen yet. */
export const quickSignInQuestionText =
  'Your device supports biometrics authentication. Would you like to enable it for quick sign-in?';
/** Shown on a sign-in page when the user chose biometric sign-in but no credentials are stored yet. */
export const signInFirstAlertText = 'You have chosen to use biometrics authentication. Please login to enable it.';

function questionScript(portalOrigin: string, question: string): string {
  return inPortalDocument(portalOrigin, 'return confirm(question);', { question });
}

/**
 * In a document of `portalOrigin`: the page's own confirm dialog with the opt-in question;
 * answers true or false as the user does.
 */
export function enableBiometricsQuestion(portalOrigin: string): string {
  return questionScript(portalOrigin, enableBiometricsQuestionText);
}

/** In a document of `portalOrigin`: the page's own confirm dialog with the quick sign-in question. */
export function quickSignInQuestion(portalOrigin: string): string {
  return questionScript(portalOrigin, quickSignInQuestionText);
}

/** In a document of `portalOrigin`: the page's own alert asking the user to sign in first; answers "shown". */
export function signInFirstAlert(portalOrigin: string): string {
  return inPortalDocument(portalOrigin, "alert(message); return 'shown';", { message: signInFirstAlertText });
}

/** Turns each "CopyCode" page event into a copy-code console line. */
export const copyCodeListenerScript = [
  `${' '.repeat(24)}window.addEventListener("CopyCode", (event) => {`,
  `${' '.repeat(26)}console.log("CodeToCopy=" + event.detail.code);`,
  `${' '.repeat(24)}}, false);`,
  ' '.repeat(22),
].join('\n');

/**
 * Run by the web view in each new main-frame document before the page's own scripts (where it
 * can): installs the copy-code listener, as {@link copyCodeListenerScript} does, and in a
 * document of `portalOrigin` stores `identity` under "mobileDeviceId". One expression; answers
 * a list of two: true (the listener is in), and the identity stored, {@link foreignDocument} in
 * a document of another origin, or null when no identity was given.
 */
export function documentStartScript(identity: string | undefined, portalOrigin: string): string {
  return pageScriptExpression(documentStart, {
    origin: portalOrigin,
    key: deviceIdStorageKey,
    identity: identity ?? null,
    foreign: foreignDocument,
  } satisfies DocumentStartValues);
}

/** What the document-start (or document-load) script did in a document, read from its answer; nothing for any other answer. */
export interface DocumentStartOutcome {
  readonly copyCodeListener: boolean;
  /** The identity stored in page storage, or {@link foreignDocument}; absent when it stored none. */
  readonly deviceIdentity: string | undefined;
  /** What it read of the credentials after the load (see {@link readCredentialsAnswer}); absent when it read none. */
  readonly credentials: ScriptValue | undefined;
}

export function readDocumentStart(answer: ScriptValue | undefined): DocumentStartOutcome {
  if (!Array.isArray(answer) || answer[0] !== true) return { copyCodeListener: false, deviceIdentity: undefined, credentials: undefined };
  const [, identity, credentials] = answer as readonly ScriptValue[];
  return {
    copyCodeListener: true,
    deviceIdentity: typeof identity === 'string' ? identity : undefined,
    credentials: credentials === foreignDocument || Array.isArray(credentials) ? credentials : undefined,
  };
}

/**
 * Set up by the web view in each new main-frame document before the page's own scripts, where
 * it can call back at the document's load: installs the copy-code listener at once, as
 * {@link copyCodeListenerScript} does, and answers the function the web view calls once the
 * document has loaded. Page storage is left alone until then: a document's first storage access
 * at its start holds up its load, one after the load costs a third of that. In a document of
 * `portalOrigin` the function stores `identity` under "mobileDeviceId" and, on an address that
 * holds neither "/login" nor "?biometrics" (a signed-in page), reads "username" and "x-object"
 * in this order. It answers a list of three: true (the listener is in); the identity stored,
 * {@link foreignDocument} in a document of another origin, or null when it stored none; and the
 * two keys read (each a text or null), {@link foreignDocument}, or null when it read none.
 *
 * By the load the page's own scripts have run and may have replaced any global, so the function
 * uses only what it took at the document's start: the storage getter and methods, `Reflect.apply`
 * and the marker test. `location` cannot be replaced by a page. What it answers is still only
 * ever a report: the app leaves steps out on it and takes credentials from it only for a page
 * whose address, as the web view itself reports it, has the portal's origin.
 */
export function documentLoadScript(identity: string | undefined, portalOrigin: string): string {
  return pageScriptExpression(documentLoad, {
    origin: portalOrigin,
    key: deviceIdStorageKey,
    identity: identity ?? null,
    foreign: foreignDocument,
    signInMarker: loginMarker,
    optInMarker: biometricsMarker,
    usernameKey: usernameStorageKey,
    passwordKey: passwordStorageKey,
  } satisfies DocumentLoadValues);
}

// Window messages.

/** The data of the message the sign-in page listens for begins with this and a tab. */
export const signInMessageMarker = 'marvonaMobileLogin';

/**
 * The sign-in message: the marker, a tab, the user name, a tab, the password. Nothing is
 * escaped: the portal takes the text between the first two tabs as the user name and all the
 * rest as the password.
 */
export function signInMessage(username: string, password: string): string {
  return `${signInMessageMarker}\t${username}\t${password}`;
}

/**
 * In a document of `portalOrigin`: posts the sign-in message to the page's own window for
 * `portalOrigin` only, once the document has been parsed; answers "posted" or "waiting" (for
 * the end of the parse). Every value is a JSON string literal, so each character of the user
 * name and password reaches the page as is.
 */
export function signInMessageScript(username: string, password: string, portalOrigin: string): string {
  return inPortalDocument(portalOrigin, whenParsed('window.postMessage(message, origin);'), {
    message: signInMessage(username, password),
  });
}

/** In a document of `portalOrigin`: stores the device identity text under "mobileDeviceId" and answers "stored". */
export function deviceIdStorageScript(identity: string, portalOrigin: string): string {
  return inPortalDocument(portalOrigin, "window.localStorage.setItem(key, identity); return 'stored';", {
    key: deviceIdStorageKey,
    identity,
  });
}

/**
 * The password from the value the portal left under "x-object": strict base64, then strict
 * UTF-8. A value that is neither fails with a {@link DecodingError} that holds none of it.
 */
export function decodePassword(value: string): string {
  return decodeUtf8(decodeBase64(value));
}

// The copy-code console line.

export const copyCodeLinePrefix = 'CodeToCopy';

/**
 * The code a console line carries: the piece after the first "=" up to the next one, when the
 * piece before it is exactly "CodeToCopy"; otherwise nothing.
 */
export function readCopyCode(text: string): string | undefined {
  const pieces = text.split('=');
  if (pieces[0] !== copyCodeLinePrefix) return undefined;
  return pieces[1];
}

export { DecodingError } from '../encoding.ts';
