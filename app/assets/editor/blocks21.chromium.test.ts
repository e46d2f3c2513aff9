// Mind-map, diagram and calendar blocks in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clockPage, startRig } from './test-rig';
import type { Rig } from './test-rig';

/**
 * Both are filled in by beforeAll and shared by the tests up to the page clock block. The helpers
 * below take page as a default parameter, which is evaluated at call time, so they can be declared
 * before it is assigned.
 */
let rig: Rig;
let page: Page;

// Stands in for the page's own listener: leave read-only view on the calendar hand-off.
const listen = (p: Page) => p.evaluate(() => {
  // Keeps the id from every event heard, so a test can tell how many hand-offs were raised and for
  // which item.
  (window as any).__calEdits = [];
  document.addEventListener('ruvo-calendar-edit', (e) => {
    (window as any).__calEdits.push((e as CustomEvent).detail.id);
    // With this flag set the event is still recorded but the page stays read-only, which lets a
    // test choose for itself when to turn editable.
    if ((window as any).__noOpener) return;
    (window as any).editor?.setEditable(true);
  });
});

// The listener sits on the document, not on an editor, so one call serves all the editors that
// load creates later in this page.
beforeAll(async () => {
  rig = await startRig();
  page = rig.page;
  await listen(page);
});
// The optional call covers a start that failed and left rig unset.
afterAll(async () => { await rig?.close(); });

/**
 * Makes a fresh editor with the wanted editability, then loads the stored form through ruvoToHtml.
 * The arguments travel as a tuple because the callback runs in the browser and cannot see
 * variables of the Node side.
 */
const load = (html: string, editable = true, p = page) => p.evaluate(([h, e]) => {
  const w = window as any;
  w.makeEditor('', { editable: e });
  w.VelmoraEditor.loadDocument(w.editor, w.VelmoraEditor.ruvoToHtml(h));
}, [html, editable] as const);
const html = (p = page) => p.evaluate(() => (window as any).editor.getHTML() as string);
/**
 * Reads the attributes of the first block, so the calendar under test has to come first in the
 * document. This is what was stored, not what is drawn.
 */
const items = (p = page) => p.evaluate(() => (window as any).editor.state.doc.firstChild.attrs.items as { id: string; title: string; start: string; end: string }[]);
/**
 * Comparing the attribute in a loop means an id needs no escaping, as it would inside a selector.
 * An item drawn as several bars gives the first one, and toJSON turns the rectangle into plain
 * data that survives the trip to Node.
 */
const bar = (id: string, p = page) => p.evaluate((i) => {
  for (const b of Array.from(document.querySelectorAll('.cal-bar'))) if (b.getAttribute('data-cal-id') === i) return b.getBoundingClientRect().toJSON();
  return null;
}, id);
/**
 * The drag tests use this as the distance of one day: p * 2 moves the pointer two days to the
 * right.
 */
const pitch = (p = page) => p.evaluate(() => document.querySelector('.cal-dcol')!.getBoundingClientRect().width + 4);
/**
 * JSON is full of double quotes, so the attribute is single-quoted and apostrophes inside the data
 * become entities. An empty mode leaves data-mode out, and the block then picks its view itself.
 */
const cal = (list: unknown[], mode = '') => `<div data-type="calendar" data-items='${JSON.stringify(list).replace(/'/g, '&#39;')}'${mode ? ` data-mode="${mode}"` : ''}></div>`;

