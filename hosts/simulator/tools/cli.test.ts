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

/**
 * Folders to delete once the tests are over. scratch adds each one it makes, and the test of
 * per-portal phones adds the folders that the command chose for itself.
 */
const dirs: string[] = [];
/**
 * Nothing in these tests adds to this set directly: run hands it to startCommand, and afterAll
 * kills whatever it still holds.
 */
const children = new Set<ChildProcess>();

/**
 * One server for the whole suite, set before the first test. Its pages are fixed, so tests running
 * side by side can share it; a test that must record requests starts a server of its own.
 */
let server: PageServer;

// The dialog pages call confirm, alert or prompt while they are being parsed, so such a page does
// not finish loading until it is answered. Those under /dialogs/ then log what the script got
// back, which lets a test read the page's side of the answer in the command's output.
beforeAll(async () => {
  server = await servePages({
    '/app/': html('<p>start</p>'),
    '/asks': html('<script>confirm("Shall we?")</script>'),
    '/elsewhere': html('<p>elsewhere</p>'),
    '/next': html('<p>next</p>'),
    '/third': html('<p>third</p>'),
    '/dialogs/confirm': html('<script>console.log("confirm answered " + confirm("Shall we?"))</script>'),
    '/dialogs/alert': html('<script>alert("Saved"); console.log("alert closed")</script>'),
    '/dialogs/prompt': html('<script>console.log("prompt answered " + prompt("Your name?", "Anna"))</script>'),
    // A page that asks before it is left, once the user has touched it (Chromium asks only then).
    '/leaving': html('<p id="here">here</p><script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "unsaved"; })</script>'),
  });
});

// Tests of the table run side by side: what they leave is cleared once they all are over.
afterAll(async () => {
  // A test that failed half way never got to press q, so its command may still be running. It is
  // killed first, since a live process could go on writing to the folders removed below.
  for (const child of children) child.kill('SIGKILL');
  await server.close();
  // splice(0) hands over the paths and leaves the list empty. force accepts a folder that is
  // already gone, and maxRetries covers one that is still busy, because kill above sends the
  // signal without waiting for the process to end.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })));
});

/**
 * Gives a test a working folder of its own. mkdtemp adds random characters to the prefix, so
 * concurrent tests never write the same portal.env. The path is recorded before it is returned, so
 * the folder is removed even when the test fails.
 */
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

/**
 * Listens on port 0, for which the system picks a free port, and returns that port with a way to
 * release it. It serves two needs: kept open, it makes the port count as in use; closed at once,
 * it yields a port on which a connection is refused.
 */
async function portTakenByAnother(): Promise<{ port: number; close: () => Promise<void> }> {
  const other = createServer();
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const address = other.address();
  // address() is typed to return a string for a pipe and null for a server that is not listening.
  // After the TCP listen above it is an object, so the 0 only satisfies the type checker.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { port, close: () => new Promise((resolve) => other.close(() => resolve())) };
}

