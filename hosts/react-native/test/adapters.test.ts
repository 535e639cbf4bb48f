/*
 * Runs the React Native adapters against mocked native libraries and checks both directions of the
 * translation: what an adapter hands the library, and which answer or error it makes of the
 * library's reply. Module mocks stand in for the Expo packages and the toast, and the tests set
 * their replies and read back their recorded calls. Events that come from the system are simulated
 * by taking the listener an adapter registered out of the mock's calls and calling it by hand.
 * Before each test the recorded calls are cleared and the process state is reset, because some
 * adapters keep state outside the objects they create.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import notifee from '@notifee/react-native';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import * as Messaging from '@react-native-firebase/messaging';
import * as Clipboard from 'expo-clipboard';
import * as FileSystem from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';
import { Linking, PermissionsAndroid, Platform, ToastAndroid } from 'react-native';
import { expoLinking } from '../src/adapters/expoLinking.ts';
import { AssetNotFoundError, BiometricError, LifecycleState } from '../../../src/platform/index.ts';
import type { AuthenticationRequest, NotificationDetails, PushDataMap, PushMessage } from '../../../src/platform/index.ts';
import { authenticationRequest } from '../../../src/session/biometricSignIn.ts';
import { installPlatform, resetProcess } from '../../../src/process.ts';
import { fakePlatform } from '../../../test/support/fakePlatform.ts';
import { biometricsFactory } from '../src/adapters/biometrics.ts';
import { clock } from '../src/adapters/clock.ts';
import { connectivity } from '../src/adapters/connectivity.ts';
import { createDebugConsole } from '../src/adapters/debugConsole.ts';
import { files } from '../src/adapters/files.ts';
import { LifecycleFeed, type NativeAppEvent } from '../src/adapters/lifecycle.ts';
import { createLocalNotificationPoster, handleBackgroundEvent, htmlOfPlainText, notificationOf } from '../src/adapters/localNotifications.ts';
import { permissions } from '../src/adapters/permissions.ts';
import { createPushClient, pushMessageOf } from '../src/adapters/push.ts';
import { secureStoreFactory } from '../src/adapters/secureStore.ts';
import { ReactNativeToolkit } from '../src/adapters/toolkit.ts';
import { urlLauncher } from '../src/adapters/urlLauncher.ts';
import { nonceFrom } from '../src/platform.ts';

// This factory replaces the whole module, so its enums have to be written out here as well. The
// tables below use the bare numbers: level 2 with type 2 is the weak face unlock, level 3 with
// type 1 the strong fingerprint.
jest.mock('expo-local-authentication', () => ({
  AuthenticationType: { FINGERPRINT: 1, FACIAL_RECOGNITION: 2, IRIS: 3 },
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  supportedAuthenticationTypesAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
  canUseBiometricAuthentication: jest.fn(),
}));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
// React Native's toast has no stand-in of its own in the test environment.
jest.mock('react-native/Libraries/Components/ToastAndroid/ToastAndroid', () => ({
  __esModule: true,
  default: { show: jest.fn(), SHORT: 0, LONG: 1 },
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
// A small file system in memory. Besides the library's own names it exports existing and writes,
// which the file tests read through a cast. Both belong to the module and are no jest mocks, so
// jest.clearAllMocks leaves them alone and a file written by one test still exists in the next.
jest.mock('expo-file-system', () => {
  const mockExisting = new Set<string>();
  const mockWrites: { uri: string; content: unknown; options: unknown }[] = [];
  class MockFile {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockExisting.has(this.uri);
    }
    get contentUri() {
      return `content://app.files/${this.uri.slice('file://'.length)}`;
    }
    /**
     * Keeps the content exactly as it was given, without decoding it, so a test can tell that the
     * base64 text reached the library together with its encoding option. Writing is also the one
     * thing that makes a file exist.
     */
    write(content: unknown, options: unknown) {
      mockWrites.push({ uri: this.uri, content, options });
      mockExisting.add(this.uri);
    }
  }
  // The cache address has a scheme and a trailing slash, and the adapter is expected to remove
  // both when it names the directory.
  return { File: MockFile, Paths: { cache: { uri: 'file:///data/user/0/app/cache/' } }, existing: mockExisting, writes: mockWrites };
});

/**
 * Taken from the return type of the library call, so that the tables below accept only strings
 * Android's permission request can really answer with.
 */
type PermissionResult = Awaited<ReturnType<typeof PermissionsAndroid.request>>;

/**
 * jest.mocked returns the same object and changes only its type, giving the functions their mock
 * methods. The import at the top and this constant therefore share their recorded calls.
 */
const auth = jest.mocked(LocalAuthentication);
const messaging = jest.mocked(Messaging);

// Clearing forgets recorded calls but keeps replies set with mockResolvedValue, mockReturnValue or
// mockImplementation, so a reply from an earlier test stays in force until it is replaced. Tests
// that read mock.calls[0] rely on the clearing: without it they would find a listener registered
// by an earlier test.
beforeEach(() => {
  jest.clearAllMocks();
  resetProcess();
});

