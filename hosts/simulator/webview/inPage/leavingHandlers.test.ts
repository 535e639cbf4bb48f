/*
 * A bench page notes each leaving event it hears, on the window and on the document, through
 * listeners and handler properties alike. The script is evaluated through a debugging session, and
 * the events are then dispatched by hand, so the page's own record shows which handlers are left.
 */
import { describe, expect, it } from 'vitest';
import { html, pageScriptBench, testPageScript } from '../../testSupport.ts';
import { source } from './built/leavingHandlers.ts';

const bench = pageScriptBench({
  '/': html(`<script>
    window.heard = [];
    const note = (what) => () => window.heard.push(what);
    for (const type of ['beforeunload', 'unload', 'pagehide', 'visibilitychange']) {
      window.addEventListener(type, note('window ' + type));
      window.addEventListener(type, note('window ' + type + ' capturing'), true);
      document.addEventListener(type, note('document ' + type));
      window['on' + type] = note('on' + type);
    }
    window.addEventListener('click', note('click'));
  </script>`),
});

describe("the watchdog's removal of a page's leaving handlers, in Chromium", () => {
  it('takes every leaving listener and handler off the window and the document, and leaves the others', async () => {
    const context = await bench.newContext();
    const page = await context.newPage();
    await page.goto(bench.server().url('/'));
    const cdp = await context.newCDPSession(page);
    // Without the command line API the script would have no `getEventListeners` to call.
    await cdp.send('Runtime.evaluate', { expression: testPageScript(source, {}), includeCommandLineAPI: true, returnByValue: true });
    const heard = await page.evaluate(() => {
      for (const type of ['beforeunload', 'unload', 'pagehide', 'visibilitychange', 'click']) {
        // The document's events do not bubble, yet the window's capturing listeners would still
        // hear them. Its bubbling click note hears only the window's click, hence one entry.
        window.dispatchEvent(new Event(type));
        document.dispatchEvent(new Event(type));
      }
      return (window as unknown as { heard: string[] }).heard;
    });
    expect(heard).toEqual(['click']);
  });
});
