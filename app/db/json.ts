// JSON columns of the store.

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
