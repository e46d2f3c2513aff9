// Files opened from the system, shown in a main window's editor against the real host: launched with a
// path, handed by a second launch, stored with Cmd/Ctrl+S, dropped for a note, and asked about on close.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAllNotes, getNoteFull } from '../../app/db';
import { closeMainWindow, createWindow } from '../../app/windows/main-window';
import { deliverFileToWindow } from '../../app/windows/preview';
import { startRig, type HostWindow, type Rig } from '../rig';

let rig: Rig;
let main: HostWindow;
let page: Page;
/**
 * Holds the files the tests open and is the second launch's working directory. It must exist
 * before the rig starts and is removed after the rig has closed.
 */
let dir: string;

/**
 * Returns the absolute path, so a call can stand directly where a path is expected.
 */
const put = (name: string, body: string) => {
  const p = join(dir, name);
  writeFileSync(p, body);
  return p;
};

/**
 * Runs the app's entry in a real second process on the same data directory as the rig. The promise
 * settles when that process exits, so a launch that kept running would hold the test until it
 * times out. The code is null if a signal ended the process.
 */
function secondLaunch(args: string[]): Promise<number | null> {
  const root = join(__dirname, '..', '..');
  // Node's --import takes a module specifier, and an absolute Windows path is not a valid one, so
  // the loader is given as a file URL.
  const tsx = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', tsx, join(root, 'app', 'main.ts'), ...args], {
    cwd: dir,
    env: { ...process.env, RUVO_PREVIEW_USER_DATA: rig.dataDir, RUVO_TEST_BROWSER: 'headless' },
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

/**
 * mark is the root element's previewDirty attribute: "1" with unsaved edits, "0" without,
 * undefined if it was never set. panes is true when the side panels are hidden, not when they are
 * visible.
 */
type Seen = { active: boolean; title: string; id: string | null; mark?: string; status: string; panes: boolean; ro: boolean; rail: string; text: string };
/**
 * The fields are read in a single evaluate, so they describe the same moment.
 */
const seen = (p: Page = page) =>
  p.evaluate(() => {
    const w = window as any;
    return {
      active: w.previewState.active,
      title: w.previewState.title,
      id: w.state.currentNoteId,
      mark: document.documentElement.dataset.previewDirty,
      status: document.getElementById('save-status')!.textContent ?? '',
      panes: document.body.classList.contains('panels-hidden'),
      ro: document.getElementById('editor-container')!.classList.contains('editor-readonly'),
      rail: document.getElementById('toc-rail')!.style.display,
      text: document.querySelector('#editor-container .ProseMirror')!.textContent ?? '',
    } as Seen;
  });
/**
 * The title is checked along with active, because an earlier preview may still be showing when the
 * next file is delivered.
 */
const waitPreview = (title: string, p: Page = page) =>
  expect.poll(async () => (await seen(p)).active && (await seen(p)).title === title, { timeout: 15_000 }).toBe(true);
/**
 * The click puts the caret wherever it lands; Control+End then moves it to the end of the
 * document, so the text is appended to the last block.
 */
const typeInEditor = async (text: string, p: Page = page) => {
  await p.locator('#editor-container .ProseMirror').click();
  await p.keyboard.press('Control+End');
  await p.keyboard.type(text);
};
/**
 * Looks the function up by name on the page's window. Name and arguments travel as one value
 * because evaluate passes a single argument. T is the caller's claim and is not checked at run
 * time.
 */
const call = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any)[n as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-e2e-preview-'));
  // Written before startRig, since its path is part of the launch arguments.
  const md = put('Plan.md', '# Plan\n\nfirst *line*\n\n## Part\n');
  rig = await startRig({ argv: [md] });
  main = await rig.waitForWindow((w) => w.win.kind === 'main');
  page = main.page;
  page.on('pageerror', (e) => console.warn('[page]', e.message));
}, 60_000);
afterAll(async () => {
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a file from the command line', () => {
  it('shows editable with panes hidden, "未保存", no note open and no rail; edits mark it and store nothing', async () => {
    await waitPreview('Plan');
    const s = await seen();
    expect(s).toMatchObject({ id: null, mark: '0', status: '未保存', panes: true, ro: false, rail: 'none' });
    // textContent puts nothing between blocks, so heading, paragraph and heading run together, and
    // the Markdown asterisks are gone.
    expect(s.text).toBe('Planfirst linePart');
    const notes = getAllNotes().length;
    await typeInEditor(' edited');
    // Gives a wrong automatic save time to happen before the notes are counted again.
    await page.waitForTimeout(600);
    expect((await seen()).mark).toBe('1');
    expect(getAllNotes().length).toBe(notes);
  });

  // Continues with the preview the test above left edited, so the two must run in this order.
  it('Ctrl+S stores it under an id from the title, opens the note and ends the preview', async () => {
    await page.keyboard.press('Control+S');
    await expect.poll(async () => (await seen()).id, { timeout: 10_000 }).toBe('Plan');
    expect(getNoteFull('Plan')).toMatchObject({ title: 'Plan', tags: [] });
    // "Part edited" is the file's last heading plus the typed text, so the edited content was
    // stored and not the file as read.
    expect(getNoteFull('Plan')!.content).toContain('Part edited');
    expect(await seen()).toMatchObject({ active: false, panes: false, mark: '0' });
  });
});

