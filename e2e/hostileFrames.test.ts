import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../hosts/simulator/phone/index.ts';
import { html, servePages, type PageServer } from '../hosts/simulator/testSupport.ts';
import { eventually } from './support/phone.ts';

/**
 * A portal of the tests' own on 127.0.0.1, whose pages hold frames of another site (the same
 * server as "localhost", another origin for the browser), and that site's own pages.
 */
const reportBytes = Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');
/**
 * The link carries the file itself, so a download of it sends no request to the server, and the
 * saved file can be compared with reportBytes.
 */
const reportAddress = `data:application/pdf;base64,${reportBytes.toString('base64')}`;
/**
 * Starts with the same PDF marker as the portal's report, so a refusal of this file has to rest on
 * the site it comes from and not on its content.
 */
const evilBytes = Buffer.from('%PDF-1.7 from another site\n', 'latin1');
const evilAddress = `data:application/pdf;base64,${evilBytes.toString('base64')}`;
/**
 * The link on the home page names this file Report.pdf although it holds a script element: neither
 * the name nor the link's type tells that it is not a PDF.
 */
const htmlAttachment = `data:attachment/file;base64,${Buffer.from('<script>alert(1)</script>').toString('base64')}`;
/**
 * Scripts may come from the page's own origin but not from inline text, which is why the pages
 * below load theirs from separate addresses. The open frame-src lets the localhost frame in, and
 * worker-src lets that frame start its worker.
 */
const csp = { 'content-security-policy': "default-src 'self'; script-src 'self'; frame-src *; worker-src 'self'" };

let server: PageServer;
const foreignOrigin = (): string => server.origin.replace('127.0.0.1', 'localhost');
/**
 * The Host header also carries the port, as in "localhost:5000", so its start is compared and not
 * the whole value.
 */
const isForeign = (request: http.IncomingMessage): boolean => String(request.headers.host).startsWith('localhost');

