// Phone bundles in Chromium at phone size: the page starts on the in-page store, a new device gets its
// welcome note and first image, older and trashed images open as they are, and without a shell bridge
// the image lives in IndexedDB across reloads and browser restarts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneRig, until, type PhonePlatform, type PhoneRig } from '../phone-rig';
import { OLD_SCHEMA, makeImage, openInDesktopStore, rowsOf, storeRows, tablesOf } from './images';

let rig: PhoneRig;
beforeAll(async () => {
  rig = await startPhoneRig();
});
afterAll(async () => {
  // The optional call matters when startPhoneRig rejects: rig is then still undefined, and a plain
  // call would add a TypeError on top of the real failure.
  await rig?.close();
});

/**
 * Compared as exact text with the stored title, with the title inside the note's content and with
 * the list the page draws, so it has to change together with the store's welcome note.
 */
const WELCOME_TITLE = '欢迎使用 Ruvo 笔记';

describe('phone bundles', () => {
  it.each(['ios', 'android'] as const)('%s: the page runs on the phone api and lists what getAll answers', async (platform) => {
    const phone = await rig.device({ platform });
    await phone.ready();
    const page = phone.page;
    // Read inside the page, because both facts belong to its window and document. The selector
    // compares the src attribute as written, so "./bridge.js" would not count as a match.
    expect(await page.evaluate(() => ({ platform: (window as any).RUVO_PLATFORM, bridge: !!document.querySelector('script[src="bridge.js"]') }))).toEqual({
      platform,
      bridge: false,
    });
    await phone.api('createNote', { title: 'From the phone', content: '<!doctype ruvo><title>From the phone</title><p>hi</p>' });
    // The note was made through the API, not through the page's own controls. The reload makes the
    // page draw its list from the store, and it follows the create directly, so the note has to
    // survive it.
    await phone.reload();
    await phone.ready();
    const all = await phone.api<{ notes: { title: string }[] }>('getAll');
    // Sorting takes the store's own order out of the comparison. The default sort goes by UTF-16
    // code units, which puts the Latin "F" before the Chinese title.
    expect(all.notes.map((n) => n.title).sort()).toEqual(['From the phone', WELCOME_TITLE]);
    // signed out, an iPhone first offers the sign-in, a modal dialog that Escape closes
    if (platform === 'ios') {
      // The dialog may open some time after the page is ready. An Escape sent too early would do
      // nothing, and the modal dialog would then block the taps that follow.
      await expect.poll(() => page.locator('#startup-login').isVisible()).toBe(true);
      await page.keyboard.press('Escape');
    }
    // the drawer from the home view's button; the entry closes it over the list
    await page.locator('#home-open-sidebar').tap();
    // An exact match, since getByText otherwise also accepts longer texts that contain these
    // words.
    await page.getByText('全部笔记', { exact: true }).tap();
    const items = page.locator('#note-list .note-item');
    await expect.poll(() => items.count()).toBe(all.notes.length);
    // hasText matches a substring and isVisible refuses a locator with several matches, so no note
    // title here may be part of another item's text.
    for (const n of all.notes) await expect.poll(() => items.filter({ hasText: n.title }).isVisible()).toBe(true);
    // Checked last, so that errors thrown while the drawer and the list were in use count as well.
    expect(phone.logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
  });
});

describe('a new device', () => {
  it.each(['ios', 'android'] as const)('%s: four tables and the welcome note, written once 300 ms after the start', async (platform) => {
    const phone = await rig.device({ platform, clock: true });
    await phone.ready();
    // the page's own start-up may change settings too: they join the same first write
    await until(() => phone.page.evaluate(() => !!document.querySelector('#home-groups .home-note-card')), 30_000, 'the page start-up');
    // Counts the "call" entries alone; a finished write also leaves a "done" entry and would
    // otherwise count twice.
    const saves = async () => (await phone.pageLog()).filter((e) => e.t === 'call' && e.op === 'saveDb').length;
    // The page's clock stands still until runFor moves it, so the delay can be pinned to the
    // millisecond: no write at 299, one at 300. A delay of 299 or 301 ms would fail one of the two
    // checks.
    await phone.page.clock.runFor(299);
    expect(await saves()).toBe(0);
    await phone.page.clock.runFor(1);
    expect(await saves()).toBe(1);
    // The logged call says that the write began, not that the shell has stored it, hence a wait in
    // real time before the image is read.
    await until(() => phone.image() !== null, 15_000, 'the first image');
    const image = phone.image()!;
    expect(tablesOf(image)).toEqual(['notes', 'settings', 'tags', 'tombstones']);
    // These are raw column values: flags are 0 or 1 and tags is JSON text, where getAll answers
    // booleans and arrays.
    const [welcome] = rowsOf(image, 'SELECT * FROM notes');
    expect(welcome).toMatchObject({ id: 'welcome', title: WELCOME_TITLE, starred: 1, pinned: 0, quick: 0, deleted: 0, updatedAt: 0, synced: 1, sync_rev: 0, tags: '[]' });
    expect(welcome.content).toContain(`<title>${WELCOME_TITLE}</title>`);
  });

  it('its image opens in the desktop store with equal rows and answers', async () => {
    const phone = await rig.device({ platform: 'android' });
    await phone.ready();
    await phone.api('createNote', { title: 'Plans & <ideas>', folder: 'work/2025' });
    await phone.api('addTag', { name: '工作' });
    await phone.api('saveSettings', { theme: 'dark', fontSize: 17 });
    await phone.api('deleteNote', { id: 'welcome', deleteFile: true });
    await phone.api('saveNote', { id: 'loose', content: '<!doctype ruvo><p>x</p>', title: 'loose' });
    const answers = await phone.api('getAll');
    // "loose" is the last change made, so its row marks an image written after the four changes
    // before it. An image from an earlier write, or none yet, keeps the wait going.
    await until(() => {
      const img = phone.image();
      return !!img && rowsOf(img, "SELECT id FROM notes WHERE id = 'loose'").length === 1;
    }, 15_000, 'the image with every change');
    const image = phone.image()!;
    const opened = await openInDesktopStore(image);
    // Two comparisons: the rows show that both stores hold the same data, the answers that both
    // turn it into the same getAll result.
    expect(opened.rows).toEqual(storeRows(image));
    expect(opened.all).toEqual(answers);
  });

  it('an image whose notes are all in the trash gets no welcome note; an empty one gets it again', async () => {
    const trashed = makeImage((db) => {
      // Adds the two sync columns to the old schema. The search text must stay identical to the
      // one in OLD_SCHEMA: when replace finds no match it returns the string unchanged, and the
      // columns would be missing without an error.
      db.exec(OLD_SCHEMA.replace('createdAt INTEGER DEFAULT 0, updatedAt INTEGER DEFAULT 0', 'createdAt INTEGER DEFAULT 0, updatedAt INTEGER DEFAULT 0, synced INTEGER DEFAULT 1, sync_rev INTEGER DEFAULT 0'));
      db.prepare("INSERT INTO notes (id, title, deleted, updatedAt) VALUES ('gone', 'Gone', 1, 5)").run();
    });
    const empty = makeImage((db) => db.exec(OLD_SCHEMA));
    const a = await rig.device({ platform: 'ios', image: trashed });
    const b = await rig.device({ platform: 'android', image: empty });
    await Promise.all([a.ready(), b.ready()]);
    // getAll lists trashed notes too, which is why "gone" shows up here. A single deleted row is
    // enough to keep the welcome note out, while a notes table without rows brings it back.
    expect((await a.api<{ notes: { id: string }[] }>('getAll')).notes.map((n) => n.id)).toEqual(['gone']);
    expect((await b.api<{ notes: { id: string }[] }>('getAll')).notes.map((n) => n.id)).toEqual(['welcome']);
  });

  it('an older image without synced, sync_rev, u and pinned keeps its notes and gains the columns', async () => {
    const old = makeImage((db) => {
      db.exec(OLD_SCHEMA);
      // The columns left out take the schema's defaults. Tags are stored as JSON text, so '["t1"]'
      // has to come back from getAll as the array ['t1'].
      db.prepare("INSERT INTO notes (id, content, title, tags, starred, updatedAt) VALUES ('keep', '<p>k</p>', 'Keep', '[\"t1\"]', 1, 42)").run();
      db.prepare("INSERT INTO tags (id, name) VALUES ('t1', 'one')").run();
    });
    const phone = await rig.device({ platform: 'android', image: old });
    await phone.ready();
    const all = await phone.api<{ notes: Record<string, unknown>[]; tags: unknown[] }>('getAll');
    // synced true and syncRev 0 come from columns the old table lacked: an old note counts as
    // already synced.
    expect(all.notes).toEqual([expect.objectContaining({ id: 'keep', title: 'Keep', tags: ['t1'], starred: true, updatedAt: 42, synced: true, syncRev: 0 })]);
    expect(all.tags).toEqual([{ id: 't1', name: 'one', parentId: null, pinned: 0, u: 0 }]);
    // table_info gives one row per column, and the completed table has five: id, name, parentId,
    // pinned and u. The shell still holds the old image until the first write, so the new shape
    // has to be waited for.
    await until(() => rowsOf(phone.image()!, 'PRAGMA table_info(tags)').length === 5, 15_000, 'the completed image');
    expect(rowsOf(phone.image()!, 'SELECT synced, sync_rev FROM notes')).toEqual([{ synced: 1, sync_rev: 0 }]);
  });
});

describe('without a shell bridge', () => {
  it.each(['ios', 'android'] as const)('the %s bundle keeps raw image bytes under "db" in IndexedDB across reloads and restarts', async (bundle) => {
    // Platform "none" leaves the page without a shell, so the bundle has to be named separately.
    // The restart below needs browser data that outlives the browser, hence persistent.
    const phone = await rig.device({ platform: 'none' as PhonePlatform, bundle, persistent: true });
    await phone.ready();
    const made = await phone.api<{ id: string }>('createNote', { title: 'Kept in the browser' });
    await until(async () => {
      const img = await phone.idbImage();
      return !!img && rowsOf(img, 'SELECT id FROM notes WHERE id = ?', [made.id]).length === 1;
    }, 15_000, 'the image in IndexedDB');
    const image = (await phone.idbImage())!;
    // An SQLite file begins with these 16 bytes, the last one a NUL. Base64 text of the same image
    // would begin with "U1FM" instead, so this proves that raw bytes are stored.
    expect(image.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    const ids = async () => (await phone.api<{ notes: { id: string }[] }>('getAll')).notes.map((n) => n.id).sort();
    // The created id is not known beforehand and may sort before or after "welcome", so both sides
    // are sorted.
    const expected = [made.id, 'welcome'].sort();
    await phone.reload();
    await phone.ready();
    expect(await ids()).toEqual(expected);
    await phone.restart();
    await phone.ready();
    expect(await ids()).toEqual(expected);
    expect(phone.bridgeCalls()).toEqual([]);
  });
});
