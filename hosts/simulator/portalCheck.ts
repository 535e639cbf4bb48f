/**
 * The portal check: the app runs in the simulator against a portal and walks the road a user
 * takes (start, sign-in page, a manual sign-in, the signed-in pages, sign-out, a new start with
 * biometric sign-in), while the check watches what the portal does for the app at each step.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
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
  | 'report-download';

export type DutyStatus = 'met' | 'missed' | 'not seen';

export interface DutyResult {
  readonly id: DutyId;
  readonly status: DutyStatus;
  readonly detail: string;
}

/** The check could not run: no browser, or a portal it cannot reach. */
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
  /** Where the check tells what it is doing. */
  readonly progress?: ((line: string) => void) | undefined;
  readonly chromiumPath?: string | undefined;
}

const markers = ['/login', '?biometrics'];
/** How far the check follows the signed-in pages' own links. */
const maxPages = 10;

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

/** Everything the check saw in one run of the app. */
interface Watch {
  readonly observations: PageObservation[];
  readonly loadFailures: { url: string; reason: string }[];
  readonly documents: { url: string; status: number }[];
  readonly downloads: string[];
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
      context.on('page', (page) => page.on('download', (download) => watch.downloads.push(download.url())));
      for (const page of context.pages()) page.on('download', (download) => watch.downloads.push(download.url()));
    },
  });
}

