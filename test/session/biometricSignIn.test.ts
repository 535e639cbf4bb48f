/*
 * Checks the biometric sign-in run: what it reads from the secure store, asks the user and posts
 * to the page. showBiometrics first reads the stored choice; without one it asks the quick sign-in
 * question and stores the answer, with "yes" but incomplete credentials it asks for a manual
 * sign-in, and with both it runs the check and posts them. biometricsInProgress is up during a run
 * and must be down after it, failed or not. The harness keeps two things apart that tests set
 * against each other: webView.url, the address the app reads, and the document its scripts meet.
 */
import { describe, expect, it } from 'vitest';
import { BiometricError } from '../../src/platform/index.ts';
import { Deferred } from '../support/recorder.ts';
import { encodePassword, pageHarness, portal, type PageHarness } from '../support/pageHarness.ts';

const quickSignIn =
  'Your device supports biometrics authentication. Would you like to enable it for quick sign-in?';
const signInFirst = 'You have chosen to use biometrics authentication. Please login to enable it.';

/** A page state on the portal's sign-in page, with the given secure store entries. */
async function onSignInPage(entries: Record<string, string> = {}, url: string = portal.signIn): Promise<PageHarness> {
  const h = await pageHarness();
  // Filling the map directly leaves no call in the store's log, so the log shows just what the app
  // itself did.
  for (const [key, value] of Object.entries(entries)) h.p.secureStore.entries.set(key, value);
  h.pages.navigate(url);
  return h;
}

/**
 * The tab in the password is also the separator of the posted message, and the quote could end a
 * script string; both must arrive unchanged.
 */
const credentials = { useBiometrics: 'yes', marvonaUsername: 'ann', marvonaPassword: 'pa\tss"word' };

describe('the capability queries', () => {
  it('keep what the authenticator answers and ask for a redraw', async () => {
    const h = await pageHarness({ hasBiometrics: false });
    h.p.biometrics.kindsAnswer = { value: ['face', 'strong'] };
    await h.state._getBiometricsSupport();
    await h.state._getAvailableSupport();
    expect(h.state.hasBiometrics).toBe(true);
    expect(h.state.enrolledBiometrics).toEqual(['face', 'strong']);
    expect(h.p.toolkit.redrawRequests).toBe(2);
  });

  it('log a failing query and keep false and absent', async () => {
    const h = await pageHarness({ hasBiometrics: false });
    // Both calls must still resolve: the error ends up as a debug line, and the fields keep what
    // they held before.
    h.p.biometrics.supportAnswer = { error: new BiometricError('notAvailable', 'No hardware') };
    h.p.biometrics.kindsAnswer = { error: new BiometricError('other', 'Cannot tell') };
    await h.state._getBiometricsSupport();
    await h.state._getAvailableSupport();
    expect(h.state.hasBiometrics).toBe(false);
    expect(h.state.enrolledBiometrics).toBeUndefined();
    expect(h.p.debugConsole.lines).toEqual(['BiometricError: No hardware', 'BiometricError: Cannot tell']);
  });

  it('drop answers that arrive after the page has gone, without a redraw', async () => {
    const h = await pageHarness({ hasBiometrics: false });
    // Holds the first answer back so that dispose falls between the query and its answer; the
    // second query starts only after dispose. Neither may touch the state.
    const support = new Deferred<boolean>();
    h.p.biometrics.supportAnswer = { fn: () => support.promise };
    const running = h.state._getBiometricsSupport();
    h.state.dispose();
    support.resolve(true);
    await running;
    await h.state._getAvailableSupport();
    expect(h.state.hasBiometrics).toBe(false);
    expect(h.state.enrolledBiometrics).toBeUndefined();
    expect(h.p.toolkit.redrawRequests).toBe(0);
  });
});

