// The slash menu, the desktop toolbar and its popups in Chromium against the host's page server.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withBridgeFragment } from '../../app/bridge/server';
import { pageBaseUrl } from '../../app/shell/page-server';
import { openMain, pageCall, seedNote, startHost, stopHost } from '../editor-host/rig';

// The host is started once for the whole run, with up to 60 seconds allowed, and each group below
// opens its own window on it. Pages are shared by the tests of a group, so a test that changes the
// zoom, the window size or the address affects the ones after it.
beforeAll(startHost, 60_000);
afterAll(stopHost);

/**
 * Reads the document out of the editor object itself, so decorations or wrappers the view adds to
 * the DOM do not reach the comparisons.
 */
const html = (page: Page) => page.evaluate(() => (window as any).state.editor._ed.getHTML() as string);
const readonly = (page: Page) => page.evaluate(() => document.getElementById('editor-container')!.classList.contains('editor-readonly'));
const menuLabels = (page: Page) => page.locator('.slash-menu .sm-label').allInnerTexts();

/**
 * Stores a note and opens it through the page's own openNote, which must answer true. A note opens
 * read-only, as the insert-button and 加粗 tests assert, so tests that set a selection by script and
 * then edit first call setEditorReadonly(false), while others leave read-only by a real click or
 * button press.
 */
async function openWith(page: Page, content: string): Promise<string> {
  const id = await seedNote(page, 'T', `<!doctype ruvo>${content}`);
  expect(await pageCall(page, 'openNote', id)).toBe(true);
  return id;
}

// Clicks at the right end of the first paragraph, which puts the caret after its text.
async function caretAtEnd(page: Page, sel = '#editor-container .ProseMirror p'): Promise<void> {
  // The click lands 2 px inside the right edge at mid-height, beyond short text but still on the
  // block. End then moves the caret behind the last character of that line, so the result does not
  // depend on where the click resolved.
  const box = (await page.locator(sel).first().boundingBox())!;
  await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
  await page.keyboard.press('End');
}

