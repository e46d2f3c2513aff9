// The desktop search palette in Chromium against the real host: shortcut, keys, pointer, IME and Flow scope.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, openMain, seedNote, startHarness, stopHarness } from '../shell/harness';

// Works the search palette with real key presses and pointer moves in one main window that the
// cases share. Setup seeds three notes with `tag` in the title and one, titled "quiet", that has
// it only in the body, so that title hits and body hits can be told apart. Results are read from
// the rows' ARIA attributes, and `bodyAnswered` marks the moment when the later body search has
// joined in. After each case the palette is closed and emptied directly in the document.
beforeAll(startHarness, 60_000);
afterAll(stopHarness);

const isOpen = (page: Page) => page.evaluate(() => (document.getElementById('desktop-search') as HTMLDialogElement).open);
const rowLabels = (page: Page) =>
  page.$$eval('#desktop-search-results [role="option"]', (rows) => rows.map((r) => r.getAttribute('aria-label') ?? r.querySelector('.ds-text')!.textContent));
/**
 * `$eval` throws when nothing matches, so a list without a selected row answers null.
 */
const selectedId = (page: Page) => page.$eval('#desktop-search-results [aria-selected="true"]', (r) => r.id).catch(() => null);
/**
 * The focus stays in the input while the selection moves, so the input has to name the selected
 * row; this is compared with `selectedId`.
 */
const activeDescendant = (page: Page) => page.$eval('#desktop-search-input', (i) => i.getAttribute('aria-activedescendant'));

let page: Page;
/**
 * Taken from the clock, so that typing it finds the notes seeded by this run.
 */
const tag = `P${Date.now()}`;

beforeAll(async () => {
  page = await openMain();
  for (let i = 0; i < 3; i++) await seedNote(page, { title: `${tag} row ${i}` });
  await seedNote(page, { title: 'quiet', content: `<!doctype ruvo><p>the body holds ${tag}body here</p>` });
  // The page was opened before these notes existed, so it has to reload them.
  await page.evaluate(() => (window as any).refreshAll());
});

// Each case starts from a closed, empty palette, also after a failed case.
afterEach(async () => {
  await page.evaluate(() => {
    const d = document.getElementById('desktop-search') as HTMLDialogElement;
    if (d.open) d.close();
    (document.getElementById('desktop-search-input') as HTMLInputElement).value = '';
    document.getElementById('settings-page')!.style.display = 'none';
    document.getElementById('e2e-flow-composer')?.remove();
  });
});

// The body search has answered once its row for the body-only note is drawn.
const bodyAnswered = () =>
  page.waitForFunction(
    () => [...document.querySelectorAll('#desktop-search-results .ds-item')].some((r) => r.getAttribute('aria-label') === 'quiet' && r.querySelector('.ds-detail')),
    undefined,
    { timeout: 10_000 },
  );

async function openPalette(): Promise<void> {
  // The shortcut is ignored while the note editor has the focus, so any focus left by an earlier
  // step is dropped first.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+k');
  await page.waitForFunction(() => (document.getElementById('desktop-search') as HTMLDialogElement).open);
}

describe('opening and closing', () => {
  it('the trigger reads "Ctrl K"; Ctrl+K opens, Escape and a backdrop click close', async () => {
    expect(await page.locator('#desktop-search-kbd').textContent()).toBe('Ctrl K');
    expect(await page.locator('#desktop-search-trigger').isVisible()).toBe(true);
    expect(await page.locator('#search-input').isVisible()).toBe(false);
    await openPalette();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('desktop-search-input');
    expect(await rowLabels(page)).toContain('主页');
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
    await page.locator('#desktop-search-trigger').click();
    expect(await isOpen(page)).toBe(true);
    // The window's top left corner lies outside the palette's box, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 5);
    expect(await isOpen(page)).toBe(false);
  });

  it('not from the note editor or the settings page, but from the Flow composer, which starts Flow-only', async () => {
    const id = (await seedNote(page, { title: `${tag} editable` })).id;
    await page.evaluate(() => (window as any).refreshAll());
    expect(await call(page, 'openNote', id)).toBe(true);
    // Without this the note may be read-only, and the locator below needs an element with
    // contenteditable="true".
    await call(page, 'setEditorReadonly', false);
    await page.locator('#editor-container [contenteditable="true"]').first().focus();
    await page.keyboard.press('Control+k');
    expect(await isOpen(page)).toBe(false);

    await page.evaluate(() => {
      document.getElementById('settings-page')!.style.display = 'flex';
      // The editor loses the focus here, so that only the visible settings page can be what holds
      // the shortcut back.
      (document.activeElement as HTMLElement | null)?.blur();
    });
    await page.keyboard.press('Control+k');
    expect(await isOpen(page)).toBe(false);
    await page.evaluate(() => (document.getElementById('settings-page')!.style.display = 'none'));

    await call(page, 'openFlowMode');
    await page.evaluate(() => {
      // An editable element with the focus, like the note editor above; its place inside
      // #flow-view is what makes the shortcut work here.
      const composer = document.createElement('div');
      composer.id = 'e2e-flow-composer';
      composer.contentEditable = 'true';
      document.getElementById('flow-view')!.appendChild(composer);
      composer.focus();
    });
    await page.keyboard.press('Control+k');
    expect(await isOpen(page)).toBe(true);
    expect(await page.getAttribute('#desktop-search-flow-only', 'aria-pressed')).toBe('true');
    expect(await page.$$eval('#desktop-search-results [data-group="pages"]', (g) => g.length)).toBe(0);
    await page.locator('#desktop-search-flow-only').click();
    expect(await page.getAttribute('#desktop-search-flow-only', 'aria-pressed')).toBe('false');
    // Clicking the toggle gives the focus back to the input, so typing can go on at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('desktop-search-input');
    await page.keyboard.press('Escape');
    await page.evaluate(() => document.getElementById('e2e-flow-composer')?.remove());
    await call(page, 'openHomeMode');
  });
});

