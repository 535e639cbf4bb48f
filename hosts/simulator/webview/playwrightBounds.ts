import { createRequire } from 'node:module';

/**
 * How many objects of one kind (requests, responses, handles, …) Playwright keeps for the
 * simulator at most. Playwright makes a request and a response object for every document the
 * page loads, whoever listens, and keeps each until its page closes or, by its own default,
 * until ten thousand of the kind are held (about 18 KB for each page visited). The web view's
 * one page lives as long as the run; at this limit the oldest tenth is let go whenever it is
 * passed. Nothing in the simulator holds such an object for long.
 */
export const playwrightObjectLimit = 1_000;

interface PlaywrightServer {
  readonly server?: { readonly setMaxDispatchersForTest?: (limit: number | undefined) => void };
}

/**
 * Sets Playwright's limit of held objects for this process. Playwright offers the setting in
 * its in-process bundle (the same module its `chromium` runs in) and not in its typed API;
 * answers false when this version of Playwright lacks it.
 */
export function boundPlaywrightObjects(limit = playwrightObjectLimit): boolean {
  const bundle = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as PlaywrightServer;
  const setLimit = bundle.server?.setMaxDispatchersForTest;
  if (typeof setLimit !== 'function') return false;
  setLimit(limit);
  return true;
}
