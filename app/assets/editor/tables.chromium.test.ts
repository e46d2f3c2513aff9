// Table view, toolbar, copies and row and column handles in headless Chromium.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useRig } from './test-rig';
import type { Rig } from './test-rig';

const t = useRig();
let rig: Rig;
let page: Page;
// Copied in a hook instead of at import, so the helpers below see the rig and page that exist when
// the tests start.
beforeAll(() => { rig = t.rig; page = t.page; });

/**
 * Each cell's text names its row and column, such as r2c1, so a test can tell from the text where
 * a row ended up. With head set, only row 0 uses header cells.
 */
const grid = (rows: number, cols: number, head = false) => `<table><tbody>${Array.from({ length: rows }, (_, r) => `<tr>${Array.from({ length: cols }, (_, c) => {
  const tag = head && r === 0 ? 'th' : 'td';
  return `<${tag}><p>r${r}c${c}</p></${tag}>`;
}).join('')}</tr>`).join('')}</tbody></table>`;

/**
 * The callback runs inside the browser page, so it sees only the serialised html and opts, not
 * variables of this module. The old toolbar is destroyed before a new editor takes its place, and
 * sync comes last so the toolbar reflects the final content and selection.
 */
const setup = (html: string, opts: { editable?: boolean; zoom?: number; caret?: number } = {}) => page.evaluate(([h, o]) => {
  const w = window as any;
  const V = w.VelmoraEditor;
  document.documentElement.style.zoom = o.zoom ? String(o.zoom) : '';
  w.tb?.destroy();
  w.makeEditor('', { editable: o.editable !== false });
  V.loadDocument(w.editor, V.ruvoToHtml(h));
  w.tb = V.createTableToolbar({ getHost: () => document.getElementById('editor-container'), getEditor: () => w.editor });
  w.tb.bind();
  // Position 4 is the start of the text in the first cell: the opening tokens of table, row, cell
  // and paragraph take up 0 to 3.
  w.editor.commands.setTextSelection(o.caret ?? 4);
  w.editor.view.focus();
  w.tb.sync();
}, [html, opts] as const);
const sync = () => page.evaluate(() => (window as any).tb.sync());
/**
 * Reads the first cell of each row, enough to check both row count and row order. It expects the
 * table to be the document's first node.
 */
const rowsText = () => page.evaluate(() => {
  const t = (window as any).editor.state.doc.firstChild;
  const out: string[] = [];
  t.forEach((r: any) => out.push(r.firstChild.textContent));
  return out;
});
/**
 * Answers 0 by 0 when the selection is not in a table, so a lost selection fails the size checks.
 */
const selSize = () => page.evaluate(() => (window as any).VelmoraEditor.tbSelSize((window as any).editor.state));

