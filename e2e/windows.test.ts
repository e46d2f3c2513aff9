// Main, note and sticky windows against the real host and real headless Chromium.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getAllNotes, getAllNotesFull } from '../app/db';
import { crashForTest, evalInWorld, getBounds, onWindow, setBounds, setWatchdogForTest, workArea, type ShellWindow } from '../app/shell/windows';
import { currentTray } from '../app/shell/menu';
import { showOpenDialog, showSaveDialog } from '../app/shell/dialogs';
import { syncTriggers } from '../app/sync';
import { isQuitting, mainWindows, setQuitting } from '../app/windows/lifecycle';
import { closeMainWindow, createWindow, keepOnScreen, setPreviewStoreForTest, setWindowClockForTest } from '../app/windows/main-window';
import { createStickyWindow, stickyHandlers } from '../app/windows/sticky';
import { hostRunning } from '../app/main';
import { startRig, until, type HostWindow, type Rig } from './rig';
import { openFileAsPreview } from '../app/windows/preview';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Mostly for checks that something does not happen: until needs a condition that comes true, while
 * an absence can only be given time to show itself.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// One host and its first main window serve all these tests in turn, so each test has to undo the
// clocks, watchdog times and dialog answers it sets.
describe('main and note windows', () => {
  let rig: Rig;
  let first: HostWindow;
  beforeAll(async () => {
    rig = await startRig({ recordOpens: true });
    first = await rig.waitForWindow((w) => w.win.kind === 'main');
  });
  afterAll(async () => {
    // The crash test resets the clock itself, but only on its last line; this covers a failure
    // before that.
    setWindowClockForTest(null);
    await rig?.close();
  });

  // createWindow returns the shell's window object; the page to drive it with comes from the rig,
  // matched by object identity.
  const hostOf = async (win: ShellWindow) => rig.waitForWindow((w) => w.win === win);

  it('createWindow opens the note address at 1150×780, joins mainWindows and reports the minimum size unavailable', async () => {
    // The id holds characters that would break a query: a raw & would start a new parameter and a
    // raw # would cut the address short. The page must read back exactly the same id.
    const id = `a/note_1&x=#"'`;
    const win = await createWindow(id);
    const { page } = await hostOf(win);
    expect(win.address).toMatch(/\/index\.html\?note=a%2Fnote_1%26x%3D%23%22%27$/);
    expect(new URL(page.url()).searchParams.get('note')).toBe(id);
    expect(await getBounds(win)).toMatchObject({ width: 1150, height: 780 });
    expect(mainWindows.has(win)).toBe(true);
    expect(win.unavailable).toContain('min-size');
    expect(rig.logs.some((l) => l.includes('not available in Chromium app windows: min-size'))).toBe(true);
  });

  it('a window lying off the work area is centred', async () => {
    const win = first.win;
    const area = (await workArea(win))!;
    // Places the window beyond the right and bottom edges and fixes its size, which the expected
    // centre depends on: on an area 1920 wide, x is offset by (1920 - 500) / 2 = 710.
    await setBounds(win, { x: area.x + area.width + 4000, y: area.y + area.height + 4000, width: 500, height: 400 });
    await keepOnScreen(win);
    const b = (await getBounds(win))!;
    expect(b.x).toBe(area.x + Math.round((area.width - 500) / 2));
    expect(b.y).toBe(area.y + Math.round((area.height - 400) / 2));
  });

  it('a page that stops answering is logged as "renderer unresponsive"', async () => {
    // Both watchdog times are cut well below the 2000 ms for which the page blocks itself, so the
    // log line must come while the loop still runs.
    setWatchdogForTest(150, 400);
    const win = await createWindow();
    const { page } = await hostOf(win);
    // Not awaited, because evaluate settles only when the loop ends. The catch absorbs the
    // rejection if the window closes first.
    void page.evaluate(() => {
      const end = Date.now() + 2000;
      while (Date.now() < end);
    }).catch(() => {});
    await until(() => rig.logs.includes('renderer unresponsive'), 8000, 'unresponsive line');
    // Long times again, so that pages kept busy by later tests are not reported.
    setWatchdogForTest(10_000, 5000);
    await closeMainWindow(win);
  });

  it('relays page console lines with their level marks', async () => {
    await first.page.evaluate(() => {
      console.debug('dbg line');
      console.log('log line');
      console.warn('warn line');
      console.error('error line');
      console.dir('dir line');
    });
    // Compared as whole log lines, so mark and prefix must match exactly. console.dir has no level
    // of its own here and gets the question mark.
    const want = ['[V] renderer: dbg line', '[I] renderer: log line', '[W] renderer: warn line', '[E] renderer: error line', '[?] renderer: dir line'];
    await until(() => want.every((w) => rig.logs.includes(w)), 5000, 'console lines');
  });

  it('refuses window.open and every navigation away; http, https and mailto reach the shell port', async () => {
    const page = first.page;
    const before = rig.windows().length;
    // A navigation that went through would replace the page's globals. The marker still being
    // there at the end shows that the same document stayed loaded.
    await page.evaluate(() => (window as any).__marker = 1);
    // The page wraps its own window.open; the shell's world still has the browser's one.
    await evalInWorld(first.win, "void window.open('https://open.test/?a=1')");
    // The pauses keep the attempts apart: a new location.href would otherwise replace a navigation
    // that is still pending.
    await sleep(300);
    await page.evaluate(() => void (location.href = 'mailto:a@b.test'));
    await sleep(300);
    await page.evaluate(() => void (location.href = 'https://nav.test/x'));
    await sleep(300);
    await page.evaluate(() => void (location.href = 'file:///etc/hostname')).catch(() => {});
    await sleep(300);
    await page.evaluate(() => void (location.href = 'javascript:void 0'));
    // Waits for the three allowed addresses, then a little longer, so that a file: or javascript:
    // address passed on by mistake would still turn up in the list.
    await until(() => rig.opened().length >= 3, 8000, 'opened addresses');
    await sleep(300);
    // each opener is its own process: they may finish in any order
    expect(rig.opened().sort()).toEqual([['https://nav.test/x'], ['https://open.test/?a=1'], ['mailto:a@b.test']]);
    expect(await page.evaluate(() => (window as any).__marker)).toBe(1);
    expect(rig.windows().length).toBe(before);
    for (const url of ['https://open.test/?a=1', 'mailto:a@b.test', 'https://nav.test/x']) {
      expect(rig.logs.some((l) => l.includes(url))).toBe(true);
    }
  });

  it('"open-external" opens only http, https and mailto, as one argument', async () => {
    // The record keeps the addresses of earlier tests, so only entries from this position on are
    // compared.
    const start = rig.opened().length;
    // The scheme may be in capitals, but a leading space or a missing // is refused. The address
    // with ; | and a quote must arrive whole, as the single element of its argument list.
    const cases: Array<[string, boolean]> = [
      ['HTTPS://x.test/', true],
      ['mailto:a@b', true],
      ['https://x/?a=1&b=2;|"', true],
      ['javascript:alert(1)', false],
      ['file:///x', false],
      [' https://x.test/', false],
      ['data:text/html,hi', false],
      ['smb://x', false],
      ['https:x', false],
    ];
    for (const [url] of cases) await rig.api(first.page, 'openExternal', url);
    const want = cases.filter(([, ok]) => ok).map(([u]) => [u]);
    await until(() => rig.opened().length - start >= want.length, 8000, 'opens');
    await sleep(300);
    // Each opener is its own process: they may finish in any order.
    expect(rig.opened().slice(start).sort()).toEqual(want.sort());
  });

  it('"set-window-title", "set-window-size" and "open-note-window"', async () => {
    const page = first.page;
    // An empty title falls back to the program's name, while markup in a title stays plain text.
    await rig.api(page, 'setWindowTitle', '');
    expect(await page.title()).toBe('Velmora');
    await rig.api(page, 'setWindowTitle', '<b>A & B</b>');
    expect(await page.title()).toBe('<b>A & B</b>');
    await rig.api(page, 'setWindowSize', 700, 500);
    const area = (await workArea(first.win))!;
    // Setting the size also centres the window: on an area 1920 wide, x is offset by (1920 - 700)
    // / 2 = 610. The two bad widths below must leave this size untouched.
    expect(await getBounds(first.win)).toEqual({
      x: area.x + Math.round((area.width - 700) / 2),
      y: area.y + Math.round((area.height - 500) / 2),
      width: 700,
      height: 500,
    });
    await rig.api(page, 'setWindowSize', Number.NaN, 300);
    await rig.api(page, 'setWindowSize', 'wide', 300);
    expect(await getBounds(first.win)).toMatchObject({ width: 700, height: 500 });
    const count = mainWindows.size;
    expect(await rig.api(page, 'openNoteWindow', 'f/note_9')).toBe(true);
    expect(mainWindows.size).toBe(count + 1);
    // A Set keeps insertion order, so the last entry is the window that was just opened.
    const opened = [...mainWindows].pop()!;
    expect(opened.address).toMatch(/\?note=f%2Fnote_9$/);
  });

  it('"confirm-delete" shows the sender window a box and answers the chosen index', async () => {
    rig.answerDialogs(() => 2);
    const opts = { message: '删除？', detail: '不能撤销', buttons: ['保留', '删除', '取消'] };
    expect(await rig.api(first.page, 'confirmDelete', opts)).toBe(2);
    // The page sends only message, detail and buttons. The type and the default and cancel indexes
    // are added on the host side, and they decide what Enter and Escape answer below.
    expect(rig.dialogs.at(-1)).toEqual({ kind: 'message', options: { type: 'warning', ...opts, defaultId: 1, cancelId: 2 } });

    rig.inPageDialogs();
    const page = first.page;
    // The promise is kept, not awaited, because it settles only after a button is pressed. Had the
    // message been parsed as HTML, its text would read without the <i> tags.
    const pending = rig.api(page, 'confirmDelete', { ...opts, message: '<i>x</i> 删除？' });
    const box = page.locator('[data-ruvo-shell-modal]');
    await box.locator('[data-ruvo-dialog-button="0"]').waitFor();
    expect(await box.locator('.msg').textContent()).toBe('<i>x</i> 删除？');
    expect(await box.locator('.detail').textContent()).toBe('不能撤销');
    expect(await box.locator('button').allTextContents()).toEqual(opts.buttons);
    await box.locator('[data-ruvo-dialog-button="0"]').click();
    expect(await pending).toBe(0);
    // Enter answers the default index 1 and Escape the cancel index 2. Waiting for the button
    // first makes sure that the key reaches an open box.
    const viaKey = rig.api(page, 'confirmDelete', opts);
    await box.locator('[data-ruvo-dialog-button="1"]').waitFor();
    await page.keyboard.press('Enter');
    expect(await viaKey).toBe(1);
    const viaEsc = rig.api(page, 'confirmDelete', opts);
    await box.locator('[data-ruvo-dialog-button="1"]').waitFor();
    await page.keyboard.press('Escape');
    expect(await viaEsc).toBe(2);
    expect(await page.locator('[data-ruvo-shell-modal]').count()).toBe(0);
    const opening = showOpenDialog(first.win, { title: '打开文件' });
    await box.locator('input').waitFor();
    // A path with a space and non-ASCII characters must come back as one entry, unchanged.
    await box.locator('input').fill('/tmp/a b/笔记.md');
    await box.locator('[data-ruvo-dialog-button="0"]').click();
    expect(await opening).toEqual({ canceled: false, filePaths: ['/tmp/a b/笔记.md'] });
    const saving = showSaveDialog(first.win, { defaultPath: 'x.md' });
    await box.locator('input').waitFor();
    expect(await box.locator('input').inputValue()).toBe('x.md');
    await page.keyboard.press('Escape');
    expect(await saving).toEqual({ canceled: true });
    rig.answerDialogs(null);
  });

  it('heals a crashed page at most three times in 30 s, and again 31 s after the first crash', async () => {
    let clock = 5_000_000;
    // The function reads the variable on each call, so assigning clock moves the windows' time
    // without waiting.
    setWindowClockForTest(() => clock);
    // Crashes the page at a given fake time and returns the loads that followed. The listener is
    // added before the crash so that a quick reload is not missed. Without an expected reload
    // there is nothing to poll for, so it waits a fixed 1500 ms.
    const crashOnce = async (win: ShellWindow, at: number, expectReload: boolean) => {
      clock = at;
      let loads = 0;
      onWindow(win, 'load', () => void loads++);
      crashForTest(win);
      if (expectReload) await until(() => loads > 0, 10_000, 'reload');
      else await sleep(1500);
      return loads;
    };
    // Crashes at 0, 1 and 2 s are each healed. At 3 s three reloads already lie within the last 30
    // s, so the fourth crash is left alone.
    const a = await createWindow();
    await hostOf(a);
    // Crashed pages stay crashed for playwright; these two windows are checked over DevTools only.
    expect(await crashOnce(a, 5_000_000, true)).toBe(1);
    expect(await crashOnce(a, 5_001_000, true)).toBe(1);
    expect(await crashOnce(a, 5_002_000, true)).toBe(1);
    expect(await crashOnce(a, 5_003_000, false)).toBe(0);
    expect(rig.logs).toContain('render-process-gone: reload limit reached, giving up');

    // Crashes at 0, 10, 20 and 31 s. By the last one the first is 31 s old and no longer counts;
    // only two remain, so the page is reloaded again.
    const b = await createWindow();
    await hostOf(b);
    await crashOnce(b, 6_000_000, true);
    await crashOnce(b, 6_010_000, true);
    await crashOnce(b, 6_020_000, true);
    await crashOnce(b, 6_031_000, true);
    // The reloaded page talks to the host again (asked over the window's own DevTools session).
    const r = await b.target!.session.send('Runtime.evaluate', { expression: 'window.api.getSettings().then((s) => typeof s)', awaitPromise: true, returnByValue: true });
    expect(r.result.value).toBe('object');
    setWindowClockForTest(null);
  });

  it('F5 and Ctrl+R do not reload; Ctrl+N opens one new main window; focus calls the focus sync', async () => {
    const page = first.page;
    let loads = 0;
    // Two signs of a reload are watched: the load event, and a page global that would be lost with
    // the document.
    onWindow(first.win, 'load', () => void loads++);
    await page.evaluate(() => ((window as any).__kept = 'yes'));
    await page.keyboard.press('F5');
    await page.keyboard.press('Control+R');
    await sleep(500);
    expect(loads).toBe(0);
    expect(await page.evaluate(() => (window as any).__kept)).toBe('yes');

    const count = mainWindows.size;
    await page.keyboard.press('Control+N');
    await until(() => mainWindows.size === count + 1, 8000, 'new window');
    // The count has already been reached; the extra wait would reveal a second window if the key
    // were handled twice.
    await sleep(400);
    expect(mainWindows.size).toBe(count + 1);

    // The trigger list keeps growing, so the test compares with the count before. One focus event
    // must add exactly one entry: a jump by two would never match and would time out.
    const before = syncTriggers().filter((t) => t.kind === 'activate').length;
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until(() => syncTriggers().filter((t) => t.kind === 'activate').length === before + 1, 5000, 'activate');
  });
});

