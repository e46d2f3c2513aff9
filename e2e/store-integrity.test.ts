// A damaged notes file found at start-up, answered with the mouse in the real host's own message window.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { backupName } from '../app/backup';
import { damagedImage, storeImage, truncatedImage } from '../app/db/integrity.fixture';
import { allWindows, pageOfWindow } from '../app/shell/windows';
import { removeTree, startRig, until, type Rig } from './rig';

/**
 * Folders that afterEach removes; setUp adds its own, and the quitting test adds the one its
 * failed start left behind.
 */
const scratch: string[] = [];
let rig: Rig | null = null;

// The rig closes before its folders go, so no running host still uses them. Resetting it to null
// matters because the quitting tests never assign one and would otherwise close an old rig again.
afterEach(async () => {
  await rig?.close();
  rig = null;
  for (const d of scratch.splice(0)) await removeTree(d);
});

/**
 * Backup names carry their age: T0 is 07:08:09 local time on 6 May 2025 (months count from 0),
 * GOOD is one minute later, and the BROKEN ones follow at two, three and four minutes. The newest
 * usable backup is therefore the fourth newest by name.
 */
const T0 = new Date(2025, 4, 6, 7, 8, 9).getTime();
const GOOD_OLDER = backupName(T0);
const GOOD = backupName(T0 + 60_000, true);
const BROKEN = [backupName(T0 + 120_000), backupName(T0 + 180_000), backupName(T0 + 240_000)];

// A damaged store file, and a backup folder holding two good backups under three newer broken ones.
function setUp(withBackups = true): { seedDb: string; damaged: Buffer; backups: string } {
  const root = mkdtempSync(join(tmpdir(), 'ruvo-e2e-integrity-'));
  scratch.push(root);
  const damaged = damagedImage(600);
  const seedDb = join(root, 'seed', 'davidodev.db');
  mkdirSync(dirname(seedDb));
  writeFileSync(seedDb, damaged);
  const backups = join(root, 'backups');
  mkdirSync(backups);
  // Without backups the folder still exists but is empty, which leads to the message with a single
  // button.
  if (withBackups) {
    writeFileSync(join(backups, GOOD_OLDER), storeImage(2, 'Older'));
    writeFileSync(join(backups, GOOD), storeImage(3, 'Kept'));
    writeFileSync(join(backups, BROKEN[0]), truncatedImage());
    writeFileSync(join(backups, BROKEN[1]), Buffer.alloc(0));
    writeFileSync(join(backups, BROKEN[2]), damagedImage());
  }
  return { seedDb, damaged, backups };
}

/**
 * Maps each file name to the SHA-1 of its content, so comparing two snapshots shows added, removed
 * and changed files alike. A subfolder would make the read throw.
 */
const folder = (dir: string) => Object.fromEntries(readdirSync(dir).sort().map((f) => [f, createHash('sha1').update(readFileSync(join(dir, f))).digest('hex')]));

// The host's message window and its modal, once drawn.
async function messageWindow(): Promise<Page> {
  let page: Page | null = null;
  await until(async () => {
    const w = allWindows().find((x) => x.kind === 'other' && !x.destroyed);
    page = w ? (pageOfWindow(w) as Page | null) : null;
    // A page that closes or reloads during the count makes it reject; that counts as 0 buttons and
    // the polling goes on.
    return !!page && (await page.locator('[data-ruvo-dialog-button]').count().catch(() => 0)) > 0;
  }, 30_000, 'the message window');
  return page!;
}

describe('a damaged notes file at start-up', () => {
  it('names the newest backup that passes the check; "恢复备份" restores it, keeps the damaged bytes and deletes nothing', async () => {
    const { seedDb, damaged, backups } = setUp();
    const before = folder(backups);
    // Not awaited yet: the start only completes once the message is answered, so awaiting it here
    // would block before the click.
    const starting = startRig({ seedDb, config: { backup: { dir: backups } }, inPageDialogs: true });
    const box = await messageWindow();
    const text = await box.locator('.box').innerText();
    expect(text).toContain('笔记文件已损坏');
    expect(text).toContain('davidodev.db');
    expect(text).toContain(GOOD);
    for (const name of [...BROKEN, GOOD_OLDER]) expect(text).not.toContain(name);
    expect(await box.locator('[data-ruvo-dialog-button]').allInnerTexts()).toEqual(['恢复备份', '退出']);
    await box.locator('[data-ruvo-dialog-button="0"]').click();
    rig = await starting;
    const page = await rig.mainPage();
    await page.locator('#note-list .note-item', { hasText: 'Kept 2' }).waitFor({ state: 'attached', timeout: 15_000 });
    // every backup is still there as it was (the restored store's one-time migrations add guard copies)
    expect(folder(backups)).toMatchObject(before);
    // Exactly one file set aside, byte for byte the damaged one, shows that the restore replaced
    // the store without losing the original.
    const aside = readdirSync(rig.dataDir).filter((f) => /^davidodev\.db\.damaged-\d+$/.test(f));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(rig.dataDir, aside[0])).equals(damaged)).toBe(true);
    expect(rig.logs.join('\n')).toMatch(/\[db\] the notes file .*davidodev\.db is damaged: /);
  }, 90_000);

  // The last column is the index of the quit button: 1 when it follows the restore button, 0 when
  // it stands alone.
  it.each([
    ['"退出"', true, ['恢复备份', '退出'], 1],
    ['the only button when no backup passes', false, ['退出'], 0],
  ])('%s quits with the damaged file and every backup exactly as they were', async (_label, withBackups, buttons, click) => {
    const { seedDb, damaged, backups } = setUp(withBackups);
    const before = folder(backups);
    const starting = startRig({ seedDb, config: { backup: { dir: backups } }, inPageDialogs: true, keepFilesOnFailure: true });
    // The rejection handler is attached at once, so a start that fails while the window is being
    // handled is no unhandled rejection. A start that succeeds gives null, which fails the dataDir
    // check below.
    const failed = starting.then(() => null, (e: { dataDir?: string }) => e);
    const box = await messageWindow();
    expect(await box.locator('[data-ruvo-dialog-button]').allInnerTexts()).toEqual(buttons);
    if (!withBackups) expect(await box.locator('.box').innerText()).toContain('没有找到通过检查的备份');
    await box.locator(`[data-ruvo-dialog-button="${click}"]`).click();
    const err = await failed;
    expect(err?.dataDir).toBeTruthy();
    scratch.push(dirname(err!.dataDir!));
    // Leaves time for late writes to land, so the checks below would notice them.
    await new Promise((r) => setTimeout(r, 400));
    expect(readFileSync(join(err!.dataDir!, 'davidodev.db')).equals(damaged)).toBe(true);
    // Rules out a set-aside copy or any side file whose name starts with that of the store.
    expect(readdirSync(err!.dataDir!).filter((f) => f.startsWith('davidodev'))).toEqual(['davidodev.db']);
    // Strict equality, unlike the restore test: here even an added backup fails.
    expect(folder(backups)).toEqual(before);
  }, 90_000);
});