describe('files handed over later', () => {
  it('a .txt shows "&lt;" and "&copy;" as written; saved twice with the file name as title the second id gets "_1"', async () => {
    // Entities and tags in a text file are plain characters. The line break becomes a block or
    // break, which textContent does not show.
    const txt = put('Plan.txt', 'a &lt; b &copy; c <b>not bold</b>\nnext line');
    deliverFileToWindow(txt);
    await waitPreview('Plan');
    expect((await seen()).text).toBe('a &lt; b &copy; c <b>not bold</b>next line');
    expect(await page.evaluate(() => document.querySelector('#editor-container .ProseMirror b'))).toBeNull();
    // The id "Plan" was taken by the save above, so the same title now yields "Plan_1".
    expect(await call('savePreviewToDb')).toEqual({ success: true, id: 'Plan_1' });
    // Stored as HTML, the literal text is escaped once more: "&lt;" from the file becomes
    // "&amp;lt;", and "<b>" becomes "&lt;b&gt;".
    expect(getNoteFull('Plan_1')!.content).toContain('a &amp;lt; b &amp;copy; c &lt;b&gt;not bold&lt;/b&gt;');
  });

  it('a .ruvo from a second launch shows its blocks; with an empty title field the file name is used', async () => {
    // The inner title differs from the file name to show which of the two is used. The image's
    // handler would set window.__ran if it ever ran.
    put('Stored doc.ruvo', '<!doctype ruvo><title>Inner</title><h2>Kept</h2><p>body<img src="x" onerror="window.__ran=1"></p>');
    // The bare name resolves against the child's working directory, which is dir. Exit code 0
    // means the second process ended normally, and the file then appears in the first one's
    // window.
    expect(await secondLaunch(['Stored doc.ruvo'])).toBe(0);
    await waitPreview('Stored doc');
    expect((await seen()).text).toMatch(/^Keptbody/);
    // With the field emptied, the title falls back to the file name. The title keeps its space,
    // while the id gets an underscore: "Stored_doc".
    await page.fill('#note-title', '');
    expect(await call('savePreviewToDb')).toEqual({ success: true, id: 'Stored_doc' });
    expect(getNoteFull('Stored_doc')!.title).toBe('Stored doc');
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
  });

  it('arriving in the Flow view it switches to all notes', async () => {
    await page.evaluate(() => (window as any).openFlowMode());
    deliverFileToWindow(put('FromFlow.md', 'flow text'));
    await waitPreview('FromFlow');
    expect(await page.evaluate(() => [(window as any).state.activeNavKey, document.getElementById('flow-view')!.style.display])).toEqual(['allNotes', 'none']);
  });

  it('in plain mode it leaves the mode without changing the note; edits typed 100 ms before are stored first', async () => {
    await call('openNote', 'Plan');
    await expect.poll(async () => (await seen()).id).toBe('Plan');
    await page.evaluate(() => (window as any).setPlainMode(true, { restoreView: true, noFocus: true }));
    // Read after plain mode is on and compared after it is left, so a rewrite of the note on the
    // way out would show.
    const plain = getNoteFull('Plan')!.content;
    deliverFileToWindow(put('Plain.md', 'p'));
    await waitPreview('Plain');
    expect(await page.evaluate(() => (window as any).state.plainMode)).toBe(false);
    expect(getNoteFull('Plan')!.content).toBe(plain);

    await call('openNote', 'Plan');
    await expect.poll(async () => (await seen()).id).toBe('Plan');
    await typeInEditor(' just typed');
    // The file arrives right after the typing, so the edit has to be stored before the preview
    // replaces the editor's content.
    await page.waitForTimeout(100);
    deliverFileToWindow(put('After.md', 'a'));
    await waitPreview('After');
    expect(getNoteFull('Plan')!.content).toContain('just typed');
  });

  it('from an edited preview a note open and a second file ask first; declining keeps the preview', async () => {
    // Makes the "After" preview left by the previous test dirty, which is what triggers the
    // questions.
    await typeInEditor(' dirty');
    const asked: string[] = [];
    // Dismissing a confirm dialog answers it with false. The listener also records the text, which
    // Playwright's automatic dismissal would not do.
    const decline = (d: { message: () => string; dismiss: () => Promise<void> }) => {
      asked.push(d.message());
      void d.dismiss();
    };
    page.on('dialog', decline);
    try {
      // A declined switch returns undefined, where a successful open returns true.
      expect(await call('openNote', 'Plan')).toBeUndefined();
      deliverFileToWindow(put('Second.md', 's'));
      await expect.poll(() => asked.length).toBe(2);
      // Time for a third question or a late switch to show up before the final checks.
      await page.waitForTimeout(300);
      expect(asked).toEqual(['预览内容尚未保存，确定放弃更改并切换吗？', '预览内容尚未保存，确定放弃更改并切换吗？']);
      expect(await seen()).toMatchObject({ active: true, title: 'After', mark: '1' });
    } finally {
      page.off('dialog', decline);
    }
  });
});