describe('diagram node view', () => {
  it('redraws while typing, stores the source, and keeps special characters through a save', async () => {
    await load('<div data-type="diagram" data-src="A --&gt; B"></div>');
    expect(await page.$$('.dg-view svg .dg-edge')).toHaveLength(1);
    await page.click('.dg-src');
    // The caret must stand after the existing text, or the new arrow and node would land in the
    // middle of it.
    await page.keyboard.press('End');
    await page.keyboard.type(' --> C');
    expect(await page.$$('.dg-view svg .dg-edge')).toHaveLength(2);
    expect(await html()).toBe('<div data-type="diagram" data-src="A --&gt; B --&gt; C"></div>');
    // The source holds an arrow, quotes and brackets, all awkward inside an attribute. It goes
    // from node to HTML, to the saved form and back into a node, and has to come out character for
    // character.
    const back = await page.evaluate(() => {
      const V = (window as any).VelmoraEditor;
      const ed = (window as any).editor;
      ed.commands.setContent('<div data-type="diagram" data-src="X --> Y[&quot;q&quot;]"></div>');
      const saved = V.htmlToRuvo(ed.getHTML());
      V.loadDocument(ed, V.ruvoToHtml(saved));
      return ed.state.doc.firstChild.attrs.src;
    });
    expect(back).toBe('X --> Y["q"]');
  });

  // Pressing the button of the active mode returns to showing both panes. That state has no
  // data-mode attribute, so edit, edit, preview stores "edit", then nothing, then "preview".
  it('switches modes, storing only a mode other than both', async () => {
    await load('<div data-type="mindmap" data-src="root"></div>');
    await page.click('.dg-head-btn:has-text("编辑")');
    expect(await html()).toBe('<div data-type="mindmap" data-src="root" data-mode="edit"></div>');
    // Checks the computed style, since the picture stays in the document and is merely not
    // displayed in edit mode.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.dg-view')!).display)).toBe('none');
    await page.click('.dg-head-btn:has-text("编辑")');
    expect(await html()).toBe('<div data-type="mindmap" data-src="root"></div>');
    await page.click('.dg-head-btn:has-text("预览")');
    expect(await html()).toContain('data-mode="preview"');
  });

  it('locks the box and hides the buttons in read-only mode, still drawing the picture', async () => {
    // The source has a root and one indented line below it, so two nodes and therefore two
    // rectangles are expected.
    await load('<div data-type="mindmap" data-src="root\n  leaf"></div>', false);
    const r = await page.evaluate(() => ({
      ro: (document.querySelector('.dg-src') as HTMLTextAreaElement).readOnly,
      btns: getComputedStyle(document.querySelector('.dg-head-btns')!).display,
      rects: document.querySelectorAll('.dg-view svg rect').length,
    }));
    expect(r).toEqual({ ro: true, btns: 'none', rects: 2 });
  });
});

describe('calendar views', () => {
  const rows = () => page.evaluate(() => document.querySelectorAll('.cal-grid .cal-wrow').length);
  // The single item decides which month is shown. February 2026 starts on a Sunday and has 28
  // days, exactly 4 rows; August 2026 starts on a Saturday, so 6 leading days plus 31 make 37 and
  // need 6 rows.
  it.each([['2026-02-10', 4], ['2026-08-10', 6]])('month of %s has %i week rows', async (day, n) => {
    await load(cal([{ id: 'a', title: 't', start: day }], 'month'));
    expect(await rows()).toBe(n);
  });

  it('shows three bars and +1 for four items on a day', async () => {
    // The month view has three lanes. Four one-day items on the same date overlap each other, so
    // the fourth finds no lane and is counted in the +1 button instead.
    await load(cal(['a', 'b', 'c', 'd'].map((id) => ({ id, title: id, start: '2026-05-13' })), 'month'));
    const r = await page.evaluate(() => ({ bars: document.querySelectorAll('.cal-bar').length, more: document.querySelector('.cal-more')?.textContent }));
    expect(r).toEqual({ bars: 3, more: '+1' });
  });

  it('uses the week view on a compact page unless a mode is stored', async () => {
    // Narrow enough for the compact layout, where a calendar without a stored mode falls back to
    // the week view.
    await page.setViewportSize({ width: 390, height: 700 });
    await load(cal([{ id: 'a', title: 't', start: '2026-05-13' }]));
    expect(await page.evaluate(() => document.querySelector('.cal-host')!.classList.contains('cal-week'))).toBe(true);
    // A stored mode wins over the compact default, so the same width now shows the month.
    await load(cal([{ id: 'a', title: 't', start: '2026-05-13' }], 'month'));
    expect(await page.evaluate(() => document.querySelector('.cal-host')!.classList.contains('cal-month'))).toBe(true);
    await page.click('.cal-cell[data-cal-date="2026-05-14"]');
    // On a compact page the item editor opens as a sheet; on the wide page the next block expects
    // cal-comp-pop instead.
    expect(await page.evaluate(() => document.querySelector('.cal-comp')!.classList.contains('cal-comp-sheet'))).toBe(true);
    // The page is shared, so the wide viewport has to come back before the tests that follow,
    // which expect the wide layout.
    await page.setViewportSize({ width: 1000, height: 700 });
  });
});

