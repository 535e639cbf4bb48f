/**
 * The portal check: the app runs in the simulator against a portal and walks the road a user
 * takes (start, sign-in page, a manual sign-in, the signed-in pages, sign-out, a new start with
 * biometric sign-in), while the check watches what the portal does for the app at each step.
 * A duty is met by what the app did and what the check saw through the debugging protocol,
 * never by what a page says about itself.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { checkAssetLinks } from './assetLinks.ts';
import type { StoreFileSystem } from '../device/secureStore.ts';
import { renderBridgeEvent, startSimulator, type BridgeEvent, type Simulator } from '../phone/index.ts';
import { freshCheckDataDir, keysInMemory } from './portalCheckKeys.ts';
import { writeReport, type ReportShot, type ReportStepId } from './portalReport.ts';
import { longestText, observePortalPages, offerSelectorBare, type PageObservation, type PortalObserver } from './portalObserver.ts';
import {
  copyCode,
  deliveriesOf,
  deviceIdentity,
  handOver,
  isSignedInPage,
  listening,
  optIn,
  reactionMs,
  readsOf,
  reportDownload,
  reportMs,
  refusingProvider,
  signInNotTaken,
  withoutFragment,
  type DutyStatus,
  type ReportOutcome,
} from './portalVerdicts.ts';

export type { DutyStatus } from './portalVerdicts.ts';

export type DutyId =
  | 'start-key'
  | 'sign-in-address'
  | 'credential-hand-over'
  | 'opt-in-listener'
  | 'sign-out-address'
  | 'biometric-sign-in'
  | 'device-identity-read'
  | 'native-dialogs'
  | 'copy-code'
  | 'report-download'
  | 'app-links';

/** Every duty, in the order the check reports them. */
export const dutyOrder: readonly DutyId[] = [
  'start-key',
  'sign-in-address',
  'credential-hand-over',
  'opt-in-listener',
  'sign-out-address',
  'biometric-sign-in',
  'device-identity-read',
  'native-dialogs',
  'copy-code',
  'report-download',
  'app-links',
];

export interface DutyResult {
  readonly id: DutyId;
  readonly status: DutyStatus;
  readonly detail: string;
}

/** The check could not run: no browser, a portal it cannot reach, an account that does not sign in. */
export class CheckNotRunError extends Error {
  override readonly name = 'CheckNotRunError';
}

export interface PortalCheckOptions {
  /** The configuration text, and the portal's address in it. */
  readonly config: string;
  readonly appUrl: string;
  readonly origin: string;
  readonly username?: string | undefined;
  readonly password?: string | undefined;
  /** The Android app's package id, which the portal's assetlinks.json must name. */
  readonly packageId: string;
  /** The SHA-256 fingerprint of the app's signing key, compared when given. */
  readonly fingerprint?: string | undefined;
  /** Where the check tells what it is doing. */
  readonly progress?: ((line: string) => void) | undefined;
  readonly chromiumPath?: string | undefined;
  /** Where to write the report for the portal team (index.html and the screenshots), when one is wanted. */
  readonly reportDir?: string | undefined;
}

/** How far the check follows the signed-in pages' own links. */
const maxPages = 10;
/** How long a user waits for a sign-in form that the page draws after its load. */
const formWaitMs = 5000;
/** How long the check waits for a page's load to end and its network to be quiet, and how quiet is quiet. */
export const pageLimitMs = 20_000;
const quietMs = 500;
/** How long the check stays on each signed-in page once it has loaded, for what the page does later. */
export const stayMs = 3000;
/** What every verdict of a thing not seen says of the check's wait. */
export const stayRule = `it stayed on each signed-in page until its load had ended and the network had been quiet for ${quietMs / 1000} s, at most ${pageLimitMs / 1000} s, then ${stayMs / 1000} s more`;
/** How many main-frame documents and links the check keeps track of: a page that loops is cut there. */
const documentsKept = 500;
const linksRead = 200;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

