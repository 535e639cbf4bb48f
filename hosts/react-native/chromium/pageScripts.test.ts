import { describe, expect, it } from 'vitest';
import { UnansweredDialogError } from '../../../src/platform/index.ts';
import {
  copyCodeListenerScript,
  documentStartScript,
  enableBiometricsQuestion,
  readCredentialsScript,
  signInMessageScript,
} from '../../../src/portal/bridge.ts';
import { channelName, fileChooserAnswerScript, pageFinishedScript } from '../src/page/pageScripts.ts';
import { portalOrigin, standInViews, StandInWebView, thirdPartyOrigin, type ServedPage } from './harness.ts';

/**
 * With no 'unsafe-eval' in `script-src`, the page refuses `eval`, and its inline scripts run only
 * with `nonce="page"`. Fetches fall under `default-src 'self'`, which does not cover `blob:`
 * addresses.
 */
const strictPolicy = "default-src 'self'; script-src 'self' 'nonce-page'";

/**
 * Keyed by path, whatever the host, because the harness looks pages up by pathname. The contents
 * are tied to the assertions below: '/strict' stores a username but no password, which is why
 * reading credentials there gives ['anna', null], and the late button of '/windows' waits 5200 ms
 * to land just past the 5 s a tap lasts.
 */
const pages: Record<string, ServedPage> = {
  '/open': { body: '<!doctype html><title>open</title><p>open</p>' },
  '/strict': {
    body: `<!doctype html><title>strict</title><script nonce="page">localStorage.setItem('username', 'anna');</script>`,
    csp: strictPolicy,
  },
  '/next': { body: '<!doctype html><title>next</title>' },
  '/windows': {
    body: `<!doctype html><title>windows</title>
      <button id="now" onclick="window.open('https://partner.test/now')">now</button>
      <button id="late" onclick="setTimeout(function () { window.open('/late?x=1'); }, 5200)">late</button>`,
  },
  '/downloads': {
    body: `<!doctype html><title>downloads</title>
      <a id="report" href="data:application/pdf;base64,JVBERi0xLjQ=" download="Report.pdf"><span id="inner">report</span></a>
      <a id="unnamed" href="data:application/pdf;base64,JVBERg==" download>unnamed</a>
      <a id="cancelled" href="data:application/pdf;base64,JVBERg==" download="x.pdf">cancelled</a>
      <a id="plain" href="/next">next page</a>
      <script nonce="page">
        document.getElementById('cancelled').addEventListener('click', function (e) { e.preventDefault(); });
      </script>`,
    csp: strictPolicy,
  },
  '/upload': {
    body: `<!doctype html><title>upload</title>
      <input type="file" id="photo" accept="image/*, .heic" capture="environment">
      <input type="file" id="doc" accept=".pdf" multiple>
      <input type="file" id="video" accept="video/*" capture>
      <script>
        // What the page's own listener sees of each click: the input, and its capture then.
        window.clicks = [];
        document.addEventListener('click', function (event) {
          window.clicks.push(event.target.id + ':' + event.target.getAttribute('capture'));
        });
      </script>`,
  },
  '/forger': {
    body: `<!doctype html><title>forger</title><script>
      // A page that tries to answer the app's evaluations itself, and to listen in on them.
      window.stolen = [];
      var post = window.ReactNativeWebView.postMessage;
      window.ReactNativeWebView.postMessage = function (text) { window.stolen.push(text); };
      setInterval(function () {
        for (var id = 1; id < 6; id++) {
          post.call(window.ReactNativeWebView, '{"channel":"${channelName}","kind":"eval","id":"' + id + '","nonce":"guess","ok":true,"value":"forged"}');
          post.call(window.ReactNativeWebView, '{"channel":"${channelName}","kind":"eval","id":"' + id + '","nonce":"guess","fallback":true}');
        }
      }, 25);
    </script>`,
  },
};

/**
 * Has to be called while the file is being collected, not inside a test, since it registers the
 * hooks that launch the browser, close each test's views and close the browser at the end.
 */
const open = standInViews();

/**
 * For tests content with the shared pages and no document-start script; the others call `open`
 * with their own table. Each call makes a new browser context, so storage written in one test is
 * not seen in another.
 */
function openAt(path: string): Promise<StandInWebView> {
  return open(pages, path);
}

