/*
 * Checks quick sign-in by biometrics, from the question whether the device is capable to the
 * message posted to the portal's page. The tests seed a fake secure store, move a fake page to an
 * address, call the page state and read back store entries, dialogs, messages and debug lines. Two
 * paths meet in the store: handleVisitedAddress seals the password with writeBound after a manual
 * sign-in, and showBiometrics gets it back with readBound and posts it. The entry useBiometrics
 * governs both paths, and lifecycle changes decide when a prompt may start. The flag
 * biometricsInProgress has to be false again however a run ends.
 */
import { describe, expect, it } from 'vitest';
import { BiometricError, LifecycleState } from '../../src/platform/index.ts';
import { Deferred } from '../support/recorder.ts';
import { encodePassword, pageHarness, portal, type PageHarness } from '../support/pageHarness.ts';

const quickSignIn =
  'Your device supports biometrics authentication. Would you like to enable it for quick sign-in?';
const signInFirst = 'You have chosen to use biometrics authentication. Please login to enable it.';

/** A page state on the portal's sign-in page, with the given secure store entries. */
async function onSignInPage(entries: Record<string, string> = {}, url: string = portal.signIn): Promise<PageHarness> {
  const h = await pageHarness();
  // Entries are put straight into the map, so the store's log holds no writes from this setup and
  // tests can count the calls of the code under test.
  for (const [key, value] of Object.entries(entries)) h.p.secureStore.entries.set(key, value);
  h.pages.navigate(url);
  return h;
}

