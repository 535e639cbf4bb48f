/*
 * The tap script runs in a named script world beside a page that tries to stop pointer events, and
 * calls of its binding are counted through the debugging session. One test sends real mouse input
 * and expects one call a press; the other makes events from the page's own script and expects
 * none.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { delay, html, pageScriptBench, testPageScript, until } from '../../testSupport.ts';
import { source } from './built/userTaps.ts';

const world = 'tapsUnderTest';
const binding = 'tapUnderTest';

const bench = pageScriptBench({
  '/': html(`<button id="tap">tap</button><script>
    // The page stops every pointer event it can, before anyone else, as a hostile page would.
    window.addEventListener('pointerdown', (event) => event.stopImmediatePropagation(), true);
    window.${binding} = () => {};
  </script>`),
});

/** A page of the test server with the tap script in a world of the test's own, and how many taps it told. */
async function pageWithTaps(): Promise<{ page: Page; taps: () => number }> {
  const context = await bench.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let taps = 0;
  cdp.on('Runtime.bindingCalled', ({ name }) => {
    if (name === binding) taps++;
  });
  // The binding and the script name the same world, as the script gives up when it finds no
  // binding there. Both are in place before the page is opened, since the script runs only in
  // documents created later.
  await Promise.all([
    cdp.send('Runtime.enable'),
    cdp.send('Page.enable'),
    cdp.send('Runtime.addBinding', { name: binding, executionContextName: world }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: testPageScript(source, { binding }), worldName: world }),
  ]);
  await page.goto(bench.server().url('/'));
  return { page, taps: () => taps };
}

describe('the tap script, in Chromium', () => {
  it('tells each tap of the user’s, which no listener of the page’s can keep from it', async () => {
    const { page, taps } = await pageWithTaps();
    await page.click('#tap');
    await page.mouse.click(5, 5);
    await until(() => taps() === 2, 10_000, 'two taps');
    // A tap told twice would raise the count past two during this wait.
    await delay(200);
    expect(taps()).toBe(2);
  });

  it('tells nothing of a click or pointer event the page makes itself', async () => {
    const { page, taps } = await pageWithTaps();
    await page.evaluate(() => {
      const button = document.getElementById('tap');
      button?.click();
      // The event claims to be primary, so only its missing trusted mark keeps it from being told.
      button?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true }));
      window.dispatchEvent(new PointerEvent('pointerdown', { isPrimary: true }));
    });
    await delay(300);
    expect(taps()).toBe(0);
  });
});
