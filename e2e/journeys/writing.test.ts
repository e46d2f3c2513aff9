// Journey A (writing): a note from the new-note menu, a title with an emoji, every kind of block typed through
// the keyboard and the slash menu; the database file on disk holds them; after a restart the note opens with
// the same blocks.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../rig';
import { call, diskContent, readyPage } from './helpers';

/**
 * Null until the first test starts a host, which lets afterAll run after a failed start. The
 * second test replaces it with a new rig.
 */
let rig: Rig | null = null;
let page: Page;
/**
 * Temporary folder for the database copy. It stays unset if the second test never gets that far,
 * hence the check in afterAll.
 */
let keep: string;

afterAll(async () => {
  await rig?.close();
  if (keep) rmSync(keep, { recursive: true, force: true });
});

/**
 * A function, not a stored locator, because `page` is assigned inside the tests and replaced after
 * the restart.
 */
const editor = () => page.locator('#editor-container .ProseMirror');
// Puts the caret into a fresh empty paragraph at the end of the document.
async function atEnd(): Promise<void> {
  await page.evaluate(() => {
    const ed = (window as any).state.editor._ed;
    // doc.content.size is the position behind the last top-level node, so the paragraph lands
    // outside a list, table or callout that ends the document. The second focus moves the caret
    // into it; without it the next block would be typed inside the previous one.
    ed.chain().focus('end').insertContentAt(ed.state.doc.content.size, '<p></p>').focus('end').run();
  });
}
/**
 * Picks a block from the slash menu by typing its query in a fresh paragraph. The wait matters: an
 * Enter sent before the menu is up would go to the editor as a plain line break.
 */
async function slash(query: string): Promise<void> {
  await atEnd();
  await page.keyboard.type(`/${query}`);
  await page.locator('.slash-menu').waitFor({ state: 'visible' });
  await page.keyboard.press('Enter');
}

// What a stored document holds, block by block, as a page parses it.
const blocks = (p: Page, content: string) =>
  p.evaluate((html) => {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // Runs of whitespace become one space, so line breaks between nested tags do not affect the
    // comparison.
    const q = (sel: string) => Array.from(doc.querySelectorAll(sel), (n) => n.textContent!.replace(/\s+/g, ' ').trim());
    return {
      heading: q('h2'),
      bullets: q('ul:not([data-type]) > li'),
      tasks: q('ul[data-type="taskList"] > li[data-type="taskItem"]'),
      cells: q('table td, table th').filter(Boolean),
      code: Array.from(doc.querySelectorAll('pre code'), (n) => `${n.className}|${n.textContent}`),
      callout: q('div[data-type="callout"]'),
      folding: q('div[data-type="folding"]'),
    };
  }, content);

/**
 * Compared both with the file on disk and with the reopened editor. Empty table cells are filtered
 * out beforehand, so a whole table gives just "row"; code joins class and text with a bar; folding
 * is matched loosely because its element may hold more text than was typed.
 */
const expected = {
  heading: ['Beds and seeds'],
  bullets: ['tomatoes', 'basil'],
  tasks: ['water the beds'],
  cells: ['row'],
  code: ['language-python|print("sow")'],
  callout: ['Frost after nine'],
  folding: [expect.stringContaining('hidden notes')],
};

describe('journey A: writing', () => {
  let id = '';

  it('writes a note with every block and the file on disk holds them', { timeout: 60_000 }, async () => {
    rig = await startRig();
    page = await readyPage(rig);
    // a fresh data folder starts with the welcome note
    expect((await rig.api<{ notes: { id: string }[] }>(page, 'getAll')).notes.map((n) => n.id)).toEqual(['welcome']);
    await page.locator('#quick-section [data-nav-key="allNotes"]').click();
    await page.locator('#btn-new-note').click();
    await page.locator('.popup-item', { hasText: /^新建笔记$/ }).click();
    await expect.poll(() => page.evaluate(() => (window as any).state.currentNoteId)).toBeTruthy();
    id = await page.evaluate(() => (window as any).state.currentNoteId);

    // A DOM click fires the handler directly, without Playwright's checks for visibility and
    // overlap.
    await page.evaluate(() => document.getElementById('note-title-bar')!.click());
    // Selects whatever title is there, so the typing replaces it instead of adding to it.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('🌱 Garden');
    await page.keyboard.press('Enter');

    await editor().click();
    await slash('h2');
    await page.keyboard.type('Beds and seeds');
    await slash('ul');
    await page.keyboard.type('tomatoes');
    // Enter stays in the list and starts its second item; the next slash() leaves the list through
    // atEnd().
    await page.keyboard.press('Enter');
    await page.keyboard.type('basil');
    await slash('todo');
    await page.keyboard.type('water the beds');
    await slash('table');
    await page.keyboard.type('row');
    await atEnd();
    // No slash menu here: the fence, the language and the trailing space turn the paragraph into a
    // code block, stored with the class language-python.
    await page.keyboard.type('```python ');
    await page.keyboard.type('print("sow")');
    await slash('callout');
    await page.keyboard.type('Frost after nine');
    await slash('fold');
    await page.keyboard.type('hidden notes');

    // autosave debounce, then the store's whole-file write
    await expect
      .poll(async () => { const c = diskContent(rig!.dataDir, id); return c ? blocks(page, c) : null; }, { timeout: 5000 })
      .toEqual(expected);
    const stored = (await rig.api<{ notes: { id: string; title: string }[] }>(page, 'getAll')).notes.find((n) => n.id === id);
    expect(stored?.title).toBe('🌱 Garden');
  });

  it('after a restart the note opens with the same blocks', { timeout: 60_000 }, async () => {
    keep = mkdtempSync(join(tmpdir(), 'ruvo-journey-restart-'));
    // The host quits before the copy, so the file is taken after its last write. The copy goes to
    // a folder of its own before close(), so the new rig does not depend on what becomes of the
    // old data folder.
    await rig!.quit();
    copyFileSync(join(rig!.dataDir, 'davidodev.db'), join(keep, 'davidodev.db'));
    await rig!.close();
    rig = await startRig({ seedDb: join(keep, 'davidodev.db') });
    page = await readyPage(rig);
    expect(await call(page, 'openNote', id)).toBe(true);
    // Taken from the editor, not the file, so this also covers loading the stored blocks and
    // writing them out again.
    const html = await page.evaluate(() => (window as any).state.editor.getDocument('text/ruvo'));
    expect(await blocks(page, html)).toEqual(expected);
    expect(await page.locator('#editor-container .ProseMirror div[data-type="callout"]').count()).toBe(1);
    // The stored title is "🌱 Garden", but this field holds only "Garden": the emoji is kept out of
    // the text input.
    expect(await page.locator('#note-title').inputValue()).toBe('Garden');
  });
});
