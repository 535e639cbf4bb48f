import type { Download } from 'playwright-core';
import type { DownloadStartRequest } from '../../../src/platform/index.ts';
import { releaseDownload } from './playwrightDownloads.ts';
import type { ViewState } from './viewState.ts';
import { pageScriptCall } from '../../../src/pageScriptCall.ts';
import type { BlobRetentionValues } from './inPage/blobRetention.ts';
import { source as blobRetention } from './inPage/built/blobRetention.ts';

/**
 * Puts off a page's revocation of its blob addresses for a minute (see the module), so that the
 * app can still read a blob download the page revoked right after the click.
 */
export const blobRetentionScript = pageScriptCall(blobRetention, { keepMs: 60_000 } satisfies BlobRetentionValues);

/** What a data address says of itself: its media type and how many bytes it holds. */
export function describeDataAddress(url: string): { mimeType?: string; contentLength?: number } {
  const match = /^data:([^,]*),(.*)$/s.exec(url);
  if (!match) return {};
  const header = match[1] ?? '';
  const body = match[2] ?? '';
  const parts = header.split(';');
  const mimeType = (parts[0] ?? '').trim().toLowerCase() || 'text/plain';
  const base64 = parts.slice(1).some((part) => part.trim().toLowerCase() === 'base64');
  let contentLength: number;
  if (base64) {
    const clean = decodeURIComponentSafe(body).replace(/\s/g, '');
    const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
    contentLength = Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
  } else {
    contentLength = new TextEncoder().encode(decodeURIComponentSafe(body)).length;
  }
  return { mimeType, contentLength };
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The page's downloads, and the response headers of its documents, which a download-start request tells of. */
export function wireDownloads(view: ViewState): void {
  const { page } = view;
  page.on('download', (download) => void onDownload(view, download));
  page.on('response', (response) => {
    if (response.request().isNavigationRequest() && response.frame() === page.mainFrame()) {
      view.documentResponses.set(response.url(), response.headers());
      if (view.documentResponses.size > 20) {
        const oldest = view.documentResponses.keys().next().value;
        if (oldest !== undefined) view.documentResponses.delete(oldest);
      }
    }
  });
}

export async function onDownload(view: ViewState, download: Download): Promise<void> {
  const url = download.url();
  const headers = view.documentResponses.get(url);
  const request: DownloadStartRequest = {
    url,
    suggestedFilename: download.suggestedFilename(),
    userAgent: view.userAgent?.userAgent,
    ...(url.startsWith('data:') ? describeDataAddress(url) : {}),
    ...(headers?.['content-type'] !== undefined ? { mimeType: headers['content-type'].split(';')[0]?.trim() } : {}),
    ...(headers?.['content-disposition'] !== undefined ? { contentDisposition: headers['content-disposition'] } : {}),
    ...(headers?.['content-length'] !== undefined ? { contentLength: Number(headers['content-length']) } : {}),
    frame: view.frameSources.takeDownloadSource(url),
  };
  // The app saves downloads itself; the web view keeps none, and the driver lets go of it.
  await releaseDownload(view.context, download);
  if (view.options.downloadManager !== undefined && /^https?:/i.test(url)) return view.options.downloadManager(url);
  if (view.options.settings.useOnDownloadStart) view.events.onDownloadStart(view.handle, request);
}
