/*
 * Checks what happens to a biometrics dialog that a navigation closes before the user answers. The
 * web view is made to show the dialog and then reject, the handler must store no choice and write
 * one line, and a second visit with a working web view must show the same dialog again. The last
 * test sets this apart from a page that does answer, but with neither true nor false, which is a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { UnansweredDialogError } from '../../src/platform/index.ts';
import { pageHarness, portal, type PageHarness } from '../support/pageHarness.ts';

const quickSignIn =
  'Your device supports biometrics authentication. Would you like to enable it for quick sign-in?';
const enable = 'Would you like to enable biometrics sign-in?';
const signInFirst = 'You have chosen to use biometrics authentication. Please login to enable it.';

/**
 * The web view's answer for a dialog a navigation closed: the page's dialog is shown, and then
 * the evaluation rejects as the hosts reject it, with no answer.
 */
function closeDialogsByNavigation(h: PageHarness): void {
  // The script runs first, so the page records its dialog before the rejection. Comparing the
  // number of dialogs limits the rejection to scripts that showed one; other scripts on the same
  // visit return their values as usual.
  const run = h.webView.evaluate;
  h.webView.evaluate = async (script) => {
    const dialogsBefore = h.pages.dialogs.length;
    const value = await run(script);
    if (h.pages.dialogs.length > dialogsBefore) throw new UnansweredDialogError('The page was left while its dialog was up');
    return value;
  };
}

/**
 * The entries fill the secure store before the visit and so pick the dialog: on the sign-in page
 * an empty store leads to the question, while a stored 'yes' without credentials leads to the
 * alert.
 */
const cases = [
  {
    what: 'the quick sign-in question',
    entries: {},
    url: portal.signIn,
    dialog: quickSignIn,
    line: 'Quick sign-in question closed without an answer: nothing stored, asked again on the next sign-in page',
  },
  {
    what: 'the sign-in alert',
    entries: { useBiometrics: 'yes' },
    url: portal.signIn,
    dialog: signInFirst,
    line: 'Sign-in alert closed before it was read: shown again on the next sign-in page',
  },
  {
    what: 'the enable question',
    entries: {},
    url: portal.optIn,
    dialog: enable,
    line: 'Biometrics opt-in question closed without an answer: nothing stored, asked again on the next opt-in page',
  },
] as const;

describe('a page dialog closed by a navigation, without an answer', () => {
  it.each(cases)('$what stores nothing, says so in one line, and comes again at the next visit', async ({ entries, url, dialog, line }) => {
    const h = await pageHarness();
    for (const [key, value] of Object.entries(entries)) h.p.secureStore.entries.set(key, value);
    const writesBefore = h.p.secureStore.log.count('write');
    closeDialogsByNavigation(h);
    await h.visit(url);
    expect(h.pages.dialogs.map((shown) => shown.message)).toEqual([dialog]);
    // Only writes of the choice are looked at, because a visit may store other entries, such as
    // the device identity on a sign-in page.
    expect(h.p.secureStore.log.argsOf('write').slice(writesBefore).filter(([key]) => key === 'useBiometrics')).toEqual([]);
    expect(h.p.debugConsole.lines.filter((shown) => shown === line)).toHaveLength(1);
    expect(h.p.debugConsole.lines.some((shown) => shown.startsWith('Unhandled Exception'))).toBe(false);
    // A flag left up would make the lifecycle handler ignore the next change away.
    expect(h.state.biometricsInProgress).toBe(false);

    // The next visit asks again, and this time the user answers.
    h.webView.evaluate = (script) => h.pages.run(script);
    h.pages.confirmAnswer = () => true;
    await h.visit(url);
    expect(h.pages.dialogs.map((shown) => shown.message)).toEqual([dialog, dialog]);
    // The alert is left out because it asks nothing, and its entry was 'yes' from the beginning.
    if (dialog !== signInFirst) expect(h.p.secureStore.entries.get('useBiometrics')).toBe('yes');
  });

  it('still fails a question whose page answered neither true nor false, storing nothing', async () => {
    const h = await pageHarness();
    h.pages.confirmAnswer = () => undefined;
    h.pages.navigate(portal.signIn);
    await expect(h.state.showBiometrics(h.webView)).rejects.toThrow(/no answer of true or false/);
    expect(h.p.secureStore.entries.has('useBiometrics')).toBe(false);
  });
});
