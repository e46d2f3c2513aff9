// Page start-up against the real host: note windows, sticky windows, the PIN wait, home cards, saving and theme.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeMainWindow, createWindow } from '../../app/windows/main-window';
import { apiCall, broadcast, call, currentRig, openMain, reloadWindow, seedNote, startHarness, stopHarness } from '../shell/harness';

/**
 * Builds a function from the string inside the page, so expr is read in the page's global scope
 * and can't see variables of the test. The result has to survive the trip back as plain data, and
 * T is a cast that nothing checks. An array such as '[window.state.editor,
 * window.state.currentNoteId]' reads both values at one moment.
 */
const pageState = <T>(page: Page, expr: string) => page.evaluate((e) => new Function(`return ${e}`)(), expr) as Promise<T>;
/**
 * Doesn't filter on deleted, so a quick note that was deleted still counts as long as getAll
 * returns it; the sticky test's last total depends on that.
 */
const quickCount = async (page: Page) => (await apiCall<{ notes: Array<{ quick?: boolean; deleted?: boolean }> }>(page, 'getAll')).notes.filter((n) => n.quick).length;
/**
 * true means hidden, in the order body class, sidebar, note list.
 */
const panes = (page: Page) =>
  page.evaluate(() => [
    document.body.classList.contains('panels-hidden'),
    document.getElementById('sidebar')!.classList.contains('hidden'),
    document.getElementById('note-list-panel')!.classList.contains('hidden'),
  ]);

/**
 * One window kept open for the whole run. Tests talk to the host through it, so their calls don't
 * depend on the window under test being loaded, unlocked or still open.
 */
let seed: Page;

beforeAll(async () => {
  await startHarness();
  seed = await openMain();
}, 60_000);

afterAll(async () => {
  await stopHarness();
});

describe('note windows', () => {
  it('show the note alone, without sign-in; one click on the list button brings both panes back', async () => {
    const live = await seedNote(seed, { title: 'Alone', content: '<p>alone body</p>' });
    // reload notices arrive while the window loads its lists
    const ticker = setInterval(() => broadcast('webdav-auto-synced'), 15);
    // Declared outside the try because the checks after the finally still need the window.
    let one: Page;
    try {
      one = await openMain({ note: live.id });
      // Polled inside the try so that the notices keep coming until the note has become current.
      await expect.poll(() => pageState(one, 'window.state.currentNoteId')).toBe(live.id);
    } finally {
      // A ticker left running would send notices into later tests, and broadcast throws once the
      // harness has stopped.
      clearInterval(ticker);
    }
    await expect.poll(() => one.locator('#editor-container .ProseMirror').textContent()).toBe('alone body');
    expect(await panes(one)).toEqual([true, true, true]);
    expect(await one.evaluate(() => (document.getElementById('startup-login') as HTMLDialogElement).open)).toBe(false);
    expect(await one.locator('#home-view').isVisible()).toBe(false);
    await one.locator('#btn-collapse-list').click();
    expect(await panes(one)).toEqual([false, false, false]);
  });

  // The second id is markup. If it were put into the page as HTML, an img element would turn up in
  // #home-groups, which the count of 0 rules out.
  it.each(['note_404', '"><img src=x onerror=alert(1)>'])('an unknown id %s shows the home view', async (id) => {
    const page = await openMain({ note: id });
    expect(await page.evaluate(() => [(window as any).state.activeNavKey, getComputedStyle(document.getElementById('home-view')!).display])).toEqual(['home', 'flex']);
    expect(await page.locator('#home-groups img').count()).toBe(0);
  });
});

describe('sticky windows', () => {
  it('make exactly one quick note per start, reuse a live one, replace a deleted one', async () => {
    // The tests share one store, so quick notes are counted from a baseline, not from zero.
    const before = await quickCount(seed);
    const first = await openMain({ sticky: true });
    await expect.poll(() => pageState(first, 'window.state.currentNoteId')).not.toBeNull();
    const second = await openMain({ sticky: true });
    await expect.poll(() => pageState(second, 'window.state.currentNoteId')).not.toBeNull();
    // Both windows already have a current note here, so both creations are finished and neither
    // start has made a second one.
    expect(await quickCount(seed)).toBe(before + 2);

    // Returned as one object so that the poll passes when all five facts hold at the same moment,
    // not one after another.
    const view = () => second.evaluate(() => ({
      sticky: document.body.classList.contains('sticky'),
      editable: document.querySelector('#editor-container .ProseMirror')?.getAttribute('contenteditable'),
      focused: !!document.activeElement?.closest('#editor-container'),
      controls: !!document.getElementById('sticky-close-btn'),
      home: getComputedStyle(document.getElementById('home-view')!).display,
    }));
    await expect.poll(view).toEqual({ sticky: true, editable: 'true', focused: true, controls: true, home: 'none' });

    const liveId = await pageState<string>(first, 'window.state.currentNoteId');
    const again = await openMain({ sticky: true, note: liveId });
    await expect.poll(() => pageState(again, 'window.state.currentNoteId')).toBe(liveId);
    expect(await quickCount(seed)).toBe(before + 2);

    await apiCall(seed, 'deleteNote', { id: liveId, deleteFile: false });
    const fresh = await openMain({ sticky: true, note: liveId });
    // Wait for an id first: null also differs from liveId and would let the next check pass too
    // early.
    await expect.poll(() => pageState(fresh, 'window.state.currentNoteId')).not.toBeNull();
    expect(await pageState(fresh, 'window.state.currentNoteId')).not.toBe(liveId);
    // With before = 0, two starts give 2, reusing the live note keeps 2, and the replacement gives
    // 3, because the deleted note is still in the count.
    expect(await quickCount(seed)).toBe(before + 3);
  });
});