describe('lifecycle feed', () => {
  const { resumed, inactive, hidden, paused } = LifecycleState;
  // The states form a line, resumed, inactive, hidden, paused, and the feed reports each step
  // between the old and the new one. From resumed, background gives three reports; after a blur
  // the app is already inactive, so background adds only hidden and paused. In the permission
  // dialog case background goes down to paused, blur is ignored there, active climbs back through
  // hidden and inactive to resumed, and the final focus finds nothing left to change.
  it.each<[string, NativeAppEvent[], LifecycleState[]]>([
    ['going to the background passes inactive and hidden', ['background'], [inactive, hidden, paused]],
    ['coming back passes them the other way', ['background', 'active'], [inactive, hidden, paused, hidden, inactive, resumed]],
    ['a dialog over the app makes it inactive until it is gone', ['blur', 'focus'], [inactive, resumed]],
    ['focus events while in the background change nothing', ['background', 'blur', 'focus'], [inactive, hidden, paused]],
    ['a repeated state is no change', ['active', 'active'], []],
    ['going to the background from inactive goes on from there', ['blur', 'background'], [inactive, hidden, paused]],
    // A permission dialog is an activity of its own: the app's pauses, loses its focus, resumes and gets it back.
    ['a permission dialog pauses the app and resumes it', ['background', 'blur', 'active', 'focus'], [inactive, hidden, paused, hidden, inactive, resumed]],
    ['a permission dialog whose window takes the focus before the pause', ['blur', 'background', 'active', 'focus'], [inactive, hidden, paused, hidden, inactive, resumed]],
  ])('%s', (_name, events, expected) => {
    // A new feed counts as resumed and does not call a listener on registration, which is why two
    // active events leave the list empty.
    const feed = new LifecycleFeed();
    const seen: LifecycleState[] = [];
    feed.addListener((state) => seen.push(state));
    events.forEach((event) => feed.receive(event));
    expect(seen).toEqual(expected);
  });
});

describe('biometric authenticator', () => {
  // One request for all the prompt tests. The messages about settings and device credentials have
  // no place in the library's prompt, and the first test shows that they are not passed on.
  const request: AuthenticationRequest = {
    localizedReason: 'Scan your fingerprint to sign in',
    useErrorDialogs: true,
    stickyAuth: false,
    sensitiveTransaction: true,
    biometricOnly: true,
    androidMessages: {
      signInTitle: 'Authentication required',
      biometricHint: 'Verify identity',
      biometricNotRecognized: 'Not recognized',
      biometricRequiredTitle: 'Biometric required',
      cancelButton: 'Cancel',
      deviceCredentialsRequiredTitle: 'Device credentials required',
      deviceCredentialsSetupDescription: 'Set up',
      goToSettingsButton: 'Go to settings',
      goToSettingsDescription: 'Set up in settings',
    },
  };

  // The title on screen comes from signInTitle, while localizedReason becomes the description
  // under it. biometricOnly turns into disableDeviceFallback and sensitiveTransaction into
  // requireConfirmation. The comparison covers the whole options object, so an additional option
  // with a value would fail the test.
  it('shows the prompt with the request’s texts, biometrics only, asking for confirmation', async () => {
    auth.authenticateAsync.mockResolvedValue({ success: true });
    await expect(biometricsFactory.create().authenticate(request)).resolves.toBe(true);
    expect(auth.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Authentication required',
      promptDescription: 'Scan your fingerprint to sign in',
      cancelLabel: 'Cancel',
      disableDeviceFallback: true,
      requireConfirmation: true,
    });
  });

  // These endings mean that a check took place or was called off, so the caller gets a plain
  // false. The next table holds the errors that must reject instead. A code moved from one table
  // to the other changes whether callers see an answer or an exception.
  it.each<[LocalAuthentication.LocalAuthenticationError]>([
    ['user_cancel'],
    ['system_cancel'],
    ['authentication_failed'],
    ['user_fallback'],
    ['timeout'],
  ])(
    'answers not passed when the check ends with %s',
    async (error) => {
      auth.authenticateAsync.mockResolvedValue({ success: false, error });
      await expect(biometricsFactory.create().authenticate(request)).resolves.toBe(false);
    },
  );

  it.each<[LocalAuthentication.LocalAuthenticationError, BiometricError['code']]>([
    // The library's answer to a second check while one runs.
    ['app_cancel', 'alreadyInProgress'],
    // Android's temporary and permanent lockout, which the library reports as one.
    ['lockout', 'lockedOut'],
    ['not_enrolled', 'notEnrolled'],
    ['not_available', 'notAvailable'],
    ['passcode_not_set', 'passcodeNotSet'],
    ['unknown', 'other'],
  ])('fails when no check could be made (%s)', async (error, code) => {
    auth.authenticateAsync.mockResolvedValue({ success: false, error });
    // The rejection is caught and kept as a value, so that both its class and its code can be
    // looked at. Had the call resolved, failure would hold a boolean and the class check would
    // fail.
    const failure = await biometricsFactory.create().authenticate(request).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BiometricError);
    expect((failure as BiometricError).code).toBe(code);
  });

  // The two checks come from two separate create() calls, so the mark that a check is running has
  // to be shared between authenticators and not kept in one of them. The single library call shows
  // that the second check is turned down before it reaches the library. The last check passes only
  // if the mark is also taken back after a check that did not succeed.
  it('fails a second check as already in progress while one is running, and checks again once it is over', async () => {
    let finish: (result: LocalAuthentication.LocalAuthenticationResult) => void = () => undefined;
    // The prompt stays open until the test calls finish. A Promise runs its executor at once, so
    // finish is the real resolver as soon as authenticateAsync has been called, and before that it
    // does nothing.
    auth.authenticateAsync.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const first = biometricsFactory.create().authenticate(request);
    const second = await biometricsFactory.create().authenticate(request).catch((e: unknown) => e);
    expect(second).toBeInstanceOf(BiometricError);
    expect((second as BiometricError).code).toBe('alreadyInProgress');
    expect(auth.authenticateAsync).toHaveBeenCalledTimes(1);
    finish({ success: false, error: 'user_cancel' });
    await expect(first).resolves.toBe(false);
    auth.authenticateAsync.mockResolvedValueOnce({ success: true });
    await expect(biometricsFactory.create().authenticate(request)).resolves.toBe(true);
  });

  // The kind comes from the supported types and the strength from the enrolled level, with the
  // kind listed first. Strength adds up: level 3 gives both weak and strong, level 2 only weak.
  // Order matters, as toEqual compares arrays position by position.
  it.each<[string, LocalAuthentication.SecurityLevel, LocalAuthentication.AuthenticationType[], string[]]>([
    ['no enrolment', 0, [], []],
    ['a weak face unlock', 2, [2], ['face', 'weak']],
    ['a strong fingerprint', 3, [1], ['fingerprint', 'weak', 'strong']],
  ])('reports the enrolled kinds for %s', async (_name, level, types, kinds) => {
    auth.getEnrolledLevelAsync.mockResolvedValue(level);
    auth.supportedAuthenticationTypesAsync.mockResolvedValue(types);
    await expect(biometricsFactory.create().getAvailableBiometrics()).resolves.toEqual(kinds);
  });

  // Hardware without an enrolment is a definite no and resolves to false. A library call that
  // rejects is no answer at all and must not be turned into false, so it comes out as a
  // BiometricError.
  it('can check biometrics only with hardware and an enrolment, and says so by failing when it cannot tell', async () => {
    auth.hasHardwareAsync.mockResolvedValue(true);
    auth.isEnrolledAsync.mockResolvedValue(false);
    await expect(biometricsFactory.create().canCheckBiometrics()).resolves.toBe(false);
    auth.hasHardwareAsync.mockRejectedValue(new Error('no service'));
    await expect(biometricsFactory.create().canCheckBiometrics()).rejects.toBeInstanceOf(BiometricError);
  });
});

