// What the phone CloudKit engine keeps between rounds: the pushed-version map and the tombstone cache in
// hidden rows of the store (the desktop's keys and formats), and the pull marker in local storage, set
// before every pull and removed once what it applied is in the stored image.
import { ICLOUD_PUSHED_SEEDED_KEY, ICLOUD_PUSHED_KEY } from '../../db/ops';
import { isPushed } from '../../icloud-protocol/apply';
import { icloudLog, pushedMapFromText, syncStateIn, TOMB_MAX_AGE_DAYS, TOMBS_CACHE_KEY, TOMBS_READY_KEY, type PushedMap } from '../../icloud-protocol/sync-state';
import { normalizeTombDoc } from '../../sync-docs/values';

export { icloudLog, isPushed, normalizeTombDoc, TOMB_MAX_AGE_DAYS, TOMBS_CACHE_KEY, TOMBS_READY_KEY, type PushedMap };
import { errorText, saveToDisk } from './db';
import { readLocalText, writeLocalText } from './local-records';
import { store } from './store';

export const PULL_PENDING_KEY = 'ruvo_icloud_pull_pending';
export { ICLOUD_PUSHED_KEY, ICLOUD_PUSHED_SEEDED_KEY };

export const {
  flagSet,
  writePushedMap: setIcloudPushedMap,
  readTombsCache: icloudTombsCache,
  writeTombsCache: writeIcloudTombsCache,
} = syncStateIn(store, () => saveToDisk());

export function setFlag(key: string, on: boolean): void {
  try {
    store.setSyncMeta(key, on ? 1 : 0);
  } catch (e) {
    icloudLog('warn', `${key} not written:`, e);
  }
}

// ---- the pushed-version map ----

// Missing, empty, 0 or unreadable text reads as an empty map.
export function icloudPushedMap(): PushedMap {
  try {
    return pushedMapFromText(store.getSyncText(ICLOUD_PUSHED_KEY));
  } catch {
    return new Map();
  }
}

export function clearIcloudPushCache(): void {
  try {
    store.clearIcloudPushCache();
  } catch (e) {
    icloudLog('warn', 'Pushed-version map not cleared:', e);
  }
}

// ---- the tombstone cache ----

export const icloudTombsReady = (): boolean => flagSet(TOMBS_READY_KEY);

export function markIcloudTombsReady(): void {
  setFlag(TOMBS_READY_KEY, true);
}

// ---- the pull marker ----

// Set before a pull command: the native side counts the records as delivered once it answers, so a
// pull whose changes never reached the stored image must be answered in full again.
export const pullPending = (): boolean => readLocalText(PULL_PENDING_KEY) === '1';

export function setPullPending(on: boolean): void {
  try {
    if (on) writeLocalText(PULL_PENDING_KEY, '1');
    else globalThis.localStorage?.removeItem(PULL_PENDING_KEY);
  } catch (e) {
    icloudLog('warn', 'Pull marker not written:', errorText(e));
  }
}
