/*
 * Sends download events with data, blob and web addresses into a started app and checks what
 * reaches the file store, the device browser, the user and the debug console. A further part runs
 * the blob-reading script in a small imitation of a page, and the last compares the base64 check
 * with the decoder it has to agree with. A long report is checked in pieces with a timer between
 * them on the fake clock, so its result appears only after the test has moved that clock, which
 * `runTurns` does.
 */
import { runInNewContext } from 'node:vm';
import { beforeEach, describe, expect, it } from 'vitest';
import { base64CheckPieceLength, base64Problem, base64ProblemInPieces, decodeBase64 } from '../../src/encoding.ts';
import type { DownloadStartRequest, FrameSource, WebViewEvents } from '../../src/platform/index.ts';
import { maxReportBytes, noViewerMessage, readBlobScript } from '../../src/portal/downloads.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { startedApp } from '../support/startedApp.ts';
import { Deferred, settle } from '../support/recorder.ts';

// A report whose bytes are not all text, so that any re-encoding on the way shows.
const report = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a, 0x00, 0xff, 0x80, 0xe2, 0x82]);
/**
 * The 14 bytes make 20 characters, the last of them one "=", which is what the case without
 * padding later takes away.
 */
const report64 = Buffer.from(report).toString('base64');
/**
 * The path is the same for each report, so a later write replaces an earlier one.
 */
const reportPath = '/data/user/0/app/cache/Report.pdf';
const portalPage: FrameSource = { origin: 'https://portal.example.com', isMainFrame: true };

/**
 * Latin-1 turns each character into one byte; as UTF-8, `\x90` or `\xe2` would become two and the
 * file signatures would be different ones.
 */
const base64Of = (text: string): string => Buffer.from(text, 'latin1').toString('base64');

/** The base64 of a PDF file's first bytes, and after it `pieces` pieces of the validity check in all. */
const pdfHead = base64Of('%PDF-1.7\n%\xe2\xe3');
/**
 * The head is 12 bytes, so 16 characters without padding. The total is (pieces - 1) *
 * `base64CheckPieceLength` + 4 characters, which leaves a last piece of just four.
 */
const longReport64 = (pieces: number): string => pdfHead + 'A'.repeat((pieces - 1) * base64CheckPieceLength + 4 - pdfHead.length);

/**
 * Lets a save run to its end: between two pieces of a long report it waits for a turn of the
 * event loop on a timer of no delay, which the test's clock calls as the test moves it.
 */
async function runTurns(p: FakePlatform): Promise<void> {
  await settle();
  // Only timers with no delay are waited for, so a longer one elsewhere in the app cannot keep the
  // loop going. Each `settle` lets the save set its next timer before the condition is looked at
  // again.
  while (p.clock.pendingDelaysMs().includes(0)) {
    p.clock.advanceSeconds(0);
    await settle();
  }
}

