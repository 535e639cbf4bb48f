/*
 * Runs startApp against a platform of fakes and checks what it reached, in which order, and what
 * it left behind: its boolean result, the toolkit's root and the debug console's lines. A case
 * sets the fakes' answers first, calls startApp, then reads their logs. Process-wide state
 * outlives a case, so it is reset before each one. A false result goes with no root and a console
 * line naming the error; a true one goes with a root whose first layout may still throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as config from '../src/config/index.ts';
import { MyApp, startApp } from '../src/main.ts';
import { resetProcess } from '../src/process.ts';
import { fakePlatform, type FakePlatform } from './support/fakePlatform.ts';
import { Deferred, settle } from './support/recorder.ts';

/** Records, in one list, the order in which the start-up routine reaches the platform. */
function recordSteps(p: FakePlatform): string[] {
  const steps: string[] = [];
  const tap = (target: object, method: string, label: string): void => {
    const host = target as Record<string, (...args: unknown[]) => unknown>;
    // The assignment below replaces the method on this one object, so the wrapper must keep the
    // original to call it.
    const original = host[method];
    if (!original) throw new Error(`no ${method} to record`);
    host[method] = (...args: unknown[]) => {
      steps.push(label);
      // The fakes' methods reach their own fields through this, and the returned promise must get
      // back to startApp for it to wait on the step.
      return original.apply(target, args);
    };
  };
  tap(p.debugConsole, 'print', 'print');
  tap(p.toolkit, 'ensureInitialized', 'ensureInitialized');
  tap(p.toolkit, 'readAsset', 'readAsset');
  tap(p.permissions, 'request', 'requestPermission');
  tap(p.poster, 'initialize', 'initializePoster');
  tap(p.toolkit, 'runApp', 'runApp');
  return steps;
}

describe('start-up', () => {
  beforeEach(() => resetProcess());

  it('runs its steps in order: empty line, configuration, toolkit, storage permission, poster, root', async () => {
    const p = fakePlatform();
    const steps = recordSteps(p);
    expect(await startApp(p)).toBe(true);
    // The whole list is compared, so an extra call fails too: a single print means no failure was
    // reported, and ensureInitialized is expected both before and after the asset is read.
    expect(steps).toEqual([
      'print',
      'ensureInitialized',
      'readAsset',
      'ensureInitialized',
      'requestPermission',
      'initializePoster',
      'runApp',
    ]);
    expect(p.debugConsole.lines[0]).toBe('');
    expect(p.permissions.log.argsOf('request')).toEqual([['storage']]);
    // Taps on the notifications it posts lead to the pages their messages name.
    expect(p.poster.log.argsOf('initialize')).toEqual([
      [{ android: { defaultIcon: 'mipmap/ic_launcher' }, onNotificationTap: expect.any(Function) as unknown }],
    ]);
    const root = p.toolkit.root;
    expect(root).toBeInstanceOf(MyApp);
    expect((root as MyApp).localNotifications).toBe(p.poster);
    // The fake's factory returns the same poster at each call, so the identity check above cannot
    // show a second creation; this count can.
    expect(p.made.poster).toBe(1);
  });

  it('waits for each step before the next', async () => {
    const p = fakePlatform();
    const permission = new Deferred<'granted'>();
    p.permissions.requestAnswer = { fn: () => permission.promise };
    const started = startApp(p);
    await settle();
    // settle gives startApp time to run as far as it can, so zero here means it is held by the
    // unanswered permission, not just slow to get there.
    expect(p.poster.log.count('initialize')).toBe(0);
    permission.resolve('granted');
    await started;
    expect(p.poster.log.count('initialize')).toBe(1);
  });

  it.each(['denied', 'permanentlyDenied'] as const)('goes on the same way when the storage permission is %s', async (status) => {
    const p = fakePlatform();
    p.permissions.requestAnswer = { value: status };
    expect(await startApp(p)).toBe(true);
    expect(p.toolkit.root).toBeInstanceOf(MyApp);
    expect(p.toolkit.redraw().kind).toBe('appFrame');
  });

  it('goes on when the poster answers that it failed to set up', async () => {
    const p = fakePlatform();
    // A false answer is an ordinary result and start-up goes on, unlike an error answer, which
    // ends it.
    p.poster.initializeAnswer = { value: false };
    expect(await startApp(p)).toBe(true);
    expect(p.toolkit.root).toBeInstanceOf(MyApp);
  });

  it('stops before the permission request when the asset is missing, shows nothing and reports why', async () => {
    const p = fakePlatform(null);
    expect(await startApp(p)).toBe(false);
    expect(p.permissions.log.count('request')).toBe(0);
    expect(p.poster.log.count('initialize')).toBe(0);
    expect(p.toolkit.root).toBeUndefined();
    expect(p.debugConsole.lines).toContain('Unhandled Exception in main: ConfigAssetMissingError');
  });

  it('stops on a failing poster set-up, reporting the poster failure', async () => {
    const p = fakePlatform();
    p.poster.initializeAnswer = { error: new Error('no notification service') };
    expect(await startApp(p)).toBe(false);
    expect(p.toolkit.root).toBeUndefined();
    expect(p.debugConsole.lines).toContain('Unhandled Exception in main: Error: no notification service');
  });

  it('shows the root without "app_url"; the first layout is what fails', async () => {
    // The asset exists, so reading it succeeds; the missing entry matters only once the layout
    // needs it.
    const p = fakePlatform('OTHER=1');
    expect(await startApp(p)).toBe(true);
    expect(() => p.toolkit.redraw()).toThrow('app_url variable not found. A non-null fallback is required for missing entries');
  });

  it('makes the UUID generator only at the first layout', async () => {
    const p = fakePlatform();
    await startApp(p);
    // Reading through the config namespace gives the binding's current value, so the same
    // expression can be undefined here and defined after the redraw.
    expect(config.uuid).toBeUndefined();
    p.toolkit.redraw();
    expect(config.uuid).toBeDefined();
  });

  it('reports a failing service registration and goes on with the others and the start-up', async () => {
    const p = fakePlatform();
    const registered: string[] = [];
    const ok = await startApp(p, [
      { component: 'webview_flutter', register: () => registered.push('web view') },
      {
        component: 'local_auth',
        // Throws between two working registrations, so the list ['web view', 'launcher'] shows
        // that the later one still ran.
        register: () => {
          throw new Error('no biometric hardware layer');
        },
      },
      { component: 'url_launcher', register: () => registered.push('launcher') },
    ]);
    expect(ok).toBe(true);
    expect(registered).toEqual(['web view', 'launcher']);
    expect(p.debugConsole.lines).toContain(
      "Error registering local_auth: Error: no biometric hardware layer. The app may not work as expected until local_auth is removed from the app's build.",
    );
  });
});
