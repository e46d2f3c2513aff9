// The Flow view of the phone build in Chromium at 390 × 844 with touch, against the real host: the
// header's search and filter menu, the launcher capsule with a stand-in of the iOS shell's speech and
// keyboard bridge, the floating composer and its compact toolbar.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getQuickNotesFull, hardDeleteNote } from '../../app/db';
import { apiCall, call, finger, openMain, seedStore, startHarness, stopHarness } from '../shell/harness';

// The harness is started once and shared by all tests below, so notes and tags left by one test
// are still there for the next. Starting it gets 60 s in place of vitest's default hook limit.
beforeAll(startHarness, 60_000);
afterAll(stopHarness);

/**
 * Prefix that every seeded note content starts with, ahead of its HTML.
 */
const DOC = '<!doctype ruvo>';
/**
 * Month 0 is January, so this is 15 January 2025, 02:05 UTC. A fixed base time keeps the feed
 * order independent of the clock.
 */
const T0 = Date.UTC(2025, 0, 15, 2, 5);
const PHONE = { width: 390, height: 844 };
/**
 * Calls fn again until the matcher passes or 10 s are over. The result must be awaited. Use it for
 * state that settles some time after a tap; a plain expect reads once.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });

/**
 * Only what differs between notes; phoneWindow fills in the other fields.
 */
type Quick = { id: string; content: string; tags?: string[] };
type Opts = { narrow?: boolean; bridge?: boolean; viewport?: { width: number; height: number } };

/**
 * Replaces the quick notes, opens a fresh page and returns it with its touch helpers. The store is
 * seeded before the page opens, so the first load already shows the notes.
 */
async function phoneWindow(quick: Quick[], opts: Opts = {}): Promise<{ page: Page; tap: (sel: string) => Promise<void>; touch: Awaited<ReturnType<typeof finger>> }> {
  // Quick notes of earlier tests would otherwise appear in this test's feed and break the exact id
  // lists.
  for (const n of getQuickNotesFull()) hardDeleteNote(n.id);
  // Each note is one minute newer than the one before it, and the feed shows the newest first:
  // seeding q_a, q_b gives q_b, q_a. The spread comes last, so a note's own tags replace the empty
  // default.
  seedStore(quick.map((n, i) => ({ title: '', quick: true, tags: [], createdAt: T0, updatedAt: T0 + i * 60_000, ...n })));
  // The defaults use ?? because an explicit false for narrow or bridge must get through; || would
  // turn it back into true.
  const page = await openMain({ phone: 'ios', narrow: opts.narrow ?? true, bridge: opts.bridge ?? true, viewport: opts.viewport ?? PHONE });
  page.setDefaultTimeout(10_000);
  // phones offer the sign-in at start-up
  await page.evaluate(() => {
    // The dialog may be missing or already closed, and both cases are left alone.
    const d = document.getElementById('startup-login') as HTMLDialogElement | null;
    if (d?.open) d.close();
  });
  const touch = await finger(page);
  // Sends a real touch to the centre of the first match. Unlike locator.click it neither scrolls
  // nor checks that the element is on top, so whatever lies at that point gets the touch. An
  // element without a box makes it throw.
  const tap = async (sel: string) => {
    const box = (await page.locator(sel).first().boundingBox())!;
    await touch.tap(box.x + box.width / 2, box.y + box.height / 2);
  };
  return { page, tap, touch };
}

/**
 * Works from either start point: the button is picked by what is visible at the moment of the
 * call, so the page must already have settled on one of the two.
 */
async function enterFlow(page: Page, tap: (sel: string) => Promise<void>): Promise<void> {
  // the home view's card, or the phone bar's button over the note list
  await tap((await page.locator('#home-new-flow').isVisible()) ? '#home-new-flow' : '#mfb-new-flow');
  await page.locator('#flow-view').waitFor({ state: 'visible' });
}