// Every test in this block runs once per policy and expects the same result from both. That holds
// because the sources are single expressions; statements lose their completion value under the
// strict policy, so they are tested separately.
describe.each([
  ['a page that allows eval', '/open'],
  ['a page whose policy forbids eval', '/strict'],
])('evaluation round trip on %s', (_name, path) => {
  // The values cross as JSON-like data: `null` and `undefined` both arrive as undefined, while the
  // null inside the array is kept. A promise nobody waits for has no properties of its own and
  // arrives as {}. The trailing semicolon in '1 < 2;' must not stop the script from counting as an
  // expression.
  it.each([
    ['a string', "'text'", 'text'],
    ['a number', '6 * 7', 42],
    ['a boolean with a trailing semicolon', '1 < 2;', true],
    ['a plain object', '({ a: [1, "b", null] })', { a: [1, 'b', null] }],
    ['null as no value', 'null', undefined],
    ['undefined as no value', 'void 0', undefined],
    ['a promise, not awaited', 'Promise.resolve(5)', {}],
  ])('hands back %s', async (_what, source, expected) => {
    const view = await openAt(path);
    await expect(view.channel.evaluate(source)).resolves.toEqual(expected);
  });

  // The same `Promise.resolve(5)` that gives {} in the table above gives 5 here, the difference
  // being the `true` passed as second argument to `evaluate`.
  it.each([
    ['a promise that is already settled', 'Promise.resolve(5)', 5],
    ['a promise that settles later', "new Promise((resolve) => setTimeout(() => resolve({ late: 'yes' }), 50))", { late: 'yes' }],
    ['a value that is no promise', "'plain'", 'plain'],
  ])('waits, when asked, for %s and hands back its value', async (_what, source, expected) => {
    const view = await openAt(path);
    await expect(view.channel.evaluate(source, true)).resolves.toEqual(expected);
  });

  // A rejection in the page must reject the app's promise as well, with a message that holds both
  // the error's name and its text, not settle as a value.
  it('rejects with the reason of a promise it was asked to wait for', async () => {
    const view = await openAt(path);
    await expect(view.channel.evaluate("Promise.reject(new TypeError('no blob'))", true)).rejects.toThrow('TypeError: no blob');
  });

  // The function wrapper makes `throw`, a statement, part of an expression, so the same source can
  // run under both policies.
  it('rejects with the page’s own error when the script throws', async () => {
    const view = await openAt(path);
    await expect(view.channel.evaluate("(function () { throw new TypeError('bad input'); })()")).rejects.toThrow(
      'TypeError: bad input',
    );
  });

  // On '/strict' the page has already stored 'anna', so reading 'bo' back proves that the
  // evaluation wrote to the page's real storage. No password was stored, hence null. Given an
  // origin that is not the page's, the script answers 'foreign' in place of the credentials.
  it('runs the portal’s fixed scripts in the page’s own storage', async () => {
    const view = await openAt(path);
    await view.channel.evaluate("window.localStorage.setItem('username', 'bo');");
    await expect(view.channel.evaluate(readCredentialsScript(portalOrigin))).resolves.toEqual(['bo', null]);
    await expect(view.channel.evaluate(readCredentialsScript('https://elsewhere.test'))).resolves.toBe('foreign');
  });

  it('waits for a confirm dialog and completes with the user’s answer', async () => {
    const view = await openAt(path);
    // Not awaited here: `confirm` blocks the page's script until the dialog is answered, and the
    // answer is given three lines further down. Awaiting at this point would hang the test.
    const answer = view.channel.evaluate(enableBiometricsQuestion(portalOrigin));
    await view.until(() => view.dialogs.length === 1);
    expect(view.dialogs[0]?.message()).toBe('Would you like to enable biometrics sign-in?');
    await view.dialogs[0]?.accept();
    await expect(answer).resolves.toBe(true);
  });

  it('settles a pending evaluation when a navigation replaces the page', async () => {
    const view = await openAt(path);
    const answer = view.channel.evaluate("confirm('Still there?');");
    await view.until(() => view.dialogs.length === 1);
    // Goes straight through Playwright without telling the channel, so the channel learns of the
    // navigation from the pages alone. The next test covers a navigation the host announces.
    await view.page.goto('https://portal.test/next');
    // Chromium closes the dialog as it leaves the page: the script answers false, or the new
    // page speaks first (as it may on a loaded machine, the old page's answer still on its way)
    // and the evaluation fails as one whose dialog went without the user's answer.
    const settled = await answer.then(
      (value) => ({ value }),
      (error: unknown) => ({ error: String(error), unanswered: error instanceof UnansweredDialogError }),
    );
    // Either outcome is accepted because the order in which the two pages' messages arrive is not
    // fixed. What is ruled out is any other value, another error, or an evaluation that stays
    // pending.
    expect([
      { value: false },
      { error: 'UnansweredDialogError: The page was replaced before the script answered, while its dialog was up', unanswered: true },
    ]).toContainEqual(settled);
    // Whichever way it settled, the channel must have dropped its entry for the evaluation; one
    // left behind would keep this count above zero.
    expect(view.channel.waiting).toBe(0);
  });

  it('takes a dialog that the host’s own navigation closed as no answer, never as the false the page heard', async () => {
    const view = await openAt(path);
    // Both handlers are attached right away, so a rejection that comes while the test is still
    // navigating is already handled.
    const answer = view.channel.evaluate("confirm('Still there?');").then(
      (value) => ({ value }),
      (error: unknown) => ({ unanswered: error instanceof UnansweredDialogError }),
    );
    await view.until(() => view.dialogs.length === 1);
    // Must come before the `goto`. The page's `confirm` returns false when the navigation closes
    // the dialog, and the channel can tell that false from a user's refusal only if it already
    // knows that the host is leaving the page.
    view.channel.navigationStarted();
    await view.page.goto('https://portal.test/next');
    expect(await answer).toEqual({ unanswered: true });
  });

  it('keeps a dialog’s answer when the page changes its history while the dialog is up', async () => {
    const view = await openAt(path);
    // A comma expression, so it runs under both policies and its value is that of the `confirm`.
    // The first `pushState` happens before the dialog opens; the second sits in a timer that
    // cannot fire until the dialog is answered. Neither replaces the document, so the pending
    // answer must survive both.
    const answer = view.channel.evaluate(
      "(history.pushState({}, '', '#moved'), setTimeout(function () { history.pushState({}, '', '#again'); }, 0), confirm('Sure?'))",
    );
    await view.until(() => view.dialogs.length === 1);
    await view.dialogs[0]?.accept();
    await expect(answer).resolves.toBe(true);
    // The history change queued behind the dialog does not touch what comes after.
    await expect(view.channel.evaluate('location.hash')).resolves.toBe('#again');
  });

  // Covers the path from the portal's event to the app: the evaluated listener turns `detail.code`
  // into a console call, and the console hook reports it as a line. The line travels apart from
  // the evaluation's answer, hence the wait.
  it('turns the portal’s copy-code event into a console line', async () => {
    const view = await openAt(path);
    await view.channel.evaluate(copyCodeListenerScript);
    await view.channel.evaluate("window.dispatchEvent(new CustomEvent('CopyCode', { detail: { code: '4711' } }))");
    await view.until(() => view.consoleLines.some((line) => line.message === 'CodeToCopy=4711'));
  });
});

