// Journey E (files): a note exported as Markdown, HTML and the stored format through the save dialog, its
// PDF through the print port read back with pdftotext, the Markdown imported back as a new note with the same
// headings and lists, and a ".ruvo" file imported. Plain-text and PDF exports are offered on macOS only.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfExportPage } from '../../app/handlers/files';
import { printToPdf } from '../../app/shell/pdf';
import { startRig, type Rig } from '../rig';
import { call, readyPage } from './helpers';

let rig: Rig;
let page: Page;
let dir: string;
const api = <T = unknown>(member: string, ...args: unknown[]) => rig.api<T>(page, member, ...args);
const mac = process.platform === 'darwin';
/**
 * A missing program doesn't throw here: spawnSync answers with status null, which makes this
 * false. It has to be known at load time, because it.skipIf reads it while the tests are being
 * declared.
 */
const hasPdftotext = spawnSync('pdftotext', ['-v']).status === 0;
const BODY =
  '<h1>Packing list</h1><h2>Clothes</h2><ul><li><p>socks</p></li><li><p>rain jacket</p></li></ul>' +
  '<h2>Steps</h2><ol><li><p>book the train</p></li><li><p>print tickets</p></li></ol><p>Remember the umbrella.</p>';

// Headings and list items of a stored document, in order, as a page parses them.
const outline = (content: string) =>
  page.evaluate((html) => {
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // A list item carries its parent's tag, a top-level heading doesn't: BODY gives H1 Packing
    // list, H2 Clothes, UL LI socks and so on to OL LI print tickets. A bulleted list that came
    // back numbered therefore shows up as a difference.
    return Array.from(doc.querySelectorAll('h1, h2, ul > li, ol > li'), (n) => `${n.parentElement!.tagName === 'BODY' ? '' : n.parentElement!.tagName + ' '}${n.tagName} ${n.textContent!.trim()}`);
  }, content);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-journey-files-'));
  rig = await startRig();
  page = await readyPage(rig);
}, 60_000);

afterAll(async () => {
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function exportAs(format: string, file: string): Promise<string> {
  const target = join(dir, file);
  // The answer must be in place before the export asks for a path. The file is read as soon as the
  // page call resolves, so this relies on exportNote not resolving until the file is written.
  rig.answerDialogs((req) => (req.kind === 'save' ? target : null));
  await call(page, 'exportNote', format);
  return readFileSync(target, 'utf8');
}

// The tests depend on their order: the print test takes the note left open in the editor, and the
// Markdown import reads the packing.md written by the first test.
describe('journey E: files', () => {
  let id = '';

  it('exports the note in every format the platform offers', async () => {
    id = (await api<{ id: string }>('createNote', { title: 'Packing list', content: `<!doctype ruvo>${BODY}` })).id;
    await call(page, 'refreshAll');
    expect(await call(page, 'openNote', id)).toBe(true);

    const md = await exportAs('markdown', 'packing.md');
    expect(md).toMatch(/^# Packing list\n/);
    for (const line of ['## Clothes', '- socks', '- rain jacket', '1. book the train', '2. print tickets', 'Remember the umbrella.']) expect(md).toContain(line);
    const html = await exportAs('html', 'packing.html');
    expect(html).toMatch(/^<!doctype html>/i);
    expect(html).toContain('<li><p>rain jacket</p></li>');
    const ruvo = await exportAs('ruvo', 'packing.ruvo');
    expect(ruvo).toMatch(/^<!doctype ruvo><title>Packing list<\/title>/);
    // Compared by outline, not as strings, since the exported text carries a doctype and a title
    // element that BODY lacks.
    expect(await outline(ruvo)).toEqual(await outline(BODY));

    // Off macOS the two formats must not even open a save dialog, so the count has to stay the
    // same. exportAs wouldn't do there, as it would find no file to read.
    const before = rig.dialogs.length;
    if (mac) expect(await exportAs('txt', 'packing.txt')).toContain('rain jacket');
    else {
      await call(page, 'exportNote', 'txt');
      await call(page, 'exportNote', 'pdf');
      expect(rig.dialogs.length).toBe(before);
    }
  });

  it.skipIf(!hasPdftotext)('the print port turns the note into a PDF that holds its text', async () => {
    const html = await page.evaluate(() => (window as any).state.editor.getDocument('text/html'));
    const source = join(dir, 'print.html');
    // The page builder and the print port are called directly in this process, so the test doesn't
    // go through the export command, which offers PDF on macOS only.
    writeFileSync(source, pdfExportPage(html));
    const pdf = join(dir, 'packing.pdf');
    writeFileSync(pdf, await printToPdf(source));
    // The final dash sends the extracted text to standard output instead of a file.
    const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString('utf8');
    for (const words of ['Packing list', 'Clothes', 'rain jacket', 'print tickets', 'Remember the umbrella.']) expect(text).toContain(words);
  }, 60_000);

  it('imports the Markdown file back as a new note with the same headings and lists', async () => {
    const count = (await api<{ notes: unknown[] }>('getAll')).notes.length;
    rig.answerDialogs((req) => (req.kind === 'open' ? [join(dir, 'packing.md')] : null));
    await call(page, 'importMarkdownNotes');
    // The imported note is recognised by an id that matches its file name, packing.md giving
    // packing. The count check after it shows that a note was added and the original not replaced.
    await page.waitForFunction(() => (window as any).state.currentNoteId === 'packing', null, { timeout: 5000 });
    expect((await api<{ notes: unknown[] }>('getAll')).notes.length).toBe(count + 1);
    const back = await api<string>('readNote', 'packing');
    expect(await outline(back)).toEqual(await outline(BODY));
    expect(await page.locator('#editor-container .ProseMirror').innerText()).toContain('Remember the umbrella.');
  });

  it('imports a ".ruvo" file with its title and blocks', async () => {
    // Title and file name differ, so the checks can tell them apart: the id follows the file name
    // with its space as an underscore, while the title follows the title element with its entity
    // decoded to a plain ampersand.
    writeFileSync(join(dir, 'field notes.ruvo'), '<!doctype ruvo><title>Field &amp; notes</title><h2>Birds</h2><ul><li><p>heron</p></li></ul>');
    rig.answerDialogs((req) => (req.kind === 'open' ? [join(dir, 'field notes.ruvo')] : null));
    await call(page, 'importNotes');
    await page.waitForFunction(() => (window as any).state.currentNoteId === 'field_notes', null, { timeout: 5000 });
    const rec = (await api<{ notes: { id: string; title: string }[] }>('getAll')).notes.find((n) => n.id === 'field_notes');
    expect(rec?.title).toBe('Field & notes');
    expect(await outline(await api<string>('readNote', 'field_notes'))).toEqual(['H2 Birds', 'UL LI heron']);
  });
});
