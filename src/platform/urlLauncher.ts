/** How an address is to be launched. */
export type LaunchMode = 'externalApplication';

/** The external URL launcher. */
export interface UrlLauncher {
  /**
   * Hands `url` to an application outside the app (the device's browser, or the one registered
   * for it). Resolves true when such an application has taken it; rejects when none can.
   */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}
