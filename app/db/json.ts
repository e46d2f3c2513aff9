// JSON columns of the store.

// Names that reach an object's prototype machinery: never taken as keys of a map read from the store.
export const PROTO_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

// A JSON list of tag ids; [] for anything that is not a JSON list.
export function parseTagList(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as string[]) : [];
  } catch {
    return [];
  }
}
