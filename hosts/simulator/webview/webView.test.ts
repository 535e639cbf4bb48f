/*
 * Drives a real ChromiumWebView in a launched browser against a local page server and compares
 * what the app would have been told with what it should be told. The browser context and the
 * server are started once and shared, while `openView` gives a test a fresh page, view and
 * recorder. Events flow from the view into the recorder's arrays; a test acts, waits with `until`
 * for an array to reach a length, and then compares the contents. The module variables `view` and
 * `rec` hold the current test's objects, so the tests must run one after another and call
 * `openView` before `load`. After a test the host errors are checked and the page is closed.
 */
import { rm } from 'node:fs/promises';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  ConsoleMessage,
  CreateWindowRequest,
  DownloadStartRequest,
  FileChooserRequest,
  LoadError,
  NavigationActionPolicy,
  NavigationRequest,
  WebViewEvents,
  WebViewSettings,
} from '../../../src/platform/index.ts';
import { PageLeftError, UnansweredDialogError } from '../../../src/platform/index.ts';
import { portalWebViewSettings } from '../../../src/portal/webViewSettings.ts';
import { delay, HeldAnswers, html, launchTestBrowser, servePages, until, type PageServer } from '../testSupport.ts';
import { ChromiumWebView, type PageDialog } from './webView.ts';

// A full garbage collection on demand, so that a test of memory measures what is kept, not what is left over.
setFlagsFromString('--expose-gc');
/**
 * V8 puts `gc` into contexts created after the flag is set. The context of this module already
 * exists by then, so the function is fetched out of a new one; it still collects the heap both
 * share.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/** What the app would have been told by the web view, and how the test answers its questions. */
class Recorder {
  /**
   * Pairs of address and reload flag, in the order they were reported.
   */
  visited: [string | undefined, boolean][] = [];
  consoleLines: ConsoleMessage[] = [];
  /**
   * Doubles as the tests' clock: they note the length, start something, and wait for the length to
   * grow or to reach a number.
   */
  loadStops: (string | undefined)[] = [];
  loadErrors: LoadError[] = [];
  captureRequests: FileChooserRequest[] = [];
  answerCapture: () => Promise<boolean | undefined> = async () => true;
  downloads: DownloadStartRequest[] = [];
  /** Whether the downloads told are kept (a test of memory counts them only). */
  keepDownloads = true;
  /**
   * Counted whether or not the request is kept, so that a test can wait for a download without
   * holding on to its address.
   */
  downloadsTold = 0;
  windows: CreateWindowRequest[] = [];
  navigations: NavigationRequest[] = [];
  taps = 0;
  dialogs: PageDialog[] = [];
  /** The progress figures the web view reported, in order. */
  progress: number[] = [];
  pagesEnded = 0;
  /**
   * Looked up at the moment of the question, so a test can swap it halfway and the next navigation
   * gets the new answer. The default lets a navigation go ahead.
   */
  decide: (navigation: NavigationRequest) => Promise<NavigationActionPolicy | undefined> = async () => 'allow';
  /**
   * By default the app does not take the window on; `true` means that it looks after the window
   * itself.
   */
  answerWindow: () => Promise<boolean | undefined> = async () => false;
  /**
   * `true` accepts, `false` cancels, and a string is the text typed into a prompt. The default
   * accepts, so a script that opens a dialog does not hang in a test that has no interest in it.
   */
  answerDialog: (dialog: PageDialog) => Promise<boolean | string> = async () => true;

  /**
   * Arrow functions keep `this` on the recorder however the view calls them. `void` drops the
   * number that `push` and `++` return, as these events answer nothing.
   */
  readonly events: WebViewEvents = {
    onWebViewCreated: () => undefined,
    onLoadStart: () => undefined,
    onProgressChanged: (_c, progress) => void this.progress.push(progress),
    onLoadStop: (_c, url) => void this.loadStops.push(url),
    onLoadError: (_c, error) => void this.loadErrors.push(error),
    onCaptureRequest: async (_c, request) => {
      this.captureRequests.push(request);
      return this.answerCapture();
    },
    onConsoleMessage: (_c, message) => void this.consoleLines.push(message),
    onUserTap: () => void this.taps++,
    // Noted before the decision is awaited: a test can see that the question was put while its
    // answer is still pending. The window, capture and dialog questions are noted in the same
    // order.
    shouldOverrideUrlLoading: async (_c, navigation) => {
      this.navigations.push(navigation);
      return this.decide(navigation);
    },
    // The count goes up first and without condition; with `keepDownloads` off, the request and its
    // long address are free to be collected once the view lets go of them.
    onDownloadStart: (_c, request) => {
      this.downloadsTold++;
      if (this.keepDownloads) this.downloads.push(request);
    },
    onCreateWindow: async (_c, request) => {
      this.windows.push(request);
      return this.answerWindow();
    },
    onUpdateVisitedHistory: (_c, url, isReload) => void this.visited.push([url, isReload]),
    onPageUnresponsive: () => void this.pagesEnded++,
  };
}

// A real, minimal PDF.
const pdfText =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
/**
 * The PDF text is plain ASCII, so it has one byte for each character. That is why a test can
 * compare the reported content length with `pdfText.length`.
 */
const pdfBase64 = Buffer.from(pdfText, 'latin1').toString('base64');

/**
 * One context for the whole run: local storage, the offline switch and the list of open pages are
 * shared between tests. A test that changes such a setting has to put it back, and one that counts
 * pages has to take its own starting count.
 */
let context: BrowserContext;
let profileDir: string;
let server: PageServer;
let view: ChromiumWebView;
let rec: Recorder;
/** The server's answers to "/b", held back while a test holds them. */
const answersOfB = new HeldAnswers();
/**
 * Emptied by `openView` and compared with an empty list after each test, so an error inside the
 * host fails a test even when its own expectations hold.
 */
const hostErrors: unknown[] = [];

/**
 * Forbids the page any script, which lets a test show that the app's scripts are not bound by the
 * page's policy.
 */
const strictCsp = { 'content-security-policy': "default-src 'none'; script-src 'none'" };

