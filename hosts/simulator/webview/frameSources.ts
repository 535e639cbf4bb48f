import type { CDPSession } from 'playwright-core';
import type { FrameSource } from '../../../src/platform/index.ts';

/**
 * Which frame of the page a download comes from, as Chromium itself says: the frames the
 * page's debugging session sees, with the origin of the document each one shows, and the
 * downloads they began. Playwright's download event names no frame, so it is matched to the
 * session's own report of the download by its address. A frame of another site runs in a
 * process of its own, whose downloads this session never sees: those stay without a source,
 * which the app treats as not the portal's.
 */
export class FrameSources {
  /** The origin of each frame's document, by frame id; frames that are gone are dropped. */
  private readonly origins = new Map<string, string>();
  /** Downloads begun and not yet matched, newest last; a few at most (their addresses can be megabytes long). */
  private readonly downloads: { readonly url: string; readonly source: FrameSource | undefined }[] = [];

  constructor(
    cdp: Pick<CDPSession, 'on'>,
    private readonly mainFrameId: () => string,
  ) {
    cdp.on('Page.frameNavigated', ({ frame }) => this.origins.set(frame.id, originText(frame.securityOrigin)));
    cdp.on('Page.frameDetached', ({ frameId }) => this.origins.delete(frameId));
    cdp.on('Page.downloadWillBegin', ({ frameId, url }) => {
      this.downloads.push({ url, source: this.sourceOf(frameId) });
      if (this.downloads.length > 4) this.downloads.shift();
    });
  }

  /** The frame `frameId` as a source, or undefined when the session does not know it. */
  sourceOf(frameId: string): FrameSource | undefined {
    const origin = this.origins.get(frameId);
    return origin === undefined ? undefined : { origin, isMainFrame: frameId === this.mainFrameId() };
  }

  /** The source of the oldest unmatched download of `url`, which is then matched; undefined when none began here. */
  takeDownloadSource(url: string): FrameSource | undefined {
    const at = this.downloads.findIndex((download) => download.url === url);
    if (at < 0) return undefined;
    const [download] = this.downloads.splice(at, 1);
    return download?.source;
  }
}

/** Chromium's text of a document's origin, with an opaque one (which it writes as "://" or empty) as "null". */
export function originText(securityOrigin: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(securityOrigin) ? securityOrigin : 'null';
}
