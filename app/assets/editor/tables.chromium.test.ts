// Table view, toolbar, copies and row and column handles in headless Chromium.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useRig } from './test-rig';
import type { Rig } from './test-rig';

const t = useRig();
let rig: Rig;
let page: Page;
beforeAll(() => { rig = t.rig; page = t.page; });

const grid = (rows: number, cols: number, head = false) => `<table><tbody>${Array.from({ length: rows }, (_, r) => `<tr>${Array.from({ length: cols }, (_, c) => {
  const tag = head && r === 0 ? 'th' : 'td';
  return `<${tag}><p>r${r}c${c}</p></${tag}>`;
}).join('')}</tr>`).join('')}</tbody></table>`;

const setup = (html: string, opts: { editable?: boolean; zoom?: number; caret?: number } = {}) => page.evaluate(([h, o]) => {
  const w = window as any;
  const V = w.VelmoraEditor;
  document.documentElement.style.zoom = o.zoom ? String(o.zoom) : '';
  w.tb?.destroy();
  w.makeEditor('', { editable: o.editable !== false });
  V.loadDocument(w.editor, V.ruvoToHtml(h));
  w.tb = V.createTableToolbar({ getHost: () => document.getElementById('editor-container'), getEditor: () => w.editor });
  w.tb.bind();
  w.editor.commands.setTextSelection(o.caret ?? 4);
  w.editor.view.focus();
  w.tb.sync();
}, [html, opts] as const);
const sync = () => page.evaluate(() => (window as any).tb.sync());
const rowsText = () => page.evaluate(() => {
  const t = (window as any).editor.state.doc.firstChild;
  const out: string[] = [];
  t.forEach((r: any) => out.push(r.firstChild.textContent));
  return out;
});
const selSize = () => page.evaluate(() => (window as any).VelmoraEditor.tbSelSize((window as any).editor.state));

describe('table view and settings', () => {
  it('has the wrapper, the settings on the table and column resizing when made editable after a read-only start', async () => {
    await setup('<table data-tb-scheme="blue" data-tb-num="1"><tbody><tr><td><p>a</p></td></tr></tbody></table>', { editable: false });
    const r = await page.evaluate(() => {
      const ed = (window as any).editor;
      ed.setEditable(true);
      const t = document.querySelector('.ProseMirror .tableWrapper > table')!;
      return {
        scheme: t.getAttribute('data-tb-scheme'), num: t.getAttribute('data-tb-num'),
        resizing: ed.state.plugins.some((p: any) => String(p.key).startsWith('tableColumnResizing')),
      };
    });
    expect(r).toEqual({ scheme: 'blue', num: '1', resizing: true });
  });

  it.each([[4, 150], [20, 40]])('gives %i columns in a 600 px wrapper %i px each in one undo step that also ends fit mode', async (cols, want) => {
    await setup(`<table data-tb-fit="1">${grid(2, cols).slice(7)}`);
    await page.evaluate(() => { (document.querySelector('.ProseMirror .tableWrapper') as HTMLElement).style.width = '600px'; });
    await sync();
    await page.click('.tb-bar .tb-equal');
    const r = await page.evaluate(() => {
      const t = (window as any).editor.state.doc.firstChild;
      const widths: unknown[] = [];
      t.firstChild.forEach((c: any) => widths.push(c.attrs.colwidth?.[0]));
      return { widths, fit: t.attrs.tbFit };
    });
    expect(r).toEqual({ widths: Array(cols).fill(want), fit: false });
    await page.evaluate(() => (window as any).editor.commands.undo());
    expect(await page.evaluate(() => (window as any).editor.getHTML())).toContain('data-tb-fit="1"');
    expect(await page.evaluate(() => (window as any).editor.getHTML())).not.toContain('colwidth');
  });

  it('counts a spanning first cell, falls back to 100 px, and leaves no widths after fit on and off', async () => {
    await setup(grid(2, 3));
    const fallback = await page.evaluate(() => {
      (document.querySelector('.ProseMirror') as HTMLElement).style.display = 'none';
      (document.querySelector('.tb-bar .tb-equal') as HTMLElement).click();
      (document.querySelector('.ProseMirror') as HTMLElement).style.display = '';
      const r: unknown[] = [];
      (window as any).editor.state.doc.firstChild.firstChild.forEach((c: any) => r.push(c.attrs.colwidth));
      return r;
    });
    expect(fallback).toEqual([[100], [100], [100]]);
    await setup('<table><tbody><tr><td colspan="2"><p>a</p></td><td><p>b</p></td></tr><tr><td><p>1</p></td><td><p>2</p></td><td><p>3</p></td></tr></tbody></table>');
    await page.click('.tb-bar .tb-equal');
    const spans = await page.evaluate(() => (window as any).editor.state.doc.firstChild.firstChild.firstChild.attrs.colwidth.length);
    expect(spans).toBe(2);
    await page.click('.tb-bar .tb-fit');
    await page.click('.tb-bar .tb-fit');
    const out = await page.evaluate(() => (window as any).editor.getHTML());
    expect(out).not.toContain('colwidth');
    expect(out).not.toContain('data-tb-fit');
  });
});

