import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { whenIdle } from '../../src/dispatcher.ts';
import type { ScriptValue } from '../../src/platform/index.ts';
import {
  biometricsSupportedScript,
  copyCodeListenerScript,
  deviceIdStorageScript,
  documentLoadScript,
  portalOrigin,
  readCredentialsScript,
  removePasswordScript,
} from '../../src/portal/index.ts';
import { sampleDevice } from '../support/fakeServices.ts';
import { encodePassword, pageHarness, portal, type PageHarness } from '../support/pageHarness.ts';
import { settle } from '../support/recorder.ts';

const identity = 'push-token-1|Google - google - Pixel 8 - AP2A.240805.005 - Android 14 (sdk: 32)|android|true';

/** A portal page in a web view that calls the app's document script back at each document's load. */
async function loadingPage(options: { hasBiometrics?: boolean } = {}): Promise<{ h: PageHarness; set: string[] }> {
  const h = await pageHarness(options);
  const set: string[] = [];
  Object.assign(h.webView, { setDocumentLoadScript: async (source: string) => void set.push(source) });
  h.p.deviceInfo.infoAnswer = { value: { ...sampleDevice, sdkInt: 32 } };
  h.p.push.enabledAnswer = { value: true };
  h.p.secureStore.entries.set('useBiometrics', 'yes');
  h.pages.storageOf(portal.signedIn).set('username', 'ann');
  h.pages.storageOf(portal.signedIn).set('x-object', encodePassword('pässwörd'));
  return { h, set };
}

/** The visit runs under way, each over once the capture it left to the load has run. */
const visitRuns = new WeakMap<PageHarness, Promise<void>>();

/** A new document at `url` that the web view has started and recorded as visited. */
async function visitNewDocument(h: PageHarness, url: string): Promise<void> {
  h.pages.navigate(url);
  await h.state.handleLoadStart(h.webView, url);
  const run = h.state.handleVisitedAddress(h.webView, url, false);
  run.catch(() => undefined); // a test that expects it to fail looks at it in visitRuns
  visitRuns.set(h, run);
  await settle();
}

/** The web view reports the load of the document shown, with what its document script answered there. */
async function load(h: PageHarness, url: string, documentStart: ScriptValue | undefined): Promise<void> {
  await h.state.handleLoadStop(h.webView, url, documentStart);
  await whenIdle();
  await visitRuns.get(h)?.catch(() => undefined);
}

/**
 * A document that runs `script` at its start, with a page storage that counts every access, and
 * what the page's own scripts may do to it before its load. Answers the function the script gave.
 */
function documentOf(script: string, href: string, stored: Map<string, string>) {
  const context = vm.createContext({ location: Object.freeze({ origin: new URL(href).origin, href }), stored, console });
  vm.runInContext(
    `var listeners = []; var accesses = 0;
     function Window() {}
     function Storage() {}
     Storage.prototype.getItem = function (key) { return stored.has(key) ? stored.get(key) : null; };
     Storage.prototype.setItem = function (key, value) { stored.set(key, String(value)); };
     var storage = new Storage();
     var window = this;
     Object.defineProperty(window, 'localStorage', { configurable: true, get: function () { accesses++; return storage; } });
     window.addEventListener = function (type) { listeners.push(type); };`,
    context,
  );
  const atLoad = vm.runInContext(script, context) as unknown;
  return {
    atLoad: atLoad as () => unknown,
    run: (source: string): unknown => vm.runInContext(source, context),
  };
}

