// The outline in a main window against the real host: the hover zone with a mouse and under touch
// emulation, the pin across clicks, note switches and a new window, and a preview hiding it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWindow } from '../../app/windows/main-window';
import { openFileAsPreview } from '../../app/windows/preview';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRig, type Rig } from '../rig';

/**
 * The tests below share one page and run in order, so the open note and the pin carry over from
 * one to the next.
 */
let rig: Rig;
let page: Page;
const ids: string[] = [];

/**
 * Levels cycle with i % 3, so Section 20 is an h3 (20 % 3 = 2). The 40 filler words under a
 * heading make the note long enough to scroll.
 */
const HEADINGS = Array.from({ length: 25 }, (_, i) => `<h${(i % 3) + 1}>Section ${i}</h${(i % 3) + 1}><p>${'words '.repeat(40)}</p>`).join('');
/**
 * Reads the panel's computed display, so a stylesheet rule counts as well as an inline style.
 */
const shown = (p: Page = page) => p.evaluate(() => getComputedStyle(document.getElementById('toc-panel')!).display !== 'none');
const open = (id: string, p: Page = page) => p.evaluate((n) => (window as any).openNote(n), id);

/**
 * The note is written through the host API and not the page's own interface, so the page has to
 * refresh before the id is used.
 */
async function seed(title: string, body: string): Promise<string> {
  const made = await rig.api<{ id: string }>(page, 'createNote', { title, content: `<!doctype ruvo>${body}` });
  await page.evaluate(() => (window as any).refreshAll());
  return made.id;
}

beforeAll(async () => {
  rig = await startRig();
  page = await rig.mainPage();
  await page.waitForFunction(() => (window as any).state?.editor);
  // The arguments are awaited left to right, so ids[0] is the long note and ids[1] the one with a
  // single heading.
  ids.push(await seed('Long', HEADINGS), await seed('Short', '<h2>Only one</h2><p>x</p>'));
  expect(await open(ids[0])).toBe(true);
}, 60_000);
// rig is still undefined when startRig fails, hence the optional call.
afterAll(async () => rig?.close());

describe('with a mouse', () => {
  it('the rail has 18 ticks; the last 34 px open the panel, an item scrolls its heading to the top, leaving collapses it', async () => {
    // The rail stops at 18 ticks for 25 headings, while the panel checked further down lists all
    // 25.
    expect(await page.locator('#toc-rail .toc-rail-tick').count()).toBe(18);
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    // 40 px from the right edge is 6 px outside the 34 px zone, and 10 px is inside it. The wait
    // gives a wrong opening time to show.
    await page.mouse.move(width - 40, 300);
    await page.waitForTimeout(100);
    expect(await shown()).toBe(false);
    await page.mouse.move(width - 10, 300);
    await expect.poll(() => shown()).toBe(true);
    expect(await page.locator('#toc-panel .toc-item').count()).toBe(25);
    // hasText matches substrings. "Section 20" fits one item, while "Section 2" would also fit 20
    // to 24.
    const item = page.locator('#toc-panel .toc-item', { hasText: 'Section 20' });
    await item.hover();
    await item.click();
    // Polled because the scroll may still be running after the click. The distance is taken from
    // the container's top, so whatever sits above the editor does not count.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const h = Array.from(document.querySelectorAll('#editor-container h1, #editor-container h2, #editor-container h3')).find((n) => n.textContent === 'Section 20')!;
          return Math.round(h.getBoundingClientRect().top - document.getElementById('editor-container')!.getBoundingClientRect().top);
        }),
      )
      .toBeLessThan(30);
    // The collapse is delayed: the panel must still be there after 120 ms and gone some time
    // later.
    await page.mouse.move(300, 300);
    await page.waitForTimeout(120);
    expect(await shown()).toBe(true);
    await expect.poll(() => shown()).toBe(false);
  });

  it('a pinned panel stays across a click in the text, a note switch and a new window; the close button unpins', async () => {
    // with a mouse, reaching the rail already opens the panel through the edge zone
    await page.mouse.move((await page.evaluate(() => document.documentElement.clientWidth)) - 5, 300);
    await expect.poll(() => shown()).toBe(true);
    await page.click('#toc-panel .toc-pin');
    await page.click('#editor-container .ProseMirror p >> nth=0');
    await page.mouse.move(300, 300);
    // Leaves time for the delayed collapse that an unpinned panel would go through.
    await page.waitForTimeout(400);
    expect(await shown()).toBe(true);
    expect(await open(ids[1])).toBe(true);
    expect(await shown()).toBe(true);
    // Comparing the whole list shows that the long note's 25 items were replaced, not added to.
    expect(await page.locator('#toc-panel .toc-item').allTextContents()).toEqual(['Only one']);
    expect(await page.evaluate(() => localStorage.getItem('rv_toc_pinned'))).toBe('1');

    const win = await createWindow(ids[0]);
    const other = (await rig.waitForWindow((h) => h.win === win)).page;
    // Nothing pins the panel in the second window; it has to come up open from the stored pin. The
    // longer timeout covers the window's loading.
    await expect.poll(() => shown(other), { timeout: 15_000 }).toBe(true);
    await other.click('#toc-panel .toc-close');
    expect(await shown(other)).toBe(false);
    expect(await other.evaluate(() => localStorage.getItem('rv_toc_pinned'))).toBe('0');
    await other.close();
  });

  it('a preview hides the rail and a pinned panel until a note is opened', async () => {
    // Pinned first, because an unpinned panel would be hidden here anyway and the check would
    // prove nothing.
    await page.evaluate(() => (window as any).setTocPinned(true));
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-e2e-toc-'));
    try {
      const file = join(dir, 'Heads.md');
      writeFileSync(file, '# One\n\n## Two\n');
      openFileAsPreview(file, rig.mainWindows()[0].win.key);
      // openFileAsPreview is not awaited, so the page's own state tells when the preview has
      // arrived.
      await expect.poll(() => page.evaluate(() => (window as any).previewState.active), { timeout: 15_000 }).toBe(true);
      expect([await shown(), await page.locator('#toc-rail').isVisible()]).toEqual([false, false]);
      // Hovering the edge zone must not bring the panel back during a preview either.
      await page.mouse.move((await page.evaluate(() => document.documentElement.clientWidth)) - 5, 300);
      await page.waitForTimeout(200);
      expect(await shown()).toBe(false);
      expect(await open(ids[0])).toBe(true);
      // The panel returns without a new pin, so the preview hid it but did not unpin it.
      expect(await shown()).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      // The touch test starts by expecting a closed panel, so it is hidden even when this test
      // fails.
      await page.evaluate(() => (window as any).hideToc());
    }
  });
});

describe('under touch emulation', () => {
  it('the edge zone does nothing and a tap on the rail opens the panel', async () => {
    // Playwright fixes touch support when a context is created, so an existing page has to be
    // switched over the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' });
    try {
      // Confirms that the emulation took effect before the hover check relies on it.
      expect(await page.evaluate(() => matchMedia('(hover: hover) and (pointer: fine)').matches)).toBe(false);
      const width = await page.evaluate(() => document.documentElement.clientWidth);
      await page.mouse.move(width - 5, 300);
      await page.waitForTimeout(200);
      expect(await shown()).toBe(false);
      const b = (await page.locator('#toc-rail').boundingBox())!;
      const at = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(() => shown()).toBe(true);
    } finally {
      // Undone in reverse order, also after a failure, so the page goes back to mouse input.
      await cdp.send('Emulation.setEmitTouchEventsForMouse', { enabled: false });
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    }
  });
});
