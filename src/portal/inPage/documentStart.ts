import { addCopyCodeListener } from './shared/copyCode.ts';
import type { DocumentStartAnswer, DocumentStartValues } from './types/document.ts';

/**
 * Run in each new main-frame document before the page's own scripts (where the web view can):
 * installs the copy-code listener and, in a document of the portal's origin, stores the device
 * identity under its key. A storage that refuses the write leaves it to the app, which then
 * meets the failure itself.
 */
export default function documentStart(values: DocumentStartValues): DocumentStartAnswer {
  addCopyCodeListener();
  if (values.identity === null) return [true, null];
  if (location.origin !== values.origin) return [true, values.foreign];
  try {
    window.localStorage.setItem(values.key, values.identity);
  } catch {
    return [true, null];
  }
  return [true, values.identity];
}
