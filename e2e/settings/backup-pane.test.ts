// The backup pane in real windows of the real host, with a temporary backup folder: the controls the
// host follows, back up now, the folder chooser, and a restore in one window that every window (main,
// note, sticky) reloads from, a pending save of the note window dropped on the way.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../app/config';
import { syncLockOff, syncLockOn } from '../../app/sync';
import { createStickyWindow } from '../../app/windows/sticky';
import { createWindow } from '../../app/windows/main-window';
import { diskContent, readyPage } from '../journeys/helpers';
import { startRig, type Rig } from '../rig';

/**
 * The cases build on each other: the first switches backups on in the default folder, the second
 * moves them to a folder inside scratch, and the third makes and restores its backup there.
 */
let rig: Rig;
let page: Page;
let scratch: string;

const api = <T = unknown>(member: string, ...args: unknown[]) => rig.api<T>(page, member, ...args);
/**
 * The configuration is read again at each call, so polling this sees what the host has saved in
 * the meantime.
 */
const stored = () => (readConfig() as { backup?: Record<string, unknown> }).backup ?? {};
const tip = () => page.locator('#backup-tip').textContent();
const rowTexts = () => page.locator('#backup-list .backup-row').allTextContents();
const editorText = (p: Page) => p.locator('#editor-container .ProseMirror').innerText();

/**
 * Works from either state, as the cases leave the settings page open: its button is clicked when
 * the page is not visible, the pane's entry in both cases.
 */
async function openPane(): Promise<void> {
  if (!(await page.locator('#settings-page').isVisible())) await page.click('#settings-btn');
  await page.click('#nav-backup-item');
  await expect.poll(() => page.locator('#pane-backup').isVisible()).toBe(true);
}