describe('toolbar', () => {
  it('inserts as many rows as are selected, one on a merged table, keeping the cell selection on a bar click', async () => {
    await setup(grid(3, 2));
    await page.evaluate(() => (window as any).VelmoraEditor.tbSelectCells((window as any).editor, 0, 0, 1, 1));
    await sync();
    await page.click('.tb-bar .tb-op[title="下方插入行"]');
    expect((await rowsText()).length).toBe(5);
    expect(await page.evaluate(() => (window as any).editor.state.selection instanceof (window as any).VelmoraEditor.CellSelection)).toBe(true);
    expect(await selSize()).toEqual({ rows: 2, cols: 2 });
    await setup('<table><tbody><tr><td colspan="2"><p>m</p></td></tr><tr><td><p>a</p></td><td><p>b</p></td></tr><tr><td><p>c</p></td><td><p>d</p></td></tr></tbody></table>');
    await page.evaluate(() => (window as any).VelmoraEditor.tbSelectCells((window as any).editor, 1, 0, 2, 1));
    await sync();
    await page.click('.tb-bar .tb-op[title="下方插入行"]');
    expect((await rowsText()).length).toBe(4);
  });

  it('turns a partly header first row all header, then all data', async () => {
    await setup('<table><tbody><tr><th><p>a</p></th><td><p>b</p></td></tr><tr><td><p>1</p></td><td><p>2</p></td></tr></tbody></table>', { caret: 4 });
    await page.click('.tb-gh-all');
    await page.click('.tb-corner-row');
    const kinds = () => page.evaluate(() => { const r: string[] = []; (window as any).editor.state.doc.firstChild.firstChild.forEach((c: any) => r.push(c.type.name)); return r; });
    expect(await kinds()).toEqual(['tableHeader', 'tableHeader']);
    expect(await page.getAttribute('.tb-corner-row', 'aria-pressed')).toBe('true');
    await page.click('.tb-corner-row');
    expect(await kinds()).toEqual(['tableCell', 'tableCell']);
  });

  it('copies Markdown from the corner menu', async () => {
    await setup('<table><tbody><tr><td><p>a|b</p></td><td><p>x*y</p></td></tr><tr><td><p><strong>b</strong></p></td><td><p>2</p></td></tr></tbody></table>');
    await page.click('.tb-gh-all');
    await page.click('.tb-copy-markdown');
    await page.waitForFunction(() => document.querySelector('.tb-copy-markdown .tb-corner-label')?.textContent === '已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('| a\\|b | x\\*y |\n| --- | --- |\n| **b** | 2 |');
  });

  it('keeps the bar 8 px inside the host and below the top edge of a table at the very top', async () => {
    await setup(grid(2, 8));
    const r = await page.evaluate(() => {
      const bar = document.querySelector('.tb-bar') as HTMLElement;
      const host = document.getElementById('editor-container')!;
      const wrap = document.querySelector('.ProseMirror .tableWrapper') as HTMLElement;
      let top = 0;
      for (let e: HTMLElement | null = wrap; e && e !== host; e = e.offsetParent as HTMLElement) top += e.offsetTop;
      return { left: parseFloat(bar.style.left), right: host.clientWidth - parseFloat(bar.style.left) - bar.offsetWidth, top: parseFloat(bar.style.top), tableTop: top };
    });
    expect(r.left).toBeGreaterThanOrEqual(8);
    expect(r.right).toBeGreaterThanOrEqual(8);
    expect(r.top).toBe(r.tableTop + 15 + 5 + 6);
  });

  it('shows nothing in read-only mode', async () => {
    await setup(grid(2, 2));
    await page.evaluate(() => { (window as any).editor.setEditable(false); (window as any).tb.sync(); });
    expect(await page.$('.tb-bar')).toBeNull();
    expect(await page.$('.tb-gutter')).toBeNull();
  });
});

describe('table as image', () => {
  it.each([[3000, 6000], [6000, 8192]])('copies a %i px table at device ratio 2 as a %i px PNG', async (width, want) => {
    const ctx = await rig.browser.newContext({ deviceScaleFactor: 2, viewport: { width: 1000, height: 700 } });
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.url });
    const p = await ctx.newPage();
    await p.goto(rig.url);
    await p.waitForFunction(() => !!(window as any).VelmoraEditor);
    await p.evaluate((w) => {
      const wnd = window as any;
      wnd.makeEditor('<table><tbody><tr><td><p>a</p></td><td><p>b</p></td></tr></tbody></table>');
      (document.querySelector('.ProseMirror table') as HTMLElement).style.width = `${w}px`;
      wnd.tb = wnd.VelmoraEditor.createTableToolbar({ getHost: () => document.getElementById('editor-container'), getEditor: () => wnd.editor });
      wnd.tb.bind();
      wnd.editor.commands.setTextSelection(3);
      wnd.editor.view.focus();
      wnd.tb.sync();
    }, width);
    await p.click('.tb-gh-all');
    await p.click('.tb-copy-image');
    await p.waitForFunction(() => document.querySelector('.tb-copy-image .tb-corner-label')?.textContent !== '复制为图片', undefined, { timeout: 15000 });
    const r = await p.evaluate(async () => {
      const items = await navigator.clipboard.read();
      const blob = await items[0].getType('image/png');
      return (await createImageBitmap(blob)).width;
    });
    await ctx.close();
    expect(r).toBe(want);
  });

  it('fails for a hidden table with the failure label and a console warning', async () => {
    await setup(grid(2, 2));
    const warnings: string[] = [];
    page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
    await page.click('.tb-gh-all');
    await page.evaluate(() => { (document.querySelector('.ProseMirror table') as HTMLElement).style.display = 'none'; });
    await page.click('.tb-copy-image');
    await page.waitForFunction(() => document.querySelector('.tb-copy-image .tb-corner-label')?.textContent === '复制失败');
    expect(warnings.some((w) => w.includes('[table] copy failed:') && w.includes('Table is not visible'))).toBe(true);
  });
});

