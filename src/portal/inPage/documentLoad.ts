import { addCopyCodeListener } from './shared/copyCode.ts';
import type { DocumentLoadAnswer, DocumentLoadValues } from './types/document.ts';

/**
 * Set up in each new main-frame document before the page's own scripts, where the web view can
 * call back at the document's load: installs the copy-code listener at once and answers the
 * function the web view calls once the document has loaded. Page storage is left alone until
 * then. In a document of the portal's origin the function stores the identity and, on a
 * signed-in page (an address with neither marker), reads the two credential keys in turn.
 *
 * By the load the page's own scripts have run and may have replaced any global, so the function
 * uses only what it took at the document's start. `location` cannot be replaced by a page.
 */
export default function documentLoad(values: DocumentLoadValues): () => DocumentLoadAnswer {
  addCopyCodeListener();
  const foreign = values.foreign;
  if (location.origin !== values.origin) return () => [true, foreign, foreign];
  const apply = Reflect.apply;
  const holds = String.prototype.includes;
  const found = Object.getOwnPropertyDescriptor(window, 'localStorage') ?? Object.getOwnPropertyDescriptor(Window.prototype, 'localStorage');
  const storageOf = found?.get;
  const getItem = Storage.prototype.getItem;
  const setItem = Storage.prototype.setItem;
  const { key, identity, signInMarker, optInMarker, usernameKey, passwordKey } = values;
  return () => {
    // A storage that refuses (or a page without one) leaves each step to the app, which then meets the failure itself.
    let storage: unknown;
    try {
      storage = apply(storageOf as () => Storage, window, []);
    } catch {
      return [true, null, null];
    }
    if (storage === null || typeof storage !== 'object') return [true, null, null];
    let stored: string | null = null;
    if (identity !== null) {
      try {
        apply(setItem, storage, [key, identity]);
        stored = identity;
      } catch {
        // left to the app
      }
    }
    const address = location.href;
    if (apply(holds, address, [signInMarker]) || apply(holds, address, [optInMarker])) return [true, stored, null];
    let read: readonly [string | null, string | null] | null;
    try {
      const username: string | null = apply(getItem, storage, [usernameKey]);
      read = [username, apply(getItem, storage, [passwordKey])];
    } catch {
      read = null;
    }
    return [true, stored, read];
  };
}
