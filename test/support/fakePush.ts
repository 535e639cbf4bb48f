/*
 * Plays the push service for tests. The methods the app calls log their name, then either answer
 * from a field or promise the test controls or add a handler to a set; newToken, tap and deliver
 * walk those sets to raise events. Nothing is queued, so an event raised before the app has
 * subscribed reaches no one.
 */
import type { NotificationPermissionAnswer, PushClient, PushDataMap, PushMessage, PushMessageHandler, PushSubscription } from '../../src/platform/index.ts';
import { answer, type Answer, CallLog, Deferred } from './recorder.ts';

/**
 * A push client whose events a test raises. Handler failures are kept in `handlerFailures`,
 * as a real client hands them to its host side.
 */
export class FakePushClient implements PushClient {
  readonly log = new CallLog();
  /**
   * The answers are read at the time of each call, so a test can replace one between two calls.
   */
  tokenAnswer: Answer<[], string | undefined> = { value: 'push-token-1' };
  enabledAnswer: Answer<[], boolean> = { value: true };
  permissionAnswer: Answer<[], NotificationPermissionAnswer> = { value: { enabled: true, canAskAgain: false } };
  /** The launch-tap query's answer; resolve it to deliver the answer. */
  readonly initialNotification = new Deferred<PushDataMap | undefined>();
  /**
   * Being sets, these keep one entry for a handler function registered twice, and a single removal
   * then ends both registrations.
   */
  readonly tokenHandlers = new Set<(token: string) => void>();
  readonly tapHandlers = new Set<(data: PushDataMap) => void>();
  readonly foregroundHandlers = new Set<PushMessageHandler>();
  readonly backgroundHandlers = new Set<PushMessageHandler>();
  readonly handlerFailures: unknown[] = [];

  async getToken(): Promise<string | undefined> {
    this.log.record('getToken');
    return answer(this.tokenAnswer);
  }
  async areNotificationsEnabled(): Promise<boolean> {
    this.log.record('areNotificationsEnabled');
    return answer(this.enabledAnswer);
  }
  async requestPermission(): Promise<NotificationPermissionAnswer> {
    this.log.record('requestPermission');
    return answer(this.permissionAnswer);
  }
  onTokenRefresh(handler: (token: string) => void): PushSubscription {
    this.log.record('onTokenRefresh');
    return this.subscribe(this.tokenHandlers, handler);
  }
  getInitialNotificationData(): Promise<PushDataMap | undefined> {
    this.log.record('getInitialNotificationData');
    return this.initialNotification.promise;
  }
  onNotificationTap(handler: (data: PushDataMap) => void): PushSubscription {
    this.log.record('onNotificationTap');
    return this.subscribe(this.tapHandlers, handler);
  }
  onForegroundMessage(handler: PushMessageHandler): () => void {
    this.log.record('onForegroundMessage');
    this.foregroundHandlers.add(handler);
    // Unlike cancel on a subscription, this removal happens at once and leaves no entry in the
    // log.
    return () => void this.foregroundHandlers.delete(handler);
  }
  onBackgroundMessage(handler: PushMessageHandler): () => void {
    this.log.record('onBackgroundMessage');
    this.backgroundHandlers.add(handler);
    return () => void this.backgroundHandlers.delete(handler);
  }

  private subscribe<H>(handlers: Set<H>, handler: H): PushSubscription {
    handlers.add(handler);
    return {
      // The handler is gone by the time the call returns, before the promise is awaited. A second
      // cancel changes nothing but is logged again.
      cancel: async () => {
        this.log.record('cancel');
        handlers.delete(handler);
      },
    };
  }

  newToken(token: string): void {
    // Handlers run synchronously, and an error thrown by one goes straight to the test and skips
    // the rest.
    for (const h of this.tokenHandlers) h(token);
  }
  tap(data: PushDataMap): void {
    for (const h of this.tapHandlers) h(data);
  }
  /** Delivers a message to each handler of its kind in turn, waiting for each, keeping failures. */
  async deliver(message: PushMessage, foreground: boolean): Promise<void> {
    for (const h of foreground ? this.foregroundHandlers : this.backgroundHandlers) {
      try {
        await h(message);
      } catch (error) {
        // The failure is kept and the loop goes on, so one failing handler does not keep the
        // message from the next.
        this.handlerFailures.push(error);
      }
    }
  }
}