describe('row and column handles', () => {
  const center = (sel: string) => page.evaluate((s) => { const r = document.querySelector(s)!.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, h: r.height }; }, sel);

  it('selects a row, extends with Shift and deletes all selected rows', async () => {
    await setup(grid(6, 3));
    await page.click('.tb-gh-row[data-i="2"]');
    expect(await selSize()).toEqual({ rows: 1, cols: 3 });
    await page.click('.tb-gh-row[data-i="4"]', { modifiers: ['Shift'] });
    expect(await selSize()).toEqual({ rows: 3, cols: 3 });
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('.tb-gh-row.on')).map((h) => h.getAttribute('data-i')))).toEqual(['2', '3', '4']);
    await page.click('.tb-bar .tb-op[title="删除行"]');
    expect(await rowsText()).toEqual(['r0c0', 'r1c0', 'r5c0']);
  });

  it('selects columns by dragging across their handles, and shrinks back', async () => {
    await setup(grid(3, 5));
    const c1 = await center('.tb-gh-col[data-i="1"]');
    const c3 = await center('.tb-gh-col[data-i="3"]');
    const c2 = await center('.tb-gh-col[data-i="2"]');
    await page.mouse.move(c1.x, c1.y);
    await page.mouse.down();
    await page.mouse.move(c3.x, c3.y, { steps: 4 });
    expect(await selSize()).toEqual({ rows: 3, cols: 3 });
    await page.mouse.move(c2.x, c2.y, { steps: 2 });
    expect(await selSize()).toEqual({ rows: 3, cols: 2 });
    await page.mouse.up();
  });

  it('moves a row dropped on the lower half of a later row, and nothing for a short or disturbed drag', async () => {
    await setup(grid(4, 2));
    let r0 = await center('.tb-gh-row[data-i="0"]');
    let r2 = await center('.tb-gh-row[data-i="2"]');
    await page.mouse.move(r0.x, r0.y);
    await page.mouse.down();
    await page.mouse.move(r2.x, r2.y + r2.h / 4, { steps: 5 });
    expect(await page.evaluate(() => !(document.querySelector('.tb-row-drop-line') as HTMLElement).hidden)).toBe(true);
    await page.mouse.up();
    expect(await rowsText()).toEqual(['r1c0', 'r2c0', 'r0c0', 'r3c0']);
    expect(await selSize()).toEqual({ rows: 1, cols: 2 });
    r0 = await center('.tb-gh-row[data-i="0"]');
    await page.mouse.move(r0.x, r0.y);
    await page.mouse.down();
    await page.mouse.move(r0.x, r0.y + 4, { steps: 2 });
    await page.mouse.up();
    expect(await rowsText()).toEqual(['r1c0', 'r2c0', 'r0c0', 'r3c0']);
    r2 = await center('.tb-gh-row[data-i="2"]');
    await page.mouse.move(r0.x, r0.y);
    await page.mouse.down();
    await page.mouse.move(r2.x, r2.y + r2.h / 4, { steps: 3 });
    await page.evaluate(() => { const ed = (window as any).editor; ed.view.dispatch(ed.state.tr.insertText('z', ed.state.doc.content.size - 4)); });
    await page.mouse.move(r2.x, r2.y + r2.h / 4 + 1);
    await page.mouse.up();
    expect((await rowsText()).slice(0, 3)).toEqual(['r1c0', 'r2c0', 'r0c0']);
  });

  it('hides the handle of a column that no cell begins in', async () => {
    await setup('<table><tbody><tr><td colspan="2"><p>w</p></td><td><p>x</p></td></tr><tr><td colspan="2"><p>y</p></td><td><p>z</p></td></tr></tbody></table>', { caret: 4 });
    const shown = await page.evaluate(() => Array.from(document.querySelectorAll('.tb-gh-col')).map((h) => (h as HTMLElement).style.display !== 'none'));
    expect(shown).toEqual([true, false, true]);
  });

  it('does not select a row moved in a merged table, and shows no context menu', async () => {
    await setup('<table><tbody><tr><td colspan="2"><p>m</p></td></tr><tr><td><p>a</p></td><td><p>b</p></td></tr><tr><td><p>c</p></td><td><p>d</p></td></tr></tbody></table>', { caret: 10 });
    const r1 = await center('.tb-gh-row[data-i="1"]');
    const r2 = await center('.tb-gh-row[data-i="2"]');
    await page.mouse.move(r1.x, r1.y);
    await page.mouse.down();
    await page.mouse.move(r2.x, r2.y + r2.h / 4, { steps: 4 });
    await page.mouse.up();
    expect(await rowsText()).toEqual(['m', 'c', 'a']);
    expect(await page.evaluate(() => (window as any).editor.state.selection instanceof (window as any).VelmoraEditor.CellSelection)).toBe(false);
    const prevented = await page.evaluate(() => {
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.querySelector('.tb-gh-row')!.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });
});