/**
 * Ids in DOM order, so comparing with an array checks the order of the feed as well as its
 * content. It reads once and does not wait.
 */
const feedIds = (page: Page) => page.$$eval('#flow-preview-area .flow-card', (els) => els.map((e) => (e as HTMLElement).dataset.flowNoteId));
const composing = (page: Page) => page.locator('#flow-view').evaluate((v) => v.classList.contains('flow-composing'));
/**
 * Keeps only the first element of each recorded call, its name, and drops the arguments.
 */
const bridgeCalls = (page: Page) => page.evaluate(() => ((window as any).__bridgeCalls as unknown[][]).map((c) => c[0]));
/**
 * Gives null while no toast has the show class, so a poll can start before the toast appears.
 */
const toastText = (page: Page) => page.evaluate(() => document.querySelector('.ai-toast.show')?.textContent ?? null);
/**
 * Copies just these two fields, since a result of evaluate has to be serialised on its way out of
 * the page.
 */
const flowState = (page: Page) => page.evaluate(() => ({ tagFilter: (window as any).flowState.tagFilter, prefillLine: (window as any).flowState.prefillLine }));
// on-screen pixels, with the interface zoom (phones start at 1.1) that layout pixels are scaled by
const box = (page: Page, sel: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    // With no zoom set, parseFloat gives NaN and the factor falls back to 1.
    const z = parseFloat(document.documentElement.style.zoom) || 1;
    // Sizes given in layout pixels must be multiplied by z before they are compared with these
    // values; vw and vh are the window's size.
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, vw: innerWidth, vh: innerHeight, z };
  }, sel);

