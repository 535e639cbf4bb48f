/**
 * The reading rules of the configuration asset: lines of KEY=VALUE in the manner of shell
 * environment files, with comments, quotes, a leading export word and references to keys of
 * earlier lines. The expressions are the asset format's own; keep them exactly as they are.
 */

// Unicode White_Space plus the byte-order mark. (String.prototype.trim lacks U+0085.)
const SPACE = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const EDGE_SPACE = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');

const TRAILING_COMMENT = /#[^'"]*$/;
const EXPORT_WORD = /^ *export ?/;
const QUOTED = /^(["'])(.*?[^\\])\1/;
const UNQUOTED_COMMENT = /#.*$/;
const REFERENCE = /(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?/g;

function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

function readValue(rawValue: string, earlier: ReadonlyMap<string, string>): string {
  const quoted = QUOTED.exec(rawValue);
  const quote = quoted?.[1];
  let value = quoted ? (quoted[2] ?? '') : trimSpace(rawValue.replace(UNQUOTED_COMMENT, ''));

  if (quote === "'") return value.replace(/\\'/g, "'");
  if (quote === '"') value = value.replace(/\\"/g, '"').replace(/\\n/g, '\n');

  value = value.replace(REFERENCE, (match: string, backslash: string | undefined, _dollar: string, name: string) =>
    backslash !== undefined ? match : (earlier.get(name) ?? ''),
  );
  return value.replace(/\\\$/g, '$');
}

/**
 * Reads the asset's lines into a map of entries. A line that breaks the rules is skipped
 * without a message; the first line that defines a key wins; a reference sees only the entries
 * of the lines before it, and an unknown one becomes the empty text.
 */
export function parseConfigLines(lines: readonly string[]): Map<string, string> {
  const entries = new Map<string, string>();
  for (const original of lines) {
    const line = trimSpace(original.replace(TRAILING_COMMENT, ''));
    const equals = line.indexOf('=');
    if (line === '' || equals < 0) continue;

    const key = trimSpace(line.slice(0, equals).replace(EXPORT_WORD, ''));
    if (key === '') continue;

    const value = readValue(trimSpace(line.slice(equals + 1)), entries);
    if (!entries.has(key)) entries.set(key, value);
  }
  return entries;
}
