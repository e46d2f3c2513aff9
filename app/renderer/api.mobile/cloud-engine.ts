// The phone's account-cloud sync engine over the phone store and the account client's authorised
// request: the desktop engine's routes, bodies and merge rules. A full round pushes everything this
// device holds, then pulls what changed since the cursor; a push the service refuses with "device-limit"
// makes the round read-only and the pull still runs. Received AI profiles count only while the setting
// `aiProfilesSync` is on.
import type { NoteFull } from '../../db/types';
import { isPlainObject, toNumber, toText } from '../../sync-docs/values';
import { cloudAuthFetch, type CloudError } from './account-client';
import { saveToDisk } from './db';
import type { LocalRecord } from './local-records';
import { docs, store } from './store';

export type CloudPullResult = { changed: boolean; downloaded: number; removed: number; serverTime: number };
export type CloudRoundResult = CloudPullResult & { readOnly: boolean; deviceLimited: boolean; uploaded: number };

// A request needs both, before anything is sent.
function requireConfigured(cfg: LocalRecord): void {
  if (!toText(cfg.serverUrl).trim() || !toText(cfg.accessToken)) throw new Error('not-configured');
}

async function request(cfg: LocalRecord, path: string, method: string, body?: string): Promise<Record<string, unknown>> {
  const reply: unknown = (await cloudAuthFetch(cfg, path, { method, body })).json();
  if (!isPlainObject(reply)) throw new Error('invalid-reply');
  return reply;
}

// A note as it travels: `NoteFull` without `synced` and `syncRev`, fields in this order.
export function noteItem(n: NoteFull): Record<string, unknown> {
  return { id: n.id, content: n.content, title: n.title, tags: n.tags, starred: n.starred, pinned: n.pinned, quick: n.quick, deleted: n.deleted, createdAt: n.createdAt, updatedAt: n.updatedAt };
}

export function pushBody(now: number = Date.now()): string {
  const body: Record<string, unknown> = {
    notes: store.getAllNotesFull().map(noteItem),
    deletedNotes: store.getTombstones().map((t) => ({ id: t.id, deletedAt: t.deletedAt })),
    tags: docs.localCollectionDoc('tags'),
    templates: docs.localCollectionDoc('templates'),
  };
  const ai = docs.localAiProfilesDoc(now);
  if (ai) body.aiProfiles = ai;
  return JSON.stringify(body);
}

const cursorOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// A local note a remote deletion names but that changed after the cursor stays; a time not after the
// deletion moves to the later of now and the deletion + 1, so it goes up as the newer copy.
function keepLocalEdits(note: NoteFull, deletedAt: number): void {
  if (note.updatedAt <= deletedAt) store.upsertNoteFull({ ...note, updatedAt: Math.max(Date.now(), deletedAt + 1) });
  console.info('[cloud] Kept local edits of a note deleted elsewhere:', note.id);
}

async function sendKept(cfg: LocalRecord, ids: string[]): Promise<void> {
  for (const id of ids) {
    try {
      await cloudSyncNoteUp(cfg, id);
    } catch (e) {
      console.warn('[cloud] Upload of a kept note failed:', e instanceof Error ? e.message : String(e));
    }
  }
}