describe('connectivity', () => {
  // Seven states lead to four reports, and only the state with both values true gives true. The
  // two false reports at the start show that an equal answer is passed on again and not merged
  // with the one before, so listeners must cope with repeats.
  it("reports a network as up once Android has validated it, at each of NetInfo's changes, and nothing while NetInfo cannot tell", () => {
    const reports: boolean[] = [];
    connectivity.addListener((connected) => reports.push(connected));
    // Takes the first argument of the first recorded call, which is the adapter's own listener.
    // The cast goes through unknown because the mock's recorded argument types do not fit this
    // simple shape.
    const [[listener]] = jest.mocked(NetInfo.addEventListener).mock.calls as unknown as [[(state: NetInfoState) => void]];
    const states: [boolean | null, boolean | null | undefined][] = [
      [null, null],
      [false, null],
      // A captive Wi-Fi: joined, not validated yet, then found not to reach the internet.
      [true, null],
      [true, false],
      // Its sign-in page passed: validated.
      [true, true],
      [null, null],
      [false, false],
    ];
    // Each state carries just these two fields, so an adapter that came to depend on another
    // field, such as the network type, would find it undefined here.
    for (const [isConnected, isInternetReachable] of states) listener({ isConnected, isInternetReachable } as NetInfoState);
    expect(reports).toEqual([false, false, true, false]);
  });
});

describe('clock', () => {
  it('calls a timer once after its delay, never inside the call that started it, and not at all once cancelled', () => {
    // The fake clock has to be in place before the first timer is started, or that timer would run
    // on real time and advanceTimersByTime would not move it.
    jest.useFakeTimers();
    try {
      const calls: string[] = [];
      clock.startTimer(2_000, () => calls.push('2 s'));
      const cancelled = clock.startTimer(1_000, () => calls.push('cancelled'));
      clock.startTimer(0, () => calls.push('at once'));
      // Even a delay of 0 must not call back inside startTimer. Callers can thus store the
      // returned handle before their callback runs.
      expect(calls).toEqual([]);
      cancelled.cancel();
      // At 1,999 ms the timer of 0 ms has fired, the cancelled one of 1,000 ms has stayed silent
      // and the one of 2,000 ms is still waiting. One more millisecond reaches it exactly, and the
      // further minute shows that it does not repeat.
      jest.advanceTimersByTime(1_999);
      expect(calls).toEqual(['at once']);
      jest.advanceTimersByTime(1);
      expect(calls).toEqual(['at once', '2 s']);
      jest.advanceTimersByTime(60_000);
      expect(calls).toEqual(['at once', '2 s']);
    } finally {
      // Stands in finally so that a failed expectation cannot leave the fake clock running for the
      // tests after this one.
      jest.useRealTimers();
    }
  });
});

