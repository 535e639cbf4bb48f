/**
 * What users do again and again, on a small portal of the tests' own on 127.0.0.1: back until
 * the app leaves, phone and mail links, questions left open while the page goes, a page of
 * another site that cannot be loaded, windows opened late or without an address.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type DialogAnswerer, type PageDialog, type Simulator } from '../hosts/simulator/phone/index.ts';
import { eventually, quickSignInQuestion } from './support/phone.ts';

/**
 * The body goes in unescaped, so callers pass finished markup.
 */
const page = (body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`;

/** The portal's server: pages by path, and the addresses asked for. */
interface Portal {
  readonly origin: string;
  /** The same server under another name: another origin for the browser. */
  readonly foreignOrigin: string;
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * `cutOrigin` is a function because its result is needed only when `/article` is served. The pages
 * are functions for the same reason: `/home` reads `portal.foreignOrigin`, which exists only once
 * the server has its port.
 */
async function startPortal(cutOrigin: () => string): Promise<Portal> {
  const requests: string[] = [];
  const pages: Record<string, () => string> = {
    '/home': () =>
      page(`<h1>Home</h1><a id="next" href="/p1">next</a>
        <a id="tel" href="tel:+442079460958">call us</a>
        <button id="mail" onclick="window.open('mailto:help@portal.example')">write to us</button>
        <a id="intent" href="intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end">scan</a>
        <a id="away" href="${portal.foreignOrigin}/article">an article elsewhere</a>
        <button id="late" onclick="setTimeout(() => window.open('https://partner.example/late'), 5200)">late window</button>
        <button id="empty" onclick="const w = window.open(); w.opener = null; setTimeout(() => { w.location.href = 'https://partner.example/later'; }, 50)">empty window</button>
        <button id="empty-own" onclick="const w = window.open(''); setTimeout(() => { w.location = '/p1'; }, 50)">own empty window</button>`),
    '/p1': () => page('<h1>1</h1><a id="next" href="/p2">next</a>'),
    '/p2': () => page('<h1>2</h1><a id="next" href="/p3">next</a>'),
    '/p3': () => page('<h1>3</h1><a id="next" href="/p4">next</a>'),
    '/p4': () => page('<h1>4</h1>'),
    '/login': () => page('<h1>Sign in</h1><form><input id="username"><input id="password" type="password"></form>'),
    // The other site's page sends the web view to a host that cuts every connection.
    '/article': () => page(`<h1>Article</h1><script>setTimeout(() => { location.href = '${cutOrigin()}/sign-in'; }, 0);</script>`),
  };
  const server = http.createServer((request, response) => {
    // `request.url` holds only path and query, and `URL` needs a base to parse that; the host `x`
    // is never used.
    const url = new URL(request.url ?? '/', 'http://x');
    // Browsers ask for the icon on their own, so it is kept out of the record of what the app and
    // its pages asked for.
    if (url.pathname !== '/favicon.ico') requests.push(`${request.headers.host ?? ''}${request.url ?? ''}`);
    // Any further query parameter, such as `key`, leaves the redirect unchanged but stays visible
    // in `requests`. With `?to=%2Flogin` the answer is a 302 to `/login`; without `to` it leads to
    // `/home`.
    if (url.pathname === '/start') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/home', 'cache-control': 'no-store' });
      response.end();
      return;
    }
    // Path names begin with a slash, so a lookup cannot hit an inherited property such as
    // `toString`; an unknown path gives undefined and ends as a 404.
    const make = pages[url.pathname];
    response.writeHead(make ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(make ? make() : 'not found');
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // This local constant hides the module's `portal` inside the function, and the page functions
  // above read this one. They run per request, by which time it is set.
  const portal: Portal = {
    origin: `http://127.0.0.1:${port}`,
    foreignOrigin: `http://localhost:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` comes only after the last connection has ended, so one the
        // browser still holds open would keep the hook waiting.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return portal;
}

/**
 * One portal serves all tests of the file, while each test gets its own simulator and data
 * directory.
 */
