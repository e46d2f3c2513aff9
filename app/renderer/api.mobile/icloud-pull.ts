// The pull of the phone CloudKit engine: the zone's changes since the native side's change token (all of
// it without one), applied to the in-page store as the desktop applies them: newer notes, other devices'
// this-device-only markers, conflict copies when both sides changed, deletions, the tag, template and
// AI-profile documents. It keeps the tombstone cache and the pushed-version baseline for the push, and
// writes the image before it answers, so nothing is pushed on top of changes that could still be lost.
import {
  deletedSince,
  keptTime,
  knownDeletions,
  pulledTombsCache,
  recordDeletionTime,
  recordStep,
  removalStep,
  takesBaseline,
  trashMoveKept,
  undeliveredIds,
  type LocalState,
} from '../../icloud-protocol/apply';
import type { DocKind, RemoteNote } from '../../icloud-protocol/records';
import { isPlainObject, toText, type TombsDoc } from '../../sync-docs/values';
import { errorText, saveNow, saveToDisk } from './db';
import { ICLOUD_LIMITS, icloudFailure, icloudMobileStatus, mobileIcloudCommand, readIcloudConfig, type IcloudAnswer } from './icloud-channel';
import { ICLOUD } from './icloud-protocol';
import {
  flagSet,
  icloudLog,
  icloudPushedMap,
  icloudTombsCache,
  icloudTombsReady,
  isPushed,
  ICLOUD_PUSHED_SEEDED_KEY,
  markIcloudTombsReady,
  normalizeTombDoc,
  pullPending,
  setFlag,
  setIcloudPushedMap,
  setPullPending,
  writeIcloudTombsCache,
} from './icloud-state';
import { docs, store } from './store';

export const ICLOUD_BULK_DELETE_LIMIT = 50;
const ZONE_GONE = new Set(['zone-not-found', 'user-deleted-zone']);
const TOKEN_EXPIRED = 'change-token-expired';

export type Line = Record<string, unknown>;

// The documents one pull brought, by kind: the payload object, or null when it did not read.
export type PulledDocs = Partial<Record<DocKind, Record<string, unknown> | null>>;

export type PullState = { notes: RemoteNote[]; docs: PulledDocs; deleted: string[]; errors: Line[] };

export type PullResult = {
  changed: boolean;
  downloaded: number;
  removed: number;
  appliedIds: Set<string>;
  perRecordErrors: Line[];
  skippedBulkDeletes: number;
  docs: PulledDocs;
};

export function icloudNewPullState(): PullState {
  return { notes: [], docs: {}, deleted: [], errors: [] };
}

const lineFields = (line: Line): Record<string, unknown> => (isPlainObject(line.fields) ? line.fields : {});

// A "note" line as a note; its record name stands in for a missing `noteId`.
export function icloudNoteFromLine(line: Line): RemoteNote {
  return ICLOUD.recordToNote({ ...lineFields(line), __name: line.name });
}

