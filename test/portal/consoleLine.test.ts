import { beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleMessageLevel, WebViewEvents } from '../../src/platform/index.ts';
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

  async function write(message: string, messageLevel: ConsoleMessageLevel = 'log'): Promise<void> {
    events.onConsoleMessage(webView, { message, messageLevel });
    await settle();
  }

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

  it.each([
    ['the marker alone', 'CodeToCopy', portalUrl],
    ['the marker in other letter case', 'codetocopy=x', portalUrl],
    ['a line that only holds the marker', 'say CodeToCopy=x', portalUrl],
    ['a page of another host', 'CodeToCopy=x', 'https://elsewhere.example.net/'],
    ['the portal host on another scheme', 'CodeToCopy=x', 'http://portal.example.com/app/'],
    ['a page the web view cannot name', 'CodeToCopy=x', undefined],
  ])('copies nothing for %s', async (_case, line, page) => {
    webView.url = page;
    await write(line);
    expect(p.toolkit.log.count('setClipboardText')).toBe(0);
    expect(p.debugConsole.lines.some((l) => l.startsWith('CodeToCopy =>'))).toBe(false);
  });

  it('logs every console line with its level, copy-code or not', async () => {
    await write('page ready', 'debug');
    webView.url = 'https://elsewhere.example.net/';
    await write('CodeToCopy=x');
    const logged = p.debugConsole.lines.filter((line) => line.startsWith('onConsoleMessage'));
    expect(logged).toHaveLength(2);
    expect(logged[0]).toContain('page ready');
    expect(logged[0]).toContain('debug');
    expect(logged[1]).toContain('CodeToCopy=x');
  });

  it('reports a clipboard that refuses the code', async () => {
    p.toolkit.clipboardAnswer = { error: new Error('clipboard unavailable') };
    await write('CodeToCopy=x');
    expect(p.debugConsole.lines).toContain('Unhandled Exception: Error: clipboard unavailable');
  });
});
