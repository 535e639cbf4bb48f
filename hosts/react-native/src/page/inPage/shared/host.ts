/** What the page's host object is made with. */
export interface HostValues {
  /** The mark of this host's messages, known only to the scripts it injects. */
  readonly key: string;
  /** The page global under which the host object is kept (frozen, not replaceable). */
  readonly hostGlobal: string;
  /** The mark of every message this host's scripts send. */
  readonly channel: string;
}

/** A message to the host, before the page's host object marks it as its own. */
export type HostMessage = Record<string, unknown>;

/** The page's host object: the reply functions and the document's words to the host. */
export interface PageHost {
  send(message: HostMessage): void;
  /** `form`: 'expression' when the script ran spliced in as one (it parses so, in any document). */
  reply(id: string, nonce: string, value: unknown, form?: string): void;
  fail(id: string, nonce: string, error: unknown, form?: string): void;
  start(id: string, nonce: string): void;
  /** The running evaluation's start, told now: before a dialog of the page holds it, or while it waits for its promise. */
  flush(): void;
  evalRefused(): boolean;
  /**
   * The value of the app's document-start script in this document, kept once, by the hook;
   * called with nothing where the app gave no script, so that the page cannot give one.
   */
  started(...value: [] | [unknown]): void;
  finished(): void;
  fallback(id: string, nonce: string): void;
  mark(id: string): void;
  seen(id: string): boolean;
}

/** The id of this document, made once: 16 random bytes in hexadecimal. */
function documentIdText(): string {
  const bytes = new Uint8Array(16);
  try {
    crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let text = '';
  for (const byte of bytes) text += (byte + 256).toString(16).slice(1);
  return text;
}

function describe(error: unknown): string {
  try {
    if (error && typeof error === 'object' && 'message' in error) {
      return String((error as { name?: unknown }).name || 'Error') + ': ' + String(error.message);
    }
    return String(error);
  } catch {
    return 'Error';
  }
}

/**
 * The page's host object, made on first use in each document and kept under `hostGlobal`. It
 * keeps its own references to the channel, `JSON.stringify` and `Reflect.apply`, so a page that
 * later replaces those globals cannot read or change what is sent.
 *
 * Every message carries `key`, which only the scripts this host injects into the main frame
 * know (the bridge object is in every frame, so an iframe can post too), and the id of the
 * document it comes from, made once per document: the host tells a new page by it; and when
 * that document started, on the wall clock.
 */
export function pageHost(values: HostValues): PageHost {
  const globals = window as unknown as Record<string, unknown>;
  const existing = globals[values.hostGlobal];
  if (existing) return existing as PageHost;
  const stringify = JSON.stringify;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  type Bridge = { postMessage?: (text: string) => void } | undefined;
  let bridge = globals.ReactNativeWebView as Bridge;
  let bridgePost = bridge && bridge.postMessage;
  const seen: Record<string, boolean> = Object.create(null) as Record<string, boolean>;
  let startKept = false;
  let startValue: { readonly value: unknown } | undefined;
  const key = values.key;
  const documentId = documentIdText();
  // When the document started, on the phone's wall clock (the host compares it with its own).
  const documentSince = Date.now();
  // Whether this document's policy refuses eval: tried once, at the first evaluation that needs
  // to know (each refused try is a policy violation the page and its report address hear of).
  let evalRefused: boolean | undefined;
  // The evaluation running now that has not said so yet: a script that answers in the same
  // turn needs no word of its start; one that opens a dialog or waits for a promise says it first.
  let running: { readonly id: string; readonly nonce: string } | null = null;
  function send(message: HostMessage): void {
    message.channel = values.channel;
    message.key = key;
    message.document = documentId;
    message.since = documentSince;
    // The host injects its next evaluations in the form that suits the latest document's policy.
    if (message.kind === 'eval' && evalRefused !== undefined) message.evalRefused = evalRefused;
    const text = stringify(message);
    if (!bridge) {
      bridge = globals.ReactNativeWebView as Bridge;
      bridgePost = bridge && bridge.postMessage;
    }
    if (bridge && bridgePost) apply(bridgePost, bridge, [text]);
  }
  function ended(id: string): void {
    if (running !== null && running.id === id) running = null;
  }
  function reply(id: string, nonce: string, value: unknown, form?: string): void {
    ended(id);
    const message = { kind: 'eval', id, nonce, ok: true, value: value === undefined ? null : value, form };
    try {
      send(message);
    } catch (error) {
      send({ kind: 'eval', id, nonce, ok: false, error: 'The result cannot be handed over: ' + describe(error), form });
    }
  }
  function fail(id: string, nonce: string, error: unknown, form?: string): void {
    ended(id);
    send({ kind: 'eval', id, nonce, ok: false, error: describe(error), form });
  }
  const host: PageHost = Object.freeze({
    send,
    reply,
    fail,
    start(id: string, nonce: string) {
      running = { id, nonce };
    },
    flush() {
      const started = running;
      running = null;
      if (started !== null) send({ kind: 'eval', id: started.id, nonce: started.nonce, started: true });
    },
    evalRefused() {
      if (evalRefused === undefined) {
        try {
          (0, eval)('void 0');
          evalRefused = false;
        } catch {
          evalRefused = true;
        }
      }
      return evalRefused;
    },
    started(...value: [] | [unknown]) {
      if (startKept) return;
      startKept = true;
      if (value.length === 0) return;
      try {
        stringify(value[0]);
        startValue = { value: value[0] === undefined ? null : value[0] };
      } catch {
        // A value JSON cannot carry is none.
      }
    },
    finished() {
      send(startValue ? { kind: 'finished', documentStart: startValue.value } : { kind: 'finished' });
    },
    fallback(id: string, nonce: string) {
      send({ kind: 'eval', id, nonce, fallback: true });
    },
    mark(id: string) {
      seen[id] = true;
    },
    seen(id: string) {
      return seen[id] === true;
    },
  });
  try {
    defineProperty(window, values.hostGlobal, { value: host, writable: false, configurable: false, enumerable: false });
  } catch {
    // A page that took the name first keeps it; this document's scripts still have this object.
  }
  return host;
}
