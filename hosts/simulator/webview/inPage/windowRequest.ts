/** The values the window script takes. */
export interface WindowRequestValues {
  /** The text that marks the script's requests: the host's secret, kept only in the script's closure. */
  readonly marker: string;
  /** The name of the binding of the page's debugging session the requests go to, taken off the window first. */
  readonly binding: string;
  /** Whether the app takes new windows at all; without, a new window's address loads in the page itself. */
  readonly multipleWindows: boolean;
}

/** What the script tells the host of a request. */
interface WindowRequest {
  readonly url: string | null;
  readonly userGesture: boolean;
}

/** What the page gets back from `window.open` for a window opened with no address at the user's tap. */
interface StandInWindow {
  readonly opener: Window;
  closed: boolean;
  readonly name: string;
  focus(): void;
  blur(): void;
  close?: () => void;
}

/**
 * Runs in every document before its own scripts: window.open, links, forms and form.submit()
 * that would open a new window tell the host, with the marker text, through a binding of the
 * page's debugging session (or prompt() where there is none), saying whether the user's gesture
 * is behind the request (the page's transient user activation, read through the browser's own
 * getter). No window is ever made here: the app either takes care of the address itself or
 * refuses. A link's or form's own default is prevented before any of the page's listeners run
 * (so a page that stops the event cannot let the window through), and the request is asked
 * only after the event's dispatch, unless the page prevented the default itself. Every
 * built-in the script relies on is taken before the page can replace it.
 */
