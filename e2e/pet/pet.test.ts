// The desktop pet against the real host and real Chromium windows: the pet window at its place, its page
// drawing and taking state messages, the click, the drag and the in-window menu, and the settings row
// that shows and hides it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../app/config';
import * as pet from '../../app/pet-window';
import { crashForTest, evalInPage, getBounds, onWindow, workArea, type ShellWindow } from '../../app/shell/windows';
import { mainWindows } from '../../app/windows/lifecycle';
import { closeMainWindow } from '../../app/windows/main-window';
import { startRig, until, type HostWindow, type Rig } from '../rig';

let rig: Rig;

/**
 * Looked up anew on each call, because the tests close and reopen the window; a destroyed one does
 * not count.
 */
const petWindow = () => rig.windows().find((w) => w.win.kind === 'other' && !w.win.destroyed) ?? null;

/**
 * Waits in two stages: for a window that has finished loading, then for the two globals the page
 * needs before it can draw and take messages.
 */
async function waitForPet(): Promise<HostWindow> {
  await until(() => !!petWindow() && !petWindow()!.win.loading, 15_000, 'the pet window');
  const w = petWindow()!;
  await w.page.waitForFunction(() => typeof (window as any).petApi === 'object' && typeof (window as any).DastroPets === 'object');
  return w;
}

// Opaque pixels on the pet's canvas: the cat is drawn.
const drawn = (page: Page) =>
  page.evaluate(() => {
    // Pixels come as four bytes, red, green, blue and alpha, so starting at 3 and stepping by 4
    // visits only alpha. The canvas has 232 × 188 = 43616 pixels, and the tests ask for more than
    // 3000 opaque ones.
    const d = (document.getElementById('stage') as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 232, 188).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] === 255) n++;
    return n;
  });

/**
 * Null while hidden, so text left over in a hidden bubble is not taken for a message.
 */
const bubble = (page: Page) => page.evaluate(() => (document.getElementById('bubble')!.hidden ? null : document.getElementById('bubble')!.textContent));
/**
 * Reads the config again on each call, so polling it sees values stored in the meantime.
 */
const petCfg = () => readConfig().pet ?? {};
// A point on the cat, in the page: the canvas stands at the bottom of the window.
const onCat = (page: Page) => page.evaluate(() => {
  // 116 is half the canvas width of 232; 150 down leaves 38 px to its lower edge at 188.
  const r = document.getElementById('stage')!.getBoundingClientRect();
  return { x: r.left + 116, y: r.top + 150 };
});