/** Everything the check saw in one run of the app. */
interface Watch {
  readonly observations: PageObservation[];
  readonly loadFailures: { url: string; reason: string }[];
  readonly documents: { url: string; status: number }[];
  /** The reports the check clicked, and what the app did with each. */
  readonly reports: ReportOutcome[];
  /** Pages that offered quick sign-in once "biometricsSupported" reached them. */
  readonly offers: { href: string; how: string }[];
  /** Every address the main frame was asked to load, as far as the check keeps them. */
  readonly navigations: string[];
  /** The requests of the page still under way, and when the last one began or ended. */
  readonly network: { readonly open: Set<Request>; last: number; lastSignInLike: number };
  /** Each signed-in page's wait: how long its load and its network took, or that the limit came first. */
  readonly stays: { url: string; waitedMs: number; settled: boolean }[];
  /** What the check asks of the shown page, for the app's current run. */
  observer: PortalObserver | undefined;
  /** The bridge trace of every run, as far as the report keeps it, with the time since the check began. */
  readonly trace: { atMs: number; line: string }[];
  readonly startedAt: number;
}

/** How many lines of the bridge trace the report keeps. */
const traceKept = 5000;

/** Follows the page's requests, so that the check knows when its network is quiet. */
function followNetwork(context: BrowserContext, watch: Watch): void {
  const { network } = watch;
  const began = (request: Request): void => {
    network.last = Date.now();
    // What a sign-in sends: a form, a fetch, a new document; pictures and the browser's icon are not.
    if (['document', 'fetch', 'xhr', 'websocket', 'eventsource'].includes(request.resourceType())) network.lastSignInLike = network.last;
    if (network.open.size < 1000) network.open.add(request);
    if (request.isNavigationRequest() && request.frame().parentFrame() === null && watch.navigations.length < documentsKept) {
      watch.navigations.push(request.url().slice(0, longestText));
    }
  };
  const ended = (request: Request): void => {
    network.last = Date.now();
    network.open.delete(request);
  };
  context.on('request', began);
  context.on('requestfinished', ended);
  context.on('requestfailed', ended);
}

/**
 * Waits as a user would: until the shown page's load has ended and no request has been under
 * way for a while, or the limit. Answers how long it took, and whether the page got there.
 */
async function settle(page: Page, watch: Watch): Promise<{ waitedMs: number; settled: boolean }> {
  const started = Date.now();
  const deadline = started + pageLimitMs;
  const loaded = await page
    .waitForLoadState('load', { timeout: pageLimitMs })
    .then(() => true)
    .catch(() => false);
  const quiet = await waitUntil(() => watch.network.open.size === 0 && Date.now() - watch.network.last >= quietMs, Math.max(0, deadline - Date.now()));
  return { waitedMs: Date.now() - started, settled: loaded && quiet };
}

/** Stays on the shown page for `ms`, hearing what it does: its dialogs are looked at all along. */
async function stay(watch: Watch, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    await watch.observer?.sampleDialogs();
    await sleep(Math.min(250, Math.max(0, deadline - Date.now())));
  }
  await watch.observer?.sampleDialogs();
}

async function runApp(options: PortalCheckOptions, dataDir: string, storeFiles: StoreFileSystem, watch: Watch): Promise<Simulator> {
  return startSimulator({
    config: options.config,
    dataDir,
    secureStoreFiles: storeFiles,
    headless: true,
    clock: 'system',
    biometrics: 'pass',
    chromiumPath: options.chromiumPath,
    onlyOrigin: options.origin,
    // The user says yes to each of the app's questions, so that the road goes on to biometric sign-in.
    dialogs: (dialog) => (dialog.type === 'prompt' ? dialog.defaultValue : true),
    onHostError: () => undefined,
    onBridgeEvent: (event) => {
      if (watch.trace.length < traceKept) watch.trace.push({ atMs: Date.now() - watch.startedAt, line: renderBridgeEvent(event).slice(0, longestText) });
    },
    onLoadFailed: (url, reason) => {
      if (watch.loadFailures.length < documentsKept) watch.loadFailures.push({ url: url.slice(0, longestText), reason: reason.slice(0, longestText) });
    },
    prepareBrowser: async (context) => {
      watch.observer = await observePortalPages(context, (observation) => watch.observations.push(observation));
      followNetwork(context, watch);
      context.on('response', (response) => {
        const request = response.request();
        if (request.isNavigationRequest() && request.frame().parentFrame() === null && watch.documents.length < documentsKept) {
          watch.documents.push({ url: response.url().slice(0, longestText), status: response.status() });
        }
      });
    },
  });
}

