// The Flow view in Chromium against the real host, driven by mouse and keyboard: opening and leaving it,
// the feed of cards, task boxes, copy, the image overlay, sending, editing cards, templates and sync.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getQuickNotesFull, hardDeleteNote, tagIdFromName } from '../../app/db';
import { apiCall, broadcast, call, openMain, seedNote, seedStore, startHarness, stopHarness } from '../shell/harness';

// The host and its store are shared by all tests here, so notes, tags and settings outlast the
// window that made them. Tests start from freshWindow, which clears quick notes only, and put back
// the settings they change.
beforeAll(startHarness, 60_000);
afterAll(stopHarness);

const DOC = '<!doctype ruvo>';
// 10:05 in Asia/Shanghai, the harness's time zone
const T0 = Date.UTC(2025, 0, 15, 2, 5);
const IMG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

// a busy machine can take seconds for a write and the redraw after it
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10_000 });

type Quick = { id: string; content: string; updatedAt?: number; tags?: string[]; deleted?: boolean };

const feedIds = (page: Page) => page.$$eval('#flow-preview-area .flow-card', (els) => els.map((e) => (e as HTMLElement).dataset.flowNoteId));
const cardSel = (id: string) => `#flow-preview-area .flow-card[data-flow-note-id="${id}"]`;
/**
 * Picks three plain fields, because what evaluate returns has to be serialisable and the state
 * object may hold more than that.
 */
const flowState = (page: Page) =>
  page.evaluate(() => {
    const { sessionNotes, pendingImages, tagFilter } = (window as any).flowState;
    return { sessionNotes, pendingImages, tagFilter };
  });
/**
 * Only a toast that is currently shown counts; one that has faded stays in the DOM without the
 * class and reads as null.
 */
const toastText = (page: Page) => page.evaluate(() => document.querySelector('.ai-toast.show')?.textContent ?? null);
const stored = (page: Page, id: string) => apiCall<string>(page, 'readNote', id);
/**
 * Searches the full list of notes, where a note moved to Recently Deleted can still be found with
 * its deleted flag.
 */
const noteOf = (page: Page, id: string) => apiCall<{ notes: any[] }>(page, 'getAll').then((a) => a.notes.find((n) => n.id === id));

/** Only these quick notes are in the store (with their times), then a fresh window. */
async function freshWindow(quick: Quick[] = [], opts: Parameters<typeof openMain>[0] = {}): Promise<Page> {
  // Removes the quick notes of earlier tests outright, since merely marking them deleted would
  // leave their ids in the store.
  for (const n of getQuickNotesFull()) hardDeleteNote(n.id);
  // Each entry is one minute newer than the one before, so a list of three is stamped 10:05, 10:06
  // and 10:07 and the feed shows it in reverse. The entry's own fields are spread last and
  // override these defaults. Seeding comes before openMain so that the page finds the notes at
  // start.
  seedStore(quick.map((n, i) => ({ title: '', quick: true, tags: [], createdAt: T0, updatedAt: T0 + i * 60_000, ...n })));
  const page = await openMain(opts);
  page.setDefaultTimeout(10_000);
  return page;
}

async function enterFlow(page: Page): Promise<void> {
  await page.locator('#quick-section [data-nav-key="flow"]').click();
  await page.locator('#flow-view').waitFor({ state: 'visible' });
  // The visible view and the navigation key are separate signs of arrival, and both are awaited so
  // that later steps do not act halfway through the switch.
  await page.waitForFunction(() => (window as any).state.activeNavKey === 'flow');
}

async function cardMenu(page: Page, id: string, entry: string): Promise<void> {
  await page.locator(`${cardSel(id)} .flow-card-more`).click();
  await page.locator('.popup-menu .popup-item', { hasText: entry }).click();
}