describe('the close flow', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
    await rig.waitForWindow();
  });
  // Runs even when a test stops halfway, so a failing store cannot leak into the next one.
  afterEach(() => setPreviewStoreForTest(null));
  afterAll(async () => rig?.close());

  const open = async () => {
    const win = await createWindow();
    return rig.waitForWindow((w) => w.win === win);
  };
  // A page with an edited preview: with `file`, the host previews that file in the window first (the page then
  // answers the data question itself); the dirty mark is then held at "1" as after an edit.
  const markDirty = async (h: HostWindow, file: string | null) => {
    // The value "0" shows that the page has taken up the preview. Marking it dirty earlier could
    // leave it with no data to hand over when the window closes.
    if (file) {
      openFileAsPreview(file, h.win.key);
      await h.page.waitForFunction(() => document.documentElement.dataset.previewDirty === '0', undefined, { timeout: 10_000 });
    }
    await h.page.evaluate(() => {
      const root = document.documentElement;
      root.dataset.previewDirty = '1';
      // Puts the mark back whenever the page changes it. The inner check is needed because writing
      // an attribute notifies the observer even if the value is the same, which would go on
      // forever.
      new MutationObserver(() => {
        if (root.dataset.previewDirty !== '1') root.dataset.previewDirty = '1';
      }).observe(root, { attributes: true, attributeFilter: ['data-preview-dirty'] });
    });
  };
  // The heading line becomes the note's title, by which the tests look for it. Each file has its
  // own temporary folder, removed after the suite.
  const previewFile = (name: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-preview-'));
    files.push(dir);
    const file = join(dir, `${name}.md`);
    writeFileSync(file, `# ${name}\n\nkept text`);
    return file;
  };
  const files: string[] = [];
  afterAll(() => files.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('a clean page closes after its answer with no question; a silent one after 1000 ms', async () => {
    const asked = rig.dialogs.length;
    const clean = await open();
    let t = Date.now();
    expect(await closeMainWindow(clean.win)).toBe('closed');
    // Less than 900 ms shows that the page's answer closed the window, not the 1000 ms limit.
    expect(Date.now() - t).toBeLessThan(900);
    expect(clean.win.destroyed).toBe(true);
    expect(mainWindows.has(clean.win)).toBe(false);

    const silent = await open();
    // The loop blocks the page for 2500 ms, well past the limit, so it cannot answer. The 100 ms
    // pause lets the loop start before the close is requested.
    void silent.page.evaluate(() => {
      const end = Date.now() + 2500;
      while (Date.now() < end);
    }).catch(() => {});
    await sleep(100);
    t = Date.now();
    expect(await closeMainWindow(silent.win)).toBe('closed');
    // The 50 ms below the limit leave room for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(950);
    expect(rig.dialogs.length).toBe(asked);
  });

  it('an edited preview asks; "保存" stores the page data as a new note, "不保存" stores nothing', async () => {
    const h = await open();
    await markDirty(h, previewFile('Preview title'));
    // The answers are button indexes: 0 saves, 1 discards, 2 cancels.
    rig.answerDialogs(() => 0);
    const notes = getAllNotes().length;
    expect(await closeMainWindow(h.win)).toBe('closed');
    expect(rig.dialogs.at(-1)).toEqual({
      kind: 'message',
      options: { type: 'question', message: '是否保存当前编辑？', detail: '未保存的更改将丢失', buttons: ['保存', '不保存', '取消'], defaultId: 0, cancelId: 2 },
    });
    expect(getAllNotes().length).toBe(notes + 1);
    expect(getAllNotes().some((n) => n.title === 'Preview title')).toBe(true);

    const h2 = await open();
    await markDirty(h2, previewFile('Not stored'));
    rig.answerDialogs(() => 1);
    expect(await closeMainWindow(h2.win)).toBe('closed');
    expect(getAllNotes().some((n) => n.title === 'Not stored')).toBe(false);
  });

  it('"取消" keeps the window and clears the quit flag; a failed save keeps it open with "保存失败"', async () => {
    const h = await open();
    await markDirty(h, previewFile('Y'));
    rig.answerDialogs(() => 2);
    // Set by hand, as if a quit were under way, so that the test can see the cancel clear it.
    setQuitting(true);
    expect(await closeMainWindow(h.win)).toBe('kept');
    expect(isQuitting()).toBe(false);
    expect(h.win.destroyed).toBe(false);

    setPreviewStoreForTest(() => {
      throw new Error('disk full');
    });
    // Index 0 answers both boxes that follow: the save question first, then the error box raised
    // when the store throws.
    rig.answerDialogs((req) => (req.kind === 'message' && req.options.message === '是否保存当前编辑？' ? 0 : 0));
    expect(await closeMainWindow(h.win)).toBe('kept');
    expect(rig.dialogs.at(-1)).toMatchObject({ kind: 'message', options: { type: 'error', message: '保存失败', detail: 'disk full' } });
    expect(h.win.destroyed).toBe(false);
    setPreviewStoreForTest(null);
    // Discarding needs no store, and it closes the window so that it does not stay open for the
    // next test.
    rig.answerDialogs(() => 1);
    expect(await closeMainWindow(h.win)).toBe('closed');
  });

  it('during a quit each closing window takes only its own answer; "取消" keeps the program running', async () => {
    const dirty = await open();
    const clean = await open();
    // Only the mark is set, with no file behind it: the answer will be cancel, so no preview data
    // is needed.
    await markDirty(dirty, null);
    rig.answerDialogs(() => 2);
    await rig.quit();
    expect(hostRunning()).toBe(true);
    expect(clean.win.destroyed).toBe(true);
    expect(dirty.win.destroyed).toBe(false);
    expect(isQuitting()).toBe(false);
    expect(rig.dialogs.filter((d) => d.kind === 'message').at(-1)?.options).toMatchObject({ message: '是否保存当前编辑？' });
  });
});

