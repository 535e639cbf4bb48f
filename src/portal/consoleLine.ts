import { startUnattended } from '../dispatcher.ts';
import { debugLog } from '../log.ts';
import type { ConsoleMessage, WebViewHandle } from '../platform/index.ts';
import { platform } from '../process.ts';
import { hasPortalOrigin, readCopyCode } from './bridge.ts';
import type { PageState } from './pageState.ts';

/** A console message as the debug console shows it: its text and its level. */
export function consoleMessageText(message: ConsoleMessage): string {
  return `ConsoleMessage{message: ${message.message}, messageLevel: ${message.messageLevel}}`;
}

/**
 * Every console line of the page is logged; the code of a copy-code line goes to the
 * clipboard, but only while the page shown is one of the portal's: any page can write the
 * line, and the clipboard is the user's.
 */
export async function handleConsoleLine(
  _state: PageState,
  controller: WebViewHandle,
  message: ConsoleMessage,
): Promise<void> {
  debugLog(`onConsoleMessage => ${consoleMessageText(message)}`);
  const code = readCopyCode(message.message);
  if (code === undefined) return;

  if (!hasPortalOrigin(await controller.getUrl())) {
    debugLog('CodeToCopy ignored: the page is not the portal');
    return;
  }
  debugLog(`CodeToCopy => ${code}`);
  startUnattended(() => platform().toolkit.setClipboardText(code));
}
