// What a CloudKit pull does with what it brought, decided without a store: each note record against the
// local note (take it, leave it, keep the local version as a conflict copy, follow a this-device-only
// switch), each deletion against the local note, the pushed-map baseline and the tombstone cache. The
// desktop and the phone engines both run these rules over their own stores.
import type { NoteFull, NoteSummary } from '../db/types';
import type { TombsDoc } from '../sync-docs/values';
import { MAX_TITLE_CHARS, type RemoteNote } from './records';

// What a pull compares of each local note.
export type LocalState = Pick<NoteSummary, 'updatedAt' | 'synced' | 'syncRev'>;

// Whether the pushed map says the cloud holds this version of the note (compared as text, as an older
// build may have stored it).
export function isPushed(map: ReadonlyMap<string, unknown>, id: string, updatedAt: unknown): boolean {
  const entry = map.get(id);
  if (typeof entry === 'number' && typeof updatedAt === 'number') return entry === updatedAt;
  return entry !== undefined && entry !== null && String(entry) === String(updatedAt);
}

// Records carry titles cut to MAX_TITLE_CHARS (a code unit fewer where the cut would split a pair).
const sameTitle = (mine: string, sent: string) => mine === sent || (mine.length > MAX_TITLE_CHARS && sent.length >= MAX_TITLE_CHARS - 1 && mine.startsWith(sent));

// Whether a stored note and a pulled record are one version, as far as a record carries a note.
export function sameVersion(mine: NoteFull, r: RemoteNote): boolean {
  return (
    mine.content === r.content &&
    sameTitle(mine.title ?? '', r.title) &&
    JSON.stringify(mine.tags ?? []) === JSON.stringify(r.tags) &&
    !!mine.starred === !!r.starred &&
    !!mine.pinned === !!r.pinned &&
    !!mine.quick === !!r.quick &&
    !!mine.deleted === !!r.deleted
  );
}

// Whether a pulled record lays the pushed-map baseline: the cloud holds that version, unless the local
// note is newer (the push sends it).
export const takesBaseline = (r: RemoteNote, l: LocalState | undefined): boolean => !!r.id && r.updatedAt > 0 && !(l && l.updatedAt > r.updatedAt);

// A pulled record stamped like the synced note here while the note's sync revision lags behind it (a push
// that recorded no baseline): when it is the very version stored here, the cloud holds it, and it is the
// base of later conflicts.
export const lagsBehind = (r: RemoteNote, l: LocalState | undefined): l is LocalState =>
  !!l && l.synced !== false && r.synced && r.updatedAt > 0 && l.updatedAt === r.updatedAt && l.syncRev < r.updatedAt;

// A full pull is the whole zone: a note whose record it did not bring is not in the cloud (emptied, or
// its record deleted after this device sent it), so its entry goes.
export function undeliveredIds(map: ReadonlyMap<string, unknown>, notes: readonly RemoteNote[]): string[] {
  if (!map.size) return [];
  const delivered = new Set(notes.map((r) => r.id));
  return [...map.keys()].filter((id) => !delivered.has(id));
}

// Deletions this device knows of: the cloud's tombstone document as cached, with the local tombstones
// (the later time wins).
export function knownDeletions(cache: TombsDoc, tombstones: readonly { id: string; deletedAt: unknown }[]): Map<string, number> {
  const out = new Map(Object.entries(cache));
  for (const t of tombstones) out.set(t.id, Math.max(out.get(t.id) ?? 0, Number(t.deletedAt) || 0));
  return out;
}

// A note deleted for good does not come back with a version no newer than the deletion.
export const deletedSince = (deletions: ReadonlyMap<string, number>, id: string, ts: number): boolean => (deletions.get(id) ?? 0) >= ts;

export type RecordStep =
  | { kind: 'skip' }
  // no local note: the record is inserted
  | { kind: 'insert' }
  // the record is a version a deletion known here removed, or another device's switch to this device
  // only, and the local note is newer than that: it stays as it is and goes up again (no pushed entry),
  // since the cloud holds the older record
  | { kind: 'outlived' }
  // another device switched the note to this device only at `at`
  | { kind: 'scope-off'; at: number }
  // this device's switch to this device only was saved over by a device that had not seen it: it is
  // announced again (sync revision 0, no pushed entry)
  | { kind: 'announce-again' }
  // a synced note (first switched back on when `scopeOn`): with `conflict` the local version `mine`
  // becomes a conflict copy and the record goes on the note; otherwise the record is taken when `take`
  | { kind: 'note'; scopeOn: boolean; conflict: boolean; take: boolean; mine: NoteFull | null };

export type RecordContext = {
  // the pushed map as it was before this pull
  pushedBefore: ReadonlyMap<string, unknown>;
  // whether a deletion known here is as new as or newer than `ts`
  deletedSince: (id: string, ts: number) => boolean;
  // the local note with its content
  full: (id: string) => NoteFull | null;
};

