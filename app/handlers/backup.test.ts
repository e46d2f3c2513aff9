/*
 * Runs the backup handlers against a rig that is opened before each test and closed after it, with
 * ports that record instead of acting. Broadcasts and the restored() call land in one list,
 * `sent`, so a test can check their order across the two ports. The folder dialog answers whatever
 * `chosen` holds at the time of the call, which lets one test go through cancel, success and
 * failure in turn.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeBackupRig, openBackupRig, type BackupRig } from '../backup.fixture';
import { stopAutoBackup } from '../backup-schedule';
import type { CallContext, Handler } from '../bridge/registry';
import { backupHandlers, type BackupPorts } from './backup';

let rig: BackupRig;
let sent: unknown[][];
let chosen: string | null;
let opened: string[];
let handlers: Record<string, Handler>;
const ctx: CallContext = { sender: { id: 1, window: null } };

beforeEach(async () => {
  rig = await openBackupRig();
  sent = [];
  opened = [];
  chosen = null;
  const ports: BackupPorts = {
    broadcast: (...args) => void sent.push(args),
    chooseFolder: async () => chosen,
    // Existence is checked at the moment of the call, so an ok answer proves that the handler made
    // the folder before opening it.
    openPath: async (p) => {
      opened.push(p);
      return existsSync(p) ? '' : 'No such folder';
    },
    restored: () => void sent.push(['restored']),
  };
  handlers = backupHandlers(ports) as Record<string, Handler>;
});
afterEach(() => {
  // set-backup-config reschedules the automatic backup, and that schedule must not outlive the
  // rig.
  stopAutoBackup();
  vi.restoreAllMocks();
  closeBackupRig();
});

const call = (channel: string, ...args: unknown[]) => handlers[channel](ctx, ...args);

describe('backup handlers', () => {
  it('choose-backup-dir answers cancelled, the folder, or not-writable, storing nothing', async () => {
    expect(await call('choose-backup-dir')).toEqual({ canceled: true });
    chosen = join(rig.root, 'picked', 'deeper');
    expect(await call('choose-backup-dir')).toEqual({ canceled: false, dir: chosen });
    expect(existsSync(chosen)).toBe(true);
    // A plain file as the parent makes the recursive mkdir throw, which the handler turns into
    // not-writable.
    writeFileSync(join(rig.root, 'a-file'), '');
    chosen = join(rig.root, 'a-file', 'sub');
    expect(await call('choose-backup-dir')).toEqual({ canceled: false, error: 'not-writable', dir: chosen });
    expect(rig.config.backup).toBeUndefined();
  });

  it('open-backup-dir creates the folder first and opens it', async () => {
    expect(existsSync(rig.defaultDir)).toBe(false);
    expect(await call('open-backup-dir')).toEqual({ ok: true, error: '', dir: rig.defaultDir });
    expect(opened).toEqual([rig.defaultDir]);
  });

  it('backup-now announces a written snapshot; restore-backup announces with no argument', async () => {
    const result = (await call('backup-now')) as { ok: boolean; name: string };
    expect(result.ok).toBe(true);
    expect(sent).toEqual([['backup-finished', result]]);
    // Both refusals must stay silent: the final check of `sent` still finds one entry from before
    // the restore.
    rig.syncBusy = () => true;
    expect(await call('backup-now')).toEqual({ ok: false, error: 'syncing' });
    expect(await call('restore-backup', { name: result.name })).toEqual({ ok: false, error: 'syncing' });
    rig.syncBusy = () => false;
    expect(await call('restore-backup', { name: result.name })).toMatchObject({ ok: true, name: result.name });
    expect(sent).toEqual([['backup-finished', result], ['restored'], ['backup-restored']]);
  });

  it('set-backup-config stores the normalised section and answers the configuration', async () => {
    // Out of range and blank input is corrected, not refused: keep 99 becomes 60 and the empty
    // interval becomes 1440.
    expect(await call('set-backup-config', { enabled: true, keep: 99, intervalMinutes: '' })).toMatchObject({
      enabled: true,
      keep: 60,
      intervalMinutes: 1440,
      usingDefault: true,
    });
    expect(await call('get-backup-config')).toMatchObject({ keep: 60 });
  });
});