beforeAll(async () => {
  ({ context, profileDir } = await launchTestBrowser('webview-test'));
  server = await servePages({
    '/a': html('<h1>A</h1><a id="to-b" href="/b">b</a><script>window.pageValue = 7;</script>'),
    // Held back while a test holds it, as a host across a network takes its time.
    '/b': () => answersOfB.of(html('<h1>B</h1><a id="to-c" href="/c">c</a>')),
    '/c': html('<h1>C</h1>'),
    // Busy in slices, as a page that renders a lot: the app's scripts wait their turn.
    '/busy': html('<script>setInterval(() => { const t = performance.now(); while (performance.now() - t < 15); }, 1);</script>'),
    '/redirect': { status: 302, headers: { location: '/b' } },
    '/csp': html('<h1>strict</h1>', strictCsp),
    '/console': html(`<script>
      console.log('a log', 1); console.info('an info'); console.warn('a warning');
      console.error('an error'); console.debug('a debug');
      setTimeout(() => { throw new TypeError('bad thing'); }, 0);
    </script>`),
    '/windows': html(`
      <a id="blank" href="/popup-target?from=link" target="_blank">new window</a>
      <a id="named" href="/popup-target?from=named" target="reports">named</a>
      <form id="form" action="/popup-target" target="_blank"><input name="q" value="x y"><button id="send">go</button></form>
      <button id="open" onclick="window.openResult = window.open('https://other.example/page?x=1')">open</button>`),
    '/popup-target': html('<h1>popup</h1>'),
    '/taps': html(`<button id="button" style="width:200px;height:80px">tap</button>
      <iframe id="own" src="/inner" style="width:300px;height:200px"></iframe>
      <script>
        // A page that would keep the touch from everyone else, and forge touches of its own.
        window.addEventListener('pointerdown', (event) => event.stopImmediatePropagation(), true);
        document.getElementById('button').addEventListener('click', () => { window.clicks = (window.clicks || 0) + 1; });
      </script>`),
    '/escapes': html(`
      <form id="by-script" action="/popup-target" target="_blank"><input name="q" value="by script"></form>
      <button id="submit-by-script" onclick="document.getElementById('by-script').submit()">submit</button>
      <a id="stopped" href="/popup-target?from=stopped" target="_blank" onclick="event.stopImmediatePropagation()">stopped</a>
      <form id="stopped-form" action="/popup-target" target="_blank" onsubmit="event.stopPropagation()"><input name="q" value="stopped"><button id="stopped-send">go</button></form>
      <a id="prevented" href="/popup-target?from=prevented" target="_blank" onclick="event.preventDefault()">prevented</a>`),
    '/flood': html(`<script>
      for (var i = 0; i < 700; i++) window.open('/popup-target?from=open&i=' + i);
      for (var j = 0; j < 150; j++) { var a = document.createElement('a'); a.href = '/popup-target?from=link&i=' + j; a.target = '_blank'; document.body.append(a); a.click(); }
      for (var k = 0; k < 150; k++) { var f = document.createElement('form'); f.action = '/popup-target'; f.target = '_blank'; document.body.append(f); f.submit(); }
    </script>`),
    '/framed': (request) =>
      html(`<script>console.log('main'); new Worker('/worker.js?own');</script>
        <iframe src="/inner"></iframe><iframe src="http://localhost:${String(request.headers.host).split(':')[1]}/inner?foreign"></iframe>`),
    '/inner': (request) =>
      html(`<script>console.log(${JSON.stringify(request.url?.includes('foreign') ? 'foreign frame' : 'own frame')});
        new Worker('/worker.js${request.url?.includes('foreign') ? '?foreign' : '?own'}');</script>
        <a id="pdf" href="data:application/pdf;base64,${pdfBase64}" download="Report.pdf">report</a>`),
    '/worker.js': (request) => ({
      headers: { 'content-type': 'text/javascript' },
      body: `console.log(${JSON.stringify(request.url?.includes('foreign') ? 'foreign worker' : 'own worker')});`,
    }),
    '/report': html(`<a id="pdf" href="data:application/pdf;base64,${pdfBase64}" download="Report.pdf">report</a>
      <a id="served" href="/file.pdf">served</a>`),
    // Each press starts a 50 MB data download, as a hostile page might.
    '/big-downloads': html(`<button id="big" onclick="
      var a = document.createElement('a');
      a.href = 'data:application/octet-stream;base64,' + btoa('x'.repeat(37500000 + (++window.n || (window.n = 1))));
      a.download = 'big.bin'; document.body.append(a); a.click(); a.remove();">big</button>`),
    '/file.pdf': { headers: { 'content-type': 'application/pdf' }, body: Buffer.from(pdfText, 'latin1') },
  });
});

// The optional calls let the clean-up get past a browser or server that did not start. The context
// is closed before the profile directory goes, because a running browser still uses it.
afterAll(async () => {
  await context?.close();
  await server?.close();
  await rm(profileDir, { recursive: true, force: true });
});

/**
 * Puts a new view with a new recorder in the place of the last ones. The recorder must exist
 * before `attach`, because the view may ask for its events while it is being set up. `settings`
 * overrides single values of the portal's own settings; an empty object leaves them as the portal
 * has them.
 */
async function openView(settings: Partial<WebViewSettings> = {}): Promise<ChromiumWebView> {
  rec = new Recorder();
  hostErrors.length = 0;
  const page = await context.newPage();
  view = await ChromiumWebView.attach(context, page, {
    settings: { ...portalWebViewSettings, ...settings },
    // A function rather than the object: it reads `rec` at the time of the call, so events go to
    // whichever recorder is current then.
    events: () => rec.events,
    answerDialog: (dialog) => {
      // Noted before the answer is asked for, so a test can wait for the dialog to appear and look
      // at it while it is still open.
      rec.dialogs.push(dialog);
      return rec.answerDialog(dialog);
    },
    userAgent: (product) => ({ userAgent: `Test (Linux; Android 14; wv) ${product}` }),
    onHostError: (error) => void hostErrors.push(error),
  });
  return view;
}

/** Loads `path` as the host's own load and waits until the page has finished loading it. */
async function load(path: string): Promise<void> {
  // Taken before the load is asked for, because the load stop may come before `loadUrl` resolves;
  // counted afterwards it would be missed and the wait would run out. The wait looks at the number
  // of stops and not at their address, so no other load should be under way when this is called.
  const stops = rec.loadStops.length;
  await view.loadUrl(server.url(path));
  await until(() => rec.loadStops.length > stops, 5000, `the load of ${path}`);
}

afterEach(async () => {
  // Host errors are compared first, while the list still belongs to the test that has just ended.
  expect(hostErrors).toEqual([]);
  await view.detach();
  // Read from the view at this point, since `replacePage` may have put another page in the place
  // of the one `openView` made.
  await view.page.close();
});

