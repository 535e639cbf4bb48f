/*
 * Checks how the script that runs at the start of a document shares its work with handleLoadStop.
 * Once a load stops, the state evaluates only the steps that the script's answer does not report
 * as done, and it hands the web view a start script holding the current identity. The last test
 * runs that script by itself in a bare context, to see both its answer and its effects.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { ScriptValue } from '../../src/platform/index.ts';
import { copyCodeListenerScript, deviceIdStorageScript, documentStartScript, portalOrigin } from '../../src/portal/index.ts';
import { sampleDevice } from '../support/fakeServices.ts';
import { pageHarness, portal, type PageHarness } from '../support/pageHarness.ts';

/**
 * This has to agree with what preparedPage sets up: the sdk of 32 comes from the device answer
 * there, and the closing true from the push service saying that notifications are enabled.
 */
const identity = 'push-token-1|Google - google - Pixel 8 - AP2A.240805.005 - Android 14 (sdk: 32)|android|true';
const foreignLine = "Device identity not written to the page: it is not of the portal's origin";

/** A finished portal page in a web view that runs the app's script at each document's start. */
async function preparedPage(): Promise<{ h: PageHarness; set: string[] }> {
  const h = await pageHarness();
  const set: string[] = [];
  // The stub records the source and never runs it, so the tests pass the script's answer to
  // handleLoadStop by hand.
  Object.assign(h.webView, { setDocumentStartScript: async (source: string) => void set.push(source) });
  h.p.deviceInfo.infoAnswer = { value: { ...sampleDevice, sdkInt: 32 } };
  h.p.push.enabledAnswer = { value: true };
  h.pages.navigate(portal.signedIn);
  return { h, set };
}

describe('the steps a web view does at the start of each document', () => {
  it('has the web view write the identity the app last stored into the documents that follow', async () => {
    const { h, set } = await preparedPage();
    await h.state.handleLoadStop(h.webView, portal.signedIn);
    // A document that began before the app had an identity gets both after its load.
    expect(h.webView.scripts).toEqual([copyCodeListenerScript, deviceIdStorageScript(identity, portalOrigin())]);
    expect(set).toEqual([documentStartScript(identity, portalOrigin())]);
    // Once set, it is not set again for the same identity.
    await h.state.handleLoadStop(h.webView, portal.signedIn, [true, identity]);
    expect(set).toHaveLength(1);
  });

  // An answer is a pair: whether the listener is installed, then the identity written, null for
  // none, or 'foreign'. For example, 'push-token-0|old|android|false' differs from the current
  // identity, so that step alone runs again, while 'posted' is no pair and leaves both steps to
  // do.
  it.each<[string, ScriptValue | undefined, ('listener' | 'identity')[], boolean]>([
    ['with the current identity written', [true, identity], [], false],
    ['in a document of another origin', [true, 'foreign'], [], true],
    ['with an older identity written', [true, 'push-token-0|old|android|false'], ['identity'], false],
    ['with the listener and no identity', [true, null], ['identity'], false],
    ["with an answer that is not the script's", 'posted', ['listener', 'identity'], false],
  ])('after a document that began %s, evaluates only what is left', async (_case, documentStart, left, foreign) => {
    const { h } = await preparedPage();
    await h.state.handleLoadStop(h.webView, portal.signedIn, documentStart);
    const scripts = { listener: copyCodeListenerScript, identity: deviceIdStorageScript(identity, portalOrigin()) };
    expect(h.webView.scripts).toEqual(left.map((step) => scripts[step]));
    expect(h.p.debugConsole.lines.includes(foreignLine)).toBe(foreign);
    // The secure store gets the identity every time, as before.
    expect(h.p.secureStore.entries.get('mobileDeviceId')).toBe(identity);
  });

  it('runs in the page as one expression: the listener, and the identity only in a portal document', () => {
    const script = documentStartScript(identity, portalOrigin());
    const listeners: string[] = [];
    const stored = new Map<string, string>();
    const run = (origin: string): unknown =>
      runInNewContext(script, {
        window: { addEventListener: (name: string) => listeners.push(name), localStorage: { setItem: (k: string, v: string) => stored.set(k, v) } },
        location: { origin },
      });
    expect(run(portalOrigin())).toEqual([true, identity]);
    expect(stored.get('mobileDeviceId')).toBe(identity);
    // Emptied so that the size of 0 below proves the second run wrote nothing.
    stored.clear();
    expect(run('https://other.example')).toEqual([true, 'foreign']);
    expect(stored.size).toBe(0);
    // One entry for each run: the listener is installed in the other site's document too, and only
    // the identity depends on the origin.
    expect(listeners).toEqual(['CopyCode', 'CopyCode']);
  });
});