beforeAll(async () => {
  // The table is evaluated before server is assigned. Pages that need foreignOrigin are therefore
  // functions, called when a request comes; written as plain values they would read server while
  // it is still undefined.
  server = await servePages({
    '/start': { status: 302, headers: { location: '/home' } },
    '/home': (request) =>
      html(
        `<h1>Home</h1>
        <a id="report" href="${reportAddress}" download="Report.pdf">report</a>
        <a id="attachment" href="${htmlAttachment}" download="Report.pdf">attachment</a>
        <iframe id="ad" src="${isForeign(request) ? '' : foreignOrigin()}/ad"></iframe>
        <script src="/copy.js" defer></script>`,
        csp,
      ),
    '/copy.js': { headers: { 'content-type': 'text/javascript' }, body: "window.copyCode = (code) => window.dispatchEvent(new CustomEvent('CopyCode', { detail: { code } }));" },
    // The other site's frame: it writes copy-code lines itself and through its worker, all the time.
    '/ad': html(
      `<a id="pdf" href="${evilAddress}" download="Report.pdf">free report</a><script src="/ad.js"></script>`,
      csp,
    ),
    '/ad.js': {
      headers: { 'content-type': 'text/javascript' },
      body: "setInterval(() => console.log('CodeToCopy=EVIL-IFRAME'), 20); new Worker('/ad-worker.js');",
    },
    '/ad-worker.js': { headers: { 'content-type': 'text/javascript' }, body: "setInterval(() => console.log('CodeToCopy=EVIL-WORKER'), 20);" },
    // A page that opens a thousand windows of another site as it loads, each way a page can.
    '/flood': html(`<script src="/flood.js"></script><a id="partner" href="${'https://partner.example/'}" target="_blank">partner</a>`, csp),
    '/flood.js': {
      headers: { 'content-type': 'text/javascript' },
      body: `for (let i = 0; i < 800; i++) window.open('https://ads.example/open/' + i);
        for (let i = 0; i < 100; i++) { const a = document.createElement('a'); a.href = 'https://ads.example/link/' + i; a.target = '_blank'; document.body.append(a); a.click(); }
        for (let i = 0; i < 100; i++) { const f = document.createElement('form'); f.action = 'https://ads.example/form/' + i; f.target = '_blank'; document.body.append(f); f.submit(); }`,
    },
    // A report the page makes itself, as a blob with a link to download it.
    '/blob-report': html(`<a id="pdf" download="Report.pdf">report</a><button id="make">make the report</button><script src="/blob-report.js"></script>`, {
      'content-security-policy': "default-src 'self'; script-src 'self'; connect-src 'self' blob:",
    }),
    '/blob-report.js': {
      headers: { 'content-type': 'text/javascript' },
      body: `const bytes = Uint8Array.from(atob(${JSON.stringify(reportBytes.toString('base64'))}), (c) => c.charCodeAt(0));
        document.getElementById('pdf').href = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
        // As many portals do: a link made for the click alone, its address revoked right after it.
        document.getElementById('make').addEventListener('click', () => {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
          link.download = 'Report.pdf';
          link.click();
          URL.revokeObjectURL(link.href);
        });`,
    },
    '/report-page': html(`<a id="pdf" href="${evilAddress}" download="Report.pdf">report</a>`),
    // Sends the web view to the dialler, mail and messages 300 times in 3 s, by every way a page
    // can, and offers the user a button that does nothing and a link to a page that redirects.
    '/dialler': html(
      `<h1>Call</h1><button id="nothing" style="width:200px;height:60px">nothing</button>
      <a id="redirected" href="/to-dialler">call through a redirect</a><script src="/dialler.js"></script>`,
      csp,
    ),
    '/dialler.js': {
      headers: { 'content-type': 'text/javascript' },
      body: `let i = 0;
        const ways = [
          (n) => { location.href = 'tel:+4420794' + n; },
          (n) => { location.assign('mailto:n' + n + '@example.org'); },
          (n) => { const a = document.createElement('a'); a.href = 'sms:+4420794' + n; document.body.append(a); a.click(); a.remove(); },
          (n) => { location.replace('tel:+4420795' + n); },
          (n) => { try { window.top.location.href = 'geo:51.' + n + ',0'; } catch (e) {} },
        ];
        const timer = setInterval(() => { if (i >= 300) { clearInterval(timer); window.loopDone = true; return; } ways[i % ways.length](i); i++; }, 10);`,
    },
    '/to-dialler': { status: 302, headers: { location: 'tel:+442079460958' } },
    // A page that loops sends Chromium's navigation throttle off for ten seconds: links are tried on a quiet page.
    '/call': html('<h1>Call</h1><a id="redirected" href="/to-dialler">call through a redirect</a>'),
    // A portal page with a frame of another site that does the same, and sends the top there too.
    '/framed-dialler': () => html(`<h1>Framed</h1><button id="nothing">nothing</button><iframe id="caller" src="${foreignOrigin()}/frame-dialler"></iframe>`, csp),
    '/frame-dialler': html(`<script src="/frame-dialler.js"></script>`, csp),
    '/frame-dialler.js': {
      headers: { 'content-type': 'text/javascript' },
      body: `let i = 0;
        const timer = setInterval(() => {
          if (i >= 300) { clearInterval(timer); return; }
          const n = i++;
          try { if (n % 2 === 0) window.top.location.href = 'tel:+4420796' + n; } catch (e) {}
          if (n % 2 === 1) window.open('mailto:f' + n + '@example.org');
          // Last, the frame's own way: the simulator's frame leaves its page for it.
          if (n === 299) location.href = 'tel:+442079479999';
        }, 10);`,
    },
  });
});
afterAll(async () => {
  await server.close();
});

/**
 * The phone and folder of the running test. The folder is set before the simulator starts, so
 * afterEach can remove it even when the start fails and sim stays undefined.
 */
let sim: Simulator | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  // The phone stops before its folder is deleted, so that the files are not removed from under a
  // running simulator.
  await sim?.stop();
  // Cleared so that, if the next test's start fails, this phone is not stopped a second time. The
  // folder's variable can stay set, because rm with force accepts a path that no longer exists.
  sim = undefined;
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Call it once in a test: a second call would overwrite both shared variables, and the first phone
 * would never be stopped. The options are spread last, so they win over the settings given here.
 */
async function openApp(phone: { fileViewer?: boolean } = {}): Promise<Simulator> {
  dataDir = await mkdtemp(path.join(tmpdir(), 'marvona-e2e-'));
  sim = await startSimulator({ config: `app_url=${server.url('/start?portal=test')}\n`, dataDir, headless: true, clock: 'manual', ...phone });
  // The start address answers with a redirect, so the load that ends is the one of /home.
  await sim.waitForConsole(`onLoadStop: ${server.url('/home')}`);
  // Tests go to other pages right after this, so the app must first be done with the first load.
  await sim.whenLoadHandled(1);
  return sim;
}

describe('windows', () => {
  it('opens none of a thousand windows a page opens at load, refusing each with a line, and still the one the user taps', async () => {
    const phone = await openApp();
    // Taken before the navigation, so the limit below covers the opening of the page as well as
    // the wait for the refusals.
    const started = Date.now();
    await phone.page.goto(server.url('/flood'));
    const refusals = (): number => phone.console.filter((line) => line.startsWith('window refused, not asked for by the user')).length;
    // 800 calls of window.open, 100 clicked links and 100 submitted forms make 1000, so a single
    // way that left no line would keep the count short.
    await eventually(refusals, 1000, 20_000);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(phone.launched).toEqual([]);
    // The one page is the app's own: no refused window may live on as a second page.
    expect(phone.browserContext.pages()).toHaveLength(1);

    // Playwright sends real mouse input here, which the browser takes as the user's, unlike the
    // a.click() calls of the page's script.
    await phone.page.click('#partner');
    // The whole list is compared, so an address of ads.example launched late would fail the test
    // too.
    await eventually(() => [...phone.launched], ['https://partner.example/']);
  });
});

