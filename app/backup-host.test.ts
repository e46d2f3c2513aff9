/*
 * Runs the backup module against a temporary store through the dependencies that `initBackupHost`
 * wires in, checking the stored section, the default folder and the sync lock.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { getConfig, runBackup, setConfig } from './backup';
import { initBackupHost } from './backup-host';
import { configFilePath } from './config';
import { closeTempStore, openTempStore, type TempStore } from './db/extras.fixture';
import { syncLockOff, syncLockOn } from './sync';

let store: TempStore;
beforeEach(async () => {
  store = await openTempStore();
  initBackupHost();
});
afterEach(() => {
  // Releases the lock even when a test fails while holding it, so the next one doesn't start
  // locked.
  syncLockOff();
  closeTempStore();
});

it('keeps the section in config.json with an empty folder, shows the documents default, reads the sync lock', () => {
  expect(getConfig()).toMatchObject({ dir: join(store.docsDir, 'DaviDodev', 'Backups'), usingDefault: true });
  // The spread carries the resolved default folder back in, yet the file keeps `dir` as ''; the
  // empty `keep` is stored as 10.
  setConfig({ ...getConfig(), enabled: true, keep: '' as never });
  const file = JSON.parse(readFileSync(configFilePath(), 'utf8'));
  expect(file.backup).toEqual({ enabled: true, dir: '', intervalMinutes: 1440, keep: 10, lastBackupAt: 0, lastFile: '' });
  syncLockOn();
  expect(runBackup()).toEqual({ ok: false, error: 'syncing' });
  syncLockOff();
  expect(runBackup()).toMatchObject({ ok: true, dir: join(store.docsDir, 'DaviDodev', 'Backups') });
});
