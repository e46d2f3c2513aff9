// Keys and clicks in a long document drawn in groups do what they do in the same document drawn flat.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRig } from './test-rig';
import type { Rig } from './test-rig';
let rig: Rig; let page: Page;
beforeAll(async () => { rig = await startRig(); page = rig.page; });
// The optional call covers startRig failing, which leaves rig undefined and would otherwise add a
// second error here.
afterAll(async () => { await rig?.close(); });
async function run(grouped: boolean) {
  await page.evaluate((g) => {
    const w = window as any; const V = w.VelmoraEditor;
    const ext = [...w.TestKit.noteExtensions(V)];
    // Forty paragraphs are past the threshold of 20, so grouping switches on. Placed in one pass,
    // they are cut into runs of four, with the last eight left together.
    if (g) ext.push(V.BlockGroups.configure({ size: 4, from: 20 }));
    w.makeEditor('', { extensions: ext });
    V.loadDocument(w.editor, Array.from({ length: 40 }, (_, i) => `<p>para ${i} some words</p>`).join(''));
  }, grouped);
  const grp = await page.evaluate(() => (window as any).editor.view.dom.hasAttribute('data-groups'));
  // paragraph 3 ends the first group of four
  const p3 = page.locator('.ProseMirror p').nth(3);
  await p3.click();
  await page.keyboard.press('End'); await page.keyboard.type('X');
  await page.keyboard.press('ArrowDown'); await page.keyboard.type('Y');
  // Backspace at the start of paragraph 4 joins it to paragraph 3, so the second group loses its
  // first block to the group before it.
  await page.keyboard.press('Home'); await page.keyboard.press('Backspace');
  await page.keyboard.press('ArrowDown'); await page.keyboard.press('ArrowDown');
  // With one line to a paragraph, the selection runs from para 6 to para 8, across the edge
  // between the second and third groups, before Z replaces it.
  await page.keyboard.press('Shift+ArrowDown'); await page.keyboard.press('Shift+ArrowDown');
  await page.keyboard.type('Z'); await page.keyboard.press('Enter'); await page.keyboard.type('W');
  await page.keyboard.press('ArrowUp'); await page.keyboard.press('ArrowUp'); await page.keyboard.press('ArrowUp'); await page.keyboard.type('U');
  // clicked where the last drawn frame shows it
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const p9 = page.locator('.ProseMirror p').nth(9); const b = (await p9.boundingBox())!;
  // A raw mouse click goes to the point itself, so the browser's own hit-testing through the group
  // boxes picks the paragraph.
  await page.mouse.click(b.x + 3, b.y + b.height / 2); await page.keyboard.type('C');
  return { grp, text: await page.evaluate(() => (window as any).editor.state.doc.content.content.slice(0, 14).map((n: any) => n.textContent)) };
}
it('typing, arrows across group edges, a join, a selection replaced, Enter and a click edit as in the flat document', async () => {
  const flat = await run(false); const grouped = await run(true);
  // Without the first check the test could pass by comparing two flat runs.
  expect(grouped.grp).toBe(true); expect(grouped.text).toEqual(flat.text);
});
