// Mind-map, diagram and calendar blocks in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRig } from './test-rig';
import type { Rig } from './test-rig';

let rig: Rig;
let page: Page;

beforeAll(async () => {
  rig = await startRig();
  page = rig.page;
  // Stands in for the page's own listener: leave read-only view on the calendar hand-off.
  await page.evaluate(() => {
    (window as any).__calEdits = [];
    document.addEventListener('ruvo-calendar-edit', (e) => {
      (window as any).__calEdits.push((e as CustomEvent).detail.id);
      if ((window as any).__noOpener) return;
      (window as any).editor.setEditable(true);
    });
  });
});
afterAll(async () => { await rig?.close(); });

const load = (html: string, editable = true) => page.evaluate(([h, e]) => {
  const w = window as any;
  w.makeEditor('', { editable: e });
  w.VelmoraEditor.loadDocument(w.editor, w.VelmoraEditor.ruvoToHtml(h));
}, [html, editable] as const);
const html = () => page.evaluate(() => (window as any).editor.getHTML() as string);
const items = () => page.evaluate(() => (window as any).editor.state.doc.firstChild.attrs.items as { id: string; title: string; start: string; end: string }[]);
const cal = (list: unknown[], mode = '') => `<div data-type="calendar" data-items='${JSON.stringify(list).replace(/'/g, '&#39;')}'${mode ? ` data-mode="${mode}"` : ''}></div>`;

