// Journey B (organising): a nested tag, tagging, star, pin and a folder from the note's own controls; the
// sidebar counts, the pinned-first list and the tag filter show it; Recently Deleted, restore, delete for
// good after the question, and the tombstone in the file on disk.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../rig';
import { call, diskRows, readyPage } from './helpers';

let rig: Rig;
let page: Page;
const api = <T = unknown>(member: string, ...args: unknown[]) => rig.api<T>(page, member, ...args);
type Summary = { id: string; title: string; tags: string[]; starred: boolean; pinned: boolean; deleted: boolean };
/**
 * Reads the note from the host and not from the window, so the checks see what was stored. It
 * yields undefined once the note is gone.
 */
const stored = async (id: string) => (await api<{ notes: Summary[] }>('getAll')).notes.find((n) => n.id === id);
const count = (key: string) => page.locator(`#quick-section [data-nav-key="${key}"] .nav-count`).textContent();
/**
 * The ids come in the order shown, which the pinned-first check relies on.
 */
const listed = () => page.locator('#note-list .note-item').evaluateAll((ns) => ns.map((n) => (n as HTMLElement).dataset.noteId));
const row = (id: string) => page.locator(`#note-list .note-item[data-note-id="${id}"]`);
async function choose(id: string, label: string): Promise<void> {
  await row(id).click({ button: 'right' });
  // The label is anchored at both ends because menu labels contain one another: a plain '删除' would
  // also match '永久删除'.
  await page.locator('.popup-item', { hasText: new RegExp(`^${label}$`) }).click();
}

/**
 * The dialog handler reads this when a question appears, so a test can change the reply between
 * two attempts without a new handler.
 */
let answer = true;
beforeAll(async () => {
  rig = await startRig();
  page = await readyPage(rig);
  page.on('dialog', (d) => void (answer ? d.accept() : d.dismiss()));
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

describe('journey B: organising', () => {
  // Filled in by the first test and used by the later ones, so the three must run in order.
  let id = '';
  let other = '';
  let child = '';
  let parent = '';

  it('tags, stars, pins and files a note from its own controls', async () => {
    other = (await api<{ id: string }>('createNote', { title: 'Groceries' })).id;
    id = (await api<{ id: string }>('createNote', { title: 'Trip plan' })).id;
    await api('createFolder', { name: 'Travel', parent: '' });
    const tags = await api<{ id: string; name: string }[]>('addTag', { name: 'Places', parentId: null });
    // addTag returns a list of tags and not just the new one, so each tag is found by its name.
    // The parent's id is needed before the child can be made.
    parent = tags.find((t) => t.name === 'Places')!.id;
    child = (await api<{ id: string; name: string }[]>('addTag', { name: 'Japan', parentId: parent })).find((t) => t.name === 'Japan')!.id;
    await call(page, 'refreshAll');
    await page.locator('#quick-section [data-nav-key="allNotes"]').click();
    await row(id).click();
    await expect.poll(() => page.evaluate(() => (window as any).state.currentNoteId)).toBe(id);

    await page.locator('#btn-add-tag').click();
    // Only the child tag is set on the note; the filter test later depends on the parent being
    // absent from it.
    await page.locator(`.tag-picker .popup-item[data-tag-id="${child}"]`).click();
    await expect.poll(async () => (await stored(id))?.tags).toEqual([child]);
    // a click beside the picker closes it
    await page.locator('.popup-backdrop').click({ position: { x: 2, y: 2 } });

    await choose(id, '收藏');
    await expect.poll(async () => (await stored(id))?.starred).toBe(true);
    await choose(other, '置顶');
    await expect.poll(async () => (await stored(other))?.pinned).toBe(true);

    // the folder chip is hidden in every form; the editor host's move is what its picker calls
    await call(page, 'moveNoteToFolder', id, 'Travel');
    // The folder is part of a note's id, so the move changes the id. Wait until the window has
    // followed, then use the new id from here on.
    const moved = `Travel/${id}`;
    await expect.poll(() => page.evaluate(() => (window as any).state.currentNoteId)).toBe(moved);
    id = moved;
  });

  it('the sidebar counts, the pinned-first list and the tag filter show it', async () => {
    await call(page, 'refreshAll');
    // the welcome note, Groceries and Trip plan
    expect(await count('allNotes')).toBe('(3)');
    // The expected count is worked out from the store, so a note that starts out starred does not
    // break the test.
    const starred = (await api<{ notes: Summary[] }>('getAll')).notes.filter((n) => n.starred && !n.deleted).map((n) => n.id);
    expect(starred).toContain(id);
    expect(await count('starred')).toBe(`(${starred.length})`);
    await page.locator('#quick-section [data-nav-key="allNotes"]').click();
    const order = await listed();
    // 'Groceries' was created first and opened never, so its place at the top comes from the pin.
    expect(order[0]).toBe(other);
    expect(order).toContain(id);

    // the parent tag's filter lists the note tagged with its child, and nothing else
    await page.locator(`#tag-section [data-tag-id="${parent}"]`).first().click();
    await expect.poll(listed).toEqual([id]);
    await page.locator('#quick-section [data-nav-key="starred"]').click();
    // Both sides are sorted because only membership matters here, not the order.
    await expect.poll(async () => (await listed()).sort()).toEqual(starred.sort());
    // folders are not navigated in the interface; the store lists the note's folder
    expect((await api<{ folders: { path: string }[] }>('getAll')).folders.map((f) => f.path)).toContain('Travel');
  });

  it('goes to Recently Deleted, comes back, and is deleted for good only after the question', async () => {
    await page.locator('#quick-section [data-nav-key="allNotes"]').click();
    await choose(id, '删除');
    await expect.poll(async () => (await stored(id))?.deleted).toBe(true);
    await expect.poll(() => count('deleted')).toBe('(1)');

    await page.locator('#quick-section [data-nav-key="deleted"]').click();
    await expect.poll(listed).toEqual([id]);
    await choose(id, '恢复');
    await expect.poll(async () => (await stored(id))?.deleted).toBe(false);
    // Deleting and restoring must not cost the note its tags.
    expect((await stored(id))?.tags).toEqual([child]);

    await page.locator('#quick-section [data-nav-key="allNotes"]').click();
    await choose(id, '删除');
    await page.locator('#quick-section [data-nav-key="deleted"]').click();
    // The question is refused first. The wait gives a wrong deletion time to happen before the
    // note is looked up.
    answer = false;
    await choose(id, '永久删除');
    await page.waitForTimeout(200);
    expect(await stored(id)).toBeTruthy();
    answer = true;
    await choose(id, '永久删除');
    // The note has left the host's list altogether; in Recently Deleted it was still listed, with
    // its deleted flag set.
    await expect.poll(() => stored(id)).toBeUndefined();
    await expect
      .poll(() => diskRows(rig.dataDir, 'SELECT id FROM tombstones WHERE id = ?', id), { timeout: 5000 })
      .toEqual([{ id }]);
    // The tombstone has been seen by now, so the note's own row is checked once, without polling.
    expect(diskRows(rig.dataDir, 'SELECT id FROM notes WHERE id = ?', id)).toEqual([]);
  });
});
