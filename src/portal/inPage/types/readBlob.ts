// The blob reading script's values and answer, shared with the core that runs it (no page globals here).

/** The values the blob reading script takes. */
export interface ReadBlobValues {
  /** The blob's address, as the download named it. */
  readonly url: string;
  /** The portal's origin: only a document of it is read. */
  readonly origin: string;
  /** The largest report, in bytes, that is read at all. */
  readonly limit: number;
}

/** What the script answers: the blob's bytes in base64, or why it read none. */
export type ReadBlobAnswer = { readonly base64: string } | { readonly refused: string };