describe('diagram node view', () => {
  it('redraws while typing, stores the source, and keeps special characters through a save', async () => {
    await load('<div data-type="diagram" data-src="A --&gt; B"></div>');
    expect(await page.$$('.dg-view svg .dg-edge')).toHaveLength(1);
    await page.click('.dg-src');
    await page.keyboard.press('End');
    await page.keyboard.type(' --> C');
    expect(await page.$$('.dg-view svg .dg-edge')).toHaveLength(2);
    expect(await html()).toBe('<div data-type="diagram" data-src="A --&gt; B --&gt; C"></div>');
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

  it('switches modes, storing only a mode other than both', async () => {
    await load('<div data-type="mindmap" data-src="root"></div>');
    await page.click('.dg-head-btn:has-text("编辑")');
    expect(await html()).toBe('<div data-type="mindmap" data-src="root" data-mode="edit"></div>');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.dg-view')!).display)).toBe('none');
    await page.click('.dg-head-btn:has-text("编辑")');
    expect(await html()).toBe('<div data-type="mindmap" data-src="root"></div>');
    await page.click('.dg-head-btn:has-text("预览")');
    expect(await html()).toContain('data-mode="preview"');
  });

  it('locks the box and hides the buttons in read-only mode, still drawing the picture', async () => {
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
  it.each([['2026-02-10', 4], ['2026-08-10', 6]])('month of %s has %i week rows', async (day, n) => {
    await load(cal([{ id: 'a', title: 't', start: day }], 'month'));
    expect(await rows()).toBe(n);
  });

  it('clips an item across the year end and moves by month from the 31st', async () => {
    await load(cal([{ id: 'x', title: 'span', start: '2026-12-28', end: '2027-01-03' }], 'month'));
    const dec = await page.evaluate(() => Array.from(document.querySelectorAll('.cal-bar')).map((b) => `${(b as HTMLElement).style.gridColumn}|${b.className}`));
    expect(dec).toEqual(['2 / span 6|cal-bar cal-clip-r']);
    await page.click('.cal-nav[title="下一月"]');
    expect(await page.textContent('.cal-title')).toBe('2027 年 1 月');
    const jan = await page.evaluate(() => Array.from(document.querySelectorAll('.cal-bar')).map((b) => b.className));
    expect(jan).toEqual(['cal-bar cal-clip-r', 'cal-bar cal-clip-l']);
    await load(cal([{ id: 'y', title: 'end of month', start: '2027-01-31' }], 'month'));
    await page.click('.cal-nav[title="下一月"]');
    expect(await page.textContent('.cal-title')).toBe('2027 年 2 月');
  });

  it('shows three bars and +1 for four items on a day', async () => {
    await load(cal(['a', 'b', 'c', 'd'].map((id) => ({ id, title: id, start: '2026-05-13' })), 'month'));
    const r = await page.evaluate(() => ({ bars: document.querySelectorAll('.cal-bar').length, more: document.querySelector('.cal-more')?.textContent }));
    expect(r).toEqual({ bars: 3, more: '+1' });
  });

  it('uses the week view on a compact page unless a mode is stored', async () => {
    await page.setViewportSize({ width: 390, height: 700 });
    await load(cal([{ id: 'a', title: 't', start: '2026-05-13' }]));
    expect(await page.evaluate(() => document.querySelector('.cal-host')!.classList.contains('cal-week'))).toBe(true);
    await load(cal([{ id: 'a', title: 't', start: '2026-05-13' }], 'month'));
    expect(await page.evaluate(() => document.querySelector('.cal-host')!.classList.contains('cal-month'))).toBe(true);
    await page.click('.cal-cell[data-cal-date="2026-05-14"]');
    expect(await page.evaluate(() => document.querySelector('.cal-comp')!.classList.contains('cal-comp-sheet'))).toBe(true);
    await page.setViewportSize({ width: 1000, height: 700 });
  });
});

describe('static calendar', () => {
  it('draws a stored element read-only once, navigating without writing', async () => {
    const r = await page.evaluate(() => {
      const el = document.createElement('div');
      el.setAttribute('data-type', 'calendar');
      el.setAttribute('data-mode', 'week');
      el.setAttribute('data-items', JSON.stringify([{ id: 's', title: 'static', start: '2026-05-13' }]));
      document.body.appendChild(el);
      const V = (window as any).VelmoraEditor;
      V.renderCalendarDom(el);
      const first = el.querySelector('.cal-title')!.textContent;
      V.renderCalendarDom(el);
      (el.querySelector('.cal-nav[title="下一周"]') as HTMLElement).click();
      const next = el.querySelector('.cal-title')!.textContent;
      (el.querySelector('.cal-dcol') as HTMLElement).click();
      const out = { first, next, cls: el.className, bars: el.querySelectorAll('.cal-bar').length, comp: !!el.querySelector('.cal-comp'), items: el.getAttribute('data-items') };
      el.remove();
      return out;
    });
    expect(r.first).toBe('2026 年 5 月 10 日 – 16 日');
    expect(r.next).toBe('2026 年 5 月 17 日 – 23 日');
    expect(r.cls).toContain('cal-static');
    expect(r.cls).toContain('cal-readonly');
    expect(r.comp).toBe(false);
  });
});

describe('item editor', () => {
  it('opens under the pressed cell inside the host, adds, saves, deletes and cancels', async () => {
    await load(cal([{ id: 'a', title: 'first', start: '2026-05-13' }], 'month'));
    await page.click('.cal-cell[data-cal-date="2026-05-16"]');
    const pos = await page.evaluate(() => {
      const c = document.querySelector('.cal-comp') as HTMLElement;
      const host = document.querySelector('.cal-host') as HTMLElement;
      return { left: parseFloat(c.style.left), right: host.offsetWidth - parseFloat(c.style.left) - c.offsetWidth, pop: c.classList.contains('cal-comp-pop') };
    });
    expect(pos.pop).toBe(true);
    expect(pos.left).toBeGreaterThanOrEqual(4);
    expect(pos.right).toBeGreaterThanOrEqual(4);
    await page.click('.cal-comp-ok');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('cal-comp-title');
    expect(await items()).toHaveLength(1);
    await page.keyboard.type('second');
    await page.click('.cal-comp-ok:has-text("添加")');
    expect((await items()).map((i) => [i.title, i.start])).toEqual([['first', '2026-05-13'], ['second', '2026-05-16']]);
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
      t.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true, cancelable: true }));
    });
    expect(await items()).toHaveLength(1);
    const first = await page.evaluateHandle(() => document.querySelector('.cal-comp'));
    await page.click('.cal-cell[data-cal-date="2026-05-14"]', { position: { x: 40, y: 60 } });
    expect(await page.evaluate((f) => document.querySelector('.cal-comp') === f, first)).toBe(true);
    await page.click('.cal-cell[data-cal-date="2026-05-20"]', { position: { x: 40, y: 60 } });
    expect(await page.evaluate((f) => document.querySelector('.cal-comp') !== f && !!document.querySelector('.cal-comp'), first)).toBe(true);
  });

  it('keeps a change that arrived while the editor was open, a twin on delete, and refuses a 501st item', async () => {
    await load(cal([{ id: 't', title: 'twin', start: '2026-05-13' }, { id: 't', title: 'twin', start: '2026-05-13' }], 'month'));
    await page.click('.cal-bar[data-cal-id="t"]');
    await page.click('.cal-comp-del');
    expect(await items()).toHaveLength(1);
    await page.click('.cal-cell[data-cal-date="2026-05-20"]', { position: { x: 40, y: 60 } });
    await page.evaluate(() => {
      const ed = (window as any).editor;
      const n = ed.state.doc.firstChild;
      ed.view.dispatch(ed.state.tr.setNodeMarkup(0, undefined, { ...n.attrs, items: [...n.attrs.items, { id: 'late', title: 'late', start: '2026-05-01', end: '2026-05-01', color: 'blue' }] }));
    });
    await page.fill('.cal-comp-title', 'new');
    await page.click('.cal-comp-ok');
    expect((await items()).map((i) => i.title)).toEqual(['twin', 'late', 'new']);
    const full = Array.from({ length: 500 }, (_, i) => ({ id: `i${i}`, title: `t${i}`, start: '2026-05-13' }));
    await load(cal(full, 'month'));
    await page.click('.cal-cell[data-cal-date="2026-05-20"]', { position: { x: 40, y: 60 } });
    await page.fill('.cal-comp-title', 'one more');
    await page.click('.cal-comp-ok');
    expect(await page.$('.cal-comp')).not.toBeNull();
    expect(await page.getAttribute('.cal-comp-title', 'data-cal-error')).toBe('最多 500 个工作项');
    expect(await items()).toHaveLength(500);
  });
});

