// The values of the scripts the web view sets up in each main-frame document, shared with the
// core that makes them (no page globals here).

/** What the document-start script takes. */
export interface DocumentStartValues {
  /** The portal's origin: only its documents get the identity. */
  readonly origin: string;
  /** The page storage key of the device identity. */
  readonly key: string;
  /** The device identity text to store, or null for none. */
  readonly identity: string | null;
  /** What the script answers in a document of another origin. */
  readonly foreign: string;
}

/** What the document-load script takes. */
export interface DocumentLoadValues extends DocumentStartValues {
  /** A signed-in page's address holds neither of these. */
  readonly signInMarker: string;
  readonly optInMarker: string;
  /** The page storage keys of the credentials the portal leaves after a sign-in. */
  readonly usernameKey: string;
  readonly passwordKey: string;
}

/** What the document-start script answers: the listener is in, and the identity stored (or the foreign word, or null). */
export type DocumentStartAnswer = readonly [true, string | null];

/** What the document-load script's function answers at the load: as the start's, and the two keys read. */
export type DocumentLoadAnswer = readonly [true, string | null, readonly [string | null, string | null] | string | null];