describe('table image look', () => {
  it('draws no selected-cell look and renders the whole table at zoom 1.25', async () => {
    await setup(grid(2, 3));
    await page.evaluate(() => {
      document.documentElement.style.zoom = '1.25';
      (window as any).VelmoraEditor.tbSelectCells((window as any).editor, 0, 0, 1, 2);
      (window as any).tb.sync();
    });
    expect(await page.$$('.ProseMirror .selectedCell')).not.toHaveLength(0);
    await page.click('.tb-gh-all');
    await page.click('.tb-copy-image');
    await page.waitForFunction(() => document.querySelector('.tb-copy-image .tb-corner-label')?.textContent !== '复制为图片', undefined, { timeout: 15000 });
    const r = await page.evaluate(async () => {
      const items = await navigator.clipboard.read();
      const bmp = await createImageBitmap(await items[0].getType('image/png'));
      const c = document.createElement('canvas');
      c.width = bmp.width;
      c.height = bmp.height;
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
      const table = document.querySelector('.ProseMirror table') as HTMLElement;
      return { w: bmp.width, tw: table.offsetWidth, mid: px(Math.floor(bmp.width * 0.15), Math.floor(bmp.height * 0.8)), right: px(bmp.width - 3, Math.floor(bmp.height / 2)) };
    });
    await page.evaluate(() => { document.documentElement.style.zoom = ''; });
    // The copy renders at the layout size with the page zoom reset, so the whole table fits.
    expect(Math.abs(r.w - r.tw)).toBeLessThanOrEqual(2);
    const [red, green, blue] = r.mid;
    expect(blue - red).toBeLessThan(10);
    expect(green).toBeGreaterThan(200);
    expect(r.right.slice(0, 3).some((v) => v < 250)).toBe(true);
  });
});
