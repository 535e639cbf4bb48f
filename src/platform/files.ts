/** What the opener says of an open request. */
export interface OpenResult {
  readonly type: 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';
  readonly message: string;
}

/** The temporary directory, file writes and the file opener. */
export interface Files {
  /** The path of a writable directory of the app's own (no trailing "/"). Rejects when the platform has none. */
  temporaryDirectory(): Promise<string>;

  /** Creates the file at `path` or replaces its whole content with `bytes`. Rejects when it cannot. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;

  /**
   * Shows the file at `path` in an application that can display it, chosen by the platform,
   * and resolves with what the opener says. Rejects only when the opener itself breaks.
   */
  open(path: string): Promise<OpenResult>;
}
