// The note list in Chromium against the host: phone swipe and long press, locate, note and Recently Deleted menus.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliverFileToWindow } from '../../app/windows/preview';
import { apiCall, currentRig, finger, openMain, seedNote, seedStore, startHarness, stopHarness } from './harness';

/**
 * Holds just the fields the assertions read. The flags are optional, so a lookup may yield
 * undefined, and a check for false needs the host to have stored a literal false.
 */
type Note = { id: string; title: string; starred?: boolean; pinned?: boolean; deleted?: boolean };

// One harness serves the whole file, so notes seeded by one test can still be there in the next.
// Tests therefore find their rows by id and do not rely on list totals.
beforeAll(startHarness, 60_000);
afterAll(stopHarness);

/**
 * Goes through the host API and not the page's own state, so an assertion on it shows that a
 * change was saved, not merely drawn. Soft-deleted notes are part of the result.
 */
const allNotes = (page: Page) => apiCall<{ notes: Note[] }>(page, 'getAll').then((a) => a.notes);
/**
 * Yields undefined once the note is gone from the store, which is how a permanent deletion is told
 * apart from a move to Recently Deleted, where the record stays with deleted set.
 */
const stored = async (page: Page, id: string) => (await allNotes(page)).find((n) => n.id === id);
const rowOf = (page: Page, id: string) => page.locator(`#note-list .note-item[data-note-id="${id}"]`);
/**
 * The expression travels as text and becomes the body of a function called with window as its
 * this, so 'this.state.currentNoteId' reads window.state. The result has to be serialisable, and T
 * is a cast that nothing checks.
 */
const st = <T>(page: Page, expr: string) => page.evaluate((e) => new Function(`return (${e})`).call(window), expr) as Promise<T>;

/**
 * Seeds through the API, then reloads the page's state and selects all notes so that the rows
 * exist. The ids come back in creation order, which need not be the order on screen.
 */
async function listPage(opts: Parameters<typeof openMain>[0] = {}, count = 3) {
  const page = await openMain(opts);
  const ids: string[] = [];
  // The index keeps titles distinct even when two notes are seeded within the same millisecond.
  for (let i = 0; i < count; i++) ids.push((await seedNote(page, { title: `Row ${Date.now()}-${i}` })).id);
  await page.evaluate(() => (window as any).refreshAll());
  await page.locator('#quick-section [data-nav-key="allNotes"]').click();
  return { page, ids };
}