const userFieldSelector = 'input[type=text]:visible, input[type=email]:visible, input:not([type]):visible';
const passwordFieldSelector = 'input[type=password]:visible';

/**
 * Signs in through the sign-in page's form: the first visible text or e-mail field, the
 * password field, then submit. A page may draw its form after its load, so the check waits
 * for it as a user would.
 */
async function signInByHand(page: Page, username: string, password: string): Promise<string | undefined> {
  const userField = page.locator(userFieldSelector).first();
  const passwordField = page.locator(passwordFieldSelector).first();
  const shown = await waitForAll(formWaitMs, userField, passwordField);
  if (!shown[0]) return `the sign-in page ${page.url()} showed no visible text or e-mail field within ${formWaitMs / 1000} s`;
  if (!shown[1]) return `the sign-in page ${page.url()} showed no visible password field within ${formWaitMs / 1000} s`;
  try {
    await userField.fill(username, { timeout: 5000 });
    await passwordField.fill(password, { timeout: 5000 });
    await passwordField.press('Enter', { timeout: 5000 });
  } catch (error) {
    // The message names the fields, never what was typed into them.
    return `the sign-in form of ${page.url()} could not be filled in (${(error instanceof Error ? error.message : String(error)).split('\n')[0] ?? ''})`;
  }
  return undefined;
}

/** Whether each locator matched an element within `timeoutMs`. */
async function waitForAll(timeoutMs: number, ...locators: readonly Locator[]): Promise<boolean[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const counts = await Promise.all(locators.map((locator) => locator.count().catch(() => 0)));
    if (counts.every((count) => count > 0) || Date.now() > deadline) return counts.map((count) => count > 0);
    await sleep(100);
  }
}

/** How long a sign-in may take to reach a signed-in page. */
const signInWaitMs = 15_000;

/** Words of a sign-in page that turned the account down. */
const refusalWords = /wrong|invalid|incorrect|failed|not recognised|not recognized|denied|falsch|ungültig|fehlgeschlagen/i;

/**
 * Where a sign-in led: to a signed-in page, back to the sign-in form (the account was turned
 * down), or elsewhere. A sign-in page that says so (a visible "wrong", "invalid"…) ends the
 * wait early; otherwise the check waits as long as a slow portal may take.
 */
async function afterSignIn(page: Page, origin: string, startPrefix: string, saidBefore: boolean): Promise<'signed in' | 'refused' | 'elsewhere'> {
  const started = Date.now();
  // The start address leads to the sign-in page again: a web view sent back to it is not signed in.
  const signedInPage = (url: string): boolean => isSignedInPage(url, origin) && !url.startsWith(startPrefix);
  const onForm = async (): Promise<boolean> => page.url().includes('/login') && (await page.locator(passwordFieldSelector).count().catch(() => 0)) > 0;
  while (Date.now() - started < signInWaitMs) {
    if (signedInPage(page.url())) return 'signed in';
    // A page that showed such words before the sign-in (a "Sign-in failed? Reset your password" link) says nothing by them.
    if (!saidBefore && Date.now() - started > 1000 && (await onForm())) {
      const said = await page.getByText(refusalWords).first().isVisible().catch(() => false);
      if (said && !signedInPage(page.url())) return 'refused';
    }
    await sleep(100);
  }
  if (signedInPage(page.url())) return 'signed in';
  return (await onForm()) ? 'refused' : 'elsewhere';
}