describe('secure store', () => {
  const options = {
    android: {
      keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
      storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
      encryptedSharedPreferences: false,
      resetOnError: false,
    },
  } as const;

  // The library says null for a missing entry, and the store turns that into undefined. With no
  // preferences name or prefix given, the key goes through unchanged and the library's options
  // stay empty.
  it('reads an absent entry as none and writes through the Keystore-backed store', async () => {
    const store = secureStoreFactory.create(options);
    jest.mocked(SecureStore.getItemAsync).mockResolvedValue(null);
    await expect(store.read('useBiometrics', options)).resolves.toBeUndefined();
    await store.write('marvonaUsername', 'anna', options);
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('marvonaUsername', 'anna', {});
  });

  // The prefix is joined directly to the key, p_ and useBiometrics giving p_useBiometrics, and the
  // preferences name travels as keychainService. Changing either one makes the store look in
  // another place, so entries saved before would read as absent.
  it('keeps entries under the given preferences name and key prefix', async () => {
    const named = { android: { ...options.android, sharedPreferencesName: 'portal', preferencesKeyPrefix: 'p_' } };
    jest.mocked(SecureStore.getItemAsync).mockResolvedValue('yes');
    await expect(secureStoreFactory.create(named).read('useBiometrics', named)).resolves.toBe('yes');
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith('p_useBiometrics', { keychainService: 'portal' });
  });
});

describe('the password bound to the biometric check', () => {
  const options = {
    android: {
      keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
      storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
      encryptedSharedPreferences: false,
      resetOnError: false,
    },
  } as const;
  // The exact options expected for the bound entry, on sealing as well as on reading. The prompt
  // text has to match what the store derives from the imported authenticationRequest.
  const bound = { requireAuthentication: true, authenticationPrompt: 'Authenticate to Sign In' };
  const store = () => secureStoreFactory.create(options);
  /** The library's entries: the plain ones, and the bound ones only a passed prompt opens. */
  function entries(kept: Record<string, string | null>, prompt: () => void = () => undefined) {
    // The prompt callback runs only when the password is read with requireAuthentication; reading
    // the mark, or the password without that option, stays silent. Since the function is async, a
    // callback that throws turns into a rejected read, which is how the tests below let a prompt
    // fail.
    jest.mocked(SecureStore.getItemAsync).mockImplementation(async (key, libraryOptions) => {
      if (key === 'marvonaPassword' && libraryOptions?.requireAuthentication) prompt();
      return kept[key] ?? null;
    });
  }
  // The library's failures of the prompt (expo-secure-store AuthenticationPrompt.convertErrorCode).
  const failed = (reason: string) => new Error(`Could not Authenticate the user: ${reason}`);

  // The answer comes from the library's capability check alone. No entry is read, so asking can
  // never bring up a prompt.
  it.each([true, false])('can be sealed where the library says strong biometrics can be used (%s)', async (strong) => {
    jest.mocked(SecureStore.canUseBiometricAuthentication).mockReturnValue(strong);
    await expect(store().canSealBound()).resolves.toBe(strong);
    expect(SecureStore.getItemAsync).not.toHaveBeenCalled();
  });

  // The order of the two writes is part of the rule: first the sealed password, then the plain
  // mark beside it. With the mark first, a cancelled prompt would leave a mark with no password,
  // which a later read would report as an invalidated key.
  it('is sealed with a key that requires authentication, the prompt titled with the reason, and then marked as kept', async () => {
    await expect(store().writeBound('marvonaPassword', 'pw', authenticationRequest, options)).resolves.toBe(true);
    expect(jest.mocked(SecureStore.setItemAsync).mock.calls).toEqual([
      ['marvonaPassword', 'pw', bound],
      ['marvonaPassword.bound', 'yes', {}],
    ]);
  });

  it('is not kept when the user cancels the prompt that seals it, and fails when no prompt can be shown', async () => {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(failed('User canceled the authentication. Cancel'));
    await expect(store().writeBound('marvonaPassword', 'pw', authenticationRequest, options)).resolves.toBe(false);
    // Checked before the second attempt because calls add up within a test. One call means that
    // the cancelled sealing stopped before the mark was written.
    expect(SecureStore.setItemAsync).toHaveBeenCalledTimes(1);
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(failed('No biometrics are currently enrolled'));
    await expect(store().writeBound('marvonaPassword', 'pw', authenticationRequest, options)).rejects.toMatchObject({ code: 'notEnrolled' });
  });

  it.each<[string, Record<string, string | null>, unknown, number]>([
    ['unlocks a kept entry through the one prompt', { 'marvonaPassword.bound': 'yes', marvonaPassword: 'pw' }, { outcome: 'read', value: 'pw' }, 1],
    ['answers none without a prompt when nothing is kept', {}, { outcome: 'read', value: undefined }, 0],
    // The library answers null for an entry whose Keystore key was invalidated (KeyPermanentlyInvalidatedException).
    ['tells an invalidated key from a missing entry by the mark', { 'marvonaPassword.bound': 'yes' }, { outcome: 'invalidated' }, 1],
    ['never hands out a password kept without the binding', { marvonaPassword: 'old' }, { outcome: 'invalidated' }, 0],
  ])('%s', async (_case, kept, outcome, prompts) => {
    // Counts the prompts the user would see. With nothing stored the read ends without one. With
    // the mark present, the one prompt gives either the password or null, and null under a mark
    // means that the key is gone. A password without a mark is reported as invalidated with no
    // prompt, so its old value is not returned.
    let shown = 0;
    entries(kept, () => shown++);
    await expect(store().readBound('marvonaPassword', authenticationRequest, options)).resolves.toEqual(outcome);
    expect(shown).toBe(prompts);
    if (prompts > 0) expect(SecureStore.getItemAsync).toHaveBeenCalledWith('marvonaPassword', bound);
  });

  // The library reports these endings as thrown errors, and the store has to recognise them by
  // their text. They become an outcome, not a rejection, because the user could have passed the
  // check and simply did not.
  it.each<[string, string, unknown]>([
    ['the user cancels', 'User canceled the authentication. Cancel', { outcome: 'notPassed' }],
    ['the prompt times out', 'Timeout. Timed out', { outcome: 'notPassed' }],
  ])('answers not passed when %s', async (_case, reason, outcome) => {
    entries({ 'marvonaPassword.bound': 'yes', marvonaPassword: 'pw' }, () => {
      throw failed(reason);
    });
    await expect(store().readBound('marvonaPassword', authenticationRequest, options)).resolves.toEqual(outcome);
  });

  // The code is found from the wording after the common beginning of the message. Both lockout
  // texts lead to lockedOut, so a caller cannot tell a temporary lockout from a permanent one.
  it.each<[string, BiometricError['code']]>([
    ['Lockout. Too many attempts', 'lockedOut'],
    ['Lockout permanent. Too many attempts', 'lockedOut'],
    ['Authentication is already in progress', 'alreadyInProgress'],
    ['No hardware available for biometric authentication.', 'notAvailable'],
  ])('fails as no check made when the library says %j', async (reason, code) => {
    entries({ 'marvonaPassword.bound': 'yes', marvonaPassword: 'pw' }, () => {
      throw failed(reason);
    });
    const failure = await store().readBound('marvonaPassword', authenticationRequest, options).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BiometricError);
    expect((failure as BiometricError).code).toBe(code);
  });

  // This message lacks the beginning that marks a failed prompt, so it must reach the caller
  // unchanged and not be disguised as a biometric error or as a check that was not passed.
  it('passes a failure of the store itself on', async () => {
    entries({ 'marvonaPassword.bound': 'yes', marvonaPassword: 'pw' }, () => {
      throw new Error('Could not decrypt the value for key');
    });
    await expect(store().readBound('marvonaPassword', authenticationRequest, options)).rejects.toThrow('Could not decrypt');
  });

  // Both entries have to go. A mark left behind would make the next read prompt the user and then
  // report an invalidated key where nothing is stored.
  it('is forgotten with its mark', async () => {
    await store().forget('marvonaPassword', options);
    expect(jest.mocked(SecureStore.deleteItemAsync).mock.calls).toEqual([
      ['marvonaPassword', {}],
      ['marvonaPassword.bound', {}],
    ]);
  });
});