describe('typed triggers', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openMain();
  });

  it('"/" after 今天不错 then 代码块 removes only the slash', async () => {
    await openWith(page, '<p>今天不错</p>');
    await caretAtEnd(page);
    await page.keyboard.type('/');
    await page.locator('.slash-menu').waitFor();
    await page.locator('.slash-menu .sm-q[title="代码块"]').click();
    // The expected pattern holds the whole document: the paragraph became the code block, its text
    // kept and only the slash gone. Attributes on pre and code are allowed for, and polling covers
    // the time between the click and the change.
    await expect.poll(() => html(page)).toMatch(/^<pre[^>]*><code[^>]*>今天不错<\/code><\/pre>$/);
    expect(await page.locator('.slash-menu').count()).toBe(0);
  });

  it('"###" then 标题 2 by keyboard leaves abc as a level-2 heading without splitting the block', async () => {
    await openWith(page, '<p>abc</p>');
    await caretAtEnd(page);
    await page.keyboard.type('###');
    await page.locator('.slash-menu').waitFor();
    await page.keyboard.type('');
    await page.locator('.slash-menu .sm-q[title="标题 2"]').click();
    expect(await html(page)).toBe('<h2>abc</h2>');
    // The typed text is a space, a slash and a query. The query puts 标题 3 first in the menu, and
    // Enter then removes "/h3" but not the space, which is why the heading reads "abc " with a
    // trailing blank.
    await page.keyboard.type(' /h3');
    expect((await menuLabels(page))[0]).toBe('标题 3');
    await page.keyboard.press('Enter');
    expect(await html(page)).toBe('<h3>abc </h3>');
  });

  // After typing, the paragraph is "xy /" with the caret at offset 4. Left twice puts it at offset
  // 2, before the space, so the slash no longer sits before the caret and must stay. Left then
  // Right returns it to 4, so the slash goes and "xy " remains. The patterns are anchored at the
  // start only, because the item that runs may add content behind the paragraph.
  it.each([
    ['Left, Left', ['ArrowLeft', 'ArrowLeft'], /^<p>xy \/<\/p>/],
    ['Left, Right', ['ArrowLeft', 'ArrowRight'], /^<p>xy <\/p>/],
  ])('after %s with the menu open, running an item removes only the typed trigger', async (_n, keys, after) => {
    await openWith(page, '<p>xy</p>');
    await caretAtEnd(page);
    await page.keyboard.type(' /');
    for (const k of keys) await page.keyboard.press(k);
    await page.waitForTimeout(100);
    await page.keyboard.press('Enter');
    expect(await html(page)).toMatch(after);
  });

  it('"ls /p" and Enter in a code block stays a code block', async () => {
    await openWith(page, '<pre><code>ls</code></pre>');
    await caretAtEnd(page, '#editor-container .ProseMirror pre');
    await page.keyboard.type(' /p');
    // Inside a code block a slash is ordinary text, so no menu may open. Enter must therefore
    // reach the editor, which adds a newline within the block: "ls /p" becomes "ls /p\n" and does
    // not turn into a paragraph.
    expect(await page.locator('.slash-menu').count()).toBe(0);
    await page.keyboard.press('Enter');
    expect(await html(page)).toMatch(/^<pre[^>]*><code[^>]*>ls \/p\n<\/code><\/pre>/);
  });

  it('keys during an input-method composition reach the input method', async () => {
    await openWith(page, '<p>q</p>');
    await caretAtEnd(page);
    await page.keyboard.type(' /');
    await page.locator('.slash-menu').waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Starts a real composition over the DevTools protocol, with "ni" as uncommitted text and the
    // caret behind it. Keyboard typing through Playwright would insert finished characters and
    // leave no composition open while the arrow key is sent.
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await page.evaluate(() => {
      (window as any).__keys = [];
      // The listener sits on the container in the bubbling phase, so it runs after handlers on the
      // editor inside it and sees whether one of them already cancelled the key. Each entry is
      // key, composing flag and cancelled flag; the assertion below reads the third.
      document.getElementById('editor-container')!.addEventListener('keydown', (e) => (window as any).__keys.push([e.key, e.isComposing, e.defaultPrevented]), false);
    });
    // 229 is the key code browsers report for a key that an input method is handling. With the
    // slash menu open, ArrowDown would otherwise be the menu's own key for moving its selection.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 229 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 229 });
    await cdp.send('Input.insertText', { text: '你' });
    const keys = await page.evaluate(() => (window as any).__keys);
    // An empty list would satisfy the next check, since every() is true for no elements, so at
    // least one key must have been recorded first.
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((k: [string, boolean, boolean]) => !k[2])).toBe(true);
    await cdp.detach();
  });

  it('the insert button on a read-only note leaves read-only, opens the menu under it and removes nothing', async () => {
    await openWith(page, '<p>keep this</p>');
    expect(await readonly(page)).toBe(true);
    const btn = page.locator('.editor-bot-toolbar .ebt-insert');
    await btn.click();
    expect(await readonly(page)).toBe(false);
    // Both boxes are read after the click, and the menu's top must equal the button's bottom plus
    // 6 px. With a button at y 10 and height 28 that is 44; the 1.5 px margin absorbs fractional
    // layout.
    const [b, m] = await Promise.all([btn.boundingBox(), page.locator('.slash-menu').boundingBox()]);
    expect(Math.abs(m!.y - (b!.y + b!.height + 6))).toBeLessThan(1.5);
    // Twelve quick buttons belong to the menu for a single block. The batch menu tested further
    // down has eleven, because it leaves out 代码块.
    expect(await page.locator('.slash-menu .sm-q').count()).toBe(12);
    await page.locator('.slash-menu .sm-item', { hasText: '分割线' }).click();
    // The button opens the menu without a typed trigger, so there is nothing to delete before the
    // item runs: the paragraph must be whole, with the rule inserted behind it.
    expect(await html(page)).toMatch(/^<p>keep this<\/p><hr>/);
  });

  it('htmlToMarkdown of hostile and of 10 MB malformed markup in the page runs nothing and answers text', async () => {
    const out = await page.evaluate(() => {
      const g = window as any;
      // Each way of running script writes its own number to __md: an image error, an SVG load, a
      // script element and a frame reaching its parent. If one fires, the value left behind tells
      // which kind it was.
      const hostile = '<p>a <img src="x" onerror="window.__md=1"><svg onload="window.__md=2"></svg><script>window.__md=3</script><iframe srcdoc="<script>parent.__md=4</script>"></iframe></p>'.repeat(50);
      const unit = '<p>a <b>b</p><p>c</i> d<td>| e</td></p><li>f<li>g</ul><table><tr><td>h<td>i</table></h2>';
      // Rounding the repeat count up makes the malformed part at least 10,000,000 characters long,
      // whatever the length of the unit. The unit mixes unclosed, crossed and stray closing tags,
      // with list items and table cells outside their usual parents.
      const big = hostile + unit.repeat(Math.ceil(10_000_000 / unit.length));
      const md = g.htmlToMarkdown(big);
      // Error and load handlers run in later tasks, so __md is read 300 ms after the conversion
      // has returned. Only the type and length of the Markdown cross back to the test, not the
      // megabytes of text.
      return new Promise<[string, number, unknown]>((r) => setTimeout(() => r([typeof md, md.length, g.__md]), 300));
    });
    expect(out[0]).toBe('string');
    expect(out[1]).toBeGreaterThan(0);
    expect(out[2]).toBeUndefined();
  }, 60_000);
});

