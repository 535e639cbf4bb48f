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
import { startSimulator, type BridgeEvent, type Simulator } from '../phone/index.ts';
import { observePortalPages, type PageObservation } from './portalObserver.ts';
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
}

/** How far the check follows the signed-in pages' own links. */
const maxPages = 10;
/** How long a user waits for a sign-in form that the page draws after its load. */
const formWaitMs = 5000;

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

/** Words of a sign-in page that turned the account down. */
const refusalWords = /wrong|invalid|incorrect|failed|not recognised|not recognized|denied|falsch|ungültig|fehlgeschlagen/i;

/**
 * Where a sign-in led: to a signed-in page, back to the sign-in form (the account was turned
 * down), or elsewhere. A sign-in page that says so (a visible "wrong", "invalid"…) ends the
 * wait early; otherwise the check waits as long as a slow portal may take.
 */
async function afterSignIn(page: Page, origin: string, saidBefore: boolean): Promise<'signed in' | 'refused' | 'elsewhere'> {
  const started = Date.now();
  const onForm = async (): Promise<boolean> => page.url().includes('/login') && (await page.locator(passwordFieldSelector).count().catch(() => 0)) > 0;
  while (Date.now() - started < 15_000) {
    if (isSignedInPage(page.url(), origin)) return 'signed in';
    // A page that showed such words before the sign-in (a "Sign-in failed? Reset your password" link) says nothing by them.
    if (!saidBefore && Date.now() - started > 1000 && (await onForm())) {
      const said = await page.getByText(refusalWords).first().isVisible().catch(() => false);
      if (said && !isSignedInPage(page.url(), origin)) return 'refused';
    }
    await sleep(100);
  }
  if (isSignedInPage(page.url(), origin)) return 'signed in';
  return (await onForm()) ? 'refused' : 'elsewhere';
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
        .click({ timeout: 10_000 })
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
      // The app asks its quick sign-in question on the sign-in page first (the answer is given at
      // once), and the user types only once it is answered: a key pressed while the question is
      // open is lost.
      // A machine under load may take its time over the question; a key typed before it is lost.
      await waitUntil(() => phone.bridgeEvents.some((event) => event.kind === 'question'), 30_000);
      // As a user does, the check types once the page has loaded: a page may take the form's
      // submit only from its load on, and a submit before it reloads the bare sign-in page.
      await page.waitForLoadState('load', { timeout: 30_000 }).catch(() => undefined);
      say('Signing in through the sign-in form');
      const eventsBefore = phone.bridgeEvents.length;
      const observedBefore = watch.observations.length;
      const saidBefore = await page.getByText(refusalWords).first().isVisible().catch(() => false);
      const formTrouble = await signInByHand(page, options.username ?? '', options.password ?? '');
      if (formTrouble !== undefined) {
        // No sign-in was tried: nothing after it can be blamed on the portal's addresses.
        set('credential-hand-over', 'not seen', `${formTrouble}, so the check could not sign in`);
        for (const id of road.slice(1)) set(id, 'not seen', 'the check could not sign in (see credential-hand-over)');
      } else {
        const signedInOutcome = await afterSignIn(page, options.origin, saidBefore);
        if (signedInOutcome !== 'signed in') {
          if (signedInOutcome === 'refused') throw new CheckNotRunError(`the sign-in failed with the given account: after it the portal still shows its sign-in form at ${page.url()}`);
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
          set('opt-in-listener', ...optIn(watch.observations, watch.offers, phone.bridgeEvents, options.origin));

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
          const kept = (await phone.secureStore.holdsBound('marvonaPassword')) && (await phone.secureStore.read('useBiometrics')) === 'yes';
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

