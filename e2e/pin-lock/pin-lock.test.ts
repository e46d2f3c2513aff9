// The PIN lock against the real host: the gate on a real page, the unlock dialog in Chromium, and two windows.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVTOOLS_ITEM } from '../../app/handlers/pin-lock';
import { menuItemById } from '../../app/shell/menu';
import { createWindow } from '../../app/windows/main-window';
import { startRig, type Rig } from '../rig';

/**
 * Takes one started host through a whole PIN lifecycle: set, lock, unlock, lock again with a
 * second window open, then turn off. The cases share `rig` and the page `first`, and each later
 * case starts from the state the one before it left, so they must run in order. Requests go
 * through `pinLock` to the page's `api`, while `lockedView` reads what the document really shows.
 * Page state is mostly polled, because the host's answer does not mean the page has already
 * redrawn.
 */
const PIN = '482913';
const listsLoaded = '#quick-section .nav-item';

let rig: Rig;
let first: Page;

const pinLock = (page: Page, action: string, data?: unknown) => rig.api<Record<string, unknown>>(page, 'pinLock', action, data);
/**
 * All three signs are read in one evaluate, so they describe the same moment. The computed style
 * is used so that hiding through a stylesheet rule counts as well as an inline style.
 */
const lockedView = (page: Page) =>
  page.evaluate(() => ({
    marked: document.documentElement.hasAttribute('data-pin-locked'),
    dialog: (document.getElementById('pin-unlock') as HTMLDialogElement).open,
    // a started page takes its parts out of the document while locked: that shows nothing either
    app: document.getElementById('app') ? getComputedStyle(document.getElementById('app')!).display : 'none',
  }));

// The settings button, then the pane's entry in the navigation.
async function openPinPane(page: Page): Promise<void> {
  await page.locator('#settings-btn').click();
  await page.locator('.settings-nav-item[data-pane="pin-lock"]').click();
  await page.locator('#pin-settings-status').waitFor();
}

/**
 * `fill` replaces whatever an earlier attempt left in the field, so this can follow a wrong PIN
 * directly. It does not wait for the verdict; callers poll for the outcome.
 */
async function unlockThrough(page: Page, pin: string): Promise<void> {
  await page.locator('#pin-unlock-input').fill(pin);
  await page.locator('#pin-unlock-input').press('Enter');
}