describe('batch menu on macOS', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openMain();
    // A navigation that differs from the current address only in its fragment keeps the loaded
    // document. Passing through a blank page makes the next goto a full load, so the start-up
    // script runs again and reads the changed platform.
    await page.goto('about:blank');
    // The platform travels in the bridge fragment as p=…, and replacing that value makes the page
    // take itself for macOS on whatever system runs the test. The wait below confirms that the
    // page's api reports it.
    await page.goto(withBridgeFragment(`${pageBaseUrl()}/index.html`, 'mac1').replace(/p=[a-z0-9]+/, 'p=darwin'));
    await page.waitForFunction(() => (window as any).api?.platform === 'darwin' && !!(window as any).state?.editor, null, { timeout: 15_000 });
    // signed out on macOS the start-up sign-in opens; it is not what these tests are about
    await page.waitForTimeout(300);
    await page.evaluate(() => (document.getElementById('startup-login') as HTMLDialogElement | null)?.close());
  });

  const selectAll3 = async () => {
    await page.evaluate(() => {
      const ed = (window as any).state.editor._ed;
      (window as any).setEditorReadonly(false);
      ed.commands.focus();
      // Positions count the paragraph borders too. For one, two, three the document size is 5 + 5
      // + 7 = 17, so the selection runs from 2, behind the "o", to 15, before the final "e". It
      // touches all three paragraphs without covering the first and last completely.
      ed.commands.setTextSelection({ from: 2, to: ed.state.doc.content.size - 2 });
    });
  };
  const rightClickOn = async (sel: string) => {
    const box = (await page.locator(sel).boundingBox())!;
    // The click is 3 px in from the paragraph's left edge. For the middle paragraph that point
    // lies within the selection, which the batch menu needs.
    await page.mouse.click(box.x + 3, box.y + box.height / 2, { button: 'right' });
  };

  it('over three paragraphs with a status tag: 11 quick buttons, 标题 1 makes three headings', async () => {
    await openWith(page, '<p>one <span data-type="status" data-color="red">S</span></p><p>two</p><p>three</p>');
    await selectAll3();
    await rightClickOn('#editor-container .ProseMirror p:nth-child(2)');
    await page.locator('.slash-menu').waitFor();
    // Over several blocks the menu consists of quick buttons alone: 代码块 is missing from them and
    // the list of further items is empty.
    expect(await page.locator('.slash-menu .sm-q').count()).toBe(11);
    expect(await page.locator('.slash-menu .sm-q[title="代码块"]').count()).toBe(0);
    expect(await page.locator('.slash-menu .sm-item').count()).toBe(0);
    await page.locator('.slash-menu .sm-q[title="标题 1"]').click();
    // Counts bare h1 tags. The status tag inside the first paragraph must not keep that paragraph
    // from being converted, so three are required.
    expect((await html(page)).match(/<h1>/g)).toHaveLength(3);
  });

  it('typing closes it; one paragraph or a click outside the selection shows none', async () => {
    await openWith(page, '<p>one</p><p>two</p><p>three</p>');
    await selectAll3();
    await rightClickOn('#editor-container .ProseMirror p:nth-child(2)');
    await page.locator('.slash-menu').waitFor();
    await page.keyboard.type('x');
    expect(await page.locator('.slash-menu').count()).toBe(0);
    // The typed x replaced the selected text, so the three paragraphs are opened afresh before the
    // next case.
    await openWith(page, '<p>one</p><p>two</p><p>three</p>');
    await selectAll3();
    // Positions 1 to 3 cover "on" in the first paragraph. The right click is then inside a
    // selection, but one that stays within a single block.
    await page.evaluate(() => (window as any).state.editor._ed.commands.setTextSelection({ from: 1, to: 3 }));
    await rightClickOn('#editor-container .ProseMirror p:nth-child(1)');
    expect(await page.locator('.slash-menu').count()).toBe(0);
    await page.mouse.click(1, 1);
    // Here the selection spans two blocks: "one" starts at 1 and "two" at 6, so 8 lies behind
    // "tw". The right click goes to the third paragraph, outside it, which leaves the position of
    // the click as the reason for no menu.
    await page.evaluate(() => (window as any).state.editor._ed.commands.setTextSelection({ from: 1, to: 8 }));
    await rightClickOn('#editor-container .ProseMirror p:nth-child(3)');
    expect(await page.locator('.slash-menu').count()).toBe(0);
  });

  it('a non-mac platform shows none', async () => {
    const other = await openMain();
    // Guards the test's own premise: on a page reporting darwin, the missing menu below would mean
    // something else.
    expect(await other.evaluate(() => (window as any).api.platform)).not.toBe('darwin');
    await openWith(other, '<p>one</p><p>two</p><p>three</p>');
    await other.evaluate(() => {
      const ed = (window as any).state.editor._ed;
      (window as any).setEditorReadonly(false);
      ed.commands.setTextSelection({ from: 2, to: ed.state.doc.content.size - 2 });
    });
    const box = (await other.locator('#editor-container .ProseMirror p:nth-child(2)').boundingBox())!;
    await other.mouse.click(box.x + 3, box.y + box.height / 2, { button: 'right' });
    expect(await other.locator('.slash-menu').count()).toBe(0);
  });
});

