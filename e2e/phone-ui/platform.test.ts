// The phone's replacements for the desktop's native windows, on the real phone bundles: the in-page confirm
// dialog, imports through the web view's file chooser, exports through the shell's file writes (or a
// download without a shell), and the one-at-a-time notice.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPhoneRig, until, type PhoneDevice, type PhoneRig } from '../phone-rig';
import { drawerEntry, noteDoc, phoneAt, seed } from './helpers';

// A single test chains several waits of up to 10 seconds each, so the limit for a whole test has
// to lie well above any one of them.
vi.setConfig({ testTimeout: 60_000 });

/**
 * One rig serves the whole file, while each test takes its own phone from it through phoneAt. The
 * tests count notes and written files exactly, so they depend on a phone that carries nothing from
 * another test.
 */
let rig: PhoneRig;
let dir: string;
beforeAll(async () => {
  rig = await startPhoneRig();
  dir = mkdtempSync(join(tmpdir(), 'ruvo-phone-files-'));
});
// Both guards cover a setup that failed partway: if startPhoneRig rejects, rig and dir are still
// unset, and an unguarded teardown would add a second error on top of the first.
afterAll(async () => {
  await rig?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

// A file of that name with that body in a folder of its own (so that equal names can be chosen together).
let fileSeq = 0;
/**
 * The counter goes up before it is used, so the first folder is f1 and no folder repeats within a
 * run; mkdirSync would throw on one that exists. The returned full path goes to the chooser, and
 * the page sees just the last part, the name.
 */
function file(name: string, body: string | Buffer): string {
  const at = join(dir, `f${++fileSeq}`);
  mkdirSync(at);
  writeFileSync(join(at, name), body);
  return join(at, name);
}

type Note = { id: string; title: string; tags: string[]; quick: boolean };
/**
 * The list includes notes in the trash: the first dialog test finds its deleted note here until
 * the trash is emptied.
 */
const notes = (phone: PhoneDevice) => phone.api<{ notes: Note[] }>('getAll').then((r) => r.notes);

describe('confirm dialog', () => {
  // The two ways of dismissing come before the confirmation, because the confirmation destroys the
  // one note that all three steps look at.
  it('empties the trash only for "确定": a tap beside the box and "取消" keep it', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    await seed(phone, [{ title: 'Old', deleted: true }]);
    const page = phone.page;
    await drawerEntry(page, '最近删除');
    await page.locator('#btn-empty-trash').tap();
    const dialog = page.locator('.ruvo-confirm');
    await dialog.waitFor();
    expect(await dialog.locator('.ruvo-confirm-btn').allTextContents()).toEqual(['取消', '确定']);
    expect(await dialog.locator('.ruvo-confirm-message').textContent()).toBe('确定要清空最近删除吗？所有笔记将被永久删除，此操作不可恢复。');
    // beside the box, on the dimming layer
    await page.touchscreen.tap(20, 20);
    // The box has to leave the document before the button under it can be tapped again. The
    // locator is looked up anew on each use, so the same `dialog` stands for the next box as well.
    await dialog.waitFor({ state: 'detached' });
    await page.locator('#btn-empty-trash').tap();
    await dialog.locator('.ruvo-confirm-btn', { hasText: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect((await notes(phone)).map((n) => n.title)).toContain('Old');
    await page.locator('#btn-empty-trash').tap();
    await dialog.locator('.ruvo-confirm-btn', { hasText: '确定' }).tap();
    // The tap returns before the deletion has gone through, so the note list is polled instead of
    // read once.
    await until(async () => !(await notes(phone)).some((n) => n.title === 'Old'), 10_000, 'the trash emptied');
  });

  it('answers the tapped index, shows markup as text, and gives the default pair for buttons that are not a list', async () => {
    const phone = await phoneAt(rig, { platform: 'ios' });
    const page = phone.page;
    const ask = (req: unknown) =>
      page.evaluate((r) => {
        // The pending promise is parked on the window and not returned. page.evaluate waits for a
        // returned promise, and this one settles after a tap that the test has yet to make, so
        // returning it would hang.
        (window as any).__answer = (window as any).api.confirmDelete(r);
      }, req);
    // Here the promise is returned on purpose: evaluate waits for it and hands back the tapped
    // index.
    const answer = () => page.evaluate(() => (window as any).__answer);
    // Were the detail inserted as HTML, the broken image would fire onerror and set __hit, which
    // the end of the test looks for.
    await ask({ message: '<b>x</b>', detail: '<img src=x onerror="window.__hit=1">d', buttons: ['a', 'b', 'c'] });
    const dialog = page.locator('.ruvo-confirm');
    expect(await dialog.locator('.ruvo-confirm-message').textContent()).toBe('<b>x</b>');
    expect(await dialog.locator('.ruvo-confirm-detail').textContent()).toBe('<img src=x onerror="window.__hit=1">d');
    // Equal text alone would not prove that the markup stayed text, so the box is also searched
    // for elements made from it.
    expect(await dialog.locator('b, img').count()).toBe(0);
    await dialog.locator('.ruvo-confirm-btn', { hasText: 'b' }).tap();
    expect(await answer()).toBe(1);
    // A string has a length and indexes like a list, so it checks that the fallback depends on a
    // real array and not merely on a missing value.
    await ask({ message: 'm', buttons: 'not a list' });
    expect(await dialog.locator('.ruvo-confirm-btn').allTextContents()).toEqual(['取消', '确定']);
    expect(await dialog.locator('.ruvo-confirm-detail').count()).toBe(0);
    await dialog.locator('.ruvo-confirm-btn', { hasText: '取消' }).tap();
    expect(await answer()).toBe(0);
    await ask({ message: 'm' });
    await page.touchscreen.tap(20, 20);
    await dialog.waitFor({ state: 'detached' });
    // With the default pair, 取消 answers 0 and 确定 is at index 1. A tap beside the box answers 2,
    // which belongs to neither button, so a caller that tests for 1 treats it as a refusal.
    expect(await answer()).toBe(2);
    // Read at the very end, so that a failed image load from the first box has had time to report
    // itself.
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  });
});

describe('import through the file chooser', () => {
  // The new-note menu's import entry of the list showing `folder`; resolves once the chooser is open.
  async function chooseFrom(phone: PhoneDevice, entry: '导入 Markdown 笔记' | '导入 Ruvo 笔记', folder: string | null) {
    const page = phone.page;
    await drawerEntry(page, '全部笔记');
    await page.locator('#note-list-panel').waitFor({ state: 'visible' });
    // With null the list stays on all notes and the imported ids carry no folder: amp.ruvo becomes
    // `amp`, while a file imported under work/2024 gets that path in front.
    if (folder) await page.evaluate((path) => (window as any).openNoteListFilter({ type: 'folder', path }), folder);
    await page.locator('#btn-new-note').tap();
    // The wait is registered before the tap and awaited after it; registered later, it could miss
    // a chooser that opens at once.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.popup-item', { hasText: entry }).tap();
    return chooser;
  }

  it('gives the desktop import\'s ids and titles: equal names go on with _1 and _2, ".md" alone gets a time, other files are skipped', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    const chooser = await chooseFrom(phone, '导入 Markdown 笔记', 'work/2024');
    expect(await chooser.element().getAttribute('accept')).toBe('.md,.markdown');
    expect(chooser.isMultiple()).toBe(true);
    // Taken before the files are handed over, as the lower bound for the time in the id of the
    // nameless file.
    const before = Date.now();
    // The accept attribute is a hint to the file dialog and does not hold back x.txt here, so the
    // import itself has to leave it out.
    await chooser.setFiles([file('会议 记录.md', '# 议程\n\n一'), file('会议 记录.md', 'b'), file('会议 记录.md', 'c'), file('.md', 'x'), file('x.txt', 'plain')]);
    // `.md` is the last importable file of the five, so its note is the sign that the three before
    // it are stored too. This relies on the files being taken in the order given.
    await until(async () => (await notes(phone)).some((n) => n.id.startsWith('work/2024/imported_')), 10_000, 'the imports');
    const got = (await notes(phone)).filter((n) => n.id.startsWith('work/2024/'));
    const byId = Object.fromEntries(got.map((n) => [n.id, n]));
    // The id gets an underscore for the space, while the title keeps the name as it was without
    // its extension.
    expect(byId['work/2024/会议_记录']).toMatchObject({ title: '会议 记录', tags: [], quick: false });
    expect(Object.keys(byId).filter((id) => id.startsWith('work/2024/会议_记录')).sort()).toEqual(['work/2024/会议_记录', 'work/2024/会议_记录_1', 'work/2024/会议_记录_2']);
    const stamped = got.find((n) => n.id.startsWith('work/2024/imported_'))!;
    // Cutting the prefix leaves the digits of the time. Anything else in that place would turn
    // into NaN, and the comparison would fail.
    expect(Number(stamped.id.slice('work/2024/imported_'.length))).toBeGreaterThanOrEqual(before);
    // Three equal names and the nameless file make four; a fifth note would mean that x.txt had
    // come in.
    expect(got).toHaveLength(4);
    expect(await phone.api('readNote', 'work/2024/会议_记录')).toContain('<h1>议程</h1>');
    // the first imported note opens, and the import asked for a full sync round
    await expect.poll(() => phone.page.evaluate(() => (window as any).state.currentNoteId)).toBe('work/2024/会议_记录');
  });

  it('decodes the title of a stored-format file, names a file above 10 MiB in errors, and answers no note when cancelled', async () => {
    const phone = await phoneAt(rig, { platform: 'ios' });
    const chooser = await chooseFrom(phone, '导入 Ruvo 笔记', null);
    expect(await chooser.element().getAttribute('accept')).toBe('.ruvo,.md,.markdown');
    // The id comes from the file name and the title from the title element. One pass of decoding
    // turns `A &amp; B &lt;i&gt;` into `A & B <i>`.
    await chooser.setFiles([file('amp.ruvo', '<!doctype ruvo><title>A &amp; B &lt;i&gt;</title><p>x</p>')]);
    await until(async () => (await notes(phone)).some((n) => n.id === 'amp'), 10_000, 'the import');
    expect((await notes(phone)).find((n) => n.id === 'amp')!.title).toBe('A & B <i>');
    // Text is matched after parsing, so `<i>` is found in the row only if the list wrote it as
    // characters and not as a tag.
    await expect.poll(() => phone.page.locator('#note-list .note-item', { hasText: 'A & B <i>' }).count()).toBe(1);

    // the member's own answer, the chooser driven as before
    const page = phone.page;
    const choosers = () => page.locator('input[type=file]').count();
    // The baseline is counted after the first import, so the comparison at the end covers the
    // inputs that the calls below create.
    const before = await choosers();
    const pick = async (files: string[]) => {
      const open = page.waitForEvent('filechooser');
      // Started without await, since the answer settles after the files have been chosen in the
      // next step; awaiting it here would block for good.
      const answer = page.evaluate(() => (window as any).api.importMarkdownFile({ quick: true }));
      await (await open).setFiles(files);
      return answer;
    };
    // That is 10,485,761 bytes, one above 10 MiB. They are all the letter a, so the size is the
    // sole reason to refuse the file.
    const big = file('big.md', Buffer.alloc(10 * 1024 * 1024 + 1, 0x61));
    const answer = await pick([big, file('ok.md', 'fine')]);
    // The large file comes first on purpose: its error is collected and the file after it is still
    // imported.
    expect(answer).toEqual({ imported: 1, ids: ['ok'], errors: [{ file: 'big.md', error: 'file-too-large' }] });
    expect((await notes(phone)).find((n) => n.id === 'ok')).toMatchObject({ quick: true });
    await phone.waitForLog('[import] failed: big.md file-too-large');
    // An empty choice plays the part of cancelling. The answer counts nothing and lists no errors,
    // which sets it apart from a batch in which files failed.
    expect(await pick([])).toEqual({ imported: 0, ids: [] });
    // each chooser is gone once it answered
    expect(await choosers()).toBe(before);
  });

  it('keeps a file named with markup and control characters under a safe id and shows its name as text', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    const chooser = await chooseFrom(phone, '导入 Markdown 笔记', null);
    await chooser.setFiles([file('<img src=x onerror=alert(1)>\u0007.md', 'body')]);
    await until(async () => (await notes(phone)).some((n) => n.id.startsWith('_img')), 10_000, 'the import');
    const note = (await notes(phone)).find((n) => n.id.startsWith('_img'))!;
    // Each unsuitable character becomes one underscore, and runs are not merged. After the 1 come
    // three of them, for `)`, `>` and the control character.
    expect(note.id).toBe('_img_src_x_onerror_alert_1___');
    expect(note.title).toBe('<img src=x onerror=alert(1)>\u0007');
    await expect.poll(() => phone.page.locator('#note-list .note-item', { hasText: '<img src=x' }).count()).toBe(1);
    // The row was found by its literal text above; this makes sure that no image element was
    // created beside it.
    expect(await phone.page.locator('#note-list img').count()).toBe(0);
  });
});

describe('export', () => {
  const ATTACHMENT = Buffer.from('%PDF-1.4 attachment bytes');
  // The label carries a paperclip and two characters that do not belong in a file name. Saving
  // drops the paperclip and replaces the `:` and the `/`, which gives r_e_port.pdf.
  const withCard = noteDoc('Files', `<p>see <a class="ne-card-file" href="data:application/pdf;base64,${ATTACHMENT.toString('base64')}">📎 r:e/port.pdf</a></p>`);

  async function openNote(phone: PhoneDevice, title: string) {
    const page = phone.page;
    await drawerEntry(page, '全部笔记');
    await page.locator('#note-list .note-item', { hasText: title }).tap();
    await expect.poll(() => page.evaluate(() => (window as any).state.currentNoteId)).not.toBeNull();
  }

  // The card's own menu, opened by a long press, and its save entry.
  async function saveCard(phone: PhoneDevice) {
    const page = phone.page;
    const card = page.locator('#editor-container .ne-card-file').first();
    const box = (await card.boundingBox())!;
    // Playwright's touchscreen can only tap, so the long press is sent through the browser's
    // debugging protocol as separate touch events.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 8, y: box.y + box.height / 2 }] });
    // The finger stays down until the menu has appeared, so the press lasts as long as the page
    // needs and no fixed delay has to match its threshold.
    await page.locator('.popup-item', { hasText: '保存到本地' }).waitFor();
    // The protocol wants an empty list of points for touchEnd. The entry is then chosen by a tap
    // of its own.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.locator('.popup-item', { hasText: '保存到本地' }).tap();
  }

  it('Android: a note titled ../a/b:c is written under a plain name; an attachment as its decoded bytes', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    await seed(phone, [{ title: '../a/b:c' }, { title: 'Files', content: withCard }]);
    await openNote(phone, '../a/b:c');
    await phone.page.locator('#btn-more').tap();
    await phone.page.locator('.popup-item', { hasText: '导出为 Ruvo' }).tap();
    // Waiting for exactly one file lets the next line take the first key as the exported note.
    await until(() => Object.keys(phone.files()).length === 1, 10_000, 'the note at the shell');
    const [name] = Object.keys(phone.files());
    // Both slashes and the colon turn into underscores while the dots stay, so what is left is one
    // plain name and no path.
    expect(name).toBe('.._a_b_c.ruvo');
    // The title inside the file keeps its original characters. `.` does not match a line break, so
    // the pattern also requires the doctype and the title on one line.
    expect(phone.files()[name].toString('utf8')).toMatch(/^<!doctype ruvo>.*<title>\.\.\/a\/b:c<\/title>/);
    await openNote(phone, 'Files');
    await saveCard(phone);
    // Looked up by name, because the file of the exported note is still there.
    await until(() => 'r_e_port.pdf' in phone.files(), 10_000, 'the attachment at the shell');
    expect(phone.files()['r_e_port.pdf']).toEqual(ATTACHMENT);
  });

  it.each([
    ['android', 'Download/'],
    ['ios', '文件App/'],
  ] as const)('%s: the member answers where the file went, and {saved: false, error} when the write fails or is refused', async (platform, folder) => {
    const phone = await phoneAt(rig, { platform });
    const save = (data: unknown) => phone.api('exportFile', data);
    // A zero byte and a character outside ASCII are in the content, so that a detour through text
    // on the way to the shell would change the bytes.
    const b64 = Buffer.from('bytes\u0000\u00ff').toString('base64');
    expect(await save({ content: b64, defaultName: 'a.bin', encoding: 'base64' })).toEqual({ saved: true, filePath: `${folder}a.bin` });
    expect(phone.files()['a.bin']).toEqual(Buffer.from('bytes\u0000\u00ff'));
    // Without an encoding the content is text and is written as UTF-8. The backslash is replaced
    // just as the slash is.
    expect(await save({ content: '文字', defaultName: 'a\\b.md' })).toEqual({ saved: true, filePath: `${folder}a_b.md` });
    expect(phone.files()['a_b.md'].toString('utf8')).toBe('文字');
    // The two shells fail in different ways, Android by throwing and iOS by rejecting, and the
    // error text tells them apart: `saveFileBase64 threw` against `saveFileBase64 failed`. The
    // knob is used up after one call.
    const fail = platform === 'android' ? 'throw' : 'reject';
    phone.knob('saveFileBase64', { mode: fail, times: 1 });
    expect(await save({ content: b64, defaultName: 'b.bin', encoding: 'base64' })).toEqual({ saved: false, error: `saveFileBase64 ${fail === 'throw' ? 'threw' : 'failed'}` });
    // This time the shell fails in no visible way and just answers false, which must not be
    // reported as saved.
    phone.knob('saveFile', { mode: 'false', times: 1 });
    expect(await save({ content: 't', defaultName: 'c.md' })).toEqual({ saved: false, error: 'write-refused' });
    expect(await save({ content: 'not base64!', defaultName: 'd.bin', encoding: 'base64' })).toEqual({ saved: false, error: 'bad-base64' });
    // The three failed exports, b.bin, c.md and d.bin, have left no file behind.
    expect(Object.keys(phone.files()).sort()).toEqual(['a.bin', 'a_b.md']);
    // the shell itself refuses a name that is a path
    const refused = await phone.page.evaluate(async (p) => {
      const shell = (window as any)[p === 'android' ? 'AndroidBridge' : 'RuvoBridge'];
      // `eA==` is valid base64 for the letter x, so the name is the one thing the shell can object
      // to. Awaiting suits a plain value as well as a promise.
      return [await shell.saveFile('../x', 't'), await shell.saveFileBase64('a/b', 'eA==')];
    }, platform);
    expect(refused).toEqual([false, false]);
  });

  it.each([
    ['no bridge', { platform: 'none', bundle: 'android' }],
    ['an Android shell without saveFileBase64', { platform: 'android', without: ['saveFileBase64'] }],
  ] as const)('%s: an attachment is offered as a download of its decoded bytes', async (_, opts) => {
    // The cast lets the read-only literals of the table through the type check; nothing changes at
    // run time.
    const phone = await phoneAt(rig, opts as never);
    await seed(phone, [{ title: 'Files', content: withCard }]);
    await openNote(phone, 'Files');
    // Registered before the save for the same reason as with the chooser: the download may start
    // before saveCard returns.
    const download = phone.page.waitForEvent('download');
    await saveCard(phone);
    const got = await download;
    expect(got.suggestedFilename()).toBe('r_e_port.pdf');
    expect(readFileSync(await got.path())).toEqual(ATTACHMENT);
  });
});

