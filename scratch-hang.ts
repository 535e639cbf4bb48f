/*
 * Loads a page that hogs its own script thread in headless Chromium and logs whether it still
 * answers before, during and after a forced stop of its script. A local server supplies the page
 * picked by the first argument, `busy` by default. Navigation away, termination and the timed
 * probes share one debugging session, so their order decides what each log line shows.
 */
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
const pages: Record<string, string> = {
  '/busy': `<p>busy</p><script>addEventListener('beforeunload', () => { while (true) {} });</script>`,
  '/alerts': `<p>alerts</p><script>setTimeout(() => { for (;;) alert('again'); }, 100);</script>`,
  '/interval': `<p>interval</p><script>setInterval(() => { const t = Date.now(); while (Date.now() - t < 5000) {} }, 0);</script>`,
  '/ok': `<p>ok</p>`,
};
const server = createServer((q, r) => { r.writeHead(200, { 'content-type': 'text/html' }); r.end(pages[q.url ?? ''] ?? 'none'); });
// Port 0 lets the system pick a free port, so the address can be read only after listening has
// begun.
await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const page = await browser.newPage();
const cdp = await page.context().newCDPSession(page);
await cdp.send('Page.enable'); await cdp.send('Runtime.enable');
let dialogs = 0;
cdp.on('Page.javascriptDialogOpening', () => { dialogs++; void cdp.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined); });
page.on('crash', () => console.log('CRASH event'));
/**
 * A timeout does not cancel the evaluation, which stays pending; a rejected one rejects the probe.
 */
const probe = (ms: number) => Promise.race([cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(() => 'answered'), new Promise((r) => setTimeout(() => r('timeout'), ms))]);
const which = process.argv[2] ?? 'busy';
await page.goto(`${base}/${which}`);
await page.click('p').catch(() => undefined); // gesture for beforeunload
console.log('loaded', which, await probe(500));
// Not awaited: the endless `beforeunload` loop of `/busy` could hold the answer back, and
// termination below would never be reached.
void cdp.send('Page.navigate', { url: `${base}/ok` }).then((r) => console.log('navigate answered', JSON.stringify(r))).catch((e) => console.log('navigate failed', String(e)));
await new Promise((r) => setTimeout(r, 1000));
console.log('probe during', await probe(1500), 'dialogs', dialogs);
const t0 = Date.now();
await cdp.send('Runtime.terminateExecution').then(() => console.log('terminated')).catch((e) => console.log('terminate failed', String(e)));
// Arguments are evaluated left to right, so the elapsed time covers both the termination and this
// probe.
console.log('probe after terminate', await probe(1500), Date.now() - t0, 'url', page.url());
await new Promise((r) => setTimeout(r, 500));
console.log('url later', page.url(), await probe(500));
void cdp.send('Page.navigate', { url: `${base}/ok` }).then((r) => console.log('navigate2 answered', JSON.stringify(r))).catch((e) => console.log('navigate2 failed', String(e)));
await new Promise((r) => setTimeout(r, 1500));
console.log('after nav2', page.url(), await probe(500), 'dialogs', dialogs);
await browser.close(); server.close();
