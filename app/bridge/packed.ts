// Long lists of records sent as their field names once and one list of values per record: about half the
// text of the records, which the page parses in a fraction of the time. The host can hand an answer over as
// JSON text it built itself (the store writes the note list as JSON), so nothing decodes and re-encodes it.

export type PackedRows = { readonly packedRows: readonly string[]; readonly values: readonly (readonly unknown[])[] };

export function isPackedRows(v: unknown): v is PackedRows {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const p = v as Partial<PackedRows>;
  return Array.isArray(p.packedRows) && p.packedRows.every((k) => typeof k === 'string') && Array.isArray(p.values);
}

// The records of a packed list; rows that are not lists are left out.
export function unpackRows(p: PackedRows): Record<string, unknown>[] {
  const keys = p.packedRows;
  const out: Record<string, unknown>[] = [];
  for (const row of p.values) {
    if (!Array.isArray(row)) continue;
    const rec: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i++) rec[keys[i]] = row[i];
    out.push(rec);
  }
  return out;
}

// The answer with each of these fields unpacked where it holds a packed list (other values stay as they are).
export function unpackFields(value: unknown, fields: readonly string[]): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const rec = value as Record<string, unknown>;
  if (!fields.some((f) => isPackedRows(rec[f]))) return value;
  const out: Record<string, unknown> = { ...rec };
  for (const f of fields) if (isPackedRows(rec[f])) out[f] = unpackRows(rec[f] as PackedRows);
  return out;
}

// An answer already encoded as JSON text; the bridge sends the text as it is. `value` is what it decodes
// to on the page (host-side readers of the handler, such as tests).
export class JsonAnswer {
  constructor(
    readonly text: string,
    readonly packed: readonly string[] = [],
  ) {}

  value(): unknown {
    return unpackFields(JSON.parse(this.text), this.packed);
  }
}
