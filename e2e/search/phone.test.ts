// The phone search page in Chromium against the real host (phone globals injected), and hostile content.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, openMain, seedNote, startHarness, stopHarness } from '../shell/harness';

beforeAll(startHarness, 60_000);
afterAll(stopHarness);

/**
 * Reads the open state from a class on the body, so it gives an answer whether or not the search
 * page itself is visible.
 */
const bodyOpen = (page: Page) => page.evaluate(() => document.body.classList.contains('mobile-search-open'));
// The drawer form's stand-in layout gives these buttons no size here, so the press and click go to the button
// itself; the press matters: the soft keyboard's dismiss grace refuses a focus that no press preceded.
const tap = (page: Page, id: string) =>
  page.evaluate((i) => {
    const b = document.getElementById(i)!;
    // A scripted PointerEvent does not bubble unless told to; with bubbling, a listener on an
    // ancestor such as the document sees the press too. It has to come before the click, as a
    // finger's would.
    b.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    b.click();
  }, id);
// Each wait is on a condition; a loaded machine may need seconds per step, so the case gets room for all of them.
const WAIT = 15_000;
const CASE_MS = 60_000;
/**
 * $eval rejects when nothing matches, so a tab bar with no active tab fails the case instead of
 * giving undefined.
 */
const activeTab = (page: Page) => page.$eval('#mobile-search-tabs .active', (t) => (t as HTMLElement).dataset.kind);

