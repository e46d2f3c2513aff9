// The pull half of the CloudKit engine: asks the helper for the zone's changes since its change token
// (everything without one) and applies them to the store: newer notes, other devices' this-device-only
// markers, conflict copies when both sides changed, deletions, the tag, template and AI-profile
// documents. On the way it keeps the tombstone cache and the pushed map's baseline for the push.
import * as db from '../db';
import { classifyRecord, decodeRecordName, docPayloadFromLine, noteFromLine, type DocKind, type RemoteNote } from '../icloud-protocol';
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
} from '../icloud-protocol/apply';
import { isPlainObject, toText, type TombsDoc } from '../sync-docs';
import { mergeIntoStore, takeAiProfilesDoc } from '../sync-docs/store';
import { hostName } from '../shell/paths';
import { call, helloFields, type HelperLine, type IcloudSection } from './helper-bridge';
import {
  dropChangeToken,
  flagSet,
  icloudLog,
  isPushed,
  normalizeTombDoc,
  PUSHED_SEEDED_KEY,
  readPushedMap,
  readTombsCache,
  removePullMarker,
  setFlag,
  TOMBS_READY_KEY,
  writePullMarker,
  writePushedMap,
  writeTombsCache,
  pullMarkerPresent,
} from './state';

export const BULK_DELETE_LIMIT = 50;
const ZONE_GONE = new Set(['zone-not-found', 'user-deleted-zone']);
const TOKEN_EXPIRED = 'change-token-expired';

// The documents one pull brought, by kind: a parsed object, or null when its payload did not read.
export type PulledDocs = Partial<Record<DocKind, unknown>>;

export type PullCollector = { notes: RemoteNote[]; docs: PulledDocs; deleted: string[]; errors: HelperLine[] };

export type IcloudPullResult = {
  changed: boolean;
  downloaded: number;
  removed: number;
  appliedIds: Set<string>;
  perRecordErrors: HelperLine[];
  skippedBulkDeletes: number;
  docs: PulledDocs;
  incremental: boolean;
};

// A failed final line as an error: its code (else the fallback) as the message, the line under `icloud`.
export function answerError(answer: unknown, fallback: string): Error & { icloud: unknown } {
  const code = isPlainObject(answer) ? toText(answer.error) : '';
  return Object.assign(new Error(code || fallback), { icloud: answer });
}

export function newCollector(): PullCollector {
  return { notes: [], docs: {}, deleted: [], errors: [] };
}

// One data line of a pull. A document whose payload is not a JSON object counts as unreadable.
export function collectLine(c: PullCollector, line: HelperLine): void {
  switch (line.kind) {
    case 'note':
      c.notes.push(noteFromLine(line));
      break;
    case 'doc': {
      const cls = classifyRecord({ type: 'Doc', name: line.name });
      if (cls.kind !== 'doc') break;
      const payload = docPayloadFromLine(line);
      c.docs[cls.docKind] = isPlainObject(payload) ? payload : null;
      break;
    }
    case 'deleted':
      c.deleted.push(toText(line.name));
      break;
    case 'error':
      c.errors.push(line);
      break;
  }
}

// The hello command: the account and zone check. An ok answer without `account` gets it from
// `accountStatus`, else "available".
export async function icloudStatus(icfg: IcloudSection): Promise<HelperLine> {
  const answer = await call(icfg, 'hello', helloFields(icfg), { timeoutMs: 30_000 });
  if (answer.ok === true && (answer.account === undefined || answer.account === null || answer.account === '')) {
    const status = answer.accountStatus;
    return { ...answer, account: typeof status === 'string' && status ? status : 'available' };
  }
  return answer;
}

async function pullCommand(icfg: IcloudSection): Promise<{ final: HelperLine; col: PullCollector }> {
  const col = newCollector();
  const final = await call(icfg, 'pull', {}, { onData: (line) => collectLine(col, line) });
  return { final, col };
}

// The local states of the notes a pull names (its records, its tombstone document, its record
// deletions when they are to be followed), read once before anything is applied.
function localStates(col: PullCollector): Map<string, LocalState> {
  const ids = new Set<string>();
  for (const r of col.notes) if (r.id) ids.add(r.id);
  if (col.docs.tombs) for (const id of Object.keys(normalizeTombDoc(col.docs.tombs))) ids.add(id);
  if (col.deleted.length <= BULK_DELETE_LIMIT) {
    for (const name of col.deleted) {
      const id = decodeRecordName(name);
      if (id !== null) ids.add(id);
    }
  }
  const local = new Map<string, LocalState>();
  if (ids.size) for (const n of db.getNoteSyncStates(ids)) local.set(n.id, n);
  return local;
}

type Applied = Omit<IcloudPullResult, 'incremental' | 'perRecordErrors' | 'docs'> & { wrote: boolean };

