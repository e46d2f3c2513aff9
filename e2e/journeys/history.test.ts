// Journey D (history): a note edited twice, more than the snapshot gap apart on a moved host clock; the version
// panel lists the earlier state, compares it line by line, and a rollback restores it and keeps the replaced
// text as a version.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startRig, type Rig } from '../rig';
import { call, readyPage } from './helpers';

let rig: Rig;
let page: Page;
let offset = 0;
/**
 * Bound before the spy goes in: the mock calls this, and calling Date.now there instead would run
 * the mock again without end.
 */
const realNow = Date.now.bind(Date);
const api = <T = unknown>(member: string, ...args: unknown[]) => rig.api<T>(page, member, ...args);
type Version = { id: string; createdAt: number };

async function typeAtEnd(text: string): Promise<void> {
  const p = page.locator('#editor-container .ProseMirror p').last();
  const box = (await p.boundingBox())!;
  // A click 2 px inside the right edge puts the focus and the caret in the last paragraph; End
  // then moves to the end of that line in case the caret landed earlier.
  await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
  await page.keyboard.press('End');
  await page.keyboard.type(text);
}

beforeAll(async () => {
  // the host runs in this process: its store reads this clock
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
  rig = await startRig();
  page = await readyPage(rig);
  // Playwright dismisses dialogs when nothing listens for them, which answers a confirmation with
  // no; this listener answers yes.
  page.on('dialog', (d) => void d.accept());
}, 60_000);

afterAll(async () => {
  await rig?.close();
  vi.restoreAllMocks();
});

describe('journey D: history', () => {
  let id = '';

  it('two edits more than ten minutes apart leave the earlier state as a version', async () => {
    id = (await api<{ id: string }>('createNote', { title: 'Diary', content: '<!doctype ruvo><p>Monday: rain</p><p>Tuesday: sun</p>' })).id;
    await call(page, 'refreshAll');
    expect(await call(page, 'openNote', id)).toBe(true);
    await typeAtEnd(' and wind');
    // The first edit must be stored before the clock moves on; otherwise both edits could land in
    // one save, and no stored state would hold just the first.
    await expect.poll(() => api<string>('readNote', id)).toContain('Tuesday: sun and wind');
    // Moves this process's clock on by 660,000 ms, past the ten-minute gap, without waiting; the
    // browser's own clock is not touched.
    offset += 11 * 60_000;
    await typeAtEnd(', then snow');
    await expect.poll(() => api<string>('readNote', id)).toContain('sun and wind, then snow');
    const versions = await api<Version[]>('getNoteVersions', id);
    const texts = await Promise.all(versions.map((v) => api<{ content: string }>('getNoteVersionContent', id, v.id).then((c) => c.content)));
    // The lookahead rejects a comma after wind, so a text that goes on with then snow doesn't pass
    // for the earlier state.
    expect(texts.some((c) => /Tuesday: sun and wind(?!,)/.test(c))).toBe(true);
  });

  it('the panel lists it, compares it line by line, and a rollback restores it keeping the replaced text', async () => {
    await page.locator('#btn-versions').click();
    await expect.poll(() => page.locator('#version-panel').isVisible()).toBe(true);
    const items = page.locator('#version-list .version-item');
    await expect.poll(() => items.count()).toBeGreaterThanOrEqual(1);
    const versions = await api<Version[]>('getNoteVersions', id);
    const contents = await Promise.all(versions.map((v) => api<{ content: string }>('getNoteVersionContent', id, v.id).then((c) => c.content)));
    // Promise.all keeps the order of its input, so an index found in contents is valid for
    // versions as well.
    const earlier = versions[contents.findIndex((c) => /Tuesday: sun and wind(?!,)/.test(c))];
    await page.locator(`#version-list .version-item[data-id="${earlier.id}"]`).click();
    // against the version before it: the changed line in both forms, the unchanged line once
    const diffText = () => page.locator('#version-diff-body').innerText();
    await expect.poll(diffText).toContain('- Tuesday: sun');
    const lines = (await diffText()).split('\n');
    expect(lines).toEqual(expect.arrayContaining(['+ Tuesday: sun and wind', '- Tuesday: sun']));
    expect(lines.filter((l) => l.includes('Monday: rain'))).toHaveLength(1);
    // against the current text
    await page.locator('#version-diff-b').selectOption({ index: 0 });
    // These words are in the newest text and not in the earlier version, so their appearance shows
    // that the comparison has switched.
    await expect.poll(diffText).toContain('then snow');

    await page.locator(`#version-list [data-action="rollback"][data-id="${earlier.id}"]`).click();
    await expect.poll(() => page.locator('#version-panel').isVisible()).toBe(false);
    // Anchored at both ends, so any leftover of the second edit fails; the repeated newline allows
    // for the blank lines innerText puts between paragraphs.
    await expect.poll(() => page.locator('#editor-container .ProseMirror').innerText()).toMatch(/^Monday: rain\n+Tuesday: sun and wind$/);
    // The stored copy is polled separately, because the editor showing the old text doesn't prove
    // that it was saved.
    await expect.poll(() => api<string>('readNote', id)).not.toContain('then snow');
    const after = await api<Version[]>('getNoteVersions', id);
    const kept = await Promise.all(after.map((v) => api<{ content: string }>('getNoteVersionContent', id, v.id).then((c) => c.content)));
    expect(kept.some((c) => c.includes('then snow'))).toBe(true);
  });
});
