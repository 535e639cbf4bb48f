import { startApp, type MyApp, type HubValues } from '../../src/main.ts';
import { resetProcess } from '../../src/process.ts';
import { fakePlatform, type FakePlatform } from '../support/fakePlatform.ts';
import { settle } from '../support/recorder.ts';

/** A started app whose root has produced its first content, with the work it started settled. */
export async function runningApp(p: FakePlatform = fakePlatform()): Promise<{ p: FakePlatform; app: MyApp; hub: HubValues }> {
  resetProcess();
  if (!(await startApp(p))) throw new Error('start-up failed');
  p.toolkit.redraw();
  await settle();
  const app = p.toolkit.root as MyApp;
  if (!app.hub) throw new Error('the root made no hub');
  return { p, app, hub: app.hub };
}

/** The four hub values as they are now, to compare by identity later. */
export function snapshot(hub: HubValues): unknown[] {
  return [hub.launchTapData.value, hub.foregroundMessages.value, hub.backgroundMessages.value, hub.tappedNotifications.value];
}
