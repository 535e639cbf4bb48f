/*
 * Compares visibleText's output with exact strings, for control and reordering characters,
 * ordinary text and both line-break modes.
 */
import { describe, expect, it } from 'vitest';
import { visibleText } from './visibleText.ts';

describe('visibleText', () => {
  // Codes up to 0xff get two hex digits and higher ones four, so 0x9b and 0x202e differ in form.
  it.each([
    ['a colour sequence', 'red \u001b[31mtext\u001b[0m', 'red \\x1b[31mtext\\x1b[0m'],
    ['an OSC title with BEL', '\u001b]0;owned\u0007', '\\x1b]0;owned\\x07'],
    ['a C1 control', 'a\u009bb', 'a\\x9bb'],
    ['a right-to-left override', 'gpj.\u202eexe', 'gpj.\\u202eexe'],
    ['a carriage return', 'done\rfake', 'done\\rfake'],
    ['plain text with accents', 'Pässword ✓', 'Pässword ✓'],
  ])('makes %s visible', (_case, text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });

  it('keeps line breaks, unless the text must stay on one line', () => {
    expect(visibleText('one\ntwo')).toBe('one\ntwo');
    expect(visibleText('one\ntwo\tthree', { oneLine: true })).toBe('one\\ntwo\\tthree');
  });
});