describe('links to the app', () => {
  it('answers the link that started the app, or none', async () => {
    const toolkit = new ReactNativeToolkit(() => undefined);
    jest.mocked(expoLinking.getLinkingURL).mockReturnValueOnce('https://portal.example.com/app/messages/1').mockReturnValueOnce(null);
    await expect(toolkit.getInitialLink()).resolves.toBe('https://portal.example.com/app/messages/1');
    await expect(toolkit.getInitialLink()).resolves.toBeUndefined();
  });

  // The listener throws on each link, yet the second address still arrives, so one failure neither
  // reaches the native sender nor ends the subscription. The event without an address is skipped.
  // resetProcess has run before the test, so it installs a platform of its own first.
  it('hands each link that reaches the running app to the listener until it is removed', () => {
    installPlatform(fakePlatform());
    const remove = jest.fn();
    jest.mocked(expoLinking.addListener).mockReturnValueOnce({ remove });
    const seen: string[] = [];
    const stop = new ReactNativeToolkit(() => undefined).addLinkListener((url) => {
      seen.push(url);
      throw new Error('listener broke');
    });
    // The fallback to an empty array keeps the destructuring valid when nothing was registered.
    // The check below then fails with a clear message and also tells TypeScript that the listener
    // exists.
    const [type, listener] = jest.mocked(expoLinking.addListener).mock.calls[0] ?? [];
    if (!listener) throw new Error('no listener');
    expect(type).toBe('onURLReceived');
    listener({ url: 'https://portal.example.com/app/a' });
    listener({ url: null });
    listener({ url: 'https://portal.example.com/app/b' });
    expect(seen).toEqual(['https://portal.example.com/app/a', 'https://portal.example.com/app/b']);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('push client', () => {
  const remote = { notification: { title: 'Hello', body: 'There' }, data: { kind: 'news' } };

  // Two handlers share a single subscription with the library, and the client passes each message
  // on to both. The first handler throws, the second still gets its message, and the failure
  // appears as a line in the debug console.
  it('hands each foreground message to every handler, reporting a failing one and going on', async () => {
    const platform = fakePlatform();
    installPlatform(platform);
    const client = createPushClient();
    const seen: PushMessage[] = [];
    client.onForegroundMessage(() => {
      throw new Error('handler broke');
    });
    client.onForegroundMessage((message) => {
      seen.push(message);
    });
    expect(messaging.onMessage).toHaveBeenCalledTimes(1);
    // The library's function takes the messaging instance first and the listener second, hence
    // index 1. Awaiting the delivery makes sure the handlers have run before the expectations.
    const deliver = messaging.onMessage.mock.calls[0]?.[1] as (message: unknown) => Promise<void>;
    await deliver(remote);
    expect(seen).toEqual([{ notification: { title: 'Hello', body: 'There' }, data: { kind: 'news' } }]);
    expect(platform.debugConsole.lines).toContain('Unhandled Exception: Error: handler broke');
  });

  it.each([
    ['invoice-42', 'invoice-42'],
    // The push service's collapse key for a sender that gave none: no replacement key.
    ['com.marvona.mobile', undefined],
    ['do_not_collapse', undefined],
    [undefined, undefined],
  ])('takes the collapse key %s as the replacement key %s', (collapseKey, tag) => {
    // The conditional spread leaves the field out altogether when there is no key, as opposed to
    // setting it to undefined. If the two default keys counted as tags, unrelated messages would
    // share one replacement key and push each other out.
    expect(pushMessageOf({ ...remote, ...(collapseKey !== undefined ? { collapseKey } : {}) } as never).tag).toBe(tag);
  });

  it('answers a tap’s data, or none when the app was not launched by one', async () => {
    const client = createPushClient();
    messaging.getInitialNotification.mockResolvedValueOnce(null);
    await expect(client.getInitialNotificationData()).resolves.toBeUndefined();
    messaging.getInitialNotification.mockResolvedValueOnce(remote as never);
    await expect(client.getInitialNotificationData()).resolves.toEqual({ kind: 'news' });
  });

  // The runtime permission for notifications exists from SDK 33 on. On 32 there is nothing to
  // request, so no call is made and asking again is pointless. On 33 the answer denied leaves room
  // for another request, while never_ask_again closes it. In the row for 32 the prepared answer is
  // never used.
  it.each<[number, 'denied' | 'never_ask_again', number, boolean]>([
    [33, 'denied', 1, true],
    [33, 'never_ask_again', 1, false],
    [32, 'denied', 0, false],
  ])('asks Android for POST_NOTIFICATIONS on SDK %i as needed; Android answers %s: asked %i times, may ask again %s', async (sdk, result, requests, canAskAgain) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(sdk);
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(result);
    // The library reports the permission as not given in each of the rows, so enabled stays false
    // and only the count of requests and canAskAgain vary.
    messaging.hasPermission.mockResolvedValue(0);
    await expect(createPushClient().requestPermission()).resolves.toEqual({ enabled: false, canAskAgain });
    expect(request).toHaveBeenCalledTimes(requests);
    if (requests) expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  });
});

describe('push client’s token and permission', () => {
  it('has no token while the push service has given none: an empty one is no identity', async () => {
    messaging.getToken.mockResolvedValueOnce('');
    await expect(createPushClient().getToken()).resolves.toBeUndefined();
    messaging.getToken.mockResolvedValueOnce('fcm-token');
    await expect(createPushClient().getToken()).resolves.toBe('fcm-token');
  });

  it.each([
    ['authorized', 1, true],
    // Notifications delivered quietly are still delivered.
    ['provisional', 2, true],
    ['denied', 0, false],
    ['not determined', -1, false],
  ])('takes notifications as enabled when the permission is %s: %s', async (_name, status, enabled) => {
    messaging.hasPermission.mockResolvedValue(status as never);
    await expect(createPushClient().areNotificationsEnabled()).resolves.toBe(enabled);
  });
});

describe('the launcher of device and outside addresses', () => {
  it.each(['tel:+15551234', 'mailto:help@example.com', 'https://example.com/help'])(
    'hands %s to Android without asking first whether an app takes it (Android 11 answers no without a <queries> entry)',
    async (url) => {
      // The check is made to say no while opening succeeds. A launcher that asked first would give
      // up here, so the result true proves that it went straight to opening.
      const canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
      await expect(urlLauncher.launch(url, 'externalApplication')).resolves.toBe(true);
      expect(openURL).toHaveBeenCalledWith(url);
      expect(canOpen).not.toHaveBeenCalled();
    },
  );

  it('says so when no app takes the address, never that it was opened', async () => {
    // Linking.openURL rejects once Android found no activity for the intent.
    const refused = Promise.reject(new Error('Could not open URL'));
    // A promise that rejects with no handler attached is reported by Node as an unhandled
    // rejection. This empty handler prevents that, and the launcher still sees the rejection,
    // because catch returns a new promise and leaves the first as it is.
    refused.catch(() => undefined);
    jest.spyOn(Linking, 'openURL').mockReturnValue(refused);
    // The launcher may resolve to false or reject; the test accepts both and rules out only true.
    // The second callback turns a rejection into a value that can be compared.
    const outcome = await urlLauncher.launch('tel:+15551234', 'externalApplication').then(
      (opened) => opened,
      () => 'failed',
    );
    expect(outcome).not.toBe(true);
  });
});

describe('local notifications', () => {
  const details: NotificationDetails = {
    android: {
      channelId: 'marvona_channel',
      channelName: 'Marvona',
      channelDescription: 'Portal notifications',
      channelShowBadge: true,
      importance: 5,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      audioAttributesUsage: 5,
      channelAction: 'createIfNotExists',
      priority: 2,
      styleInformation: {
        kind: 'bigText',
        bigText: 'The whole body',
        htmlFormatBigText: false,
        contentTitle: 'Title',
        htmlFormatContentTitle: false,
        htmlFormatSummaryText: false,
        htmlFormatTitle: false,
        htmlFormatContent: false,
      },
      ticker: 'ticker',
      autoCancel: true,
      showWhen: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      setAsGroupSummary: false,
      groupAlertBehavior: 0,
      usesChronometer: false,
      chronometerCountDown: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      fullScreenIntent: false,
      color: 0xff402b66,
      colorized: false,
    },
    darwin: { presentAlert: true, presentBadge: true, presentSound: true },
  };

  // The number 7 becomes the text '7', the folder is dropped from the icon's name, and the colour
  // 0xff402b66 loses its alpha byte to become #402b66. Importance 5 is mapped to 4 on the
  // library's scale. The Android part may hold more fields than listed, but the rest must match
  // exactly. The one flag presentAlert sets alert, banner and list together.
  it('posts the full details on the channel, with the payload and the default icon', () => {
    expect(notificationOf(7, 'Title', 'Body', details, 'payload', 'mipmap/ic_launcher')).toEqual({
      id: '7',
      title: 'Title',
      body: 'Body',
      data: { payload: 'payload' },
      android: expect.objectContaining({
        channelId: 'marvona_channel',
        importance: 4,
        smallIcon: 'ic_launcher',
        style: { type: 1, text: 'The whole body', title: 'Title' },
        ticker: 'ticker',
        autoCancel: true,
        showTimestamp: true,
        groupAlertBehavior: 0,
        color: '#402b66',
        sound: 'default',
        pressAction: { id: 'default' },
      }),
      ios: { foregroundPresentationOptions: { alert: true, banner: true, list: true, badge: true, sound: true } },
    });
  });

  it('hands plain titles and texts to the library escaped, and those marked as HTML as they are', () => {
    // Copies each nested level it changes, so the shared details stay as they are for the other
    // tests. The HTML flags are set for the big text and its title only. The summary, the plain
    // title and the body keep theirs at false and are therefore escaped.
    const html = { ...details, android: { ...details.android, styleInformation: { ...details.android.styleInformation, htmlFormatBigText: true, htmlFormatContentTitle: true, summaryText: 'x < y' } } };
    const posted = notificationOf(0, 'a < b & c', 'Tom & <b>Jerry</b>', html, '', 'ic_launcher');
    expect(posted).toMatchObject({
      title: 'a &lt; b &amp; c',
      body: 'Tom &amp; &lt;b&gt;Jerry&lt;/b&gt;',
      android: { style: { text: 'The whole body', title: 'Title', summary: 'x &lt; y' } },
    });
  });

  // What Android's HTML reader would do to each text: take entities, drop tags, merge spaces.
  it.each<[string, string]>([
    ['a < b & c', 'a &lt; b &amp; c'],
    ['"quoted" \'single\'', '&quot;quoted&quot; &#39;single&#39;'],
    ['line one\nline two\r\nthree', 'line one<br>line two<br>three'],
    ['  two  spaces', '&nbsp;&nbsp;two &nbsp;spaces'],
    ['after break\n indented', 'after break<br>&nbsp;indented'],
    ['&amp; stays a text', '&amp;amp; stays a text'],
    ['emoji 🎉 and ü', 'emoji 🎉 and ü'],
  ])('writes the plain text %j as HTML that reads back as it', (text, html) => {
    // A text must not be escaped twice, yet an & already in it counts as plain: &amp; becomes
    // &amp;amp;. A line end of two characters gives one break. Spaces that HTML would merge or
    // drop are kept: both at the start become &nbsp;, while of two between words only the first
    // does, so the line can still wrap at the second. After a break a space counts as leading
    // again.
    expect(htmlOfPlainText(text)).toBe(html);
  });

  it('leaves out a title or body that is absent', () => {
    // The keys must be missing, not merely undefined, because toHaveProperty also finds a key
    // whose value is undefined.
    const posted = notificationOf(1, undefined, undefined, details, '', 'ic_launcher');
    expect(posted).not.toHaveProperty('title');
    expect(posted).not.toHaveProperty('body');
  });

  it('creates the details’ channel first when it does not exist yet, and routes taps to the handler', async () => {
    const poster = createLocalNotificationPoster();
    const taps: string[] = [];
    // Initializing comes first: it brings the default icon for later notifications and the handler
    // for taps, and registers the observer that the test calls below.
    await poster.initialize({ android: { defaultIcon: 'mipmap/ic_launcher' }, onNotificationTap: (p) => taps.push(p) });
    await poster.show(1, 'T', 'B', details, 'p');
    expect(notifee.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'marvona_channel', name: 'Marvona', importance: 4, sound: 'default', badge: true, lights: false }),
    );
    expect(notifee.displayNotification).toHaveBeenCalledTimes(1);
    const observer = jest.mocked(notifee.onForegroundEvent).mock.calls[0]?.[0];
    // If no observer was registered, the optional call does nothing and the expectation on taps
    // fails instead.
    observer?.({ type: 1, detail: { notification: { data: { payload: 'p' } } } });
    expect(taps).toEqual(['p']);
  });
});

describe('taps on the app’s own notifications', () => {
  // The payload travels as a string and reaches the handler unparsed. satisfies checks the
  // object's shape without changing its type.
  const payload = JSON.stringify({ url: 'https://portal.example.com/app/messages/1' } satisfies PushDataMap);

  it('reach the tap handler from the background and from the launch, with the payload', async () => {
    const taps: string[] = [];
    // The notification that launched the app is fetched during initialize, so its tap arrives
    // without any event. The background tap comes through a function outside the poster, which
    // therefore has to find the same handler in shared state. That makes two payloads, and the
    // dismissal adds none.
    jest.mocked(notifee.getInitialNotification).mockResolvedValueOnce({ notification: { data: { payload } }, pressAction: { id: 'default' } });
    await createLocalNotificationPoster().initialize({ android: { defaultIcon: 'mipmap/ic_launcher' }, onNotificationTap: (p) => taps.push(p) });
    // Gives work that initialize may have left pending on the microtask queue a turn before the
    // background events are sent.
    await Promise.resolve();
    await handleBackgroundEvent({ type: 1, detail: { notification: { data: { payload } } } });
    // A dismissal is no tap.
    await handleBackgroundEvent({ type: 0, detail: { notification: { data: { payload } } } });
    expect(taps).toEqual([payload, payload]);
  });
});

describe('files', () => {
  it('names the cache as a plain path and has the library decode the base64 there natively', async () => {
    const directory = await files.temporaryDirectory();
    expect(directory).toBe('/data/user/0/app/cache');
    await files.writeBase64(`${directory}/Report.pdf`, 'JVBERi0xLjcK');
    const mocked = FileSystem as unknown as { existing: Set<string>; writes: unknown[] };
    expect(mocked.existing.has('file:///data/user/0/app/cache/Report.pdf')).toBe(true);
    // Looks at the last write only, since the list keeps growing over the tests of this file.
    expect(mocked.writes.at(-1)).toEqual({
      uri: 'file:///data/user/0/app/cache/Report.pdf',
      content: 'JVBERi0xLjcK',
      options: { encoding: 'base64' },
    });
  });

  // The three outcomes are checked in turn. An activity that started counts as done even with
  // result code 0, a start that rejects means that no app took the file, and a path that was never
  // written is reported as not found. The MIME type handed over for the .pdf file is
  // application/pdf.
  it('opens a file in a viewer through its content address, and says when it cannot', async () => {
    await files.writeBase64('/data/user/0/app/cache/Report.pdf', 'AQ==');
    jest.mocked(IntentLauncher.startActivityAsync).mockResolvedValueOnce({ resultCode: 0 });
    await expect(files.open('/data/user/0/app/cache/Report.pdf')).resolves.toEqual({ type: 'done', message: 'done' });
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.files//data/user/0/app/cache/Report.pdf',
      type: 'application/pdf',
      flags: 1,
    });
    jest.mocked(IntentLauncher.startActivityAsync).mockRejectedValueOnce(new Error('No Activity found'));
    await expect(files.open('/data/user/0/app/cache/Report.pdf')).resolves.toMatchObject({ type: 'noAppToOpen' });
    await expect(files.open('/data/user/0/app/cache/Missing.pdf')).resolves.toMatchObject({ type: 'fileNotFound' });
  });
});

