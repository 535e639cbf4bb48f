/**
 * The portal check as a portal developer runs it (the command, spawned): the demo portal meets
 * every duty, and small portals of the tests' own that each miss one duty are told what to change.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPortal, type DemoPortal } from '../../demo-portal/server.ts';
import { repositoryDir } from './cliOptions.ts';
import { html, servePages, type PageServer } from './testSupport.ts';

const tsx = path.join(repositoryDir, 'node_modules', '.bin', 'tsx');
const command = path.join(repositoryDir, 'hosts', 'simulator', 'checkPortalCommand.ts');
/**
 * Typed by close() alone, so that page servers and the demo portal fit in one list, which afterAll
 * closes at the end.
 */
const servers: { close(): Promise<void> }[] = [];
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'portal-check-test-'));
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await rm(scratch, { recursive: true, force: true });
});

/**
 * How one run of the command ended; code is null when a signal ended the process.
 */
interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs the command once with appUrl in a config file of its own and returns the outcome even for a
 * non-zero exit code, so that the caller judges it. The random file name keeps concurrent runs,
 * which share the scratch directory, from overwriting each other's configuration.
 */
async function check(appUrl: string, args: readonly string[]): Promise<Run> {
  const file = path.join(scratch, `${Math.random().toString(36).slice(2)}.env`);
  await writeFile(file, `app_url=${appUrl}\n`);
  const child = spawn(tsx, [command, '--config', file, ...args], { cwd: repositoryDir, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  // setEncoding keeps a character whole when its bytes fall into two chunks, such as the "…" the
  // table prints.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { code, stdout, stderr };
}

type Duties = { id: string; status: string; detail: string }[];
/**
 * Parses all of stdout, so a single line of other text beside the JSON makes the test throw.
 */
const duties = (run: Run): Duties => (JSON.parse(run.stdout) as { duties: Duties }).duties;

/**
 * Ten bytes in UTF-8, so its base64 ends in two padding signs.
 */
const password = 'pass word!';
const pdf = 'data:application/pdf;base64,JVBERi0xLjQKJSVFT0YK';

/** What a portal's pages do; each variant changes one thing. */
interface PortalShape {
  /**
   * Left out counts as true: the sign-in page loses its listener for false alone.
   */
  readonly signInListener?: boolean;
  readonly encode?: 'base64' | 'plain';
  readonly replaceConfirm?: boolean;
  /**
   * Holds for /home only; /more registers its listener as it loads.
   */
  readonly optInListenerDelayMs?: number;
}

/** A small portal on 127.0.0.1, and, on another loopback port, a server its pages try to reach. */
async function smallPortal(shape: PortalShape): Promise<{ portal: PageServer; elsewhere: PageServer }> {
  const elsewhere = await servePages({ '/pixel': { body: '' } });
  // The backslash of the tab is doubled so that the page's script, not this template, turns it
  // into a tab. The form writes both entries before it leaves for /home.
  // unescape(encodeURIComponent(...)) hands btoa one character per UTF-8 byte, since btoa throws
  // on characters above 255.
  const signIn = html(`
<form id="f"><input id="u" type="text"><input id="p" type="password"><button>Sign in</button></form>
<script>
${shape.signInListener === false ? '' : `window.addEventListener('message', function (event) {
  if (typeof event.data !== 'string' || event.data.indexOf('marvonaMobileLogin\\t') !== 0) return;
  location.href = '/home';
});`}
document.getElementById('f').addEventListener('submit', function (event) {
  event.preventDefault();
  var password = document.getElementById('p').value;
  localStorage.setItem('username', document.getElementById('u').value);
  localStorage.setItem('x-object', ${shape.encode === 'plain' ? 'password' : 'btoa(unescape(encodeURIComponent(password)))'});
  location.href = '/home';
});
</script>`);
  // Kept as text because two pages use it, and /home may wrap it in a timer.
  const listen = `window.addEventListener('message', function (event) { if (event.data === 'biometricsSupported') document.body.dataset.offer = 'yes'; });`;
  // Both images point away from the portal, so that showing this page tries to reach other
  // servers; the first one's server records requests, which the tests check.
  const home = html(`
<a href="/login?logout">Sign out</a> <a href="/more">More</a> <a href="${pdf}" download="Report.pdf">Report</a>
<button type="button" id="copy">Copy code</button>
<img src="${elsewhere.url('/pixel')}" alt=""> <img src="http://portal-check.example/pixel" alt="">
<script>
${shape.optInListenerDelayMs === undefined ? listen : `setTimeout(function () { ${listen} }, ${shape.optInListenerDelayMs});`}
${shape.replaceConfirm ? 'window.confirm = function () { return true; };' : ''}
localStorage.getItem('mobileDeviceId');
document.getElementById('copy').addEventListener('click', function () {
  window.dispatchEvent(new CustomEvent('CopyCode', { detail: { code: 'A1B2' } }));
});
</script>`);
  const portal = await servePages({
    '/app/': { status: 302, headers: { location: '/login' } },
    '/login': signIn,
    '/home': home,
    '/more': html(`<a href="/home">Home</a><script>${listen}</script>`),
  });
  servers.push(portal, elsewhere);
  return { portal, elsewhere };
}

describe('the portal check', () => {
  let demo: DemoPortal;
  beforeAll(async () => {
    demo = await startDemoPortal();
    servers.push(demo);
  });

  it('finds every duty met by the demo portal, and prints only JSON with --json', async () => {
    const run = await check(demo.appUrl, ['--user', demo.username, '--password', demo.password, '--json']);
    // The command's stderr is the assertion's message, so that a wrong exit code is shown with its
    // reason.
    expect(run.code, run.stderr).toBe(0);
    expect(duties(run).map(({ id, status }) => [id, status])).toEqual(
      ['start-key', 'sign-in-address', 'credential-hand-over', 'opt-in-listener', 'sign-out-address', 'biometric-sign-in', 'device-identity-read', 'native-dialogs', 'copy-code', 'report-download'].map(
        (id) => [id, 'met'],
      ),
    );
    expect(run.stderr).not.toContain(demo.password);
  });

  // Each row changes one field of the shape. The cases may overlap in time, because smallPortal
  // and check give each one its own servers and config file.
  it.concurrent.each([
    ['a sign-in page without a message listener', { signInListener: false }, 'biometric-sign-in', /had no listener for window messages when the sign-in message arrived: register one/],
    ['a hand-over whose "x-object" is not base64', { encode: 'plain' }, 'credential-hand-over', /"x-object" is not the standard, padded base64 of the password's UTF-8 bytes/],
    ['pages that replace window.confirm', { replaceConfirm: true }, 'native-dialogs', /replaced window\.confirm: leave window\.confirm and window\.alert as the browser has them/],
    ['a listener registered only after the message arrived', { optInListenerDelayMs: 300 }, 'opt-in-listener', /registered its listener for window messages \d+ ms after "biometricsSupported" had arrived: register it/],
  ] as const)('reports %s as the one duty missed, with what to change', async (_case, shape, duty, detail) => {
    const { portal, elsewhere } = await smallPortal(shape);
    const run = await check(portal.url('/app/?lang=en'), ['--user', 'anna', '--password', password, '--json']);
    // The exit code tells three outcomes apart: 0 when no duty was missed, 1 when one was, 2 when
    // the check could not run.
    expect(run.code, run.stderr).toBe(1);
    const missed = duties(run).filter((result) => result.status === 'missed');
    // The whole list of missed duties is compared, so a change that makes a second duty fail as
    // well does not pass.
    expect(missed.map(({ id, status }) => [id, status])).toEqual([[duty, 'missed']]);
    expect(missed[0]?.detail).toMatch(detail);
    // The check talks to the configured portal only.
    expect(elsewhere.requests).toEqual([]);
    expect(run.stdout + run.stderr).not.toContain(password);
  });

  it('checks what it can without a user, and says why the rest was not seen', async () => {
    const { portal } = await smallPortal({});
    const run = await check(portal.url('/app/?lang=en'), []);
    // A duty that was not seen does not count as missed, so the code is 0 though the biometric
    // sign-in could not be tried.
    expect(run.code, run.stderr).toBe(0);
    const table = run.stdout.split('\n');
    expect(table[0]).toMatch(/^start-key +met +the start address with "&key=…" answered HTTP 302$/);
    expect(table).toContainEqual(expect.stringMatching(/^biometric-sign-in +not seen +give --user and --password, so that the check can sign in$/));
  });

  it.concurrent.each([
    ['a portal it cannot reach', 'http://127.0.0.1:9/?a=1', /^The check could not run: could not reach http:\/\/127\.0\.0\.1:\d+\/\?a=1&key=[0-9a-f-]{36}: connection refused\n$/],
    ['an address that is no http address', 'htp://127.0.0.1:9/?a=1', /^The check could not run: "app_url" in ".*" is "htp:\/\/127\.0\.0\.1:\d+\/\?a=1", which is no http or https address\.\n$/],
  ])('exits with 2 and the reason for %s', async (_case, appUrl, reason) => {
    // Opening and closing a server yields a port that nobody listens on any more. It takes the
    // place of the 9 in the row's address, so ":9/" becomes ":41234/", say, and the connection is
    // refused.
    const closed = await servePages({});
    await closed.close();
    const run = await check(appUrl.replace(':9/', `:${new URL(closed.origin).port}/`), ['--json']);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    // Progress lines that begin with "[check-portal]" are taken out first, since the patterns are
    // anchored at both ends and leave room for the reason alone.
    expect(run.stderr.replace(/^\[check-portal\].*\n/gm, '')).toMatch(reason);
  });
});