describe('table view and settings', () => {
  it('has the wrapper, the settings on the table and column resizing when made editable after a read-only start', async () => {
    // Starting read-only matters: that is the case in which TableSettings adds the column resizing
    // plugin itself, so it must already be there once the editor becomes editable.
    await setup('<table data-tb-scheme="blue" data-tb-num="1"><tbody><tr><td><p>a</p></td></tr></tbody></table>', { editable: false });
    const r = await page.evaluate(() => {
      const ed = (window as any).editor;
      ed.setEditable(true);
      // The child selector matches only if the table view has put its wrapper directly around the
      // table.
      const t = document.querySelector('.ProseMirror .tableWrapper > table')!;
      return {
        scheme: t.getAttribute('data-tb-scheme'), num: t.getAttribute('data-tb-num'),
        resizing: ed.state.plugins.some((p: any) => String(p.key).startsWith('tableColumnResizing')),
      };
    });
    expect(r).toEqual({ scheme: 'blue', num: '1', resizing: true });
  });

  // 600 / 4 gives 150. 600 / 20 would give 30, which the 40 px minimum raises, so the second table
  // becomes wider than its wrapper.
  it.each([[4, 150], [20, 40]])('gives %i columns in a 600 px wrapper %i px each in one undo step that also ends fit mode', async (cols, want) => {
    // slice(7) cuts off the opening table tag that grid wrote, so that the one carrying the fit
    // flag can stand in its place.
    await setup(`<table data-tb-fit="1">${grid(2, cols).slice(7)}`);
    // A fixed wrapper width makes the expected column widths independent of the viewport.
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
    // A single undo has to bring back the fit flag and remove the widths together; two separate
    // history steps would leave one of them behind.
    await page.evaluate(() => (window as any).editor.commands.undo());
    expect(await page.evaluate(() => (window as any).editor.getHTML())).toContain('data-tb-fit="1"');
    expect(await page.evaluate(() => (window as any).editor.getHTML())).not.toContain('colwidth');
  });

  it('counts a spanning first cell, falls back to 100 px, and leaves no widths after fit on and off', async () => {
    await setup(grid(2, 3));
    const fallback = await page.evaluate(() => {
      // Hiding the editor makes the client width of both the wrapper and the editor 0, which leads
      // to the fallback of 100 px per column. Hiding, clicking and showing again happen in one
      // page call, so the button handler runs while the width is 0.
      (document.querySelector('.ProseMirror') as HTMLElement).style.display = 'none';
      (document.querySelector('.tb-bar .tb-equal') as HTMLElement).click();
      (document.querySelector('.ProseMirror') as HTMLElement).style.display = '';
      const r: unknown[] = [];
      (window as any).editor.state.doc.firstChild.firstChild.forEach((c: any) => r.push(c.attrs.colwidth));
      return r;
    });
    expect(fallback).toEqual([[100], [100], [100]]);
    // The first row has two cells but three columns, so the spanning cell must receive two widths,
    // one for each column it covers.
    await setup('<table><tbody><tr><td colspan="2"><p>a</p></td><td><p>b</p></td></tr><tr><td><p>1</p></td><td><p>2</p></td><td><p>3</p></td></tr></tbody></table>');
    await page.click('.tb-bar .tb-equal');
    const spans = await page.evaluate(() => (window as any).editor.state.doc.firstChild.firstChild.firstChild.attrs.colwidth.length);
    expect(spans).toBe(2);
    // Two clicks switch fit mode on and off again. Afterwards neither the flag nor the widths set
    // by the equal-width button may remain in the HTML.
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
    // Selects the top left 2 by 2 block, so two rows are to be inserted: 3 + 2 makes the 5
    // expected below.
    await page.evaluate(() => (window as any).VelmoraEditor.tbSelectCells((window as any).editor, 0, 0, 1, 1));
    await sync();
    await page.click('.tb-bar .tb-op[title="下方插入行"]');
    expect((await rowsText()).length).toBe(5);
    // The class check runs in the page against the editor bundle's own CellSelection, since
    // instanceof needs the very class that made the object.
    expect(await page.evaluate(() => (window as any).editor.state.selection instanceof (window as any).VelmoraEditor.CellSelection)).toBe(true);
    expect(await selSize()).toEqual({ rows: 2, cols: 2 });
    // The first row's colspan makes this a merged table. Two rows are selected again, but only one
    // is inserted, so 3 becomes 4.
    await setup('<table><tbody><tr><td colspan="2"><p>m</p></td></tr><tr><td><p>a</p></td><td><p>b</p></td></tr><tr><td><p>c</p></td><td><p>d</p></td></tr></tbody></table>');
    await page.evaluate(() => (window as any).VelmoraEditor.tbSelectCells((window as any).editor, 1, 0, 2, 1));
    await sync();
    await page.click('.tb-bar .tb-op[title="下方插入行"]');
    expect((await rowsText()).length).toBe(4);
  });

  it('turns a partly header first row all header, then all data', async () => {
    // One header cell out of two does not count as a header row, because hasHeaderRow needs every
    // cell to be one. The first click therefore completes the header, and only the second turns it
    // back into data cells.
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
    // Copying is asynchronous, so the clipboard is read only once the button's label says that the
    // copy is done.
    await page.waitForFunction(() => document.querySelector('.tb-copy-markdown .tb-corner-label')?.textContent === '已复制');
    // The pipe and the asterisk typed in the cells come out escaped, while the asterisks made from
    // the bold mark do not. The first row gets the separator although it holds data cells.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('| a\\|b | x\\*y |\n| --- | --- |\n| **b** | 2 |');
  });

  it('keeps the bar 8 px inside the host and below the top edge of a table at the very top', async () => {
    await setup(grid(2, 8));
    const r = await page.evaluate(() => {
      const bar = document.querySelector('.tb-bar') as HTMLElement;
      const host = document.getElementById('editor-container')!;
      const wrap = document.querySelector('.ProseMirror .tableWrapper') as HTMLElement;
      let top = 0;
      // Adds up offsets through the chain of offset parents to get the wrapper's top in the host's
      // coordinates, the same system as the bar's style.top.
      for (let e: HTMLElement | null = wrap; e && e !== host; e = e.offsetParent as HTMLElement) top += e.offsetTop;
      // The right margin is what remains of the host's client width after the bar's left offset
      // and its own width.
      return { left: parseFloat(bar.style.left), right: host.clientWidth - parseFloat(bar.style.left) - bar.offsetWidth, top: parseFloat(bar.style.top), tableTop: top };
    });
    expect(r.left).toBeGreaterThanOrEqual(8);
    expect(r.right).toBeGreaterThanOrEqual(8);
    expect(r.top).toBe(r.tableTop + 15 + 5 + 6);
  });

  it('shows nothing in read-only mode', async () => {
    await setup(grid(2, 2));
    await page.evaluate(() => { (window as any).editor.setEditable(false); (window as any).tb.sync(); });
    // The query also finds hidden elements, so null means the bar and gutter are gone from the
    // page and not merely invisible.
    expect(await page.$('.tb-bar')).toBeNull();
    expect(await page.$('.tb-gutter')).toBeNull();
  });
});

