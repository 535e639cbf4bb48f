import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoPortal } from '../demo-portal/server.ts';
import { openPhone, withDemoPortal } from './support/phone.ts';

// A full garbage collection on demand, so that the test measures what is kept, not what is left over.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

let portal: DemoPortal;
withDemoPortal({}, (started) => (portal = started));

/** A site of another origin whose page starts a 50 MB data download at each press. */
let foreign: Server;
let foreignUrl: string;
beforeAll(async () => {
  foreign = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`<!doctype html><title>big</title><button id="big" onclick="
      var a = document.createElement('a');
      a.href = 'data:application/pdf;base64,' + btoa('x'.repeat(37500000 + (++window.n || (window.n = 1))));
      a.download = 'Report.pdf'; document.body.append(a); a.click(); a.remove();">big</button>`);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  foreign.closeAllConnections();
  await new Promise((resolve) => foreign.close(resolve));
});

function heapUsed(): number {
  collectGarbage();
  collectGarbage();
  return getHeapStatistics().used_heap_size;
}

describe('downloads a foreign page starts', () => {
  it('are refused, and twelve of 50 MB leave the memory where it was', async () => {
    // The phone's watchdog asks the page over the same debugging channel that carries each 50 MB
    // address, and its question waits behind them: on a loaded machine it would take that wait
    // for a page that stopped answering. A phone's web view has no such channel, and the page
    // here is never busy, so the watch is set to minutes.
    const phone = await openPhone(portal, { unresponsiveAfterMs: 120_000 });
    await phone.waitForPage('/login');
    await phone.sim.page.goto(foreignUrl);
    const from = phone.sim.console.length;
    const before = heapUsed();
    for (let round = 1; round <= 12; round++) {
      // The page is free for the press only once the browser has handed the last 50 MB address
      // over: on a machine full of browsers that takes tens of seconds, so the test's own
      // deadline is the only one.
      await phone.sim.page.click('#big', { timeout: 0 });
      await expect
        .poll(() => phone.sim.console.slice(from).filter((line) => line.startsWith('onDownloadStart => ')).length, { timeout: 120_000 })
        .toBe(round);
    }
    // Kept, they would hold 600 MB; the last one or two, still on their way out, are allowed for.
    expect((heapUsed() - before) / 2 ** 20).toBeLessThan(110);
    expect(phone.sim.opened).toEqual([]);
    // Each 50 MB address crosses the debugging channel a few times: seconds per download here.
  }, 300_000);
});
