import { debugLog } from '../log.ts';
import type { FileChooserRequest, WebViewHandle } from '../platform/index.ts';
import { platform } from '../process.ts';
import { askPermission, type PageState } from './pageState.ts';

/**
 * A file input of the portal asks for a photo or video from the camera: the camera permission
 * is asked for then, and only then. Granted, the chooser takes the capture; refused, it offers
 * the documents alone, so the user can still upload a file.
 */
export async function handleCaptureRequest(
  state: PageState,
  _controller: WebViewHandle,
  request: FileChooserRequest,
): Promise<boolean> {
  const accepted = request.acceptTypes.length === 0 ? 'any file' : request.acceptTypes.join(', ');
  debugLog(`File chooser asks for the camera (${accepted})`);
  const status = await askPermission(state, () => platform().permissions.request('camera'));
  debugLog(`Camera permission: ${status}`);
  return status === 'granted';
}
