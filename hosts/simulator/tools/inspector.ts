/**
 * The address that opens the phone's page in Chromium's own DevTools. The browser serves its
 * bundled inspector at /devtools/inspector.html on the debugging port, so it works on a
 * machine without network access; the front end that /json names lives on a web host instead.
 */
import type { BrowserContext, Page } from 'playwright-core';

/** The inspector of `page`, on the debugging port at `devtoolsUrl` (http://127.0.0.1:PORT). */
export async function inspectorAddress(devtoolsUrl: string, context: BrowserContext, page: Page): Promise<string> {
  const cdp = await context.newCDPSession(page);
  try {
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const host = new URL(devtoolsUrl).host;
    return `${devtoolsUrl}/devtools/inspector.html?ws=${host}/devtools/page/${targetInfo.targetId}`;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