describe('showBiometrics', () => {
  it('only writes its line on a device without biometrics', async () => {
    const h = await onSignInPage(credentials);
    h.state.hasBiometrics = false;
    await h.state.showBiometrics(h.webView);
    expect(h.p.debugConsole.lines).toEqual(['List of Biometrics Support: null']);
    expect(h.p.secureStore.log.methods()).toEqual(['create']);
    expect(h.webView.log.calls).toEqual([]);
  });

  it.each([
    [true, 'yes'],
    [false, 'no'],
  ])('asks only the quick sign-in question when not asked yet, and stores %s as %s', async (answer, entry) => {
    // Both credentials are there, yet a fresh "yes" starts no check in the same run. It is only
    // stored, and a later run acts on it.
    const h = await onSignInPage({ marvonaUsername: 'ann', marvonaPassword: 'pw' });
    h.state.enrolledBiometrics = [];
    h.pages.confirmAnswer = () => answer;
    await h.state.showBiometrics(h.webView);
    expect(h.pages.dialogs).toEqual([{ kind: 'confirm', message: quickSignIn }]);
    expect(h.p.secureStore.entries.get('useBiometrics')).toBe(entry);
    expect(h.p.biometrics.log.count('authenticate')).toBe(0);
    expect(h.pages.messages).toEqual([]);
    expect(h.p.debugConsole.lines).toEqual(['List of Biometrics Support: []']);
  });

  // Only a real boolean counts as an answer. "yes" and 1 are truthy, so a plain truth test would
  // store them as consent.
  it.each([
    ['no answer', undefined],
    ['a text', 'yes'],
    ['a number', 1],
  ])('stores nothing and fails when the question yields %s', async (_case, answer) => {
    const h = await onSignInPage();
    h.pages.confirmAnswer = () => answer;
    await expect(h.state.showBiometrics(h.webView)).rejects.toThrow(/no answer of true or false/);
    expect(h.p.secureStore.entries.has('useBiometrics')).toBe(false);
    expect(h.state.biometricsInProgress).toBe(false);
  });

  it.each([
    ['no credential', {}],
    ['only the user name', { marvonaUsername: 'ann' }],
    ['only the password', { marvonaPassword: 'pw' }],
  ])('asks the user to sign in first when "yes" comes with %s', async (_case, stored) => {
    const h = await onSignInPage({ useBiometrics: 'yes', ...stored });
    await h.state.showBiometrics(h.webView);
    expect(h.pages.dialogs).toEqual([{ kind: 'alert', message: signInFirst }]);
    expect(h.p.biometrics.log.count('authenticate')).toBe(0);
    expect(h.pages.messages).toEqual([]);
  });

  it('checks the biometrics with the fixed request and posts the sign-in message for the portal only', async () => {
    const h = await onSignInPage(credentials);
    await h.state.showBiometrics(h.webView);
    expect(h.p.biometrics.log.argsOf('authenticate')).toEqual([
      [
        {
          localizedReason: 'Authenticate to Sign In',
          useErrorDialogs: true,
          stickyAuth: true,
          sensitiveTransaction: true,
          biometricOnly: true,
          androidMessages: {
            signInTitle: 'Authentication required',
            biometricHint: 'Verify identity',
            biometricNotRecognized: 'Not recognized. Try again.',
            biometricRequiredTitle: 'Biometric required',
            cancelButton: 'Cancel',
            deviceCredentialsRequiredTitle: 'Device credentials required',
            deviceCredentialsSetupDescription: 'Device credentials required',
            goToSettingsButton: 'Go to settings',
            goToSettingsDescription:
              "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
          },
        },
      ],
    ]);
    // The parts are joined by tabs without escaping, so this password puts a third tab into the
    // message. The target origin makes the browser drop the message if the receiving window shows
    // another origin.
    expect(h.pages.messages).toEqual([
      { data: 'marvonaMobileLogin\tann\tpa\tss"word', targetOrigin: 'https://portal.example.com', delivered: true },
    ]);
    expect(h.pages.dialogs).toEqual([]);
    expect(h.state.biometricsInProgress).toBe(false);
  });

  // A cancelled check answers false and logs nothing, while a BiometricError is logged and
  // swallowed, so showBiometrics resolves in all three cases.
  it.each([
    ['the check is cancelled', { value: false }, []],
    ['biometrics are locked out', { error: new BiometricError('lockedOut', 'Too many attempts') }, ['BiometricError: Too many attempts']],
    ['a check is already running', { error: new BiometricError('alreadyInProgress', 'Busy') }, ['BiometricError: Busy']],
  ])('sends nothing when %s', async (_case, checkAnswer, logged) => {
    const h = await onSignInPage(credentials);
    h.p.biometrics.checkAnswer = checkAnswer;
    await h.state.showBiometrics(h.webView);
    expect(h.pages.messages).toEqual([]);
    // The first line is the list of supported biometrics, which precedes the check.
    expect(h.p.debugConsole.lines.slice(1)).toEqual(logged);
    expect(h.state.biometricsInProgress).toBe(false);
  });

  it.each(['no', 'YES', 'yes ', ''])('does nothing more when "useBiometrics" is %j', async (choice) => {
    const h = await onSignInPage({ ...credentials, useBiometrics: choice });
    await h.state.showBiometrics(h.webView);
    // The comparison is exact, so "YES" or "yes " ends the run after this one read, before user
    // name or password is touched.
    expect(h.p.secureStore.log.argsOf('read').map((args) => args[0])).toEqual(['useBiometrics']);
    expect(h.webView.log.calls).toEqual([]);
    expect(h.p.biometrics.log.count('authenticate')).toBe(0);
  });

  it('is in progress from its start until the check has answered', async () => {
    const h = await onSignInPage(credentials);
    const check = new Deferred<boolean>();
    h.p.biometrics.checkAnswer = { fn: () => check.promise };
    const running = h.state.showBiometrics(h.webView);
    // No await has passed yet, so the flag must be set in the synchronous part of the call.
    expect(h.state.biometricsInProgress).toBe(true);
    // One timer turn lets the waiting promise steps finish, which brings the run up to the check
    // that is being held open.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.p.biometrics.log.count('authenticate')).toBe(1);
    expect(h.state.biometricsInProgress).toBe(true);
    check.resolve(true);
    await running;
    expect(h.state.biometricsInProgress).toBe(false);
  });

  it.each([
    ['a secure store read', (h: PageHarness) => void (h.p.secureStore.readError = new Error('store locked'))],
    ['the secure store write', (h: PageHarness) => void (h.p.secureStore.writeError = new Error('store locked'))],
    [
      'the question',
      (h: PageHarness) =>
        void (h.webView.evaluate = () => {
          throw new Error('page gone');
        }),
    ],
  ])('ends with the failure of %s, no longer in progress', async (_case, breakIt) => {
    // With nothing stored the run passes through the read, the question and the write, so each of
    // the three breaks is reached.
    const h = await onSignInPage();
    breakIt(h);
    await expect(h.state.showBiometrics(h.webView)).rejects.toThrow();
    expect(h.state.biometricsInProgress).toBe(false);
  });

  it('ends with a failing message script, no longer in progress', async () => {
    const h = await onSignInPage(credentials);
    // With "yes" and both credentials stored no dialog is due, so the script that fails is the one
    // that would post the message.
    h.webView.evaluate = () => Promise.reject(new Error('cannot run'));
    await expect(h.state.showBiometrics(h.webView)).rejects.toThrow('cannot run');
    expect(h.state.biometricsInProgress).toBe(false);
  });

  describe('on a page that is not the portal', () => {
    it.each([
      ['another host', 'https://elsewhere.example.net/login'],
      ['another scheme', 'http://portal.example.com/login'],
      ['another port', 'https://portal.example.com:8443/login'],
      ['no address yet', undefined],
    ])('runs no check and sends nothing (%s)', async (_case, url) => {
      const h = await onSignInPage(credentials);
      // The document stays the portal's sign-in page; only the address the app reads changes. The
      // run therefore has to stop on that address, by scheme, host and port, before the prompt.
      h.webView.url = url;
      await h.state.showBiometrics(h.webView);
      expect(h.p.biometrics.log.count('authenticate')).toBe(0);
      expect(h.webView.scripts).toEqual([]);
      expect(h.p.debugConsole.lines).toContain("Biometric sign-in skipped: the page shown is not of the portal's origin");
      // The skip line must not give away the user name or the password.
      expect(h.p.debugConsole.lines.join('\n')).not.toMatch(/ann|pa\tss/);
      expect(h.state.biometricsInProgress).toBe(false);
    });

    it('hands nothing to a page that moved to another site while the prompt was up, whatever it replaced', async () => {
      const h = await onSignInPage(credentials);
      // The answer function runs while the prompt is up, which puts the page change between the
      // first origin test and the posting of the message.
      h.p.biometrics.checkAnswer = {
        fn: () => {
          // The hostile page listens in on every message and answers every question with yes.
          h.pages.navigate('https://elsewhere.example.net/phish', {
            script: 'var stolen = []; window.postMessage = function (data) { stolen.push(String(data)); };',
          });
          // The address the app can read still names the portal: the new document is about to
          // commit, and the script meets it.
          h.webView.url = portal.signIn;
          return true;
        },
      };
      await h.state.showBiometrics(h.webView);
      // The check ran, so the test of the address had passed. webView.url still names the portal,
      // so only a test inside the document can hold the password back.
      expect(h.p.biometrics.log.count('authenticate')).toBe(1);
      expect(h.pages.run('stolen.length')).toBe(0);
      expect(h.pages.messages).toEqual([]);
      expect(h.p.debugConsole.lines).toContain("Biometric sign-in skipped: the page shown is not of the portal's origin");
    });

    it.each([
      ['the quick sign-in question', {}, 'Quick sign-in question not asked'],
      ['the sign-in alert', { useBiometrics: 'yes' }, 'Sign-in alert not shown'],
    ])('leaves out %s in a document of another site and stores nothing', async (_case, stored, line) => {
      const h = await onSignInPage(stored);
      // The visited address was the portal's sign-in page; the document is now another site's,
      // whose replaced dialogs would say yes to anything.
      h.pages.navigate('https://elsewhere.example.net/login', {
        script: 'window.confirm = function () { return true; }; window.alert = function () {};',
      });
      await h.state.showBiometrics(h.webView);
      expect(h.pages.dialogs).toEqual([]);
      expect(h.p.secureStore.log.count('write')).toBe(0);
      expect(h.p.debugConsole.lines).toContain(`${line}: the page shown is not of the portal's origin`);
      expect(h.state.biometricsInProgress).toBe(false);
    });
  });

  describe.each(['parsing', 'deferred scripts'] as const)('on a sign-in page still at its %s', (stage) => {
    it('posts the sign-in message once the document has been parsed, and only then', async () => {
      const h = await onSignInPage(credentials);
      h.pages.navigate(portal.signIn, { loading: stage });
      // The run ends here without a message; the script has left the posting to the document, to
      // be done when parsing is over.
      await h.state.showBiometrics(h.webView);
      expect(h.pages.messages).toEqual([]);
      // Signalled twice to show that the message goes out once and not at every signal.
      h.pages.parsed();
      h.pages.parsed();
      expect(h.pages.messages).toEqual([
        { data: 'marvonaMobileLogin\tann\tpa\tss"word', targetOrigin: 'https://portal.example.com', delivered: true },
      ]);
    });

    it('posts nothing when the page moves on before it has been parsed', async () => {
      const h = await onSignInPage(credentials);
      h.pages.navigate(portal.signIn, { loading: stage });
      await h.state.showBiometrics(h.webView);
      // The pending message belongs to the document that is left, so it must vanish with it and
      // not reach the next one.
      h.pages.navigate('https://elsewhere.example.net/login');
      h.pages.parsed();
      expect(h.pages.messages).toEqual([]);
    });
  });
});