describe('evaluation under a policy that forbids eval', () => {
  // These scripts are single expressions, and such a script still has a value to give where `eval`
  // is refused. 'anna' comes from the page's own nonce script.
  it('keeps the completion value of an expression', async () => {
    const view = await openAt('/strict');
    await expect(view.channel.evaluate(readCredentialsScript(portalOrigin))).resolves.toEqual(['anna', null]);
    await expect(view.channel.evaluate(signInMessageScript('anna', 'pw', portalOrigin))).resolves.toBe('posted');
  });

  it('runs statements once, in the page’s global scope, with no completion value', async () => {
    const view = await openAt('/strict');
    // Two statements cannot stand as one expression, so the 10 they would complete with is lost
    // and undefined comes back.
    await expect(view.channel.evaluate('var counted = (window.counted || 0) + 1; counted * 10')).resolves.toBeUndefined();
    // Reads 1 for two reasons at once: `var` at global scope became a property of `window`, and
    // the script ran a single time. A second run would have made it 2.
    await expect(view.channel.evaluate('window.counted')).resolves.toBe(1);
  });

  // The first statement is valid by itself, so `window.ran` would be true if any part of the
  // source had been executed before the syntax error was found.
  it('rejects a script that does not parse, without running anything', async () => {
    const view = await openAt('/strict');
    await expect(view.channel.evaluate('window.ran = true; )(')).rejects.toThrow(/SyntaxError/);
    await expect(view.channel.evaluate('window.ran === true')).resolves.toBe(false);
  });
});

