// The push of the phone CloudKit engine, by the desktop's rules: which notes, note deletions and
// documents go up, the records in batches of 300 (documents first), and what the cloud then holds (the
// pushed-version map and each note's sync revision).
import type { NoteFull, NoteSummary } from '../../db/types';
import type { Tombstone } from '../../db/ops/sync';
import type { DocKind, NoteRecord, NoteRefusal } from '../../icloud-protocol/records';
import { pushTombSet, unpushedSelection } from '../../icloud-protocol/plan';
import { isPlainObject, toText, type TombsDoc } from '../../sync-docs/values';
import { deviceId } from './account-client';
import { inTransaction } from './db';
import { ICLOUD_LIMITS, icloudFailure, mobileIcloudCommand, readIcloudConfig, type IcloudAnswer } from './icloud-channel';
import { ICLOUD } from './icloud-protocol';
import type { PulledDocs } from './icloud-pull';
import {
  icloudPushedMap,
  icloudTombsCache,
  icloudTombsReady,
  setIcloudPushedMap,
  TOMB_MAX_AGE_DAYS,
  writeIcloudTombsCache,
} from './icloud-state';
import { docs as storeDocs, store } from './store';

export const ICLOUD_MAX_BATCH = 300;
export const SKIPPED_TITLE_CHARS = 60;

export type SkippedNote = NoteRefusal & { title: string };
export type OversizeDoc = { kind: DocKind; bytes: number };
export type DocItem = { name: string; fields: { payload: string } };
export type NoteItem = { name: string; fields: NoteRecord['fields']; contentAsset?: string };

export type PushOptions = {
  // one-note mode: these notes only, no tombstones, no pushed-version selection, no retry list
  notes?: NoteFull[];
  // false leaves the documents and the tombstone cache alone
  withDocs?: boolean;
  // notes not to upload this round (what its pull just applied)
  skipIds?: ReadonlySet<string>;
  // the documents the round's pull collected
  remoteDocs?: PulledDocs;
};

export type PushResult = {
  ok: true;
  saved: number;
  deleted: number;
  failed: Record<string, unknown>[];
  skipped: SkippedNote[];
  failedIds?: string[];
  malformed?: number;
  cursor: number;
  oversizeDocs: OversizeDoc[];
};

type Candidate = NoteSummary & { content?: string };

// The records' device value: the record's `deviceId`, else this installation's.
export function icloudDeviceValue(): string {
  return toText(readIcloudConfig().deviceId) || deviceId();
}

