import type { BrowserContext } from 'playwright-core';
import type { Connectivity, ConnectivityListener } from '../../../src/platform/index.ts';
import { callEach, settleWithin } from './listeners.ts';

/**
 * The phone's network connection: on line or off line as the simulator's user says. Off line,
 * the browser's network emulation fails every request of the web view, as a phone without a
 * network would; the app hears of each change.
 */
export class SimulatedConnectivity implements Connectivity {
  private readonly listeners: ConnectivityListener[] = [];
  private browser: BrowserContext | undefined;
  /** The changes under way, one after another. */
  private changes: Promise<void> = Promise.resolve();

  constructor(private connected = true) {}

  get online(): boolean {
    return this.connected;
  }

  addListener(listener: ConnectivityListener): void {
    this.listeners.push(listener);
    setImmediate(() => callEach([listener], this.connected));
  }

  /** The browser whose network follows the phone's connection, from its first request on. */
  async attach(browser: BrowserContext): Promise<void> {
    this.browser = browser;
    await browser.setOffline(!this.connected);
  }

  /**
   * Takes the phone off line or back; the browser's network changes before the app is told, and
   * the change is over once the app has been told: what the app starts on it is not waited for.
   * Changes asked for quickly one after another are made one at a time, in order, so the app
   * hears them in the order they happened and the last one it hears is the phone's state.
   */
  setOnline(online: boolean): Promise<void> {
    const change = this.changes.then(() => this.change(online));
    this.changes = change.catch(() => undefined);
    return change;
  }

  /**
   * What the phone does with a page load on its way when the network goes: set by the web view.
   * The browser's network emulation does not fail a main-frame request it has already sent (it
   * waits for the server, which may never answer), while a phone's web view fails it at once.
   */
  onNetworkLost: (() => Promise<void>) | undefined;

  private async change(online: boolean): Promise<void> {
    if (online === this.connected) return;
    this.connected = online;
    const followed = await settleWithin(networkChangeMs, this.browser?.setOffline(!online));
    // A browser that took the change has failed such a load itself.
    if (!online && !followed) await settleWithin(networkChangeMs, this.onNetworkLost?.());
    callEach(this.listeners, online);
  }
}

/**
 * How long a change waits for the browser's network to follow. The browser hands the change to
 * each of its pages, and a page tied up (by a load that never ends, say) must not hold the phone's
 * change up, nor the next one behind it: the app is told after this, and the browser's network
 * follows as soon as it can (it takes the last state asked for).
 */
const networkChangeMs = 2_000;