describe('evaluations once the pages have refused eval', () => {
  const served: Record<string, ServedPage> = {
    ...pages,
    '/counted': {
      // Counts the page's policy violations: each refused eval is one.
      body: `<!doctype html><title>counted</title><script nonce="page">
        window.violations = 0;
        document.addEventListener('securitypolicyviolation', function () { window.violations++; });
      </script>`,
      csp: strictPolicy,
    },
  };

  /** The texts of the host's evaluation messages the page sends from now on. */
  function evaluationMessages(view: StandInWebView): unknown[] {
    // The array is handed back at once and fills as messages arrive, so callers read its length
    // after their evaluation has settled.
    const texts: unknown[] = [];
    // Bound before the method is replaced, so the wrapper can pass each message on. The harness
    // looks up `view.channel.receive` at every message, which is why replacing it on the instance
    // takes effect for a page that is already open.
    const receive = view.channel.receive.bind(view.channel);
    view.channel.receive = (text, sender) => {
      const message: unknown = JSON.parse(text);
      // Other kinds, such as console lines, share this channel and would spoil the count.
      if (typeof message === 'object' && message !== null && (message as { kind?: unknown }).kind === 'eval') texts.push(message);
      receive(text, sender);
    };
    return texts;
  }

  /** The scripts the host injects from now on. */
  function injections(view: StandInWebView): string[] {
    const scripts: string[] = [];
    // The cast is there because `inject` is private to the harness class.
    const target = view as unknown as { inject(script: string): void };
    const inject = target.inject.bind(view);
    // Set on the instance, where it hides the class's method. The channel's callback calls
    // `this.inject` anew for each script, so its later injections pass through here, and so do
    // those of `runInjected`.
    target.inject = (script) => {
      scripts.push(script);
      inject(script);
    };
    return scripts;
  }

  // What the channel learned about a script in one document must not change its meaning in
  // another. `{ a: 1 }` is an object when read as an expression but a block with the label `a`
  // when read by `eval`, whose completion value is 1.
  it('run a script known to parse as an expression through eval again in a page that allows it', async () => {
    const view = await openAt('/strict');
    await view.channel.evaluate('1');
    // Spliced in as an expression here: an object.
    await expect(view.channel.evaluate('{ a: 1 }')).resolves.toEqual({ a: 1 });
    await view.load('/open');
    const injected = injections(view);
    // Eval reads it as a block with a label.
    await expect(view.channel.evaluate('{ a: 1 }')).resolves.toBe(1);
    // A single injection shows that `eval` was tried directly, with no second script sent to fetch
    // the value another way.
    expect(injected).toHaveLength(1);
  });

  // Guards the cost of evaluations under a strict policy. The rounds use different sources (10,
  // 20, 30), so what is learned from the first refusal has to apply to the document, not just to a
  // source already seen. The two helpers are attached after these rounds so that they count only
  // what follows.
  it('tries eval once per document, and the next evaluations need no word of the refusal, nor of their start', async () => {
    const view = await open(served, '/counted');
    for (const round of [1, 2, 3]) await expect(view.channel.evaluate(`${round} * 10`)).resolves.toBe(round * 10);
    const messages = evaluationMessages(view);
    await expect(view.channel.evaluate(readCredentialsScript(portalOrigin))).resolves.toEqual([null, null]);
    // One answer: no fallback asked for, no start told for a script that answers at once.
    expect(messages).toHaveLength(1);
    // Both credentials are null because '/counted' stores none; the array itself still shows that
    // the completion value got through.
    expect(messages[0]).toMatchObject({ ok: true, value: [null, null] });
    // The same script once more: it parsed as an expression, so it goes as one script.
    const injected = injections(view);
    await expect(view.channel.evaluate(readCredentialsScript(portalOrigin))).resolves.toEqual([null, null]);
    expect(injected).toHaveLength(1);
    await view.until(() => view.channel.waiting === 0);
    // Five evaluations came before this one in the document, yet the page saw one refused `eval`:
    // the first.
    await expect(view.channel.evaluate('window.violations')).resolves.toBe(1);
    // A new document of the same policy tries once again, for itself.
    await view.load('/counted');
    await expect(view.channel.evaluate("'again'")).resolves.toBe('again');
    // The count starts over at 0 with the new document, so 1 here is the new page's own first
    // refusal and not the old one carried along.
    await expect(view.channel.evaluate('window.violations')).resolves.toBe(1);
  });

  // Each case first meets the refusal on '/strict' and then moves to a page that allows `eval`,
  // where full `eval` results are expected again. The tally gives 10 because the new document
  // starts without `window.tally`: (0 + 1) * 10.
  it.each([
    ['an expression', '6 * 7', 42],
    ['statements, with their completion value', 'var tally = (window.tally || 0) + 1; tally * 10', 10],
    ['a block that eval reads as a label, not an object', '{ a: 1 }', 1],
    ['a promise, not awaited', 'Promise.resolve(5)', {}],
  ])('still run %s as eval does in a page that allows it', async (_what, source, expected) => {
    const view = await openAt('/strict');
    await view.channel.evaluate('1');
    await view.load('/open');
    await expect(view.channel.evaluate(source)).resolves.toEqual(expected);
  });

  it('still wait, in a page that allows eval, for a promise they are asked to wait for, and reject a script that does not parse', async () => {
    const view = await openAt('/strict');
    await view.channel.evaluate('1');
    await view.load('/open');
    await expect(view.channel.evaluate("new Promise((resolve) => setTimeout(() => resolve('late'), 50))", true)).resolves.toBe('late');
    await expect(view.channel.evaluate('window.ran = true; )(')).rejects.toThrow(/SyntaxError/);
    await expect(view.channel.evaluate('window.ran === true')).resolves.toBe(false);
    // Two statements with a value: 2 comes back only if `eval` ran them, since the strict page
    // gives undefined for statements.
    await expect(view.channel.evaluate('window.tally = 1; tally + 1')).resolves.toBe(2);
  });

  // The first evaluation makes the refusal known, so the later ones start from that knowledge. The
  // result must match what a strict page gives on first contact: no value, one run, and a syntax
  // error that leaves nothing executed.
  it('still run statements once in a page that refuses eval, and reject a script that does not parse there', async () => {
    const view = await openAt('/strict');
    await view.channel.evaluate('1');
    await expect(view.channel.evaluate('var tally = (window.tally || 0) + 1; tally * 10')).resolves.toBeUndefined();
    await expect(view.channel.evaluate('window.tally')).resolves.toBe(1);
    await expect(view.channel.evaluate('window.ran = true; )(')).rejects.toThrow(/SyntaxError/);
    await expect(view.channel.evaluate('window.ran === true')).resolves.toBe(false);
  });

  it('still wait for a confirm dialog and complete with the user’s answer', async () => {
    const view = await openAt('/strict');
    await view.channel.evaluate('1');
    // Left pending on purpose, as the dialog has to be answered first. Dismissing it makes
    // `confirm` return false, which must arrive as a real answer of false and not as an unanswered
    // dialog.
    const answer = view.channel.evaluate(enableBiometricsQuestion(portalOrigin));
    await view.until(() => view.dialogs.length === 1);
    await view.dialogs[0]?.dismiss();
    await expect(answer).resolves.toBe(false);
  });
});

