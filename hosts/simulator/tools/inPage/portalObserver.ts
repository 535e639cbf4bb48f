/** The values the portal check's observer takes. */
export interface PortalObserverValues {
  /** The longest text it hands over. */
  readonly longest: number;
  /** How often, in one document, it pauses for each kind of event. */
  readonly pausesPerDocument: number;
}

/* eslint-disable @typescript-eslint/no-unused-vars, no-debugger --
   Each pause hands its arguments to the check, which reads them by name from the paused frame:
   the functions do nothing else, and their names and their arguments' names are what the check
   looks for. */
function started(page: Window, confirmed: unknown, alerted: unknown): void {
  debugger;
}
function listened(): void {
  debugger;
}
function delivered(page: Window, message: string): void {
  debugger;
}
function readDeviceId(value: string | null): void {
  debugger;
}
function copied(codeType: string, code: string | null): void {
  debugger;
}
/* eslint-enable @typescript-eslint/no-unused-vars, no-debugger */

/**
 * Runs in every document of the main frame before the page's own scripts, and wraps what the
 * app relies on (window message listeners, page storage reads, the "CopyCode" event), handing
 * each event over by pausing in the browser's debugger, from a function of the script's own
 * whose arguments are plain values. The browser's functions are taken before any script of the
 * page runs, and called through a `call` bound here: a page that replaces
 * Function.prototype.call or a prototype's method reaches none of them.
 */
export default function portalObserver(values: PortalObserverValues): void {
  const win = window;
  if (win.top !== win) return;
  const uncurry = Function.prototype.bind.bind(Function.prototype.call) as <This, Args extends unknown[], Result>(
    method: (this: This, ...args: Args) => Result,
  ) => (self: This, ...args: Args) => Result;
  const describe = Object.getOwnPropertyDescriptor;
  const nativeAdd = uncurry(EventTarget.prototype.addEventListener);
  const nativeGetItem = uncurry(Storage.prototype.getItem as (this: Storage, key?: string) => string | null);
  const dataOf = uncurry(describe(MessageEvent.prototype, 'data')?.get as (this: MessageEvent) => unknown);
  const detailOf = uncurry(describe(CustomEvent.prototype, 'detail')?.get as (this: CustomEvent) => unknown);
  const startsWith = uncurry(String.prototype.startsWith);
  const nativeConfirm = win.confirm;
  const nativeAlert = win.alert;
  let storage: Storage | null = null;
  try {
    storage = win.localStorage;
  } catch {
    storage = null;
  }
  const longest = values.longest;
  let listenersLeft = values.pausesPerDocument;
  let messagesLeft = values.pausesPerDocument;
  let readsLeft = values.pausesPerDocument;
  let copiesLeft = values.pausesPerDocument;
  EventTarget.prototype.addEventListener = function addEventListener(
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    if (this === win && type === 'message' && listener && listenersLeft > 0) {
      listenersLeft--;
      listened();
    }
    return nativeAdd(this, type, listener, options);
  };
  Storage.prototype.getItem = function getItem(this: Storage, key: string): string | null {
    // Without a key the browser's own throws, as it would without the check.
    if (arguments.length === 0) return nativeGetItem(this);
    // The key is turned into text once, here, and that text is what the browser reads.
    const name = '' + key;
    const value = nativeGetItem(this, name);
    if (name === 'mobileDeviceId' && this === storage && readsLeft > 0) {
      readsLeft--;
      readDeviceId(typeof value === 'string' && value.length <= longest ? value : null);
    }
    return value;
  };
  // A capturing listener of the window hears the event dispatched on the window and on any
  // node of the document, before any listener of the page.
  nativeAdd(
    win,
    'CopyCode',
    function (event: Event) {
      if (copiesLeft <= 0) return;
      copiesLeft--;
      let code: unknown;
      try {
        const detail = detailOf(event as CustomEvent) as { code?: unknown } | null | undefined;
        code = detail === null || detail === undefined ? undefined : detail.code;
      } catch {
        code = undefined;
      }
      const kind = typeof code;
      if (typeof code === 'string' && code.length > longest) copied('text of ' + String(code.length) + ' characters', null);
      else copied(kind, typeof code === 'string' ? code : null);
    },
    true,
  );
  // Registered before any of the page's own: it sees each message first.
  nativeAdd(win, 'message', function (event: Event) {
    if (!event.isTrusted || messagesLeft <= 0) return;
    let data: unknown;
    try {
      data = dataOf(event as MessageEvent);
    } catch {
      return;
    }
    if (typeof data !== 'string') return;
    const message = data === 'biometricsSupported' ? 'biometricsSupported' : startsWith(data, 'marvonaMobileLogin\t') ? 'signIn' : '';
    if (message === '') return;
    messagesLeft--;
    delivered(win, message);
  });
  started(win, nativeConfirm, nativeAlert);
}