beforeAll(async () => {
  rig = await startRig();
  first = await rig.mainPage();
  await first.waitForSelector(listsLoaded, { state: 'attached', timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  // `rig` is still undefined when `startRig` failed; the optional call keeps teardown from adding
  // a second error.
  await rig?.close();
});

describe('PIN lock on the real host', () => {
  it('sets a PIN into an owner-only encrypted record and locks the page', async () => {
    expect(await pinLock(first, 'status')).toMatchObject({ enabled: false, locked: false, storageAvailable: true });
    expect(await pinLock(first, 'configure', { pin: PIN })).toMatchObject({ enabled: true, locked: false, revision: 1 });
    const file = join(rig.dataDir, 'app-pin-lock');
    expect(readFileSync(file, 'utf8').startsWith('rvenc1:')).toBe(true);
    // The mode also carries the file type bits; the mask leaves the permissions, for example
    // 0o100600 & 0o777 = 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(menuItemById(DEVTOOLS_ITEM)?.enabled).toBe(true);
    // Locking counts as a change of its own: configuring answered revision 1, so this answers 2.
    expect(await pinLock(first, 'lock')).toMatchObject({ locked: true, revision: 2 });
    await expect.poll(() => lockedView(first)).toEqual({ marked: true, dialog: true, app: 'none' });
    expect(menuItemById(DEVTOOLS_ITEM)?.enabled).toBe(false);
  });

  it('while locked the host serves no note data and changes nothing; after the PIN it does', async () => {
    // These calls go straight to `api`, past the hidden page, so a refusal cannot come from the
    // dialog merely covering the buttons.
    const answers = await first.evaluate(async () => {
      const api = (window as any).api;
      return [await api.readNote('welcome'), await api.getAll(), await api.saveNote({ id: 'welcome', content: '<p>gone</p>', title: 'x' })];
    });
    expect(answers).toEqual([
      { ok: false, error: 'locked' },
      { ok: false, error: 'locked' },
      { ok: false, error: 'locked' },
    ]);

    // Escape twice neither closes the dialog nor reaches the page's shortcuts
    await first.evaluate(() => {
      // The listener sits on the document in the bubble phase, so a key that is stopped earlier
      // never gets into this list.
      (window as any).keysSeen = [];
      document.addEventListener('keydown', (e) => (window as any).keysSeen.push(e.key));
    });
    // Chromium can close a modal dialog on a second Escape in a row even if its cancel event was
    // prevented, so one press would prove too little.
    await first.keyboard.press('Escape');
    await first.keyboard.press('Escape');
    await first.keyboard.press('Control+k');
    expect(await lockedView(first)).toEqual({ marked: true, dialog: true, app: 'none' });
    expect(await first.evaluate(() => (window as any).keysSeen)).toEqual([]);

    // Same length as the real PIN, so only the value is wrong.
    await unlockThrough(first, '000000');
    await expect.poll(() => first.locator('#pin-unlock-message').textContent()).toBe('PIN 不正确。');
    // After the refusal the focus is in the field and the six digits are still there: the
    // selection ends at 6, the length of '000000'.
    expect(await first.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionEnd])).toEqual(['pin-unlock-input', 6]);
    await unlockThrough(first, PIN);
    await expect.poll(() => lockedView(first)).toEqual({ marked: false, dialog: false, app: 'flex' });
    const content = await rig.api<string>(first, 'readNote', 'welcome');
    // A refusal would be an object, so the type check rules it out; the missing 'gone' shows that
    // the save tried while locked was not written.
    expect(typeof content === 'string' && content.length > 0 && !content.includes('gone')).toBe(true);
    expect(menuItemById(DEVTOOLS_ITEM)?.enabled).toBe(true);
  });

  it('a window opened while locked shows nothing from its first frame and starts once another window unlocks', async () => {
    // every later page records what its first animation frame showed
    await first.context().addInitScript(() => {
      requestAnimationFrame(() => {
        const app = document.getElementById('app');
        (window as any).firstFrame = { marked: document.documentElement.hasAttribute('data-pin-locked'), app: app ? getComputedStyle(app).display : 'absent' };
      });
    });
    await pinLock(first, 'lock');
    const win = await createWindow();
    // Matched by the window object itself, since `first` belongs to a main window too and could be
    // found instead.
    const second = (await rig.waitForWindow((w) => w.win === win)).page;
    await expect.poll(() => lockedView(second)).toEqual({ marked: true, dialog: true, app: 'none' });
    // a frame drawn before the parser reached the app shows no app either
    const shown = await second.evaluate(() => (window as any).firstFrame);
    expect(shown.marked).toBe(true);
    expect(['none', 'absent']).toContain(shown.app);
    // `count` does not wait, so this reads the moment at which the locked view has settled.
    expect(await second.locator(listsLoaded).count()).toBe(0);

    // The PIN is typed in the first window only; the second has to start without any input of its
    // own.
    await unlockThrough(first, PIN);
    await second.waitForSelector(listsLoaded, { state: 'attached', timeout: 15_000 });
    expect(await lockedView(second)).toEqual({ marked: false, dialog: false, app: 'flex' });

    // a lock from one window's settings pane shows the dialog in both and closes the other's settings form
    await openPinPane(second);
    // The form is opened here so that the lock from the other window has something to close.
    await second.locator('#pin-settings-configure').click();
    expect(await second.locator('#pin-settings-form').isVisible()).toBe(true);
    await openPinPane(first);
    await first.locator('#pin-settings-lock').click();
    for (const page of [first, second]) await expect.poll(() => lockedView(page)).toEqual({ marked: true, dialog: true, app: 'none' });
    expect(await second.locator('#pin-settings-form').isHidden()).toBe(true);
    // Unlocks from the second window this time, the opposite direction to the unlock above.
    await unlockThrough(second, PIN);
    for (const page of [first, second]) await expect.poll(() => lockedView(page)).toEqual({ marked: false, dialog: false, app: 'flex' });
  });

  it('"Turn off App Lock" in the pane removes the record', async () => {
    // Relies on the settings pane that the previous case left open in the first window.
    await first.locator('#pin-settings-disable').click();
    expect(await first.locator('#pin-settings-new').isHidden()).toBe(true);
    await first.locator('#pin-settings-current').fill(PIN);
    await first.locator('#pin-settings-save').click();
    await expect.poll(() => first.locator('#pin-settings-status').textContent()).toBe('已关闭');
    expect(await pinLock(first, 'status')).toMatchObject({ enabled: false, locked: false });
    // `statSync` throws for a path that does not exist, so the throw is the proof that the record
    // is gone.
    expect(() => statSync(join(rig.dataDir, 'app-pin-lock'))).toThrow();
  });
});
