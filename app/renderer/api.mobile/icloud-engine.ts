// The phone CloudKit engine's rounds, behind the router: a full round (pull, then push from the stored
// cursor), the upload of one saved note (after a pull, so a newer version elsewhere becomes a conflict
// copy instead of being overwritten), and the check of one opened note. The engine records its own
// progress in the CloudKit record, merged into a freshly read copy.
import { toText } from '../../sync-docs/values';
import { saveToDiskIfChanged } from './db';
import { icloudFailText, readIcloudConfig, saveIcloudProgress, writeIcloudConfig } from './icloud-channel';
import { icloudMobilePull } from './icloud-pull';
import { icloudMobilePush, type SkippedNote } from './icloud-push';
import { store } from './store';

export type RoundResult = {
  changed: boolean;
  downloaded: number;
  removed: number;
  uploaded: number;
  deleted: number;
  skipped: SkippedNote[];
  failed: Record<string, unknown>[];
  cursor: number;
  skippedBulkDeletes: number;
};

const entries = (list: readonly SkippedNote[]) => list.map(({ id, title, reason }) => ({ id, title, reason }));

function recordFailure(e: unknown): never {
  saveIcloudProgress({ lastResult: `error: ${icloudFailText(e)}` });
  throw e;
}

export async function icloudMobileSyncAll(cursor: number): Promise<RoundResult> {
  saveToDiskIfChanged();
  const resetPending = readIcloudConfig().resetToken === true;
  const since = resetPending ? 0 : Number.isFinite(cursor) && cursor > 0 ? cursor : 0;
  let pull: Awaited<ReturnType<typeof icloudMobilePull>>;
  let push: Awaited<ReturnType<typeof icloudMobilePush>>;
  try {
    pull = await icloudMobilePull();
    // from the stored cursor: one raised by the pulled notes would count older local notes as pushed
    push = await icloudMobilePush(since, { skipIds: pull.appliedIds, remoteDocs: pull.docs });
  } catch (e) {
    recordFailure(e);
  }
  let applied = since;
  for (const id of pull.appliedIds) {
    const n = store.getNoteFull(id);
    if (n && n.updatedAt > applied) applied = n.updatedAt;
  }
  const result: RoundResult = {
    changed: pull.changed,
    downloaded: pull.downloaded,
    removed: pull.removed,
    uploaded: push.saved,
    deleted: push.deleted,
    skipped: push.skipped,
    failed: push.failed,
    cursor: Math.max(push.cursor, applied),
    skippedBulkDeletes: pull.skippedBulkDeletes,
  };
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
  let changed = false;
  let push: Awaited<ReturnType<typeof icloudMobilePush>>;
  try {
    const pull = await icloudMobilePull();
    changed = pull.changed;
    const note = store.getNoteFull(id);
    if (!note) return { ok: true, uploaded: 0, cursor: 0, changed };
    if (pull.appliedIds.has(id)) return { ok: true, success: true, uploaded: 0, skipped: [], failed: [], cursor: 0, failedIds: [], changed };
    push = await icloudMobilePush(0, { notes: [note], withDocs: false });
  } catch (e) {
    recordFailure(e);
  }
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
  const id = toText(noteId);
  const pull = await icloudMobilePull();
  if (!pull.appliedIds.has(id)) return { ok: true, updated: false };
  return { ok: true, updated: true, note: store.getNoteFull(id) };
}

export const icloudMobileEngine = {
  pull: icloudMobilePull,
  syncAll: icloudMobileSyncAll,
  noteUp: icloudMobileNoteUp,
  noteDown: icloudMobileNoteDown,
};
