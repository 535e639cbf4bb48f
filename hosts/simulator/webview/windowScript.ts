import { randomUUID } from 'node:crypto';

/**
 * The text that marks a new-window request which the page asks through `prompt()`. Made anew
 * for each web view: a page cannot read it (it lives only in the window script's closure), so
 * it cannot ask in the script's name, claiming a user gesture it does not have.
 */
export function newWindowRequestMarker(): string {
  return `\u2063marvona-simulator:create-window:${randomUUID()}\u2063`;
}

/**
 * Runs in every document before its own scripts: window.open, links, forms and form.submit()
 * that would open a new window tell the host, with the marker text, through a binding of the
 * page's debugging session (or prompt() where there is none), saying whether the user's gesture is behind the request (the page's transient
 * user activation, read through the browser's own getter). No window is ever made here: the app
 * either takes care of the address itself or refuses. A link's or form's own default is
 * prevented before any of the page's listeners run (so a page that stops the event cannot let
 * the window through), and the request is asked only after the event's dispatch, unless the
 * page prevented the default itself. Every built-in the script relies on is taken before the
 * page can replace it. Kept as plain script text, so that no build step can change what the
 * page runs.
 */
export const windowRequestScript = String.raw`(function (config) {
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var nativePrompt = window.prompt;
  var nativeOpen = window.open;
  var nativeSetTimeout = window.setTimeout;
  var nativePreventDefault = Event.prototype.preventDefault;
  var nativeSubmit = HTMLFormElement.prototype.submit;
  var activation = navigator.userActivation;
  var isActiveGetter = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get;
  var NativeURL = URL;
  var pagePrevented = new WeakSet();
  var sameWindowTargets = ['', '_self', '_parent', '_top'];
  function userGesture() {
    try { return apply(isActiveGetter, activation, []) === true; } catch (e) { return false; }
  }
  function absolute(url) {
    try { return new NativeURL(url, document.baseURI).href; } catch (e) { return url; }
  }
  function opensNewWindow(target) {
    if (sameWindowTargets.indexOf(String(target).toLowerCase()) >= 0) return false;
    // A name of an existing frame of this window loads there.
    try {
      if (target !== '_blank' && window.frames[target] !== undefined) return false;
    } catch (e) {}
    return true;
  }
  // The host's binding sends without waiting, so a flood of requests cannot hold the page up;
  // a frame without it (one of another site, in a process of its own) asks through prompt().
  var report = window[config.binding];
  try { delete window[config.binding]; } catch (e) {}
  function tell(message) {
    var text = config.marker + stringify(message);
    if (typeof report === 'function') apply(report, window, [text]);
    else apply(nativePrompt, window, [text]);
  }
  function ask(url, gesture) {
    tell({ url: url === undefined ? null : url, userGesture: gesture });
  }
  // A window opened with no address at the user's tap, whose address the page sets later (as
  // pages do when they learn the address only after the tap): that address is asked for then,
  // with the tap's gesture, and no window is made here either.
  function windowWithoutAddress(gesture) {
    var asked = false;
    function setAddress(url) {
      if (asked) return;
      asked = true;
      ask(absolute(String(url)), gesture);
    }
    var location = {
      assign: setAddress,
      replace: setAddress,
      reload: function () {},
      toString: function () { return 'about:blank'; },
    };
    Object.defineProperty(location, 'href', { get: function () { return 'about:blank'; }, set: setAddress });
    var stand = { opener: window, closed: false, name: '', focus: function () {}, blur: function () {} };
    stand.close = function () { stand.closed = true; asked = true; };
    Object.defineProperty(stand, 'location', { get: function () { return location; }, set: setAddress });
    return stand;
  }
  function baseTarget() {
    var base = document.querySelector('base[target]');
    return (base && base.getAttribute('target')) || '';
  }
  function formAddress(form, submitter) {
    var action = new NativeURL((submitter && submitter.getAttribute('formaction')) || form.action, document.baseURI);
    var method = ((submitter && submitter.getAttribute('formmethod')) || form.method).toLowerCase();
    if (method === 'get') {
      var fields = new URLSearchParams();
      new FormData(form, submitter).forEach(function (value, key) {
        if (typeof value === 'string') fields.append(key, value);
      });
      action.search = fields.toString();
    }
    return action.href;
  }
  function formTarget(form, submitter) {
    return ((submitter && submitter.getAttribute('formtarget')) || form.getAttribute('target') || baseTarget()).trim();
  }
  // Asked once the event's dispatch is over, when the page has not cancelled the default itself.
  function askAfterDispatch(event, url) {
    var gesture = userGesture();
    apply(nativePreventDefault, event, []);
    apply(nativeSetTimeout, window, [function () {
      if (!pagePrevented.has(event)) ask(url, gesture);
    }, 0]);
  }
  Event.prototype.preventDefault = function preventDefault() {
    pagePrevented.add(this);
    return apply(nativePreventDefault, this, arguments);
  };
  window.open = function open(url, target, features) {
    var name = target === undefined ? '_blank' : String(target);
    if (!opensNewWindow(name)) return apply(nativeOpen, window, arguments);
    var address = url === undefined || String(url) === '' ? undefined : absolute(String(url));
    if (!config.multipleWindows) {
      if (address !== undefined) window.location.href = address;
      return null;
    }
    var gesture = userGesture();
    if (address === undefined && gesture) return windowWithoutAddress(gesture);
    ask(address, gesture);
    return null;
  };
  HTMLFormElement.prototype.submit = function submit() {
    if (!config.multipleWindows || !opensNewWindow(formTarget(this, null))) return apply(nativeSubmit, this, arguments);
    ask(formAddress(this, null), userGesture());
  };
  window.addEventListener('click', function (event) {
    if (!(event.target instanceof Element)) return;
    var link = event.target.closest('a[href], area[href]');
    if (!link || link.hasAttribute('download')) return;
    var target = link.getAttribute('target');
    if (!opensNewWindow((target === null ? baseTarget() : target).trim())) return;
    if (link.protocol === 'javascript:') return;
    if (!config.multipleWindows) {
      apply(nativePreventDefault, event, []);
      apply(nativeSetTimeout, window, [function () { if (!pagePrevented.has(event)) window.location.href = link.href; }, 0]);
      return;
    }
    askAfterDispatch(event, link.href);
  }, true);
  window.addEventListener('submit', function (event) {
    var form = event.target;
    if (!(form instanceof HTMLFormElement) || !config.multipleWindows) return;
    var submitter = event.submitter;
    if (!opensNewWindow(formTarget(form, submitter))) return;
    askAfterDispatch(event, formAddress(form, submitter));
  }, true);
})`;