describe('phone swipe and long press', () => {
  // Drags one finger from 20 px inside the right edge at mid height, with a negative dx going
  // left, and returns what the row's wrapper holds after release. Callers compare both the swiped
  // flag and the inline transform.
  async function swipe(page: Page, id: string, dx: number, dy = 0) {
    const content = rowOf(page, id).locator('.note-item-content');
    // Touch coordinates are relative to the viewport, so the row has to be scrolled into view
    // before its box is measured.
    await content.scrollIntoViewIfNeeded();
    const box = (await content.boundingBox())!;
    const x = box.x + box.width - 20;
    const y = box.y + box.height / 2;
    const f = await finger(page);
    await f.start(x, y);
    const steps = 6;
    // Six even steps make it a movement and not a jump. For dx = -120 the offsets are -20, -40 and
    // so on to -120; the last step lands exactly on dx, which the one-pixel threshold checks
    // depend on.
    for (let i = 1; i <= steps; i++) await f.move(x + (dx * i) / steps, y + (dy * i) / steps);
    await f.end();
    await f.close();
    await page.waitForTimeout(60);
    return rowOf(page, id)
      .locator('.note-item-swipe-wrapper')
      .evaluate((w: HTMLElement) => ({ swiped: w.dataset.swiped, transform: w.style.transform }));
  }

  it('opens past half the width, stops at the full width and closes below it', async () => {
    const { page, ids } = await listPage({ phone: 'android', narrow: false });
    // The open position is 160 px, so half is 80. Exactly 80 falls back to closed and 81 snaps
    // open: the comparison is strict.
    expect(await swipe(page, ids[0], -80)).toEqual({ swiped: 'false', transform: '' });
    expect(await swipe(page, ids[0], -81)).toEqual({ swiped: 'true', transform: 'translateX(-160px)' });
    // A 300 px drag is held at 160. Opening this second row must also close the first, which the
    // next assertion reads from ids[0].
    expect(await swipe(page, ids[1], -300)).toEqual({ swiped: 'true', transform: 'translateX(-160px)' });
    expect(await rowOf(page, ids[0]).locator('.note-item-swipe-wrapper').getAttribute('data-swiped')).toBe('false');
    expect(await swipe(page, ids[2], -12)).toEqual({ swiped: 'false', transform: '' });
    expect(await swipe(page, ids[2], -16, 5)).toEqual({ swiped: 'false', transform: '' });
    // Five pixels of vertical drift do not cancel a swipe that is mainly horizontal; with the same
    // drift, the 16 px drag above stays closed because it is too short.
    expect(await swipe(page, ids[2], -100, 5)).toEqual({ swiped: 'true', transform: 'translateX(-160px)' });
    // The open state lives only in the rendered row, so drawing the list again leaves no row
    // uncovered.
    await page.evaluate(() => (window as any).renderNoteList());
    expect(await page.locator('.note-item-swipe-wrapper[data-swiped="true"]').count()).toBe(0);
  });

  it('a tap on an uncovered row only closes it and the click after a swipe opens nothing', async () => {
    const { page, ids } = await listPage({ phone: 'android', narrow: false });
    // Whatever is open at the start, possibly nothing, is the reference value. The test asks for
    // no change and does not assume a particular note.
    const before = await st<string | null>(page, 'this.state.currentNoteId');
    await swipe(page, ids[0], -120);
    expect(await st(page, 'this.state.currentNoteId')).toBe(before);
    const box = (await rowOf(page, ids[0]).boundingBox())!;
    const tapper = await finger(page);
    await tapper.tap(box.x + 10, box.y + box.height / 2);
    // The expected outcome is that nothing opens, which cannot be polled for, so a fixed pause
    // gives a wrong click time to act.
    await page.waitForTimeout(80);
    expect(await rowOf(page, ids[0]).locator('.note-item-swipe-wrapper').getAttribute('data-swiped')).toBe('false');
    expect(await st(page, 'this.state.currentNoteId')).toBe(before);
    // The same tap at the same point now opens the note. This shows that the first tap did reach
    // the row and was used up by closing it.
    await tapper.tap(box.x + 10, box.y + box.height / 2);
    await expect.poll(() => st(page, 'this.state.currentNoteId')).toBe(ids[0]);
    await tapper.close();
  });

  it('a 500 ms press opens the menu at the touch point and the release opens nothing', async () => {
    const { page, ids } = await listPage({ phone: 'android', narrow: false });
    const before = await st<string | null>(page, 'this.state.currentNoteId');
    const box = (await rowOf(page, ids[1]).boundingBox())!;
    const f = await finger(page);
    await f.start(box.x + 30, box.y + 10);
    // 600 ms leaves a margin over the 500 ms threshold. The menu is measured while the finger is
    // still down, so it must come from the timer and not from the release.
    await page.waitForTimeout(600);
    const menu = (await page.locator('.popup-menu').boundingBox())!;
    expect([Math.round(menu.x), Math.round(menu.y)]).toEqual([Math.round(box.x + 30), Math.round(box.y + 10)]);
    await f.end();
    await f.close();
    await page.waitForTimeout(80);
    expect(await st(page, 'this.state.currentNoteId')).toBe(before);
  });

  it('the star persists and delete moves the note to Recently Deleted without opening another', async () => {
    const { page, ids } = await listPage({ phone: 'android', narrow: false });
    await swipe(page, ids[0], -120);
    await rowOf(page, ids[0]).locator('.swipe-star-btn').click();
    await expect.poll(async () => (await stored(page, ids[0]))?.starred).toBe(true);
    // Taken after the star step and before the second swipe, so the final comparison covers only
    // the deletion and not any effect of starring.
    const before = await st<string | null>(page, 'this.state.currentNoteId');
    await swipe(page, ids[1], -120);
    await rowOf(page, ids[1]).locator('.swipe-delete-btn').click();
    await expect.poll(async () => (await stored(page, ids[1]))?.deleted).toBe(true);
    expect(await rowOf(page, ids[1]).count()).toBe(0);
    expect(await st(page, 'this.state.currentNoteId')).toBe(before);
  });
});

