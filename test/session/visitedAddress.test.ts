/*
 * Checks what the handler for a visited address does to the page, the secure store and the
 * toolkit, and in which order. A test builds a harness, often seeds it with leaveCredentials,
 * shows a page and lets the handler run. It calls handleVisitedAddress directly where the reported
 * address must differ from the document shown, or where the page needs its own script or loading
 * stage; elsewhere h.visit does. Results are read from the evaluated scripts, page storage, posted
 * messages, store entries and call log, and the debug console. traceSteps replaces methods on the
 * harness, so it must run before the handler does.
 */
import { describe, expect, it } from 'vitest';
import { deliver } from '../../src/dispatcher.ts';
import { UnansweredDialogError } from '../../src/platform/index.ts';
import * as bridge from '../../src/portal/index.ts';
import { encodePassword, pageHarness, portal, type PageHarness } from '../support/pageHarness.ts';

/** The names of the bridge's scripts for the portal, to tell which one a run evaluated. */
function scriptNames(): Map<string, string> {
  // The lookup is by the whole script text, so the handler has to build exactly the same text,
  // origin included. The joined script needs its own entry because neither of its parts would
  // match it.
  const origin = bridge.portalOrigin();
  return new Map<string, string>([
    [bridge.biometricsSupportedScript, 'biometricsSupported'],
    [bridge.readCredentialsScript(origin), 'readCredentials'],
    [bridge.scriptsInTurn([bridge.biometricsSupportedScript, bridge.readCredentialsScript(origin)]), 'biometricsSupported, then readCredentials'],
    [bridge.removePasswordScript(origin), 'removePassword'],
    [bridge.enableBiometricsQuestion(origin), 'optInQuestion'],
  ]);
}

/**
 * Records, in one list, each step the handler takes: the two routines it calls (stubbed), the
 * scripts it evaluates, the secure store writes and the exit request.
 */
function traceSteps(h: PageHarness): string[] {
  // Stubbing the two routines keeps their own scripts and store accesses out of the trace; each
  // shows up as a single step.
  const trace: string[] = [];
  h.state.showBiometrics = async () => void trace.push('showBiometrics');
  h.state.storeNotificationDeviceToken = async () => void trace.push('storeIdentity');
  // The replaced function is kept so that the wrapper can still run the script in the page. It is
  // called without its object here, while the store and toolkit methods below are bound first.
  const evaluate = h.webView.evaluate;
  const names = scriptNames();
  h.webView.evaluate = (script) => {
    // A script without a name is recorded as its full text, so an unexpected one makes the
    // comparison of steps fail and shows itself in the output.
    trace.push(names.get(script) ?? script);
    return evaluate(script);
  };
  const write = h.p.secureStore.write.bind(h.p.secureStore);
  h.p.secureStore.write = (key, value, options) => {
    trace.push(`write ${key}`);
    return write(key, value, options);
  };
  const writeBound = h.p.secureStore.writeBound.bind(h.p.secureStore);
  h.p.secureStore.writeBound = (key, value, request, options) => {
    trace.push(`writeBound ${key}`);
    return writeBound(key, value, request, options);
  };
  const exit = h.p.toolkit.requestExit.bind(h.p.toolkit);
  // The step is recorded before the request is passed on, so the fake toolkit still receives the
  // exit request.
  h.p.toolkit.requestExit = () => {
    trace.push('exit');
    exit();
  };
  return trace;
}

/**
 * The portal left a manual sign-in's credentials in page storage, on the portal and on another
 * site, for a user who said yes to quick sign-in.
 */
function leaveCredentials(h: PageHarness, username = 'ann', password = 'pässwörd'): void {
  // The entries are set directly and not through write, so the store's call log still counts zero
  // writes when the handler starts.
  h.p.secureStore.entries.set('useBiometrics', 'yes');
  for (const url of [portal.signedIn, portal.foreignSignedIn]) {
    const storage = h.pages.storageOf(url);
    storage.set('username', username);
    storage.set('x-object', encodePassword(password));
  }
}

