// Applying what one CloudKit pull collected, over a note store and the engine's own sync state: the
// desktop and the phone engines run this one loop, each through its port.
import type { NoteFull } from '../db/types';
import { normalizeTombDoc, type TombsDoc } from '../sync-docs/values';
import {
  deletedSince,
  isPushed,
  keptTime,
  knownDeletions,
  lagsBehind,
  pulledTombsCache,
  recordDeletionTime,
  recordStep,
  removalStep,
  sameVersion,
  takesBaseline,
  trashMoveKept,
  undeliveredIds,
  type LocalState,
} from './apply';
import type { RemoteNote } from './records';

export type PulledCollection = {
  notes: RemoteNote[];
  docs: { tombs?: unknown; tags?: unknown; templates?: unknown; aiProfiles?: unknown };
  deleted: string[];
  errors: ReadonlyArray<Record<string, unknown>>;
};

export type PullStore = {
  upsertNoteFull(note: Partial<NoteFull> & { id: string }): void;
  applyRemoteScope(id: string, synced: unknown, rev: unknown): void;
  setNoteSyncRev(id: string, rev: unknown): void;
  createConflictCopy(mine: NoteFull, device: string): { id: string };
  deleteNote(id: string): unknown;
  getNoteFull(id: string): NoteFull | null;
  hardDeleteNote(id: string): void;
  getTombstones(): ReadonlyArray<{ id: string; deletedAt: unknown }>;
  // when the note last went into or out of the trash here (0: not known)
  trashMovedAt(id: string): number;
};

export type PullPort<C extends PulledCollection = PulledCollection> = {
  store: PullStore;
  // the local notes the pull compares (at least those it names)
  localStates(col: C): Map<string, LocalState>;
  tombsCache(): TombsDoc;
  // answers whether it wrote
  writeTombsCache(doc: TombsDoc, now: number): boolean;
  tombsReady(): boolean;
  markTombsReady(): void;
  pushedMap(): Map<string, unknown>;
  writePushedMap(map: Map<string, unknown>): void;
  pushedSeeded(): boolean;
  markPushedSeeded(): void;
  // the name conflict copies carry
  device(): string;
  keptLog(id: string): void;
  bulkDeleteLimit: number;
  decodeRecordName(name: string): string | null;
  // answer whether the local side changed
  mergeCollection(kind: 'tags' | 'templates', doc: unknown): boolean;
  takeAiProfiles(doc: unknown): boolean;
  saveToDisk(): void;
};

export type AppliedPull = {
  changed: boolean;
  downloaded: number;
  removed: number;
  appliedIds: Set<string>;
  skippedBulkDeletes: number;
  wrote: boolean;
};

// Synchronous: local notes are compared as they are now.
export function applyPullWith<C extends PulledCollection>(port: PullPort<C>, col: C, full: boolean, now: number = Date.now()): AppliedPull {
  const store = port.store;
  const out: AppliedPull = { changed: false, downloaded: 0, removed: 0, appliedIds: new Set(), skippedBulkDeletes: 0, wrote: false };
  const local = port.localStates(col);

  // Tombstone cache. An error line for "d.tombs" leaves it as it is; so does an unreadable document.
  const tombsFailed = col.errors.some((e) => e.name === 'd.tombs');
  const pulledTombs: TombsDoc | null = col.docs.tombs ? normalizeTombDoc(col.docs.tombs) : null;
  if (!tombsFailed) {
    const ready = () => {
      if (port.tombsReady()) return;
      port.markTombsReady();
      out.wrote = true;
    };
    if (pulledTombs) {
      if (port.writeTombsCache(pulledTombsCache(full ? {} : port.tombsCache(), pulledTombs, full), now)) out.wrote = true;
      if (full) ready();
    } else if (!('tombs' in col.docs) && full) {
      if (port.writeTombsCache(Object.create(null), now)) out.wrote = true;
      ready();
    }
  }

  // Pushed-map baseline, against the local notes before anything is applied.
  const map = port.pushedMap();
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
  if (full && !port.pushedSeeded()) {
    port.markPushedSeeded();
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

  // A note deleted for good (here, or elsewhere as the tombstone document tells) does not come back
  // with a version no newer than the deletion.
  let deletions: Map<string, number> | null = null;
  const ctx = {
    pushedBefore,
    deletedSince: (id: string, ts: number) => deletedSince((deletions ??= knownDeletions(port.tombsCache(), store.getTombstones())), id, ts),
    full: (id: string) => store.getNoteFull(id),
  };

  for (const r of col.notes) {
    if (!r.id) continue;
    let l = local.get(r.id);
    if (lagsBehind(r, l)) {
      const mine = store.getNoteFull(r.id);
      if (mine && sameVersion(mine, r)) {
        store.setNoteSyncRev(r.id, r.updatedAt);
        l = { ...l, syncRev: r.updatedAt };
        local.set(r.id, l);
        out.wrote = true;
      }
    }
    const step = recordStep(r, l, ctx);
    if (step.kind === 'insert') {
      apply(r);
    } else if (step.kind === 'scope-off') {
      // Another device switched the note to this device only.
      store.applyRemoteScope(r.id, false, step.at);
      local.set(r.id, { ...l!, synced: false, syncRev: step.at });
      out.changed = true;
    } else if (step.kind === 'outlived') {
      if (map.delete(r.id)) mapChanged = true;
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
      // The copy keeps the local version where it was: a version in the trash stays in the trash.
      if (step.conflict && mine) {
        const copy = store.createConflictCopy(mine, port.device());
        if (mine.deleted) store.deleteNote(copy.id);
        // The copy of a this-device-only text stays on this device.
        if (mine.synced === false) store.applyRemoteScope(copy.id, false, 0);
      }
      if (step.take) apply(r);
      const kept = step.conflict && mine ? trashMoveKept(mine, r, store.trashMovedAt(r.id)) : null;
      if (kept) {
        store.upsertNoteFull(kept);
        local.set(r.id, { updatedAt: kept.updatedAt, synced: true, syncRev: kept.syncRev });
      }
    }
  }

  // A deletion never takes a note changed here since its last exchange with the cloud: the note
  // stays, newer than the deletion, and goes up with the next push. One whose record the cloud removed
  // counts as not pushed any more.
  const kept = new Set<string>();
  const remove = (id: string, deletedAt: number | null, recordGone = false) => {
    const l = local.get(id);
    const step = removalStep(l, deletedAt, kept.has(id), !!l && isPushed(map, id, l.updatedAt));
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
      port.keptLog(id);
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
  // the cache) gives it, so a note edited after its deletion stays. A burst of them is taken for a wipe
  // and not followed.
  if (col.deleted.length > port.bulkDeleteLimit) {
    out.skippedBulkDeletes = col.deleted.length;
  } else {
    const known = col.deleted.length ? port.tombsCache() : null;
    for (const name of col.deleted) {
      const id = port.decodeRecordName(name);
      if (id === null) continue;
      remove(id, recordDeletionTime(id, pulledTombs, known), true);
    }
  }

  if (mapChanged) port.writePushedMap(map);

  if (col.docs.tags && port.mergeCollection('tags', col.docs.tags)) out.changed = true;
  if (col.docs.templates && port.mergeCollection('templates', col.docs.templates)) out.changed = true;
  if (col.docs.aiProfiles && port.takeAiProfiles(col.docs.aiProfiles)) out.changed = true;

  if (out.changed || mapChanged) out.wrote = true;
  if (out.wrote) port.saveToDisk();
  return out;
}

