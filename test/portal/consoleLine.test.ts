/*
 * Checks when a line the page writes to its console puts a code on the clipboard. Each test sends
 * a console message through the web view's events and then reads the fake toolkit's clipboard
 * calls and the debug console. A copy needs two things at once: the line has the marker before its
 * first "=", and the message comes from the main frame of the portal's origin.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleMessageLevel, FrameSource, WebViewEvents } from '../../src/platform/index.ts';
import { portalUrl, type FakePlatform } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { startedApp } from '../support/startedApp.ts';
import { settle } from '../support/recorder.ts';

describe('copy-code console lines', () => {
  let p: FakePlatform;
  let events: WebViewEvents;
  let webView: FakeWebView;

  beforeEach(async () => {
    ({ p, events } = await startedApp());
    webView = new FakeWebView();
    webView.url = `${portalUrl}#codes`;
  });

  const portalMain: FrameSource = { origin: 'https://portal.example.com', isMainFrame: true };

  // 'unknown' stands for a message without a frame. Passing undefined would not do, since a
  // default parameter would then put in the portal's main frame.
  async function write(message: string, messageLevel: ConsoleMessageLevel = 'log', frame: FrameSource | 'unknown' = portalMain): Promise<void> {
    events.onConsoleMessage(webView, { message, messageLevel, frame: frame === 'unknown' ? undefined : frame });
    await settle();
  }

  // The code is what lies between the first and the second "=": 'CodeToCopy=a=b' gives 'a'. It is
  // copied as text whatever it says, the word 'undefined' included, and the level does not matter.
  // The fourth entry of a row is optional and falls back to 'log'.
  it.each([
    ['an empty code', 'CodeToCopy=', ''],
    ['the code up to a further "="', 'CodeToCopy=a=b', 'a'],
    ['the word of an event without a code', 'CodeToCopy=undefined', 'undefined'],
    ['a code written as an error', 'CodeToCopy=7Q-42', '7Q-42', 'error'],
  ] as const)('copies %s', async (_case, line, code, level: ConsoleMessageLevel = 'log') => {
    await write(line, level);
    expect(p.toolkit.log.argsOf('setClipboardText')).toEqual([[code]]);
    expect(p.debugConsole.lines).toContain(`CodeToCopy => ${code}`);
  });

  // The first four rows spoil the line and keep the right frame: the text before "=" must be the
  // marker exactly, in the same letter case. The others keep a good line and spoil the frame by
  // host, scheme, nesting or a missing name.
  it.each([
    ['the marker alone', 'CodeToCopy', portalMain],
    ['the marker in other letter case', 'codetocopy=x', portalMain],
    ['a line that only holds the marker', 'say CodeToCopy=x', portalMain],
    ['the marker followed by other characters', 'CodeToCopyX=1', portalMain],
    ['a page of another host', 'CodeToCopy=x', { origin: 'https://elsewhere.example.net', isMainFrame: true }],
    ['the portal host on another scheme', 'CodeToCopy=x', { origin: 'http://portal.example.com', isMainFrame: true }],
    ['an iframe of another site in a portal page', 'CodeToCopy=EVIL-IFRAME', { origin: 'https://elsewhere.example.net', isMainFrame: false }],
    ['a frame of the portal inside its page', 'CodeToCopy=x', { origin: 'https://portal.example.com', isMainFrame: false }],
    ['a sandboxed frame', 'CodeToCopy=x', { origin: 'null', isMainFrame: false }],
    ['a frame the web view cannot name', 'CodeToCopy=x', 'unknown'],
  ] as const)('copies nothing for %s', async (_case, line, frame) => {
    await write(line, 'log', frame);
    expect(p.toolkit.log.count('setClipboardText')).toBe(0);
    expect(p.debugConsole.lines.some((l) => l.startsWith('CodeToCopy =>'))).toBe(false);
  });

  it("copies the portal main frame's code even while the web view already names the next page", async () => {
    // The message carries the frame that wrote it, and that frame decides. The web view's own
    // address may already have moved on when the line arrives.
    webView.url = 'https://elsewhere.example.net/';
    await write('CodeToCopy=7Q-42');
    expect(p.toolkit.clipboard).toBe('7Q-42');
  });

  it('logs every console line with its level and frame, copy-code or not', async () => {
    await write('page ready', 'debug');
    // A line that must not be copied is logged all the same.
    await write('CodeToCopy=x', 'log', { origin: 'https://elsewhere.example.net', isMainFrame: false });
    const logged = p.debugConsole.lines.filter((line) => line.startsWith('onConsoleMessage'));
    expect(logged).toHaveLength(2);
    expect(logged[0]).toContain('page ready');
    expect(logged[0]).toContain('debug');
    expect(logged[0]).toContain('https://portal.example.com (main)');
    expect(logged[1]).toContain('CodeToCopy=x');
    // The closing brace directly after the origin shows that the "(main)" mark is left out for a
    // nested frame.
    expect(logged[1]).toContain('https://elsewhere.example.net}');
  });

  it('reports a clipboard that refuses the code', async () => {
    p.toolkit.clipboardAnswer = { error: new Error('clipboard unavailable') };
    await write('CodeToCopy=x');
    // The refusal does not stop at the event handler; it surfaces as an unhandled exception with
    // the clipboard's own reason.
    expect(p.debugConsole.lines).toContain('Unhandled Exception: Error: clipboard unavailable');
  });
});
