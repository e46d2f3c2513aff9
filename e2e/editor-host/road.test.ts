// The road of one edit in Chromium: click, type, the save reaching the host and the database file on
// disk; switching and closing right after typing; and a store restart.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, contentOnDisk, hostLog, openMain, pageCall, restartStore, seedNote, startHost, stopHost } from './rig';

// The tests in this file share one host, one store and one request log, so a test counts requests
// from its own starting index and finds its notes by id. The long limit covers the browser launch.
beforeAll(startHost, 60_000);
afterAll(stopHost);

const text = (page: Page) => page.locator('#editor-container .ProseMirror').innerText();
const readonly = (page: Page) => page.evaluate(() => document.getElementById('editor-container')!.classList.contains('editor-readonly'));

// Clicks at the right end of the first paragraph, which puts the caret after its text.
async function clickIntoText(page: Page): Promise<void> {
  // The paragraph box is as wide as its column, so a point 4 px inside its right edge lies past a
  // short text. The middle height hits the end of the text only while the paragraph has a single
  // line.
  const p = page.locator('#editor-container .ProseMirror p').first();
  const box = (await p.boundingBox())!;
  await page.mouse.click(box.x + box.width - 4, box.y + box.height / 2);
}

/**
 * Must run before the edit, since the observer sees only later changes. The array stays on
 * `window` so that a later `evaluate` can read what was collected.
 */
function watchLabel(page: Page) {
  return page.evaluate(() => {
    const label = document.getElementById('save-status')!;
    const seen: string[] = [];
    (window as any).__labels = seen;
    new MutationObserver(() => seen.push(label.textContent ?? '')).observe(label, { childList: true, characterData: true, subtree: true });
  });
}

describe('one edit', () => {
  it('clicking into a read-only note and typing sends one save once typing stops, and the file holds the text', async () => {
    const page = await openMain();
    const id = await seedNote(page, 'Typed', '<!doctype ruvo><p>start</p>');
    expect(await pageCall(page, 'openNote', id)).toBe(true);
    expect(await readonly(page)).toBe(true);
    await page.waitForTimeout(1000);
    // Taken after the pause, so requests caused by seeding and opening the note fall before the
    // mark.
    const since = hostLog.length;
    expect(calls('save-note', since)).toHaveLength(0);
    await watchLabel(page);
    await clickIntoText(page);
    expect(await readonly(page)).toBe(false);
    await page.keyboard.type(' more words', { delay: 40 });
    await expect.poll(() => calls('save-note', since).length).toBe(1);
    // The poll ends at the first save; the extra wait gives a second one time to show up.
    await page.waitForTimeout(800);
    expect(calls('save-note', since)).toHaveLength(1);
    // Drops repeats in a row, so A, A, B becomes A, B. The first entry is compared with undefined
    // and stays.
    const labels = (await page.evaluate(() => (window as any).__labels as string[])).filter((l, i, all) => l !== all[i - 1]);
    expect(labels).toEqual(['未保存', '保存中…', '已保存']);
    await expect.poll(() => contentOnDisk(id), { timeout: 5000 }).toMatch(/<p[^>]*>start more words<\/p>/);
  });

  it('typing in A and opening B within 100 ms: A is saved before B shows, and B shows read-only', async () => {
    const page = await openMain();
    const a = await seedNote(page, 'A', '<!doctype ruvo><p>alpha</p>');
    const b = await seedNote(page, 'B', '<!doctype ruvo><p>beta</p>');
    await pageCall(page, 'openNote', a);
    await clickIntoText(page);
    const since = hostLog.length;
    await page.keyboard.type(' edit');
    // Opening and reading happen in one `evaluate`, so no round trip gives the editor extra time
    // to catch up.
    const shown = await page.evaluate(async (id) => {
      const done = await (window as any).openNote(id);
      return [done, document.querySelector('#editor-container .ProseMirror')!.textContent];
    }, b);
    expect(shown).toEqual([true, 'beta']);
    // The first argument is either an object with an id or the bare id; both come out as
    // `channel:id`. The log holds arrival order, so B's read is requested first and A's save
    // follows.
    const order = hostLog.slice(since).map((c) => `${c.channel}:${String((c.args[0] as { id?: string })?.id ?? c.args[0])}`);
    expect(order.filter((c) => c.startsWith('save-note:') || c.startsWith('read-note:')).slice(0, 2)).toEqual([`read-note:${b}`, `save-note:${a}`]);
    expect(await readonly(page)).toBe(true);
    await expect.poll(() => contentOnDisk(a), { timeout: 5000 }).toContain('alpha edit');
  });

  it('typing and closing the window within 100 ms keeps the text, also after a restart', async () => {
    const page = await openMain();
    const id = await seedNote(page, 'Closing', '<!doctype ruvo><p>keep</p>');
    await pageCall(page, 'openNote', id);
    await clickIntoText(page);
    await page.keyboard.type(' this');
    // With this option the page's unload handlers run, but the call does not wait for the page to
    // close, hence the poll on the file.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => contentOnDisk(id), { timeout: 5000 }).toContain('keep this');
    await restartStore();
    // A new context shares no browser storage with the closed page, so the text has to come from
    // the reopened store.
    const again = await openMain();
    await pageCall(again, 'refreshAll');
    expect(await pageCall(again, 'openNote', id)).toBe(true);
    expect(await text(again)).toBe('keep this');
  });
});
