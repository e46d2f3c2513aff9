// Reading times and texts out of records that came from other devices: wrong types read as 0 or the
// empty text and never throw.

// Note tombstones as one document: note id -> deletedAt (ms).
export type TombsDoc = Record<string, number>;

// A finite number, or a text that reads as one; anything else is 0.
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

// A text as is, a number or boolean as its text; anything else is the empty text.
export function toText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Own property only, so an id such as "constructor" never reads the prototype.
export function ownValue(obj: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? (obj as Record<string, unknown>)[key] : undefined;
}

const REFUSED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

// Keys that never go into a map built from stored or remote JSON.
export function isRefusedKey(key: string): boolean {
  return REFUSED_KEYS.has(key);
}

// An id → time map from JSON: a null-prototype object without the refused keys.
export function timeMap(entries: Iterable<[string, number]>): Record<string, number> {
  const out: Record<string, number> = Object.create(null);
  for (const [k, v] of entries) if (!REFUSED_KEYS.has(k)) out[k] = v;
  return out;
}