// A page at device pixel ratio 2 with the app's own style sheet, so the themes look as they do in the app.
let ratio2: Page;
// The device scale factor is fixed when a browser context is created, so ratio 2 needs a context
// of its own, and clipboard permission has to be granted to that context again.
beforeAll(async () => {
  const ctx = await rig.browser.newContext({ deviceScaleFactor: 2, viewport: { width: 1000, height: 700 } });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.url });
  ratio2 = await ctx.newPage();
  await ratio2.goto(rig.url);
  // The editor's global must exist before any test calls into it.
  await ratio2.waitForFunction(() => !!(window as any).VelmoraEditor);
  await ratio2.addStyleTag({ url: '/dist/styles.css' });
});

/**
 * Copies the table as an image from its corner menu on the ratio-2 page and answers the decoded PNG's pixels.
 * The theme and zoom are set the way the app sets them: a `dark` class on the root and body with `data-theme`, and the
 * root's zoom style.
 */
const copyImage = async (tableHtml: string, o: { width?: number; dark?: boolean; zoom?: number; selectBody?: boolean } = {}) => {
  await ratio2.evaluate(([h, opt]) => {
    const wnd = window as any;
    const root = document.documentElement;
    for (const e of [root, document.body]) e.classList.toggle('dark', !!opt.dark);
    root.dataset.theme = opt.dark ? 'dark' : 'light';
    root.style.setProperty('zoom', String(opt.zoom ?? 1));
    wnd.tb?.destroy();
    wnd.makeEditor(h);
    const table = document.querySelector('.ProseMirror table') as HTMLElement;
    if (opt.width) table.style.width = `${opt.width}px`;
    wnd.tb = wnd.VelmoraEditor.createTableToolbar({ getHost: () => document.getElementById('editor-container'), getEditor: () => wnd.editor });
    wnd.tb.bind();
    wnd.editor.commands.setTextSelection(3);
    wnd.editor.view.focus();
    const t = wnd.editor.state.doc.firstChild;
    // Selects from row 1 to the last cell and leaves the header row out, so the image can be
    // checked for traces of the selection in the body.
    if (opt.selectBody) wnd.VelmoraEditor.tbSelectCells(wnd.editor, 1, 0, t.childCount - 1, t.firstChild.childCount - 1);
    wnd.tb.sync();
  }, [tableHtml, o] as const);
  // Proves that the selection look is on screen before the copy. Without it, the later check for
  // an untinted image could pass with nothing selected.
  if (o.selectBody) expect(await ratio2.$$('.ProseMirror .selectedCell')).not.toHaveLength(0);
  await ratio2.click('.tb-gh-all');
  await ratio2.click('.tb-copy-image');
  // Waits for the label to leave its resting text, which happens on success or failure. The long
  // timeout leaves room for loading the renderer on first use and for drawing.
  await ratio2.waitForFunction(() => document.querySelector('.tb-copy-image .tb-corner-label')?.textContent !== '复制为图片', undefined, { timeout: 15000 });
  return ratio2.evaluate(async () => {
    const items = await navigator.clipboard.read();
    // The PNG is decoded and drawn at its own size, so one canvas pixel is one image pixel.
    const bmp = await createImageBitmap(await items[0].getType('image/png'));
    const c = document.createElement('canvas');
    c.width = bmp.width;
    c.height = bmp.height;
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const table = document.querySelector('.ProseMirror table') as HTMLElement;
    // A canvas context cannot be returned from the page, so it is kept on window, where pixels
    // reads it. Each copy replaces the one before.
    (window as any).__shot = g;
    // The zoom is cleared before measuring, so tw and th are layout sizes, comparable with an
    // image rendered from a clone whose zoom was cleared as well.
    document.documentElement.style.zoom = '';
    return { w: bmp.width, h: bmp.height, tw: table.offsetWidth, th: table.offsetHeight };
  });
};
/** Colours of the last copied image at fractions of its size (negative: pixels from the right or bottom edge). */
const pixels = (points: [number, number][]) => ratio2.evaluate((pts) => {
  const g = (window as any).__shot as CanvasRenderingContext2D;
  const { width: w, height: h } = g.canvas;
  return pts.map(([fx, fy]) => {
    // In an image 200 px wide, 0.3 reads column 60 and -4 reads column 196. The clamp keeps a
    // fraction of 1 on the last column, 199, instead of one past it.
    const x = Math.min(w - 1, Math.max(0, Math.round(fx < 0 ? w + fx : fx * w)));
    const y = Math.min(h - 1, Math.max(0, Math.round(fy < 0 ? h + fy : fy * h)));
    return Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
  });
}, points);
/**
 * i marks where each hex pair starts and k is the matching channel. #e6f0ff means 230, 240, 255,
 * so with the default tolerance a red value of 238 passes and 239 fails.
 */