describe('toastOnce', () => {
  it('of two notices 1 s apart one shows, above the confirm dialog, and goes after 2200 ms', async () => {
    const phone = await phoneAt(rig, { platform: 'android' });
    const page = phone.page;
    await page.evaluate(() => {
      const w = window as any;
      w.__toasts = [];
      // The observer is in place before the first notice, so even one that appears and goes
      // between two calls of the test is recorded. Without `subtree` it sees direct children of
      // the body, so a notice attached deeper would be missed.
      new MutationObserver((rs) => {
        for (const r of rs) for (const n of Array.from(r.addedNodes)) if (n instanceof Element && n.classList.contains('ruvo-toast-once')) w.__toasts.push({ text: n.textContent, at: performance.now() });
        for (const r of rs) for (const n of Array.from(r.removedNodes)) if (n instanceof Element && n.classList.contains('ruvo-toast-once')) w.__toastGone = performance.now();
      }).observe(document.body, { childList: true });
      // The dialog stays open to the end of the test. Its promise is dropped with `void`, because
      // waiting for an answer would never finish.
      void w.api.confirmDelete({ message: 'over' });
    });
    await page.evaluate(() => (window as any).api.createStickyWindow());
    await page.waitForTimeout(1000);
    // The second notice is asked for after 1000 of the first one's 2200 ms. It is neither queued
    // nor put in place of the first: the list read below holds the sticky-window text alone.
    await page.evaluate(() => (window as any).api.openNoteWindow('welcome'));
    // Read while the notice and the dialog are both on the page. A z-index of `auto` would become
    // NaN and fail the comparison.
    const z = await page.evaluate(() => [getComputedStyle(document.querySelector('.ruvo-toast-once')!).zIndex, getComputedStyle(document.querySelector('.ruvo-confirm')!).zIndex].map(Number));
    expect(z[0]).toBeGreaterThan(z[1]);
    await page.locator('.ruvo-toast-once').waitFor({ state: 'detached', timeout: 5000 });
    const toasts = await page.evaluate(() => (window as any).__toasts as { text: string; at: number }[]);
    expect(toasts.map((t) => t.text)).toEqual(['移动端暂不支持便签窗口']);
    // Both times come from the page's own clock, so the round trips between test and page do not
    // count.
    const shownMs = (await page.evaluate(() => (window as any).__toastGone)) - toasts[0].at;
    // The observer notes the start slightly after the notice was inserted, hence 50 ms of
    // tolerance below the 2200.
    expect(shownMs).toBeGreaterThanOrEqual(2150);
  });
});
