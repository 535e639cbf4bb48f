/** The values the blob retention script takes. */
export interface BlobRetentionValues {
  /** How long a revoked blob address stays readable, in milliseconds. */
  readonly keepMs: number;
}

/**
 * A page that downloads a blob it made often revokes the blob's address right after the click
 * (the browser has resolved it by then). The app reads a blob download in the page a moment
 * later, so a revoked address stays readable for `keepMs` more: the revocation is put off.
 * Runs before the page's scripts; what it calls later it takes now.
 */
export default function blobRetention(values: BlobRetentionValues): void {
  const apply = Reflect.apply;
  const revoke = URL.revokeObjectURL;
  const later = window.setTimeout;
  const keepMs = values.keepMs;
  URL.revokeObjectURL = function revokeObjectURL(url: string): void {
    apply(later, window, [() => apply(revoke, URL, [url]), keepMs]);
  };
}
