import { pageHost, type PageHost } from './shared/host.ts';

/** The values the page hook takes. */
export interface PageHookValues {
  /** The portal's origin: only its documents get the hook. */
  readonly portalOrigin: string;
  readonly key: string;
  readonly hostGlobal: string;
  readonly channel: string;
  /** Report clicks on download links of data addresses instead of leaving them to the web view. */
  readonly captureDownloads: boolean;
  /** The page global through which the host answers a file input's capture request. */
  readonly fileChooserGlobal: string;
  /** The page global that says the hook has run in this document. */
  readonly hookedGlobal: string;
}

type Globals = Record<string, unknown>;

/** One line of a console call's argument. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Which frame speaks; the host believes it only where the web view names the same origin. */
function frame(): { origin: string; top: boolean } {
  return { origin: location.origin, top: window === window.top };
}

/**
 * The web view refuses a new window that the page opens with no tap in the seconds before (as
 * a pop-up blocker does; Chromium counts a tap for 5 s) and tells nobody: the host is told of
 * it, with its address, so that the app can say why. Windows opened at a tap go on to the web
 * view as before.
 */
function refusedWindowHook(host: PageHost): void {
  const open = window.open;
  const activation = navigator.userActivation as UserActivation | undefined;
  const state = activation && Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive');
  if (typeof open !== 'function' || !state || typeof state.get !== 'function') return;
  const isActive = state.get;
  const apply = Reflect.apply;
  const NativeURL = URL;
  window.open = function (...args: Parameters<typeof window.open>) {
    const [url, target] = args;
    let active = true;
    try {
      active = apply(isActive, activation, []) === true;
    } catch {
      // A web view too old to tell is taken at its word that the user acts.
    }
    const name = target === undefined ? '_blank' : String(target);
    if (!active && (name === '' || name === '_blank')) {
      let address = url === undefined || url === null || String(url) === '' ? null : String(url);
      try {
        if (address !== null) address = new NativeURL(address, document.baseURI).href;
      } catch {
        // Not an address: told as given.
      }
      try {
        host.send({ kind: 'window', url: address });
      } catch {
        // The page goes on whatever the channel does.
      }
    }
    return apply(open, window, args) as Window | null;
  };
}

/**
 * A file input that asks for a capture from the camera waits for the app, which asks for the
 * camera permission first. The web view's chooser, asked for a capture without that
 * permission, would open nothing and leave the input unable to open again; so the first click
 * is held (the page does not see it), the host is told, and its answer opens the input again:
 * with its capture when the camera may be used, without it otherwise, so that the chooser
 * offers the documents alone. Opening it again needs the user's gesture still to be fresh
 * (Chromium allows about five seconds); past that, the next tap opens it.
 */
