// The phone CloudKit engine's rounds, behind the router: a full round (pull, then push from the stored
// cursor), the upload of one saved note (after a pull, so a newer version elsewhere becomes a conflict
// copy instead of being overwritten), and the check of one opened note. The engine records its own
// progress in the CloudKit record, merged into a freshly read copy.
import type { NoteFull } from '../../db/types';
import { noteDownWith, noteUpWith, pullThenPush, roundOutcome, type NoteUpSteps, type RoundCounts, type RoundPort, type RoundSteps } from '../../icloud-protocol/rounds';
import { toText } from '../../sync-docs/values';
import { saveToDiskIfChanged } from './db';
import { icloudFailText, readIcloudConfig, saveIcloudProgress, writeIcloudConfig } from './icloud-channel';
import { icloudMobilePull, type PullResult } from './icloud-pull';
import { icloudMobilePush, type PushResult, type SkippedNote } from './icloud-push';
import { store } from './store';

export type RoundResult = RoundCounts<SkippedNote, Record<string, unknown>>;

const entries = (list: readonly SkippedNote[]) => list.map(({ id, title, reason }) => ({ id, title, reason }));

function recordFailure(e: unknown): never {
  saveIcloudProgress({ lastResult: `error: ${icloudFailText(e)}` });
  throw e;
}

// The in-page store, pull and push under the shared rounds.
const port: RoundPort<PullResult, PushResult> = {
  pull: icloudMobilePull,
  push: icloudMobilePush,
  getNoteFull: (id) => store.getNoteFull(id),
  appliedStates: (ids) => {
    const out: NoteFull[] = [];
    for (const id of ids) {
      const n = store.getNoteFull(id);
      if (n) out.push(n);
    }
    return out;
  },
};

export async function icloudMobileSyncAll(cursor: number): Promise<RoundResult> {
  saveToDiskIfChanged();
  const resetPending = readIcloudConfig().resetToken === true;
  const since = resetPending ? 0 : Number.isFinite(cursor) && cursor > 0 ? cursor : 0;
  let steps: RoundSteps<PullResult, PushResult>;
  try {
    steps = await pullThenPush(port, since);
  } catch (e) {
    recordFailure(e);
  }
  const result: RoundResult = roundOutcome(port, since, steps);
  const skip = result.skipped.length ? ` skip:${result.skipped.length}` : '';
  saveIcloudProgress({
    lastSync: result.cursor,
    lastResult: `up:${result.uploaded} down:${result.downloaded} rm:${result.removed}${skip}`,
    lastSkipped: entries(result.skipped),
  });
  if (resetPending) {
    const rec = readIcloudConfig();
    delete rec.resetToken;
    writeIcloudConfig(rec);
  }
  return result;
}

export type NoteUpResult = {
  ok: true;
  success: true;
  uploaded: number;
  skipped: SkippedNote[];
  failed: Record<string, unknown>[];
  cursor: number;
  failedIds: string[];
  changed: boolean;
};

// One saved note, as it is stored after an incremental pull. A note that pull replaced or removed is
// not sent: the zone already holds that version.
export async function icloudMobileNoteUp(noteId: string): Promise<NoteUpResult | { ok: true; uploaded: 0; cursor: 0; changed: boolean }> {
  const id = toText(noteId);
  if (!store.noteExists(id)) return { ok: true, uploaded: 0, cursor: 0, changed: false };
  let up: NoteUpSteps<PullResult, PushResult>;
  try {
    up = await noteUpWith(port, id);
  } catch (e) {
    recordFailure(e);
  }
  const { pull, note, push } = up;
  const changed = pull.changed;
  if (!note) return { ok: true, uploaded: 0, cursor: 0, changed };
  if (!push) return { ok: true, success: true, uploaded: 0, skipped: [], failed: [], cursor: 0, failedIds: [], changed };
  const rec = readIcloudConfig();
  const stored = typeof rec.lastSync === 'number' && Number.isFinite(rec.lastSync) ? rec.lastSync : 0;
  const others = (Array.isArray(rec.lastSkipped) ? rec.lastSkipped : []).filter((e) => !(e && typeof e === 'object' && (e as { id?: unknown }).id === id));
  saveIcloudProgress({
    ...(push.cursor > 0 ? { lastSync: Math.max(stored, push.cursor) } : {}),
    lastSkipped: [...others, ...entries(push.skipped)],
  });
  return { ok: true, success: true, uploaded: push.saved, skipped: push.skipped, failed: push.failed, cursor: push.cursor, failedIds: push.failedIds ?? [], changed };
}

// CloudKit reads no single record: a pull, which says whether it applied this note.
export async function icloudMobileNoteDown(noteId: string): Promise<{ ok: true; updated: false } | { ok: true; updated: true; note: unknown }> {
  return { ok: true, ...(await noteDownWith(port, toText(noteId))) };
}

export const icloudMobileEngine = {
  pull: icloudMobilePull,
  syncAll: icloudMobileSyncAll,
  noteUp: icloudMobileNoteUp,
  noteDown: icloudMobileNoteDown,
};