describe('opening and leaving', () => {
  it('the sidebar entry shows the live quick notes newest first; any navigation leaves; the draft waits for the next visit', async () => {
    // The id is derived from the name alone, so the note can carry the tag before addTag creates
    // it further down. The click on the sidebar entry later relies on the two being the same.
    const tagId = tagIdFromName('t');
    const page = await freshWindow([
      { id: 'q_old', content: `${DOC}<p>old #t</p>`, tags: [tagId] },
      { id: 'q_long', content: `${DOC}<p style="height:400px;margin:0">long</p>` },
      { id: 'q_new', content: `${DOC}<p>new<br>line</p>` },
      { id: 'q_gone', content: `${DOC}<p>gone</p>`, deleted: true },
    ]);
    await apiCall(page, 'addTag', { name: 't', parentId: null });
    await apiCall(page, 'saveSettings', { tolvinEnabled: true });
    const doc = await seedNote(page, { title: 'Headings', content: `${DOC}<h1>One</h1><p>x</p><h2>Two</h2>` });
    await call(page, 'refreshAll');
    // Builds up what Flow has to put away: an open document with headings, a pinned contents
    // panel, an open find bar and the Tolvin view in front.
    await call(page, 'openNote', doc.id);
    await call(page, 'setTocPinned', true);
    await page.locator('#editor-container .ProseMirror').click();
    await page.keyboard.press('Control+f');
    await page.waitForSelector('.find-bar.open');
    // the Tolvin view is left first
    await page.locator('#quick-section [data-nav-key="tolvin"]').click();
    await page.locator('#tolvin-view').waitFor({ state: 'visible' });

    await enterFlow(page);
    // Newest first is the seeding order reversed, and the deleted note is absent although it
    // carries the latest time.
    expect(await feedIds(page)).toEqual(['q_new', 'q_long', 'q_old']);
    expect(await page.locator(`${cardSel('q_old')} .flow-card-date`).textContent()).toBe('2025-01-15 10:05');
    expect(await page.locator('.flow-title').textContent()).toBe('Flow笔记');
    expect(await page.locator('#tolvin-view').isVisible()).toBe(false);
    expect(await page.locator('.find-bar.open').count()).toBe(0);
    expect(await page.locator('#toc-panel').isVisible()).toBe(false);
    // Entering Flow only hides the contents panel. The stored pin remains, so the user's choice is
    // not lost by the visit.
    expect(await page.evaluate(() => localStorage.getItem('rv_toc_pinned'))).toBe('1');
    expect(await page.locator('.flow-header-right').count()).toBe(0);
    expect(await page.locator('#sidebar').evaluate((s) => s.classList.contains('hidden'))).toBe(false);
    expect(await page.locator('#note-list-panel').isVisible()).toBe(false);
    expect(await page.locator('#note-editor-area').isVisible()).toBe(false);

    await page.locator('#flow-input').click();
    await page.keyboard.type('a draft');
    // Puts an image straight into the page's pending list in place of the file picker. The list
    // holds data URLs, and the chips are drawn from it on the next visit.
    await page.evaluate((src) => (window as any).flowState.pendingImages.push(src), IMG);
    await page.locator(`${cardSel('q_long')} .flow-card-expand`).click();
    expect(await page.locator(`${cardSel('q_long')} .flow-card-content`).evaluate((b) => b.classList.contains('collapsed'))).toBe(false);
    // Filters by the tag, which leaves one card. Together with the expanded card this is the state
    // that leaving has to reset, in contrast to the draft and its image.
    await page.locator(`#tag-section [data-tag-id="${tagId}"]`).click();
    expect(await feedIds(page)).toEqual(['q_old']);

    await page.locator('#quick-section [data-nav-key="allNotes"]').click();
    expect(await page.evaluate(() => (window as any).state.activeNavKey)).toBe('allNotes');
    expect(await page.locator('#flow-view').isVisible()).toBe(false);
    expect(await page.locator('#note-editor-area').isVisible()).toBe(true);
    expect(await page.locator('#note-list-panel').isVisible()).toBe(true);
    // The loaded cards are dropped on leaving, so the next visit reads them from the store again.
    expect((await flowState(page)).sessionNotes).toEqual([]);

    await enterFlow(page);
    // What the user wrote survives the round trip, text and image alike, while the filter is
    // cleared and the long card is collapsed again.
    expect(await page.locator('#flow-input').innerText()).toBe('a draft');
    expect(await page.locator('#flow-image-chips .flow-image-chip').count()).toBe(1);
    expect((await flowState(page)).tagFilter).toBeNull();
    expect(await feedIds(page)).toEqual(['q_new', 'q_long', 'q_old']);
    expect(await page.locator(`${cardSel('q_long')} .flow-card-content`).evaluate((b) => b.classList.contains('collapsed'))).toBe(true);
    // Escape inside Flow keeps the note list put away
    await page.keyboard.press('Escape');
    expect(await page.locator('#note-list-panel').isVisible()).toBe(false);
    // Settings are kept in the shared store, so Tolvin is switched off again for the tests that
    // follow.
    await apiCall(page, 'saveSettings', { tolvinEnabled: false });
  });

  it('an English first visit shows the English title and placeholder', async () => {
    // This first window serves only to store the language. The second one starts afterwards and so
    // has English from its first drawing of Flow.
    const seed = await freshWindow();
    await apiCall(seed, 'saveSettings', { lang: 'en' });
    const page = await openMain();
    // The language is put back even when an assertion fails, because later tests look for Chinese
    // labels.
    try {
      await enterFlow(page);
      expect(await page.locator('.flow-title').textContent()).toBe('Flow Notes');
      expect(await page.locator('#flow-input').getAttribute('data-placeholder')).toBe('Write your thoughts…');
      expect(await page.locator('.flow-empty').textContent()).toBe('No notes');
    } finally {
      await apiCall(page, 'saveSettings', { lang: 'zh' });
    }
  });

  it('on the narrow phone form the sidebar is put away and the phone build has its search group', async () => {
    const page = await freshWindow([{ id: 'q1', content: `${DOC}<p>phone</p>` }], { phone: 'android', narrow: true });
    await page.locator('#home-new-flow').click();
    await page.locator('#flow-view').waitFor({ state: 'visible' });
    // With little room the sidebar gives way to Flow, whereas on the desktop it stays beside it.
    // The right-hand header group is likewise present only in this phone build.
    expect(await page.locator('#sidebar').evaluate((s) => s.classList.contains('hidden'))).toBe(true);
    expect(await page.locator('.flow-header-right').count()).toBe(1);
    expect(await feedIds(page)).toEqual(['q1']);
  });
});

