// A locked window holds no note: its whole document (text, field values, the window title) carries none of
// the open note's or an open preview's words, what was typed just before the lock is stored, and both come
// back after the PIN.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getNoteFull } from '../../app/db';
import { openFileAsPreview } from '../../app/windows/preview';
import { startRig, type HostWindow, type Rig } from '../rig';

const PIN = '482913';
/**
 * One window serves both tests, which run in order: the note opened by the first is still around
 * when the second opens its preview.
 */
let rig: Rig;
let main: HostWindow;
let page: Page;
let dir: string;

// Everything the page's document holds as text: nodes, attribute values and the values of fields.
const documentText = (p: Page) =>
  p.evaluate(() => {
    const parts: string[] = [document.documentElement.textContent ?? '', document.title];
    for (const node of document.querySelectorAll('*')) {
      for (const a of node.attributes) parts.push(a.value);
      // What a user types into a field changes its value property and not its attribute, so the
      // loop over attributes would miss it.
      if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) parts.push(node.value);
    }
    return parts.join('\n');
  });
const editorText = () => page.locator('#editor-container .ProseMirror').innerText();
/**
 * Both signs are required, the mark on the root element and the open dialog, so a lock that has
 * got only halfway does not count.
 */
const locked = (p: Page) => p.evaluate(() => document.documentElement.hasAttribute('data-pin-locked') && (document.getElementById('pin-unlock') as HTMLDialogElement).open);

async function typeInEditor(text: string): Promise<void> {
  await page.locator('#editor-container .ProseMirror').click();
  // The click can put the caret anywhere in the text; this moves it to the end, so the typed words
  // are appended.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

async function unlock(): Promise<void> {
  await page.locator('#pin-unlock-input').fill(PIN);
  await page.locator('#pin-unlock-input').press('Enter');
  // The PIN is checked after the key press has returned, so the helper waits until the lock is
  // really gone.
  await expect.poll(() => locked(page)).toBe(false);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-e2e-lockdoc-'));
  rig = await startRig();
  main = await rig.waitForWindow((w) => w.win.kind === 'main');
  page = main.page;
  // `attached` is enough here, as the entry has to exist but need not be visible yet.
  await page.waitForSelector('#quick-section .nav-item', { state: 'attached', timeout: 15_000 });
  await rig.api(page, 'pinLock', 'configure', { pin: PIN });
}, 60_000);

afterAll(async () => {
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the locked document', () => {
  it('holds none of the open note, keeps what was typed right before the lock, and reloads the note after unlock', async () => {
    const { id } = await rig.api<{ id: string }>(page, 'createNote', { title: 'Harbour', content: '<!doctype ruvo><p>lighthouse keeper ledger</p>' });
    // The note was created through the API, so the window's lists are refreshed before the test
    // looks for it there.
    await page.evaluate(() => (window as any).refreshAll());
    await page.locator('#quick-section .nav-item', { hasText: '全部笔记' }).click();
    await page.locator('#note-list .note-item', { hasText: 'Harbour' }).click();
    await expect.poll(editorText).toContain('lighthouse keeper ledger');
    // typed and locked at once, inside the save delay
    await typeInEditor(' saltwater');
    await rig.api(page, 'pinLock', 'lock');
    await expect.poll(() => locked(page)).toBe(true);
    const text = await documentText(page);
    for (const word of ['lighthouse', 'ledger', 'saltwater', 'Harbour']) expect(text).not.toContain(word);
    // Read straight from the database and not through the page, which holds no note at this
    // moment. The last word is there although its save delay had not run out when the lock came.
    expect(getNoteFull(id)?.content).toContain('lighthouse keeper ledger saltwater');

    await unlock();
    // An exact match, so a reload that dropped the last word or inserted it twice would fail.
    await expect.poll(editorText).toBe('lighthouse keeper ledger saltwater');
    await expect.poll(() => page.title()).toBe('Harbour');
    expect(await page.evaluate(() => (window as any).state.currentNoteId)).toBe(id);
    await typeInEditor(' tide');
    // Typing once more shows that the reloaded editor still saves to the same note.
    await expect.poll(() => getNoteFull(id)?.content ?? '').toContain('ledger saltwater tide');
  });

  it('an edited external-file preview keeps its unsaved text outside the document and shows it again after unlock', async () => {
    const file = join(dir, 'Dock.md');
    writeFileSync(file, '# Dock\n\nmooring rope');
    openFileAsPreview(file, main.win.key);
    await expect.poll(() => page.evaluate(() => (window as any).previewState.active)).toBe(true);
    await typeInEditor(' anchor chain');
    await rig.api(page, 'pinLock', 'lock');
    await expect.poll(() => locked(page)).toBe(true);
    const text = await documentText(page);
    // `lighthouse` belongs to the note of the first test and must not show through from behind the
    // preview.
    for (const word of ['mooring', 'anchor', 'lighthouse']) expect(text).not.toContain(word);

    await unlock();
    await expect.poll(editorText).toContain('mooring rope anchor chain');
    // `dirty` is still true, so the restored text counts as unsaved, as it did before the lock.
    expect(await page.evaluate(() => [(window as any).previewState.active, (window as any).previewState.dirty])).toEqual([true, true]);
  });
});