/**
 * The password contains a tab, which also separates the fields of the posted message, and a double
 * quote, which would break a script literal if it were inserted unescaped.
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
    // One redraw for each of the two queries.
    expect(h.p.toolkit.redrawRequests).toBe(2);
  });

  // The result is the conjunction of the two middle columns: a device that can check but not seal
  // has no use here, because the password could not be bound to the check.
  it.each([
    ['checks biometrics and can seal the password (strong biometrics)', true, true, true],
    ['checks only weak biometrics, which can seal nothing (a face unlock)', true, false, false],
    ['checks no biometrics', false, true, false],
  ])('count a device that %s as one with biometrics: %s', async (_case, checks, seals, expected) => {
    // Starting from false means that a true can only have come from the query.
    const h = await pageHarness({ hasBiometrics: false });
    h.p.biometrics.supportAnswer = { value: checks };
    h.p.secureStore.canSealAnswer = { value: seals };
    await h.state._getBiometricsSupport();
    expect(h.state.hasBiometrics).toBe(expected);
  });

  it('log a failing query of the secure store and keep false', async () => {
    const h = await pageHarness({ hasBiometrics: false });
    h.p.secureStore.canSealAnswer = { error: new Error('Keystore unavailable') };
    await h.state._getBiometricsSupport();
    expect(h.state.hasBiometrics).toBe(false);
    // The failure is caught and logged, so the awaited call above does not reject.
    expect(h.p.debugConsole.lines).toEqual(['Error: Keystore unavailable']);
  });

  it('log a failing query and keep false and absent', async () => {
    const h = await pageHarness({ hasBiometrics: false });
    h.p.biometrics.supportAnswer = { error: new BiometricError('notAvailable', 'No hardware') };
    h.p.biometrics.kindsAnswer = { error: new BiometricError('other', 'Cannot tell') };
    await h.state._getBiometricsSupport();
    await h.state._getAvailableSupport();
    expect(h.state.hasBiometrics).toBe(false);
    // Undefined means not known. It must not turn into an empty list, which would claim that the
    // device answered and has nothing enrolled.
    expect(h.state.enrolledBiometrics).toBeUndefined();
    expect(h.p.debugConsole.lines).toEqual(['BiometricError: No hardware', 'BiometricError: Cannot tell']);
  });

  it('drop answers that arrive after the page has gone, without a redraw', async () => {
    const h = await pageHarness({ hasBiometrics: false });
    const support = new Deferred<boolean>();
    // The deferred answer keeps the query open, so the page can be disposed between the question
    // and its reply.
    h.p.biometrics.supportAnswer = { fn: () => support.promise };
    const running = h.state._getBiometricsSupport();
    h.state.dispose();
    support.resolve(true);
    await running;
    // This second query begins after dispose, whereas the first was already under way; both have
    // to leave the state untouched.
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
    // The kinds were not queried here, and an absent list is written as null. The quick sign-in
    // question test below has an empty list, which is written as [].
    expect(h.p.debugConsole.lines).toEqual(['List of Biometrics Support: null']);
    // The store was created but not read, although it holds a complete set of credentials and a
    // yes: the capability check comes before any access to entries.
    expect(h.p.secureStore.log.methods()).toEqual(['create']);
    expect(h.webView.log.calls).toEqual([]);
  });

  it.each([
    [true, 'yes'],
    [false, 'no'],
  ])('asks only the quick sign-in question when not asked yet, and stores %s as %s', async (answer, entry) => {
    const h = await onSignInPage({ marvonaUsername: 'ann', marvonaPassword: 'pw' });
    h.state.enrolledBiometrics = [];
    h.pages.confirmAnswer = () => answer;
    await h.state.showBiometrics(h.webView);
    expect(h.pages.dialogs).toEqual([{ kind: 'confirm', message: quickSignIn }]);
    expect(h.p.secureStore.entries.get('useBiometrics')).toBe(entry);
    // A yes does not lead on to a check in the same run, even with both credentials stored. The
    // run ends once the choice is written.
    expect(h.p.biometrics.log.count('authenticate')).toBe(0);
    expect(h.pages.messages).toEqual([]);
    expect(h.p.debugConsole.lines).toEqual(['List of Biometrics Support: []']);
  });

  // The page supplies this value, so it has to be a real boolean. The truthy answers 'yes' and 1
  // are rejected too, and do not count as consent.
  it.each([
    ['no answer', undefined],
    ['a text', 'yes'],
    ['a number', 1],
  ])('stores nothing and fails when the question yields %s', async (_case, answer) => {
    const h = await onSignInPage();
    h.pages.confirmAnswer = () => answer;
    await expect(h.state.showBiometrics(h.webView)).rejects.toThrow(/no answer of true or false/);
    // No entry is written, so the choice still counts as not asked and the question can come up
    // again.
    expect(h.p.secureStore.entries.has('useBiometrics')).toBe(false);
    expect(h.state.biometricsInProgress).toBe(false);
  });

  // Both halves are needed for the message; a user name or a password alone is treated like no
  // credentials.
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
    // The whole request is compared, so a changed option or prompt text fails here. In particular,
    // biometricOnly has to stay true.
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
    // The message is the fixed word, the user name and the password joined by tabs. With 'ann' and
    // a password that has its own tab, the text has three tabs, and the password comes last and
    // unaltered. The explicit target origin makes the browser drop the message if the window
    // belongs to another origin.
    expect(h.pages.messages).toEqual([
      { data: 'marvonaMobileLogin\tann\tpa\tss"word', targetOrigin: 'https://portal.example.com', delivered: true },
    ]);
    expect(h.pages.dialogs).toEqual([]);
    expect(h.state.biometricsInProgress).toBe(false);
  });

  // A cancelled check answers false and leaves no line, while a BiometricError is logged. Neither
  // makes showBiometrics reject.
  it.each([
    ['the check is cancelled', { value: false }, []],
    ['biometrics are locked out', { error: new BiometricError('lockedOut', 'Too many attempts') }, ['BiometricError: Too many attempts']],
    ['a check is already running', { error: new BiometricError('alreadyInProgress', 'Busy') }, ['BiometricError: Busy']],
  ])('sends nothing when %s', async (_case, checkAnswer, logged) => {
    const h = await onSignInPage(credentials);
    h.p.biometrics.checkAnswer = checkAnswer;
    await h.state.showBiometrics(h.webView);
    expect(h.pages.messages).toEqual([]);
    // The first line is the list of supported biometrics, written at the start of the run, so it
    // is left out of the comparison.
    expect(h.p.debugConsole.lines.slice(1)).toEqual(logged);
    expect(h.state.biometricsInProgress).toBe(false);
  });

  // The stored choice is compared exactly: other letter case or a trailing space is not a yes.
  it.each(['no', 'YES', 'yes ', ''])('does nothing more when "useBiometrics" is %j', async (choice) => {
    const h = await onSignInPage({ ...credentials, useBiometrics: choice });
    await h.state.showBiometrics(h.webView);
    // The user name is not even read unless the choice is yes.
    expect(h.p.secureStore.log.argsOf('read').map((args) => args[0])).toEqual(['useBiometrics']);
    expect(h.webView.log.calls).toEqual([]);
    expect(h.p.biometrics.log.count('authenticate')).toBe(0);
  });

  it('is in progress from its start until the check has answered', async () => {
    const h = await onSignInPage(credentials);
    const check = new Deferred<boolean>();
    h.p.biometrics.checkAnswer = { fn: () => check.promise };
    const running = h.state.showBiometrics(h.webView);
    // Nothing has been awaited yet, so the flag must be set synchronously. Setting it after the
    // first store read would leave a gap in which a second run could start.
    expect(h.state.biometricsInProgress).toBe(true);
    // A zero timer lets the queued promise steps finish, which brings the run as far as the check
    // that is being held open.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.p.biometrics.log.count('authenticate')).toBe(1);
    expect(h.state.biometricsInProgress).toBe(true);
    check.resolve(true);
    await running;
    expect(h.state.biometricsInProgress).toBe(false);
  });

  // The store starts without entries, so a run reads the choice, asks the question and writes the
  // answer; each row breaks one of these steps. The void operator discards the value of the
  // assignment, so the helpers return nothing.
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
    const h = await onSignInPage();
    breakIt(h);
    await expect(h.state.showBiometrics(h.webView)).rejects.toThrow();
    expect(h.state.biometricsInProgress).toBe(false);
  });

  it('ends with a failing message script, no longer in progress', async () => {
    const h = await onSignInPage(credentials);
    // Here the script call returns a rejected promise, while the question case above throws
    // synchronously. Both have to reach the caller as a rejection and clear the flag.
    h.webView.evaluate = () => Promise.reject(new Error('cannot run'));
    await expect(h.state.showBiometrics(h.webView)).rejects.toThrow('cannot run');
    expect(h.state.biometricsInProgress).toBe(false);
  });

  describe('on a page that is not the portal', () => {
    // An origin is scheme, host and port together, so a difference in any one of them is enough.
    // An address that is not known yet counts as not the portal.
    it.each([
      ['another host', 'https://elsewhere.example.net/login'],
      ['another scheme', 'http://portal.example.com/login'],
      ['another port', 'https://portal.example.com:8443/login'],
      ['no address yet', undefined],
    ])('runs no check and sends nothing (%s)', async (_case, url) => {
      const h = await onSignInPage(credentials);
      // Only the address that the app reads is changed, which aims the test at the check made
      // before the prompt.
      h.webView.url = url;
      await h.state.showBiometrics(h.webView);
      expect(h.p.biometrics.log.count('authenticate')).toBe(0);
      expect(h.webView.scripts).toEqual([]);
      expect(h.p.debugConsole.lines).toContain("Biometric sign-in skipped: the page shown is not of the portal's origin");
      // The skip message must not carry the user name or the password into the debug output.
      expect(h.p.debugConsole.lines.join('\n')).not.toMatch(/ann|pa\tss/);
      expect(h.state.biometricsInProgress).toBe(false);
    });

    it('hands nothing to a page that moved to another site while the prompt was up, whatever it replaced', async () => {
      const h = await onSignInPage(credentials);
      h.p.biometrics.checkAnswer = {
        fn: () => {
          // The hostile page listens in on every message and answers every question with yes.
          h.pages.navigate('https://elsewhere.example.net/phish', {
            script: 'var stolen = []; window.postMessage = function (data) { stolen.push(String(data)); };',
          });
          // The address the app can read still names the portal: the new document is about to
          // commit, and the script meets it.
          h.webView.url = portal.signIn;
          // The check succeeds, so the password has been released by the time the document turns
          // out to be another one.
          return true;
        },
      };
      await h.state.showBiometrics(h.webView);
      // The check did run, so the address test before it had passed. The refusal has to come from
      // the script looking at the origin of the document it runs in.
      expect(h.p.biometrics.log.count('authenticate')).toBe(1);
      // Asked inside the page, because its replacement of postMessage would keep the data to
      // itself and the harness would record no message.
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
      // The replaced confirm would have answered true, so a write here would mean that another
      // site had opted the user in.
      expect(h.p.secureStore.log.count('write')).toBe(0);
      expect(h.p.debugConsole.lines).toContain(`${line}: the page shown is not of the portal's origin`);
      expect(h.state.biometricsInProgress).toBe(false);
    });
  });

  // The same two tests run for both loading stages, in which the document exists but the page's
  // own scripts may not be listening yet.
  describe.each(['parsing', 'deferred scripts'] as const)('on a sign-in page still at its %s', (stage) => {
    it('posts the sign-in message once the document has been parsed, and only then', async () => {
      const h = await onSignInPage(credentials);
      h.pages.navigate(portal.signIn, { loading: stage });
      // The call resolves without waiting for the page: the post is left waiting inside the
      // document.
      await h.state.showBiometrics(h.webView);
      expect(h.pages.messages).toEqual([]);
      h.pages.parsed();
      // The second signal shows that the post happens once; a handler that stayed registered would
      // send the credentials twice.
      h.pages.parsed();
      expect(h.pages.messages).toEqual([
        { data: 'marvonaMobileLogin\tann\tpa\tss"word', targetOrigin: 'https://portal.example.com', delivered: true },
      ]);
    });

    it('posts nothing when the page moves on before it has been parsed', async () => {
      const h = await onSignInPage(credentials);
      h.pages.navigate(portal.signIn, { loading: stage });
      await h.state.showBiometrics(h.webView);
      // The post that was waiting belongs to the old document, so it must not fire when the next
      // one has been parsed.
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
    // Only the key and the reason shown to the user are picked from the arguments, as the full
    // request is compared in an earlier test.
    expect(h.p.secureStore.log.argsOf('readBound').map((args) => [args[0], (args[1] as { localizedReason: string }).localizedReason])).toEqual([
      ['marvonaPassword', 'Authenticate to Sign In'],
    ]);
    // The password is absent from the plain reads; the bound read is the one way it is fetched.
    expect(h.p.secureStore.log.argsOf('read').map((args) => args[0])).toEqual(['useBiometrics', 'marvonaUsername']);
    // The bound read makes the check itself. A separate check before it would give a count of 2
    // and show the user two prompts.
    expect(h.p.biometrics.log.count('authenticate')).toBe(1);
    expect(h.pages.messages).toHaveLength(1);
  });

  it('whose key was invalidated is forgotten, the user is told once, and signs in by hand; nothing else is lost', async () => {
    const h = await onSignInPage(credentials);
    // Marks the entry as one whose key no longer opens it, while the entry itself is still in the
    // store.
    h.p.secureStore.invalidated.add('marvonaPassword');
    await h.state.showBiometrics(h.webView);
    expect(h.pages.messages).toEqual([]);
    expect(h.pages.dialogs).toEqual([]);
    expect(h.p.toolkit.shortMessages).toEqual(['Quick sign-in must be set up again: please sign in with your password.']);
    // Only the unusable password is dropped. The user name and the yes remain, so the next manual
    // sign-in can seal a password without asking again.
    expect(h.p.secureStore.entries.has('marvonaPassword')).toBe(false);
    expect(h.p.secureStore.entries.get('marvonaUsername')).toBe('ann');
    expect(h.p.secureStore.entries.get('useBiometrics')).toBe('yes');
    expect(h.p.biometrics.log.count('authenticate')).toBe(0);
    expect(h.state.biometricsInProgress).toBe(false);
    // The next sign-in page asks for the manual sign-in that stores it anew; no second message.
    await h.state.showBiometrics(h.webView);
    // With the password gone, this run takes the path for missing credentials and shows the alert
    // in place of a second notice.
    expect(h.pages.dialogs).toEqual([{ kind: 'alert', message: signInFirst }]);
    expect(h.p.toolkit.shortMessages).toHaveLength(1);
  });

  // Both the user and the password have to match what was just handed over for the seal to be
  // skipped. The row for 'bob' has the same password and is still sealed.
  it.each([
    ['the same credentials', 'ann', 'pa\tss"word', 0],
    ['a new password', 'ann', 'new password', 1],
    ['another user', 'bob', 'pa\tss"word', 1],
  ])('after a biometric sign-in, is sealed again only when the portal hands back %s (seals: %i), so the user sees one prompt', async (_case, user, stored, seals) => {
    const h = await onSignInPage(credentials);
    await h.state.showBiometrics(h.webView);
    expect(h.pages.messages).toHaveLength(1);
    // The portal signs the user in and leaves the credentials of this sign-in in page storage:
    // those it was handed, or those the user typed when it refused them (the password was
    // changed elsewhere).
    h.pages.navigate(portal.signedIn);
    h.pages.storageOf(portal.signedIn).set('username', user);
    h.pages.storageOf(portal.signedIn).set('x-object', encodePassword(stored));
    await h.state.handleVisitedAddress(h.webView, portal.signedIn, false);
    // The slice keeps the key and the value and leaves out the rest of the arguments.
    expect(h.p.secureStore.log.argsOf('writeBound').map((args) => args.slice(0, 2))).toEqual(seals === 0 ? [] : [['marvonaPassword', stored]]);
    expect(h.p.secureStore.entries.get('marvonaPassword')).toBe(stored);
    // The hand-over counts once: the same password typed by hand later is sealed again.
    h.pages.storageOf(portal.signedIn).set('x-object', encodePassword(stored));
    await h.state.handleVisitedAddress(h.webView, portal.signedIn, false);
    // The remembered hand-over is gone after one visit, so this one seals even identical
    // credentials. The same credentials go from 0 seals to 1, a new password from 1 to 2.
    expect(h.p.secureStore.log.count('writeBound')).toBe(seals + 1);
  });

  it('fails the run with a failing store, no longer in progress', async () => {
    const h = await onSignInPage(credentials);
    h.p.secureStore.readBound = () => Promise.reject(new Error('store damaged'));
    // A store failure that is not a BiometricError reaches the caller, in contrast to a lockout,
    // which is logged and ends the run quietly.
    await expect(h.state.showBiometrics(h.webView)).rejects.toThrow('store damaged');
    expect(h.state.biometricsInProgress).toBe(false);
  });
});

describe('the password kept for quick sign-in', () => {
  /** The portal left a manual sign-in's credentials on its signed-in page. */
  async function signedInByHand(h: PageHarness, password = 'typed'): Promise<void> {
    // Navigation comes first, so that the storage is filled for the page now shown; the visit is
    // reported last, because that is when the credentials are picked up.
    h.pages.navigate(portal.signedIn);
    h.pages.storageOf(portal.signedIn).set('username', 'ann');
    h.pages.storageOf(portal.signedIn).set('x-object', encodePassword(password));
    await h.state.handleVisitedAddress(h.webView, portal.signedIn, false);
  }

  it.each([
    ['not asked yet', undefined, 0],
    ['said no', 'no', 0],
    ['said yes', 'yes', 1],
  ])('is sealed, with its prompt, only for a user who said yes: a user who %s is shown %i', async (_case, choice, prompts) => {
    const h = await pageHarness({ hasBiometrics: true });
    // For the first row no entry is made at all, since a missing choice is what "not asked yet"
    // means.
    if (choice !== undefined) h.p.secureStore.entries.set('useBiometrics', choice);
    await signedInByHand(h);
    expect(h.p.secureStore.log.count('writeBound')).toBe(prompts);
    // The number of prompts doubles as the condition: without a prompt there must be no stored
    // password either.
    expect(h.p.secureStore.entries.get('marvonaPassword')).toBe(prompts === 0 ? undefined : 'typed');
    expect(h.p.secureStore.entries.get('marvonaUsername')).toBe('ann');
    // The encoded password is removed from page storage in all three cases, also when it is not
    // kept.
    expect(h.pages.storageOf(portal.signedIn).has('x-object')).toBe(false);
  });

  it('of a user who says yes later is sealed at the next manual sign-in, after the alert on the sign-in page', async () => {
    const h = await pageHarness({ hasBiometrics: true });
    h.p.secureStore.entries.set('useBiometrics', 'no');
    // With a no in the store, this sign-in leaves the user name but no password behind.
    await signedInByHand(h);
    await h.visit(portal.optIn);
    expect(h.p.secureStore.entries.get('useBiometrics')).toBe('yes');
    await h.visit(portal.signIn);
    // The yes arrived after the password had been discarded, so there is nothing to unlock yet and
    // the user is sent through a manual sign-in.
    expect(h.pages.dialogs.at(-1)).toEqual({ kind: 'alert', message: signInFirst });
    expect(h.p.secureStore.log.count('writeBound')).toBe(0);
    await signedInByHand(h);
    expect(h.p.secureStore.entries.get('marvonaPassword')).toBe('typed');
  });

  it.each([
    ['the opt-in page', portal.optIn, { useBiometrics: 'yes' }],
    ['the quick sign-in question', portal.signIn, {}],
  ])('is removed when the user answers no on %s, and kept on a yes', async (_case, url, entries) => {
    // A new harness for each answer keeps the entries changed by the yes from reaching the no.
    for (const answer of [true, false]) {
      const h = await pageHarness({ hasBiometrics: true });
      for (const [key, value] of Object.entries({ ...entries, marvonaUsername: 'ann', marvonaPassword: 'sealed' })) h.p.secureStore.entries.set(key, value);
      h.pages.confirmAnswer = () => answer;
      await h.visit(url);
      // The answer is part of the compared array, so a failure shows which of the two rounds it
      // belongs to.
      expect([answer, h.p.secureStore.entries.get('useBiometrics'), h.p.secureStore.entries.get('marvonaPassword')]).toEqual([
        answer,
        answer ? 'yes' : 'no',
        answer ? 'sealed' : undefined,
      ]);
      expect(h.p.secureStore.entries.get('marvonaUsername')).toBe('ann');
    }
  });

  it('keeps none, says so and still clears the page when no check can be made to seal it (locked out)', async () => {
    const h = await pageHarness({ hasBiometrics: true });
    h.p.secureStore.entries.set('useBiometrics', 'yes');
    // The seal fails as it would under a lockout. The sign-in itself has already succeeded, so the
    // visit must still complete without rejecting.
    h.p.secureStore.writeBound = () => Promise.reject(new BiometricError('lockedOut', 'Lockout'));
    await signedInByHand(h);
    expect(h.p.secureStore.entries.has('marvonaPassword')).toBe(false);
    expect(h.p.debugConsole.lines).toContain('The password is not kept for quick sign-in: BiometricError: Lockout');
    expect(h.pages.storageOf(portal.signedIn).has('x-object')).toBe(false);
    expect(h.state.biometricsInProgress).toBe(false);
  });
});