describe('script evaluation', () => {
  // The expected values agree with `completionValue`: `NaN` has no JSON form and gives no value,
  // `-0` becomes 0, and `null` gives no value at the top level but stays `null` inside a list,
  // where dropping it would shift the items after it. A promise is not awaited; as a plain copy it
  // has no properties of its own, hence `{}`. The last row reads the variable that the script of
  // '/a' sets, so it shows that scripts run in the page's world.
  it.each([
    ['var q = 5; q * 2', 10],
    ["'a' + 'b'", 'ab'],
    ['1 === 1', true],
    ['null', undefined],
    ['undefined', undefined],
    ["({ list: [1, 'x', false, null], nested: { n: 2.5 } })", { list: [1, 'x', false, null], nested: { n: 2.5 } }],
    ['NaN', undefined],
    ['-0', 0],
    ['Promise.resolve(3)', {}],
    ['window.pageValue', 7],
  ])('completes %s with its completion value', async (script, expected) => {
    await openView();
    await load('/a');
    expect(await view.evaluateJavascript(script)).toEqual(expected);
  });

  it("runs in the page's own context, keeping top-level declarations and page storage between scripts", async () => {
    await openView();
    await load('/a');
    // A top-level `let` outlives its script only if the text runs as a script of the page. Wrapped
    // in a function, or run in a world apart, `kept` would be unknown to the next call.
    await view.evaluateJavascript("let kept = 'yes'; localStorage.setItem('k', 'v');");
    expect(await view.evaluateJavascript('kept')).toBe('yes');
    // Read back through Playwright instead of the view, which shows that the value reached the
    // page's real storage.
    expect(await view.page.evaluate(() => localStorage.getItem('k'))).toBe('v');
  });

  it('runs under a strict content security policy', async () => {
    await openView();
    await load('/csp');
    // The heading's text plus the number 1 is joined as text, 'strict' + 1 = 'strict1', so the
    // script both read the document and computed something.
    expect(await view.evaluateJavascript("document.querySelector('h1').textContent + 1")).toBe('strict1');
  });

  it('rejects when the script throws', async () => {
    await openView();
    await load('/a');
    // Two ways to fail: this script starts and throws, the next one does not even parse. Both have
    // to reject with the page's own message, so the app can tell them from a script without a
    // value.
    await expect(view.evaluateJavascript("throw new Error('boom')")).rejects.toThrow(/boom/);
    await expect(view.evaluateJavascript('(')).rejects.toThrow(/SyntaxError/);
  });
});

describe('load progress', () => {
  it('reports a main-frame load from 10 to 100, rising, the stop after the load stop; a frame loading later reports nothing', async () => {
    await openView();
    await load('/a');
    // `load` returns at the load stop, and the figure 100 comes after it. Without this wait a late
    // 100 of '/a' would land in the list just emptied and stand before the 10 of the next load.
    await until(() => rec.progress.at(-1) === 100, 5000, 'the first load done');
    rec.progress.length = 0;
    await load('/framed');
    await until(() => rec.progress.at(-1) === 100, 5000, 'the load done');
    expect(rec.progress[0]).toBe(10);
    // Compared with a sorted copy, as `sort` changes the array it is called on. Equal figures in a
    // row would pass; a step down would not.
    expect(rec.progress).toEqual([...rec.progress].sort((a, b) => a - b));
    rec.progress.length = 0;
    // A frame the page loads after its own load is no load of the page.
    await view.evaluateJavascript("var f = document.createElement('iframe'); f.src = '/inner?late'; document.body.append(f); 1");
    // `f` is still there because the script before declared it at the top level. A frame's first
    // blank document already counts as complete, so the title is checked too: it is empty until
    // the real page is in.
    await expect.poll(() => view.evaluateJavascript("f.contentDocument && f.contentDocument.readyState === 'complete' && f.contentDocument.title !== ''")).toBe(true);
    expect(rec.progress).toEqual([]);
  });
});

