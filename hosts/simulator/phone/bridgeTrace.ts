/**
 * The bridge trace: what the app did across the bridge to the portal's pages and the phone's
 * services, as the simulator saw it. Scripts the app evaluates are read for what they do (a
 * window message posted, a page storage read or write, a question asked); the services are
 * watched at their interfaces. Rendering masks every credential: a password never reaches a
 * trace line, neither in a message nor as a stored value.
 */
import type {
  BiometricAuthenticator,
  BiometricAuthenticatorFactory,
  Files,
  LocalNotificationPoster,
  Platform,
  ScriptValue,
  SecureStoreFactory,
  UrlLauncher,
} from '../../../src/platform/index.ts';
import { source as documentLoad } from '../../../src/portal/inPage/built/documentLoad.ts';
import { source as documentStart } from '../../../src/portal/inPage/built/documentStart.ts';

export type BridgeEvent =
  | {
      readonly kind: 'message';
      readonly data: string;
      readonly targetOrigin: string;
      readonly pageUrl: string | undefined;
      /** Posted once the document has been parsed, not at once. */
      readonly whenParsed?: boolean;
    }
  | { readonly kind: 'storageRead'; readonly key: string; readonly value: ScriptValue | undefined; readonly pageUrl: string | undefined }
  | { readonly kind: 'storageWrite'; readonly key: string; readonly value: string; readonly pageUrl: string | undefined }
  | { readonly kind: 'storageRemove'; readonly key: string; readonly pageUrl: string | undefined }
  | { readonly kind: 'question'; readonly dialog: 'confirm' | 'alert'; readonly text: string; readonly answer: string }
  | { readonly kind: 'listener'; readonly event: string }
  | { readonly kind: 'script'; readonly source: string; readonly failure: string | undefined }
  | { readonly kind: 'secureStoreWrite'; readonly key: string; readonly value: string }
  | { readonly kind: 'biometrics'; readonly step: 'support' | 'kinds' | 'check'; readonly outcome: string }
  | { readonly kind: 'notification'; readonly channelId: string; readonly title: string | undefined; readonly body: string | undefined }
  | { readonly kind: 'launch'; readonly url: string }
  | { readonly kind: 'clipboard'; readonly text: string }
  | { readonly kind: 'open'; readonly file: string };

/** What a masked secret looks like: the same for every secret, so its length shows nowhere. */
export const maskedSecret = '••••••••';

/** The start of the sign-in message the app posts: the marker and a tab. */
const signInMarker = 'marvonaMobileLogin\t';
/** Page storage and secure store keys whose values are credentials. */
const secretKeys = new Set(['x-object', 'marvonaPassword']);

// A JavaScript string literal in single or double quotes, as the app's scripts write them, or
// the name of a parameter that one is bound to.
const literal = String.raw`"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'`;
const token = String.raw`(${literal}|[A-Za-z_$][\w$]*)`;
const literals = new RegExp(literal, 'g');
/** The app's scripts that carry values: `(function (origin, message) { … })("…", "…");`. */
const boundScript = /^\s*\(function \(([^)]*)\) \{ ([\s\S]*) \}\)\(([\s\S]*)\);?\s*$/;
const postMessageCall = new RegExp(String.raw`postMessage\(\s*${token}\s*,\s*${token}\s*\)`);
const storageCalls = new RegExp(String.raw`(?:localStorage|storage)\.(getItem|setItem|removeItem)\(\s*${token}(?:\s*,\s*${token})?\s*\)`, 'g');
const dialogCall = new RegExp(String.raw`\b(confirm|alert)\(\s*${token}\s*\)`);
const listenerCall = new RegExp(String.raw`window\.addEventListener\(\s*${token}`);
/** Several of the app's scripts run in turn as one: `(function (parts) { … })([⏎function () { return …; },⏎…⏎]);`. */
const scriptsInTurn = /^\(function \(parts\) \{ [^\n]* \}\)\(\[\n([\s\S]*)\n\]\);$/;
const partInTurn = /^function \(\) \{ return ([\s\S]*); \},?$/;

/** The scripts that `source` runs in turn, each as the app would evaluate it on its own; none when it is no such script. */
function partsInTurn(source: string): string[] | undefined {
  const lines = scriptsInTurn.exec(source)?.[1]?.split('\n');
  const parts = lines?.map((line) => partInTurn.exec(line)?.[1]);
  if (parts === undefined || parts.some((part) => part === undefined)) return undefined;
  return parts.map((part) => `${part ?? ''};`);
}

function readLiteral(text: string): string {
  if (text.startsWith('"')) return JSON.parse(text) as string;
  // A single-quoted literal: the same escapes, with \' for the quote.
  const inner = text.slice(1, -1).replace(/\\'/g, "'").replace(/(^|[^\\])"/g, '$1\\"');
  return JSON.parse(`"${inner}"`) as string;
}