describe('the feed', () => {
  it('an empty list says so; a tag filter keeps child-tagged cards, one that keeps none leaves the feed empty', async () => {
    const page = await freshWindow();
    await enterFlow(page);
    expect(await page.locator('#flow-preview-area .flow-empty').textContent()).toBe('暂无笔记');

    await apiCall(page, 'addTag', { name: 'parent', parentId: null });
    // The tags are read back between the calls because the child needs the parent's id. They are
    // read again after the last one, and the lookup helper below searches that newer list.
    let tags = (await apiCall<any>(page, 'getAll')).tags;
    const parent = tags.find((t: any) => t.name === 'parent').id;
    await apiCall(page, 'addTag', { name: 'child', parentId: parent });
    await apiCall(page, 'addTag', { name: 'unused', parentId: null });
    tags = (await apiCall<any>(page, 'getAll')).tags;
    const id = (name: string) => tags.find((t: any) => t.name === name).id;
    const made = await seedNote(page, { quick: true, content: `${DOC}<p>child card</p>` });
    await apiCall(page, 'updateNoteMeta', { id: made.id, updates: { tags: [id('child')] } });
    await seedNote(page, { quick: true, content: `${DOC}<p>untagged card</p>` });
    await call(page, 'refreshAll');
    // Flow is left and entered again so that the feed is loaded anew with the two notes and their
    // tags.
    await page.locator('#quick-section [data-nav-key="allNotes"]').click();
    await enterFlow(page);
    expect((await feedIds(page)).length).toBe(2);
    await page.locator(`#tag-section [data-tag-id="${parent}"]`).click();
    // The card carries only the child tag, so choosing the parent has to take in its descendants;
    // the untagged card drops out.
    expect(await feedIds(page)).toEqual([made.id]);
    await page.locator(`#tag-section [data-tag-id="${id('unused')}"]`).click();
    // A filter without matches leaves the area with no children at all, not even the message that
    // an empty store shows.
    expect(await page.locator('#flow-preview-area > *').count()).toBe(0);
  });

  it('bodies collapse at 204 px; the expand button shows only beyond 4 px of overflow', async () => {
    // The two heights straddle the limit: 208 − 204 is 4 px of overflow, which is tolerated, and
    // 209 − 204 is 5 px, which brings the button. The zero margin keeps other space out of the
    // sum.
    const page = await freshWindow([
      { id: 'q_4', content: `${DOC}<p style="height:208px;margin:0">four</p>` },
      { id: 'q_5', content: `${DOC}<p style="height:209px;margin:0">five</p>` },
    ]);
    await enterFlow(page);
    const body = page.locator(`${cardSel('q_5')} .flow-card-content`);
    expect(await body.evaluate((b) => b.clientHeight)).toBe(204);
    const expand = page.locator(`${cardSel('q_5')} .flow-card-expand`);
    // each body is measured once its card comes into view
    await expand.waitFor({ state: 'visible' });
    // Checked only after the other card's button has appeared, so that measuring is known to have
    // begun before a missing button is taken as the answer.
    expect(await page.locator(`${cardSel('q_4')} .flow-card-expand`).isVisible()).toBe(false);
    expect(await expand.textContent()).toBe('展开');
    await expand.click();
    expect(await body.evaluate((b) => b.clientHeight)).toBe(209);
    expect(await page.locator(`${cardSel('q_5')} .flow-card-expand`).textContent()).toBe('收起');
  });

  it('hostile or broken content renders inert or as text', async () => {
    // An image address of over five million characters, to show that a very large card is still
    // drawn and keeps its picture.
    const big = `data:image/png;base64,${'A'.repeat(5 * 1024 * 1024)}`;
    // Every injected handler writes a different number to __pwned, so a failure names the note it
    // came from. The legacy note carries its markup among line-broken text, which takes another
    // way through the renderer than the rich one.
    const page = await freshWindow([
      { id: 'q_text', content: 'not a document <b>unclosed <i>x' },
      { id: 'q_img', content: `${DOC}<p>x<img src="nope" onerror="window.__pwned=1"></p><p><a href="javascript:window.__pwned=2">link</a></p>` },
      { id: 'q_legacy', content: `${DOC}<p>a<br><img src=nope onerror="window.__pwned=3">[l](javascript:window.__pwned=4)</p>` },
      { id: 'q_big', content: `${DOC}<p>big</p><p><img src="${big}" /></p>` },
      { id: 'q_script', content: `${DOC}<p><script>window.__pwned=5</script>s</p>` },
    ]);
    await enterFlow(page);
    expect((await feedIds(page)).length).toBe(5);
    await page.locator(`${cardSel('q_img')} a`).click();
    // A failed image reports its error in a later task, so the flag is read after a short wait.
    // The selector check that follows covers attributes and links that are present but did not
    // fire.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await page.locator('#flow-preview-area [onerror], #flow-preview-area script, #flow-preview-area a[href^="javascript"]').count()).toBe(0);
    expect(await page.locator(`${cardSel('q_text')} .flow-card-content`).innerText()).toContain('not a document');
    expect(await page.locator(`${cardSel('q_big')} img.flow-card-img`).count()).toBe(1);
  });
});