// Answers the next page dialog (the restore question) and hands back its text.
function nextDialog(p: Page, accept: boolean): Promise<string> {
  // Call it before the click that raises the question, since Playwright dismisses a dialog nobody
  // listens for. With once, a later dialog needs its own call.
  return new Promise((resolve) =>
    p.once('dialog', (d: Dialog) => {
      // The text is handed back before the answer has taken effect, so a caller has to poll for
      // the result.
      resolve(d.message());
      void (accept ? d.accept() : d.dismiss());
    }),
  );
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'ruvo-e2e-backup-pane-'));
  rig = await startRig();
  page = await readyPage(rig);
  await page.setViewportSize({ width: 1280, height: 860 });
}, 60_000);
afterAll(async () => {
  // The host goes first because its backup folder ends up inside scratch; the optional call lets
  // the cleanup run even when the rig never started.
  await rig?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the backup pane', () => {
  it('switching on with the default folder keeps it unpinned and backs up at once; the lists and buttons drive the host', async () => {
    await openPane();
    const toggle = page.locator('#set-backup-toggle-btn');
    await expect.poll(() => toggle.textContent()).toBe('已禁用');
    expect(await page.locator('#set-backup-status').textContent()).toBe('已禁用');
    await toggle.click();
    await expect.poll(() => tip()).toMatch(/^备份完成 · davidodev-\d{8}-\d{6}\.db$/);
    // The tip reads as message, separator, file name; the second part is the snapshot's name,
    // looked for below on disk, in the list and in the status.
    const name = (await tip())!.split(' · ')[1];
    expect(stored()).toMatchObject({ enabled: true, dir: '' });
    // The stored setting stays unpinned, so the real folder has to be asked from the host; the
    // pane's field must show that resolved path.
    const folder = (await api<{ dir: string }>('getBackupConfig')).dir;
    expect(await page.locator('#set-backup-dir').inputValue()).toBe(folder);
    expect(existsSync(join(folder, name))).toBe(true);
    await expect.poll(async () => (await rowTexts())[0]).toContain(name);
    expect(await page.locator('#backup-list .backup-row').first().evaluate((r) => r.classList.contains('latest'))).toBe(true);
    expect(await page.locator('#set-backup-status').textContent()).toContain(` · ${name}`);

    await page.selectOption('#set-backup-interval', '360');
    // The select hands over the text '360', but the host has to store the number.
    await expect.poll(() => stored().intervalMinutes).toBe(360);
    await page.selectOption('#set-backup-keep', '3');
    await expect.poll(() => tip()).toBe('已设为保留 3 份，下轮备份时清理更旧的快照');
    expect(stored().keep).toBe(3);

    // the keyboard reaches "Back up now"
    await page.focus('#backup-open-dir-btn');
    // Shift+Tab steps back from the open-folder button, so this relies on "Back up now" being the
    // focus stop just before it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    // The first backup's message may still be showing, so a completion counts when its name
    // differs from the first one.
    await expect.poll(async () => {
      const t = (await tip()) ?? '';
      return t.startsWith('备份完成 · ') && t !== `备份完成 · ${name}`;
    }).toBe(true);
  });

  it('a folder that cannot be written is refused and not saved; an empty one lists one empty row', async () => {
    await openPane();
    const before = stored().dir;
    // A path below a regular file can't be made into a folder, whatever rights the user has, which
    // makes the refusal repeatable on any machine.
    const blocker = join(scratch, 'a-file');
    writeFileSync(blocker, 'x');
    // Stands in for the system's folder chooser: requests of kind open get this path, the others
    // null.
    rig.answerDialogs((req) => (req.kind === 'open' ? [join(blocker, 'inside')] : null));
    await page.click('#backup-choose-dir-btn');
    await expect.poll(() => tip()).toBe('备份目录不可用，请重新选择');
    expect(await page.locator('#backup-tip').evaluate((n) => n.classList.contains('error'))).toBe(true);
    expect(stored().dir).toBe(before);

    // The test does not create this folder, and choosing it must still succeed.
    const empty = join(scratch, 'empty');
    rig.answerDialogs((req) => (req.kind === 'open' ? [empty] : null));
    await page.click('#backup-choose-dir-btn');
    await expect.poll(() => page.locator('#set-backup-dir').inputValue()).toBe(empty);
    expect(stored().dir).toBe(empty);
    expect(await rowTexts()).toEqual(['还没有备份文件']);
  });

  it('a restore in the main window reloads every window; the note window\'s pending save never reaches the file', async () => {
    const ledger = await api<{ id: string }>('createNote', { title: 'Ledger', content: '<!doctype ruvo><p>balance 100</p>' });
    const quick = await api<{ id: string }>('createNote', { title: '', quick: true, content: '<!doctype ruvo><p>sticky one</p>' });
    // The copy holds 100, "sticky one" and no extra note. The three calls after it change both
    // notes and add one, so the restore has something to undo in each window.
    const backup = await api<{ ok: boolean; name: string }>('runBackupNow');
    expect(backup.ok).toBe(true);
    await api('saveNote', { id: ledger.id, content: '<!doctype ruvo><p>balance 999</p>', title: 'Ledger' });
    await api('saveNote', { id: quick.id, content: '<!doctype ruvo><p>sticky two</p>', title: '' });
    await api('createNote', { title: 'Written after the copy' });

    const noteWin = await createWindow(ledger.id);
    const b = (await rig.waitForWindow((w) => w.win === noteWin)).page;
    const stickyWin = await createStickyWindow(quick.id);
    const c = (await rig.waitForWindow((w) => w.win === stickyWin)).page;
    // Both windows must show the newer text first; otherwise finding the old text after the
    // restore would prove nothing about a reload.
    await expect.poll(() => editorText(b), { timeout: 15_000 }).toBe('balance 999');
    await expect.poll(() => editorText(c), { timeout: 15_000 }).toBe('sticky two');
    await page.evaluate(() => (window as any).refreshAll());
    const titles = () => page.evaluate(() => ((window as any).state.notes as { title: string }[]).map((n) => n.title));
    await expect.poll(async () => (await titles()).join('|')).toContain('Written after the copy');

    // the note window has an edit whose debounced save is still waiting (the windows' clock stands still)
    await b.clock.install();
    // The clock can be moved forward but not back, so the stopping point lies a second ahead of
    // now. From here the window's timers stand still.
    await b.clock.pauseAt(Date.now() + 1000);
    await b.locator('#editor-container .ProseMirror').click();
    await b.keyboard.press('End');
    await b.keyboard.type(' typed');
    expect(await editorText(b)).toBe('balance 999 typed');

    await openPane();
    const row = page.locator('#backup-list .backup-row', { hasText: backup.name });
    // declining sends nothing
    const declined = nextDialog(page, false);
    await row.locator('button').click();
    expect(await declined).toContain(`「${backup.name}」`);
    // A restore that goes through leaves one more -guard.db file beside the backups, so an
    // unchanged count shows that a refused one wrote none.
    const guards = () => readdirSync(stored().dir as string).filter((n) => n.endsWith('-guard.db')).length;
    const guardsBefore = guards();
    expect(diskContent(rig.dataDir, ledger.id)).toContain('balance 999');

    // a sync round holding the lock refuses it
    syncLockOn();
    // The lock has to come off even when an expectation fails, or it would go on refusing
    // restores. The button must also be usable again, since the next attempt clicks it.
    try {
      const asked = nextDialog(page, true);
      await row.locator('button').click();
      await asked;
      await expect.poll(() => tip()).toBe('恢复失败: 同步进行中，请稍候再试');
      expect(await row.locator('button').isEnabled()).toBe(true);
    } finally {
      syncLockOff();
    }
    expect(guards()).toBe(guardsBefore);

    const accepted = nextDialog(page, true);
    await row.locator('button').click();
    await accepted;
    await expect.poll(() => tip()).toBe('已恢复，界面已刷新');
    await expect.poll(() => editorText(b)).toBe('balance 100');
    await expect.poll(() => editorText(c)).toBe('sticky one');
    await expect.poll(async () => (await titles()).join('|')).not.toContain('Written after the copy');
    expect(guards()).toBe(guardsBefore + 1);
    await expect.poll(async () => (await rowTexts()).some((t) => t.includes('恢复前保护'))).toBe(true);

    // time goes on in the note window: the dropped save stays dropped
    await b.clock.resume();
    // Real time passes here, giving the stopped save timer a chance to fire if the restore had
    // left it waiting.
    await b.waitForTimeout(800);
    expect(await api<string>('readNote', ledger.id)).toContain('balance 100');
    expect(await api<string>('readNote', ledger.id)).not.toContain('typed');
    // readNote asks the host while diskContent looks at the data folder, which may lag behind;
    // hence the poll here and not above.
    await expect.poll(() => diskContent(rig.dataDir, ledger.id), { timeout: 5000 }).toContain('balance 100');
    expect(diskContent(rig.dataDir, ledger.id)).not.toContain('typed');
    expect(await b.locator('#save-status').textContent()).not.toBe('未保存');
  });
});
