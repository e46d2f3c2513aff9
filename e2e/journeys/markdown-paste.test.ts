// Markdown pasted into a note of the main window, served by the real host: the editor offers to convert it,
// the conversion makes formatted blocks, and the note stored on disk holds them.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../rig';
import { diskContent, readyPage } from './helpers';

/**
 * Null until the first test starts the rig. The second test uses the same page and the note opened
 * by the first, so it cannot run alone.
 */
let rig: Rig | null = null;
let page: Page;

afterAll(async () => {
  await rig?.close();
});

/**
 * Holds one sample of each kind checked below: a heading, a bullet list with bold text, and a
 * numbered list.
 */
const MARKDOWN = '## Packing list\n\n- tent\n- **stove**\n\n1. drive\n2. hike';

async function pasteText(text: string): Promise<void> {
  // The text goes through the real clipboard and the paste key, so the editor gets the browser's
  // own paste event. This needs the clipboard permission and the focus already in the editor.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.keyboard.press('ControlOrMeta+V');
}

describe('pasting Markdown into a note', () => {
  it('offers the conversion beside the pasted text and converts it into blocks that are saved', { timeout: 60_000 }, async () => {
    rig = await startRig();
    page = await readyPage(rig);
    // Granted for the page's origin, before the first clipboard call, which the browser could
    // otherwise refuse.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.locator('#quick-section [data-nav-key="allNotes"]').click();
    await page.locator('#btn-new-note').click();
    // The anchored pattern picks the entry with exactly this label and not a longer one that
    // contains it.
    await page.locator('.popup-item', { hasText: /^新建笔记$/ }).click();
    // The note is created asynchronously. Its id is read only once one is set, because the check
    // on disk depends on it.
    await expect.poll(() => page.evaluate(() => (window as any).state.currentNoteId)).toBeTruthy();
    const id: string = await page.evaluate(() => (window as any).state.currentNoteId);
    const editor = page.locator('#editor-container .ProseMirror');
    await editor.click();
    await pasteText(MARKDOWN);

    // the text goes in as typed, with the offer beside it
    const ask = page.locator('.md-paste-ask');
    await ask.waitFor({ state: 'visible' });
    expect(await ask.textContent()).toContain('检测到 Markdown 格式');
    // Nothing may be converted before the user chooses: no heading exists yet and the '##' is
    // still in the text.
    expect(await editor.locator('h2').count()).toBe(0);
    expect(await editor.textContent()).toContain('## Packing list');

    await ask.getByRole('button', { name: '转为 Markdown 格式' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await editor.locator('h2').textContent()).toBe('Packing list');
    // The markers must be gone from the items: '- **stove**' becomes an item whose text is
    // 'stove', with the bold held by a strong element.
    expect(await editor.locator('ul li').allTextContents()).toEqual(['tent', 'stove']);
    expect(await editor.locator('ul li strong').textContent()).toBe('stove');
    expect(await editor.locator('ol li').allTextContents()).toEqual(['drive', 'hike']);
    expect(await editor.textContent()).not.toContain('##');

    // The closing tag is part of the expected text because an earlier save may hold the
    // unconverted '## Packing list', which contains the same words.
    await expect.poll(() => diskContent(rig!.dataDir, id) ?? '', { timeout: 10_000 }).toContain('Packing list</h2>');
    const stored = diskContent(rig.dataDir, id)!;
    // The pattern allows attributes on the strong tag.
    expect(stored).toMatch(/<strong[^>]*>stove<\/strong>/);
    expect(stored).not.toContain('## Packing');
  });

  it('keeps the plain text when the user declines', { timeout: 30_000 }, async () => {
    const editor = page.locator('#editor-container .ProseMirror');
    // The note still holds the blocks from the first test; the new text starts in a paragraph of
    // its own after them.
    await page.evaluate(() => (window as any).state.editor._ed.commands.focus('end'));
    await page.keyboard.press('Enter');
    await pasteText('# Not a heading\n\n- [ ] not a task');
    const ask = page.locator('.md-paste-ask');
    await ask.waitFor({ state: 'visible' });
    await ask.getByRole('button', { name: '保持纯文本' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await editor.textContent()).toContain('# Not a heading');
    // The heading converted earlier is an h2, so counting h1 elements looks only at the text
    // pasted here.
    expect(await editor.locator('h1').count()).toBe(0);
    expect(await editor.locator('[data-type="taskItem"]').count()).toBe(0);
  });
});