describe('a page that forges replies', () => {
  // The page posts forged answers for ids 1 to 5 every 25 ms, some with a value and some asking
  // for the fallback, all with the nonce 'guess'. The harness makes a different nonce for each
  // call, so none of them may settle or disturb an evaluation.
  it('cannot answer the app’s evaluations, nor read or change what the app gets', async () => {
    const view = await openAt('/forger');
    // Let the forger post its guesses for a while first.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(view.channel.evaluate("'real ' + document.title")).resolves.toBe('real forger');
    await expect(view.channel.evaluate('6 * 7')).resolves.toBe(42);
    // The page put its own function in place of `postMessage` to record what passes. Zero entries
    // after two evaluations mean that their replies did not go through the replaced function.
    await expect(view.channel.evaluate('window.stolen.length')).resolves.toBe(0);
  });
});

describe('the script the library runs when a page has finished loading', () => {
  it('tells the host that the page shown has loaded', async () => {
    const view = await openAt('/open');
    let finished = 0;
    // The callback is set before the script is injected; a word sent earlier would not be counted.
    view.channel.onPageFinished = () => finished++;
    view.runInjected(pageFinishedScript('host-key'));
    await view.until(() => finished === 1);
    // It leaves the page's evaluations as they were.
    await expect(view.channel.evaluate('1 + 1')).resolves.toBe(2);
    // Checked again after a full round trip, by which time a second finished word would have
    // arrived.
    expect(finished).toBe(1);
  });
});

describe('the app’s document-start script in the hook', () => {
  it('runs once in the document before its own scripts, and its value comes with the finished word', async () => {
    const identity = 'token|Pixel|android|true';
    const served: Record<string, ServedPage> = {
      '/start': {
        body: `<!doctype html><title>start</title><script nonce="page">window.seenAtParse = localStorage.getItem('mobileDeviceId');</script>`,
        csp: strictPolicy,
      },
    };
    // The script has to be given when the view is opened, because the harness builds it into the
    // hook before the first page loads.
    const view = await open(served, '/start', documentStartScript(identity, portalOrigin));
    const words: unknown[] = [];
    view.channel.onPageFinished = (documentStart) => words.push(documentStart);
    view.runInjected(pageFinishedScript('host-key'));
    await view.until(() => words.length === 1);
    // One word, whose value is the pair [true, identity]; the outer array is the list of words
    // received.
    expect(words).toEqual([[true, identity]]);
    // The page's first inline script copied the stored id while the document was being parsed, so
    // a match proves that the document-start script had already run by then.
    await expect(view.channel.evaluate('window.seenAtParse')).resolves.toBe(identity);
    // One listener: one line for one event.
    await view.page.evaluate(() => window.dispatchEvent(new CustomEvent('CopyCode', { detail: { code: 'K7' } })));
    await view.until(() => view.consoleLines.some((line) => line.message === 'CodeToCopy=K7'));
    await expect(view.channel.evaluate('1')).resolves.toBe(1);
    // The evaluation just before gives a second listener's line time to arrive, so a listener
    // registered twice would show up as 2.
    expect(view.consoleLines.filter((line) => line.message === 'CodeToCopy=K7')).toHaveLength(1);
  });
});