describe('phone search and the filter menu', () => {
  it('the magnifier opens the field, typing filters, an empty field closes after blur, a kept text reopens it; Ctrl+K only outside the editors', async () => {
    const { page, tap } = await phoneWindow([
      { id: 'q_a', content: `${DOC}<p>apples and pears</p>` },
      { id: 'q_b', content: `${DOC}<p>bananas</p>` },
    ]);
    await enterFlow(page, tap);
    // At the start only the magnifier shows, because the search is empty.
    expect(await page.locator('#flow-search-btn').isVisible()).toBe(true);
    expect(await page.locator('#flow-search-field').isVisible()).toBe(false);
    await tap('#flow-search-btn');
    await page.locator('#flow-search-field').waitFor({ state: 'visible' });
    // Focus must already be in the input, since the typing below goes to whatever element has it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('flow-search-input');
    const w = await box(page, '#flow-search-field');
    // The width is the smaller of 232 layout pixels and 62 % of the window. At 390 px and zoom 1.1
    // that is 0.62 × 390 / 1.1 ≈ 219.8, so the 62 % applies and the field is about 241.8 px wide
    // on screen. Precision 0 allows a difference of under half a pixel.
    expect(w.width).toBeCloseTo(Math.min(232, (0.62 * w.vw) / w.z) * w.z, 0);
    expect(w.right).toBeLessThanOrEqual(w.vw);
    expect(await page.locator('#flow-search-kbd').isVisible()).toBe(false);
    await page.keyboard.type('banana');
    // Read without polling, so the feed has to be filtered by the time the typing returns.
    expect(await feedIds(page)).toEqual(['q_b']);
    // a blur with text keeps the field; an empty one closes 80 ms later
    await tap('.flow-title');
    // Longer than the 80 ms delay, so a field that wrongly closed would be gone by now.
    await page.waitForTimeout(150);
    expect(await page.locator('#flow-search-field').isVisible()).toBe(true);

    // leaving and coming back: the field is open with the text and the feed filtered
    await tap('#flow-back-btn');
    // Without this wait, enterFlow could take the view that is still closing for the reopened one.
    await page.locator('#flow-view').waitFor({ state: 'hidden' });
    await enterFlow(page, tap);
    expect(await page.locator('#flow-search-field').isVisible()).toBe(true);
    expect(await page.locator('#flow-search-input').inputValue()).toBe('banana');
    expect(await feedIds(page)).toEqual(['q_b']);

    await tap('#flow-search-input');
    // The text is removed with real keys so that the page's input handling runs; setting the value
    // from script would fire no input event.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    expect(await feedIds(page)).toEqual(['q_b', 'q_a']);
    // timed in the page: -1 when the blur closed it at once
    const closedAfter = await page.evaluate(async () => {
      // The loop runs inside the page so that the round trips between test and browser do not
      // count towards the measured time.
      const field = document.getElementById('flow-search-field')!;
      const t0 = performance.now();
      (document.getElementById('flow-search-input') as HTMLInputElement).blur();
      if (!field.checkVisibility()) return -1;
      // Checks every 5 ms and gives up after 3 s, so a field that stays open ends in a failed
      // assertion and not in a hang.
      while (field.checkVisibility() && performance.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 5));
      return performance.now() - t0;
    });
    // The 5 ms below the nominal 80 allow for timer rounding. An immediate close returns -1 and
    // fails here; the upper limit only catches a field that never closed.
    expect(closedAfter).toBeGreaterThanOrEqual(75);
    expect(closedAfter).toBeLessThan(3000);
    expect(await page.locator('#flow-search-field').isVisible()).toBe(false);

    // Ctrl+K: from the composer nothing, from outside the editors the search
    await tap('#flow-launcher-open');
    await poll(() => composing(page)).toBe(true);
    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('flow-input');
    expect(await page.locator('#flow-search-field').isVisible()).toBe(false);
    // Blurring leaves no editor focused, which is the state in which the shortcut may open the
    // search.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('flow-search-input');
    expect(await page.locator('#flow-search-field').isVisible()).toBe(true);
  });

  it('the filter menu lists the tags cards carry, by path; "全部小记" clears only the filter; the chip clears filter, prefill and search', async () => {
    // Starts without notes because the notes need the ids of tags that are created first.
    const { page, tap } = await phoneWindow([]);
    // Tags outlive the notes of earlier tests, so they are removed to make the menu's rows
    // predictable.
    for (const tag of (await apiCall<any>(page, 'getAll')).tags) await apiCall(page, 'deleteTag', tag.id);
    // Picks the new tag out of the returned list by name and parent together, as a name alone may
    // occur under several parents. A missing or empty parentId counts as null, the value for a
    // top-level tag.
    const add = async (name: string, parent?: string) => (await apiCall<any[]>(page, 'addTag', { name, parentId: parent ?? null })).find((t) => t.name === name && (t.parentId || null) === (parent ?? null)).id as string;
    const zhang = await add('张三');
    const apple = await add('apple');
    const li = await add('李四');
    const child = await add('子', li);
    // Carried by no card, so it must be absent from the menu, as must 李四, which is only the parent
    // of a tag in use.
    const unused = await add('unused');
    seedStore([
      { id: 'q_1', title: '', quick: true, content: `${DOC}<p>one #张三</p>`, tags: [zhang], createdAt: T0, updatedAt: T0 + 3 },
      { id: 'q_2', title: '', quick: true, content: `${DOC}<p>two #李四/子</p>`, tags: [child], createdAt: T0, updatedAt: T0 + 2 },
      { id: 'q_3', title: '', quick: true, content: `${DOC}<p>three #apple</p>`, tags: [apple], createdAt: T0, updatedAt: T0 + 1 },
    ]);
    // The notes were stored after the page had loaded, so the page has to fetch them again.
    await call(page, 'refreshAll');
    void unused;
    await enterFlow(page, tap);
    await tap('#flow-search-btn');
    // The visible text of q_1 has no "t", yet 张三 is expected in the menu below: the list does not
    // shrink with the search text.
    await page.keyboard.type('t');
    await tap('#flow-search-filter');
    // Turns each row into one string: "—" for a divider, and a trailing ✓ where the row has a
    // tick.
    const rows = await page.$$eval('.popup-menu > *', (els) => els.map((e) => (e.classList.contains('popup-divider') ? '—' : `${e.textContent}${e.querySelector('.popup-item-tick') ? ' ✓' : ''}`)));
    // The order comes from the same kind of Chinese collation at run time, not from a written
    // list, so it does not depend on how one ICU version ranks Latin against Chinese text.
    const paths = ['apple', '李四/子', '张三'].sort(new Intl.Collator('zh-Hans-CN').compare);
    expect(rows).toEqual(['全部小记 ✓', '—', ...paths]);
    await page.locator('.popup-menu .popup-item', { hasText: '李四/子' }).click();
    expect((await flowState(page)).tagFilter).toBe(child);
    expect(await feedIds(page)).toEqual(['q_2']);
    expect(await page.locator('#flow-search-filter').evaluate((b) => b.classList.contains('on'))).toBe(true);
    expect(await page.locator('#flow-tag-path .flow-tag-chip').textContent()).toBe('李四/子 ✕');

    // a card's tag word prefills; "全部小记" leaves the prefill and the search text
    await page.locator('#flow-preview-area .flow-tag', { hasText: '#李四/子' }).click();
    expect((await flowState(page)).prefillLine).toBe('#李四/子');
    await page.evaluate(() => (document.activeElement as HTMLElement)?.blur());
    await tap('#flow-search-filter');
    await page.locator('.popup-menu .popup-item', { hasText: '全部小记' }).click();
    // Only the filter is reset here; the next lines check that the search text and the prefilled
    // line survive.
    expect((await flowState(page)).tagFilter).toBeNull();
    expect(await page.locator('#flow-search-filter').evaluate((b) => b.classList.contains('on'))).toBe(false);
    expect(await page.locator('#flow-search-input').inputValue()).toBe('t');
    expect(await page.locator('#flow-input').innerText()).toContain('#李四/子');

    // the chip: filter, unchanged prefill line and search text all go
    await tap('#flow-search-filter');
    await page.locator('.popup-menu .popup-item', { hasText: '张三' }).click();
    await page.locator('#flow-tag-path .flow-tag-chip').click();
    expect((await flowState(page)).tagFilter).toBeNull();
    expect(await page.locator('#flow-search-input').inputValue()).toBe('');
    expect(await page.locator('#flow-input').innerText()).not.toContain('#李四/子');
    // All three cards are back, which needs both the filter and the "t" search to be gone.
    expect(await feedIds(page)).toEqual(['q_1', 'q_2', 'q_3']);
  });
});

