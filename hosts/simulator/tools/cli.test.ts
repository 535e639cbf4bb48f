/**
 * `npm start` as a portal developer meets it: the command spawned as a process, headless, its
 * terminal read as the developer reads it.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPortal, type DemoPortal } from '../../../demo-portal/server.ts';
import { startCommand, type RunningCommand } from './commandSupport.ts';
import { EncryptedFileStore } from '../device/secureStore.ts';
import { html, servePages, type PageServer } from '../testSupport.ts';

const dirs: string[] = [];
const children = new Set<ChildProcess>();

let server: PageServer;

beforeAll(async () => {
  server = await servePages({
    '/app/': html('<p>start</p>'),
    '/asks': html('<script>confirm("Shall we?")</script>'),
    '/elsewhere': html('<p>elsewhere</p>'),
  });
});

// Tests of the table run side by side: what they leave is cleared once they all are over.
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await server.close();
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })));
});

async function scratch(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'simulator-cli-test-'));
  dirs.push(dir);
  return dir;
}

/**
 * The command as typed in `cwd`. A command started cold on a busy machine can take many seconds
 * to its first line, so a line is waited for up to 45 s, inside the test's own deadline.
 */
function run(args: readonly string[], cwd: string): RunningCommand {
  return startCommand(args, cwd, children, { lineTimeoutMs: 45_000 });
}

async function portTakenByAnother(): Promise<{ port: number; close: () => Promise<void> }> {
  const other = createServer();
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const address = other.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { port, close: () => new Promise((resolve) => other.close(() => resolve())) };
}

