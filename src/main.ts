import { appConfig } from './config/index.ts';
import { reportUncaught, describeError } from './dispatcher.ts';
import { debugLog } from './log.ts';
import {
  displayForegroundNotification,
  extractNotificationFromMessage,
  handleBackgroundMessage,
  handleForegroundMessage,
  handleLaunchTap,
  handleNewToken,
  handleNotificationTap,
  payloadData,
  PortalPageOpener,
  posterInstance,
  setUpLinkHandlers,
  setUpPushHandlers,
  type PageSource,
  type HubRoot,
  type HubValues,
} from './notifications/index.ts';
import { Observable } from './observable.ts';
import type {
  LocalNotificationPoster,
  Platform,
  PushDataMap,
  PushMessage,
  PushNotification,
  RootComponent,
  ServiceRegistration,
  ViewNode,
} from './platform/index.ts';
import { InAppWebViewPage, type _InAppWebViewPageState } from './portal/inAppWebViewPage.ts';
import { installPlatform, platform } from './process.ts';

export { getDeviceId, notificationsEnabled } from './session/deviceIdentity.ts';
export { printWrapped } from './log.ts';

export type { HubValues };

/**
 * The root component: the app shell, whose only screen is the portal page, and the
 * notification hub.
 */
export class MyApp implements RootComponent, HubRoot {
  /** The hub's values; absent until the root first produces its content. */
  hub: HubValues | undefined;
  private tearDown: (() => void) | undefined;
  /** The portal page's state, made at the first build and kept for the life of the root. */
  pageState: _InAppWebViewPageState | undefined;
  /** Shows the pages that tapped notifications and opened links lead to. */
  readonly pageOpener = new PortalPageOpener(
    () => this.pageState?.webController,
    () => this.pageState?.biometricSignInSent === true,
  );
  /** Taps on the app's own notifications that came before the hub was set up. */
  private readonly earlyPosterTaps: string[] = [];

  constructor(readonly localNotifications: LocalNotificationPoster) {}

  build(): ViewNode {
    if (!this.hub) {
      this.hub = {
        launchTapData: new Observable<PushDataMap | undefined>(undefined),
        foregroundMessages: new Observable<readonly PushMessage[]>([]),
        backgroundMessages: new Observable<readonly PushMessage[]>([]),
        tappedNotifications: new Observable<readonly PushDataMap[]>([]),
      };
      const tearDownPush = this.setUpPushHandlers();
      const tearDownLinks = setUpLinkHandlers((address) => this.openPortalPage('link', address));
      this.tearDown = () => {
        tearDownPush();
        tearDownLinks();
      };
      for (const payload of this.earlyPosterTaps.splice(0)) this.handlePosterTap(payload);
    }
    // The shell shows a new page each time; the page's state is made once and kept.
    const page = new InAppWebViewPage();
    if (!this.pageState) {
      this.pageState = page.createState();
      this.pageState.onLoadFinished = (controller) => this.pageOpener.handleLoadFinished(controller);
      this.pageState.onVisitedAddress = (controller, url) => this.pageOpener.handleVisitedAddress(controller, url);
      this.pageState.setUp();
    }
    return { kind: 'appFrame', title: '', home: this.pageState.build() };
  }

  unmount(): void {
    this.tearDown?.();
    this.tearDown = undefined;
    this.pageState?.dispose();
  }

  setUpPushHandlers(): () => void {
    return setUpPushHandlers(this);
  }

  handleNewToken(token: string): void {
    handleNewToken(this, token);
  }

  handleLaunchTap(data: PushDataMap | undefined): void {
    handleLaunchTap(this, data);
  }

  handleNotificationTap(data: PushDataMap): void {
    handleNotificationTap(this, data);
  }

  /**
   * A tap on a notification the app posted itself: its payload holds the message's data, and
   * the tap is handled as a tap on the push service's notification.
   */
  handlePosterTap(payload: string): void {
    if (!this.hub) {
      this.earlyPosterTaps.push(payload);
      return;
    }
    this.handleNotificationTap(payloadData(payload));
  }

  openPortalPage(source: PageSource, address: unknown): void {
    this.pageOpener.open(source, address);
  }

  handleForegroundMessage(message: PushMessage): void {
    handleForegroundMessage(this, message);
  }

  handleBackgroundMessage(message: PushMessage): void {
    handleBackgroundMessage(this, message);
  }

  extractNotificationFromMessage(message: PushMessage): PushNotification {
    return extractNotificationFromMessage(message);
  }

  displayForegroundNotification(notification: PushNotification, data?: PushDataMap, tag?: string): Promise<void> {
    return displayForegroundNotification(this, notification, data, tag);
  }
}

/**
 * Sets the local notification poster up, with `onNotificationTap` for taps on the
 * notifications it posts, and answers its process-wide instance.
 */
export async function initializeLocalNotifications(
  onNotificationTap?: (payload: string) => void,
): Promise<LocalNotificationPoster> {
  const poster = posterInstance();
  // Whether the platform side managed to set up is not used: start-up goes on either way.
  await poster.initialize({
    android: { defaultIcon: 'mipmap/ic_launcher' },
    ...(onNotificationTap ? { onNotificationTap } : {}),
  });
  return poster;
}

/**
 * The start-up routine. Each step waits for the one before and nothing is caught: a failing
 * step ends start-up there, before anything is shown.
 */
export async function main(): Promise<void> {
  const services = platform();
  services.debugConsole.print('');
  await appConfig().loadConfig();
  await services.toolkit.ensureInitialized();
  // Granted or refused, start-up goes on the same way.
  await services.permissions.request('storage');
  // The root is made only after the poster: a tap reaches it once it is there.
  const made: { app?: MyApp } = {};
  const earlyTaps: string[] = [];
  const localNotifications = await initializeLocalNotifications((payload) => {
    if (made.app) made.app.handlePosterTap(payload);
    else earlyTaps.push(payload);
  });
  const app = new MyApp(localNotifications);
  made.app = app;
  for (const payload of earlyTaps.splice(0)) app.handlePosterTap(payload);
  services.toolkit.runApp(app);
}

/**
 * Performs the host's service registrations, each on its own: one that fails is written to the
 * debug console and the others and the start-up go on.
 */
export function registerServices(registrations: readonly ServiceRegistration[]): void {
  for (const { component, register } of registrations) {
    try {
      register();
    } catch (error) {
      debugLog(
        `Error registering ${component}: ${describeError(error)}. ` +
          `The app may not work as expected until ${component} is removed from the app's build.`,
      );
    }
  }
}

/**
 * What a host calls to start the app: installs its platform, performs its registrations and
 * runs the start-up routine. Answers true when the root was handed over, false when start-up
 * ended early (the failure is then on the debug console).
 */
export async function startApp(services: Platform, registrations: readonly ServiceRegistration[] = []): Promise<boolean> {
  installPlatform(services);
  registerServices(registrations);
  try {
    await main();
    return true;
  } catch (error) {
    reportUncaught(error, 'main');
    return false;
  }
}
