import { beforeEach, describe, expect, it } from 'vitest';
import type { WebViewEvents } from '../../src/platform/index.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { startedApp } from '../support/startedApp.ts';
import { Deferred, settle } from '../support/recorder.ts';

// A report whose bytes are not all text, so that any re-encoding on the way shows.
const report = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a, 0x00, 0xff, 0x80, 0xe2, 0x82]);
const report64 = Buffer.from(report).toString('base64');
const reportPath = '/data/user/0/app/cache/Report.pdf';

describe('report downloads', () => {
  let p: FakePlatform;
  let events: WebViewEvents;
  const webView = new FakeWebView();

  beforeEach(async () => {
    ({ p, events } = await startedApp());
  });

  async function download(url: string): Promise<void> {
    events.onDownloadStart(webView, { url, mimeType: 'application/pdf', suggestedFilename: 'report.pdf' });
    await settle();
  }

  const failures = (): string[] => p.debugConsole.lines.filter((line) => line.startsWith('Unhandled Exception'));

  it.each([
    ['a PDF', `data:application/pdf;base64,${report64}`],
    ['an attachment', `data:attachment/file;base64,${report64}`],
    ['both prefixes, one after the other', `data:attachment/file;base64,data:application/pdf;base64,${report64}`],
  ])('saves exactly the decoded bytes of %s to Report.pdf and then opens it', async (_case, url) => {
    await download(url);
    expect(p.files.log.methods()).toEqual(['temporaryDirectory', 'writeBytes', 'open']);
    expect(p.files.written.get(reportPath)).toEqual(report);
    expect(p.files.log.argsOf('open')).toEqual([[reportPath]]);
    const lines = p.debugConsole.lines;
    expect(lines.indexOf(report64)).toBeGreaterThan(-1);
    expect(lines.indexOf('saved!')).toBeGreaterThan(lines.indexOf(report64));
    expect(failures()).toEqual([]);
  });

  it('fails at the decoding for another media type, writing and opening nothing', async () => {
    await download('data:text/plain;base64,aGVsbG8=');
    expect(p.files.log.methods()).toEqual(['temporaryDirectory']);
    expect(failures()).toEqual([expect.stringMatching(/^Unhandled Exception: DecodingError/)]);
  });

  it('logs a failed write with its reason and opens nothing', async () => {
    p.files.writeAnswer = { error: new Error('ENOSPC: no space left on device') };
    await download(`data:application/pdf;base64,${report64}`);
    const lines = p.debugConsole.lines;
    const at = lines.indexOf('error on write file');
    expect(at).toBeGreaterThan(-1);
    expect(lines[at + 1]).toBe('Error: ENOSPC: no space left on device');
    expect(lines).not.toContain('saved!');
    expect(p.files.log.count('open')).toBe(0);
    expect(failures()).toEqual([]);
  });

  it('lets each of two overlapping downloads write and open, the last write winning', async () => {
    const firstWrite = new Deferred<void>();
    let writes = 0;
    p.files.writeAnswer = { fn: () => (writes++ === 0 ? firstWrite.promise : undefined) };
    const second = new Uint8Array([1, 2, 3]);
    await download(`data:application/pdf;base64,${report64}`);
    await download(`data:application/pdf;base64,${Buffer.from(second).toString('base64')}`);
    expect(p.files.written.get(reportPath)).toEqual(second);
    expect(p.files.log.count('open')).toBe(1);
    firstWrite.resolve();
    await settle();
    expect(p.files.written.get(reportPath)).toEqual(report);
    expect(p.files.log.count('open')).toBe(2);
  });

  it('leaves the download of a web address to the device browser', async () => {
    const url = 'https://portal.example.com/reports/2024.pdf';
    await download(url);
    expect(p.urlLauncher.log.argsOf('launch')).toEqual([[url, 'externalApplication']]);
    expect(p.files.log.calls).toEqual([]);
  });

  it.each(['blob:https://portal.example.com/6f1c0e6a', 'file:///sdcard/Download/x.pdf', 'intent://x#Intent;end'])(
    'drops the download of %s with a debug line',
    async (url) => {
      await download(url);
      expect(p.urlLauncher.log.calls).toEqual([]);
      expect(p.files.log.calls).toEqual([]);
      expect(p.debugConsole.lines).toContain(`download dropped, not a data or web address => ${url}`);
    },
  );
});
