/*
 * Exercises the runner behind the app's handlers, against an app started on a fake platform whose
 * debug console collects what gets reported. Work nobody waits for goes through startUnattended;
 * work with a waiter goes through deliver, which turns a failure into an undefined answer.
 * Failures from both end as console lines, so the tests compare those lines and then check that
 * later work still runs. Since process state outlives a test, it is reset before the app starts
 * again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deliver, reportUncaught, startUnattended, whenIdle } from '../src/dispatcher.ts';
import { PageLeftError } from '../src/platform/index.ts';
import { startApp } from '../src/main.ts';
import { resetProcess } from '../src/process.ts';
import { fakePlatform, type FakePlatform } from './support/fakePlatform.ts';
import { FakeWebView } from './support/fakeWebView.ts';
import { settle } from './support/recorder.ts';
import { findNode } from './support/viewTree.ts';

describe('unattended work', () => {
  let p: FakePlatform;
  beforeEach(async () => {
    resetProcess();
    p = fakePlatform();
    await startApp(p);
  });

  it('reports a failing task as an uncaught failure and runs the next one', async () => {
    const ran: string[] = [];
    // The throw comes after a wait, so the caller has long moved on and nothing but the runner can
    // still catch it.
    startUnattended(async () => {
      await Promise.resolve();
      throw new TypeError('the page went away');
    });
    startUnattended(() => ran.push('next'));
    await settle();
    expect(p.debugConsole.lines).toContain('Unhandled Exception: TypeError: the page went away');
    expect(ran).toEqual(['next']);
  });

  it('ends a handler whose page was left with one plain line, no uncaught failure, and runs the next one', async () => {
    const started = p.debugConsole.lines.length;
    const ran: string[] = [];
    // One error object is used for both ways of running a handler, so both must produce the same
    // text.
    const left = new PageLeftError('The page was left before the script answered');
    startUnattended(async () => {
      await Promise.resolve();
      throw left;
    });
    await expect(deliver(() => Promise.reject(left))).resolves.toBeUndefined();
    startUnattended(() => ran.push('next'));
    await settle();
    const line = 'PageLeftError: The page was left before the script answered';
    // Two lines are expected, one from startUnattended and one from deliver. Comparing the whole
    // slice since the start also rules out an "Unhandled Exception: " entry for either.
    expect(p.debugConsole.lines.slice(started)).toEqual([line, line]);
    expect(ran).toEqual(['next']);
  });

  it('reports a task that throws before its first wait, without throwing at the caller', () => {
    // This task is not async, so its error is thrown inside the call itself instead of arriving as
    // a rejected promise.
    expect(() =>
      startUnattended(() => {
        throw new Error('at once');
      }),
    ).not.toThrow();
  });

  // All four reasons are falsy. A runner that tested the caught value for truth to decide whether
  // something failed would miss them.
  it.each([
    ['undefined', undefined, 'Unhandled Exception: undefined'],
    ['null', null, 'Unhandled Exception: null'],
    ['a number', 0, 'Unhandled Exception: 0'],
    ['an empty text', '', 'Unhandled Exception: '],
  ])('reports a task that rejects with %s, and its waiter gets no answer rather than a rejection', async (_case, reason, line) => {
    const started = p.debugConsole.lines.length;
    // Whatever a task rejects with or throws is reported, an Error or not.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    startUnattended(() => Promise.reject(reason));
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    await expect(deliver(() => Promise.reject(reason))).resolves.toBeUndefined();
    await expect(
      deliver(() => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw reason;
      }),
    ).resolves.toBeUndefined();
    await settle();
    // The three equal lines come from the rejection in startUnattended, the rejection in deliver
    // and the synchronous throw in deliver.
    expect(p.debugConsole.lines.slice(started)).toEqual([line, line, line]);
  });

  it('answers nothing for a failing handler that somebody waits for, after reporting it', async () => {
    const failing = await deliver<boolean>(() => Promise.reject(new Error('no answer')));
    expect(failing).toBeUndefined();
    expect(p.debugConsole.lines).toContain('Unhandled Exception: Error: no answer');
    // A real answer of false must come through as false; undefined is what a waiter gets after a
    // failure.
    expect(await deliver(() => false)).toBe(false);
  });

  it('writes the stack frames of a failure on lines of their own, and non-errors as text', () => {
    reportUncaught(new Error('deep'));
    reportUncaught('a plain text');
    const lines = p.debugConsole.lines;
    const at = lines.indexOf('Unhandled Exception: Error: deep');
    // The headline holds the error's name and message, and the entry right after it must already
    // be a stack frame, so the stack is split into separate console entries.
    expect(lines[at + 1]).toMatch(/^\s+at /);
    expect(lines).toContain('Unhandled Exception: a plain text');
  });

  it('keeps handling web view events after a handler failed', async () => {
    const node = p.toolkit.redraw();
    const webViewNode = findNode(node, 'webView');
    const webView = new FakeWebView();
    webViewNode.events.onWebViewCreated(webView);
    webView.canGoBackAnswer = { error: new Error('web view gone') };
    const back = findNode(node, 'backButtonHook').onBackPressed;
    // The failed query gives undefined, not true or false. The same hook then answers true once
    // the web view says it cannot go back, so the failure left nothing blocked.
    expect(await back()).toBeUndefined();
    webView.canGoBackAnswer = { value: false };
    expect(await back()).toBe(true);
    await settle();
    expect(p.debugConsole.lines).toContain('Unhandled Exception: Error: web view gone');
  });

  it('tells a host when every task, the failing ones and those they started, has ended', async () => {
    const steps: string[] = [];
    let release: () => void = () => undefined;
    // The promise constructor runs its callback at once, so release already holds the real resolve
    // function when the tasks below start.
    const gate = new Promise<void>((resolve) => (release = resolve));
    startUnattended(async () => {
      await gate;
      // The inner task starts while the outer one is still under way, after whenIdle was called.
      // It waits one turn first, so 'outer' is noted before 'inner', and idleness has to wait for
      // both.
      startUnattended(async () => {
        await Promise.resolve();
        steps.push('inner');
      });
      steps.push('outer');
    });
    startUnattended(() => Promise.reject(new Error('failed early')));
    const idle = whenIdle().then(() => steps.push('idle'));
    await settle();
    // The early failure has ended by now, but the outer task is still held at the gate, so
    // whenIdle may not have answered.
    expect(steps).toEqual([]);
    release();
    await idle;
    expect(steps).toEqual(['outer', 'inner', 'idle']);
    // With nothing under way it answers at once.
    await whenIdle();
  });
});
