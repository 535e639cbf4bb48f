import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { appViewTexts } from '../device/appViews.ts';
import type { FrameParts } from '../device/toolkit.ts';
import type { BridgeEvent } from './bridgeTrace.ts';
import { keepNewest } from './keepNewest.ts';
import type { SimulatorOptions } from './options.ts';

export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The browser's refusal of a profile that another browser holds, in the simulator's words. */
export function explainLaunchFailure(error: unknown, dataDir: string): unknown {
  if (error instanceof Error && /ProcessSingleton|SingletonLock/.test(error.message)) {
    return new Error(`The data folder ${dataDir} is in use by another running simulator: stop that one, or choose another data folder`, {
      cause: error,
    });
  }
  return error;
}

/** The address of the browser's remote debugging: Chromium writes its port into the profile once it listens. */
export async function devtoolsAddress(profileDir: string): Promise<string | undefined> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const text = await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => undefined);
    const port = text?.split('\n')[0]?.trim();
    if (port !== undefined && /^\d+$/.test(port)) return `http://127.0.0.1:${port}`;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

/** Chromium names the port it chose in the profile; a port that was given is not written there. */
export async function devtoolsUrlOf(devtools: boolean | number, dataDir: string): Promise<string | undefined> {
  if (typeof devtools === 'number') return `http://127.0.0.1:${devtools}`;
  if (devtools === true) return devtoolsAddress(path.join(dataDir, 'chromium-profile'));
  return undefined;
}

/** The bridge's events, the newest kept for the user, and the newest notification for the screenshot's banner. */
export function recordBridgeEvents(options: SimulatorOptions): {
  readonly bridgeEvents: BridgeEvent[];
  readonly onBridgeEvent: (event: BridgeEvent) => void;
  readonly newestNotification: () => { title: string | undefined; body: string | undefined; at: number } | undefined;
} {
  const bridgeEvents: BridgeEvent[] = [];
  let newestNotification: { title: string | undefined; body: string | undefined; at: number } | undefined;
  const onBridgeEvent = (event: BridgeEvent): void => {
    keepNewest(bridgeEvents, event);
    if (event.kind === 'notification') newestNotification = { title: event.title, body: event.body, at: Date.now() };
    options.onBridgeEvent?.(event);
  };
  return { bridgeEvents, onBridgeEvent, newestNotification: () => newestNotification };
}

/** The texts of the app's own views, told to the user each time they change. */
export function appViewsTeller(options: SimulatorOptions): {
  readonly tellAppViews: (parts: FrameParts) => void;
  readonly appViewsShown: () => readonly string[];
} {
  let appViewsShown: readonly string[] = [];
  const tellAppViews = (parts: FrameParts): void => {
    const texts = appViewTexts(parts.overWebView ?? []);
    if (texts.join('\n') === appViewsShown.join('\n')) return;
    appViewsShown = texts;
    options.onAppViews?.(texts);
  };
  return { tellAppViews, appViewsShown: () => appViewsShown };
}