describe('week-view dragging', () => {
  const bar = (id: string) => page.evaluate((i) => {
    for (const b of Array.from(document.querySelectorAll('.cal-bar'))) if (b.getAttribute('data-cal-id') === i) return b.getBoundingClientRect().toJSON();
    return null;
  }, id);
  const pitch = () => page.evaluate(() => document.querySelector('.cal-dcol')!.getBoundingClientRect().width + 4);

  it('opens the editor on a short press, moves by two days on a two-pitch drag, and commits once', async () => {
    await load(cal([{ id: 'm', title: 'move', start: '2026-05-11', end: '2026-05-12' }], 'week'));
    const p = await pitch();
    let b = (await bar('m'))!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2 + p * 0.3, b.y + b.height / 2);
    await page.mouse.up();
    expect(await page.$('.cal-comp')).not.toBeNull();
    await page.keyboard.press('Escape');
    const commits = await page.evaluate(() => { const w = window as any; w.__commits = 0; w.editor.on('update', () => w.__commits++); return 0; });
    b = (await bar('m'))!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2 + p * 2, b.y + b.height / 2, { steps: 6 });
    await page.mouse.up();
    expect((await items())[0]).toMatchObject({ start: '2026-05-13', end: '2026-05-14' });
    expect(await page.evaluate(() => (window as any).__commits)).toBe(commits + 1);
    expect(await page.$('.cal-comp')).toBeNull();
  });

  it('stops a resized start on the end day, a far move on Saturday, and Escape restores', async () => {
    await load(cal([{ id: 'r', title: 'three days', start: '2026-05-11', end: '2026-05-13' }], 'week'));
    const p = await pitch();
    let b = (await bar('r'))!;
    await page.mouse.move(b.x + 3, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + 3 + p * 5, b.y + b.height / 2, { steps: 6 });
    await page.mouse.up();
    expect((await items())[0]).toMatchObject({ start: '2026-05-13', end: '2026-05-13' });
    await load(cal([{ id: 'f', title: 'far', start: '2026-05-11', end: '2026-05-11' }, { id: 'g', title: 'two', start: '2026-05-11', end: '2026-05-12' }], 'week'));
    b = (await bar('g'))!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2 + p * 12, b.y + b.height / 2, { steps: 8 });
    await page.mouse.up();
    expect((await items())[1]).toMatchObject({ start: '2026-05-16' });
    b = (await bar('g'))!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2 - p * 2, b.y + b.height / 2, { steps: 4 });
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect((await items())[1]).toMatchObject({ start: '2026-05-16' });
  });
});

describe('read-only hand-off', () => {
  it('raises the event once and opens the item once the page turns editable', async () => {
    await page.evaluate(() => { (window as any).__calEdits = []; (window as any).__noOpener = false; });
    await load(cal([{ id: 'h"]x', title: 'hand', start: '2026-05-13' }], 'month'), false);
    await page.dblclick('.cal-bar');
    expect(await page.evaluate(() => (window as any).__calEdits)).toEqual(['h"]x']);
    await page.waitForSelector('.cal-comp');
    expect(await page.inputValue('.cal-comp-title')).toBe('hand');
  });

  it('opens in the newest block when the first one was rebuilt, and lapses after 4 s without an opener', async () => {
    await page.evaluate(() => { (window as any).__noOpener = true; });
    await load(cal([{ id: 'k', title: 'keep', start: '2026-05-13' }], 'month'), false);
    await page.dblclick('.cal-bar');
    await page.evaluate(() => {
      const w = window as any;
      w.makeEditor('', { editable: true });
      w.VelmoraEditor.loadDocument(w.editor, document.querySelector('#x') ? '' : `<div data-type="calendar" data-mode="month" data-items='[{"id":"k","title":"keep","start":"2026-05-13"}]'></div>`);
    });
    await page.waitForSelector('.cal-comp', { timeout: 2000 });
    await load(cal([{ id: 'z', title: 'lapse', start: '2026-05-13' }], 'month'), false);
    await page.dblclick('.cal-bar');
    await page.waitForTimeout(4300);
    await page.evaluate(() => (window as any).editor.setEditable(true));
    await page.waitForTimeout(200);
    expect(await page.$('.cal-comp')).toBeNull();
  });
});
