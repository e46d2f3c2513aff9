// What the CloudKit engine keeps between calls: the pushed map and the tombstone cache in hidden store
// settings, and two files in the helper's state folder (the helper's change token, the pull marker).
import { unlinkSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import * as db from '../db';
import { isPushed } from '../icloud-protocol/apply';
import { icloudLog, pushedMapFromText, syncStateIn, TOMB_MAX_AGE_DAYS, TOMBS_CACHE_KEY, TOMBS_READY_KEY, type PushedMap } from '../icloud-protocol/sync-state';
import { normalizeTombDoc } from '../sync-docs';

export { icloudLog, isPushed, normalizeTombDoc, TOMB_MAX_AGE_DAYS, TOMBS_CACHE_KEY, TOMBS_READY_KEY, type PushedMap };
import { changeTokenPath, type IcloudSection } from './helper-bridge';

export const PUSHED_KEY = db.ICLOUD_PUSHED_KEY;
export const PUSHED_SEEDED_KEY = db.ICLOUD_PUSHED_SEEDED_KEY;

export const { flagSet, writePushedMap, readTombsCache, writeTombsCache } = syncStateIn(db, () => db.saveToDisk());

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
  const map = pushedMapFromText(text);
  parsed = { text, map };
  return map;
}

// A copy to change and write back.
export function readPushedMap(): PushedMap {
  return new Map(pushedMapView());
}

// Empties the map and its seeded flag, so the next pull is full and every note goes up again.
export function clearPushCache(): void {
  try {
    db.clearIcloudPushCache();
  } catch (e) {
    icloudLog('warn', 'Pushed map not cleared:', e);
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
