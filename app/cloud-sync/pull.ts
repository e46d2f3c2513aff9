// What an account-cloud pull does to a note store, for the host's engine and the phone's: received
// notes replace local ones only when strictly newer; a received tombstone deletes the local note
// without a tombstone unless the note is newer, or changed after the cursor (then it stays, moved past
// the deletion, to go up again); tags and templates merge item by item; the AI profiles are taken when
// strictly newer. The cursor rises to the largest time received. Pure: the store comes as an argument.
import type { StoreOps } from '../db/ops';
import type { NoteFull } from '../db/types';
import type { StoreDocs } from '../sync-docs/docs';
import { isPlainObject, toNumber } from '../sync-docs/values';

// An entry's id: text only.
const idOf = (v: unknown): string => (isPlainObject(v) && typeof v.id === 'string' ? v.id : '');

export type CloudPullResult = { changed: boolean; downloaded: number; removed: number; serverTime: number };

export type PullStore = Pick<StoreOps, 'getAllNotes' | 'getNoteFull' | 'upsertNoteFull' | 'hardDeleteNote'> & { persist(): void };

export type PullOptions = {
  // Whether a received AI-profiles document may replace the local one.
  takeAiProfiles: boolean;
  // Told of each note kept against a remote deletion.
  onKept(id: string): void;
};

// A local note a remote deletion names but that changed after the cursor stays; a time not after the
// deletion moves to the later of now and the deletion + 1, so the note goes up as the newer copy.
export function keepLocalEdits(s: PullStore, note: NoteFull, deletedAt: number, opts: PullOptions): void {
  if (note.updatedAt <= deletedAt) s.upsertNoteFull({ ...note, updatedAt: Math.max(Date.now(), deletedAt + 1) });
  opts.onKept(note.id);
}

// Applies a pull reply; answers the counts, the new cursor and the notes kept against remote deletions.
export function applyPull(s: PullStore, docs: StoreDocs, reply: Record<string, unknown>, since: number, opts: PullOptions): CloudPullResult & { kept: string[] } {
  let cursor = since;
  let changed = false;
  let downloaded = 0;
  let removed = 0;
  const kept: string[] = [];
  const notes = Array.isArray(reply.notes) ? reply.notes : [];
  const tombs = Array.isArray(reply.deletedNotes) ? reply.deletedNotes : [];
  // Local change times, read once without contents.
  const local = new Map<string, number>();
  if (notes.length || tombs.length) for (const n of s.getAllNotes()) local.set(n.id, n.updatedAt);
  const pulled = new Set<string>();
  for (const n of notes) {
    const id = idOf(n);
    if (!id) continue;
    const at = toNumber((n as Record<string, unknown>).updatedAt);
    cursor = Math.max(cursor, at);
    const mine = local.get(id);
    if (mine !== undefined && mine >= at) continue;
    s.upsertNoteFull({ ...(n as Record<string, unknown>), id });
    local.set(id, at);
    pulled.add(id);
    downloaded++;
    changed = true;
  }
  for (const t of tombs) {
    const id = idOf(t);
    if (!id) continue;
    const at = toNumber((t as Record<string, unknown>).deletedAt);
    cursor = Math.max(cursor, at);
    const mine = local.get(id);
    if (mine === undefined || mine > at) continue;
    if (mine > since && !pulled.has(id)) {
      const note = s.getNoteFull(id);
      if (note) {
        keepLocalEdits(s, note, at, opts);
        kept.push(id);
        changed = true;
        continue;
      }
    }
    s.hardDeleteNote(id);
    local.delete(id);
    removed++;
    changed = true;
  }
  if (Object.hasOwn(reply, 'tags') && docs.mergeIntoStore('tags', reply.tags).localChanged) changed = true;
  if (Object.hasOwn(reply, 'templates') && docs.mergeIntoStore('templates', reply.templates).localChanged) changed = true;
  if (opts.takeAiProfiles && Object.hasOwn(reply, 'aiProfiles') && docs.takeAiProfilesDoc(reply.aiProfiles)) changed = true;
  s.persist();
  return { changed, downloaded, removed, serverTime: cursor, kept };
}
