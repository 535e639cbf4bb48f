// The configuration asset's reading rules, for the build: the lines of KEY=VALUE that the app
// reads at start (src/config/parseConfigLines.ts), so that the build reads "app_url" as the
// app will. A test holds the two to the same answers.

// Unicode White_Space plus the byte-order mark. (String.prototype.trim lacks U+0085.)
const SPACE = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const EDGE_SPACE = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');
const TRAILING_COMMENT = /#[^'"]*$/;
const EXPORT_WORD = /^ *export ?/;
const QUOTED = /^(["'])(.*?[^\\])\1/;
const UNQUOTED_COMMENT = /#.*$/;
const REFERENCE = /(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?/g;

function trimSpace(text) {
  return text.replace(EDGE_SPACE, '');
}

function readValue(rawValue, earlier) {
  const quoted = QUOTED.exec(rawValue);
  const quote = quoted?.[1];
  let value = quoted ? (quoted[2] ?? '') : trimSpace(rawValue.replace(UNQUOTED_COMMENT, ''));
  if (quote === "'") return value.replace(/\\'/g, "'");
  if (quote === '"') value = value.replace(/\\"/g, '"').replace(/\\n/g, '\n');
  value = value.replace(REFERENCE, (match, backslash, _dollar, name) => (backslash !== undefined ? match : (earlier.get(name) ?? '')));
  return value.replace(/\\\$/g, '$');
}

/**
 * The entries of the asset's text, as the app reads them: the first line that defines a key
 * wins, a line that breaks the rules is skipped.
 * @param {string} text
 * @returns {Map<string, string>}
 */
function parseEnvVet(text) {
  const entries = new Map();
  for (const original of text.split('\n')) {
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

module.exports = { parseEnvVet };