describe('closing a window with a preview', () => {
  async function previewIn(win: HostWindow, name: string, dirty: boolean): Promise<void> {
    const { openFileAsPreview } = await import('../../app/windows/preview');
    openFileAsPreview(put(name, `# ${name}`), win.win.key);
    await waitPreview(name.replace(/\.md$/, ''), win.page);
    if (dirty) await typeInEditor(' changed', win.page);
    await win.page.waitForTimeout(200);
  }
  const newWindow = async () => {
    const w = await createWindow();
    return rig.waitForWindow((h) => h.win === w);
  };

  // Columns: unsaved edits, index of the pressed button (0 save, 1 discard, 2 cancel, null where
  // no question is expected), result of the close, and number of notes added.
  it.each([
    ['clean', false, null, 'closed', 0],
    ['edited, "保存"', true, 0, 'closed', 1],
    ['edited, "不保存"', true, 1, 'closed', 0],
    ['edited, "取消"', true, 2, 'kept', 0],
  ] as const)('%s', async (_name, dirty, button, outcome, stored) => {
    const h = await newWindow();
    await previewIn(h, `Close${button ?? 'c'}.md`, dirty);
    // rig.dialogs keeps growing over the tests, so the count taken here limits the check to this
    // close.
    const asked = rig.dialogs.length;
    rig.answerDialogs(() => button);
    const notes = getAllNotes().length;
    expect(await closeMainWindow(h.win)).toBe(outcome);
    const questions = rig.dialogs.slice(asked).filter((d) => d.kind === 'message');
    // A dirty preview asks exactly once; an unedited one closes without asking.
    expect(questions.map((d) => (d.options as { message?: string }).message)).toEqual(dirty ? ['是否保存当前编辑？'] : []);
    expect(getAllNotes().length).toBe(notes + stored);
    if (outcome === 'kept') expect(await seen(h.page)).toMatchObject({ active: true, mark: '1' });
  });
});