const near = (got: number[], hex: string, tol = 8) => [1, 3, 5].every((i, k) => Math.abs(got[k] - parseInt(hex.slice(i, i + 2), 16)) <= tol);

describe('table as image', () => {
  // 3000 px at ratio 2 gives 6000. 6000 px would give 12000, so the side limit lowers the scale
  // until the image is 8192 px wide. A single row is low enough for the area limit not to matter.
  it.each([[3000, 6000], [6000, 8192]])('copies a %i px table at device ratio 2 as a %i px PNG', async (width, want) => {
    const r = await copyImage('<table><tbody><tr><td><p>a</p></td><td><p>b</p></td></tr></tbody></table>', { width });
    expect(r.w).toBe(want);
  });

  it('fails for a hidden table with the failure label and a console warning', async () => {
    await setup(grid(2, 2));
    const warnings: string[] = [];
    // The listener is attached before the click so that the warning cannot be missed.
    page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
    await page.click('.tb-gh-all');
    // The table is hidden only after the corner menu is open. Its bounding box is then empty, and
    // tableToPngBlob throws before it asks for the renderer.
    await page.evaluate(() => { (document.querySelector('.ProseMirror table') as HTMLElement).style.display = 'none'; });
    await page.click('.tb-copy-image');
    await page.waitForFunction(() => document.querySelector('.tb-copy-image .tb-corner-label')?.textContent === '复制失败');
    expect(warnings.some((w) => w.includes('[table] copy failed:') && w.includes('Table is not visible'))).toBe(true);
  });
});