let portal: Portal;
/** A host that accepts each connection and cuts it at once, and how many it has cut. */
let cutter: net.Server;
/**
 * It only grows and is never reset, so a test compares it with a value it read earlier.
 */
let cutConnections = 0;
/**
 * The port is read at each call, since `cutter` is assigned and listening only after `beforeAll`
 * has begun.
 */
const cutOrigin = (): string => `http://127.0.0.1:${(cutter.address() as AddressInfo).port}`;

beforeAll(async () => {
  cutter = net.createServer((socket) => {
    cutConnections++;
    // Destroying the socket without a byte of answer makes the page load fail as a network error,
    // not as an HTTP status. It also leaves no connection for `afterAll` to wait for.
    socket.destroy();
  });
  await new Promise<void>((resolve) => cutter.listen(0, '127.0.0.1', resolve));
  portal = await startPortal(cutOrigin);
});
afterAll(async () => {
  await portal.close();
  await new Promise<void>((resolve) => cutter.close(() => resolve()));
});

/**
 * Both are set by `openApp` and `startOn` and cleared after each test, so a test starts one
 * simulator at most; a second start would lose the handle of the first.
 */
let sim: Simulator | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  // The simulator is stopped before its data directory is removed, so the directory does not
  // vanish under a running app.
  await sim?.stop();
  sim = undefined;
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/** The app against the portal, entered at /start, which sends the user on to `to`. */
async function openApp(options: { to?: string; dialogs?: DialogAnswerer } = {}): Promise<Simulator> {
  // Assigned before the simulator starts, so that `afterEach` removes the directory even if the
  // start throws.
  dataDir = await mkdtemp(path.join(tmpdir(), 'marvona-e2e-'));
  const to = options.to ?? '/home';
  sim = await startSimulator({
    config: `app_url=${portal.origin}/start?to=${encodeURIComponent(to)}\n`,
    dataDir,
    headless: true,
    clock: 'manual',
    biometrics: 'pass',
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
  });
  // The line names the page after the redirect, for instance `/home`, not `/start`. A test gets
  // the simulator only once this line is there and the first load is reported as handled.
  await sim.waitForConsole(`onLoadStop: ${portal.origin}${to}`);
  await sim.whenLoadHandled(1);
  return sim;
}

/** Waits until the app has handled the load of `path` after console line `from`. */
async function loaded(phone: Simulator, pathAndQuery: string, from: number): Promise<void> {
  // `from` is a console length read before the action that causes the load. Without it, the line
  // of an earlier load of the same page would end the wait at once.
  await phone.waitForConsole(`onLoadStop: ${portal.origin}${pathAndQuery}`, 10_000, from);
}