/** The addresses the loaded document links to, and its sign-out links, read in the check's own world. */
async function linksOf(watch: Watch): Promise<{ links: string[]; signOut: string[] }> {
  const read = await watch.observer
    ?.evaluateIsolated(
      `Array.prototype.slice.call(document.querySelectorAll('a[href]'), 0, ${linksRead})
        .filter(function (a) { return (a.getAttribute('target') || '') === '' && !a.hasAttribute('download'); })
        .map(function (a) { return String(a.href).slice(0, ${longestText}); })`,
    )
    .catch(() => undefined);
  const hrefs = Array.isArray(read) ? read.filter((href): href is string => typeof href === 'string') : [];
  return { links: hrefs, signOut: hrefs.filter((href) => href.includes('/login?logout')) };
}

/** What the app did with a report, read from its debug lines and the opener after `linesFrom`. */
function reportOutcome(phone: Simulator, linesFrom: number, opensFrom: number): ReportOutcome['outcome'] {
  if (phone.bridgeEvents.slice(opensFrom).some((event) => event.kind === 'open')) return 'opened';
  const lines = phone.console.slice(linesFrom);
  const refused = lines.find((line) => line.startsWith('report refused: '));
  if (refused !== undefined) return { refused: refused.slice('report refused: '.length) };
  const notOpened = lines.find((line) => /^open \S+ => /.test(line));
  if (notOpened !== undefined) return { refused: `it was saved but could not be opened (${notOpened})` };
  if (lines.includes('error on write file')) return { refused: 'it could not be written' };
  return undefined;
}

/**
 * Clicks what hands the app a report (links with "download" to data or blob addresses, buttons
 * labelled "report" or "download") and a code (buttons labelled "copy"), and waits for what the
 * app does with each report.
 */
async function tryCopyAndReport(page: Page, phone: Simulator, watch: Watch): Promise<boolean> {
  let clickedAny = false;
  const reports: [Locator, 'data' | 'blob' | undefined][] = [
    [page.locator('a[download][href^="data:"]'), 'data'],
    [page.locator('a[download][href^="blob:"]'), 'blob'],
    [page.getByRole('button', { name: /report|download/i }), undefined],
  ];
  for (const [target, kind] of reports) {
    const count = Math.min(await target.count().catch(() => 0), 3);
    for (let i = 0; i < count; i++) {
      const linesFrom = phone.console.length;
      const opensFrom = phone.bridgeEvents.length;
      const clicked = await target
        .nth(i)
        .click({ timeout: 10_000 })
        .then(() => true)
        .catch(() => false);
      if (!clicked) continue;
      clickedAny = true;
      const started = () => phone.console.slice(linesFrom).find((line) => line.startsWith('onDownloadStart => '));
      if (!(await waitUntil(() => started() !== undefined, kind === undefined ? 1000 : reportMs))) continue;
      const startLine = started() ?? '';
      const shape = kind ?? (/url: blob:/.test(startLine) ? 'blob' : 'data');
      if (!/url: (?:data|blob):/.test(startLine)) continue;
      await waitUntil(() => reportOutcome(phone, linesFrom, opensFrom) !== undefined, reportMs);
      watch.reports.push({ href: page.url(), kind: shape, outcome: reportOutcome(phone, linesFrom, opensFrom) });
    }
  }
  const copy = page.getByRole('button', { name: /copy/i });
  const count = Math.min(await copy.count().catch(() => 0), 3);
  for (let i = 0; i < count; i++) {
    if (await copy.nth(i).click({ timeout: 2000 }).then(() => true, () => false)) clickedAny = true;
  }
  return clickedAny;
}

/**
 * After "biometricsSupported" reached the page the app shows, whether the page offers quick
 * sign-in within a few seconds, or goes to an address holding "?biometrics" itself.
 */
