/**
 * The contract both hosts keep (test/contract/scenarios.ts), on the simulator: every row of the
 * table, with the table's own expectations.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type PageDialog, type Simulator } from '../hosts/simulator/phone/index.ts';
import { scenarios, startContractPortal, type ContractPhone, type ContractPortal } from '../test/contract/scenarios.ts';

/**
 * One portal serves every row of the table, while `sim` and `dataDir` belong to the test that is
 * running and are set by startPhone.
 */
let portal: ContractPortal;
let sim: Simulator | undefined;
let dataDir: string | undefined;

beforeAll(async () => {
  portal = await startContractPortal();
});
afterAll(async () => {
  await portal.close();
});
afterEach(async () => {
  // The phone is stopped before its directory goes, so nothing is still writing there when it is
  // deleted.
  await sim?.stop();
  sim = undefined;
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/** Polls `read` until it answers `expected`; fails after 20 s. */
async function eventually<T>(read: () => T | Promise<T>, expected: T, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const last = await read();
    // Compares by JSON text, so arrays match by content, but the order of an object's keys counts.
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    // The deadline is checked after a read, so `read` runs at least once and the message can name
    // the last value seen.
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}, not ${JSON.stringify(expected)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function startPhone(): Promise<ContractPhone> {
  dataDir = await mkdtemp(path.join(tmpdir(), 'marvona-contract-'));
  // The page's dialogs wait for the scenario's answer; one closed by a navigation is gone.
  const open: { dialog: PageDialog; answer: (accept: boolean) => void }[] = [];
  const started = await startSimulator({
    config: `app_url=${portal.appUrl}\n`,
    dataDir,
    headless: true,
    clock: 'manual',
    biometrics: 'pass',
    dialogs: (dialog) =>
      new Promise<boolean>((resolve) => {
        // The promise's resolver is kept beside the dialog, which lets answerDialog settle it
        // later from outside this callback.
        const entry = { dialog, answer: resolve };
        open.push(entry);
        dialog.signal.addEventListener('abort', () => {
          open.splice(open.indexOf(entry), 1);
          resolve(false);
        });
      }),
  });
  sim = started;
  const upNow = () => open.filter((entry) => !entry.dialog.signal.aborted).map((entry) => entry.dialog.message);
  return {
    page: started.page,
    eventually,
    // Path and query without the origin, because the portal's port can differ from run to run.
    path: () => {
      const url = new URL(started.page.url());
      return url.pathname + url.search;
    },
    async dialogUp(message) {
      await eventually(upNow, [message], `the dialog "${message}"`);
    },
    async answerDialog(message, accept) {
      // Waits until this message is the one dialog open, so the shift below takes the right entry.
      await eventually(upNow, [message], `the dialog "${message}"`);
      const entry = open.shift();
      entry?.answer(accept);
    },
    reload: () => started.reload(),
    async pressBack() {
      await started.pressBack();
    },
    leftApp: () => started.backLeftApp,
    debugLines: () => started.console,
    storeEntry: (key) => started.secureStore.read(key),
    launched: () => started.launched,
    downloadManager: () => started.downloadManager,
    async closeChooser() {
      // The simulated phone's chooser closes without a choice unless the test gives one.
      const before = started.fileChoosersShown.length;
      await eventually(() => started.fileChoosersShown.length, before + 1, 'the chooser');
    },
  };
}

describe('the contract, on the simulator', () => {
  // The name stands first in each pair to fill %s in the title. Each row gets a new phone on the
  // shared portal.
  it.each(scenarios.map((scenario) => [scenario.name, scenario] as const))('%s', async (_name, scenario) => {
    const phone = await startPhone();
    expect(await scenario.run(phone, portal)).toEqual(scenario.expected);
  });
});
