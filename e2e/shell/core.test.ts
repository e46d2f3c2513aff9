// The page foundation in Chromium: confirm dialogs, the page-wide names, the language switch and menus.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, call, openMain, reloadWindow, seedNote, startHarness, stopHarness } from './harness';

// Each test opens its own windows, but the store and settings behind them are shared. That is why
// counts are compared with a baseline and the language is set back at the end of its test.
beforeAll(startHarness, 60_000);
afterAll(stopHarness);

describe('page foundation', () => {
  it('exposes the page-wide names and redraws from a change through __ruvoAppState', async () => {
    const page = await openMain();
    const names = await page.evaluate(() =>
      ['renderSidebar', 'renderNoteList', 'updateEmptyState', 'hideFlowView', 'setEditorReadonly'].map((n) => typeof (window as any)[n]),
    );
    expect(names).toEqual(['function', 'function', 'function', 'function', 'function']);
    // Strips all but the digits, so '(3)' becomes 3 and the label expected after the push is
    // '(4)'.
    const before = Number((await page.locator('#quick-section [data-nav-key="starred"] .nav-count').textContent())!.replace(/\D/g, ''));
    await page.evaluate(() => {
      const s = (window as any).__ruvoAppState;
      s.activeNavKey = 'starred';
      // Exists in this page's state alone and never reaches the host. starred is what makes the
      // count go up by one.
      s.notes.push({ id: 'note_x', title: 'x', starred: true, tags: [] });
      (window as any).renderSidebar();
    });
    await expect.poll(() => page.locator('#quick-section .nav-item.active').getAttribute('data-nav-key')).toBe('starred');
    expect(await page.locator('#quick-section [data-nav-key="starred"] .nav-count').textContent()).toBe(`(${before + 1})`);
  });

  it('asks the desktop confirmation through the page dialog', async () => {
    const page = await openMain();
    const seen: string[] = [];
    // Must be attached before the first safeConfirm: playwright dismisses dialogs by itself while
    // nobody listens, and once someone does, each dialog has to be answered or the page stays
    // blocked. The message is pushed first, so length 1 means the first question, which is
    // accepted, and the second is dismissed.
    page.on('dialog', (d) => {
      seen.push(d.message());
      void (seen.length === 1 ? d.accept() : d.dismiss());
    });
    expect(await call(page, 'safeConfirm', 'one?')).toBe(true);
    expect(await call(page, 'safeConfirm', 'two?')).toBe(false);
    expect(seen).toEqual(['one?', 'two?']);
  });

  it('switches one window to English, stores it, and leaves another window alone', async () => {
    const a = await openMain();
    const b = await openMain();
    await call(a, 'applyLang', 'en');
    expect(await a.locator('[data-i18n="settings"]').textContent()).toBe('Settings');
    expect(await a.locator('#search-input').getAttribute('placeholder')).toBe('Search notes');
    expect(await a.locator('#btn-title-emoji').getAttribute('title')).toBe('Choose a title emoji');
    expect(await a.locator('#quick-section [data-nav-key="allNotes"] .nav-label').textContent()).toBe('All notes');
    // The window title is expected to stay the same in English.
    expect(await a.title()).toBe('Ruvo 笔记');
    // Compares every marked element with the English table and returns the keys that differ, so a
    // failure names the texts left behind instead of giving a bare false.
    const wrong = await a.evaluate(() => {
      const en = (window as any).I18N.en as Record<string, string>;
      const bad: string[] = [];
      document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((n) => n.textContent !== en[n.dataset.i18n!] && bad.push(`text ${n.dataset.i18n}`));
      document.querySelectorAll<HTMLElement>('[data-i18n-ph]').forEach((n) => {
        // Inputs have a placeholder property; other elements, such as editable blocks, carry the
        // text in data-placeholder.
        const v = 'placeholder' in n ? (n as HTMLInputElement).placeholder : n.getAttribute('data-placeholder');
        if (v !== en[n.dataset.i18nPh!]) bad.push(`ph ${n.dataset.i18nPh}`);
      });
      document.querySelectorAll<HTMLElement>('[data-i18n-title]').forEach((n) => n.title !== en[n.dataset.i18nTitle!] && bad.push(`title ${n.dataset.i18nTitle}`));
      return bad;
    });
    expect(wrong).toEqual([]);
    // Waits until the host has stored the language, as the reload and the new window below start
    // from the stored value.
    await expect.poll(() => apiCall<Record<string, unknown>>(a, 'getSettings').then((s) => s.lang)).toBe('en');
    // b was open during the switch and has not been reloaded, so it still shows Chinese.
    expect(await b.locator('[data-i18n="settings"]').textContent()).toBe('设置');
    await reloadWindow(a);
    await expect.poll(() => a.locator('[data-i18n="settings"]').textContent()).toBe('Settings');
    const c = await openMain();
    expect(await c.locator('[data-i18n="settings"]').textContent()).toBe('Settings');
    // Puts the shared setting back and waits until it is stored; otherwise windows opened by later
    // tests would start in English.
    await call(c, 'applyLang', 'zh');
    await expect.poll(() => apiCall<Record<string, unknown>>(c, 'getSettings').then((s) => s.lang)).toBe('zh');
  });
});