describe('toolbar', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openMain({ viewport: { width: 1600, height: 800 } });
    await openWith(page, '<p>hello world</p><table><tbody><tr><td><p>c</p></td></tr></tbody></table>');
  });

  const layout = (p: Page) =>
    p.evaluate(async () => {
      // A callback requested from within a frame callback runs one frame later, so after two
      // frames a layout that a resize scheduled for the next frame has finished before anything is
      // measured.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const row = document.querySelector('.ebt-row')!;
      const shown = Array.from(row.children).filter((c) => (c as HTMLElement).style.display !== 'none' && !c.classList.contains('ebt-more'));
      const moved = Array.from(document.querySelectorAll('.ebt-overflow-menu > *'));
      // The order string is the visible row followed by the overflow menu, with "|" for an entry
      // without a title. Comparing it with the wide row shows that entries were moved without
      // being lost, doubled or rearranged.
      return {
        more: (row.querySelector('.ebt-more') as HTMLElement).style.display !== 'none',
        rowCount: shown.length,
        lastIsSep: shown[shown.length - 1]?.classList.contains('ebt-sep'),
        firstIsInsert: shown[0]?.classList.contains('ebt-insert'),
        movedTitles: moved.map((m) => (m as HTMLElement).title || '|'),
        movedSepsHidden: moved.filter((m) => m.classList.contains('ebt-sep')).every((m) => (m as HTMLElement).style.display === 'none'),
        order: [...shown, ...moved].map((m) => (m as HTMLElement).title || '|').join(','),
      };
    });

  it('fits all 34 entries when wide; narrowing moves entries from 表格 backwards; widening restores the order', async () => {
    const wide = await layout(page);
    // The 34 count the separators as well as the buttons, since both are children of the row; the
    // overflow button is excluded.
    expect(wide).toMatchObject({ more: false, rowCount: 34, movedTitles: [] });
    for (const width of [1000, 820, 600, 420, 160]) {
      await page.setViewportSize({ width, height: 800 });
      const l = await layout(page);
      expect(l.more).toBe(true);
      // A separator must not be left dangling at the row's end, and the separators that moved are
      // hidden. The insert button stays first even at 160 px, and 表格 stays last in the overflow
      // menu because entries leave the row from its end.
      expect(l.lastIsSep).toBe(false);
      expect(l.firstIsInsert).toBe(true);
      expect(l.movedSepsHidden).toBe(true);
      expect(l.movedTitles[l.movedTitles.length - 1]).toBe('表格');
      expect(l.order).toBe(wide.order);
    }
    await page.setViewportSize({ width: 1600, height: 800 });
    expect(await layout(page)).toMatchObject({ more: false, rowCount: 34, order: wide.order });
  });

  it('a resize storm runs at most one layout per frame', async () => {
    await page.setViewportSize({ width: 900, height: 800 });
    // Lets the layout caused by the new width finish first, so that the observer records only what
    // the storm triggers.
    await layout(page);
    const frames = await page.evaluate(async () => {
      let frame = 0;
      let on = true;
      const tick = () => {
        frame++;
        if (on) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const seen: number[] = [];
      // every layout puts the entries back into the row
      const mo = new MutationObserver(() => seen.push(frame));
      mo.observe(document.querySelector('.ebt-row')!, { childList: true });
      for (let round = 0; round < 5; round++) {
        // Five rounds of 40 make 200 events. The 5 ms between rounds is shorter than a 60 Hz frame
        // of about 16.7 ms, so several rounds share a frame, and layouts run straight from the
        // events would record the same frame number twice.
        for (let i = 0; i < 40; i++) window.dispatchEvent(new Event('resize'));
        await new Promise((r) => setTimeout(r, 5));
      }
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      on = false;
      mo.disconnect();
      return seen;
    });
    expect(frames.length).toBeGreaterThan(0);
    // Each recorded number is the frame in which the row changed, so a repeat means two layouts in
    // one frame: [3, 4] passes and [3, 3, 4] fails.
    expect(new Set(frames).size).toBe(frames.length);
  });

  it('popups sit 6 px under the toolbar and 8 px inside the pane at zoom 1 and 1.25, also from the overflow menu', async () => {
    for (const zoom of [1, 1.25]) {
      await page.setViewportSize({ width: 1600, height: 800 });
      await page.evaluate((z) => document.documentElement.style.setProperty('zoom', String(z)), zoom);
      await layout(page);
      const check = async () => {
        const r = await page.evaluate(() => {
          const tb = document.querySelector('.editor-bot-toolbar')!.getBoundingClientRect();
          const pop = document.querySelector('.editor-ebt-popup')!.getBoundingClientRect();
          const pane = document.getElementById('main-content')!.getBoundingClientRect();
          return { gap: pop.top - tb.bottom, left: pop.left - pane.left, right: pane.right - pop.right, overflowOpen: !!document.querySelector('.ebt-overflow-menu.open') };
        });
        // The rectangles grow with the zoom, so the distances are scaled to match: at 1.25 the gap
        // is 7.5 px and the side margin 10 px, less 1 px for rounding.
        expect(Math.abs(r.gap - 6 * zoom)).toBeLessThan(1.5);
        expect(r.left).toBeGreaterThanOrEqual(8 * zoom - 1);
        expect(r.right).toBeGreaterThanOrEqual(8 * zoom - 1);
        expect(r.overflowOpen).toBe(false);
      };
      await page.locator('.ebt-btn[title="标题"]').click({ timeout: 3000 });
      await check();
      // Pressed while the 标题 popup is still open, so this also covers going straight from one
      // popup to another.
      await page.locator('.ebt-btn[title="字体颜色"]').click({ timeout: 3000 });
      await check();
      // At 1000 px 表格 has moved into the overflow menu. Its popup must still hang from the
      // toolbar, and the overflow menu has to be closed by the time the popup is measured.
      await page.setViewportSize({ width: 1000, height: 800 });
      await layout(page);
      await page.locator('.ebt-more').click({ timeout: 3000 });
      await page.locator('.ebt-overflow-menu .ebt-btn[title="表格"]').click({ timeout: 3000 });
      await check();
      await page.mouse.click(5, 790);
    }
    await page.evaluate(() => document.documentElement.style.removeProperty('zoom'));
    await page.setViewportSize({ width: 1600, height: 800 });
  });

  it('one press on 加粗 in a read-only note bolds the selection; 格式刷 stays lit while armed', async () => {
    await openWith(page, '<p>hello world</p>');
    expect(await readonly(page)).toBe(true);
    // Positions 1 to 6 cover "hello". The selection is set while the note is still read-only, so
    // the one press has to leave read-only without losing it and then apply bold.
    await page.evaluate(() => (window as any).state.editor._ed.commands.setTextSelection({ from: 1, to: 6 }));
    await page.locator('.ebt-btn[title="加粗"]').click();
    expect(await readonly(page)).toBe(false);
    expect(await html(page)).toBe('<p><strong>hello</strong> world</p>');
    expect(await page.locator('.ebt-btn[title="加粗"].on').count()).toBe(1);
    await page.locator('.ebt-btn[title="格式刷"]').click();
    // Moves a bare caret into "world". With nothing selected there is nothing to paint, so the
    // painter must stay armed until its button is pressed again.
    await page.evaluate(() => (window as any).state.editor._ed.commands.setTextSelection(9));
    expect(await page.locator('.ebt-btn[title="格式刷"].on').count()).toBe(1);
    await page.locator('.ebt-btn[title="格式刷"]').click();
    expect(await page.locator('.ebt-btn[title="格式刷"].on').count()).toBe(0);
  });

  it('the painter armed on bold red text paints a dragged target once after the drag rests, then disarms', async () => {
    await openWith(page, '<p><strong><span style="color: #F5222D">source</span></strong> and <em><a href="https://a.org">target words</a></em></p>');
    await page.evaluate(() => {
      (window as any).setEditorReadonly(false);
      (window as any).state.editor._ed.chain().focus().setTextSelection({ from: 1, to: 7 }).run();
    });
    await page.locator('.ebt-btn[title="格式刷"]').click();
    const box = (await page.locator('#editor-container .ProseMirror em').boundingBox())!;
    await page.mouse.move(box.x + 1, box.y + box.height / 2);
    await page.mouse.down();
    // six moves in a row, each well inside the painter's 180 ms wait even on a loaded machine
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    // Longer than the painter's 180 ms wait, so the paint that follows the end of the drag has
    // happened before the document is read.
    await page.waitForTimeout(400);
    const out = await html(page);
    // The colour may come back as written or as the browser's rgb form: F5 is 245, 22 is 34 and 2D
    // is 45. The painted text takes on the source's formats and gives up its own, so emphasis and
    // link must be gone.
    expect(out).toMatch(/<span style="color: (#F5222D|rgb\(245, 34, 45\));?"><strong>target words<\/strong><\/span>/);
    expect(out).not.toMatch(/<em>|<a /);
    expect(await page.locator('.ebt-btn[title="格式刷"].on').count()).toBe(0);
  });

  it('a sticky-note window shows the compact toolbar', async () => {
    // Loads another address into the group's page, which discards the wide main window, so a test
    // that needs that window has to come before this one.
    await page.goto(withBridgeFragment(`${pageBaseUrl()}/index.html?sticky=1`, 'sticky1'));
    await page.waitForFunction(() => !!(window as any).state?.editor, null, { timeout: 15_000 });
    const titles = await page.locator('.editor-bot-toolbar .ebt-row > .ebt-btn').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).title));
    expect(titles).toEqual(['加粗', '斜体', '下划线', '无序列表', '有序列表', '任务列表', '字号（当前行）', '更多工具']);
  });
});