describe('phone, mail, message and map links of a page that loops', () => {
  // Sorts the device's schemes from other launched addresses, in upper or lower case.
  const isDeviceLink = (url: string): boolean => /^(tel|mailto|sms|geo):/i.test(url);
  const refusals = (phone: Simulator): number =>
    phone.console.filter((line) => line.startsWith('not handed to the device, not tapped by the user')).length;

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has started the server.
  it.each([
    ['a portal page', () => server.url('/dialler')],
    ['a page of another site shown in the top', () => `${foreignOrigin()}/dialler`],
  ])('reach the device from %s only with a tap: none of 300 without one, at most one for each tap', async (_case, address) => {
    const phone = await openApp();
    await phone.page.goto(address());
    // The loop asks every 10 ms, 300 times, so it lasts at least 3 s. A hundred refusals can be
    // there after about one second, which leaves time for the taps to fall while it still runs.
    await eventually(() => refusals(phone) >= 100, true, 20_000);
    expect(phone.launched).toEqual([]);
    // The user taps a button that does nothing, three times while the page loops.
    for (let tap = 1; tap <= 3; tap++) {
      await phone.page.click('#nothing');
      // About 20 asks of the loop fit into these 200 ms, so a tap that let more than one of them
      // through would show in the next check.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // An upper bound and not an exact count: after the second tap, for example, zero, one or two
      // launches all pass.
      expect(phone.launched.filter(isDeviceLink).length).toBeLessThanOrEqual(tap);
    }
    // The page sets loopDone on the tick after its 300th ask, so the counts below cover the full
    // loop.
    await eventually(() => phone.page.evaluate('window.loopDone === true'), true, 20_000);
    // Each ask has been answered by the time the page answers.
    await phone.page.evaluate('0');
    expect(phone.launched.filter(isDeviceLink).length).toBeLessThanOrEqual(3);
    // Each of the three taps may have let one ask through, which leaves at least 297 refusals.
    expect(refusals(phone)).toBeGreaterThanOrEqual(300 - 3);
    // None of the 300 asks may have moved the web view off the page, although four of the five
    // ways are navigations.
    expect(phone.page.url()).toBe(address());
    expect(phone.console.some((line) => line.startsWith('onLoadError') || line.startsWith('Unhandled Exception'))).toBe(false);
  });

  // The frame takes turns: on even ticks it sends the top to a tel address, on odd ticks it opens
  // a window for a mailto address, which makes 150 of each.
  it('reach the device from a frame of another site neither by itself nor through the top, tap or not', async () => {
    const phone = await openApp();
    await phone.page.goto(server.url('/framed-dialler'));
    const windowRefusals = (): number => phone.console.filter((line) => line.startsWith('window refused, not asked for by the user')).length;
    // Fifty refused windows take about a hundred ticks, so the top has been asked to leave about
    // fifty times by then as well.
    await eventually(() => windowRefusals() >= 50, true, 20_000);
    expect(phone.launched).toEqual([]);
    await phone.page.click('#nothing');
    // The 150th refusal belongs to tick 299, the last one, so the tap has been followed by the
    // rest of the loop.
    await eventually(() => windowRefusals() >= 150, true, 20_000);
    expect(phone.launched.filter(isDeviceLink).length).toBeLessThanOrEqual(1);
    // The frame aimed at window.top throughout, yet the portal's page must still be the one in the
    // top.
    expect(phone.page.url()).toBe(server.url('/framed-dialler'));
  });

  it("reach the device from a server's redirect only when the user tapped the link to it", async () => {
    const phone = await openApp();
    await phone.page.goto(server.url('/call'));
    // The page's own way to the redirect, with no tap: refused.
    const from = phone.console.length;
    await phone.page.evaluate("location.href = '/to-dialler'");
    // The line names the tel address and not /to-dialler: the decision falls on the redirect's
    // target, which the page's own script never mentions.
    await phone.waitForConsole('not handed to the device, not tapped by the user (no tap in the 5 s before it) => tel:+442079460958', 10_000, from);
    expect(phone.launched).toEqual([]);
    // The user's tap on the link: the dialler, once.
    await phone.page.click('#redirected');
    // The same redirect as before, now after real input. One entry in the list also proves that
    // the earlier refusal was not launched late.
    await eventually(() => [...phone.launched], ['tel:+442079460958']);
    expect(phone.page.url()).toBe(server.url('/call'));
  });
});