describe('item editor', () => {
  it('opens under the pressed cell inside the host, adds, saves, deletes and cancels', async () => {
    await load(cal([{ id: 'a', title: 'first', start: '2026-05-13' }], 'month'));
    // 16 May 2026 is a Saturday, the last column. An editor simply aligned with that cell could
    // run over the right edge, which is why both margins are measured.
    await page.click('.cal-cell[data-cal-date="2026-05-16"]');
    const pos = await page.evaluate(() => {
      const c = document.querySelector('.cal-comp') as HTMLElement;
      const host = document.querySelector('.cal-host') as HTMLElement;
      // style.left counts from the host, so the right margin is the host width minus left minus
      // the editor's own width.
      return { left: parseFloat(c.style.left), right: host.offsetWidth - parseFloat(c.style.left) - c.offsetWidth, pop: c.classList.contains('cal-comp-pop') };
    });
    expect(pos.pop).toBe(true);
    expect(pos.left).toBeGreaterThanOrEqual(4);
    expect(pos.right).toBeGreaterThanOrEqual(4);
    // Confirming with an empty title must add nothing and put the focus in the title box. The
    // typing a few lines below relies on that focus.
    await page.click('.cal-comp-ok');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('cal-comp-title');
    expect(await items()).toHaveLength(1);
    await page.keyboard.type('second');
    await page.click('.cal-comp-ok:has-text("添加")');
    expect((await items()).map((i) => [i.title, i.start])).toEqual([['first', '2026-05-13'], ['second', '2026-05-16']]);
    // Pressing a bar opens the editor on that item, and its confirm button then reads "保存" rather
    // than "添加", which the selector below checks along the way.
    await page.click('.cal-bar[data-cal-id="a"]');
    await page.fill('.cal-comp-title', 'renamed');
    await page.click('.cal-comp-ok:has-text("保存")');
    expect((await items())[0].title).toBe('renamed');
    await page.click('.cal-bar[data-cal-id="a"]');
    await page.click('.cal-comp-cancel');
    expect(await page.$('.cal-comp')).toBeNull();
    await page.click('.cal-bar[data-cal-id="a"]');
    await page.click('.cal-comp-del');
    expect((await items()).map((i) => i.title)).toEqual(['second']);
  });

  it('ignores Enter while composing, replaces the editor for another cell and keeps it for the same one', async () => {
    await load(cal([{ id: 'a', title: 'x', start: '2026-05-13' }], 'month'));
    await page.click('.cal-cell[data-cal-date="2026-05-14"]');
    await page.keyboard.type('abc');
    await page.evaluate(() => {
      const t = document.querySelector('.cal-comp-title')!;
      // Browsers report keyCode 229 for keys an input method is handling. That Enter confirms the
      // composed text and must not submit the item, so the count stays at one.
      t.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true }));
    });
    expect(await items()).toHaveLength(1);
    // A handle to the element itself allows an identity check later: the same node means the
    // editor was kept, another node means it was replaced.
    const first = await page.evaluateHandle(() => document.querySelector('.cal-comp'));
    await page.click('.cal-cell[data-cal-date="2026-05-14"]', { position: { x: 40, y: 60 } });
    expect(await page.evaluate((f) => document.querySelector('.cal-comp') === f, first)).toBe(true);
    await page.click('.cal-cell[data-cal-date="2026-05-20"]', { position: { x: 40, y: 60 } });
    expect(await page.evaluate((f) => document.querySelector('.cal-comp') !== f && !!document.querySelector('.cal-comp'), first)).toBe(true);
  });

  it('keeps a change that arrived while the editor was open, a twin on delete, and refuses a 501st item', async () => {
    // Both entries share id, title and date, so deleting by id alone would remove the two of them.
    // One has to remain.
    await load(cal([{ id: 't', title: 'twin', start: '2026-05-13' }, { id: 't', title: 'twin', start: '2026-05-13' }], 'month'));
    await page.click('.cal-bar[data-cal-id="t"]');
    await page.click('.cal-comp-del');
    expect(await items()).toHaveLength(1);
    await page.click('.cal-cell[data-cal-date="2026-05-20"]', { position: { x: 40, y: 60 } });
    await page.evaluate(() => {
      const ed = (window as any).editor;
      const n = ed.state.doc.firstChild;
      // Changes the block behind the open editor's back, through a transaction on position 0 where
      // the calendar stands. Spreading the old attributes keeps everything except the longer item
      // list.
      ed.view.dispatch(ed.state.tr.setNodeMarkup(0, undefined, { ...n.attrs, items: [...n.attrs.items, { id: 'late', title: 'late', start: '2026-05-01', end: '2026-05-01', color: 'blue' }] }));
    });
    await page.fill('.cal-comp-title', 'new');
    await page.click('.cal-comp-ok');
    // The new item must be added to the list as it is at saving time. Had the editor used the list
    // it saw on opening, "late" would be lost.
    expect((await items()).map((i) => i.title)).toEqual(['twin', 'late', 'new']);
    // Exactly the limit of CAL_MAX_ITEMS, so all 500 load and the next one is too many.
    const full = Array.from({ length: 500 }, (_, i) => ({ id: `i${i}`, title: `t${i}`, start: '2026-05-13' }));
    await load(cal(full, 'month'));
    await page.click('.cal-cell[data-cal-date="2026-05-20"]', { position: { x: 40, y: 60 } });
    await page.fill('.cal-comp-title', 'one more');
    await page.click('.cal-comp-ok');
    // A refused item leaves the editor open, with the message on the title box, and the stored
    // list untouched.
    expect(await page.$('.cal-comp')).not.toBeNull();
    expect(await page.getAttribute('.cal-comp-title', 'data-cal-error')).toBe('最多 500 个工作项');
    expect(await items()).toHaveLength(500);
  });
});