describe('the back button pressed until the app leaves', () => {
  it('leaves within depth + 1 presses from depths 1 to 4, each time through a fresh start, and from the start at once', async () => {
    const phone = await openApp();
    // Takes the key from each start request that carries one as its last parameter; start requests
    // without `&key=` are left out. A key not made of 36 hex digits and dashes becomes an empty
    // string, so its request still counts.
    const startKeys = (): string[] =>
      portal.requests.filter((request) => /\/start\?.*&key=/.test(request)).map((request) => /&key=([0-9a-f-]{36})$/.exec(request)?.[1] ?? '');
    // The history of the page itself, as the web view keeps it.
    const historyLength = (): Promise<number> => phone.page.evaluate(() => history.length).catch(() => -1);
    // The redirect from `/start` adds no history entry of its own. While a navigation is under way
    // the evaluation can throw; that gives -1, and the polling goes on.
    await eventually(historyLength, 1);
    // `true` means the press left the app; `false` means the app stayed and moved within its
    // pages.
    expect(await phone.pressBack()).toBe(true);

    // All rounds run on the same simulator, each beginning where the last one ended: on `/home`
    // with a single history entry. Going up and down again also covers a shallow round after a
    // deep one.
    for (const depth of [1, 2, 3, 4, 4, 3, 2, 1]) {
      const links = ['/p1', '/p2', '/p3', '/p4'].slice(0, depth);
      for (const link of links) {
        // Read before the click, because the load's line could otherwise be written before the
        // index is taken and then be missed.
        const from = phone.console.length;
        await phone.page.click('#next');
        await loaded(phone, link, from);
      }
      const keysBefore = startKeys();
      const leftBefore = phone.backLeftApp;
      let presses = 0;
      // The bound ends the loop one press beyond the expected number, so an app that never leaves
      // fails the count below instead of looping on. At depth 2: press 1 goes from `/p2` to `/p1`,
      // press 2 makes the fresh start to `/home`, press 3 leaves, which is depth + 1 = 3.
      while (phone.backLeftApp === leftBefore && presses <= depth + 1) {
        const from = phone.console.length;
        // The address must be read before the press, since it decides which kind of wait follows.
        const url = phone.page.url();
        const answer = await phone.pressBack();
        presses++;
        if (answer === true) break;
        expect(answer, `depth ${depth}, press ${presses}`).toBe(false);
        // From the first page after the start, back does not step through the history but loads
        // the start address again.
        if (url === `${portal.origin}/p1`) {
          // The fresh start, where the portal sends the user home; its entry becomes the only one.
          await loaded(phone, '/home', from);
          await eventually(historyLength, 1);
        } else {
          // Both conditions are needed: the address has changed, and a load has finished since
          // this press. The next press would otherwise meet a page still loading.
          await eventually(() => phone.page.url() !== url && phone.console.slice(from).some((line) => line.startsWith('onLoadStop: ')), true);
        }
      }
      expect(presses, `depth ${depth}`).toBe(depth + 1);
      expect(phone.backLeftApp).toBe(leftBefore + 1);
      // Only keys added during this round remain. Exactly one is expected, and it must differ from
      // all earlier ones, so no start address is used twice.
      const fresh = startKeys().slice(keysBefore.length);
      expect(fresh, `depth ${depth}`).toHaveLength(1);
      expect(keysBefore).not.toContain(fresh[0]);
      expect(phone.page.url()).toBe(`${portal.origin}/home`);
    }
  });
});

describe('phone, mail and other links that are no web page', () => {
  it('hands each tap on a phone link and a mail window to the device, refuses an intent link with a line, and keeps the page', async () => {
    const phone = await openApp();
    // Taken after `openApp` has waited for the first load, so any later increase would come from
    // one of the taps.
    const loadsBefore = phone.loadsReported;
    const rounds = 10;
    for (let round = 0; round < rounds; round++) {
      await phone.page.click('#tel');
      await phone.page.click('#mail');
      await phone.page.click('#intent');
    }
    const intent = 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end';
    await eventually(() => phone.console.filter((line) => line === `navigation refused, not a web address => ${intent}`).length, rounds);
    await eventually(() => phone.launched.filter((url) => url === 'tel:+442079460958').length, rounds);
    await eventually(() => phone.launched.filter((url) => url === 'mailto:help@portal.example').length, rounds);
    // With ten phone and ten mail links already counted, a total of exactly 20 shows that nothing
    // else, the intent link included, was launched.
    expect(phone.launched).toHaveLength(2 * rounds);
    expect(phone.console.filter((line) => line.startsWith('handing to the device => '))).toHaveLength(2 * rounds);
    // The page stayed: no load, no error, none of the app's own views, one window only.
    expect(phone.page.url()).toBe(`${portal.origin}/home`);
    expect(phone.loadsReported).toBe(loadsBefore);
    expect(phone.console.some((line) => line.startsWith('onLoadError') || line.startsWith('Unhandled Exception'))).toBe(false);
    expect(phone.appViews).toEqual([]);
    expect(phone.browserContext.pages()).toHaveLength(1);
  });
});