describe('a portal page with a frame of another site in it', () => {
  it("copies only the portal's own code, while the frame and its worker keep writing theirs", async () => {
    const phone = await openApp();
    // Once a line of the frame has been ignored, an unset clipboard means that the code was turned
    // down, not that it has yet to arrive.
    await phone.waitForConsole('CodeToCopy ignored', 10_000);
    expect(phone.clipboard).toBeUndefined();

    // Calls the function that the portal's copy.js defines, which raises a CopyCode event in the
    // top page. The cast is there because TypeScript does not know that function.
    await phone.page.evaluate(() => (window as unknown as { copyCode: (code: string) => void }).copyCode('PORTAL-7Q'));
    await eventually(() => phone.clipboard, 'PORTAL-7Q');
    // Taken after the copy, so the wait below needs a fresh line of the frame, written while the
    // portal's code is on the clipboard.
    const at = phone.console.length;
    await phone.waitForConsole('CodeToCopy ignored', 10_000, at);
    expect(phone.clipboard).toBe('PORTAL-7Q');
    // An accepted code is logged with "=>", an ignored one is not, so this list shows each code
    // that got through.
    expect(phone.console.filter((line) => line.startsWith('CodeToCopy =>'))).toEqual(['CodeToCopy => PORTAL-7Q']);
  });

  it("saves the portal's report with its exact bytes, and neither the frame's PDF nor an HTML attachment", async () => {
    const phone = await openApp();
    await phone.page.frameLocator('#ad').locator('#pdf').click();
    await phone.page.click('#attachment');
    // The two refusals have different reasons: the attachment comes from a portal page but is no
    // PDF, while the frame's file starts like a PDF but comes from localhost.
    await phone.waitForConsole(/^report refused: not a PDF file/);
    await phone.waitForConsole(/^report refused: the download does not come from a page of the portal/);
    expect(phone.opened).toEqual([]);

    await phone.page.click('#report');
    await eventually(() => phone.opened.length, 1);
    expect(new Uint8Array(await readFile(phone.opened[0] ?? ''))).toEqual(new Uint8Array(reportBytes));
  });

  it('tells the user in a short message when no app on the phone can open the saved report', async () => {
    const phone = await openApp({ fileViewer: false });
    await phone.page.click('#report');
    // The checks after this wait do not wait themselves, so the save and the short message must be
    // done by the time this line is written.
    await phone.waitForConsole(/^open Report\.pdf => noAppToOpen: /);
    expect(phone.console).toContain('saved!');
    expect(phone.shortMessages).toEqual(['The report was saved, but no app on this device can open PDF files.']);
    expect(phone.opened).toEqual([]);
  });

  it('saves a report the portal page makes as a blob with its exact bytes, and opens it', async () => {
    const phone = await openApp();
    await phone.page.goto(server.url('/blob-report'));
    // The page's script gives the link its blob address while the page loads. Since goto returns
    // after the load event, the address is there when the click comes.
    await phone.page.click('#pdf');
    await eventually(() => phone.opened.length, 1);
    expect(new Uint8Array(await readFile(phone.opened[0] ?? ''))).toEqual(new Uint8Array(reportBytes));
  });

  it('saves a blob report whose address the page revokes right after the click', async () => {
    const phone = await openApp();
    await phone.page.goto(server.url('/blob-report'));
    // The page revokes the address inside the same click handler, so whoever reads it after the
    // handler has returned finds nothing. The bytes have to be secured before that.
    await phone.page.click('#make');
    await eventually(() => phone.opened.length, 1);
    expect(new Uint8Array(await readFile(phone.opened[0] ?? ''))).toEqual(new Uint8Array(reportBytes));
  });

  it('saves no blob report of a page of another site', async () => {
    const phone = await openApp();
    // The same page that gets its report saved two tests above; the host in the address is all
    // that differs.
    await phone.page.goto(`${foreignOrigin()}/blob-report`);
    await phone.page.click('#pdf');
    await phone.waitForConsole(`report refused: the download does not come from a page of the portal (${foreignOrigin()})`);
    expect(phone.opened).toEqual([]);
  });

  it('saves no report of a page of another site', async () => {
    const phone = await openApp();
    await phone.page.goto(`${foreignOrigin()}/report-page`);
    await phone.page.click('#pdf');
    // A data address names no site, so the origin in this line has to be that of the page which
    // offered the link.
    await phone.waitForConsole(`report refused: the download does not come from a page of the portal (${foreignOrigin()})`);
    expect(phone.opened).toEqual([]);
  });
});
