// Backup requests of the settings page: configuration, folder choice, snapshot, list, open, restore.
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CallContext, Handlers } from '../bridge/registry';
import { getConfig, listBackups, restoreBackup, runBackup, setConfig, type BackupResult } from '../backup';
import { rescheduleAutoBackup } from '../backup-schedule';
import { errorText, record } from '../bridge/args';

export type BackupPorts = {
  // Every window gets the event.
  broadcast(event: 'backup-finished' | 'backup-restored', ...payload: [] | [BackupResult]): unknown;
  // The folder dialog (choose a folder, creating allowed) over the sender's window; null when cancelled.
  chooseFolder(ctx: CallContext): Promise<string | null>;
  // Opens a folder in the system file manager; '' on success, else the system's message.
  openPath(path: string): Promise<string>;
  // After a restore: the restored file is not pushed, and the next CloudKit pull starts over.
  restored(): void;
};

// Creates the folder when needed and proves a file can be written there.
function writable(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    const probe = join(dir, `.ruvo-write-test-${randomBytes(6).toString('hex')}`);
    writeFileSync(probe, '');
    unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

export function backupHandlers(ports: BackupPorts): Handlers {
  return {
    'get-backup-config': () => getConfig(),
    'set-backup-config': (_ctx, patch) => {
      const cfg = setConfig(record(patch));
      rescheduleAutoBackup();
      return cfg;
    },
    'choose-backup-dir': async (ctx) => {
      const dir = await ports.chooseFolder(ctx);
      if (!dir) return { canceled: true };
      return writable(dir) ? { canceled: false, dir } : { canceled: false, error: 'not-writable', dir };
    },
    'backup-now': () => {
      const result = runBackup();
      if (result.ok && 'name' in result) ports.broadcast('backup-finished', result);
      return result;
    },
    'list-backups': () => listBackups(),
    'open-backup-dir': async () => {
      const { dir } = getConfig();
      try {
        mkdirSync(dir, { recursive: true });
      } catch {
        // opening reports what is wrong
      }
      let error: string;
      try {
        error = await ports.openPath(dir);
      } catch (e) {
        error = errorText(e) || 'open-failed';
      }
      return { ok: error === '', error, dir };
    },
    'restore-backup': (_ctx, arg) => {
      const name = typeof arg === 'string' ? arg : record(arg).name;
      const result = restoreBackup(name);
      if (result.ok) {
        ports.restored();
        ports.broadcast('backup-restored');
      }
      return result;
    },
  };
}
