// The Flow composer in Chromium against the real host, by mouse and keyboard: its keys and toolbar, the
// #tag picker, the tag filter with its prefill and chip, paste and drop, image chips, uploads to the
// stand-in account service behind the real "oss-upload", and images of the card editor.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureCloudClient } from '../../app/cloud-sync';
import { getQuickNotesFull, hardDeleteNote } from '../../app/db';
import { apiCall, call, openMain, seedStore, startHarness, stopHarness } from '../shell/harness';
import { start, type AccountService } from '../standins/account-service';

const DOC = '<!doctype ruvo>';
/**
 * Fixed base for seeded timestamps, so the feed order does not depend on the clock; the month
 * argument of Date.UTC counts from 0.
 */
const T0 = Date.UTC(2025, 0, 15, 2, 5);
/**
 * Returns the matcher of expect.poll, which calls fn again until the matcher passes or the timeout
 * runs out. The result must be awaited, or the check is not waited for.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 10_000) => expect.poll(fn, { timeout });

/**
 * One service serves the whole run, so its `log` and `uploads` keep growing from test to test.
 * Tests that follow an earlier upload therefore take the length first and compare against that.
 */
let svc: AccountService;
let dir: string;

beforeAll(async () => {
  // The service has to be up first, because the certificate authority handed to the cloud client
  // on the next line comes from it.
  svc = await start();
  configureCloudClient({ ca: svc.ca });
  await startHarness();
  dir = mkdtempSync(join(tmpdir(), 'flow-files-'));
}, 60_000);
afterAll(async () => {
  await stopHarness();
  configureCloudClient();
  // `svc` is still undefined when start() rejected, hence the optional call.
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

// ---- fixtures ----

/** A PNG or JPEG of that size drawn in Chromium, written to a file: a gradient with photo-like grain. */
async function photo(page: Page, name: string, type: 'image/png' | 'image/jpeg', w: number, h: number): Promise<string> {
  // The picture is drawn inside the page, and what evaluate passes back is serialised, so the
  // bytes travel as one base64 string and become a file only on the Node side.
  const b64 = await page.evaluate(
    async ([type, w, h]) => {
      // The argument tuple mixes a string and two numbers, so destructuring the array inside the
      // page widens each entry to a union, and the casts narrow it again.
      const [W, H] = [w as number, h as number];
      const c = new OffscreenCanvas(W, H);
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(W, H);
      const d = img.data;
      // A constant seed gives the same pixels on every run. The noise matters because a pure
      // gradient would compress to far less than a photo of that size does.
      let seed = 7;
      for (let y = 0, i = 0; y < H; y++) {
        for (let x = 0; x < W; x++, i += 4) {
          // The mask keeps the state within 31 bits and non-negative. From seed 7 the first step
          // gives 1282168116; shifted right by 16 that is 19564, whose low five bits are 12, so
          // the first pixel becomes (12, 12, 152).
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const n = (seed >> 16) & 31;
          // Near the right edge the sum can pass 255, for example 254 + 31 = 285. The image data
          // array is clamped, so such a value is stored as 255 and does not wrap round to a dark
          // pixel.
          d[i] = ((x * 255) / W + n) | 0;
          d[i + 1] = ((y * 255) / H + n) | 0;
          d[i + 2] = (128 + n * 2) | 0;
          d[i + 3] = 255;
        }
      }
      ctx.putImageData(img, 0, 0);
      // The quality applies to JPEG only; PNG is lossless and ignores it.
      const blob = await c.convertToBlob({ type: type as string, quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Spreading passes each byte as a separate argument, and a call with millions of arguments
      // would throw. Slices of 32768 bytes keep each call small, and btoa then gets a string with
      // one character per byte.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [type, w, h] as const,
  );
  const path = join(dir, name);
  writeFileSync(path, Buffer.from(b64, 'base64'));
  return path;
}

/**
 * Writes arbitrary bytes under a picture or text name into the shared temporary directory, for
 * inputs that are empty, not decodable or no image. A name used twice overwrites the earlier file.
 */
function file(name: string, bytes: Buffer | string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

// ---- page helpers ----

type Quick = { id: string; content: string; tags?: string[] };

async function freshWindow(quick: Quick[] = [], opts: Parameters<typeof openMain>[0] = {}): Promise<Page> {
  // The store outlives a window, so quick notes of the previous test are deleted before the new
  // ones go in. Tags and templates are not touched here: tests that depend on them clear them
  // through seedTags or deleteTemplate.
  for (const n of getQuickNotesFull()) hardDeleteNote(n.id);
  // The note's own fields are spread last and override the defaults. Each later note is one minute
  // newer than the one before it, so with several notes the first of the array is the oldest.
  seedStore(quick.map((n, i) => ({ title: '', quick: true, tags: [], createdAt: T0, updatedAt: T0 + i * 60_000, ...n })));
  const page = await openMain(opts);
  page.setDefaultTimeout(10_000);
  return page;
}

async function enterFlow(page: Page): Promise<void> {
  // Returns only once the view is visible, so callers can use the composer straight away.
  await page.locator('#quick-section [data-nav-key="flow"]').click();
  await page.locator('#flow-view').waitFor({ state: 'visible' });
}

async function leaveFlow(page: Page): Promise<void> {
  // Goes to another sidebar entry, since that is what hides the view; waiting for hidden keeps a
  // following enterFlow from passing on the view that was still open.
  await page.locator('#quick-section [data-nav-key="allNotes"]').click();
  await page.locator('#flow-view').waitFor({ state: 'hidden' });
}

/** Only these tags (name, parent name) exist; answers their ids by name. */
async function seedTags(page: Page, tags: Array<[string, string?]>): Promise<Record<string, string>> {
  const all = await apiCall<any>(page, 'getAll');
  for (const tag of all.tags) await apiCall(page, 'deleteTag', tag.id);
  const ids: Record<string, string> = {};
  // A parent has to stand before its children in the list, because its id is looked up among those
  // already created. Ids are kept by name alone, so two tags of the same name under different
  // parents would overwrite each other in the result.
  for (const [name, parent] of tags) {
    const list = await apiCall<any[]>(page, 'addTag', { name, parentId: parent ? ids[parent] : null });
    // addTag answers with a list of tags, not with the new one, so the tag is found by name and
    // parent together. A missing parentId is read as null to match top-level tags.
    ids[name] = list.find((t) => t.name === name && (t.parentId || null) === (parent ? ids[parent] : null)).id;
  }
  // The tags were changed through the API, so the window is told to load them before a test looks
  // at the picker or the sidebar.
  await call(page, 'refreshAll');
  return ids;
}

const composer = (page: Page) => page.locator('#flow-input');
/** The rendered text of an element, with the no-break spaces an editable writes at line ends as spaces. */
const textOf = (page: Page, sel: string) => page.locator(sel).innerText().then((s) => s.replace(/\u00a0/g, ' '));

/** Dispatches a paste of one small PNG file on the element, as a clipboard would. */
const pasteImage = (page: Page, sel: string) =>
  page.evaluate(async (s) => {
    // convertToBlob without options yields PNG, which matches the type given to the File.
    const c = new OffscreenCanvas(30, 30);
    c.getContext('2d')!.fillRect(0, 0, 15, 15);
    const dt = new DataTransfer();
    dt.items.add(new File([await c.convertToBlob()], 'p.png', { type: 'image/png' }));
    // A synthetic paste event has no default action in the browser, so whatever appears afterwards
    // was put there by the app's own handler. It is cancelable so that the handler's
    // preventDefault takes effect.
    document.querySelector(s)!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, sel);
/**
 * Pairs each row's text with its left padding, which is how the level shows: 10px for first level,
 * 24px for a child under its parent. The row that creates a tag is left out.
 */
const pickerRows = (page: Page) =>
  page.$$eval('.flow-tag-picker .popup-item:not(.flow-tag-new)', (rows) => rows.map((r) => [r.textContent, (r as HTMLElement).style.paddingLeft]));
/**
 * The ids come in document order, so comparing with an array checks the sorting of the feed as
 * well as its filtering.
 */
const feedIds = (page: Page) => page.$$eval('#flow-preview-area .flow-card', (els) => els.map((e) => (e as HTMLElement).dataset.flowNoteId));
const cardSel = (id: string) => `#flow-preview-area .flow-card[data-flow-note-id="${id}"]`;
/**
 * JSON would turn a Set into an empty object, so the replacer writes Sets as arrays. The result is
 * a snapshot: later changes in the page do not reach it, and it has to be read again after each
 * step.
 */
const flowState = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).flowState, (k, v) => (v instanceof Set ? [...v] : v))));
const rect = (page: Page, sel: string) =>
  page.evaluate((s) => {
    // Positions are divided by the root zoom, so limits such as 8 px mean the same at every scale:
    // at 1.25 a window 900 wide gives vw 720. Without an inline zoom parseFloat yields NaN, and
    // the factor falls back to 1.
    const z = parseFloat(document.documentElement.style.zoom) || 1;
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left / z, top: r.top / z, right: r.right / z, bottom: r.bottom / z, vw: innerWidth / z, vh: innerHeight / z };
  }, sel);

async function typeInComposer(page: Page, text: string): Promise<void> {
  await composer(page).click();
  await page.keyboard.type(text);
}

describe('keys and toolbar', () => {
  it('the toolbar holds the inline formats, a separator and the three lists; after three visits one click applies once', async () => {
    const page = await freshWindow();
    // Leaving and coming back would pile up listeners if each visit bound its own. Bold applied an
    // even number of times cancels itself, so the single click further down would then leave plain
    // text.
    for (let i = 0; i < 3; i++) {
      await enterFlow(page);
      await leaveFlow(page);
    }
    await enterFlow(page);
    // The separator has no title, so its class name stands in for it in the list.
    expect(await page.$$eval('#flow-toolbar > *', (els) => els.map((e) => (e as HTMLElement).title || e.className))).toEqual([
      '加粗', '斜体', '下划线', '删除线', '清除格式', 'tb-sep', '无序列表', '有序列表', '任务列表（再点退出）',
    ]);
    await typeInComposer(page, 'word');
    await page.keyboard.press('Control+a');
    await page.locator('#flow-toolbar [title="加粗"]').click();
    // Either tag is accepted, but the backreference demands that the closing tag matches the
    // opening one and that nothing else surrounds the word.
    expect(await composer(page).innerHTML()).toMatch(/^<(b|strong)>word<\/\1>$/);
    await page.locator('#flow-toolbar [title="无序列表"]').click();
    expect(await composer(page).locator('ul > li').count()).toBe(1);
    // the desktop has no Flow search field: Ctrl+K opens the search palette, also from the composer
    expect(await page.locator('.flow-header-right').count()).toBe(0);
    await page.keyboard.press('Control+k');
    await page.locator('#desktop-search[open]').waitFor();
  });

  it('Ctrl+Enter sends from inside a list; Enter splits a task item and leaves an empty only item; an input-method Enter touches nothing; Shift+Enter breaks', async () => {
    const page = await freshWindow();
    await enterFlow(page);
    const taskBtn = page.locator('#flow-toolbar [title="任务列表（再点退出）"]');
    // Reads each task item as text plus its data-checked attribute, so a split that lost the
    // attribute or moved a letter shows up in one comparison.
    const items = () => composer(page).evaluate((e) => Array.from(e.querySelectorAll('li[data-type="taskItem"]')).map((li) => [li.textContent, li.getAttribute('data-checked')]));
    await composer(page).click();
    await taskBtn.click();
    await page.keyboard.type('todo');
    // Puts the caret between "tod" and "o". If Ctrl+Enter also split the item or broke the line
    // there, the stored content would differ from the pattern below.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Control+Enter');
    await poll(() => feedIds(page).then((ids) => ids.length)).toBe(1);
    const [id] = await feedIds(page);
    // A `<br>` at the end of the item is tolerated, while one inside the word would fail.
    expect(await apiCall<string>(page, 'readNote', id)).toMatch(/^<!doctype ruvo><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">todo(<br>)?<\/li><\/ul>$/);
    expect(await composer(page).innerHTML()).toBe('');

    await taskBtn.click();
    await page.keyboard.type('ab');
    // The caret stands between "a" and "b", so Enter must carry "b" over into a second item.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    expect(await items()).toEqual([['a', 'false'], ['b', 'false']]);
    // an Enter that confirms an input-method candidate
    const cdp = await page.context().newCDPSession(page);
    // Keyboard presses of Playwright would send an ordinary Enter. The DevTools session opens a
    // real composition, sends Enter with key code 229, which browsers report for keys an input
    // method is handling, and then commits the character.
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    await cdp.send('Input.insertText', { text: '你' });
    await cdp.detach();
    const after = await items();
    // Still two items means the confirming Enter neither split the list nor sent the note; the
    // character lands in the second item, where the earlier split left the caret.
    expect(after.length).toBe(2);
    expect(after[1][0]).toContain('你');
    // Sends the list away, which also empties the composer for the next part.
    await page.keyboard.press('Control+Enter');
    await poll(() => feedIds(page).then((ids) => ids.length)).toBe(2);

    // the only item, empty, becomes an empty paragraph
    await taskBtn.click();
    expect(await composer(page).locator('li[data-type="taskItem"]').count()).toBe(1);
    await page.keyboard.press('Enter');
    expect(await composer(page).locator('li').count()).toBe(0);
    // An empty text alone would also pass for a composer without any block, so the paragraph is
    // checked separately.
    expect(await composer(page).evaluate((e) => e.querySelector('p') !== null && !e.textContent!.trim())).toBe(true);

    await page.keyboard.type('one');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('two');
    expect(await composer(page).innerText()).toBe('one\ntwo');
    // The newline in innerText could also come from two separate blocks; only the `<br>` shows
    // that the line was broken inside one.
    expect(await composer(page).locator('br').count()).toBeGreaterThan(0);
  });
});

describe('the #tag picker', () => {
  it('"#" lists every tag; letters narrow by name or path in any case; a space closes it; a child alone stands first-level with its path', async () => {
    const page = await freshWindow();
    // The last name carries markup, a double quote and a trailing comma, so it breaks any code
    // that puts names into HTML or splits them at punctuation.
    await seedTags(page, [['work'], ['plan', 'work'], ['Life'], ['a<b>"c,']]);
    await enterFlow(page);
    await typeInComposer(page, 'go #');
    expect(await pickerRows(page)).toEqual([
      ['work', '10px'],
      ['work/plan', '24px'],
      ['Life', '10px'],
      ['a<b>"c,', '10px'],
    ]);
    expect(await page.locator('.flow-tag-picker .flow-tag-new').textContent()).toBe('新建标签');
    // the picker leaves the focus in the composer
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('flow-input');
    await page.keyboard.type('WO');
    expect(await pickerRows(page)).toEqual([
      ['work', '10px'],
      ['work/plan', '24px'],
    ]);
    // The filter is now "WOrk/P". The parent's path does not contain it, so the child is the only
    // row and moves from 24px to the first-level 10px, with its full path still as the label.
    await page.keyboard.type('rk/P');
    expect(await pickerRows(page)).toEqual([['work/plan', '10px']]);
    // Six presses take away exactly "WOrk/P" and leave the bare "#", so the picker stays open for
    // the next filter.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('pl');
    expect(await pickerRows(page)).toEqual([['work/plan', '10px']]);
    await page.locator('.flow-tag-picker .popup-item', { hasText: 'work/plan' }).click();
    expect(await page.locator('.flow-tag-picker').count()).toBe(0);
    // The choice replaces the typed "#pl" with the full path and adds a space, so typing can go on
    // at once.
    expect(await textOf(page, '#flow-input')).toBe('go #work/plan ');
    await page.keyboard.type('#l');
    // "l" occurs in "plan" and, ignoring case, in "Life", but not in "work" or the fourth name.
    // The child again stands without its parent and is therefore first-level.
    expect(await pickerRows(page)).toEqual([['work/plan', '10px'], ['Life', '10px']]);
    await page.keyboard.type(' ');
    expect(await page.locator('.flow-tag-picker').count()).toBe(0);
    // tag names are shown as text
    await page.keyboard.type('#a<');
    // A name inserted as HTML would have produced a `<b>` element here.
    expect(await page.locator('.flow-tag-picker b').count()).toBe(0);
    expect(await pickerRows(page)).toEqual([['a<b>"c,', '10px']]);
  });

  it('no match offers the typed word as a new top-level tag; without a filter the name is asked for, and a blank or dismissed prompt creates nothing', async () => {
    const page = await freshWindow();
    await seedTags(page, [['work']]);
    await enterFlow(page);
    await typeInComposer(page, 'x #xyz');
    expect(await page.locator('.flow-tag-picker .popup-hint').textContent()).toBe('暂无标签');
    expect(await page.locator('.flow-tag-picker .flow-tag-new').textContent()).toBe('新建标签 "xyz"');
    await page.locator('.flow-tag-picker .flow-tag-new').click();
    // Creating the tag goes through the host, so the text is polled for and not read once.
    await poll(() => textOf(page, '#flow-input')).toBe('x #xyz ');
    expect(await page.locator('.flow-tag-picker').count()).toBe(0);
    const tags = await apiCall<any>(page, 'getAll').then((a) => a.tags);
    expect(tags.find((t: any) => t.name === 'xyz')).toMatchObject({ parentId: null });
    // The new tag has to reach three places: the store, the window's own state and the sidebar,
    // each checked in turn.
    expect(await page.evaluate(() => (window as any).state.tags.map((t: any) => t.name))).toContain('xyz');
    await page.locator('#tag-section .nav-item', { hasText: 'xyz' }).waitFor();
    await page.keyboard.type('more');

    // One answer for each round of the loop: an accepted blank, a dismissal (null) and a real
    // name. With a listener registered Playwright no longer closes dialogs by itself, so the
    // handler must answer each one or the page hangs.
    const answers = ['', null, 'typed'];
    const asked: string[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      const a = answers.shift();
      void (a === null ? d.dismiss() : d.accept(a));
    });
    for (let i = 0; i < 3; i++) {
      await page.locator('#flow-btn-tag').click();
      await page.locator('.flow-tag-picker .flow-tag-new').click();
      // Waiting for the picker to go keeps a round from starting while the previous one is still
      // open.
      await poll(() => page.locator('.flow-tag-picker').count()).toBe(0);
    }
    expect(asked).toEqual(['输入标签名称', '输入标签名称', '输入标签名称']);
    // Only the third round leaves text. It joins "more" without a space because nothing was typed
    // between them, and neither of the first two rounds left a stray "#".
    await poll(() => textOf(page, '#flow-input')).toBe('x #xyz more#typed ');
    const names = await apiCall<any>(page, 'getAll').then((a) => a.tags.map((t: any) => t.name).sort());
    expect(names).toEqual(['typed', 'work', 'xyz']);
  });

  it('sits under the editor at zoom 1 and 1.25, above it near the bottom of the window, always 8 px inside', async () => {
    // q_0 gets the oldest time stamp of the six, which puts it last in the feed and so near the
    // bottom of the low window, where the second half of the test needs it.
    const cards = Array.from({ length: 6 }, (_, i) => ({ id: `q_${i}`, content: `${DOC}<p>card ${i}</p>` }));
    const page = await freshWindow(cards, { viewport: { width: 900, height: 560 } });
    await seedTags(page, [['one'], ['two'], ['three'], ['four']]);
    for (const zoom of [1, 1.25]) {
      await page.evaluate((z) => (window as any).applyUiScale(z, { silent: true }), zoom);
      await enterFlow(page);
      await page.locator('#flow-btn-tag').click();
      const menu = await rect(page, '.flow-tag-picker');
      const input = await rect(page, '#flow-input');
      // Both rectangles are already divided by the zoom, so the same tolerance of one pixel holds
      // in both rounds.
      expect(Math.abs(menu.top - input.bottom)).toBeLessThan(1);
      expect(Math.abs(menu.left - input.left)).toBeLessThan(1);
      // The half pixel allows for rounding in the layout, not for a smaller margin.
      expect(menu.right).toBeLessThanOrEqual(menu.vw - 8 + 0.5);
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 300);
      await leaveFlow(page);
    }
    // a card editor near the bottom: the picker goes above it
    await page.evaluate(() => (window as any).applyUiScale(1, { silent: true }));
    await enterFlow(page);
    await page.locator(`${cardSel('q_0')} .flow-card-more`).click();
    await page.locator('.popup-menu .popup-item', { hasText: '编辑' }).click();
    const edit = `${cardSel('q_0')}.editing .flow-card-edit-input`;
    await page.locator(edit).waitFor();
    await page.locator('#flow-view').evaluate((v) => (v.scrollTop = v.scrollHeight));
    // Makes sure the situation is the intended one: less than 150 px remain below the editor.
    // Without it the picker could fit underneath and the check of its position above would say
    // nothing.
    await poll(() => rect(page, edit).then((r) => r.bottom > r.vh - 150)).toBe(true);
    await page.locator(`${cardSel('q_0')} [data-edit-action="tag"]`).click();
    const menu = await rect(page, '.flow-tag-picker');
    const editor = await rect(page, edit);
    // The picker's lower edge must keep at least 3.5 px clear of the editor's top, so it cannot
    // cover the text being edited.
    expect(menu.bottom).toBeLessThanOrEqual(editor.top - 3.5);
    expect(menu.top).toBeGreaterThanOrEqual(8);
    // typing goes on in the card editor and the choice lands there
    await page.locator('.flow-tag-picker .popup-item', { hasText: 'three' }).click();
    expect(await textOf(page, edit)).toBe('card 0#three ');
  });
});

describe('the tag filter', () => {
  it('a card tag filters, shows the chip and prefills once per tag; an unknown word only prefills; the chip clears filter and unchanged line', async () => {
    const page = await freshWindow();
    const ids = await seedTags(page, [['work'], ['plan', 'work'], ['Life'], ['q"z,'], ['x<y>']]);
    // The time stamps 3, 2 and 1 ms after the base fix the feed order as q_plan, q_life, q_work,
    // which the check after clearing the filter relies on. q_life also carries a tag that its text
    // does not mention.
    seedStore([
      { id: 'q_plan', title: '', quick: true, content: `${DOC}<p>do #work/plan and #nosuch</p>`, tags: [ids.plan], createdAt: T0, updatedAt: T0 + 3 },
      { id: 'q_life', title: '', quick: true, content: `${DOC}<p>#Life is #q"z,</p>`, tags: [ids.Life, ids['q"z,'], ids['x<y>']], createdAt: T0, updatedAt: T0 + 2 },
      { id: 'q_work', title: '', quick: true, content: `${DOC}<p>#work</p>`, tags: [ids.work], createdAt: T0, updatedAt: T0 + 1 },
    ]);
    // The notes went straight into the store, so the window has to reload before they appear.
    await call(page, 'refreshAll');
    await enterFlow(page);
    const tagWord = (id: string, text: string) => page.locator(`${cardSel(id)} .flow-tag`, { hasText: text });
    await tagWord('q_plan', '#work/plan').click();
    expect(await feedIds(page)).toEqual(['q_plan']);
    const chip = page.locator('#flow-tag-path .flow-tag-chip.active');
    expect([await chip.textContent(), await chip.getAttribute('title'), await chip.getAttribute('data-tag-id')]).toEqual(['work/plan ✕', '点击取消过滤', ids.plan]);
    // The prefill is the tag on its own line plus an empty paragraph for the note's text.
    expect(await composer(page).innerHTML()).toBe('<p>#work/plan</p><p><br></p>');
    expect(await page.locator(`#tag-section [data-tag-id="${ids.plan}"]`).evaluate((r) => r.classList.contains('active'))).toBe(true);
    // the caret waits on the empty line
    await page.keyboard.type('next');
    expect(await composer(page).innerHTML()).toBe('<p>#work/plan</p><p>next</p>');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');

    // The composer was emptied by hand while the filter still stands on this tag. The prefill
    // comes back, and clicking twice still leaves only one line.
    await tagWord('q_plan', '#work/plan').click();
    await tagWord('q_plan', '#work/plan').click();
    expect(await composer(page).innerHTML()).toBe('<p>#work/plan</p><p><br></p>');
    // an unknown word leaves the filter and adds its own line
    await tagWord('q_plan', '#nosuch').click();
    expect((await flowState(page)).tagFilter).toBe(ids.plan);
    expect(await composer(page).innerHTML()).toBe('<p>#work/plan</p><p><br></p><p>#nosuch</p><p><br></p>');
    // Only the latest prefilled line is remembered, so "#work/plan" now counts as ordinary text.
    // That is why clearing the filter takes away "#nosuch" and leaves the first line in place.
    expect((await flowState(page)).prefillLine).toBe('#nosuch');

    // the chip clears the filter and the last line, left unchanged
    await chip.click();
    expect((await flowState(page)).tagFilter).toBeNull();
    expect(await page.locator('#flow-tag-path').isVisible()).toBe(false);
    // the blank lines left at the end go with it
    expect(await composer(page).innerHTML()).toBe('<p>#work/plan</p>');
    expect(await feedIds(page)).toEqual(['q_plan', 'q_life', 'q_work']);

    // names with markup, quotes or a trailing comma are text in the chip
    await page.locator(`#tag-section [data-tag-id="${ids['x<y>']}"]`).click();
    expect(await chip.textContent()).toBe('x<y> ✕');
    // The chip itself is the one element; a name read as markup would add another inside it.
    expect(await page.locator('#flow-tag-path *').count()).toBe(1);
    expect((await flowState(page)).prefillLine).toBeNull();
    await tagWord('q_life', '#q"z,').click();
    expect(await chip.textContent()).toBe('q"z, ✕');
    expect(await feedIds(page)).toEqual(['q_life']);
    // a changed prefill line stays when the filter goes
    await composer(page).locator('p', { hasText: '#q"z,' }).click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await chip.click();
    expect(await composer(page).innerText()).toContain('#q"z,!');

    // a parent tag keeps its children's cards; deleting the filter's tag hides the chip and keeps the filter
    await tagWord('q_work', '#work').click();
    // q_plan carries only the id of the child tag, so it is listed here because the filter takes
    // in descendants as well.
    expect(await feedIds(page)).toEqual(['q_plan', 'q_work']);
    // Registered before the click, because the confirmation blocks the page until it is answered.
    page.once('dialog', (d) => void d.accept());
    await page.locator(`#tag-section [data-tag-id="${ids.work}"]`).click({ button: 'right' });
    await page.locator('.popup-menu .popup-item', { hasText: '删除标签' }).click();
    await poll(() => page.locator('#flow-tag-path').isVisible()).toBe(false);
    // The filter still holds the id of the tag that is gone, so code reading tagFilter has to cope
    // with an id that matches no tag.
    expect((await flowState(page)).tagFilter).toBe(ids.work);
    // the store takes the deleted tag off its notes, so no card carries it any more
    expect(await feedIds(page)).toEqual([]);
  });
});

describe('composer input', () => {
  // Builds a clipboard from the given parts and dispatches it on the composer. The parts can be
  // combined, as with a picture that comes along with plain text.
  const paste = (page: Page, data: { html?: string; text?: string; png?: boolean; empty?: boolean }) =>
    page.evaluate(async (d) => {
      const dt = new DataTransfer();
      if (d.html) dt.setData('text/html', d.html);
      if (d.text) dt.setData('text/plain', d.text);
      if (d.png) {
        const c = new OffscreenCanvas(40, 30);
        c.getContext('2d')!.fillRect(0, 0, 20, 20);
        dt.items.add(new File([await c.convertToBlob()], 'shot.png', { type: 'image/png' }));
      }
      if (d.empty) {
        dt.items.add(new File([], 'empty.png', { type: 'image/png' }));
        // an item that claims a picture and carries no file
        dt.items.add('', 'image/png');
      }
      const input = document.getElementById('flow-input')!;
      // Pasted content goes in at the selection, so the composer needs the focus before the event.
      input.focus();
      input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, data);

  it('a screenshot attaches; web list items with boxes become a task list; three plain lines stay three; 2 MB of HTML goes in cleaned', async () => {
    const page = await freshWindow();
    await enterFlow(page);
    await composer(page).click();
    // Picture and text come together; the picture wins, and the empty composer below shows that
    // the text was dropped.
    await paste(page, { png: true, text: 'ignored' });
    await poll(() => page.locator('#flow-image-chips .flow-image-chip').count()).toBe(1);
    expect(await composer(page).innerHTML()).toBe('');
    // The chip is there before its picture is ready, so the source is polled until it has become a
    // data URL.
    await poll(() => page.locator('#flow-image-chips img').getAttribute('src')).toMatch(/^data:image\//);

    // The broken `src` makes the browser fire the error handler if the attribute survives
    // cleaning, and that would set the flag.
    await paste(page, { html: '<ul><li><input type="checkbox" checked> done</li><li><input type="checkbox"> open</li></ul><img src=x onerror="window.__pwned=1">', text: 'x' });
    const items = await composer(page).evaluate((e) => Array.from(e.querySelectorAll('ul[data-type="taskList"] > li[data-type="taskItem"]')).map((li) => [li.getAttribute('data-checked'), li.textContent!.trim()]));
    expect(items).toEqual([['true', 'done'], ['false', 'open']]);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    await paste(page, { text: 'one\ntwo\nthree' });
    expect(await composer(page).innerText()).toBe('one\ntwo\nthree');

    // an empty clipboard file and an item without data are no images
    const before = await composer(page).innerHTML();
    await paste(page, { empty: true });
    // That nothing happens cannot be polled for, so a fixed pause gives a wrongly attached chip
    // time to appear. The one chip counted next is the screenshot from the start.
    await page.waitForTimeout(200);
    expect(await page.locator('#flow-image-chips .flow-image-chip').count()).toBe(1);
    expect(await composer(page).innerHTML()).toBe(before);

    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    // One repetition is 50 characters, so 40,000 of them plus the paragraph tags make 2,000,007,
    // just above the 2,000,000 checked next.
    const big = `<p>${'<b>bulk</b> text <script>window.__pwned=2</script>'.repeat(40_000)}</p>`;
    expect(big.length).toBeGreaterThan(2_000_000);
    await paste(page, { html: big });
    expect(await composer(page).locator('script').count()).toBe(0);
    expect((await composer(page).innerText()).startsWith('bulk text bulk')).toBe(true);
    await page.keyboard.press('Control+Enter');
    await poll(() => feedIds(page).then((ids) => ids.length)).toBe(1);
    const stored = await apiCall<string>(page, 'readNote', (await feedIds(page))[0]);
    // Without its script a repetition is 17 characters, so about 680,000 remain. The lower bound
    // shows that the text was stored in full and not cut off.
    expect(stored.length).toBeGreaterThan(600_000);
    expect(/<script|__pwned/.test(stored)).toBe(false);
    // Checked again at the end because an error handler from the earlier paste could also have run
    // late.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  }, 40_000);

  it('a dropped text file inserts nothing; a dropped image attaches', async () => {
    const page = await freshWindow();
    await enterFlow(page);
    const drop = (files: Array<{ name: string; type: string; text: string }>) =>
      page.evaluate(async (list) => {
        const dt = new DataTransfer();
        // For an image type the bytes come from a small canvas and `text` is ignored; other types
        // carry their text as content.
        for (const f of list) dt.items.add(new File([f.type.startsWith('image/') ? await ((c) => (c.getContext('2d')!.fillRect(0, 0, 4, 4), c.convertToBlob()))(new OffscreenCanvas(8, 8)) : f.text], f.name, { type: f.type }));
        const target = document.getElementById('flow-input')!;
        // The events are sent in the order of a real drag, so handlers that prepare something on
        // enter or over get their turn before the drop.
        for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
      }, files);
    await drop([{ name: 'a.txt', type: 'text/plain', text: 'dropped words' }]);
    await page.waitForTimeout(200);
    expect(await composer(page).innerText()).toBe('');
    expect(await page.locator('#flow-image-chips .flow-image-chip').count()).toBe(0);
    // Picture and text file arrive in one drop: the picture must attach although its neighbour is
    // refused, giving one chip and not two.
    await drop([{ name: 'b.png', type: 'image/png', text: '' }, { name: 'c.txt', type: 'text/plain', text: 'x' }]);
    await poll(() => page.locator('#flow-image-chips .flow-image-chip').count()).toBe(1);
  });

  it('the template button alerts without templates; with them its menu fills the composer and makes no note', async () => {
    const page = await freshWindow();
    // Templates stay in the store between tests, so the alert for an empty list can only be
    // provoked after deleting them.
    for (const tpl of await apiCall<any[]>(page, 'getTemplates')) await apiCall(page, 'deleteTemplate', tpl.id);
    await enterFlow(page);
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await page.locator('#flow-btn-template').click();
    await poll(() => alerts).toEqual(['暂无模板，请先在设置中添加模板']);
    expect(await page.locator('.popup-menu').count()).toBe(0);
    // No refreshAll follows, so the next click has to show the new template without one. The
    // content is Markdown, and the test expects it as a task item and a paragraph.
    await apiCall(page, 'addTemplate', { name: 'Plan <b>', content: '- [ ] a\nline' });
    await page.locator('#flow-btn-template').click();
    await page.locator('.popup-menu .popup-item', { hasText: 'Plan <b>' }).click();
    expect(await composer(page).innerHTML()).toBe('<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">a</li></ul><p>line</p>');
    expect(await apiCall<unknown[]>(page, 'getQuickNotes')).toEqual([]);
  });
});

describe('image chips and uploads', () => {
  async function signIn(page: Page): Promise<void> {
    // Drops answers that an earlier test scripted and did not use up. The account is added only
    // once, because the service lives as long as the whole run.
    svc.clearRoutes();
    if (!svc.account('flow@x.io')) svc.addAccount({ email: 'flow@x.io', password: 'pw-123456' });
    expect(await apiCall(page, 'cloudLogin', { serverUrl: svc.url, email: 'flow@x.io', password: 'pw-123456' })).toMatchObject({ success: true });
  }

  it('chips show at once, twice for the same file; a chip removed while slimming is neither uploaded nor stored; unreadable files go', async () => {
    const page = await freshWindow();
    // A sign-in can outlast the window it was made in, so the signed-out state is set explicitly.
    await apiCall(page, 'cloudLogout');
    await enterFlow(page);
    // Twelve megapixels take long enough to slim that the chip can be removed while the work is
    // still going on.
    const big = await photo(page, 'big.jpg', 'image/jpeg', 4000, 3000);
    const small = await photo(page, 'small.png', 'image/png', 60, 40);
    const corrupt = file('corrupt.png', Buffer.from('not a png at all'));
    const empty = file('empty.png', Buffer.alloc(0));
    const text = file('notes.txt', 'text');
    // The bytes are a valid PNG, so the file fails only because it is deleted later. A typed array
    // does not come back from the page as one, so it is sent as a plain array.
    const gone = file('gone.png', Buffer.from(await page.evaluate(async () => {
      const b = await ((c) => (c.getContext('2d')!.fillRect(0, 0, 4, 4), c.convertToBlob()))(new OffscreenCanvas(10, 10));
      return Array.from(new Uint8Array(await b.arrayBuffer()));
    })));

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // dialog.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#flow-btn-image').click();
    await (await chooser).setFiles([big, small, small, text, empty]);
    // at once: one chip per picture, before any slimming finished
    expect(await page.locator('#flow-image-chips .flow-image-chip').count()).toBe(3);
    expect(
      await page.evaluate(() => {
        const c = document.querySelector('#flow-image-chips .flow-image-chip')!;
        const x = c.querySelector<HTMLElement>('.flow-image-remove')!;
        return [c.getBoundingClientRect().width, x.textContent, x.title];
      }),
    ).toEqual([64, '×', '移除图片']);
    await page.locator('#flow-image-chips .flow-image-chip').first().locator('.flow-image-remove').click();
    // The two left are the copies of the small picture; the removed photo must not come back once
    // its slimming ends.
    await poll(() => page.evaluate(() => (window as any).flowState.pendingImages.map((e: any) => e.src.slice(0, 11)))).toEqual(['data:image/', 'data:image/']);

    // a file that cannot be read any more when its turn comes, and one that does not decode, lose their chips
    const second = page.waitForEvent('filechooser');
    await page.locator('#flow-btn-image').click();
    await (await second).setFiles([big, gone, corrupt]);
    // The big photo stands first in the selection and keeps the queue busy, so this file vanishes
    // before it is read.
    rmSync(gone);
    // Two chips from before plus three new ones; the vanished and the corrupt file then drop out,
    // which leaves three.
    expect(await page.locator('#flow-image-chips .flow-image-chip').count()).toBe(5);
    await poll(() => page.locator('#flow-image-chips .flow-image-chip').count()).toBe(3);
    await poll(() => page.evaluate(() => (window as any).flowState.pendingImages.every((e: any) => e.src.startsWith('data:')))).toBe(true);

    await typeInComposer(page, 'pics');
    await page.keyboard.press('Control+Enter');
    await poll(() => feedIds(page).then((ids) => ids.length)).toBe(1);
    const content = await apiCall<string>(page, 'readNote', (await feedIds(page))[0]);
    const srcs = [...content.matchAll(/<img src="([^"]*)"/g)].map((m) => m[1]);
    expect(srcs.length).toBe(3);
    // The first two are the same small file, so their data URLs are equal; the third is the big
    // photo from the second dialog.
    expect(srcs[0]).toBe(srcs[1]);
    expect(srcs.every((s) => s.startsWith('data:image/'))).toBe(true);
    expect(content.includes('not a png')).toBe(false);
    // An absolute count, which holds only as long as no earlier test in this run uploads anything.
    expect(svc.uploads.length).toBe(0);
  }, 40_000);

  it('signed in: three failures then the address after 500, 1000 and 2000 ms; four failures keep the data URL; a send waits only for slimming', async () => {
    const page = await freshWindow();
    await signIn(page);
    await enterFlow(page);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const png = await photo(page, 'p.png', 'image/png', 300, 200);

    const before = svc.uploads.length;
    // The scripted answers are two 503s and then a 200 without an address; once they are used up
    // the service answers by itself. An upload counts as successful only when the reply holds a
    // url, so the empty 200 must be retried too.
    svc.setRoute('POST /api/oss/upload', { status: 503, body: { error: 'busy' }, times: 2 });
    svc.setRoute('/api/oss/upload', { status: 200, body: {}, times: 1 });
    const started = svc.log.length;
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#flow-btn-image').click();
    await (await chooser).setFiles([png]);
    // The pauses alone take 500 + 1000 + 2000 = 3500 ms, more than a quick check would allow,
    // hence the longer limit.
    await poll(() => svc.uploads.length, 15_000).toBe(before + 1);
    const tries = svc.log.slice(started).filter((e) => e.path === '/api/oss/upload');
    expect(tries.map((e) => e.status)).toEqual([503, 503, 200, 200]);
    // After slice(1) the index i points at the previous try in `tries`, so each entry is the time
    // between two neighbouring requests.
    const gaps = tries.slice(1).map((e, i) => e.at - tries[i].at);
    // 20 ms less is allowed for timer inaccuracy and up to 1500 ms more for the request itself:
    // the first gap may be 480 to just under 2000 ms.
    expect(gaps.map((g, i) => g >= [500, 1000, 2000][i] - 20 && g < [500, 1000, 2000][i] + 1500)).toEqual([true, true, true]);
    expect(logs.filter((l) => l.startsWith('[oss]'))).toEqual(['[oss] upload returned no url, retry 1', '[oss] upload returned no url, retry 2', '[oss] upload returned no url, retry 3']);
    const url = svc.uploads[svc.uploads.length - 1].url;
    // The address must be in the pending image before the send; otherwise the note would be stored
    // with the data URL and the exact comparison below would fail.
    await poll(() => page.evaluate(() => (window as any).flowState.pendingImages[0]?.remote)).toBe(url);
    await typeInComposer(page, 'up');
    await page.keyboard.press('Control+Enter');
    await poll(() => feedIds(page).then((ids) => ids.length)).toBe(1);
    expect(await apiCall<string>(page, 'readNote', (await feedIds(page))[0])).toBe(`${DOC}<p>up</p><p><img src="${url}" /></p>`);

    // every attempt fails: the data URL stays
    logs.length = 0;
    // Four covers the first try and all three retries, so no attempt reaches the service's normal
    // answer.
    svc.setRoute('POST /api/oss/upload', { status: 500, body: { error: 'down' }, times: 4 });
    const again = page.waitForEvent('filechooser');
    await page.locator('#flow-btn-image').click();
    await (await again).setFiles([png]);
    await poll(() => logs.filter((l) => l.startsWith('[oss]')).length, 15_000).toBe(5);
    expect(logs.filter((l) => l.startsWith('[oss]')).at(-1)).toBe('[oss] upload failed after retries, fallback to base64');
    expect(await page.evaluate(() => (window as any).flowState.pendingImages[0].remote)).toBeNull();

    // a slow upload: the send stores the data URL at once; the late answer is not used
    await page.locator('#flow-image-chips .flow-image-remove').click();
    svc.setRoute('POST /api/oss/upload', { delayMs: 3000, times: 1 });
    const slow = page.waitForEvent('filechooser');
    await page.locator('#flow-btn-image').click();
    await (await slow).setFiles([png]);
    // Slimming is finished at this point while the upload is still held back, so the send that
    // follows has only the upload left to ignore.
    await poll(() => page.evaluate(() => (window as any).flowState.pendingImages[0]?.src.startsWith('data:'))).toBe(true);
    await typeInComposer(page, 'slow');
    await page.keyboard.press('Control+Enter');
    await poll(() => feedIds(page).then((ids) => ids.length)).toBe(2);
    // The feed shows the newest note first, so index 0 is the one just sent.
    const id = (await feedIds(page))[0];
    expect(await apiCall<string>(page, 'readNote', id)).toMatch(/^<!doctype ruvo><p>slow<\/p><p><img src="data:image\//);
    // Longer than the 3000 ms delay, so the late answer has arrived before the note is read again.
    await page.waitForTimeout(3500);
    expect(await apiCall<string>(page, 'readNote', id)).toMatch(/<img src="data:image\//);

    // a chip removed while its photo slims: nothing is uploaded for it
    const big = await photo(page, 'big.jpg', 'image/jpeg', 4000, 3000);
    // Counts requests in the log and not successful uploads, so an attempt that failed would show
    // as well.
    const count = svc.log.filter((e) => e.path === '/api/oss/upload').length;
    const last = page.waitForEvent('filechooser');
    await page.locator('#flow-btn-image').click();
    await (await last).setFiles([big]);
    await page.locator('#flow-image-chips .flow-image-remove').click();
    await page.waitForTimeout(2500);
    expect(svc.log.filter((e) => e.path === '/api/oss/upload').length).toBe(count);
    expect(await page.locator('#flow-image-chips .flow-image-chip').count()).toBe(0);
  }, 60_000);

  it('signed out nothing is uploaded; a pasted editor image gets its address through the same upload', async () => {
    const page = await freshWindow();
    await apiCall(page, 'cloudLogout');
    await enterFlow(page);
    const before = svc.log.length;
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#flow-btn-image').click();
    await (await chooser).setFiles([await photo(page, 's.png', 'image/png', 50, 50)]);
    await typeInComposer(page, 'out');
    await page.keyboard.press('Control+Enter');
    await poll(() => feedIds(page).then((ids) => ids.length)).toBe(1);
    expect(await apiCall<string>(page, 'readNote', (await feedIds(page))[0])).toMatch(/<img src="data:image\/png;base64,/);
    await page.waitForTimeout(300);
    // Only upload requests are filtered out of the log, as other calls to the service do not
    // matter here.
    expect(svc.log.slice(before).filter((e) => e.path === '/api/oss/upload')).toEqual([]);

    await signIn(page);
    await leaveFlow(page);
    // Created as an ordinary note, so it opens in the main editor and not in the feed.
    const note = await apiCall<{ id: string }>(page, 'createNote', { title: 'With image', content: `${DOC}<p>text</p>` });
    await call(page, 'refreshAll');
    await call(page, 'openNote', note.id);
    await page.locator('#editor-container .ProseMirror').click();
    const uploads = svc.uploads.length;
    await pasteImage(page, '#editor-container .ProseMirror');
    await poll(() => svc.uploads.length).toBe(uploads + 1);
    const url = svc.uploads[svc.uploads.length - 1].url;
    // ProseMirror can place a helper image with this class beside inline content; leaving it out
    // keeps the locator on the pasted picture.
    await poll(() => page.locator('#editor-container .ProseMirror img:not(.ProseMirror-separator)').getAttribute('src')).toBe(url);
  });
});

describe('images of the card editor', () => {
  it('a file dialog answered after the edit ended drops its files; a save waits for images added while it waits', async () => {
    const page = await freshWindow([{ id: 'q_1', content: `${DOC}<p>card</p>` }]);
    await apiCall(page, 'cloudLogout');
    await enterFlow(page);
    const big = await photo(page, 'b.jpg', 'image/jpeg', 4000, 3000);
    const small = await photo(page, 'c.png', 'image/png', 80, 60);
    const edit = async () => {
      await page.locator(`${cardSel('q_1')} .flow-card-more`).click();
      await page.locator('.popup-menu .popup-item', { hasText: '编辑' }).click();
      await page.locator(`${cardSel('q_1')}.editing`).waitFor();
    };
    await edit();
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${cardSel('q_1')} [data-edit-action="image"]`).click();
    // The dialog is held open without an answer while Escape ends the edit, and gets its files
    // only afterwards.
    const dialog = await chooser;
    await page.keyboard.press('Escape');
    await page.locator('.flow-card.editing').waitFor({ state: 'detached' });
    await dialog.setFiles([small]);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).flowState.inlineImages.length)).toBe(0);
    // Opening the same card again shows whether the late file was kept somewhere and would turn up
    // in the next edit.
    await edit();
    expect(await page.locator(`${cardSel('q_1')} .flow-image-chip`).count()).toBe(0);

    // a big image, Save, then another image while the save waits for the first
    const first = page.waitForEvent('filechooser');
    await page.locator(`${cardSel('q_1')} [data-edit-action="image"]`).click();
    // Two copies of the big photo keep the save waiting long enough for the paste to arrive in
    // between.
    await (await first).setFiles([big, big]);
    await page.locator(`${cardSel('q_1')} .flow-edit-save-btn`).click();
    expect(await page.locator(`${cardSel('q_1')} .flow-edit-save-btn`).isDisabled()).toBe(true);
    await pasteImage(page, '.flow-card.editing .flow-card-edit-input');
    // still waiting for the first image when the second came
    expect(await page.locator(`${cardSel('q_1')} .flow-edit-save-btn`).isDisabled()).toBe(true);
    // The card leaves the editing state only when the save is through, and slimming two large
    // photos may take a while.
    await poll(() => page.locator('.flow-card.editing').count(), 20_000).toBe(0);
    const content = await apiCall<string>(page, 'readNote', 'q_1');
    // Two photos plus the pasted picture make three; a list of images fixed at the moment of the
    // click would give only two.
    expect([...content.matchAll(/<img src="data:image\//g)].length).toBe(3);
    expect(content.startsWith(`${DOC}<p>card</p>`)).toBe(true);
  }, 40_000);
});
