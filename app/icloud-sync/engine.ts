// The CloudKit engine's operations for the sync coordinator: a full round (pull, then push), the upload
// of one saved note, the check of one opened note, the re-pull of everything and the zone reset. They
// read and write the store directly and never write config.json: the caller stores the cursors and
// results they answer.
import * as db from '../db';
import { noteDownWith, noteUpWith, pullThenPush, roundOutcome, type RoundCounts, type RoundPort } from '../icloud-protocol/rounds';
import { toText } from '../sync-docs';
import { call, disposeHelper, type HelperLine, type IcloudSection } from './helper-bridge';
import { icloudPull, type IcloudPullResult } from './pull';
import { icloudPush, type IcloudPushResult, type OversizeDoc, type SkippedNote } from './push';
import { clearPushCache, dropChangeToken } from './state';

export type IcloudRoundResult = RoundCounts<SkippedNote, HelperLine> & { oversizeDocs: OversizeDoc[] };

// `changed`, `downloaded` and `removed` tell what the pull before the upload applied.
export type IcloudNoteUpResult =
  | { uploaded: 0; cursor: 0; changed: boolean; downloaded: number; removed: number }
  | {
      uploaded: number;
      skipped: SkippedNote[];
      failed: HelperLine[];
      cursor: number;
      failedIds: string[];
      changed: boolean;
      downloaded: number;
      removed: number;
    };

export type IcloudNoteDownResult = { updated: false } | { updated: true; note: db.NoteFull | null };

const cursorOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// The desktop store, pull and push under the shared rounds. Only the notes the pull applied are read.
function roundPort(icfg: IcloudSection): RoundPort<IcloudPullResult, IcloudPushResult> {
  return {
    pull: () => icloudPull(icfg),
    push: (cursor, opts) => icloudPush(icfg, cursor, opts),
    getNoteFull: (id) => db.getNoteFull(id),
    appliedStates: (ids) => (ids.size ? db.getNoteSyncStates(ids) : []),
  };
}

// One full round from the stored cursor.
export async function icloudSyncAll(icfg: IcloudSection, cursor: unknown): Promise<IcloudRoundResult> {
  const since = cursorOf(cursor);
  db.saveToDiskIfChanged();
  const port = roundPort(icfg);
  const steps = await pullThenPush(port, since);
  return { ...roundOutcome(port, since, steps), oversizeDocs: steps.push.oversizeDocs };
}

// Uploads one saved note as it is stored after one pull, so it overwrites no edit already in the zone.
// A note the pull just replaced or removed is not sent: the zone holds that version already.
export async function icloudSyncNoteUp(icfg: IcloudSection, noteId: unknown): Promise<IcloudNoteUpResult> {
  const id = toText(noteId);
  if (!db.noteExists(id)) return { uploaded: 0, cursor: 0, changed: false, downloaded: 0, removed: 0 };
  const { pull, note, push } = await noteUpWith(roundPort(icfg), id);
  const pulled = { changed: pull.changed, downloaded: pull.downloaded, removed: pull.removed };
  if (!note) return { uploaded: 0, cursor: 0, ...pulled };
  if (!push) return { uploaded: 0, skipped: [], failed: [], cursor: 0, failedIds: [], ...pulled };
  return { uploaded: push.saved, skipped: push.skipped, failed: push.failed, cursor: push.cursor, failedIds: push.failedIds ?? [], ...pulled };
}

// The check of one opened note: a pull of the zone (CloudKit reads no single record).
export async function icloudSyncNoteDown(icfg: IcloudSection, noteId: unknown): Promise<IcloudNoteDownResult> {
  return noteDownWith(roundPort(icfg), toText(noteId));
}

// Pulls everything again (the change token is dropped first) and pushes nothing.
export async function icloudRefresh(icfg: IcloudSection): Promise<IcloudPullResult> {
  dropChangeToken(icfg);
  return icloudPull(icfg);
}

// The reset command: the helper deletes the whole zone. Its answer comes back as it is.
export async function icloudReset(icfg: IcloudSection, confirm: unknown): Promise<HelperLine> {
  return call(icfg, 'reset', { confirm: confirm === true }, { timeoutMs: 120_000 });
}

// Empties the zone; after an ok answer the helper is stopped (it shakes hands afresh, with no old token)
// and the pushed map is cleared, so the next full round sends every note and document again.
export async function icloudResetZone(icfg: IcloudSection): Promise<HelperLine> {
  const answer = await icloudReset(icfg, true);
  if (answer.ok === true) {
    disposeHelper();
    clearPushCache();
  }
  return answer;
}
