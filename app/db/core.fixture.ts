// Test helpers for the store core: a temporary data folder per test and a write counter on the file seam.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir } from '../shell/paths';
import { type StoreFs, defaultStoreFs, execSql, localDbPath, persistSettled, setStoreFs } from './connection';
import { closeDb } from './open';
import { DEDUPE_FLAG_KEY, TRIM_FLAG_KEY } from './version-migrations';

let dir: string | null = null;

export function useTempDataDir(): string {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-core-'));
  setUserDataDir(dir);
  return dir;
}

export function dropTempDataDir(): void {
  closeDb();
  setStoreFs(null);
  setUserDataDir(null);
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
}

export const dbBytes = (): Buffer | null => (existsSync(localDbPath()) ? readFileSync(localDbPath()) : null);

export const leftovers = (): string[] => (dir ? readdirSync(dir).filter((f) => f !== 'davidodev.db') : []);

// Counts renames onto the database file (one per landed write), with extra seam patches.
export function countWrites(patch: Partial<StoreFs> = {}): { landed: () => number } {
  let n = 0;
  setStoreFs({
    ...patch,
    renameSync: (from, to) => {
      (patch.renameSync ?? defaultStoreFs.renameSync)(from, to);
      if (to === localDbPath()) n++;
    },
  });
  return { landed: () => n };
}

// Advances fake timers and lets an asynchronous write started meanwhile finish.
export async function advance(ms: number, vi: { advanceTimersByTimeAsync(ms: number): Promise<unknown> }): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await persistSettled();
}

// The open store as a build from before the one-time version migrations left it: neither marker set.
export function asStoreBeforeVersionMigrations(): void {
  execSql('DELETE FROM settings WHERE key IN (?, ?)', [DEDUPE_FLAG_KEY, TRIM_FLAG_KEY]);
}
