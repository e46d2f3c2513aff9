// What a new user meets in the real window: an export that cannot be written says so, the application and
// tray menus are drawn in the window (a sticky note opens from them), the page declares its language, and
// with no note open the editor shows the empty state and its header buttons do nothing.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../rig';
import { readyPage } from './helpers';

/**
 * State shared by all groups, in order: the empty-state test needs a window where no note has been
 * opened, and the last menu test opens the 'Trip' note made by the export tests.
 */
let rig: Rig;
let page: Page;
let dir: string;
const api = <T = unknown>(member: string, ...args: unknown[]) => rig.api<T>(page, member, ...args);
/**
 * Root ignores permission bits and could write into a read-only folder. `getuid` does not exist on
 * Windows, where this is therefore false.
 */
const asRoot = process.getuid?.() === 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-journey-new-user-'));
  rig = await startRig();
  page = await readyPage(rig);
}, 60_000);

afterAll(async () => {
  await rig?.close();
  // Gives the locked folder its write permission back before the removal. The chmod throws when
  // that folder was never made, as when running as root, and the removal must still go on.
  try {
    chmodSync(join(dir, 'locked'), 0o755);
  } catch {}
  rmSync(dir, { recursive: true, force: true });
});

// Collects the page's alerts while `step` runs.
async function alertsDuring(p: Page, step: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const onDialog = (d: Dialog) => void seen.push(d.message());
  p.on('dialog', onDialog);
  try {
    await step();
    // Waits for at least one alert, since the message can come after `step` has returned. If none
    // comes within five seconds, the helper fails.
    await expect.poll(() => seen.length, { timeout: 5000 }).toBeGreaterThan(0);
  } finally {
    // Removed even when the step fails; otherwise the listener would go on collecting during later
    // tests.
    p.off('dialog', onDialog);
  }
  return seen;
}

async function openNoteFromList(title: string): Promise<void> {
  // The list can be hidden, depending on what the sidebar shows, so it is brought up first when
  // needed.
  if (!(await page.locator('#note-list').isVisible())) await page.locator('#quick-section .nav-item', { hasText: '全部笔记' }).click();
  await page.locator('#note-list .note-item', { hasText: title }).first().click();
  // The title field changes once the note has loaded; returning earlier would let the caller act
  // on the previous note.
  await expect.poll(() => page.locator('#note-title').inputValue()).toBe(title);
}

describe('no note open', () => {
  // A snapshot of what a header button could change. Comparing it whole before and after each
  // click shows that nothing moved.
  const view = () =>
    page.evaluate(() => {
      // An element that does not exist counts as not shown.
      const shown = (id: string) => {
        const node = document.getElementById(id);
        return !!node && getComputedStyle(node).display !== 'none';
      };
      const title = document.getElementById('note-title') as HTMLInputElement;
      return {
        editor: shown('editor-container'),
        meta: shown('note-meta-row'),
        empty: shown('empty-state'),
        title: [title.disabled, title.value, getComputedStyle(title, '::placeholder').color],
        status: document.getElementById('save-status')!.textContent,
        popups: document.querySelectorAll('#popup-layer > *').length,
        versions: shown('version-panel'),
        open: (window as any).state.currentNoteId,
      };
    });

  it('shows the empty state, an empty disabled title and header buttons that do nothing', async () => {
    await page.locator('#quick-section .nav-item', { hasText: '全部笔记' }).click();
    await expect.poll(() => page.locator('#empty-state').isVisible()).toBe(true);
    const before = await view();
    // The status is compared with itself because its text is not fixed here; the later comparisons
    // hold it to this first value. The placeholder's colour, with alpha 0, means that it is
    // invisible.
    expect(before).toEqual({ editor: false, meta: false, empty: true, title: [true, '', 'rgba(0, 0, 0, 0)'], status: before.status, popups: 0, versions: false, open: null });
    const notes = await api<{ notes: unknown[] }>('getAll');
    for (const id of ['btn-title-emoji', 'btn-star', 'btn-versions', 'btn-plain-mode', 'btn-save', 'btn-more']) {
      // `force` skips Playwright's wait for a visible and enabled target, so the click is made
      // even where the button is disabled or covered.
      await page.locator(`#${id}`).click({ force: true });
      // The save shortcut is tried after each click as well, since it could act without any
      // button.
      await page.keyboard.press('Control+s');
      await page.waitForTimeout(100);
      expect(await view(), id).toEqual(before);
      expect(await page.locator('#btn-save.flash').count(), id).toBe(0);
    }
    await page.locator('#note-title-bar').click({ force: true });
    expect(await view()).toEqual(before);
    // The store is compared too, so a note created or altered without a visible sign would fail
    // here.
    expect(await api('getAll')).toEqual(notes);
  });
});

