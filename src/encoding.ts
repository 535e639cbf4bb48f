/**
 * Strict base64 and UTF-8 decoding, and JSON string literals for scripts evaluated in the page.
 * Written out here because the engines the core runs on do not share a strict form of either
 * (Hermes has no TextDecoder with `fatal`, and atob is a DOM global that accepts whitespace
 * and missing padding).
 */

/** A text that is not strict base64, or bytes that are not strict UTF-8. */
export class DecodingError extends Error {
  override readonly name = 'DecodingError';
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTETS: ReadonlyMap<string, number> = new Map(Array.from(ALPHABET, (c, i) => [c, i]));

/**
 * Decodes base64 in the standard alphabet (RFC 4648, section 4), padded with "=" to a multiple
 * of four characters. A character outside the alphabet (white space and line breaks included),
 * a length that is not a multiple of four, or a wrong number of trailing "=" fails with
 * {@link DecodingError}. The unused bits before the padding are not looked at.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new DecodingError('Invalid base64: the length is not a multiple of four');
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const body = text.length - padding;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    let quad = 0;
    for (let j = 0; j < 4; j++) {
      const at = i + j;
      let sextet = 0;
      if (at < body) {
        const char = text.charAt(at);
        const value = SEXTETS.get(char);
        if (value === undefined) {
          throw new DecodingError(
            char === '=' ? 'Invalid base64: wrong padding' : `Invalid base64: character at position ${at}`,
          );
        }
        sextet = value;
      }
      quad = (quad << 6) | sextet;
    }
    for (const shift of [16, 8, 0]) {
      if (out < bytes.length) bytes[out++] = (quad >> shift) & 0xff;
    }
  }
  return bytes;
}

/**
 * Decodes UTF-8 strictly (RFC 3629): a truncated or overlong sequence, a stray continuation
 * byte, an encoded surrogate or a code point above U+10FFFF fails with {@link DecodingError}.
 * A byte order mark is kept as the character U+FEFF.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let text = '';
  const continuation = (at: number): number => {
    const byte = bytes[at];
    if (byte === undefined || (byte & 0xc0) !== 0x80) throw new DecodingError(`Invalid UTF-8 at byte ${at}`);
    return byte & 0x3f;
  };
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i] ?? 0;
    let codePoint: number;
    if (lead < 0x80) {
      codePoint = lead;
      i += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      codePoint = ((lead & 0x1f) << 6) | continuation(i + 1);
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      codePoint = ((lead & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      if (codePoint < 0x800 || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
        throw new DecodingError(`Invalid UTF-8 at byte ${i}`);
      }
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      codePoint =
        ((lead & 0x07) << 18) | (continuation(i + 1) << 12) | (continuation(i + 2) << 6) | continuation(i + 3);
      if (codePoint < 0x10000 || codePoint > 0x10ffff) throw new DecodingError(`Invalid UTF-8 at byte ${i}`);
      i += 4;
    } else {
      throw new DecodingError(`Invalid UTF-8 at byte ${i}`);
    }
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    // Flush in chunks so that long texts do not overflow the argument list.
    if (units.length >= 4096) text += String.fromCharCode(...units.splice(0));
  }
  return text + String.fromCharCode(...units);
}

const SHORT_ESCAPES: ReadonlyMap<number, string> = new Map([
  [0x22, '\\"'],
  [0x5c, '\\\\'],
  [0x08, '\\b'],
  [0x0c, '\\f'],
  [0x0a, '\\n'],
  [0x0d, '\\r'],
  [0x09, '\\t'],
]);

function unicodeEscape(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, '0')}`;
}

/**
 * `text` as a JSON string literal (RFC 8259) that is also safe inside a script: besides the
 * quote, the backslash and the control characters, U+2028 and U+2029 are escaped (older
 * engines end a script line at them) and so is every unpaired surrogate, so the literal is
 * well-formed Unicode and evaluates to exactly `text`.
 */
export function jsonStringLiteral(text: string): string {
  let literal = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const short = SHORT_ESCAPES.get(unit);
    if (short !== undefined) {
      literal += short;
    } else if (unit < 0x20 || unit === 0x2028 || unit === 0x2029) {
      literal += unicodeEscape(unit);
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        literal += text.charAt(i) + text.charAt(i + 1);
        i++;
      } else {
        literal += unicodeEscape(unit);
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      literal += unicodeEscape(unit);
    } else {
      literal += text.charAt(i);
    }
  }
  return literal + '"';
}

/** The first character outside the alphabet; "=" among them. */
const outsideAlphabet = /[^A-Za-z0-9+/]/;

/** How many characters of a base64 text stand before its padding's "=". */
function base64BodyLength(text: string): number {
  return text.length - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
}

/** Why the base64 `text` fails at `at`, a character outside the alphabet before the padding. */
function problemAt(text: string, at: number): string {
  return text.charAt(at) === '=' ? 'Invalid base64: wrong padding' : `Invalid base64: character at position ${at}`;
}

/**
 * Why `text` is not strict base64 as {@link decodeBase64} reads it, or `undefined` when it is:
 * exactly the texts that fail there fail here, with the same message, but nothing is decoded.
 * One scan by a regular expression for the first character outside the alphabet, so that it
 * stays fast in an interpreter (Hermes) on a text of several megabytes, where a decoding loop
 * written in the script takes seconds.
 */
export function base64Problem(text: string): string | undefined {
  if (text.length % 4 !== 0) return 'Invalid base64: the length is not a multiple of four';
  const body = base64BodyLength(text);
  const at = text.search(outsideAlphabet);
  // Past the body stand only the padding's "=".
  if (at < 0 || at >= body) return undefined;
  return problemAt(text, at);
}

/**
 * How many characters {@link base64ProblemInPieces} scans in one go: 512 Ki, a few milliseconds
 * of an interpreter's regular-expression scan, where the whole of a 20 MiB report's 28 million
 * characters keeps the script's thread for half a second.
 */
export const base64CheckPieceLength = 512 * 1024;

/**
 * {@link base64Problem} piece by piece: the same answer for every text, but the text is scanned
 * `pieceLength` characters at a time, and `betweenPieces` is awaited between two pieces (not
 * before the first), so that a long text does not keep the thread in one block. Only one piece
 * is cut out of the text at a time.
 */
export async function base64ProblemInPieces(
  text: string,
  betweenPieces: () => Promise<void>,
  pieceLength: number = base64CheckPieceLength,
): Promise<string | undefined> {
  if (!Number.isInteger(pieceLength) || pieceLength <= 0) throw new RangeError('A piece must be a positive number of characters');
  if (text.length % 4 !== 0) return 'Invalid base64: the length is not a multiple of four';
  // The padding's "=" are left out of the scan: before them, only the alphabet may stand.
  const body = base64BodyLength(text);
  for (let start = 0; start < body; start += pieceLength) {
    if (start > 0) await betweenPieces();
    const at = text.slice(start, Math.min(start + pieceLength, body)).search(outsideAlphabet);
    if (at >= 0) return problemAt(text, start + at);
  }
  return undefined;
}

/** How many bytes the strict base64 `text` stands for. */
export function base64ByteLength(text: string): number {
  return (text.length / 4) * 3 - (text.length - base64BodyLength(text));
}
