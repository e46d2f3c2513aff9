// A throw-away store for the tag, settings, sync and import tests: temporary data and documents folders
// and the file-backed test keyring.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDocumentsDir, setUserDataDir } from '../shell/paths';
import { runSql } from './connection';
import { closeDb, initDb } from './open';
import { upsertNoteFull } from './sync-meta';
import type { NoteFull } from './types';

export type TempStore = { root: string; dataDir: string; docsDir: string; keyringFile: string };

/**
 * One store at a time: closing removes only the root prepared last, so close it before preparing
 * another.
 */
let current: TempStore | null = null;

/**
 * Makes the folders and points the paths at them without opening the database, so a test can place
 * files there before initDb runs.
 */
export function prepareTempStore(): TempStore {
  const root = mkdtempSync(join(tmpdir(), 'ruvo-store-'));
  const store = { root, dataDir: join(root, 'data'), docsDir: join(root, 'docs'), keyringFile: join(root, 'keyring.json') };
  mkdirSync(store.dataDir);
  mkdirSync(store.docsDir);
  setUserDataDir(store.dataDir);
  setDocumentsDir(store.docsDir);
  // Set on the whole process, so it stays in force until closeTempStore deletes it.
  process.env.RUVO_TEST_KEYRING_FILE = store.keyringFile;
  current = store;
  return store;
}

export async function openTempStore(): Promise<TempStore> {
  const store = prepareTempStore();
  await initDb();
  return store;
}

/**
 * The database is closed first, while its folder still exists and the path still leads there; only
 * then are the paths reset and the tree removed. With no store prepared, the removal is skipped.
 */
export function closeTempStore(): void {
  closeDb();
  setUserDataDir(null);
  setDocumentsDir(null);
  delete process.env.RUVO_TEST_KEYRING_FILE;
  if (current) rmSync(current.root, { recursive: true, force: true });
  current = null;
}

// A whole note row for the sync tests: synced, no baseline, content naming id and time.
export const noteFull = (id: string, updatedAt: number, extra: Partial<NoteFull> = {}): NoteFull => ({
  id,
  content: `<p>${id} ${updatedAt}</p>`,
  title: id,
  tags: [],
  starred: false,
  pinned: false,
  quick: false,
  deleted: false,
  createdAt: 1,
  updatedAt,
  synced: true,
  syncRev: 0,
  ...extra,
});

/**
 * Writes the notes in argument order, so a later one with the same id is applied after the
 * earlier.
 */
export const seedNotes = (...notes: NoteFull[]): void => notes.forEach((n) => upsertNoteFull(n));

/**
 * Goes through runSql, which also schedules the debounced write of the store.
 */
export const seedTombstone = (id: string, deletedAt: number): void =>
  void runSql('INSERT OR REPLACE INTO tombstones (id, deletedAt) VALUES (?, ?)', [id, deletedAt]);