function fileChooserHook(host: PageHost, answerGlobal: string): void {
  let waiting: HTMLInputElement | null = null;
  let passing: HTMLInputElement | null = null;
  // Kept before the page's scripts run, so that a page cannot make its clicks look like the user's.
  const activation = navigator.userActivation as UserActivation | undefined;
  const activationDescriptor = typeof UserActivation === 'function' && Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive');
  const isActive = activationDescriptor && activationDescriptor.get;
  const applyGetter = Reflect.apply;
  // A web view too old to tell is taken at its word that the user acts: the chooser must not
  // be left to open nothing.
  function userIsActing(): boolean {
    if (!activation || !isActive) return true;
    try {
      return applyGetter(isActive, activation, []) === true;
    } catch {
      return true;
    }
  }
  function acceptTypes(input: HTMLInputElement): string[] {
    return String(input.getAttribute('accept') || '')
      .split(',')
      .map((type) => type.trim())
      .filter((type) => type !== '');
  }
  window.addEventListener(
    'click',
    function (event) {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || input.type !== 'file' || !input.hasAttribute('capture')) return;
      if (input === passing || input.disabled) return;
      // Without the user's gesture the web view opens no chooser anyway; nor does the app ask
      // for the camera because a page's script clicked an input.
      if (!userIsActing()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (waiting !== null) return;
      waiting = input;
      try {
        host.send({ kind: 'capture', acceptTypes: acceptTypes(input), multiple: input.multiple });
      } catch {
        waiting = null;
      }
    },
    true,
  );
  // The web view's chooser takes a capture as a photo, and only for inputs that take images:
  // asked for one otherwise it opens nothing, so such an input goes to the documents.
  const imageEndings = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif'];
  function takesPhotos(input: HTMLInputElement): boolean {
    const types = acceptTypes(input);
    if (types.length === 0) return true;
    return types.some((type) => {
      const lower = type.toLowerCase();
      return lower.indexOf('*/*') >= 0 || lower.indexOf('image') >= 0 || imageEndings.indexOf(lower) >= 0;
    });
  }
  function answer(camera: unknown): void {
    const input = waiting;
    waiting = null;
    if (input === null || !input.isConnected) return;
    const capture = input.getAttribute('capture');
    const withCamera = camera === true && takesPhotos(input);
    if (!withCamera) input.removeAttribute('capture');
    passing = input;
    try {
      input.click();
    } finally {
      passing = null;
      if (!withCamera && capture !== null) input.setAttribute('capture', capture);
    }
  }
  try {
    Object.defineProperty(window, answerGlobal, { value: answer, writable: false, configurable: false, enumerable: false });
  } catch {
    // A page that took the name first gets no answers.
  }
}

/** The media type a data address names, in lower case; text/plain where it names none. */
function mediaType(address: string): string {
  const head = address.slice(5, address.indexOf(','));
  const type = head.split(';')[0] ?? '';
  return type.indexOf('/') > 0 ? type.toLowerCase() : 'text/plain';
}

/** Reports clicks on download links of data addresses and blobs instead of leaving them to the web view. */
function downloadCapture(host: PageHost): void {
  // The app reads a blob download in the page a moment after the click; a page that revokes the
  // blob's address right after it (the browser has resolved it by then) keeps it a minute more.
  const revokeObjectURL = URL.revokeObjectURL;
  const later = window.setTimeout;
  URL.revokeObjectURL = function (url: string) {
    later(function () {
      Reflect.apply(revokeObjectURL, URL, [url]);
    }, 60000);
  };
  function download(anchor: HTMLAnchorElement): boolean {
    const address: unknown = anchor.href;
    if (typeof address !== 'string') return false;
    const scheme = address.slice(0, 5).toLowerCase();
    // Android's web view can download neither: data addresses and the page's own blobs go to the app.
    const isData = scheme === 'data:' && address.indexOf(',') >= 0;
    if (!isData && scheme !== 'blob:') return false;
    const name = anchor.getAttribute('download');
    host.send({
      kind: 'download',
      url: address,
      suggestedFilename: name ? name : undefined,
      mimeType: isData ? mediaType(address) : undefined,
      userAgent: navigator.userAgent,
      frame: frame(),
    });
    return true;
  }
  function downloadLink(target: EventTarget | null): HTMLAnchorElement | null {
    const node = target && (target as Node).nodeType === 1 ? (target as Element) : target && (target as Node).parentElement;
    const anchor = node && node.closest ? node.closest('a[download]') : null;
    return anchor && anchor.hasAttribute('href') ? (anchor as HTMLAnchorElement) : null;
  }
  // Last in the click's way, so a page that cancels its own click keeps its download from starting.
  window.addEventListener(
    'click',
    function (event) {
      if (event.defaultPrevented) return;
      const anchor = downloadLink(event.target);
      if (anchor && download(anchor)) event.preventDefault();
    },
    false,
  );
  // A link that is clicked from a script without being in the document never reaches the window.
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement, ...args: []) {
    if (!this.isConnected && this.hasAttribute('download') && download(this)) return;
    return click.apply(this, args);
  };
}