describe('row and column handles', () => {
  // Gives viewport coordinates, as the mouse calls need, plus the height, so a test can aim at one
  // half of a handle.
  const center = (sel: string) => page.evaluate((s) => { const r = document.querySelector(s)!.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, h: r.height }; }, sel);

  it('selects a row, extends with Shift and deletes all selected rows', async () => {
    await setup(grid(6, 3));
    await page.click('.tb-gh-row[data-i="2"]');
    expect(await selSize()).toEqual({ rows: 1, cols: 3 });
    // Shift keeps row 2 as the anchor and moves the other end to row 4, so three full rows are
    // selected: 2, 3 and 4.
    await page.click('.tb-gh-row[data-i="4"]', { modifiers: ['Shift'] });
    expect(await selSize()).toEqual({ rows: 3, cols: 3 });
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('.tb-gh-row.on')).map((h) => h.getAttribute('data-i')))).toEqual(['2', '3', '4']);
    await page.click('.tb-bar .tb-op[title="删除行"]');
    // Rows 2 to 4 are gone, leaving 0, 1 and 5.
    expect(await rowsText()).toEqual(['r0c0', 'r1c0', 'r5c0']);
  });

  it('selects columns by dragging across their handles, and shrinks back', async () => {
    await setup(grid(3, 5));
    const c1 = await center('.tb-gh-col[data-i="1"]');
    const c3 = await center('.tb-gh-col[data-i="3"]');
    const c2 = await center('.tb-gh-col[data-i="2"]');
    await page.mouse.move(c1.x, c1.y);
    await page.mouse.down();
    // Intermediate steps send several move events, as a real drag does.
    await page.mouse.move(c3.x, c3.y, { steps: 4 });
    expect(await selSize()).toEqual({ rows: 3, cols: 3 });
    // Going back to column 2 must leave columns 1 and 2 selected: the drag's start stays the
    // anchor and the range can shrink.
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
    // A quarter of the height below the centre is in the lower half of row 2, so the row is
    // dropped after it and not before.
    await page.mouse.move(r2.x, r2.y + r2.h / 4, { steps: 5 });
    expect(await page.evaluate(() => !(document.querySelector('.tb-row-drop-line') as HTMLElement).hidden)).toBe(true);
    await page.mouse.up();
    expect(await rowsText()).toEqual(['r1c0', 'r2c0', 'r0c0', 'r3c0']);
    expect(await selSize()).toEqual({ rows: 1, cols: 2 });
    // Handles are measured again because the move may have changed the layout.
    r0 = await center('.tb-gh-row[data-i="0"]');
    await page.mouse.move(r0.x, r0.y);
    await page.mouse.down();
    // Four pixels are too short to count as a drag, so the order must stay as it was.
    await page.mouse.move(r0.x, r0.y + 4, { steps: 2 });
    await page.mouse.up();
    expect(await rowsText()).toEqual(['r1c0', 'r2c0', 'r0c0', 'r3c0']);
    r2 = await center('.tb-gh-row[data-i="2"]');
    await page.mouse.move(r0.x, r0.y);
    await page.mouse.down();
    await page.mouse.move(r2.x, r2.y + r2.h / 4, { steps: 3 });
    // Changes the document while the button is still down. The row positions noted at the start of
    // the drag may no longer hold, so the drop must not move anything.
    await page.evaluate(() => { const ed = (window as any).editor; ed.view.dispatch(ed.state.tr.insertText('z', ed.state.doc.content.size - 4)); });
    await page.mouse.move(r2.x, r2.y + r2.h / 4 + 1);
    await page.mouse.up();
    expect((await rowsText()).slice(0, 3)).toEqual(['r1c0', 'r2c0', 'r0c0']);
  });

  it('hides the handle of a column that no cell begins in', async () => {
    // Both rows begin with a cell spanning two columns, so no cell starts in column 1 and only its
    // handle is hidden.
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
    // Row 1 was dropped after row 2, so the move itself works in a merged table. Unlike in the
    // plain table above, no cell selection follows it.
    expect(await rowsText()).toEqual(['m', 'c', 'a']);
    expect(await page.evaluate(() => (window as any).editor.state.selection instanceof (window as any).VelmoraEditor.CellSelection)).toBe(false);
    const prevented = await page.evaluate(() => {
      // The event must be cancelable, or defaultPrevented would stay false whatever the handler
      // did. It bubbles so that a listener on an ancestor receives it too.
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.querySelector('.tb-gh-row')!.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });
});

