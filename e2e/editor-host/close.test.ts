// The real host: typing and then closing the window or quitting at once keeps the text in the database
// file, and a host started again on that file opens the note with it.
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { closeMainWindow, createWindow } from '../../app/windows/main-window';
import { startRig, until, type Rig } from '../rig';

/**
 * Null between tests, so the cleanup also works when a start failed or a rig was already closed.
 */
let rig: Rig | null = null;
const spare: string[] = [];
afterEach(async () => {
  await rig?.close();
  rig = null;
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  for (const d of spare.splice(0)) rmSync(d, { recursive: true, force: true });
});

const dbFile = (r: Rig) => join(r.dataDir, 'davidodev.db');
// The note's stored text in the file; '' while a fresh store has not been written yet.
function onDisk(file: string, id: string): string {
  if (!existsSync(file)) return '';
  // Opened read-only and required to exist, so looking at the file cannot create it or alter what
  // the host writes.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT content FROM notes WHERE id = ?').get(id) as { content?: string } | undefined)?.content ?? '';
  } finally {
    db.close();
  }
}

/**
 * Makes and opens a note, puts the caret behind "kept" and types. It returns right after the last
 * key without waiting for a save; the callers rely on that to close while the text may still be
 * pending.
 */
async function typeIntoNew(r: Rig, page: Page, words: string): Promise<string> {
  const { id } = await r.api<{ id: string }>(page, 'createNote', { title: 'Close', content: '<!doctype ruvo><p>kept</p>' });
  await page.evaluate(() => (window as any).refreshAll());
  await page.evaluate((noteId) => (window as any).openNote(noteId), id);
  const p = page.locator('#editor-container .ProseMirror p').first();
  const box = (await p.boundingBox())!;
  await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
  await page.keyboard.type(words);
  return id;
}

describe('closing right after typing', () => {
  it('quitting within 100 ms keeps the text, and the next start opens the note with it', async () => {
    rig = await startRig();
    const id = await typeIntoNew(rig, await rig.mainPage(), ' at quit');
    await rig.quit();
    // Read once without polling: when quit() resolves the text must already be in the file.
    expect(onDisk(dbFile(rig), id)).toContain('kept at quit');
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-close-'));
    spare.push(dir);
    // Copied before close(), so the second start does not depend on what closing does to the first
    // data folder.
    copyFileSync(dbFile(rig), join(dir, 'davidodev.db'));
    await rig.close();
    rig = await startRig({ seedDb: join(dir, 'davidodev.db') });
    const page = await rig.mainPage();
    await until(() => page.evaluate(() => !!(window as any).state?.editor), 15_000, 'editor');
    await page.evaluate(() => (window as any).refreshAll());
    expect(await page.evaluate((noteId) => (window as any).openNote(noteId), id)).toBe(true);
    expect(await page.locator('#editor-container .ProseMirror').innerText()).toBe('kept at quit');
  });

  it('closing one of two windows within 100 ms keeps the text', async () => {
    rig = await startRig();
    const first = await rig.mainPage();
    await createWindow();
    // The new window is told apart by its page not being the first one.
    const second = await rig.waitForWindow((w) => w.page !== first);
    await until(() => second.page.evaluate(() => !!(window as any).state?.editor), 15_000, 'editor');
    const id = await typeIntoNew(rig, second.page, ' at close');
    await closeMainWindow(second.win);
    // The host keeps running for the other window, so the write is polled for here instead of
    // being expected at once.
    await until(() => onDisk(dbFile(rig!), id).includes('kept at close'), 5000, 'the text on disk');
  });
});