describe('week-view dragging', () => {
  it('marks the resize zones while hovering a bar, and clears them on leaving it', async () => {
    await load(cal([{ id: 'r', title: 'three days', start: '2026-05-11', end: '2026-05-13' }], 'week'));
    const b = (await bar('r'))!;
    // Moves the pointer to a point and returns whichever of the two edge classes the bar then
    // carries, or an empty string.
    const zone = async (x: number, y = b.y + b.height / 2) => {
      await page.mouse.move(x, y);
      return page.evaluate(() => ['cal-rs-l', 'cal-rs-r'].filter((c) => document.querySelector('.cal-bar')!.classList.contains(c)).join(' '));
    };
    // Three pixels inside either edge and the middle. The last case goes straight from the right
    // zone back to the left one, so a class that was not taken off would show up beside the new
    // one.
    const cases: [number, string][] = [[b.x + 3, 'cal-rs-l'], [b.x + b.width / 2, ''], [b.right - 3, 'cal-rs-r'], [b.x + 3, 'cal-rs-l']];
    for (const [x, want] of cases) expect(await zone(x)).toBe(want);
    // Leaves the bar downwards at the same x, so clearing has to depend on the height too, not
    // just on the distance to an edge.
    expect(await zone(b.x + 3, b.bottom + 40)).toBe('');
    // From the right zone the pointer jumps to the corner of the page in a single move, with no
    // step in between that could clear the class.
    await zone(b.right - 3);
    expect(await zone(5, 5)).toBe('');
  });


  it('opens the editor on a short press, moves by two days on a two-pitch drag, and commits once', async () => {
    await load(cal([{ id: 'm', title: 'move', start: '2026-05-11', end: '2026-05-12' }], 'week'));
    const p = await pitch();
    let b = (await bar('m'))!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // A move of 0.3 of a day is still a press, so releasing opens the editor instead of moving the
    // item.
    await page.mouse.move(b.x + b.width / 2 + p * 0.3, b.y + b.height / 2);
    await page.mouse.up();
    expect(await page.$('.cal-comp')).not.toBeNull();
    await page.keyboard.press('Escape');
    // Counting starts after the short press, so that press cannot add to it. The call returns 0,
    // and the check at the end therefore expects exactly one update for the whole drag.
    const commits = await page.evaluate(() => { const w = window as any; w.__commits = 0; w.editor.on('update', () => w.__commits++); return 0; });
    b = (await bar('m'))!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // The steps produce several pointer moves, as a hand would; a commit for each of them would
    // show in the counter. Two days take 11–12 May to 13–14 May with the length kept.
    await page.mouse.move(b.x + b.width / 2 + p * 2, b.y + b.height / 2, { steps: 6 });
    await page.mouse.up();
    expect((await items())[0]).toMatchObject({ start: '2026-05-13', end: '2026-05-14' });
    expect(await page.evaluate(() => (window as any).__commits)).toBe(commits + 1);
    // The click that the browser may send after the release must not open the editor.
    expect(await page.$('.cal-comp')).toBeNull();
  });

  it('stops a resized start on the end day, a far move on Saturday, and Escape restores', async () => {
    await load(cal([{ id: 'r', title: 'three days', start: '2026-05-11', end: '2026-05-13' }], 'week'));
    const p = await pitch();
    let b = (await bar('r'))!;
    // Pressing three pixels from the left edge grabs the start date rather than the whole bar.
    await page.mouse.move(b.x + 3, b.y + b.height / 2);
    await page.mouse.down();
    // Five days to the right of the 11th would be the 16th, past the end. The start stops at the
    // end day, leaving a one-day item on the 13th.
    await page.mouse.move(b.x + 3 + p * 5, b.y + b.height / 2, { steps: 6 });
    await page.mouse.up();
    expect((await items())[0]).toMatchObject({ start: '2026-05-13', end: '2026-05-13' });
    await load(cal([{ id: 'f', title: 'far', start: '2026-05-11', end: '2026-05-11' }, { id: 'g', title: 'two', start: '2026-05-11', end: '2026-05-12' }], 'week'));
    b = (await bar('g'))!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // Twelve days would leave the week shown, 10 to 16 May, so the start is held at Saturday the
    // 16th.
    await page.mouse.move(b.x + b.width / 2 + p * 12, b.y + b.height / 2, { steps: 8 });
    await page.mouse.up();
    expect((await items())[1]).toMatchObject({ start: '2026-05-16' });
    b = (await bar('g'))!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2 - p * 2, b.y + b.height / 2, { steps: 4 });
    // Escape comes before the release on purpose: the drag is given up while the button is down,
    // and the later release must not commit it after all.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect((await items())[1]).toMatchObject({ start: '2026-05-16' });
  });
});