describe('the quick sign-in question closed by a navigation', () => {
  /** Holds the first `unanswered` questions open until the page takes them away, then answers yes. */
  function holdQuestions(unanswered: number): { answerer: DialogAnswerer; shown: PageDialog[] } {
    const shown: PageDialog[] = [];
    const answerer: DialogAnswerer = (dialog) => {
      // Recorded before the count below, which therefore includes the current question. With
      // `unanswered` at 10, the tenth gives 10 > 10, false, and is held; the eleventh gives 11 >
      // 10 and is answered yes.
      shown.push(dialog);
      if (dialog.type !== 'confirm') return true;
      if (shown.filter((seen) => seen.type === 'confirm').length > unanswered) return true;
      // The promise settles only when the dialog's signal aborts, so until then the question stays
      // open.
      return new Promise<boolean>((resolve) => dialog.signal.addEventListener('abort', () => resolve(false)));
    };
    return { answerer, shown };
  }

  // Counts by the exact message, while the answerer counts every confirm dialog; the two agree as
  // long as the page shows no other confirm.
  const questionsShown = (shown: PageDialog[]): number => shown.filter((dialog) => dialog.message === quickSignInQuestion).length;
  const closedLine = 'Quick sign-in question closed without an answer: nothing stored, asked again on the next sign-in page';

  it('by a reload stores nothing, and the reloaded page asks again until it is answered', async () => {
    const rounds = 10;
    const { answerer, shown } = holdQuestions(rounds);
    const phone = await startOn('/login', answerer);
    for (let round = 1; round <= rounds; round++) {
      // The question must be open before the reload, or the reload would have nothing to close.
      await eventually(() => questionsShown(shown), round);
      expect(await phone.secureStore.read('useBiometrics')).toBeUndefined();
      await phone.reload();
      // The console is never cleared, so the number of closed lines grows by one per round and
      // must equal `round`.
      await eventually(() => phone.console.filter((line) => line === closedLine).length, round);
      // (After the last round the reloaded page's question is answered at once.)
      if (round < rounds) expect(await phone.secureStore.read('useBiometrics')).toBeUndefined();
    }
    // The last reload's page asks once more, and is answered this time.
    await eventually(() => questionsShown(shown), rounds + 1);
    // Polled, because the answer is stored some time after the question was shown.
    await eventually(() => phone.secureStore.read('useBiometrics'), 'yes');
    expect(phone.console.filter((line) => line.startsWith('Unhandled Exception'))).toEqual([]);
  });

  it('by the back button stores nothing, and the question comes again and is answered', async () => {
    const rounds = 10;
    const { answerer, shown } = holdQuestions(rounds);
    const phone = await startOn('/home', answerer);
    // The start has to be loaded before the first `goTo`, so that the sign-in page lies exactly
    // one step after it.
    await phone.waitForConsole(`onLoadStop: ${portal.origin}/home`);
    for (let round = 1; round <= rounds; round++) {
      // The sign-in page one step after the start: back loads the start afresh from there.
      const from = phone.console.length;
      await phone.goTo(`${portal.origin}/login`);
      await eventually(() => questionsShown(shown), round);
      expect(await phone.secureStore.read('useBiometrics')).toBeUndefined();
      // `false`: the press closes the question and returns to the start, and the app is not left.
      expect(await phone.pressBack()).toBe(false);
      await eventually(() => phone.console.filter((line) => line === closedLine).length, round);
      await phone.waitForConsole(`onLoadStop: ${portal.origin}/home`, 10_000, from);
      expect(await phone.secureStore.read('useBiometrics')).toBeUndefined();
    }
    await phone.goTo(`${portal.origin}/login`);
    await eventually(() => questionsShown(shown), rounds + 1);
    await eventually(() => phone.secureStore.read('useBiometrics'), 'yes');
    expect(phone.console.filter((line) => line.startsWith('Unhandled Exception'))).toEqual([]);
  });

  // Unlike `openApp`, it does not wait for the first load; callers wait for the question or the
  // console line they need. The answerer is passed at the start, so even the first sign-in page's
  // question reaches it.
  async function startOn(signInPage: string, dialogs: DialogAnswerer): Promise<Simulator> {
    dataDir = await mkdtemp(path.join(tmpdir(), 'marvona-e2e-'));
    sim = await startSimulator({
      config: `app_url=${portal.origin}/start?to=${encodeURIComponent(signInPage)}\n`,
      dataDir,
      headless: true,
      clock: 'manual',
      biometrics: 'pass',
      dialogs,
    });
    return sim;
  }
});