describe('sticky-note windows', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig({ platform: 'linux' });
    await rig.waitForWindow();
  });
  afterAll(async () => rig?.close());

  it('open at 300×360 at the top right of the work area, outside mainWindows', async () => {
    const win = await createStickyWindow();
    const { page } = await rig.waitForWindow((w) => w.win === win);
    expect(new URL(page.url()).search).toBe('?sticky=1');
    const area = (await workArea(win))!;
    // 340 is the width of 300 plus a gap of 40: on an area 1920 wide the window spans 1580 to
    // 1880. On an area narrower than 340, the maximum keeps x at the left edge.
    expect(await getBounds(win)).toEqual({ x: area.x + Math.max(0, area.width - 340), y: area.y + 60, width: 300, height: 360 });
    expect(mainWindows.has(win)).toBe(false);
    expect(win.unavailable).toEqual(expect.arrayContaining(['min-size', 'frameless', 'always-on-top']));
    const withNote = await createStickyWindow('a/note_5');
    expect(withNote.address).toMatch(/\?sticky=1&note=a%2Fnote_5$/);
  });

  it('show the sticky header controls; the close button stores the last keystrokes and closes the window', async () => {
    const win = await createStickyWindow();
    const { page } = await rig.waitForWindow((w) => w.win === win);
    await page.locator('#sticky-close-btn').waitFor({ timeout: 10_000 });
    const titles = await page.locator('.note-header-actions > button.sticky-ctl').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).title));
    expect(titles).toEqual(['更换颜色', '取消置顶', '关闭便签', '在主窗口打开']);
    await page.locator('#sticky-color-btn').click();
    await page.locator('.sticky-color[data-color="#e6f3ff"]').click();
    expect(await page.evaluate(() => document.body.style.getPropertyValue('--sticky-bg'))).toBe('#e6f3ff');
    await page.locator('#editor-container [contenteditable="true"]').first().click();
    // The close button is clicked straight after typing, with no pause for a delayed save, so
    // closing itself has to get the text stored.
    await page.keyboard.type('last keystrokes');
    await page.locator('#sticky-close-btn').click();
    await until(() => win.destroyed, 10_000, 'sticky window closed');
    expect(hostRunning()).toBe(true);
    expect(getAllNotesFull().some((n) => n.quick && n.content.includes('last keystrokes'))).toBe(true);
  });

  it('answer their requests from the sender window', async () => {
    const win = await createStickyWindow();
    const { page } = await rig.waitForWindow((w) => w.win === win);
    expect(await rig.api(page, 'stickyToggleAlwaysOnTop')).toBe(false);
    expect(await rig.api(page, 'stickySetColor', '')).toBe(true);
    expect(await rig.api(page, 'stickySetColor', '#f0fff0')).toBe(true);
    const handlers = stickyHandlers();
    // Requests through the rig come from a real page, so the handlers are called directly here to
    // try a sender without a window. They must answer false and not throw.
    const nobody = { sender: { id: 0, window: null } };
    expect(await handlers['sticky-set-color']!(nobody, '#fff')).toBe(false);
    expect(await handlers['sticky-toggle-always-on-top']!(nobody)).toBe(false);
    // The window may be gone before its reply arrives, so a rejected call is expected; the
    // destroyed flag is the real check.
    await rig.api(page, 'closeStickyWindow').catch(() => {});
    await until(() => win.destroyed, 5000, 'sticky closed');
  });

  it('the tray model opens a main window when none is left; closing the last main window quits despite sticky windows', async () => {
    const sticky = await createStickyWindow();
    const { page } = await rig.waitForWindow((w) => w.win === sticky);
    const tray = currentTray()!;
    expect(tray.menu.map((i) => i.label ?? '-')).toEqual(['显示主窗口', '新建窗口', '新建桌面便签', '-', '退出 Velmora']);
    // Sent from the sticky page because that one outlives the main windows. With quitOnClose
    // false, the host must keep running with no main window left.
    await rig.api(page, 'saveSettings', { quitOnClose: false });
    // Iterates over a copy, since each close takes its window out of the set.
    for (const w of [...mainWindows]) await closeMainWindow(w);
    expect(mainWindows.size).toBe(0);
    expect(hostRunning()).toBe(true);
    tray.menu[0].click!(null);
    await until(() => mainWindows.size === 1, 8000, 'main window from the tray');
    await sleep(300);
    expect(mainWindows.size).toBe(1);

    // With the setting back at null, closing the last main window ends the host although the
    // sticky window is still open.
    await rig.api(page, 'saveSettings', { quitOnClose: null });
    await closeMainWindow([...mainWindows][0]);
    await until(() => rig.steps().includes('ended'), 10_000, 'quit');
    expect(hostRunning()).toBe(false);
    const order = ['stop-backup-timer', 'dispose-helper', 'mcp-stop', 'close-db', 'ended'];
    // Other steps may lie in between, but these five must each appear once and in this order: the
    // database closes only after the timer, the helper and the mcp step.
    expect(rig.steps().filter((s) => order.includes(s))).toEqual(order);
  });
});
