// The push half of the CloudKit engine: picks the notes, note deletions and documents that go up,
// turns them into records, sends them in batches CloudKit accepts and records what the cloud now holds
// (the pushed map and each note's sync revision). Also the cheap test of whether anything local is not
// yet in the cloud.
import * as db from '../db';
import {
  contentBytes,
  docToRecord,
  encodeRecordName,
  MAX_CONTENT_BYTES,
  noteToRecord,
  planPush,
  pruneTombs,
  pushTombSet,
  recordTime,
  unpushedSelection,
  type DocKind,
  type NoteRecord,
  type NoteRefusal,
} from '../icloud-protocol';
import { isPlainObject, toText, type TombsDoc } from '../sync-docs';
import { localAiProfilesDoc, localCollectionDoc } from '../sync-docs/store';
import { hostName } from '../shell/paths';
import { call, type HelperLine, type IcloudSection } from './helper-bridge';
import { answerError, type PulledDocs } from './pull';
import {
  flagSet,
  isPushed,
  pushedMapView,
  readPushedMap,
  readTombsCache,
  TOMB_MAX_AGE_DAYS,
  TOMBS_READY_KEY,
  writePushedMap,
  writeTombsCache,
} from './state';

export const MAX_BATCH = 300;
export const SKIPPED_TITLE_CHARS = 60;

export type SkippedNote = NoteRefusal & { title: string };
export type OversizeDoc = { kind: DocKind; bytes: number };
export type DocItem = { name: string; fields: { payload: string } };
export type NoteItem = { name: string; fields: NoteRecord['fields']; contentAsset?: string };

export type PushOptions = {
  // Single-note mode: these notes only, no tombstones, no pushed-map selection, no retry list.
  notes?: db.NoteFull[];
  // false leaves the documents and the tombstone cache alone.
  withDocs?: boolean;
  // Notes not to upload in this round (what its pull just applied).
  skipIds?: ReadonlySet<string>;
  // The documents the round's pull collected.
  remoteDocs?: PulledDocs;
};

export type IcloudPushResult = {
  ok: true;
  saved: number;
  deleted: number;
  failed: HelperLine[];
  skipped: SkippedNote[];
  failedIds?: string[];
  malformed?: number;
  cursor: number;
  oversizeDocs: OversizeDoc[];
};

// A note as selection sees it: its sync state, the rest loaded only for the notes that go up.
type Candidate = db.NoteSyncState & Partial<Omit<db.NoteFull, keyof db.NoteSyncState>>;

const cursorOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function deviceLabel(icfg: IcloudSection): string {
  return toText(icfg.deviceId) || `host-${hostName()}`;
}

function skippedIds(icfg: IcloudSection): string[] {
  const list = Array.isArray(icfg.lastSkipped) ? icfg.lastSkipped : [];
  return list.map((e) => (isPlainObject(e) ? toText(e.id) : '')).filter(Boolean);
}

// A this-device-only note as its blank announcement.
function blankMarker<N extends Candidate>(n: N): N {
  return { ...n, content: '', title: '', tags: [], quick: false, starred: false, pinned: false, deleted: false };
}