describe('page dialogs', () => {
  it.each([
    [true, true],
    [false, false],
  ])('keeps a confirm pending until the user answers (%s)', async (answer, expected) => {
    await openView();
    await load('/a');
    let release: (value: boolean) => void = () => undefined;
    rec.answerDialog = () => new Promise((resolve) => (release = resolve));
    let done = false;
    const evaluation = view.evaluateJavascript("confirm('Shall we?');").finally(() => (done = true));
    await until(() => rec.dialogs.length === 1);
    expect(rec.dialogs[0]).toMatchObject({ type: 'confirm', message: 'Shall we?' });
    await delay(100);
    // The dialog has been up for a further 100 ms and the script still waits, so nothing has
    // answered on the user's behalf.
    expect(done).toBe(false);
    release(answer);
    expect(await evaluation).toBe(expected);
  });

  it("hands the user's text answer to a prompt to the page, and no value when it is cancelled", async () => {
    await openView();
    await load('/a');
    // Umlauts, quotes and a tab would come back changed if the answer were pasted into script text
    // or escaped on its way to the page.
    rec.answerDialog = async () => 'Grüße "42"\tok';
    expect(await view.evaluateJavascript("prompt('Your name?', 'x');")).toBe('Grüße "42"\tok');
    expect(rec.dialogs.map((d) => [d.type, d.message])).toEqual([['prompt', 'Your name?']]);
    rec.answerDialog = async () => false;
    // A cancelled prompt gives the page `null`, which as a completion value is no value. An empty
    // answer would be a string, so the two remain apart.
    expect(await view.evaluateJavascript("prompt('Again?');")).toBeUndefined();
  });

  it('completes an alert with no value once it is closed', async () => {
    await openView();
    await load('/a');
    // The script goes on after the alert closes and ends with its last statement: 5 proves that
    // closing the dialog did not cut it short.
    expect(await view.evaluateJavascript("alert('Note'); 5;")).toBe(5);
    expect(rec.dialogs.map((d) => [d.type, d.message])).toEqual([['alert', 'Note']]);
  });

  it('ends a question with no answer, never a Cancel, when a navigation closes its dialog', async () => {
    await openView();
    // Answers yes at the moment the dialog is taken away, the latest and least helpful time. The
    // evaluation still has to end as unanswered, so an answer given after the abort must not
    // count.
    rec.answerDialog = (dialog) =>
      new Promise((resolve) => dialog.signal.addEventListener('abort', () => resolve(true), { once: true }));
    // The browser either answers the dialog or drops the evaluation with its document (a race):
    // either way the user gave no answer.
    for (let round = 0; round < 20; round++) {
      // The rounds alternate: round 0 goes from '/a' to '/b', round 1 from '/b' to '/a', so what
      // is left and what is loaded differ in each round. Twenty rounds give both outcomes of the
      // race a chance to occur.
      const from = round % 2 === 0 ? '/a' : '/b';
      const to = round % 2 === 0 ? '/b' : '/a';
      await load(from);
      const evaluation = view.evaluateJavascript("confirm('Still there?');");
      // The dialog must be up before the navigation starts, or there would be nothing for it to
      // close. The recorder lives through the loop, so round 0 waits for one dialog and round 19
      // for twenty.
      await until(() => rec.dialogs.length === round + 1);
      // Another script waits behind the dialog: it runs in the page being left, or goes with it.
      const behind = view.evaluateJavascript('location.pathname').then(
        (value) => value,
        (error: unknown) => (error instanceof PageLeftError ? 'left' : error),
      );
      await view.loadUrl(server.url(to));
      await expect(evaluation).rejects.toBeInstanceOf(UnansweredDialogError);
      // The waiting script may end as left or name the page it was given to. The new page's path
      // would mean that it ran in a document it was not meant for, and any other error comes back
      // as a value that is not in the list.
      expect(['left', from]).toContain(await behind);
      expect(rec.dialogs[round]?.signal.aborted).toBe(true);
      // The next round begins with a load of its own, so this round's page has to be in place
      // first.
      await until(() => view.page.url().endsWith(to));
    }
  });

  it('ends a script given to a page that is being replaced as left, or with its answer, never as a failure', async () => {
    await openView();
    let roundsWithLeft = 0;
    // Until the race this is about has happened a few times (it does in about one round of eight).
    for (let round = 0; round < 150 && roundsWithLeft < 3; round++) {
      const from = round % 2 === 0 ? '/busy?a' : '/busy?b';
      const to = round % 2 === 0 ? '/busy?b' : '/busy?a';
      await load(from);
      const leaving = view.loadUrl(server.url(to));
      // Sent one after another until the new page answers: some land in the old page, some in
      // the new one, and those on their way as it takes the old one's place go with the old page.
      const answers: Promise<unknown>[] = [];
      let last: unknown;
      // Goes on until an answer names the new page. The cap of 500 keeps a round from running on
      // for ever if that page does not answer.
      while (last !== to && answers.length < 500) {
        const answer = view.evaluateJavascript('location.pathname + location.search').then(
          (value) => value,
          (error: unknown) => (error instanceof PageLeftError ? 'left' : error),
        );
        answers.push(answer);
        // Waits at most 2 ms for this answer. A slower one leaves `last` undefined and the next
        // script is sent on top of it, which keeps several under way when the pages change places.
        last = await Promise.race([answer, delay(2).then(() => undefined)]);
      }
      await leaving;
      const settled = await Promise.all(answers);
      // Errors other than `PageLeftError` were turned into values above, so they fail here and are
      // not lost in `Promise.all`.
      for (const answer of settled) expect(['left', from, to]).toContain(answer);
      if (settled.includes('left')) roundsWithLeft++;
      await until(() => view.page.url().endsWith(to));
    }
    // Reaching 150 rounds without three such cases fails the test: it would have passed without
    // seeing the race. At about one round in eight, three of them take some 24 rounds.
    expect(roundsWithLeft).toBe(3);
  });
});

describe('console lines', () => {
  it('reports each line with its level, and an uncaught error as an error line', async () => {
    await openView();
    await load('/console');
    // Five console calls and one uncaught error make six. The page throws from a timer, so the
    // error comes after the five and the order can be compared as a whole.
    await until(() => rec.consoleLines.length >= 6);
    const frame = { origin: server.origin, isMainFrame: true };
    expect(rec.consoleLines).toEqual([
      { message: 'a log 1', messageLevel: 'log', frame },
      { message: 'an info', messageLevel: 'log', frame },
      { message: 'a warning', messageLevel: 'warning', frame },
      { message: 'an error', messageLevel: 'error', frame },
      { message: 'a debug', messageLevel: 'debug', frame },
      { message: 'Uncaught TypeError: bad thing', messageLevel: 'error', frame },
    ]);
  });

  it('names the frame of each line: the main frame, a frame of its own origin, and workers, of a foreign frame too', async () => {
    await openView();
    await load('/framed');
    // The same server and port under its other host name, as the page '/framed' addresses its
    // second frame.
    const foreign = server.origin.replace('127.0.0.1', 'localhost');
    // Filters anew at each call, so it can be used inside `until` while lines are still coming in.
    // It gives the frames alone and keeps repeats, so a line reported twice shows as two entries.
    const frameOf = (text: string) => rec.consoleLines.filter((line) => line.message === text).map((line) => line.frame);
    // Workers' lines come by another way than the frames' and may come later: wait for both of its own.
    await until(() => ['main', 'own frame', 'foreign worker'].every((text) => frameOf(text).length > 0) && frameOf('own worker').length >= 2);
    expect(frameOf('main')).toEqual([{ origin: server.origin, isMainFrame: true }]);
    expect(frameOf('own frame')).toEqual([{ origin: server.origin, isMainFrame: false }]);
    // One of the page's worker, one of its frame's.
    expect(frameOf('own worker')).toEqual([{ origin: server.origin, isMainFrame: false }, { origin: server.origin, isMainFrame: false }]);
    // A foreign frame's worker is named by the origin of that frame, not by the page it is
    // embedded in.
    expect(frameOf('foreign worker')).toEqual([{ origin: foreign, isMainFrame: false }]);
    // A frame of another site runs in a process of its own, whose lines the app does not get.
    expect(frameOf('foreign frame').every((frame) => frame?.isMainFrame === false && frame.origin === foreign)).toBe(true);
  });
});

