// The host's side of backups: the module's dependencies (store, configuration file, sync lock, default
// folder), the "backup-finished" broadcast, and the ports of the backup requests.
import { join } from 'node:path';
import { init, type BackupResult } from './backup';
import { setBackupNotifier } from './backup-schedule';
import { broadcast } from './bridge/server';
import { readConfig, writeConfig } from './config';
import { flushDisk, localDbPath, reloadDb } from './db';
import type { BackupPorts } from './handlers/backup';
import { showOpenDialog } from './shell/dialogs';
import { openWithSystem } from './shell/open-external';
import { documentsDir } from './shell/paths';
import { windowOfKey } from './shell/windows';
import { forgetIcloudPullPosition, isSyncBusy } from './sync';

export const defaultBackupFolder = (): string => join(documentsDir(), 'DaviDodev', 'Backups');

// Called once while the host loads, before any request can arrive.
export function initBackupHost(): void {
  init({
    db: { localDbPath, flushDisk, reloadDb },
    readConfig,
    writeConfig,
    isSyncBusy,
    defaultDir: defaultBackupFolder,
  });
  setBackupNotifier((result: BackupResult) => broadcast('backup-finished', result));
}

export function backupPorts(): BackupPorts {
  return {
    broadcast: (event, ...payload) => broadcast(event, ...payload),
    chooseFolder: async (ctx) => {
      const win = windowOfKey(ctx.sender.window);
      const r = await showOpenDialog(win, { title: '选择备份目录', directory: true });
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    openPath: (dir) =>
      openWithSystem(dir).then(
        () => '',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
    restored: forgetIcloudPullPosition,
  };
}