describe('read-only hand-off', () => {
  it('raises the event once and opens the item once the page turns editable', async () => {
    // Clears what earlier tests recorded and lets the listener turn the editor editable again.
    await page.evaluate(() => { (window as any).__calEdits = []; (window as any).__noOpener = false; });
    // The id holds a quote and a bracket, which would break an attribute selector put together
    // without escaping.
    await load(cal([{ id: 'h"]x', title: 'hand', start: '2026-05-13' }], 'month'), false);
    await page.dblclick('.cal-bar');
    // A double click also delivers two single clicks, yet one request is expected.
    expect(await page.evaluate(() => (window as any).__calEdits)).toEqual(['h"]x']);
    // Opening may come later than the event, once the editor has turned editable, so the test
    // waits for the element.
    await page.waitForSelector('.cal-comp');
    expect(await page.inputValue('.cal-comp-title')).toBe('hand');
  });

});

// Timers and today's date on a page clock that only moves when told to.
describe('on the page clock', () => {
  // Noon in UTC is 13 May in any zone from UTC-12 to UTC+11, which keeps "today" the same for
  // local date arithmetic there.
  const NOW = new Date('2026-05-13T12:00:00Z');
  let ctx: Awaited<ReturnType<typeof clockPage>>['context'];
  let cp: Page;
  // This is a second page with its own window and document, so it needs the listener installed
  // again.
  beforeAll(async () => {
    ({ context: ctx, page: cp } = await clockPage(rig, NOW));
    await listen(cp);
  });
  afterAll(async () => { await ctx?.close(); });
  const comp = () => cp.$('.cal-comp');
  // Sets who answers the hand-off and empties the record, so each use starts from a clean count.
  const noOpener = (on: boolean) => cp.evaluate((o) => { (window as any).__noOpener = o; (window as any).__calEdits = []; }, on);

  // Has to come first in this block: it expects a page without an editor, and load in the later
  // tests creates one.
  it('draws a stored element read-only on its own, once, navigating and switching views without writing', async () => {
    const r = await cp.evaluate(() => {
      const w = window as any;
      w.__noOpener = true;
      const el = document.createElement('div');
      el.setAttribute('data-type', 'calendar');
      el.setAttribute('data-mode', 'week');
      const stored = JSON.stringify([{ id: 's', title: 'static', start: '2026-05-13', end: '2026-05-14' }]);
      el.setAttribute('data-items', stored);
      document.body.appendChild(el);
      const V = w.VelmoraEditor;
      const out: Record<string, unknown> = { editor: !!w.editor };
      V.renderCalendarDom(el);
      out.done = el.getAttribute('data-cal-done');
      out.first = el.querySelector('.cal-title')!.textContent;
      out.today = el.querySelector('.cal-dcol-head.cal-today .cal-dcol-day')?.textContent;
      // Keeping the same head node across the second call shows that an element already drawn is
      // left alone.
      const head = el.querySelector('.cal-head');
      V.renderCalendarDom(el);
      out.again = el.querySelector('.cal-head') === head;
      (el.querySelector('.cal-nav[title="下一周"]') as HTMLElement).click();
      out.next = el.querySelector('.cal-title')!.textContent;
      // In an editable calendar this press would open the item editor; here neither the editor nor
      // the add button may appear.
      (el.querySelector('.cal-dcol') as HTMLElement).click();
      out.comp = !!el.querySelector('.cal-comp');
      out.add = !!el.querySelector('.cal-dcol-add');
      // The item lies on 13 and 14 May, so the view must return to the current week before its bar
      // exists again for the double click.
      (el.querySelector('.cal-btn-today') as HTMLElement).click();
      el.querySelector('.cal-bar')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
      out.edits = w.__calEdits.slice();
      (Array.from(el.querySelectorAll('.cal-seg-btn')).find((b) => b.textContent === '月') as HTMLElement).click();
      out.month = el.querySelector('.cal-title')!.textContent;
      out.cls = el.className;
      // The view has changed week and switched to month by now, but the attributes still hold the
      // original items and "week": navigation is not stored.
      out.attrs = [el.getAttribute('data-items') === stored, el.getAttribute('data-mode')];
      // Other tests look up calendar parts by class across the whole document, so a leftover
      // element would be found in place of theirs.
      el.remove();
      return out;
    });
    expect(r).toEqual({
      editor: false, done: '1', first: '2026 年 5 月 10 日 – 16 日', today: '13', again: true, next: '2026 年 5 月 17 日 – 23 日',
      comp: false, add: false, edits: ['s'], month: '2026 年 5 月', cls: 'cal-host cal-static cal-block cal-readonly cal-month', attrs: [true, 'week'],
    });
  });

  // 5 January 2027 is a Tuesday, so its week runs from Sunday the 3rd to Saturday the 9th. Both
  // views start at the item and must jump back to the page clock's 13 May 2026.
  it.each([['month', '2027 年 1 月', '2026 年 5 月'], ['week', '2027 年 1 月 3 日 – 9 日', '2026 年 5 月 10 日 – 16 日']])(
    '"今天" in the %s view moves to today without writing', async (mode, before, after) => {
      await load(cal([{ id: 'a', title: 'later', start: '2027-01-05' }], mode), true, cp);
      const stored = await html(cp);
      expect(await cp.textContent('.cal-title')).toBe(before);
      await cp.click('.cal-btn-today');
      expect(await cp.textContent('.cal-title')).toBe(after);
      expect(await cp.getAttribute('.cal-today', 'class')).toMatch(mode === 'month' ? /cal-cell/ : /cal-dcol-head/);
      // The month view marks the day's cell as today, the week view marks the column head. In the
      // week view no such cell exists and the fallback is returned.
      expect(await cp.evaluate(() => document.querySelector('.cal-cell.cal-today')?.getAttribute('data-cal-date') ?? 'week')).toBe(mode === 'month' ? '2026-05-13' : 'week');
      expect(await html(cp)).toBe(stored);
    });

  // today lies outside the item, so the month shown is the item's own
  it('clips an item across the year end and moves by month from the 31st', async () => {
    await load(cal([{ id: 'x', title: 'span', start: '2026-12-28', end: '2027-01-03' }], 'month'), true, cp);
    const dec = await cp.evaluate(() => Array.from(document.querySelectorAll('.cal-bar')).map((b) => `${(b as HTMLElement).style.gridColumn}|${b.className}`));
    // 28 December 2026 is a Monday, hence grid column 2. Its row ends on Saturday 2 January,
    // giving six days and a cut on the right; the 3rd belongs to a row December does not show.
    expect(dec).toEqual(['2 / span 6|cal-bar cal-clip-r']);
    await cp.click('.cal-nav[title="下一月"]');
    expect(await cp.textContent('.cal-title')).toBe('2027 年 1 月');
    const jan = await cp.evaluate(() => Array.from(document.querySelectorAll('.cal-bar')).map((b) => b.className));
    // January shows both rows: the one ending on the 2nd cuts the bar on the right, the one
    // starting on the 3rd cuts it on the left.
    expect(jan).toEqual(['cal-bar cal-clip-r', 'cal-bar cal-clip-l']);
    // Adding a month to the 31st with plain Date arithmetic gives 31 February, which rolls over to
    // 3 March. The heading must read February, not skip it.
    await load(cal([{ id: 'y', title: 'end of month', start: '2027-01-31' }], 'month'), true, cp);
    await cp.click('.cal-nav[title="下一月"]');
    expect(await cp.textContent('.cal-title')).toBe('2027 年 2 月');
  });

  it('stores a typed diagram source after 500 ms of quiet', async () => {
    await load('<div data-type="mindmap" data-src="root"></div>', true, cp);
    const src = () => cp.evaluate(() => (window as any).editor.state.doc.firstChild.attrs.src);
    await cp.click('.dg-src');
    await cp.keyboard.press('End');
    await cp.keyboard.type(' a');
    await cp.clock.runFor(300);
    // Typing again after 300 ms restarts the wait. At 499 ms more the first key is 799 ms old and
    // still nothing is stored; the next millisecond completes 500 ms of quiet.
    await cp.keyboard.type('b');
    await cp.clock.runFor(499);
    expect(await src()).toBe('root');
    await cp.clock.runFor(1);
    expect(await src()).toBe('root ab');
  });

  it('swallows presses on the calendar for 400 ms after a drag', async () => {
    await load(cal([{ id: 'm', title: 'move', start: '2026-05-11', end: '2026-05-12' }], 'week'), true, cp);
    const p = await pitch(cp);
    let b = (await bar('m', cp))!;
    await cp.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await cp.mouse.down();
    await cp.mouse.move(b.x + b.width / 2 + p * 2, b.y + b.height / 2, { steps: 6 });
    await cp.mouse.up();
    expect((await items(cp))[0]).toMatchObject({ start: '2026-05-13', end: '2026-05-14' });
    b = (await bar('m', cp))!;
    // One millisecond short of the limit. The clock moves only through runFor, so the time spent
    // on the mouse calls does not count.
    await cp.clock.runFor(399);
    await cp.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    expect(await comp()).toBeNull();
    const col = await cp.evaluate(() => document.querySelector('.cal-dcol[data-cal-date="2026-05-16"]')!.getBoundingClientRect().toJSON());
    // An empty spot in a day column would normally start a new item, so the bar is not the only
    // thing that has to ignore presses.
    await cp.mouse.click(col.x + 10, col.bottom - 10);
    expect(await comp()).toBeNull();
    await cp.clock.runFor(1);
    // At 400 ms the same point on the bar works again.
    await cp.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    expect(await cp.inputValue('.cal-comp-title')).toBe('move');
    expect((await items(cp))[0]).toMatchObject({ start: '2026-05-13', end: '2026-05-14' });
  });

  it('serves a pending request on the 60 ms timer once the page turns editable, in the newest rebuilt block', async () => {
    // The listener must not answer here, or it would turn the editor editable and the timer would
    // have nothing left to do.
    await noOpener(true);
    await load(cal([{ id: 'k', title: 'keep', start: '2026-05-13' }], 'month'), false, cp);
    await cp.dblclick('.cal-bar');
    expect(await cp.evaluate(() => (window as any).__calEdits)).toEqual(['k']);
    // Editable without redrawing the block (a redraw serves the request itself), so only the timer can serve it.
    await cp.evaluate(() => { const ed = (window as any).editor; ed.options.editable = true; ed.view.editable = true; });
    // Nothing at 59 ms and the editor at 60 shows that the timer, and no other path, served the
    // request.
    await cp.clock.runFor(59);
    expect(await comp()).toBeNull();
    await cp.clock.runFor(1);
    expect(await cp.inputValue('.cal-comp-title')).toBe('keep');
    await load(cal([{ id: 'k', title: 'keep', start: '2026-05-13' }], 'month'), false, cp);
    await cp.dblclick('.cal-bar');
    // The page rebuilds the editor as it turns editable: the old block leaves the document.
    await cp.evaluate(() => {
      const w = window as any;
      w.makeEditor('', { editable: true });
      // Two blocks hold an item with the requested id. The later one has to open, and just that
      // one, so the titles differ to tell them apart.
      w.VelmoraEditor.loadDocument(w.editor, '<div data-type="calendar" data-mode="month" data-items=\'[{"id":"k","title":"old","start":"2026-05-13"}]\'></div><div data-type="calendar" data-mode="month" data-items=\'[{"id":"k","title":"newest","start":"2026-05-13"}]\'></div>');
    });
    await cp.clock.runFor(60);
    expect(await cp.$$('.cal-comp')).toHaveLength(1);
    expect(await cp.inputValue('.cal-comp-title')).toBe('newest');
  });

  // The two waits lie on either side of 4000 ms: shortly before it the request is still pending,
  // just after it has lapsed and turning editable opens nothing.
  it.each([[3950, true], [4001, false]])('after %i ms without an opener, turning editable opens the item: %s', async (wait, opens) => {
    await noOpener(true);
    await load(cal([{ id: 'z', title: 'lapse', start: '2026-05-13' }], 'month'), false, cp);
    await cp.dblclick('.cal-bar');
    await cp.clock.runFor(wait);
    await cp.evaluate(() => (window as any).editor.setEditable(true));
    // Leaves room for three rounds of a 60 ms timer, so a missing editor in the second case is not
    // merely a late one.
    await cp.clock.runFor(200);
    expect(!!(await comp())).toBe(opens);
  });
});