function skippedIds(): string[] {
  const list = readIcloudConfig().lastSkipped;
  return Array.isArray(list) ? list.map((e) => (isPlainObject(e) ? toText(e.id) : '')).filter(Boolean) : [];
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

// Tags, templates, the AI profiles where this device syncs them, and the tombstone set when given; a
// payload above 900 KiB is left out and listed.
export function icloudBuildDocs(tombs: TombsDoc | null | undefined, now: number = Date.now()): { docs: DocItem[]; oversize: OversizeDoc[] } {
  const docs: DocItem[] = [];
  const oversize: OversizeDoc[] = [];
  const add = (kind: DocKind, doc: unknown) => {
    const payload = JSON.stringify(doc) ?? 'null';
    // below a third of the limit in code units no payload reaches it in UTF-8
    const bytes = payload.length * 3 > ICLOUD.MAX_CONTENT_BYTES ? ICLOUD.contentBytes(payload) : 0;
    if (bytes > ICLOUD.MAX_CONTENT_BYTES) oversize.push({ kind, bytes });
    else docs.push({ name: ICLOUD.docRecordName(kind), fields: { payload } });
  };
  add('tags', storeDocs.localCollectionDoc('tags'));
  add('templates', storeDocs.localCollectionDoc('templates'));
  if (store.getSettings().aiProfilesSync === true) {
    const ai = storeDocs.localAiProfilesDoc(now);
    if (ai && ICLOUD.shouldPushAiProfiles(ai.updatedAt, ai.profiles)) add('aiProfiles', ai);
  }
  if (tombs) add('tombs', ICLOUD.pruneTombs(tombs, now, TOMB_MAX_AGE_DAYS));
  return { docs, oversize };
}

// One batch answer; counts it cannot read fail the push like a refused batch.
function readAnswer(answer: IcloudAnswer): { saved: number; deleted: number; malformed: number; failed: Record<string, unknown>[] } {
  if (answer.ok !== true) throw icloudFailure(answer, 'push-failed');
  const count = (key: 'saved' | 'deleted' | 'malformed'): number => {
    const v = answer[key];
    if (v === undefined) return 0;
    if (typeof v !== 'number' || !Number.isFinite(v)) throw icloudFailure({ ...answer, ok: false, error: 'push-failed' }, 'push-failed');
    return v;
  };
  const failed = answer.failed === undefined ? [] : answer.failed;
  if (!Array.isArray(failed) || !failed.every((f) => isPlainObject(f) && typeof f.name === 'string')) {
    throw icloudFailure({ ...answer, ok: false, error: 'push-failed' }, 'push-failed');
  }
  return { saved: count('saved'), deleted: count('deleted'), malformed: count('malformed'), failed: failed as Record<string, unknown>[] };
}

export async function icloudMobilePush(cursor: number, opts: PushOptions = {}): Promise<PushResult> {
  const since = Number.isFinite(cursor) ? cursor : 0;
  const single = Array.isArray(opts.notes);
  const withDocs = opts.withDocs !== false;
  const device = icloudDeviceValue();
  const now = Date.now();

  const notes: Candidate[] = !single || withDocs ? store.getAllNotes() : [];
  const tombstones = single ? [] : store.getTombstones();
  const map = icloudPushedMap();

  let selection: Candidate[];
  let deletions: Tombstone[] = [];
  let deleting = new Set<string>();
  let stale: string[] = [];
  if (single) {
    selection = opts.notes!.filter((n) => !(n.synced === false && n.syncRev > 0)).map((n) => (n.synced === false ? blankMarker(n) : n));
  } else {
    const synced = notes.filter((n) => n.synced !== false);
    const markers = notes.filter((n) => n.synced === false && !(n.syncRev > 0)).map(blankMarker);
    // markers take part in the tombstone test too, so no marker and deletion ever share a record
    const plan = ICLOUD.planPush<Candidate, Tombstone>([...synced, ...markers], tombstones, since);
    deletions = plan.tombs;
    stale = plan.staleTombs;
    deleting = new Set(deletions.map((t) => t.id));
    const picked = new Set(plan.dirty.map((n) => n.id));
    selection = [...plan.dirty, ...markers.filter((m) => !picked.has(m.id) && !deleting.has(m.id))];
    // whatever the cursor misses: the map says which versions the cloud holds
    selection = unpushedSelection(selection, synced, map, deleting);
  }

  const staleSet = new Set(stale);
  for (const id of stale) {
    try {
      store.removeTombstone(id);
    } catch {
      // stays; the next round finds it stale again
    }
  }
  const active = tombstones.filter((t) => !staleSet.has(t.id));

  let docs: DocItem[] = [];
  let oversizeDocs: OversizeDoc[] = [];
  if (withDocs) {
    const set = pushTombSet({ cache: () => icloudTombsCache(), cacheReady: () => icloudTombsReady(), remoteDocs: opts.remoteDocs, notes, stale: staleSet, active });
    if (set) writeIcloudTombsCache(set, now);
    ({ docs, oversize: oversizeDocs } = icloudBuildDocs(set, now));
  }

  if (!single) {
    const skip = opts.skipIds ?? new Set<string>();
    const retry = skippedIds();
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
    const full = n.content !== undefined ? n : store.getNoteFull(n.id);
    if (!full) continue;
    const rec = ICLOUD.noteToRecord(full, device);
    if (rec.ok) records.push({ id: n.id, rec });
    else skipped.push({ ...rec, title: shortTitle(full.title) });
  }
  const deleteNames = deletions.map((t) => ({ id: t.id, name: ICLOUD.encodeRecordName(t.id) }));

  if (!records.length && !deleteNames.length && !docs.length) {
    return { ok: true, saved: 0, deleted: 0, failed: [], skipped, cursor: since, oversizeDocs };
  }

  type Batch = { notes: NoteItem[]; docs: DocItem[]; delete: string[] };
  const batches: Batch[] = [];
  let batch: Batch = { notes: [], docs: [], delete: [] };
  let size = 0;
  const room = () => {
    if (size < ICLOUD_MAX_BATCH) return;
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
  const failed: Record<string, unknown>[] = [];
  for (const b of batches) {
    const answer = readAnswer(await mobileIcloudCommand({ cmd: 'push', ...b }, null, ICLOUD_LIMITS.push));
    saved += answer.saved;
    deleted += answer.deleted;
    malformed += answer.malformed;
    failed.push(...answer.failed);
  }

  const failedNames = new Set(failed.map((f) => f.name as string));
  const failedIds: string[] = [];
  let next = since;
  let mapChanged = false;
  const recordBaselines = () => {
    for (const { id, rec } of records) {
      if (failedNames.has(rec.name)) {
        failedIds.push(id);
        continue;
      }
      const t = ICLOUD.recordTime(rec.fields);
      if (t > next) next = t;
      if (malformed === 0 && t > 0) {
        map.set(id, t);
        mapChanged = true;
        try {
          store.setNoteSyncRev(id, t);
        } catch {
          // the next round sends it again
        }
      }
    }
  };
  // one transaction for the sync revisions of a whole round
  try {
    inTransaction(recordBaselines);
  } catch {
    recordBaselines();
  }
  for (const { id } of deleteNames) if (map.delete(id)) mapChanged = true;
  if (mapChanged) setIcloudPushedMap(map);

  return { ok: true, saved, deleted, failed, skipped, failedIds, malformed, cursor: next, oversizeDocs };
}
