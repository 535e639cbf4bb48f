/**
 * The portal check: the app runs in the simulator against a portal and walks the road a user
 * takes (start, sign-in page, a manual sign-in, the signed-in pages, sign-out, a new start with
 * biometric sign-in), while the check watches what the portal does for the app at each step.
 * A duty is met by what the app did and what the check saw through the debugging protocol,
 * never by what a page says about itself.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { checkAssetLinks } from './assetLinks.ts';
import { startSimulator, type BridgeEvent, type Simulator } from './index.ts';
import { observePortalPages, type PageObservation } from './portalObserver.ts';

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

export type DutyStatus = 'met' | 'missed' | 'not seen';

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
}

const markers = ['/login', '?biometrics'];
/** How far the check follows the signed-in pages' own links. */
const maxPages = 10;
/** How long a user waits for a sign-in form that the page draws after its load. */
const formWaitMs = 5000;
/** How long the check waits for the page's answer to "biometricsSupported", and for the app's answer to a report. */
const reactionMs = 3000;
const reportMs = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isSignedInPage(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin && !markers.some((marker) => url.includes(marker));
  } catch {
    return false;
  }
}

async function waitUntil(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

/** An address without its fragment, to compare the page a record names with the one the app saw. */
const withoutFragment = (url: string | undefined): string => (url ?? '').replace(/#.*$/, '');

/** Everything the check saw in one run of the app. */
interface Watch {
  readonly observations: PageObservation[];
  readonly loadFailures: { url: string; reason: string }[];
  readonly documents: { url: string; status: number }[];
  /** The reports the check clicked, and what the app did with each. */
  readonly reports: ReportOutcome[];
  /** Pages that offered quick sign-in once "biometricsSupported" reached them. */
  readonly offers: { href: string; how: string }[];
}

interface ReportOutcome {
  readonly href: string;
  readonly kind: 'data' | 'blob';
  /** "opened", or the app's reason for refusing it; undefined when the app did nothing with it. */
  readonly outcome: 'opened' | { readonly refused: string } | undefined;
}

async function runApp(options: PortalCheckOptions, dataDir: string, watch: Watch): Promise<Simulator> {
  return startSimulator({
    config: options.config,
    dataDir,
    headless: true,
    clock: 'system',
    biometrics: 'pass',
    chromiumPath: options.chromiumPath,
    onlyOrigin: options.origin,
    // The user says yes to each of the app's questions, so that the road goes on to biometric sign-in.
    dialogs: (dialog) => (dialog.type === 'prompt' ? dialog.defaultValue : true),
    onHostError: () => undefined,
    onLoadFailed: (url, reason) => watch.loadFailures.push({ url, reason }),
    prepareBrowser: async (context) => {
      await observePortalPages(context, (observation) => watch.observations.push(observation));
      context.on('response', (response) => {
        const request = response.request();
        if (request.isNavigationRequest() && request.frame().parentFrame() === null) watch.documents.push({ url: response.url(), status: response.status() });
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

/** The addresses the shown page links to, and its sign-out links. */
async function linksOf(page: Page): Promise<{ links: string[]; signOut: string[] }> {
  const hrefs = await page
    .$$eval('a[href]', (anchors) =>
      anchors.filter((a) => (a.getAttribute('target') ?? '') === '' && !a.hasAttribute('download')).map((a) => (a as HTMLAnchorElement).href),
    )
    .catch(() => [] as string[]);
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
async function tryCopyAndReport(page: Page, phone: Simulator, watch: Watch): Promise<void> {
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
        .click({ timeout: 2000 })
        .then(() => true)
        .catch(() => false);
      if (!clicked) continue;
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
  for (let i = 0; i < count; i++) await copy.nth(i).click({ timeout: 2000 }).catch(() => undefined);
}

/** Quick sign-in as a page offers it: a visible link, form or control to an address holding "?biometrics". */
const offerSelector = 'a[href*="?biometrics"]:visible, form[action*="?biometrics"]:visible, [formaction*="?biometrics"]:visible';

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
    const link = await page
      .locator(offerSelector)
      .first()
      .evaluate((element) => element.getAttribute('href') ?? element.getAttribute('action') ?? element.getAttribute('formaction') ?? '', undefined, { timeout: 200 })
      .catch(() => undefined);
    if (link !== undefined) {
      watch.offers.push({ href: delivered, how: `offered quick sign-in (a link to ${link})` });
      return;
    }
    await sleep(100);
  }
}

const base64Of = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/** Whether the app posted `message` to the page at `href`: a record of a message the app never sent is the page's own. */
function appPosted(events: readonly BridgeEvent[], href: string, message: 'biometricsSupported' | 'signIn'): boolean {
  return events.some(
    (event) =>
      event.kind === 'message' &&
      (message === 'signIn' ? event.data.startsWith('marvonaMobileLogin\t') : event.data === 'biometricsSupported') &&
      withoutFragment(event.pageUrl) === withoutFragment(href),
  );
}

/** The deliveries of `message` the app itself made. */
function deliveriesOf(observations: readonly PageObservation[], events: readonly BridgeEvent[], message: 'biometricsSupported' | 'signIn') {
  return observations.filter(
    (o): o is Extract<PageObservation, { kind: 'message' }> => o.kind === 'message' && o.message === message && appPosted(events, o.href, message),
  );
}

/** Runs the check; rejects with {@link CheckNotRunError} when it could not run at all. */
export async function checkPortal(options: PortalCheckOptions): Promise<DutyResult[]> {
  const say = options.progress ?? (() => undefined);
  const results = new Map<DutyId, DutyResult>();
  const set = (id: DutyId, status: DutyStatus, detail: string): void => void results.set(id, { id, status, detail });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'marvona-portal-check-'));
  const watch: Watch = { observations: [], loadFailures: [], documents: [], reports: [], offers: [] };
  const signedIn = options.username !== undefined && options.password !== undefined;
  /** Every bridge event of every run of the app. */
  const events: BridgeEvent[] = [];
  let sim: Simulator | undefined;
  try {
    say(`Starting the app against ${options.appUrl}`);
    sim = await runApp(options, dataDir, watch);
    const phone = sim;
    if (!phone.started) throw new CheckNotRunError(`the app did not start: ${phone.console.filter((line) => line !== '').at(-1) ?? 'no reason given'}`);
    const page = phone.page;
    const startPrefix = `${options.appUrl}&key=`;

    // start-key
    await waitUntil(() => watch.documents.length > 0 || watch.loadFailures.length > 0, 15_000);
    const failure = watch.loadFailures[0];
    if (failure !== undefined && watch.documents.length === 0) throw new CheckNotRunError(`could not reach ${failure.url}: ${failure.reason}`);
    const first = watch.documents[0];
    if (first === undefined) set('start-key', 'missed', 'the start address gave no page within 15 s');
    else if (first.status >= 400) set('start-key', 'missed', `the start address ${startPrefix}… answered HTTP ${first.status}: accept the extra query parameter "key"`);
    else set('start-key', 'met', `the start address with "&key=…" answered HTTP ${first.status}`);

    // sign-in-address
    const reachedSignIn = await waitUntil(() => page.url().includes('/login'), 10_000);
    const signInUrl = page.url();
    if (reachedSignIn) set('sign-in-address', 'met', `the start led to ${signInUrl}`);
    else set('sign-in-address', 'missed', `the start led to ${page.url()}, which holds no "/login": the sign-in page's address must hold "/login"`);

    const road = ['credential-hand-over', 'opt-in-listener', 'sign-out-address', 'biometric-sign-in'] as const;
    let signOutLinks: string[] = [];
    if (!signedIn) {
      for (const id of road) set(id, 'not seen', 'give --user (and the password), so that the check can sign in');
    } else if (!reachedSignIn) {
      for (const id of road) set(id, 'not seen', 'the check found no sign-in page to sign in on');
    } else {
      // The app asks its quick sign-in question on the sign-in page first; the answer is given at once.
      await phone.whenLoadHandled(phone.loadsReported + 1, 10_000).catch(() => undefined);
      say('Signing in through the sign-in form');
      const eventsBefore = phone.bridgeEvents.length;
      const observedBefore = watch.observations.length;
      const formTrouble = await signInByHand(page, options.username ?? '', options.password ?? '');
      if (formTrouble !== undefined) {
        // No sign-in was tried: nothing after it can be blamed on the portal's addresses.
        set('credential-hand-over', 'not seen', `${formTrouble}, so the check could not sign in`);
        for (const id of road.slice(1)) set(id, 'not seen', 'the check could not sign in (see credential-hand-over)');
      } else {
        const reachedHome = await waitUntil(() => isSignedInPage(page.url(), options.origin), 15_000);
        if (!reachedHome) {
          const stillSigningIn = page.url().includes('/login') && (await page.locator(passwordFieldSelector).count().catch(() => 0)) > 0;
          if (stillSigningIn) throw new CheckNotRunError(`the sign-in failed with the given account: after it the portal still shows its sign-in form at ${page.url()}`);
          set(
            'credential-hand-over',
            'missed',
            `after the sign-in the portal showed ${page.url()}, no page of ${options.origin} without "/login" or "?biometrics": after a sign-in, go on to a page of the portal's origin whose address holds neither marker`,
          );
          for (const id of road.slice(1)) set(id, 'not seen', 'the sign-in led to no signed-in page');
        } else {
          const home = page.url();
          // The app reads both keys on the first signed-in page it is shown after the sign-in.
          const afterSignIn = () => phone.bridgeEvents.slice(eventsBefore);
          await waitUntil(() => readsOf(afterSignIn()).length >= 2, 5000);
          await phone.whenLoadHandled(phone.loadsReported, 5000).catch(() => undefined);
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
            if (page.url() !== next) {
              const loads = phone.loadsReported;
              await phone.goTo(next);
              await phone.whenLoadHandled(loads + 1, 10_000).catch(() => undefined);
            }
            await sleep(300);
            if (watch.offers.length === 0) {
              const delivered = deliveriesOf(watch.observations.slice(from), phone.bridgeEvents, 'biometricsSupported').find((o) => !o.offeredBefore);
              if (delivered !== undefined) await watchForOffer(page, delivered.href, watch);
            }
            const { links, signOut } = await linksOf(page);
            signOutLinks = [...new Set([...signOutLinks, ...signOut])];
            for (const link of links) if (isSignedInPage(link, options.origin) && !seen.has(link)) queue.push(withoutFragment(link));
            await tryCopyAndReport(page, phone, watch);
            await sleep(300);
          }
          set('opt-in-listener', ...optIn(watch, phone.bridgeEvents, options.origin));

          // sign-out-address
          const signOut = signOutLinks[0];
          if (signOut === undefined) {
            set('sign-out-address', 'missed', `no link on the signed-in pages (${[...seen].join(', ')}) holds "/login?logout": link the sign-out address, and let it hold "/login?logout"`);
          } else {
            say(`Signing out through ${signOut}`);
            await phone.goTo(signOut);
            const exited = await waitUntil(() => phone.exitRequested, 10_000);
            if (exited) set('sign-out-address', 'met', `the link ${signOut} leads to the app's exit request`);
            else set('sign-out-address', 'missed', `following ${signOut} ended at ${page.url()}, which holds no "/login?logout": the sign-out address must keep it`);
          }

          // biometric-sign-in: a new start of the app on the same phone.
          const kept = (await phone.secureStore.read('marvonaPassword')) !== undefined && (await phone.secureStore.read('useBiometrics')) === 'yes';
          if (!kept) {
            set('biometric-sign-in', 'not seen', 'the app kept no credentials from the manual sign-in, so it has none to sign in with: hand them over (see credential-hand-over)');
          } else {
            say('Starting the app again, for the biometric sign-in');
            events.push(...phone.bridgeEvents);
            await phone.stop();
            sim = undefined;
            const from = watch.observations.length;
            sim = await runApp(options, dataDir, watch);
            const again = sim;
            const signIns = () => deliveriesOf(watch.observations.slice(from), again.bridgeEvents, 'signIn');
            const delivered = await waitUntil(() => signIns().length > 0, 15_000);
            if (!delivered) {
              const posted = again.bridgeEvents.some((event) => event.kind === 'message' && event.data.startsWith('marvonaMobileLogin\t'));
              set(
                'biometric-sign-in',
                posted ? 'missed' : 'not seen',
                posted
                  ? `the sign-in message was posted but no page of ${options.origin} received it: the sign-in page must be of the portal's origin`
                  : `after a new start the app posted no sign-in message (it showed ${again.page.url()}): the start must lead a signed-out user to the sign-in page`,
              );
            } else {
              const listened = listening(watch.observations.slice(from), signIns(), 'signIn', 'the sign-in page');
              if (listened[0] !== 'met') set('biometric-sign-in', ...listened);
              else {
                const home2 = await waitUntil(() => isSignedInPage(again.page.url(), options.origin), 10_000);
                set(
                  'biometric-sign-in',
                  home2 ? 'met' : 'missed',
                  home2
                    ? `the sign-in page received the sign-in message and the portal went on to ${again.page.url()}`
                    : `the sign-in page received the sign-in message but stayed at ${again.page.url()}: sign in with the user name between its first two tabs and the password after the second`,
                );
              }
            }
          }
        }
      }
    }

    // The duties the whole run shows.
    events.push(...(sim?.bridgeEvents ?? []));
    set('device-identity-read', ...deviceIdentity(watch.observations, events));
    const replaced = watch.observations.filter((o) => o.kind === 'dialogs' && (!o.confirm || !o.alert));
    const firstReplaced = replaced[0];
    if (firstReplaced !== undefined && firstReplaced.kind === 'dialogs') {
      const names = [...(firstReplaced.confirm ? [] : ['window.confirm']), ...(firstReplaced.alert ? [] : ['window.alert'])].join(' and ');
      set('native-dialogs', 'missed', `${firstReplaced.href} replaced ${names}: leave window.confirm and window.alert as the browser has them, since the app asks its questions through them`);
    } else {
      const pages = new Set(watch.observations.filter((o) => o.kind === 'dialogs').map((o) => o.href)).size;
      set('native-dialogs', 'met', `${pages} ${pages === 1 ? 'page' : 'pages'} kept window.confirm and window.alert`);
    }
    set('copy-code', ...copyCode(watch.observations, events));
    set('report-download', ...reportDownload(watch.reports));
    say('Reading the portal\'s /.well-known/assetlinks.json');
    set('app-links', ...(await checkAssetLinks(options.origin, options.packageId, options.fingerprint)));
  } finally {
    await sim?.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
  return dutyOrder.map((id) => results.get(id) ?? { id, status: 'not seen', detail: 'the check never got there' });
}

/** The opt-in duty: a page that hears "biometricsSupported" offers quick sign-in. */
function optIn(watch: Watch, events: readonly BridgeEvent[], origin: string): [DutyStatus, string] {
  const deliveries = deliveriesOf(watch.observations, events, 'biometricsSupported').filter((o) => isSignedInPage(o.href, origin));
  const listened = listening(watch.observations, deliveries, 'biometricsSupported', 'a signed-in page');
  // A page that listens too late misses the message on every device, whatever another page offers.
  if (listened[0] === 'missed' && /registered its listener/.test(listened[1])) return listened;
  const offer = watch.offers[0];
  if (offer !== undefined) return ['met', `${offer.href} ${offer.how} once "biometricsSupported" had arrived`];
  if (listened[0] === 'not seen') return ['not seen', `${listened[1]}: the app posts it on each signed-in page (an address of the portal's origin holding neither "/login" nor "?biometrics") of a device that can check biometrics`];
  if (listened[0] !== 'met') return listened;
  const early = deliveries.find((o) => o.offeredBefore);
  if (early !== undefined && deliveries.every((o) => o.offeredBefore)) {
    return ['missed', `${early.href} offered quick sign-in before "biometricsSupported" arrived: offer it only once the message comes, since a device that cannot check biometrics gets none`];
  }
  const heard = deliveries[0];
  return [
    'missed',
    `${heard?.href ?? 'a signed-in page'} had a listener for window messages when "biometricsSupported" arrived, but offered no quick sign-in within ${reactionMs / 1000} s: on that message show a link to an address holding "?biometrics" (a listener of another script, such as a payment frame's, does not count)`,
  ];
}

/** The device identity duty: a page read the "mobileDeviceId" the app wrote. */
function deviceIdentity(observations: readonly PageObservation[], events: readonly BridgeEvent[]): [DutyStatus, string] {
  const written = new Set(events.filter((event) => event.kind === 'storageWrite' && event.key === 'mobileDeviceId').map((event) => (event.kind === 'storageWrite' ? event.value : '')));
  const reads = observations.filter((o): o is Extract<PageObservation, { kind: 'deviceIdRead' }> => o.kind === 'deviceIdRead');
  const good = reads.find((read) => read.value !== null && written.has(read.value));
  if (good !== undefined) return ['met', `${good.href} read the "mobileDeviceId" the app wrote from page storage`];
  const early = reads[0];
  if (early !== undefined) {
    return ['missed', `${early.href} read "mobileDeviceId" before the app had written it there: the app writes it after each page's load, so read it after the load, when the device is to be registered`];
  }
  return [
    'not seen',
    'no page read "mobileDeviceId" with localStorage.getItem while the check ran: a signed-in page must read it that way (a property read such as localStorage.mobileDeviceId is not seen) when the device is to be registered with the user',
  ];
}

/** The copy-code duty: a well-formed "CopyCode" event that put its code on the clipboard. */
function copyCode(observations: readonly PageObservation[], events: readonly BridgeEvent[]): [DutyStatus, string] {
  const codes = observations.filter((o): o is Extract<PageObservation, { kind: 'copyCode' }> => o.kind === 'copyCode');
  const bad = codes.find((o) => o.code === undefined || o.code.includes('='));
  if (bad !== undefined) {
    return ['missed', `${bad.href} dispatched a "CopyCode" event whose detail.code ${bad.code === undefined ? `is ${bad.codeType}, not text` : 'holds "=", where the app cuts the code'}: put the code, without "=", in detail.code`];
  }
  const copied = new Set(events.filter((event) => event.kind === 'clipboard').map((event) => (event.kind === 'clipboard' ? event.text : '')));
  const good = codes.find((o) => o.code !== undefined && copied.has(o.code));
  if (good !== undefined) return ['met', `${good.href} dispatched a well-formed "CopyCode" event, and the app copied its code`];
  const lost = codes[0];
  if (lost !== undefined) {
    return ['missed', `${lost.href} dispatched a "CopyCode" event, but the app copied nothing: dispatch it on the window of a page of the portal's origin, after the page's load, when the app listens`];
  }
  return [
    'not seen',
    'no page dispatched a "CopyCode" event on its window: the check presses buttons labelled "copy"; a signed-in page must show one that dispatches new CustomEvent("CopyCode", { detail: { code } }) on window (a copy through navigator.clipboard alone is not seen)',
  ];
}

/** The report duty, judged by what the app did with the reports the check clicked. */
function reportDownload(reports: readonly ReportOutcome[]): [DutyStatus, string] {
  const opened = reports.find((report) => report.outcome === 'opened');
  if (opened !== undefined) return ['met', `the app saved and opened the ${opened.kind} report of ${opened.href}`];
  for (const report of reports) {
    const outcome = report.outcome;
    if (outcome === undefined || outcome === 'opened') continue;
    const why = outcome.refused;
    const fix = /cannot be read \(TypeError: Failed to fetch\)/.test(why)
      ? 'the page\'s Content-Security-Policy must allow the app to read the blob: add blob: to its connect-src (connect-src \'self\' blob:)'
      : /not a PDF file/.test(why)
        ? 'hand out the report\'s PDF bytes themselves (a file starting with %PDF-), as data:application/pdf;base64,… or a blob'
        : /not valid base64|base64/.test(why)
          ? 'put the PDF in standard, padded base64 after "data:application/pdf;base64,"'
          : 'hand out a PDF of the portal\'s own origin, as data:application/pdf;base64,… or a blob';
    return ['missed', `the app refused the ${report.kind} report of ${report.href} (${why}): ${fix}`];
  }
  const silent = reports[0];
  if (silent !== undefined) return ['missed', `the app did nothing with the ${silent.kind} report of ${silent.href} within ${reportMs / 1000} s`];
  return [
    'not seen',
    'no page offered a report the check could click: a signed-in page must show a link with "download" to a PDF as data:application/pdf;base64,… or a blob, or a button labelled "report" or "download" that starts one (a CSV report is not seen)',
  ];
}

/** The app's page storage reads of the two keys of the hand-over. */
function readsOf(events: readonly BridgeEvent[]) {
  return events.filter(
    (event): event is Extract<BridgeEvent, { kind: 'storageRead' }> => event.kind === 'storageRead' && (event.key === 'username' || event.key === 'x-object'),
  );
}

function handOver(events: readonly BridgeEvent[], home: string, password: string): [DutyStatus, string] {
  const reads = readsOf(events);
  const username = reads.find((read) => read.key === 'username');
  const encoded = reads.find((read) => read.key === 'x-object');
  if (username === undefined || encoded === undefined) return ['missed', `the app could not read page storage on ${home}`];
  const missing = [username.value === undefined ? '"username"' : undefined, encoded.value === undefined ? '"x-object"' : undefined].filter(Boolean);
  if (missing.length > 0) {
    return ['missed', `page storage held no ${missing.join(' and no ')} when the portal went on to ${home}: write the user name under "username" and the password's UTF-8 bytes in base64 under "x-object" before leaving the sign-in page`];
  }
  if (encoded.value !== base64Of(password)) {
    return ['missed', `"x-object" is not the standard, padded base64 of the password's UTF-8 bytes (as btoa of its UTF-8 bytes gives it): the app cannot read the password back`];
  }
  return ['met', `"username" and "x-object" were in page storage when the portal went on to ${home}`];
}

/** Whether the page that each of the app's `deliveries` reached listened for window messages by then. */
function listening(
  observations: readonly PageObservation[],
  deliveries: readonly Extract<PageObservation, { kind: 'message' }>[],
  message: 'biometricsSupported' | 'signIn',
  pageName: string,
): [DutyStatus, string] {
  const name = message === 'signIn' ? 'the sign-in message' : '"biometricsSupported"';
  const registeredAfter = (delivery: (typeof deliveries)[number]) =>
    observations.find((o) => o.kind === 'listener' && o.href === delivery.href && o.at >= delivery.at);
  // A page that starts listening once the message is gone means to hear it, and never does.
  for (const delivery of deliveries) {
    const later = delivery.listeners === 0 ? registeredAfter(delivery) : undefined;
    if (later !== undefined) {
      return [
        'missed',
        `${delivery.href} registered its listener for window messages ${later.at - delivery.at} ms after ${name} had arrived: register it with window.addEventListener('message', …) while the page loads, by the end of its parse`,
      ];
    }
  }
  const heard = deliveries.find((delivery) => delivery.listeners > 0);
  if (heard !== undefined) return ['met', `${heard.href} listened for window messages when ${name} reached it`];
  const missedOne = deliveries[0];
  if (missedOne === undefined) return ['not seen', `${name} from the app never reached ${pageName}`];
  return ['missed', `${missedOne.href} had no listener for window messages when ${name} arrived: register one with window.addEventListener('message', …) while the page loads`];
}
