/**
 * The user's taps on the page, kept by the page state and shared by the navigation decision and
 * the new-window handler: a page reaches the device's applications only on a tap.
 */

/**
 * How long a tap of the user's on the page lets the page hand an address to the device's
 * applications: as long as Chromium counts a tap as the user's (its transient activation).
 */
export const tapWindowMs = 5_000;

/**
 * The user's taps on the page, as the web view reports them, the page's scripts aside: each
 * lets the page hand one address to the device's applications (a phone number, a mail,
 * another app's link) within {@link tapWindowMs} of it, as a browser lets a tapped link open
 * another app. A page can do so neither on its own nor more than once for one tap.
 */
export class TapWindow {
  /** When the last tap came, in microseconds; undefined when none came or it has been used. */
  private tappedAt: number | undefined;

  /** The user tapped the page at `nowMicros`. */
  noteTap(nowMicros: number): void {
    this.tappedAt = nowMicros;
  }

  /**
   * A new document is shown: a tap on the page before it is not the new page's, as a browser
   * counts the user's activation for the document that was tapped.
   */
  forget(): void {
    this.tappedAt = undefined;
  }

  /** Whether a tap not yet used came within the window before `nowMicros`; uses it up. */
  take(nowMicros: number): boolean {
    const at = this.tappedAt;
    this.tappedAt = undefined;
    // A clock set back since the tap tells nothing: no tap.
    return at !== undefined && nowMicros >= at && nowMicros - at <= tapWindowMs * 1000;
  }
}