describe('the compact toolbar', () => {
  async function openComposer(page: Page, tap: (sel: string) => Promise<void>): Promise<void> {
    await tap('#flow-launcher-open');
    await poll(() => composing(page)).toBe(true);
  }
  // Lists the button titles in order and puts hidden ones in parentheses, so "(更多格式)" means that
  // the overflow button exists but is not shown.
  const compact = (page: Page) => page.$$eval('.flow-compact-toolbar > .flow-compact-btn', (els) => els.map((e) => ((e as HTMLElement).hidden ? `(${(e as HTMLElement).title})` : (e as HTMLElement).title)));

  it('a touch runs a compact button once despite its click; a keyboard click always runs; all three fit and "…" stays hidden', async () => {
    const { page, tap } = await phoneWindow([]);
    await enterFlow(page, tap);
    await openComposer(page, tap);
    expect(await page.locator('#flow-toolbar').isVisible()).toBe(false);
    expect(await compact(page)).toEqual(['无序列表', '有序列表', '任务列表（再点退出）', '(更多格式)']);
    await page.keyboard.type('item');
    await tap('.flow-compact-btn[title="无序列表"]');
    // Leaves time for the click that follows a touch. If it ran the button a second time, the list
    // would be left again and the count below would be 0.
    await page.waitForTimeout(900);
    expect(await page.locator('#flow-input ul > li').count()).toBe(1);
    // a keyboard click right after a tap acts as well (here: the list again, which leaves it)
    await tap('.flow-compact-btn[title="有序列表"]');
    expect(await page.locator('#flow-input ol > li').count()).toBe(1);
    // Enter on a focused button gives a click without a touch, which must not be swallowed as the
    // echo of the tap just before.
    await page.locator('.flow-compact-btn[title="有序列表"]').focus();
    await page.keyboard.press('Enter');
    expect(await page.locator('#flow-input ol').count()).toBe(0);
    // the composer floats above the keyboard, 6 px up, at most 420 px wide
    const area = await box(page, '#flow-view .flow-input-area');
    // The composer is 16 layout pixels narrower than the window: 390 − 16 × 1.1 = 372.4 px on
    // screen. That is under the 420 limit, so the limit itself plays no part at this size.
    expect(area.width).toBeCloseTo((area.vw / area.z - 16) * area.z, 0);
    expect(area.vh - area.bottom).toBeCloseTo(6 * area.z, 0);
  });

  it('a narrow footer moves what does not fit into "…" in toolbar order; the menu opens above "…" 8 px inside and opens again after a format', async () => {
    const { page, tap } = await phoneWindow([], { viewport: { width: 320, height: 700 } });
    // At scale 1.5 the 320 px window has only about 213 layout pixels, too few for all three
    // buttons.
    await page.evaluate(() => (window as any).applyUiScale(1.5, { silent: true }));
    await enterFlow(page, tap);
    await openComposer(page, tap);
    const shown = await compact(page);
    expect(shown.at(-1)).toBe('更多格式');
    const inRow = shown.slice(0, -1);
    // The buttons left in the row must be the first ones of the toolbar order. How many fit is not
    // fixed, only that at least one does not.
    expect(['无序列表', '有序列表', '任务列表（再点退出）'].slice(0, inRow.length)).toEqual(inRow);
    expect(inRow.length).toBeLessThan(3);
    await tap('.flow-overflow-btn');
    await page.locator('.flow-overflow-menu').waitFor();
    const items = await page.$$eval('.flow-overflow-menu .fom-item .fom-label', (els) => els.map((e) => e.textContent));
    // Row and menu joined give the full list, so no format is lost, doubled or out of order.
    expect([...inRow, ...items]).toEqual(['无序列表', '有序列表', '任务列表（再点退出）']);
    const menu = await box(page, '.flow-overflow-menu');
    const more = await box(page, '.flow-overflow-btn');
    // The gap of 6 is in screen pixels and is not multiplied by the zoom, unlike the composer's
    // distances.
    expect(Math.abs(more.top - 6 - menu.bottom)).toBeLessThan(1.5);
    expect(menu.left).toBeGreaterThanOrEqual(8 - 0.5);
    expect(menu.right).toBeLessThanOrEqual(menu.vw - 8 + 0.5);
    // right edges aligned unless that would pass the window's left edge
    if (more.right - menu.width >= 8) expect(menu.right).toBeCloseTo(more.right, 0);
    else expect(menu.left).toBeCloseTo(8, 0);

    await page.keyboard.type('x');
    // The last entry is the task list, which always overflows first as the last button in toolbar
    // order.
    await tap('.flow-overflow-menu .fom-item:last-child');
    expect(await page.locator('.flow-overflow-menu').count()).toBe(0);
    expect(await page.locator('#flow-input li[data-type="taskItem"]').count()).toBe(1);
    await tap('.flow-overflow-btn');
    await page.locator('.flow-overflow-menu').waitFor();
    // a press outside closes it
    await tap('.flow-title');
    expect(await page.locator('.flow-overflow-menu').count()).toBe(0);
  });
});

