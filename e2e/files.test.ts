// Files against the real host: opened from the system (the command line, a second launch, storing an edited
// preview from the window's close question), and imported or exported from a page with scripted dialogs.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getNoteFull } from '../app/db';
import { MAX_OPEN_FILE_BYTES } from '../app/opened-files';
import { syncTriggers } from '../app/sync';
import { mainWindows } from '../app/windows/lifecycle';
import { pendingPreview } from '../app/windows/preview';
import { startRig, type Rig } from './rig';

/**
 * Each test stores its rig here so that the hook below can close it even after a failed assertion.
 * The hook clears it again, and a test whose start failed leaves null and nothing to close.
 */
let rig: Rig | null = null;
let dir: string;

beforeAll(() => {
  // One folder serves all the tests and is removed at the end, so files of earlier tests are still
  // there and the tests use different names.
  dir = mkdtempSync(join(tmpdir(), 'ruvo-e2e-open-'));
});
afterEach(async () => {
  await rig?.close();
  rig = null;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const put = (name: string, body: string) => {
  const p = join(dir, name);
  writeFileSync(p, body);
  return p;
};

// A second launch of the program on the rig's data folder, from `cwd`; it hands its arguments over and exits.
function secondLaunch(r: Rig, args: string[], cwd: string): Promise<number | null> {
  const root = join(__dirname, '..');
  // Node's --import takes a module specifier, so the loader's path is turned into a file URL,
  // which also holds for Windows drive letters.
  const tsx = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', tsx, join(root, 'app', 'main.ts'), ...args], {
    cwd,
    env: { ...process.env, RUVO_PREVIEW_USER_DATA: r.dataDir, RUVO_TEST_BROWSER: 'headless' },
    stdio: 'ignore',
  });
  // The code is null when a signal ended the process, so the callers' check for 0 fails on a crash
  // as well as on an error exit.
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

/**
 * Gathers previews from this moment on, so it has to run before the launch whose preview is
 * expected. Entries pile up in arrival order and are not cleared, which lets later checks count
 * them to show that nothing new came.
 */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).__previews = [];
    (window as any).api.onOpenFilePreview((p: unknown) => (window as any).__previews.push(p));
  });
}
const previews = (page: Page) => page.evaluate(() => (window as any).__previews as Array<{ filePath: string; title: string; content: string }>);

describe('files opened from the system', () => {
  it('previews a Markdown path from the command line once the first page has loaded', async () => {
    const md = put('Start.MD', '# Hello');
    rig = await startRig({ argv: [md] });
    const page = await rig.mainPage();
    // Exactly one log line is required: a path delivered both at start and again after the page
    // load would give two.
    await expect.poll(() => rig!.logs.filter((l) => l === `[open-file] Preview: ${md}`).length).toBe(1);
    expect(pendingPreview()).toBeNull();
    // The page's own subscription is made once its script has loaded: the bridge kept the preview for it.
    const shown = () =>
      page.evaluate(() => {
        // Answers null until the preview is active, so polling continues until path, title and
        // rendered heading agree. The title "Start" is the file name without its upper-case
        // extension.
        const p = (window as any).previewState;
        return p?.active ? [p.filePath, p.title, document.querySelector('#editor-container h1')?.textContent] : null;
      });
    await expect.poll(shown).toEqual([md, 'Start', 'Hello']);
  }, 60_000);

  it('previews a second launch file in the newest main window, and nothing for a missing path or a folder', async () => {
    rig = await startRig();
    const page = await rig.mainPage();
    await listen(page);
    const sub = join(dir, 'sub');
    mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, '计划.md'), '- [x] done');
    // Only the bare file name is passed. The expected path joins it to sub, so the name must be
    // resolved against the second launch's folder and not against that of the running program.
    expect(await secondLaunch(rig, ['计划.md'], sub)).toBe(0);
    await expect.poll(() => previews(page), { timeout: 15_000 }).toEqual([
      { filePath: join(sub, '计划.md'), title: '计划', content: '<!doctype ruvo><title>计划</title><ul><li>☑ done</li></ul>' },
    ]);

    const { createWindow } = await import('../app/windows/main-window');
    const newer = await createWindow();
    const { page: newest } = await rig.waitForWindow((w) => w.win === newer);
    await listen(newest);
    const txt = put('later.txt', 'b');
    expect(await secondLaunch(rig, [txt], dir)).toBe(0);
    await expect.poll(async () => (await previews(newest)).map((p) => p.title), { timeout: 15_000 }).toEqual(['later']);
    // The older window still has just its first preview, so the second file went to the newest
    // window alone.
    expect(await previews(page)).toHaveLength(1);

    const folder = join(dir, 'folder.md');
    mkdirSync(folder, { recursive: true });
    expect(await secondLaunch(rig, [join(dir, 'missing.md')], dir)).toBe(0);
    expect(await secondLaunch(rig, [folder], dir)).toBe(0);
    // Absence cannot be polled for. Both launches have already exited, and half a second leaves
    // time for a stray preview to arrive before the counts are compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(await previews(newest)).toHaveLength(1);
    expect([...mainWindows].filter((w) => !w.destroyed)).toHaveLength(2);
    // A file that is there but cannot be previewed is told to the user in a message box, not only logged.
    const big = join(dir, 'big.md');
    writeFileSync(big, '');
    // Growing an empty file sets its length to one byte over the limit without writing 100 MB of
    // content.
    truncateSync(big, MAX_OPEN_FILE_BYTES + 1);
    expect(await secondLaunch(rig, [big], dir)).toBe(0);
    const told = () => rig!.dialogs.filter((d) => d.kind === 'message' && d.options.message === '无法打开文件').map((d) => (d.options as { detail?: string }).detail);
    // The whole list of error boxes is compared, so this also shows that the missing path and the
    // folder before it raised none.
    await expect.poll(told, { timeout: 15_000 }).toEqual([`${big}\n文件超过 100 MB，无法预览`]);
    expect(await previews(newest)).toHaveLength(1);
  }, 90_000);

  it('stores a preview saved from the page as a new top-level note', async () => {
    rig = await startRig();
    const page = await rig.mainPage();
    const save = (title: string) => rig!.api(page, 'savePreviewToDb', { content: '<!doctype ruvo><p>改</p>', title });
    // The id comes from the title with the space turned into an underscore. A second note of the
    // same title gets the suffix _1 on its id only, and its stored title stays as given. An empty
    // title falls back to the id "imported" and the title 无标题.
    expect(await save('你好 世界')).toEqual({ success: true, id: '你好_世界' });
    expect(await save('你好 世界')).toEqual({ success: true, id: '你好_世界_1' });
    expect(await save('')).toEqual({ success: true, id: 'imported' });
    expect(getNoteFull('你好_世界_1')).toMatchObject({ title: '你好 世界', tags: [], quick: false });
    expect(getNoteFull('imported')!.title).toBe('无标题');
  }, 60_000);

  it('stores an edited preview when the window closes with "保存", then closes the window', async () => {
    rig = await startRig();
    const { page, win } = await rig.waitForWindow((w) => w.win.kind === 'main');
    // A second main window keeps the program running once this one has closed.
    const { closeMainWindow, createWindow } = await import('../app/windows/main-window');
    await createWindow();
    // The page previews the file and the user edits it.
    const { openFileAsPreview } = await import('../app/windows/preview');
    await page.waitForFunction(() => (window as any).state?.editor);
    openFileAsPreview(put('草稿 一.md', '原文'), win.key);
    await page.waitForFunction(() => (window as any).previewState.active, null, { timeout: 15_000 });
    await page.locator('#editor-container .ProseMirror').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('已编辑');
    // The edit reaches the page's dirty mark only after the typing has been handled. Closing is
    // requested once the mark is there, so the close question has something to ask about.
    await page.waitForFunction(() => document.documentElement.dataset.previewDirty === '1');
    // Answers 0, the first button, to a message box and null to other dialogs. The list of dialogs
    // checked below must hold that one question and no file chooser.
    rig.answerDialogs((req) => (req.kind === 'message' ? 0 : null));
    expect(await closeMainWindow(win)).toBe('closed');
    expect(rig.dialogs.map((d) => d.kind)).toEqual(['message']);
    expect(getNoteFull('草稿_一')).toMatchObject({ title: '草稿 一', content: expect.stringMatching(/^<!doctype ruvo>.*原文已编辑/), tags: [] });
    expect(win.destroyed).toBe(true);
  }, 60_000);
});

