// What the sync engines keep in the desktop store: note tombstones, sync scope, remote notes, conflict
// copies, and the `sync_` metadata rows of the settings table, never shown to pages.
import { randomInt } from 'node:crypto';
import { desktop } from './bound';
import { conflictCopyId as pickConflictId } from './rules';

export { AI_STAMP_KEY, TAG_TOMBS_KEY, TAGS_STAMP_KEY, TEMPLATES_STAMP_KEY, TPL_TOMBS_KEY } from './rules';
export type { Tombstone } from './ops';
export { ICLOUD_PUSHED_KEY, ICLOUD_PUSHED_SEEDED_KEY } from './ops';

export const {
  getTombstones,
  removeTombstone,
  hardDeleteNote,
  upsertNoteFull,
  setNoteSynced,
  setNoteSyncRev,
  applyRemoteScope,
  createConflictCopy,
  getSyncMeta,
  setSyncMeta,
  getSyncTombs,
  getSyncText,
  setSyncTombs,
  setIcloudPushedMap,
  clearIcloudPushCache,
} = desktop;

export function conflictCopyId(now: number = Date.now()): string {
  return pickConflictId(now, randomInt);
}