describe('the document script that waits for the load', () => {
  it('adds the listener at the start, touches page storage only at the load, and then with what it took at the start', async () => {
    await pageHarness();
    const stored = new Map([
      ['username', 'ann'],
      ['x-object', 'cMOkc3M='],
    ]);
    const document = documentOf(documentLoadScript(identity, portalOrigin()), portal.signedIn, stored);
    expect(document.run('listeners')).toEqual(['CopyCode']);
    expect(document.run('accesses')).toBe(0);
    expect(stored.has('mobileDeviceId')).toBe(false);
    // The page's own scripts replace what they can before the load.
    document.run(`Storage.prototype.getItem = function () { return 'forged'; };
      Storage.prototype.setItem = function () {};
      Reflect.apply = function () { return 'forged'; };
      String.prototype.includes = function () { return true; };
      Object.defineProperty(window, 'localStorage', { get: function () { return { getItem: function () { return 'forged'; }, setItem: function () {} }; } });`);
    expect(document.atLoad()).toEqual([true, identity, ['ann', 'cMOkc3M=']]);
    expect(stored.get('mobileDeviceId')).toBe(identity);
  });

  it.each([
    ['a sign-in page', portal.signIn, [true, identity, null], true],
    ['an opt-in page', portal.optIn, [true, identity, null], true],
    ['a signed-in page, without an identity yet', portal.signedIn, [true, null, ['ann', null]], false],
    ['a page of another origin', portal.foreignSignedIn, [true, 'foreign', 'foreign'], false],
  ])('on %s answers what it did', async (_case, href, answer, identityWritten) => {
    await pageHarness();
    const stored = new Map([['username', 'ann']]);
    const document = documentOf(documentLoadScript(answer[1] === null ? undefined : identity, portalOrigin()), href, stored);
    expect(document.atLoad()).toEqual(answer);
    expect(stored.has('mobileDeviceId')).toBe(identityWritten);
  });
});