describe('a page of another site in the main frame', () => {
  it('gets no hook, and what it sends with the key it learns is not heard', async () => {
    const view = await open(
      {
        '/foreign': {
          body: `<!doctype html><title>foreign</title><script>
            window.hooked = typeof window.__marvonaHost;
            console.log('CodeToCopy=foreign');
          </script>`,
        },
      },
      '/next',
    );
    // `view.load` would put the portal's origin in front, so the page is driven directly. The
    // harness routes both origins to the same table by path, which is how '/foreign' is found
    // here.
    await view.page.goto(`${thirdPartyOrigin}/foreign`);
    // An evaluation hands the page the host's functions, key included.
    await expect(view.channel.evaluate('window.hooked')).resolves.toBe('undefined');
    // The three messages claim to be a console line from the portal's main frame, a capture
    // request and a download. The frame named inside a message is the page's own claim, while the
    // harness passes the channel the sender's origin separately.
    await view.channel.evaluate(`
      window.__marvonaHost.send({ kind: 'console', level: 'log', message: 'CodeToCopy=forged', frame: { origin: ${JSON.stringify(portalOrigin)}, top: true } });
      window.__marvonaHost.send({ kind: 'capture', acceptTypes: ['image/*'], multiple: false });
      window.__marvonaHost.send({ kind: 'download', url: 'data:application/pdf;base64,AAAA' });
      1`);
    // A later round trip on the same channel: had any of the three been accepted, it would be in
    // the arrays by now. It also shows that evaluations still work on this page.
    await expect(view.channel.evaluate('2')).resolves.toBe(2);
    expect([view.consoleLines, view.captureRequests, view.downloads]).toEqual([[], [], []]);
  });
});

describe('messages of other frames', () => {
  // The iframe tries the native bridge directly, with and without a guessed key, and then the
  // parent's hook, which the browser denies across origins; the `try` keeps that error from ending
  // its script. Its last message makes the main frame log 'the frame ran', the signal the test
  // waits for.
  const framed: Record<string, ServedPage> = {
    '/framed': {
      body: `<!doctype html><title>framed</title>
        <script>window.addEventListener('message', function () { console.log('the frame ran'); });</script>
        <iframe src="${thirdPartyOrigin}/frame"></iframe>`,
    },
    '/frame': {
      body: `<!doctype html><script>
        // A third party's iframe: the bridge object is there, the host's hook and key are not.
        var bridge = window.ReactNativeWebView;
        function forge(message) {
          message.channel = '${channelName}';
          bridge.postMessage(JSON.stringify(message));
        }
        forge({ kind: 'document', document: 'forged' });
        forge({ kind: 'console', level: 'log', message: 'CodeToCopy=forged', document: 'forged', key: 'guess' });
        forge({ kind: 'download', url: 'data:application/pdf;base64,AAAA', document: 'forged' });
        try { window.parent.__marvonaHost.send({ kind: 'console', level: 'log', message: 'CodeToCopy=borrowed' }); } catch (e) {}
        console.log('CodeToCopy=iframe console');
        window.parent.postMessage('frame done', '*');
      </script>`,
    },
  };

  it('are dropped: the main frame’s lines and evaluations go on as before', async () => {
    const view = await open(framed, '/framed');
    // The frame posts its forgeries before it tells the main frame that it ran.
    await view.until(() => view.consoleLines.some((line) => line.message === 'the frame ran'));
    await expect(view.channel.evaluate("console.log('still heard'); 6 * 7")).resolves.toBe(42);
    await view.until(() => view.consoleLines.some((line) => line.message === 'still heard'));
    // The exact list matters: it rules out the forged line, the borrowed one and the iframe's own
    // console output, while the main frame's two lines are both kept and in order.
    expect(view.consoleLines.map((line) => line.message)).toEqual(['the frame ran', 'still heard']);
    expect(view.downloads).toEqual([]);
  });
});

describe('windows the web view refuses', () => {
  // The 30 s limit covers the waits added together: about 9 s at most until the tap is gone, 5 s
  // for the first window and 10 s for the late one.
  it('are told to the host with their address when opened with no tap, or more than 5 s after one, and not at a tap', async () => {
    const view = await openAt('/windows');
    await view.untilNoTap();
    // The page's own script with no tap. (Playwright's evaluations count as a tap; the host's
    // injections do not. Chromium here runs without a pop-up blocker, so each window the web
    // view would refuse opens all the same: one per page.)
    view.runInjected("window.open('https://ads.test/a');");
    await expect.poll(() => view.windowsRefused, { timeout: 5_000, interval: 50 }).toEqual(['https://ads.test/a']);
    await view.page.click('#now');
    await view.page.click('#late');
    // Has to outlast the button's 5.2 s timer, hence 10 s here against 5 s above.
    await expect.poll(() => view.windowsRefused.length, { timeout: 10_000, interval: 50 }).toBe(2);
    // The window opened at the tap itself, partner.test/now, is absent, and the relative address
    // arrives resolved against the page's origin.
    expect(view.windowsRefused).toEqual(['https://ads.test/a', `${portalOrigin}/late?x=1`]);
  }, 30_000);
});