describe('keys, pointer and body hits', () => {
  it('Down and Up wrap; hovering selects without scrolling; Enter closes and opens the note', async () => {
    await openPalette();
    await page.keyboard.type(tag);
    // count the rows only once the body hit joined the title hits
    await bodyAnswered();
    const labels = await rowLabels(page);
    expect(labels).toContain('quiet');
    const n = labels.length;
    // Three title hits and "quiet" make 4. The "editable" note of the earlier case also carries
    // the tag and makes a fifth if that case has run, hence a lower bound.
    expect(n).toBeGreaterThanOrEqual(4);
    expect(await selectedId(page)).toBe('desktop-search-item-0');
    // Up from row 0 wraps to the last row, for example to item 4 of 5, and Down from there returns
    // to 0.
    await page.keyboard.press('ArrowUp');
    expect(await selectedId(page)).toBe(`desktop-search-item-${n - 1}`);
    expect(await activeDescendant(page)).toBe(`desktop-search-item-${n - 1}`);
    await page.keyboard.press('ArrowDown');
    expect(await selectedId(page)).toBe('desktop-search-item-0');
    const scrollBefore = await page.$eval('.ds-scroll', (s) => s.scrollTop);
    await page.hover('#desktop-search-item-2');
    expect(await selectedId(page)).toBe('desktop-search-item-2');
    expect(await page.$eval('.ds-scroll', (s) => s.scrollTop)).toBe(scrollBefore);
    // Read before Enter closes the palette; it is the title the opened note must have, which shows
    // that Enter follows the hovered row.
    const label = await page.getAttribute('#desktop-search-item-2', 'aria-label');
    await page.keyboard.press('Enter');
    expect(await isOpen(page)).toBe(false);
    // Opening the note may finish after the palette has closed, so the page's state is waited for.
    await page.waitForFunction((want) => {
      const s = (window as any).state;
      return s.notes.find((x: any) => x.id === s.currentNoteId)?.title === want;
    }, label);
  });

  it('a body-only hit joins after the pause with "正文匹配" behind the title hits; no rows says so', async () => {
    await openPalette();
    // No seeded title contains this longer query; it stands only in the body of "quiet", so
    // exactly one row is expected.
    await page.keyboard.type(`${tag}body`);
    await bodyAnswered();
    expect(await page.$$eval('#desktop-search-results .ds-item', (rows) => rows.map((r) => [r.getAttribute('aria-label'), r.querySelector('.ds-detail')?.textContent ?? null]))).toEqual([
      ['quiet', '正文匹配'],
    ]);
    await page.keyboard.type('zzzz');
    await page.waitForFunction(() => document.getElementById('desktop-search-status')!.textContent === '没有找到匹配的页面、标签或笔记');
    // With no row to open, Enter must leave the palette as it is.
    await page.keyboard.press('Enter');
    expect(await isOpen(page)).toBe(true);
    await page.keyboard.press('Escape');
  });

  it('an IME composition and key code 229 are ignored', async () => {
    await openPalette();
    // Playwright's keyboard cannot hold a composition open, so the DevTools protocol is used for
    // it.
    const cdp = await page.context().newCDPSession(page);
    try {
      const before = await rowLabels(page);
      // The unfinished text is already in the input's value, yet the rows must stay as they were:
      // nothing is searched until the text is committed.
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
      expect(await page.$eval('#desktop-search-input', (i) => (i as HTMLInputElement).value)).toBe('ni');
      expect(await rowLabels(page)).toEqual(before);
      // During a composition Escape belongs to the input method, so the palette stays open.
      await page.keyboard.press('Escape');
      expect(await isOpen(page)).toBe(true);
      // Commits the text in place of 'ni'; now the search runs and leaves the one matching row.
      await cdp.send('Input.insertText', { text: '主页' });
      await page.waitForFunction(() => document.querySelectorAll('#desktop-search-results [role="option"]').length === 1);
      await page.evaluate(() => {
        const input = document.getElementById('desktop-search-input')!;
        // Browsers report key code 229 for a keydown the input method is handling. The event is
        // built by hand because a real Enter press would carry 13, and with a matching row present
        // that would open it and close the palette.
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true }));
      });
      expect(await isOpen(page)).toBe(true);
    } finally {
      await cdp.detach();
    }
    // With the composition over, the same key closes the palette again.
    await page.keyboard.press('Escape');
    expect(await isOpen(page)).toBe(false);
  });
});