describe('phone time groups', () => {
  it('groups by creation time on a fixed Monday clock: no week head, a pinned old note leads Earlier', async () => {
    // The explicit offset fixes the instants whatever time zone the test machine uses: 08:00 on 2
    // March is midnight UTC.
    const at = (d: string) => new Date(`${d}+08:00`).getTime();
    const mark = `g${Date.now()}`;
    // Stored before the window opens, so its first load already has them. The update times are set
    // to mislead: the Sunday note has the later edit and the pinned one an update time of 1, yet
    // order and groups must follow creation time and the pin.
    seedStore([
      { id: `${mark}_today`, title: `${mark} today`, createdAt: at('2026-03-02T08:00:00'), updatedAt: at('2026-03-02T08:00:00') },
      { id: `${mark}_sun`, title: `${mark} sunday`, createdAt: at('2026-03-01T22:00:00'), updatedAt: at('2026-03-01T23:00:00') },
      { id: `${mark}_pin`, title: `${mark} pinned`, pinned: true, createdAt: at('2026-02-03T10:00:00'), updatedAt: 1 },
    ]);
    const page = await openMain({ phone: 'ios', narrow: true, fixedTime: at('2026-03-02T10:30:00') });
    await page.evaluate((m) => {
      const w = window as any;
      // Drops other tests' notes from the page's memory only, leaving the store untouched. It must
      // come before the filter call, which lists what is left.
      w.state.notes = w.state.notes.filter((n: { id: string }) => n.id.startsWith(m));
      w.openNoteListFilter({ type: 'all' }, 'allNotes');
    }, mark);
    // Takes every direct child of the list, so heads and rows appear in one sequence. A head has
    // no note id and falls back to its text in brackets.
    const order = await page.locator('#note-list > *').evaluateAll((ns) => ns.map((n) => (n as HTMLElement).dataset.noteId ?? `[${n.textContent}]`));
    // The clock stands on Monday, so Sunday is yesterday but already in the previous week and
    // falls under the earlier group. The pinned February note comes before it although it is
    // older.
    expect(order).toEqual(['[今天]', `${mark}_today`, '[更早]', `${mark}_pin`, `${mark}_sun`]);
    expect(await page.locator(`[data-note-id="${mark}_today"] .ni-meta`).textContent()).toBe('今天 08:00');
  });
});

