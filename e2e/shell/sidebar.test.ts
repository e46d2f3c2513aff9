// The sidebar in Chromium against the host: entries, the tag menu, drag re-parenting, long press, reloads.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, broadcast, finger, openMain, seedNote, startHarness, stopHarness } from './harness';

/**
 * pinned may come back as a boolean or a number, so the tests convert it to a boolean before
 * comparing.
 */
type TagRec = { id: string; name: string; parentId?: string | null; pinned?: boolean | number };

beforeAll(startHarness, 60_000);
afterAll(stopHarness);

/**
 * Goes up with each seeding and becomes part of the tag names, which keeps them unique in the
 * store the tests share. Tests also append it to names they type after seeding.
 */
let run = 0;
/**
 * Builds the chain Top, Mid, Leaf plus a separate Other. The calls run one after another because
 * each child needs its parent's id, and the page is reloaded only when all four exist.
 */
async function seedTags(page: Page) {
  run++;
  const add = async (name: string, parent: string | null) => {
    const list = await apiCall<TagRec[]>(page, 'addTag', { name: `${name}${run}`, parentId: parent });
    // addTag answers with the full list, so the new tag is found by name. This works only because
    // the name is unique: the first run creates Top1, the second Top2.
    return list.find((t) => t.name === `${name}${run}`)!.id;
  };
  const top = await add('Top', null);
  const mid = await add('Mid', top);
  const leaf = await add('Leaf', mid);
  const other = await add('Other', null);
  await page.evaluate(() => (window as any).refreshAll());
  return { top, mid, leaf, other };
}
const tagsNow = (page: Page) => apiCall<{ tags: TagRec[] }>(page, 'getAll').then((a) => a.tags);
/**
 * Null, undefined and a tag that no longer exists all become an empty string. An empty result
 * therefore means no parent, and does not by itself prove that the tag exists.
 */
const parentOf = async (page: Page, id: string) => (await tagsNow(page)).find((t) => t.id === id)?.parentId || '';
const row = (page: Page, id: string) => page.locator(`#tag-section [data-tag-id="${id}"]`);

describe('quick entries', () => {
  it('a filter entry leaves the full-screen view, shows the list and marks its row', async () => {
    const page = await openMain();
    expect(await page.evaluate(() => (window as any).state.activeNavKey)).toBe('home');
    await page.locator('#quick-section [data-nav-key="starred"]').click();
    // Everything is read in one call, so the values belong to the same moment and cannot mix
    // states from before and after a redraw.
    const s = await page.evaluate(() => ({
      filter: (window as any).state.currentFilter,
      nav: (window as any).state.activeNavKey,
      home: document.getElementById('home-view')!.style.display,
      listHidden: document.getElementById('note-list-panel')!.classList.contains('hidden'),
      active: Array.from(document.querySelectorAll('#quick-section .nav-item.active'), (n) => (n as HTMLElement).dataset.navKey),
      expand: Array.from(document.querySelectorAll('#quick-section [data-expand-list="1"]'), (n) => (n as HTMLElement).dataset.navKey),
    }));
    expect(s).toEqual({ filter: { type: 'starred' }, nav: 'starred', home: 'none', listHidden: false, active: ['starred'], expand: ['allNotes', 'starred', 'deleted'] });
    // The random entry acts without becoming the current view, so it must not get the active mark
    // that the filter entries get.
    await page.locator('#quick-section [data-nav-key="random"]').click();
    expect(await page.locator('#quick-section [data-nav-key="random"]').getAttribute('class')).not.toContain('active');
  });

  it('a sync notice reloads a note another window added', async () => {
    const a = await openMain();
    const b = await openMain();
    await a.locator('#quick-section [data-nav-key="allNotes"]').click();
    await seedNote(b, { title: 'From window B' });
    // The note was added through window B, and nothing here refreshes window A by hand. The notice
    // sent from the harness has to trigger the reload that the poll waits for.
    broadcast('webdav-auto-synced');
    await expect.poll(() => a.locator('.note-item .ni-title-text', { hasText: 'From window B' }).count()).toBe(1);
  });
});

