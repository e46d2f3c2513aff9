// What the CloudKit engine keeps between calls: the pushed map and the tombstone cache in hidden store
// settings, and two files in the helper's state folder (the helper's change token, the pull marker).
import { unlinkSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import * as db from '../db';
import { pruneTombs } from '../icloud-protocol';
import { isPushed, sameTombs } from '../icloud-protocol/apply';
import { isPlainObject, isRefusedKey, normalizeTombDoc, timeMap, type TombsDoc } from '../sync-docs';

export { isPushed, normalizeTombDoc };
import { changeTokenPath, type IcloudSection } from './helper-bridge';

export const PUSHED_KEY = db.ICLOUD_PUSHED_KEY;
export const PUSHED_SEEDED_KEY = db.ICLOUD_PUSHED_SEEDED_KEY;
export const TOMBS_CACHE_KEY = 'sync_icloud_tombs_cache';
export const TOMBS_READY_KEY = 'sync_icloud_tombs_cache_ready';
export const TOMB_MAX_AGE_DAYS = 365;

// note id -> record time of the version the cloud holds (as stored: a number, or whatever an older
// build wrote; compared as text).
export type PushedMap = Map<string, unknown>;

export function icloudLog(level: 'info' | 'warn' | 'error', message: string, detail?: unknown): void {
  if (detail === undefined) console[level](`[icloud] ${message}`);
  else console[level](`[icloud] ${message}`, detail instanceof Error ? detail.message : detail);
}

// A flag that a store which cannot answer counts as set.
export function flagSet(key: string): boolean {
  try {
    return db.getSyncMeta(key) === 1;
  } catch {
    return true;
  }
}

export function setFlag(key: string, on: boolean): void {
  db.setSyncMeta(key, on ? 1 : 0);
}

// The parsed map, kept while the stored text stays the same: the dirty test reads it every 30 s.
let parsed: { text: string; map: ReadonlyMap<string, unknown> } | null = null;

export function pushedMapView(): ReadonlyMap<string, unknown> {
  let text: string;
  try {
    text = db.getSyncText(PUSHED_KEY);
  } catch {
    return new Map();
  }
  if (parsed?.text === text) return parsed.map;
  const map = new Map<string, unknown>();
  let stored: unknown = null;
  try {
    stored = JSON.parse(text);
  } catch {}
  if (isPlainObject(stored)) for (const id of Object.keys(stored)) if (!isRefusedKey(id)) map.set(id, stored[id]);
  parsed = { text, map };
  return map;
}

// A copy to change and write back.
export function readPushedMap(): PushedMap {
  return new Map(pushedMapView());
}

// Replaces the stored map and arms the store's write; a failure costs one more upload later.
export function writePushedMap(map: PushedMap = new Map()): void {
  db.setIcloudPushedMap(Object.fromEntries(map) as Record<string, number>);
}

// Empties the map and its seeded flag, so the next pull is full and every note goes up again.
export function clearPushCache(): void {
  try {
    db.clearIcloudPushCache();
  } catch (e) {
    icloudLog('warn', 'Pushed map not cleared:', e);
  }
}

// A tombstone document as {note id: deletedAt}: flat or wrapped as {map: {...}}; only finite times
// above 0 are kept (numeric text converts).
export function readTombsCache(): TombsDoc {
  try {
    return normalizeTombDoc(db.getSyncTombs(TOMBS_CACHE_KEY));
  } catch {
    return timeMap([]);
  }
}

// Writes the cache pruned to the last 365 days, unless it holds that already (every round's documents
// come back with the next pull); answers whether it wrote. A failure is ignored.
export function writeTombsCache(tombs: TombsDoc, now: number = Date.now()): boolean {
  try {
    const next = pruneTombs(tombs, now, TOMB_MAX_AGE_DAYS);
    if (sameTombs(readTombsCache(), next)) return false;
    db.setSyncTombs(TOMBS_CACHE_KEY, next);
    db.saveToDisk();
    return true;
  } catch (e) {
    icloudLog('warn', 'Tombstone cache not written:', e);
    return false;
  }
}

// ---- files in the state folder ----

// Deletes the helper's change token, so its next pull sends the whole zone.
export function dropChangeToken(icfg: IcloudSection): void {
  try {
    unlinkSync(changeTokenPath(icfg));
  } catch {}
}

// Beside the change token: present from before a pull command until what it applied is on disk.
export function pullMarkerPath(icfg: IcloudSection): string {
  return changeTokenPath(icfg).replace(/\.bin$/, '.pull-pending');
}

export async function pullMarkerPresent(icfg: IcloudSection): Promise<boolean> {
  try {
    await fsp.access(pullMarkerPath(icfg));
    return true;
  } catch {
    return false;
  }
}

// Folders the pull marker was written in by this process: made once, and again only when gone.
const markerDirs = new Set<string>();

async function openMarker(file: string): Promise<fsp.FileHandle> {
  const dir = dirname(file);
  if (markerDirs.has(dir)) {
    try {
      return await fsp.open(file, 'w', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      markerDirs.delete(dir);
    }
  }
  await fsp.mkdir(dir, { recursive: true });
  const h = await fsp.open(file, 'w', 0o600);
  markerDirs.add(dir);
  return h;
}

// Written and synced before the pull command, so a crash after the helper stored its new token still
// finds it. The write and sync run off the event loop.
export async function writePullMarker(icfg: IcloudSection): Promise<void> {
  const file = pullMarkerPath(icfg);
  const h = await openMarker(file);
  try {
    await h.writeFile(`${Date.now()}\n`);
    await h.sync();
  } finally {
    await h.close();
  }
}

// Settles once the marker is gone, so the next pull's marker is never removed by this one.
export async function removePullMarker(icfg: IcloudSection): Promise<void> {
  try {
    await fsp.unlink(pullMarkerPath(icfg));
  } catch {}
}
