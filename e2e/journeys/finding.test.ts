// Journey C (finding): among 200 seeded notes the search palette (Ctrl+K) finds a note by a word found only in
// its body and opens it; the random walk opens another note.
import { dirname } from 'node:path';
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDb, startRig, type Rig } from '../rig';
import { readyPage } from './helpers';

let rig: Rig;
let page: Page;
let target = '';
const current = () => page.evaluate(() => (window as any).state.currentNoteId as string | null);

beforeAll(async () => {
  const seeded = await prepareDb((db) => {
    for (let i = 0; i < 200; i++) {
      // One body in 200, number 137, holds marmalade and no title does, so a hit has to come from
      // searching the bodies.
      const word = i === 137 ? 'marmalade' : 'porridge';
      const made = db.createNote({ title: `Recipe ${i}`, content: `<!doctype ruvo><p>Breakfast idea ${i}: ${word} with tea.</p>` });
      if (i === 137) target = made.id;
    }
  });
  try {
    rig = await startRig({ seedDb: seeded });
  } finally {
    // Removes the seed file together with its folder, even when the start fails; startRig must
    // therefore be done with the file once it resolves.
    rmSync(dirname(seeded), { recursive: true, force: true });
  }
  page = await readyPage(rig);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('journey C: finding', () => {
  it('Ctrl+K finds a note by a word only in its body and opens it', async () => {
    await page.locator('#quick-section [data-nav-key="allNotes"]').click();
    await page.keyboard.press('Control+k');
    // Typing before the dialog is open would send the keys to whatever has the focus on the page.
    await expect.poll(() => page.evaluate(() => (document.getElementById('desktop-search') as HTMLDialogElement).open)).toBe(true);
    await page.keyboard.type('marmalade');
    const hit = page.locator('#desktop-search-results .ds-item', { hasText: 'Recipe 137' });
    await hit.waitFor({ state: 'visible' });
    expect(await page.locator('#desktop-search-results .ds-item', { hasText: /Recipe \d+/ }).count()).toBe(1);
    await hit.click();
    await expect.poll(current).toBe(target);
    expect(await page.locator('#editor-container .ProseMirror').innerText()).toContain('marmalade');
  });

  it('the random walk opens another note', async () => {
    // The starting note counts too. Three steps such as A, B, A, C give 3 different notes and
    // pass; going back and forth, A, B, A, B, gives 2 and fails.
    const seen = new Set<string | null>([await current()]);
    for (let i = 0; i < 3; i++) {
      const before = await current();
      await page.locator('#quick-section [data-nav-key="random"]').click();
      await expect.poll(current).not.toBe(before);
      seen.add(await current());
    }
    expect(seen.size).toBeGreaterThanOrEqual(3);
    const note = await current();
    // The second alternative lets the walk end on a note that isn't one of the seeded recipes.
    expect(await page.locator('#note-title').inputValue()).toMatch(/^Recipe \d+$|Velmora/);
    expect(note).toBeTruthy();
  });
});