describe('console hook', () => {
  it('reports every console level, uncaught errors and unhandled rejections as lines', async () => {
    const view = await openAt('/strict');
    // The error is thrown from a timer so that it is uncaught in the page; thrown directly, it
    // would reject this evaluation instead. The rejected promise is left without a handler for the
    // same reason.
    await view.channel.evaluate(`
      console.log('plain', 1, { a: 1 }, [2, 3]);
      console.info('info');
      console.warn('careful');
      console.error('broken');
      console.debug('details');
      setTimeout(function () { throw new Error('boom'); }, 0);
      Promise.reject(new RangeError('nope'));
    `);
    // Five console calls, one uncaught error and one unhandled rejection make seven lines.
    await view.until(() => view.consoleLines.length >= 7);
    // The sender the web view names is the portal's main frame, and the hook says so too.
    const main = { origin: portalOrigin, isMainFrame: true };
    // Compared without regard to order, since the error and the rejection surface on their own
    // schedule. Arguments are turned into strings and joined by spaces, so the object reads
    // [object Object] and the array 2,3. `info` is reported as 'log' and `warn` as 'warning'.
    expect(view.consoleLines).toEqual(
      expect.arrayContaining([
        { message: 'plain 1 [object Object] 2,3', messageLevel: 'log', frame: main },
        { message: 'info', messageLevel: 'log', frame: main },
        { message: 'careful', messageLevel: 'warning', frame: main },
        { message: 'broken', messageLevel: 'error', frame: main },
        { message: 'details', messageLevel: 'debug', frame: main },
        { message: 'Uncaught Error: boom', messageLevel: 'error', frame: main },
        { message: 'Uncaught (in promise) RangeError: nope', messageLevel: 'error', frame: main },
      ]),
    );
  });

  it('is in place before the page’s own scripts run', async () => {
    const view = await open(
      { '/early': { body: "<!doctype html><script>console.log('from the first script');</script>" } },
      '/early',
    );
    await view.until(() => view.consoleLines.some((line) => line.message === 'from the first script'));
  });
});

