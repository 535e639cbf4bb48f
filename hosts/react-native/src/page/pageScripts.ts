/**
 * The scripts this host puts into the portal's pages. The web view on Android hands back
 * neither script results nor console lines, and never shows the app a data-address download,
 * so the page reports all three over the native message channel
 * (`window.ReactNativeWebView.postMessage`, one JSON text per message).
 *
 * Every value spliced into a script is a JSON string literal with U+2028 and U+2029 escaped.
 */

/** The mark of every message this host's scripts send; other messages on the channel are not ours. */
export const channelName = 'marvona-host';

/** The page global under which the hook keeps its reply functions (frozen, not replaceable). */
export const hostGlobal = '__marvonaHost';

/** A value as a JSON literal that is also safe inside a script's source text. */
export function jsLiteral(value: string | number | boolean): string {
  return JSON.stringify(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * Source of an expression that answers the page's reply functions, installing them on first
 * use. They keep their own references to the channel, `JSON.stringify` and `Reflect.apply`, so a
 * page that later replaces those globals cannot read or change what is sent.
 *
 * Every message carries `key`, which only the scripts this host injects into the main frame
 * know (the bridge object is in every frame, so an iframe can post too), and the id of the
 * document it comes from, made once per document: the host tells a new page by it; and when
 * that document started, on the wall clock.
 */
function hostExpression(key: string): string {
  const name = jsLiteral(hostGlobal);
  const channel = jsLiteral(channelName);
  return `(window[${name}] || (function () {
  var stringify = JSON.stringify;
  var apply = Reflect.apply;
  var defineProperty = Object.defineProperty;
  var bridge = window.ReactNativeWebView;
  var bridgePost = bridge && bridge.postMessage;
  var seen = Object.create(null);
  var startKept = false;
  var startValue;
  var key = ${jsLiteral(key)};
  var documentId = (function () {
    var bytes = new Uint8Array(16);
    try { crypto.getRandomValues(bytes); } catch (e) {
      for (var i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    }
    var text = '';
    for (var j = 0; j < bytes.length; j++) text += (bytes[j] + 256).toString(16).slice(1);
    return text;
  })();
  // When the document started, on the phone's wall clock (the host compares it with its own).
  var documentSince = Date.now();
  // Whether this document's policy refuses eval: tried once, at the first evaluation that needs
  // to know (each refused try is a policy violation the page and its report address hear of).
  var evalRefused;
  // The evaluation running now that has not said so yet: a script that answers in the same
  // turn needs no word of its start; one that opens a dialog or waits for a promise says it first.
  var running = null;
  function send(message) {
    message.channel = ${channel};
    message.key = key;
    message.document = documentId;
    message.since = documentSince;
    // The host injects its next evaluations in the form that suits the latest document's policy.
    if (message.kind === 'eval' && evalRefused !== undefined) message.evalRefused = evalRefused;
    var text = stringify(message);
    if (!bridge) {
      bridge = window.ReactNativeWebView;
      bridgePost = bridge && bridge.postMessage;
    }
    if (bridge && bridgePost) apply(bridgePost, bridge, [text]);
  }
  function describe(error) {
    try {
      if (error && typeof error === 'object' && 'message' in error) {
        return String(error.name || 'Error') + ': ' + String(error.message);
      }
      return String(error);
    } catch (e) {
      return 'Error';
    }
  }
  function ended(id) {
    if (running !== null && running.id === id) running = null;
  }
  // form: 'expression' when the script ran spliced in as one (it parses so, in any document).
  function reply(id, nonce, value, form) {
    ended(id);
    var message = { kind: 'eval', id: id, nonce: nonce, ok: true, value: value === undefined ? null : value, form: form };
    try {
      send(message);
    } catch (error) {
      send({ kind: 'eval', id: id, nonce: nonce, ok: false, error: 'The result cannot be handed over: ' + describe(error), form: form });
    }
  }
  function fail(id, nonce, error, form) {
    ended(id);
    send({ kind: 'eval', id: id, nonce: nonce, ok: false, error: describe(error), form: form });
  }
  var host = Object.freeze({
    send: send,
    reply: reply,
    fail: fail,
    start: function (id, nonce) { running = { id: id, nonce: nonce }; },
    // The running evaluation's start, told now: before a dialog of the page holds it, or while it waits for its promise.
    flush: function () {
      var started = running;
      running = null;
      if (started !== null) send({ kind: 'eval', id: started.id, nonce: started.nonce, started: true });
    },
    evalRefused: function () {
      if (evalRefused === undefined) {
        try {
          (0, eval)('void 0');
          evalRefused = false;
        } catch (e) {
          evalRefused = true;
        }
      }
      return evalRefused;
    },
    announce: function () { send({ kind: 'document' }); },
    // The value of the app's document-start script in this document, kept once, by the hook;
    // called with nothing where the app gave no script, so that the page cannot give one.
    started: function (value) {
      if (startKept) return;
      startKept = true;
      if (arguments.length === 0) return;
      try { stringify(value); startValue = { value: value === undefined ? null : value }; } catch (e) {}
    },
    finished: function () { send(startValue ? { kind: 'finished', documentStart: startValue.value } : { kind: 'finished' }); },
    fallback: function (id, nonce) { send({ kind: 'eval', id: id, nonce: nonce, fallback: true }); },
    mark: function (id) { seen[id] = true; },
    seen: function (id) { return seen[id] === true; },
  });
  try {
    defineProperty(window, ${name}, { value: host, writable: false, configurable: false, enumerable: false });
  } catch (e) {}
  return host;
})())`;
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
 * The script injected before the page's content loads: the reply functions, the document's
 * announcement, the console hook (every `console.*` line, uncaught errors and unhandled
 * rejections), the report of the page's own dialogs being open (while one is up the page
 * cannot answer, and the host must not give up on it, with the moment each closed) and, when
 * asked, the download capture.
 * It runs in the main frame only, and once per document, and only in documents of the
 * portal's origin: a page of another site never gets the reply functions (the host, which
 * hears only the portal's documents besides its evaluations' answers, would not listen anyway).
 */
export function pageHookScript(options: PageHookOptions): string {
  return `(function () {
  if (location.origin !== ${jsLiteral(options.portalOrigin)}) return;
  var host = ${hostExpression(options.key)};
  host.announce();
  if (window.__marvonaHooked) return;
  try { Object.defineProperty(window, '__marvonaHooked', { value: true }); } catch (e) { return; }
  ${options.documentStart === undefined ? 'host.started();' : `try { host.started((\n${options.documentStart}\n)); } catch (e) {}`}
  var applyDialog = Reflect.apply;
  // When the dialog closed, on the phone's wall clock: the host tells by it whether a navigation
  // it had begun closed it (see PageChannel.navigationStarted).
  var wallNow = Date.now;
  ['alert', 'confirm', 'prompt'].forEach(function (name) {
    var original = window[name];
    if (typeof original !== 'function') return;
    window[name] = function () {
      // A script of the host's that opens the dialog has started, in this document.
      try { host.flush(); } catch (e) {}
      try { host.send({ kind: 'dialog', open: true }); } catch (e) {}
      try {
        return applyDialog(original, window, arguments);
      } finally {
        try { host.send({ kind: 'dialog', open: false, at: applyDialog(wallNow, Date, []) }); } catch (e) {}
      }
    };
  });
  var levels = { log: 'log', info: 'log', warn: 'warning', error: 'error', debug: 'debug' };
  function text(value) {
    if (typeof value === 'string') return value;
    try { return String(value); } catch (e) { return Object.prototype.toString.call(value); }
  }
  // Which frame speaks; the host believes it only where the web view names the same origin.
  function frame() {
    return { origin: location.origin, top: window === window.top };
  }
  function line(level, message) {
    try { host.send({ kind: 'console', level: level, message: message, frame: frame() }); } catch (e) {}
  }
  Object.keys(levels).forEach(function (method) {
    var original = console[method];
    console[method] = function () {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) parts.push(text(arguments[i]));
      line(levels[method], parts.join(' '));
      if (typeof original === 'function') return original.apply(this, arguments);
    };
  });
  window.addEventListener('error', function (event) {
    if (event.target && event.target !== window) return;
    line('error', text(event.message));
  });
  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    var described = reason && typeof reason === 'object' && 'message' in reason
      ? text(reason.name || 'Error') + ': ' + text(reason.message)
      : text(reason);
    line('error', 'Uncaught (in promise) ' + described);
  });
  ${fileChooserHook()}
  ${refusedWindowHook()}
  if (!${options.captureDownloads ? 'true' : 'false'}) return;
  // The app reads a blob download in the page a moment after the click; a page that revokes the
  // blob's address right after it (the browser has resolved it by then) keeps it a minute more.
  var revokeObjectURL = URL.revokeObjectURL;
  var later = window.setTimeout;
  URL.revokeObjectURL = function (url) {
    later(function () { Reflect.apply(revokeObjectURL, URL, [url]); }, 60000);
  };
  function mediaType(address) {
    var head = address.slice(5, address.indexOf(','));
    var type = head.split(';')[0];
    return type.indexOf('/') > 0 ? type.toLowerCase() : 'text/plain';
  }
  function download(anchor) {
    var address = anchor.href;
    if (typeof address !== 'string') return false;
    var scheme = address.slice(0, 5).toLowerCase();
    // Android's web view can download neither: data addresses and the page's own blobs go to the app.
    var isData = scheme === 'data:' && address.indexOf(',') >= 0;
    if (!isData && scheme !== 'blob:') return false;
    var name = anchor.getAttribute('download');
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
  function downloadLink(target) {
    var node = target && target.nodeType === 1 ? target : target && target.parentElement;
    var anchor = node && node.closest ? node.closest('a[download]') : null;
    return anchor && anchor.hasAttribute('href') ? anchor : null;
  }
  // Last in the click's way, so a page that cancels its own click keeps its download from starting.
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented) return;
    var anchor = downloadLink(event.target);
    if (anchor && download(anchor)) event.preventDefault();
  }, false);
  // A link that is clicked from a script without being in the document never reaches the window.
  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected && this.hasAttribute('download') && download(this)) return;
    return click.apply(this, arguments);
  };
})();`;
}

/**
 * The web view refuses a new window that the page opens with no tap in the seconds before (as
 * a pop-up blocker does; Chromium counts a tap for 5 s) and tells nobody: the host is told of
 * it, with its address, so that the app can say why. Windows opened at a tap go on to the web
 * view as before.
 */
function refusedWindowHook(): string {
  return `(function () {
    var open = window.open;
    var activation = navigator.userActivation;
    var state = activation && Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive');
    if (typeof open !== 'function' || !state || typeof state.get !== 'function') return;
    var apply = Reflect.apply;
    var NativeURL = URL;
    window.open = function (url, target) {
      var active = true;
      try { active = apply(state.get, activation, []) === true; } catch (e) {}
      var name = target === undefined ? '_blank' : String(target);
      if (!active && (name === '' || name === '_blank')) {
        var address = url === undefined || url === null || String(url) === '' ? null : String(url);
        try { if (address !== null) address = new NativeURL(address, document.baseURI).href; } catch (e) {}
        try { host.send({ kind: 'window', url: address }); } catch (e) {}
      }
      return apply(open, window, arguments);
    };
  })();`;
}

/** The page global through which the host answers a file input's capture request. */
export const fileChooserGlobal = '__marvonaFileChooser';

/**
 * Part of the hook: a file input that asks for a capture from the camera waits for the app,
 * which asks for the camera permission first. The web view's chooser, asked for a capture
 * without that permission, would open nothing and leave the input unable to open again; so the
 * first click is held (the page does not see it), the host is told, and its answer opens the
 * input again: with its capture when the camera may be used, without it otherwise, so that the
 * chooser offers the documents alone. Opening it again needs the user's gesture still to be
 * fresh (Chromium allows about five seconds); past that, the next tap opens it.
 */
function fileChooserHook(): string {
  return `(function () {
    var waiting = null;
    var passing = null;
    // Kept before the page's scripts run, so that a page cannot make its clicks look like the user's.
    var activation = navigator.userActivation;
    var activationDescriptor = typeof UserActivation === 'function' && Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive');
    var isActive = activationDescriptor && activationDescriptor.get;
    var applyGetter = Reflect.apply;
    // A web view too old to tell is taken at its word that the user acts: the chooser must not
    // be left to open nothing.
    function userIsActing() {
      if (!activation || !isActive) return true;
      try { return applyGetter(isActive, activation, []) === true; } catch (e) { return true; }
    }
    function acceptTypes(input) {
      return String(input.getAttribute('accept') || '').split(',')
        .map(function (type) { return type.trim(); })
        .filter(function (type) { return type !== ''; });
    }
    window.addEventListener('click', function (event) {
      var input = event.target;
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
      } catch (e) {
        waiting = null;
      }
    }, true);
    // The web view's chooser takes a capture as a photo, and only for inputs that take images:
    // asked for one otherwise it opens nothing, so such an input goes to the documents.
    var imageEndings = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.heic', '.heif'];
    function takesPhotos(input) {
      var types = acceptTypes(input);
      if (types.length === 0) return true;
      return types.some(function (type) {
        var lower = type.toLowerCase();
        return lower.indexOf('*/*') >= 0 || lower.indexOf('image') >= 0 || imageEndings.indexOf(lower) >= 0;
      });
    }
    function answer(camera) {
      var input = waiting;
      waiting = null;
      if (input === null || !input.isConnected) return;
      var capture = input.getAttribute('capture');
      camera = camera === true && takesPhotos(input);
      if (camera !== true) input.removeAttribute('capture');
      passing = input;
      try {
        input.click();
      } finally {
        passing = null;
        if (camera !== true && capture !== null) input.setAttribute('capture', capture);
      }
    }
    try {
      Object.defineProperty(window, ${jsLiteral(fileChooserGlobal)}, { value: answer, writable: false, configurable: false, enumerable: false });
    } catch (e) {}
  })();`;
}

/** The host's answer to a capture request: whether the camera may be used. */
export function fileChooserAnswerScript(camera: boolean): string {
  return `(function () { var answer = window[${jsLiteral(fileChooserGlobal)}]; if (typeof answer === 'function') answer(${camera ? 'true' : 'false'}); })(); true;`;
}

/**
 * The script the library runs in the main frame when a page has finished loading, and only
 * then (never for a load that failed): the document says so, which also announces it in case
 * the hook ran too early to be heard. Its word carries the value of the app's document-start
 * script when the hook ran it in this document.
 */
export function pageFinishedScript(key: string): string {
  return `${hostExpression(key)}.finished();`;
}

/**
 * The first try at an evaluation: `source` runs as a classic script through indirect eval, in
 * the page's own global scope, and its completion value is posted back with `id` and `nonce`.
 * Under a content security policy without 'unsafe-eval' the page asks for the fallback instead;
 * it tries eval once per document, so a second evaluation there asks at once, without another
 * refused try.
 */
export function evaluationScript(key: string, id: string, nonce: string, source: string, awaitPromise = false): string {
  const idLiteral = jsLiteral(id);
  const nonceLiteral = jsLiteral(nonce);
  return `(function () {
  var host = ${hostExpression(key)};
  if (host.evalRefused()) {
    host.fallback(${idLiteral}, ${nonceLiteral});
    return;
  }
  ${evalStatements(idLiteral, nonceLiteral, jsLiteral(source), awaitPromise)}
})();`;
}

/**
 * Statements, inside a function that has `host`, that run the source given as the literal
 * `sourceLiteral` through indirect eval (the page's global scope, the completion value kept)
 * and post the outcome back.
 */
function evalStatements(idLiteral: string, nonceLiteral: string, sourceLiteral: string, awaitPromise: boolean): string {
  return `var indirectEval = eval;
  host.start(${idLiteral}, ${nonceLiteral});
  var value;
  try {
    value = indirectEval(${sourceLiteral});
  } catch (error) {
    host.fail(${idLiteral}, ${nonceLiteral}, error);
    return;
  }
  ${replyStatement(idLiteral, nonceLiteral, awaitPromise)}`;
}

/**
 * The statement that posts `value` back; with `awaitPromise`, once the promise it may be has
 * settled, having said first that the script started (the host then gives the promise its time).
 */
function replyStatement(idLiteral: string, nonceLiteral: string, awaitPromise: boolean, form = ''): string {
  const tail = form === '' ? '' : `, ${jsLiteral(form)}`;
  if (!awaitPromise) return `host.reply(${idLiteral}, ${nonceLiteral}, value${tail});`;
  return `host.flush();
  Promise.resolve(value).then(function (settled) { host.reply(${idLiteral}, ${nonceLiteral}, settled${tail}); }, function (error) { host.fail(${idLiteral}, ${nonceLiteral}, error${tail}); });`;
}

/** A script's text without the blanks and semicolons at its end. */
function trimmedSource(source: string): string {
  return source.replace(/[\s;]+$/u, '');
}

/**
 * The evaluation for pages that may forbid eval, in two steps whose scripts each decide by the
 * policy of the document they reach, tried once per document (`evalRefused`), so that they suit
 * either kind and no word of the refusal need come back first. The first step, two scripts
 * injected in order:
 * 1. where eval is refused, the script spliced in as an expression (injected code is not
 *    governed by the page's policy), whose value is posted back;
 * 2. when 1 has not run it: where eval is allowed, the script through eval, as the first try
 *    runs it; where it is refused (1 did not parse, so the script is no expression), a word that
 *    the statement forms are wanted ({@link statementScripts}).
 * A script that is an expression (as all the app's are) thus costs two injections and no round trip.
 */
export function fallbackScripts(key: string, id: string, nonce: string, source: string, awaitPromise = false): readonly [string, string] {
  const idLiteral = jsLiteral(id);
  const nonceLiteral = jsLiteral(nonce);
  const host = hostExpression(key);
  const asExpression = `(function () {
  var host = ${host};
  if (host.seen(${idLiteral}) || !host.evalRefused()) return;
  host.mark(${idLiteral});
  host.start(${idLiteral}, ${nonceLiteral});
  ${splicedExpression(idLiteral, nonceLiteral, source, awaitPromise)}
})();`;
  const throughEvalOrAsk = `(function () {
  var host = ${host};
  if (host.seen(${idLiteral})) return;
  if (host.evalRefused()) {
    host.send({ kind: 'eval', id: ${idLiteral}, nonce: ${nonceLiteral}, unparsed: true });
    return;
  }
  host.mark(${idLiteral});
  (function () {
  ${evalStatements(idLiteral, nonceLiteral, jsLiteral(source), awaitPromise)}
  })();
})();`;
  return [asExpression, throughEvalOrAsk];
}

/**
 * Statements, inside a function that has `host`, that run `source` spliced in as an expression
 * and post the outcome back, saying that it parsed as one.
 */
function splicedExpression(idLiteral: string, nonceLiteral: string, source: string, awaitPromise: boolean): string {
  return `host.start(${idLiteral}, ${nonceLiteral});
  var value;
  try {
    value = (
${trimmedSource(source)}
    );
  } catch (error) {
    host.fail(${idLiteral}, ${nonceLiteral}, error, 'expression');
    return;
  }
  ${replyStatement(idLiteral, nonceLiteral, awaitPromise, 'expression')}`;
}

/**
 * The evaluation of a script the page has already run spliced in as an expression (so it parses
 * as one), where the pages lately refused eval: one script, which runs it through eval where
 * its document allows eval, and spliced in where it refuses it.
 */
export function expressionScript(key: string, id: string, nonce: string, source: string, awaitPromise = false): string {
  const idLiteral = jsLiteral(id);
  const nonceLiteral = jsLiteral(nonce);
  return `(function () {
  var host = ${hostExpression(key)};
  if (host.seen(${idLiteral})) return;
  host.mark(${idLiteral});
  if (!host.evalRefused()) {
    (function () {
  ${evalStatements(idLiteral, nonceLiteral, jsLiteral(source), awaitPromise)}
    })();
    return;
  }
  ${splicedExpression(idLiteral, nonceLiteral, source, awaitPromise)}
})();`;
}

/**
 * The second step, for a script that is no expression under a policy that refuses eval: two
 * scripts, injected in order, of which the first that parses and finds the evaluation not yet
 * begun runs it (so it runs at most once), each still deciding by its document's policy:
 * 1. the script spliced in as statements (where eval is allowed, through eval instead); their
 *    completion value is lost, so it answers `undefined`;
 * 2. when 1 did not parse either: where eval is allowed, eval's own failure; else the failure.
 */
export function statementScripts(key: string, id: string, nonce: string, source: string, awaitPromise = false): readonly [string, string] {
  const idLiteral = jsLiteral(id);
  const nonceLiteral = jsLiteral(nonce);
  const sourceLiteral = jsLiteral(source);
  const host = hostExpression(key);
  // Statements at the top level, so that their declarations are the page's globals, as eval's are.
  const asStatements = `if (!${host}.seen(${idLiteral})) {
  ${host}.mark(${idLiteral});
  if (!${host}.evalRefused()) {
    (function (host) {
  ${evalStatements(idLiteral, nonceLiteral, sourceLiteral, awaitPromise)}
    })(${host});
  } else {
  ${host}.start(${idLiteral}, ${nonceLiteral});
  try {
${trimmedSource(source)}
;
    ${host}.reply(${idLiteral}, ${nonceLiteral}, undefined);
  } catch (error) {
    ${host}.fail(${idLiteral}, ${nonceLiteral}, error);
  }
  }
}`;
  const asFailure = `(function () {
  var host = ${host};
  if (host.seen(${idLiteral})) return;
  host.mark(${idLiteral});
  if (!host.evalRefused()) {
    (function () {
  ${evalStatements(idLiteral, nonceLiteral, sourceLiteral, awaitPromise)}
    })();
    return;
  }
  host.fail(${idLiteral}, ${nonceLiteral}, new SyntaxError('The script does not parse, and this page forbids eval'));
})();`;
  return [asStatements, asFailure];
}
