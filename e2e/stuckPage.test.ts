import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPortal, type DemoPortal } from '../demo-portal/server.ts';
import { startSimulator, type DialogAnswerer, type PageDialog } from '../hosts/simulator/phone/index.ts';
import { eventually, Phone } from './support/phone.ts';

const endedLine = 'onPageUnresponsive: the page stopped answering and was ended; loading the start address';

/** Pages of a hostile site that never let go, each in its own way. */
const stuckPages: Record<string, string> = {
  // Leaving the page runs a loop that never ends.
  '/busy-leave': `<p id="here">busy leave</p><script>addEventListener('beforeunload', () => { for (;;) {} });</script>`,
  // Each alert closed brings the next.
  '/alerts': `<p id="here">alerts</p><script>addEventListener('load', () => setTimeout(() => { for (;;) alert('again'); }));</script>`,
  // Each question answered brings the next; leaving runs the loop again.
  '/confirms': `<p id="here">confirms</p><script>
    const ask = () => { for (;;) confirm('Stay?'); };
    addEventListener('beforeunload', ask);
    addEventListener('load', () => setTimeout(ask));</script>`,
};

/** Pages busy now and then, each busy span under the stated time: `busy` ms, `free` ms between. */
function busyPage(busy: number, free: number, times: number): string {
  return `<p id="here">busy</p><script>let left = ${times};
    const spin = () => { const end = performance.now() + ${busy}; while (performance.now() < end) {} if (--left > 0) setTimeout(spin, ${free}); };
    addEventListener('load', () => setTimeout(spin, 100));</script>`;
}
const heavyPages: Record<string, string> = {
  '/heavy-once': busyPage(1_600, 0, 1),
  '/heavy-twice': busyPage(1_400, 200, 2),
};
/** Busy three quarters of a stated 4 s once after its load: one of a row of such pages. */
const heavyAfterLoad = busyPage(3_000, 0, 1);
/** Busy from its load on, for good. */
const spinningPage = busyPage(1_000_000, 0, 1);
const nearlyAlwaysBusy = busyPage(1_700, 100, 1_000);
/** Asks its question, and once the user has answered it spins for good. */
const spinAfterQuestion = `<p id="here">question</p><script>addEventListener('load', () => setTimeout(() => { confirm('Spin after?'); for (;;) {} }));</script>`;
/** A page that does nothing, to go back to. */
const calmPage = '<p id="here">calm</p>';

let portal: DemoPortal;
let hostile: Server;
let hostileUrl: string;
let phone: Phone | undefined;
const dirs: string[] = [];