describe('tasks, copy and the image overlay', () => {
  it('a ticked box is written with its item mark; a legacy task stores the rich form with that task flipped', async () => {
    const page = await freshWindow([
      { id: 'q_rich', content: `${DOC}<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">a</li><li data-type="taskItem" data-checked="false"><input type="checkbox">b</li></ul>` },
      { id: 'q_leg', content: `${DOC}<p>- [ ] one<br>- [ ] two</p>` },
    ]);
    await enterFlow(page);
    const before = Date.now();
    // The second box is b. The write must change both the item's data-checked mark and the checked
    // attribute of its input, and leave a as it was.
    await page.locator(`${cardSel('q_rich')} input[type="checkbox"]`).nth(1).click();
    await poll(() => stored(page, 'q_rich')).toContain('data-checked="true"><input type="checkbox" checked="checked">b');
    expect(await stored(page, 'q_rich')).toContain('data-checked="false"><input type="checkbox">a');
    const rec = (await flowState(page)).sessionNotes.find((c: any) => c.id === 'q_rich');
    // The card's time moves forward with the write, with one second allowed for differences in how
    // the times are taken.
    expect(rec.updatedAt).toBeGreaterThanOrEqual(before - 1000);
    // Although q_rich now has the latest time, it keeps its place: ticking a box does not reorder
    // the cards under the user's pointer.
    expect(await feedIds(page)).toEqual(['q_leg', 'q_rich']);

    // A legacy note holds its tasks as text lines with a bracket mark, not as list items. Ticking
    // one stores the whole note as a task list, and the exact comparison shows that the other task
    // came through unticked.
    await page.locator(`${cardSel('q_leg')} .flow-task`, { hasText: 'two' }).click();
    await poll(() => stored(page, 'q_leg')).toBe(
      `${DOC}<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">one</li><li data-type="taskItem" data-checked="true"><input type="checkbox" checked="checked">two</li></ul>`,
    );
    await poll(() => page.locator(`${cardSel('q_leg')} input[type="checkbox"]`).evaluateAll((b) => b.map((x) => (x as HTMLInputElement).checked))).toEqual([false, true]);
  });

  it('Copy puts the Markdown on the clipboard (by the copy command when refused); an image-only card copies nothing', async () => {
    const page = await freshWindow([
      { id: 'q_img', content: `${DOC}<p><img src="${IMG}" /></p>` },
      { id: 'q_text', content: `${DOC}<p><strong>bold</strong> words</p><p><img src="${IMG}" /></p>` },
    ]);
    // Reading the clipboard back needs a permission in Chromium, granted here for the page's own
    // origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await enterFlow(page);
    await cardMenu(page, 'q_text', '复制');
    await poll(() => toastText(page)).toBe('已复制');
    // The note also has an image, which is left out of the copied text.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('**bold** words');

    // A known text is placed on the clipboard first; finding it unchanged afterwards shows that
    // the image-only card wrote nothing, not even an empty string.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await cardMenu(page, 'q_img', '复制');
    await poll(() => toastText(page)).toBe('这条小记只有图片，没有文字');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');

    await page.evaluate(() => {
      const clip = navigator.clipboard as any;
      clip.__write = clip.writeText;
      // Makes the asynchronous clipboard reject, as a browser does when it refuses access. Copy
      // must then take its other way, and reading back still works because only writing was
      // replaced.
      clip.writeText = () => Promise.reject(new Error('refused'));
    });
    // Takes down the toast left by the previous copy, so the next one read belongs to this
    // attempt.
    await page.evaluate(() => document.querySelector('.ai-toast')?.classList.remove('show'));
    await cardMenu(page, 'q_text', '复制');
    await poll(() => toastText(page)).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('**bold** words');
  });

  it('a thumbnail opens one overlay; a click or Escape closes it', async () => {
    const page = await freshWindow([{ id: 'q_pic', content: `${DOC}<p>pic</p><p><img src="${IMG}" /></p>` }]);
    await enterFlow(page);
    await page.locator(`${cardSel('q_pic')} img.flow-card-img`).click();
    expect(await page.locator('.flow-img-lightbox').count()).toBe(1);
    expect(await page.locator('.flow-img-lightbox img').getAttribute('src')).toBe(IMG);
    await page.locator('.flow-img-lightbox').click();
    expect(await page.locator('.flow-img-lightbox').count()).toBe(0);
    await page.locator(`${cardSel('q_pic')} img.flow-card-img`).click();
    await page.keyboard.press('Escape');
    expect(await page.locator('.flow-img-lightbox').count()).toBe(0);
    // Escape is used up by the overlay and must not also bring back the note list behind Flow.
    expect(await page.locator('#note-list-panel').isVisible()).toBe(false);
  });
});