describe('visited history', () => {
  it('reports one update per visited address, flagging reloads, with history API and fragment changes', async () => {
    await openView();
    await load('/a');
    await view.page.click('#to-b');
    // The load stops here run 1 for '/a', 2 for '/b', 3 for the reload and 4 for the redirect. The
    // history call and the fragment change load no document, so they add visits but no stops.
    await until(() => rec.loadStops.length === 2);
    await view.reload();
    await until(() => rec.loadStops.length === 3);
    await view.evaluateJavascript("history.pushState({}, '', '/pushed?x=1')");
    await view.evaluateJavascript("location.hash = 'part'");
    await view.loadUrl(server.url('/redirect'));
    await until(() => rec.loadStops.length === 4);
    // Waited for apart from the load stop, as the two are separate events. Six visits: three
    // documents up to the reload, the pushed address, its fragment, and the end of the redirect.
    // The redirecting address itself is not a visit.
    await until(() => rec.visited.length === 6);
    expect(rec.visited).toEqual([
      [server.url('/a'), false],
      [server.url('/b'), false],
      [server.url('/b'), true],
      [server.url('/pushed?x=1'), false],
      [server.url('/pushed?x=1#part'), false],
      [server.url('/b'), false],
    ]);
  });

  it('knows no address before the first load', async () => {
    await openView();
    // Until a document has been committed, `currentUrl` gives undefined, so the blank page a view
    // starts with is not passed off as an address.
    expect(await view.getUrl()).toBeUndefined();
    await load('/a');
    expect(await view.getUrl()).toBe(server.url('/a'));
  });
});

describe('navigation decisions', () => {
  it("lets the page's navigation to a page go ahead while the app decides, as a phone's web view does", async () => {
    await openView();
    await load('/a');
    let release: (policy: NavigationActionPolicy) => void = () => undefined;
    // The decision stays open until `release` is called, so anything the page does before that
    // happens without the app's answer.
    rec.decide = () => new Promise((resolve) => (release = resolve));
    const before = server.requests.length;
    // A click through Playwright would wait for the navigation.
    await view.evaluateJavascript("document.getElementById('to-b').click()");
    try {
      await until(() => rec.navigations.length === 1);
      expect(rec.navigations[0]).toEqual({ url: server.url('/b'), isForMainFrame: true });
      // The new page is in although `release` has not been called yet: the navigation did not wait
      // for the app.
      await until(() => view.page.url() === server.url('/b'));
    } finally {
      // In `finally`, so that a failed expectation does not leave the view with a question nobody
      // will answer while the test is being cleaned up.
      release('allow');
    }
    // One request for the whole navigation: it was not held back and sent a second time because of
    // the question.
    expect(server.requests.slice(before)).toEqual(['/b']);
  });

  // No answer counts as a refusal, so `undefined` has to stop the navigation just as 'cancel'
  // does.
  it.each(['cancel', undefined] as const)('stops the navigation before the new page commits when the answer is %s', async (policy) => {
    await openView();
    await load('/a');
    rec.decide = async () => policy;
    // On the loopback the page would arrive almost at once and might commit before the refusal is
    // in. Holding the answer gives the refusal the time it has across a real network.
    answersOfB.hold();
    try {
      await view.page.click('#to-b');
      await until(() => rec.navigations.length === 1);
      // The stop is in before the server answers.
      await delay(200);
    } finally {
      // The held answers belong to the shared server, and later tests load '/b' as well; they
      // would wait in vain if a failure here left it held.
      answersOfB.release();
    }
    await delay(200);
    expect(view.page.url()).toBe(server.url('/a'));
    // The variable lives in the document of '/a', so finding it shows that the page was not left
    // and not loaded afresh.
    expect(await view.evaluateJavascript('window.pageValue')).toBe(7);
    expect(rec.visited.map(([url]) => url)).not.toContain(server.url('/b'));
  });

  it("asks about each redirect hop of the page's navigation but never about the host's own loads, reloads and walks back", async () => {
    await openView();
    await load('/a');
    await load('/b');
    await view.reload();
    await until(() => rec.loadStops.length === 3);
    await view.goBack();
    await until(() => rec.loadStops.length === 4);
    // Four load stops so far, two loads, a reload and a walk back, and the app was not asked once.
    expect(rec.navigations).toEqual([]);
    await view.evaluateJavascript("location.href = '/redirect'");
    await until(() => rec.loadStops.length === 5);
    // One click of the page, two questions: first the address it asked for, then the one the
    // server's 302 sends it to. The app can thus refuse a target that a redirect hides.
    expect(rec.navigations.map((n) => n.url)).toEqual([server.url('/redirect'), server.url('/b')]);
  });
});

