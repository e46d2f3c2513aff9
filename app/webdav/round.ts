// The WebDAV sync engine over a note store and a WebDAV client, both given through a port: the desktop
// and the phone engines run these rounds on one remote layout. One JSON file per note; the later
// `updatedAt` wins per note; permanent deletions travel as tombstone files (kept for 30 days, so every
// device gets to see them); tags and templates as collection documents merged item by item; AI
// profiles as one document.
import { AI_STAMP_KEY } from '../db/rules';
import type { StoreOps } from '../db/ops';
import type { NoteFull, NoteSyncState } from '../db/types';
import type { AiProfilesDoc, CollectionKind } from '../sync-docs/docs';
import { isPlainObject, toNumber, toText } from '../sync-docs/values';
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

// A folder's members and the server's clock (0 when the reply gave none).
export type DavFolderListing = { items: DavEntry[]; serverTimeMs: number };

// The requests of one configured server. Bodies go and come as text (JSON, UTF-8 on the wire).
export type DavRequests = {
  // null when the folder does not exist
  list(dirUrl: string): Promise<DavFolderListing | null>;
  // null for 404
  read(url: string): Promise<string | null>;
  write(url: string, body: string): Promise<void>;
  remove(url: string): Promise<void>;
  ensureDir(dirUrl: string): Promise<void>;
};

export type DavStore = Pick<
  StoreOps,
  'getNoteFull' | 'upsertNoteFull' | 'setNoteSyncRev' | 'hardDeleteNote' | 'getTombstones' | 'removeTombstone' | 'noteExists' | 'getSyncMeta' | 'getSettings'
>;

export type DavMerged = { items: unknown[]; tombs: Record<string, number>; docTs: number; localChanged: boolean; remoteChanged: boolean };

export type DavSyncPort = {
  store: DavStore;
  http: DavRequests;
  // every local note without its content
  localStates(): Promise<LocalNote[]> | LocalNote[];
  mergeIntoStore(kind: CollectionKind, remote: unknown): DavMerged;
  takeAiProfilesDoc(remote: unknown): boolean;
  localAiProfilesDoc(): AiProfilesDoc | null;
  saveToDiskIfChanged(): void;
  now(): number;
  // A single note or tombstone file that cannot be read is left to a later round instead of ending this
  // one; so is the open-note check.
  skipUnreadFiles: boolean;
};

export type DavFolderConfig = { url?: unknown; remoteDir?: unknown };

// What a full round answers the coordinator. `cursor` is the local time at the round's start, taken
// before the listings: the next round's last sync time.
export type WebdavRoundResult = { changed: boolean; uploaded: number; downloaded: number; removed: number; cursor: number };
export type NoteUpResult = { uploaded: true; updatedAt: number } | false;
export type NoteDownResult = { updated: false } | { updated: true; note: NoteFull };

type RemoteNote = Record<string, unknown>;
// A round decides on the notes read at its start; a save that lands while the round waits on the
// network must not be overwritten by a decision made on the older copy.
type LocalNote = Pick<NoteSyncState, 'id' | 'updatedAt' | 'deleted' | 'syncRev'>;

// A file that could not be read this round (the request failed): left to a later round.
const UNREAD = Symbol('unread');
type Unread = typeof UNREAD;

