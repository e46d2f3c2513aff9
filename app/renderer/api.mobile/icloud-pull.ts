// The pull of the phone CloudKit engine: the zone's changes since the native side's change token (all of
// it without one), applied to the in-page store as the desktop applies them: newer notes, other devices'
// this-device-only markers, conflict copies when both sides changed, deletions, the tag, template and
// AI-profile documents. It keeps the tombstone cache and the pushed-version baseline for the push, and
// writes the image before it answers, so nothing is pushed on top of changes that could still be lost.
import type { LocalState } from '../../icloud-protocol/apply';
import { applyPullWith, type PullPort } from '../../icloud-protocol/apply-pull';
import type { DocKind, RemoteNote } from '../../icloud-protocol/records';
import { isPlainObject, toText } from '../../sync-docs/values';
import { errorText, saveNow, saveToDisk } from './db';
import { ICLOUD_LIMITS, icloudFailure, icloudMobileStatus, mobileIcloudCommand, readIcloudConfig, type IcloudAnswer } from './icloud-channel';
import { ICLOUD } from './icloud-protocol';
import {
  flagSet,
  icloudLog,
  icloudPushedMap,
  icloudTombsCache,
  icloudTombsReady,
  ICLOUD_PUSHED_SEEDED_KEY,
  markIcloudTombsReady,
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

// The in-page store and the phone's sync state under the shared pull.
const port: PullPort<PullState> = {
  store,
  localStates: (col) => {
    const local = new Map<string, LocalState>();
    if (col.notes.length || col.deleted.length || col.docs.tombs) for (const n of store.getAllNotes()) local.set(n.id, n);
    return local;
  },
  tombsCache: icloudTombsCache,
  writeTombsCache: writeIcloudTombsCache,
  tombsReady: icloudTombsReady,
  markTombsReady: markIcloudTombsReady,
  pushedMap: icloudPushedMap,
  writePushedMap: setIcloudPushedMap,
  pushedSeeded: () => flagSet(ICLOUD_PUSHED_SEEDED_KEY),
  markPushedSeeded: () => setFlag(ICLOUD_PUSHED_SEEDED_KEY, true),
  device: () => toText(readIcloudConfig().deviceId),
  keptLog: (id) => icloudLog('info', 'Kept local edits of a note deleted elsewhere:', id),
  bulkDeleteLimit: ICLOUD_BULK_DELETE_LIMIT,
  decodeRecordName: (name) => ICLOUD.decodeRecordName(name),
  mergeCollection: (kind, doc) => docs.mergeIntoStore(kind, doc).localChanged,
  takeAiProfiles: (doc) => docs.takeAiProfilesDoc(doc),
  saveToDisk,
};

// Applies what one pull collected; synchronous, so local notes are compared as they are now.
export function applyPull(col: PullState, full: boolean, now: number = Date.now()): Applied {
  return applyPullWith(port, col, full, now);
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
