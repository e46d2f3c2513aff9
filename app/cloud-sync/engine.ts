// Account-cloud sync engine. A full round pushes everything this device holds (notes, note tombstones,
// the tag and template documents, the AI profiles) and then pulls what changed on the service since the
// cursor; one-note operations upload a note after a save and check a note when it is opened. Every
// request goes through the account client's `authFetch`. The engine never writes config.json: a token
// pair the client refreshed is handed to `onTokens`, and the caller stores the cursor.
import { appInfo } from '../app-info';
import * as db from '../db';
import { isPlainObject, toNumber } from '../sync-docs';
import { requestDeadlines } from '../sync-timeouts';
import { localAiProfilesDoc, localCollectionDoc, mergeIntoStore, takeAiProfilesDoc } from '../sync-docs/store';
import { isSignedIn } from './account';
import { authFetch, DEADLINE_MS, replyJson, type CloudClientConfig } from './client';
import { cloudLog } from './log';
import { applyPull, keepLocalEdits, type CloudPullResult } from './pull';

export { mergeCollection } from '../sync-docs';

// Limits of one sync request: the account client's own limit to the reply's head, 120 s for the whole
// exchange. An unpackaged run may shorten them: RUVO_PREVIEW_SYNC_TIMEOUTS={"cloud-head":500,"cloud-total":2000}.
export { SYNC_TIMEOUTS_ENV } from '../sync-timeouts';
export const CLOUD_HEAD_MS = DEADLINE_MS.default;
export const CLOUD_TOTAL_MS = 120_000;

// The session a refreshed pair replaces: write the pair back only while the stored section still
// holds this address, e-mail and access token.
export type ReplacedSession = { serverUrl: unknown; email: unknown; accessToken: string };
export type TokenPair = { accessToken: string; refreshToken: string };

export type CloudEngineOptions = {
  // Called after each request during which the client refreshed the tokens held in `cfg`.
  onTokens?: (pair: TokenPair, replaced: ReplacedSession) => void;
};

// A note as it travels: `NoteFull` without `synced` and `syncRev`, fields in this order.
export type CloudNoteItem = Pick<db.NoteFull, 'id' | 'content' | 'title' | 'tags' | 'starred' | 'pinned' | 'quick' | 'deleted' | 'createdAt' | 'updatedAt'>;

export type { CloudPullResult } from './pull';
export type CloudRoundResult = { changed: boolean; uploaded: number; downloaded: number; removed: number; serverTime: number };
export type CloudNoteUpResult = { uploaded: boolean; updatedAt: number } | false;
export type CloudNoteDownResult = { deleted: true } | { updated: false } | { updated: true; note: db.NoteFull };

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const noteId = (v: unknown): string => (typeof v === 'string' ? v : '');

export function cloudDeadlines(env: NodeJS.ProcessEnv = process.env, isPackaged: boolean = appInfo.isPackaged): { headMs: number; totalMs: number } {
  return requestDeadlines('cloud', CLOUD_HEAD_MS, CLOUD_TOTAL_MS, env, isPackaged);
}

function requireConfigured(cfg: CloudClientConfig): void {
  if (!isSignedIn(cfg)) throw new Error('not-configured');
}

// One authorised JSON request; hands a pair refreshed on the way to `onTokens`, failed or not.
async function request(cfg: CloudClientConfig, path: string, method: string, body: string | Uint8Array | undefined, opts: CloudEngineOptions): Promise<unknown> {
  const replaced: ReplacedSession = { serverUrl: cfg.serverUrl, email: cfg.email, accessToken: text(cfg.accessToken) };
  const refresh = text(cfg.refreshToken);
  const { headMs, totalMs } = cloudDeadlines();
  try {
    return replyJson(await authFetch(cfg, path, { method, body, timeoutMs: headMs, totalMs }));
  } finally {
    if (text(cfg.accessToken) !== replaced.accessToken || text(cfg.refreshToken) !== refresh) {
      try {
        opts.onTokens?.({ accessToken: text(cfg.accessToken), refreshToken: text(cfg.refreshToken) }, replaced);
      } catch (e) {
        cloudLog('error', 'Token write-back failed:', e);
      }
    }
  }
}

// A reply that must be a JSON object; anything else is no answer the engine can read.
function record(reply: unknown): Record<string, unknown> {
  if (!isPlainObject(reply)) throw new Error('invalid-reply');
  return reply;
}

export function noteItem(n: db.NoteFull): CloudNoteItem {
  return {
    id: n.id,
    content: n.content,
    title: n.title,
    tags: n.tags,
    starred: n.starred,
    pinned: n.pinned,
    quick: n.quick,
    deleted: n.deleted,
    createdAt: n.createdAt,
    updatedAt: n.updatedAt,
  };
}

// The push body from the store, as UTF-8 JSON: every note (trash and this-device-only notes too), every
// tombstone, both collection documents, and the AI profiles unless never stamped and empty. The notes
// come as JSON from the store and are copied once into the body.
export function pushBody(now: number = Date.now()): Buffer {
  const rest: Record<string, unknown> = {
    deletedNotes: db.getTombstones().map((t) => ({ id: t.id, deletedAt: t.deletedAt })),
    tags: localCollectionDoc('tags'),
    templates: localCollectionDoc('templates'),
  };
  const ai = localAiProfilesDoc(now);
  if (ai) rest.aiProfiles = ai;
  const notes = db.getAllNotesJson();
  const head = Buffer.from('{"notes":[');
  const tail = Buffer.from(`],${JSON.stringify(rest).slice(1)}`);
  let size = head.length + tail.length + Math.max(0, notes.length - 1);
  for (const n of notes) size += n.length;
  const out = Buffer.allocUnsafe(size);
  let at = head.copy(out, 0);
  for (let i = 0; i < notes.length; i++) {
    if (i) out[at++] = 0x2c;
    at += notes[i].copy(out, at);
  }
  tail.copy(out, at);
  return out;
}

const cursorOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// Sends notes kept against a remote deletion at once; a failure leaves them to the next push.
async function sendKept(cfg: CloudClientConfig, ids: string[], opts: CloudEngineOptions): Promise<void> {
  for (const id of ids) {
    try {
      await cloudSyncNoteUp(cfg, id, opts);
    } catch (e) {
      cloudLog('warn', 'Upload of a kept note failed:', e);
    }
  }
}

const KEPT_LOG = (id: string) => cloudLog('info', 'Kept local edits of a note deleted elsewhere:', id);
const PULL_STORE = { getAllNotes: db.getAllNotes, getNoteFull: db.getNoteFull, upsertNoteFull: db.upsertNoteFull, hardDeleteNote: db.hardDeleteNote, persist: db.saveToDisk };
const STORE_DOCS = { localCollectionDoc, mergeIntoStore, localAiProfilesDoc, takeAiProfilesDoc };

// The pull half on its own: what changed on the service after `lastSyncTime`, applied note by note
// (the later change time wins, the local copy keeps ties). `serverTime` is the new cursor: the largest
// note or tombstone time received, or the one given when nothing came.
export async function cloudPull(cfg: CloudClientConfig, lastSyncTime: unknown = 0, opts: CloudEngineOptions = {}): Promise<CloudPullResult> {
  requireConfigured(cfg);
  const since = cursorOf(lastSyncTime);
  const reply = record(await request(cfg, `/api/sync/pull?since=${since}`, 'POST', undefined, opts));
  const { kept, ...result } = applyPull(PULL_STORE, STORE_DOCS, reply, since, { takeAiProfiles: true, onKept: KEPT_LOG });
  if (kept.length) await sendKept(cfg, kept, opts);
  return result;
}

// One full round: the push, then the pull from `lastSyncTime`. A refused push ends the round unpulled.
export async function cloudSyncAll(cfg: CloudClientConfig, lastSyncTime: unknown = 0, opts: CloudEngineOptions = {}): Promise<CloudRoundResult> {
  requireConfigured(cfg);
  const reply = record(await request(cfg, '/api/sync/push', 'POST', pushBody(), opts));
  const uploaded = toNumber(reply.notesUp);
  const pull = await cloudPull(cfg, lastSyncTime, opts);
  return { changed: pull.changed, uploaded, downloaded: pull.downloaded, removed: pull.removed, serverTime: pull.serverTime };
}

// Uploads one note; false when it does not exist (nothing is sent).
export async function cloudSyncNoteUp(cfg: CloudClientConfig, id: unknown, opts: CloudEngineOptions = {}): Promise<CloudNoteUpResult> {
  requireConfigured(cfg);
  const note = db.getNoteFull(text(id));
  if (!note) return false;
  const reply = record(await request(cfg, '/api/sync/note', 'POST', JSON.stringify(noteItem(note)), opts));
  return { uploaded: reply.uploaded === true, updatedAt: note.updatedAt || Date.now() };
}

// Checks one note when it is opened. A note the service reports deleted is removed here without a
// tombstone, unless it changed after `lastSyncTime` (the stored cursor): then it stays and goes up.
export async function cloudSyncNoteDown(
  cfg: CloudClientConfig,
  id: unknown,
  lastSyncTime: unknown,
  opts: CloudEngineOptions = {},
): Promise<CloudNoteDownResult> {
  requireConfigured(cfg);
  const key = text(id);
  const reply = record(await request(cfg, `/api/sync/note/${encodeURIComponent(key)}`, 'GET', undefined, opts));
  const remote = isPlainObject(reply.note) ? reply.note : null;
  const local = db.getNoteFull(key);
  if (reply.deleted === true && !remote) {
    if (local && local.updatedAt > cursorOf(lastSyncTime)) {
      keepLocalEdits(PULL_STORE, local, toNumber(reply.deletedAt) || local.updatedAt, { takeAiProfiles: true, onKept: KEPT_LOG });
      await sendKept(cfg, [key], opts);
      return { updated: false };
    }
    db.hardDeleteNote(key);
    return { deleted: true };
  }
  if (!remote || (local && local.updatedAt >= toNumber(remote.updatedAt))) return { updated: false };
  db.upsertNoteFull({ ...remote, id: key });
  const stored = db.getNoteFull(key);
  return stored ? { updated: true, note: stored } : { updated: false };
}

// Records a note tombstone on the service at `deletedAt` (now when missing); answers the reply as it is.
export async function cloudSyncNoteDelete(cfg: CloudClientConfig, id: unknown, deletedAt?: unknown, opts: CloudEngineOptions = {}): Promise<unknown> {
  requireConfigured(cfg);
  const at = toNumber(deletedAt) || Date.now();
  return request(cfg, `/api/sync/note/${encodeURIComponent(text(id))}?deletedAt=${at}`, 'DELETE', undefined, opts);
}
