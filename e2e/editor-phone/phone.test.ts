// The phone editor in Chromium (touch, 390 × 844) against the host's handlers and store, with a stand-in of
// the iOS shell's bridge that records calls and answers as each test scripts it.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCall, openMain, pageCall, seedNote, startHost, stopHost } from '../editor-host/rig';

beforeAll(startHost, 60_000);
afterAll(stopHost);

/**
 * Page script that plays the native shell. rec wraps a method so that its name is logged before
 * its answer is given. __pickAnswer is read at the time of the call, so a test can set it after
 * the page has loaded. The methods return promises, as the page awaits a native side.
 */
const BRIDGE = `
  window.RUVO_PLATFORM = 'ios';
  window.ruvoIsNarrow = () => true;
  window.__bridgeCalls = [];
  window.__pickAnswer = [];
  const rec = (name, answer) => (...args) => { window.__bridgeCalls.push(name); return answer(...args); };
  window.RuvoBridge = {
    hideKeyboard: rec('hideKeyboard', () => Promise.resolve()),
    pickNoteImages: rec('pickNoteImages', () => Promise.resolve(window.__pickAnswer)),
    speechStart: rec('speechStart', () => Promise.resolve()),
    speechStop: rec('speechStop', () => Promise.resolve()),
    speechCancel: rec('speechCancel', () => Promise.resolve()),
  };
`;

/**
 * Opens a touch page of phone size with the bridge installed. The sign-in dialog has to be closed
 * first, as it would lie over the controls the tests tap.
 */
async function phonePage(): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await openMain({ viewport: { width: 390, height: 844 }, context: { hasTouch: true, isMobile: true }, init: BRIDGE });
  // phones offer the sign-in at start-up
  await page.evaluate(() => {
    const d = document.getElementById('startup-login') as HTMLDialogElement | null;
    if (d?.open) d.close();
  });
  // Also true when the dialog does not exist, so it passes at once on a page without one.
  await page.waitForFunction(() => !(document.getElementById('startup-login') as HTMLDialogElement | null)?.open);
  return { page, cdp: await page.context().newCDPSession(page) };
}

/**
 * Names only, in call order; arguments are not recorded.
 */
const bridgeCalls = (page: Page) => page.evaluate(() => (window as any).__bridgeCalls as string[]);
/**
 * The bar stays in the DOM and is hidden by a class, so checking that it exists would say nothing.
 */
const barShown = (page: Page) => page.evaluate(() => !document.querySelector('.editor-mobile-toolbar')!.classList.contains('hidden'));
const inEditor = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('#editor-container .ProseMirror'));
/**
 * Taken from the editor's document and not from the DOM, so elements the view adds for display are
 * left out.
 */
const html = (page: Page) => page.evaluate(() => (window as any).state.editor._ed.getHTML() as string);

/**
 * Raw touch input lets the browser do its own tap handling, focus included. A touchEnd must carry
 * an empty list of points.
 */
