/*
 * Runs the text `pageScriptCall` builds in a fresh context and checks that the values arrive
 * unchanged.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageScriptCall } from '../src/pageScriptCall.ts';

describe('a page script run with its values', () => {
  const echo = '(function () { return function (values) { return values; }; })()';

  it('hands every value over whole, as one JSON argument, line separators and quotes included', () => {
    const values = { text: 'a"b\\c\u2028d\u2029e</script>\n', list: [1, true, null], nested: { deep: 'x' } };
    const script = pageScriptCall(echo, values);
    // JSON allows these two separators raw inside strings, but older script engines end the line
    // there, so they must arrive escaped.
    expect(script).not.toMatch(/[\u2028\u2029]/);
    expect(runInNewContext(script)).toEqual(values);
  });

  // The first two calls are checked by the type checker, not by an expectation.
  it('takes only values JSON carries whole', () => {
    // @ts-expect-error a function is no JSON value
    pageScriptCall(echo, { call: () => 1 });
    // @ts-expect-error nor is undefined
    pageScriptCall(echo, { missing: undefined });
    expect(pageScriptCall(echo, {})).toBe(`${echo}({});`);
  });
});
