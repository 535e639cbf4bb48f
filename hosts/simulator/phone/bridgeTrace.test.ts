/*
 * Feeds script text from the app's own builders, along with a hand-written answer or failure,
 * through scriptEvents and renderBridgeEvent, and compares the resulting trace lines. No page runs
 * here, so the answers stand in for what the script would have returned. The expected lines hold
 * only while the patterns and prefixes in the trace code still match the text the builders
 * produce, so a change in a builder's form can fail these cases. Single scripts come first, then
 * scripts joined into one, then the two document scripts, whose answers are lists with one slot
 * per step.
 */
import { describe, expect, it } from 'vitest';
import {
  biometricsSupportedScript,
  copyCodeListenerScript,
  deviceIdStorageScript,
  documentLoadScript,
  documentStartScript,
  quickSignInQuestion,
  readCredentialsScript,
  removePasswordScript,
  scriptsInTurn,
  signInFirstAlert,
  signInMessageScript,
} from '../../../src/portal/bridge.ts';
import type { ScriptValue } from '../../../src/platform/index.ts';
import { renderBridgeEvent, scriptEvents, type BridgeEvent } from './bridgeTrace.ts';

const origin = 'https://portal.example.com';
/**
 * Serves only as the label in the lines. Whether a page counts as foreign is read from the answer
 * 'foreign', not by comparing this address with the origin, which is why the foreign case below
 * can name a page of the portal itself.
 */
const page = `${origin}/login`;
// Quotes, a backslash, a tab and a line break: all must stay out of every line.
const password = 'Zq"9\\x\tK\nWv';

function lines(source: string, outcome: { value: ScriptValue | null | undefined } | { failure: string }): string[] {
  // A bare null answer becomes undefined here, and a question then prints it as "the page gave
  // null". Nulls inside a list pass through as they are, and scriptEvents turns each into an
  // absent read.
  const value = 'value' in outcome ? { value: outcome.value === null ? undefined : outcome.value } : outcome;
  return scriptEvents(source, value, page).map(renderBridgeEvent);
}