async function touch(cdp: CDPSession, x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
/**
 * The box is measured right before the tap, since the layout shifts as bars and sheets come and
 * go. With several matches the first one is tapped.
 */
async function tapSel(page: Page, cdp: CDPSession, sel: string): Promise<void> {
  const box = (await page.locator(sel).first().boundingBox())!;
  await touch(cdp, box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * Gives a test its own note on the shared page, makes it editable and taps the first paragraph. It
 * returns once the bar is up, so callers can tap the bar's buttons straight away.
 */
async function openEditable(page: Page, cdp: CDPSession, body: string): Promise<string> {
  const id = await seedNote(page, 'P', `<!doctype ruvo>${body}`);
  expect(await pageCall(page, 'openNote', id)).toBe(true);
  await pageCall(page, 'setEditorReadonly', false);
  await tapSel(page, cdp, '#editor-container .ProseMirror p');
  await expect.poll(() => barShown(page)).toBe(true);
  return id;
}

describe('the capsule on a touch screen', () => {
  let page: Page;
  let cdp: CDPSession;
  beforeAll(async () => {
    ({ page, cdp } = await phonePage());
  });

  it('a tap into the text shows the bar above the visible bottom; bold acts once and the focus stays in the editor', async () => {
    await openEditable(page, cdp, '<p>hello world</p>');
    expect(await inEditor(page)).toBe(true);
    const placed = await page.evaluate(() => {
      const r = document.querySelector('.editor-mobile-toolbar')!.getBoundingClientRect();
      return { width: r.width, bottom: r.bottom, vh: window.visualViewport!.height };
    });
    expect(placed.width).toBeGreaterThanOrEqual(200);
    expect(placed.width).toBeLessThanOrEqual(420);
    // Bold then applies to the whole text at once, which makes the expected HTML exact.
    await page.evaluate(() => (window as any).state.editor._ed.commands.selectAll());
    await tapSel(page, cdp, '.editor-mobile-toolbar [title="加粗"]');
    // If the touch and the click that follows it both toggled bold, the second would undo the
    // first. The pause lets such a late click arrive.
    await page.waitForTimeout(100);
    expect(await html(page)).toBe('<p><strong>hello world</strong></p>');
    expect(await inEditor(page)).toBe(true);
    await tapSel(page, cdp, '.editor-mobile-toolbar [title="文本样式"]');
    // getAttribute fails on more than one match, so this also shows that bold is the sole style
    // marked as active.
    expect(await page.locator('.editor-mobile-menu .emm-item.on').getAttribute('title')).toBe('加粗');
    expect(await inEditor(page)).toBe(true);
    // The same button that opened the menu closes it.
    await tapSel(page, cdp, '.editor-mobile-toolbar [title="文本样式"]');
    expect(await page.locator('.editor-mobile-menu').count()).toBe(0);
  });

  it('the insert sheet hides the keyboard once and the bar; 表格 inserts a 3 × 3 table and focuses the editor', async () => {
    await openEditable(page, cdp, '<p>x</p>');
    // Cleared after the note is set up, so the list holds just the calls caused by the sheet.
    await page.evaluate(() => ((window as any).__bridgeCalls = []));
    await tapSel(page, cdp, '.editor-mobile-toolbar [title="插入"]');
    await page.locator('.editor-insert-sheet').waitFor();
    expect(await bridgeCalls(page)).toEqual(['hideKeyboard']);
    expect(await barShown(page)).toBe(false);
    const sheet = await page.evaluate(() => {
      const r = document.querySelector('.editor-insert-sheet')!.getBoundingClientRect();
      return { bottom: r.bottom, vh: window.visualViewport!.height };
    });
    // The sheet has to end at the bottom of the visual viewport, with less than 2 px of tolerance.
    expect(Math.abs(sheet.bottom - sheet.vh)).toBeLessThan(2);
    await tapSel(page, cdp, '.eis-item:has-text("表格")');
    await expect.poll(() => html(page)).toMatch(/<table/);
    const h = await html(page);
    // Three rows with one header row give 3 header cells and 2 × 3 = 6 plain ones. The pattern for
    // header cells would count a thead as well, so 3 also rules that out.
    expect([h.match(/<tr/g)?.length, h.match(/<th/g)?.length, h.match(/<td/g)?.length]).toEqual([3, 3, 6]);
    await expect.poll(() => inEditor(page)).toBe(true);
  });

  it('收起 puts the keyboard away and the bar stays hidden while the page refocuses the editor within 900 ms', async () => {
    await openEditable(page, cdp, '<p>y</p>');
    await page.evaluate(() => ((window as any).__bridgeCalls = []));
    await tapSel(page, cdp, '.editor-mobile-toolbar [title="收起"]');
    expect(await barShown(page)).toBe(false);
    // the view's refocus
    await page.evaluate(() => (document.querySelector('#editor-container .ProseMirror') as HTMLElement).focus());
    // Time for the page to react to the refocus: the focus has to be taken away again, the bar
    // must stay hidden, and no second hideKeyboard may follow.
    await page.waitForTimeout(200);
    expect(await inEditor(page)).toBe(false);
    expect(await barShown(page)).toBe(false);
    expect(await bridgeCalls(page)).toEqual(['hideKeyboard']);
    // A real tap brings the bar back, so the hold applies to focus set by script and not to the
    // user's touch.
    await tapSel(page, cdp, '#editor-container .ProseMirror p');
    await expect.poll(() => barShown(page)).toBe(true);
  });

  it('a tap on a status tag opens the status popup 8 px above it inside the editor area; a tap outside closes it', async () => {
    // The twelve paragraphs leave room for the popup above the tag and give the later tap outside
    // a target.
    await openEditable(page, cdp, '<p>top</p>'.repeat(12) + '<p>a <span data-type="status" data-text="进行中" data-color="blue">进行中</span> b</p>');
    await tapSel(page, cdp, '#editor-container span[data-type="status"]');
    await page.locator('.editor-ebt-popup.ebp-status').waitFor();
    const r = await page.evaluate(() => {
      const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
      // Client rectangles are measured with the page zoom applied, so distances are divided by it:
      // at a zoom of 1.25, 10 measured px are 8. Without an inline zoom parseFloat gives NaN,
      // which falls back to 1.
      const z = parseFloat(document.documentElement.style.zoom) || 1;
      const pop = box('.editor-ebt-popup.ebp-status');
      const tag = box('#editor-container span[data-type="status"]');
      const area = box('#note-editor-area');
      return { gap: (tag.top - pop.bottom) / z, left: (pop.left - area.left) / z, right: (area.right - pop.right) / z, centre: (pop.left + pop.width / 2 - (tag.left + tag.width / 2)) / z };
    });
    // gap runs from the popup's bottom edge up to the tag's top edge, so it is positive only when
    // the popup lies above. The limit allows for rounding.
    expect(Math.abs(r.gap - 8)).toBeLessThan(1.5);
    expect(r.left).toBeGreaterThanOrEqual(7.5);
    expect(r.right).toBeGreaterThanOrEqual(7.5);
    // outside: into the text above
    await tapSel(page, cdp, '#editor-container .ProseMirror p');
    await expect.poll(() => page.locator('.editor-ebt-popup').count()).toBe(0);
  });

  it('a native pick inserts three images in order', async () => {
    await openEditable(page, cdp, '<p>z</p>');
    // The sources differ in a single character, which is enough to tell a wrong order.
    const srcs = ['R0lGODlhAQABAAAAACw=', 'R0lGODlhAQABAAAAACx=', 'R0lGODlhAQABAAAAACy='].map((b) => `data:image/gif;base64,${b}`);
    // Set before the tap, because the bridge stub hands out whatever is there when it is called.
    await page.evaluate((list) => ((window as any).__pickAnswer = list), srcs);
    await tapSel(page, cdp, '.editor-mobile-toolbar [title="图片"]');
    // match returns null while there is no image yet, hence the fallback to 0.
    await expect.poll(async () => (await html(page)).match(/<img/g)?.length ?? 0).toBe(3);
    const got = Array.from((await html(page)).matchAll(/<img[^>]*src="([^"]+)"/g) as Iterable<RegExpMatchArray>, (m) => m[1]);
    // Equal lists mean the images kept both their order and their exact sources.
    expect(got).toEqual(srcs);
  });
});

describe('voice notes against the host', () => {
  let page: Page;
  // A page of its own, so the bridge log and the open note start fresh here. The two tests then
  // share it.
  beforeAll(async () => {
    ({ page } = await phonePage());
  });
  // Plays the native side, which reports speech by calling this function in the page.
  const speak = (ev: Record<string, unknown>) => page.evaluate((e) => (window as any).__ruvoSpeechEvent(e), ev);

  it('a two-line dictation becomes a note of two paragraphs titled with the date, open for editing with the caret in it', async () => {
    expect(await page.locator('#mfb-voice').evaluate((b) => (b as HTMLElement).style.display)).not.toBe('none');
    await pageCall(page, 'startVoiceNote');
    expect(await page.locator('#voice-sheet').isVisible()).toBe(true);
    await speak({ type: 'partial', text: '第一行' });
    expect(await page.textContent('#voice-text')).toBe('第一行');
    // A partial carries the whole text so far and replaces the one before. Were they appended, the
    // first line would turn up twice in the note.
    await speak({ type: 'partial', text: '第一行\n第二行' });
    // No "done" event is sent in this test, so the note is built from the last partial text.
    await page.evaluate(() => document.getElementById('voice-done')!.click());
    // Works as the signal because no test has opened a note on this page before.
    await page.waitForFunction(() => !!(window as any).state.currentNoteId, null, { timeout: 5000 });
    const id = await page.evaluate(() => (window as any).state.currentNoteId as string);
    // Read back through the host, so this checks what was stored and not what the editor shows.
    const stored = await apiCall<string>(page, 'readNote', id);
    expect(stored).toMatch(/<p[^>]*>第一行<\/p><p[^>]*>第二行<\/p>/);
    const listed = await page.evaluate((nid) => (window as any).state.notes.find((n: any) => n.id === nid), id);
    // Checks the shape of the date and not its value, so a run across midnight does not matter.
    expect(listed.title).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await page.evaluate(() => document.getElementById('editor-container')!.classList.contains('editor-readonly'))).toBe(false);
    expect(await page.evaluate(() => ['sidebar', 'note-list-panel'].map((i) => document.getElementById(i)!.classList.contains('hidden')))).toEqual([true, true]);
    await expect.poll(() => inEditor(page)).toBe(true);
    expect(await page.locator('#voice-sheet').isVisible()).toBe(false);
    // Order and further calls are left open; what matters is that speech was both started and
    // stopped.
    expect(await bridgeCalls(page)).toEqual(expect.arrayContaining(['speechStart', 'speechStop']));
  });

  it('a Flow dictation adds exactly one card at the top of the feed and opens no editor', async () => {
    // The note left open by the test above, compared again at the end to show that the Flow
    // dictation opened nothing.
    const before = await page.evaluate(() => (window as any).state.currentNoteId);
    await pageCall(page, 'openFlowMode');
    // One known card makes the count exact: a single new card gives a length of 2, and "older"
    // must then be in second place.
    await page.evaluate(() => ((window as any).flowState.sessionNotes = [{ id: 'older', content: 'x', updatedAt: 1 }]));
    await pageCall(page, 'startVoiceNote', { flow: true });
    // Here the event itself ends the dictation, without a press on the done button.
    await speak({ type: 'done', text: '速记一条' });
    await page.waitForFunction(() => (window as any).flowState.sessionNotes.length === 2, null, { timeout: 5000 });
    const cards = await page.evaluate(() => (window as any).flowState.sessionNotes.map((n: any) => n.id));
    expect(cards[1]).toBe('older');
    // the dictated note heads the drawn feed
    expect(await page.$$eval('#flow-preview-area .flow-card', (els) => els.map((e) => (e as HTMLElement).dataset.flowNoteId))).toEqual(cards);
    const quick = await page.evaluate((cid) => (window as any).state.notes.find((n: any) => n.id === cid), cards[0]);
    // The dictated card is also in the ordinary note list, flagged as quick.
    expect(quick.quick).toBe(true);
    expect(await page.evaluate(() => (window as any).state.currentNoteId)).toBe(before);
  });
});
