/*
 * Checks how FrameSources ties a download to the frame that began it, with a plain event emitter
 * in place of a browser session. The matching tests start from portalPage(), send further protocol
 * events, then read the outcome through takeDownloadSource or sourceOf. Emitter listeners run
 * synchronously, so the state is up to date as soon as send returns and no test has to await. A
 * frame must be announced before its download, because the source is fixed when the download
 * begins.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FrameSources, originText } from './frameSources.ts';

/** A page's debugging session that sends what a test tells it, as Chromium would. */
function session(): { cdp: Pick<CDPSession, 'on'>; send: (event: string, params: object) => void } {
  const emitter = new EventEmitter();
  return {
    cdp: emitter as unknown as Pick<CDPSession, 'on'>,
    send: (event, params) => void emitter.emit(event, params),
  };
}

const portal = 'https://portal.example.com';

/** The portal's page with a frame of its own origin inside and one that is opaque (a sandboxed frame). */
function portalPage(): { sources: FrameSources; send: (event: string, params: object) => void } {
  const { cdp, send } = session();
  // Must come before the first send: the constructor subscribes, and an emitter keeps nothing for
  // late listeners.
  const sources = new FrameSources(cdp, () => 'main');
  send('Page.frameNavigated', { frame: { id: 'main', securityOrigin: portal } });
  send('Page.frameNavigated', { frame: { id: 'inner', parentId: 'main', securityOrigin: portal } });
  // Stored as "null", so this frame stays known and yields a source, unlike a detached one, which
  // yields undefined.
  send('Page.frameNavigated', { frame: { id: 'sandboxed', parentId: 'main', securityOrigin: '://' } });
  return { sources, send };
}

describe('the frame a download comes from', () => {
  it.each([
    ['in the order they began', [0, 1]],
    ['in the other order', [1, 0]],
  ])('matches two pending downloads of different frames each to its own frame, taken %s', (_case, order) => {
    const { sources, send } = portalPage();
    const downloads = [
      { frameId: 'sandboxed', url: 'data:application/pdf;base64,JVBERi0xLjc=', source: { origin: 'null', isMainFrame: false } },
      { frameId: 'main', url: `blob:${portal}/6f1c0e6a`, source: { origin: portal, isMainFrame: true } },
    ];
    for (const { frameId, url } of downloads) send('Page.downloadWillBegin', { frameId, url, guid: frameId, suggestedFilename: 'r.pdf' });
    // With [1, 0] the blob is looked up first: the search passes over the data entry at index 0
    // and removes index 1, leaving the other for the second turn.
    for (const at of order) {
      const download = downloads[at];
      expect(download && sources.takeDownloadSource(download.url)).toEqual(download?.source);
    }
    // Each was matched once.
    for (const { url } of downloads) expect(sources.takeDownloadSource(url)).toBeUndefined();
  });

  it('matches two pending downloads of one address from different frames to their frames in the order they began', () => {
    const { sources, send } = portalPage();
    const url = `${portal}/reports/2024.pdf`;
    send('Page.downloadWillBegin', { frameId: 'inner', url, guid: 'a', suggestedFilename: '2024.pdf' });
    send('Page.downloadWillBegin', { frameId: 'main', url, guid: 'b', suggestedFilename: '2024.pdf' });
    // The address cannot tell the two apart, so the oldest entry goes first: inner's is removed,
    // then main's is found.
    expect(sources.takeDownloadSource(url)).toEqual({ origin: portal, isMainFrame: false });
    expect(sources.takeDownloadSource(url)).toEqual({ origin: portal, isMainFrame: true });
    expect(sources.takeDownloadSource(url)).toBeUndefined();
  });

  it('names no source for a download of a frame that is gone, or that this session never saw begin', () => {
    const { sources, send } = portalPage();
    // Detaching forgets the origin, so the download that follows is queued with an undefined
    // source.
    send('Page.frameDetached', { frameId: 'inner', reason: 'remove' });
    send('Page.downloadWillBegin', { frameId: 'inner', url: `blob:${portal}/gone`, guid: 'a', suggestedFilename: 'r.pdf' });
    expect(sources.takeDownloadSource(`blob:${portal}/gone`)).toBeUndefined();
    expect(sources.takeDownloadSource(`blob:${portal}/never-began`)).toBeUndefined();
  });

  it('gives a frame the origin of the document it shows now', () => {
    const { sources, send } = portalPage();
    // The same frame id overwrites the portal origin recorded before.
    send('Page.frameNavigated', { frame: { id: 'inner', parentId: 'main', securityOrigin: 'https://evil.example' } });
    expect(sources.sourceOf('inner')).toEqual({ origin: 'https://evil.example', isMainFrame: false });
  });

  // An origin is kept only with a scheme, "://" and a host without a slash after it; a port
  // passes.
  it.each([
    [portal, portal],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['://', 'null'],
    ['', 'null'],
    ['null', 'null'],
  ])("writes Chromium's origin %j as %j", (securityOrigin, text) => {
    expect(originText(securityOrigin)).toBe(text);
  });
});
