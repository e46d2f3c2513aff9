// Collection documents (tags, templates) and their item-level merge, shared by every sync engine: each
// item wins or loses by its own change time `u`, and item tombstones travel beside the items.
import { isPlainObject, isRefusedKey, ownValue, timeMap, toNumber, toText } from './values';

export type CollectionItem = { id: string; u: number; [field: string]: unknown };

export type CollectionDoc<T = CollectionItem> = {
  updatedAt: number;
  items: T[];
  deleted: Record<string, number>;
};

export type MergeResult<T> = {
  items: T[];
  tombs: Record<string, number>;
  docTs: number;
  localChanged: boolean;
  remoteChanged: boolean;
};

// Key-order-independent JSON text: object keys sorted, no spaces, "null" for values without JSON text.
export function stableStringify(value: unknown): string {
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i ? ',' : '') + stableStringify(value[i]);
    return out + ']';
  }
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    let out = '{';
    for (let i = 0; i < keys.length; i++) {
      out += (i ? ',' : '') + JSON.stringify(keys[i]) + ':' + stableStringify((value as Record<string, unknown>)[keys[i]]);
    }
    return out + '}';
  }
  return JSON.stringify(value) ?? 'null';
}

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

// id -> copy of the item carrying its effective time (its own `u`, else the document's time); a later
// entry of the same id replaces an earlier one.
function itemMap<T extends CollectionItem>(items: unknown, docTs: number): Map<string, T> {
  const map = new Map<string, T>();
  if (!Array.isArray(items)) return map;
  for (const item of items) {
    if (!isPlainObject(item)) continue;
    const id = toText(item.id);
    if (!id) continue;
    map.set(id, { ...item, id, u: toNumber(item.u) || docTs } as T);
  }
  return map;
}

// Whether the merged list, sorted by id, writes the same text as the side's items sorted by id: same
// ids, and each item the side's own copy or one of equal text.
function sameItems(items: readonly CollectionItem[], side: Map<string, CollectionItem>): boolean {
  if (items.length !== side.size) return false;
  for (const item of items) {
    const other = side.get(item.id);
    if (other === undefined) return false;
    if (other !== item && stableStringify(other) !== stableStringify(item)) return false;
  }
  return true;
}

// Merges the local collection with a received document (null when none came). Pure.
export function mergeCollection<T extends CollectionItem = CollectionItem>(
  localItems: readonly unknown[] | null | undefined,
  localTombs: Record<string, unknown> | null | undefined,
  localTs: unknown,
  remote: unknown,
): MergeResult<T> {
  const remoteDoc = isPlainObject(remote) ? remote : null;
  const rTs = remoteDoc ? toNumber(remoteDoc.updatedAt) : 0;
  const lTs = toNumber(localTs);
  const rTombs = remoteDoc && isPlainObject(remoteDoc.deleted) ? remoteDoc.deleted : {};
  const lTombs = isPlainObject(localTombs) ? localTombs : {};

  const tombs = new Map<string, number>();
  for (const id of Object.keys(rTombs)) if (!isRefusedKey(id)) tombs.set(id, toNumber(rTombs[id]));
  for (const id of Object.keys(lTombs)) {
    if (!isRefusedKey(id)) tombs.set(id, Math.max(toNumber(lTombs[id]), tombs.get(id) ?? 0));
  }

  const local = itemMap<T>(localItems, lTs);
  const remoteItems = itemMap<T>(remoteDoc?.items, rTs);
  const items: T[] = [];
  for (const [id, l] of local) {
    const r = remoteItems.get(id);
    if (r) items.push(l.u >= r.u ? l : r);
    else if (!(toNumber(ownValue(rTombs, id)) > l.u)) items.push(l);
  }
  for (const [id, r] of remoteItems) {
    if (!local.has(id) && !((tombs.get(id) ?? 0) > r.u)) items.push(r);
  }
  items.sort(byId);

  let docTs = Math.max(lTs, rTs);
  for (const item of items) if (item.u > docTs) docTs = item.u;
  for (const t of tombs.values()) if (t > docTs) docTs = t;

  const tombsOut = timeMap(tombs);
  const tombsText = stableStringify(tombsOut);
  const localChanged = !sameItems(items, local) || tombsText !== stableStringify(lTombs);
  const remoteChanged = !!remoteDoc && (!sameItems(items, remoteItems) || tombsText !== stableStringify(rTombs));
  return { items, tombs: tombsOut, docTs, localChanged, remoteChanged };
}