describe('home view and saving', () => {
  it('a card opens its note with the nav key allNotes', async () => {
    // Seeded before the window opens, so the card comes from the window's first load.
    const n = await seedNote(seed, { title: 'Card note', content: '<p>card body text</p>' });
    const page = await openMain();
    const card = page.locator(`#home-groups .home-note-card`).filter({ hasText: 'Card note' });
    await expect.poll(() => card.locator('.home-note-preview').textContent()).toBe('card body text');
    await card.click();
    await expect.poll(() => pageState(page, '[window.state.currentNoteId, window.state.activeNavKey]')).toEqual([n.id, 'allNotes']);
    expect(await page.locator('#home-view').isVisible()).toBe(false);
  });

  // the editor's script is held back, so the note is asked for before the editor exists
  it.each([
    ['a click on its card', 'Early card'],
    ['the palette by keyboard', 'Early palette'],
  ])('a note opened by %s before the editor is built opens with its text and takes typing', async (how, title) => {
    const { id } = await seedNote(seed, { title, content: '<p>early body</p>' });
    let release = () => {};
    // The promise callback runs at once, so release is the real resolver from the next line on.
    // Each held request waits on this same promise.
    const held = new Promise<void>((r) => (release = r));
    const pattern = '**/editor/velmora-editor.js';
    const hold = async (route: { continue: () => Promise<void> }) => {
      await held;
      await route.continue();
    };
    // Set on the context, before openMain, because the page that will ask for the script doesn't
    // exist yet.
    await seed.context().route(pattern, hold);
    try {
      const page = await openMain();
      const card = page.locator('#home-groups .home-note-card').filter({ hasText: title });
      await expect.poll(() => card.count()).toBe(1);
      expect(await pageState(page, '[window.state.editor, window.state.activeNavKey]')).toEqual([null, 'home']);
      if (how === 'a click on its card') await card.click();
      else {
        await page.keyboard.press('Control+k');
        await page.waitForFunction(() => (document.getElementById('desktop-search') as HTMLDialogElement).open);
        await page.keyboard.type(title);
        // Enter acts on the selected result, so the wait is for the selection to reach this note,
        // not just for a list to appear.
        await page.waitForFunction((t) => document.querySelector('#desktop-search-results [aria-selected="true"]')?.textContent?.includes(t), title);
        await page.keyboard.press('Enter');
      }
      // That nothing opens can't be polled for, as the first look would pass. The pause gives a
      // wrong early opening time to show.
      await page.waitForTimeout(150);
      expect(await pageState(page, '[window.state.editor, window.state.currentNoteId]')).toEqual([null, null]);
      release();
      await expect.poll(() => pageState(page, 'window.state.currentNoteId')).toBe(id);
      await expect.poll(() => page.locator('#editor-container .ProseMirror').textContent()).toBe('early body');
      await page.locator('#editor-container .ProseMirror p').click();
      await page.keyboard.press('End');
      await page.keyboard.type(' typed');
      await page.keyboard.press('Control+s');
      // Read through the seed window, so this proves the text reached the host and not just the
      // editor on screen.
      await expect.poll(() => apiCall<string>(seed, 'readNote', id)).toContain('early body typed');
    } finally {
      // Harmless when already released. After a failed check it frees the held request, which
      // would otherwise wait forever.
      release();
      await seed.context().unroute(pattern, hold);
    }
  });

  // Leaves the caret at the end of the text, so typing ' typed' next gives 'start typed'. The text
  // is awaited first because the click needs the paragraph to be there, and End is needed because
  // the click lands in the middle of it.
  async function openEditable(title: string): Promise<{ page: Page; id: string }> {
    const { id } = await seedNote(seed, { title, content: '<p>start</p>' });
    const page = await openMain({ note: id });
    await expect.poll(() => page.locator('#editor-container .ProseMirror').textContent()).toBe('start');
    await page.locator('#editor-container .ProseMirror p').click();
    await page.keyboard.press('End');
    return { page, id };
  }

  it('the save button right after typing saves at once and flashes; Cmd/Ctrl+S saves too', async () => {
    const { page, id } = await openEditable('Save me');
    await page.keyboard.type(' typed');
    await page.locator('#btn-save').click();
    // The class is temporary, so it is read straight after the click; the poll further down then
    // waits for it to go.
    expect(await page.locator('#btn-save').evaluate((b) => b.classList.contains('flash'))).toBe(true);
    // The short limit is what tests "at once": a save that arrives after some longer delay fails
    // here.
    await expect.poll(() => apiCall<string>(seed, 'readNote', id), { timeout: 250 }).toContain('start typed');
    await expect.poll(() => page.locator('#btn-save').evaluate((b) => b.classList.contains('flash')), { timeout: 1500 }).toBe(false);
    await page.locator('#editor-container .ProseMirror p').click();
    await page.keyboard.press('End');
    await page.keyboard.type(' more');
    await page.keyboard.press('Control+s');
    await expect.poll(() => apiCall<string>(seed, 'readNote', id), { timeout: 250 }).toContain('start typed more');
  });

  it('typing and closing the window within 300 ms keeps the text', async () => {
    const { page, id } = await openEditable('Close me');
    await page.keyboard.type(' last words');
    // Finds the host's window object behind this page, since closing goes through the host and not
    // through playwright.
    const win = currentRig().windows().find((w) => w.page === page)!.win;
    // No save key and no pause before this, so the last words have to be stored as part of
    // closing.
    expect(await closeMainWindow(win as never)).toBe('closed');
    const reopened = await openMain({ note: id });
    await expect.poll(() => reopened.locator('#editor-container .ProseMirror').textContent()).toBe('start last words');
  });
});

