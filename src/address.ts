/**
 * A small address reader (RFC 3986), since the core cannot count on a URL class on every
 * engine it runs on. It splits an address into its parts and normalises scheme and host to
 * lower case; it does not resolve, decode or rewrite anything else.
 *
 * What makes an origin (scheme, host and port) is read strictly. Path, query and fragment are
 * taken as they stand: a web view reports characters such as "|", "{" or "^" raw in queries and
 * fragments (https://portal.example.com/app/home?filter=a|b), and an address it shows is one.
 */

/** An address that is not well formed. */
export class AddressFormatError extends Error {
  override readonly name = 'AddressFormatError';
}

export interface Address {
  /** Lower case, without ":"; empty when the address has none. */
  readonly scheme: string;
  /** Lower case; brackets kept around an IP literal; empty when the address has no authority or an empty host. */
  readonly host: string;
  /** The port written in the address, if any. */
  readonly port: number | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters an authority may not hold as they stand: controls, space and the RFC's excluded
// ones. A backslash among them matters: a browser ends the authority of a web address there, so
// "https://evil.example\@portal.example.com/" is evil.example's.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_AUTHORITY = /[\u0000-\u0020\u007f<>"{}|\\^`]/;

/**
 * Splits `text` into its parts; fails with {@link AddressFormatError} when its scheme, host or
 * port is not well formed. Path, query and fragment may hold any character.
 */
export function parseAddress(text: string): Address {
  const parts = PARTS.exec(text);
  if (!parts) throw new AddressFormatError(`Not an address: ${text}`);
  const [, scheme = '', authority, path = '', query, fragment] = parts;
  if (scheme !== '' && !SCHEME.test(scheme)) throw new AddressFormatError(`Invalid scheme in address: ${text}`);
  if (authority !== undefined && FORBIDDEN_IN_AUTHORITY.test(authority)) {
    throw new AddressFormatError(`Illegal character in the authority of address: ${text}`);
  }

  let host = '';
  let port: number | undefined;
  if (authority !== undefined) {
    const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
    let split: number;
    if (hostAndPort.startsWith('[')) {
      split = hostAndPort.indexOf(']') + 1;
      if (split === 0) throw new AddressFormatError(`Unterminated IP literal in address: ${text}`);
    } else {
      split = hostAndPort.lastIndexOf(':');
      if (split < 0) split = hostAndPort.length;
    }
    const hostText = hostAndPort.slice(0, split);
    const rest = hostAndPort.slice(split);
    if (rest !== '') {
      if (!/^:\d*$/.test(rest)) throw new AddressFormatError(`Invalid port in address: ${text}`);
      if (rest.length > 1) port = Number(rest.slice(1));
      if (port !== undefined && port > 65535) throw new AddressFormatError(`Invalid port in address: ${text}`);
    }
    host = hostText.toLowerCase();
  }
  return { scheme: scheme.toLowerCase(), host, port, path, query, fragment };
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

/** The port an address of `scheme` uses when it names none; `undefined` for schemes without one. */
export function defaultPort(scheme: string): number | undefined {
  return DEFAULT_PORTS[scheme];
}

/** An origin (RFC 6454): scheme and host in lower case, and the port, the scheme's default when none is named. */
export interface Origin {
  readonly scheme: string;
  readonly host: string;
  readonly port: number | undefined;
}

/** The origin of an address. */
export function originOf(address: Address): Origin {
  return { scheme: address.scheme, host: address.host, port: address.port ?? defaultPort(address.scheme) };
}

/** The text form of an origin: scheme, "://", host, and ":" with the port unless it is the default. */
export function originText(origin: Origin): string {
  const port = origin.port === undefined || origin.port === defaultPort(origin.scheme) ? '' : `:${origin.port}`;
  return `${origin.scheme}://${origin.host}${port}`;
}

export function sameOrigin(a: Origin, b: Origin): boolean {
  return a.scheme === b.scheme && a.host === b.host && a.port === b.port;
}