describe('the launcher', () => {
  it('a 450 ms hold dictates into Flow and the click after it opens nothing; the mic dictates at once; a short press opens the composer at the end of the draft', async () => {
    const { page, tap, touch } = await phoneWindow([{ id: 'q_1', content: `${DOC}<p>card</p>` }]);
    await enterFlow(page, tap);
    expect(await composing(page)).toBe(false);
    expect(await page.locator('#flow-launcher').isVisible()).toBe(true);
    expect(await page.locator('#flow-view .flow-input-area').isVisible()).toBe(false);
    const capsule = await box(page, '#flow-launcher');
    // 24 layout pixels narrower than the window, so 390 − 24 × 1.1 = 363.6 px; the equal left and
    // right margins are checked below.
    expect(capsule.width).toBeCloseTo((capsule.vw / capsule.z - 24) * capsule.z, 0);
    expect(capsule.vh - capsule.bottom).toBeCloseTo(12 * capsule.z, 0);
    expect(capsule.left).toBeCloseTo(capsule.vw - capsule.right, 0);

    // Empties the log in place, so that a speechStart seen later can only come from the hold that
    // follows.
    await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
    const hint = (await page.locator('#flow-launcher-hint').boundingBox())!;
    await touch.start(hint.x + 10, hint.y + hint.height / 2);
    // 650 ms is well past the 450 ms that make a press a hold.
    await page.waitForTimeout(650);
    await touch.end();
    await poll(() => bridgeCalls(page)).toContain('speechStart');
    // Gives a late click time to arrive before checking that the composer stayed closed.
    await page.waitForTimeout(300);
    expect(await composing(page)).toBe(false);
    expect(await page.locator('#voice-sheet').evaluate((s) => s.classList.contains('show'))).toBe(true);
    // with a mouse the hold ends in a click, which opens nothing
    await page.evaluate(() => (window as any).__ruvoSpeechEvent({ type: 'cancelled' }));
    // Cleared again, or the first hold's speechStart would satisfy the poll for the mouse hold.
    await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
    await page.mouse.move(hint.x + 10, hint.y + hint.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
    await poll(() => bridgeCalls(page)).toContain('speechStart');
    await page.waitForTimeout(200);
    expect(await composing(page)).toBe(false);
    // the transcript becomes a card at the top of the feed
    await page.evaluate(() => (window as any).__ruvoSpeechEvent({ type: 'done', text: 'spoken words' }));
    // One seeded card plus the one made from the transcript.
    await poll(() => feedIds(page).then((ids) => ids.length)).toBe(2);
    expect(await page.locator('#flow-preview-area .flow-card').first().textContent()).toContain('spoken words');

    await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
    await tap('#flow-launcher-mic');
    await poll(() => bridgeCalls(page)).toContain('speechStart');
    expect(await composing(page)).toBe(false);
    await page.evaluate(() => (window as any).__ruvoSpeechEvent({ type: 'cancelled' }));
    // The class is taken off by hand, without waiting for the sheet to go, because the next tap
    // goes to whatever lies at that point.
    await page.evaluate(() => document.getElementById('voice-sheet')!.classList.remove('show'));

    // a short press: the composer opens with the caret after the draft
    await tap('#flow-launcher-hint');
    await poll(() => composing(page)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('flow-input');
    await page.keyboard.type('first line of a draft that runs on for quite a while, well beyond sixty characters');
    await page.keyboard.press('Enter');
    await page.keyboard.type('second');
    await tap('#flow-sheet-grabber');
    await poll(() => composing(page)).toBe(false);
    const text = await page.locator('#flow-launcher-hint').textContent();
    // The hint joins the draft's lines with a space and cuts at 60 characters, with no ellipsis.
    // Here the cut falls inside "beyond", after "well b", so "second" does not appear.
    expect(text).toBe('first line of a draft that runs on for quite a while, well beyond sixty characters second'.slice(0, 60));
    await tap('#flow-launcher-open');
    await poll(() => composing(page)).toBe(true);
    // Typed without moving the caret, so it lands after "second" only if reopening put the caret
    // at the end of the draft.
    await page.keyboard.type('!');
    expect((await page.locator('#flow-input').innerText()).trimEnd().endsWith('second!')).toBe(true);
  });

  it('a press on the feed closes an empty composer and, with a draft, only lowers the keyboard; --flow-kb follows the visible area; narrow to wide drops the composing mark', async () => {
    const { page, tap } = await phoneWindow([{ id: 'q_1', content: `${DOC}<p>card</p>` }]);
    await enterFlow(page, tap);
    await tap('#flow-launcher-open');
    await poll(() => composing(page)).toBe(true);
    await tap('#flow-preview-area .flow-card');
    await poll(() => composing(page)).toBe(false);
    // the press did not reach the card
    expect(await page.locator('.popup-menu').count()).toBe(0);

    await tap('#flow-launcher-open');
    await poll(() => composing(page)).toBe(true);
    await page.keyboard.type('draft');
    await page.evaluate(() => ((window as any).__bridgeCalls.length = 0));
    // The target is the card's menu button on purpose: had the press reached it, a popup would be
    // open.
    await tap('#flow-preview-area .flow-card .flow-card-more');
    // An exact comparison: one hideKeyboard and no other bridge call since the log was cleared.
    await poll(() => bridgeCalls(page)).toEqual(['hideKeyboard']);
    expect(await composing(page)).toBe(true);
    expect(await page.locator('.popup-menu').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('flow-input');

    // a smaller visible area (as the keyboard rises) lifts the composer
    const kb = () => page.locator('#flow-view').evaluate((v) => parseFloat(getComputedStyle(v).getPropertyValue('--flow-kb')) || 0);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    // Chromium shows no on-screen keyboard here, so a page scale of 2 stands in for it: the
    // visible area shrinks to half of 844, about 422 px. Measured in screen or in layout pixels,
    // the loss is above the 300 checked next.
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
    await poll(kb).toBeGreaterThan(300);
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
    // Back to 0 before the form changes, so the wide layout is not measured with a raised
    // composer.
    await poll(kb).toBe(0);
    await cdp.detach();

    // the form changes to wide: the full composer above the feed
    await page.evaluate(() => ((window as any).ruvoIsNarrow = () => false));
    // The page's narrow test is replaced before the resize, so that code reacting to the new size
    // already gets the answer "wide".
    await page.setViewportSize({ width: 820, height: 1180 });
    await poll(() => composing(page)).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('layout-wide'))).toBe(true);
    expect(await page.locator('#flow-view .flow-input-area').isVisible()).toBe(true);
    expect(await page.locator('#flow-launcher').isVisible()).toBe(false);
    expect(await page.locator('#flow-toolbar').isVisible()).toBe(true);
    // In the wide form the search field shows without the magnifier being pressed, even though the
    // search is empty.
    expect(await page.locator('#flow-search-field').isVisible()).toBe(true);
  });

  it('without a speech bridge the mic hides and a hold says dictation is unavailable', async () => {
    const { page, tap, touch } = await phoneWindow([], { bridge: false });
    await enterFlow(page, tap);
    expect(await page.locator('#flow-launcher-mic').isVisible()).toBe(false);
    const hint = (await page.locator('#flow-launcher-hint').boundingBox())!;
    // The same hold as with a bridge, but here it must end in a toast instead of a dictation.
    await touch.start(hint.x + 10, hint.y + hint.height / 2);
    await page.waitForTimeout(650);
    await touch.end();
    await poll(() => toastText(page)).toBe('当前设备暂不支持语音识别');
    // Waits for a late click once more: a refused dictation must not open the composer either.
    await page.waitForTimeout(200);
    expect(await composing(page)).toBe(false);
  });
});