describe('theme', () => {
  it('"system" follows a dark system on root and body, live and at start; the theme button then picks light', async () => {
    const page = await openMain();
    await call(page, 'applyTheme', 'system');
    // Changed after the theme was applied, so the first poll tests the live switch. The emulated
    // scheme outlasts the reload, so the second one tests start-up.
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = () => page.evaluate(() => [document.documentElement.classList.contains('dark'), document.body.classList.contains('dark')]);
    await expect.poll(dark).toEqual([true, true]);
    await reloadWindow(page);
    await expect.poll(dark).toEqual([true, true]);
    await page.locator('#sidebar-theme-btn').click();
    await expect.poll(() => apiCall<{ theme?: string }>(seed, 'getSettings').then((s) => s.theme)).toBe('light');
    expect(await dark()).toEqual([false, false]);
  });
});

describe('PIN lock', () => {
  it('nothing loads and no control answers until the right PIN, then the home view', async () => {
    const PIN = '482913';
    const pin = (action: string, data?: unknown) => apiCall<Record<string, unknown>>(seed, 'pinLock', action, data);
    expect(await pin('configure', { pin: PIN })).toMatchObject({ enabled: true });
    expect(await pin('lock')).toMatchObject({ locked: true });
    const sent: string[] = [];
    // The listener has to be on the page before its socket opens, or the first frames are missed;
    // hence the context's page event.
    const watch = (p: Page) => p.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    seed.context().on('page', watch);
    try {
      // Not openMain, which resolves once the sidebar is drawn: the window has to be caught while
      // it still waits for the PIN.
      const win = await createWindow();
      const { page } = await currentRig().waitForWindow((w) => w.win === win);
      await expect.poll(() => page.evaluate(() => (document.getElementById('pin-unlock') as HTMLDialogElement).open)).toBe(true);
      // A click made in the DOM reaches the button's handler even if the dialog covers it, where a
      // locator click would wait for the button to be reachable.
      await page.evaluate(() => document.getElementById('btn-new-note')!.click());
      await new Promise((r) => setTimeout(r, 300));
      expect(await page.locator('.note-item').count()).toBe(0);
      expect(await page.locator('.popup-menu').count()).toBe(0);
      // Shows that the watcher really caught the socket; with no frames at all the next check
      // would pass without proving anything.
      expect(sent.length).toBeGreaterThan(0);
      expect(sent.filter((f) => f.includes('"get-all"') || f.includes('"get-templates"'))).toEqual([]);
      await page.locator('#pin-unlock-input').fill(PIN);
      await page.locator('#pin-unlock-input').press('Enter');
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.getElementById('home-view')!).display)).toBe('flex');
      expect(sent.some((f) => f.includes('"get-all"'))).toBe(true);
    } finally {
      seed.context().off('page', watch);
      // The lock belongs to the host that all windows share, so it is lifted even after a failure,
      // or later windows would stop at the PIN too.
      await pin('disable', { currentPin: PIN });
    }
  });
});