describe('the bridge trace', () => {
  // Each row gives a case name, the script, its answer and the expected lines. The same sign-in
  // script appears with 'posted', 'waiting' and 'foreign', since the answer alone decides between
  // a message posted at once, one held back and a skipped script.
  it.each([
    ['the sign-in message, password masked', signInMessageScript('anna', password, origin), { value: 'posted' },
      [`posted the sign-in message (user "anna", password ••••••••) to the page, target origin ${origin} on ${page}`]],
    ['the sign-in message held until the page is parsed', signInMessageScript('anna', password, origin), { value: 'waiting' },
      [`posting (once the page is parsed) the sign-in message (user "anna", password ••••••••) to the page, target origin ${origin} on ${page}`]],
    ['"biometricsSupported" to any origin', biometricsSupportedScript, { value: 'posted' },
      [`posted "biometricsSupported" to the page, target origin * on ${page}`]],
    ['the credential reads, the encoded password masked', readCredentialsScript(origin), { value: ['anna', 'cGFzcw=='] },
      [`page storage read "username": "anna" on ${page}`, `page storage read "x-object": •••••••• on ${page}`]],
    ['credential reads that find nothing', readCredentialsScript(origin), { value: [null, null] },
      [`page storage read "username": absent on ${page}`, `page storage read "x-object": absent on ${page}`]],
    ['the removal of the encoded password', removePasswordScript(origin), { value: 'removed' }, [`page storage remove "x-object" on ${page}`]],
    ['the device identity write', deviceIdStorageScript('tok|Pixel|android|true', origin), { value: 'stored' },
      [`page storage write "mobileDeviceId": "tok|Pixel|android|true" on ${page}`]],
    ['a question and its answer', quickSignInQuestion(origin), { value: true },
      ['question "Your device supports biometrics authentication. Would you like to enable it for quick sign-in?": OK']],
    ['a question the page answered with no boolean', quickSignInQuestion(origin), { value: null },
      ['question "Your device supports biometrics authentication. Would you like to enable it for quick sign-in?": no answer (the page gave null)']],
    ['an alert', signInFirstAlert(origin), { value: 'shown' },
      ['alert "You have chosen to use biometrics authentication. Please login to enable it.": closed']],
    ['the copy-code listener', copyCodeListenerScript, { value: undefined }, ['added a listener for "CopyCode" events to the page']],
    ['a script in a page of another origin', signInMessageScript('anna', password, origin), { value: 'foreign' },
      [expect.stringMatching(/^ran a script in the page: .*\(skipped: https:\/\/portal\.example\.com\/login is not of the portal's origin\)$/)]],
  ] as const)('shows %s', (_case, source, outcome, expected) => {
    const shown = lines(source, outcome);
    expect(shown).toEqual(expected);
    // The password is checked by its first and last letters because escaping would change the
    // quote, backslash, tab and line break between them: a search for the whole password would
    // miss an escaped copy. The third piece is the encoded password from the storage answers.
    for (const line of shown) for (const piece of ['Zq', 'Wv', 'cGFzcw==']) expect(line).not.toContain(piece);
  });

  it('shows no text of a script it cannot read, since it may carry a password', () => {
    // The form is one whose parameters can be bound, but the body holds no call the trace knows,
    // so it ends as a plain script event. JSON.stringify leaves an escaped quote inside the
    // literal, which the masking has to step over rather than take for the end.
    const source = `(function (user, password) { somethingNew(user, password); })("anna", ${JSON.stringify(password)});`;
    const [line] = lines(source, { value: undefined });
    expect(line).toBe('ran a script in the page: (function (user, password) { somethingNew(user, password); })("…", "…");');
  });

  it('masks stored credentials and shows the other entries', () => {
    // Masking goes by the key, not by what the value looks like, so only the first of these three
    // entries is hidden.
    const events: BridgeEvent[] = [
      { kind: 'secureStoreWrite', key: 'marvonaPassword', value: password },
      { kind: 'secureStoreWrite', key: 'marvonaUsername', value: 'anna' },
      { kind: 'secureStoreWrite', key: 'useBiometrics', value: 'yes' },
    ];
    expect(events.map(renderBridgeEvent)).toEqual([
      'secure store write "marvonaPassword": ••••••••',
      'secure store write "marvonaUsername": "anna"',
      'secure store write "useBiometrics": "yes"',
    ]);
  });
});

describe('scripts run in turn as one in the trace', () => {
  // The joined script is split back into its parts, and answer i goes to part i. In ['posted',
  // ['anna', 'cGFzcw==']] the message gets 'posted' and the reads get the inner list, whose order
  // matches the order of the reads.
  const merged = scriptsInTurn([biometricsSupportedScript, readCredentialsScript(origin)]);
  const support = `posted "biometricsSupported" to the page, target origin * on ${page}`;
  const reads = [`page storage read "username": "anna" on ${page}`, `page storage read "x-object": •••••••• on ${page}`];

  it.each([
    ['each with its own answer', { value: ['posted', ['anna', 'cGFzcw==']] }, [support, ...reads]],
    ['the message held until the page is parsed', { value: ['waiting', ['anna', 'cGFzcw==']] },
      [`posting (once the page is parsed) "biometricsSupported" to the page, target origin * on ${page}`, ...reads]],
    ['the reads left out in a page of another origin', { value: ['posted', 'foreign'] },
      [support, expect.stringMatching(/^ran a script in the page: \(function \(origin\) .*\(skipped: .* is not of the portal's origin\)$/)]],
  ] as const)('shows %s, as the scripts one after another showed', (_case, outcome, expected) => {
    const shown = lines(merged, outcome);
    expect(shown).toEqual(expected);
    for (const line of shown) expect(line).not.toContain('cGFzcw==');
  });

  it('shows the failure of the whole at each of its scripts', () => {
    const failure = 'The page was left before the script answered';
    // One failure covers the whole evaluation and does not tell which part broke, so it is
    // repeated for both, exactly as if each had failed alone.
    expect(lines(merged, { failure })).toEqual([
      ...lines(biometricsSupportedScript, { failure }),
      ...lines(readCredentialsScript(origin), { failure }),
    ]);
    // Pins the actual text as well, since the comparison above would also hold if both sides were
    // wrong in the same way. A failed script is listed as run, with no claim that it posted or
    // read anything.
    expect(lines(merged, { failure })).toEqual([
      expect.stringMatching(/^ran a script in the page: \(function \(\) \{ var post = .*\(The page was left before the script answered\)$/),
      expect.stringMatching(/^ran a script in the page: \(function \(origin\) .*\(The page was left before the script answered\)$/),
    ]);
  });
});

describe('the document-start script in the trace', () => {
  it('shows the listener and the identity written, only the listener in a document of another origin, and no write without an identity', () => {
    const identity = 'token|Google - google - Pixel 8|android|true';
    // Hides the outer helper of the same name: the value goes in unchanged, with no null
    // conversion, and the page is the home page.
    const lines = (value: ScriptValue | undefined, script = documentStartScript(identity, origin)): string[] =>
      scriptEvents(script, { value }, `${origin}/home`).map(renderBridgeEvent);
    // The first slot says the listener was added, the second gives the identity that was stored.
    expect(lines([true, identity])).toEqual([
      'added a listener for "CopyCode" events to the page',
      `page storage write "mobileDeviceId": "${identity}" on ${origin}/home`,
    ]);
    expect(lines([true, 'foreign'])[0]).toBe('added a listener for "CopyCode" events to the page');
    expect(lines([true, 'foreign']).join('\n')).not.toContain('storage');
    // A null second slot is not a string, so no write is reported.
    expect(lines([true, null], documentStartScript(undefined, origin))).toEqual(['added a listener for "CopyCode" events to the page']);
  });
});

describe('the document-load script in the trace', () => {
  it('shows the listener, the identity written and the keys read at the load, the password masked, and only the listener in a document of another origin', () => {
    const identity = 'token|Google - google - Pixel 8|android|true';
    const home = `${origin}/home`;
    const lines = (value: ScriptValue | undefined, script = documentLoadScript(identity, origin)): string[] =>
      scriptEvents(script, { value }, home).map(renderBridgeEvent);
    // The third slot lists the values read, user name first and then the encoded password, which
    // is masked by its key.
    expect(lines([true, identity, ['anna', 'c2VjcmV0']])).toEqual([
      'added a listener for "CopyCode" events to the page',
      `page storage write "mobileDeviceId": "${identity}" on ${home}`,
      `page storage read "username": "anna" on ${home}`,
      `page storage read "x-object": •••••••• on ${home}`,
    ]);
    // Nulls inside the list mean the keys were read and had no entry, so both still get a line.
    expect(lines([true, null, [null, null]], documentLoadScript(undefined, origin))).toEqual([
      'added a listener for "CopyCode" events to the page',
      `page storage read "username": absent on ${home}`,
      `page storage read "x-object": absent on ${home}`,
    ]);
    // A null in place of the list means no reads took place, so they get no lines at all, unlike
    // the [null, null] above.
    expect(lines([true, identity, null])).toEqual([
      'added a listener for "CopyCode" events to the page',
      `page storage write "mobileDeviceId": "${identity}" on ${home}`,
    ]);
    // 'foreign' in the second slot ends the reading of the answer: one skipped script follows the
    // listener, and the third slot is not looked at.
    const foreign = lines([true, 'foreign', 'foreign']);
    expect(foreign[0]).toBe('added a listener for "CopyCode" events to the page');
    expect(foreign.join('\n')).not.toContain('storage');
  });
});