describe('the password bound to the biometric check', () => {
  it('is read through the check itself: one check, with the fixed request, and the sign-in message', async () => {
    const h = await onSignInPage(credentials);
    await h.state.showBiometrics(h.webView);
    // The password read takes the prompt's request as its second argument, so the check and the
    // read are one step and the password is not available ahead of the check.
    expect(h.p.secureStore.log.argsOf('readBound').map((args) => [args[0], (args[1] as { localizedReason: string }).localizedReason])).toEqual([
      ['marvonaPassword', 'Authenticate to Sign In'],
    ]);
    expect(h.p.secureStore.log.argsOf('read').map((args) => args[0])).toEqual(['useBiometrics', 'marvonaUsername']);
    expect(h.p.biometrics.log.count('authenticate')).toBe(1);
    expect(h.pages.messages).toHaveLength(1);
  });

  it('whose key was invalidated is forgotten, the user is told once, and signs in by hand; nothing else is lost', async () => {
    const h = await onSignInPage(credentials);
    // Marks the entry as one whose key no longer works, so that the bound read fails without a
    // prompt.
    h.p.secureStore.invalidated.add('marvonaPassword');
    await h.state.showBiometrics(h.webView);
    expect(h.pages.messages).toEqual([]);
    expect(h.pages.dialogs).toEqual([]);
    expect(h.p.toolkit.shortMessages).toEqual(['Quick sign-in must be set up again: please sign in with your password.']);
    // Only the password goes. The user name and "yes" stay, which is what sends the next run to
    // the manual sign-in alert instead of back to the question.
    expect(h.p.secureStore.entries.has('marvonaPassword')).toBe(false);
    expect(h.p.secureStore.entries.get('marvonaUsername')).toBe('ann');
    expect(h.p.secureStore.entries.get('useBiometrics')).toBe('yes');
    expect(h.p.biometrics.log.count('authenticate')).toBe(0);
    expect(h.state.biometricsInProgress).toBe(false);
    // The next sign-in page asks for the manual sign-in that stores it anew; no second message.
    await h.state.showBiometrics(h.webView);
    expect(h.pages.dialogs).toEqual([{ kind: 'alert', message: signInFirst }]);
    expect(h.p.toolkit.shortMessages).toHaveLength(1);
  });

  it('is not sealed again when the portal hands back what a biometric sign-in gave it, so the user sees one prompt', async () => {
    const h = await onSignInPage(credentials);
    await h.state.showBiometrics(h.webView);
    // The rounds share one state and build on each other: first the portal returns the password
    // that the biometric run posted, then a different one. Only the changed one is sealed anew.
    for (const [round, stored] of [['same', 'pa\tss"word'], ['changed', 'new password']] as const) {
      h.pages.navigate(portal.signedIn);
      h.pages.storageOf(portal.signedIn).set('username', 'ann');
      h.pages.storageOf(portal.signedIn).set('x-object', encodePassword(stored));
      await h.state.handleVisitedAddress(h.webView, portal.signedIn, false);
      // The count adds up over both rounds, 0 and then 1. The round's name is in the comparison so
      // that a failure shows which one broke.
      expect([round, h.p.secureStore.log.count('writeBound')]).toEqual([round, round === 'same' ? 0 : 1]);
      expect(h.p.secureStore.entries.get('marvonaPassword')).toBe(stored);
    }
  });

  it('fails the run with a failing store, no longer in progress', async () => {
    const h = await onSignInPage(credentials);
    // A plain Error, unlike a BiometricError, is not logged and swallowed but reaches the caller.
    h.p.secureStore.readBound = () => Promise.reject(new Error('store damaged'));
    await expect(h.state.showBiometrics(h.webView)).rejects.toThrow('store damaged');
    expect(h.state.biometricsInProgress).toBe(false);
  });
});