describe('the simulator command', () => {
  // A row holds the case's name for the title, the arguments, the text of portal.env and the exact
  // sentence expected. The rows run concurrently, each starting a process, so nothing in the body
  // may be shared between them.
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
    // undefined means that the file is not written at all, while an empty string writes an empty
    // file. A plain truthiness test would merge the two and turn the empty-file row into a second
    // missing-file row.
    if (fileText !== undefined) await writeFile(path.join(cwd, 'portal.env'), fileText);
    // A folder with a file that is not the simulator's. The --fresh row names it as its data
    // folder; the other rows ignore it, and the check at the end holds for them too.
    await mkdir(path.join(cwd, 'notes'));
    await writeFile(path.join(cwd, 'notes', 'todo.txt'), 'keep me');
    const command = run(args, cwd);
    expect(await command.exited).toBe(1);
    // Compared whole, not searched: one sentence and one newline, so a stack trace or a second
    // message fails the test. The empty stdout below likewise means that nothing was announced
    // before the refusal.
    expect(command.stderr).toBe(`${sentence}\n`);
    expect(command.stdout).toBe('');
    expect(await readFile(path.join(cwd, 'notes', 'todo.txt'), 'utf8')).toBe('keep me');
  });

  it('says in one sentence that the push port is in use, before any browser starts', async () => {
    const cwd = await scratch();
    // app_url needs a query, because the app appends "&key=…" to it; the "no query" row above
    // shows the refusal. That is why the addresses configured in these tests end in ?a=1.
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${server.url('/app/?a=1')}\n`);
    const taken = await portTakenByAnother();
    // The other program must hold the port until the command has exited, and the finally releases
    // it even if an expectation fails.
    try {
      const command = run(['--config', 'portal.env', '--data', 'phone', '--push-port', String(taken.port)], cwd);
      expect(await command.exited).toBe(1);
      expect(command.stderr).toBe(`The push port ${taken.port} is in use by another program: choose another with --push-port, or leave it out for a free one.\n`);
      // readdir rejects when the folder does not exist, so this line also requires that the data
      // folder was made before the command gave up. The absence of chromium-profile in it is the
      // sign that no browser was started.
      expect(await readdir(path.join(cwd, 'phone'))).not.toContain('chromium-profile');
    } finally {
      await taken.close();
    }
  });

  it('reports a portal it cannot reach in words, with the browser\'s reason', async () => {
    const cwd = await scratch();
    const closed = await portTakenByAnother();
    // Released straight away: the test wants a port number on which nothing listens.
    await closed.close();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=http://127.0.0.1:${closed.port}/?a=1\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone'], cwd);
    await command.waitFor(new RegExp(`^\\[simulator\\] could not reach http://127\\.0\\.0\\.1:${closed.port}/\\?a=1&key=[0-9a-f-]{36}: connection refused$`));
    // A failed load does not end the command: it still takes keys, and quitting then counts as a
    // normal end with code 0.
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
    // The length of the output so far serves as a mark. Passed to waitFor as its third argument,
    // it restricts the search to what is printed later, so the first load's onLoadError line
    // cannot pass for the failure of the second try.
    const pressedAt = command.stdout.length;
    command.press('a');
    await command.waitFor(new RegExp(`^Trying again: http://127\\.0\\.0\\.1:${closed.port}/\\?a=1&key=[0-9a-f-]{36}$`));
    // The try fails as the first load did, and the view stays: only once that failure is in does
    // a connection coming back find a failed load to retry.
    await command.waitFor(new RegExp(`^onLoadError: http://127\\.0\\.0\\.1:${closed.port}/\\?a=1&key=`), undefined, pressedAt);
    // The same key switches both ways, so the message for off line must be seen before f is
    // pressed again. The retry checked afterwards is started by the connection's return, not by a
    // key.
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
    // The reply is sent only after the whole body has been read and stored, so a post is in the
    // list before the browser shows the next page. latin1 turns each byte into one character,
    // which keeps an upload's bytes intact for the text checks.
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
    // Headless, the page cannot be clicked from the terminal, so the test needs --devtools to get
    // a port through which it can click.
    const command = run(['--config', 'portal.env', '--data', 'phone', '--devtools'], cwd);
    const devtools = /^\[simulator\] DevTools: open (\S+) /.exec(await command.waitFor(/^\[simulator\] DevTools: open /))?.[1] ?? '';
    // The developer's hand on the page, through the remote debugging the command opened.
    const browser = await chromium.connectOverCDP(new URL(devtools).origin);
    try {
      // The portal's page may already be open when this client connects, or may still be on its
      // way; in the second case the next page to appear is taken.
      const page = browser.contexts()[0]?.pages().find((shown) => shown.url().includes('/upload')) ?? (await browser.contexts()[0]?.waitForEvent('page'));
      if (!page) throw new Error('no page of the portal');
      await page.waitForSelector('#doc');
      await page.click('#doc');
      await command.waitFor(/^\[simulator\] The page asks for a file \(\.pdf; from documents\)\. Its path, then Enter/);
      // A relative path, found because the command runs in the folder where scan.pdf was written.
      // \r is what the Enter key sends.
      command.press('scan.pdf\r');
      // The file reaches the input some time after the key press, so the page is asked repeatedly.
      // Clicking Send before that would post an empty form.
      await expect.poll(() => page.evaluate(() => (document.getElementById('doc') as HTMLInputElement).files?.length)).toBe(1);
      await page.click('#send');
      await expect.poll(() => posts.length).toBe(1);
      expect(posts[0]).toContain('filename="scan.pdf"');
      expect(posts[0]).toContain('%PDF-1.4 scanned\n');

      // Sending the form loaded the page anew, so the input clicked next is a different element
      // and has to be waited for.
      await page.waitForSelector('#doc');
      // The first question is already in the output in the same words. Only the text after this
      // mark can show that the chooser asked a second time.
      const asked = command.stdout.length;
      await page.click('#doc');
      await expect.poll(() => command.stdout.slice(asked)).toContain('The page asks for a file');
      command.press('\r');
      await command.waitFor(/^\[simulator\] The chooser closed without a file\.$/);
      await page.click('#send');
      await expect.poll(() => posts.length).toBe(2);
      // A browser posts an empty file input as a part with an empty filename. Finding it shows
      // that the form did arrive, just without a file.
      expect(posts[1]).toContain('filename=""');
      expect(posts[1]).not.toContain('%PDF');
    } finally {
      // An error on closing is swallowed so that it neither hides the test's own failure nor skips
      // the steps below. Their order matters: the portal's close calls back only when its
      // connections have ended, so the command, whose browser holds them, must exit first.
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
    // Taken while the question is open. The slice compared below is therefore everything printed
    // from the key press to the exit, and it has to be empty.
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
    // /json/version is the browser's own answer on its debugging port, so this proves that
    // Chromium is listening there, not just that an address was printed.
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
    // This answer ends with \n where other tests send \r, so both are exercised as Enter.
    command.press(`${server.url('/elsewhere')}\n`);
    await command.waitFor(new RegExp(`^onLoadStop: ${server.url('/elsewhere')}$`));
    command.press('c');
    await command.waitFor(/^\[simulator\] The clock moved on by five minutes\.$/);
    command.press('X');
    await command.waitFor(/^\[simulator\] Reset the phone\?/);
    // The refusal is tried before the consent, and the phone has to survive it: the same run goes
    // on to ask again.
    command.press('n');
    await command.waitFor(/^\[simulator\] The phone stays as it is\.$/);
    // The question has been printed once already, so without this mark the wait would succeed at
    // once and y could be pressed before the second question is open.
    const askedAgain = command.stdout.length;
    command.press('X');
    await command.waitFor(/^\[simulator\] Reset the phone\?/, undefined, askedAgain);
    const resetAt = command.stdout.length;
    command.press('y');
    await command.waitFor(/^\[simulator\] The phone was reset; starting it again\.$/);
    // The first start printed a DevTools line as well, hence the mark taken before y. The port is
    // left open in the pattern because the browser started after the reset may get another one.
    await command.waitFor(/^\[simulator\] DevTools: open http:\/\/127\.0\.0\.1:\d+\/devtools\/inspector\.html\?ws=/, undefined, resetAt);
    expect(await tokenOf()).not.toBe(token);
    command.press('q');
    expect(await command.exited).toBe(0);
    expect(command.stderr).toBe('');
  });

  it.each([
    ['without --devtools', [], /^\[simulator\] Headless: the page cannot be clicked or typed into from this terminal \(its keys drive the phone\); to use the page, start with --devtools and open the inspector's address it prints\.$/],
    ['with --devtools', ['--devtools'], /^\[simulator\] Headless: the page cannot be clicked or typed into from this terminal \(its keys drive the phone\); open the inspector's address below to use the page\.$/],
  ])('says in its first lines, headless %s, that the page cannot be typed into from the terminal', async (_case, extra, note) => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${server.url('/asks?a=1')}\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone', ...extra], cwd);
    // The question comes from the page itself, so once it is seen the command's opening lines have
    // been printed and can be checked by position.
    await command.waitFor(/^\[simulator\] The page asks: Shall we\?/);
    const lines = command.stdout.split('\n');
    const starting = lines.findIndex((line) => line.startsWith("[simulator] Starting headless; the phone's data is in phone."));
    expect(starting).toBeGreaterThan(-1);
    // Lines may come before the starting line, but only the simulator's own. every is true for an
    // empty list, so having none before it passes too.
    expect(lines.slice(0, starting).every((line) => line.startsWith('[simulator] '))).toBe(true);
    expect(lines[starting + 1]).toMatch(note);
    if (extra.includes('--devtools')) {
      // The start page holds its load with its question: the address comes while it is still up.
      const inspector = await command.waitFor(/^\[simulator\] DevTools: open http:\/\/127\.0\.0\.1:\d+\/devtools\/inspector\.html\?ws=/);
      expect(command.stdout.split('\n').indexOf(inspector)).toBeGreaterThan(starting);
      expect(command.stdout).not.toContain('Please press');
    }
    command.press('q');
    expect(await command.exited).toBe(0);
  });

  it("tells what back did: went back in the page's history, showed the start afresh, let the system leave the app", async () => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${server.url('/app/?a=1')}\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone'], cwd);
    await command.waitFor(/^onLoadStop: .*\/app\/\?a=1&key=/);
    for (const page of ['/next', '/third']) {
      // The key and its answer are sent in one go: g opens the address question, and the rest, up
      // to \r, answers it. A bare path is enough, as the load of the full address shows. Waiting
      // for each load builds the history start, /next, /third.
      command.press(`g${page}\r`);
      await command.waitFor(new RegExp(`^onLoadStop: ${server.url(page)}$`));
    }
    // Three presses follow from /third. The first steps back to /next. The second does not step
    // back to the old start entry but loads the start afresh as the only page. The third finds
    // nothing behind it and leaves the app. Each has its own mark, since the load lines repeat.
    const pressed = command.stdout.length;
    command.press('b');
    await command.waitFor(/^\[simulator\] Back: the app went back in the page's history\.$/, undefined, pressed);
    await command.waitFor(new RegExp(`^onLoadStop: ${server.url('/next')}$`), undefined, pressed);
    const again = command.stdout.length;
    command.press('b');
    await command.waitFor(/^\[simulator\] Back: the app showed the start afresh, as the only page of its history \(the next press leaves the app\)\.$/, undefined, again);
    await command.waitFor(/^onLoadStop: .*\/app\/\?a=1&key=/, undefined, again);
    const last = command.stdout.length;
    command.press('b');
    await command.waitFor(/^\[simulator\] Back: the app let the system leave it \(on a phone it would close now\)\.$/, undefined, last);
    command.press('q');
    expect(await command.exited).toBe(0);
    // The outcome is to be told in words; a bare result value after "Back:" would mean that it was
    // printed untranslated.
    expect(command.stdout).not.toMatch(/Back: (true|false|undefined)/);
  });

  it('brings the app to the front with a tap on a notification in the background, by n and by the push port', async () => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${server.url('/app/?a=1')}\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone'], cwd);
    // The command prints a ready request for the tap, with its secret and its address. The leading
    // comma skips the full match, and the two groups that follow are reused below to send that
    // same request.
    const [, secret = '', tapUrl = ''] = /Bearer (\S+)' -d '\{"k":"v"\}' (\S+)$/.exec(await command.waitFor(/\/tap$/)) ?? [];
    await command.waitFor(/^onLoadStop: /);
    // A page past the start, whose address does not hold app_url: a return to it offers no quick sign-in.
    command.press('g/next\r');
    await command.waitFor(new RegExp(`^onLoadStop: ${server.url('/next')}$`));
    // The app has to be in the background before p is pressed, since it is the last background
    // message whose notification n taps.
    command.press('h');
    await command.waitFor(/^app is in paused state$/);
    command.press('p');
    await command.waitFor(/^\[simulator\] A sample push message, in the background\.$/);
    const tapped = command.stdout.length;
    command.press('n');
    await command.waitFor(/^\[simulator\] Tapping the notification of the last background message: the app comes to the front\.$/, undefined, tapped);
    await command.waitFor(/^app in resumed from background - last url: /, undefined, tapped);

    command.press('h');
    await command.waitFor(/^app is in paused state$/, undefined, tapped + 1 + command.stdout.slice(tapped).indexOf('app in resumed'));
    const fromPort = command.stdout.length;
    const answer = await fetch(tapUrl, { method: 'POST', headers: { authorization: `Bearer ${secret}` }, body: '{"k":"v"}' });
    expect(answer.status).toBe(200);
    await command.waitFor(/^\[simulator\] The tap brings the app to the front\.$/, undefined, fromPort);
    await command.waitFor(/^app in resumed from background - last url: /, undefined, fromPort);
    command.press('q');
    expect(await command.exited).toBe(0);
  });

  // The last column is what the page's script logs after b: confirm gives false and prompt gives
  // null, as with Cancel, although the prompt had "Anna" filled in. alert returns nothing, so its
  // page only reports that it went on.
  it.each([
    ['a question', '/dialogs/confirm', /^\[simulator\] The page asks: Shall we\? {2}\[y OK, n Cancel, b back cancels\]$/, /confirm answered false/],
    ['an alert', '/dialogs/alert', /^\[simulator\] The page says: Saved {2}\[y OK, b back closes it\]$/, /alert closed/],
    ['a prompt', '/dialogs/prompt', /^\[simulator\] The page asks: Your name\? {2}\[y OK with "Anna", n Cancel, b back cancels\]$/, /prompt answered null/],
  ])('cancels %s with b, as back does on a phone, and takes no other key for an answer', async (_case, page, question, heard) => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${server.url('/app/?a=1')}\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone'], cwd);
    await command.waitFor(/^onLoadStop: /);
    command.press(`g${page}\r`);
    // The dialog holds the page's load, so the question is awaited here and not an onLoadStop
    // line.
    await command.waitFor(question);
    const asked = command.stdout.length;
    // o is the biometric outcome's key, never an answer here.
    command.press('o');
    // An alert has no Cancel, so its list of keys is "y, b" where the other two read "y, n, b";
    // the optional group accepts both.
    await command.waitFor(/^\[simulator\] Please press one of: y, (n, )?b$/, undefined, asked);
    command.press('b');
    await command.waitFor(/^\[simulator\] Back: the page's dialog was cancelled, as back does on a phone\.$/, undefined, asked);
    await command.waitFor(heard, undefined, asked);
    // Both keys have a meaning outside a dialog. Neither may take effect here: b must not also
    // move the app back, and o must not change the biometric outcome.
    expect(command.stdout.slice(asked)).not.toMatch(/Back: the app|Biometric checks now/);
    command.press('q');
    expect(await command.exited).toBe(0);
  });

  it("names a page's leave-page question as the browser's, and b stays on the page", async () => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${server.url('/app/?a=1')}\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone', '--devtools'], cwd);
    const devtools = /^\[simulator\] DevTools: open (\S+) /.exec(await command.waitFor(/^\[simulator\] DevTools: open /))?.[1] ?? '';
    await command.waitFor(/^onLoadStop: /);
    command.press('g/leaving\r');
    await command.waitFor(new RegExp(`^onLoadStop: ${server.url('/leaving')}$`));
    // The user's touch on the page, through the inspector's port: Chromium asks before leaving only a page the user touched.
    const browser = await chromium.connectOverCDP(new URL(devtools).origin);
    try {
      const shown = browser.contexts()[0]?.pages().find((candidate) => candidate.url().endsWith('/leaving'));
      if (!shown) throw new Error('no page of the portal');
      // This second client leaves the page's dialogs to the simulator (unheard, it would answer them itself).
      shown.on('dialog', () => undefined);
      // The click is what makes the page's beforeunload handler count. Without it the browser
      // would leave for /elsewhere unasked, and the wait for the question would time out.
      await shown.click('#here');
      const leaving = command.stdout.length;
      command.press('g/elsewhere\r');
      await command.waitFor(
        /^\[simulator\] The browser asks whether to leave the page \(its own leave-page question, which the page asked for\) {2}\[y Leave, n Stay, b back stays\]$/,
        undefined,
        leaving,
      );
      command.press('b');
      await command.waitFor(/^\[simulator\] Back: the leave-page question was cancelled, as back does on a phone\.$/, undefined, leaving);
      // The window has its focus back once the answer has reached the page: it stayed.
      await command.waitFor(new RegExp(`^app in resumed from background - last url: ${server.url('/leaving')}$`), undefined, leaving);
      // Read from the page itself, as the command's words alone would not prove that the
      // navigation was stopped.
      expect(await shown.evaluate(() => location.pathname)).toBe('/leaving');
      // Asked again, y leaves the page.
      const again = command.stdout.length;
      command.press('g/next\r');
      await command.waitFor(/^\[simulator\] The browser asks whether to leave the page /, undefined, again);
      command.press('y');
      await command.waitFor(new RegExp(`^onLoadStop: ${server.url('/next')}$`), undefined, again);
    } finally {
      await browser.close().catch(() => undefined);
    }
    command.press('q');
    expect(await command.exited).toBe(0);
    // An ordinary question with no text would print as "The page asks:" with three spaces before
    // the bracket: one after the colon and two before the keys. Its absence shows that the
    // leave-page question was never announced that way.
    expect(command.stdout).not.toContain('The page asks:   [');
  });

  it('says why the quick sign-in question follows a dialog of a page whose address holds app_url', async () => {
    const cwd = await scratch();
    // The page that asks is the start page itself, so its address, app_url plus the key, holds
    // app_url. That is the condition for the quick sign-in offer, which the notification test
    // avoids by going to /next.
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${server.url('/asks?a=1')}\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone'], cwd);
    await command.waitFor(/^\[simulator\] The page asks: Shall we\?/);
    const answered = command.stdout.length;
    // Cancelling is enough: it is the closing of the dialog that counts as a return to the app,
    // not the answer given.
    command.press('n');
    await command.waitFor(/^showing biometrics$/, undefined, answered);
    await command.waitFor(
      /^\[simulator\] The page's dialog had taken the window's focus: its closing is a return to the app, and as the last address holds app_url, the app's rule for a return offers the quick sign-in\.$/,
      undefined,
      answered,
    );
    command.press('q');
    expect(await command.exited).toBe(0);
  });

  it('says, with standard input closed, that the run takes no keys and how it ends, and ends on SIGTERM', async () => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${server.url('/app/?a=1')}\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone'], cwd);
    // From here on no key can be pressed, q included, so the test has to end the command with a
    // signal.
    command.closeInput();
    const note = await command.waitFor(/^\[simulator\] Standard input is closed/);
    expect(note).toMatch(/^\[simulator\] Standard input is closed, so this run takes no keys \(nor answers to the page's questions\): it runs until Ctrl-C in its terminal or kill \d+ \(SIGTERM\) ends it, or the browser ends\.$/);
    await command.waitFor(/^onLoadStop: /);
    // Checked after the page has loaded, when the opening lines are out: a list of keys would be
    // of no use to a run that takes none.
    expect(command.stdout).not.toContain('Keys:');
    command.signal('SIGTERM');
    // A process ended directly by a signal has null for its exit code. Any number here means that
    // the command caught SIGTERM and ended by itself.
    expect(await command.exited).not.toBe(null);
    expect(command.stderr).toBe('');
  });

  describe('against the demo portal', () => {
    // The umlaut, the tab and the quotes make the password look different as plain text, in JSON
    // and in base64, so a leak in one form cannot be missed by searching for another.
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
      // The two permitted wordings are reduced to one before the comparison. The mask is eight
      // dots for a password of 13 characters, so the output does not give away its length either.
      expect(posted.replace('posting (once the page is parsed)', 'posted')).toBe(
        `[bridge] posted the sign-in message (user "anna", password ••••••••) to the page, target origin ${portal.url} on ${portal.url}/login`,
      );
      await command.waitFor(/^onLoadStop: .*\/home$/);
      command.press('q');
      expect(await command.exited).toBe(0);
      // The forms in which the password could slip out: as it is, its first word alone in case the
      // output breaks at the tab, escaped as in JSON with the outer quotes cut off, and in base64.
      for (const secret of [password, 'Pässword', JSON.stringify(password).slice(1, -1), Buffer.from(password).toString('base64')]) {
        expect(command.stdout).not.toContain(secret);
      }
    });

    it('gives each portal a phone of its own, and --fresh starts one with no state', async () => {
      const cwd = await scratch();
      await writeFile(path.join(cwd, 'demo.env'), `app_url=${portal.appUrl}\n`);
      await writeFile(path.join(cwd, 'other.env'), `app_url=${server.url('/app/?a=1')}\n`);
      // Runs the command without --data, so that it chooses the folder, and returns the path it
      // announced. The run has exited by then, so the caller can read or change the files without
      // a process writing to them.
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
      // scratch did not make these folders, so they are listed here by hand for afterAll to
      // remove.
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
      // Needed for the comparison further down: if both runs left no token, undefined would equal
      // undefined and the state would seem to have been kept.
      expect(token).toEqual(expect.any(String));
      expect(await folderOf('demo.env')).toBe(demoPhone);
      expect(await tokenOf()).toBe(token);
      // A file that the simulator does not write itself. Its disappearance shows that --fresh
      // empties the folder, which a new token alone would not prove.
      await writeFile(path.join(demoPhone, 'tmp-left-over.txt'), 'old');
      expect(await folderOf('demo.env', ['--fresh'])).toBe(demoPhone);
      expect(await readdir(demoPhone)).not.toContain('tmp-left-over.txt');
      expect(await tokenOf()).not.toBe(token);
    });
  });
});
