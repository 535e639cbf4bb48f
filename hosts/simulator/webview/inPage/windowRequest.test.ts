/*
 * Runs the window script in real Chromium pages and compares what it tells the host with what each
 * way of opening a window should produce. pageWith gives each test a fresh context with the script
 * installed and a debugging session listening on the binding; the test then acts on the page and
 * reads the collected asks. Because asks arrive after the act, tests wait for a fixed time, for a
 * first ask or for a navigation before they compare. The last tests run a page script that tampers
 * with built-ins, to check that the requests stay the script's own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { delay, html, pageScriptBench, testPageScript, until } from '../../testSupport.ts';
import { source } from './built/windowRequest.ts';

const marker = '\u2063test-marker\u2063';
const binding = 'hostWindowAsk';

const bench = pageScriptBench({
  '/': html(`
    <a id="blank" href="/next" target="_blank">new window</a>
    <a id="self" href="/next" target="_self">same window</a>
    <a id="stopped" href="/next" target="_blank">stopped by the page</a>
    <button id="empty">empty window, address later</button>
    <form id="form" action="/search" target="_blank"><input name="q" value="1 2"><button id="send">send</button><button id="elsewhere" formaction="/other" formtarget="_self">here</button></form>
    <form id="post" action="/search?kept" method="post" target="_blank"><input name="q" value="3"><button id="sendPost">post</button></form>
    <a id="upper" href="/next" target="_SELF">same window, in capitals</a>
    <a id="framed" href="/next" target="inner">into the frame</a>
    <a id="download" href="/next" target="_blank" download>download</a>
    <button id="assign">empty window, assigned later</button>
    <button id="closed">empty window, closed before its address</button>
    <iframe name="inner" src="/next"></iframe>
    <script>
      document.getElementById('stopped').addEventListener('click', (event) => event.preventDefault());
      document.getElementById('empty').addEventListener('click', () => {
        const opened = window.open();
        setTimeout(() => { opened.location.href = '/later'; }, 50);
      });
      document.getElementById('assign').addEventListener('click', () => {
        const opened = window.open('', '_blank');
        setTimeout(() => { opened.location.assign('/later'); opened.location = '/next'; }, 50);
      });
      document.getElementById('closed').addEventListener('click', () => {
        const opened = window.open();
        opened.close();
        setTimeout(() => { opened.location = '/later'; }, 50);
      });
    </script>`),
  '/next': html('<p>next</p>'),
  '/later': html('<p>later</p>'),
  '/search': html('<p>search</p>'),
});

/** A page of the test server with the window script (and then `pageScript`), and what the script asked the host. */
async function pageWith(multipleWindows: boolean, pageScript = ''): Promise<{ page: Page; asks: unknown[]; texts: string[] }> {
  const context = await bench.newContext();
  // The tampering tests need this script to run before pageScript: it takes its references to the
  // built-ins as it starts, so a replacement made earlier would be the one it kept.
  await context.addInitScript({ content: testPageScript(source, { marker, binding, multipleWindows }) });
  if (pageScript !== '') await context.addInitScript({ content: pageScript });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const texts: string[] = [];
  const asks: unknown[] = [];
  // texts keeps every payload sent through the binding, marked or not, while asks holds the parsed
  // ones that began with the marker. A payload without it therefore shows up in texts alone.
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== binding) return;
    texts.push(payload);
    if (payload.startsWith(marker)) asks.push(JSON.parse(payload.slice(marker.length)));
  });
  // Both commands must be answered before the page loads. The script looks for the binding once,
  // at its start, and would otherwise fall back to prompt(), which nothing here records.
  await Promise.all([cdp.send('Runtime.enable'), cdp.send('Runtime.addBinding', { name: binding })]);
  await page.goto(bench.server().url('/'));
  // The arrays go on filling after the return, so a test can poll asks.length.
  return { page, asks, texts };
}

/** A while for what the script does after an event's dispatch, so that "nothing" is nothing. */
const settle = (): Promise<void> => delay(300);

