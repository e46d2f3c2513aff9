// A throw-away store for the tag, settings, sync and import tests: temporary data and documents folders
// and the file-backed test keyring.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setDocumentsDir, setUserDataDir } from '../shell/paths';
import { closeDb, initDb } from './open';

export type TempStore = { root: string; dataDir: string; docsDir: string; keyringFile: string };

let current: TempStore | null = null;

export function prepareTempStore(): TempStore {
  const root = mkdtempSync(join(tmpdir(), 'ruvo-store-'));
  const store = { root, dataDir: join(root, 'data'), docsDir: join(root, 'docs'), keyringFile: join(root, 'keyring.json') };
  mkdirSync(store.dataDir);
  mkdirSync(store.docsDir);
  setUserDataDir(store.dataDir);
  setDocumentsDir(store.docsDir);
  process.env.RUVO_TEST_KEYRING_FILE = store.keyringFile;
  current = store;
  return store;
}

export async function openTempStore(): Promise<TempStore> {
  const store = prepareTempStore();
  await initDb();
  return store;
}

export function closeTempStore(): void {
  closeDb();
  setUserDataDir(null);
  setDocumentsDir(null);
  delete process.env.RUVO_TEST_KEYRING_FILE;
  if (current) rmSync(current.root, { recursive: true, force: true });
  current = null;
}
