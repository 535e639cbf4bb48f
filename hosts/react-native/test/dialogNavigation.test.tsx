/**
 * A page dialog and the host's own navigation racing, over the Chromium-backed native view: a
 * dialog that the app's reload closes has no answer, also when the finish of the page it leaves
 * reaches the app only after the reload was asked for; and an answer the user gave a moment
 * before the reload is the user's, also while its message is still on its way to the app.
 */
import { afterAll, beforeAll, expect, it, jest } from '@jest/globals';
import { render } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { PageLeftError, UnansweredDialogError, type WebViewHandle } from '../../../src/platform/index.ts';
import { portalWebViewSettings } from '../../../src/portal/webViewSettings.ts';
import { quietWebViewEvents } from '../../../test/support/webViewEvents.ts';
import { PortalWebView } from '../src/render/PortalWebView.tsx';
import { ChromiumNativeViews, launchChromium, type ChromiumView } from './chromiumNativeView.ts';
import { native } from './nativeWebView.tsx';
import { until as untilEvery } from './eventually.ts';

jest.setTimeout(60_000);

let browser: Browser;
let server: Server;
let address: string;

beforeAll(async () => {
  browser = await launchChromium();
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end('<!doctype html><title>question</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await browser.close();
});

/** Waits until `read` is true, looking every 5 ms: the races here are short. */
const until = (read: () => boolean, what: string): Promise<void> => untilEvery(read, what, 5);

/** How an evaluation ended: its value, or the name of its error. */
function outcome(evaluation: Promise<unknown>): Promise<string> {
  return evaluation.then(
    (value) => `answer ${String(value)}`,
    (error: unknown) => (error instanceof UnansweredDialogError || error instanceof PageLeftError ? error.name : `failed ${String(error)}`),
  );
}

/** The page in PortalWebView over the Chromium-backed view, once its first load has stopped. */
async function showPage(): Promise<{ view: ChromiumView; web: WebViewHandle; stops: () => number; close: () => Promise<void> }> {
  native.reset();
  // Desktop Chromium's dialogs, which the host's navigation closes: the races below are of those.
  const views = new ChromiumNativeViews(browser, { dialogs: 'desktop' });
  native.backend = views;
  let handle: WebViewHandle | undefined;
  let stops = 0;
  const events = quietWebViewEvents({
    onWebViewCreated: (controller) => {
      handle = controller;
    },
    onLoadStop: () => {
      stops++;
    },
  });
  const shown = render(
    <PortalWebView
      node={{ kind: 'webView', initialRequest: address, settings: portalWebViewSettings, events }}
      services={{ makeNonce: () => Math.random().toString(16).slice(2), log: () => undefined, now: () => Date.now(), webViewClosesDialogsOnNavigation: true }}
    />,
  );
  const close = async () => {
    shown.unmount();
    await views.closeAll();
  };
  try {
    await until(() => native.views.some((made) => made.mounted), 'the web view');
    const view = await views.current();
    await until(() => stops === 1, 'the first load');
    return { view, web: handle as WebViewHandle, stops: () => stops, close };
  } catch (error) {
    await close();
    throw error;
  }
}

it("takes a question the app's reload closes as no answer, and an answer given a moment before the reload as the user's, tens of times", async () => {
  const { view, web, stops, close } = await showPage();
  try {
    /**
     * Waits until `done`, the user tapping yes on each question that shows meanwhile (a question
     * that a navigation closes first takes no tap).
     */
    const answeringYesUntil = async (done: () => boolean, what: string) => {
      const refused: string[] = [];
      let answering = false;
      await until(() => {
        const dialog = view.dialogs[0];
        if (dialog && !answering) {
          answering = true;
          dialog.accept().then(
            () => {
              view.dialogs.splice(view.dialogs.indexOf(dialog), 1);
              answering = false;
            },
            (error: unknown) => {
              if (/No dialog is showing|Not attached/.test(String(error))) view.dialogs.splice(view.dialogs.indexOf(dialog), 1);
              else refused.push(String(error));
              answering = false;
            },
          );
        }
        return done();
      }, what).catch((error: Error) => {
        throw new Error(`${error.message} (${stops()} loads, ${view.dialogs.length} dialogs) ${refused.join(' | ')}\n${view.trace.slice(-6).join('\n')}`);
      });
    };
    /**
     * The app's reload, and the reloaded page's load stop. A question that shows once the reload
     * is under way holds its page until the user answers it (Chromium holds the commit while the
     * page waits in its dialog), or the reload closes it as it commits.
     */
    const reload = async () => {
      const before = stops();
      await web.reload();
      await answeringYesUntil(() => stops() > before, 'the reloaded page');
    };
    const questionUp = () =>
      until(() => view.dialogs.length === 1, 'the question').catch((error: Error) => {
        throw new Error(`${error.message} (${stops()} loads, ${view.dialogs.length} dialogs)\n${view.trace.slice(-6).join('\n')}`);
      });
    const ask = () => web.evaluateJavascript("confirm('Sure?')");
    const seen: Record<string, string[]> = { closedAsShown: [], answeredBefore: [] };
    const expected: typeof seen = { closedAsShown: [], answeredBefore: [] };
    for (let round = 0; round < 30; round++) {
      // The reload right as the question shows: Chromium answers the page's confirm false.
      const shownThenReloaded = outcome(ask());
      await questionUp();
      view.dialogs.splice(0);
      await reload();
      seen.closedAsShown?.push(await shownThenReloaded);
      expected.closedAsShown?.push('UnansweredDialogError');

      // The user answers, and the page has the answer (its confirm has returned) while its
      // message is still on its way to the app; a moment later on the phone's clock, the app
      // reloads, and then the message arrives.
      const accept = round % 2 === 0;
      let heard = false;
      const answered = outcome(ask()).then((ended) => {
        heard = true;
        return ended;
      });
      await questionUp();
      const release = view.holdMessages();
      const dialog = view.dialogs.shift();
      await (accept ? dialog?.accept() : dialog?.dismiss());
      const pageNow = await view.page.evaluate(() => Date.now());
      while (Date.now() <= pageNow) {
        // Within the millisecond the page answered in: the app's own clock moves on.
      }
      const reloaded = reload();
      if (heard) seen.answeredBefore?.push('heard before the reload');
      release();
      await reloaded;
      seen.answeredBefore?.push(await answered);
      expected.answeredBefore?.push(`answer ${String(accept)}`);
    }
    expect(seen).toEqual(expected);
  } finally {
    await close();
  }
});

it("takes a question as no answer when the app's reload crosses the finish of the question's page on its way to the app, tens of times", async () => {
  const { view, web, stops, close } = await showPage();
  try {
    const seen: string[] = [];
    for (let round = 0; round < 30; round++) {
      // The app asks as the page commits; the page loads, and its finish waits on its way to the app.
      const finish = view.holdNextFinish();
      const before = stops();
      await web.reload();
      await until(finish.held, 'the finish on its way');
      const question = outcome(web.evaluateJavascript("confirm('Sure?')"));
      await until(() => view.dialogs.length === 1, 'the question');
      view.dialogs.splice(0);
      // The app reloads with the question up; its command reaches the web view only once the
      // finish of the page it leaves has reached the app.
      const releaseCommands = view.holdCommands();
      const finishes = view.trace.filter((line) => line.startsWith('onLoadingFinish ')).length;
      const reloaded = web.reload();
      finish.release();
      await until(() => view.trace.filter((line) => line.startsWith('onLoadingFinish ')).length > finishes, 'the finish of the page left');
      releaseCommands();
      await reloaded;
      seen.push(await question);
      await until(() => stops() > before, 'the reloaded page');
    }
    expect(seen).toEqual(Array.from({ length: 30 }, () => 'UnansweredDialogError'));
  } finally {
    await close();
  }
});
