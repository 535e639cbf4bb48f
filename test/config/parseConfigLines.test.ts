/*
 * Pins down how asset lines become a map of keys to values: quoting, comments, escapes,
 * references, white space and the export prefix. Tests pass asset text through read, which splits
 * it and hands the lines to parseConfigLines, then look at one key or compare the whole map.
 */
import { describe, expect, it } from 'vitest';
import { parseConfigLines } from '../../src/config/index.ts';

/** Reads an asset text as the app does: split at line feeds. */
function read(asset: string): Map<string, string> {
  // Splitting at line feeds alone leaves the carriage return of a CRLF file on the line, so the
  // parser has to drop it.
  return parseConfigLines(asset.split('\n'));
}

describe('the asset reading rules', () => {
  it.each<[string, string, string]>([
    ['a plain line', 'app_url=X', 'X'],
    ['a leading export word', 'export app_url=X', 'X'],
    ['spaces around the "=" and a trailing comment', 'app_url = X   # note', 'X'],
    ['a "#" in an unquoted value, with quotes after it', `app_url=X#tail 'q'`, 'X'],
    ['a "#" in an unquoted value', 'app_url=X#tail', 'X'],
    ['a "#" inside double quotes', 'app_url="X#tail"', 'X#tail'],
    ['two double quotes with nothing between', 'app_url=""', '""'],
    ['text after the closing single quote', "app_url='a'b'", 'a'],
    ['an escaped single quote inside single quotes', "app_url='it\\'s'", "it's"],
    ['an escaped double quote inside double quotes', 'app_url="say \\"hi\\""', 'say "hi"'],
    ['\\n inside double quotes', 'app_url="a\\nb"', 'a\nb'],
    ['\\n inside single quotes', "app_url='a\\nb'", 'a\\nb'],
    ['\\n unquoted', 'app_url=a\\nb', 'a\\nb'],
    ['a dollar sign not followed by a name', 'app_url=$5', '$5'],
    ['an escaped dollar sign', 'app_url=\\$A', '$A'],
    ['a reference to a key no earlier line defines', 'app_url=${NOPE}x', 'x'],
    ['a value with a trailing carriage return', 'app_url=X\r', 'X'],
    ['white space beyond ASCII around the value (NEL, no-break space, BOM)', 'app_url=\u0085\u00a0X\ufeff', 'X'],
    ['an ogham space mark around the value', 'app_url=\u1680X\u1680', 'X'],
    ...Array.from({ length: 11 }, (_, i) => {
      // The index runs from 0 to 10, giving U+2000 to U+200A.
      const space = String.fromCharCode(0x2000 + i);
      return [`U+${(0x2000 + i).toString(16).toUpperCase()} around the value and the key`, `${space}app_url${space}=${space}X${space}`, 'X'] as [string, string, string];
    }),
    ['export followed by several spaces', 'export    app_url=X', 'X'],
    ['spaces before export', '   export app_url=X', 'X'],
  ])('reads %s', (_case, line, value) => {
    // A key that kept its surrounding space would make this lookup undefined, so the rows check
    // key trimming as well.
    expect(read(line).get('app_url')).toBe(value);
  });

  it('resolves references to earlier keys only, and leaves them alone in single quotes', () => {
    // Order matters: F comes before LATER and so resolves to an empty string, while C joins two
    // references into 11. G shows that a reference without its closing brace still resolves.
    const entries = read(['A=1', 'B=${A}2', 'C=$A$A', "D='${A}'", 'E="${A}-x"', 'F=${LATER}', 'LATER=9', 'G=${A'].join('\n'));
    expect(Object.fromEntries(entries)).toEqual({ A: '1', B: '12', C: '11', D: '${A}', E: '1-x', F: '', LATER: '9', G: '1' });
  });

  it('lets the first definition of a key win', () => {
    // The prefix is gone before keys are compared, so the export line counts as a duplicate.
    expect(read('app_url=first\nexport app_url=second').get('app_url')).toBe('first');
  });

  it('drops the letters export from a key that begins with them, and only there', () => {
    // No space is needed after the prefix: exportX is stored as X.
    expect(Object.fromEntries(read('exportX=1'))).toEqual({ X: '1' });
    expect(Object.fromEntries(read('myexport=1\nreexport =2\nex port=3'))).toEqual({ myexport: '1', reexport: '2', 'ex port': '3' });
  });

  it('skips comment lines, lines without "=", and lines with an empty key, without a message', () => {
    // Without its prefix, "export =v" has an empty key and is dropped just like "=value".
    const entries = read(['# a comment', '', 'no equals sign', '=value', 'export =v', '   # indented comment', 'OK=1'].join('\n'));
    expect(Object.fromEntries(entries)).toEqual({ OK: '1' });
  });

  it('reads an asset with CRLF line ends as one with LF alone', () => {
    const lf = 'A=1\nexport app_url="https://x/?a=1" # c\nB=${A}\n';
    // Covers a carriage return after a comment and one after a reference, where it could otherwise
    // end up in B.
    expect(read(lf.replace(/\n/g, '\r\n'))).toEqual(read(lf));
  });

  it('keeps keys nothing uses', () => {
    expect(read('OTHER=1\napp_url=X').get('OTHER')).toBe('1');
  });
});
