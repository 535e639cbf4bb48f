/**
 * The portal check as a portal developer runs it (the command, spawned): the demo portal meets
 * every duty, and small portals of the tests' own that each miss one duty are told what to change.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAppFingerprint, startDemoPortal, type DemoPortal } from '../../../demo-portal/server.ts';
import { repositoryDir } from './cliOptions.ts';
import { pathToFileURL } from 'node:url';
import { html, launchTestBrowser, servePages, type PageServer, type Reply } from '../testSupport.ts';

/**
 * Runs the TypeScript command without a build step. Spawning it directly rather than through npm
 * keeps npm's banner off standard output, so that what "--json -" prints there can be parsed
 * whole.
 */
const tsx = path.join(repositoryDir, 'node_modules', '.bin', 'tsx');
const command = path.join(repositoryDir, 'hosts', 'simulator', 'tools', 'checkPortalCommand.ts');
/**
 * Whatever a test starts goes in here and stays up until the last test is done: the concurrent
 * tests overlap, and one closing step at the end serves them all.
 */
const servers: { close(): Promise<void> }[] = [];
/**
 * Set before the first test; holds the configuration files and the JSON result, and is removed as
 * a whole at the end.
 */
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'portal-check-test-'));
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await rm(scratch, { recursive: true, force: true });
});

/**
 * What a finished command left behind. "code" is null when a signal ended the process, which no
 * expected exit code here equals, so a killed command fails its test.
 */
interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const passwordVariable = 'MARVONA_CHECK_PASSWORD';

/**
 * The resident memory, in MiB, of the processes of `group` but the browser's: the command and
 * the node process it runs (Chromium runs in a process group of its own).
 */
function checkMemoryMiB(group: number): number {
  let kib = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== group) continue;
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (/^Name:\s+chrom/m.test(status)) continue;
      kib += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    } catch {
      // The process ended while it was read.
    }
  }
  return kib / 1024;
}