async function watchForOffer(page: Page, delivered: string, watch: Watch): Promise<void> {
  const deadline = Date.now() + reactionMs;
  while (Date.now() < deadline) {
    if (page.url().includes('?biometrics')) {
      watch.offers.push({ href: delivered, how: `went on to ${page.url()}` });
      return;
    }
    if (withoutFragment(page.url()) !== withoutFragment(delivered)) return;
    const shown = await watch.observer
      ?.evaluateIsolated(
        `(function () {
          var found = document.querySelectorAll(${JSON.stringify(offerSelectorBare)});
          for (var i = 0; i < found.length; i++) {
            var element = found[i];
            if (element.getClientRects().length > 0) return String(element.getAttribute('href') || element.getAttribute('action') || element.getAttribute('formaction') || '').slice(0, ${longestText});
          }
          return null;
        })()`,
      )
      .catch(() => undefined);
    const link = typeof shown === 'string' ? shown : undefined;
    if (link !== undefined) {
      watch.offers.push({ href: delivered, how: `offered quick sign-in (a link to ${link})` });
      return;
    }
    await sleep(100);
  }
}

/** Runs the check; rejects with {@link CheckNotRunError} when it could not run at all. */
export async function checkPortal(options: PortalCheckOptions): Promise<DutyResult[]> {
  const say = options.progress ?? (() => undefined);
  const results = new Map<DutyId, DutyResult>();
  const set = (id: DutyId, status: DutyStatus, detail: string): void => void results.set(id, { id, status, detail });
  const dataDir = await freshCheckDataDir();
  // Both runs of the app share the phone, and with it the secure store's keys, which never touch the disk.
  const storeFiles = keysInMemory(dataDir);
  const watch: Watch = {
    observations: [],
    loadFailures: [],
    documents: [],
    reports: [],
    offers: [],
    navigations: [],
    network: { open: new Set(), last: Date.now(), lastSignInLike: 0 },
    stays: [],
    observer: undefined,
    trace: [],
    startedAt: Date.now(),
  };
  const shots: ReportShot[] = [];
  /** A screenshot of the phone for the report, at `step`. */
  const shoot = async (step: ReportStepId, phone: Simulator): Promise<void> => {
    const dir = options.reportDir;
    if (dir === undefined) return;
    const file = `${String(shots.length + 1).padStart(2, '0')}-${step}.png`;
    const url = phone.page.url().slice(0, longestText);
    const atMs = Date.now() - watch.startedAt;
    let taken: ReportShot['file'] = { missing: 'it failed' };
    // A page that is just being replaced has no screen for a moment.
    for (let attempt = 0; attempt < 3 && typeof taken !== 'string'; attempt++) {
      if (attempt > 0) await sleep(300);
      taken = await phone.screenshot(path.join(dir, file), { scale: 'css' }).then(
        () => file,
        (error: unknown) => ({ missing: (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'it failed' }),
      );
    }
    shots.push({ step, file: taken, url, atMs });
  };
  let runError: string | undefined;
  if (options.reportDir !== undefined) await mkdir(options.reportDir, { recursive: true });
  const signedIn = options.username !== undefined && options.password !== undefined;
  /** Every bridge event of every run of the app. */
  const events: BridgeEvent[] = [];
  let sim: Simulator | undefined;
  /** What a sign-in that leaves the portal for a provider the phone's web view cannot use gets added to its verdict. */
  const refusedThere = (): string => {
    const provider = refusingProvider(watch.navigations);
    return provider === undefined ? '' : ` (${provider})`;
  };
  try {
    say(`Starting the app against ${options.appUrl}`);
    sim = await runApp(options, dataDir, storeFiles, watch);
    const phone = sim;
    if (!phone.started) throw new CheckNotRunError(`the app did not start: ${phone.console.filter((line) => line !== '').at(-1) ?? 'no reason given'}`);
    const page = phone.page;
    const startPrefix = `${options.appUrl}&key=`;

    // start-key
    await waitUntil(() => watch.documents.length > 0 || watch.loadFailures.length > 0, pageLimitMs);
    const failure = watch.loadFailures[0];
    if (failure !== undefined && watch.documents.length === 0) throw new CheckNotRunError(`could not reach ${failure.url}: ${failure.reason}`);
    const first = watch.documents[0];
    if (first === undefined) set('start-key', 'missed', `the start address gave no page within ${pageLimitMs / 1000} s`);
    else if (first.status >= 400) set('start-key', 'missed', `the start address ${startPrefix}… answered HTTP ${first.status}: accept the extra query parameter "key"`);
    else set('start-key', 'met', `the start address with "&key=…" answered HTTP ${first.status}`);
    await shoot('start', phone);

    // sign-in-address
    const reachedSignIn = await waitUntil(() => page.url().includes('/login'), pageLimitMs);
    const signInUrl = page.url();
    if (reachedSignIn) set('sign-in-address', 'met', `the start led to ${signInUrl}`);
    else set('sign-in-address', 'missed', `the start led to ${page.url()}, which holds no "/login": the sign-in page's address must hold "/login"${refusedThere()}`);

    const road = ['credential-hand-over', 'opt-in-listener', 'sign-out-address', 'biometric-sign-in'] as const;
    let signOutLinks: string[] = [];
    if (!signedIn) {
      for (const id of road) set(id, 'not seen', 'give --user (and the password), so that the check can sign in');
    } else if (!reachedSignIn) {
      for (const id of road) set(id, 'not seen', `the check found no sign-in page to sign in on (it waited ${pageLimitMs / 1000} s for the start to lead to an address holding "/login")`);
    } else {
      // The app asks its quick sign-in question on the sign-in page first (the answer is given at
      // once), and the user types only once it is answered: a key pressed while the question is
      // open is lost.
      // A machine under load may take its time over the question; a key typed before it is lost.
      await waitUntil(() => phone.bridgeEvents.some((event) => event.kind === 'question'), 30_000);
      // As a user does, the check types once the page has loaded: a page may take the form's
      // submit only from its load on, and a submit before it reloads the bare sign-in page.
      await page.waitForLoadState('load', { timeout: 30_000 }).catch(() => undefined);
      await shoot('sign-in', phone);
      say('Signing in through the sign-in form');
      const eventsBefore = phone.bridgeEvents.length;
      const loadsBefore = phone.loadsReported;
      const observedBefore = watch.observations.length;
      const saidBefore = await page.getByText(refusalWords).first().isVisible().catch(() => false);
      const formTrouble = await signInByHand(page, options.username ?? '', options.password ?? '');
      // No sign-in was tried: the check could not do what it was asked, as with a wrong password.
      if (formTrouble !== undefined) throw new CheckNotRunError(`could not sign in: ${formTrouble}`);
      const signedInOutcome = await afterSignIn(page, options.origin, startPrefix, saidBefore);
      if (signedInOutcome !== 'signed in') {
        if (signedInOutcome === 'refused') throw new CheckNotRunError(`the sign-in failed with the given account: after it the portal still shows its sign-in form at ${page.url()}`);
        set(
          'credential-hand-over',
          'missed',
          `after the sign-in the portal showed ${page.url()}, no page of ${options.origin} without "/login" or "?biometrics": after a sign-in, go on to a page of the portal's origin whose address holds neither marker${refusedThere()}`,
        );
        for (const id of road.slice(1)) set(id, 'not seen', `the sign-in led to no signed-in page (the check waited ${signInWaitMs / 1000} s for one)`);
      } else {
        const home = page.url();
        // The app reads both keys on the first signed-in page it is shown after the sign-in.
        const afterSignIn = () => phone.bridgeEvents.slice(eventsBefore);
        await waitUntil(() => readsOf(afterSignIn()).length >= 2, pageLimitMs);
        set('credential-hand-over', ...handOver(afterSignIn(), home, options.password ?? ''));

        // The signed-in pages, as far as their own links go.
        say('Visiting the signed-in pages');
        const queue = [home];
        const seen = new Set<string>();
        while (queue.length > 0 && seen.size < maxPages) {
          const next = queue.shift() ?? home;
          if (seen.has(next)) continue;
          seen.add(next);
          // The first signed-in page was reached by the sign-in itself: what it saw counts from then.
          const from = seen.size === 1 ? observedBefore : watch.observations.length;
          // The first page's load is the one after the sign-in's; each later one is the check's own.
          const loads = seen.size === 1 ? loadsBefore : phone.loadsReported;
          if (page.url() !== next) await phone.goTo(next);
          // As a user waits: the page's load and its network, then the app's work after the load.
          const waited = await settle(page, watch);
          await phone.whenLoadHandled(loads + 1, pageLimitMs).catch(() => undefined);
          watch.stays.push({ url: page.url().slice(0, longestText), ...waited });
          const stayUntil = Date.now() + stayMs;
          if (watch.offers.length === 0) {
            await waitUntil(() => deliveriesOf(watch.observations.slice(from), phone.bridgeEvents, 'biometricsSupported').length > 0, stayMs);
            const delivered = deliveriesOf(watch.observations.slice(from), phone.bridgeEvents, 'biometricsSupported').find((o) => !o.offeredBefore);
            if (delivered !== undefined) {
              await watchForOffer(page, delivered.href, watch);
              if (watch.offers.length > 0 || !shots.some((shot) => shot.step === 'opt-in')) await shoot('opt-in', phone);
            }
          }
          await stay(watch, Math.max(0, stayUntil - Date.now()));
          await shoot('signed-in-page', phone);
          const { links, signOut } = await linksOf(watch);
          signOutLinks = [...new Set([...signOutLinks, ...signOut])];
          for (const link of links) if (isSignedInPage(link, options.origin) && !seen.has(link) && queue.length < maxPages) queue.push(withoutFragment(link));
          const clicked = await tryCopyAndReport(page, phone, watch);
          await stay(watch, 300);
          if (clicked) await shoot('reports', phone);
        }
        set('opt-in-listener', ...optIn(watch.observations, watch.offers, phone.bridgeEvents, options.origin, stayRule));

        // sign-out-address
        const signOut = signOutLinks[0];
        if (signOut === undefined) {
          set('sign-out-address', 'missed', `no link on the signed-in pages (${[...seen].join(', ')}) holds "/login?logout" (${stayRule}): link the sign-out address, and let it hold "/login?logout"`);
        } else {
          say(`Signing out through ${signOut}`);
          await phone.goTo(signOut);
          const exited = await waitUntil(() => phone.exitRequested, pageLimitMs);
          await shoot('sign-out', phone);
          if (exited) set('sign-out-address', 'met', `the link ${signOut} leads to the app's exit request`);
          else set('sign-out-address', 'missed', `following ${signOut} ended at ${page.url()}, which holds no "/login?logout": the sign-out address must keep it`);
        }

        // biometric-sign-in: a new start of the app on the same phone.
        const kept = (await phone.secureStore.holdsBound('marvonaPassword')) && (await phone.secureStore.read('useBiometrics')) === 'yes';
        if (!kept) {
          set('biometric-sign-in', 'not seen', 'the app kept no credentials from the manual sign-in, so it has none to sign in with: hand them over (see credential-hand-over)');
        } else {
          say('Starting the app again, for the biometric sign-in');
          events.push(...phone.bridgeEvents);
          await phone.stop();
          sim = undefined;
          const from = watch.observations.length;
          sim = await runApp(options, dataDir, storeFiles, watch);
          const again = sim;
          const signIns = () => deliveriesOf(watch.observations.slice(from), again.bridgeEvents, 'signIn');
          const secondStartMs = 2 * pageLimitMs;
          const delivered = await waitUntil(() => signIns().length > 0, secondStartMs);
          await shoot('biometric-sign-in', again);
          if (!delivered) {
            const posted = again.bridgeEvents.some((event) => event.kind === 'message' && event.data.startsWith('marvonaMobileLogin\t'));
            set(
              'biometric-sign-in',
              posted ? 'missed' : 'not seen',
              posted
                ? `the sign-in message was posted but no page of ${options.origin} received it: the sign-in page must be of the portal's origin`
                : `after a new start the app posted no sign-in message within ${secondStartMs / 1000} s (it showed ${again.page.url()}): the start must lead a signed-out user to the sign-in page`,
            );
          } else {
            const listened = listening(watch.observations.slice(from), signIns(), 'signIn', 'the sign-in page');
            if (listened[0] !== 'met') set('biometric-sign-in', ...listened);
            else {
              const deliveredAt = signIns()[0]?.at ?? Date.now();
              const home2 = await waitUntil(() => isSignedInPage(again.page.url(), options.origin), pageLimitMs);
              await shoot('biometric-sign-in', again);
              if (home2) set('biometric-sign-in', 'met', `the sign-in page received the sign-in message and the portal went on to ${again.page.url()}`);
              else {
                // A page that did nothing at all with the message has no listener of its own for it.
                const acted = watch.network.lastSignInLike >= deliveredAt;
                set('biometric-sign-in', 'missed', signInNotTaken(again.page.url(), acted) + refusedThere());
              }
            }
          }
        }
      }
    }

    // The duties the whole run shows.
    events.push(...(sim?.bridgeEvents ?? []));
    set('device-identity-read', ...deviceIdentity(watch.observations, events, stayRule));
    const replaced = watch.observations.filter((o) => o.kind === 'dialogs' && (!o.confirm || !o.alert));
    const firstReplaced = replaced[0];
    const looked = new Set(watch.observations.filter((o) => o.kind === 'dialogs').map((o) => withoutFragment(o.href))).size;
    if (firstReplaced !== undefined && firstReplaced.kind === 'dialogs') {
      const names = [...(firstReplaced.confirm ? [] : ['window.confirm']), ...(firstReplaced.alert ? [] : ['window.alert'])].join(' and ');
      set('native-dialogs', 'missed', `${firstReplaced.href} replaced ${names}: leave window.confirm and window.alert as the browser has them, since the app asks its questions through them`);
    } else if (looked === 0) {
      set('native-dialogs', 'not seen', `the check could look at no page's window.confirm and window.alert (${stayRule})`);
    } else {
      set('native-dialogs', 'met', `${looked} ${looked === 1 ? 'page' : 'pages'} kept window.confirm and window.alert for as long as the check stayed (${stayRule})`);
    }
    set('copy-code', ...copyCode(watch.observations, events, stayRule));
    set('report-download', ...reportDownload(watch.reports));
    const slow = watch.stays.filter((stayed) => !stayed.settled);
    if (slow.length > 0) {
      const note = ` (${slow.map((stayed) => stayed.url).join(', ')} ${slow.length === 1 ? 'was' : 'were'} still loading or busy on the network after ${pageLimitMs / 1000} s; the check went on from there)`;
      for (const [id, result] of results) if (result.status !== 'met') results.set(id, { ...result, detail: result.detail + note });
    }
    say('Reading the portal\'s /.well-known/assetlinks.json');
    set('app-links', ...(await checkAssetLinks(options.origin, options.packageId, options.fingerprint)));
  } catch (error) {
    runError = error instanceof Error ? error.message : String(error);
    throw error;
  } finally {
    await sim?.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    if (options.reportDir !== undefined) {
      await writeReport(options.reportDir, {
        origin: options.origin,
        startedAt: new Date(watch.startedAt),
        duties: dutyOrder.flatMap((id) => results.get(id) ?? []),
        shots,
        pages: watch.stays,
        trace: watch.trace,
        error: runError,
      });
    }
  }
  return dutyOrder.map((id) => results.get(id) ?? { id, status: 'not seen', detail: 'the check never got there' });
}
