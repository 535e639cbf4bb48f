/*
 * Runs the built observer in a Chromium page and checks what a debugger client sees of it. The
 * bench's page does what the observer reports, mixed with look-alikes it must ignore. pageWith
 * injects the observer, notes each pause as a function name with its plain arguments, and resumes
 * the page. The tests compare those notes, in order, for the page as served, with built-ins
 * replaced, and with more events than the limit allows. Pauses come in asynchronously, so each
 * test polls for them and then waits a little longer.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { delay, html, pageScriptBench, testPageScript, until } from '../../testSupport.ts';
import { source } from './built/portalObserver.ts';

const scriptName = 'observer-under-test.js';

const bench = pageScriptBench({
  '/': html(`<script>
    window.addEventListener('message', () => {});
    localStorage.setItem('mobileDeviceId', 'device-7');
    localStorage.getItem('mobileDeviceId');
    localStorage.getItem('somethingElse');
    window.dispatchEvent(new CustomEvent('CopyCode', { detail: { code: 'A1B2' } }));
    document.body.dispatchEvent(new CustomEvent('CopyCode', { bubbles: true, detail: {} }));
    window.postMessage('biometricsSupported', '*');
    window.postMessage('marvonaMobileLogin\\tanna\\tsecret', location.origin);
    window.postMessage('unrelated', '*');
    // Nothing the app relies on: listeners of other kinds or elsewhere, the other storage, a
    // message the page made itself, one that is no text.
    document.addEventListener('message', () => {});
    window.addEventListener('click', () => {});
    window.addEventListener('message', null);
    sessionStorage.setItem('mobileDeviceId', 'session');
    sessionStorage.getItem('mobileDeviceId');
    window.dispatchEvent(new MessageEvent('message', { data: 'biometricsSupported' }));
    window.postMessage({ text: 'biometricsSupported' }, '*');
  </script><iframe src="/frame"></iframe>`),
  // A frame's document is no page of the app's: the observer stays out of it.
  '/frame': html(`<script>
    window.addEventListener('message', () => {});
    localStorage.getItem('mobileDeviceId');
    window.dispatchEvent(new CustomEvent('CopyCode', { detail: { code: 'FRAME' } }));
  </script>`),
});

/** One pause of the observer: the function it paused in and that function's arguments that are plain values. */
type Pause = [string, Record<string, unknown>];

/**
 * A page of the test server with the observer (and then `pageScript`) and the pauses it made,
 * read from the paused frame as the portal check reads them.
 */
async function pageWith(pauses: number, pageScript = ''): Promise<{ page: Page; seen: Pause[] }> {
  const context = await bench.newContext();
  await context.addInitScript({ content: `${testPageScript(source, { longest: 16, pausesPerDocument: pauses })}\n//# sourceURL=${scriptName}` });
  // Added after the observer, which must have taken the browser's functions before this script
  // replaces them.
  if (pageScript !== '') await context.addInitScript({ content: pageScript });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const seen: Pause[] = [];
  // A set, because the script gets a new id in each document it is parsed in, the frame's
  // included.
  const ours = new Set<string>();
  cdp.on('Debugger.scriptParsed', ({ scriptId, url }) => {
    if (url === scriptName) ours.add(scriptId);
  });
  cdp.on('Debugger.paused', (event) => {
    const top = event.callFrames[0];
    const read = async (): Promise<void> => {
      if (top === undefined || !ours.has(top.location.scriptId)) return;
      const local = top.scopeChain.find((scope) => scope.type === 'local')?.object.objectId;
      const values: Record<string, unknown> = {};
      if (local !== undefined) {
        const { result } = await cdp.send('Runtime.getProperties', { objectId: local, ownProperties: true });
        // Objects come with an objectId and are left out: `started` is noted as {} although it has
        // three arguments, and `delivered` keeps only its message. A null has no objectId, so it
        // stays.
        for (const property of result) if (property.value?.objectId === undefined) values[property.name] = property.value?.value;
      }
      seen.push([top.functionName, values]);
    };
    // The frame can be read only while the page is paused, so the resume waits for the read. It
    // also follows a pause that is not the observer's or a failed read, or the page would stay
    // stopped.
    void read().finally(() => cdp.send('Debugger.resume').catch(() => undefined));
  });
  // Enabled before the navigation: without it a debugger statement does not pause, and `started`
  // would be missed.
  await cdp.send('Debugger.enable');
  await page.goto(bench.server().url('/'));
  return { page, seen };
}

/**
 * The two messages come last because postMessage delivers after the running script has ended.
 */
const everything: Pause[] = [
  ['started', {}],
  ['listened', {}],
  ['readDeviceId', { value: 'device-7' }],
  ['copied', { codeType: 'string', code: 'A1B2' }],
  ['copied', { codeType: 'undefined', code: null }],
  ['delivered', { message: 'biometricsSupported' }],
  ['delivered', { message: 'signIn' }],
];

describe("the portal check's observer, in Chromium", () => {
  it('pauses for each thing the page does that the app relies on, with plain values, and for nothing else', async () => {
    const { seen } = await pageWith(50);
    await until(() => seen.length >= everything.length, 10_000, 'the pauses');
    // Leaves time for a surplus pause, which the exact comparison would then show.
    await delay(200);
    expect(seen).toEqual(everything);
  });

  it('sees the same whatever the page replaced of what it calls', async () => {
    // Were the page's startsWith used, for example, 'unrelated' would be reported as 'signIn'.
    const hostile = `(() => {
      Function.prototype.call = function () { return 'forged'; };
      Function.prototype.bind = function () { return () => 'forged'; };
      Function.prototype.apply = function () { return 'forged'; };
      Reflect.apply = () => 'forged';
      String.prototype.startsWith = () => true;
      Object.defineProperty(MessageEvent.prototype, 'data', { get: () => 'biometricsSupported', configurable: true });
      Object.defineProperty(CustomEvent.prototype, 'detail', { get: () => ({ code: 'forged' }), configurable: true });
      Object.getOwnPropertyDescriptor = () => undefined;
    })();`;
    const { seen } = await pageWith(50, hostile);
    await until(() => seen.length >= everything.length, 10_000, 'the pauses');
    await delay(200);
    expect(seen).toEqual(everything);
  });

  it('pauses at most its number of times for each kind, and hands over no long text', async () => {
    const flood = `(() => {
      document.addEventListener('DOMContentLoaded', () => {
        localStorage.setItem('mobileDeviceId', 'x'.repeat(17));
        for (let i = 0; i < 5; i++) localStorage.getItem('mobileDeviceId');
        for (let i = 0; i < 5; i++) window.dispatchEvent(new CustomEvent('CopyCode', { detail: { code: 'y'.repeat(17) } }));
      });
    })();`;
    const { seen } = await pageWith(3, flood);
    await until(() => seen.filter(([name]) => name === 'delivered').length >= 2, 10_000, 'the pauses');
    await delay(300);
    // Of three pauses per kind, the served page's script uses one read and two copies. That leaves
    // two of the five later reads and one of the five later copies. Their texts have 17
    // characters, over the limit of 16, so null is handed over.
    expect(seen.filter(([name]) => name === 'readDeviceId' || name === 'copied')).toEqual([
      ['readDeviceId', { value: 'device-7' }],
      ['copied', { codeType: 'string', code: 'A1B2' }],
      ['copied', { codeType: 'undefined', code: null }],
      ['readDeviceId', { value: null }],
      ['readDeviceId', { value: null }],
      ['copied', { codeType: 'text of 17 characters', code: null }],
    ]);
  });
});
