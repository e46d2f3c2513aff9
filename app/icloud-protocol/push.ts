// One CloudKit push: picks the notes, note deletions and documents that go up, turns them into records,
// sends them in batches of 300 (documents first) and records what the cloud now holds (the pushed map
// and each note's sync revision). The desktop and the phone engines run this one loop, each through its
// port.
import type { NoteFull, NoteSyncState } from '../db/types';
import type { Tombstone } from '../db/ops/sync';
import { isPlainObject, toText, type TombsDoc } from '../sync-docs/values';
import { planPush, pruneTombs, pushTombSet, unpushedSelection } from './plan';
import { contentBytes, docToRecord, MAX_CONTENT_BYTES, noteToRecord, recordTime, type DocKind, type NoteRecord, type NoteRefusal } from './records';
import { TOMB_MAX_AGE_DAYS } from './sync-state';

export const MAX_BATCH = 300;
export const SKIPPED_TITLE_CHARS = 60;

export type SkippedNote = NoteRefusal & { title: string };
export type OversizeDoc = { kind: DocKind; bytes: number };
export type DocItem = { name: string; fields: { payload: string } };
export type NoteItem = { name: string; fields: NoteRecord['fields']; contentAsset?: string };
export type PushBatch = { notes: NoteItem[]; docs: DocItem[]; delete: string[] };
export type PushAnswer = Record<string, unknown>;

export type PushOptions = {
  // Single-note mode: these notes only, no tombstones, no pushed-map selection, no retry list.
  notes?: NoteFull[];
  // false leaves the documents and the tombstone cache alone.
  withDocs?: boolean;
  // Notes not to upload in this round (what its pull just applied).
  skipIds?: ReadonlySet<string>;
  // The documents the round's pull collected.
  remoteDocs?: { tombs?: unknown };
};

export type PushResult = {
  ok: true;
  saved: number;
  deleted: number;
  failed: PushAnswer[];
  skipped: SkippedNote[];
  failedIds?: string[];
  malformed?: number;
  cursor: number;
  oversizeDocs: OversizeDoc[];
};

// A note as selection sees it: its sync state, the rest loaded only for the notes that go up.
export type PushCandidate = NoteSyncState & Partial<Omit<NoteFull, keyof NoteSyncState>>;

// Where the documents come from.
export type DocSource = {
  collectionDoc(kind: 'tags' | 'templates'): unknown;
  // null when the AI profiles do not go up
  aiProfilesDoc(now: number): unknown;
};

export type PushStore = {
  getTombstones(): Tombstone[];
  removeTombstone(id: string): void;
  getNoteFull(id: string): NoteFull | null;
  // with `synced`: only while the note's scope is still the one sent
  setNoteSyncRev(id: string, rev: number, synced?: boolean): void;
};

export type PushPort = DocSource & {
  store: PushStore;
  // every note's sync state at least
  notes(): PushCandidate[] | Promise<PushCandidate[]>;
  pushedMap(): Map<string, unknown>;
  writePushedMap(map: Map<string, unknown>): void;
  tombsCache(): TombsDoc;
  tombsReady(): boolean;
  writeTombsCache(doc: TombsDoc, now: number): boolean;
  // the notes the last round left out, to be tried again
  skippedIds(): string[];
  // the records' device value
  device(): string;
  encodeRecordName(id: string): string;
  send(batch: PushBatch): Promise<PushAnswer | undefined>;
  // the error a refused or unreadable batch answer fails the push with
  failure(answer: PushAnswer | undefined, unreadable: boolean): Error;
  // runs the sync revision writes of one push
  together(write: () => void): void;
};

const cursorOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// The ids of a stored list of skipped notes.
export function skippedIdsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.map((e) => (isPlainObject(e) ? toText(e.id) : '')).filter(Boolean) : [];
}

// A this-device-only note as its blank announcement.
function blankMarker<N extends PushCandidate>(n: N): N {
  return { ...n, content: '', title: '', tags: [], quick: false, starred: false, pinned: false, deleted: false };
}