// What one pulled note record does to the local note `l`.
export function recordStep(r: RemoteNote, l: LocalState | undefined, ctx: RecordContext): RecordStep {
  const ts = r.updatedAt;
  if (!l) return r.synced && ts > 0 && !ctx.deletedSince(r.id, ts) ? { kind: 'insert' } : { kind: 'skip' };
  if (!r.synced) {
    const at = r.createdAt || ts;
    if (!(at > 0)) return { kind: 'skip' };
    // A synced version here newer than the switch outranks it; the marker saved over it in the cloud,
    // so it goes up again.
    if (l.updatedAt > at) return l.synced === false ? { kind: 'skip' } : { kind: 'outlived' };
    if (l.synced === false && l.syncRev === at) return { kind: 'skip' };
    return { kind: 'scope-off', at };
  }
  if (!(ts > 0)) return { kind: 'skip' };
  const base = l.syncRev;
  const scopeOn = l.synced === false;
  if (scopeOn && !(base > 0 && ts > base)) {
    return base > 0 && ts < base && isPushed(ctx.pushedBefore, r.id, base) ? { kind: 'announce-again' } : { kind: 'skip' };
  }
  if (!scopeOn && ctx.deletedSince(r.id, ts) && !ctx.deletedSince(r.id, l.updatedAt)) return { kind: 'outlived' };
  // The cloud holds a version older than the one this device last exchanged with it: another device
  // saved over it without having seen it, so the version here is a conflict too. So is another
  // device's version stamped with the same millisecond as this one.
  const overwritten = base > 0 && ts < base && isPushed(ctx.pushedBefore, r.id, base);
  let conflict = base > 0 && l.updatedAt !== ts && ((l.updatedAt > base && ts > base) || overwritten);
  let mine: NoteFull | null = null;
  if (base > 0 && l.updatedAt === ts) {
    mine = ctx.full(r.id);
    conflict = !!mine && !sameVersion(mine, r);
  }
  // A this-device-only note's text never went up (its marker is blank), edits made before the marker
  // went out included: brought back on by another device's version, it stays as a conflict copy unless
  // it is that version.
  if (scopeOn && !conflict && !mine) {
    mine = ctx.full(r.id);
    conflict = !!mine && !sameVersion(mine, r);
  }
  if (conflict) mine ??= ctx.full(r.id);
  return { kind: 'note', scopeOn, conflict, take: conflict || ts > l.updatedAt, mine: conflict ? mine : null };
}

// After a conflict: when the later change here moved the note into or out of the trash (`movedAt`, the
// time of the last such move here, is past the last exchange, or past the other side's version when that
// one is older and saved over what this device sent), that move stays over the other side's text,
// stamped with its own time so that it goes up again. null otherwise: an edit of a note another device
// had trashed does not undo a restore made elsewhere since.
export function trashMoveKept(mine: NoteFull, r: RemoteNote, movedAt: number): NoteFull | null {
  if (!(mine.updatedAt > r.updatedAt) || !!mine.deleted === !!r.deleted) return null;
  if (!(movedAt > Math.min(mine.syncRev || 0, r.updatedAt))) return null;
  return { ...r, deleted: !!mine.deleted, updatedAt: mine.updatedAt, synced: true, syncRev: r.updatedAt };
}

// What a deletion (with its time, or null when none is known) does to the local note:
// - 'none': no local note, or one already kept against a deletion in this pull;
// - 'newer': edited after the deletion; it stays (a record the cloud removed no longer counts as pushed);
// - 'keep': changed here since its last exchange with the cloud; it stays, raised just above the
//   deletion (`keptTime`), and goes up with the next push. A version the pushed map says the cloud
//   holds (`pushed`) is no such change, even where its sync revision was never recorded;
// - 'remove': removed without a new tombstone.
export type RemovalStep = 'none' | 'newer' | 'keep' | 'remove';

export function removalStep(l: LocalState | undefined, deletedAt: number | null, alreadyKept: boolean, pushed = false): RemovalStep {
  if (!l || alreadyKept) return 'none';
  if (deletedAt !== null && l.updatedAt > deletedAt) return 'newer';
  return l.updatedAt > l.syncRev && !pushed ? 'keep' : 'remove';
}

// Just past the deletion, so that a change another device made after the deletion and before this pull
// stays the newer one (and meets this version as a conflict); now when the deletion's time is unknown.
export const keptTime = (now: number, deletedAt: number | null): number => (deletedAt === null ? now : deletedAt + 1);

// A record deletion carries no time of its own: the tombstone of the same id (this pull's document,
// else the cache) gives it.
export function recordDeletionTime(id: string, pulled: TombsDoc | null, cache: TombsDoc | null): number | null {
  const at = pulled?.[id] ?? cache?.[id];
  return typeof at === 'number' && at > 0 ? at : null;
}

// The tombstone cache after a readable tombs document: per id the later time, from nothing on a full
// pull and from the cache on an incremental one.
export function pulledTombsCache(cache: TombsDoc, pulled: TombsDoc, full: boolean): TombsDoc {
  const next: TombsDoc = Object.create(null);
  if (!full) Object.assign(next, cache);
  for (const id of Object.keys(pulled)) next[id] = Math.max(next[id] ?? 0, pulled[id]);
  return next;
}

// Whether two tombstone sets hold the same times (a cache that holds them already is not written).
export function sameTombs(a: TombsDoc, b: TombsDoc): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}