describe('handleVisitedAddress', () => {
  // The encoded password leaves the page before the seal's prompt, which may take a while.
  const capture = ['write marvonaUsername', 'removePassword', 'writeBound marvonaPassword'];

  // Each row lists the complete trace, so an extra step fails as surely as a missing one. On the
  // sign-out page with the question, the answer is written before the exit request; the other way
  // round, the app could be closing before the choice is kept.
  it.each([
    ['a sign-in page', portal.signIn, ['showBiometrics', 'storeIdentity']],
    ['a sign-in page with "?biometrics"', portal.signInOptIn, ['showBiometrics', 'storeIdentity', 'optInQuestion', 'write useBiometrics']],
    ['the sign-out page', portal.signOut, ['exit']],
    ['the sign-out page with "?biometrics"', portal.signOutOptIn, ['optInQuestion', 'write useBiometrics', 'exit']],
    ['the opt-in page', portal.optIn, ['optInQuestion', 'write useBiometrics']],
    ["a signed-in page of the portal's origin", portal.signedIn, ['biometricsSupported, then readCredentials', ...capture]],
    ['a signed-in page of another origin', portal.foreignSignedIn, ['biometricsSupported']],
    ['no address at all', undefined, ['biometricsSupported']],
  ])('on %s takes exactly its steps, in order', async (_case, url, steps) => {
    const h = await pageHarness({ hasBiometrics: true });
    leaveCredentials(h);
    // Tracing starts after the seeding and just before the page is shown, so the list holds
    // nothing but the handler's own steps.
    const trace = traceSteps(h);
    if (url !== undefined) h.pages.navigate(url);
    await h.state.handleVisitedAddress(h.webView, url, false);
    expect(trace).toEqual(steps);
    // The address is the one line written on a normal run, and a missing address is written and
    // remembered as the text "null", not as undefined.
    expect(h.p.debugConsole.lines).toEqual([url ?? 'null']);
    expect(h.state.lastUrl).toBe(url ?? 'null');
  });

  it('records the address before its first wait', async () => {
    const h = await pageHarness();
    h.pages.navigate(portal.signIn);
    // The promise is deliberately not awaited yet: the next check sees just what the handler did
    // synchronously. If the address were recorded after a wait, lastUrl would still hold its
    // earlier value here.
    const running = h.state.handleVisitedAddress(h.webView, portal.signIn, false);
    expect(h.state.lastUrl).toBe(portal.signIn);
    await running;
  });

  it('moves the credentials into the secure store and removes the encoded password from the page', async () => {
    const h = await pageHarness();
    // The tab, the quotes, the umlaut and the character outside the 16-bit range must all survive
    // the encoding in the page and the decoding in the app.
    leaveCredentials(h, 'ann', 'pa\tss "wörd" 🔑');
    await h.visit(portal.signedIn);
    expect(h.p.secureStore.entries.get('marvonaUsername')).toBe('ann');
    expect(h.p.secureStore.entries.get('marvonaPassword')).toBe('pa\tss "wörd" 🔑');
    expect([...h.pages.storageOf(portal.signedIn).keys()]).toEqual(['username']);
  });

  it('sends the support message and the credential read as one script, the message first, and the read alone without biometrics', async () => {
    const origin = bridge.portalOrigin();
    const support = bridge.biometricsSupportedScript;
    const read = bridge.readCredentialsScript(origin);
    // The page notes, at each read of its storage, whether the message had been posted by then.
    const watchOrder =
      'var post = window.postMessage; var posted = false; window.readAfterMessage = [];' +
      ' window.postMessage = function (data, target) { posted = true; post(data, target); };' +
      ' var get = window.localStorage.getItem; window.localStorage.getItem = function (key) { window.readAfterMessage.push(key + " " + posted); return get(key); };';
    for (const hasBiometrics of [true, false]) {
      const h = await pageHarness({ hasBiometrics });
      leaveCredentials(h);
      // The page's script replaces postMessage and getItem before the handler's script arrives, so
      // both calls pass through the recording versions.
      h.pages.navigate(portal.signedIn, { script: watchOrder });
      await h.state.handleVisitedAddress(h.webView, portal.signedIn, false);
      // Two scripts are expected in total: the read, joined with the message where there is one,
      // and then the removal.
      const first = hasBiometrics ? bridge.scriptsInTurn([support, read]) : read;
      expect(h.webView.scripts).toEqual([first, bridge.removePasswordScript(origin)]);
      // With biometrics the message comes first, which gives "username true,x-object true".
      // Without them nothing is posted, so the same two reads give "username false,x-object
      // false".
      expect(h.pages.run('window.readAfterMessage.join()')).toBe(`username ${hasBiometrics},x-object ${hasBiometrics}`);
      expect(h.pages.messages.length).toBe(hasBiometrics ? 1 : 0);
      expect(h.p.secureStore.entries.get('marvonaUsername')).toBe('ann');
      expect(h.pages.storageOf(portal.signedIn).has('x-object')).toBe(false);
    }
  });

  const failingMessage = "window.postMessage = function () { throw new TypeError('no messages'); };";
  // With the storage object set to null, the first access to one of its members throws a TypeError
  // that mentions null.
  const failingStorage = 'window.localStorage = null;';
  // The third column says whether the message got out before the failure. In the second row both
  // parts would fail, but the message runs first, so its error is the one reported.
  it.each([
    ['the support message fails in the page', failingMessage, false, /no messages/],
    ['the support message and the read both fail in the page', failingMessage + failingStorage, false, /no messages/],
    ['the read fails in the page, after the message has gone', failingStorage, true, /null/],
    ['the web view cannot run the script', undefined, false, /gone$/],
  ])('ends the run when %s: nothing stored, "x-object" left, one failure', async (_case, pageScript, messagePosted, failure) => {
    const h = await pageHarness({ hasBiometrics: true });
    leaveCredentials(h);
    h.pages.navigate(portal.signedIn, pageScript === undefined ? {} : { script: pageScript });
    const evaluate = h.webView.evaluate;
    h.webView.evaluate = (script) => {
      // An undefined page script marks the row in which the web view itself fails, before anything
      // has run in the page.
      if (pageScript === undefined) throw new Error('The web view could not run the script: gone');
      return evaluate(script);
    };
    await expect(h.state.handleVisitedAddress(h.webView, portal.signedIn, false)).rejects.toThrow(failure);
    // The list holds one script even when evaluation throws, so it counts attempts. One entry
    // therefore also shows that no removal was tried after the failed read.
    expect(h.webView.scripts).toHaveLength(1);
    expect(h.pages.messages).toEqual(messagePosted ? [{ data: 'biometricsSupported', targetOrigin: '*', delivered: true }] : []);
    expect(h.p.secureStore.log.count('write')).toBe(0);
    expect(h.pages.storageOf(portal.signedIn).has('x-object')).toBe(true);
  });

  it('neither reads nor changes the page storage of another site', async () => {
    const h = await pageHarness();
    leaveCredentials(h);
    await h.visit(portal.foreignSignedIn);
    // The read is not even sent to a page whose address lies on another origin; the support
    // message is the sole script.
    expect(h.webView.scripts).toEqual([bridge.biometricsSupportedScript]);
    expect(h.pages.storageOf(portal.foreignSignedIn).has('x-object')).toBe(true);
    expect(h.p.secureStore.log.count('write')).toBe(0);
  });

  it('captures a present but empty user name', async () => {
    const h = await pageHarness();
    // An empty string counts as a user name. The next test deletes the entry instead, and there
    // nothing is captured.
    leaveCredentials(h, '', 'pw');
    await h.visit(portal.signedIn);
    expect(h.p.secureStore.entries.get('marvonaUsername')).toBe('');
    expect(h.p.secureStore.entries.get('marvonaPassword')).toBe('pw');
  });

  it('writes nothing and leaves "x-object" when the user name is missing', async () => {
    const h = await pageHarness();
    leaveCredentials(h);
    h.pages.storageOf(portal.signedIn).delete('username');
    await h.visit(portal.signedIn);
    // The read was sent but no removal followed: without a complete pair the encoded password
    // stays where the portal put it.
    expect(h.webView.scripts).toEqual([bridge.scriptsInTurn([bridge.biometricsSupportedScript, bridge.readCredentialsScript(bridge.portalOrigin())])]);
    expect(h.p.secureStore.log.count('write')).toBe(0);
    expect(h.pages.storageOf(portal.signedIn).has('x-object')).toBe(true);
  });

  it.each([
    ["a signed-in page of the portal's origin", portal.signedIn],
    ['a page of another origin', portal.foreignSignedIn],
  ])('on %s left while a dialog of its own was up, writes one plain line of the page moving on, and keeps nothing', async (_case, url) => {
    const h = await pageHarness({ hasBiometrics: true });
    leaveCredentials(h);
    // The page's own dialog was up when the handler's script came; the user then left the page.
    h.webView.evaluate = () => {
      throw new UnansweredDialogError('The page was left while its dialog was up');
    };
    h.pages.navigate(url);
    // deliver takes the failure and writes it to the console, so this call resolves where a direct
    // call to the handler would reject.
    await deliver(() => h.state.handleVisitedAddress(h.webView, url, false));
    // The whole list is compared, so an additional "Unhandled Exception" line would fail the test.
    expect(h.p.debugConsole.lines).toEqual([url, 'PageLeftError: The page was left while its dialog was up']);
    expect(h.p.secureStore.log.count('write')).toBe(0);
  });

  it('takes nothing and fails nothing on a later signed-in page, where only "username" is left', async () => {
    const h = await pageHarness();
    leaveCredentials(h, 'ann', 'first');
    await h.visit(portal.signedIn);
    expect([...h.pages.storageOf(portal.signedIn).keys()]).toEqual(['username']);
    // The user changes the password elsewhere; the app keeps the one it captured.
    h.p.secureStore.entries.set('marvonaPassword', 'kept');
    // The first visit has already written to the store, so later visits are measured against this
    // count and not against zero.
    const writes = h.p.secureStore.log.count('write');
    for (let page = 0; page < 3; page++) await h.visit(portal.signedIn);
    expect(h.p.secureStore.log.count('write')).toBe(writes);
    expect(h.p.secureStore.entries.get('marvonaPassword')).toBe('kept');
    // The single removal belongs to the first visit. The three later ones find no "x-object" and
    // so have nothing to remove.
    expect(h.webView.scripts.filter((script) => script === bridge.removePasswordScript(bridge.portalOrigin()))).toHaveLength(1);
    expect(h.p.debugConsole.lines.filter((line) => line.startsWith('Unhandled Exception'))).toEqual([]);
  });

  // The first value has six characters, not a multiple of four, so it lacks its padding. The
  // second is well-formed base64, but the byte 0xC0 cannot occur in UTF-8, so it fails one stage
  // later.
  it.each([
    ['no base64', 'cGFzcw'],
    ['no UTF-8', Buffer.from([0xc0, 0xaf]).toString('base64')],
  ])('writes nothing and leaves "x-object" in the page when it is %s', async (_case, encoded) => {
    const h = await pageHarness();
    leaveCredentials(h);
    h.pages.storageOf(portal.signedIn).set('x-object', encoded);
    // Decoding has to fail before the first write and before the removal; otherwise a user name
    // would be stored without its password, or the page's copy would be lost.
    await expect(h.visit(portal.signedIn)).rejects.toThrow(/Invalid/);
    expect(h.p.secureStore.log.count('write')).toBe(0);
    expect(h.pages.storageOf(portal.signedIn).get('x-object')).toBe(encoded);
  });

  it('takes nothing from a document of another site that the portal address has turned into', async () => {
    const h = await pageHarness();
    leaveCredentials(h, 'mallory', 'attacker-pw');
    // An open redirect: the web view reported the portal's address, but the document shown is
    // another site's, which holds its own "username" and "x-object".
    h.pages.navigate(portal.foreignSignedIn);
    // The handler is given the portal's address while the foreign document is on show, so a check
    // of the reported address alone would let the read through.
    await h.state.handleVisitedAddress(h.webView, portal.signedIn, false);
    expect(h.p.secureStore.log.count('write')).toBe(0);
    expect([...h.pages.storageOf(portal.foreignSignedIn).keys()]).toEqual(['username', 'x-object']);
    expect([...h.pages.storageOf(portal.signedIn).keys()]).toEqual(['username', 'x-object']);
    expect(h.p.debugConsole.lines).toContain("Credentials not read: the page shown is not of the portal's origin");
  });

  it('removes "x-object" from the page when the secure store cannot keep the credentials, and still fails', async () => {
    const h = await pageHarness();
    leaveCredentials(h);
    // The very first write, that of the user name, already fails. The removal must still run, or
    // the encoded password would stay in the page.
    h.p.secureStore.writeError = new Error('keystore damaged');
    await expect(h.visit(portal.signedIn)).rejects.toThrow('keystore damaged');
    expect([...h.pages.storageOf(portal.signedIn).keys()]).toEqual(['username']);
  });

  it('reports both failures when neither the store nor the removal works', async () => {
    const h = await pageHarness();
    leaveCredentials(h);
    h.p.secureStore.writeError = new Error('keystore damaged');
    const evaluate = h.webView.evaluate;
    h.webView.evaluate = (script) => {
      if (script === bridge.removePasswordScript(bridge.portalOrigin())) throw new Error('page gone');
      return evaluate(script);
    };
    // The caller can receive just one error. The removal's is thrown, and the earlier one from the
    // store goes to the console so that it is not lost.
    await expect(h.visit(portal.signedIn)).rejects.toThrow('page gone');
    expect(h.p.debugConsole.lines).toContain('Unhandled Exception: Error: keystore damaged');
  });

  it('leaves "x-object" when the page has moved to another site before the removal', async () => {
    const h = await pageHarness();
    leaveCredentials(h);
    // The gate runs while the store is being accessed, so the page changes between the read of the
    // credentials and the removal. The removal script must therefore check the origin for itself,
    // at the time it runs.
    h.p.secureStore.gate = async () => h.pages.navigate(portal.foreignSignedIn);
    await h.visit(portal.signedIn);
    expect(h.p.secureStore.entries.get('marvonaUsername')).toBe('ann');
    expect(h.pages.storageOf(portal.foreignSignedIn).has('x-object')).toBe(true);
    expect(h.p.debugConsole.lines).toContain("Encoded password not removed: the page shown is not of the portal's origin");
  });

  it.each([
    ['the opt-in page of another site', 'https://elsewhere.example.net/app?biometrics', 'https://elsewhere.example.net/app?biometrics'],
    ['the portal opt-in address, turned into another site', portal.optIn, 'https://elsewhere.example.net/app?biometrics'],
  ])('asks nothing and stores nothing on %s, whose confirm would say yes', async (_case, reported, shown) => {
    const h = await pageHarness();
    // The stored answer starts as "no", so a yes taken from the page's own confirm would show up
    // as a changed entry.
    h.p.secureStore.entries.set('useBiometrics', 'no');
    h.pages.navigate(shown, { script: 'window.confirm = function () { return true; };' });
    await h.state.handleVisitedAddress(h.webView, reported, false);
    expect(h.pages.dialogs).toEqual([]);
    expect(h.p.secureStore.entries.get('useBiometrics')).toBe('no');
    expect(h.p.debugConsole.lines).toContain(
      "Biometrics opt-in question not asked: the page shown is not of the portal's origin",
    );
  });

  it.each(['parsing', 'deferred scripts'] as const)('announces biometric support to a page at its %s once the document has been parsed, not to a page that moved on first', async (stage) => {
    const h = await pageHarness({ hasBiometrics: true });
    h.pages.navigate(portal.signedIn, { loading: stage });
    // The handler finishes although the document is still loading; the message is left waiting in
    // the page until parsing ends.
    await h.state.handleVisitedAddress(h.webView, portal.signedIn, false);
    expect(h.pages.messages).toEqual([]);
    h.pages.parsed();
    expect(h.pages.messages).toEqual([{ data: 'biometricsSupported', targetOrigin: '*', delivered: true }]);

    h.pages.navigate(portal.foreignSignedIn, { loading: stage });
    await h.state.handleVisitedAddress(h.webView, portal.foreignSignedIn, false);
    // The new page replaces the document in which the message was waiting, so parsed() has nothing
    // left to post and the count stays at the one message from the first half.
    h.pages.navigate(portal.signedIn);
    h.pages.parsed();
    expect(h.pages.messages).toHaveLength(1);
  });

  it('seals the password to the biometric check, and keeps none on a device that cannot check biometrics', async () => {
    const h = await pageHarness({ hasBiometrics: true });
    leaveCredentials(h, 'ann', 'pw');
    await h.visit(portal.signedIn);
    // The slice keeps the key and the value and drops the request and the options, which this test
    // does not compare.
    expect(h.p.secureStore.log.argsOf('writeBound').map((args) => args.slice(0, 2))).toEqual([['marvonaPassword', 'pw']]);
    // The password is absent from the plain writes, so it reaches the store through the sealed
    // write alone.
    expect(h.p.secureStore.log.argsOf('write').map((args) => args[0])).toEqual(['marvonaUsername']);

    const without = await pageHarness({ hasBiometrics: false });
    leaveCredentials(without, 'ann', 'pw');
    await without.visit(portal.signedIn);
    expect(without.p.secureStore.entries.get('marvonaUsername')).toBe('ann');
    expect(without.p.secureStore.entries.has('marvonaPassword')).toBe(false);
    // The encoded password is removed from the page even though it is not stored anywhere.
    expect(without.pages.storageOf(portal.signedIn).has('x-object')).toBe(false);
  });

  it('keeps no password when the check that seals it does not pass, says so, and still clears the page', async () => {
    const h = await pageHarness({ hasBiometrics: true });
    h.p.secureStore.sealPasses = false;
    leaveCredentials(h, 'ann', 'pw');
    const lifecycle: boolean[] = [];
    // The gate notes the flag at each access to the store, which shows when the handler raises it.
    h.p.secureStore.gate = async () => void lifecycle.push(h.state.biometricsInProgress);
    // A check that does not pass is an ordinary outcome: the visit resolves and does not reject.
    await h.visit(portal.signedIn);
    expect(h.p.secureStore.entries.has('marvonaPassword')).toBe(false);
    expect(h.p.debugConsole.lines).toContain('The password is not kept for quick sign-in: the biometric check to seal it did not pass');
    expect(h.pages.storageOf(portal.signedIn).has('x-object')).toBe(false);
    // The user name's write, the user's choice, then the seal with its prompt, kept out of the
    // resume bookkeeping.
    expect(lifecycle).toEqual([false, false, true]);
    expect(h.state.biometricsInProgress).toBe(false);
  });

  it('sends no "biometricsSupported" before the device is known to check biometrics', async () => {
    const h = await pageHarness({ hasBiometrics: false });
    await h.visit(portal.signedIn);
    expect(h.pages.messages).toEqual([]);
  });

  it('announces biometric support to every page, for any origin', async () => {
    const h = await pageHarness({ hasBiometrics: true });
    await h.visit(portal.signedIn);
    expect(h.pages.messages).toEqual([{ data: 'biometricsSupported', targetOrigin: '*', delivered: true }]);
  });

  it.each([
    [true, 'yes'],
    [false, 'no'],
  ])('replaces an earlier opt-in answer with the new one (%s → %s)', async (answer, entry) => {
    // The question is asked on a device without biometrics too, so the answer is stored whatever
    // the device can do.
    const h = await pageHarness({ hasBiometrics: false });
    // The entry starts as the opposite of the expected one, so a handler that wrote nothing would
    // fail both rows.
    h.p.secureStore.entries.set('useBiometrics', answer ? 'no' : 'yes');
    h.pages.confirmAnswer = () => answer;
    await h.visit(portal.optIn);
    expect(h.pages.dialogs).toEqual([{ kind: 'confirm', message: 'Would you like to enable biometrics sign-in?' }]);
    expect(h.p.secureStore.entries.get('useBiometrics')).toBe(entry);
  });

  it('stores no opt-in answer and makes no exit request when the question yields neither true nor false', async () => {
    const h = await pageHarness();
    h.pages.confirmAnswer = () => undefined;
    // The error comes before both the write and the exit request, so an unusable answer leaves the
    // app open and the stored choice unset.
    await expect(h.visit(portal.signOutOptIn)).rejects.toThrow(/no answer of true or false/);
    expect(h.p.secureStore.entries.has('useBiometrics')).toBe(false);
    expect(h.p.toolkit.exitRequests).toBe(0);
  });

  it('stores no identity when biometric sign-in fails on a sign-in page', async () => {
    const h = await pageHarness({ hasBiometrics: true });
    h.p.secureStore.readError = new Error('store locked');
    await expect(h.visit(portal.signIn)).rejects.toThrow('store locked');
    // The identity step would start by asking for the push token, so a count of zero shows that it
    // did not begin.
    expect(h.p.push.log.count('getToken')).toBe(0);
    // The flag must be down again after a failure as well, or the app would go on as if a check
    // were still up.
    expect(h.state.biometricsInProgress).toBe(false);
  });
});