describe('toolkit, permissions and the console', () => {
  it('reads the packed asset from the app manifest and fails as the toolkit does for one it lacks', async () => {
    const toolkit = new ReactNativeToolkit(() => undefined);
    await expect(toolkit.readAsset('.env_vet')).resolves.toBe('app_url=https://portal.example.com/app/?lang=en\n');
    await expect(toolkit.readAsset('.missing')).rejects.toBeInstanceOf(AssetNotFoundError);
  });

  // The clipboard signals a refusal by resolving to false, not by rejecting. The toolkit has to
  // turn that into a rejection, or the caller would take the text as copied.
  it('rejects a clipboard write the clipboard refuses', async () => {
    const toolkit = new ReactNativeToolkit(() => undefined);
    jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await expect(toolkit.setClipboardText('4711')).resolves.toBeUndefined();
    await expect(toolkit.setClipboardText('4711')).rejects.toThrow();
  });

  it('shows a short message as a short toast', () => {
    new ReactNativeToolkit(() => undefined).showShortMessage('No app can open the report.');
    expect(ToastAndroid.show).toHaveBeenCalledWith('No app can open the report.', ToastAndroid.SHORT);
  });

  // Only never_ask_again becomes permanentlyDenied. A plain denied must stay apart from it,
  // because Android can still show its dialog for that one.
  it.each<[PermissionResult, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['never_ask_again', 'permanentlyDenied'],
  ])('maps Android’s %s onto %s', async (result, status) => {
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(result);
    await expect(permissions.request('storage')).resolves.toBe(status);
  });

  it.each<['storage' | 'camera', string]>([
    ['storage', PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE],
    ['camera', PermissionsAndroid.PERMISSIONS.CAMERA],
  ])('asks Android for %s as %s', async (permission, android) => {
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    await permissions.request(permission);
    expect(request).toHaveBeenCalledWith(android);
  });

  // Both consoles get the same line and write to the same list, so the single entry can only come
  // from the one created with true.
  it('prints lines only in development builds', () => {
    const written: string[] = [];
    createDebugConsole(true, (line) => written.push(line)).print('token abc');
    createDebugConsole(false, (line) => written.push(line)).print('token abc');
    expect(written).toEqual(['token abc']);
  });

  it('makes a 128-bit nonce per evaluation from the secure generator', () => {
    // The counter lives outside the generator and keeps running. The first nonce takes the bytes 0
    // to 15, each written as two hex digits with a leading zero, 32 characters in all. The second
    // starts at byte 16 and so differs, which shows that fresh bytes are drawn on each call.
    let next = 0;
    const make = nonceFrom({ randomBytes: (count) => Uint8Array.from({ length: count }, () => next++) });
    expect(make()).toBe('000102030405060708090a0b0c0d0e0f');
    expect(make()).not.toBe('000102030405060708090a0b0c0d0e0f');
  });
});