describe('provisional start-up', () => {
  it('opens a named note editor-only, a missing or deleted one shows home, and sticky makes a quick note', async () => {
    const seed = await openMain();
    const live = await seedNote(seed, { title: 'Named', content: '<p>named body</p>' });
    const gone = await seedNote(seed, { title: 'Gone' });
    await apiCall(seed, 'deleteNote', { id: gone.id, deleteFile: false });
    const one = await openMain({ note: live.id });
    await expect.poll(() => one.evaluate(() => (window as any).state.currentNoteId)).toBe(live.id);
    expect(await one.evaluate(() => [document.body.classList.contains('panels-hidden'), (window as any).state.activeNavKey])).toEqual([true, 'allNotes']);
    await expect.poll(() => one.locator('#editor-container .ProseMirror').textContent()).toBe('named body');
    // A deleted note and an id that never existed must end the same way.
    for (const id of [gone.id, 'note_404']) {
      const p = await openMain({ note: id });
      expect(await p.evaluate(() => [(window as any).state.activeNavKey, document.getElementById('home-view')!.style.display])).toEqual(['home', 'flex']);
    }
    const quickBefore = (await apiCall<{ notes: Array<{ quick?: boolean }> }>(seed, 'getAll')).notes.filter((n) => n.quick).length;
    const sticky = await openMain({ sticky: true });
    // The count below is read once, so the new note has to be current first; counting earlier
    // could miss it.
    await expect.poll(() => sticky.evaluate(() => (window as any).state.currentNoteId)).not.toBeNull();
    expect(await sticky.evaluate(() => document.body.classList.contains('sticky'))).toBe(true);
    await expect.poll(() => sticky.locator('#editor-container .ProseMirror').getAttribute('contenteditable')).toBe('true');
    const quickAfter = (await apiCall<{ notes: Array<{ quick?: boolean }> }>(seed, 'getAll')).notes.filter((n) => n.quick).length;
    expect(quickAfter).toBe(quickBefore + 1);
  });
});

/**
 * Opens a five-item menu at the given zoom and measures it in a single page call, then closes it
 * and clears the zoom so the same page can be measured again. The anchor is in unzoomed window
 * pixels, while left and top come back in zoomed ones. That is why vw and vh are divided by the
 * zoom: a 1200 px window at 1.5 gives vw = 800.
 */
async function menuBox(page: Page, anchor: { left: number; top: number; bottom: number }, zoom: number) {
  return page.evaluate(
    ([a, z]) => {
      document.documentElement.style.zoom = String(z);
      const w = window as any;
      const items = Array.from({ length: 5 }, (_, i) => ({ label: `Item ${i}` }));
      const menu = w.showMenu(a, items) as HTMLElement;
      const out = { left: parseFloat(menu.style.left), top: parseFloat(menu.style.top), w: menu.offsetWidth, h: menu.offsetHeight, vw: innerWidth / z, vh: innerHeight / z };
      w.closePopup();
      document.documentElement.style.zoom = '';
      return out;
    },
    [anchor, zoom] as const,
  );
}