describe('locate', () => {
  it('switches a root-folder note under a tag filter to all notes and centres its row', async () => {
    // Forty rows make the list long enough to scroll, and a target from the middle has neighbours
    // on both sides. A row near either end could not be brought to the centre.
    const { page, ids } = await listPage({}, 40);
    const target = ids[20];
    await page.evaluate((id) => (window as any).openNote(id), target);
    const tags = await apiCall<Array<{ id: string; name: string }>>(page, 'addTag', { name: `Loc${Date.now()}`, parentId: null });
    await page.evaluate(() => (window as any).refreshAll());
    // The API returns the whole tag list and the new tag is taken from its end. No note carries
    // that tag, so the open note cannot be in this list and locating it has to change the filter.
    await page.evaluate((id) => (window as any).openNoteListFilter({ type: 'tag', id }, `tag:${id}`), tags[tags.length - 1].id);
    await page.locator('#btn-locate-note').click();
    expect(await st(page, 'this.state.currentFilter')).toEqual({ type: 'all' });
    await page.waitForTimeout(100);
    const list = (await page.locator('#note-list').boundingBox())!;
    const r = (await rowOf(page, target).boundingBox())!;
    // Compares the two vertical centres. With a list from 100 to 700 the centre is 400, so a row
    // 60 px high must start between 368 and 372.
    expect(Math.abs(r.y + r.height / 2 - (list.y + list.height / 2))).toBeLessThanOrEqual(2);
    expect(await page.locator('#btn-locate-note').getAttribute('title')).toBe('定位当前笔记');
  });

  it('is disabled for a live quick note', async () => {
    const page = await openMain();
    const q = await seedNote(page, { quick: true, content: '<p>quick</p>' });
    await page.evaluate(() => (window as any).refreshAll());
    await page.evaluate((id) => (window as any).openNote(id), q.id);
    // Recomputes the button state explicitly, because the assertion below reads it once and does
    // not retry.
    await page.evaluate(() => (window as any).syncLocateCurrentNoteButton());
    expect(await page.locator('#btn-locate-note').isDisabled()).toBe(true);
  });

  it('is disabled while a file is previewed and a click then changes nothing', async () => {
    const { page, ids } = await listPage({}, 2);
    await page.evaluate((id) => (window as any).openNote(id), ids[1]);
    // Waits for the button to be enabled first; otherwise the later disabled state could be left
    // over from before the note opened and would say nothing about the preview.
    await expect.poll(() => page.locator('#btn-locate-note').isDisabled()).toBe(false);
    const tags = await apiCall<Array<{ id: string }>>(page, 'addTag', { name: `Prev${Date.now()}`, parentId: null });
    await page.evaluate(() => (window as any).refreshAll());
    const tagId = tags[tags.length - 1].id;
    // The tag filter serves as a witness: a locate that ran would switch it to all notes, as the
    // first test in this group shows.
    await page.evaluate((id) => (window as any).openNoteListFilter({ type: 'tag', id }, `tag:${id}`), tagId);
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-e2e-locate-'));
    try {
      const file = join(dir, 'Outside.md');
      writeFileSync(file, '# Outside\n\nfrom the system\n');
      // Called directly in the test process and not through the page, so the preview arrives in
      // the window from the host side. The long poll below allows for that trip.
      deliverFileToWindow(file);
      await expect.poll(() => st<boolean>(page, 'this.previewState.active'), { timeout: 15_000 }).toBe(true);
      expect(await page.locator('#btn-locate-note').isDisabled()).toBe(true);
      // Playwright's click waits for a button to become enabled, so a disabled one would time out.
      // Calling the handler directly tests its own guard.
      await page.evaluate(() => (window as any).locateCurrentNote());
      expect(await st(page, 'this.state.currentFilter')).toEqual({ type: 'tag', id: tagId });
    } finally {
      // Runs even when an assertion above fails, so no temporary folder is left behind; force
      // keeps an already missing folder from raising an error.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('note menu', () => {
  const openMenu = async (page: Page, id: string) => {
    await rowOf(page, id).scrollIntoViewIfNeeded();
    await rowOf(page, id).click({ button: 'right' });
    return page.locator('.popup-menu');
  };
  // hasText matches substrings, so the label for pinning also fits the one for unpinning. Taking
  // the first match avoids Playwright's error for several hits, but callers must know which state
  // the menu is in.
  const choose = (page: Page, label: string) => page.locator('.popup-menu .popup-item', { hasText: label }).first().click();

  it('the more button opens the menu 4 px below its left edge without opening the row', async () => {
    const { page, ids } = await listPage();
    const before = await st(page, 'this.state.currentNoteId');
    await rowOf(page, ids[1]).hover();
    const more = rowOf(page, ids[1]).locator('.note-item-more');
    // The box is taken before the click, while the row is hovered. With a button at y 200 and 24
    // px high, the menu is expected at 228, give or take 1.5 px.
    const b = (await more.boundingBox())!;
    await more.click();
    const m = (await page.locator('.popup-menu').boundingBox())!;
    expect(Math.abs(m.x - b.x)).toBeLessThan(1.5);
    expect(Math.abs(m.y - (b.y + b.height + 4))).toBeLessThan(1.5);
    expect(await st(page, 'this.state.currentNoteId')).toBe(before);
  });

  it('a right click opens the note menu at the pointer; under Recently Deleted the deleted-note menu', async () => {
    const { page, ids } = await listPage();
    const box = (await rowOf(page, ids[0]).boundingBox())!;
    await page.mouse.click(box.x + 50, box.y + 10, { button: 'right' });
    const m = (await page.locator('.popup-menu').boundingBox())!;
    expect([Math.round(m.x), Math.round(m.y)]).toEqual([Math.round(box.x + 50), Math.round(box.y + 10)]);
    expect(await page.locator('.popup-menu .popup-item').first().textContent()).toBe('编辑');
    // Closes the first menu so that the later query for the first item cannot find it in place of
    // the deleted-note menu.
    await page.evaluate(() => (window as any).closePopup());
    await apiCall(page, 'deleteNote', { id: ids[0], deleteFile: false });
    await page.evaluate(() => (window as any).refreshAll());
    await page.locator('#quick-section [data-nav-key="deleted"]').click();
    await rowOf(page, ids[0]).click({ button: 'right' });
    expect(await page.locator('.popup-menu .popup-item').first().textContent()).toBe('恢复');
  });

  it('renames with slashes turned into underscores, keeps a blank prompt open and alerts for a vanished note', async () => {
    const { page, ids } = await listPage();
    await openMenu(page, ids[0]);
    await choose(page, '重命名');
    // Spaces only: confirming must leave the prompt in place, and the same open prompt then takes
    // the next title.
    await page.locator('.popup-input-field').fill('   ');
    await page.locator('.popup-input-confirm').click();
    expect(await page.locator('.popup-input').count()).toBe(1);
    await page.locator('.popup-input-field').fill('a/b');
    await page.locator('.popup-input-confirm').click();
    await expect.poll(async () => (await stored(page, ids[0]))?.title).toBe('a_b');
    await expect.poll(() => rowOf(page, ids[0]).locator('.ni-title-text').textContent()).toBe('a_b');
    // With deleteFile true the record leaves the store, but the page is not refreshed, so the
    // stale row is still there to right-click.
    await apiCall(page, 'deleteNote', { id: ids[1], deleteFile: true });
    const alerts: string[] = [];
    // Once a dialog listener is registered it has to answer each dialog, or the page stays
    // blocked. The message is recorded first, and the final check allows exactly one alert.
    page.on('dialog', (d) => (alerts.push(d.message()), void d.accept()));
    await openMenu(page, ids[1]);
    await choose(page, '重命名');
    await page.locator('.popup-input-field').fill('new');
    await page.locator('.popup-input-confirm').click();
    await expect.poll(() => alerts).toEqual(['重命名失败，标题不能为空']);
  });

  it('favourite and pin persist', async () => {
    const { page, ids } = await listPage();
    await openMenu(page, ids[2]);
    await choose(page, '收藏');
    await expect.poll(async () => (await stored(page, ids[2]))?.starred).toBe(true);
    await openMenu(page, ids[2]);
    await choose(page, '置顶');
    await expect.poll(async () => (await stored(page, ids[2]))?.pinned).toBe(true);
    expect(await page.locator('#note-list .note-item').first().getAttribute('data-note-id')).toBe(ids[2]);
    await openMenu(page, ids[2]);
    await choose(page, '取消置顶');
    await expect.poll(async () => (await stored(page, ids[2]))?.pinned).toBe(false);
  });

  it('new window opens a main window for that note', async () => {
    const { page, ids } = await listPage();
    await openMenu(page, ids[1]);
    await choose(page, '在新窗口打开');
    // The new window is recognised by the note id in its address, encoded in the same way as a
    // query value, so other windows open in the rig do not match.
    const win = await currentRig().waitForWindow((w) => w.page.url().includes(`note=${encodeURIComponent(ids[1])}`));
    await expect.poll(() => win.page.evaluate(() => (window as any).state?.currentNoteId)).toBe(ids[1]);
    expect(await win.page.evaluate(() => document.body.classList.contains('panels-hidden'))).toBe(true);
  });

  it('delete moves the note to Recently Deleted and opens the first remaining note', async () => {
    const { page, ids } = await listPage();
    // Read from the page because creation order does not say which row is on top. The note is then
    // opened, since a replacement is needed only when the open note is deleted.
    const first = await page.locator('#note-list .note-item').first().getAttribute('data-note-id');
    await page.evaluate((id) => (window as any).openNote(id), first);
    await openMenu(page, first!);
    await choose(page, '删除');
    await expect.poll(async () => (await stored(page, first!))?.deleted).toBe(true);
    // First waits for the open note to change, then compares it with the top row. Reading it
    // straight away could still give the deleted id.
    await expect.poll(() => st(page, 'this.state.currentNoteId')).not.toBe(first);
    const now = await st<string>(page, 'this.state.currentNoteId');
    expect(now).toBe(await page.locator('#note-list .note-item').first().getAttribute('data-note-id'));
    expect(ids).toBeTruthy();
  });
});

describe('Recently Deleted menu', () => {
  it('restores, keeps a declined forever-delete, and a confirmed one on the open note opens the next deleted note', async () => {
    const { page, ids } = await listPage();
    for (const id of ids) await apiCall(page, 'deleteNote', { id, deleteFile: false });
    await page.evaluate(() => (window as any).refreshAll());
    await page.locator('#quick-section [data-nav-key="deleted"]').click();
    await rowOf(page, ids[0]).click({ button: 'right' });
    // Dividers become a dash, so one comparison checks the labels, their order and where the
    // separator sits.
    expect(await page.locator('.popup-menu > *').evaluateAll((ns) => ns.map((n) => (n.classList.contains('popup-divider') ? '-' : n.textContent)))).toEqual(['恢复', '-', '永久删除']);
    await page.locator('.popup-item', { hasText: '恢复' }).click();
    await expect.poll(async () => (await stored(page, ids[0]))?.deleted).toBe(false);

    let accept = false;
    // A single listener reads the flag when the dialog appears, so changing the variable is enough
    // to switch from declining to accepting. A second listener would try to answer the same dialog
    // twice.
    page.on('dialog', (d) => void (accept ? d.accept() : d.dismiss()));
    await rowOf(page, ids[1]).click({ button: 'right' });
    await page.locator('.popup-item', { hasText: '永久删除' }).click();
    // A declined deletion leaves nothing to poll for, so the pause gives a wrong deletion time to
    // reach the store before the check.
    await page.waitForTimeout(200);
    expect(await stored(page, ids[1])).toBeTruthy();

    accept = true;
    await page.evaluate((id) => (window as any).openNote(id), ids[1]);
    await rowOf(page, ids[1]).click({ button: 'right' });
    await page.locator('.popup-item', { hasText: '永久删除' }).click();
    await expect.poll(async () => await stored(page, ids[1])).toBeUndefined();
    // Read from the list because other tests may have left deleted notes too, so the next one is
    // not necessarily ids[2].
    const firstDeleted = await page.locator('#note-list .note-item').first().getAttribute('data-note-id');
    await expect.poll(() => st(page, 'this.state.currentNoteId')).toBe(firstDeleted);
  });
});
