// The pull half of the CloudKit engine: asks the helper for the zone's changes since its change token
// (everything without one) and applies them to the store: newer notes, other devices' this-device-only
// markers, conflict copies when both sides changed, deletions, the tag, template and AI-profile
// documents. On the way it keeps the tombstone cache and the pushed map's baseline for the push.
import * as db from '../db';
import { classifyRecord, decodeRecordName, docPayloadFromLine, noteFromLine, type DocKind, type RemoteNote } from '../icloud-protocol';
import type { LocalState } from '../icloud-protocol/apply';
import { applyPullWith, type PullPort } from '../icloud-protocol/apply-pull';
import { isPlainObject, toText } from '../sync-docs';
import { mergeIntoStore, takeAiProfilesDoc } from '../sync-docs/store';
import { hostName } from '../shell/paths';
import { call, helloFields, type HelperLine, type IcloudSection } from './helper-bridge';
import {
  dropChangeToken,
  flagSet,
  icloudLog,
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

// The desktop store and sync state under the shared pull.
const port: PullPort<PullCollector> = {
  store: db,
  localStates,
  tombsCache: readTombsCache,
  writeTombsCache,
  tombsReady: () => flagSet(TOMBS_READY_KEY),
  markTombsReady: () => setFlag(TOMBS_READY_KEY, true),
  pushedMap: readPushedMap,
  writePushedMap,
  pushedSeeded: () => flagSet(PUSHED_SEEDED_KEY),
  markPushedSeeded: () => setFlag(PUSHED_SEEDED_KEY, true),
  device: hostName,
  keptLog: (id) => icloudLog('info', 'Kept local edits of a note deleted elsewhere:', id),
  bulkDeleteLimit: BULK_DELETE_LIMIT,
  decodeRecordName,
  mergeCollection: (kind, doc) => mergeIntoStore(kind, doc).localChanged,
  takeAiProfiles: takeAiProfilesDoc,
  saveToDisk: () => db.saveToDisk(),
};

// Applies what one pull collected. Synchronous: local notes are compared as they are now.
export function applyPull(col: PullCollector, full: boolean, now: number = Date.now()): Applied {
  return applyPullWith(port, col, full, now);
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
