/**
 * `npm start` and `npm run check-portal` as a portal developer meets them on a machine without
 * a display: the inspector it prints, a terminal no page can steer, and the mistakes typed most.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommand, type RunningCommand } from './commandSupport.ts';
import { html, servePages, type PageServer } from '../testSupport.ts';

const dirs: string[] = [];
/**
 * Handed to every `startCommand` call, so that the clean-up can end commands a failed test left
 * running.
 */
const children = new Set<ChildProcess>();
let portal: PageServer;
/**
 * A second server, hence another origin: its page is the foreign frame inside the portal's
 * `/noisy`.
 */
let foreign: PageServer;

// A terminal sequence that retitles the window and rings, and one that recolours.
const hostile = '\\u001b]0;owned\\u0007 and \\u001b[31mred';

beforeAll(async () => {
  // Started first, because the portal's `/noisy` page needs its address. The doubled backslashes
  // in `hostile` put the escapes into the page's script as text; the page's own JavaScript turns
  // them into real control characters when it logs them.
  foreign = await servePages({ '/frame': html(`<script>console.log("foreign ${hostile}")</script>`) });
  portal = await servePages({
    '/app/': html('<p>start</p>'),
    '/noisy': html(`<script>console.log("portal ${hostile}")</script><iframe src="${foreign.url('/frame')}"></iframe>`),
    '/codes': html(`<script>
      // The app listens for "CopyCode" from the end of the load on, whenever that comes: the page
      // offers its code again and again.
      setInterval(function () { window.dispatchEvent(new CustomEvent('CopyCode', { detail: { code: 'A1B2' } })); }, 200);
    </script>`),
  });
});

afterAll(async () => {
  // The commands go before the servers they load from and the folders they write to. SIGKILL does
  // not wait for their own shutdown.
  for (const child of children) child.kill('SIGKILL');
  await Promise.all([portal.close(), foreign.close()]);
  // `splice(0)` empties the list while handing over its folders; the retries cover a folder that
  // is still busy just after the kill.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })));
});

/**
 * Each test works in a folder of its own, so the relative names `portal.env` and `phone` never
 * meet those of another test.
 */
async function scratch(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'simulator-developer-test-'));
  dirs.push(dir);
  return dir;
}

/** A command as typed in `cwd`; `viaNpm` runs it through npm, as the README has it typed. */
function run(args: readonly string[], cwd: string, options: { readonly viaNpm?: boolean } = {}): RunningCommand {
  return startCommand(args, cwd, children, { ...options, lineTimeoutMs: 15_000 });
}

/**
 * Captures the whole address, the port and the page's id. The `\2` demands that the `ws` parameter
 * names the same port as the address itself.
 */
const inspectorLine = /^\[simulator\] DevTools: open (http:\/\/127\.0\.0\.1:(\d+)\/devtools\/inspector\.html\?ws=127\.0\.0\.1:\2\/devtools\/page\/([0-9A-F]+)) /;

