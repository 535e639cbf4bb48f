/**
 * What the host believes of the page's message channel: whose reports it hears, which frame it
 * takes for the main one, how it counts the page's dialogs, and which of its own navigations a
 * page's word ends. The messages are the ones the page's scripts send, built by hand, so a
 * hostile page's forgeries can be stated exactly.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import type { ConsoleMessage } from '../../../src/platform/index.ts';
import { UnansweredDialogError } from '../../../src/platform/index.ts';
import { PageChannel, type ChannelTiming } from '../src/page/pageChannel.ts';
import { channelName, evaluationScript, fallbackScripts, jsLiteral, pageFinishedScript, pageHookScript } from '../src/page/pageScripts.ts';

const portal = 'https://portal.example.com';
const key = 'host-key';

interface Channel {
  readonly channel: PageChannel;
  readonly lines: ConsoleMessage[];
  readonly unresponsive: number[];
  /** Sends one message as the page's scripts do, from a frame of `sender`'s origin. */
  say(message: Record<string, unknown>, sender?: string): void;
  /** Moves both clocks on. */
  wait(ms: number): void;
  wall(): number;
}

function channelOf(options: { portal?: string | undefined; timing?: Partial<ChannelTiming> } = {}): Channel {
  let now = 1_000_000;
  const lines: ConsoleMessage[] = [];
  const unresponsive: number[] = [];
  let nonces = 0;
  const channel = new PageChannel(
    () => undefined,
    () => `n${++nonces}`,
    { onConsoleMessage: (line) => lines.push(line), onDownload: () => undefined, onCaptureRequest: () => undefined },
    key,
    { now: () => now, wallNow: () => now, answerTimeoutMs: 1_000, webViewClosesDialogsOnNavigation: true, ...options.timing },
    'portal' in options ? options.portal : portal,
  );
  channel.onUnresponsive = () => unresponsive.push(now);
  return {
    channel,
    lines,
    unresponsive,
    say(message, sender = portal) {
      channel.receive(JSON.stringify({ channel: channelName, key, document: 'doc-a', since: 500, ...message }), sender);
    },
    wait(ms) {
      now += ms;
      jest.advanceTimersByTime(ms);
    },
    wall: () => now,
  };
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const line = { kind: 'console', level: 'log', message: 'CodeToCopy=K7', frame: { origin: portal, top: true } };

describe('a channel that knows no portal', () => {
  it('hears no page’s reports from any sender, and still gets its evaluations’ answers', async () => {
    const page = channelOf({ portal: undefined });
    const answer = page.channel.evaluate('6 * 7');
    for (const sender of [portal, 'https://evil.example', 'null']) {
      page.say(line, sender);
      page.say({ kind: 'finished' }, sender);
    }
    let finished = 0;
    page.channel.onPageFinished = () => finished++;
    page.say({ kind: 'finished' }, 'https://evil.example');
    page.say({ kind: 'eval', id: '1', nonce: 'n1', ok: true, value: 42 }, 'https://evil.example');
    await expect(answer).resolves.toBe(42);
    expect([page.lines, finished]).toEqual([[], 0]);
  });
});

describe('the frame a console line comes from', () => {
  it.each([
    ['the main frame of the portal', true, { origin: portal, top: true }],
    // A frame of the portal's origin that claims to be the main frame with another origin: its word counts for nothing.
    ['a frame claiming the main frame for another origin', false, { origin: 'https://evil.example', top: true }],
    ['a frame claiming the main frame with no origin', false, { top: true }],
    ['a frame of the portal inside the page', false, { origin: portal, top: false }],
  ])('%s is taken for the main frame: %s', (_name, isMainFrame, frame) => {
    const page = channelOf();
    page.say({ ...line, frame });
    expect(page.lines).toEqual([{ message: 'CodeToCopy=K7', messageLevel: 'log', frame: { origin: portal, isMainFrame } }]);
  });
});

describe('the page’s dialogs', () => {
  it('one dialog the page reports open again and again holds the scripts as long as the user takes: no loop, no unresponsive page', async () => {
    const page = channelOf();
    page.say({ kind: 'document' });
    const answer = page.channel.evaluate('document.title');
    // (Judged below, once the user has answered.)
    answer.catch(() => undefined);
    // One dialog up (its report sent again, as a page whose hook ran twice does), the script behind it.
    for (let i = 0; i < 8; i++) page.say({ kind: 'dialog', open: true });
    page.wait(5_000);
    expect(page.unresponsive).toEqual([]);
    expect(page.channel.waiting).toBe(1);
    page.say({ kind: 'dialog', open: false, at: page.wall() });
    page.say({ kind: 'eval', id: '1', nonce: 'n1', started: true });
    page.say({ kind: 'eval', id: '1', nonce: 'n1', ok: true, value: 'Home' });
    await expect(answer).resolves.toBe('Home');
  });

  it('dialogs that keep coming back while a script waits are a loop the host ends', async () => {
    const page = channelOf();
    page.say({ kind: 'document' });
    const answer = page.channel.evaluate('document.title');
    for (let i = 0; i < 8; i++) {
      page.say({ kind: 'dialog', open: true });
      page.say({ kind: 'dialog', open: false, at: page.wall() });
    }
    page.say({ kind: 'dialog', open: true });
    page.wait(2_000);
    await expect(answer).rejects.toThrow();
    expect(page.unresponsive.length).toBeGreaterThan(0);
  });
});

describe('the host’s own navigation away from a page with a dialog up', () => {
  it('ends only when a document that started after it speaks, not when the page being left does', async () => {
    const page = channelOf();
    const answer = page.channel.evaluate('confirm("Leave?")');
    page.say({ kind: 'eval', id: '1', nonce: 'n1', started: true });
    page.say({ kind: 'dialog', open: true });
    page.wait(1_000);
    page.channel.navigationStarted();
    page.wait(100);
    // The page being left speaks (a console line on its way out), then its dialog closes under the navigation.
    page.say(line);
    page.say({ kind: 'dialog', open: false, at: page.wall() });
    page.say({ kind: 'eval', id: '1', nonce: 'n1', ok: true, value: false });
    await expect(answer).rejects.toBeInstanceOf(UnansweredDialogError);
  });

  it('is over once the next document speaks: a dialog there is answered by the user', async () => {
    const page = channelOf();
    page.say({ kind: 'document' });
    page.wait(1_000);
    page.channel.navigationStarted();
    page.wait(100);
    const next = { document: 'doc-b', since: page.wall() };
    page.say({ kind: 'document', ...next });
    const answer = page.channel.evaluate('confirm("Stay?")');
    page.say({ kind: 'eval', id: '1', nonce: 'n1', started: true, ...next });
    page.say({ kind: 'dialog', open: true, ...next });
    page.wait(100);
    page.say({ kind: 'dialog', open: false, at: page.wall(), ...next });
    page.say({ kind: 'eval', id: '1', nonce: 'n1', ok: true, value: false, ...next });
    await expect(answer).resolves.toBe(false);
  });
});

describe('values spliced into the scripts the host runs', () => {
  const separators = 'a\u2028b\u2029c';
  it.each([
    ['an evaluation', evaluationScript(separators, separators, separators, `'${separators}'`)],
    ['the fallback under a strict policy', fallbackScripts(separators, separators, separators, '1').join('\n')],
    ['the hook', pageHookScript({ captureDownloads: true, key: separators, portalOrigin: separators })],
    ['the finished word', pageFinishedScript(separators)],
  ])('carry no raw line or paragraph separator in %s (older engines end a line there)', (_name, script) => {
    expect(script).not.toMatch(/[\u2028\u2029]/);
  });

  it('read back as the same text', () => {
    const literal = jsLiteral(separators);
    expect(literal).not.toMatch(/[\u2028\u2029]/);
    expect(JSON.parse(literal)).toBe(separators);
  });
});

describe('the form the host injects its evaluations in', () => {
  /** A channel that keeps what it injects, and a way to speak for the page. */
  function recording() {
    const injected: string[] = [];
    let nonces = 0;
    const channel = new PageChannel(
      (script) => injected.push(script),
      () => `n${++nonces}`,
      { onConsoleMessage: () => undefined, onDownload: () => undefined, onCaptureRequest: () => undefined },
      key,
      { now: () => 0, wallNow: () => 0, answerTimeoutMs: 1_000 },
      portal,
    );
    const say = (message: Record<string, unknown>) =>
      channel.receive(JSON.stringify({ channel: channelName, key, document: 'doc-a', since: 0, ...message }), portal);
    return { channel, injected, say };
  }

  it('changes only on a word that carries the evaluation’s nonce', async () => {
    const page = recording();
    const first = page.channel.evaluate('1');
    // Forged: a guessed nonce, and no evaluation at all.
    page.say({ kind: 'eval', id: '1', nonce: 'guess', fallback: true, evalRefused: true, ok: true, value: 1, form: 'expression' });
    page.say({ kind: 'document', evalRefused: true });
    page.say({ kind: 'eval', id: '1', nonce: 'n1', ok: true, value: 1 });
    await expect(first).resolves.toBe(1);
    const second = page.channel.evaluate('2');
    expect(page.injected).toHaveLength(2);
    expect(page.injected[1]).toContain('"form":"eval"');
    // The page's own word that it refuses eval: the next evaluations go in the forms that suit either policy.
    page.say({ kind: 'eval', id: '2', nonce: 'n2', fallback: true, evalRefused: true });
    expect(page.injected.slice(2).map((script) => /"form":"(\w+)"/.exec(script)?.[1])).toEqual(['expression', 'evalOrAsk']);
    // A second word for the same evaluation asks for nothing more.
    page.say({ kind: 'eval', id: '2', nonce: 'n2', unparsed: true, evalRefused: true });
    page.say({ kind: 'eval', id: '2', nonce: 'n2', unparsed: true, evalRefused: true });
    expect(page.injected).toHaveLength(6);
    page.say({ kind: 'eval', id: '2', nonce: 'n2', ok: true, value: null, evalRefused: true });
    await expect(second).resolves.toBeUndefined();
  });
});
