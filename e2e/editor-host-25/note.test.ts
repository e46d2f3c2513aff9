// Title, moving, deleting and versions of the open note on the real host, typed into with the keyboard.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../rig';

let rig: Rig;
let page: Page;

const call = <T = unknown>(fn: string, ...args: unknown[]) =>
  page.evaluate(([name, list]) => (window as any)[name as string](...(list as unknown[])), [fn, args] as const) as Promise<T>;
const api = <T = unknown>(member: string, ...args: unknown[]) => rig.api<T>(page, member, ...args);
/**
 * Looks the note up in what the host returns, not in the page's state, so it shows what is stored.
 * Deleted notes are still in that list with their flag set, and an unknown id gives undefined.
 */
const storedNote = async (id: string) => ((await api<{ notes: any[] }>('getAll')).notes ?? []).find((n) => n.id === id);
const current = () => page.evaluate(() => (window as any).state.currentNoteId as string | null);
/**
 * A function, because page is not set yet when this line runs.
 */
const field = () => page.locator('#note-title');

beforeAll(async () => {
  rig = await startRig();
  page = await rig.mainPage();
  // With a listener attached Playwright stops dismissing dialogs itself; accepting them answers a
  // confirmation with OK, so an action that asks first goes ahead.
  page.on('dialog', (d) => void d.accept());
  await page.waitForFunction(() => !!(window as any).state?.editor && (window as any).state.activeNavKey === 'home', null, { timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

async function seed(title: string, body: string, folder = ''): Promise<string> {
  const made = await api<{ id: string }>('createNote', { title, folder, content: `<!doctype ruvo>${body}` });
  await call('refreshAll');
  // Stops the test here if the note did not open; the typing below would otherwise go into
  // whichever note was open before.
  expect(await call('openNote', made.id)).toBe(true);
  return made.id;
}

/**
 * Clicks just inside the right edge of the last paragraph, which puts the caret at the end of its
 * text, then types. The click is at half height, so the paragraph must fit on one line. An empty
 * text makes it a plain click that moves the focus into the body.
 */
async function typeInBody(text: string): Promise<void> {
  const p = page.locator('#editor-container .ProseMirror p').last();
  const box = (await p.boundingBox())!;
  await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
  await page.keyboard.type(text);
}

async function editTitle(): Promise<void> {
  await page.evaluate(() => document.getElementById('note-title-bar')!.click());
  // The keys go to whatever has the focus, so select-all has to wait for the field; pressed too
  // early it would select the note's body.
  await expect.poll(() => field().evaluate((f) => document.activeElement === f)).toBe(true);
  await page.keyboard.press('ControlOrMeta+A');
}

describe('title', () => {
  it('typing shows in the list row only; Enter stores it cleaned and the field shows the stored form', async () => {
    const id = await seed('first', '<p>body</p>');
    await editTitle();
    await page.keyboard.type('a/b');
    await expect.poll(() => page.locator('.note-item.active .ni-title-text').innerText()).toBe('a/b');
    await expect.poll(() => rig.mainWindows()[0].win.title).toBe('a/b');
    // Typing has already reached the list row and the window title, yet the store must keep the
    // old title until the commit.
    expect((await storedNote(id)).title).toBe('first');
    await page.keyboard.press('Enter');
    // The slash is replaced, so "a/b" is stored as "a_b".
    await expect.poll(async () => (await storedNote(id)).title).toBe('a_b');
    await expect.poll(() => field().inputValue()).toBe('a_b');
    expect(await field().isDisabled()).toBe(true);
  });

  it('clearing and leaving stores untitledNote, also after a commit made while the cleared field kept the focus', async () => {
    const id = await seed('second', '<p>body</p>');
    await editTitle();
    await page.keyboard.press('Backspace');
    // A commit while the field is empty and still focused must not store anything; the old title
    // is still there on the next line.
    await call('commitTitle');
    expect((await storedNote(id)).title).toBe('second');
    // Nothing is typed: the click alone takes the focus from the title field, and leaving it empty
    // is what stores the fallback title.
    await typeInBody('');
    await expect.poll(async () => (await storedNote(id)).title).toBe('无标题笔记');
    expect(await field().inputValue()).toBe('无标题笔记');
  });

  it('an emoji from the picker goes onto the button and into the stored title', async () => {
    const id = await seed('pick', '<p>body</p>');
    await page.locator('#btn-title-emoji').click();
    await page.locator('.title-emoji-picker input[type="search"]').fill('rocket');
    await page.keyboard.press('Enter');
    // The stored title is one string, the emoji, a space and the text; the page shows it split,
    // the emoji on the button and "pick" in the field.
    await expect.poll(async () => (await storedNote(id)).title).toBe('🚀 pick');
    expect(await page.locator('#btn-title-emoji .title-emoji-icon').innerText()).toBe('🚀');
    expect(await field().inputValue()).toBe('pick');
  });
});

describe('moving and deleting', () => {
  it('typing then moving within 300 ms leaves one note, under the new id, with the typed text', async () => {
    const id = await seed('mover', '<p>start</p>');
    await typeInBody(' typed');
    // The move follows the last key at once, so the typed text may not be stored yet and has to
    // travel with the note.
    await call('moveNoteToFolder', id, 'dest/sub');
    const moved = `dest/sub/${id}`;
    expect(await current()).toBe(moved);
    // The old id is the tail of the new one, so this filter would also catch a copy left behind
    // under the old id.
    const notes = (await api<{ notes: any[] }>('getAll')).notes.filter((n) => n.id.endsWith(id));
    expect(notes.map((n) => n.id)).toEqual([moved]);
    await expect.poll(() => api<string>('readNote', moved)).toContain('start typed');
    // Half a second leaves room for a delayed save; one still aimed at the old id would bring the
    // old note back as a second entry.
    await page.waitForTimeout(500);
    expect((await api<{ notes: any[] }>('getAll')).notes.filter((n) => n.id.endsWith(id))).toHaveLength(1);
    expect(await page.locator('#folder-chip-name').innerText()).toBe('sub');
  });

  it('plain-text mode stays on through a move; the same folder keeps the id', async () => {
    const id = await seed('plainmove', '<p>text</p>', 'here');
    await page.evaluate(() => (window as any).setPlainMode(true, { noFocus: true }));
    await call('moveNoteToFolder', id, 'there');
    // The seeded id starts with its folder, so here/… turns into there/… and the rest stays the
    // same.
    const moved = id.replace(/^here\//, 'there/');
    expect(await current()).toBe(moved);
    expect(await page.evaluate(() => (window as any).state.plainMode)).toBe(true);
    // A second move into the folder the note is already in must not rename it or give it a suffix.
    await call('moveNoteToFolder', moved, 'there');
    expect(await current()).toBe(moved);
    await page.evaluate(() => (window as any).setPlainMode(false, { noFocus: true }));
  });

  it('text typed 100 ms before a delete stays in the deleted note; the last note of a list leaves the empty state', async () => {
    const id = await seed('doomed', '<p>keep</p>', 'solo');
    // Narrows the list to the one note in this folder, so that no neighbour is left to open after
    // the delete.
    await page.evaluate(() => ((window as any).state.currentFilter = { type: 'folder', path: 'solo' }));
    await typeInBody(' this');
    await page.waitForTimeout(100);
    await call('deleteCurrentNote');
    const rec = await storedNote(id);
    expect(rec.deleted).toBe(true);
    expect(await api<string>('readNote', id)).toContain('keep this');
    await expect.poll(current).toBeNull();
    expect(await page.locator('#empty-state').isVisible()).toBe(true);
    // The filter lives in the shared page; left on the emptied folder it would shape the lists of
    // later tests.
    await page.evaluate(() => ((window as any).state.currentFilter = { type: 'all' }));
  });
});

describe('versions', () => {
  it('typing with many pauses after an open adds one version', async () => {
    const id = await seed('paused', '<p>v</p>');
    // The 600 ms rests split the typing into three bursts, which must still end up as a single
    // version.
    for (const part of [' one', ' two', ' three']) {
      await typeInBody(part);
      await page.waitForTimeout(600);
    }
    await expect.poll(() => api<string>('readNote', id)).toContain('one two three');
    expect(await api<unknown[]>('getNoteVersions', id)).toHaveLength(1);
  });

  it('a restore saves unsaved edits first, shows the restored content, closes the panel and keeps the replaced text', async () => {
    const id = await seed('restore', '<p>original</p>');
    await typeInBody(' changed');
    // Waiting for this save leaves " unsaved" as the sole edit that may still be pending when the
    // versions panel is opened.
    await expect.poll(() => api<string>('readNote', id)).toContain('original changed');
    await typeInBody(' unsaved');
    await page.locator('#btn-versions').click();
    await expect.poll(() => page.locator('#version-list .version-item').count()).toBe(1);
    await page.locator('#version-list [data-action="rollback"]').click();
    await expect.poll(() => page.locator('#version-panel').isVisible()).toBe(false);
    expect(await page.locator('#editor-container .ProseMirror').innerText()).toBe('original');
    const versions = await api<Array<{ id: string }>>('getNoteVersions', id);
    const texts = await Promise.all(versions.map((v) => api<{ content: string }>('getNoteVersionContent', id, v.id)));
    // Searches the contents of all versions, so the check does not depend on their order; the text
    // must include the part that was not saved before the restore.
    expect(texts.some((v) => v.content.includes('original changed unsaved'))).toBe(true);
  });
});