/** The script's body with the values its parameters are bound to. */
function bindings(source: string): { body: string; values: ReadonlyMap<string, string> } {
  const bound = boundScript.exec(source);
  if (!bound) return { body: source, values: new Map() };
  const names = (bound[1] ?? '').split(',').map((name) => name.trim()).filter((name) => name !== '');
  const args = (bound[3] ?? '').match(literals) ?? [];
  const values = new Map<string, string>();
  names.forEach((name, i) => {
    const arg = args[i];
    if (arg !== undefined) values.set(name, readLiteral(arg));
  });
  return { body: bound[2] ?? '', values };
}

/** The page event whose listener the document scripts add. */
const copyCodeEvent = 'CopyCode';

/** The app's answer for a page that is not of the portal's origin: the script did nothing there. */
const foreignAnswer = 'foreign';

/**
 * The values a call of one of the app's document scripts (the document-start script, or the one
 * whose page storage steps wait for the load) carries, as `${built}(${JSON})`; undefined for any other source.
 */
function documentScriptValues(source: string): ReadonlyMap<string, string> | undefined {
  const built = [documentStart, documentLoad].find((text) => source.startsWith(`${text}(`));
  if (built === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(source.slice(built.length + 1).replace(/\);?$/, ''));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  return new Map(Object.entries(parsed).flatMap(([name, value]) => (typeof value === 'string' ? [[name, value] as const] : [])));
}

/**
 * What a document script did, from its answer (the document-load script's at the load): the
 * listener at the start, then the identity written and the two keys read, as far as the answer
 * says it did them.
 */
function documentScriptEvents(
  values: ReadonlyMap<string, string>,
  value: ScriptValue | undefined,
  source: string,
  pageUrl: string | undefined,
): BridgeEvent[] {
  const answer: readonly ScriptValue[] = Array.isArray(value) ? value : [];
  const events: BridgeEvent[] = [];
  if (answer[0] === true) events.push({ kind: 'listener', event: copyCodeEvent });
  const [, stored, read] = answer;
  if (stored === foreignAnswer) {
    events.push({ kind: 'script', source, failure: `skipped: ${pageUrl ?? 'the page'} is not of the portal's origin` });
    return events;
  }
  const key = values.get('key');
  if (typeof stored === 'string' && key !== undefined) events.push({ kind: 'storageWrite', key, value: stored, pageUrl });
  if (Array.isArray(read)) {
    ['usernameKey', 'passwordKey'].forEach((name, i) => {
      const readKey = values.get(name);
      const readValue = (read as readonly ScriptValue[])[i];
      if (readKey !== undefined) events.push({ kind: 'storageRead', key: readKey, value: readValue === null ? undefined : readValue, pageUrl });
    });
  }
  return events;
}

