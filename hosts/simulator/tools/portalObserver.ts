/**
 * What the portal check sees of the portal's own pages. A script of the check runs in every
 * document of the main frame before the page's own scripts, and wraps what the app relies on
 * (window message listeners, page storage reads, the "CopyCode" event, the browser's dialogs).
 *
 * The page must not be able to write the check's records, so the script has no channel the
 * page could call: it hands each record over by pausing in the browser's debugger, from a
 * function kept inside its closure, and the check reads the record from the paused frame
 * through the debugging protocol. A pause whose frame is not in the check's own script (the
 * page's own `debugger` statements, a script that only borrowed the check's name) yields
 * nothing. A page can still do the real thing (register a listener, read page storage): that
 * is what the check looks for. Every record is checked against what the app itself did before
 * it counts for a duty.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** One thing a page of the portal did, with the page's address and the time. */
export type PageObservation = { readonly href: string; readonly at: number } & (
  | { readonly kind: 'listener' }
  | {
      readonly kind: 'message';
      readonly message: 'biometricsSupported' | 'signIn';
      /** The page's listeners for window messages when the message reached it. */
      readonly listeners: number;
      /** Whether the page already offered quick sign-in (a link or form to "?biometrics") before the message. */
      readonly offeredBefore: boolean;
    }
  | { readonly kind: 'deviceIdRead'; readonly value: string | null }
  | { readonly kind: 'copyCode'; readonly codeType: string; readonly code: string | undefined }
  | { readonly kind: 'dialogs'; readonly confirm: boolean; readonly alert: boolean }
);

const scriptName = 'marvona-portal-check-observer.js';

const observerScript = String.raw`(function () {
  if (window.top !== window) return;
  // The browser's own functions, taken before any script of the page runs.
  var nativeConfirm = window.confirm;
  var nativeAlert = window.alert;
  var add = EventTarget.prototype.addEventListener;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var getItem = Storage.prototype.getItem;
  var select = Document.prototype.querySelectorAll;
  var rects = Element.prototype.getClientRects;
  var now = Date.now;
  var listeners = 0;
  // The check reads "record" from this frame while the debugger holds it here.
  function seen(record) {
    record.href = String(location.href);
    record.at = now();
    debugger;
  }
  function offersQuickSignIn() {
    var found = select.call(document, 'a[href*="?biometrics"], form[action*="?biometrics"], [formaction*="?biometrics"]');
    for (var i = 0; i < found.length; i++) if (rects.call(found[i]).length > 0) return true;
    return false;
  }
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (this === window && type === 'message' && listener) {
      listeners++;
      seen({ kind: 'listener' });
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.dispatchEvent = function (event) {
    if (this === window && event && event.type === 'CopyCode') {
      var code = event.detail && event.detail.code;
      seen({ kind: 'copyCode', codeType: typeof code, code: typeof code === 'string' ? code : undefined });
    }
    return dispatch.call(this, event);
  };
  Storage.prototype.getItem = function (key) {
    var value = getItem.apply(this, arguments);
    if (String(key) === 'mobileDeviceId') seen({ kind: 'deviceIdRead', value: typeof value === 'string' ? value : null });
    return value;
  };
  function dialogs() {
    seen({ kind: 'dialogs', confirm: window.confirm === nativeConfirm, alert: window.alert === nativeAlert });
  }
  // Registered before any of the page's own: it sees each message first, counts the page's
  // listeners at the moment the message reaches the page, and what the page offered before it.
  add.call(window, 'message', function (event) {
    var data = typeof event.data === 'string' ? event.data : '';
    var message = data === 'biometricsSupported' ? 'biometricsSupported' : data.indexOf('marvonaMobileLogin\t') === 0 ? 'signIn' : undefined;
    if (message === undefined || !event.isTrusted) return;
    seen({ kind: 'message', message: message, listeners: listeners + (typeof window.onmessage === 'function' ? 1 : 0), offeredBefore: offersQuickSignIn() });
    dialogs();
  });
  add.call(window, 'load', function () { setTimeout(dialogs, 0); setTimeout(dialogs, 1000); });
})();
//# sourceURL=${scriptName}`;

interface PausedFrame {
  readonly callFrameId: string;
  readonly location: { readonly scriptId: string };
}

const kinds = new Set(['listener', 'message', 'deviceIdRead', 'copyCode', 'dialogs']);

/** A record read from the paused frame, when it has the shape the check's script gives it. */
function observationOf(value: unknown): PageObservation | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as { kind?: unknown; href?: unknown; at?: unknown };
  if (typeof record.kind !== 'string' || !kinds.has(record.kind) || typeof record.href !== 'string' || typeof record.at !== 'number') return undefined;
  return value as PageObservation;
}

/**
 * Starts watching every document of the phone's page in `context`; each observation goes to
 * `record`. The records come only from the check's own script, through the debugger.
 */
export async function observePortalPages(context: BrowserContext, record: (observation: PageObservation) => void): Promise<void> {
  const page: Page = context.pages()[0] ?? (await context.newPage());
  const cdp: CDPSession = await context.newCDPSession(page);
  // The check's script is the first one of each document that bears its name: a later one is the page's.
  const ours = new Set<string>();
  const named = new Set<number>();
  cdp.on('Debugger.scriptParsed', (script) => {
    if (script.url !== scriptName || named.has(script.executionContextId)) return;
    named.add(script.executionContextId);
    ours.add(script.scriptId);
  });
  cdp.on('Debugger.paused', (event) => {
    const top = (event.callFrames as readonly PausedFrame[])[0];
    const read = async (): Promise<void> => {
      if (top !== undefined && ours.has(top.location.scriptId)) {
        const answer = await cdp.send('Debugger.evaluateOnCallFrame', { callFrameId: top.callFrameId, expression: 'record', returnByValue: true, silent: true });
        const observation = observationOf(answer.result.value);
        if (observation !== undefined) record(observation);
      }
    };
    // The page goes on whatever the read gave; a page that is gone has nothing to resume.
    void read()
      .catch(() => undefined)
      .finally(() => cdp.send('Debugger.resume').catch(() => undefined));
  });
  await cdp.send('Debugger.enable');
  await context.addInitScript({ content: observerScript });
}
