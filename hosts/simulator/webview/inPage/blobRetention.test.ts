import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { html, pageScriptBench, testPageScript } from '../../testSupport.ts';
import { source } from './built/blobRetention.ts';

const bench = pageScriptBench({ '/': html('<p>blobs</p>') });

/** A page of the test server that ran the script (keeping revoked blobs for `keepMs`) and then `pageScript`. */
async function pageWith(keepMs: number, pageScript = ''): Promise<Page> {
  const context = await bench.newContext();
  await context.addInitScript({ content: testPageScript(source, { keepMs }) });
  if (pageScript !== '') await context.addInitScript({ content: pageScript });
  const page = await context.newPage();
  await page.goto(bench.server().url('/'));
  return page;
}

/** Makes a blob, revokes its address at once, and answers whether it could be read after `afterMs`. */
function revokeAndRead(page: Page, afterMs: number): Promise<string> {
  return page.evaluate(async (wait) => {
    const url = URL.createObjectURL(new Blob(['report']));
    URL.revokeObjectURL(url);
    await new Promise((resolve) => setTimeout(resolve, wait));
    try {
      return await (await fetch(url)).text();
    } catch {
      return 'gone';
    }
  }, afterMs);
}

describe('the blob retention script, in Chromium', () => {
  it('keeps a revoked blob readable for its time, and revokes it then', async () => {
    const page = await pageWith(500);
    expect(await revokeAndRead(page, 0)).toBe('report');
    expect(await revokeAndRead(page, 1_500)).toBe('gone');
  });

  it('revokes with the browser’s own functions, whatever the page put in their place', async () => {
    // Stand-ins that note each call (and, for the ones the test driver needs, still do the work).
    const hostile = `(() => {
      window.calls = [];
      const apply = Reflect.apply;
      const forward = (name, native) => function () { window.calls.push(name); return apply(native, this, arguments); };
      Function.prototype.apply = forward('apply', Function.prototype.apply);
      Function.prototype.call = forward('call', Function.prototype.call);
      Reflect.apply = function () { window.calls.push('Reflect.apply'); };
      window.setTimeout = function () { window.calls.push('setTimeout'); };
    })();`;
    const page = await pageWith(300, hostile);
    const read = await page.evaluate(async () => {
      const url = URL.createObjectURL(new Blob(['report']));
      URL.revokeObjectURL(url);
      const soon = await (await fetch(url)).text();
      // The page's setTimeout is a stand-in now: wait on a message channel instead.
      await new Promise<void>((resolve) => {
        const started = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (performance.now() - started > 1_000 ? resolve() : channel.port2.postMessage(0));
        channel.port2.postMessage(0);
      });
      let later: string;
      try {
        later = await (await fetch(url)).text();
      } catch {
        later = 'gone';
      }
      return { soon, later, calls: (window as unknown as { calls: string[] }).calls };
    });
    expect({ ...read, calls: read.calls.filter((name) => name === 'Reflect.apply' || name === 'setTimeout') }).toEqual({ soon: 'report', later: 'gone', calls: [] });
  });
});
