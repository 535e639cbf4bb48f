import { writeFile } from 'node:fs/promises';
import { drawAppViews, paintOver } from '../device/appViews.ts';
import { headsUpBanner } from '../device/headsUp.ts';
import { decodePng, encodePng, overlay, stackUnderGradient } from '../device/png.ts';
import type { DeviceSettings } from '../device/services.ts';
import type { SimulatorToolkit } from '../device/toolkit.ts';
import type { ChromiumWebView } from '../webview/webView.ts';

/** How long a posted notification shows as a heads-up banner, as on a phone. */
const headsUpMs = 5000;

/** How long a document that has just committed may take to draw the frame a screenshot copies. */
const firstFrameMs = 2000;

/**
 * The web view's page as a PNG. A document that has committed but not yet drawn its first frame
 * (the browser's error page just after a failed load, say) has nothing to copy, and Chromium says
 * "Unable to capture screenshot": that shot is taken again a moment later, until the frame is there.
 */
async function pageShot(webView: ChromiumWebView, scale: 'device' | 'css'): Promise<Buffer> {
  const until = Date.now() + firstFrameMs;
  for (;;) {
    try {
      return await webView.page.screenshot({ scale });
    } catch (error) {
      if (!/Unable to capture screenshot/.test(String(error)) || Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * The phone's screen as a PNG: the gradient strip under the status bar over the portal, and
 * the newest notification as a heads-up banner when it was posted in the last few seconds.
 */
export async function screenshotOf(
  webView: ChromiumWebView,
  toolkit: SimulatorToolkit,
  device: DeviceSettings,
  newest: { readonly title: string | undefined; readonly body: string | undefined; readonly at: number } | undefined,
  file: string,
  scale: 'device' | 'css',
): Promise<void> {
  let content = decodePng(await pageShot(webView, scale));
  const ratio = scale === 'device' ? device.screen.pixelRatio : 1;
  const parts = toolkit.parts;
  // Over the portal: the app's own views when it shows any, then a fresh notification's banner.
  const over = parts.overWebView ?? [];
  if (over.length > 0) {
    // Drawn a little larger than the screen, so that a fractional density covers its last pixel column and row too.
    const views = await drawAppViews(webView.context, over, Math.ceil(content.width / ratio), Math.ceil(content.height / ratio), scale);
    content = scale === 'css' ? paintOver(content, views) : overlay(content, views);
  }
  if (newest !== undefined && Date.now() - newest.at < headsUpMs) {
    content = await headsUpBanner(webView.context, content, newest, { width: device.screen.width, ratio });
  }
  const strip = Math.round((parts.topInset?.top ?? device.topInset) * ratio);
  const colors = parts.gradient?.colors ?? [0xff000000, 0xff000000];
  await writeFile(file, encodePng(stackUnderGradient(content, strip, colors)));
}
