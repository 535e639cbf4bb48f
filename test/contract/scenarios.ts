/**
 * The contract both hosts keep: one table of scenarios, each with one expectation of what the
 * core is told (its debug lines, the secure store, the browser hand-overs) and what the page
 * sees, which must hold alike on the simulator and on the Android host over its Chromium-backed
 * view. Each host has a thin driver that gives a {@link ContractPhone} and runs every row; this
 * module imports no test runner, so both runners can load it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

export const quickSignInQuestion =
  'Your device supports biometrics authentication. Would you like to enable it for quick sign-in?';
const closedQuestionLine = 'Quick sign-in question closed without an answer: nothing stored, asked again on the next sign-in page';
/** Where the page's window goes once it has one: another site's page, for the device's browser. */
export const partnerAddress = 'https://partner.example/help';

/** The app on one host, started on the contract portal, as a scenario acts on it and reads it. */
export interface ContractPhone {
  /** The web view's page. */
  readonly page: Page;
  /** Waits until `read` answers `expected` (compared as JSON). */
  eventually<T>(read: () => T | Promise<T>, expected: T, what: string): Promise<void>;
  /** The path and query of the page shown. */
  path(): string;
  /** Answers the page's dialog `message` once it is up. */
  answerDialog(message: string, accept: boolean): Promise<void>;
  /** Waits until the page's dialog `message` is up, and leaves it unanswered. */
  dialogUp(message: string): Promise<void>;
  /** The web view reloads its page as the app asks for it (a dialog still up is closed by it). */
  reload(): Promise<void>;
  /** Presses the device's back button. */
  pressBack(): Promise<void>;
  /** How often the back button left the app. */
  leftApp(): number;
  /** The app's debug lines so far. */
  debugLines(): readonly string[];
  /** The secure store entry `key` (one not bound to the biometric check). */
  storeEntry(key: string): Promise<string | undefined>;
  /** The addresses the app handed to the device's browser. */
  launched(): readonly string[];
  /** The addresses the phone's own download manager took. */
  downloadManager(): readonly string[];
  /** Waits for the page's next file chooser and closes it without a choice. */
  closeChooser(): Promise<void>;
}

/** What a scenario saw; each field is one thing the core was told or the page saw. */
export type Outcome = Record<string, unknown>;

export interface Scenario {
  readonly name: string;
  /**
   * The row needs a web view that closes a page's dialog at the app's own navigation, as
   * desktop Chromium does (the simulator's). Android's web view never does: the dialog stays up
   * and the navigation waits for its answer; the Android driver runs such a row over the former.
   */
  readonly webViewClosesDialogsOnNavigation?: true;
  run(phone: ContractPhone, portal: ContractPortal): Promise<Outcome>;
  readonly expected: Outcome;
}

