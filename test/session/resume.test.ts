/*
 * Checks what handleLifecycleChange decides when the app comes back: reload the page, start the
 * portal anew, offer biometric sign-in, or just write a line. Each test starts on a given last
 * address in the resumed state, reports the changes by hand against a fake clock, and then reads
 * the web view's log, the console and the bookkeeping. A return leads to a decision only if an
 * earlier change was booked as leaving, so the order of the reported states matters.
 */
import { describe, expect, it } from 'vitest';
import { LifecycleState } from '../../src/session/index.ts';
import { portalUrl } from '../support/fakePlatform.ts';
import { leftOn, portal, type PageHarness } from '../support/pageHarness.ts';
import { Deferred, settle } from '../support/recorder.ts';

const { detached, resumed, inactive, hidden, paused } = LifecycleState;

/** The app goes to the background, stays `seconds` away and comes back. */
async function awayFor(h: PageHarness, seconds: number): Promise<void> {
  // The clock stands still between these two changes, so the stay is exactly the given number of
  // seconds.
  await h.state.handleLifecycleChange(inactive);
  await h.state.handleLifecycleChange(paused);
  h.p.clock.advanceSeconds(seconds);
  // This second inactive report comes after the clock has moved, as on a real return. It must not
  // restart the stay, or the time away would come out as 0 and no page would be reloaded.
  await h.state.handleLifecycleChange(inactive);
  await h.state.handleLifecycleChange(resumed);
}