describe('failed loads', () => {
  /** An address on a loopback port that nothing listens on. */
  async function deadAddress(path: string): Promise<string> {
    // A server is started to be given a port and then closed, so the port was free a moment ago
    // and a connection to it is refused at once instead of timing out.
    const dead = await servePages({});
    await dead.close();
    return dead.url(path);
  }

  it("reports a failed main-frame load once, with the address and the network's reason, and no load stop or visit of the error page", async () => {
    await openView();
    await load('/a');
    const dead = await deadAddress('/portal?x=1');
    const visits = rec.visited.length;
    await view.loadUrl(dead);
    await until(() => rec.loadErrors.length === 1, 5000, 'the load error');
    // Time for a second error, a load stop or a visit of the error page to turn up; without the
    // pause the checks below could pass too early.
    await delay(200);
    expect(rec.loadErrors).toEqual([{ url: dead, description: 'net::ERR_CONNECTION_REFUSED' }]);
    expect(rec.loadStops).toEqual([server.url('/a')]);
    expect(rec.visited.slice(visits)).toEqual([]);
    // The next page that loads is a finished load again.
    await load('/b');
    expect(rec.loadErrors).toHaveLength(1);
  });

  it("reports the failure of the page's own navigation, and tells the phone being off line", async () => {
    await openView();
    await load('/a');
    // The switch acts on the whole shared context, so it is turned back in `finally`; otherwise
    // the tests that follow would load nothing.
    await context.setOffline(true);
    try {
      await view.page.click('#to-b');
      await until(() => rec.loadErrors.length === 1, 5000, 'the load error');
    } finally {
      await context.setOffline(false);
    }
    expect(rec.loadErrors).toEqual([{ url: server.url('/b'), description: 'net::ERR_INTERNET_DISCONNECTED' }]);
  });

  // The rows end at the same address by three routes: the first is already there and reloads, the
  // other two come from '/b'. What a browser sends to the network has no fragment, so the reported
  // address has to take '#flow/abc' from the navigation and not from the failed request.
  it.each([
    ['a reload', '/a#flow/abc', (): Promise<void> => view.reload()],
    ["the host's own load", '/b', (): Promise<void> => view.loadUrl(server.url('/a#flow/abc'))],
    ['a navigation of the page', '/b', async (): Promise<void> => void (await view.evaluateJavascript("location.href = '/a#flow/abc'; 1"))],
  ])('tells the phone being off line for an address with a fragment, on %s', async (_what, from, leave) => {
    await openView();
    // A single-page portal's addresses carry their state in the fragment.
    await load(from);
    await context.setOffline(true);
    try {
      await leave();
      await until(() => rec.loadErrors.length === 1, 5000, 'the load error');
    } finally {
      await context.setOffline(false);
    }
    expect(rec.loadErrors).toEqual([{ url: server.url('/a#flow/abc'), description: 'net::ERR_INTERNET_DISCONNECTED' }]);
  });

  it('reports no failure for sub-resources and frames that fail, for an error status, or for a cancelled navigation', async () => {
    const dead = await deadAddress('/thing');
    // A server of its own, because these pages must contain the dead address, which is not known
    // until this test runs.
    const pages = await servePages({
      '/broken': html(`<img src="${dead}.png"><iframe src="${dead}"></iframe><script src="${dead}.js"></script>`),
      '/missing': { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>no such page</h1>' },
    });
    try {
      await openView();
      // Refuses just the dead address, so the navigation near the end is a cancelled one while the
      // two pages before it load as usual.
      rec.decide = async (navigation) => (navigation.url === dead ? 'cancel' : 'allow');
      await view.loadUrl(pages.url('/broken'));
      await until(() => rec.loadStops.length === 1, 5000, 'the broken page');
      await view.loadUrl(pages.url('/missing'));
      // A 404 with a page of its own is a finished load: the server answered and the page is
      // shown, so it counts as a load stop.
      await until(() => rec.loadStops.length === 2, 5000, 'the missing page');
      await view.evaluateJavascript(`location.href = ${JSON.stringify(dead)}`);
      await until(() => rec.navigations.some((n) => n.url === dead));
      await delay(300);
      expect(rec.loadErrors).toEqual([]);
      // Chromium may have put its error page in before the refusal came: the page is then shown
      // again, and may load again (a phone would not have left it); the error page has no load stop.
      expect(rec.loadStops.slice(0, 2)).toEqual([pages.url('/broken'), pages.url('/missing')]);
      // Holds for an empty rest too, when the error page did not come in before the refusal.
      expect(rec.loadStops.slice(2).every((url) => url === pages.url('/missing'))).toBe(true);
      expect(await view.getUrl()).toBe(pages.url('/missing'));
    } finally {
      await pages.close();
    }
  });
});

describe('new windows', () => {
  // The last row has no path because its button opens an absolute address on another host. In the
  // form's row the field's value 'x y' arrives as `x+y`, as a form sends it, so the address has to
  // be put together as the browser would.
  it.each([
    ['a target=_blank link', '#blank', '/popup-target?from=link'],
    ['a link to a named window', '#named', '/popup-target?from=named'],
    ['a form with target=_blank', '#send', '/popup-target?q=x+y'],
    ['window.open', '#open', undefined],
  ])('asks the app about %s before any window or request exists, and makes none when refused', async (_what, selector, path) => {
    await openView();
    await load('/windows');
    // The context is shared, so the number of pages is compared with this one and not with a fixed
    // figure.
    const pages = context.pages().length;
    const before = server.requests.length;
    await view.page.click(selector);
    await until(() => rec.windows.length === 1);
    expect(rec.windows[0]).toEqual({ url: path === undefined ? 'https://other.example/page?x=1' : server.url(path), isUserGesture: true });
    await delay(200);
    expect(context.pages().length).toBe(pages);
    // Not even a request left the browser: a window opened and closed again quickly would have
    // shown up here.
    expect(server.requests.slice(before)).toEqual([]);
    expect(view.page.url()).toBe(server.url('/windows'));
  });

  it('makes no window either when the app takes care of it, and window.open then answers null', async () => {
    await openView();
    await load('/windows');
    rec.answerWindow = async () => true;
    const pages = context.pages().length;
    await view.page.click('#open');
    await until(() => rec.windows.length === 1);
    // The page's `window.open` gave `null`, which reaches the app as no value.
    expect(await view.evaluateJavascript('window.openResult')).toBeUndefined();
    expect(context.pages().length).toBe(pages);
  });

  it('asks about windows opened by an evaluated script, which has no user gesture', async () => {
    await openView();
    await load('/windows');
    await view.evaluateJavascript("window.open('/popup-target?from=script')");
    // Compared with no wait in between: the request has to be with the app by the time the
    // script's own answer is.
    expect(rec.windows).toEqual([{ url: server.url('/popup-target?from=script'), isUserGesture: false }]);
  });

  it.each([
    ['a form submitted from a script', '#submit-by-script', '/popup-target?q=by+script'],
    ['a link whose click the page stops', '#stopped', '/popup-target?from=stopped'],
    ['a form whose submit the page stops', '#stopped-send', '/popup-target?q=stopped'],
  ])('lets no window load for %s, and asks the app once the page is done with the event', async (_what, selector, path) => {
    await openView();
    await load('/escapes');
    const pages = context.pages().length;
    const before = server.requests.length;
    await view.page.click(selector);
    await until(() => rec.windows.length === 1);
    // The whole list is compared, so a window caught in two ways, by the script in the page and
    // again as a real window, would fail as two entries.
    expect(rec.windows).toEqual([{ url: server.url(path), isUserGesture: true }]);
    await delay(200);
    expect(context.pages().length).toBe(pages);
    expect(server.requests.slice(before)).toEqual([]);
  });

  it("lets no window load that a page opens through a fresh frame's own window.open, without a gesture", async () => {
    await openView();
    await load('/escapes');
    const pages = context.pages().length;
    // The new frame's window brings an untouched `window.open` of its own, and the script calls it
    // in the same turn in which the frame is made, leaving no time between the two.
    await view.evaluateJavascript(
      "var f = document.createElement('iframe'); document.body.append(f); f.contentWindow.open('/popup-target?from=fresh-frame'); 1",
    );
    // The request reaches the app, from the window script or from a window closed at once.
    await until(() => rec.windows.length === 1, 5000, 'the window request');
    expect(context.pages().length).toBe(pages);
    expect(server.requests.filter((request) => request.startsWith('/popup-target'))).toEqual([]);
    // Accepts `false` as well as a missing value, since a window noticed after it opened may not
    // tell whether there was a gesture.
    expect(rec.windows.every((request) => request.isUserGesture !== true)).toBe(true);
  });

  it('asks nothing for a link whose default the page prevents itself', async () => {
    await openView();
    await load('/escapes');
    await view.page.click('#prevented');
    // The window script asks, if it does, in a task queued during the click: one queued after
    // it has run by the time it answers, and the request would have come before its answer.
    await view.evaluatePromise('new Promise((resolve) => setTimeout(() => setTimeout(resolve, 0), 0))');
    expect(rec.windows).toEqual([]);
    expect(server.requests.filter((request) => request.startsWith('/popup-target'))).toEqual([]);
  });

  it('asks about each of a thousand windows a page opens at load, none with a gesture, and makes none', async () => {
    await openView();
    const pages = context.pages().length;
    const started = Date.now();
    await load('/flood');
    // The page's three loops ask for 700 windows by `window.open`, 150 by links and 150 by forms:
    // 700 + 150 + 150 = 1000. None may be lost or merged, though the page asks for them in one go
    // while it is still loading.
    await until(() => rec.windows.length === 1000, 20_000, 'a thousand window requests');
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(rec.windows.every((request) => request.isUserGesture === false)).toBe(true);
    await delay(200);
    expect(context.pages().length).toBe(pages);
    expect(server.requests.filter((request) => request.startsWith('/popup-target'))).toEqual([]);
  });

  it('takes no window request from the page in its own name, with a gesture it does not have', async () => {
    await openView();
    await load('/windows');
    // Cancels the prompt, so the script ends whichever way its text is taken.
    rec.answerDialog = async () => false;
    await view.evaluateJavascript(
      "prompt('\\u2063marvona-simulator:create-window\\u2063' + JSON.stringify({ url: 'https://evil.example/', userGesture: true }))",
    );
    expect(rec.windows).toEqual([]);
    // The page's text was shown as the ordinary prompt it is, and the list of windows stayed
    // empty: the wording alone does not make a window request.
    expect(rec.dialogs.map((dialog) => dialog.type)).toEqual(['prompt']);
  });
});

describe("the user's taps", () => {
  it('tells the app of each tap and click of the user, in the page and its own frames, whatever the page does to hear it first', async () => {
    await openView();
    await load('/taps');
    await view.page.tap('#button');
    // The taps are waited for one by one, so a gesture reported twice would push the count past
    // the number of the next step and show there.
    await until(() => rec.taps === 1, 5000, 'the tap');
    await view.page.click('#button');
    await until(() => rec.taps === 2, 5000, 'the click');
    // The frame's one link starts a download: the tap is what counts here.
    await view.page.frameLocator('#own').locator('#pdf').click();
    await until(() => rec.taps === 3, 5000, 'the click in the frame');
    // The button was pressed twice, by the tap and by the click; the third press was in the frame.
    // The page still got its own clicks, so listening for the user takes nothing from it.
    expect(await view.evaluateJavascript('window.clicks')).toBe(2);
  });

  it("tells nothing of the page's own clicks, dispatched touches or forged calls", async () => {
    await openView();
    await load('/taps');
    await view.evaluateJavascript(`
      const button = document.getElementById('button');
      for (let i = 0; i < 20; i++) {
        button.click();
        button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true }));
        button.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      }
      Object.getOwnPropertyNames(window).filter((n) => n.startsWith('marvona')).forEach((n) => { try { window[n](''); } catch (e) {} });
      0`);
    // Whatever the page did has reached the host by the time a later script answers.
    await view.evaluateJavascript('0');
    // A forged tap that got through would come as an event of its own, so there is a further pause
    // before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rec.taps).toBe(0);
    // Each of the 20 rounds clicks the button once, so the script ran to its end and the zero
    // above is not due to a script that failed early.
    expect(await view.evaluateJavascript('window.clicks')).toBe(20);
  });
});

describe('downloads', () => {
  it('hands a data-address PDF to the app with its full address, type and size', async () => {
    await openView();
    await load('/report');
    await view.page.click('#pdf');
    await until(() => rec.downloads.length === 1);
    // The length is that of the decoded PDF, not of the longer base64 text in the address.
    expect(rec.downloads[0]).toMatchObject({
      url: `data:application/pdf;base64,${pdfBase64}`,
      mimeType: 'application/pdf',
      contentLength: pdfText.length,
      suggestedFilename: 'Report.pdf',
      frame: { origin: server.origin, isMainFrame: true },
    });
  });

  it('names the frame a download came from, and none for a frame of another site', async () => {
    await openView();
    await load('/framed');
    // The first entry is the main frame. The others follow the order of the page's markup: the
    // frame of its own origin, then the one on localhost.
    const [own, foreign] = view.page.frames().slice(1);
    await own?.click('#pdf');
    await until(() => rec.downloads.length === 1);
    await foreign?.click('#pdf');
    // The two downloads are waited for in turn, so their order in the list tells which frame each
    // came from.
    await until(() => rec.downloads.length === 2);
    expect(rec.downloads.map((download) => download.frame)).toEqual([{ origin: server.origin, isMainFrame: false }, undefined]);
  });

  it('lets go of every download it handed over: twelve of 50 MB leave the memory where it was', async () => {
    await openView();
    await load('/big-downloads');
    // The recorder itself must not hold the addresses, or the test would measure its own list.
    rec.keepDownloads = false;
    // Two collections in a row, as the first may free objects whose going makes others
    // collectable.
    const heapUsed = (): number => {
      collectGarbage();
      collectGarbage();
      return getHeapStatistics().used_heap_size;
    };
    // Measured with the page loaded and before the first press, so the view and the browser
    // connection are not counted as growth.
    const before = heapUsed();
    for (let round = 1; round <= 12; round++) {
      // The page takes the press once the last address has been handed over, which on a machine
      // full of browsers takes tens of seconds: the test's own deadline is the only one.
      await view.page.click('#big', { timeout: 0 });
      // One download at a time: the next press waits until the app has been told of this one. The
      // page makes a text of 37,500,000 characters plus the number of the press, about 50 million
      // in base64, and each press yields a different address.
      await until(() => rec.downloadsTold === round, 120_000, `download ${round}`);
    }
    // Kept, they would hold 600 MB; the last one or two, still on their way out through the
    // driver's messages, are allowed for.
    expect((heapUsed() - before) / 2 ** 20).toBeLessThan(110);
    // Each 50 MB address crosses the debugging channel a few times: seconds per download here.
  }, 300_000);

  it("downloads a served PDF instead of showing it in Chromium's viewer", async () => {
    await openView();
    await load('/report');
    await view.page.click('#served');
    await until(() => rec.downloads.length === 1);
    expect(rec.downloads[0]).toMatchObject({ url: server.url('/file.pdf'), mimeType: 'application/pdf' });
    // The click did not leave the page: the PDF went to the app and the page with the link is
    // still shown.
    expect(view.page.url()).toBe(server.url('/report'));
  });
});

describe('history', () => {
  it('lists the visited pages with the current index, without a blank first entry, and walks back', async () => {
    await openView();
    expect(await view.canGoBack()).toBe(false);
    await load('/a');
    await load('/b');
    await load('/c');
    // Three loads, three entries, and the index counts from 0, so the page now shown is at 2. The
    // walk back moves the index to 1, and the second one to 0, where there is nothing further
    // back.
    expect(await view.getCopyBackForwardList()).toEqual({
      entries: [{ url: server.url('/a') }, { url: server.url('/b') }, { url: server.url('/c') }],
      currentIndex: 2,
    });
    await view.goBack();
    await until(() => rec.loadStops.length === 4);
    expect(await view.getUrl()).toBe(server.url('/b'));
    expect(rec.visited.at(-1)).toEqual([server.url('/b'), false]);
    expect((await view.getCopyBackForwardList())?.currentIndex).toBe(1);
    await view.goBack();
    await until(() => rec.loadStops.length === 5);
    expect(await view.canGoBack()).toBe(false);
  });

  it('clears the list before a load asked for after the clear, also while the session is between two renderers', async () => {
    await openView();
    // Two names for the same server, used in turn: even rounds take localhost, odd rounds the
    // numeric address.
    const sites = [server.origin.replace('127.0.0.1', 'localhost'), server.origin];
    for (let round = 0; round < 20; round++) {
      // Each round's page is of the other site than the one before, in another renderer: the
      // clear asked for as it commits is refused for a few milliseconds and sent again.
      const site = sites[round % 2] ?? server.origin;
      const visits = rec.visited.length;
      const stops = rec.loadStops.length;
      await view.loadUrl(`${site}/b`);
      // Waits for the visit and not for the load stop, because the clear has to be asked for just
      // as the page commits.
      await until(() => rec.visited.length > visits, 5000, `the visit of /b in round ${round}`);
      // Not awaited before the next load is asked for: the view itself has to keep the two in
      // order. If the load overtook the clear, '/b' would be missing from the list below.
      const cleared = view.clearHistory();
      await view.loadUrl(`${site}/c`);
      await cleared;
      // Looks for the address instead of a count, since '/b' may or may not have reported its load
      // stop before '/c' took its place.
      await until(() => rec.loadStops.slice(stops).includes(`${site}/c`), 5000, `the load of /c in round ${round}`);
      // Clearing drops what lies behind the current page and keeps that page, so '/b' remains as
      // the first entry and '/c' follows it at index 1.
      expect(await view.getCopyBackForwardList(), `round ${round}`).toEqual({
        entries: [{ url: `${site}/b` }, { url: `${site}/c` }],
        currentIndex: 1,
      });
    }
  });

  it('reloads the page the moment it commits in another renderer, as a phone reloads whatever it shows (20 rounds)', async () => {
    await openView();
    const sites = [server.origin.replace('127.0.0.1', 'localhost'), server.origin];
    for (let round = 0; round < 20; round++) {
      // Each round's page is of the other site than the one before, in another renderer: a
      // reload asked for as it commits is refused for a few milliseconds and sent again.
      const site = sites[round % 2] ?? server.origin;
      const visits = rec.visited.length;
      await view.loadUrl(`${site}/b`);
      await until(() => rec.visited.length > visits, 5000, `the visit of /b in round ${round}`);
      // Taken after the visit and just before the reload, so the stop waited for comes later than
      // the request; it may belong to the load or to the reload.
      const stops = rec.loadStops.length;
      // Taken, never refused; which document it reloads depends on whether the commit was in.
      await view.reload();
      await until(() => rec.loadStops.length > stops, 5000, `a load stop after the reload in round ${round}`);
    }
  });

  it('has nothing to go back to on the first page at any moment of its load', async () => {
    await openView();
    const answers: boolean[] = [];
    const loading = view.loadUrl(server.url('/a'));
    // Asks over and over while the first page loads. Each turn awaits an answer from the browser,
    // which gives the load stop the chance to arrive and end the loop.
    while (rec.loadStops.length === 0) {
      // While the first document replaces the blank page, the debugging session may be briefly
      // between targets; those moments have no answer to check.
      const answer = await view.canGoBack().catch(() => undefined);
      if (answer !== undefined) answers.push(answer);
    }
    await loading;
    answers.push(await view.canGoBack());
    // The answer after the load is added in any case, so more than one means that at least one
    // came while the page was loading.
    expect(answers.length).toBeGreaterThan(1);
    expect(answers.filter(Boolean)).toEqual([]);
  });
});

describe('a stuck page replaced', () => {
  it('puts a fresh page behind the same handle: nothing of the old one reaches the app, and the fresh one works as the first', async () => {
    await openView();
    await load('/a');
    await load('/b');
    const old = view.page;
    // A script that never ends: it goes with its page, as any script a new page replaces.
    const waiting = view.evaluateJavascript('for (;;) {}');
    const fresh = await view.replacePage();
    // The endless script cannot finish, so its promise has to be ended by the replacement;
    // otherwise the app would wait for it for ever.
    await expect(waiting).rejects.toBeInstanceOf(PageLeftError);
    expect(view.page).toBe(fresh);
    // The handle stays the same object while the page behind it changes, so `view` needs no new
    // lookup after a replacement.
    expect(fresh).not.toBe(old);
    await until(() => old.isClosed(), 5000, 'the stuck page closed');
    // Starting counts taken after the old page has closed: a late event of it would show up as an
    // extra entry in the slices below.
    const before = { visited: rec.visited.length, stops: rec.loadStops.length };
    await load('/c');
    expect(rec.visited.slice(before.visited)).toEqual([[server.url('/c'), false]]);
    expect(rec.loadStops.slice(before.stops)).toEqual([server.url('/c')]);
    expect(await view.evaluateJavascript('document.querySelector("h1").textContent')).toBe('C');
    // The history of '/a' and '/b' went with the old page, and '/c' is the first entry of the
    // fresh one.
    expect(await view.canGoBack()).toBe(false);
    expect(await view.getUrl()).toBe(server.url('/c'));
  });
});
