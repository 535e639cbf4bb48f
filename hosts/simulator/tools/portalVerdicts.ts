/**
 * The portal check's verdicts: pure rules that turn what the check saw of the pages, and what
 * the app itself did across the bridge, into a duty's status and the sentence that explains it.
 * A record of the pages counts only where the app's own events back it.
 */
import type { BridgeEvent } from '../phone/bridgeTrace.ts';
import type { PageObservation } from './portalObserver.ts';

export type DutyStatus = 'met' | 'missed' | 'not seen';

/** A duty's status and the sentence that says why. */
export type Verdict = [DutyStatus, string];

export const markers = ['/login', '?biometrics'];

/** How long the check waits for the page's answer to "biometricsSupported", and for the app's answer to a report. */
export const reactionMs = 3000;
export const reportMs = 5000;

export function isSignedInPage(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin && !markers.some((marker) => url.includes(marker));
  } catch {
    return false;
  }
}

/** An address without its fragment, to compare the page a record names with the one the app saw. */
export const withoutFragment = (url: string | undefined): string => (url ?? '').replace(/#.*$/, '');

/** A report the check clicked, and what the app did with it. */
export interface ReportOutcome {
  readonly href: string;
  readonly kind: 'data' | 'blob';
  /** "opened", or the app's reason for refusing it; undefined when the app did nothing with it. */
  readonly outcome: 'opened' | { readonly refused: string } | undefined;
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
export function deliveriesOf(observations: readonly PageObservation[], events: readonly BridgeEvent[], message: 'biometricsSupported' | 'signIn') {
  return observations.filter(
    (o): o is Extract<PageObservation, { kind: 'message' }> => o.kind === 'message' && o.message === message && appPosted(events, o.href, message),
  );
}

/** The opt-in duty: a page that hears "biometricsSupported" offers quick sign-in. */
export function optIn(
  observations: readonly PageObservation[],
  offers: readonly { readonly href: string; readonly how: string }[],
  events: readonly BridgeEvent[],
  origin: string,
  stayRule = 'the check stayed on each signed-in page a while',
): Verdict {
  const deliveries = deliveriesOf(observations, events, 'biometricsSupported').filter((o) => isSignedInPage(o.href, origin));
  const listened = listening(observations, deliveries, 'biometricsSupported', 'a signed-in page');
  // A page that listens too late, or not at all, misses the message on every device, whatever it shows later.
  if (listened[0] === 'missed') return listened;
  if (listened[0] === 'not seen') {
    return ['not seen', `${listened[1]} (${stayRule}): the app posts it on each signed-in page (an address of the portal's origin holding neither "/login" nor "?biometrics") of a device that can check biometrics`];
  }
  // An offer counts on a page that listened when the message came, and had not offered before it: one on a timer shows on every device.
  const offer = offers.find((candidate) =>
    deliveries.some((delivery) => withoutFragment(delivery.href) === withoutFragment(candidate.href) && delivery.listeners > 0 && !delivery.offeredBefore),
  );
  if (offer !== undefined) return ['met', `${offer.href} ${offer.how} once "biometricsSupported" had arrived`];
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
export function deviceIdentity(observations: readonly PageObservation[], events: readonly BridgeEvent[], stayRule = 'the check stayed on each signed-in page a while'): Verdict {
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
    `no page read "mobileDeviceId" with localStorage.getItem while the check ran (${stayRule}): a signed-in page must read it that way (a property read such as localStorage.mobileDeviceId is not seen) when the device is to be registered with the user`,
  ];
}

/** The copy-code duty: a well-formed "CopyCode" event that put its code on the clipboard. */
export function copyCode(observations: readonly PageObservation[], events: readonly BridgeEvent[], stayRule = 'the check stayed on each signed-in page a while'): Verdict {
  const codes = observations.filter((o): o is Extract<PageObservation, { kind: 'copyCode' }> => o.kind === 'copyCode');
  const bad = codes.find((o) => o.code === undefined || o.code.includes('='));
  if (bad !== undefined) {
    return ['missed', `${bad.href} dispatched a "CopyCode" event whose detail.code ${bad.code === undefined ? (bad.codeType.startsWith('text of ') ? `is ${bad.codeType}, longer than a code` : `is ${bad.codeType}, not text`) : 'holds "=", where the app cuts the code'}: put the code, without "=", in detail.code`];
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
    `no page dispatched a "CopyCode" event on its window or its document (${stayRule}, and pressed buttons labelled "copy"): a signed-in page must show one that dispatches new CustomEvent("CopyCode", { detail: { code } }) on window (a copy through navigator.clipboard alone is not seen)`,
  ];
}

/** The report duty, judged by what the app did with the reports the check clicked. */
export function reportDownload(reports: readonly ReportOutcome[]): Verdict {
  // Every report a user may press must open: one the app refuses is missed beside any that opened.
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
  const opened = reports.find((report) => report.outcome === 'opened');
  if (opened !== undefined) return ['met', `the app saved and opened the ${opened.kind} report of ${opened.href}`];
  const silent = reports[0];
  if (silent !== undefined) return ['missed', `the app did nothing with the ${silent.kind} report of ${silent.href} within ${reportMs / 1000} s`];
  return [
    'not seen',
    `no page offered a report the check could click (it clicked each, and waited ${reportMs / 1000} s for the app's answer): a signed-in page must show a link with "download" to a PDF as data:application/pdf;base64,… or a blob, or a button labelled "report" or "download" that starts one (a CSV report is not seen)`,
  ];
}

/** The app's page storage reads of the two keys of the hand-over. */
export function readsOf(events: readonly BridgeEvent[]) {
  return events.filter(
    (event): event is Extract<BridgeEvent, { kind: 'storageRead' }> => event.kind === 'storageRead' && (event.key === 'username' || event.key === 'x-object'),
  );
}

export function handOver(events: readonly BridgeEvent[], home: string, password: string): Verdict {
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
export function listening(
  observations: readonly PageObservation[],
  deliveries: readonly Extract<PageObservation, { kind: 'message' }>[],
  message: 'biometricsSupported' | 'signIn',
  pageName: string,
): Verdict {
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

/**
 * Identity providers whose sign-in pages refuse embedded web views (Google's accounts pages
 * answer them with "disallowed_useragent"): the check's desktop Chromium gets through, the
 * phone's web view does not.
 */
export const refusingProviders: readonly string[] = ['accounts.google.com', 'accounts.youtube.com'];

/** What the verdict says of the first address of the main frame on a provider that refuses embedded web views. */
export function refusingProvider(addresses: readonly string[]): string | undefined {
  for (const address of addresses) {
    let host: string;
    try {
      host = new URL(address).hostname;
    } catch {
      continue;
    }
    if (refusingProviders.includes(host)) {
      return `the sign-in went on to ${host}, which refuses embedded web views ("disallowed_useragent"): the phone's web view will be refused there, so the portal must sign its users in on a page of its own, or the provider's sign-in must be left out of the app`;
    }
  }
  return undefined;
}

/** The biometric sign-in's verdict when the sign-in page heard the app's message and stayed. */
export function signInNotTaken(shownUrl: string, pageActed: boolean): string {
  return pageActed
    ? `the sign-in page received the sign-in message but stayed at ${shownUrl}: sign in with the user name between its first two tabs and the password after the second`
    : `the sign-in page received the sign-in message and did nothing with it (it stayed at ${shownUrl}): its only listeners for window messages are not for the app's (a listener of another script, such as a payment frame's, does not count); add one that, on a message starting with "marvonaMobileLogin" and a tab, signs in with the user name between its first two tabs and the password after the second`;
}
