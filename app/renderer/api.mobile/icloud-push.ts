// The push of the phone CloudKit engine: the shared push over the in-page store, the phone's sync state
// and the native bridge.
import { buildDocsFrom, pushWith, skippedIdsOf, type DocItem, type DocSource, type OversizeDoc, type PushOptions, type PushPort, type PushResult } from '../../icloud-protocol/push';
import { toText, type TombsDoc } from '../../sync-docs/values';
import { deviceId } from './account-client';
import { inTransaction } from './db';
import { ICLOUD_LIMITS, icloudFailure, mobileIcloudCommand, readIcloudConfig, type IcloudAnswer } from './icloud-channel';
import { ICLOUD } from './icloud-protocol';
import { icloudPushedMap, icloudTombsCache, icloudTombsReady, setIcloudPushedMap, writeIcloudTombsCache } from './icloud-state';
import { docs as storeDocs, store } from './store';

export { MAX_BATCH as ICLOUD_MAX_BATCH, SKIPPED_TITLE_CHARS, type DocItem, type NoteItem, type OversizeDoc, type PushOptions, type PushResult, type SkippedNote } from '../../icloud-protocol/push';

// The records' device value: the record's `deviceId`, else this installation's.
export function icloudDeviceValue(): string {
  return toText(readIcloudConfig().deviceId) || deviceId();
}

// The AI profiles go where this device syncs them.
const docSource: DocSource = {
  collectionDoc: (kind) => storeDocs.localCollectionDoc(kind),
  aiProfilesDoc: (now) => {
    if (store.getSettings().aiProfilesSync !== true) return null;
    const ai = storeDocs.localAiProfilesDoc(now);
    return ai && ICLOUD.shouldPushAiProfiles(ai.updatedAt, ai.profiles) ? ai : null;
  },
};

// Tags, templates, the AI profiles where this device syncs them, and the tombstone set when given; a
// payload above 900 KiB is left out and listed.
export function icloudBuildDocs(tombs: TombsDoc | null | undefined, now: number = Date.now()): { docs: DocItem[]; oversize: OversizeDoc[] } {
  return buildDocsFrom(docSource, tombs, now);
}

// The in-page store, the phone's sync state and the native bridge under the shared push.
const port: PushPort = {
  ...docSource,
  store,
  notes: () => store.getAllNotes(),
  pushedMap: icloudPushedMap,
  writePushedMap: setIcloudPushedMap,
  tombsCache: icloudTombsCache,
  tombsReady: icloudTombsReady,
  writeTombsCache: writeIcloudTombsCache,
  skippedIds: () => skippedIdsOf(readIcloudConfig().lastSkipped),
  device: icloudDeviceValue,
  encodeRecordName: (id) => ICLOUD.encodeRecordName(id),
  send: (batch) => mobileIcloudCommand({ cmd: 'push', ...batch }, null, ICLOUD_LIMITS.push),
  // the bridge always answers with an object
  failure: (answer, unreadable) =>
    unreadable ? icloudFailure({ ...answer, ok: false, error: 'push-failed' }, 'push-failed') : icloudFailure(answer as IcloudAnswer, 'push-failed'),
  // one transaction for the sync revisions of a whole round
  together: (write) => {
    try {
      inTransaction(write);
    } catch {
      write();
    }
  },
};

export async function icloudMobilePush(cursor: number, opts: PushOptions = {}): Promise<PushResult> {
  return pushWith(port, cursor, opts);
}