describe('report downloads', () => {
  let p: FakePlatform;
  let events: WebViewEvents;
  const webView = new FakeWebView();

  beforeEach(async () => {
    ({ p, events } = await startedApp());
  });

  // The word "unknown" stands for a missing frame, because passing `undefined` would bring in the
  // default, the portal's own page.
  async function download(url: string, frame: FrameSource | 'unknown' = portalPage): Promise<void> {
    const request: DownloadStartRequest = {
      url,
      mimeType: 'application/pdf',
      suggestedFilename: 'report.pdf',
      frame: frame === 'unknown' ? undefined : frame,
    };
    events.onDownloadStart(webView, request);
    await runTurns(p);
  }

  // Errors that escape the download handler end up as these lines, so an empty list means the
  // handler dealt with the outcome itself.
  const failures = (): string[] => p.debugConsole.lines.filter((line) => line.startsWith('Unhandled Exception'));
  const refusals = (): string[] => p.debugConsole.lines.filter((line) => line.startsWith('report refused'));

  it.each([
    ['a PDF', `data:application/pdf;base64,${report64}`, portalPage],
    ['an attachment', `data:attachment/file;base64,${report64}`, portalPage],
    ['both prefixes, one after the other', `data:attachment/file;base64,data:application/pdf;base64,${report64}`, portalPage],
    ['a PDF from a frame of the portal inside its page', `data:application/pdf;base64,${report64}`, { ...portalPage, isMainFrame: false }],
  ])('saves exactly the decoded bytes of %s to Report.pdf and then opens it', async (_case, url, frame) => {
    await download(url, frame);
    // The order matters: the file is opened after the write, and nothing else touches the store.
    expect(p.files.log.methods()).toEqual(['temporaryDirectory', 'writeBase64', 'open']);
    // The store receives the base64 text without its prefixes and as it came; the bytes are
    // compared separately in the next expectation.
    expect(p.files.log.argsOf('writeBase64')).toEqual([[reportPath, report64]]);
    expect(p.files.written.get(reportPath)).toEqual(report);
    expect(p.files.log.argsOf('open')).toEqual([[reportPath]]);
    expect(p.debugConsole.lines).toContain('saved!');
    expect(failures()).toEqual([]);
    expect(p.toolkit.shortMessages).toEqual([]);
  });

  it('names the download by its media type and size on the debug console, never by its data', async () => {
    await download(`data:application/pdf;base64,${report64}`);
    const line = p.debugConsole.lines.find((l) => l.startsWith('onDownloadStart => '));
    // The size is that of the decoded bytes, 14, not of the 20 characters in the address.
    expect(line).toContain(`url: data:application/pdf;base64, ${report.length} bytes`);
    expect(line).toContain('frame: https://portal.example.com (main)');
    expect(p.debugConsole.lines.join('\n')).not.toContain(report64);
  });

  // Each refusal is one line and leaves the report file alone.
  it.each([
    ['a page of another origin', `data:application/pdf;base64,${report64}`, { origin: 'http://localhost:8080', isMainFrame: true }, /does not come from a page of the portal \(http:\/\/localhost:8080\)/],
    ['a foreign frame inside a portal page', `data:application/pdf;base64,${report64}`, { origin: 'https://evil.example', isMainFrame: false }, /does not come from a page of the portal/],
    ['the portal host on another scheme', `data:application/pdf;base64,${report64}`, { origin: 'http://portal.example.com', isMainFrame: true }, /does not come from a page of the portal/],
    ['a sandboxed frame', `data:application/pdf;base64,${report64}`, { origin: 'null', isMainFrame: false }, /does not come from a page of the portal \(null\)/],
    ['a frame the web view cannot name', `data:application/pdf;base64,${report64}`, 'unknown' as const, /does not come from a page of the portal \(unknown\)/],
    ['an HTML page as an attachment', `data:attachment/file;base64,${base64Of('<html><script>alert(1)</script>')}`, portalPage, /not a PDF file/],
    ['an executable as an attachment', `data:attachment/file;base64,${base64Of('MZ\x90\x00\x03\x00\x00\x00')}`, portalPage, /not a PDF file/],
    ['a PDF signature that is cut short', `data:application/pdf;base64,${base64Of('%PDF')}`, portalPage, /not a PDF file/],
    ['no data at all', 'data:application/pdf;base64,', portalPage, /not a PDF file/],
    ['another media type', `data:text/plain;base64,${base64Of('%PDF-1.7')}`, portalPage, /Invalid base64/],
    ['base64 with a line break', `data:application/pdf;base64,${report64.slice(0, 8)}\n${report64.slice(8)}`, portalPage, /Invalid base64/],
    ['base64 without its padding', `data:application/pdf;base64,${report64.replace(/=+$/, '')}`, portalPage, /not a multiple of four/],
    ['base64 padded in the middle', `data:application/pdf;base64,JVBE=i0x`, portalPage, /wrong padding/],
    ['a long report with a line break in its last piece', `data:application/pdf;base64,${longReport64(3).slice(0, -3)}\nAA`, portalPage, new RegExp(`character at position ${longReport64(3).length - 3}$`)],
  ])('refuses %s with one debug line and saves nothing', async (_case, url, frame, reason) => {
    await download(url, frame);
    // One entry in the list means one line per refusal. In the row with the line break, the last
    // three characters are replaced by a break and two letters, so the length stays the same and
    // the break sits at length - 3, counted from zero.
    expect(refusals()).toEqual([expect.stringMatching(reason)]);
    // Asking for the directory is tolerated, since that may come before the check; a write or an
    // open is not.
    expect(p.files.log.methods().filter((method) => method !== 'temporaryDirectory')).toEqual([]);
    expect(failures()).toEqual([]);
  });

  it('handles the other events between two pieces of a long report, and saves it as one text after them', async () => {
    const long64 = longReport64(3);
    const from = p.debugConsole.lines.length;
    // Sent directly and not through `download`, which would run the timers and finish the long
    // report before the small one is handed out.
    events.onDownloadStart(webView, { url: `data:application/pdf;base64,${long64}`, frame: portalPage });
    await settle();
    // The text is cut out of the address; the save waits for the event loop's next turn.
    expect(p.clock.pendingDelaysMs()).toEqual([0]);
    // Meanwhile the page hands out a small report: it is saved at once.
    events.onDownloadStart(webView, { url: `data:application/pdf;base64,${report64}`, frame: portalPage });
    await settle();
    expect(p.files.log.argsOf('writeBase64')).toEqual([[reportPath, report64]]);
    // A turn before each of the three pieces, and none after the last.
    let turns = 0;
    while (p.clock.pendingDelaysMs().includes(0)) {
      // Until the last turn has passed, the one write is still the small report's: no part of the
      // long one is stored before all of it has been checked.
      expect(p.files.log.count('writeBase64')).toBe(1);
      p.clock.advanceSeconds(0);
      turns++;
      await settle();
    }
    // Two of the turns fall between the three pieces; the other is the one already pending before
    // the first piece.
    expect(turns).toBe(3);
    // Compared as a whole, not shown: a failure would print a megabyte.
    const written = p.files.log.argsOf('writeBase64');
    expect(written.length).toBe(2);
    expect(written[1]?.[0]).toBe(reportPath);
    expect(written[1]?.[1] === long64).toBe(true);
    // Both path lines come before the first "saved!", which belongs to the small report, so the
    // long one looks up its path before its check is through.
    expect(p.debugConsole.lines.slice(from).filter((line) => !line.startsWith('onDownloadStart'))).toEqual([
      `Report.pdf => ${reportPath}`,
      `Report.pdf => ${reportPath}`,
      'saved!',
      'saved!',
    ]);
    expect(failures()).toEqual([]);
  });

  it('refuses a report larger than the limit with one short line, and saves one just within it', async () => {
    // Whole groups of three bytes that fit the limit, four characters each and no padding. With a
    // limit of 16 bytes this would be 5 * 4 = 20 characters for 15 bytes.
    const within = pdfHead + 'A'.repeat(Math.floor(maxReportBytes / 3) * 4 - pdfHead.length);
    await download(`data:application/pdf;base64,${within}`);
    expect(p.files.log.count('writeBase64')).toBe(1);

    // Over 52 million characters, which would decode to more than 39 million bytes. The length is
    // a multiple of four and the head is a PDF's, so size is the one reason left to refuse it.
    const huge = `data:application/pdf;base64,${pdfHead}${'A'.repeat(50 * 1024 * 1024)}`;
    await download(huge);
    expect(refusals()).toEqual([`report refused: larger than ${maxReportBytes} bytes`]);
    expect(p.files.log.count('writeBase64')).toBe(1);
    // A 50 MB address makes lines of a few hundred characters, not one of 50 MB.
    expect(Math.max(...p.debugConsole.lines.map((line) => line.length))).toBeLessThan(1000);
  });

  it('logs a failed write with its reason and opens nothing', async () => {
    p.files.writeAnswer = { error: new Error('ENOSPC: no space left on device') };
    await download(`data:application/pdf;base64,${report64}`);
    const lines = p.debugConsole.lines;
    const at = lines.indexOf('error on write file');
    expect(at).toBeGreaterThan(-1);
    // The reason stands on the line right after the message, so the two can be read together.
    expect(lines[at + 1]).toBe('Error: ENOSPC: no space left on device');
    expect(lines).not.toContain('saved!');
    // Opening after a failed write would show whatever file an earlier download left at the same
    // path.
    expect(p.files.log.count('open')).toBe(0);
    expect(failures()).toEqual([]);
  });

  it.each([
    ['no app can open it', { type: 'noAppToOpen', message: 'No Activity found to handle Intent' }, [noViewerMessage]],
    ['the file has gone', { type: 'fileNotFound', message: 'the file does not exist' }, []],
  ] as const)('writes what the opener says when %s, telling the user only when no app can', async (_case, answer, told) => {
    p.files.openAnswer = { value: answer };
    await download(`data:application/pdf;base64,${report64}`);
    expect(p.debugConsole.lines).toContain(`open Report.pdf => ${answer.type}: ${answer.message}`);
    // The user is told when no app can open the file; a file that has gone is written to the debug
    // console alone.
    expect(p.toolkit.shortMessages).toEqual(told);
    expect(failures()).toEqual([]);
  });

  it('lets each of two overlapping downloads write and open, the last write winning', async () => {
    const firstWrite = new Deferred<void>();
    let writes = 0;
    // The counter holds back the first write until `firstWrite` is resolved, while the second gets
    // `undefined` and finishes at once.
    p.files.writeAnswer = { fn: () => (writes++ === 0 ? firstWrite.promise : undefined) };
    const second = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 2, 3]);
    await download(`data:application/pdf;base64,${report64}`);
    await download(`data:application/pdf;base64,${Buffer.from(second).toString('base64')}`);
    // The second report is on disk although the first began earlier: downloads do not queue behind
    // one another.
    expect(p.files.written.get(reportPath)).toEqual(second);
    expect(p.files.log.count('open')).toBe(1);
    firstWrite.resolve();
    await settle();
    // The first write ends last, so its bytes replace the second report's, and its own open
    // follows as the second of the two.
    expect(p.files.written.get(reportPath)).toEqual(report);
    expect(p.files.log.count('open')).toBe(2);
  });

  it('leaves the download of a web address to the device browser', async () => {
    const url = 'https://portal.example.com/reports/2024.pdf';
    await download(url);
    expect(p.urlLauncher.log.argsOf('launch')).toEqual([[url, 'externalApplication']]);
    // Not even the directory is asked for, so the choice by scheme comes before any work on files.
    expect(p.files.log.calls).toEqual([]);
  });

  it.each([
    ['blob:', 'https://portal.example.com/reports?from=blob:https://portal.example.com/1', [[]]],
    ['data:', `https://portal.example.com/reports?as=data:application/pdf;base64,${report64}`, [[]]],
    ['data: after another scheme', `javascript:data:application/pdf;base64,${report64}`, []],
  ])('takes a download whose address merely holds "%s" for what its scheme says', async (_case, url, launched) => {
    await download(url);
    // No script has run, so the text "blob:" inside a query did not send the address down the blob
    // path.
    expect(webView.log.count('evaluatePromise')).toBe(0);
    expect(p.files.log.calls).toEqual([]);
    // The last column has one entry per expected launch: one for the two web addresses, none for
    // the script address, which is neither opened nor saved.
    expect(p.urlLauncher.log.argsOf('launch')).toEqual(launched.map(() => [url, 'externalApplication']));
  });

  // The first two have schemes that are neither data nor web. The others look like web addresses
  // but do not parse as such: a port above 65535, a space in the host, and a scheme that begins
  // with a digit.
  it.each([
    'file:///sdcard/Download/x.pdf',
    'intent://x#Intent;end',
    'https://portal.example.com:99999/x.pdf',
    'https://portal example.com/x.pdf',
    '1http://portal.example.com/x.pdf',
  ])('drops the download of %s with a debug line', async (url) => {
    await download(url);
    expect(p.urlLauncher.log.calls).toEqual([]);
    expect(p.files.log.calls).toEqual([]);
    expect(p.debugConsole.lines).toContain(`download dropped, not a data or web address => ${url}`);
    expect(failures()).toEqual([]);
  });
});