function applyPull(reply: Record<string, unknown>, since: number): CloudPullResult & { kept: string[] } {
  let cursor = since;
  let changed = false;
  let downloaded = 0;
  let removed = 0;
  const kept: string[] = [];
  const notes = Array.isArray(reply.notes) ? reply.notes : [];
  const tombs = Array.isArray(reply.deletedNotes) ? reply.deletedNotes : [];
  const local = new Map<string, number>();
  if (notes.length || tombs.length) for (const n of store.getAllNotes()) local.set(n.id, n.updatedAt);
  const pulled = new Set<string>();
  for (const n of notes) {
    const id = isPlainObject(n) ? toText(n.id) : '';
    if (!id) continue;
    const at = toNumber((n as Record<string, unknown>).updatedAt);
    cursor = Math.max(cursor, at);
    const mine = local.get(id);
    if (mine !== undefined && mine >= at) continue;
    store.upsertNoteFull({ ...(n as Record<string, unknown>), id });
    local.set(id, at);
    pulled.add(id);
    downloaded++;
    changed = true;
  }
  for (const t of tombs) {
    const id = isPlainObject(t) ? toText(t.id) : '';
    if (!id) continue;
    const at = toNumber((t as Record<string, unknown>).deletedAt);
    cursor = Math.max(cursor, at);
    const mine = local.get(id);
    if (mine === undefined || mine > at) continue;
    if (mine > since && !pulled.has(id)) {
      const note = store.getNoteFull(id);
      if (note) {
        keepLocalEdits(note, at);
        kept.push(id);
        changed = true;
        continue;
      }
    }
    store.hardDeleteNote(id);
    local.delete(id);
    removed++;
    changed = true;
  }
  if (Object.hasOwn(reply, 'tags') && docs.mergeIntoStore('tags', reply.tags).localChanged) changed = true;
  if (Object.hasOwn(reply, 'templates') && docs.mergeIntoStore('templates', reply.templates).localChanged) changed = true;
  if (Object.hasOwn(reply, 'aiProfiles') && store.getSettings().aiProfilesSync === true && docs.takeAiProfilesDoc(reply.aiProfiles)) changed = true;
  saveToDisk();
  return { changed, downloaded, removed, serverTime: cursor, kept };
}

export async function cloudPullOnly(cfg: LocalRecord, lastSyncTime: unknown = 0): Promise<CloudPullResult> {
  requireConfigured(cfg);
  const since = cursorOf(lastSyncTime);
  const { kept, ...result } = applyPull(await request(cfg, `/api/sync/pull?since=${since}`, 'POST'), since);
  if (kept.length) await sendKept(cfg, kept);
  return result;
}

export async function cloudSyncAll(cfg: LocalRecord, lastSyncTime: unknown = 0): Promise<CloudRoundResult> {
  requireConfigured(cfg);
  let uploaded = 0;
  let readOnly = false;
  try {
    uploaded = toNumber((await request(cfg, '/api/sync/push', 'POST', pushBody())).notesUp);
  } catch (e) {
    if ((e as CloudError).message !== 'device-limit') throw e;
    readOnly = true;
  }
  const pull = await cloudPullOnly(cfg, lastSyncTime);
  return { ...pull, uploaded, readOnly, deviceLimited: readOnly };
}

export async function cloudSyncNoteUp(cfg: LocalRecord, id: unknown): Promise<{ uploaded: boolean; updatedAt: number } | false> {
  requireConfigured(cfg);
  const note = store.getNoteFull(toText(id));
  if (!note) return false;
  const reply = await request(cfg, '/api/sync/note', 'POST', JSON.stringify(noteItem(note)));
  return { uploaded: reply.uploaded === true, updatedAt: note.updatedAt || Date.now() };
}

// The open note's copy on the service; one it reports deleted goes, unless it changed after the cursor.
export async function cloudSyncNoteDown(cfg: LocalRecord, id: unknown, lastSyncTime: unknown = 0): Promise<{ deleted: true } | { updated: false } | { updated: true; note: NoteFull }> {
  requireConfigured(cfg);
  const key = toText(id);
  const reply = await request(cfg, `/api/sync/note/${encodeURIComponent(key)}`, 'GET');
  const remote = isPlainObject(reply.note) ? reply.note : null;
  const local = store.getNoteFull(key);
  if (reply.deleted === true && !remote) {
    if (local && local.updatedAt > cursorOf(lastSyncTime)) {
      keepLocalEdits(local, toNumber(reply.deletedAt) || local.updatedAt);
      await sendKept(cfg, [key]);
      return { updated: false };
    }
    store.hardDeleteNote(key);
    return { deleted: true };
  }
  if (!remote || (local && local.updatedAt >= toNumber(remote.updatedAt))) return { updated: false };
  store.upsertNoteFull({ ...remote, id: key });
  const stored = store.getNoteFull(key);
  return stored ? { updated: true, note: stored } : { updated: false };
}