describe('tag menu', () => {
  // Right-clicks 30 px in and 5 px down from the row's corner and checks the menu's left edge on
  // each use, so every test that goes through it also tests the horizontal position.
  async function menuAt(page: Page, id: string) {
    await row(page, id).scrollIntoViewIfNeeded();
    const box = (await row(page, id).boundingBox())!;
    await page.mouse.click(box.x + 30, box.y + 5, { button: 'right' });
    const menu = page.locator('.popup-menu');
    const mbox = (await menu.boundingBox())!;
    expect(Math.abs(mbox.x - (box.x + 30))).toBeLessThan(1.5);
    return menu;
  }
  const labels = (page: Page) => page.locator('.popup-menu > *').evaluateAll((ns) => ns.map((n) => (n.classList.contains('popup-divider') ? '-' : n.textContent)));

  it('offers its items at the pointer and each persists', async () => {
    const page = await openMain();
    const { top, mid } = await seedTags(page);
    await menuAt(page, top);
    expect(await labels(page)).toEqual(['置顶', '重命名标签', '添加子标签', '-', '删除标签']);
    await page.locator('.popup-item', { hasText: '置顶' }).click();
    await expect.poll(async () => !!(await tagsNow(page)).find((t) => t.id === top)?.pinned).toBe(true);
    await menuAt(page, top);
    expect((await labels(page))[0]).toBe('取消置顶');
    await page.locator('.popup-item', { hasText: '重命名标签' }).click();
    await page.locator('.popup-input-field').fill(`Renamed${run}`);
    // This prompt is confirmed with Enter and the one for the child tag with its button, so both
    // ways are covered.
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await tagsNow(page)).find((t) => t.id === top)?.name).toBe(`Renamed${run}`);

    // Collapses the parent first. Adding a child must open it again, and without this step the
    // later check on collapsedTags would pass even if nothing had expanded it.
    await page.evaluate((id) => (window as any).toggleTag(id), top);
    await menuAt(page, top);
    await page.locator('.popup-item', { hasText: '添加子标签' }).click();
    await page.locator('.popup-input-field').fill(`Child${run}`);
    await page.locator('.popup-input-confirm').click();
    await expect.poll(async () => (await tagsNow(page)).some((t) => t.name === `Child${run}` && t.parentId === top)).toBe(true);
    expect(await page.evaluate((id) => (window as any).state.collapsedTags.has(id), top)).toBe(false);

    await menuAt(page, mid);
    // Mid has a parent, so its menu has an extra entry for moving to the top level, which the menu
    // of Top above does not show.
    expect(await labels(page)).toEqual(['置顶', '重命名标签', '添加子标签', '移到顶级', '-', '删除标签']);
    await page.locator('.popup-item', { hasText: '移到顶级' }).click();
    await expect.poll(() => parentOf(page, mid)).toBe('');
  });

  it('deletes only after the question and returns the listed tag to all notes', async () => {
    const page = await openMain();
    const { other } = await seedTags(page);
    // The listener reads this when the question appears, so the same handler first declines and
    // later accepts. It also checks the wording both times.
    let answer = false;
    page.on('dialog', (d) => {
      expect(d.message()).toBe('确定删除该标签及其子标签吗？');
      void (answer ? d.accept() : d.dismiss());
    });
    // Lists the tag before deleting it. Only then does the deletion take away the current filter
    // and force the fallback to all notes.
    await row(page, other).click();
    expect(await page.evaluate(() => (window as any).state.currentFilter)).toEqual({ type: 'tag', id: other });
    await menuAt(page, other);
    await page.locator('.popup-item', { hasText: '删除标签' }).click();
    await page.waitForTimeout(200);
    expect((await tagsNow(page)).some((t) => t.id === other)).toBe(true);
    answer = true;
    await menuAt(page, other);
    await page.locator('.popup-item', { hasText: '删除标签' }).click();
    await expect.poll(async () => (await tagsNow(page)).some((t) => t.id === other)).toBe(false);
    expect(await page.evaluate(() => [(window as any).state.currentFilter, (window as any).state.activeNavKey])).toEqual([{ type: 'all' }, 'allNotes']);
  });
});

