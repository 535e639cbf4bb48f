import type { PushValue } from '../platform/index.ts';

/** A step of the writing: a value still to write, or text to put out as it is. */
type Step = { readonly value: PushValue } | string;

/**
 * A value as the hub's log texts write it: a map in braces as "key: value" entries in the
 * map's order, a list in square brackets, both with ", " between items and nested values
 * written the same way; text as it is, and an absent value (null or undefined) as null.
 *
 * A push message's data is the sender's to shape and may nest deeper than the engine's call
 * stack reaches, so the writing keeps its own list of steps instead of calling itself.
 */
export function textForm(value: PushValue): string {
  const pieces: string[] = [];
  // The steps still to take, the next one last.
  const steps: Step[] = [{ value }];
  for (let step = steps.pop(); step !== undefined; step = steps.pop()) {
    if (typeof step === 'string') {
      pieces.push(step);
      continue;
    }
    const current = step.value;
    if (current === null || current === undefined) {
      pieces.push('null');
    } else if (isList(current)) {
      steps.push(']');
      for (let index = current.length - 1; index >= 0; index -= 1) {
        steps.push({ value: current[index] });
        if (index > 0) steps.push(', ');
      }
      pieces.push('[');
    } else if (typeof current === 'object') {
      const entries = Object.entries(current);
      steps.push('}');
      for (let index = entries.length - 1; index >= 0; index -= 1) {
        const [key, item] = entries[index] ?? ['', undefined];
        steps.push({ value: item }, `${key}: `);
        if (index > 0) steps.push(', ');
      }
      pieces.push('{');
    } else {
      pieces.push(String(current));
    }
  }
  return pieces.join('');
}

// Array.isArray does not narrow a readonly array type.
function isList(value: PushValue): value is readonly PushValue[] {
  return Array.isArray(value);
}
