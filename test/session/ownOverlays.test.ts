/**
 * The app's own overlays and the resume decision: on a phone the biometric prompt takes the
 * window's focus (inactive, then resumed) and a permission dialog, an activity of the system,
 * pauses the app and resumes it. Neither is a trip away from the app.
 */
import { describe, expect, it } from 'vitest';
import { LifecycleState } from '../../src/session/index.ts';
import { portalUrl } from '../support/fakePlatform.ts';
import { leftOn, portal, type PageHarness } from '../support/pageHarness.ts';
import { Deferred, settle } from '../support/recorder.ts';

const { resumed, inactive, hidden, paused } = LifecycleState;
const startPage = `${portalUrl}&key=0f0e0d0c-0b0a-4908-8706-050403020100`;

/**
 * One step of a case: a lifecycle change, the app's prompt coming up (`prompt`) or going
 * (`prompt done`), a permission request made (`ask`) or answered (`answered`), or the clock
 * moving on 400 s (`400 s`).
 */
type Step = LifecycleState | 'prompt' | 'prompt done' | 'ask' | 'answered' | '400 s';

/** A permission dialog as a phone shows it: paused while it is up, resumed before the answer arrives. */
const dialog: Step[] = ['ask', inactive, hidden, paused, '400 s', hidden, inactive, resumed, 'answered'];
const photo = { acceptTypes: ['image/*'], capture: true, multiple: false };
const trip: Step[] = [inactive, hidden, paused, '400 s', hidden, inactive, resumed];

async function run(h: PageHarness, steps: readonly Step[]): Promise<void> {
  for (const step of steps) {
    if (step === 'prompt') h.state.biometricsInProgress = true;
    else if (step === 'prompt done') h.state.biometricsInProgress = false;
    else if (step === 'ask') h.state.permissionRequestsPending++;
    else if (step === 'answered') h.state.permissionRequestsPending--;
    else if (step === '400 s') h.p.clock.advanceSeconds(400);
    else await h.state.handleLifecycleChange(step);
  }
}

/** What the returns did: biometric sign-in offered, the page reloaded. */
function decided(h: PageHarness & { biometricRuns: number }): string[] {
  return [...Array<string>(h.biometricRuns).fill('biometrics'), ...h.webView.log.argsOf('reload').map(() => 'reload')];
}

describe('the resume decision around the app’s own overlays', () => {
  it.each<[string, string, Step[], string[]]>([
    ['a permission dialog over a signed-in page, answered 400 s later', portal.signedIn, dialog, []],
    ['a permission dialog over the start page', startPage, dialog, []],
    ['the biometric prompt, closed 400 s later', portal.signIn, ['prompt', inactive, '400 s', resumed, 'prompt done'], []],
    ['the biometric prompt whose answer comes before the focus', startPage, ['prompt', inactive, '400 s', 'prompt done', resumed], []],
    ['a trip away still reloads a signed-in page', portal.signedIn, trip, ['reload']],
    ['a trip away still offers biometric sign-in on the start page', startPage, trip, ['biometrics']],
    [
      'a trip away that began before the app asked, ended by the dialog, still reloads',
      portal.signedIn,
      [inactive, hidden, paused, '400 s', 'ask', hidden, inactive, resumed, 'answered'],
      ['reload'],
    ],
    [
      'a trip away once the prompt has gone (home pressed, the prompt cancelled) still reloads',
      portal.signedIn,
      ['prompt', inactive, 'prompt done', hidden, paused, '400 s', hidden, inactive, resumed],
      ['reload'],
    ],
    [
      'a trip away after the dialog was answered still reloads',
      portal.signedIn,
      [...dialog, ...trip],
      ['reload'],
    ],
  ])('%s', async (_name, lastUrl, steps, expected) => {
    const h = await leftOn(lastUrl);
    await run(h, steps);
    expect(decided(h)).toEqual(expected);
    const lines = h.p.debugConsole.lines.filter((line) => line === 'showing biometrics' || line === 'reloading page');
    expect(lines).toEqual(expected.map((action) => (action === 'biometrics' ? 'showing biometrics' : 'reloading page')));
    expect(h.state.lastLifecycleState).toBe(resumed);
  });

  it('does not reload once the prompt that the return itself brought up gives the focus back', async () => {
    // Back on the start page after 400 s: biometric sign-in runs, and its prompt takes the
    // window's focus while that return still waits for it.
    const h = await leftOn(startPage);
    const prompt = new Deferred<void>();
    let runs = 0;
    h.state.showBiometrics = async () => {
      runs++;
      h.state.biometricsInProgress = true;
      try {
        await prompt.promise;
      } finally {
        h.state.biometricsInProgress = false;
      }
    };
    await run(h, [inactive, paused, '400 s', inactive]);
    const back = h.state.handleLifecycleChange(resumed);
    await run(h, [inactive, resumed]);
    prompt.resolve();
    await back;
    expect(runs).toBe(1);
    expect(h.webView.log.count('reload')).toBe(0);
    expect(h.p.debugConsole.lines.filter((line) => line === 'showing biometrics' || line === 'reloading page')).toEqual(['showing biometrics']);
    expect(h.state.lastLifecycleState).toBe(resumed);
    // The next trip away decides as before.
    await run(h, trip);
    expect(runs).toBe(2);
  });
});

describe('the app’s own permission requests', () => {
  /** Each request the app makes, with the way to let its dialog pause and resume the app. */
  it.each<[string, (h: PageHarness, dialog: () => Promise<void>) => Promise<unknown>]>([
    [
      'the notification permission after a page load',
      (h, shown) => {
        h.p.push.enabledAnswer = { value: false };
        h.p.push.permissionAnswer = { fn: async () => (await shown(), { enabled: true, canAskAgain: false }) };
        return h.state.handleLoadStop(h.webView, portal.signedIn);
      },
    ],
    [
      "the camera for a page's capture",
      (h, shown) => {
        h.p.permissions.requestAnswer = { fn: async () => (await shown(), 'granted' as const) };
        return h.state.handleCaptureRequest(h.webView, photo);
      },
    ],
  ])('%s: its dialog neither reloads nor offers sign-in, and the count is back to none', async (_name, request) => {
    for (const lastUrl of [portal.signedIn, startPage]) {
      const h = await leftOn(lastUrl);
      const pending: number[] = [];
      await request(h, async () => {
        pending.push(h.state.permissionRequestsPending);
        await run(h, [inactive, hidden, paused, '400 s', hidden, inactive, resumed]);
      });
      await settle();
      expect(pending).toEqual([1]);
      expect(h.state.permissionRequestsPending).toBe(0);
      expect(decided(h)).toEqual([]);
    }
  });

  it('counts a refused request as answered', async () => {
    const h = await leftOn(portal.signedIn);
    h.p.permissions.requestAnswer = { error: new Error('no activity to ask from') };
    await expect(h.state.handleCaptureRequest(h.webView, photo)).rejects.toThrow('no activity');
    expect(h.state.permissionRequestsPending).toBe(0);
    await run(h, trip);
    expect(decided(h)).toEqual(['reload']);
  });
});