describe('reports made in the page as blobs', () => {
  let p: FakePlatform;
  let events: WebViewEvents;
  let webView: FakeWebView;
  // The bytes behind such an address live in the page that made it, so the app cannot fetch them
  // itself and has to run a script there.
  const blobUrl = 'blob:https://portal.example.com/6f1c0e6a-51b4-4a3e-9d2a-1c1f4f0e2b7d';

  beforeEach(async () => {
    ({ p, events } = await startedApp());
    // Each test sets its own script answer and reads the first recorded call, so the web view must
    // not carry over from the test before.
    webView = new FakeWebView();
  });

  async function download(frame: FrameSource | 'unknown' = portalPage): Promise<void> {
    events.onDownloadStart(webView, { url: blobUrl, suggestedFilename: 'report.pdf', frame: frame === 'unknown' ? undefined : frame });
    await runTurns(p);
  }

  const refusals = (): string[] => p.debugConsole.lines.filter((line) => line.startsWith('report refused'));

  it('reads the blob in the page, where the page itself must be of the portal, then saves exactly its bytes and opens them', async () => {
    // Plays the script's answer; the script itself is tried out further down, in an imitation of a
    // page.
    webView.evaluatePromiseAnswer = () => ({ base64: report64 });
    await download();
    const [script] = webView.log.argsOf('evaluatePromise')[0] ?? [];
    // The script compares the origin again where it runs, because the page can have moved on since
    // the download event named its frame.
    expect(script).toContain('location.origin !== origin');
    // The values are looked for as one JSON text, so the order of the keys is part of the
    // expectation.
    expect(script).toContain(JSON.stringify({ url: blobUrl, origin: 'https://portal.example.com', limit: maxReportBytes }));
    expect(p.files.written.get(reportPath)).toEqual(report);
    expect(p.files.log.argsOf('open')).toEqual([[reportPath]]);
    expect(refusals()).toEqual([]);
  });

  it.each([
    ['holds one prefix', `data:attachment/file;base64,${report64}`],
    ['holds both prefixes', `data:attachment/file;base64,data:application/pdf;base64,${report64}`],
  ])('cuts the base64 of a blob that %s as it cuts a data address, and saves the bytes', async (_case, base64) => {
    // The page's answer can carry the same prefixes as a data address, which must be gone before
    // the PDF check sees the text.
    webView.evaluatePromiseAnswer = () => ({ base64 });
    await download();
    expect(p.files.written.get(reportPath)).toEqual(report);
    expect(refusals()).toEqual([]);
  });

  it.each([
    ['a blob of a frame of another site', { origin: 'https://evil.example', isMainFrame: false }, undefined, /does not come from a page of the portal \(https:\/\/evil.example\)/],
    ['a blob of a frame the web view cannot name', 'unknown' as const, undefined, /does not come from a page of the portal \(unknown\)/],
    ['a page that is not the portal by the time the script runs', portalPage, { refused: 'the page is not of the portal' }, /^report refused: the page is not of the portal$/],
    ['a blob the page can no longer read', portalPage, { refused: 'the blob cannot be read (TypeError: Failed to fetch)' }, /the blob cannot be read \(TypeError/],
    ['a blob larger than the limit', portalPage, { refused: `${maxReportBytes + 1} bytes, larger than ${maxReportBytes} bytes` }, /larger than/],
    ['a blob that is no PDF', portalPage, { base64: base64Of('<html>not a report</html>') }, /not a PDF file/],
    ['a script that answers nothing', portalPage, undefined, /^report refused: the blob cannot be read$/],
    ['a script the web view cannot run', portalPage, new Error('The web view could not run the script: Execution context was destroyed'), /the blob cannot be read \(Error: The web view could not run the script/],
  ])('refuses %s with one debug line and saves nothing', async (_case, frame, answer, reason) => {
    // An `Error` in the table is thrown, as when the web view cannot run the script; other values
    // are returned as the script's answer. The first two rows are refused for their frame, which
    // the expected reason tells apart from a blob that cannot be read.
    webView.evaluatePromiseAnswer = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    await download(frame);
    expect(refusals()).toEqual([expect.stringMatching(reason)]);
    // A refusal has to come before the write, since each write goes to the same file and would
    // destroy an earlier report.
    expect(p.files.log.count('writeBase64')).toBe(0);
    expect(p.debugConsole.lines.filter((line) => line.startsWith('Unhandled Exception'))).toEqual([]);
  });

  describe('the reading script, in a document', () => {
    /** Runs the script in a document of `origin` holding a blob of `bytes`, as a page's script context would. */
    async function runIn(origin: string, bytes: Uint8Array, fetchFails = false): Promise<unknown> {
      const fetched: string[] = [];
      const page = {
        location: { origin },
        // Records the address before it may fail, so the list shows an attempt even when no blob
        // comes back.
        fetch: async (url: string) => {
          fetched.push(url);
          if (fetchFails) throw new TypeError('Failed to fetch');
          return { blob: async () => ({ size: bytes.length, bytes }) };
        },
        FileReader: class {
          result: string | undefined;
          onload: (() => void) | undefined;
          readAsDataURL(blob: { bytes: Uint8Array }): void {
            this.result = `data:application/pdf;base64,${Buffer.from(blob.bytes).toString('base64')}`;
            // The result is reported in a later turn, as a browser's reader does, so a handler set
            // after the call to read is still in time.
            setTimeout(() => this.onload?.(), 0);
          }
        },
        String,
        Promise,
      };
      // The limit of 16 bytes keeps the cases small: the 14 bytes of the report fit, the 17 zero
      // bytes are one too many.
      const answer = await (runInNewContext(readBlobScript(blobUrl, 'https://portal.example.com', 16), page) as Promise<unknown>);
      return { answer, fetched };
    }

    // The last column tells how far the script got. In a foreign document it stops before
    // fetching; for an oversized blob it has to fetch first, since the size is known only from the
    // blob.
    it.each([
      ['answers the bytes of a blob in a portal document', 'https://portal.example.com', report.slice(0, 16), false, { base64: Buffer.from(report.slice(0, 16)).toString('base64') }, [blobUrl]],
      ['reads nothing in a document of another origin', 'https://evil.example', report, false, { refused: 'the page is not of the portal' }, []],
      ['reads nothing beyond the limit', 'https://portal.example.com', new Uint8Array(17), false, { refused: '17 bytes, larger than 16 bytes' }, [blobUrl]],
      ['says so when the blob cannot be fetched', 'https://portal.example.com', report, true, { refused: 'the blob cannot be read (TypeError: Failed to fetch)' }, [blobUrl]],
    ])('%s', async (_case, origin, bytes, fetchFails, answer, fetched) => {
      expect(await runIn(origin, bytes, fetchFails)).toEqual({ answer, fetched });
    });
  });
});

describe('the base64 validity test', () => {
  // Turns the decoder's exception into its message, or `undefined` when it accepts the text, which
  // is the form `base64Problem` answers in.
  const decodingProblem = (text: string): string | undefined => {
    try {
      decodeBase64(text);
      return undefined;
    } catch (error) {
      return (error as Error).message;
    }
  };

  it('refuses exactly the texts the decoder refuses, with the same reason', () => {
    const cases = ['', 'AA==', 'AAA=', 'AAAA', 'A===', '====', '=AAA', 'AA=A', 'AAA', 'AAAAA', 'AA==AAAA', 'AB\nC', 'AB C', 'AB-_', 'ÄAAA', '+/+/', 'JVBERi0xLjcK'];
    // Every text of four characters from an alphabet that holds each kind: letters, digits, "+", "/", "=" and foreign ones.
    const alphabet = ['A', 'z', '0', '+', '/', '=', '-', ' '];
    // Eight characters in four places give 4096 texts, so each arrangement of padding, valid and
    // foreign characters within one group is covered.
    for (const a of alphabet) for (const b of alphabet) for (const c of alphabet) for (const d of alphabet) cases.push(a + b + c + d);
    // The text is compared along with the reason so that a failure shows which of the thousands of
    // cases broke.
    for (const text of cases) expect([text, base64Problem(text)]).toEqual([text, decodingProblem(text)]);
  });

  it('gives the answer of the whole text when it looks at it piece by piece, wherever the pieces end', async () => {
    // Sixteen characters, four full groups, so the loops below can cut or damage it at each place
    // within a group.
    const valid = 'QUJDREVGR0hJSktM';
    const cases = ['', '=', '==', '===', '====', 'AA==', 'AAA=', 'A===', '=AAA', 'AA=A', 'AAAA====', `${valid.slice(0, 14)}==`, `${valid.slice(0, 15)}=`, `${valid.slice(0, 12)}A=A=`];
    // Every length, the multiples of four and the others.
    for (let length = 0; length <= valid.length; length++) cases.push(valid.slice(0, length));
    // A character outside the alphabet (white space and line breaks among them) at every place.
    for (const foreign of ['*', '-', '_', ' ', '\n', '\r', '\t', '=', 'Ä']) {
      for (let at = 0; at < valid.length; at++) cases.push(valid.slice(0, at) + foreign + valid.slice(at + 1));
    }
    // Lengths that are no multiple of four end pieces in the middle of a group, 16 matches the
    // valid text exactly, and 17 takes it in one piece.
    for (const pieceLength of [1, 2, 3, 4, 5, 7, 8, 15, 16, 17]) {
      for (const text of cases) {
        let turns = 0;
        // The callback is what the check awaits between pieces; here it just counts, while the
        // app's own save waits for a timer.
        const problem = await base64ProblemInPieces(text, async () => void turns++, pieceLength);
        expect([pieceLength, text, problem]).toEqual([pieceLength, text, base64Problem(text)]);
        // A turn between two pieces, none before the first: never more turns than pieces.
        expect(turns).toBeLessThanOrEqual(Math.max(0, Math.ceil(text.length / pieceLength) - 1));
        // For a valid text the count is exact, over the characters before the padding. "AA==" in
        // pieces of one has two such characters and so one turn, where the bound above allows
        // three. The empty text gives zero and not minus one.
        if (problem === undefined) expect(turns).toBe(Math.max(0, Math.ceil(text.replace(/=+$/, '').length / pieceLength) - 1));
      }
    }
  });

  it('tells the character at fault in a long text', () => {
    // The thousand groups fill positions 0 to 3999, "QU" takes 4000 and 4001, and the "*" is at
    // 4002, counted from zero. The length of 4004 is a multiple of four, so the length is not what
    // gets refused.
    const text = `${'QUJD'.repeat(1000)}QU*D`;
    expect(base64Problem(text)).toBe(decodingProblem(text));
    expect(base64Problem(text)).toBe('Invalid base64: character at position 4002');
  });
});