describe('import and export from the page', () => {
  it('imports chosen Markdown files into a folder with a tag, then exports text and bytes', async () => {
    rig = await startRig();
    const page = await rig.mainPage();
    const a = join(dir, 'A & B.MD');
    // This path is handed to the import but the file is not created, which makes the second entry
    // fail with ENOENT.
    const b = join(dir, 'gone.md');
    writeFileSync(a, '# 标题\n\n正文 *强调*');
    const outText = join(dir, 'out.md');
    const outBytes = join(dir, 'out.png');
    // Answers are used up in the order the dialogs open: the two files to import, the text target,
    // the byte target, then null for a cancelled save.
    const answers: unknown[] = [[a, b], outText, outBytes, null];
    rig.answerDialogs(() => answers.shift() ?? null);
    const before = syncTriggers().length;

    // The slashes around the folder are dropped, and in "A & B" the space, the ampersand and the
    // space each become an underscore, giving A___B. The unreadable file is reported beside the
    // imported one and does not stop it.
    expect(await rig.api(page, 'importMarkdownFile', { folder: '/工作/', tag: 'tag_x' })).toEqual({
      imported: 1,
      ids: ['工作/A___B'],
      errors: [{ file: b, error: expect.stringContaining('ENOENT') }],
    });
    expect(getNoteFull('工作/A___B')).toMatchObject({
      title: 'A & B',
      tags: ['tag_x'],
      content: '<!doctype ruvo><title>A &amp; B</title><h1>标题</h1><p>正文 <em>强调</em></p>',
    });
    expect(rig.logs.some((l) => l.startsWith(`import file failed: ${b}`))).toBe(true);
    // Only triggers added since the count was taken are compared: the import asks for one full
    // sync.
    expect(syncTriggers().slice(before).map((t) => t.kind)).toEqual(['sync-all']);

    expect(await rig.api(page, 'exportFile', { content: '# 导出', defaultName: 'x.md' })).toEqual({ saved: true, filePath: outText });
    expect(readFileSync(outText, 'utf8')).toBe('# 导出');
    // With the base64 encoding given, the content is decoded before writing, so the file holds the
    // four bytes and not their text form. No default name is passed here, which is why the third
    // dialog offers the All Files filter.
    expect(await rig.api(page, 'exportFile', { content: Buffer.from([137, 80, 78, 71]).toString('base64'), encoding: 'base64' }))
      .toEqual({ saved: true, filePath: outBytes });
    expect([...readFileSync(outBytes)]).toEqual([137, 80, 78, 71]);
    expect(await rig.api(page, 'exportFile', { content: 'x' })).toEqual({ saved: false });

    expect(rig.dialogs.map((d) => d.kind)).toEqual(['open', 'save', 'save', 'save']);
    expect(rig.dialogs[0].options).toMatchObject({ multiple: true, filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }] });
    expect(rig.dialogs[2].options).toMatchObject({ filters: [{ name: 'All Files', extensions: ['*'] }] });
  }, 60_000);
});
