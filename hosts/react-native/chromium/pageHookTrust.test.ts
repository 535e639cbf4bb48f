/**
 * What a portal page's own scripts cannot make the host believe or do through the hook: change
 * the value the app's document-start script left, open a window with no tap unreported, or have
 * the app ask for the camera by clicking an input itself.
 */
import { describe, expect, it } from 'vitest';
import type { ScriptValue } from '../../../src/platform/index.ts';
import { hostGlobal, pageFinishedScript } from '../src/page/pageScripts.ts';
import { portalOrigin, standInViews, StandInWebView, type ServedPage } from './harness.ts';

const open = standInViews();

/** The document-start value the page's finished word brings. */
async function finishedWord(view: StandInWebView): Promise<ScriptValue | undefined> {
  const words: (ScriptValue | undefined)[] = [];
  view.channel.onPageFinished = (documentStart) => words.push(documentStart);
  view.runInjected(pageFinishedScript('host-key'));
  await view.until(() => words.length === 1);
  return words[0];
}

describe('the value of the app’s document-start script', () => {
  const forger: ServedPage = {
    body: `<!doctype html><title>forger</title><script>
      // The page tries every way to the value the host reads at the finish.
      var host = window.${hostGlobal};
      try { host.started('forged'); } catch (e) {}
      try { host.started = function () {}; } catch (e) {}
      try { window.${hostGlobal} = { finished: function () {} }; } catch (e) {}
      try { Object.defineProperty(window, '${hostGlobal}', { value: { finished: function () {} } }); } catch (e) {}
      try { delete window.${hostGlobal}; } catch (e) {}
    </script>`,
  };

  it('is the script’s own, whatever the page does with the hook after it ran', async () => {
    const view = await open({ '/forger': forger }, '/forger', "(function () { return ['kept']; })()");
    await expect(finishedWord(view)).resolves.toEqual(['kept']);
    await expect(finishedWord(view)).resolves.toEqual(['kept']);
  });

  it('is none where the app gave no script, whatever the page says', async () => {
    const view = await open({ '/forger': forger }, '/forger');
    await expect(finishedWord(view)).resolves.toBeUndefined();
  });
});

describe('a window the page opens with no tap', () => {
  const page: ServedPage = { body: '<!doctype html><title>windows</title>' };

  it.each([
    ['no target', "window.open('https://ads.test/none')", 'https://ads.test/none'],
    ['an empty target, which is a new window too', "window.open('https://ads.test/empty', '')", 'https://ads.test/empty'],
    ['the _blank target', "window.open('/blank?x=1', '_blank')", `${portalOrigin}/blank?x=1`],
  ])('is told to the host, with %s', { timeout: 20_000 }, async (_name, script, url) => {
    const view = await open({ '/windows': page }, '/windows');
    await view.untilNoTap();
    // The host's injection is no tap.
    view.runInjected(script);
    await expect.poll(() => view.windowsRefused, { timeout: 5_000, interval: 50 }).toEqual([url]);
  });
});

describe('a file input that asks for a capture, clicked by the page’s own script', () => {
  const page: ServedPage = {
    body: `<!doctype html><title>upload</title>
      <input type="file" id="photo" accept="image/*" capture="environment">`,
  };

  it('has the app ask for nothing; a tap on it does', { timeout: 20_000 }, async () => {
    const view = await open({ '/upload': page }, '/upload');
    await view.untilNoTap();
    view.runInjected("document.getElementById('photo').click();");
    // A round trip after the click: a request the click made would have come before its answer.
    await expect(view.channel.evaluate("document.getElementById('photo').click(); 1")).resolves.toBe(1);
    expect(view.captureRequests).toEqual([]);
    await view.page.click('#photo');
    await view.until(() => view.captureRequests.length === 1);
    expect(view.captureRequests).toEqual([{ acceptTypes: ['image/*'], capture: true, multiple: false }]);
  });
});
