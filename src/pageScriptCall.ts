/** A value a page script takes: what JSON can carry. */
export type PageScriptValue = string | number | boolean | null | readonly PageScriptValue[] | { readonly [key: string]: PageScriptValue };

/**
 * The script that runs a page script with its values: `source` is the built text of a module
 * of an `inPage/` folder, an expression whose value is the function the page runs, and the
 * values go to it as one JSON argument, never spliced into its text. U+2028 and U+2029 are
 * escaped as well, as the app writes every value it puts into a script.
 */
export function pageScriptCall(source: string, values: PageScriptValue): string {
  const json = JSON.stringify(values).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `${source}(${json});`;
}
