// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi } from '../../bridge/fake-api';
import { state } from '../shell/state';
import { flush, tag } from '../shell/test-page';
import type { NoteSummary } from '../shell/types';
import {
  contentCharCount,
  createNewNote,
  createNewNoteFromTemplate,
  deleteCurrentNote,
  exportFileName,
  exportNote,
  importMarkdownNotes,
  showDocInfo,
  startsWithOwnTitle,
  templateToRuvo,
} from './export-import';
import { installNoteTools } from './note-tools';
import { setPlainMode } from './plain';
import { openNote } from './road';
import { bootHost, type as typeText } from './test-host';

/**
 * Untyped handle on the global object, through which `bootExport` puts its own fake `api` in
 * place.
 */
const g = globalThis as Record<string, any>;

// `state` is shared by all tests of the file, so plain mode left on by one would change what the
// next one exports. Fake timers and spies are undone here as well.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (state.plainMode) setPlainMode(false, { skipApply: true, noFocus: true });
});

describe('export names and title tests', () => {
  // The second row has seven reserved characters and so seven underscores. In the emoji row the
  // pair starts at index 79; a cut at 80 would keep half of it, so the name ends after 79
  // characters.
  it.each([
    ['a/b:c', 'a_b_c'],
    ['\\*?"<>|', '_______'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['x'.repeat(79) + '😀tail', 'x'.repeat(79)],
    ['', 'note'],
  ])('%j becomes %j', (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });

  // Blanks around the heading and the title do not matter. A second "#", a missing blank after the
  // "#" or text in front of it does.
  it.each([
    ['# T\n\nbody', 'T', true],
    ['  \n#   T  \nbody', ' T ', true],
    ['## T\n', 'T', false],
    ['#T\n', 'T', false],
    ['# Other\n', 'T', false],
    ['text # T', 'T', false],
  ])('%j starts with its own title %j: %s', (md, title, yes) => {
    expect(startsWithOwnTitle(md, title)).toBe(yes);
  });
});

describe('templateToRuvo', () => {
  // A line of blanks becomes an empty paragraph, while the indentation of a line with text is
  // kept. Null counts as empty text, and a stored document comes back unchanged, even with blanks
  // before its doctype.
  it.each([
    ['one\n\nthree', '<!doctype ruvo><p>one</p><p><br /></p><p>three</p>'],
    ['a <b>\r\n  ', '<!doctype ruvo><p>a &lt;b&gt;</p><p><br /></p>'],
    ['  indented', '<!doctype ruvo><p>  indented</p>'],
    ['', '<!doctype ruvo><p><br /></p>'],
    [null, '<!doctype ruvo><p><br /></p>'],
    ['  <!DOCTYPE ruvo><h2>kept</h2>\nas is', '  <!DOCTYPE ruvo><h2>kept</h2>\nas is'],
  ])('%j gives %j', (text, doc) => {
    expect(templateToRuvo(text)).toBe(doc);
  });

  it('counts characters of the text only', () => {
    // Once the doctype is gone and the tags are blanks, "Hi there &amp;" is left: 2 + 1 + 5 + 1 +
    // 5 = 14, with the entity counted as written. The ">" inside the quoted title attribute must
    // not end the tag.
    expect(contentCharCount('<!doctype ruvo><meta name="doc-version" content="1" /><p title="a>b">Hi</p>\n<p>  there &amp; </p>')).toBe(14);
    expect(contentCharCount('')).toBe(0);
  });
});

/**
 * Boots the page with one note "a", then swaps the bridge for a fake that has the wanted platform,
 * the given stored text and the two export channels. Tests open the note after the swap.
 */
function bootExport(platform: 'darwin' | 'linux', stored = '<!doctype ruvo><h1>My: Note</h1><p>Body &lt;x&gt;</p>') {
  const rig = bootHost({ 'read-note': () => '<!doctype ruvo><p>Body &lt;x&gt;</p>' }, [{ id: 'a', title: 'My: Note' }]);
  installNoteTools();
  const fake = createFakeApi({
    platform,
    handlers: {
      'read-note': () => stored,
      'export-file': () => ({ saved: true, filePath: '/x' }),
      'export-note-pdf': () => ({ saved: true, filePath: '/x.pdf' }),
    },
  });
  g.api = fake.api;
  // Gives the request of each export call in call order, so tests can unpack the results in the
  // order in which they exported.
  const exported = () => fake.calls.filter((c) => c.channel === 'export-file' || c.channel === 'export-note-pdf').map((c) => c.args[0] as Record<string, any>);
  return { rig, fake, exported };
}

describe('exporting the open note', () => {
  it('writes each format with its name, filter and content', async () => {
    const { exported } = bootExport('darwin');
    await openNote('a');
    // Each export is awaited before the next, which keeps the requests in the order unpacked
    // below.
    for (const f of ['markdown', 'ruvo', 'html', 'txt', 'pdf'] as const) await exportNote(f);
    const [md, ruvo, html, txt, pdf] = exported();
    expect(md).toMatchObject({ defaultName: 'My_ Note.md', filters: [{ name: 'Markdown', extensions: ['md'] }] });
    expect(md.content.startsWith('# My: Note\n\n')).toBe(true);
    // The stored body already opens with the title as a level 1 heading, so no second one may be
    // added. The pdf check at the end tests the same rule.
    expect(md.content.match(/# My: Note/g)).toHaveLength(1);
    expect(ruvo.defaultName).toBe('My_ Note.ruvo');
    expect(ruvo.content).toMatch(/^<!doctype ruvo><title>My: Note<\/title><meta name="doc-version"/);
    expect(html.defaultName).toBe('My_ Note.html');
    expect(html.content).toMatch(/^<!doctype html>\n<html><head><meta charset="utf-8"><title>My: Note<\/title><\/head><body>/);
    // Plain text holds the decoded characters, not the entities of the stored document.
    expect(txt).toMatchObject({ defaultName: 'My_ Note.txt', content: 'My: Note\nBody <x>' });
    expect(pdf.defaultName).toBe('My_ Note.pdf');
    expect(pdf.html.match(/<h1/g)).toHaveLength(1);
  });

  it('gives a heading to markdown and pdf when the body does not start with the title', async () => {
    // The leading heading has the words of the title but is level 2, so it does not count as the
    // title and one is added.
    const { rig, exported } = bootExport('darwin', '<!doctype ruvo><h2>Tom &amp; &lt;Jerry&gt;</h2><p>b</p>');
    state.notes[0].title = 'Tom & <Jerry>';
    await openNote('a');
    await exportNote('markdown');
    await exportNote('pdf');
    await exportNote('ruvo');
    const [md, pdf, ruvo] = exported();
    expect(md.content.startsWith('# Tom & <Jerry>\n\n')).toBe(true);
    // The title is raw in markdown, but in the pdf's HTML and in the stored format it has to be
    // escaped.
    expect(pdf.html.startsWith('<h1>Tom &amp; &lt;Jerry&gt;</h1><h2')).toBe(true);
    expect(ruvo.content).toContain('<title>Tom &amp; &lt;Jerry&gt;</title>');
    expect(rig.alerts).toEqual([]);
  });

  it('offers txt only on macOS and pdf only with exportNotePdf', async () => {
    const { exported } = bootExport('linux');
    await openNote('a');
    await exportNote('txt');
    await exportNote('pdf');
    // Both export channels have handlers here, so an empty list shows that the two calls ended
    // before sending a request.
    expect(exported()).toEqual([]);
  });

  it('exports unsaved plain-mode edits in every format', async () => {
    const { exported } = bootExport('darwin');
    await openNote('a');
    setPlainMode(true, { noFocus: true });
    const area = document.querySelector<HTMLTextAreaElement>('textarea')!;
    // The value is set without an input event, so the export has to find the edit by looking at
    // the text area itself.
    area.value = 'edited line\nsecond';
    for (const f of ['markdown', 'ruvo', 'html', 'txt', 'pdf'] as const) await exportNote(f);
    // The pdf request carries its text in `html`, the others in `content`.
    const texts = exported().map((e) => String(e.content ?? e.html));
    expect(texts).toHaveLength(5);
    for (const text of texts) expect(text).toContain('edited line');
  });

  it('alerts exportFailed when the document cannot be made', async () => {
    const { rig } = bootExport('darwin');
    await openNote('a');
    // The spy is set after the note is open, so only the export meets the failing method.
    vi.spyOn(state.editor as unknown as { getDocument: () => string }, 'getDocument').mockImplementation(() => {
      throw new Error('no document');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await exportNote('markdown');
    expect(rig.alerts).toEqual(['导出失败，该格式可能不受支持']);
  });
});

/**
 * Plays the host for note commands. `create-note` puts the new record into `state.notes`, and
 * `get-all` answers from the same list, so a refresh after creation still finds the note. Handlers
 * passed by a test come last and replace the defaults.
 */
function bootNotes(notes: Array<Partial<NoteSummary>>, handlers: Record<string, (...a: any[]) => unknown> = {}) {
  const made: NoteSummary[] = [];
  const rig = bootHost(
    {
      'read-note': () => '<!doctype ruvo><p>x</p>',
      'save-note': () => ({ ok: true, changed: true }),
      'get-all': () => ({ notes: state.notes.filter((n) => !n.deleted), tags: state.tags, folders: [] }),
      'create-note': (req: Record<string, any>) => {
        // The first note made in folder "w/x" gets the id "w/x/note_1"; without a folder it is
        // "note_1".
        const id = `${req.folder ? `${req.folder}/` : ''}note_${made.length + 1}`;
        const rec = { id, title: req.title, tags: req.tag ? [req.tag] : [], createdAt: 1, updatedAt: 1 } as NoteSummary;
        made.push(rec);
        state.notes = [rec, ...state.notes];
        return rec;
      },
      ...handlers,
    },
    notes,
  );
  installNoteTools();
  return { rig, made };
}

describe('new notes', () => {
  it.each([
    [{ type: 'folder', path: 'w/x' }, { folder: 'w/x' }],
    [{ type: 'tag', id: 't1' }, { tag: 't1' }],
    [{ type: 'all' }, {}],
  ])('in filter %j the note is made with %j, titled by the date, opened editable and focused', async (filter, target) => {
    // Only `setTimeout` is faked, so promises run as usual while the delayed focus waits for the
    // test to move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { rig } = bootNotes([]);
    state.currentFilter = filter as never;
    await createNewNote();
    const req = rig.calls.find((c) => c.channel === 'create-note')!.args[0];
    // The date title is matched by its shape. With the filter "all" the request has neither a
    // folder nor a tag.
    expect(req).toEqual({ title: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), ...target });
    expect(state.currentNoteId).toBe(state.notes[0].id);
    expect(document.getElementById('editor-container')!.classList.contains('editor-readonly')).toBe(false);
    // The spy can be set this late because the 100 ms timer has not fired yet.
    const focus = vi.spyOn(state.editor as { execCommand: (c: string) => void }, 'execCommand');
    vi.advanceTimersByTime(100);
    expect(focus).toHaveBeenCalledWith('focus');
  });

  it('a title field focused within the 100 ms keeps the focus', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    bootNotes([]);
    await createNewNote();
    const focus = vi.spyOn(state.editor as { execCommand: (c: string) => void }, 'execCommand');
    const title = document.getElementById('note-title') as HTMLInputElement;
    // A disabled field cannot take the focus, so it is enabled first.
    title.disabled = false;
    title.focus();
    vi.advanceTimersByTime(100);
    expect(focus).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(title);
  });

  it('a template note takes the converted content and the template name', async () => {
    const { rig } = bootNotes([]);
    await createNewNoteFromTemplate({ name: 'Daily', content: 'one\n\nthree' });
    // The empty middle line of the template has to survive as an empty paragraph.
    expect(rig.calls.find((c) => c.channel === 'create-note')!.args[0]).toEqual({ title: 'Daily', content: '<!doctype ruvo><p>one</p><p><br /></p><p>three</p>' });
  });
});

describe('import and delete', () => {
  it('an import opens the first new id; a cancelled dialog does nothing', async () => {
    // The handler reads `answer` when it is called, so changing the variable covers both the
    // cancelled and the finished import with one boot.
    let answer: unknown = { imported: 0, ids: [] };
    const { rig } = bootNotes([{ id: 'x' }, { id: 'y' }], { 'import-markdown-file': () => answer });
    state.currentFilter = { type: 'folder', path: 'f' };
    await importMarkdownNotes();
    // A cancelled dialog must not even cause a refresh.
    expect(rig.count('get-all')).toBe(0);
    expect(rig.calls.find((c) => c.channel === 'import-markdown-file')!.args[0]).toEqual({ folder: 'f' });
    answer = { imported: 2, ids: ['y', 'x'] };
    await importMarkdownNotes();
    // The import does not wait for the note to open, so the test polls. "y" is expected because it
    // is first in `ids`, although "x" is first in the list.
    await vi.waitFor(() => expect(state.currentNoteId).toBe('y'));
  });

  it('files the host refused are named in one message with their reason; the imported ones still open', async () => {
    const refused = [
      { file: '/home/u/huge.md', error: 'file-too-large' },
      { file: 'C:\\notes\\gone.md', error: 'ENOENT: no such file' },
    ];
    let answer: unknown = { imported: 0, ids: [], errors: refused };
    const { rig } = bootNotes([{ id: 'x' }, { id: 'y' }], { 'import-markdown-file': () => answer });
    await importMarkdownNotes();
    // Both path styles are cut to the file name. The size limit has a text of its own, and any
    // other error gets the general one without the host's wording.
    expect(rig.alerts).toEqual(['无法导入“huge.md”：文件过大（超过 10 MB），文件未改动\n无法导入“gone.md”，文件未改动']);
    expect([rig.count('get-all'), state.currentNoteId]).toEqual([0, null]);
    state.settings.lang = 'en';
    answer = { imported: 1, ids: ['y'], errors: refused.slice(0, 1) };
    await importMarkdownNotes();
    expect(rig.alerts[1]).toBe('Could not import "huge.md": the file is too large (over 10 MB). The file was not changed.');
    await vi.waitFor(() => expect(state.currentNoteId).toBe('y'));
    // The language is shared state that `afterEach` does not touch, so it is set back by hand.
    state.settings.lang = 'zh';
  });

  it('delete stores typed edits first, moves the note to Recently Deleted and opens the first note', async () => {
    const { rig } = bootNotes([{ id: 'a' }, { id: 'b' }], { 'delete-note': () => true });
    await openNote('a');
    typeText(rig, ' last words');
    await deleteCurrentNote();
    const order = rig.calls.map((c) => c.channel).filter((c) => c === 'save-note' || c === 'delete-note');
    // With the order reversed, the typed words would not yet be stored when the note is moved
    // away.
    expect(order).toEqual(['save-note', 'delete-note']);
    expect(rig.saves()[0].content).toContain('last words');
    expect(rig.calls.find((c) => c.channel === 'delete-note')!.args[0]).toEqual({ id: 'a', deleteFile: false });
    // Opening the next note is not awaited by the delete, so the test polls for it.
    await vi.waitFor(() => expect(state.currentNoteId).toBe('b'));
  });

  it('deleting the last note shows the empty state', async () => {
    const { rig } = bootNotes([{ id: 'a' }], { 'delete-note': () => true });
    await openNote('a');
    await deleteCurrentNote();
    await flush();
    expect(state.currentNoteId).toBeNull();
    // With no note left to select, the page must fall back to its empty state.
    expect(document.getElementById('empty-state')!.style.display).toBe('flex');
  });
});

describe('document information', () => {
  it('shows eight rows as text, the UTF-8 size and "-" without tags', async () => {
    // Two characters, a blank and the entity as written give 2 + 1 + 5 = 8. The size is counted in
    // UTF-8 bytes, where each of the two characters takes three.
    const content = '<!doctype ruvo><p>汉字 <b>&amp;</b></p>';
    const { rig } = bootNotes([{ id: 'f/a', title: '<i>x</i>', tags: ['gone'], createdAt: 0, updatedAt: 0 }], { 'read-note': () => content });
    state.tags = [tag('other', 'o')];
    await openNote('f/a');
    await showDocInfo();
    const rows = Array.from(document.querySelectorAll('.doc-info-row')).map((r) => [r.querySelector('.doc-info-key')!.textContent, r.querySelector('.doc-info-val')!.textContent]);
    expect(document.querySelector('.doc-info-head')!.textContent).toBe('文档信息');
    expect(rows.map((r) => r[0])).toEqual(['标题', '创建时间', '修改时间', '文件大小', '字符数', '所属文件夹', '标签', '文档 ID']);
    expect(rows[0][1]).toBe('<i>x</i>');
    expect(rows[3][1]).toBe(`${new TextEncoder().encode(content).length} B`);
    expect(rows[4][1]).toBe('8');
    // The folder comes from the id "f/a". The note's tag "gone" is not among the known tags, so
    // the row shows "-" and not the raw id.
    expect(rows.slice(5).map((r) => r[1])).toEqual(['f', '-', 'f/a']);
    // The title looks like markup; no `i` element may come of it.
    expect(document.querySelector('.doc-info-panel i')).toBeNull();
    expect(rig.count('read-note')).toBeGreaterThan(0);
  });
});