// The three cases share one page and run in order: the first leaves the search page open with an
// empty field, and the second types into it without opening it again.
describe('phone search page', () => {
  let page: Page;
  let id: string;
  // The timestamp makes the word particular to this run, so the search can find exactly one note.
  // Its shape, a Q followed by digits, is what the snippet pattern below matches.
  const word = `Q${Date.now()}`;

  beforeAll(async () => {
    page = await openMain({ phone: 'android', narrow: true });
    // The word stands once in the title and once in the body, which gives the count of 2 on the
    // card. The sixty x before it push it away from the paragraph's start, so the snippet has to
    // be cut in front.
    id = (await seedNote(page, { title: `${word} card`, content: `<!doctype ruvo><p>${'x'.repeat(60)} ${word} inside</p>` })).id;
    await page.evaluate(() => (window as any).refreshAll());
    await page.evaluate(() => {
      // The event is fired inside the page, so it is counted there and the total read later. The
      // listener must be in place before the card is clicked.
      (window as any).__panesHidden = 0;
      window.addEventListener('ruvo-panes-hidden', () => (window as any).__panesHidden++);
    });
  });

  it('both magnifiers open on the all tab, also after another tab was used; the global close answers true, then false', async () => {
    await call(page, 'openHomeMode');
    await tap(page, 'home-search-btn');
    expect(await bodyOpen(page)).toBe(true);
    expect(await page.locator('#mobile-search-page').isVisible()).toBe(true);
    expect(await page.textContent('#mobile-search-empty')).toBe('输入关键词搜索笔记');
    // Leaving the all tab gives the later activeTab check its meaning: without this click the tab
    // would still be all from the first opening.
    await page.locator('#mobile-search-tabs [data-kind="voice"]').click();
    expect(await page.textContent('#mobile-search-empty')).toBe('当前版本暂不支持语音笔记');
    expect(await call(page, 'ruvoCloseMobileSearch')).toBe(true);
    // Nothing is left to close on the second call, so the answer tells a caller whether the close
    // did anything.
    expect(await call(page, 'ruvoCloseMobileSearch')).toBe(false);
    expect(await bodyOpen(page)).toBe(false);
    await tap(page, 'btn-list-search');
    expect(await bodyOpen(page)).toBe(true);
    expect(await activeTab(page)).toBe('all');
    expect(await page.$eval('#mobile-search-input', (i) => (i as HTMLInputElement).value)).toBe('');
  });

  it('a card opens the note editable with both panes hidden and focuses the editor 100 ms later', async () => {
    await page.locator('#mobile-search-input').fill(word, { timeout: WAIT });
    await page.waitForSelector('#mobile-search-results .msp-card', { timeout: WAIT });
    const card = page.locator('#mobile-search-results .msp-card').first();
    expect(await card.getAttribute('data-mobile-search-id')).toBe(id);
    expect(await card.locator('.msp-card-snippet').textContent()).toMatch(/^…x+ Q\d+ inside$/);
    expect(await card.locator('.msp-card-count').textContent()).toBe('2');
    expect(await page.textContent('#mobile-search-count')).toBe('找到 1 篇笔记');
    // Events from earlier steps must not count; from zero, any later value comes from the card
    // click.
    await page.evaluate(() => (window as any).__panesHidden = 0);
    await card.click({ timeout: WAIT });
    await page.waitForFunction((want) => (window as any).state.currentNoteId === want, id, { timeout: WAIT });
    expect(await bodyOpen(page)).toBe(false);
    expect(await page.evaluate(() => (window as any).__panesHidden)).toBeGreaterThan(0);
    expect(await page.evaluate(() => ['sidebar', 'note-list-panel'].map((i) => document.getElementById(i)!.classList.contains('hidden')))).toEqual([true, true]);
    expect(await page.evaluate(() => document.getElementById('editor-container')!.classList.contains('editor-readonly'))).toBe(false);
    // Polled, because the focus arrives after the note is already current; reading it once here
    // could come too early.
    await page.waitForFunction(() => !!document.activeElement?.closest('#editor-container'), undefined, { timeout: WAIT });
  }, CASE_MS);

  it('the focus is left alone when another note opened within the 100 ms', async () => {
    const other = (await seedNote(page, { title: 'other note' })).id;
    await page.evaluate(() => (window as any).refreshAll());
    await call(page, 'openMobileSearchPage', word);
    await page.waitForSelector('#mobile-search-results .msp-card', { timeout: WAIT });
    // Focus left in the editor by the previous case would make the last check fail for the wrong
    // reason.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Click and timer sit in one evaluate so that the 20 ms run in the page, well inside the 100
    // ms; two calls from the test could drift apart by more than that.
    await page.evaluate(
      ([a, b]) => {
        (document.querySelector(`#mobile-search-results .msp-card`) as HTMLElement).click();
        setTimeout(() => (window as any).openNote(b), 20);
        void a;
      },
      [id, other],
    );
    await page.waitForFunction((want) => (window as any).state.currentNoteId === want, other, { timeout: WAIT });
    // past the 100 ms in which a focus would come
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).state.currentNoteId)).toBe(other);
    expect(await page.evaluate(() => !!document.activeElement?.closest('#editor-container'))).toBe(false);
  }, CASE_MS);
});

describe('desktop and hostile content', () => {
  let server: Server;
  let hits = 0;
  let port = 0;

  beforeAll(async () => {
    server = createServer((_req, res) => {
      hits++;
      res.end('x');
    });
    // Port 0 lets the system choose a free one, and address() knows it once listening has begun,
    // hence the wait before reading it.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('without the phone platform opening answers false; plain text runs nothing and loads nothing', async () => {
    const page = await openMain();
    expect(await call(page, 'openMobileSearchPage', 'x')).toBe(false);
    expect(await page.evaluate(() => document.body.classList.contains('mobile-search-open'))).toBe(false);
    const text = await page.evaluate(
      (p) => {
        (window as any).__marker = undefined;
        // Three traps in one string: the image would reach the server, its onerror would set the
        // marker to 1 and the script would set it to 2. The expected text also shows the double
        // space folded into one and the style rule left out.
        return (window as any).mobileSearchPlainText(
          `<p>safe  text</p><img src=http://127.0.0.1:${p}/x onerror="window.__marker=1"><script>window.__marker=2</script><style>p{}</style>`,
        );
      },
      port,
    );
    expect(text).toBe('safe text');
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).__marker)).toBeUndefined();
    expect(hits).toBe(0);
  });
});