/**
 * The script injected before the page's content loads: the reply functions, the console hook (every `console.*` line, uncaught errors and unhandled
 * rejections), the report of the page's own dialogs being open (while one is up the page
 * cannot answer, and the host must not give up on it, with the moment each closed) and, when
 * asked, the download capture. `documentStart` runs the app's document-start script, once in
 * each document that gets the hook, before the page's own scripts, and hands its value to
 * `host.started`; the value goes with the document's finished word.
 * It runs in the main frame only, and once per document, and only in documents of the
 * portal's origin: a page of another site never gets the reply functions (the host, which
 * hears only the portal's documents besides its evaluations' answers, would not listen anyway).
 */
export default function pageHook(values: PageHookValues, documentStart?: (host: PageHost) => void): void {
  if (location.origin !== values.portalOrigin) return;
  const host = pageHost(values);
  // No word of the document's start of its own: every message names its document, and the
  // document speaks at its load's end (the finished word) if not before, with the answer to the
  // first script the app gives it (the app gives the portal's documents one as they are
  // committed) or any report. One message fewer in every document.
  const globals = window as unknown as Globals;
  if (globals[values.hookedGlobal]) return;
  try {
    Object.defineProperty(window, values.hookedGlobal, { value: true });
  } catch {
    return;
  }
  if (documentStart === undefined) {
    host.started();
  } else {
    try {
      documentStart(host);
    } catch {
      // The app's script failed in this document: the steps after the load do its work.
    }
  }
  const applyDialog = Reflect.apply;
  // When the dialog closed, on the phone's wall clock: the host tells by it whether a navigation
  // it had begun closed it (see PageChannel.navigationStarted).
  const wallNow = Date.now;
  for (const name of ['alert', 'confirm', 'prompt']) {
    const original = globals[name];
    if (typeof original !== 'function') continue;
    globals[name] = function (...args: unknown[]) {
      // A script of the host's that opens the dialog has started, in this document.
      try {
        host.flush();
      } catch {
        // The dialog opens whatever the channel does.
      }
      try {
        host.send({ kind: 'dialog', open: true });
      } catch {
        // As above.
      }
      try {
        return applyDialog(original as (...dialogArgs: unknown[]) => unknown, window, args);
      } finally {
        try {
          host.send({ kind: 'dialog', open: false, at: applyDialog(wallNow, Date, []) });
        } catch {
          // As above.
        }
      }
    };
  }
  const levels: Record<string, string> = { log: 'log', info: 'log', warn: 'warning', error: 'error', debug: 'debug' };
  function line(level: string, message: string): void {
    try {
      host.send({ kind: 'console', level, message, frame: frame() });
    } catch {
      // The page's console goes on whatever the channel does.
    }
  }
  const consoleMethods = console as unknown as Record<string, unknown>;
  for (const method of Object.keys(levels)) {
    const original = consoleMethods[method];
    consoleMethods[method] = function (this: unknown, ...args: unknown[]) {
      const parts: string[] = [];
      for (const arg of args) parts.push(text(arg));
      line(levels[method] ?? 'log', parts.join(' '));
      if (typeof original === 'function') return (original as (...lineArgs: unknown[]) => unknown).apply(this, args);
      return undefined;
    };
  }
  window.addEventListener('error', function (event) {
    if (event.target && event.target !== window) return;
    line('error', text(event.message));
  });
  window.addEventListener('unhandledrejection', function (event) {
    const reason: unknown = event.reason;
    const described =
      reason && typeof reason === 'object' && 'message' in reason
        ? text((reason as { name?: unknown }).name || 'Error') + ': ' + text(reason.message)
        : text(reason);
    line('error', 'Uncaught (in promise) ' + described);
  });
  fileChooserHook(host, values.fileChooserGlobal);
  refusedWindowHook(host);
  if (!values.captureDownloads) return;
  downloadCapture(host);
}
