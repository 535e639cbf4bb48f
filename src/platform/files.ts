/** What the opener says of an open request. */
export interface OpenResult {
  readonly type: 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';
  readonly message: string;
}

/** The temporary directory, file writes and the file opener. */
export interface Files {
  /** The path of a writable directory of the app's own (no trailing "/"). Rejects when the platform has none. */
  temporaryDirectory(): Promise<string>;

  /**
   * Creates the file at `path` or replaces its whole content with the bytes that `base64`
   * stands for. The app hands over strict base64 only (RFC 4648 standard alphabet, padded with
   * "=" to a multiple of four characters, nothing else in it), so the host decodes it with the
   * platform's own native decoder and never in the app's script engine. Rejects when it cannot
   * write.
   */
  writeBase64(path: string, base64: string): Promise<void>;

  /**
   * Shows the file at `path` in an application that can display it, chosen by the platform,
   * and resolves with what the opener says. Rejects only when the opener itself breaks.
   */
  open(path: string): Promise<OpenResult>;
}