describe('the simulator command', () => {
  it.concurrent.each([
    ['a missing file, named as typed', ['--config', 'portal.env'], undefined, 'Cannot read the configuration file "portal.env": there is no such file.'],
    ['a folder', ['--config', '.'], undefined, 'Cannot read the configuration file ".": it is a folder, not a file.'],
    ['an empty file', ['--config', 'portal.env'], '', 'The configuration file "portal.env" is empty: it needs a line such as app_url=https://portal.example.com/app/?lang=en.'],
    ['no app_url', ['--config', 'portal.env'], 'portal_url=https://x.example/?a=1\n', 'The configuration file "portal.env" has no "app_url" line: add one such as app_url=https://portal.example.com/app/?lang=en.'],
    ['a mistyped scheme', ['--config', 'portal.env'], 'app_url=htp://127.0.0.1:8999/?a=1\n', '"app_url" in "portal.env" is "htp://127.0.0.1:8999/?a=1", which is no http or https address.'],
    ['no query', ['--config', 'portal.env'], 'app_url=http://127.0.0.1:8999/app/\n', '"app_url" in "portal.env" has no query: the app appends "&key=…" to it, so it must hold one, such as http://127.0.0.1:8999/app/?lang=en.'],
    ['a flag it does not know', ['--config', 'portal.env', '--colour'], 'app_url=http://127.0.0.1:8999/?a=1\n', 'The simulator has no option --colour; npm start -- --help lists its options.'],
    ['a biometrics kind it does not know', ['--biometrics', 'iris'], undefined, '--biometrics takes fingerprint, face or none, not "iris".'],
    ['--headed without a display', ['--headed'], undefined, '--headed needs a display, and there is none (DISPLAY and WAYLAND_DISPLAY are unset): leave --headed out, or run the command under xvfb-run.'],
    ['--fresh on a folder that is no phone', ['--config', 'portal.env', '--data', 'notes', '--fresh'], 'app_url=http://127.0.0.1:8999/?a=1\n', 'The folder "notes" is not a simulated phone\'s data folder, so it is not emptied; choose another --data folder.'],
  ])('says in one sentence what is wrong with %s, and exits with 1', async (_case, args, fileText, sentence) => {
    const cwd = await scratch();
    if (fileText !== undefined) await writeFile(path.join(cwd, 'portal.env'), fileText);
    await mkdir(path.join(cwd, 'notes'));
    await writeFile(path.join(cwd, 'notes', 'todo.txt'), 'keep me');
    const command = run(args, cwd);
    expect(await command.exited).toBe(1);
    expect(command.stderr).toBe(`${sentence}\n`);
    expect(command.stdout).toBe('');
    expect(await readFile(path.join(cwd, 'notes', 'todo.txt'), 'utf8')).toBe('keep me');
  });

  it('says in one sentence that the push port is in use, before any browser starts', async () => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${server.url('/app/?a=1')}\n`);
    const taken = await portTakenByAnother();
    try {
      const command = run(['--config', 'portal.env', '--data', 'phone', '--push-port', String(taken.port)], cwd);
      expect(await command.exited).toBe(1);
      expect(command.stderr).toBe(`The push port ${taken.port} is in use by another program: choose another with --push-port, or leave it out for a free one.\n`);
      expect(await readdir(path.join(cwd, 'phone'))).not.toContain('chromium-profile');
    } finally {
      await taken.close();
    }
  });

  it('reports a portal it cannot reach in words, with the browser\'s reason', async () => {
    const cwd = await scratch();
    const closed = await portTakenByAnother();
    await closed.close();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=http://127.0.0.1:${closed.port}/?a=1\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone'], cwd);
    await command.waitFor(new RegExp(`^\\[simulator\\] could not reach http://127\\.0\\.0\\.1:${closed.port}/\\?a=1&key=[0-9a-f-]{36}: connection refused$`));
    command.press('q');
    expect(await command.exited).toBe(0);
  });

  it("tells the app's own view in words, presses its button with a, and takes the phone off line and back with f", async () => {
    const cwd = await scratch();
    const closed = await portTakenByAnother();
    await closed.close();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=http://127.0.0.1:${closed.port}/?a=1\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone'], cwd);
    await command.waitFor(
      /^\[simulator\] The app shows: The portal can't be reached\. Check your connection\. \| net::ERR_CONNECTION_REFUSED \| Try again {2}\[a presses its button\]$/,
    );
    const pressedAt = command.stdout.length;
    command.press('a');
    await command.waitFor(new RegExp(`^Trying again: http://127\\.0\\.0\\.1:${closed.port}/\\?a=1&key=[0-9a-f-]{36}$`));
    // The try fails as the first load did, and the view stays: only once that failure is in does
    // a connection coming back find a failed load to retry.
    await command.waitFor(new RegExp(`^onLoadError: http://127\\.0\\.0\\.1:${closed.port}/\\?a=1&key=`), undefined, pressedAt);
    command.press('f');
    await command.waitFor(/^\[simulator\] The phone is off line\.$/);
    command.press('f');
    await command.waitFor(/^\[simulator\] The phone is back on line\.$/);
    await command.waitFor(/^Connection back: trying again$/);
    command.press('q');
    expect(await command.exited).toBe(0);
  });

  it('answers the page\'s file chooser with a path typed in the terminal, and Enter alone uploads nothing', async () => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'scan.pdf'), '%PDF-1.4 scanned\n');
    // A portal whose page posts one file input to itself; the server keeps each post's body.
    const posts: string[] = [];
    const portal = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        if (request.method === 'POST') posts.push(Buffer.concat(chunks).toString('latin1'));
        response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
        response.end('<form method="post" enctype="multipart/form-data"><input type="file" id="doc" name="doc" accept=".pdf"><button id="send">Send</button></form>');
      });
    });
    await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
    const { port } = portal.address() as AddressInfo;
    await writeFile(path.join(cwd, 'portal.env'), `app_url=http://127.0.0.1:${port}/upload?a=1\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone', '--devtools'], cwd);
    const devtools = /^\[simulator\] DevTools: open (\S+) /.exec(await command.waitFor(/^\[simulator\] DevTools: open /))?.[1] ?? '';
    // The developer's hand on the page, through the remote debugging the command opened.
    const browser = await chromium.connectOverCDP(new URL(devtools).origin);
    try {
      const page = browser.contexts()[0]?.pages().find((shown) => shown.url().includes('/upload')) ?? (await browser.contexts()[0]?.waitForEvent('page'));
      if (!page) throw new Error('no page of the portal');
      await page.waitForSelector('#doc');
      await page.click('#doc');
      await command.waitFor(/^\[simulator\] The page asks for a file \(\.pdf; from documents\)\. Its path, then Enter/);
      command.press('scan.pdf\r');
      await expect.poll(() => page.evaluate(() => (document.getElementById('doc') as HTMLInputElement).files?.length)).toBe(1);
      await page.click('#send');
      await expect.poll(() => posts.length).toBe(1);
      expect(posts[0]).toContain('filename="scan.pdf"');
      expect(posts[0]).toContain('%PDF-1.4 scanned\n');

      await page.waitForSelector('#doc');
      const asked = command.stdout.length;
      await page.click('#doc');
      await expect.poll(() => command.stdout.slice(asked)).toContain('The page asks for a file');
      command.press('\r');
      await command.waitFor(/^\[simulator\] The chooser closed without a file\.$/);
      await page.click('#send');
      await expect.poll(() => posts.length).toBe(2);
      expect(posts[1]).toContain('filename=""');
      expect(posts[1]).not.toContain('%PDF');
    } finally {
      await browser.close().catch(() => undefined);
      command.press('q');
      await command.exited;
      await new Promise<void>((resolve) => portal.close(() => resolve()));
    }
  });

  it('prints nothing alarming when the user quits while a dialog is open', async () => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${server.url('/asks?a=1')}\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone'], cwd);
    await command.waitFor(/^\[simulator\] The page asks: Shall we\?/);
    const before = command.stdout.length;
    command.press('q');
    expect(await command.exited).toBe(0);
    expect(command.stdout.slice(before)).toBe('');
    expect(command.stderr).toBe('');
  });

  it('answers its keys: ? lists them, g goes to an address, c moves the clock, X resets the phone after asking, and --devtools opens a port on 127.0.0.1', async () => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${server.url('/app/?a=1')}\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone', '--devtools'], cwd);
    const devtools = await command.waitFor(/^\[simulator\] DevTools: open http:\/\/127\.0\.0\.1:\d+\/devtools\/inspector\.html\?ws=/);
    const address = /http:\/\/127\.0\.0\.1:\d+/.exec(devtools)?.[0] ?? '';
    expect(((await (await fetch(`${address}/json/version`)).json()) as { Browser?: string }).Browser).toMatch(/Chrome/);
    await command.waitFor(/^onLoadStop: /);
    const pushFile = path.join(cwd, 'phone', 'push.json');
    // The app writes the push token once its first page has asked for it; it is read until then.
    const tokenOf = async (): Promise<string> => {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const text = await readFile(pushFile, 'utf8').catch(() => undefined);
        if (text !== undefined) return text;
        if (Date.now() > deadline) throw new Error(`No push token was written to ${pushFile} within 15 seconds`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    const token = await tokenOf();

    const keysShown = command.stdout.length;
    command.press('?');
    await command.waitFor(/X {2}reset the phone \(asks first\)/, undefined, keysShown);
    expect(command.stdout.slice(keysShown)).toContain('g  go to an address (asks)');
    command.press('g');
    await command.waitFor(/^\[simulator\] Go to which address\?/);
    command.press(`${server.url('/elsewhere')}\n`);
    await command.waitFor(new RegExp(`^onLoadStop: ${server.url('/elsewhere')}$`));
    command.press('c');
    await command.waitFor(/^\[simulator\] The clock moved on by five minutes\.$/);
    command.press('X');
    await command.waitFor(/^\[simulator\] Reset the phone\?/);
    command.press('n');
    await command.waitFor(/^\[simulator\] The phone stays as it is\.$/);
    const askedAgain = command.stdout.length;
    command.press('X');
    await command.waitFor(/^\[simulator\] Reset the phone\?/, undefined, askedAgain);
    const resetAt = command.stdout.length;
    command.press('y');
    await command.waitFor(/^\[simulator\] The phone was reset; starting it again\.$/);
    await command.waitFor(/^\[simulator\] DevTools: open http:\/\/127\.0\.0\.1:\d+\/devtools\/inspector\.html\?ws=/, undefined, resetAt);
    expect(await tokenOf()).not.toBe(token);
    command.press('q');
    expect(await command.exited).toBe(0);
    expect(command.stderr).toBe('');
  });

  describe('against the demo portal', () => {
    const password = 'Pässword\t"42"';
    let portal: DemoPortal;
    beforeAll(async () => {
      portal = await startDemoPortal({ username: 'anna', password });
    });
    afterAll(async () => {
      await portal.close();
    });

    it('traces the sign-in message it posts, with the password masked', async () => {
      const cwd = await scratch();
      // A phone on which the user once opted in and signed in by hand.
      const phoneDir = path.join(cwd, 'phone');
      const store = new EncryptedFileStore(phoneDir);
      await mkdir(phoneDir, { recursive: true });
      for (const [key, value] of [['useBiometrics', 'yes'], ['marvonaUsername', 'anna']] as const) await store.write(key, value);
      await store.writeBound('marvonaPassword', password);
      await writeFile(path.join(cwd, 'portal.env'), `app_url=${portal.appUrl}\n`);

      const command = run(['--config', 'portal.env', '--data', 'phone'], cwd);
      await command.waitFor(/^\[bridge\] biometric check: passed$/);
      // Posted at once, or once the page is parsed when the script reaches it while it still loads.
      const posted = await command.waitFor(/^\[bridge\] (posted|posting \(once the page is parsed\)) the sign-in message/);
      expect(posted.replace('posting (once the page is parsed)', 'posted')).toBe(
        `[bridge] posted the sign-in message (user "anna", password ••••••••) to the page, target origin ${portal.url} on ${portal.url}/login`,
      );
      await command.waitFor(/^onLoadStop: .*\/home$/);
      command.press('q');
      expect(await command.exited).toBe(0);
      for (const secret of [password, 'Pässword', JSON.stringify(password).slice(1, -1), Buffer.from(password).toString('base64')]) {
        expect(command.stdout).not.toContain(secret);
      }
    });

    it('gives each portal a phone of its own, and --fresh starts one with no state', async () => {
      const cwd = await scratch();
      await writeFile(path.join(cwd, 'demo.env'), `app_url=${portal.appUrl}\n`);
      await writeFile(path.join(cwd, 'other.env'), `app_url=${server.url('/app/?a=1')}\n`);
      const folderOf = async (config: string, extra: readonly string[] = []) => {
        const command = run(['--config', config, ...extra], cwd);
        const line = await command.waitFor(/^\[simulator\] Starting headless; the phone's data is in /);
        // The sign-in page's first question holds its load, so its question is as far as a run goes.
        await command.waitFor(/^onLoadStop: |^\[simulator\] The page asks: /);
        command.press('q');
        expect(await command.exited).toBe(0);
        return path.resolve(cwd, line.replace(/^.*the phone's data is in (.*)\.$/, '$1'));
      };
      const [demoPhone, otherPhone] = await Promise.all([folderOf('demo.env'), folderOf('other.env')]);
      dirs.push(demoPhone, otherPhone);
      expect(path.basename(demoPhone)).toBe(`http-127.0.0.1-${new URL(portal.url).port}`);
      expect(path.basename(otherPhone)).toBe(`http-127.0.0.1-${new URL(server.origin).port}`);
      expect(JSON.parse(await readFile(path.join(otherPhone, 'simulator-phone.json'), 'utf8'))).toEqual({ portal: server.origin });

      // The demo portal's phone keeps its state from run to run, until --fresh.
      // The push token is the phone's: a run may also have recorded the notification
      // permission's answer beside it, depending on how far it got before it was quit.
      const tokenOf = async () =>
        (JSON.parse(await readFile(path.join(demoPhone, 'push.json'), 'utf8')) as { token?: string }).token;
      const token = await tokenOf();
      expect(token).toEqual(expect.any(String));
      expect(await folderOf('demo.env')).toBe(demoPhone);
      expect(await tokenOf()).toBe(token);
      await writeFile(path.join(demoPhone, 'tmp-left-over.txt'), 'old');
      expect(await folderOf('demo.env', ['--fresh'])).toBe(demoPhone);
      expect(await readdir(demoPhone)).not.toContain('tmp-left-over.txt');
      expect(await tokenOf()).not.toBe(token);
    });
  });
});