/** The small portal the scenarios run against, on loopback. */
export interface ContractPortal {
  /** The portal's start address, as the app's configuration names it. */
  readonly appUrl: string;
  readonly origin: string;
  /** The paths of the pages the web view asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const pages: Record<string, string> = {
  // The start replaces itself with the sign-in page: one history entry, not two.
  '/': `<title>start</title><script>location.replace('/login')</script>`,
  '/login': `<title>sign in</title><a id="home" href="/home">home</a>`,
  '/home': `<title>home</title>
    <input type="file" id="document" accept=".pdf">
    <a id="file" href="/files/notes.txt">notes</a>
    <button id="open">open</button>
    <button id="alert" onclick="alert('Saved')">alert</button>
    <a id="call" href="tel:+442079460958">call</a>
    <a id="store" href="market://details?id=com.example.reader">the reader app</a>
    <a id="intent" href="intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end">scan</a>
    <a id="dial" href="tel:+4930123456">call us</a>
    <a id="mail" href="mailto:help@portal.example" target="_blank">write to us</a>
    <a id="busy" href="/busy">busy</a>
    <script>
      window.heard = [];
      var input = document.getElementById('document');
      input.addEventListener('change', function () { heard.push('change'); });
      input.addEventListener('cancel', function () { heard.push('cancel'); });
      // The empty-window pattern: a window at the tap, its address set once it is known.
      document.getElementById('open').addEventListener('click', function () {
        var opened = window.open('', '_blank');
        heard.push(opened ? 'window' : 'null');
        if (opened) opened.location.href = ${JSON.stringify(partnerAddress)};
      });
    </script>`,
};

export async function startContractPortal(): Promise<ContractPortal> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== '/favicon.ico') requests.push(path);
    if (path === '/to-call') {
      response.writeHead(302, { location: 'tel:+442079460001', 'cache-control': 'no-store' });
      response.end();
      return;
    }
    if (path === '/files/notes.txt') {
      response.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="notes.txt"' });
      response.end('notes');
      return;
    }
    if (path === '/busy') {
      // A 503 without a body: the web view shows its own error page for it.
      response.writeHead(503, { 'content-length': '0' });
      response.end();
      return;
    }
    const page = pages[path];
    if (page === undefined) {
      response.writeHead(404);
      response.end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`<!doctype html><meta name="viewport" content="width=device-width">${page}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    appUrl: `${origin}/?portal=contract`,
    origin,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Declines the quick sign-in question and goes on to the home page. */
async function toHome(phone: ContractPhone): Promise<void> {
  await phone.eventually(() => phone.path(), '/login', 'the sign-in page');
  await phone.answerDialog(quickSignInQuestion, false);
  await phone.eventually(() => phone.storeEntry('useBiometrics'), 'no', 'the answer kept');
  await phone.page.click('#home');
  await phone.eventually(() => phone.path(), '/home', 'the home page');
  await phone.eventually(() => phone.debugLines().some((line) => /^onLoadStop: .*\/home$/.test(line)), true, 'the home page loaded');
  // Its handling ends with the device identity's line: the notification permission, which the
  // sign-in page's question put off to this load, has been asked for by then.
  const handled = (): boolean => {
    const lines = phone.debugLines();
    const stop = lines.findIndex((line) => /^onLoadStop: .*\/home$/.test(line));
    return lines.slice(stop + 1).some((line) => /\|android\|(true|false)$/.test(line));
  };
  await phone.eventually(handled, true, 'the home page handled');
}

const heard = (phone: ContractPhone): Promise<string[]> => phone.page.evaluate(() => (window as unknown as { heard: string[] }).heard);

export const scenarios: readonly Scenario[] = [
  {
    name: 'a start that replaces itself is one history entry: back from the page after it loads the start afresh, and back again leaves',
    async run(phone, portal) {
      await toHome(phone);
      const from = portal.requests.length;
      await phone.pressBack();
      await phone.eventually(() => portal.requests.slice(from), ['/', '/login'], 'the fresh start');
      await phone.eventually(() => phone.path(), '/login', 'the sign-in page again');
      await phone.eventually(() => phone.debugLines().filter((line) => /^onLoadStop: .*\/login$/.test(line)).length, 2, 'the fresh start loaded');
      await phone.eventually(() => phone.page.evaluate(() => history.length), 1, 'the history cleared');
      await phone.pressBack();
      await phone.eventually(() => phone.leftApp(), 1, 'the app left');
      return { requests: portal.requests.slice(from), asked: phone.debugLines().filter((line) => line === closedQuestionLine).length };
    },
    expected: { requests: ['/', '/login'], asked: 0 },
  },
  {
    name: 'a question closed by a reload is no answer: nothing is stored, and the reloaded page asks again',
    webViewClosesDialogsOnNavigation: true,
    async run(phone, portal) {
      await phone.eventually(() => phone.path(), '/login', 'the sign-in page');
      await phone.dialogUp(quickSignInQuestion);
      await phone.reload();
      await phone.eventually(() => phone.debugLines().includes(closedQuestionLine), true, 'the question closed').catch((error: Error) => {
        throw new Error(`${error.message} ${JSON.stringify(portal.requests)}\n${phone.debugLines().slice(-12).join('\n')}`);
      });
      const storedAfterReload = (await phone.storeEntry('useBiometrics')) ?? null;
      await phone.answerDialog(quickSignInQuestion, true);
      await phone.eventually(() => phone.storeEntry('useBiometrics'), 'yes', 'the answer kept');
      return { storedAfterReload, closedLines: phone.debugLines().filter((line) => line === closedQuestionLine).length };
    },
    expected: { storedAfterReload: null, closedLines: 1 },
  },
  {
    name: "a plain file download goes to the phone's download manager and never reaches the app",
    async run(phone, portal) {
      await toHome(phone);
      await phone.page.click('#file');
      await phone.eventually(() => phone.downloadManager(), [`${portal.origin}/files/notes.txt`], 'the download manager');
      // A line after the click: once the app has it, it would have had the download too.
      await phone.page.evaluate(() => console.log('after the download'));
      await phone.eventually(() => phone.debugLines().some((line) => line.includes('after the download')), true, 'the line after the click');
      return {
        toldTheApp: phone.debugLines().filter((line) => line.startsWith('onDownloadStart')).length,
        launched: phone.launched(),
        path: phone.path(),
      };
    },
    expected: { toldTheApp: 0, launched: [], path: '/home' },
  },
  {
    name: "a page's alert takes the window's focus: the app hears inactive, then resumed, and neither asks nor reloads for it",
    async run(phone, portal) {
      await toHome(phone);
      const from = phone.debugLines().length;
      const requests = portal.requests.length;
      // The click ends only once the alert is gone.
      await Promise.all([phone.page.click('#alert'), phone.answerDialog('Saved', true)]);
      await phone.eventually(() => phone.debugLines().slice(from).some((line) => line.startsWith('app in resumed')), true, 'the focus back');
      // A line after the alert: once the app has it, it would have begun any question or reload.
      await phone.page.evaluate(() => console.log('after the alert'));
      await phone.eventually(() => phone.debugLines().some((line) => line.includes('after the alert')), true, 'the line after the alert');
      const lifecycle = phone.debugLines().slice(from).filter((line) => /^app (is in|in resumed)/.test(line) || line === 'showing biometrics' || line === 'reloading page');
      return { lifecycle: lifecycle.map((line) => line.replace(/ - last url: .*/, '')), requests: portal.requests.slice(requests) };
    },
    expected: { lifecycle: ['app is in inactive state', 'app in resumed from background'], requests: [] },
  },
  {
    name: "the app's biometric prompt takes the window's focus: the app hears inactive, then resumed, and neither asks again nor reloads for it",
    async run(phone, portal) {
      await phone.eventually(() => phone.path(), '/login', 'the sign-in page');
      await phone.answerDialog(quickSignInQuestion, true);
      await phone.eventually(() => phone.storeEntry('useBiometrics'), 'yes', 'the answer kept');
      // A manual sign-in: the portal leaves the credentials in page storage and goes home.
      await phone.page.evaluate(() => {
        localStorage.setItem('username', 'anna.berg');
        localStorage.setItem('x-object', btoa('secret'));
      });
      await phone.page.click('#home');
      await phone.eventually(() => phone.storeEntry('marvonaUsername'), 'anna.berg', 'the credentials kept');
      await phone.eventually(() => phone.page.evaluate(() => localStorage.getItem('x-object')), null, 'the password taken from the page');
      const from = phone.debugLines().length;
      const requests = portal.requests.length;
      // Back on the sign-in page the app unlocks the password with the biometric check.
      await phone.page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<a id="signin" href="/login">sign in</a>'));
      await phone.page.click('#signin');
      await phone.eventually(() => phone.debugLines().slice(from).some((line) => line.startsWith('app in resumed')), true, 'the focus back');
      // A line after the prompt: once the app has it, it would have begun any question or reload.
      await phone.page.evaluate(() => console.log('after the prompt'));
      await phone.eventually(() => phone.debugLines().some((line) => line.includes('after the prompt')), true, 'the line after the prompt');
      const lifecycle = phone.debugLines().slice(from).filter((line) => /^app (is in|in resumed)/.test(line) || line === 'showing biometrics' || line === 'reloading page');
      return { lifecycle: lifecycle.map((line) => line.replace(/ - last url: .*/, '')), requests: portal.requests.slice(requests) };
    },
    expected: { lifecycle: ['app is in inactive state', 'app in resumed from background'], requests: ['/login'] },
  },
  {
    name: "a permission dialog pauses the app (the camera, for a page's capture): the app hears it paused, then resumed, and neither asks nor reloads for it",
    async run(phone, portal) {
      await toHome(phone);
      await phone.page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<input type="file" id="photo" accept="image/*" capture="environment">'));
      const from = phone.debugLines().length;
      const requests = portal.requests.length;
      // The app asks for the camera first; the chooser opens once the dialog is answered.
      await Promise.all([phone.closeChooser(), phone.page.click('#photo')]);
      await phone.page.evaluate(() => console.log('after the chooser'));
      await phone.eventually(() => phone.debugLines().some((line) => line.includes('after the chooser')), true, 'the line after the chooser');
      const lines = phone.debugLines().slice(from);
      const lifecycle = lines.filter((line) => /^app (is in|in resumed)/.test(line) || line === 'showing biometrics' || line === 'reloading page');
      return {
        lifecycle: lifecycle.map((line) => line.replace(/ - last url: .*/, '')),
        camera: lines.filter((line) => line.startsWith('Camera permission')),
        requests: portal.requests.slice(requests),
      };
    },
    expected: {
      lifecycle: ['app is in inactive state', 'app is in paused state', 'app is in inactive state', 'app in resumed from background'],
      camera: ['Camera permission: granted'],
      requests: [],
    },
  },
  {
    name: 'window.open answers a window, and the address set on it later goes to the browser',
    async run(phone) {
      await toHome(phone);
      await phone.page.click('#open');
      await phone.eventually(() => phone.launched(), [partnerAddress], 'the browser');
      return { heard: await heard(phone), path: phone.path() };
    },
    expected: { heard: ['window'], path: '/home' },
  },
  {
    name: "links for other apps reach the device only on the user's tap: the page's own and a server's redirect are refused, a tapped one goes once, intent: never",
    // The host must tell the app of each of the user's touches on the web view (onUserTap): the
    // scenario's clicks are the user's.
    async run(phone) {
      await toHome(phone);
      const from = phone.debugLines().length;
      const untapped = (url: string): string => `not handed to the device, not tapped by the user (no tap in the 5 s before it) => ${url}`;
      await phone.page.click('#intent');
      await phone.eventually(
        () => phone.debugLines().some((line) => line.startsWith('navigation refused, not a web address => intent:')),
        true,
        'the intent link refused',
      );
      await phone.page.click('#call');
      await phone.eventually(() => phone.launched(), ['tel:+442079460958'], 'the tapped phone link');
      await phone.page.click('#store');
      await phone.eventually(() => phone.launched().length, 2, "the tapped link of another app's");
      // The taps are used up: the page's own phone link, and one through a server's redirect, go nowhere.
      await phone.page.evaluate(() => {
        location.href = 'tel:+442079460000';
      });
      await phone.eventually(() => phone.debugLines().includes(untapped('tel:+442079460000')), true, "the page's own phone link refused");
      // Last: after a redirect to a phone link, the simulator's Chromium may take no further clicks.
      await phone.page.evaluate(() => {
        location.href = '/to-call';
      });
      await phone.eventually(() => phone.debugLines().includes(untapped('tel:+442079460001')), true, "the redirect's phone link refused");
      const lines = phone.debugLines().slice(from);
      return {
        launched: phone.launched(),
        lines: lines.filter((line) => /^(not handed to the device|navigation refused|handing to the device)/.test(line)),
        path: phone.path(),
        loadErrors: lines.filter((line) => line.startsWith('onLoadError')).length,
      };
    },
    expected: {
      launched: ['tel:+442079460958', 'market://details?id=com.example.reader'],
      lines: [
        'navigation refused, not a web address => intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
        'handing to the device => tel:+442079460958',
        'handing to the device => market://details?id=com.example.reader',
        'not handed to the device, not tapped by the user (no tap in the 5 s before it) => tel:+442079460000',
        'not handed to the device, not tapped by the user (no tap in the 5 s before it) => tel:+442079460001',
      ],
      path: '/home',
      loadErrors: 0,
    },
  },
  {
    name: 'a phone number tapped goes to the dialler, and the page stays as it was, with no failed load',
    async run(phone) {
      await toHome(phone);
      await phone.page.click('#dial');
      await phone.eventually(() => phone.launched(), ['tel:+4930123456'], 'the dialler');
      return { path: phone.path(), title: await phone.page.title(), failed: phone.debugLines().filter((line) => line.startsWith('onLoadError')) };
    },
    expected: { path: '/home', title: 'home', failed: [] },
  },
  {
    name: 'a mail window tapped goes to the mail app, and the page stays as it was',
    async run(phone) {
      await toHome(phone);
      await phone.page.click('#mail');
      await phone.eventually(() => phone.launched(), ['mailto:help@portal.example'], 'the mail app');
      return { path: phone.path(), title: await phone.page.title(), failed: phone.debugLines().filter((line) => line.startsWith('onLoadError')) };
    },
    expected: { path: '/home', title: 'home', failed: [] },
  },
  {
    name: "a portal page answered 503 without a body is a failed load (the app's own view), not a page",
    async run(phone, portal) {
      await toHome(phone);
      await phone.page.click('#busy');
      const busy = `${portal.origin}/busy`;
      const ended = () => phone.debugLines().filter((line) => line.startsWith('onLoad') && line.includes(busy)).map((line) => line.split(':')[0]);
      await phone.eventually(ended, ['onLoadError'], 'the end of the load');
      return { ended: ended() };
    },
    expected: { ended: ['onLoadError'] },
  },
  {
    name: 'a file chooser closed without a choice: the page hears cancel, and nothing changes',
    async run(phone) {
      await toHome(phone);
      await Promise.all([phone.closeChooser(), phone.page.click('#document')]);
      await phone.eventually(() => heard(phone), ['cancel'], 'the cancel');
      return { files: await phone.page.evaluate(() => (document.getElementById('document') as HTMLInputElement).files?.length) };
    },
    expected: { files: 0 },
  },
];
