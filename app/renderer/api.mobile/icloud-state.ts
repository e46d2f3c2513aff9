// What the phone CloudKit engine keeps between rounds: the pushed-version map and the tombstone cache in
// hidden rows of the store (the desktop's keys and formats), and the pull marker in local storage, set
// before every pull and removed once what it applied is in the stored image.
import { ICLOUD_PUSHED_SEEDED_KEY, ICLOUD_PUSHED_KEY } from '../../db/ops';
import { isPushed, sameTombs } from '../../icloud-protocol/apply';
import { isPlainObject, isRefusedKey, normalizeTombDoc, timeMap, type TombsDoc } from '../../sync-docs/values';

export { isPushed, normalizeTombDoc };
import { errorText, saveToDisk } from './db';
import { ICLOUD } from './icloud-protocol';
import { readLocalText, writeLocalText } from './local-records';
import { store } from './store';

export const TOMBS_CACHE_KEY = 'sync_icloud_tombs_cache';
export const TOMBS_READY_KEY = 'sync_icloud_tombs_cache_ready';
export const PULL_PENDING_KEY = 'ruvo_icloud_pull_pending';
export const TOMB_MAX_AGE_DAYS = 365;
export { ICLOUD_PUSHED_KEY, ICLOUD_PUSHED_SEEDED_KEY };

export type PushedMap = Map<string, unknown>;

export function icloudLog(level: 'info' | 'warn' | 'error', message: string, detail?: unknown): void {
  if (detail === undefined) console[level](`[icloud] ${message}`);
  else console[level](`[icloud] ${message}`, detail instanceof Error ? detail.message : detail);
}

// A flag a store that cannot answer counts as set.
export function flagSet(key: string): boolean {
  try {
    return store.getSyncMeta(key) === 1;
  } catch {
    return true;
  }
}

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
  const map: PushedMap = new Map();
  let stored: unknown = null;
  try {
    stored = JSON.parse(store.getSyncText(ICLOUD_PUSHED_KEY));
  } catch {
    return map;
  }
  if (isPlainObject(stored)) for (const id of Object.keys(stored)) if (!isRefusedKey(id)) map.set(id, stored[id]);
  return map;
}

// A failed write costs one more upload later.
export function setIcloudPushedMap(map: PushedMap): void {
  store.setIcloudPushedMap(Object.fromEntries(map) as Record<string, number>);
}

export function clearIcloudPushCache(): void {
  try {
    store.clearIcloudPushCache();
  } catch (e) {
    icloudLog('warn', 'Pushed-version map not cleared:', e);
  }
}

// ---- the tombstone cache ----

export function icloudTombsCache(): TombsDoc {
  try {
    return normalizeTombDoc(store.getSyncTombs(TOMBS_CACHE_KEY));
  } catch {
    return timeMap([]);
  }
}

// Pruned to the last 365 days, unless the cache holds that already (every round's documents come back
// with the next pull); answers whether it wrote. A failure is ignored.
export function writeIcloudTombsCache(tombs: TombsDoc, now: number = Date.now()): boolean {
  try {
    const next = ICLOUD.pruneTombs(tombs, now, TOMB_MAX_AGE_DAYS);
    if (sameTombs(icloudTombsCache(), next)) return false;
    store.setSyncTombs(TOMBS_CACHE_KEY, next);
    saveToDisk();
    return true;
  } catch (e) {
    icloudLog('warn', 'Tombstone cache not written:', e);
    return false;
  }
}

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
