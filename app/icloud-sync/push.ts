// The push half of the desktop CloudKit engine: the shared push over the desktop store, its sync state
// and the helper process, and the cheap test of whether anything local is not yet in the cloud.
import * as db from '../db';
import { encodeRecordName } from '../icloud-protocol';
import {
  buildDocsFrom,
  pushWith,
  skippedIdsOf,
  type DocItem,
  type DocSource,
  type OversizeDoc,
  type PushOptions,
  type PushPort,
  type PushResult,
} from '../icloud-protocol/push';
import { toText, type TombsDoc } from '../sync-docs';
import { localAiProfilesDoc, localCollectionDoc } from '../sync-docs/store';
import { hostName } from '../shell/paths';
import { call, type HelperLine, type IcloudSection } from './helper-bridge';
import { answerError } from './pull';
import { flagSet, isPushed, pushedMapView, readPushedMap, readTombsCache, TOMBS_READY_KEY, writePushedMap, writeTombsCache } from './state';

export { MAX_BATCH, SKIPPED_TITLE_CHARS, type DocItem, type NoteItem, type OversizeDoc, type PushOptions, type SkippedNote } from '../icloud-protocol/push';

export type IcloudPushResult = Omit<PushResult, 'failed'> & { failed: HelperLine[] };

export function deviceLabel(icfg: IcloudSection): string {
  return toText(icfg.deviceId) || `host-${hostName()}`;
}

const docSource: DocSource = {
  collectionDoc: localCollectionDoc,
  aiProfilesDoc: (now) => localAiProfilesDoc(now),
};

// The document items for a push (tags, templates, AI profiles when they may go, the tombstone set when
// given) and those left out for size.
export function buildDocs(tombs: TombsDoc | null | undefined, now: number = Date.now()): { docs: DocItem[]; oversize: OversizeDoc[] } {
  return buildDocsFrom(docSource, tombs, now);
}

// The desktop store and sync state, and the helper, under the shared push.
function pushPort(icfg: IcloudSection): PushPort {
  return {
    ...docSource,
    store: db,
    notes: () => db.listNoteSyncStates(),
    pushedMap: readPushedMap,
    writePushedMap,
    tombsCache: readTombsCache,
    tombsReady: () => flagSet(TOMBS_READY_KEY),
    writeTombsCache,
    skippedIds: () => skippedIdsOf(icfg.lastSkipped),
    device: () => deviceLabel(icfg),
    encodeRecordName,
    send: (batch) => call(icfg, 'push', batch),
    failure: (answer) => answerError(answer, 'push-failed'),
    together: (write) => write(),
  };
}

export async function icloudPush(icfg: IcloudSection, cursor: unknown, opts: PushOptions = {}): Promise<IcloudPushResult> {
  return (await pushWith(pushPort(icfg), cursor, opts)) as IcloudPushResult;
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
  const skipped = new Set(skippedIdsOf(icfg.lastSkipped));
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
