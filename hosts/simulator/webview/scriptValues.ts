import type { ScriptValue } from '../../../src/platform/index.ts';

/** A value the page's debugging session answers with, as the protocol records it. */
export interface RemoteObject {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
}

/** A value handed over by value, as the web view hands completion values to the app. */
export function toScriptValue(value: unknown): ScriptValue | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) return value.map((item) => toScriptValue(item) ?? null);
  if (typeof value === 'object') {
    const result: Record<string, ScriptValue> = {};
    for (const [key, item] of Object.entries(value)) {
      const converted = toScriptValue(item);
      if (converted !== undefined) result[key] = converted;
    }
    return result;
  }
  return undefined;
}

export function completionValue(result: RemoteObject): ScriptValue | undefined {
  if (result.type === 'undefined' || result.subtype === 'null') return undefined;
  // NaN, the infinities and big integers have no JSON form; -0 is a plain 0 there.
  if (result.unserializableValue !== undefined) return result.unserializableValue === '-0' ? 0 : undefined;
  return toScriptValue(result.value);
}
