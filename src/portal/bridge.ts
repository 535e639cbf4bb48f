/**
 * The page bridge: everything the app and the portal's pages agree on, in one place. The app
 * learns what the portal does from the addresses the web view visits and from the page's
 * console lines, acts on the page through the scripts below, and keeps what it learns in the
 * secure store under the keys below.
 */
import { AddressFormatError, originOf, originText, parseAddress, sameOrigin, type Origin } from '../address.ts';
import { appUrl } from '../config/index.ts';
import { decodeBase64, decodeUtf8, jsonStringLiteral } from '../encoding.ts';

// Address markers: plain, case-sensitive substring tests on the full address text.

/** A sign-in page (unless it is also the sign-out page). */
export const loginMarker = '/login';
/** The sign-out page. It begins with {@link loginMarker}: test for it wherever the two differ. */
export const logoutMarker = '/login?logout';
/** The portal's invitation to opt in to biometric sign-in. */
export const biometricsMarker = '?biometrics';

/** Whether `address` holds `marker` anywhere in its text; nothing is decoded or parsed. */
export function holdsMarker(address: string, marker: string): boolean {
  return address.includes(marker);
}

// The portal's origin (RFC 6454).

function portalOriginOf(): Origin {
  return originOf(parseAddress(appUrl()));
}

/** The text form of the origin of `appUrl`: scheme, "://", host, and ":" with the port unless it is the default. */
export function portalOrigin(): string {
  return originText(portalOriginOf());
}

/**
 * Whether `address` has the portal's origin: the one test of whom the app trusts. Credentials
 * and the device identity go only into pages that pass it. An absent address, one that is no
 * address, and one without a host (whose origin is unique, as for data: or about:blank) never
 * pass.
 */
export function hasPortalOrigin(address: string | undefined): boolean {
  if (address === undefined) return false;
  let parsed;
  try {
    parsed = parseAddress(address);
  } catch (error) {
    if (error instanceof AddressFormatError) return false;
    throw error;
  }
  if (parsed.scheme === '' || parsed.host === '') return false;
  return sameOrigin(originOf(parsed), portalOriginOf());
}

// Page storage keys (window.localStorage of the page's origin).

/** Written by the portal when a user signs in: the user name. */
export const usernameStorageKey = 'username';
/** Written by the portal when a user signs in: the password's UTF-8 bytes in base64. */
export const passwordStorageKey = 'x-object';
/** Written by the app: the device identity text. */
export const deviceIdStorageKey = 'mobileDeviceId';

// Secure store entries.

/** "yes" or "no": the user's answer to the biometric sign-in question; absent until asked. */
export const useBiometricsEntry = 'useBiometrics';
export const usernameEntry = 'marvonaUsername';
export const passwordEntry = 'marvonaPassword';
export const deviceIdEntry = 'mobileDeviceId';

// Fixed scripts, evaluated exactly as they stand.

export const biometricsSupportedScript = "window.postMessage('biometricsSupported', '*');";
export const readUsernameScript = "window.localStorage.getItem('username')";
export const readPasswordScript = "window.localStorage.getItem('x-object')";
export const removePasswordScript = "window.localStorage.removeItem('x-object')";
export const enableBiometricsQuestion = "confirm('Would you like to enable biometrics sign-in?');";
export const quickSignInQuestion =
  "confirm('Your device supports biometrics authentication. Would you like to enable it for quick sign-in?');";
export const signInFirstAlert =
  "alert('You have chosen to use biometrics authentication. Please login to enable it.');";

/** Turns each "CopyCode" page event into a copy-code console line. */
export const copyCodeListenerScript = [
  `${' '.repeat(24)}window.addEventListener("CopyCode", (event) => {`,
  `${' '.repeat(26)}console.log("CodeToCopy=" + event.detail.code);`,
  `${' '.repeat(24)}}, false);`,
  ' '.repeat(22),
].join('\n');

// Window messages.

/** The data of the message the sign-in page listens for begins with this and a tab. */
export const signInMessageMarker = 'marvonaMobileLogin';

/**
 * The sign-in message: the marker, a tab, the user name, a tab, the password. Nothing is
 * escaped: the portal takes the text between the first two tabs as the user name and all the
 * rest as the password.
 */
export function signInMessage(username: string, password: string): string {
  return `${signInMessageMarker}\t${username}\t${password}`;
}

/**
 * Posts the sign-in message to the page's own window for `targetOrigin` only. Every value is a
 * JSON string literal, so each character of the user name and password reaches the page as is.
 */
export function signInMessageScript(username: string, password: string, targetOrigin: string): string {
  return `window.postMessage(${jsonStringLiteral(signInMessage(username, password))}, ${jsonStringLiteral(targetOrigin)});`;
}

/** Stores the device identity text in the page's storage under "mobileDeviceId". */
export function deviceIdStorageScript(identity: string): string {
  return `window.localStorage.setItem(${jsonStringLiteral(deviceIdStorageKey)}, ${jsonStringLiteral(identity)});`;
}

/**
 * The password from the value the portal left under "x-object": strict base64, then strict
 * UTF-8. A value that is neither fails with a {@link DecodingError} that holds none of it.
 */
export function decodePassword(value: string): string {
  return decodeUtf8(decodeBase64(value));
}

// The copy-code console line.

export const copyCodeLinePrefix = 'CodeToCopy';

/**
 * The code a console line carries: the piece after the first "=" up to the next one, when the
 * piece before it is exactly "CodeToCopy"; otherwise nothing.
 */
export function readCopyCode(text: string): string | undefined {
  const pieces = text.split('=');
  if (pieces[0] !== copyCodeLinePrefix) return undefined;
  return pieces[1];
}

export { DecodingError } from '../encoding.ts';