describe('a page of another site that cannot be loaded', () => {
  it("shows the neutral view, never retries the other site's address, and goes back to the portal fresh", async () => {
    const phone = await openApp();
    const cutBefore = cutConnections;
    await phone.page.click('#away');
    await eventually(() => phone.appViews[0], "This page can't be shown.");
    expect(phone.appViews).toEqual(["This page can't be shown.", expect.stringMatching(/^net::ERR_/), 'Back to the portal']);
    expect(phone.appViews).not.toContain("The portal can't be reached. Check your connection.");
    // Read only once the error view is up, because the browser may connect more than once for a
    // single load. From here on the number must stay the same.
    const cut = cutConnections;
    expect(cut).toBeGreaterThan(cutBefore);

    // The connection goes and comes back, again and again: nothing loads the address again.
    for (let round = 0; round < 5; round++) {
      await phone.setOnline(false);
      await phone.setOnline(true);
    }
    // `false` means there was no such button to press: this view offers only the way back to the
    // portal.
    expect(phone.pressButton('Try again')).toBe(false);
    const startsBefore = portal.requests.filter((request) => request.includes('/start?')).length;
    expect(phone.pressButton('Back to the portal')).toBe(true);
    await eventually(() => phone.appViews, []);
    await eventually(() => phone.page.url(), `${portal.origin}/home`);
    // One more start request, not just a return to `/home`, shows that the portal was entered
    // afresh.
    expect(portal.requests.filter((request) => request.includes('/start?'))).toHaveLength(startsBefore + 1);
    expect(phone.console).not.toContain('Connection back: trying again');
    expect(phone.console.filter((line) => line.startsWith('Trying again'))).toEqual([]);
    // Neither the connection changes nor the way back caused another connection to the other
    // site's host.
    expect(cutConnections).toBe(cut);
  });
});

describe('windows opened late or without an address', () => {
  it('refuses a window opened more than 5 s after the tap with a line that says why', async () => {
    const phone = await openApp();
    await phone.page.click('#late');
    // The page opens the window 5.2 s after the tap, just past the 5 s limit, so the wait needs a
    // limit well above that.
    await phone.waitForConsole(
      'window refused, not asked for by the user (no tap in the 5 s before it) => https://partner.example/late',
      15_000,
    );
    expect(phone.launched).toEqual([]);
    expect(phone.browserContext.pages()).toHaveLength(1);
  });

  it('lets the page open an empty window at the tap and set its address later, each time through the window rules', async () => {
    const phone = await openApp();
    const rounds = 10;
    for (let round = 0; round < rounds; round++) {
      // This click comes first for a reason: its timer runs in the page and is due before the one
      // of `#empty-own`, which takes the page to `/p1` and would end any timer still waiting.
      await phone.page.click('#empty');
      await phone.page.click('#empty-own');
      // The portal's own address opens no window: the web view loads it in place.
      await eventually(() => phone.page.url(), `${portal.origin}/p1`);
      // Both buttons exist only on `/home`, so the next round has to begin there.
      await phone.goTo(`${portal.origin}/home`);
    }
    await eventually(() => phone.launched.length, rounds);
    // The set folds the ten equal addresses into one; the line above has already checked how many
    // there are.
    expect(new Set(phone.launched)).toEqual(new Set(['https://partner.example/later']));
    // The portal's own address is reported as a new window too, although it ends up loading in
    // place.
    expect(phone.console.filter((line) => line === `onCreateWindow => ${portal.origin}/p1`)).toHaveLength(rounds);
    expect(phone.browserContext.pages()).toHaveLength(1);
    expect(phone.console.some((line) => line.startsWith('Unhandled Exception') || line.startsWith('window refused'))).toBe(false);
  });
});