describe('export failures', () => {
  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned `dir`.
  const targets: Array<[string, () => string]> = [
    ['a folder that does not exist', () => join(dir, 'missing', 'Trip.md')],
    ['a path whose parent is a file', () => (writeFileSync(join(dir, 'plain.txt'), 'x'), join(dir, 'plain.txt', 'Trip.md'))],
  ];
  // Mode 0o555 allows reading and entering the folder but not creating a file in it.
  if (!asRoot) targets.push(['a read-only folder', () => (mkdirSync(join(dir, 'locked')), chmodSync(join(dir, 'locked'), 0o555), join(dir, 'locked', 'Trip.md'))]);

  it.each(targets)('exporting into %s alerts the failure and leaves no file', async (_what, target) => {
    // Only the first case creates the note; the others find it in the list and reuse it.
    if (!(await page.locator('#note-list .note-item', { hasText: 'Trip' }).count())) {
      await api('createNote', { title: 'Trip', content: '<!doctype ruvo><p>pack the tent</p>' });
      await page.evaluate(() => (window as any).refreshAll());
    }
    await openNoteFromList('Trip');
    // Called before the listing below, because it may itself create a file or folder. The
    // comparison afterwards then shows only what the export left behind.
    const path = target();
    const before = readdirSync(dir, { recursive: true }).sort();
    // The save dialog is answered with the failing path, so the error arises in the write and not
    // in the choice.
    rig.answerDialogs((req) => (req.kind === 'save' ? path : null));
    const alerts = await alertsDuring(page, async () => {
      await page.locator('#btn-more').click();
      await page.locator('.popup-item', { hasText: '导出为 Markdown' }).click();
    });
    // The exact list also rules out a second alert for the same failure.
    expect(alerts).toEqual(['导出失败，该格式可能不受支持']);
    expect(readdirSync(dir, { recursive: true }).sort()).toEqual(before);
    // The log must name the path, followed by an error that starts with 'E', as Node's codes
    // ENOENT and ENOTDIR do.
    expect(rig.logs.some((l) => l.startsWith(`[export] could not write ${path}: E`))).toBe(true);
  });

  it('a cancelled save dialog stays silent', async () => {
    const seen: string[] = [];
    const onDialog = (d: Dialog) => void seen.push(d.message());
    page.on('dialog', onDialog);
    // The rig's list of dialogs grows across tests, so one more than now is expected, not a fixed
    // number.
    const asked = rig.dialogs.length;
    rig.answerDialogs(() => null);
    await page.locator('#btn-more').click();
    await page.locator('.popup-item', { hasText: '导出为 HTML' }).click();
    // Shows that the dialog was really asked for; without this, silence could mean that the export
    // never started.
    await expect.poll(() => rig.dialogs.length).toBe(asked + 1);
    // Time for a late alert to appear, since its absence cannot be polled for.
    await page.waitForTimeout(300);
    page.off('dialog', onDialog);
    expect(seen).toEqual([]);
  });
});