/** What a script the app evaluated did, given its completion value (or its failure). */
export function scriptEvents(
  source: string,
  outcome: { readonly value: ScriptValue | undefined } | { readonly failure: string },
  pageUrl: string | undefined,
): BridgeEvent[] {
  const failure = 'failure' in outcome ? outcome.failure : undefined;
  const value = 'value' in outcome ? outcome.value : undefined;
  // Scripts run in turn show as each would on its own: each with its answer, or each with the
  // whole evaluation's failure (which says nothing of which one failed).
  const parts = partsInTurn(source);
  if (parts !== undefined) {
    const answers: readonly ScriptValue[] = Array.isArray(value) ? value : [];
    return parts.flatMap((part, i) =>
      scriptEvents(part, failure !== undefined ? { failure } : { value: answers[i] === null ? undefined : answers[i] }, pageUrl),
    );
  }
  const documentValues = documentScriptValues(source);
  if (documentValues !== undefined) return documentScriptEvents(documentValues, value, source, pageUrl);
  const { body, values } = bindings(source);
  const resolve = (text: string | undefined): string | undefined =>
    text === undefined ? undefined : /^["']/.test(text) ? readLiteral(text) : values.get(text);
  if (failure === undefined && value === foreignAnswer) return [{ kind: 'script', source, failure: `skipped: ${pageUrl ?? 'the page'} is not of the portal's origin` }];

  const dialog = dialogCall.exec(body);
  const dialogText = resolve(dialog?.[2]);
  if (dialog && dialogText !== undefined) {
    const answer =
      failure !== undefined
        ? `no answer (${failure})`
        : dialog[1] === 'alert'
          ? 'closed'
          : typeof value === 'boolean'
            ? value
              ? 'OK'
              : 'Cancel'
            : `no answer (the page gave ${JSON.stringify(value ?? null)})`;
    return [{ kind: 'question', dialog: dialog[1] === 'alert' ? 'alert' : 'confirm', text: dialogText, answer }];
  }
  if (failure !== undefined) return [{ kind: 'script', source, failure }];

  const post = postMessageCall.exec(body);
  const data = resolve(post?.[1]);
  const targetOrigin = resolve(post?.[2]);
  if (data !== undefined && targetOrigin !== undefined) {
    return [{ kind: 'message', data, targetOrigin, pageUrl, ...(value === 'waiting' ? { whenParsed: true } : {}) }];
  }
  const events: BridgeEvent[] = [];
  const reads: string[] = [];
  // A script that adds a listener and then writes (the document-start script) did both; its
  // writes were left out when its answer says the document is not the portal's.
  const listenerFirst = resolve(listenerCall.exec(body)?.[1]);
  const writesSkipped = Array.isArray(value) && value.includes(foreignAnswer);
  for (const call of body.matchAll(storageCalls)) {
    const key = resolve(call[2]);
    if (key === undefined || writesSkipped) continue;
    if (call[1] === 'getItem') reads.push(key);
    else if (call[1] === 'removeItem') events.push({ kind: 'storageRemove', key, pageUrl });
    else if (call[3] !== undefined && resolve(call[3]) === undefined && values.size > 0) continue; // a value bound to nothing is not written
    else events.push({ kind: 'storageWrite', key, value: resolve(call[3]) ?? '', pageUrl });
  }
  if (listenerFirst !== undefined && (events.length > 0 || reads.length > 0 || writesSkipped)) {
    events.unshift({ kind: 'listener', event: listenerFirst });
    if (writesSkipped) events.push({ kind: 'script', source, failure: `skipped: ${pageUrl ?? 'the page'} is not of the portal's origin` });
  }
  // One read answers its value, several answer a list of them in their order.
  reads.forEach((key, i) => {
    const read = reads.length === 1 ? value : Array.isArray(value) ? (value as readonly ScriptValue[])[i] : undefined;
    events.push({ kind: 'storageRead', key, value: read === null ? undefined : read, pageUrl });
  });
  if (events.length > 0) return events;
  const listener = resolve(listenerCall.exec(body)?.[1]);
  if (listener !== undefined) return [{ kind: 'listener', event: listener }];
  return [{ kind: 'script', source, failure: undefined }];
}

function shown(value: ScriptValue | undefined): string {
  return value === undefined ? 'absent' : JSON.stringify(value);
}

function secret(key: string, value: ScriptValue | undefined): string {
  if (value === undefined) return 'absent';
  return secretKeys.has(key) ? maskedSecret : shown(value);
}

/** The sign-in message with its password masked: "marvonaMobileLogin⇥user⇥••••••••". */
function maskedMessage(data: string): string {
  if (!data.startsWith(signInMarker)) return JSON.stringify(data);
  const rest = data.slice(signInMarker.length);
  const tab = rest.indexOf('\t');
  const user = tab < 0 ? rest : rest.slice(0, tab);
  return `the sign-in message (user ${JSON.stringify(user)}, password ${maskedSecret})`;
}

const where = (pageUrl: string | undefined): string => (pageUrl === undefined ? '' : ` on ${pageUrl}`);

/** One trace line, every credential masked. */
export function renderBridgeEvent(event: BridgeEvent): string {
  switch (event.kind) {
    case 'message':
      return `${event.whenParsed === true ? 'posting (once the page is parsed)' : 'posted'} ${maskedMessage(event.data)} to the page, target origin ${event.targetOrigin}${where(event.pageUrl)}`;
    case 'storageRead':
      return `page storage read "${event.key}": ${secret(event.key, event.value)}${where(event.pageUrl)}`;
    case 'storageWrite':
      return `page storage write "${event.key}": ${secret(event.key, event.value)}${where(event.pageUrl)}`;
    case 'storageRemove':
      return `page storage remove "${event.key}"${where(event.pageUrl)}`;
    case 'question':
      return event.dialog === 'alert' ? `alert "${event.text}": ${event.answer}` : `question "${event.text}": ${event.answer}`;
    case 'listener':
      return `added a listener for "${event.event}" events to the page`;
    case 'script': {
      // Values a script carries may be credentials: every text in it is shown as "…".
      const firstLine = (event.source.split('\n').find((line) => line.trim() !== '') ?? '').trim().replace(literals, '"…"');
      return `ran a script in the page: ${firstLine.slice(0, 80)}${event.failure === undefined ? '' : ` (${event.failure})`}`;
    }
    case 'secureStoreWrite':
      return `secure store write "${event.key}": ${secret(event.key, event.value)}`;
    case 'biometrics':
      return event.step === 'support'
        ? `biometrics: can check: ${event.outcome}`
        : event.step === 'kinds'
          ? `biometrics: enrolled: ${event.outcome}`
          : `biometric check: ${event.outcome}`;
    case 'notification':
      return `notification posted on channel "${event.channelId}": ${JSON.stringify(event.title ?? null)} / ${JSON.stringify(event.body ?? null)}`;
    case 'launch':
      return `handed to the device's browser: ${event.url}`;
    case 'open':
      return `handed to the opener: ${event.file}`;
    case 'clipboard':
      return `copied to the clipboard: ${JSON.stringify(event.text)}`;
  }
}

const failureText = (error: unknown): string =>
  error instanceof Error ? `${'code' in error && typeof error.code === 'string' ? `${error.code}: ` : ''}${error.message}` : String(error);

/** Runs `call` and tells `report` how it ended, passing its result or failure on unchanged. */
async function watched<T>(call: () => Promise<T>, report: (outcome: string) => void, describe: (value: T) => string): Promise<T> {
  try {
    const value = await call();
    report(describe(value));
    return value;
  } catch (error) {
    report(`failed (${failureText(error)})`);
    throw error;
  }
}

/**
 * The platform with its services watched: the same objects underneath, each operation passed
 * on unchanged, and what the trace cares about reported after it.
 */
export function tracedPlatform(platform: Platform, report: (event: BridgeEvent) => void): Platform {
  const biometrics = (authenticator: BiometricAuthenticator): BiometricAuthenticator => ({
    canCheckBiometrics: () =>
      watched(() => authenticator.canCheckBiometrics(), (outcome) => report({ kind: 'biometrics', step: 'support', outcome }), String),
    getAvailableBiometrics: () =>
      watched(
        () => authenticator.getAvailableBiometrics(),
        (outcome) => report({ kind: 'biometrics', step: 'kinds', outcome }),
        (kinds) => (kinds.length === 0 ? 'none' : kinds.join(', ')),
      ),
    authenticate: (request) =>
      watched(
        () => authenticator.authenticate(request),
        (outcome) => report({ kind: 'biometrics', step: 'check', outcome }),
        (passed) => (passed ? 'passed' : 'not passed'),
      ),
  });
  const biometricsFactory: BiometricAuthenticatorFactory = { create: () => biometrics(platform.biometrics.create()) };
  const secureStore: SecureStoreFactory = {
    create: (options) => {
      const store = platform.secureStore.create(options);
      return {
        read: (key, readOptions) => store.read(key, readOptions),
        canSealBound: () => store.canSealBound(),
        write: async (key, value, writeOptions) => {
          await store.write(key, value, writeOptions);
          report({ kind: 'secureStoreWrite', key, value });
        },
        writeBound: async (key, value, request, writeOptions) => {
          const stored = await store.writeBound(key, value, request, writeOptions);
          if (stored) report({ kind: 'secureStoreWrite', key, value });
          return stored;
        },
        readBound: (key, request, readOptions) =>
          watched(
            () => store.readBound(key, request, readOptions),
            (outcome) => report({ kind: 'biometrics', step: 'check', outcome }),
            (read) => (read.outcome === 'read' ? (read.value === undefined ? 'no entry' : 'passed') : read.outcome === 'notPassed' ? 'not passed' : 'key invalidated'),
          ),
        forget: (key, forgetOptions) => store.forget(key, forgetOptions),
      };
    },
  };
  const poster = (inner: LocalNotificationPoster): LocalNotificationPoster => ({
    initialize: (settings) => inner.initialize(settings),
    show: async (id, title, body, details, payload) => {
      await inner.show(id, title, body, details, payload);
      report({ kind: 'notification', channelId: details.android.channelId, title, body });
    },
    androidPart: () => inner.androidPart(),
  });
  const urlLauncher: UrlLauncher = {
    launch: async (url, mode) => {
      const launched = await platform.urlLauncher.launch(url, mode);
      report({ kind: 'launch', url });
      return launched;
    },
  };
  const files: Files = {
    temporaryDirectory: () => platform.files.temporaryDirectory(),
    writeBase64: (file, base64) => platform.files.writeBase64(file, base64),
    open: async (file) => {
      const result = await platform.files.open(file);
      if (result.type === 'done') report({ kind: 'open', file });
      return result;
    },
  };
  // The toolkit is one object with state of its own: only its clipboard write is watched.
  const toolkit = new Proxy(platform.toolkit, {
    get(target, key) {
      if (key === 'setClipboardText') {
        return async (text: string): Promise<void> => {
          await target.setClipboardText(text);
          report({ kind: 'clipboard', text });
        };
      }
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return {
    ...platform,
    toolkit,
    biometrics: biometricsFactory,
    secureStore,
    createLocalNotificationPoster: () => poster(platform.createLocalNotificationPoster()),
    urlLauncher,
    files,
  };
}
