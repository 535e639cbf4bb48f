/** `Values` when JSON carries it whole: texts, finite numbers, booleans, null, lists and records of them. */
export type PageScriptValues<Values> = Values extends string | number | boolean | null
  ? Values
  : Values extends readonly (infer Item)[]
    ? readonly PageScriptValues<Item>[]
    : Values extends (...args: never[]) => unknown
      ? never
      : Values extends object
        ? { readonly [Key in keyof Values]: PageScriptValues<Values[Key]> }
        : never;

/**
 * The script that runs a page script with its values: `source` is the built text of a module
 * of an `inPage/` folder, an expression whose value is the function the page runs, and the
 * values go to it as one JSON argument, never spliced into its text. U+2028 and U+2029 are
 * escaped as well, as the app writes every value it puts into a script.
 */
export function pageScriptCall<Values>(source: string, values: Values & PageScriptValues<Values>): string {
  return `${pageScriptExpression(source, values)};`;
}

/** As {@link pageScriptCall}, as one expression (no closing semicolon), for a host that puts it inside its own. */
export function pageScriptExpression<Values>(source: string, values: Values & PageScriptValues<Values>): string {
  const json = JSON.stringify(values).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `${source}(${json})`;
}
