import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import Constants from 'expo-constants';
import { AppState, PermissionsAndroid, Platform, type AppStateStatus } from 'react-native';
import { reportUncaught } from '../../../../src/dispatcher.ts';
import type {
  PushClient,
  PushDataMap,
  PushMessage,
  PushMessageHandler,
  PushSubscription,
} from '../../../../src/platform/index.ts';

/**
 * The sender's collapse key, or undefined when the sender gave none: the push service then
 * reports the app's package id (or, from older senders, "do_not_collapse"), which would make
 * every message replace the one before. The library passes no notification tag on to
 * JavaScript (ReactNativeFirebaseMessagingSerializer.remoteMessageToWritableMap), so the
 * collapse key is the replacement key.
 */
function senderCollapseKey(remote: RemoteMessage): string | undefined {
  const key = remote.collapseKey;
  if (key === undefined || key === '' || key === 'do_not_collapse') return undefined;
  return key === Constants.expoConfig?.android?.package ? undefined : key;
}

/** A received message as the app sees it: its visible part, its data and its replacement key. */
export function pushMessageOf(remote: RemoteMessage): PushMessage {
  const notification = remote.notification;
  return {
    notification: notification ? { title: notification.title, body: notification.body } : undefined,
    data: remote.data as PushDataMap | undefined,
    tag: senderCollapseKey(remote),
  };
}

/** Handlers of one kind of message; each message goes to every one in turn, failures reported. */
class MessageHandlers {
  private readonly handlers: PushMessageHandler[] = [];

  add(handler: PushMessageHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  async deliver(remote: RemoteMessage): Promise<void> {
    const message = pushMessageOf(remote);
    for (const handler of [...this.handlers]) {
      try {
        await handler(message);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}

/**
 * Background messages reach the app through the handler the entry file registers before the
 * root, as the library requires; when the app is started for a message alone (headless), no
 * app handler is registered yet and the message goes to none.
 */
const backgroundHandlers = new MessageHandlers();

export function registerBackgroundMessageHandler(): void {
  setBackgroundMessageHandler(getMessaging(), (remote) => backgroundHandlers.deliver(remote));
}

function subscription(unsubscribe: () => void): PushSubscription {
  return {
    async cancel() {
      unsubscribe();
    },
  };
}

function guarded<T>(handler: (value: T) => void): (value: T) => void {
  return (value) => {
    try {
      handler(value);
    } catch (error) {
      reportUncaught(error);
    }
  };
}

/** POST_NOTIFICATIONS exists from Android 13 (SDK 33) on; before it notifications need no request. */
const notificationPermissionSdk = 33;

/**
 * The push client on @react-native-firebase/messaging (Firebase Cloud Messaging). The library's
 * own permission request does nothing on Android, so the request asks for POST_NOTIFICATIONS
 * through PermissionsAndroid where Android has it, then answers what the library reports.
 */
export function createPushClient(): PushClient {
  const messaging = getMessaging();
  const foregroundHandlers = new MessageHandlers();
  let foregroundSubscribed = false;

  const enabled = async (): Promise<boolean> => {
    const status = await hasPermission(messaging);
    return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
  };

  return {
    async getToken() {
      const token = await getToken(messaging);
      return token === '' ? undefined : token;
    },
    areNotificationsEnabled: enabled,
    async requestPermission() {
      if (Platform.OS !== 'android' || Number(Platform.Version) < notificationPermissionSdk) {
        return { enabled: await enabled(), canAskAgain: false };
      }
      // "denied" after a refusal that Android would ask again about; "never_ask_again" once it
      // would show no dialog (PermissionsModule.requestPermission, from
      // shouldShowRequestPermissionRationale after the answer).
      const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      return { enabled: await enabled(), canAskAgain: result === PermissionsAndroid.RESULTS.DENIED };
    },
    onTokenRefresh(handler) {
      return subscription(onTokenRefresh(messaging, guarded(handler)));
    },
    async getInitialNotificationData() {
      const remote = await getInitialNotification(messaging);
      return remote ? pushMessageOf(remote).data ?? {} : undefined;
    },
    onNotificationTap(handler) {
      const tapped = guarded(handler);
      const opened = onNotificationOpenedApp(messaging, (remote) => tapped(pushMessageOf(remote).data ?? {}));
      // The library reports a tap on the running activity (onNewIntent); a tap that made a new
      // activity while the app's JavaScript kept running (Android destroyed the one before) is
      // that activity's initial notification, which the library hands out once per message
      // (getInitialNotification's initialNotificationMap): asked again at each return to the
      // foreground, the app's new activity having been made by then.
      let last: AppStateStatus = AppState.currentState;
      const returns = AppState.addEventListener('change', (state) => {
        const before = last;
        last = state;
        if (state !== 'active' || before === 'active') return;
        void getInitialNotification(messaging).then((remote) => {
          if (remote) tapped(pushMessageOf(remote).data ?? {});
        }, reportUncaught);
      });
      return subscription(() => {
        opened();
        returns.remove();
      });
    },
    onForegroundMessage(handler) {
      if (!foregroundSubscribed) {
        foregroundSubscribed = true;
        onMessage(messaging, (remote) => foregroundHandlers.deliver(remote));
      }
      return foregroundHandlers.add(handler);
    },
    onBackgroundMessage(handler) {
      return backgroundHandlers.add(handler);
    },
  };
}