// The parsed payload of a "doc" line; null when missing, empty, not text or not a JSON object.
export function icloudDocPayloadFromLine(line: Line): Record<string, unknown> | null {
  const payload = lineFields(line).payload;
  if (typeof payload !== 'string' || payload === '') return null;
  try {
    const value: unknown = JSON.parse(payload);
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

export function icloudCollectLine(state: PullState, line: Line): void {
  switch (line.kind) {
    case 'note':
      state.notes.push(icloudNoteFromLine(line));
      break;
    case 'doc': {
      const cls = ICLOUD.classifyRecord({ type: 'Doc', name: line.name });
      if (cls.kind === 'doc') state.docs[cls.docKind] = icloudDocPayloadFromLine(line);
      break;
    }
    case 'deleted':
      state.deleted.push(toText(line.name));
      break;
    case 'error':
      state.errors.push(line);
      break;
  }
}

type Applied = Omit<PullResult, 'perRecordErrors' | 'docs'> & { wrote: boolean };

// Applies what one pull collected; synchronous, so local notes are compared as they are now.
export function applyPull(col: PullState, full: boolean, now: number = Date.now()): Applied {
  const out: Applied = { changed: false, downloaded: 0, removed: 0, appliedIds: new Set(), skippedBulkDeletes: 0, wrote: false };
  const local = new Map<string, LocalState>();
  if (col.notes.length || col.deleted.length || col.docs.tombs) for (const n of store.getAllNotes()) local.set(n.id, n);

  // Tombstone cache: an error line for "d.tombs", or a payload that did not read, leaves it as it is.
  const tombsFailed = col.errors.some((e) => e.name === 'd.tombs');
  const pulledTombs: TombsDoc | null = col.docs.tombs ? normalizeTombDoc(col.docs.tombs) : null;
  if (!tombsFailed) {
    const ready = () => {
      if (icloudTombsReady()) return;
      markIcloudTombsReady();
      out.wrote = true;
    };
    if (pulledTombs) {
      if (writeIcloudTombsCache(pulledTombsCache(full ? {} : icloudTombsCache(), pulledTombs, full), now)) out.wrote = true;
      if (full) ready();
    } else if (!('tombs' in col.docs) && full) {
      if (writeIcloudTombsCache(Object.create(null), now)) out.wrote = true;
      ready();
    }
  }

  // Pushed-version baseline, against the local notes before anything is applied.
  const map = icloudPushedMap();
  const pushedBefore: ReadonlyMap<string, unknown> = new Map(map);
  let mapChanged = false;
  const setEntry = (id: string, t: number) => {
    if (isPushed(map, id, t)) return;
    map.set(id, t);
    mapChanged = true;
  };
  // A full pull is the whole zone: a note whose record it did not bring counts as not pushed.
  if (full) {
    for (const id of undeliveredIds(map, col.notes)) {
      map.delete(id);
      mapChanged = true;
    }
  }
  for (const r of col.notes) if (takesBaseline(r, local.get(r.id))) setEntry(r.id, r.updatedAt);
  if (full && !flagSet(ICLOUD_PUSHED_SEEDED_KEY)) {
    setFlag(ICLOUD_PUSHED_SEEDED_KEY, true);
    out.wrote = true;
  }

  const apply = (r: RemoteNote) => {
    store.upsertNoteFull({ ...r, synced: true, syncRev: r.updatedAt });
    local.set(r.id, { updatedAt: r.updatedAt, synced: true, syncRev: r.updatedAt });
    setEntry(r.id, r.updatedAt);
    out.downloaded++;
    out.appliedIds.add(r.id);
    out.changed = true;
  };
  const device = toText(readIcloudConfig().deviceId);

  // A note deleted for good (here, or elsewhere as the tombstone document tells) does not come back
  // with a version no newer than the deletion.
  let deletions: Map<string, number> | null = null;
  const ctx = {
    pushedBefore,
    deletedSince: (id: string, ts: number) => deletedSince((deletions ??= knownDeletions(icloudTombsCache(), store.getTombstones())), id, ts),
    full: (id: string) => store.getNoteFull(id),
  };

  for (const r of col.notes) {
    if (!r.id) continue;
    const l = local.get(r.id);
    const step = recordStep(r, l, ctx);
    if (step.kind === 'insert') {
      apply(r);
    } else if (step.kind === 'scope-off') {
      // another device switched the note to that device only
      store.applyRemoteScope(r.id, false, step.at);
      local.set(r.id, { ...l!, synced: false, syncRev: step.at });
      out.changed = true;
    } else if (step.kind === 'announce-again') {
      store.setNoteSyncRev(r.id, 0);
      local.set(r.id, { ...l!, syncRev: 0 });
      if (map.delete(r.id)) mapChanged = true;
      out.wrote = true;
    } else if (step.kind === 'note') {
      if (step.scopeOn) {
        store.applyRemoteScope(r.id, true, l!.syncRev);
        local.set(r.id, { ...l!, synced: true });
        out.changed = true;
      }
      const mine = step.mine;
      // the copy keeps the local version where it was: a version in the trash stays in the trash
      if (step.conflict && mine) {
        const copy = store.createConflictCopy(mine, device);
        if (mine.deleted) store.deleteNote(copy.id);
      }
      if (step.take) apply(r);
      const kept = step.conflict && mine ? trashMoveKept(mine, r) : null;
      if (kept) {
        store.upsertNoteFull(kept);
        local.set(r.id, { updatedAt: kept.updatedAt, synced: true, syncRev: kept.syncRev });
      }
    }
  }

  // A deletion never takes a note changed here since its last exchange with the cloud: the note stays,
  // newer than the deletion, and goes up with the next push. One whose record the cloud removed counts
  // as not pushed any more.
  const kept = new Set<string>();
  const remove = (id: string, deletedAt: number | null, recordGone = false) => {
    const l = local.get(id);
    const step = removalStep(l, deletedAt, kept.has(id));
    if (step === 'none' || !l) return;
    if (step === 'newer') {
      if (recordGone && map.delete(id)) mapChanged = true;
      return;
    }
    if (step === 'keep') {
      const mine = store.getNoteFull(id);
      if (!mine) return;
      const raised = keptTime(now, deletedAt);
      store.upsertNoteFull({ ...mine, updatedAt: raised });
      local.set(id, { ...l, updatedAt: raised });
      kept.add(id);
      icloudLog('info', 'Kept local edits of a note deleted elsewhere:', id);
      out.changed = true;
      return;
    }
    store.hardDeleteNote(id);
    local.delete(id);
    out.removed++;
    out.appliedIds.add(id);
    out.changed = true;
  };

  if (pulledTombs) for (const id of Object.keys(pulledTombs)) remove(id, pulledTombs[id]);

  // Record deletions carry no time of their own: the tombstone of the same id (this pull's document, else
  // the cache) gives it. A burst of them is taken for a wipe and not followed.
  if (col.deleted.length > ICLOUD_BULK_DELETE_LIMIT) {
    out.skippedBulkDeletes = col.deleted.length;
  } else {
    const known = col.deleted.length ? icloudTombsCache() : null;
    for (const name of col.deleted) {
      const id = ICLOUD.decodeRecordName(name);
      if (id !== null) remove(id, recordDeletionTime(id, pulledTombs, known), true);
    }
  }

  if (mapChanged) setIcloudPushedMap(map);

  if (col.docs.tags && docs.mergeIntoStore('tags', col.docs.tags).localChanged) out.changed = true;
  if (col.docs.templates && docs.mergeIntoStore('templates', col.docs.templates).localChanged) out.changed = true;
  if (col.docs.aiProfiles && docs.takeAiProfilesDoc(col.docs.aiProfiles)) out.changed = true;

  if (out.changed || mapChanged) out.wrote = true;
  if (out.wrote) saveToDisk();
  return out;
}

async function pullCommand(dropToken: boolean): Promise<{ answer: IcloudAnswer; col: PullState }> {
  const col = icloudNewPullState();
  const answer = await mobileIcloudCommand({ cmd: 'pull', dropToken }, (line) => icloudCollectLine(col, line), ICLOUD_LIMITS.pull);
  return { answer, col };
}

// One pull. A full one (the change token dropped) while the tombstone cache is not ready, the
// re-upload migration is pending, the pushed-version map is not seeded, or an earlier pull's changes
// may not have reached the stored image.
export async function icloudMobilePull(): Promise<PullResult> {
  let dropToken = !icloudTombsReady() || readIcloudConfig().resetToken === true || !flagSet(ICLOUD_PUSHED_SEEDED_KEY) || pullPending();
  setPullPending(true);
  let { answer, col } = await pullCommand(dropToken);
  let zoneRetried = false;
  let tokenRetried = false;
  for (;;) {
    const code = toText(answer.error);
    if (ZONE_GONE.has(code) && !zoneRetried) {
      zoneRetried = true;
      // hello makes the native side create the zone again
      await icloudMobileStatus().catch(() => undefined);
    } else if (code === TOKEN_EXPIRED && !tokenRetried) {
      tokenRetried = true;
      dropToken = true;
    } else {
      break;
    }
    ({ answer, col } = await pullCommand(dropToken));
  }
  if (answer.ok !== true) throw icloudFailure(answer, 'pull-failed');
  const { wrote, ...applied } = applyPull(col, answer.incremental !== true);
  if (!wrote) setPullPending(false);
  else {
    try {
      await saveNow();
      setPullPending(false);
    } catch (e) {
      icloudLog('error', 'Image write after a pull failed; the next pull asks for everything again:', errorText(e));
    }
  }
  // an error line for the tombstone document: this round sends none, so the cloud's copy stays
  const pulledDocs = col.errors.some((e) => e.name === 'd.tombs') ? { ...col.docs, tombs: null } : col.docs;
  return { ...applied, perRecordErrors: col.errors, docs: pulledDocs };
}
