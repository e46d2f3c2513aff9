// Backups through the real host and a Chromium page: snapshot, events, restore in place, folder requests.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncTriggers } from '../app/sync';
import { startRig, type Rig } from './rig';

let rig: Rig;
let page: Page;
let backupDir: string;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'ruvo-e2e-backup-'));
  backupDir = join(scratch, 'backups');
  rig = await startRig({ config: { backup: { dir: backupDir } }, recordOpens: true });
  page = await rig.mainPage();
  await page.evaluate(() => {
    const w = window as any;
    w.__backupEvents = [];
    w.api.onBackupFinished((r: unknown) => w.__backupEvents.push(['finished', r]));
    w.api.onBackupRestored((...args: unknown[]) => w.__backupEvents.push(['restored', args.length]));
  });
}, 60_000);

afterAll(async () => {
  await rig?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const events = () => page.evaluate(() => (window as any).__backupEvents as unknown[][]);
const titles = async () => ((await rig.api<{ notes: { title: string }[] }>(page, 'getAll')).notes.map((n) => n.title)).sort();

async function waitForEvents(n: number): Promise<unknown[][]> {
  await page.waitForFunction((count) => (window as any).__backupEvents.length >= count, n, { timeout: 5000 });
  return events();
}

describe('backups from a page', () => {
  it('backup-now answers the snapshot and every window hears "backup-finished"', async () => {
    const created = await rig.api<{ id: string }>(page, 'createNote', { title: 'Kept' });
    await rig.api(page, 'saveNote', { id: created.id, content: '<!doctype ruvo><title>Kept</title><p>in the copy</p>', title: 'Kept' });
    const result = await rig.api<{ ok: boolean; name: string; dir: string }>(page, 'runBackupNow');
    expect(result).toMatchObject({ ok: true, name: expect.stringMatching(/^davidodev-\d{8}-\d{6}\.db$/), dir: backupDir, removed: 0 });
    expect(await waitForEvents(1)).toEqual([['finished', result]]);
    // a database made at this start needs no one-time migration, so no guard snapshot stands beside it
    const list = await rig.api<{ items: { name: string; guard: boolean }[] }>(page, 'listBackups');
    expect(list.items.map((i) => i.name)).toEqual([result.name]);
  });

  it('restore swaps the notes without a restart, sends "backup-restored" with no argument and starts no sync', async () => {
    const { items } = await rig.api<{ items: { name: string; guard: boolean }[] }>(page, 'listBackups');
    const { name } = items.find((i) => !i.guard)!;
    await rig.api(page, 'createNote', { title: 'After the copy' });
    expect(await titles()).toContain('After the copy');
    const before = syncTriggers().length;
    const result = await rig.api<{ ok: boolean; guardName: string }>(page, 'restoreBackup', name);
    expect(result).toEqual({ ok: true, name, guardName: expect.stringMatching(/-guard\.db$/) });
    expect(existsSync(join(backupDir, result.guardName))).toBe(true);
    expect(await titles()).toContain('Kept');
    expect(await titles()).not.toContain('After the copy');
    expect((await waitForEvents(2))[1]).toEqual(['restored', 0]);
    expect(syncTriggers().length).toBe(before);
  });

  it('restore refuses a name outside the pattern before touching anything', async () => {
    expect(await rig.api(page, 'restoreBackup', '../davidodev.db')).toEqual({ ok: false, error: 'bad-name' });
  });

  it('choose-backup-dir goes through the dialog and stores nothing; open-backup-dir creates and opens the folder', async () => {
    rig.answerDialogs(() => null);
    expect(await rig.api(page, 'chooseBackupDir')).toEqual({ canceled: true });
    const picked = join(scratch, 'picked');
    rig.answerDialogs((req) => (req.kind === 'open' ? [picked] : null));
    expect(await rig.api(page, 'chooseBackupDir')).toEqual({ canceled: false, dir: picked });
    expect(rig.dialogs.at(-1)).toMatchObject({ kind: 'open', options: { directory: true } });
    expect(await rig.api(page, 'getBackupConfig')).toMatchObject({ dir: backupDir });

    const other = join(scratch, 'not-yet');
    await rig.api(page, 'setBackupConfig', { dir: other });
    expect(await rig.api(page, 'openBackupDir')).toEqual({ ok: true, error: '', dir: other });
    expect(existsSync(other)).toBe(true);
    // the opener answers once started; the recording stand-in writes its line a moment later
    await expect.poll(() => rig.opened(), { timeout: 10_000 }).toContainEqual([other]);
    expect(readdirSync(other)).toEqual([]);
  });
});