/** Signs in through the sign-in page's form: the first visible text or e-mail field, the password field, then submit. */
async function signInByHand(page: Page, username: string, password: string): Promise<string | undefined> {
  const userField = page.locator('input[type=text]:visible, input[type=email]:visible, input:not([type]):visible').first();
  const passwordField = page.locator('input[type=password]:visible').first();
  if ((await userField.count()) === 0) return 'the sign-in page has no visible text or e-mail field';
  if ((await passwordField.count()) === 0) return 'the sign-in page has no visible password field';
  await userField.fill(username, { timeout: 5000 });
  await passwordField.fill(password, { timeout: 5000 });
  await passwordField.press('Enter', { timeout: 5000 });
  return undefined;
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

/** Clicks what hands the app a code or a report: buttons labelled "copy", and links to PDF data. */
async function tryCopyAndReport(page: Page): Promise<void> {
  for (const target of [page.locator('a[download][href^="data:application/pdf"]'), page.getByRole('button', { name: /copy/i })]) {
    const count = Math.min(await target.count().catch(() => 0), 3);
    for (let i = 0; i < count; i++) await target.nth(i).click({ timeout: 2000 }).catch(() => undefined);
  }
}

const base64Of = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/** Runs the check; rejects with {@link CheckNotRunError} when it could not run at all. */
export async function checkPortal(options: PortalCheckOptions): Promise<DutyResult[]> {
  const say = options.progress ?? (() => undefined);
  const results = new Map<DutyId, DutyResult>();
  const set = (id: DutyId, status: DutyStatus, detail: string): void => void results.set(id, { id, status, detail });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'marvona-portal-check-'));
  const watch: Watch = { observations: [], loadFailures: [], documents: [], downloads: [] };
  const signedIn = options.username !== undefined && options.password !== undefined;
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
    const hasQuery = (options.appUrl.split('#')[0] ?? '').includes('?');
    if (!hasQuery) set('start-key', 'missed', `"app_url" ${options.appUrl} holds no query, so the app's "&key=…" makes no parameter: give it a query, such as ${options.appUrl}?lang=en`);
    else if (first === undefined) set('start-key', 'missed', 'the start address gave no page within 15 s');
    else if (first.status >= 400) set('start-key', 'missed', `the start address ${startPrefix}… answered HTTP ${first.status}: accept the extra query parameter "key"`);
    else set('start-key', 'met', `the start address with "&key=…" answered HTTP ${first.status}`);

    // sign-in-address
    const reachedSignIn = await waitUntil(() => page.url().includes('/login'), 10_000);
    const signInUrl = page.url();
    if (reachedSignIn) set('sign-in-address', 'met', `the start led to ${signInUrl}`);
    else set('sign-in-address', 'missed', `the start led to ${page.url()}, which holds no "/login": the sign-in page's address must hold "/login"`);

    let signOutLinks: string[] = [];
    if (!signedIn) {
      for (const id of ['credential-hand-over', 'opt-in-listener', 'sign-out-address', 'biometric-sign-in'] as const) {
        set(id, 'not seen', 'give --user and --password, so that the check can sign in');
      }
    } else if (!reachedSignIn) {
      for (const id of ['credential-hand-over', 'opt-in-listener', 'sign-out-address', 'biometric-sign-in'] as const) {
        set(id, 'not seen', 'the check found no sign-in page to sign in on');
      }
    } else {
      // The app asks its quick sign-in question on the sign-in page first; the answer is given at once.
      await phone.whenLoadHandled(phone.loadsReported + 1, 10_000).catch(() => undefined);
      say('Signing in through the sign-in form');
      const eventsBefore = phone.bridgeEvents.length;
      const formTrouble = await signInByHand(page, options.username ?? '', options.password ?? '');
      const reachedHome = formTrouble === undefined && (await waitUntil(() => isSignedInPage(page.url(), options.origin), 15_000));
      if (!reachedHome) {
        const why = formTrouble ?? `after the sign-in the portal showed ${page.url()}, no page of ${options.origin} without "/login" or "?biometrics"`;
        set('credential-hand-over', 'missed', `${why}: after a sign-in, go on to a page of the portal's origin whose address holds neither marker`);
        set('opt-in-listener', 'not seen', 'the sign-in led to no signed-in page');
        set('sign-out-address', 'not seen', 'the sign-in led to no signed-in page');
        set('biometric-sign-in', 'not seen', 'the sign-in led to no signed-in page');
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
          if (page.url() !== next) {
            const loads = phone.loadsReported;
            await phone.goTo(next);
            await phone.whenLoadHandled(loads + 1, 10_000).catch(() => undefined);
          }
          await sleep(300);
          const { links, signOut } = await linksOf(page);
          signOutLinks = [...new Set([...signOutLinks, ...signOut])];
          for (const link of links) if (isSignedInPage(link, options.origin) && !seen.has(link)) queue.push(link.replace(/#.*$/, ''));
          await tryCopyAndReport(page);
          await sleep(300);
        }
        set('opt-in-listener', ...listening(watch.observations, 'biometricsSupported', (href) => isSignedInPage(href, options.origin), 'a signed-in page'));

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
          set('biometric-sign-in', 'not seen', 'the app kept no credentials from the manual sign-in, so it has none to sign in with');
        } else {
          say('Starting the app again, for the biometric sign-in');
          await phone.stop();
          sim = undefined;
          const from = watch.observations.length;
          sim = await runApp(options, dataDir, watch);
          const again = sim;
          const delivered = await waitUntil(() => watch.observations.slice(from).some((o) => o.kind === 'message' && o.message === 'signIn'), 15_000);
          if (!delivered) {
            const posted = again.bridgeEvents.some((event) => event.kind === 'message' && event.data.startsWith('marvonaMobileLogin\t'));
            set(
              'biometric-sign-in',
              posted ? 'missed' : 'not seen',
              posted
                ? `the sign-in message was posted but no page of ${options.origin} received it: the sign-in page must be of the portal's origin`
                : `after a new start the app posted no sign-in message (it showed ${again.page.url()})`,
            );
          } else {
            const listened = listening(watch.observations.slice(from), 'signIn', (href) => href.includes('/login'), 'the sign-in page');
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

    // The duties the whole run shows.
    const reads = watch.observations.filter((o) => o.kind === 'deviceIdRead');
    set(
      'device-identity-read',
      reads.length > 0 ? 'met' : 'not seen',
      reads.length > 0 ? `${reads[0]?.href} read "mobileDeviceId" from page storage` : 'no page read "mobileDeviceId" with localStorage.getItem while the check ran: read it when the device is to be registered with the signed-in user',
    );
    const replaced = watch.observations.filter((o) => o.kind === 'dialogs' && (!o.confirm || !o.alert));
    const firstReplaced = replaced[0];
    if (firstReplaced !== undefined && firstReplaced.kind === 'dialogs') {
      const names = [...(firstReplaced.confirm ? [] : ['window.confirm']), ...(firstReplaced.alert ? [] : ['window.alert'])].join(' and ');
      set('native-dialogs', 'missed', `${firstReplaced.href} replaced ${names}: leave window.confirm and window.alert as the browser has them, since the app asks its questions through them`);
    } else {
      set('native-dialogs', 'met', `${new Set(watch.observations.filter((o) => o.kind === 'dialogs').map((o) => o.href)).size} pages kept window.confirm and window.alert`);
    }
    const codes = watch.observations.filter((o) => o.kind === 'copyCode');
    const badCode = codes.find((o) => o.kind === 'copyCode' && (o.codeType !== 'string' || o.hasEquals));
    if (badCode !== undefined && badCode.kind === 'copyCode') {
      set('copy-code', 'missed', `${badCode.href} dispatched a "CopyCode" event whose detail.code ${badCode.codeType !== 'string' ? `is ${badCode.codeType}, not text` : 'holds "=", where the app cuts the code'}: put the code, without "=", in detail.code`);
    } else if (codes.length > 0) {
      set('copy-code', 'met', `${codes[0]?.href} dispatched a well-formed "CopyCode" event`);
    } else {
      set('copy-code', 'not seen', 'no page dispatched a "CopyCode" event on its window (the check presses buttons labelled "copy")');
    }
    const pdf = watch.downloads.find((url) => url.startsWith('data:application/pdf;base64,'));
    set('report-download', pdf !== undefined ? 'met' : 'not seen', pdf !== undefined ? 'a page started a base64 PDF data download' : 'no page started a base64 PDF data download (the check clicks links with "download" to PDF data)');
  } finally {
    await sim?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  const order: DutyId[] = ['start-key', 'sign-in-address', 'credential-hand-over', 'opt-in-listener', 'sign-out-address', 'biometric-sign-in', 'device-identity-read', 'native-dialogs', 'copy-code', 'report-download'];
  return order.map((id) => results.get(id) ?? { id, status: 'not seen', detail: 'the check never got there' });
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

/** Whether the page a message reached listened for window messages by then. */
function listening(
  observations: readonly PageObservation[],
  message: 'biometricsSupported' | 'signIn',
  onPage: (href: string) => boolean,
  pageName: string,
): [DutyStatus, string] {
  const deliveries = observations.filter((o): o is Extract<PageObservation, { kind: 'message' }> => o.kind === 'message' && o.message === message && onPage(o.href));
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
  if (missedOne === undefined) return ['not seen', `${name} never reached ${pageName}`];
  return ['missed', `${missedOne.href} had no listener for window messages when ${name} arrived: register one with window.addEventListener('message', …) while the page loads`];
}