// Applies what one pull collected. Synchronous: local notes are compared as they are now.
export function applyPull(col: PullCollector, full: boolean, now: number = Date.now()): Applied {
  const out: Applied = { changed: false, downloaded: 0, removed: 0, appliedIds: new Set(), skippedBulkDeletes: 0, wrote: false };
  const local = localStates(col);

  // Tombstone cache. An error line for "d.tombs" leaves it as it is; so does an unreadable document.
  const tombsFailed = col.errors.some((e) => e.name === 'd.tombs');
  const pulledTombs: TombsDoc | null = col.docs.tombs ? normalizeTombDoc(col.docs.tombs) : null;
  if (!tombsFailed) {
    const ready = () => {
      if (flagSet(TOMBS_READY_KEY)) return;
      setFlag(TOMBS_READY_KEY, true);
      out.wrote = true;
    };
    if (pulledTombs) {
      if (writeTombsCache(pulledTombsCache(full ? {} : readTombsCache(), pulledTombs, full), now)) out.wrote = true;
      if (full) ready();
    } else if (!('tombs' in col.docs) && full) {
      if (writeTombsCache(Object.create(null), now)) out.wrote = true;
      ready();
    }
  }

  // Pushed-map baseline, against the local notes before anything is applied.
  const map = readPushedMap();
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
  if (full && !flagSet(PUSHED_SEEDED_KEY)) {
    setFlag(PUSHED_SEEDED_KEY, true);
    out.wrote = true;
  }

  const apply = (r: RemoteNote) => {
    db.upsertNoteFull({ ...r, synced: true, syncRev: r.updatedAt });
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
    deletedSince: (id: string, ts: number) => deletedSince((deletions ??= knownDeletions(readTombsCache(), db.getTombstones())), id, ts),
    full: (id: string) => db.getNoteFull(id),
  };

  for (const r of col.notes) {
    if (!r.id) continue;
    const l = local.get(r.id);
    const step = recordStep(r, l, ctx);
    if (step.kind === 'insert') {
      apply(r);
    } else if (step.kind === 'scope-off') {
      // Another device switched the note to this device only.
      db.applyRemoteScope(r.id, false, step.at);
      local.set(r.id, { ...l!, synced: false, syncRev: step.at });
      out.changed = true;
    } else if (step.kind === 'announce-again') {
      db.setNoteSyncRev(r.id, 0);
      local.set(r.id, { ...l!, syncRev: 0 });
      if (map.delete(r.id)) mapChanged = true;
      out.wrote = true;
    } else if (step.kind === 'note') {
      if (step.scopeOn) {
        db.applyRemoteScope(r.id, true, l!.syncRev);
        local.set(r.id, { ...l!, synced: true });
        out.changed = true;
      }
      const mine = step.mine;
      // The copy keeps the local version where it was: a version in the trash stays in the trash.
      if (step.conflict && mine) {
        const copy = db.createConflictCopy(mine, hostName());
        if (mine.deleted) db.deleteNote(copy.id);
      }
      if (step.take) apply(r);
      const kept = step.conflict && mine ? trashMoveKept(mine, r) : null;
      if (kept) {
        db.upsertNoteFull(kept);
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
    const step = removalStep(l, deletedAt, kept.has(id));
    if (step === 'none' || !l) return;
    if (step === 'newer') {
      if (recordGone && map.delete(id)) mapChanged = true;
      return;
    }
    if (step === 'keep') {
      const mine = db.getNoteFull(id);
      if (!mine) return;
      const raised = keptTime(now, deletedAt);
      db.upsertNoteFull({ ...mine, updatedAt: raised });
      local.set(id, { ...l, updatedAt: raised });
      kept.add(id);
      icloudLog('info', 'Kept local edits of a note deleted elsewhere:', id);
      out.changed = true;
      return;
    }
    db.hardDeleteNote(id);
    local.delete(id);
    out.removed++;
    out.appliedIds.add(id);
    out.changed = true;
  };

  if (pulledTombs) for (const id of Object.keys(pulledTombs)) remove(id, pulledTombs[id]);

  // Record deletions carry no time of their own: the tombstone of the same id (this pull's document, else
  // the cache) gives it, so a note edited after its deletion stays. A burst of them is taken for a wipe
  // and not followed.
  if (col.deleted.length > BULK_DELETE_LIMIT) {
    out.skippedBulkDeletes = col.deleted.length;
  } else {
    const known = col.deleted.length ? readTombsCache() : null;
    for (const name of col.deleted) {
      const id = decodeRecordName(name);
      if (id === null) continue;
      remove(id, recordDeletionTime(id, pulledTombs, known), true);
    }
  }

  if (mapChanged) writePushedMap(map);

  if (col.docs.tags && mergeIntoStore('tags', col.docs.tags).localChanged) out.changed = true;
  if (col.docs.templates && mergeIntoStore('templates', col.docs.templates).localChanged) out.changed = true;
  if (col.docs.aiProfiles && takeAiProfilesDoc(col.docs.aiProfiles)) out.changed = true;

  if (out.changed || mapChanged) out.wrote = true;
  if (out.wrote) db.saveToDisk();
  return out;
}

// One pull. A marker left by an earlier pull (the host died, the pull failed, its write failed), an
// unready tombstone cache or an unseeded pushed map make it full. The marker is removed once what the
// pull applied is on disk, or when it applied nothing.
export async function icloudPull(icfg: IcloudSection): Promise<IcloudPullResult> {
  if ((await pullMarkerPresent(icfg)) || !flagSet(TOMBS_READY_KEY) || !flagSet(PUSHED_SEEDED_KEY)) dropChangeToken(icfg);
  await writePullMarker(icfg);
  let { final, col } = await pullCommand(icfg);
  let zoneRetried = false;
  let tokenRetried = false;
  for (;;) {
    const code = toText(final.error);
    if (ZONE_GONE.has(code) && !zoneRetried) {
      zoneRetried = true;
      try {
        await icloudStatus(icfg);
      } catch {}
    } else if (code === TOKEN_EXPIRED && !tokenRetried) {
      tokenRetried = true;
      dropChangeToken(icfg);
    } else {
      break;
    }
    ({ final, col } = await pullCommand(icfg));
  }
  if (final.ok !== true) throw answerError(final, 'pull-failed');
  const incremental = final.incremental === true;
  const { wrote, ...applied } = applyPull(col, !incremental);
  if (!wrote || (await db.persistNow())) await removePullMarker(icfg);
  // An error line for the tombstone document: this round sends none, so the cloud's copy stays.
  const docs = col.errors.some((e) => e.name === 'd.tombs') ? { ...col.docs, tombs: null } : col.docs;
  return { ...applied, perRecordErrors: col.errors, docs, incremental };
}
