/**
 * What the portal check sees of the portal's own pages: a script that runs in every document
 * of the main frame before the page's own scripts and reports, through a binding of the
 * browser, what the page does with the app's window messages, page storage, dialogs and events.
 * It changes nothing the page relies on: every call goes on to the browser's own function.
 */
import type { BrowserContext } from 'playwright-core';

/** One thing a page of the portal did, with the page's address and the time. */
export type PageObservation = { readonly href: string; readonly at: number } & (
  | { readonly kind: 'listener' }
  | {
      readonly kind: 'message';
      readonly message: 'biometricsSupported' | 'signIn';
      /** The page's listeners for window messages when the message reached it. */
      readonly listeners: number;
    }
  | { readonly kind: 'deviceIdRead' }
  | { readonly kind: 'copyCode'; readonly codeType: string; readonly hasEquals: boolean }
  | { readonly kind: 'dialogs'; readonly confirm: boolean; readonly alert: boolean }
);

const bindingName = 'marvonaPortalCheck';

const observerScript = String.raw`(function () {
  if (window.top !== window) return;
  var binding = window[${JSON.stringify(bindingName)}];
  if (typeof binding !== 'function') return;
  function report(kind, detail) {
    var record = { kind: kind, href: location.href, at: Date.now() };
    for (var key in detail) record[key] = detail[key];
    try { binding(record); } catch (e) {}
  }
  var nativeConfirm = window.confirm;
  var nativeAlert = window.alert;
  var add = EventTarget.prototype.addEventListener;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var getItem = Storage.prototype.getItem;
  var listeners = 0;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (this === window && type === 'message' && listener) {
      listeners++;
      report('listener', {});
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.dispatchEvent = function (event) {
    if (this === window && event && event.type === 'CopyCode') {
      var code = event.detail && event.detail.code;
      report('copyCode', { codeType: typeof code, hasEquals: typeof code === 'string' && code.indexOf('=') >= 0 });
    }
    return dispatch.call(this, event);
  };
  Storage.prototype.getItem = function (key) {
    if (String(key) === 'mobileDeviceId') report('deviceIdRead', {});
    return getItem.apply(this, arguments);
  };
  function dialogs() {
    report('dialogs', { confirm: window.confirm === nativeConfirm, alert: window.alert === nativeAlert });
  }
  // Registered before any of the page's own: it sees each message first, and counts the
  // page's listeners at the moment the message reaches the page.
  add.call(window, 'message', function (event) {
    var data = typeof event.data === 'string' ? event.data : '';
    var message = data === 'biometricsSupported' ? 'biometricsSupported' : data.indexOf('marvonaMobileLogin\t') === 0 ? 'signIn' : undefined;
    if (message === undefined) return;
    report('message', { message: message, listeners: listeners + (typeof window.onmessage === 'function' ? 1 : 0) });
    dialogs();
  });
  add.call(window, 'load', function () { setTimeout(dialogs, 0); setTimeout(dialogs, 1000); });
})();`;

/** Starts watching every document of `context`; each observation goes to `record`. */
export async function observePortalPages(context: BrowserContext, record: (observation: PageObservation) => void): Promise<void> {
  await context.exposeBinding(bindingName, ({ frame }, observation: PageObservation) => {
    if (frame.parentFrame() === null) record(observation);
  });
  await context.addInitScript(observerScript);
}