describe('handleLifecycleChange', () => {
  it.each([
    [detached, ['app has been removed']],
    [inactive, ['app is in inactive state']],
    [hidden, []],
    [paused, ['app is in paused state']],
    [resumed, [`app in resumed from background - last url: ${portal.signedIn}`]],
  ])('writes its line for state %i and keeps the bookkeeping', async (state, lines) => {
    const h = await leftOn(portal.signedIn);
    const start = h.state.lastPausedAt;
    // Moving the clock makes a fresh reading differ from the start value, so the check of
    // lastPausedAt below can tell a state that notes the time from resumed, which leaves it alone.
    h.p.clock.advanceSeconds(10);
    await h.state.handleLifecycleChange(state);
    expect(h.p.debugConsole.lines).toEqual(lines);
    expect(h.state.lastLifecycleState).toBe(state);
    expect(h.state.lastPausedAt).toBe(state === resumed ? start : h.p.clock.micros);
    expect(h.webView.log.calls).toEqual([]);
  });

  // The limit is exclusive and held to the microsecond: 300 s is 300,000,000 and keeps the page,
  // while 300.000001 s is 300,000,001 and reloads it.
  it.each([
    [299, false],
    [300, false],
    [300.000001, true],
    [301, true],
  ])('after %s seconds away on a signed-in page reloads it: %s', async (seconds, reloads) => {
    const h = await leftOn(portal.signedIn);
    await awayFor(h, seconds);
    expect(h.webView.log.count('reload')).toBe(reloads ? 1 : 0);
    expect(h.p.debugConsole.lines.includes('reloading page')).toBe(reloads);
    expect(h.state.lastLifecycleState).toBe(resumed);
  });

  it('counts the stay from the first change away, however many follow', async () => {
    const h = await leftOn(portal.signedIn);
    // The stay is 200 + 200 = 400 s from here, over the limit of 300. Counted from hidden it would
    // be 200 s, and from paused 0 s, and neither would reload.
    await h.state.handleLifecycleChange(inactive);
    h.p.clock.advanceSeconds(200);
    await h.state.handleLifecycleChange(hidden);
    h.p.clock.advanceSeconds(200);
    await h.state.handleLifecycleChange(paused);
    await h.state.handleLifecycleChange(resumed);
    expect(h.webView.log.count('reload')).toBe(1);
  });

  it('starts the portal with a new start address after a sign-out, without waiting for the load', async () => {
    const h = await leftOn(portal.signOut);
    const load = new Deferred<void>();
    // This load never finishes, so a handler that waited for it would hang the test inside
    // awayFor.
    h.webView.loadAnswer = { fn: () => load.promise };
    await awayFor(h, 1000);
    await h.state.handleLifecycleChange(inactive);
    // The first return replaced the last address with a new start address, so the sign-out address
    // is put back to bring about a second start. The added parameter shows that a sign-out address
    // is recognised with more in its query.
    h.state.lastUrl = `${portal.signOut}&lang=en`;
    await h.state.handleLifecycleChange(resumed);
    const loads = h.webView.log.argsOf('loadUrl').map(([url]) => String(url));
    expect(loads).toHaveLength(2);
    // The dots, question marks and slashes of the portal address are escaped to match literally.
    // The key must be 36 characters of hex digits and hyphens, and the next check wants a
    // different one for each start.
    for (const url of loads) expect(url).toMatch(new RegExp(`^${portalUrl.replace(/[.?/]/g, '\\$&')}&key=[0-9a-f-]{36}$`));
    expect(loads[0]).not.toBe(loads[1]);
    expect(h.state.lastUrl).toBe(loads[1]);
    expect(h.webView.log.count('reload')).toBe(0);
    expect(h.biometricRuns).toBe(0);
    expect(h.state.lastLifecycleState).toBe(resumed);
  });

  it('reports a failing load and still keeps the bookkeeping', async () => {
    const h = await leftOn(portal.signOut);
    h.webView.loadAnswer = { error: new Error('cannot load') };
    // Five seconds are enough, because starting anew after a sign-out does not depend on the 300 s
    // limit. awayFor does not reject either: nobody waits for the load, so its error surfaces only
    // as a console line.
    await awayFor(h, 5);
    await settle();
    expect(h.p.debugConsole.lines).toContain('Unhandled Exception: Error: cannot load');
    expect(h.state.lastLifecycleState).toBe(resumed);
  });

  it('offers biometric sign-in on the start address however long the app was away, and does not reload', async () => {
    const h = await leftOn(`${portalUrl}&key=0f0e0d0c-0b0a-4908-8706-050403020100`);
    // Far beyond the reload limit, which shows that the start address is considered before the
    // length of the stay.
    await awayFor(h, 10_000);
    expect(h.biometricRuns).toBe(1);
    expect(h.p.debugConsole.lines).toContain('showing biometrics');
    expect(h.webView.log.count('reload')).toBe(0);
  });

  it('reloads a stale start page instead while a biometric run is under way', async () => {
    const h = await leftOn(`${portalUrl}&key=0f0e0d0c-0b0a-4908-8706-050403020100`);
    await h.state.handleLifecycleChange(paused);
    h.p.clock.advanceSeconds(301);
    // Raised only after the paused report, so that leaving was booked as usual. With a run under
    // way the offer is passed over and the stay decides: 301 s is over 300, so the page reloads.
    h.state.biometricsInProgress = true;
    await h.state.handleLifecycleChange(resumed);
    expect(h.biometricRuns).toBe(0);
    expect(h.webView.log.count('reload')).toBe(1);
  });

  it('writes only its line for a resumed report while already resumed', async () => {
    const h = await leftOn(portal.signOut);
    // No change away was reported, so these 1000 s do not count as a stay.
    h.p.clock.advanceSeconds(1000);
    await h.state.handleLifecycleChange(resumed);
    expect(h.p.debugConsole.lines).toEqual([`app in resumed from background - last url: ${portal.signOut}`]);
    expect(h.webView.log.calls).toEqual([]);
  });

  it('does not reload before the first visited address', async () => {
    const h = await leftOn('');
    await awayFor(h, 1000);
    expect(h.webView.log.calls).toEqual([]);
  });

  it('keeps the last state while the biometric prompt is up, but still notes when the app left', async () => {
    const h = await leftOn(portal.signIn);
    // While this flag is up, changes away do not replace the last state, but they still move
    // lastPausedAt. The 5 s below make that move visible.
    h.state.biometricsInProgress = true;
    h.p.clock.advanceSeconds(5);
    await h.state.handleLifecycleChange(inactive);
    await h.state.handleLifecycleChange(paused);
    expect(h.state.lastLifecycleState).toBe(resumed);
    expect(h.state.lastPausedAt).toBe(h.p.clock.micros);
    // The return from the prompt finds the app never left: no decision.
    h.p.clock.advanceSeconds(400);
    await h.state.handleLifecycleChange(resumed);
    expect(h.webView.log.calls).toEqual([]);
  });

  it('decides again on the next return when the reload fails', async () => {
    const h = await leftOn(portal.signedIn);
    h.webView.reloadAnswer = { error: new Error('reload refused') };
    await h.state.handleLifecycleChange(paused);
    const pausedAt = h.state.lastPausedAt;
    h.p.clock.advanceSeconds(400);
    await expect(h.state.handleLifecycleChange(resumed)).rejects.toThrow('reload refused');
    // The state is booked only after the reload has succeeded. Since both fields keep their
    // values, the next resumed report still sees a return after 400 s and tries again, which makes
    // two reload calls in all.
    expect(h.state.lastLifecycleState).toBe(paused);
    expect(h.state.lastPausedAt).toBe(pausedAt);
    h.webView.reloadAnswer = { value: undefined };
    await h.state.handleLifecycleChange(resumed);
    expect(h.webView.log.count('reload')).toBe(2);
    expect(h.state.lastLifecycleState).toBe(resumed);
  });

  it('keeps the bookkeeping when biometric sign-in fails on the start page', async () => {
    const h = await leftOn(`${portalUrl}&key=0f0e0d0c-0b0a-4908-8706-050403020100`);
    h.state.showBiometrics = () => Promise.reject(new Error('store locked'));
    await h.state.handleLifecycleChange(paused);
    await expect(h.state.handleLifecycleChange(resumed)).rejects.toThrow('store locked');
    // Here too the booking comes after the awaited sign-in, so a failure leaves paused in place
    // and the next return can offer it again.
    expect(h.state.lastLifecycleState).toBe(paused);
  });

  it('receives the changes the toolkit reports once the page is set up', async () => {
    const h = await leftOn(portal.signedIn);
    h.state.setUp();
    h.p.toolkit.changeLifecycle(paused);
    h.p.clock.advanceSeconds(301);
    // The toolkit's report gives the test no promise to await, so settle lets the handler finish
    // before the log is read.
    h.p.toolkit.changeLifecycle(resumed);
    await settle();
    expect(h.webView.log.count('reload')).toBe(1);
  });
});
