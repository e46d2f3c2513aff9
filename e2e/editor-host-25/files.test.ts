// Export, import and new notes on the real host (macOS rules), its save and open dialogs answered by the
// scripted responder into a temporary folder whose files are read back.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../rig';

/**
 * The host, its page and the folder are set up once and shared, so notes, files and the chosen
 * filter left behind by one test are still there for the next.
 */
let rig: Rig;
let page: Page;
let dir: string;

/**
 * Runs a global function of the page by its name. The name and arguments are serialized on their
 * way into the browser, so a callback cannot be passed, and a promise the function returns is
 * awaited there before its value comes back.
 */
const call = <T = unknown>(fn: string, ...args: unknown[]) =>
  page.evaluate(([name, list]) => (window as any)[name as string](...(list as unknown[])), [fn, args] as const) as Promise<T>;
const api = <T = unknown>(member: string, ...args: unknown[]) => rig.api<T>(page, member, ...args);
// The page's platform is the host process's own: TXT and PDF exports are offered on macOS only.
const mac = process.platform === 'darwin';
/**
 * A missing program does not throw here: spawnSync reports status null, the flag is false and the
 * PDF test is skipped. It is worked out at load because skipIf needs it while the tests are being
 * collected.
 */
const hasPdftotext = spawnSync('pdftotext', ['-v']).status === 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-export-'));
  rig = await startRig();
  page = await rig.mainPage();
  // state may still be undefined on the first polls, hence the optional chaining. The tests begin
  // once the editor exists and the home view is active.
  await page.waitForFunction(() => !!(window as any).state?.editor && (window as any).state.activeNavKey === 'home', null, { timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  // rig is still undefined if the start failed. The host closes before the folder is removed, so
  // it is not writing there any more.
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function seed(title: string, body: string): Promise<string> {
  const made = await api<{ id: string }>('createNote', { title, content: `<!doctype ruvo>${body}` });
  // The note was made through the API and not by the page, so the page is refreshed before it is
  // asked to open the new id.
  await call('refreshAll');
  expect(await call('openNote', made.id)).toBe(true);
  return made.id;
}

// Answers the next save dialog with a file in the folder; answers the file's text.
async function exportAs(format: string, file: string): Promise<string> {
  const target = join(dir, file);
  // Counting from here proves that the export opened exactly one dialog; without it a leftover
  // file of the same name could pass for a fresh one.
  const before = rig.dialogs.length;
  rig.answerDialogs((req) => (req.kind === 'save' ? target : null));
  await call('exportNote', format);
  expect(rig.dialogs.length).toBe(before + 1);
  // The file is read without polling, so exportNote must not settle before the file is written.
  return readFileSync(target, 'utf8');
}

/**
 * This is the name the page suggested, not the path the responder answered with, and it belongs to
 * the latest dialog, so it has to be read before another one opens.
 */
const lastSaveName = () => basename(String((rig.dialogs.at(-1)!.options as { defaultPath?: string }).defaultPath));

describe('export', () => {
  it('names files from the title and writes each format', async () => {
    await seed('Plan/2024: Q1', '<h1>Plan/2024: Q1</h1><p>Hello <strong>world</strong> &amp; more</p>');
    const md = await exportAs('markdown', 'a.md');
    expect(lastSaveName()).toBe('Plan_2024_ Q1.md');
    // The body already starts with the title as its heading, so the export must not put a second
    // one above it.
    expect(md.match(/^# Plan\/2024: Q1$/gm)).toHaveLength(1);
    expect(md).toContain('**world**');
    const html = await exportAs('html', 'a.html');
    expect(html).toMatch(/^<!doctype html>\n<html><head><meta charset="utf-8"><title>Plan\/2024: Q1<\/title>/);
    expect(html).toContain('<strong>world</strong>');
    if (mac) {
      expect(await exportAs('txt', 'a.txt')).toBe('Plan/2024: Q1\nHello world & more');
      expect(lastSaveName()).toBe('Plan_2024_ Q1.txt');
    } else {
      // Off macOS both formats have to return without asking for a file, which shows as an
      // unchanged dialog count.
      const before = rig.dialogs.length;
      await call('exportNote', 'txt');
      await call('exportNote', 'pdf');
      expect(rig.dialogs.length).toBe(before);
    }
  });

  it('cuts a long name to 80 characters and gives a level-2 body its title line', async () => {
    const long = 'L'.repeat(100);
    await seed(long, '<h2>Sub</h2><p>x</p>');
    const md = await exportAs('markdown', 'long.md');
    // The limit applies to the name without its extension: 80 letters and ".md" make 83
    // characters, while the heading in the text keeps its 100 letters.
    expect(lastSaveName()).toBe(`${'L'.repeat(80)}.md`);
    expect(md.startsWith(`# ${long}\n\n## Sub`)).toBe(true);
  });

  it('a ".ruvo" export holds the title and imports back with it', async () => {
    await seed('Round <trip> & back', '<p>kept text</p>');
    const ruvo = await exportAs('ruvo', 'round.ruvo');
    expect(ruvo).toMatch(/^<!doctype ruvo><title>Round &lt;trip&gt; &amp; back<\/title>/);
    // An open dialog is answered with a list of paths, a save dialog with a single one.
    rig.answerDialogs((req) => (req.kind === 'open' ? [join(dir, 'round.ruvo')] : null));
    await call('importNotes');
    // The new note's id comes from the file name "round", while its title is read back from the
    // title element inside the file.
    await page.waitForFunction(() => (window as any).state.currentNoteId === 'round', null, { timeout: 5000 });
    const rec = await page.evaluate(() => (window as any).state.notes.find((n: any) => n.id === 'round'));
    expect(rec.title).toBe('Round <trip> & back');
    expect(await page.locator('#editor-container .ProseMirror').innerText()).toBe('kept text');
  });

  it('plain-mode edits are exported in every format', async () => {
    await seed('Plain', '<p>before</p>');
    await page.evaluate(() => (window as any).setPlainMode(true, { noFocus: true }));
    await page.evaluate(() => {
      const area = document.querySelector<HTMLTextAreaElement>('#editor-container textarea, textarea')!;
      // Setting value fires no input event, so the exports below have to take the text from the
      // textarea itself.
      area.value = 'after edit';
    });
    for (const [format, file] of [['markdown', 'p.md'], ['ruvo', 'p.ruvo'], ['html', 'p.html'], ...(mac ? [['txt', 'p.txt']] : [])]) {
      expect(await exportAs(format, file)).toContain('after edit');
    }
    // Plain mode is page state and would carry over into the tests that follow.
    await page.evaluate(() => (window as any).setPlainMode(false, { noFocus: true, skipApply: true }));
  });

  it.skipIf(!mac || !hasPdftotext)('a PDF gets the title as its first heading once', async () => {
    // One body brings its own title heading and the other has none; both must end up with the
    // title once.
    for (const [title, body, heads] of [
      ['Pdf Title', '<h1>Pdf Title</h1><p>pdf body</p>', 1],
      ['Other Title', '<p>first paragraph</p>', 1],
    ] as const) {
      await seed(title, body);
      const target = join(dir, `${title}.pdf`);
      rig.answerDialogs((req) => (req.kind === 'save' ? target : null));
      await call('exportNote', 'pdf');
      const text = execFileSync('pdftotext', [target, '-']).toString('utf8');
      // Splitting on the title gives one piece more than it has occurrences: a single heading
      // makes two pieces, and 2 - 1 is 1.
      expect(text.split(title).length - 1).toBe(heads);
    }
  });
});

describe('import and new notes', () => {
  it('imports Markdown files into the shown folder and opens the first; a cancelled dialog does nothing', async () => {
    writeFileSync(join(dir, 'first note.md'), '# Heading\n\ntext one');
    writeFileSync(join(dir, 'second.md'), 'text two');
    // The import takes its target from the folder being shown, so "first note.md" gets the id
    // inbox/first_note, the space turned into an underscore.
    await page.evaluate(() => ((window as any).state.currentFilter = { type: 'folder', path: 'inbox' }));
    rig.answerDialogs((req) => (req.kind === 'open' ? [join(dir, 'first note.md'), join(dir, 'second.md')] : null));
    await call('importMarkdownNotes');
    await page.waitForFunction(() => (window as any).state.currentNoteId === 'inbox/first_note', null, { timeout: 5000 });
    expect(await page.locator('#editor-container .ProseMirror').innerText()).toContain('text one');
    const count = await page.evaluate(() => (window as any).state.notes.length);
    // Null stands for a cancelled dialog; the note count and the open note must both stay as they
    // were.
    rig.answerDialogs(() => null);
    await call('importMarkdownNotes');
    expect(await page.evaluate(() => [(window as any).state.notes.length, (window as any).state.currentNoteId])).toEqual([count, 'inbox/first_note']);
  });

  it('files the host skips leave the page working, the count telling what came in', async () => {
    writeFileSync(join(dir, 'notes.txt'), 'not markdown');
    writeFileSync(join(dir, 'good one.md'), 'fine');
    await page.evaluate(() => ((window as any).state.currentFilter = { type: 'folder', path: 'mixed' }));
    rig.answerDialogs((req) => (req.kind === 'open' ? [join(dir, 'missing.md'), join(dir, 'notes.txt'), join(dir, 'good one.md')] : null));
    // The host call is made directly first, to see its result: the missing file is listed as an
    // error, while the .txt file appears neither as imported nor as an error.
    const res = await page.evaluate(() => (window as any).api.importMarkdownFile({ folder: 'mixed' }));
    expect(res).toEqual({ imported: 1, ids: ['mixed/good_one'], errors: [{ file: join(dir, 'missing.md'), error: expect.stringContaining('ENOENT') }] });
    const messages: string[] = [];
    // Once a dialog listener is attached Playwright no longer dismisses dialogs by itself, so the
    // handler must accept them or the page stays blocked.
    const onDialog = (d: import('playwright-core').Dialog) => (messages.push(d.message()), void d.accept());
    page.on('dialog', onDialog);
    await call('importMarkdownNotes');
    page.off('dialog', onDialog);
    expect(messages).toEqual(['无法导入“missing.md”，文件未改动']);
    // The direct call above already took mixed/good_one, so the second import of the same file
    // gets the suffix _1.
    await page.waitForFunction(() => (window as any).state.currentNoteId === 'mixed/good_one_1', null, { timeout: 5000 });
    expect(await page.locator('#editor-container .ProseMirror').innerText()).toBe('fine');
  });

  it('a new note from a template is titled, editable and focused, with the template lines as paragraphs', async () => {
    await page.evaluate(() => ((window as any).state.currentFilter = { type: 'all' }));
    await call('createNewNoteFromTemplate', { name: 'From tpl', content: 'one\n\nthree' });
    await page.waitForFunction(() => document.activeElement?.classList.contains('ProseMirror'), null, { timeout: 3000 });
    const id = await page.evaluate(() => (window as any).state.currentNoteId as string);
    // The template's three lines become three paragraphs; the empty middle one is stored as a
    // paragraph holding a line break.
    expect(await api('readNote', id)).toMatch(/<p>one<\/p><p><br \/><\/p><p>three<\/p>/);
    expect(await page.evaluate(() => document.getElementById('editor-container')!.classList.contains('editor-readonly'))).toBe(false);
    await call('createNewNote');
    const title = await page.evaluate(() => (document.getElementById('note-title') as HTMLInputElement).value);
    expect(title).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