// The first 60 code units, never ending in half a surrogate pair.
function shortTitle(title: unknown): string {
  const t = toText(title).slice(0, SKIPPED_TITLE_CHARS);
  const last = t.charCodeAt(t.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? t.slice(0, -1) : t;
}

// The document items for a push (tags, templates, AI profiles when they go, the tombstone set when given)
// and those left out for size.
export function buildDocsFrom(src: DocSource, tombs: TombsDoc | null | undefined, now: number = Date.now()): { docs: DocItem[]; oversize: OversizeDoc[] } {
  const docs: DocItem[] = [];
  const oversize: OversizeDoc[] = [];
  const add = (kind: DocKind, doc: unknown) => {
    const rec = docToRecord(kind, doc);
    const payload = rec.fields.payload;
    // Below a third of the limit in code units no payload reaches it in UTF-8.
    const bytes = payload.length * 3 > MAX_CONTENT_BYTES ? contentBytes(payload) : 0;
    if (bytes > MAX_CONTENT_BYTES) oversize.push({ kind, bytes });
    else docs.push({ name: rec.name, fields: rec.fields });
  };
  add('tags', src.collectionDoc('tags'));
  add('templates', src.collectionDoc('templates'));
  const ai = src.aiProfilesDoc(now);
  if (ai) add('aiProfiles', ai);
  if (tombs) add('tombs', pruneTombs(tombs, now, TOMB_MAX_AGE_DAYS));
  return { docs, oversize };
}

// Reads one batch answer; anything that does not read fails the push like a refused batch.
function readAnswer(port: PushPort, answer: PushAnswer | undefined): { saved: number; deleted: number; malformed: number; failed: PushAnswer[] } {
  if (!answer || answer.ok !== true) throw port.failure(answer, false);
  const count = (key: 'saved' | 'deleted' | 'malformed'): number => {
    const v = answer[key];
    if (v === undefined) return 0;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw port.failure(answer, true);
    return v;
  };
  const failed = answer.failed === undefined ? [] : answer.failed;
  if (!Array.isArray(failed) || !failed.every((f) => isPlainObject(f) && typeof f.name === 'string')) throw port.failure(answer, true);
  return { saved: count('saved'), deleted: count('deleted'), malformed: count('malformed'), failed: failed as PushAnswer[] };
}

export async function pushWith(port: PushPort, cursor: unknown, opts: PushOptions = {}): Promise<PushResult> {
  const since = cursorOf(cursor);
  const single = Array.isArray(opts.notes);
  const withDocs = opts.withDocs !== false;
  const device = port.device();
  const now = Date.now();

  let notes: PushCandidate[] = [];
  if (!single || withDocs) {
    // Notes given at once are read in the same turn as the tombstones and the map.
    const got = port.notes();
    notes = Array.isArray(got) ? got : await got;
  }
  const tombstones = single ? [] : port.store.getTombstones();
  const map = port.pushedMap();

  let selection: PushCandidate[];
  let deletions: Tombstone[] = [];
  let deleting = new Set<string>();
  let stale: string[] = [];
  if (single) {
    selection = opts.notes!.filter((n) => !(n.synced === false && n.syncRev > 0)).map((n) => (n.synced === false ? blankMarker(n) : n));
  } else {
    const synced = notes.filter((n) => n.synced !== false);
    const markers = notes.filter((n) => n.synced === false && !(n.syncRev > 0)).map(blankMarker);
    // Markers take part in the tombstone test too, so no marker and deletion ever share a record.
    const plan = planPush<PushCandidate, Tombstone>([...synced, ...markers], tombstones, since);
    deletions = plan.tombs;
    stale = plan.staleTombs;
    deleting = new Set(deletions.map((t) => t.id));
    const picked = new Set(plan.dirty.map((n) => n.id));
    selection = [...plan.dirty, ...markers.filter((m) => !picked.has(m.id) && !deleting.has(m.id))];
    // Whatever the cursor misses: the map says which versions the cloud holds.
    selection = unpushedSelection(selection, synced, map, deleting);
  }

  const staleSet = new Set(stale);
  for (const id of stale) {
    try {
      port.store.removeTombstone(id);
    } catch {
      // stays; the next round finds it stale again
    }
  }
  const active = tombstones.filter((t) => !staleSet.has(t.id));

  let docs: DocItem[] = [];
  let oversizeDocs: OversizeDoc[] = [];
  if (withDocs) {
    const set = pushTombSet({ cache: () => port.tombsCache(), cacheReady: () => port.tombsReady(), remoteDocs: opts.remoteDocs, notes, stale: staleSet, active });
    if (set) port.writeTombsCache(set, now);
    ({ docs, oversize: oversizeDocs } = buildDocsFrom(port, set, now));
  }

  if (!single) {
    const skip = opts.skipIds ?? new Set<string>();
    const retry = port.skippedIds();
    if (retry.length || skip.size) {
      selection = selection.filter((n) => !skip.has(n.id));
      const selected = new Set(selection.map((n) => n.id));
      const byId = new Map(notes.map((n) => [n.id, n]));
      for (const id of retry) {
        const n = byId.get(id);
        if (!n || selected.has(id) || skip.has(id) || deleting.has(id)) continue;
        selection.push(n.synced === false ? blankMarker(n) : n);
        selected.add(id);
      }
    }
  }

  const records: Array<{ id: string; rec: NoteRecord; synced: boolean }> = [];
  const skipped: SkippedNote[] = [];
  for (const n of selection) {
    const full = n.content !== undefined ? n : port.store.getNoteFull(n.id);
    if (!full) continue;
    const rec = noteToRecord(full, device);
    if (rec.ok) records.push({ id: n.id, rec, synced: full.synced !== false });
    else skipped.push({ ...rec, title: shortTitle(full.title) });
  }
  const deleteNames = deletions.map((t) => ({ id: t.id, name: port.encodeRecordName(t.id) }));

  if (!records.length && !deleteNames.length && !docs.length) {
    return { ok: true, saved: 0, deleted: 0, failed: [], skipped, cursor: since, oversizeDocs };
  }

  const batches: PushBatch[] = [];
  let batch: PushBatch = { notes: [], docs: [], delete: [] };
  let size = 0;
  const room = () => {
    if (size < MAX_BATCH) return;
    batches.push(batch);
    batch = { notes: [], docs: [], delete: [] };
    size = 0;
  };
  for (const d of docs) {
    room();
    batch.docs.push(d);
    size++;
  }
  for (const { rec } of records) {
    room();
    batch.notes.push(rec.assetContent !== undefined ? { name: rec.name, fields: rec.fields, contentAsset: rec.assetContent } : { name: rec.name, fields: rec.fields });
    size++;
  }
  for (const { name } of deleteNames) {
    room();
    batch.delete.push(name);
    size++;
  }
  if (size) batches.push(batch);

  let saved = 0;
  let deleted = 0;
  let malformed = 0;
  const failed: PushAnswer[] = [];
  for (const b of batches) {
    const answer = readAnswer(port, await port.send(b));
    saved += answer.saved;
    deleted += answer.deleted;
    malformed += answer.malformed;
    failed.push(...answer.failed);
  }

  const failedNames = new Set(failed.map((f) => f.name as string));
  const failedIds: string[] = [];
  let next = since;
  let mapChanged = false;
  port.together(() => {
    // a side whose transaction fails runs this again without one
    failedIds.length = 0;
    next = since;
    for (const { id, rec, synced } of records) {
      if (failedNames.has(rec.name)) {
        failedIds.push(id);
        continue;
      }
      const t = recordTime(rec.fields);
      if (t > next) next = t;
      if (malformed === 0 && t > 0) {
        map.set(id, t);
        mapChanged = true;
        try {
          // a note switched to or from this device only meanwhile keeps its revision
          port.store.setNoteSyncRev(id, t, synced);
        } catch {
          // the next round sends it again
        }
      }
    }
  });
  for (const { id } of deleteNames) if (map.delete(id)) mapChanged = true;
  if (mapChanged) port.writePushedMap(map);

  return { ok: true, saved, deleted, failed, skipped, failedIds, malformed, cursor: next, oversizeDocs };
}
