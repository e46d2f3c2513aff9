// The phone's account-cloud sync engine over the phone store and the account client's authorised
// request: the desktop engine's routes, bodies and merge rules. A full round pushes everything this
// device holds, then pulls what changed since the cursor; a push the service refuses with "device-limit"
// makes the round read-only and the pull still runs. Received AI profiles count only while the setting
// `aiProfilesSync` is on.
import type { NoteFull } from '../../db/types';
import { applyPull, keepLocalEdits, type CloudPullResult } from '../../cloud-sync/pull';
import { isPlainObject, toNumber, toText } from '../../sync-docs/values';
import { cloudAuthFetch, type CloudError } from './account-client';
import { saveToDisk } from './db';
import type { LocalRecord } from './local-records';
import { docs, store } from './store';

export type { CloudPullResult };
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

const PULL_OPTIONS = { takeAiProfiles: false, onKept: (id: string) => console.info('[cloud] Kept local edits of a note deleted elsewhere:', id) };
const pullStore = { ...store, persist: saveToDisk };

async function sendKept(cfg: LocalRecord, ids: string[]): Promise<void> {
  for (const id of ids) {
    try {
      await cloudSyncNoteUp(cfg, id);
    } catch (e) {
      console.warn('[cloud] Upload of a kept note failed:', e instanceof Error ? e.message : String(e));
    }
  }
}

export async function cloudPullOnly(cfg: LocalRecord, lastSyncTime: unknown = 0): Promise<CloudPullResult> {
  requireConfigured(cfg);
  const since = cursorOf(lastSyncTime);
  // Received AI profiles count only while the setting is on.
  const opts = { ...PULL_OPTIONS, takeAiProfiles: store.getSettings().aiProfilesSync === true };
  const { kept, ...result } = applyPull(pullStore, docs, await request(cfg, `/api/sync/pull?since=${since}`, 'POST'), since, opts);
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
      keepLocalEdits(pullStore, local, toNumber(reply.deletedAt) || local.updatedAt, PULL_OPTIONS);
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
