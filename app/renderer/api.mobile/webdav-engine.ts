// The phone's WebDAV sync engine over the phone store: the desktop engine's rounds on the same remote
// layout, so a phone and a desktop share one folder. The later `updatedAt` wins per note; permanent
// deletions travel as tombstone files kept for 30 days (every device gets to see them); a tombstone
// never removes a note changed here since it was last sent or taken; tags and templates merge item by
// item. The phone reads no server clock, and a single note or tombstone file that cannot be read leaves
// that file to a later round instead of ending this one.
import { AI_STAMP_KEY } from '../../db/rules';
import type { NoteFull } from '../../db/types';
import type { CollectionKind } from '../../sync-docs/docs';
import { isPlainObject, toNumber, toText } from '../../sync-docs/values';
import {
  AI_PROFILES_FILE,
  CLOCK_TOLERANCE,
  TAGS_FILE,
  TEMPLATES_FILE,
  TOMB_KEEP_MS,
  aiProfilesBody,
  collectionBody,
  fileUrl,
  noteFileBody,
  noteFileName,
  noteFileUrl,
  remoteAddresses,
  tombFileBody,
  tombFileUrl,
  type DavEntry,
} from '../../webdav/layout';
import { changedHere, noteStep, remoteTombStep, sendsTombstone, sentVersion, takenVersion, tombFileTime } from '../../webdav/rules';
import { errorText, saveToDiskIfChanged } from './db';
import type { DavAuth } from './http';
import { docs, store } from './store';
import { davDeleteRemote, davEnsureDir, davGetFile, davListDir, davUploadFile } from './webdav-client';

// The item-level merge of the tag and template documents, which every phone engine uses.
export { mergeCollection } from '../../sync-docs/collection';

export type WebdavCfg = NonNullable<DavAuth> & { url?: unknown; remoteDir?: unknown };
// `cursor`: the local time at the round's start, before the listings: the next round's cursor.
export type WebdavRoundResult = { changed: boolean; uploaded: number; downloaded: number; removed: number; cursor: number };

type RemoteNote = Record<string, unknown>;
// A file that could not be read this round (the request failed): left to a later round.
const UNREAD = Symbol('unread');

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const utf8 = (s: string) => encoder.encode(s);

function addresses(cfg: WebdavCfg) {
  const a = remoteAddresses(cfg);
  if (!a.base) throw new Error('empty-url');
  return a;
}

function parseJson(bytes: Uint8Array | null): unknown {
  if (!bytes) return null;
  try {
    return JSON.parse(decoder.decode(bytes));
  } catch {
    return null;
  }
}

async function fetchNote(cfg: WebdavCfg, url: string): Promise<RemoteNote | null> {
  const parsed = parseJson(await davGetFile(cfg, url));
  return isPlainObject(parsed) ? parsed : null;
}

// A file's JSON, or UNREAD when the request failed.
async function tryRead(cfg: WebdavCfg, url: string): Promise<unknown> {
  try {
    return parseJson(await davGetFile(cfg, url));
  } catch {
    return UNREAD;
  }
}

// The remote record stored under the id its file name gives, its `updatedAt` kept; its sync revision is
// that version, the one this device last took from the server.
function storeRemote(id: string, remote: RemoteNote): void {
  store.upsertNoteFull(takenVersion(id, remote) as Partial<NoteFull> & { id: string });
}

// Sends a note; its sync revision becomes the version sent.
async function putNote(cfg: WebdavCfg, notesUrl: string, note: NoteFull): Promise<void> {
  await davUploadFile(cfg, noteFileUrl(notesUrl, noteFileName(note.id)), utf8(noteFileBody(sentVersion(note))));
  store.setNoteSyncRev(note.id, note.updatedAt);
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    throw new Error(`bad-file-name: ${name}`);
  }
}

type NamedEntry = DavEntry & { id: string };

// Every name is decoded before anything changes, so a bad name ends the round untouched.
function readListings(notes: DavEntry[] | null, tombs: DavEntry[] | null) {
  const noteMap = new Map<string, NamedEntry>();
  for (const e of notes ?? []) if (!e.isCollection && e.name.endsWith('.json')) noteMap.set(e.name, { ...e, id: decodeName(e.name.slice(0, -5)) });
  const tombMap = new Map<string, NamedEntry>();
  for (const e of tombs ?? []) if (!e.isCollection) tombMap.set(e.name, { ...e, id: decodeName(e.name) });
  return { noteMap, tombMap };
}

// A save that landed while the round waited on the network is not overwritten by a decision made on
// the older copy.
function unchangedSince(snapshot: NoteFull): NoteFull | null {
  const now = store.getNoteFull(snapshot.id);
  return now && now.updatedAt === snapshot.updatedAt ? now : null;
}