export default function windowRequest(config: WindowRequestValues): void {
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const nativePrompt = window.prompt;
  const nativeOpen = window.open;
  const nativeSetTimeout = window.setTimeout;
  const nativePreventDefault = Event.prototype.preventDefault;
  const nativeSubmit = HTMLFormElement.prototype.submit;
  const activation = navigator.userActivation;
  const isActiveGetter = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive')?.get;
  const NativeURL = URL;
  const pagePrevented = new WeakSet<Event>();
  const sameWindowTargets = ['', '_self', '_parent', '_top'];
  const globals = window as unknown as Record<string, unknown>;
  function userGesture(): boolean {
    try {
      return apply(isActiveGetter as () => boolean, activation, []) === true;
    } catch {
      return false;
    }
  }
  function absolute(url: string): string {
    try {
      return new NativeURL(url, document.baseURI).href;
    } catch {
      return url;
    }
  }
  function opensNewWindow(target: string): boolean {
    if (sameWindowTargets.indexOf(String(target).toLowerCase()) >= 0) return false;
    // A name of an existing frame of this window loads there.
    try {
      if (target !== '_blank' && (window.frames as unknown as Record<string, unknown>)[target] !== undefined) return false;
    } catch {
      // A frame of another site may refuse the look-up: the name is taken as a new window's.
    }
    return true;
  }
  // The host's binding sends without waiting, so a flood of requests cannot hold the page up;
  // a frame without it (one of another site, in a process of its own) asks through prompt().
  const report = globals[config.binding];
  try {
    delete globals[config.binding];
  } catch {
    // A binding the browser will not let go of stays; the script has its own reference.
  }
  function tell(message: WindowRequest): void {
    // Written field by field: JSON.stringify of an object would call a toJSON the page put on
    // Object.prototype, which could claim a gesture or an address; a text or null has none.
    const text = config.marker + '{"url":' + stringify(message.url) + ',"userGesture":' + (message.userGesture === true ? 'true' : 'false') + '}';
    if (typeof report === 'function') apply(report, window, [text]);
    else apply(nativePrompt, window, [text]);
  }
  function ask(url: string | undefined, gesture: boolean): void {
    tell({ url: url === undefined ? null : url, userGesture: gesture });
  }
  // A window opened with no address at the user's tap, whose address the page sets later (as
  // pages do when they learn the address only after the tap): that address is asked for then,
  // with the tap's gesture, and no window is made here either.
  function windowWithoutAddress(gesture: boolean): StandInWindow {
    let asked = false;
    function setAddress(url: unknown): void {
      if (asked) return;
      asked = true;
      ask(absolute(String(url)), gesture);
    }
    const location = {
      assign: setAddress,
      replace: setAddress,
      reload: function () {},
      toString: function () {
        return 'about:blank';
      },
    };
    Object.defineProperty(location, 'href', {
      get: function () {
        return 'about:blank';
      },
      set: setAddress,
    });
    const stand: StandInWindow = { opener: window, closed: false, name: '', focus: function () {}, blur: function () {} };
    stand.close = function () {
      stand.closed = true;
      asked = true;
    };
    Object.defineProperty(stand, 'location', {
      get: function () {
        return location;
      },
      set: setAddress,
    });
    return stand;
  }
  function baseTarget(): string {
    const base = document.querySelector('base[target]');
    return (base && base.getAttribute('target')) || '';
  }
  function formAddress(form: HTMLFormElement, submitter: HTMLElement | null): string {
    const action = new NativeURL((submitter && submitter.getAttribute('formaction')) || form.action, document.baseURI);
    const method = ((submitter && submitter.getAttribute('formmethod')) || form.method).toLowerCase();
    if (method === 'get') {
      const fields = new URLSearchParams();
      new FormData(form, submitter).forEach(function (value, key) {
        if (typeof value === 'string') fields.append(key, value);
      });
      action.search = fields.toString();
    }
    return action.href;
  }
  function formTarget(form: HTMLFormElement, submitter: HTMLElement | null): string {
    return ((submitter && submitter.getAttribute('formtarget')) || form.getAttribute('target') || baseTarget()).trim();
  }
  // Asked once the event's dispatch is over, when the page has not cancelled the default itself.
  function askAfterDispatch(event: Event, url: string): void {
    const gesture = userGesture();
    apply(nativePreventDefault, event, []);
    apply(nativeSetTimeout, window, [
      function () {
        if (!pagePrevented.has(event)) ask(url, gesture);
      },
      0,
    ]);
  }
  Event.prototype.preventDefault = function preventDefault(this: Event): void {
    pagePrevented.add(this);
    // eslint-disable-next-line prefer-rest-params -- the browser's own gets exactly what the page passed
    return apply(nativePreventDefault, this, arguments) as undefined;
  };
  window.open = function open(url?: string | URL, target?: string, _features?: string): WindowProxy | null {
    const name = target === undefined ? '_blank' : String(target);
    // eslint-disable-next-line prefer-rest-params -- the browser's own gets exactly what the page passed
    if (!opensNewWindow(name)) return apply(nativeOpen, window, arguments) as WindowProxy | null;
    const address = url === undefined || String(url) === '' ? undefined : absolute(String(url));
    if (!config.multipleWindows) {
      if (address !== undefined) window.location.href = address;
      return null;
    }
    const gesture = userGesture();
    if (address === undefined && gesture) return windowWithoutAddress(gesture) as unknown as WindowProxy;
    ask(address, gesture);
    return null;
  };
  HTMLFormElement.prototype.submit = function submit(this: HTMLFormElement): void {
    // eslint-disable-next-line prefer-rest-params -- the browser's own gets exactly what the page passed
    if (!config.multipleWindows || !opensNewWindow(formTarget(this, null))) return apply(nativeSubmit, this, arguments) as undefined;
    ask(formAddress(this, null), userGesture());
  };
  window.addEventListener(
    'click',
    function (event) {
      if (!(event.target instanceof Element)) return;
      const link = event.target.closest<HTMLAnchorElement | HTMLAreaElement>('a[href], area[href]');
      if (!link || link.hasAttribute('download')) return;
      const target = link.getAttribute('target');
      if (!opensNewWindow((target === null ? baseTarget() : target).trim())) return;
      if (link.protocol === 'javascript:') return;
      if (!config.multipleWindows) {
        apply(nativePreventDefault, event, []);
        apply(nativeSetTimeout, window, [
          function () {
            if (!pagePrevented.has(event)) window.location.href = link.href;
          },
          0,
        ]);
        return;
      }
      askAfterDispatch(event, link.href);
    },
    true,
  );
  window.addEventListener(
    'submit',
    function (event) {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || !config.multipleWindows) return;
      const submitter = event.submitter;
      if (!opensNewWindow(formTarget(form, submitter))) return;
      askAfterDispatch(event, formAddress(form, submitter));
    },
    true,
  );
}