describe('download capture', () => {
  it('hands a data-address download link to the app instead of the web view', async () => {
    const view = await openAt('/downloads');
    // Clicks the span inside the link, so the event's target is not the link itself and the hook
    // has to find the anchor around it.
    await view.page.click('#inner');
    await view.until(() => view.downloads.length === 1);
    expect(view.downloads[0]).toMatchObject({
      url: 'data:application/pdf;base64,JVBERi0xLjQ=',
      mimeType: 'application/pdf',
      suggestedFilename: 'Report.pdf',
    });
    // The address is unchanged, so the click was taken over and did not also navigate the page.
    expect(view.page.url()).toBe('https://portal.test/downloads');
  });

  // A click on an element outside the document does not travel through the document, so a listener
  // there would not notice it. This link has to be caught some other way.
  it('catches a link the page clicks from a script without putting it in the document', async () => {
    const view = await openAt('/downloads');
    await view.channel.evaluate(`
      var link = document.createElement('a');
      link.href = 'data:application/pdf;base64,AAAA';
      link.download = 'detached.pdf';
      link.click();
    `);
    await view.until(() => view.downloads.length === 1);
    expect(view.downloads[0]).toMatchObject({ url: 'data:application/pdf;base64,AAAA', suggestedFilename: 'detached.pdf' });
  });

  it('hands a link to a blob the page made to the app, which Android’s web view cannot download', async () => {
    const view = await openAt('/downloads');
    await view.channel.evaluate(`
      var made = document.createElement('a');
      made.href = URL.createObjectURL(new Blob(['%PDF-1.7'], { type: 'application/pdf' }));
      made.download = 'made.pdf';
      made.click();
    `);
    await view.until(() => view.downloads.length === 1);
    // The browser puts a random id in a blob's address, so only the start of it can be compared.
    expect(view.downloads[0]).toMatchObject({ url: expect.stringMatching(/^blob:https:\/\/portal\.test\//), suggestedFilename: 'made.pdf' });
  });

  it('keeps a blob the page revokes right after its click readable for the app a while longer', async () => {
    // A page whose policy lets its scripts fetch blobs, as one that makes its reports must.
    const view = await openAt('/open');
    // The revocation runs in the same script as the click, before the app can have received the
    // download, let alone read the blob.
    await view.channel.evaluate(`
      var made = document.createElement('a');
      made.href = URL.createObjectURL(new Blob(['%PDF-1.7 made'], { type: 'application/pdf' }));
      made.download = 'made.pdf';
      made.click();
      URL.revokeObjectURL(made.href);
    `);
    await view.until(() => view.downloads.length === 1);
    const url = view.downloads[0]?.url ?? '';
    // `true` makes the evaluation wait for the fetch. Getting the text back shows that the address
    // still works after the page revoked it; `JSON.stringify` turns the address into a quoted
    // literal for the script.
    await expect(view.channel.evaluate(`fetch(${JSON.stringify(url)}).then((response) => response.text())`, true)).resolves.toBe('%PDF-1.7 made');
  });

  it('leaves out links the page cancels, links without a data address, and names not given', async () => {
    const view = await openAt('/downloads');
    // The cancelled link is clicked first on purpose: a download reported for it would come ahead
    // of the unnamed one and be the first entry, named x.pdf.
    await view.page.click('#cancelled');
    await view.page.click('#unnamed');
    await view.until(() => view.downloads.length === 1);
    // An empty `download` attribute must arrive as no name at all, not as an empty string.
    expect(view.downloads[0]?.suggestedFilename).toBeUndefined();
    // The wait is set up along with the click, so a fast navigation cannot slip past it. '#plain'
    // has no `download` attribute and must simply be followed.
    await Promise.all([view.page.waitForURL('https://portal.test/next'), view.page.click('#plain')]);
    expect(view.downloads).toHaveLength(1);
  });
});

describe('file inputs that ask for a capture', () => {
  it('hold the chooser for the app, then open it with the capture or with the documents alone', async () => {
    const view = await openAt('/upload');
    const choosers: (string | null)[] = [];
    // Listening for this event also makes Playwright catch the choosers, so no file dialog opens.
    // The id is read asynchronously, so `choosers` fills a moment after the event and the test
    // waits on its length.
    view.page.on('filechooser', (chooser) => {
      void chooser.element().getAttribute('id').then((id) => choosers.push(id));
    });
    // Read afresh at each call from the list that the page's own listener keeps, which notes the
    // `capture` attribute as it stood at the moment of the click.
    const clicks = () => view.page.evaluate(() => (window as unknown as { clicks: string[] }).clicks);

    await view.page.click('#photo');
    await view.until(() => view.captureRequests.length === 1);
    expect(view.captureRequests).toEqual([{ acceptTypes: ['image/*', '.heic'], capture: true, multiple: false }]);
    // Neither a chooser nor the page has seen the click yet.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(choosers).toEqual([]);
    // The page's list is empty too, so the hook held the click back from the page's listener as
    // well as from the chooser.
    expect(await clicks()).toEqual([]);

    // The camera refused: the chooser opens once, for an input without its capture, which it gets back after.
    view.runInjected(fileChooserAnswerScript(false));
    await view.until(() => choosers.length === 1);
    // One entry, not two: the held click stayed hidden and the page saw just the repeated one,
    // made while `capture` was taken off.
    expect(await clicks()).toEqual(['photo:null']);
    expect(await view.page.getAttribute('#photo', 'capture')).toBe('environment');

    // Allowed: the capture stays.
    await view.page.click('#photo');
    await view.until(() => view.captureRequests.length === 2);
    view.runInjected(fileChooserAnswerScript(true));
    await view.until(() => choosers.length === 2);
    expect(await clicks()).toEqual(['photo:null', 'photo:environment']);

    // A capture the web view's chooser cannot take (a video) opens with the documents, allowed or not.
    await view.page.click('#video');
    await view.until(() => view.captureRequests.length === 3);
    view.runInjected(fileChooserAnswerScript(true));
    await view.until(() => choosers.length === 3);
    // The app answered `true`, yet the page saw the video input without its capture, unlike the
    // photo just before.
    expect(await clicks()).toEqual(['photo:null', 'photo:environment', 'video:null']);
    // A bare `capture` attribute has the empty string as its value, so '' means that it was put
    // back as it was, where null would mean that it was lost.
    expect(await view.page.getAttribute('#video', 'capture')).toBe('');

    // An answer with no input waiting opens nothing.
    view.runInjected(fileChooserAnswerScript(true));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(choosers).toHaveLength(3);
  });

  it('leave an input without a capture to the chooser at once, and ask nothing', async () => {
    const view = await openAt('/upload');
    // Started before the click and awaited after it, so a chooser that opens at once is not
    // missed.
    const opened = view.page.waitForEvent('filechooser');
    await view.page.click('#doc');
    expect(await (await opened).isMultiple()).toBe(true);
    expect(view.captureRequests).toEqual([]);
  });
});