describe('sending', () => {
  it('Ctrl+Enter sends the draft with its #tag words as tags; blanks alone send nothing; images alone make a note without tags', async () => {
    const page = await freshWindow([{ id: 'q_old', content: `${DOC}<p>older</p>` }]);
    await apiCall(page, 'addTag', { name: 'b', parentId: null });
    await call(page, 'refreshAll');
    await enterFlow(page);
    await page.locator('#flow-input').click();
    await page.keyboard.type('   ');
    await page.keyboard.press('Control+Enter');
    await page.waitForTimeout(300);
    // Still only the seeded note: three blanks do not count as a draft, even with the send
    // shortcut.
    expect((await apiCall<unknown[]>(page, 'getQuickNotes')).length).toBe(1);

    await page.keyboard.press('Control+a');
    await page.keyboard.type('#a #b x');
    // Taken before sending because a successful send empties the input, and the expected content
    // has to be computed from what was typed.
    const html = await page.locator('#flow-input').innerHTML();
    await page.keyboard.press('Control+Enter');
    await poll(() => feedIds(page).then((ids) => ids.length)).toBe(2);
    const id = (await feedIds(page))[0]!;
    // Loads the conversion module into the page so that the expected content is built by the same
    // functions from the same HTML. The comparison is then about what was stored, and it does not
    // repeat the markup format here.
    await page.addScriptTag({ url: 'editor/flow-rich.js' });
    const want = await page.evaluate((h) => {
      const fr = (window as any).createFlowRich();
      return fr.buildFlowContent(fr.flowRichToRuvo(h), []);
    }, html);
    expect(await stored(page, id)).toBe(want);
    const all = await apiCall<any>(page, 'getAll');
    const byName = (n: string) => all.tags.find((t: any) => t.name === n);
    // Tag a did not exist and is created at the top level, while b was already there and is
    // reused. The note's tags follow the order of the words in the text.
    expect(byName('a').parentId ?? null).toBeNull();
    expect(all.notes.find((n: any) => n.id === id)).toMatchObject({ title: '', quick: true, tags: [byName('a').id, byName('b').id] });
    expect(await page.locator('#flow-input').innerHTML()).toBe('');

    // The text is empty at this point, so the image alone must be enough to send. The note then
    // consists of a single image paragraph, has no tags, and the pending list is emptied.
    await page.evaluate((src) => (window as any).flowState.pendingImages.push(src), IMG);
    await page.locator('#flow-send-btn').click();
    await poll(() => feedIds(page).then((ids) => ids.length)).toBe(3);
    const imageOnly = (await feedIds(page))[0]!;
    expect(await stored(page, imageOnly)).toBe(`${DOC}<p><img src="${IMG}" /></p>`);
    expect((await noteOf(page, imageOnly)).tags).toEqual([]);
    expect((await flowState(page)).pendingImages).toEqual([]);
  });
});

