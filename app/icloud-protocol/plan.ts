// Who wins and what a push sends: the note and tombstone rules of CloudKit sync, by each record's own
// change time. Pure.
import type { NoteFull } from '../db/types';
import type { Tombstone } from '../db/ops/sync';
import { isPlainObject, normalizeTombDoc, ownValue, timeMap, toNumber, toText, type TombsDoc } from '../sync-docs/values';
import { isPushed } from './apply';

type Timed = { id?: unknown; updatedAt?: unknown };
type TombLike = { id?: unknown; deletedAt?: unknown };

export type PushPlan<N, T> = { dirty: N[]; tombs: T[]; skipped: never[]; staleTombs: string[] };

// Local notes by id: a Map or a plain record (read by own keys only).
export type NotesById<N> = ReadonlyMap<string, N> | Record<string, N>;

const DAY_MS = 86_400_000;
const DEFAULT_TOMB_DAYS = 365;

function localNote<N>(localById: NotesById<N> | null | undefined, id: string): N | undefined {
  if (!localById) return undefined;
  if (localById instanceof Map) return localById.get(id);
  return ownValue(localById, id) as N | undefined;
}

export function planPush<N extends Timed = NoteFull, T extends TombLike = Tombstone>(
  notes: readonly N[],
  tombstones: readonly T[],
  cursor: unknown,
): PushPlan<N, T> {
  const since = toNumber(cursor);
  // The newest time per id, so a tombstone is stale when any copy of its note outlived it.
  const newest = new Map<string, number>();
  for (const note of notes) {
    const id = toText(note?.id);
    if (!id) continue;
    const t = toNumber(note.updatedAt);
    const seen = newest.get(id);
    if (seen === undefined || t > seen) newest.set(id, t);
  }
  const tombs: T[] = [];
  const staleTombs: string[] = [];
  const deletedAt = new Map<string, number>();
  for (const tomb of tombstones) {
    const id = toText(tomb?.id);
    if (!id) continue;
    const d = toNumber(tomb.deletedAt);
    if (d <= since) continue;
    const t = newest.get(id);
    if (t !== undefined && t > d) {
      staleTombs.push(id);
      continue;
    }
    tombs.push(tomb);
    deletedAt.set(id, Math.max(d, deletedAt.get(id) ?? d));
  }
  const dirty: N[] = [];
  for (const note of notes) {
    const id = toText(note?.id);
    if (!id) continue;
    const t = toNumber(note.updatedAt);
    if (t <= 0 || t <= since) continue;
    const d = deletedAt.get(id);
    if (d !== undefined && d >= t) continue;
    dirty.push(note);
  }
  return { dirty, tombs, skipped: [], staleTombs };
}

// The remote notes that win: a usable time above the local note's (a tie keeps the local note).
export function planApplyNotes<N extends Timed>(localById: NotesById<Timed> | null | undefined, remoteNotes: readonly N[]): { applied: N[] } {
  const applied: N[] = [];
  for (const remote of remoteNotes) {
    const id = toText(remote?.id);
    if (!id) continue;
    const t = toNumber(remote.updatedAt);
    if (!(t > 0)) continue;
    const local = localNote(localById, id);
    if (local && toNumber(local.updatedAt) >= t) continue;
    applied.push(remote);
  }
  return { applied };
}

// The ids to delete locally: every tombstone but those whose local note is newer (a tie removes).
export function planApplyTombstones(
  localById: NotesById<Timed> | null | undefined,
  tombs: readonly TombLike[] | TombsDoc,
): { removed: string[] } {
  const list: Array<[string, unknown]> = Array.isArray(tombs)
    ? tombs.map((t) => [toText(t?.id), t?.deletedAt])
    : isPlainObject(tombs) ? Object.entries(tombs) : [];
  const removed: string[] = [];
  for (const [id, deletedAt] of list) {
    if (!id) continue;
    const local = localNote(localById, id);
    if (local && toNumber(local.updatedAt) > toNumber(deletedAt)) continue;
    removed.push(id);
  }
  return { removed };
}

// Drops the entries older than the window (365 days when missing or 0, at least 1 day).
export function pruneTombs(tombs: unknown, nowMs?: unknown, maxAgeDays?: unknown): TombsDoc {
  const now = typeof nowMs === 'number' && Number.isFinite(nowMs) ? nowMs : Date.now();
  const age = toNumber(maxAgeDays);
  const days = age === 0 ? DEFAULT_TOMB_DAYS : Math.max(1, age);
  const windowMs = days * DAY_MS;
  const kept: Array<[string, number]> = [];
  if (isPlainObject(tombs)) {
    for (const id of Object.keys(tombs)) {
      const t = toNumber(tombs[id]);
      if (now - t <= windowMs) kept.push([id, t]);
    }
  }
  return timeMap(kept);
}

// An empty document from a device that never had profiles must not wipe another device's list.
export function shouldPushAiProfiles(updatedAt: unknown, profiles: unknown): boolean {
  return toNumber(updatedAt) > 0 || (Array.isArray(profiles) && profiles.length > 0);
}

// The pushed-map pass of a full push, for whatever the cursor misses (siblings of one millisecond, times
// that went backwards, uploads that failed): the selection less the notes whose version the cloud holds,
// then every other synced note whose version it does not hold and that is not being deleted.
export function unpushedSelection<N extends { id: string; updatedAt: number }>(
  selection: readonly N[],
  synced: readonly N[],
  map: ReadonlyMap<string, unknown>,
  deleting: ReadonlySet<string>,
): N[] {
  const out = selection.filter((n) => n.id && n.updatedAt > 0 && !isPushed(map, n.id, n.updatedAt));
  const selected = new Set(out.map((n) => n.id));
  for (const n of synced) {
    if (n.updatedAt > 0 && !selected.has(n.id) && !deleting.has(n.id) && !isPushed(map, n.id, n.updatedAt)) out.push(n);
  }
  return out;
}

// The tombstone set a push sends: the cache with the pulled copy laid over it, less the ids whose note
// lives again and the stale ones, joined with the local tombstones (the later time wins). null when it
// would be built from an incomplete picture of the cloud's copy: the pulled copy did not read, or the
// cache is not ready and the round's pull brought none.
export function pushTombSet(input: {
  cache: () => TombsDoc;
  cacheReady: () => boolean;
  remoteDocs: { tombs?: unknown } | undefined;
  notes: readonly { id: string; updatedAt: number }[];
  stale: Iterable<string>;
  active: readonly { id: string; deletedAt: unknown }[];
}): TombsDoc | null {
  const { remoteDocs } = input;
  const pulled = remoteDocs && 'tombs' in remoteDocs ? remoteDocs.tombs : undefined;
  if (pulled === null) return null;
  if (pulled === undefined && remoteDocs && !input.cacheReady()) return null;
  const set = input.cache();
  if (pulled !== undefined) Object.assign(set, normalizeTombDoc(pulled));
  for (const n of input.notes) if (n.id in set && n.updatedAt > set[n.id]) delete set[n.id];
  for (const id of input.stale) delete set[id];
  for (const t of input.active) {
    if (!t.id) continue;
    set[t.id] = Math.max(set[t.id] ?? 0, Number(t.deletedAt) || 0);
  }
  return timeMap(Object.entries(set));
}