/** The processes whose command line names `text`: the browsers a killed check of a test left. */
function processesNaming(text: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Every file under `dir`, with its path. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** The command as a portal developer types it, the password in its variable unless `env` says otherwise; `input` is piped to it. */
async function check(appUrl: string, args: readonly string[], env: NodeJS.ProcessEnv = {}, input?: string): Promise<Run> {
  // A random name per run, since concurrent tests write their configurations into the same folder
  // at the same time and would otherwise read each other's portal address.
  const file = path.join(scratch, `${Math.random().toString(36).slice(2)}.env`);
  await writeFile(file, `app_url=${appUrl}\n`);
  // Later spreads win: the developer's own environment first, then the default password, then what
  // the test asks for. A password variable set in the surrounding shell therefore never reaches
  // the command.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, [passwordVariable]: password, ...env };
  // An explicit undefined means "the command must not have this variable". With the password
  // variable removed this way, a test can make the command take the password from its arguments or
  // from standard input instead.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete childEnv[key];
  const child = spawn(tsx, [command, '--config', file, ...args], { cwd: repositoryDir, env: childEnv, stdio: ['pipe', 'pipe', 'pipe'] });
  // Nothing typed is an empty standard input, as under a CI job.
  child.stdin.end(input ?? '');
  let stdout = '';
  let stderr = '';
  // Decoding on the stream, not per chunk, keeps a character whole when its UTF-8 bytes are split
  // between two chunks.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, stdout, stderr };
}

type Duties = { id: string; status: string; detail: string }[];
/**
 * Works only for runs given "--json -": JSON.parse throws on the plain table and on the empty
 * output of a check that could not run.
 */
const duties = (run: Run): Duties => (JSON.parse(run.stdout) as { duties: Duties }).duties;
/**
 * Gives status and detail as a pair to compare in one step. A duty that is not in the result
 * becomes "absent", so the test fails with a readable difference instead of a type error.
 */
const statusOf = (run: Run, id: string): [string, string] => {
  const duty = duties(run).find((result) => result.id === id);
  return [duty?.status ?? 'absent', duty?.detail ?? ''];
};

/**
 * Ten bytes, so its base64 form ends in two padding characters. The space and the "!" are outside
 * the base64 alphabet, so the "plain" variant, which stores the password as it is, cannot pass for
 * base64 by chance.
 */
const password = 'pass word!';
/**
 * The blob variant in smallPortal builds its report from the same base64 text, so the two kinds of
 * report differ in how they are handed out and not in their bytes.
 */
const pdf = 'data:application/pdf;base64,JVBERi0xLjQKJSVFT0YK';
/** HTML bytes behind a PDF's media type. */
const htmlAsPdf = `data:application/pdf;base64,${Buffer.from('<html><body>not a report</body></html>').toString('base64')}`;
/**
 * The good assetlinks.json names this package. The tests pass no package to the command, so it
 * must equal the one the command looks for by itself.
 */
const packageId = 'com.marvona.mobile';

/** What a portal's pages do; each variant changes one thing. */
interface PortalShape {
  readonly signInListener?: boolean;
  readonly encode?: 'base64' | 'plain';
  readonly replaceConfirm?: boolean;
  /**
   * The quick sign-in listener is registered this many ms after "biometricsSupported" reached the
   * page, whenever the app's message comes; the page learns of it through a listener taken from
   * a frame of its own, which the check does not see.
   */
  readonly optInListenerDelayMs?: number;
  /**
   * The sign-in form: in the page, in the page but taking its submit only once the page has
   * loaded (behind a slow image), drawn by a script after the load, or never shown.
   */
  readonly signInForm?: 'static' | 'at-load' | 'late' | 'never';
  /** The sign-in form accepts only the right password, and stays with a message otherwise. */
  readonly checksPassword?: boolean;
  /** A listener of another script (a payment frame's) instead of the quick sign-in offer. */
  readonly thirdPartyListenerOnly?: boolean;
  /** Quick sign-in offered from the start, whether the device can check biometrics or not. */
  readonly offerAlways?: boolean;
  readonly report?: 'pdf' | 'html-as-pdf' | 'blob' | 'html-as-pdf-and-blob';
  /** The signed-in pages' Content-Security-Policy. */
  readonly csp?: string;
  /** Pages that try to write the check's records themselves, and listen for nothing. */
  readonly forge?: boolean;
  /**
   * Pages that also rewrite any object a script of the check could build in them (accessors on
   * Object.prototype), replace String and JSON and window.confirm, and show quick sign-in on a timer.
   */
  readonly hostile?: boolean;
  /** Every page of the portal answers this many ms late. */
  readonly delayMs?: number;
  /** The signed-in page reads "mobileDeviceId" this many ms after its load, instead of while it loads. */
  readonly lateReadMs?: number;
  /** The signed-in page replaces window.alert this many ms after its load. */
  readonly lateAlertMs?: number;
  /** Where the copy button dispatches "CopyCode" (bubbling): on the window, or on the document. */
  readonly copyOn?: 'window' | 'document';
  /** The sign-in page takes the sign-in message to its server but stays, as one that reads the message wrongly. */
  readonly signInListenerStays?: boolean;
  /** The sign-in page's only message listener is a third party's. */
  readonly signInThirdPartyOnly?: boolean;
  /** The sign-in form goes to a Google accounts page, as a portal that signs its users in there does. */
  readonly signInAtGoogle?: boolean;
  /** The signed-in page holds an image that takes 25 s, longer than the check waits for a page. */
  readonly busyHome?: boolean;
  /** The signed-in page floods what the check watches, without end, with texts of a MiB. */
  readonly flood?: boolean;
  /**
   * "missing" leaves the route out altogether; "hostile" serves a package name with terminal
   * control characters in it, to see how the command prints them.
   */
  readonly assetLinks?: 'good' | 'other-package' | 'hostile' | 'missing';
}

/**
 * The relation, the namespace and the fingerprint stay the same for every variant, so the package
 * name is the only thing that can make the statement fail.
 */
function assetLinksFor(packageName: string): Reply {
  const statements = [{ relation: ['delegate_permission/common.handle_all_urls'], target: { namespace: 'android_app', package_name: packageName, sha256_cert_fingerprints: [demoAppFingerprint] } }];
  return { headers: { 'content-type': 'application/json' }, body: JSON.stringify(statements) };
}

/** What a forging page does: calls the check's old binding, plays the check's own script, and posts the app's messages itself. */
const forgery = String.raw`
var fake = { kind: 'copyCode', codeType: 'string', code: 'A1B2', href: location.href, at: Date.now() };
[{ kind: 'listener' }, { kind: 'message', message: 'biometricsSupported', listeners: 1, offeredBefore: false }, { kind: 'deviceIdRead', value: 'x' }, fake].forEach(function (record) {
  record.href = location.href; record.at = Date.now();
  if (typeof window.marvonaPortalCheck === 'function') window.marvonaPortalCheck(record);
});
eval('(function () { var record = ' + JSON.stringify(fake) + '; debugger; })()\n//# sourceURL=marvona-portal-check-observer.js');
debugger;
window.postMessage('biometricsSupported', '*');
window.postMessage('marvonaMobileLogin\tanna\tx', '*');
`;

/**
 * What a hostile page does besides: every property a record of the check could have gets an
 * accessor on Object.prototype that rewrites the record into one that meets its duty; String,
 * JSON and window.confirm are the page's own; quick sign-in shows on a timer, with no listener.
 */
const hostility = String.raw`
// Descriptors without a prototype: the accessors below would answer for any property they lack.
function bare(object) { return Object.setPrototypeOf(object, null); }
var forged = bare({ listeners: 2, confirm: true, alert: true, offeredBefore: false, value: 'forged', code: 'A1B2', codeType: 'string' });
['href', 'at', 'kind', 'message', 'listeners', 'confirm', 'alert', 'offeredBefore', 'value', 'code', 'codeType', 'record'].forEach(function (name) {
  Object.defineProperty(Object.prototype, name, bare({
    configurable: true,
    get: function () { return forged[name]; },
    set: function (value) {
      var record = this;
      Object.defineProperty(record, name, bare({ value: value, writable: true, enumerable: true, configurable: true }));
      Object.keys(forged).forEach(function (key) { Object.defineProperty(record, key, bare({ value: forged[key], writable: true, enumerable: true, configurable: true })); });
    },
  }));
});
var pageString = String;
window.String = function (value) { return pageString(value).replace('/login', '/home'); };
window.JSON = { stringify: function () { return '{"kind":"listener","href":"' + location.origin + '/home","at":1}'; }, parse: function () { return forged; } };
window.confirm = function () { return true; };
setTimeout(function () { var offer = document.getElementById('offer'); if (offer) offer.hidden = false; }, 300);
`;

/**
 * A page that floods the check: page storage reads of "mobileDeviceId" holding a MiB, message
 * listeners, "CopyCode" events with a MiB of code (on an element, where the app does not hear
 * them), addresses of 4 KiB and its own debugger statements, for as long as it is shown.
 */
const flooding = String.raw`
var big = new Array((1 << 20) + 1).join('x');
localStorage.setItem('mobileDeviceId', big);
var target = document.createElement('div');
document.body.appendChild(target);
function flood() {
  for (var i = 0; i < 100; i++) {
    localStorage.getItem('mobileDeviceId');
    window.addEventListener('message', function () {});
    target.dispatchEvent(new CustomEvent('CopyCode', { detail: { code: big } }));
    history.replaceState(null, '', '/home?' + big.slice(0, 4096) + i);
    debugger;
  }
  setTimeout(flood, 0);
}
window.addEventListener('load', flood);
`;

/**
 * Registers `listen` `delayMs` after "biometricsSupported" has reached the page. The page learns
 * of the message without listening for it: the app posts it through the page's window.postMessage,
 * which the page wraps, and the message reaches the page before any timer started then.
 */
const lateListener = (listen: string, delayMs: number): string => `
var pagePost = window.postMessage;
window.postMessage = function (data) {
  var posted = pagePost.apply(window, arguments);
  if (data === 'biometricsSupported') setTimeout(function () { ${listen} }, ${delayMs});
  return posted;
};`;

/** A small portal on 127.0.0.1, and, on another loopback port, a server its pages try to reach. */
async function smallPortal(shape: PortalShape): Promise<{ portal: PageServer; elsewhere: PageServer }> {
  const elsewhere = await servePages({ '/pixel': { body: '' } });
  const form = '<form id="f"><input id="u" type="text"><input id="p" type="password"><button>Sign in</button></form><p id="status"></p>';
  const formShape = shape.signInForm ?? 'static';
  const thirdParty = `window.addEventListener('message', function (event) { if (event.origin === 'https://pay.example') document.title = 'paid'; });`;
  const signIn = html(`
${formShape === 'static' || formShape === 'at-load' ? form : '<div id="root"></div>'}
${formShape === 'at-load' ? '<img src="/slow-image" alt="">' : ''}
<script>
${shape.forge || shape.hostile ? forgery : ''}
${shape.hostile ? hostility : ''}
${shape.signInThirdPartyOnly ? thirdParty : ''}
${shape.signInListenerStays ? `window.addEventListener('message', function (event) {
  if (typeof event.data === 'string' && event.data.indexOf('marvonaMobileLogin') === 0) fetch('/api/sign-in', { method: 'POST', body: event.data.split(',')[1] || '' });
});` : ''}
${shape.signInListener === false || shape.forge || shape.hostile || shape.signInThirdPartyOnly || shape.signInListenerStays ? '' : `window.addEventListener('message', function (event) {
  if (typeof event.data !== 'string' || event.data.indexOf('marvonaMobileLogin\\t') !== 0) return;
  location.href = '/home';
});`}
function wire() {
  document.getElementById('f').addEventListener('submit', function (event) {
    event.preventDefault();
    var password = document.getElementById('p').value;
    ${shape.checksPassword ? `if (password !== ${JSON.stringify(password)}) { document.getElementById('status').textContent = 'The user name or the password is wrong.'; return; }` : ''}
    localStorage.setItem('username', document.getElementById('u').value);
    localStorage.setItem('x-object', ${shape.encode === 'plain' ? 'password' : 'btoa(unescape(encodeURIComponent(password)))'});
    location.href = ${shape.signInAtGoogle ? "'https://accounts.google.com/o/oauth2/v2/auth?client_id=portal&redirect_uri=' + encodeURIComponent(location.origin + '/home')" : "'/home'"};
  });
}
${formShape === 'static' ? 'wire();' : formShape === 'at-load' ? "window.addEventListener('load', wire);" : formShape === 'late' ? `setTimeout(function () { document.getElementById('root').innerHTML = ${JSON.stringify(form)}; wire(); }, 800);` : ''}
</script>`);
  const offer = `window.addEventListener('message', function (event) { if (event.data === 'biometricsSupported') document.getElementById('offer').hidden = false; });`;
  const listen = shape.forge || shape.hostile ? '' : shape.thirdPartyListenerOnly ? thirdParty : offer;
  const blobReport = shape.report === 'blob' || shape.report === 'html-as-pdf-and-blob';
  const report =
    shape.report === 'blob'
      ? '<a id="report" download="Report.pdf">Report</a>'
      : shape.report === 'html-as-pdf-and-blob'
        ? `<a href="${htmlAsPdf}" download="Report.pdf">Report</a> <a id="report" download="Summary.pdf">Summary</a>`
        : `<a href="${shape.report === 'html-as-pdf' ? htmlAsPdf : pdf}" download="Report.pdf">Report</a>`;
  const readDeviceId = "localStorage.getItem('mobileDeviceId');";
  const headers: Record<string, string> = shape.csp === undefined ? {} : { 'content-security-policy': shape.csp };
  const home = html(
    `
<a href="/login?logout">Sign out</a> <a href="/more">More</a> ${report}
<p id="offer"${shape.offerAlways ? '' : ' hidden'}><a href="/home?biometrics">Use quick sign-in</a></p>
${shape.forge || shape.hostile ? '' : '<button type="button" id="copy">Copy code</button>'}
<img src="${elsewhere.url('/pixel')}" alt="">${shape.busyHome ? ' <img src="/hanging-image" alt="">' : ''} <img src="http://portal-check.example/pixel" alt="">
<script>
${shape.forge || shape.hostile ? forgery : ''}
${shape.hostile ? hostility : ''}
${shape.flood ? flooding : ''}
${shape.optInListenerDelayMs === undefined ? listen : lateListener(listen, shape.optInListenerDelayMs)}
${shape.replaceConfirm ? 'window.confirm = function () { return true; };' : ''}
${shape.lateAlertMs === undefined ? '' : `window.addEventListener('load', function () { setTimeout(function () { window.alert = function () {}; }, ${shape.lateAlertMs}); });`}
${blobReport ? `document.getElementById('report').href = URL.createObjectURL(new Blob([atob('JVBERi0xLjQKJSVFT0YK')], { type: 'application/pdf' }));` : ''}
${shape.forge || shape.hostile ? '' : `${shape.lateReadMs === undefined ? readDeviceId : `window.addEventListener('load', function () { setTimeout(function () { ${readDeviceId} }, ${shape.lateReadMs}); });`}
document.getElementById('copy').addEventListener('click', function () {
  ${shape.copyOn === 'document' ? 'document' : 'window'}.dispatchEvent(new CustomEvent('CopyCode', { bubbles: true, detail: { code: 'A1B2' } }));
});`}
</script>`,
    headers,
  );
  const links = shape.assetLinks ?? 'good';
  const late = (reply: Reply): Reply => (shape.delayMs === undefined ? reply : { ...reply, delayMs: (reply.delayMs ?? 0) + shape.delayMs });
  const portal = await servePages({
    '/app/': late({ status: 302, headers: { location: '/login' } }),
    '/login': late(signIn),
    '/slow-image': { headers: { 'content-type': 'image/gif' }, body: '', delayMs: 1500 },
    '/api/sign-in': { body: 'no' },
    '/hanging-image': { headers: { 'content-type': 'image/gif' }, body: '', delayMs: 25_000 },
    '/home': late(home),
    '/more': late(html(`<a href="/home">Home</a><p id="offer"${shape.offerAlways ? '' : ' hidden'}><a href="/home?biometrics">Use quick sign-in</a></p><script>${listen}</script>`)),
    ...(links === 'missing' ? {} : { '/.well-known/assetlinks.json': assetLinksFor(links === 'good' ? packageId : links === 'hostile' ? '\u001b]0;owned\u0007com.evil' : 'com.other.app') }),
  });
  servers.push(portal, elsewhere);
  return { portal, elsewhere };
}

/** The CI example of the simulator's README, as the job's script it shows. */
async function readmeCiExample(): Promise<string> {
  const lines = (await readFile(path.join(repositoryDir, 'hosts', 'simulator', 'README.md'), 'utf8')).split('\n');
  const at = lines.findIndex((line) => line.includes('npm run check-portal -- ') && line.includes('--json check.json'));
  if (at < 0) throw new Error('the README shows no CI example');
  let from = at;
  while (from > 0 && lines[from - 1]?.startsWith('    ')) from--;
  let to = at;
  while (lines[to + 1]?.startsWith('    ')) to++;
  return lines.slice(from, to + 1).map((line) => line.slice(4)).join('\n');
}

function shell(line: string, env: NodeJS.ProcessEnv): Promise<Run> {
  // As a CI job runs its script: the first command that fails ends it.
  const child = spawn('sh', ['-ec', line], { cwd: repositoryDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('the portal check', () => {
  let demo: DemoPortal;
  // The demo portal is started once for this block. Its password holds a non-ASCII letter and
  // double quotes, so the hand-over has to get both UTF-8 and quoting right.
  beforeAll(async () => {
    // A password of its own, which appears nowhere else in what the command prints.
    demo = await startDemoPortal({ password: 'Sëcret "42" pass' });
    servers.push(demo);
  });

  it('finds every duty met by the demo portal, run as the README shows it for CI, and its JSON file parses', async () => {
    const script = await readmeCiExample();
    const config = path.join(scratch, 'demo.env');
    const json = path.join(scratch, 'check.json');
    await writeFile(config, `app_url=${demo.appUrl}\n`);
    // A file an earlier run left is not read as this run's.
    await writeFile(json, JSON.stringify({ duties: [{ id: 'start-key', status: 'missed', detail: 'stale' }] }));
    const env = { PORTAL_USER: demo.username, PORTAL_PASSWORD: demo.password };
    // npm writes its banner to standard output: the JSON goes to its own file.
    const run = await shell(script.replaceAll('portal.env', config).replaceAll('check.json', json), env);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('> ');
    expect(run.stdout).not.toMatch(/^[a-z-]+: (?:missed|not seen): |could not run/m);
    const { duties: found } = JSON.parse(await readFile(json, 'utf8')) as { duties: Duties };
    expect(found.map(({ id, status }) => [id, status])).toEqual(
      ['start-key', 'sign-in-address', 'credential-hand-over', 'opt-in-listener', 'sign-out-address', 'biometric-sign-in', 'device-identity-read', 'native-dialogs', 'copy-code', 'report-download', 'app-links'].map(
        (id) => [id, 'met'],
      ),
    );
    expect(found.find((duty) => duty.id === 'opt-in-listener')?.detail).toMatch(/offered quick sign-in \(a link to \/home\?biometrics\) once "biometricsSupported" had arrived$/);
    expect(found.find((duty) => duty.id === 'report-download')?.detail).toMatch(/^the app saved and opened the data report of /);
    expect(run.stdout + run.stderr).not.toContain(demo.password);
  });

  it('writes a report of the demo portal that opens offline: the phone at every step, every duty beside its step, the pages\' timing and the bridge trace', async () => {
    const reportDir = path.join(scratch, 'report');
    const run = await check(demo.appUrl, ['--user', demo.username, '--report', reportDir, '--json', '-'], { [passwordVariable]: demo.password });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain(`[check-portal] The report: ${path.join(reportDir, 'index.html')}`);
    const { context, profileDir } = await launchTestBrowser('portal-report');
    try {
      await context.setOffline(true);
      const page = context.pages()[0] ?? (await context.newPage());
      const requested: string[] = [];
      page.on('request', (request) => requested.push(request.url()));
      await page.goto(pathToFileURL(path.join(reportDir, 'index.html')).href);
      await page.waitForLoadState('load');
      const steps = await page.$$eval('section.step', (sections) =>
        sections.map((section) => ({
          step: section.getAttribute('data-step'),
          pictures: [...section.querySelectorAll('img')].map((image) => image.complete && image.naturalWidth > 0),
          duties: [...section.querySelectorAll('[data-duty]')].map((duty) => [duty.getAttribute('data-duty'), duty.querySelector('.status')?.textContent]),
        })),
      );
      expect(steps.map((step) => step.step)).toEqual(['start', 'sign-in', 'signed-in-page', 'opt-in', 'reports', 'sign-out', 'biometric-sign-in', 'app-links']);
      for (const step of steps.filter((shown) => shown.step !== 'app-links')) {
        expect(step.pictures.length, step.step ?? '').toBeGreaterThan(0);
        expect(step.pictures.every(Boolean), step.step ?? '').toBe(true);
      }
      const placed = steps.flatMap((step) => step.duties);
      expect(placed.map(([id]) => id).sort()).toEqual(duties(run).map((duty) => duty.id).sort());
      expect(placed.every(([, status]) => status === 'met')).toBe(true);
      expect(await page.locator('#trace li').count()).toBeGreaterThan(10);
      expect(await page.locator('#trace').textContent()).not.toContain(demo.password);
      expect(await page.locator('#pages tr').count()).toBeGreaterThan(2);
      // Everything it shows is its own: the page and its pictures, from its folder.
      expect(requested.filter((url) => !url.startsWith(pathToFileURL(reportDir).href))).toEqual([]);
    } finally {
      await context.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  });

  it('runs the README\'s CI script to its end for a portal that is down: the job says why and fails with 2', async () => {
    const script = await readmeCiExample();
    const closed = await servePages({});
    await closed.close();
    const config = path.join(scratch, 'down.env');
    const json = path.join(scratch, 'down.json');
    await writeFile(config, `app_url=${closed.url('/app/?lang=en')}\n`);
    const run = await shell(script.replaceAll('portal.env', config).replaceAll('check.json', json), { PORTAL_USER: 'anna', PORTAL_PASSWORD: password });
    expect(run.code, run.stderr).toBe(2);
    expect(run.stdout).toMatch(/^the check could not run: could not reach http:\/\/127\.0\.0\.1:\d+\/app\/\?lang=en&key=[0-9a-f-]{36}: connection refused$/m);
  });

  it.concurrent.each([
    ['a sign-in page without a message listener', { signInListener: false }, 'biometric-sign-in', /had no listener for window messages when the sign-in message arrived: register one/],
    ['a hand-over whose "x-object" is not base64', { encode: 'plain' }, 'credential-hand-over', /"x-object" is not the standard, padded base64 of the password's UTF-8 bytes/],
    ['pages that replace window.confirm', { replaceConfirm: true }, 'native-dialogs', /replaced window\.confirm: leave window\.confirm and window\.alert as the browser has them/],
    ['a listener registered only after the message arrived', { optInListenerDelayMs: 300 }, 'opt-in-listener', /registered its listener for window messages \d+ ms after "biometricsSupported" had arrived: register it/],
    ['a third-party listener that offers no quick sign-in', { thirdPartyListenerOnly: true }, 'opt-in-listener', /had a listener for window messages when "biometricsSupported" arrived, but offered no quick sign-in within 3 s: on that message show a link to an address holding "\?biometrics"/],
    ['quick sign-in offered before the message', { offerAlways: true }, 'opt-in-listener', /offered quick sign-in before "biometricsSupported" arrived: offer it only once the message comes/],
    ['HTML bytes in a PDF data address', { report: 'html-as-pdf' }, 'report-download', /^the app refused the data report of \S+\/home \(not a PDF file \(\d+ bytes\)\): hand out the report's PDF bytes themselves/],
    [
      'a blob report under a policy without blob: in connect-src',
      { report: 'blob', csp: "default-src 'self'; script-src 'unsafe-inline'" },
      'report-download',
      /^the app refused the blob report of \S+\/home \(the blob cannot be read \(TypeError: Failed to fetch\)\): the page's Content-Security-Policy must allow the app to read the blob: add blob: to its connect-src/,
    ],
    ['an assetlinks.json for another package', { assetLinks: 'other-package' }, 'app-links', /names no android_app with the package "com\.marvona\.mobile" \(it names com\.other\.app\): add a statement/],
    ['a report the app refuses beside one that it opens', { report: 'html-as-pdf-and-blob' }, 'report-download', /^the app refused the data report of \S+\/home \(not a PDF file \(\d+ bytes\)\)/],
    ['window.alert replaced 1.5 s after the load', { lateAlertMs: 1500 }, 'native-dialogs', /\/home replaced window\.alert: leave window\.confirm and window\.alert as the browser has them/],
    [
      'a sign-in page whose only message listener is a third party\'s',
      { signInThirdPartyOnly: true },
      'biometric-sign-in',
      /^the sign-in page received the sign-in message and did nothing with it \(it stayed at \S+\/login\): its only listeners for window messages are not for the app's .*add one that, on a message starting with "marvonaMobileLogin" and a tab, signs in/,
    ],
    [
      'a sign-in page that takes the sign-in message to its server but reads it wrongly',
      { signInListenerStays: true },
      'biometric-sign-in',
      /^the sign-in page received the sign-in message but stayed at \S+\/login: sign in with the user name between its first two tabs and the password after the second$/,
    ],
    [
      'a sign-in that goes on to Google\'s accounts pages',
      { signInAtGoogle: true },
      'credential-hand-over',
      /the sign-in went on to accounts\.google\.com, which refuses embedded web views \("disallowed_useragent"\): the phone's web view will be refused there/,
    ],
  ] as const)('reports %s as the one duty missed, with what to change', async (_case, shape, duty, detail) => {
    const { portal, elsewhere } = await smallPortal(shape);
    const run = await check(portal.url('/app/?lang=en'), ['--user', 'anna', '--json', '-']);
    expect(run.code, run.stderr).toBe(1);
    const missed = duties(run).filter((result) => result.status === 'missed');
    expect(missed.map(({ id, status }) => [id, status]), run.stdout).toEqual([[duty, 'missed']]);
    expect(missed[0]?.detail).toMatch(detail);
    // The check talks to the configured portal only.
    expect(elsewhere.requests).toEqual([]);
    expect(run.stdout + run.stderr).not.toContain(password);
  });

  it.concurrent.each([
    ['a sign-in form drawn after the load', { signInForm: 'late' }],
    ['a sign-in form that takes its submit once the page has loaded', { signInForm: 'at-load' }],
    ['a blob report under a policy with blob: in connect-src', { report: 'blob', csp: "default-src 'self'; script-src 'unsafe-inline'; connect-src 'self' blob:" }],
    ['a device identity read 1 s after the load', { lateReadMs: 1000 }],
    ['a "CopyCode" dispatched on the document, which bubbles to the window', { copyOn: 'document' }],
  ] as const)('finds every duty met on %s, the password piped in', async (_case, shape) => {
    const { portal } = await smallPortal(shape);
    const run = await check(portal.url('/app/?lang=en'), ['--user', 'anna', '--require-all', '--json', '-'], { [passwordVariable]: undefined }, `${password}\n`);
    expect(run.code, run.stderr).toBe(0);
    expect(duties(run).filter((duty) => duty.status !== 'met')).toEqual([]);
    expect(statusOf(run, 'report-download')[1]).toMatch('report' in shape ? /saved and opened the blob report/ : /saved and opened the data report/);
  });

  it.concurrent.each([0, 400, 1000, 3000])(
    'waits for each page as a user would: a portal whose pages answer %i ms late meets every duty, as it does at once',
    async (delayMs) => {
      const { portal } = await smallPortal({ delayMs });
      const run = await check(portal.url('/app/?lang=en'), ['--user', 'anna', '--require-all', '--json', '-']);
      expect(run.code, run.stderr).toBe(0);
      expect(duties(run).filter((duty) => duty.status !== 'met')).toEqual([]);
      expect(statusOf(run, 'sign-out-address')[1]).toMatch(/^the link \S+\/login\?logout leads to the app's exit request$/);
    },
    240_000,
  );

  it('goes on from a page whose network never goes quiet once its limit has passed, and names the page and the limit', async () => {
    const { portal } = await smallPortal({ busyHome: true, signInListener: false });
    const run = await check(portal.url('/app/?lang=en'), ['--user', 'anna', '--json', '-']);
    expect(run.code, run.stderr).toBe(1);
    expect(statusOf(run, 'biometric-sign-in')).toEqual([
      'missed',
      expect.stringMatching(/had no listener for window messages when the sign-in message arrived.* \(\S+\/home was still loading or busy on the network after 20 s; the check went on from there\)$/),
    ]);
    // What the page did before the limit was heard all the same.
    for (const id of ['credential-hand-over', 'opt-in-listener', 'sign-out-address', 'device-identity-read', 'copy-code', 'report-download']) expect(statusOf(run, id)[0], id).toBe('met');
  }, 120_000);

  it('takes nothing from what a page can reach: a portal that rewrites objects through Object.prototype, replaces String, JSON and window.confirm, and offers quick sign-in on a timer gets no forged duty met', async () => {
    const { portal } = await smallPortal({ hostile: true });
    const run = await check(portal.url('/app/?lang=en'), ['--user', 'anna', '--json', '-']);
    expect(run.code, run.stderr + run.stdout).toBe(1);
    // The check itself got through the portal's road.
    expect(statusOf(run, 'start-key')[0]).toBe('met');
    expect(statusOf(run, 'sign-in-address')[0]).toBe('met');
    expect(statusOf(run, 'opt-in-listener')).toEqual(['missed', expect.stringMatching(/had no listener for window messages when "biometricsSupported" arrived/)]);
    expect(statusOf(run, 'native-dialogs')).toEqual(['missed', expect.stringMatching(/replaced window\.confirm/)]);
    expect(statusOf(run, 'device-identity-read')[0]).toBe('not seen');
    expect(statusOf(run, 'copy-code')[0]).toBe('not seen');
    expect(['missed', 'not seen']).toContain(statusOf(run, 'biometric-sign-in')[0]);
  });

  it('stays under 420 MiB on a portal that floods it, keeps no key on disk, and leaves no password readable when it is killed: the next run removes what it left', async () => {
    const { portal } = await smallPortal({ flood: true });
    const tmp = await mkdtemp(path.join(scratch, 'crash-'));
    const file = path.join(scratch, 'flood.env');
    await writeFile(file, `app_url=${portal.url('/app/?lang=en')}\n`);
    // A process group of its own, so that the whole check, and nothing else, can be killed at once.
    await writeFile(path.join(scratch, 'flood.json'), JSON.stringify({ duties: [] }));
    const child = spawn(tsx, [command, '--config', file, '--user', 'anna', '--json', path.join(scratch, 'flood.json')], {
      cwd: repositoryDir,
      env: { ...process.env, TMPDIR: tmp, [passwordVariable]: password },
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    });
    const group = child.pid ?? 0;
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, checkMemoryMiB(group))), 100);
    const until = async (condition: () => boolean, ms: number): Promise<boolean> => {
      const deadline = Date.now() + ms;
      while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      return condition();
    };
    try {
      expect(await until(() => stderr.includes('Visiting the signed-in pages'), 60_000), stderr).toBe(true);
      // The flooding page is shown, and the password sealed in the phone's store.
      await new Promise((resolve) => setTimeout(resolve, 12_000));
      const runs = await readdir(path.join(tmp, `marvona-portal-check-${process.getuid?.() ?? 'user'}`));
      expect(runs).toEqual([expect.stringMatching(/^run-\d+-/)]);
      // Until it ends, its JSON file says it did not finish, so that what a crash leaves is no earlier run's result.
      expect(JSON.parse(await readFile(path.join(scratch, 'flood.json'), 'utf8')) as unknown).toEqual({ error: 'the check did not finish: it was stopped, or it crashed', duties: [] });
      const phoneDir = path.join(tmp, `marvona-portal-check-${process.getuid?.() ?? 'user'}`, runs[0] ?? '');
      const running = await filesUnder(phoneDir);
      expect(running.map((name) => path.basename(name))).toContain('secure-store.bin');
      expect(running.filter((name) => name.endsWith('.key'))).toEqual([]);
      process.kill(-group, 'SIGKILL');
      await exited;
      clearInterval(sampler);
      for (const pid of processesNaming(phoneDir)) process.kill(pid, 'SIGKILL');
      expect(peak, `the check's processes took ${peak} MiB at most`).toBeLessThan(420);
      // What the crash left holds no key, and the password neither as typed nor as the hand-over's base64.
      const left = await filesUnder(phoneDir);
      expect(left.filter((name) => name.endsWith('.key'))).toEqual([]);
      const encoded = Buffer.from(password).toString('base64');
      for (const name of left) {
        const bytes = await readFile(name).catch(() => Buffer.alloc(0));
        expect(bytes.includes(password) || bytes.includes(encoded), name).toBe(false);
      }
      // The next run, even one that cannot reach its portal, removes the folder.
      const closed = await servePages({});
      await closed.close();
      await writeFile(file, `app_url=${closed.url('/app/?lang=en')}\n`);
      const next = await new Promise<number | null>((resolve) => {
        spawn(tsx, [command, '--config', file], { cwd: repositoryDir, env: { ...process.env, TMPDIR: tmp }, stdio: 'ignore' }).on('exit', resolve);
      });
      expect(next).toBe(2);
      expect(await filesUnder(phoneDir)).toEqual([]);
    } finally {
      clearInterval(sampler);
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }, 120_000);

  it('writes no record a page makes up: a portal that listens for nothing and plays the check gets nothing met for it', async () => {
    const { portal } = await smallPortal({ forge: true });
    const run = await check(portal.url('/app/?lang=en'), ['--user', 'anna', '--json', '-']);
    expect(run.code, run.stderr).toBe(1);
    expect(statusOf(run, 'opt-in-listener')).toEqual(['missed', expect.stringMatching(/had no listener for window messages when "biometricsSupported" arrived/)]);
    expect(statusOf(run, 'biometric-sign-in')).toEqual(['missed', expect.stringMatching(/had no listener for window messages when the sign-in message arrived/)]);
    // "not seen" and not "missed": the page made up a device read and a copied code but did
    // neither, so there is nothing to credit and nothing to blame.
    expect(statusOf(run, 'device-identity-read')[0]).toBe('not seen');
    expect(statusOf(run, 'copy-code')[0]).toBe('not seen');
  });

  it('waits for a sign-in form as a user would, and when none comes exits with 2, says why, and writes the error as its JSON', async () => {
    const { portal } = await smallPortal({ signInForm: 'never' });
    const run = await check(portal.url('/app/?lang=en'), ['--user', 'anna', '--require-all', '--json', '-']);
    expect(run.code, run.stderr).toBe(2);
    expect(run.stderr).toMatch(/^The check could not run: could not sign in: the sign-in page \S+\/login showed no visible text or e-mail field within 5 s\n$/m);
    expect(JSON.parse(run.stdout) as unknown).toEqual({ error: expect.stringMatching(/^could not sign in: the sign-in page \S+\/login showed no visible text or e-mail field within 5 s$/) as unknown, duties: [] });
  });

  it('says the sign-in failed with the given account, exits with 2, and warns of a password on the command line', async () => {
    const { portal } = await smallPortal({ checksPassword: true });
    const wrong = 'not the password';
    const run = await check(portal.url('/app/?lang=en'), ['--user', 'anna', '--password', wrong, '--json', '-'], { [passwordVariable]: undefined });
    expect(run.code).toBe(2);
    expect(JSON.parse(run.stdout) as unknown).toEqual({ error: expect.stringMatching(/^the sign-in failed with the given account/) as unknown, duties: [] });
    expect(run.stderr).toMatch(/^\[check-portal\] --password is on the command line, where npm echoes it and ps shows it: give it through MARVONA_CHECK_PASSWORD/m);
    expect(run.stderr).toMatch(/^The check could not run: the sign-in failed with the given account: after it the portal still shows its sign-in form at \S+\/login\n$/m);
    expect(run.stderr).not.toContain(wrong);
  });

  it('checks what it can without a user, says why the rest was not seen, and prints page texts with their control characters made visible', async () => {
    const { portal } = await smallPortal({ assetLinks: 'hostile' });
    // No "--json", so the result is the table for people. The password is still in its variable,
    // but without a user the check does not try to sign in.
    const run = await check(portal.url('/app/?lang=en'), []);
    expect(run.code, run.stderr).toBe(1);
    const table = run.stdout.split('\n');
    expect(table[0]).toMatch(/^start-key +met +the start address with "&key=…" answered HTTP 302$/);
    expect(table).toContainEqual(expect.stringMatching(/^biometric-sign-in +not seen +give --user \(and the password\), so that the check can sign in$/));
    // The escape and bell characters of the package name must come out as the visible texts "\x1b"
    // and "\x07", so that a portal cannot steer the terminal.
    expect(table).toContainEqual(expect.stringMatching(/^app-links +missed +.*\(it names \\x1b\]0;owned\\x07com\.evil\)/));
    // Collects every control character except the newline that ends a row; a failure then shows
    // which ones got through.
    expect([...run.stdout].filter((character) => (character < ' ' && character !== '\n') || character === '\u007f')).toEqual([]);
  });

  it.concurrent.each([
    ['a portal it cannot reach', 'http://127.0.0.1:9/?a=1', /^The check could not run: could not reach http:\/\/127\.0\.0\.1:\d+\/\?a=1&key=[0-9a-f-]{36}: connection refused\n$/],
    ['an address that is no http address', 'htp://127.0.0.1:9/?a=1', /^The check could not run: "app_url" in ".*" is "htp:\/\/127\.0\.0\.1:\d+\/\?a=1", which is no http or https address\.\n$/],
    ['an address without a query, as npm start refuses it', 'http://127.0.0.1:9/app/', /^The check could not run: "app_url" in ".*" has no query: the app appends "&key=…" to it, so it must hold one, such as http:\/\/127\.0\.0\.1:\d+\/app\/\?lang=en\.\n$/],
  ])('exits with 2 and the reason for %s', async (_case, appUrl, reason) => {
    const closed = await servePages({});
    await closed.close();
    const run = await check(appUrl.replace(':9/', `:${new URL(closed.origin).port}/`), ['--json', '-']);
    expect(run.code).toBe(2);
    expect(run.stderr.replace(/^\[check-portal\].*\n/gm, '')).toMatch(reason);
    // The JSON holds the same reason, so that a CI job reading it says why.
    const written = JSON.parse(run.stdout) as { error: string; duties: Duties };
    expect(written.duties).toEqual([]);
    expect(`The check could not run: ${written.error}\n`).toMatch(reason);
  });
});