describe('table image look at device ratio 2 and zoom 1.25', () => {
  // Three rows of three cells, the first row all headers, so each row takes about a third of the
  // height and the sample points below can be given as fractions.
  const schemeTable = `<table data-tb-scheme="blue"><tbody><tr>${[0, 1, 2].map((c) => `<th><p>h${c}</p></th>`).join('')}</tr>${[1, 2].map((r) => `<tr>${[0, 1, 2].map((c) => `<td><p>${r}${c}</p></td>`).join('')}</tr>`).join('')}</tbody></table>`;
  // [theme, page background, scheme header colour, scheme line colour] from the app's and the editor's style sheets.
  it.each([['light', '#ffffff', '#e6f0ff', '#b7cff5'], ['dark', '#1d1e20', '#1b2d4a', '#2f4a73']])(
    '%s theme: the whole table at layout size on the page background, in the theme\'s colours, without the selected-cell look',
    async (theme, bg, head, line) => {
      // Zoom 1.25 would make the image a quarter larger if it leaked into the copy; the size
      // checks allow only 4 px for rounding.
      const s = await copyImage(schemeTable, { dark: theme === 'dark', zoom: 1.25, selectBody: true });
      // The copy renders at the layout size with the page zoom reset, so the whole table fits at twice its size.
      expect(Math.abs(s.w - 2 * s.tw)).toBeLessThanOrEqual(4);
      expect(Math.abs(s.h - 2 * s.th)).toBeLessThanOrEqual(4);
      // Empty right part of a header cell and of selected body cells in the last row (no selection tint), then the
      // right and bottom borders of the last cells.
      const [h1, b1, b2] = await pixels([[0.3, 1 / 6], [0.3, 0.8], [0.97, 0.8]]);
      // At ratio 2 a border may fall on any of the last few pixels, so one match among the outer
      // four is enough. The line colour gets a wider tolerance than the flat areas because thin
      // lines can blend with their surroundings.
      const edge = [-1, -2, -3, -4];
      const right = (await pixels(edge.map((x) => [x, 0.8]))).some((p) => near(p, line, 24));
      const bottom = (await pixels(edge.map((y) => [0.5, y]))).some((p) => near(p, line, 24));
      // Comparing all the results in one object makes a failure show which sample points were off.
      expect({ h1: near(h1, head), b1: near(b1, bg), b2: near(b2, bg), right, bottom })
        .toEqual({ h1: true, b1: true, b2: true, right: true, bottom: true });
    });
});
