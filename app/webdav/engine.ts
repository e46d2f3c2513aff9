// WebDAV sync engine: keeps the note store in step with a folder on a WebDAV server, one JSON file per
// note. The later `updatedAt` wins per note; permanent deletions travel as tombstone files (kept for 30
// days, so every device gets to see them); tags and templates as collection documents merged item by
// item; AI profiles as one document.
import * as db from '../db';
import { isPlainObject, toNumber, toText, type AiProfilesDoc } from '../sync-docs';
import { localAiProfilesDoc, mergeIntoStore, takeAiProfilesDoc, type CollectionKind } from '../sync-docs/store';
import { deleteRemote, ensureDir, getFile, listDir, uploadFile, type DavListing, type WebdavConfig } from './client';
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
  splitAddress,
  tombFileBody,
  tombFileUrl,
  type DavEntry,
} from './layout';
import { changedHere, noteStep, remoteTombStep, sendsTombstone, sentVersion, takenVersion, tombFileTime } from './rules';

// What a full round answers the coordinator. `cursor` is the local time at the round's start, taken
// before the listings: the next round's last sync time.
export type WebdavRoundResult = { changed: boolean; uploaded: number; downloaded: number; removed: number; cursor: number };

export type NoteUpResult = { uploaded: true; updatedAt: number } | false;
export type NoteDownResult = { updated: false } | { updated: true; note: db.NoteFull };

type RemoteNote = Record<string, unknown>;

const utf8 = (s: string) => Buffer.from(s, 'utf8');

function addresses(cfg: WebdavConfig) {
  const a = remoteAddresses(cfg);
  if (!a.base) throw new Error('empty-url');
  return a;
}

function parseJson(bytes: Buffer | null): unknown {
  if (!bytes) return null;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

// A note file as a record; null when it is missing or not a JSON object.
async function fetchNote(cfg: WebdavConfig, url: string): Promise<RemoteNote | null> {
  const parsed = parseJson(await getFile(cfg, url));
  return isPlainObject(parsed) ? parsed : null;
}

// The remote record stored under the id its file name gives, its `updatedAt` kept; its sync revision is
// that version, the one this device last took from the server.
function storeRemote(id: string, remote: RemoteNote): void {
  db.upsertNoteFull(takenVersion(id, remote) as Partial<db.NoteFull> & { id: string });
}

// Sends a note; its sync revision becomes the version sent.
async function putNote(cfg: WebdavConfig, notesUrl: string, note: db.NoteFull): Promise<void> {
  await uploadFile(cfg, noteFileUrl(notesUrl, noteFileName(note.id)), utf8(noteFileBody(sentVersion(note))));
  db.setNoteSyncRev(note.id, note.updatedAt);
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    throw new Error(`bad-file-name: ${name}`);
  }
}

type NamedEntry = DavEntry & { id: string };

// Note files (".json", not folders) by stored name, and tombstone files by stored name, each with its
// decoded id. Every name is decoded before anything is changed, so a bad name ends the round untouched.
function readListings(notes: DavListing | null, tombs: DavListing | null) {
  const noteMap = new Map<string, NamedEntry>();
  for (const e of notes?.items ?? []) {
    if (!e.isCollection && e.name.endsWith('.json')) noteMap.set(e.name, { ...e, id: decodeName(e.name.slice(0, -5)) });
  }
  const tombMap = new Map<string, NamedEntry>();
  for (const e of tombs?.items ?? []) if (!e.isCollection) tombMap.set(e.name, { ...e, id: decodeName(e.name) });
  return { noteMap, tombMap };
}

// A round decides on the notes read at its start; a save that lands while the round waits on the
// network must not be overwritten by a decision made on the older copy.
type LocalNote = Pick<db.NoteSyncState, 'id' | 'updatedAt' | 'deleted' | 'syncRev'>;

function unchangedSince(snapshot: LocalNote): boolean {
  return db.getNoteFull(snapshot.id)?.updatedAt === snapshot.updatedAt;
}

