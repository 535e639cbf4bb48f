/**
 * Native modules that bring no Jest mock of their own. Each stand-in records what the app's
 * adapters ask of it; the tests steer the answers through `jest.mocked`.
 */
import { jest } from '@jest/globals';

jest.mock('react-native-safe-area-context', () =>
  (jest.requireActual('react-native-safe-area-context/jest/mock') as { default: object }).default,
);

// Only the web view's native side is stood in for: the library's JavaScript layer runs as it is.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const stub = jest.requireActual<typeof import('./nativeWebView.tsx')>('./nativeWebView.tsx');
  return { __esModule: true, default: stub.NativeWebViewStub, Commands: stub.NativeCommands };
});
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => {
  const stub = jest.requireActual<typeof import('./nativeWebView.tsx')>('./nativeWebView.tsx');
  return { __esModule: true, default: stub.NativeModuleStub };
});

// expo-linking's native module: a test steers its link and fires its events.
jest.mock('../src/adapters/expoLinking.ts', () => ({
  __esModule: true,
  expoLinking: { getLinkingURL: jest.fn(() => null), addListener: jest.fn(() => ({ remove: jest.fn() })) },
}));

jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));

jest.mock('@react-native-firebase/messaging', () => ({
  __esModule: true,
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => ({})),
  getToken: jest.fn(async () => 'token'),
  hasPermission: jest.fn(async () => 1),
  onMessage: jest.fn(() => () => undefined),
  onNotificationOpenedApp: jest.fn(() => () => undefined),
  onTokenRefresh: jest.fn(() => () => undefined),
  getInitialNotification: jest.fn(async () => null),
  setBackgroundMessageHandler: jest.fn(),
}));

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    createChannel: jest.fn(async () => 'channel'),
    isChannelCreated: jest.fn(async () => false),
    displayNotification: jest.fn(async () => 'id'),
    onForegroundEvent: jest.fn(() => () => undefined),
    onBackgroundEvent: jest.fn(),
    getInitialNotification: jest.fn(async () => null),
  },
  AndroidImportance: { DEFAULT: 3, HIGH: 4, LOW: 2, MIN: 1, NONE: 0 },
  AndroidStyle: { BIGPICTURE: 0, BIGTEXT: 1, INBOX: 2, MESSAGING: 3 },
  AndroidGroupAlertBehavior: { ALL: 0, SUMMARY: 1, CHILDREN: 2 },
  EventType: { UNKNOWN: -1, DISMISSED: 0, PRESS: 1 },
}));

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { android: { package: 'com.marvona.mobile' }, extra: { packedAssets: { '.env_vet': 'app_url=https://portal.example.com/app/?lang=en\n' } } } },
}));