function addresses(cfg: DavFolderConfig) {
  const a = remoteAddresses(cfg);
  if (!a.base) throw new Error('empty-url');
  return a;
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const asRecord = (v: unknown): Record<string, unknown> | null => (isPlainObject(v) ? v : null);

// A file's JSON; UNREAD when the request failed and the port leaves such files to a later round.
async function readJson(port: DavSyncPort, url: string): Promise<unknown> {
  if (!port.skipUnreadFiles) return parseJson(await port.http.read(url));
  try {
    return parseJson(await port.http.read(url));
  } catch {
    return UNREAD;
  }
}

// The remote record stored under the id its file name gives, its `updatedAt` kept; its sync revision is
// that version, the one this device last took from the server.
function storeRemote(port: DavSyncPort, id: string, remote: RemoteNote): void {
  port.store.upsertNoteFull(takenVersion(id, remote) as Partial<NoteFull> & { id: string });
}

// Sends a note; its sync revision becomes the version sent.
async function putNote(port: DavSyncPort, notesUrl: string, note: NoteFull): Promise<void> {
  await port.http.write(noteFileUrl(notesUrl, noteFileName(note.id)), noteFileBody(sentVersion(note)));
  port.store.setNoteSyncRev(note.id, note.updatedAt);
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
function readListings(notes: DavFolderListing | null, tombs: DavFolderListing | null) {
  const noteMap = new Map<string, NamedEntry>();
  for (const e of notes?.items ?? []) {
    if (!e.isCollection && e.name.endsWith('.json')) noteMap.set(e.name, { ...e, id: decodeName(e.name.slice(0, -5)) });
  }
  const tombMap = new Map<string, NamedEntry>();
  for (const e of tombs?.items ?? []) if (!e.isCollection) tombMap.set(e.name, { ...e, id: decodeName(e.name) });
  return { noteMap, tombMap };
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export async function syncRound(port: DavSyncPort, cfg: DavFolderConfig, lastSyncTime: unknown = 0): Promise<WebdavRoundResult> {
  const { store, http } = port;
  const now = () => port.now();
  const cursor = now();
  const lastSync = toNumber(lastSyncTime);
  const { folder, notes: notesUrl, tombs: tombsUrl } = addresses(cfg);
  let changed = false;
  let uploaded = 0;
  let downloaded = 0;
  let removed = 0;

  // The notes folder is made only when its listing finds it missing: a round over an existing folder
  // costs its two listings and the collection files.
  if (!splitAddress(notesUrl)) throw new Error('invalid-url');
  // The local notes without their content, read while the notes listing is under way: an upload reads
  // the note as it is then.
  const [listed, states] = await Promise.all([http.list(notesUrl), port.localStates()]);
  let notesListing = listed;
  if (!notesListing) {
    await http.ensureDir(notesUrl);
    notesListing = await http.list(notesUrl);
  }
  const tombsListing = await http.list(tombsUrl);
  const { noteMap, tombMap } = readListings(notesListing, tombsListing);
  const serverTime = notesListing?.serverTimeMs || tombsListing?.serverTimeMs || 0;
  const skew = serverTime ? serverTime - now() : 0;
  const lastSyncOnServerClock = lastSync + skew;
  const serverNow = () => now() + skew;

  const local = new Map<string, LocalNote>();
  for (const n of states) local.set(n.id, n);
  const unchangedSince = (snapshot: LocalNote): boolean => store.getNoteFull(snapshot.id)?.updatedAt === snapshot.updatedAt;
  // Note files already read this round, by stored name.
  const fetched = new Map<string, RemoteNote | null | Unread>();
  const readNote = async (name: string): Promise<RemoteNote | null | Unread> => {
    if (!fetched.has(name)) {
      const v = await readJson(port, noteFileUrl(notesUrl, name));
      fetched.set(name, v === UNREAD ? UNREAD : asRecord(v));
    }
    return fetched.get(name) ?? null;
  };

  // Phase 1: remote tombstones. The deletion times read, by stored name.
  const tombTimes = new Map<string, number>();
  for (const [name, entry] of tombMap) {
    const id = entry.id;
    const tombUrl = fileUrl(tombsUrl, name);
    if (entry.lastModified && serverNow() - entry.lastModified > TOMB_KEEP_MS) {
      await http.remove(tombUrl);
      tombMap.delete(name);
      continue;
    }
    const mine = local.get(id);
    const noteName = `${name}.json`;
    const hasFile = noteMap.has(noteName);
    if (!mine && !hasFile && entry.lastModified) continue;
    const body = await readJson(port, tombUrl);
    // No time to go by: the tombstone waits for a round that can read it.
    if (body === UNREAD && !entry.lastModified) continue;
    const held = tombFileTime(body);
    const deletedAt = held || entry.lastModified || now();
    if (held) tombTimes.set(name, held);
    if (!entry.lastModified && now() - deletedAt > TOMB_KEEP_MS) {
      await http.remove(tombUrl);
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
    // Edited after the deletion: the tombstone does not touch it.
    if (step === 'newer') continue;
    if (step === 'keep') {
      // Changed here since its last exchange, yet not after the deletion: the edits stay and go up live.
      const current = store.getNoteFull(id);
      if (current && toNumber(current.updatedAt) <= deletedAt) {
        const bumped = { ...current, updatedAt: Math.max(now(), deletedAt + 1) };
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

  // The deletion time of a tombstone file that is there: 0 when it holds none, UNREAD when it could not
  // be read.
  const remoteTombTime = async (name: string): Promise<number | Unread> => {
    const known = tombTimes.get(name);
    if (known !== undefined) return known;
    const body = await readJson(port, fileUrl(tombsUrl, name));
    if (body === UNREAD) return UNREAD;
    tombTimes.set(name, tombFileTime(body));
    return tombFileTime(body);
  };

  // Phase 2: local tombstones. One already there is replaced when this deletion is the later one: it
  // outlives its readers (30 days), and a note that came back after it would come back again.
  let tombDirReady = false;
  for (const tomb of store.getTombstones()) {
    const name = encodeURIComponent(tomb.id);
    const noteName = `${name}.json`;
    if (noteMap.has(noteName)) {
      const remote = await readNote(noteName);
      // The remote copy may be newer than the deletion: the tombstone waits for a round that reads it.
      if (remote === UNREAD) continue;
      if (toNumber(remote?.updatedAt) > toNumber(tomb.deletedAt)) {
        // Edited elsewhere after the deletion: the remote note comes down in phase 4.
        store.removeTombstone(tomb.id);
        continue;
      }
      await http.remove(noteFileUrl(notesUrl, noteName));
      noteMap.delete(noteName);
      removed++;
      changed = true;
    }
    const remoteAt = tombMap.has(name) ? await remoteTombTime(name) : 0;
    // The file there may hold the later deletion: the tombstone waits for a round that reads it.
    if (remoteAt === UNREAD) continue;
    if (sendsTombstone(tombMap.has(name), remoteAt, toNumber(tomb.deletedAt))) {
      if (!tombDirReady) await http.ensureDir(tombsUrl);
      tombDirReady = true;
      await http.write(tombFileUrl(tombsUrl, tomb.id), tombFileBody(tomb.id, toNumber(tomb.deletedAt)));
    }
    store.removeTombstone(tomb.id);
  }

  // Phase 3: notes held locally. An upload sends the note as it is now.
  const upload = async (id: string) => {
    const current = store.getNoteFull(id);
    if (!current) return;
    await putNote(port, notesUrl, current);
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
    const read = fetched.has(name) || entry.lastModified > lastSyncOnServerClock - CLOCK_TOLERANCE ? await readNote(name) : null;
    // A file that could not be read counts as not read this round.
    const remote = read === UNREAD ? null : read;
    if (!remote) {
      if (changedHere(mine, lastSync)) await upload(id);
      continue;
    }
    const step = noteStep(mine, remote);
    if (step === 'take') {
      if (!unchangedSince(mine)) continue;
      storeRemote(port, id, remote);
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
      storeRemote(port, id, remote);
    } catch (err) {
      console.warn('[webdav] download skipped:', name, errorText(err));
      continue;
    }
    downloaded++;
    changed = true;
  }

  // Phases 5 and 6: tags and templates.
  if (await mergeJsonDoc(port, `${folder}/${TAGS_FILE}`, 'tags')) changed = true;
  if (await mergeJsonDoc(port, `${folder}/${TEMPLATES_FILE}`, 'templates')) changed = true;

  // Phase 7: AI profiles, only when switched on; a failure here leaves the round's result alone.
  if (store.getSettings().aiProfilesSync === true) {
    try {
      if (await syncAiProfilesDoc(port, folder)) changed = true;
    } catch (err) {
      console.error('[webdav] AI profiles sync failed:', errorText(err));
    }
  }

  port.saveToDiskIfChanged();
  return { changed, uploaded, downloaded, removed, cursor };
}

// Reads one collection file, merges it item by item into the local collection (stored when it
// changed) and writes the merged document back when the remote side differs from it. Answers whether
// the local collection changed.
export async function mergeJsonDoc(port: DavSyncPort, url: string, kind: CollectionKind): Promise<boolean> {
  const remote = asRecord(parseJson(await port.http.read(url)));
  const merged = port.mergeIntoStore(kind, remote);
  const hasContent = merged.items.length > 0 || Object.keys(merged.tombs).length > 0;
  if (merged.remoteChanged || (!remote && hasContent)) {
    await port.http.write(url, collectionBody({ updatedAt: merged.docTs, items: merged.items, deleted: merged.tombs }));
  }
  return merged.localChanged;
}

// The AI profiles document of the remote folder `dir`: the newer side wins whole. Answers true when the
// local profiles were replaced.
export async function syncAiProfilesDoc(port: DavSyncPort, dir: string): Promise<boolean> {
  const url = `${dir}/${AI_PROFILES_FILE}`;
  const remote = asRecord(parseJson(await port.http.read(url)));
  if (port.takeAiProfilesDoc(remote)) return true;
  const stamp = port.store.getSyncMeta(AI_STAMP_KEY);
  const mine = port.localAiProfilesDoc();
  if (mine && (stamp > toNumber(remote?.updatedAt) || (!remote && mine.profiles.length > 0))) await port.http.write(url, aiProfilesBody(mine));
  return false;
}

// Uploads one note file (after a save); false when the note does not exist. Leaves the round cursor
// alone.
export async function syncNoteUp(port: DavSyncPort, cfg: DavFolderConfig, noteId: string): Promise<NoteUpResult> {
  const { notes: notesUrl } = addresses(cfg);
  await port.http.ensureDir(notesUrl);
  const note = port.store.getNoteFull(noteId);
  if (!note) return false;
  await putNote(port, notesUrl, note);
  return { uploaded: true, updatedAt: note.updatedAt || port.now() };
}

// The note-open check: the remote copy of one note replaces the local one when it is newer.
export async function syncNoteDown(port: DavSyncPort, cfg: DavFolderConfig, noteId: string): Promise<NoteDownResult> {
  const { notes: notesUrl } = addresses(cfg);
  const read = await readJson(port, noteFileUrl(notesUrl, noteFileName(noteId)));
  const remote = read === UNREAD ? null : asRecord(read);
  if (!remote || !toText(remote.id)) return { updated: false };
  const mine = port.store.getNoteFull(noteId);
  if (mine && toNumber(mine.updatedAt) >= toNumber(remote.updatedAt)) return { updated: false };
  storeRemote(port, noteId, remote);
  const note = port.store.getNoteFull(noteId);
  return note ? { updated: true, note } : { updated: false };
}

// The engine's operations over the port each configured server gets.
export function davEngine<C extends DavFolderConfig>(portFor: (cfg: C) => DavSyncPort) {
  return {
    syncAll: (cfg: C, lastSyncTime: unknown = 0) => syncRound(portFor(cfg), cfg, lastSyncTime),
    syncNoteUp: (cfg: C, noteId: string) => syncNoteUp(portFor(cfg), cfg, noteId),
    syncNoteDown: (cfg: C, noteId: string) => syncNoteDown(portFor(cfg), cfg, noteId),
    mergeJsonDoc: (cfg: C, url: string, kind: CollectionKind) => mergeJsonDoc(portFor(cfg), url, kind),
    syncAiProfilesDoc: (cfg: C, dir: string) => syncAiProfilesDoc(portFor(cfg), dir),
  };
}