export async function syncAll(cfg: WebdavCfg, lastSyncTime: unknown = 0): Promise<WebdavRoundResult> {
  const cursor = Date.now();
  const lastSync = toNumber(lastSyncTime);
  const { folder, notes: notesUrl, tombs: tombsUrl } = addresses(cfg);
  let changed = false;
  let uploaded = 0;
  let downloaded = 0;
  let removed = 0;

  await davEnsureDir(cfg, notesUrl);
  const { noteMap, tombMap } = readListings(await davListDir(cfg, notesUrl), await davListDir(cfg, tombsUrl));

  const local = new Map<string, NoteFull>();
  for (const n of store.getAllNotesFull()) local.set(n.id, n);
  const fetched = new Map<string, RemoteNote | null | typeof UNREAD>();
  const readNote = async (name: string): Promise<RemoteNote | null | typeof UNREAD> => {
    if (!fetched.has(name)) {
      const v = await tryRead(cfg, noteFileUrl(notesUrl, name));
      fetched.set(name, v === UNREAD ? UNREAD : isPlainObject(v) ? v : null);
    }
    return fetched.get(name)!;
  };

  // Phase 1: remote tombstones. The deletion times read, by stored name.
  const tombTimes = new Map<string, number>();
  for (const [name, entry] of tombMap) {
    const id = entry.id;
    const tombUrl = fileUrl(tombsUrl, name);
    if (entry.lastModified && Date.now() - entry.lastModified > TOMB_KEEP_MS) {
      await davDeleteRemote(cfg, tombUrl);
      tombMap.delete(name);
      continue;
    }
    const mine = local.get(id);
    const noteName = `${name}.json`;
    const hasFile = noteMap.has(noteName);
    if (!mine && !hasFile && entry.lastModified) continue;
    const body = await tryRead(cfg, tombUrl);
    // No time to go by: the tombstone waits for a round that can read it.
    if (body === UNREAD && !entry.lastModified) continue;
    const held = tombFileTime(body);
    const deletedAt = held || entry.lastModified || Date.now();
    if (held) tombTimes.set(name, held);
    if (!entry.lastModified && Date.now() - deletedAt > TOMB_KEEP_MS) {
      await davDeleteRemote(cfg, tombUrl);
      tombMap.delete(name);
      continue;
    }
    // A note file named by the tombstone counts only when it was written after the deletion.
    if (hasFile) {
      const remote = await readNote(noteName);
      if (remote !== UNREAD && (!remote || toNumber(remote.updatedAt) <= deletedAt)) noteMap.delete(noteName);
    }
    if (!mine) continue;
    const step = remoteTombStep(mine, deletedAt, lastSync);
    if (step === 'newer') continue;
    if (step === 'keep') {
      // Changed here since its last exchange, yet not after the deletion: the edits stay and go up live.
      const current = store.getNoteFull(id);
      if (current && toNumber(current.updatedAt) <= deletedAt) {
        const bumped = { ...current, updatedAt: Math.max(Date.now(), deletedAt + 1) };
        store.upsertNoteFull(bumped);
        local.set(id, bumped);
      }
      console.warn('[webdav] Kept local edits of a note deleted elsewhere:', id);
      continue;
    }
    if (!unchangedSince(mine)) continue;
    store.hardDeleteNote(id);
    local.delete(id);
    removed++;
    changed = true;
  }

  // The deletion time of a tombstone file that is there: 0 when it holds none, UNREAD when the request
  // failed.
  const remoteTombTime = async (name: string): Promise<number | typeof UNREAD> => {
    const known = tombTimes.get(name);
    if (known !== undefined) return known;
    const body = await tryRead(cfg, fileUrl(tombsUrl, name));
    if (body === UNREAD) return UNREAD;
    tombTimes.set(name, tombFileTime(body));
    return tombFileTime(body);
  };

  // Phase 2: local tombstones. One already there is replaced when this deletion is the later one.
  let tombDirReady = false;
  for (const tomb of store.getTombstones()) {
    const name = encodeURIComponent(tomb.id);
    const noteName = `${name}.json`;
    if (noteMap.has(noteName)) {
      const remote = await readNote(noteName);
      // The remote copy may be newer than the deletion: the tombstone waits for a round that reads it.
      if (remote === UNREAD) continue;
      if (toNumber(remote?.updatedAt) > toNumber(tomb.deletedAt)) {
        store.removeTombstone(tomb.id);
        continue;
      }
      await davDeleteRemote(cfg, noteFileUrl(notesUrl, noteName));
      noteMap.delete(noteName);
      removed++;
      changed = true;
    }
    const remoteAt = tombMap.has(name) ? await remoteTombTime(name) : 0;
    // The file there may hold the later deletion: the tombstone waits for a round that reads it.
    if (remoteAt === UNREAD) continue;
    if (sendsTombstone(tombMap.has(name), remoteAt, toNumber(tomb.deletedAt))) {
      if (!tombDirReady) await davEnsureDir(cfg, tombsUrl);
      tombDirReady = true;
      await davUploadFile(cfg, tombFileUrl(tombsUrl, tomb.id), utf8(tombFileBody(tomb.id, toNumber(tomb.deletedAt))));
    }
    store.removeTombstone(tomb.id);
  }

  // Phase 3: notes held locally. An upload sends the note as it is now.
  const upload = async (id: string) => {
    const current = store.getNoteFull(id);
    if (!current) return;
    await putNote(cfg, notesUrl, current);
    uploaded++;
    changed = true;
  };
  for (const [id, mine] of local) {
    const name = noteFileName(id);
    const entry = noteMap.get(name);
    if (!entry) {
      await upload(id);
      continue;
    }
    const read = fetched.has(name) || entry.lastModified > lastSync - CLOCK_TOLERANCE ? await readNote(name) : null;
    const remote = read === UNREAD ? null : read;
    if (!remote) {
      if (changedHere(mine, lastSync)) await upload(id);
      continue;
    }
    const step = noteStep(mine, remote);
    if (step === 'take') {
      if (!unchangedSince(mine)) continue;
      storeRemote(id, remote);
      downloaded++;
      changed = true;
    } else if (step === 'send') {
      await upload(id);
    }
  }

  // Phase 4: notes held only remotely; one that cannot be read or stored waits.
  for (const [name, entry] of noteMap) {
    const id = entry.id;
    if (local.has(id) || store.noteExists(id)) continue;
    const remote = await readNote(name);
    if (remote === UNREAD) {
      console.warn('[webdav] download skipped:', name, 'the file could not be read');
      continue;
    }
    if (!remote) continue;
    try {
      storeRemote(id, remote);
    } catch (e) {
      console.warn('[webdav] download skipped:', name, errorText(e));
      continue;
    }
    downloaded++;
    changed = true;
  }

  // Phases 5 and 6: tags and templates.
  if (await mergeJsonDoc(cfg, `${folder}/${TAGS_FILE}`, 'tags')) changed = true;
  if (await mergeJsonDoc(cfg, `${folder}/${TEMPLATES_FILE}`, 'templates')) changed = true;

  // Phase 7: AI profiles, only when switched on; a failure here leaves the round's result alone.
  if (store.getSettings().aiProfilesSync === true) {
    try {
      if (await syncAiProfilesDoc(cfg, folder)) changed = true;
    } catch (e) {
      console.error('[webdav] AI profiles sync failed:', errorText(e));
    }
  }

  saveToDiskIfChanged();
  return { changed, uploaded, downloaded, removed, cursor };
}

