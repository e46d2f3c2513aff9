// A store in a temporary folder with the backup module wired to an in-memory configuration record.
import { execFileSync } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { init } from './backup';
import { closeTempStore, openTempStore, type TempStore } from './db/extras.fixture';
import { flushDisk, localDbPath, reloadDb } from './db';

export type BackupRig = TempStore & {
  config: Record<string, unknown>;
  syncBusy: () => boolean;
  reload: () => void;
  defaultDir: string;
};

export async function openBackupRig(): Promise<BackupRig> {
  const store = await openTempStore();
  const rig: BackupRig = {
    ...store,
    config: {},
    syncBusy: () => false,
    reload: reloadDb,
    defaultDir: join(store.docsDir, 'DaviDodev', 'Backups'),
  };
  init({
    db: { localDbPath, flushDisk, reloadDb: () => rig.reload() },
    readConfig: () => structuredClone(rig.config),
    writeConfig: (c) => {
      rig.config = structuredClone(c);
    },
    isSyncBusy: () => rig.syncBusy(),
    defaultDir: () => rig.defaultDir,
  });
  return rig;
}

export function closeBackupRig(): void {
  closeTempStore();
}

// Makes a file impossible to delete (immutable as root, a read-only folder otherwise); answers an undo,
// or null when this machine offers neither.
export function pinFile(file: string, dir: string): (() => void) | null {
  try {
    if (process.getuid?.() === 0) {
      execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
      return () => execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
    }
    if (process.platform === 'win32') return null;
    chmodSync(dir, 0o555);
    return () => chmodSync(dir, 0o755);
  } catch {
    return null;
  }
}
