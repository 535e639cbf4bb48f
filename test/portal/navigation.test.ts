/*
 * Checks which navigations a started app lets the web view make and what becomes of the others. A
 * main-frame address has one of three outcomes: it loads as a page, goes to the device's launcher,
 * or is refused with a debug line. The handler's answer is awaited first, and the launcher's log
 * and the console are read after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../../src/main.ts';
import type { WebViewEvents } from '../../src/platform/index.ts';
import { resetProcess } from '../../src/process.ts';
import { fakePlatform, type FakePlatform } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { settle } from '../support/recorder.ts';
import { startedApp } from '../support/startedApp.ts';
import { findNode } from '../support/viewTree.ts';

describe('navigation decisions', () => {
  it('allows navigations to pages, and those of frames and without an address, without looking at the page', async () => {
    // This test starts the app itself, so it resets the process state before startApp and takes
    // the events from the web view node of a redraw.
    resetProcess();
    const p = fakePlatform();
    await startApp(p);
    const events = findNode(p.toolkit.redraw(), 'webView').events;
    const webView = new FakeWebView();
    // The frame decides as much as the scheme: intent: and tel: are allowed here with
    // isForMainFrame false, while the same schemes are cancelled in the main frame below.
    for (const navigation of [
      { url: 'https://portal.example.com/login', isForMainFrame: true },
      { url: 'http://www.example.org/a?b#c', isForMainFrame: true },
      { url: 'about:blank', isForMainFrame: true },
      { url: 'blob:https://portal.example.com/0b0e4c1e-0000-4000-8000-000000000000', isForMainFrame: true },
      { url: 'intent://x#Intent;end', isForMainFrame: false },
      { url: 'tel:+441234', isForMainFrame: false },
      { isForMainFrame: true },
    ]) {
      expect(await events.shouldOverrideUrlLoading(webView, navigation)).toBe('allow');
    }
    expect(webView.log.calls).toEqual([]);
    expect(p.urlLauncher.log.calls).toEqual([]);
  });

  describe('of the main frame to an address that is no page', () => {
    let p: FakePlatform;
    let events: WebViewEvents;
    const webView = new FakeWebView();
    let from: number;
    const lines = (): string[] => p.debugConsole.lines.slice(from);
    beforeEach(async () => {
      ({ p, events } = await startedApp());
      // Lines written during startup lie before this index, so lines() returns only those the test
      // caused.
      from = p.debugConsole.lines.length;
    });

    // The capital TEL: shows that the scheme is matched without regard to case. The launcher must
    // get the address exactly as it came, spaces included.
    it.each([
      'tel:+44 20 7946 0958',
      'TEL:+442079460958',
      'mailto:help@portal.example.com?subject=Hello',
      'sms:+442079460958?body=hi',
      'geo:51.5,-0.12?q=London',
    ])('hands %s to the device and keeps the page', async (url) => {
      expect(await events.shouldOverrideUrlLoading(webView, { url, isForMainFrame: true })).toBe('cancel');
      // The answer can come before the launch has finished, so pending work is settled before the
      // logs are read.
      await settle();
      expect(p.urlLauncher.log.argsOf('launch')).toEqual([[url, 'externalApplication']]);
      expect(lines()).toEqual([`handing to the device => ${url}`]);
      expect(webView.log.calls).toEqual([]);
    });

    it('says so in one line when no application of the device takes the address', async () => {
      // A failed launch doesn't change the decision: the answer is still 'cancel', and the error
      // only adds a second line.
      p.urlLauncher.launchAnswer = { error: new Error('No Activity found to handle Intent') };
      expect(await events.shouldOverrideUrlLoading(webView, { url: 'geo:0,0', isForMainFrame: true })).toBe('cancel');
      await settle();
      expect(lines()).toEqual([
        'handing to the device => geo:0,0',
        'no application on the device took it => geo:0,0 (Error: No Activity found to handle Intent)',
      ]);
    });

    it.each([
      'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
      'javascript:alert(document.cookie)',
      'file:///sdcard/Download/secret.txt',
      'content://com.android.contacts/contacts',
      'market://details?id=com.example',
      'not an address at all',
    ])('refuses %s with one debug line and hands it to nobody', async (url) => {
      expect(await events.shouldOverrideUrlLoading(webView, { url, isForMainFrame: true })).toBe('cancel');
      await settle();
      expect(p.urlLauncher.log.calls).toEqual([]);
      expect(lines()).toEqual([`navigation refused, not a web address => ${url}`]);
    });
  });
});
