import { rm } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptValue } from '../../../src/platform/index.ts';
import { portalWebViewSettings } from '../../../src/portal/webViewSettings.ts';
import { quietWebViewEvents } from '../../../test/support/webViewEvents.ts';
import { html, launchTestBrowser, servePages, until, type PageServer } from '../testSupport.ts';
import { ChromiumWebView } from './webView.ts';

let context: BrowserContext;
let profileDir: string;
let server: PageServer;

beforeAll(async () => {
  ({ context, profileDir } = await launchTestBrowser('document-start-test'));
  server = await servePages({
    // The page's first script sees what the document-start script left.
    '/a': html('<script>window.seenFirst = String(window.started);</script><iframe src="/frame"></iframe>'),
    '/frame': html('<script>parent.frameSaw = String(window.started);</script>'),
    '/strict': html('<h1>strict</h1>', { 'content-security-policy': "default-src 'none'; script-src 'none'" }),
    // Before its load, a page that fakes a load event and replaces what a report could be written with.
    '/hostile-load': html(`<script>
      window.seenAtParse = String(window.calledAt);
      window.dispatchEvent(new Event('load'));
      window.seenAfterFakeLoad = String(window.calledAt);
      JSON.stringify = function () { return '"forged"'; };
      Array.prototype.toJSON = function () { return 'forged'; };
      String.prototype.toJSON = function () { return 'forged'; };
      Reflect.apply = function () { return 'forged'; };
      Array.isArray = function () { return false; };
      window.addEventListener('load', function (event) { event.stopImmediatePropagation(); }, true);
    </script>`),
    // Reports in the script's name from a frame it made itself, whose window still has the binding.
    '/forger': html(`<script>
      const frame = document.createElement('iframe');
      document.documentElement.append(frame);
      const names = Object.getOwnPropertyNames(frame.contentWindow).filter((n) => n.startsWith('marvona'));
      window.bindingsFound = names.filter((n) => n.startsWith('marvonaDocumentStart')).length;
      for (const name of names) {
        for (let version = 0; version < 4; version++) {
          try { frame.contentWindow[name](JSON.stringify({ version, value: 'forged' })); } catch (e) {}
        }
      }
    </script>`),
  });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned.
  await context?.close();
  await server?.close();
  await rm(profileDir, { recursive: true, force: true });
});

/** A web view on a new page whose load stops, each with its document script's value, go to `stops`. */
async function viewRecordingStops(
  stops: [string | undefined, ScriptValue | undefined][],
  onEvaluated?: (source: string) => void,
): Promise<{ page: Page; view: ChromiumWebView }> {
  const events = quietWebViewEvents({ onLoadStop: (_c, url, documentStart) => void stops.push([url, documentStart]) });
  const page = await context.newPage();
  const view = await ChromiumWebView.attach(context, page, {
    settings: portalWebViewSettings,
    events: () => events,
    answerDialog: () => true,
    userAgent: (product) => ({ userAgent: `Test (Linux; Android 14; wv) ${product}` }),
    onHostError: (error) => {
      throw error;
    },
    ...(onEvaluated === undefined ? {} : { onEvaluated }),
  });
  return { page, view };
}

describe('the document-start script', () => {
  it("runs in each new top document before the page's scripts, never in its frames, and its value comes with the load stop", async () => {
    const stops: [string | undefined, ScriptValue | undefined][] = [];
    const evaluated: string[] = [];
    const { page, view } = await viewRecordingStops(stops, (source) => void evaluated.push(source));
    try {
      await view.loadUrl(server.url('/a'));
      await until(() => stops.length === 1);
      // None set yet: the load stop comes without a value.
      expect(stops[0]).toEqual([server.url('/a'), undefined]);

      const first = "(function (n) { window.started = n; return [true, n, location.pathname]; })('one')";
      await view.setDocumentStartScript(first);
      for (const [i, p] of ['/a', '/strict', '/a'].entries()) {
        await view.loadUrl(server.url(p));
        await until(() => stops.length === i + 2);
        expect(stops[i + 1]).toEqual([server.url(p), [true, 'one', p]]);
      }
      expect(await view.evaluateJavascript('window.seenFirst + " " + window.frameSaw')).toBe('one undefined');
      // Told as a script the app ran in the page, once per document.
      expect(evaluated.filter((source) => source === first)).toHaveLength(3);

      await view.setDocumentStartScript("(function () { window.started = 'two'; return 'two'; })()");
      await view.loadUrl(server.url('/a'));
      await until(() => stops.length === 5);
      expect(stops[4]).toEqual([server.url('/a'), 'two']);
      expect(await view.evaluateJavascript('window.seenFirst')).toBe('two');
    } finally {
      await view.detach();
      await page.close();
    }
  });

  it("takes no report from another script context, nor a report of an earlier document for one that gave none", async () => {
    const stops: [string | undefined, ScriptValue | undefined][] = [];
    const { page, view } = await viewRecordingStops(stops);
    try {
      // Gives a value on every page but the strict one, where it throws.
      await view.setDocumentStartScript("(function () { if (location.pathname === '/strict') throw new Error('no'); return location.pathname; })()");
      for (const [i, p] of ['/a', '/strict', '/forger', '/a', '/strict'].entries()) {
        await view.loadUrl(server.url(p));
        await until(() => stops.length === i + 1, 5000, `the load of ${p}`);
        // The frame the page made has no binding left to call: the script took it out there too.
        if (p === '/forger') expect(await view.evaluateJavascript('window.bindingsFound')).toBe(0);
      }
      expect(stops).toEqual([
        [server.url('/a'), '/a'],
        [server.url('/strict'), undefined],
        [server.url('/forger'), '/forger'],
        [server.url('/a'), '/a'],
        [server.url('/strict'), undefined],
      ]);
    } finally {
      await view.detach();
      await page.close();
    }
  });

  it("calls the function of a document-load script at the document's own load, and reports its answer as it was, whatever the page replaced", async () => {
    const stops: [string | undefined, ScriptValue | undefined][] = [];
    const { page, view } = await viewRecordingStops(stops);
    try {
      await view.setDocumentLoadScript(
        "(function () { window.started = 'load'; return function () { window.calledAt = document.readyState; return [true, document.readyState, location.pathname, 1.5, ['in', false]]; }; })()",
      );
      for (const [i, p] of ['/a', '/hostile-load', '/strict', '/a'].entries()) {
        await view.loadUrl(server.url(p));
        await until(() => stops.length === i + 1, 5000, `the load of ${p}`);
        expect(stops[i]).toEqual([server.url(p), [true, 'complete', p, 1.5, ['in', false]]]);
      }
      // The page's first script ran after the start and before the load; a load event of its own called nothing.
      await view.loadUrl(server.url('/hostile-load'));
      await until(() => stops.length === 5);
      expect(await view.evaluateJavascript('[window.started, window.seenFirst, window.seenAtParse, window.seenAfterFakeLoad, window.calledAt]')).toEqual([
        'load',
        null,
        'undefined',
        'undefined',
        'complete',
      ]);
      // A script whose answer is no function reports nothing.
      await view.setDocumentLoadScript("(function () { return 'no function'; })()");
      await view.loadUrl(server.url('/a'));
      await until(() => stops.length === 6);
      expect(stops[5]).toEqual([server.url('/a'), undefined]);
    } finally {
      await view.detach();
      await page.close();
    }
  });
});