// The first 60 code units, never ending in half a surrogate pair.
function shortTitle(title: unknown): string {
  const t = toText(title).slice(0, SKIPPED_TITLE_CHARS);
  const last = t.charCodeAt(t.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? t.slice(0, -1) : t;
}

// The document items for a push (tags, templates, AI profiles when they may go, the tombstone set when
// given) and those left out for size.
export function buildDocs(tombs: TombsDoc | null | undefined, now: number = Date.now()): { docs: DocItem[]; oversize: OversizeDoc[] } {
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
  add('tags', localCollectionDoc('tags'));
  add('templates', localCollectionDoc('templates'));
  const ai = localAiProfilesDoc(now);
  if (ai) add('aiProfiles', ai);
  if (tombs) add('tombs', pruneTombs(tombs, now, TOMB_MAX_AGE_DAYS));
  return { docs, oversize };
}

// Reads one batch answer; anything the host cannot read fails the push like a refused batch.
function readAnswer(answer: HelperLine | undefined): { saved: number; deleted: number; malformed: number; failed: HelperLine[] } {
  if (!answer || answer.ok !== true) throw answerError(answer, 'push-failed');
  const count = (key: 'saved' | 'deleted' | 'malformed'): number => {
    const v = answer[key];
    if (v === undefined) return 0;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw answerError(answer, 'push-failed');
    return v;
  };
  const failed = answer.failed === undefined ? [] : answer.failed;
  if (!Array.isArray(failed) || !failed.every((f) => isPlainObject(f) && typeof f.name === 'string')) throw answerError(answer, 'push-failed');
  return { saved: count('saved'), deleted: count('deleted'), malformed: count('malformed'), failed: failed as HelperLine[] };
}

export async function icloudPush(icfg: IcloudSection, cursor: unknown, opts: PushOptions = {}): Promise<IcloudPushResult> {
  const since = cursorOf(cursor);
  const single = Array.isArray(opts.notes);
  const withDocs = opts.withDocs !== false;
  const device = deviceLabel(icfg);
  const now = Date.now();

  const notes: Candidate[] = !single || withDocs ? await db.listNoteSyncStates() : [];
  const tombstones = single ? [] : db.getTombstones();
  const map = readPushedMap();

  let selection: Candidate[];
  let deletions: db.Tombstone[] = [];
  let deleting = new Set<string>();
  let stale: string[] = [];
  if (single) {
    selection = opts.notes!.filter((n) => !(n.synced === false && n.syncRev > 0)).map((n) => (n.synced === false ? blankMarker(n) : n));
  } else {
    const synced = notes.filter((n) => n.synced !== false);
    const markers = notes.filter((n) => n.synced === false && !(n.syncRev > 0)).map(blankMarker);
    // Markers take part in the tombstone test too, so no marker and deletion ever share a record.
    const plan = planPush<Candidate, db.Tombstone>([...synced, ...markers], tombstones, since);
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
      db.removeTombstone(id);
    } catch {}
  }
  const active = tombstones.filter((t) => !staleSet.has(t.id));

  let docs: DocItem[] = [];
  let oversizeDocs: OversizeDoc[] = [];
  if (withDocs) {
    const set = pushTombSet({ cache: () => readTombsCache(), cacheReady: () => flagSet(TOMBS_READY_KEY), remoteDocs: opts.remoteDocs, notes, stale: staleSet, active });
    if (set) writeTombsCache(set, now);
    ({ docs, oversize: oversizeDocs } = buildDocs(set, now));
  }

  if (!single) {
    const skip = opts.skipIds ?? new Set<string>();
    const retry = skippedIds(icfg);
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

  const records: Array<{ id: string; rec: NoteRecord }> = [];
  const skipped: SkippedNote[] = [];
  for (const n of selection) {
    const full = n.content !== undefined ? n : db.getNoteFull(n.id);
    if (!full) continue;
    const rec = noteToRecord(full, device);
    if (rec.ok) records.push({ id: n.id, rec });
    else skipped.push({ ...rec, title: shortTitle(full.title) });
  }
  const deleteNames = deletions.map((t) => ({ id: t.id, name: encodeRecordName(t.id) }));

  if (!records.length && !deleteNames.length && !docs.length) {
    return { ok: true, saved: 0, deleted: 0, failed: [], skipped, cursor: since, oversizeDocs };
  }

  type Batch = { notes: NoteItem[]; docs: DocItem[]; delete: string[] };
  const batches: Batch[] = [];
  let batch: Batch = { notes: [], docs: [], delete: [] };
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
  const failed: HelperLine[] = [];
  for (const b of batches) {
    const answer = readAnswer(await call(icfg, 'push', b));
    saved += answer.saved;
    deleted += answer.deleted;
    malformed += answer.malformed;
    failed.push(...answer.failed);
  }

  const failedNames = new Set(failed.map((f) => f.name as string));
  const failedIds: string[] = [];
  let next = since;
  let mapChanged = false;
  for (const { id, rec } of records) {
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
        db.setNoteSyncRev(id, t);
      } catch {}
    }
  }
  for (const { id } of deleteNames) if (map.delete(id)) mapChanged = true;
  if (mapChanged) writePushedMap(map);

  return { ok: true, saved, deleted, failed, skipped, failedIds, malformed, cursor: next, oversizeDocs };
}

// Whether any local note is not yet in the cloud. Reads the notes' sync states only.
export function icloudHasDirtyNotes(icfg: IcloudSection): boolean {
  let notes: db.NoteSyncState[];
  try {
    notes = db.getNoteSyncStates();
  } catch {
    return true;
  }
  const map = pushedMapView();
  const skipped = new Set(skippedIds(icfg));
  for (const n of notes) {
    if (!n.id) continue;
    if (n.synced === false) {
      if (!(n.syncRev > 0)) return true;
      continue;
    }
    if (!(n.updatedAt > 0) || skipped.has(n.id)) continue;
    if (!isPushed(map, n.id, n.updatedAt)) return true;
  }
  return false;
}