beforeAll(async () => {
  portal = await startDemoPortal({});
  hostile = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    // Pages of a row differ in their query alone.
    const route = (request.url ?? '').replace(/\?.*$/s, '');
    const otherPages: Record<string, string> = {
      '/calm': calmPage,
      '/nearly-always-busy': nearlyAlwaysBusy,
      '/spin': spinningPage,
      '/spin-after-question': spinAfterQuestion,
      '/heavy-after-load': heavyAfterLoad,
    };
    const page = otherPages[route] ?? stuckPages[route] ?? heavyPages[route];
    response.end(`<!doctype html><title>stuck</title>${page ?? '<p>nothing here</p>'}`);
  });
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  hostileUrl = `http://localhost:${(hostile.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await phone?.stop();
  phone = undefined;
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

afterAll(async () => {
  hostile.closeAllConnections();
  await new Promise((resolve) => hostile.close(resolve));
  await portal.close();
});

/** OK on alerts, Cancel on questions, as a user who taps the first button. */
const firstButton = (dialog: PageDialog): boolean => dialog.type === 'alert';

async function openPhoneWithWatchdog(
  unresponsiveAfterMs = 2_000,
  dialogs: DialogAnswerer = firstButton,
): Promise<Phone> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'marvona-e2e-stuck-'));
  dirs.push(dataDir);
  const sim = await startSimulator({
    config: `app_url=${portal.appUrl}\n`,
    dataDir,
    headless: true,
    clock: 'manual',
    biometrics: 'pass',
    dialogs,
    unresponsiveAfterMs,
  });
  phone = new Phone(sim, portal);
  return phone;
}

/**
 * Waits for the start's page `path` on the fresh page that takes the ended one's place: the old
 * page may show the same address (a back press walked it there) until it is closed.
 */
async function waitForFreshStart(phone: Phone, endedAt: number, path: string): Promise<void> {
  await phone.sim.waitForConsole(`onLoadStop: ${phone.address(path)}`, 20_000, endedAt + 1);
  await phone.waitForPage(path);
}

describe('a page that never lets go', () => {
  it.each(Object.keys(stuckPages))(
    'on %s: the page is ended, the start comes back, and back, return, navigations and pushes still work',
    async (stuck) => {
      const phone = await openPhoneWithWatchdog();
      const { sim } = phone;
      await phone.signInByHand();

      // A link from the portal to the hostile site; the user taps its page, then presses back.
      // A page stuck from its load on may be ended before the press.
      const from = sim.console.length;
      await sim.page.goto(`${hostileUrl}${stuck}`);
      await sim.page.locator('#here').click({ timeout: 5_000 }).catch(() => undefined);
      void sim.pressBack();
      // A push that comes while the page is stuck is shown all the same.
      await sim.deliverPush({ notification: { title: 'While stuck', body: 'one' } }, { foreground: true });
      await eventually(() => sim.notifications.map(({ title }) => title), ['While stuck']);

      const endedAt = sim.console.indexOf(await sim.waitForConsole(endedLine, 20_000, from), from);
      expect(sim.console.slice(from).filter((line) => line === endedLine)).toHaveLength(1);
      // The start address again, which the portal answers with its signed-in page.
      await waitForFreshStart(phone, endedAt, '/home');
      expect(await sim.page.textContent('#signed-in-user')).toBe(portal.username);

      // Later navigations reach the app, and so does the back button.
      const beforeLinks = sim.console.length;
      await sim.page.click('text=Links');
      await phone.waitForPage('/links');
      await sim.waitForConsole(phone.address('/links'), 5_000, beforeLinks);
      const beforeBack = sim.console.length;
      expect(await sim.pressBack()).toBe(false);
      await phone.waitForPage('/home');
      // The walk back's load is handled before the app goes to the background: heard later, it
      // would pass for the load of the reload below.
      await phone.appHandledLoad(phone.address('/home'), beforeBack);

      // The return after more than 300 s reloads the page.
      sim.goToBackground();
      sim.advanceClock(301_000);
      const beforeReturn = sim.console.length;
      sim.returnToForeground();
      await sim.waitForConsole('reloading page', 5_000, beforeReturn);
      await phone.appHandledLoad(phone.address('/home'), beforeReturn);

      await sim.deliverPush({ notification: { title: 'After', body: 'two' } }, { foreground: true });
      // Each foreground message has a notification of its own: the first one stays on display.
      await eventually(() => sim.notifications.map(({ title }) => title), ['While stuck', 'After']);
      // Nothing was ended twice, and the page shown answers.
      expect(sim.console.slice(from).filter((line) => line === endedLine)).toHaveLength(1);
      expect(await sim.page.evaluate(() => document.title)).not.toBe('stuck');
    },
    60_000,
  );

  it('ends a page whose alert loop a back press cuts into, within the stated time, each time, and goes on', { timeout: 200_000 }, async () => {
    const phone = await openPhoneWithWatchdog();
    const { sim } = phone;
    await phone.signInByHand();
    const rounds = 20;
    // Seeded, so that a failing round can be replayed: after how many alerts the back press comes.
    let seed = 21;
    const nextCount = (): number => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return 1 + (seed % 8);
    };
    for (let round = 0; round < rounds; round++) {
      await sim.page.goto(`${hostileUrl}/calm`);
      const alertsBefore = sim.dialogsShown.length;
      await sim.page.goto(`${hostileUrl}/alerts`);
      const alerts = nextCount();
      await eventually(() => sim.dialogsShown.length >= alertsBefore + alerts, true);
      const from = sim.console.length;
      const judgedBefore = sim.stuckPagesJudged.length;
      const roundsAtPress = sim.pageWatchRounds;
      const pressed = performance.now();
      void sim.pressBack();
      const endedAt = sim.console.indexOf(await sim.waitForConsole(endedLine, 15_000, from), from);
      // After the press the browser shows none of the loop's dialogs and the loop spins on. The
      // page counts as busy from before the press (from the loop's first dialog, or from the last
      // one's closing when the press cut the loop short) and is judged as the stated 2 s have gone
      // by since, within the two rounds of the watch (one a second) that they take: the press is
      // followed by the ending within the stated time and the ending's one wait (for the
      // termination and a probe behind it, which a renderer tied up in the walk back answers
      // neither). Rounds, not a stopwatch: a loaded machine runs the watch late, never more often.
      expect(sim.stuckPagesJudged, `round ${round}`).toHaveLength(judgedBefore + 1);
      const judged = sim.stuckPagesJudged.at(-1);
      expect(judged?.busySince, `round ${round}`).toBeLessThan(pressed);
      expect(judged?.busySinceRound, `round ${round}`).toBeLessThanOrEqual(roundsAtPress);
      expect((judged?.judgedAt ?? 0) - (judged?.busySince ?? 0), `round ${round}`).toBeGreaterThanOrEqual(2_000);
      expect((judged?.round ?? Infinity) - (judged?.busySinceRound ?? 0), `round ${round}`).toBeLessThanOrEqual(2);
      expect(sim.console.slice(from).filter((line) => line === endedLine)).toHaveLength(1);
      await waitForFreshStart(phone, endedAt, '/home');
      expect(await sim.page.textContent('#signed-in-user')).toBe(portal.username);
    }

    // The app goes on in the fresh page: its navigations, the back button and pushes.
    const beforeLinks = sim.console.length;
    await sim.page.click('text=Links');
    await phone.waitForPage('/links');
    await sim.waitForConsole(phone.address('/links'), 5_000, beforeLinks);
    expect(await sim.pressBack()).toBe(false);
    await phone.waitForPage('/home');
    await sim.deliverPush({ notification: { title: 'After the loops', body: 'one' } }, { foreground: true });
    await eventually(() => sim.notifications.map(({ title }) => title), ['After the loops']);
    expect(await sim.page.evaluate(() => document.title)).not.toBe('stuck');
    expect(sim.console.filter((line) => line === endedLine)).toHaveLength(rounds);

    // A crash the app did not cause still ends the run, on the fresh page too.
    const session = await sim.browserContext.newCDPSession(sim.page);
    void session.send('Page.crash').catch(() => undefined);
    expect(await sim.ended).toEqual({ reason: 'crashed', message: "The web view's page crashed" });
  });

  it('never walks back into a page it ended: ten rounds of back presses while stuck and after the start is back', async () => {
    const phone = await openPhoneWithWatchdog();
    const { sim } = phone;
    await phone.signInByHand();
    const kinds = Object.keys(stuckPages);
    for (let round = 0; round < 10; round++) {
      const stuck = kinds[round % kinds.length] ?? '/alerts';
      // Pages before the stuck one, which a walk back would pass on its way.
      await sim.page.goto(`${hostileUrl}/calm`);
      const from = sim.console.length;
      const dialogsAtLoad = sim.dialogsShown.length;
      await sim.page.goto(`${hostileUrl}${stuck}`);
      await sim.waitForConsole(`onLoadStop: ${hostileUrl}${stuck}`, 10_000, from);
      // The user presses back while the page is stuck, again and again.
      const judgedBefore = sim.stuckPagesJudged.length;
      const roundsAtPress = sim.pageWatchRounds;
      const dialogsBeforePress = sim.dialogsShown.length - dialogsAtLoad;
      console.error('TRACE press', round, roundsAtPress, Math.round(performance.now()));
      const presses = [sim.pressBack()];
      for (let press = 1; press < 3; press++) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        presses.push(sim.pressBack());
      }
      const endedAt = sim.console.indexOf(await sim.waitForConsole(endedLine, 15_000, from), from);
      // Judged within the two rounds of the watch (one a second) that the stated 2 s take from the
      // page's going busy: a loop of dialogs counts from before the press that cut into it. (A
      // leave handler runs only once the app's walk back reaches the browser, and counts from the
      // probe that finds it busy.)
      const judged = sim.stuckPagesJudged.slice(judgedBefore);
      expect(judged, `round ${round}`).toHaveLength(1);
      const busyRound = judged[0]?.busySinceRound ?? Infinity;
      const what = `round ${round}: ${dialogsBeforePress} dialogs before the press in round ${roundsAtPress}, busy from round ${busyRound}`;
      if (dialogsBeforePress > 0) expect(busyRound, what).toBeLessThanOrEqual(roundsAtPress);
      expect((judged[0]?.round ?? Infinity) - busyRound, what).toBeLessThanOrEqual(2);
      await waitForFreshStart(phone, endedAt, '/home');
      await Promise.all(presses);
      // And again once the start is back. A press made while the page was stuck may be handled
      // only now, and load a fresh start once more; none walks back, and the last one leaves:
      // the start is then the only page left.
      const answers: (boolean | undefined)[] = [];
      for (let press = 0; press < 3; press++) {
        answers.push(await sim.pressBack());
        await sim.page.waitForTimeout(300);
      }
      expect(answers.at(-1), `round ${round}: ${answers.join(', ')}`).toBe(true);
      await phone.waitForPage('/home');
      // The walk back asked for while the page was stuck may still reach the page before it; the
      // ended page itself never comes back.
      const since = sim.console.slice(endedAt + 1);
      expect(since.filter((line) => line === `onLoadStop: ${hostileUrl}${stuck}`), `round ${round}`).toEqual([]);
      expect(sim.console.slice(from).filter((line) => line === endedLine), `round ${round}`).toHaveLength(1);
      expect(sim.page.url()).toBe(phone.address('/home'));
    }
    // A page left while a dialog of its own was up is the page moving on, no failure of the app.
    expect(sim.console.filter((line) => line.startsWith('Unhandled Exception'))).toEqual([]);
  }, 150_000);

  it('ends a page busy nearly all the time, each time a little less than the stated time', async () => {
    const phone = await openPhoneWithWatchdog();
    const { sim } = phone;
    await phone.waitForPage('/login');
    const from = sim.console.length;
    const started = performance.now();
    await sim.page.goto(`${hostileUrl}/nearly-always-busy`);
    // Busy 1.7 s of every 1.8 s against a stated 2 s: judged over 6 s, ended once busy 4 s of them.
    const endedAt = sim.console.indexOf(await sim.waitForConsole(endedLine, 12_000, from), from);
    expect(performance.now() - started).toBeLessThan(12_000);
    await waitForFreshStart(phone, endedAt, '/login');
  });

  it.each(Object.keys(heavyPages))('leaves a page alone that is heavy now and then (%s)', async (heavy) => {
    const phone = await openPhoneWithWatchdog();
    const { sim } = phone;
    await phone.waitForPage('/login');
    const from = sim.console.length;
    await sim.page.goto(`${hostileUrl}${heavy}`);
    await sim.page.waitForFunction('left === 0', undefined, { timeout: 10_000 });
    // What is waited for is the watchdog's window (three times the stated 2 s) going by with the heavy work in it.
    await sim.page.waitForTimeout(6_000);
    expect(sim.console.slice(from)).not.toContain(endedLine);
    expect(sim.page.url()).toBe(`${hostileUrl}${heavy}`);
  });

  it('judges each page on its own: four pages in a row each heavy once after its load are left alone, a stuck one after them is still ended in time', async () => {
    // A stated 4 s: the watchdog's probe each second then sees most of each page's busy time.
    const phone = await openPhoneWithWatchdog(4_000);
    const { sim } = phone;
    await phone.waitForPage('/login');
    const from = sim.console.length;
    // Each busy 3 s of the stated 4 s once after its load, the user moving on as it is done:
    // judged together, more than two thirds of the 12 s window would be busy time.
    for (let page = 1; page <= 4; page++) {
      await sim.page.goto(`${hostileUrl}/heavy-after-load?page=${page}`);
      await sim.page.waitForFunction('left === 0', undefined, { timeout: 10_000 });
    }
    await sim.page.waitForTimeout(1_500);
    expect(sim.console.slice(from)).not.toContain(endedLine);
    expect(sim.page.url()).toBe(`${hostileUrl}/heavy-after-load?page=4`);

    const started = performance.now();
    await sim.page.goto(`${hostileUrl}/spin`);
    const endedAt = sim.console.indexOf(await sim.waitForConsole(endedLine, 15_000, from), from);
    // The stated 4 s, the probe's second, and the termination.
    expect(performance.now() - started).toBeLessThan(9_000);
    await waitForFreshStart(phone, endedAt, '/login');
  });

  it('ends a page that spins once the user has answered its question, which waited for the user longer than a round of the watch', async () => {
    // The user takes a while over the question: the watch's probe goes out while it is up.
    phone = await openPhoneWithWatchdog(2_000, (dialog) =>
      dialog.message === 'Spin after?' ? new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 1_500)) : firstButton(dialog),
    );
    const sim = phone.sim;
    await phone.waitForPage('/login');
    const from = sim.console.length;
    const judgedBefore = sim.stuckPagesJudged.length;
    await sim.page.goto(`${hostileUrl}/spin-after-question`);
    const endedAt = sim.console.indexOf(await sim.waitForConsole(endedLine, 20_000, from), from);
    // The time the question waited for the user is none of the page's: the busy time starts as it closes.
    const judged = sim.stuckPagesJudged.slice(judgedBefore);
    expect(judged).toHaveLength(1);
    expect((judged[0]?.round ?? Infinity) - (judged[0]?.busySinceRound ?? 0)).toBeLessThanOrEqual(2);
    await waitForFreshStart(phone, endedAt, '/login');
  });

  it('leaves a question alone that waits for the user longer than the stated time', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'marvona-e2e-stuck-'));
    dirs.push(dataDir);
    let answer: (yes: boolean) => void = () => undefined;
    const sim = await startSimulator({
      config: `app_url=${portal.appUrl}\n`,
      dataDir,
      headless: true,
      clock: 'manual',
      dialogs: (dialog) => (dialog.message === 'Take your time?' ? new Promise<boolean>((resolve) => (answer = resolve)) : dialog.type === 'alert'),
      unresponsiveAfterMs: 1_000,
    });
    phone = new Phone(sim, portal);
    await phone.waitForPage('/login');
    await sim.whenLoadHandled(1);
    const from = sim.console.length;
    const asked = sim.page.evaluate(() => confirm('Take your time?'));
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    answer(true);
    expect(await asked).toBe(true);
    expect(sim.console.slice(from)).not.toContain(endedLine);
    expect(sim.page.url()).toBe(phone.address('/login'));
  });
});