describe('the simulator for a portal developer', () => {
  it('prints an address that opens Chromium\'s own inspector for the phone\'s page, says how to tunnel to it, and keeps its port across a reset', async () => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${portal.url('/app/?a=1')}\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone', '--devtools'], cwd);
    const [, address = '', port = '', pageId = ''] = inspectorLine.exec(await command.waitFor(inspectorLine)) ?? [];
    const inspector = await (await fetch(address)).text();
    expect(inspector).toContain('<title>DevTools</title>');
    // The address comes as soon as the browser runs, before the page has loaded the portal: it is the page that then shows it.
    const urlOf = async (): Promise<string | undefined> =>
      ((await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { id: string; url: string }[]).find((target) => target.id === pageId)?.url;
    // Polled, since the address is printed before the portal has loaded. The pattern escapes the
    // dots and the question mark of the configured address, then expects `&key=` after its query.
    await expect.poll(urlOf, { timeout: 15_000 }).toMatch(new RegExp(`^${portal.url('/app/?a=1').replace(/[.?]/g, '\\$&')}&key=`));
    await command.waitFor(new RegExp(`^\\[simulator\\]   From another machine: ssh -N -L ${port}:127\\.0\\.0\\.1:${port} `));

    // `X` does nothing while no phone is running, so a load is awaited before it is pressed.
    await command.waitFor(/^onLoadStop: /);
    command.press('X');
    await command.waitFor(/^\[simulator\] Reset the phone\?/);
    // Taken before `y` is pressed: the next wait searches from here on, and so cannot be satisfied
    // by the first start's DevTools line.
    const resetAt = command.stdout.length;
    command.press('y');
    const [, again = '', portAgain = ''] = inspectorLine.exec(await command.waitFor(inspectorLine, 15_000, resetAt)) ?? [];
    // `startPhone` passes the remembered port to the new browser, so an open tunnel still fits;
    // the page behind it is new, hence the second fetch of the printed address.
    expect(portAgain).toBe(port);
    expect(await (await fetch(again)).text()).toContain('<title>DevTools</title>');
    command.press('q');
    expect(await command.exited).toBe(0);
  });

  it('writes page console lines (foreign frames\' too) with their control characters made visible, goes to paths of the page shown, and traces clipboard writes', async () => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${portal.url('/app/?a=1')}\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone', '--fresh'], cwd);
    await command.waitFor(new RegExp(`^\\[simulator\\] Note: ${portal.origin.replace(/[.]/g, '\\.')} is served over http://: a release build of the app refuses cleartext traffic`));
    await command.waitFor(/^\[simulator\] --fresh: the phone's data folder phone was emptied \(page storage, cookies, secure store, push token, notification channels, saved files\)\.$/);
    await command.waitFor(/^onLoadStop: /);
    command.press('g');
    await command.waitFor(/^\[simulator\] Go to which address\?/);
    // The carriage return is the Enter key, which ends the line that `g` asked for.
    command.press('/noisy\r');
    await command.waitFor(new RegExp(`^\\[simulator\\] Going to ${portal.url('/noisy').replace(/[.]/g, '\\.')}\\.$`));
    const portalLine = await command.waitFor(/message: portal /);
    const foreignLine = await command.waitFor(/message: foreign /);
    // The expected text holds a literal backslash and `x1b`, not the control character; the
    // printable rest of each sequence stays as it was.
    for (const line of [portalLine, foreignLine]) expect(line).toContain('\\x1b]0;owned\\x07 and \\x1b[31mred');
    expect(command.stdout).not.toContain('\u001b');
    expect(command.stdout).not.toContain('\u0007');

    command.press('g');
    // Searching from the last "Going to" skips the first prompt, which has the same words.
    await command.waitFor(/^\[simulator\] Go to which address\?/, 15_000, command.stdout.lastIndexOf('Going to'));
    // Without a leading slash the name is resolved against the page shown: `codes` typed on
    // `/noisy` leads to `/codes`.
    command.press('codes\r');
    // The bridge trace is on here because `--no-trace` was not given.
    await command.waitFor(/^\[bridge\] copied to the clipboard: "A1B2"$/);
    command.press('q');
    expect(await command.exited).toBe(0);
  });

  it.each([
    ['npm start without -- before its options', ['start', '--config', 'portal.env'], /^npm took --config for itself: put -- before the simulator's options, as in npm start -- --config FILE\.$/m],
    ['npm run check-portal without --', ['run', 'check-portal', '--config', 'portal.env'], /^The check could not run: npm took --config for itself: put -- before the check's options, as in npm run check-portal -- --config FILE\.$/m],
  ])('hints at -- for %s', async (_case, args, hint) => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `app_url=${portal.url('/app/?a=1')}\n`);
    const command = run(args, cwd, { viaNpm: true });
    expect(await command.exited).not.toBe(0);
    // The hints are matched with the `m` flag, as one line among what npm itself writes to
    // standard error.
    expect(command.stderr).toMatch(hint);
  });

  it.each(['app_ur', 'APP_URL', 'app-url'])('asks whether "%s" means app_url', async (key) => {
    const cwd = await scratch();
    await writeFile(path.join(cwd, 'portal.env'), `${key}=${portal.url('/app/?a=1')}\n`);
    const command = run(['--config', 'portal.env', '--data', 'phone'], cwd);
    expect(await command.exited).toBe(1);
    // Compared whole, not by pattern: a `UsageError` is written as its bare message, without the
    // `[simulator]` prefix or a stack.
    expect(command.stderr).toBe(`The configuration file "portal.env" has no "app_url" line (it has "${key}": did you mean app_url?): add one such as app_url=https://portal.example.com/app/?lang=en.\n`);
  });
});