beforeAll(async () => {
  rig = await startRig({ config: { pet: { enabled: true } } });
  await rig.mainPage();
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('the pet window', () => {
  it('opens at its place on the work area, reports what it cannot be, draws and takes state messages', async () => {
    const { win, page } = await waitForPet();
    const area = (await workArea(win))!;
    // Bottom right corner, 20 px from the right edge and 12 px from the bottom. On a 1920 × 1040
    // area at 0,0 that is x = 1920 - 232 - 20 = 1668 and y = 1040 - 188 - 12 = 840.
    expect(await getBounds(win)).toEqual({ x: area.x + area.width - 232 - 20, y: area.y + area.height - 188 - 12, width: 232, height: 188 });
    expect([...win.unavailable].sort()).toEqual([...pet.PET_TRAITS].sort());
    expect(rig.logs).toContain('[window] not available in Chromium app windows: click-through');
    expect(await page.title()).toBe('桌面宠物');
    // The pet must stay out of this set: a later test closes every window in it and expects the
    // pet to remain.
    expect(mainWindows.has(win)).toBe(false);
    expect(await drawn(page)).toBeGreaterThan(3000);

    // Called on the host's module directly; the page hears of it by message, hence the polling.
    pet.syncing();
    await expect.poll(() => bubble(page)).toBe('同步中…');
    pet.setState('error');
    await expect.poll(() => bubble(page)).toBe('同步失败了，点这里查看');
    pet.setEnabled(true);
    await expect.poll(() => bubble(page)).toBeNull();
  });

  it('is dragged by the mouse, and the place it was left at is kept', async () => {
    const { win, page } = await waitForPet();
    const before = (await getBounds(win))!;
    const at = await onCat(page);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // past the 4 px slop the drag starts there; the window then follows the pointer
    await page.mouse.move(at.x - 5, at.y);
    await page.mouse.move(at.x - 45, at.y - 30);
    await until(async () => (await getBounds(win))!.x !== before.x, 5000, 'the window to move');
    await page.mouse.up();
    await until(() => petCfg().x !== undefined, 5000, 'the stored place');
    const after = (await getBounds(win))!;
    // The pointer went 45 px left in all, but the first 5 only started the drag, so the window
    // moved 45 - 5 = 40. The 30 px up all came after the start and count in full.
    expect([after.x - before.x, after.y - before.y]).toEqual([-40, -30]);
    expect([petCfg().x, petCfg().y]).toEqual([after.x, after.y]);
  });

  it('brings a main window back when clicked, and hides itself from its own menu', async () => {
    const { page } = await waitForPet();
    const main = await rig.mainPage();
    // With this off the host outlives its last main window, which leaves the pet there to be
    // clicked.
    await rig.api(main, 'saveSettings', { quitOnClose: false });
    // Loops over a copy, since closing a window takes it out of the set.
    for (const w of [...mainWindows]) await closeMainWindow(w as ShellWindow);
    await until(() => rig.mainWindows().length === 0, 5000, 'no main window');
    const at = await onCat(page);
    await page.mouse.click(at.x, at.y);
    await rig.mainPage();
    expect(rig.mainWindows()).toHaveLength(1);

    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.locator('#pet-menu button').first().waitFor();
    expect(await page.locator('#pet-menu button').allTextContents()).toEqual(['显示主窗口', '隐藏桌面宠物']);
    await page.getByText('隐藏桌面宠物').click();
    await until(() => !petWindow(), 5000, 'the pet window to close');
    expect(petCfg().enabled).toBe(false);
  });

  it('is shown and hidden from the settings page', async () => {
    const main = await rig.mainPage();
    await main.click('#settings-btn');
    await main.click('.settings-nav-item[data-pane="general"]');
    const btn = main.locator('#set-pet-btn');
    // Relies on the previous test having hidden the pet from its own menu.
    await expect.poll(() => btn.textContent()).toBe('显示宠物');
    await btn.click();
    const { page } = await waitForPet();
    await expect.poll(() => btn.textContent()).toBe('隐藏宠物');
    expect(petCfg().enabled).toBe(true);
    expect(await drawn(page)).toBeGreaterThan(3000);
    // The same button by keyboard: focus and Enter have to work like the click.
    await btn.focus();
    await main.keyboard.press('Enter');
    await until(() => !petWindow(), 5000, 'the pet window to close');
    await expect.poll(() => btn.textContent()).toBe('显示宠物');
  });

  it('comes back with the current state after its page crashed', async () => {
    // The settings test left the pet hidden, so it is shown again first.
    pet.setEnabled(true);
    const { win } = await waitForPet();
    pet.setState('auth');
    let loads = 0;
    // Attached after the first load has finished, so any count above zero is the reload that
    // follows the crash.
    onWindow(win, 'load', () => loads++);
    // a crashed page stays crashed for playwright: the window is read over DevTools from here on
    crashForTest(win);
    await until(() => loads > 0, 10_000, 'the reload');
    const text = () => evalInPage(win, "document.getElementById('bubble').hidden ? null : document.getElementById('bubble').textContent", 1000);
    // Nothing sets the state again after the crash, so this text shows that the host kept it and
    // sent it to the new page.
    await until(async () => (await text()) === '云端登录过期，需要重新登录', 10_000, 'the state on the new page');
    // The window itself survived; only its page was replaced.
    expect(win.destroyed).toBe(false);
  });
});