describe('menus in Chromium', () => {
  it.each([1, 1.5])('places menus by the anchor near every edge at zoom %s', async (z) => {
    const page = await openMain();
    const [vw, vh] = await page.evaluate(() => [innerWidth, innerHeight]);
    // With room on every side the menu starts at the anchor's left and bottom edges: at zoom 1.5
    // that is 300 / 1.5 = 200 and 230 / 1.5 = 153.33.
    const mid = await menuBox(page, { left: 300, top: 200, bottom: 230 }, z);
    expect(mid.left).toBeCloseTo(300 / z, 2);
    expect(mid.top).toBeCloseTo(230 / z, 2);
    // The anchor starts 20 px from the right edge, so the menu is pushed left until 8 px remain
    // beside it: with vw = 800 and a width of 180, left is 612.
    const right = await menuBox(page, { left: vw - 20, top: 200, bottom: 230 }, z);
    expect(right.left).toBeCloseTo(right.vw - right.w - 8, 2);
    // No room below, so the menu goes above the anchor with a gap of 4. For a window 800 high at
    // zoom 1 and a menu 150 high, top is 760 - 150 - 4 = 606.
    const bottom = await menuBox(page, { left: 300, top: vh - 40, bottom: vh - 10 }, z);
    expect(bottom.top).toBeCloseTo((vh - 40) / z - bottom.h - 4, 2);
    // An anchor at 0, 0 would put the menu right in the corner; both sides are held at the margin
    // of 8.
    const corner = await menuBox(page, { left: 0, top: 0, bottom: 0 }, z);
    expect([corner.left, corner.top]).toEqual([8, 8]);
  });

  it('flips a submenu left at the right edge', async () => {
    const page = await openMain();
    const r = await page.evaluate(() => {
      const w = window as any;
      const menu = w.showMenu({ left: innerWidth - 10, top: 100, bottom: 120 }, [{ label: 'More', submenu: [{ label: 'A long submenu entry' }] }]) as HTMLElement;
      const row = menu.querySelector('.popup-item') as HTMLElement;
      // mouseenter doesn't bubble, so it is sent to the row itself. The submenu is looked up on
      // the very next line, so it has to be built within the event.
      row.dispatchEvent(new MouseEvent('mouseenter'));
      const sub = document.querySelector('.popup-submenu') as HTMLElement;
      const rr = row.getBoundingClientRect();
      return { subLeft: parseFloat(sub.style.left), subW: sub.offsetWidth, rowLeft: rr.left };
    });
    // The submenu ends 2 px left of its row: with the row at 1000 and a width of 160, it starts at
    // 838.
    expect(r.subLeft).toBeCloseTo(r.rowLeft - r.subW - 2, 2);
  });

  it('a click beside a menu only closes it; a second menu removes the first with its watchers', async () => {
    const page = await openMain();
    await page.evaluate(() => {
      (window as any).sortClicks = 0;
      document.getElementById('settings-btn')!.addEventListener('click', () => (window as any).sortClicks++);
      (window as any).showMenu({ left: 20, top: 20, bottom: 40 }, [{ label: 'a' }]);
    });
    const box = (await page.locator('#settings-btn').boundingBox())!;
    // Clicks by coordinates, because a locator click would wait for the button to be uncovered
    // while the menu is open.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The first 0 says the click never reached the button, the second that the backdrop is gone.
    expect(await page.evaluate(() => [(window as any).sortClicks, document.querySelectorAll('.popup-backdrop').length])).toEqual([0, 0]);
    const after = await page.evaluate(async () => {
      const w = window as any;
      const added: unknown[] = [];
      const removed: unknown[] = [];
      const origAdd = document.addEventListener.bind(document);
      const origRemove = document.removeEventListener.bind(document);
      // Both wrappers note the listener and pass the call on, so the menus work as usual. They
      // must be in place before the first menu opens, or its listeners go unrecorded.
      document.addEventListener = ((t: string, fn: unknown, o?: unknown) => (added.push(fn), origAdd(t, fn as EventListener, o as boolean))) as typeof document.addEventListener;
      document.removeEventListener = ((t: string, fn: unknown, o?: unknown) => (removed.push(fn), origRemove(t, fn as EventListener, o as boolean))) as typeof document.removeEventListener;
      w.showMenu({ left: 20, top: 20, bottom: 40 }, [{ label: 'first' }]);
      // Gives listeners that are added a moment after opening time to be recorded.
      await new Promise((r) => setTimeout(r, 10));
      // A copy, because added keeps growing: the second menu's own listeners are still active and
      // would make gone false.
      const firstWatchers = added.slice();
      w.showMenu({ left: 20, top: 20, bottom: 40 }, [{ label: 'second' }]);
      document.addEventListener = origAdd;
      document.removeEventListener = origRemove;
      const labels = Array.from(document.querySelectorAll('.popup-item-label'), (n) => n.textContent);
      w.closePopup();
      // The number is returned with gone because every() is true for an empty list; expecting 3
      // makes sure there was something to remove.
      return { all: firstWatchers.length, gone: firstWatchers.every((fn) => removed.includes(fn)), labels };
    });
    expect(after).toEqual({ all: 3, gone: true, labels: ['second'] });
  });
});
