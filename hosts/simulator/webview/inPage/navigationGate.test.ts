/*
 * The gate runs in a real page whose binding calls are collected as asks, while the test plays the
 * host and answers through the gate's resume function. One test holds two navigations, tries wrong
 * answers and then the right one, with the built-ins intact and replaced. The others check the
 * navigations that must go ahead without an ask.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { delay, html, pageScriptBench, testPageScript, until } from '../../testSupport.ts';
import { source } from './built/navigationGate.ts';

const values = { binding: 'gateAsk', resume: 'gateResume', secret: 'the-host-secret' };

const bench = pageScriptBench({
  '/a': html(
    '<a id="phone" href="tel:+4312345">call</a><a id="page" href="/b">a page</a><form id="post" method="post" action="/b"><button id="send">send</button></form><script>window.pageValue = 7;</script>',
  ),
  '/b': html('<p>b</p>'),
});

/** A page of the test server with the gate (and then `pageScript`), the asks it made, and the page's session. */
async function pageWith(pageScript = ''): Promise<{ page: Page; cdp: CDPSession; asks: unknown[] }> {
  const context = await bench.newContext();
  // The gate is registered ahead of the page's script: it must take its built-ins and the binding
  // before the hostile script replaces them.
  await context.addInitScript({ content: testPageScript(source, values) });
  if (pageScript !== '') await context.addInitScript({ content: pageScript });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const asks: unknown[] = [];
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === values.binding) asks.push(JSON.parse(payload));
  });
  // The binding has to exist before the page is opened, since a gate that finds no function under
  // that name returns without listening.
  await Promise.all([cdp.send('Runtime.enable'), cdp.send('Runtime.addBinding', { name: values.binding })]);
  await page.goto(bench.server().url('/a'));
  return { page, cdp, asks };
}

/** Calls the gate's resume function as the host does, through the page's session. */
async function resume(cdp: CDPSession, secret: string, id: number, url: string): Promise<void> {
  // The id goes in as a bare number because the gate's map is keyed by numbers: "2" in quotes
  // would find no entry. The secret and the address are quoted as string literals.
  await cdp.send('Runtime.evaluate', { expression: `window[${JSON.stringify(values.resume)}](${JSON.stringify(secret)}, ${String(id)}, ${JSON.stringify(url)})` });
}

/** Replaces, after the gate took its own, everything the gate relies on, and the binding's name. */
const hostile = `(() => {
  Reflect.apply = () => { throw new Error('replaced'); };
  JSON.stringify = () => '{"id":1,"url":"https://forged.example/"}';
  Map.prototype.get = () => ({ url: 'https://forged.example/', history: 'auto' });
  Map.prototype.set = function () { return this; };
  Map.prototype.delete = () => false;
  String.prototype.slice = () => 'https';
  String.prototype.indexOf = () => 5;
  Promise.prototype.then = function () { throw new Error('replaced'); };
  Event.prototype.preventDefault = function () {};
  Navigation.prototype.navigate = function () { throw new Error('replaced'); };
  EventTarget.prototype.addEventListener = function () {};
  window.${values.binding} = () => {};
})();`;

describe("the navigation gate's page part, in Chromium", () => {
  it.each([
    ['the browser’s own', ''],
    ['replaced by the page', hostile],
  ])('holds a move to an address no page shows and a replacement of the page, and lets one go only at the host’s word, with the built-ins %s', async (_case, pageScript) => {
    const { page, cdp, asks } = await pageWith(pageScript);
    const a = bench.server().url('/a');
    const b = bench.server().url('/b');
    await page.click('#phone');
    // `/b` is a page address, which a plain link could open unasked once the page has loaded; as a
    // replacement it is held and becomes ask 2, after the phone link's ask 1.
    await cdp.send('Runtime.evaluate', { expression: "location.replace('/b')" });
    await until(() => asks.length === 2, 10_000, 'two asks');
    expect(asks).toEqual([
      { id: 1, url: 'tel:+4312345' },
      { id: 2, url: b },
    ]);
    // A wrong secret, a wrong address or an id never held lets nothing through.
    await resume(cdp, 'guessed', 2, b);
    // A wrong address is turned away before the entry is deleted, so navigation 2 is still held
    // for the right answer further down.
    await resume(cdp, values.secret, 2, a);
    await resume(cdp, values.secret, 3, b);
    await delay(200);
    // The 7 was set by the page's script, so it shows that the first document is still there, not
    // just its address.
    expect(await page.evaluate('location.href + String(window.pageValue)')).toBe(`${a}7`);
    const entries = await page.evaluate('history.length');
    // The wait starts before the resume, so that the navigation cannot finish unnoticed.
    const landed = page.waitForURL(b);
    await resume(cdp, values.secret, 2, b);
    await landed;
    // The resumed navigation fires the navigate event again, but its address matches the one being
    // resumed, so it passes without a third ask.
    expect(asks).toHaveLength(2);
    // The replacement took the page's own entry, as the page asked.
    expect(await page.evaluate('history.length')).toBe(entries);
  });

  it.each([
    ['a link to a page, once the page has loaded', (page: Page) => page.click('#page')],
    ['a form posted to a page', (page: Page) => page.click('#send')],
  ])('lets %s go ahead unasked, as the host hears it from the protocol', async (_case, act) => {
    const { page, asks } = await pageWith();
    // For the link this wait matters: a navigation made while the document is still loading is
    // held and asked about. The form's post passes either way, because it carries form data.
    await page.waitForLoadState('load');
    await act(page);
    await page.waitForURL(bench.server().url('/b'));
    expect(asks).toEqual([]);
  });

  it('asks nothing of a move within the document, nor of a reload', async () => {
    const { page, cdp, asks } = await pageWith();
    // Both changes stay in the same document. The pushed address takes the hash's place, which is
    // why the reloaded page ends at `/a?pushed`.
    await cdp.send('Runtime.evaluate', { expression: "location.hash = 'part'; history.pushState(null, '', '/a?pushed')" });
    const reloaded = page.waitForEvent('load');
    await cdp.send('Runtime.evaluate', { expression: 'location.reload()' });
    await reloaded;
    // Gives a late ask time to arrive before the list is expected to be empty.
    await delay(200);
    expect([asks, page.url()]).toEqual([[], bench.server().url('/a?pushed')]);
  });
});
