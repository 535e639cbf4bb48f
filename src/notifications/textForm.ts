import type { PushValue } from '../platform/index.ts';

/**
 * A value as the hub's log texts write it: a map in braces as "key: value" entries in the
 * map's order, a list in square brackets, both with ", " between items and nested values
 * written the same way; text as it is, and an absent value (null or undefined) as null.
 */
export function textForm(value: PushValue): string {
  if (value === null || value === undefined) return 'null';
  if (isList(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value).map(([key, item]) => `${key}: ${textForm(item)}`).join(', ')}}`;
  }
  return String(value);
}

// Array.isArray does not narrow a readonly array type.
function isList(value: PushValue): value is readonly PushValue[] {
  return Array.isArray(value);
}