describe('menus in the window', () => {
  const menubar = () => page.locator('#app-menubar');
  const topLabels = () => menubar().locator('.amb-top').allInnerTexts();
  // Each row becomes its label, its shortcut text and whether it is enabled, in the order drawn.
  const items = () =>
    page.locator('#app-menubar .amb-item').evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('.amb-label')!.textContent, r.querySelector('.amb-key')!.textContent, !(r as HTMLButtonElement).disabled]),
    );
  const stickyCount = () => rig.windows().filter((w) => w.win.kind === 'sticky').length;

  it('draws the application and tray menus from the host model, with shortcuts and enabled states', async () => {
    // On macOS the application's name appears twice, as the first menu and again as the last. The
    // rows themselves are checked on the other platforms only.
    expect(await topLabels()).toEqual(process.platform === 'darwin' ? ['Velmora', '文件', '编辑', '视图', '窗口', 'Velmora'] : ['文件', '编辑', '视图', 'Velmora']);
    if (process.platform === 'darwin') return;
    await menubar().locator('.amb-top', { hasText: '文件' }).click();
    await expect.poll(items).toEqual([
      ['新建窗口', 'Ctrl+N', true],
      ['关闭窗口', 'Ctrl+W', true],
      ['退出', 'Ctrl+Q', true],
    ]);
    // With one menu already open, moving the pointer onto another title is enough to switch to it.
    await menubar().locator('.amb-top', { hasText: '视图' }).hover();
    await expect.poll(async () => (await items()).map(([label]) => label)).toEqual(['放大', '缩小', '实际大小', '切换全屏', '开发者工具']);
    await menubar().locator('.amb-top', { hasText: 'Velmora' }).hover();
    await expect.poll(items).toEqual([
      ['显示主窗口', '', true],
      ['新建窗口', '', true],
      ['新建桌面便签', '', true],
      ['退出 Velmora', '', true],
    ]);
    await page.keyboard.press('Escape');
    expect(await page.locator('#app-menubar .amb-menu').count()).toBe(0);
  });

  it('opens a sticky note from the tray menu with the mouse, and another with the keyboard', async () => {
    // Counts are relative to this value, so sticky notes that are already open do not matter.
    const before = stickyCount();
    await menubar().locator('.amb-top', { hasText: 'Velmora' }).click();
    await page.locator('#app-menubar .amb-item', { hasText: '新建桌面便签' }).click();
    const sticky = await rig.waitForWindow((w) => w.win.kind === 'sticky');
    // The window exists before its page is ready; wait until it has its sticky look and a note
    // loaded.
    await sticky.page.waitForFunction(() => document.body.classList.contains('sticky') && !!(window as any).state?.currentNoteId, null, { timeout: 15_000 });
    expect(await sticky.page.locator('#app-menubar').isVisible()).toBe(false);
    expect(stickyCount()).toBe(before + 1);

    // The new sticky window may be in front, and the keys below have to reach the main window.
    await page.bringToFront();
    await page.locator('#sidebar').click({ position: { x: 100, y: 500 } });
    // F10 opens the first menu with the focus on its first item, which the next check waits for
    // before more keys are sent.
    await page.keyboard.press('F10');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain('新建窗口');
    // Left from the first menu wraps round to the last one and lands on its first item, '显示主窗口'.
    // Two steps down pass '新建窗口' and reach '新建桌面便签'.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.querySelector('.amb-label')?.textContent)).toBe('新建桌面便签');
    await page.keyboard.press('Enter');
    // One sticky note came from the mouse and one from the keyboard, hence two more than at the
    // start.
    await expect.poll(stickyCount, { timeout: 15_000 }).toBe(before + 2);
  });

  it('edit items act where the person was, and the zoom items and their keys zoom the interface', async () => {
    await openNoteFromList('Trip');
    // Puts the cursor in the note, the place that the menu command must act on although the menu
    // is clicked in between.
    await page.locator('#editor-container .ProseMirror').click();
    await menubar().locator('.amb-top', { hasText: '编辑' }).click();
    await page.locator('#app-menubar .amb-item', { hasText: '全选' }).click();
    // The selection is exactly the note's body. Had the command acted on the whole page, the
    // sidebar's text would be in it too.
    await expect.poll(() => page.evaluate(() => window.getSelection()?.toString())).toBe('pack the tent');

    const zoom = () => page.evaluate(() => document.documentElement.style.getPropertyValue('zoom'));
    await menubar().locator('.amb-top', { hasText: '视图' }).click();
    await page.locator('#app-menubar .amb-item', { hasText: '放大' }).click();
    // One step up from scale 1 gives 1.1; the key below returns to 1 whatever the current step is.
    expect(await zoom()).toBe('1.1');
    await page.keyboard.press('Control+0');
    expect(await zoom()).toBe('1');
  });
});