// One collection file merged item by item into the local collection and written back when the
// remote side differs. Answers whether the local collection changed.
export async function mergeJsonDoc(cfg: WebdavCfg, url: string, kind: CollectionKind): Promise<boolean> {
  const parsed = parseJson(await davGetFile(cfg, url));
  const remote = isPlainObject(parsed) ? parsed : null;
  const merged = docs.mergeIntoStore(kind, remote);
  const hasContent = merged.items.length > 0 || Object.keys(merged.tombs).length > 0;
  if (merged.remoteChanged || (!remote && hasContent)) {
    await davUploadFile(cfg, url, utf8(collectionBody({ updatedAt: merged.docTs, items: merged.items, deleted: merged.tombs })));
  }
  return merged.localChanged;
}

// The AI profiles document of the remote folder `dir`: the newer side wins whole.
export async function syncAiProfilesDoc(cfg: WebdavCfg, dir: string): Promise<boolean> {
  const url = `${dir}/${AI_PROFILES_FILE}`;
  const parsed = parseJson(await davGetFile(cfg, url));
  const remote = isPlainObject(parsed) ? parsed : null;
  if (docs.takeAiProfilesDoc(remote)) return true;
  const stamp = store.getSyncMeta(AI_STAMP_KEY);
  const mine = docs.localAiProfilesDoc();
  if (mine && (stamp > toNumber(remote?.updatedAt) || (!remote && mine.profiles.length > 0))) await davUploadFile(cfg, url, utf8(aiProfilesBody(mine)));
  return false;
}

// Uploads one note file after a save; false when the note does not exist. The round cursor stays.
export async function syncNoteUp(cfg: WebdavCfg, noteId: string): Promise<{ uploaded: true; updatedAt: number } | false> {
  const { notes: notesUrl } = addresses(cfg);
  await davEnsureDir(cfg, notesUrl);
  const note = store.getNoteFull(noteId);
  if (!note) return false;
  await putNote(cfg, notesUrl, note);
  return { uploaded: true, updatedAt: note.updatedAt || Date.now() };
}

// The open-note check: a newer remote copy replaces the local one; a failed read changes nothing.
export async function syncNoteDown(cfg: WebdavCfg, noteId: string): Promise<{ updated: false } | { updated: true; note: NoteFull }> {
  const { notes: notesUrl } = addresses(cfg);
  let remote: RemoteNote | null;
  try {
    remote = await fetchNote(cfg, noteFileUrl(notesUrl, noteFileName(noteId)));
  } catch {
    return { updated: false };
  }
  if (!remote || !toText(remote.id)) return { updated: false };
  const mine = store.getNoteFull(noteId);
  if (mine && toNumber(mine.updatedAt) >= toNumber(remote.updatedAt)) return { updated: false };
  storeRemote(noteId, remote);
  const note = store.getNoteFull(noteId);
  return note ? { updated: true, note } : { updated: false };
}
