// What a CloudKit engine keeps in hidden store settings between rounds, read and written over a store's
// operations: the flags, the pushed map's stored text and the tombstone cache. The desktop and the phone
// engines both keep them under these keys and in these formats.
import { isPlainObject, isRefusedKey, normalizeTombDoc, timeMap, type TombsDoc } from '../sync-docs/values';
import { sameTombs } from './apply';
import { pruneTombs } from './plan';

export const TOMBS_CACHE_KEY = 'sync_icloud_tombs_cache';
export const TOMBS_READY_KEY = 'sync_icloud_tombs_cache_ready';
export const TOMB_MAX_AGE_DAYS = 365;

// note id -> record time of the version the cloud holds (as stored: a number, or whatever an older
// build wrote; compared as text).
export type PushedMap = Map<string, unknown>;

export type StateStore = {
  getSyncMeta(key: string): number;
  getSyncTombs(key: string): unknown;
  setSyncTombs(key: string, tombs: Record<string, number>): void;
  setIcloudPushedMap(map: Record<string, number>): void;
};

export function icloudLog(level: 'info' | 'warn' | 'error', message: string, detail?: unknown): void {
  if (detail === undefined) console[level](`[icloud] ${message}`);
  else console[level](`[icloud] ${message}`, detail instanceof Error ? detail.message : detail);
}

// The pushed map's stored text as a map; text that does not read as an object is an empty map.
export function pushedMapFromText(text: string): PushedMap {
  const map: PushedMap = new Map();
  let stored: unknown = null;
  try {
    stored = JSON.parse(text);
  } catch {}
  if (isPlainObject(stored)) for (const id of Object.keys(stored)) if (!isRefusedKey(id)) map.set(id, stored[id]);
  return map;
}

export type SyncState = {
  // a flag that a store which cannot answer counts as set
  flagSet(key: string): boolean;
  // replaces the stored map and arms the store's write; a failure costs one more upload later
  writePushedMap(map?: PushedMap): void;
  // a tombstone document as {note id: deletedAt}: flat or wrapped as {map: {...}}; only finite times
  // above 0 are kept (numeric text converts)
  readTombsCache(): TombsDoc;
  // the cache pruned to the last 365 days, unless it holds that already (every round's documents come
  // back with the next pull), then `save`; answers whether it wrote; a failure is ignored
  writeTombsCache(tombs: TombsDoc, now?: number): boolean;
};

// The sync state kept in `store`; `save` arms the write of its image.
export function syncStateIn(store: StateStore, save: () => void): SyncState {
  function flagSet(key: string): boolean {
    try {
      return store.getSyncMeta(key) === 1;
    } catch {
      return true;
    }
  }

  function writePushedMap(map: PushedMap = new Map()): void {
    store.setIcloudPushedMap(Object.fromEntries(map) as Record<string, number>);
  }

  function readTombsCache(): TombsDoc {
    try {
      return normalizeTombDoc(store.getSyncTombs(TOMBS_CACHE_KEY));
    } catch {
      return timeMap([]);
    }
  }

  function writeTombsCache(tombs: TombsDoc, now: number = Date.now()): boolean {
    try {
      const next = pruneTombs(tombs, now, TOMB_MAX_AGE_DAYS);
      if (sameTombs(readTombsCache(), next)) return false;
      store.setSyncTombs(TOMBS_CACHE_KEY, next);
      save();
      return true;
    } catch (e) {
      icloudLog('warn', 'Tombstone cache not written:', e);
      return false;
    }
  }

  return { flagSet, writePushedMap, readTombsCache, writeTombsCache };
}
