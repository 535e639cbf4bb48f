/**
 * The heads-up banner a phone shows over the app for a notification that just came: drawn by
 * the browser in a page of its own (never in the portal's page, which must not see it), then
 * laid over the screenshot of the portal.
 */
import type { BrowserContext } from 'playwright-core';
import { decodePng, overlay, type RgbaImage } from './png.ts';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function bannerHtml(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html, body { margin: 0; background: transparent; }
  .banner { margin: 8px; padding: 12px 16px; border-radius: 16px; background: #f3edf7; color: #1d1b20;
    font: 14px/1.35 sans-serif; box-shadow: 0 2px 6px rgba(0, 0, 0, 0.3); }
  .app { font-size: 12px; color: #49454f; margin-bottom: 2px; }
  .title { font-weight: bold; }
  .body { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
</style></head><body><div class="banner"><div class="app">Marvona · now</div><div class="title">${escapeHtml(title)}</div><div class="body">${escapeHtml(body)}</div></div></body></html>`;
}

/**
 * `content` with the banner of `notification` over its top. `screen.width` is the phone's width
 * in logical pixels, `screen.ratio` the device pixels per logical pixel of `content`.
 */
export async function headsUpBanner(
  context: BrowserContext,
  content: RgbaImage,
  notification: { readonly title: string | undefined; readonly body: string | undefined },
  screen: { readonly width: number; readonly ratio: number },
): Promise<RgbaImage> {
  const page = await context.newPage();
  try {
    await page.setViewportSize({ width: screen.width, height: 200 });
    await page.setContent(bannerHtml(notification.title ?? '', notification.body ?? ''));
    const banner = page.locator('.banner');
    const box = await banner.boundingBox();
    const shot = decodePng(
      await page.screenshot({
        omitBackground: true,
        scale: screen.ratio === 1 ? 'css' : 'device',
        clip: { x: 0, y: 0, width: screen.width, height: Math.ceil((box?.y ?? 0) + (box?.height ?? 0) + 8) },
      }),
    );
    return overlay(content, shot);
  } finally {
    await page.close().catch(() => undefined);
  }
}