describe('tag drag', () => {
  // Drags with dragTo and reports which drop marks appeared on the way and whether any remain.
  async function dragOver(page: Page, from: string, to: string | 'title') {
    await row(page, from).scrollIntoViewIfNeeded();
    // The marks exist only while the drag is under way, so looking afterwards would miss them. An
    // observer is set up before the drag and keeps what it sees on window, where the second
    // evaluate picks it up.
    await page.evaluate(() => {
      const w = window as any;
      w.__marks = { valid: [], invalid: [], top: 0 };
      // Stops an observer left by an earlier call on the same page, which would otherwise go on
      // writing into the new record.
      w.__obs?.disconnect();
      w.__obs = new MutationObserver((list) => {
        for (const m of list) {
          const node = m.target as HTMLElement;
          // A tag row is recorded by its tag id and another element by its DOM id. The includes
          // checks below keep each id once, however often its class changes during the drag.
          const id = node.dataset.tagId ?? node.id;
          if (node.classList.contains('tag-drop-valid') && !w.__marks.valid.includes(id)) w.__marks.valid.push(id);
          if (node.classList.contains('tag-drop-invalid') && !w.__marks.invalid.includes(id)) w.__marks.invalid.push(id);
          if (node.classList.contains('tag-drop-top')) w.__marks.top = 1;
        }
      });
      w.__obs.observe(document.body, { attributes: true, subtree: true, attributeFilter: ['class'] });
    });
    const target = to === 'title' ? page.locator('.tag-section-title') : row(page, to);
    await row(page, from).dragTo(target);
    await page.waitForTimeout(150);
    // Besides the collected marks it counts mark and dragging classes still in the document. Zero
    // shows that the drag cleaned up after itself.
    return page.evaluate(() => {
      const w = window as any;
      w.__obs.disconnect();
      return { marks: w.__marks, left: document.querySelectorAll('.tag-drop-valid, .tag-drop-invalid, .tag-drop-top, .tag-dragging').length };
    });
  }

  it('marks and refuses drops into its own subtree and re-parents elsewhere', async () => {
    const page = await openMain();
    const { top, mid, leaf, other } = await seedTags(page);
    // Leaf lies two levels below Top, so the drop would create a cycle: the target is marked
    // invalid and Top keeps no parent.
    expect(await dragOver(page, top, leaf)).toEqual({ marks: { valid: [], invalid: [leaf], top: 0 }, left: 0 });
    expect(await parentOf(page, top)).toBe('');
    // Mid is already a child of Top, so this drop would change nothing and gets neither mark.
    // Dropping a tag on itself, next, is treated the same way.
    expect(await dragOver(page, mid, top)).toEqual({ marks: { valid: [], invalid: [], top: 0 }, left: 0 });
    expect(await dragOver(page, mid, mid)).toEqual({ marks: { valid: [], invalid: [], top: 0 }, left: 0 });
    expect(await parentOf(page, mid)).toBe(top);
    // Collapses the target beforehand, so finding it outside collapsedTags after the drop shows
    // that receiving a child opened it.
    await page.evaluate((id) => (window as any).toggleTag(id), other);
    expect(await dragOver(page, leaf, other)).toEqual({ marks: { valid: [other], invalid: [], top: 0 }, left: 0 });
    await expect.poll(() => parentOf(page, leaf)).toBe(other);
    expect(await page.evaluate((id) => (window as any).state.collapsedTags.has(id), other)).toBe(false);
    expect(await dragOver(page, leaf, 'title')).toEqual({ marks: { valid: [], invalid: [], top: 1 }, left: 0 });
    await expect.poll(() => parentOf(page, leaf)).toBe('');
  });
});

describe('long press on a phone', () => {
  it('opens the menu at the touch point after 500 ms, swallows the click, and ignores a moved press', async () => {
    const page = await openMain({ phone: 'android', narrow: false });
    const { other } = await seedTags(page);
    await row(page, other).scrollIntoViewIfNeeded();
    const box = (await row(page, other).boundingBox())!;
    const x = box.x + 40;
    const y = box.y + box.height / 2;
    const f = await finger(page);
    await f.start(x, y);
    // A 13 px shift is enough to count as movement and cancel the press. The finger then rests
    // well beyond 500 ms, so a timer still running would have shown the menu.
    await f.move(x + 13, y);
    await page.waitForTimeout(650);
    await f.end();
    expect(await page.locator('.popup-menu').count()).toBe(0);
    await page.evaluate(() => (window as any).closePopup());

    await f.start(x, y);
    await page.waitForTimeout(650);
    // Measured before the finger is lifted, so the menu owes nothing to the release. Only the
    // horizontal position is checked, with 1.5 px of tolerance.
    const menu = (await page.locator('.popup-menu').boundingBox())!;
    expect(Math.abs(menu.x - x)).toBeLessThan(1.5);
    await f.end();
    await page.waitForTimeout(50);
    await page.evaluate(() => (window as any).closePopup());
    // A phone browser can send its own contextmenu event for a long press. Sent here by hand at
    // another point, it must not open a second menu after the first was closed.
    await page.evaluate((id) => {
      const r = document.querySelector(`#tag-section [data-tag-id="${id}"]`) as HTMLElement;
      r.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
    }, other);
    expect(await page.locator('.popup-menu').count()).toBe(0);
    // Selecting a tag would set a tag filter, so any other type means the click that follows the
    // release was swallowed.
    expect(await page.evaluate(() => (window as any).state.currentFilter.type)).not.toBe('tag');
    await f.close();
  });
});