describe('editing a card in place', () => {
  it('Edit, a redraw, a second Edit, Cancel, Save with and without #tag words, an empty save, and Delete', async () => {
    // The seeding order decides the layout: q_long comes last and so is at the top, and q_leg, at
    // index 4 of 10, is sixth from the top. Cards on both sides give the view room to scroll it to
    // the middle.
    const many: Quick[] = Array.from({ length: 8 }, (_, i) => ({ id: `q_${i}`, content: `${DOC}<p>filler ${i}</p>` }));
    many.splice(4, 0, { id: 'q_leg', content: `${DOC}<p>- [ ] task<br>3. num<br>plain #t</p><p><img src="${IMG}" /></p>` });
    many.push({ id: 'q_long', content: `${DOC}<p style="height:400px;margin:0">long</p>` });
    const page = await freshWindow(many);
    // Delete is meant to act without asking, so a browser dialog at any point of this test counts
    // as an error.
    page.on('dialog', () => {
      throw new Error('no dialog expected');
    });
    await enterFlow(page);
    await cardMenu(page, 'q_leg', '编辑');
    const editor = page.locator(`${cardSel('q_leg')}.editing .flow-card-edit-input`);
    await editor.waitFor();
    expect(await page.locator(`${cardSel('q_leg')} .flow-card-edit-toolbar button`).count()).toBe(11);
    // The legacy lines have become real lists in the editor: a task list with a box for the
    // bracketed line and a numbered list for "3. num". The image is shown as a chip below and is
    // not part of the text.
    expect(await editor.evaluate((e) => [!!e.querySelector('ul[data-type="taskList"] input[type="checkbox"]'), !!e.querySelector('ol li')])).toEqual([true, true]);
    expect(await page.locator(`${cardSel('q_leg')} .flow-card-edit-chips .flow-image-chip`).count()).toBe(1);
    // Compares the middle of the card with the middle of the view, allowing 40 px. It is polled
    // because scrolling may still be under way when the editor appears.
    await poll(() =>
        page.evaluate((sel) => {
          const card = document.querySelector(sel)!.getBoundingClientRect();
          const view = document.getElementById('flow-view')!.getBoundingClientRect();
          return Math.abs(card.top + card.height / 2 - (view.top + view.height / 2)) < 40;
        }, cardSel('q_leg')),
      )
      .toBe(true);
    // Typed without a click first, so the editor must already have the focus, with the caret at
    // the end of the text.
    await page.keyboard.type(' END');
    expect(await editor.innerText()).toMatch(/plain #t END$/);

    // a redraw of the feed keeps the unsaved text and the caret
    await page.locator(`${cardSel('q_long')} .flow-card-expand`).click();
    await editor.click({ position: { x: 5, y: 5 } }).catch(() => {});
    await page.evaluate(() => {
      const ed = document.querySelector('.flow-card.editing .flow-card-edit-input')!;
      const r = document.createRange();
      r.selectNodeContents(ed);
      // Collapsing to false puts the range at its end, which gives a known caret position behind
      // END. The expand click then redraws the feed, and an X typed afterwards lands there only if
      // focus and caret were restored.
      r.collapse(false);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
    });
    await page.locator(`${cardSel('q_long')} .flow-card-expand`).click();
    await page.keyboard.type('X');
    expect(await editor.innerText()).toMatch(/ENDX$/);

    // Edit on another card drops this one's unsaved text
    await cardMenu(page, 'q_2', '编辑');
    await page.locator(`${cardSel('q_2')}.editing`).waitFor();
    expect(await page.locator(`${cardSel('q_leg')} .flow-card-content`).innerText()).not.toContain('END');
    await page.locator(`${cardSel('q_2')} .flow-edit-cancel-btn`).click();
    expect(await page.locator('.flow-card.editing').count()).toBe(0);

    // Cancel drops the images added during the edit
    await cardMenu(page, 'q_leg', '编辑');
    await editor.waitFor();
    await page.evaluate((src) => (window as any).flowState.inlineImages.push(src), IMG);
    // Escape cancels as the button does. The image pushed into the edit's own list must vanish,
    // and the note must still be in its legacy form: opening it for editing alone does not convert
    // it.
    await page.keyboard.press('Escape');
    expect(await page.locator('.flow-card.editing').count()).toBe(0);
    expect(await stored(page, 'q_leg')).toBe(`${DOC}<p>- [ ] task<br>3. num<br>plain #t</p><p><img src="${IMG}" /></p>`);

    // Save: the content, then the whole tag list
    await cardMenu(page, 'q_leg', '编辑');
    await editor.waitFor();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('fresh words #zed');
    await page.locator(`${cardSel('q_leg')} .flow-edit-save-btn`).click();
    await poll(() => page.locator('.flow-card.editing').count()).toBe(0);
    // select-all and typing keeps the first block, here the task list
    expect(await stored(page, 'q_leg')).toMatch(new RegExp(`^${DOC}<ul data-type="taskList"><li[^>]*>fresh words #zed</li></ul><p><img src="${IMG.replace(/[+/]/g, '\\$&')}" /></p>$`));
    const zed = (await apiCall<any>(page, 'getAll')).tags.find((t: any) => t.name === 'zed').id;
    expect((await noteOf(page, 'q_leg')).tags).toEqual([zed]);
    await cardMenu(page, 'q_leg', '编辑');
    await editor.waitFor();
    await page.keyboard.press('Control+a');
    await page.keyboard.type('no tag now');
    await page.keyboard.press('Control+Enter');
    await poll(() => page.locator('.flow-card.editing').count()).toBe(0);
    // A save without tag words stores an empty list, so zed is removed and not kept from the save
    // before.
    expect((await noteOf(page, 'q_leg')).tags).toEqual([]);

    // an empty editor without images saves nothing
    await cardMenu(page, 'q_3', '编辑');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    await page.locator(`${cardSel('q_3')} .flow-edit-save-btn`).click();
    await page.waitForTimeout(200);
    // The editor stays open after the refused save, so the user can go on typing, and the stored
    // text is untouched.
    expect(await page.locator(`${cardSel('q_3')}.editing`).count()).toBe(1);
    expect(await stored(page, 'q_3')).toBe(`${DOC}<p>filler 3</p>`);

    // Leaves the edit that the empty save kept open before the next card's menu is used.
    await page.keyboard.press('Escape');

    // Delete, without asking, moves the note to Recently Deleted
    await cardMenu(page, 'q_leg', '删除');
    await poll(() => feedIds(page).then((ids) => ids.includes('q_leg'))).toBe(false);
    // The card has left the feed, but the record is still in the store with its deleted flag.
    expect((await noteOf(page, 'q_leg')).deleted).toBe(true);
  });
});

describe('templates and sync', () => {
  it('a template replaces the draft and keeps its images; a sync reloads the cards unless a card is in edit', async () => {
    const page = await freshWindow([{ id: 'q_a', content: `${DOC}<p>a</p>` }]);
    await apiCall(page, 'addTemplate', { name: 'Daily', content: '# Today\n- [ ] first' });
    await enterFlow(page);
    await page.locator('#flow-input').click();
    await page.keyboard.type('half written');
    await page.evaluate((src) => (window as any).flowState.pendingImages.push(src), IMG);
    await page.locator('#flow-btn-template').click();
    await page.locator('.popup-menu .popup-item', { hasText: 'Daily' }).click();
    // The template's Markdown arrives as rich HTML, a heading and a task list with a box. The
    // comparison covers the whole input, so "half written" must be gone and not merely pushed
    // down.
    expect(await page.locator('#flow-input').innerHTML()).toBe('<h1>Today</h1><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">first</li></ul>');
    expect((await flowState(page)).pendingImages.length).toBe(1);
    // Choosing a template fills the input without sending it: the store still has only the seeded
    // note.
    expect((await apiCall<unknown[]>(page, 'getQuickNotes')).length).toBe(1);

    const other = await seedNote(page, { quick: true, content: `${DOC}<p>from elsewhere</p>` });
    // The seeded note is in the store but was not made through the feed; this event is what tells
    // the page that a sync may have changed the notes.
    broadcast('webdav-auto-synced');
    await poll(() => feedIds(page)).toEqual([other.id, 'q_a']);

    await cardMenu(page, 'q_a', '编辑');
    await page.locator(`${cardSel('q_a')}.editing`).waitFor();
    await seedNote(page, { quick: true, content: `${DOC}<p>later</p>` });
    broadcast('webdav-auto-synced');
    // Nothing is expected to happen, so the test waits before it counts. The store now has three
    // quick notes while the feed still shows two, since a reload at this moment could take away
    // the text being edited.
    await page.waitForTimeout(500);
    expect((await feedIds(page)).length).toBe(2);
  });
});
