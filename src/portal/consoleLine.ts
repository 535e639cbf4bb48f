import { startUnattended } from '../dispatcher.ts';
import { debugLog } from '../log.ts';
import type { ConsoleMessage, WebViewHandle } from '../platform/index.ts';
import { platform } from '../process.ts';
import { hasPortalOrigin, readCopyCode } from './bridge.ts';
import type { PageState } from './pageState.ts';

/** A console message as the debug console shows it: its text, its level and its frame. */
export function consoleMessageText(message: ConsoleMessage): string {
  const frame = message.frame;
  const from = frame === undefined ? 'null' : `${frame.origin}${frame.isMainFrame ? ' (main)' : ''}`;
  return `ConsoleMessage{message: ${message.message}, messageLevel: ${message.messageLevel}, frame: ${from}}`;
}

/**
 * Every console line of the page is logged; the code of a copy-code line goes to the
 * clipboard, but only when the portal's own document wrote it: any frame inside a portal page
 * (an iframe of another site, a worker of one) can write the line too, and the clipboard is
 * the user's. What counts is the frame the web view names for the line, not the address shown,
 * which may already be the next page's.
 */
export async function handleConsoleLine(
  _state: PageState,
  _controller: WebViewHandle,
  message: ConsoleMessage,
): Promise<void> {
  debugLog(`onConsoleMessage => ${consoleMessageText(message)}`);
  const code = readCopyCode(message.message);
  if (code === undefined) return;

  const frame = message.frame;
  if (frame === undefined || !frame.isMainFrame || !hasPortalOrigin(frame.origin)) {
    debugLog("CodeToCopy ignored: not written by the portal's main frame");
    return;
  }
  debugLog(`CodeToCopy => ${code}`);
  startUnattended(() => platform().toolkit.setClipboardText(code));
}