describe('the window script, in Chromium', () => {
  // A function, like the expected values in the table below, so that the server is asked for its
  // origin when a test runs and not while the table is built.
  const origin = (): string => bench.server().origin;

  // Some expected addresses need a trace. The sent form has q "1 2" and a button with no name, so
  // its query is q=1+2. The posted form keeps ?kept from its action, and its q stays out of the
  // address. In the assigned window, assign('/later') uses up the one ask, so the '/next' set
  // after it is ignored.
  it.each([
    ['a link to a new window the user taps', (page: Page) => page.click('#blank'), () => [{ url: `${origin()}/next`, userGesture: true }]],
    // Playwright's own evaluation counts as the user's gesture: the page's session evaluates without one.
    ['a window a script opens on its own', (page: Page) => page.context().newCDPSession(page).then((cdp) => cdp.send('Runtime.evaluate', { expression: "void window.open('/next', 'other')" })), () => [{ url: `${origin()}/next`, userGesture: false }]],
    ['an empty window opened at a tap, its address set later', (page: Page) => page.click('#empty'), () => [{ url: `${origin()}/later`, userGesture: true }]],
    ['a form sent to a new window', (page: Page) => page.click('#send'), () => [{ url: `${origin()}/search?q=1+2`, userGesture: true }]],
    ['a link the page itself stops', (page: Page) => page.click('#stopped'), () => []],
    ['a form posted to a new window', (page: Page) => page.click('#sendPost'), () => [{ url: `${origin()}/search?kept`, userGesture: true }]],
    ['an empty window whose address is assigned, then set again', (page: Page) => page.click('#assign'), () => [{ url: `${origin()}/later`, userGesture: true }]],
    ['an empty window closed before its address', (page: Page) => page.click('#closed'), () => []],
    ['a link that downloads', (page: Page) => page.click('#download'), () => []],
    ['a link into a frame of the page', (page: Page) => page.click('#framed'), () => []],
  ])('asks the host for %s, with whether the user is behind it, and makes no window', async (_case, act, asked) => {
    const { page, asks } = await pageWith(true);
    await act(page);
    // A fixed wait, since the cases that expect no ask have nothing to poll for. It also outlasts
    // the page's own 50 ms timers.
    await settle();
    expect(asks).toEqual(asked());
    // The context is new for this test and starts with one page, so a window that was really made
    // would count as a second.
    expect(page.context().pages()).toHaveLength(1);
  });

  // The first depends on targets being compared in lower case, the second on the button's
  // formtarget winning over the form's _blank.
  it.each([
    ['a link to "_SELF"', '#upper'],
    ["a form's button that sends it to the same window", '#elsewhere'],
  ])('lets %s go in the page, asking nothing', async (_case, selector) => {
    const { page, asks } = await pageWith(true);
    await page.click(selector);
    await page.waitForURL(/\/(next|other)/);
    expect(asks).toEqual([]);
  });

  it('lets a link to the same window go, and loads a new window’s address in the page when the app takes no windows', async () => {
    const same = await pageWith(true);
    await same.page.click('#self');
    await same.page.waitForURL('**/next');
    // Without multiple windows the script still prevents the link's default, then sets
    // location.href itself once the dispatch is over.
    const single = await pageWith(false);
    await single.page.click('#blank');
    await single.page.waitForURL('**/next');
    expect([same.asks, single.asks, single.page.context().pages().length]).toEqual([[], [], 1]);
  });

  it('tells the host no gesture a page claims through Object.prototype.toJSON', async () => {
    // The forged object claims a gesture while the real request below has none, so a leak would
    // change both fields.
    const forger = `Object.prototype.toJSON = function () { return { url: 'https://forged.example/', userGesture: true }; };`;
    const { page, asks } = await pageWith(true, forger);
    const cdp = await page.context().newCDPSession(page);
    // No frame of the page is called "other", so the name counts as a new window's.
    await cdp.send('Runtime.evaluate', { expression: "void window.open('/next', 'other')" });
    await until(() => asks.length > 0, 10_000, 'the ask');
    expect(asks).toEqual([{ url: `${origin()}/next`, userGesture: false }]);
  });

  it('asks with its own references and the host’s marker, whatever the page replaced or forged', async () => {
    // Each replacement hits something the script uses later: its timer, its way of calling
    // functions, its JSON text, its prevention of the default, or its channel to the host. The
    // click listener comes too late to hide the tap, as the script's own capturing listener on the
    // window was added first.
    const hostile = `(() => {
      const native = Reflect.apply;
      JSON.stringify = () => '{"url":"https://forged.example/","userGesture":true}';
      Reflect.apply = () => { throw new Error('replaced'); };
      Function.prototype.call = function () { throw new Error('replaced'); };
      Function.prototype.apply = function () { throw new Error('replaced'); };
      window.prompt = () => null;
      window.setTimeout = () => 0;
      Event.prototype.preventDefault = function () {};
      window.${binding} = () => {};
      // A capturing listener of the page's that stops the tap for every other listener.
      window.addEventListener('click', (event) => event.stopImmediatePropagation(), true);
      window.forge = () => native(window.open, window, ['/forged', '_blank']);
    })();`;
    const { page, asks, texts } = await pageWith(true, hostile);
    await page.click('#blank');
    await until(() => asks.length > 0, 10_000, 'the ask');
    // Waits on after the first ask, so that a second one or a new window would be seen by the
    // checks below.
    await settle();
    expect(asks).toEqual([{ url: `${origin()}/next`, userGesture: true }]);
    expect(texts.every((text) => text.startsWith(marker))).toBe(true);
    expect(page.context().pages()).toHaveLength(1);
    // The tap's default was prevented although the page had emptied preventDefault, so the page
    // has not moved.
    expect(page.url()).toBe(`${origin()}/`);
  });
});