describe('a web view that calls the document script back at the load', () => {
  it('gets the script that waits for the load, with the identity of an earlier run from the start, and the one the app builds after', async () => {
    const { h, set } = await loadingPage();
    h.p.secureStore.entries.set('mobileDeviceId', 'earlier');
    h.state.handleWebViewCreated(h.webView);
    await whenIdle();
    expect(set).toEqual([documentLoadScript(undefined, portalOrigin()), documentLoadScript('earlier', portalOrigin())]);
    await visitNewDocument(h, portal.signIn);
    await load(h, portal.signIn, [true, 'earlier', null]);
    expect(set.at(-1)).toBe(documentLoadScript(identity, portalOrigin()));
  });

  it('takes the identity of an earlier run on no first page when the store holds none', async () => {
    const { h, set } = await loadingPage();
    h.state.handleWebViewCreated(h.webView);
    await whenIdle();
    expect(set).toEqual([documentLoadScript(undefined, portalOrigin())]);
  });

  it('leaves the capture of a signed-in page to its load, and evaluates only the support message at the visit', async () => {
    const { h } = await loadingPage({ hasBiometrics: true });
    await visitNewDocument(h, portal.signedIn);
    expect(h.webView.scripts).toEqual([biometricsSupportedScript]);
    expect(h.p.secureStore.entries.has('marvonaUsername')).toBe(false);
    await load(h, portal.signedIn, [true, identity, ['ann', encodePassword('pässwörd')]]);
    expect(h.p.secureStore.entries.get('marvonaUsername')).toBe('ann');
    expect(h.p.secureStore.entries.get('marvonaPassword')).toBe('pässwörd');
    // Only the removal of the encoded password is left to a script of its own.
    expect(h.webView.scripts).toEqual([biometricsSupportedScript, removePasswordScript(portalOrigin())]);
    expect(h.pages.storageOf(portal.signedIn).has('x-object')).toBe(false);
  });

  it.each<[string, ScriptValue | undefined, boolean]>([
    ['a document that ran no script', undefined, true],
    ['a document whose script read nothing', [true, identity, null], true],
    ['the listener only', [true, null], true],
  ])('reads the credentials itself after the load of %s', async (_case, documentStart) => {
    const { h } = await loadingPage({ hasBiometrics: false });
    await visitNewDocument(h, portal.signedIn);
    expect(h.webView.scripts).toEqual([]);
    await load(h, portal.signedIn, documentStart);
    expect(h.webView.scripts).toContain(readCredentialsScript(portalOrigin()));
    expect(h.p.secureStore.entries.get('marvonaUsername')).toBe('ann');
  });

  it('takes nothing from a load whose address is of another origin, whatever its document answered', async () => {
    const { h } = await loadingPage({ hasBiometrics: false });
    await visitNewDocument(h, portal.signedIn);
    // The web view reports the load of another site's page: the answer claims the portal's keys.
    await load(h, portal.foreignSignedIn, [true, identity, ['mallory', encodePassword('attacker')]]);
    expect(h.p.secureStore.entries.has('marvonaUsername')).toBe(false);
    expect(h.p.secureStore.entries.has('marvonaPassword')).toBe(false);
    expect(h.webView.scripts).not.toContain(readCredentialsScript(portalOrigin()));
  });

  it('reads the credentials itself once a load it waited for has not come within its limit, and not again at the load', async () => {
    const { h } = await loadingPage({ hasBiometrics: false });
    await visitNewDocument(h, portal.signedIn);
    h.p.clock.advanceSeconds(0.4);
    await whenIdle();
    expect(h.p.secureStore.entries.has('marvonaUsername')).toBe(false);
    h.p.clock.advanceSeconds(0.2);
    await whenIdle();
    expect(h.webView.scripts).toEqual([readCredentialsScript(portalOrigin()), removePasswordScript(portalOrigin())]);
    expect(h.p.secureStore.entries.get('marvonaUsername')).toBe('ann');
    await load(h, portal.signedIn, [true, identity, ['ann', null]]);
    expect(h.webView.scripts.filter((script) => script === readCredentialsScript(portalOrigin()))).toHaveLength(1);
    // A capture that had its load sets off nothing later.
    await visitNewDocument(h, portal.signedIn);
    await load(h, portal.signedIn, [true, identity, ['ann', null]]);
    expect(h.p.clock.pendingDelaysMs()).toEqual([]);
  });

  it('drops the capture of a document that another one replaced before its load', async () => {
    const { h } = await loadingPage({ hasBiometrics: false });
    await visitNewDocument(h, portal.signedIn);
    await visitNewDocument(h, portal.signIn);
    await load(h, portal.signIn, [true, identity, ['mallory', encodePassword('attacker')]]);
    expect(h.p.secureStore.entries.has('marvonaUsername')).toBe(false);
    expect(h.pages.storageOf(portal.signedIn).has('x-object')).toBe(true);
  });

  it('ends the visit only once the capture it left to the load has kept the credentials: what waits for the visit (a tapped page) comes after', async () => {
    const { h } = await loadingPage({ hasBiometrics: false });
    await visitNewDocument(h, portal.signedIn);
    let keptWhenEnded: string | undefined | null = null;
    void visitRuns.get(h)?.then(() => (keptWhenEnded = h.p.secureStore.entries.get('marvonaUsername')));
    await settle();
    expect(keptWhenEnded).toBeNull();
    await load(h, portal.signedIn, [true, identity, ['ann', encodePassword('pässwörd')]]);
    expect(keptWhenEnded).toBe('ann');
  });

  it('captures nothing when the support message before it failed, as the visit itself ends there', async () => {
    const { h } = await loadingPage({ hasBiometrics: true });
    h.webView.evaluate = (script) => {
      if (script === biometricsSupportedScript) throw new Error('The web view could not run the script');
      return h.pages.run(script);
    };
    await visitNewDocument(h, portal.signedIn);
    await expect(visitRuns.get(h)).rejects.toThrow('could not run');
    await load(h, portal.signedIn, [true, identity, ['ann', encodePassword('pässwörd')]]);
    expect(h.p.secureStore.entries.has('marvonaUsername')).toBe(false);
    expect(h.pages.storageOf(portal.signedIn).has('x-object')).toBe(true);
  });

  it('reads at once on a visit after the load (the history API), as there is no load to wait for', async () => {
    const { h } = await loadingPage({ hasBiometrics: false });
    await visitNewDocument(h, portal.signIn);
    await load(h, portal.signIn, [true, identity, null]);
    h.webView.url = portal.signedIn;
    await h.state.handleVisitedAddress(h.webView, portal.signedIn, false);
    expect(h.webView.scripts).toContain(readCredentialsScript(portalOrigin()));
    expect(h.p.secureStore.entries.get('marvonaUsername')).toBe('ann');
  });

  it('evaluates neither the listener nor the identity after a load whose document did both', async () => {
    const { h } = await loadingPage();
    await visitNewDocument(h, portal.signIn);
    const before = h.webView.scripts.length;
    await load(h, portal.signIn, [true, identity, null]);
    const after = h.webView.scripts.slice(before);
    expect(after).not.toContain(copyCodeListenerScript);
    expect(after).not.toContain(deviceIdStorageScript(identity, portalOrigin()));
  });
});