export async function syncAll(cfg: WebdavConfig, lastSyncTime: number = 0): Promise<WebdavRoundResult> {
  const cursor = Date.now();
  const lastSync = toNumber(lastSyncTime);
  const { folder, notes: notesUrl, tombs: tombsUrl } = addresses(cfg);
  let changed = false;
  let uploaded = 0;
  let downloaded = 0;
  let removed = 0;

  // The notes folder is made only when its listing finds it missing: a round over an existing folder
  // costs its two listings and the collection files.
  if (!splitAddress(notesUrl)) throw new Error('invalid-url');
  // The local notes without their content, read in pages while the notes listing is under way: an
  // upload reads the note as it is then.
  const [listed, states] = await Promise.all([listDir(cfg, notesUrl), db.listNoteSyncStates()]);
  let notesListing = listed;
  if (!notesListing) {
    await ensureDir(cfg, notesUrl);
    notesListing = await listDir(cfg, notesUrl);
  }
  const tombsListing = await listDir(cfg, tombsUrl);
  const { noteMap, tombMap } = readListings(notesListing, tombsListing);
  const serverTime = notesListing?.serverTimeMs || tombsListing?.serverTimeMs || 0;
  const skew = serverTime ? serverTime - Date.now() : 0;
  const lastSyncOnServerClock = lastSync + skew;
  const serverNow = () => Date.now() + skew;

  const local = new Map<string, LocalNote>();
  for (const n of states) local.set(n.id, n);
  // Note files already read this round, by stored name.
  const fetched = new Map<string, RemoteNote | null>();
  const readNote = async (name: string): Promise<RemoteNote | null> => {
    if (!fetched.has(name)) fetched.set(name, await fetchNote(cfg, noteFileUrl(notesUrl, name)));
    return fetched.get(name) ?? null;
  };

  // Phase 1: remote tombstones. The deletion times read, by stored name.
  const tombTimes = new Map<string, number>();
  for (const [name, entry] of tombMap) {
    const id = entry.id;
    const tombUrl = fileUrl(tombsUrl, name);
    if (entry.lastModified && serverNow() - entry.lastModified > TOMB_KEEP_MS) {
      await deleteRemote(cfg, tombUrl);
      tombMap.delete(name);
      continue;
    }
    const mine = local.get(id);
    const noteName = `${name}.json`;
    const hasFile = noteMap.has(noteName);
    if (!mine && !hasFile && entry.lastModified) continue;
    const body = parseJson(await getFile(cfg, tombUrl));
    const held = tombFileTime(body);
    const deletedAt = held || entry.lastModified || Date.now();
    if (held) tombTimes.set(name, held);
    if (!entry.lastModified && Date.now() - deletedAt > TOMB_KEEP_MS) {
      await deleteRemote(cfg, tombUrl);
      tombMap.delete(name);
      continue;
    }
    // A note file named by the tombstone counts only when it was written after the deletion.
    if (hasFile) {
      const remote = await readNote(noteName);
      if (!remote || toNumber(remote.updatedAt) <= deletedAt) noteMap.delete(noteName);
    }
    if (!mine) continue;
    const step = remoteTombStep(mine, deletedAt, lastSync);
    // Edited after the deletion: the tombstone does not touch it.
    if (step === 'newer') continue;
    if (step === 'keep') {
      // Changed here since its last exchange, yet not after the deletion: the edits stay and go up live.
      const current = db.getNoteFull(id);
      if (current && toNumber(current.updatedAt) <= deletedAt) {
        const bumped = { ...current, updatedAt: Math.max(Date.now(), deletedAt + 1) };
        db.upsertNoteFull(bumped);
        local.set(id, bumped);
      }
      console.warn('[webdav] Kept local edits of a note deleted elsewhere:', id);
      continue;
    }
    if (!unchangedSince(mine)) continue;
    db.hardDeleteNote(id);
    local.delete(id);
    removed++;
    changed = true;
  }

  // The deletion time of a tombstone file that is there; 0 when it cannot be read.
  const remoteTombTime = async (name: string): Promise<number> => {
    if (!tombTimes.has(name)) {
      tombTimes.set(name, tombFileTime(parseJson(await getFile(cfg, fileUrl(tombsUrl, name)))));
    }
    return tombTimes.get(name) ?? 0;
  };

  // Phase 2: local tombstones. One already there is replaced when this deletion is the later one: it
  // outlives its readers (30 days), and a note that came back after it would come back again.
  let tombDirReady = false;
  for (const tomb of db.getTombstones()) {
    const name = encodeURIComponent(tomb.id);
    const noteName = `${name}.json`;
    if (noteMap.has(noteName)) {
      const remote = await readNote(noteName);
      if (toNumber(remote?.updatedAt) > toNumber(tomb.deletedAt)) {
        // Edited elsewhere after the deletion: the remote note comes down in phase 4.
        db.removeTombstone(tomb.id);
        continue;
      }
      await deleteRemote(cfg, noteFileUrl(notesUrl, noteName));
      noteMap.delete(noteName);
      removed++;
      changed = true;
    }
    if (sendsTombstone(tombMap.has(name), tombMap.has(name) ? await remoteTombTime(name) : 0, toNumber(tomb.deletedAt))) {
      if (!tombDirReady) await ensureDir(cfg, tombsUrl);
      tombDirReady = true;
      await uploadFile(cfg, tombFileUrl(tombsUrl, tomb.id), utf8(tombFileBody(tomb.id, toNumber(tomb.deletedAt))));
    }
    db.removeTombstone(tomb.id);
  }

  // Phase 3: notes held locally. An upload sends the note as it is now.
  const upload = async (id: string) => {
    const current = db.getNoteFull(id);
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
    const remote = fetched.has(name) || entry.lastModified > lastSyncOnServerClock - CLOCK_TOLERANCE ? await readNote(name) : null;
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

  // Phase 4: notes held only remotely.
  for (const [name, entry] of noteMap) {
    const id = entry.id;
    if (local.has(id) || db.noteExists(id)) continue;
    const remote = await readNote(name);
    if (!remote) continue;
    try {
      storeRemote(id, remote);
    } catch (err) {
      console.warn('[webdav] Skipped a note file that could not be stored:', name, (err as Error).message);
      continue;
    }
    downloaded++;
    changed = true;
  }

  // Phases 5 and 6: tags and templates.
  if (await mergeJsonDoc(cfg, `${folder}/${TAGS_FILE}`, 'tags')) changed = true;
  if (await mergeJsonDoc(cfg, `${folder}/${TEMPLATES_FILE}`, 'templates')) changed = true;

  // Phase 7: AI profiles, only when switched on; a failure here leaves the round's result alone.
  if (db.getSettings().aiProfilesSync === true) {
    try {
      if (await syncAiProfilesDoc(cfg, folder)) changed = true;
    } catch (err) {
      console.error('[webdav] AI profiles sync failed:', (err as Error).message);
    }
  }

  db.saveToDiskIfChanged();
  return { changed, uploaded, downloaded, removed, cursor };
}

// Reads one collection file, merges it item by item into the local collection (stored when it
// changed) and writes the merged document back when the remote side differs from it. Answers whether
// the local collection changed.
export async function mergeJsonDoc(cfg: WebdavConfig, url: string, kind: CollectionKind): Promise<boolean> {
  const parsed = parseJson(await getFile(cfg, url));
  const remote = isPlainObject(parsed) ? parsed : null;
  const merged = mergeIntoStore(kind, remote);
  const hasContent = merged.items.length > 0 || Object.keys(merged.tombs).length > 0;
  if (merged.remoteChanged || (!remote && hasContent)) {
    await uploadFile(cfg, url, utf8(collectionBody({ updatedAt: merged.docTs, items: merged.items, deleted: merged.tombs })));
  }
  return merged.localChanged;
}

function profilesBody(doc: AiProfilesDoc): Buffer {
  return utf8(aiProfilesBody(doc));
}

// The AI profiles document of the remote folder `dir`: the newer side wins whole. Answers true when the
// local profiles were replaced.
export async function syncAiProfilesDoc(cfg: WebdavConfig, dir: string): Promise<boolean> {
  const url = `${dir}/${AI_PROFILES_FILE}`;
  const parsed = parseJson(await getFile(cfg, url));
  const remote = isPlainObject(parsed) ? parsed : null;
  if (takeAiProfilesDoc(remote)) return true;
  const stamp = db.getSyncMeta(db.AI_STAMP_KEY);
  const mine = localAiProfilesDoc();
  if (mine && (stamp > toNumber(remote?.updatedAt) || (!remote && mine.profiles.length > 0))) await uploadFile(cfg, url, profilesBody(mine));
  return false;
}

// Writes the AI profiles document from the local profiles alone, whatever the server holds.
export async function syncAiProfilesUp(cfg: WebdavConfig): Promise<void> {
  const { folder } = addresses(cfg);
  await ensureDir(cfg, folder);
  const mine = localAiProfilesDoc() ?? { updatedAt: Date.now(), profiles: [], activeId: '' };
  await uploadFile(cfg, `${folder}/${AI_PROFILES_FILE}`, profilesBody(mine));
}

// Uploads one note file (after a save). Leaves the round cursor alone.
export async function syncNoteUp(cfg: WebdavConfig, noteId: string): Promise<NoteUpResult> {
  const { notes: notesUrl } = addresses(cfg);
  await ensureDir(cfg, notesUrl);
  const note = db.getNoteFull(noteId);
  if (!note) return false;
  await putNote(cfg, notesUrl, note);
  return { uploaded: true, updatedAt: note.updatedAt || Date.now() };
}

// The note-open check: the remote copy of one note replaces the local one when it is newer.
export async function syncNoteDown(cfg: WebdavConfig, noteId: string): Promise<NoteDownResult> {
  const { notes: notesUrl } = addresses(cfg);
  const remote = await fetchNote(cfg, noteFileUrl(notesUrl, noteFileName(noteId)));
  if (!remote || !toText(remote.id)) return { updated: false };
  const mine = db.getNoteFull(noteId);
  if (mine && toNumber(mine.updatedAt) >= toNumber(remote.updatedAt)) return { updated: false };
  storeRemote(noteId, remote);
  const note = db.getNoteFull(noteId);
  return note ? { updated: true, note } : { updated: false };
}