describe('the biometric prompt', () => {
  const { resumed, inactive, hidden, paused } = LifecycleState;
  // The order matters: these are the steps from the front to the background, and the next list is
  // the way back. Each list is fed as a whole.
  const away = [inactive, hidden, paused];
  const back = [hidden, inactive, resumed];

  /** Tells the page each change of `states`, as the lifecycle feed does, without waiting. */
  function lifecycle(h: PageHarness, states: readonly LifecycleState[]): Promise<void[]> {
    // The map calls the handler for each state in order without awaiting the one before, so
    // several changes can be pending at the same time.
    return Promise.all(states.map((state) => h.state.handleLifecycleChange(state)));
  }

  it('is not asked for on a sign-in page reached in the background, but on the return, and the return is kept', async () => {
    const h = await onSignInPage(credentials);
    await lifecycle(h, away);
    // Not awaited here: the run stays open until the app returns, and waiting for it at this point
    // would block the test.
    const running = h.state.showBiometrics(h.webView);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The bound read is what brings up the prompt, so a count of 0 shows that it is still being
    // held.
    expect(h.p.secureStore.log.count('readBound')).toBe(0);
    expect(h.pages.messages).toEqual([]);
    expect(h.p.debugConsole.lines).toContain('Biometric prompt held until the app is back in front');
    await lifecycle(h, back);
    await running;
    expect(h.p.secureStore.log.count('readBound')).toBe(1);
    expect(h.pages.messages).toHaveLength(1);
    expect(h.state.biometricsInProgress).toBe(false);
    // The trip and the return were kept: the next trip starts from resumed.
    expect(h.state.lastLifecycleState).toBe(resumed);
  });

  it('is asked for at once while the app is in front, also while inactive under a page dialog', async () => {
    // The first round has no lifecycle change at all, the second only inactive. A prompt is held
    // for a trip to the background, not for a mere loss of focus.
    for (const states of [[], [inactive]]) {
      const h = await onSignInPage(credentials);
      await lifecycle(h, states);
      await h.state.showBiometrics(h.webView);
      expect(h.p.secureStore.log.count('readBound')).toBe(1);
      expect(h.p.debugConsole.lines).not.toContain('Biometric prompt held until the app is back in front');
    }
  });

  it('that seals a password captured in the background waits for the return too, the encoded password gone from the page meanwhile', async () => {
    const h = await pageHarness({ hasBiometrics: true });
    h.p.secureStore.entries.set('useBiometrics', 'yes');
    await lifecycle(h, away);
    h.pages.navigate(portal.signedIn);
    h.pages.storageOf(portal.signedIn).set('username', 'ann');
    h.pages.storageOf(portal.signedIn).set('x-object', encodePassword('typed'));
    // Left running, because the seal needs a prompt and the app is in the background.
    const running = h.state.handleVisitedAddress(h.webView, portal.signedIn, false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.p.secureStore.log.count('writeBound')).toBe(0);
    // The encoded password does not wait in the page for the prompt.
    expect(h.pages.storageOf(portal.signedIn).has('x-object')).toBe(false);
    await lifecycle(h, back);
    await running;
    // The captured password was held by the app during the wait, since the page no longer had it.
    expect(h.p.secureStore.entries.get('marvonaPassword')).toBe('typed');
  });

  it('held for a return stays held when the app leaves again before the return was handled, and goes at the next', async () => {
    const h = await onSignInPage(credentials);
    await lifecycle(h, away);
    const running = h.state.showBiometrics(h.webView);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Back, and away again at once: the prompt would start in the background.
    const quick = lifecycle(h, [...back, ...away]);
    await quick;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.p.secureStore.log.count('readBound')).toBe(0);
    await lifecycle(h, back);
    await running;
    // Exactly one prompt in the end: the return that came to nothing has not left a second one
    // queued.
    expect(h.p.secureStore.log.count('readBound')).toBe(1);
  });
});
