/*
 * Tests importing and exporting notes with a real database and real files in temporary folders,
 * while dialogs, printing and the sync trigger are scripted. scriptedShell takes dialog answers
 * from a queue in call order and records the questions, so one test can run several requests in a
 * row. Results are checked in the handler's answer, in the stored note and on disk. Later groups
 * replace the scripted shell with the one built on the dialogs port and check which channels are
 * registered per platform.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { filledChannels, registryChannels, resetRegistry, type CallContext } from '../bridge/registry';
import { registerHostHandlers } from './index';
import { dropTempDataDir, useTempDataDir } from '../db/core.fixture';
import { getNoteFull, initDb, noteExists } from '../db';
import { closeDb } from '../db/open';
import { setDialogResponder, type DialogRequest } from '../shell/dialogs';
import { importedNoteId, MAX_IMPORT_FILE_BYTES, MAX_OPEN_FILE_BYTES } from '../opened-files';
import { decodeCharRefs, documentTitle } from '../db/rules';
import {
  fileHandlers,
  shellFiles,
  type FileFilter,
  type FileShell,
} from './files';

type Call = { kind: 'open' | 'save'; owner: string | null; filters: FileFilter[]; defaultName?: string };

// A shell whose dialogs answer from a script and that records what was asked.
function scriptedShell(answers: Array<string[] | string | null>, print?: FileShell['printToPdf']) {
  // Open and save dialogs share one answer queue, so answers must be listed in the order of the
  // calls, whichever kind they are. null stands for a cancelled dialog.
  const calls: Call[] = [];
  const syncs: number[] = [];
  const shell: FileShell = {
    showOpenDialog: async (o) => {
      calls.push({ kind: 'open', owner: o.owner, filters: o.filters });
      return answers.shift() as string[] | null;
    },
    showSaveDialog: async (o) => {
      calls.push({ kind: 'save', owner: o.owner, filters: o.filters, defaultName: o.defaultName });
      return answers.shift() as string | null;
    },
    // The result differs from the sender's own window, so the recorded owner tells which of the
    // two a handler used: imports and export-file take the focused window, the PDF export the
    // sender's.
    focusedWindow: (sender) => `focused-by-${sender}`,
    printToPdf: print ?? (async () => Buffer.from('%PDF-1.4 stub')),
    triggerSyncAll: () => syncs.push(1),
  };
  return { shell, calls, syncs, handlers: fileHandlers(shell) };
}

const ctx: CallContext = { sender: { id: 1, window: 'sender' } };
let files: string;

beforeEach(async () => {
  // The temporary data folder must be in place before the database is initialised, or the tests
  // would open one somewhere else.
  useTempDataDir();
  await initDb();
  files = mkdtempSync(join(tmpdir(), 'ruvo-files-'));
});
afterEach(() => {
  dropTempDataDir();
  rmSync(files, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Returns the full path, since the scripted dialogs answer with paths as a real one does.
 */
const put = (name: string, body: string | Buffer) => {
  const p = join(files, name);
  writeFileSync(p, body);
  return p;
};

describe('importedNoteId', () => {
  // Taken ids include the folder, so 'y' alone is free while 'y' in f/g is not and becomes
  // f/g/y_1. For 'x' both x and x_1 are taken, which leads to x_2.
  const taken = new Set(['x', 'x_1', 'f/g/y']);
  const exists = (id: string) => taken.has(id);
  // Characters outside the permitted set turn into one underscore per UTF-16 unit: か gives one,
  // the emoji two. An empty name becomes imported_ plus the clock value, here 42, and surplus
  // slashes in the folder are dropped.
  it.each([
    ['a b.c', undefined, 'a_b_c'],
    ['か', undefined, '_'],
    ['😀', undefined, '__'],
    ['工作-1', undefined, '工作-1'],
    ['', undefined, 'imported_42'],
    ['n', '/f//g/', 'f/g/n'],
    ['y', '/f//g/', 'f/g/y_1'],
    ['x', undefined, 'x_2'],
  ])('%j in %j gives %j', (name, folder, want) => {
    expect(importedNoteId(name, folder, exists, () => 42)).toBe(want);
  });
});

describe('titles', () => {
  it('takes the first title element and decodes its character references', () => {
    // Named, hexadecimal and decimal references are decoded, the unknown &bogus; stays as written,
    // and the second title element is ignored.
    expect(documentTitle('<!doctype ruvo><title>A &amp; B &#x4e2d;&#25991; &bogus;</title><title>2</title>')).toBe('A & B 中文 &bogus;');
    expect(documentTitle('<p>no title</p>')).toBeNull();
    // References to code point zero or to a lone surrogate do not give a usable character, so they
    // stay as text.
    expect(decodeCharRefs('&lt;b&gt; &quot;&#0;&#xD800;')).toBe('<b> "&#0;&#xD800;');
  });
});

describe('import', () => {
  it('imports Markdown files into a folder in the chosen order, with tag and quick', async () => {
    const a = put('x.md', '# Hi');
    // Same base name as the file before it, so both want the id f/x and the later one gets f/x_1.
    // The chosen order decides which keeps the plain id.
    const b = put('x.markdown', 'b');
    const c = put('A & B.MD', 'c');
    const { handlers, calls, syncs } = scriptedShell([[a, b, c]]);
    const res = await handlers['import-markdown-file']!(ctx, { folder: '/f/', tag: 'tag_1', quick: true });
    // The blank, the ampersand and the second blank in 'A & B' give three underscores. The
    // upper-case extension is recognised and cut off like the others.
    expect(res).toEqual({ imported: 3, ids: ['f/x', 'f/x_1', 'f/A___B'] });
    expect(calls[0]).toEqual({ kind: 'open', owner: 'focused-by-sender', filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }] });
    const n = getNoteFull('f/A___B')!;
    expect(n).toMatchObject({ title: 'A & B', tags: ['tag_1'], quick: true });
    // The note's title field keeps the plain ampersand, while the title element inside the content
    // has it escaped.
    expect(n.content).toBe('<!doctype ruvo><title>A &amp; B</title><p>c</p>');
    expect(getNoteFull('f/x')!.content).toBe('<!doctype ruvo><title>x</title><h1>Hi</h1>');
    // One sync for the whole batch, not one per file.
    expect(syncs).toHaveLength(1);
  });

  it('keeps a stored-format file as it is and takes its title element, else the file name', async () => {
    const withTitle = put('one.ruvo', '<!doctype ruvo><title>T &lt;1&gt;</title><p>x</p>');
    const without = put('two.RUVO', '<!doctype ruvo><p>y</p>');
    const { handlers, calls } = scriptedShell([[withTitle, without]]);
    const res = await handlers['import-file']!(ctx, {});
    expect(res).toEqual({ imported: 2, ids: ['one', 'two'] });
    expect(calls[0].filters).toEqual([{ name: 'Ruvo Notes', extensions: ['ruvo'] }]);
    // The title is decoded for the title field, but the content must equal the file's text,
    // references included.
    expect(getNoteFull('one')).toMatchObject({ title: 'T <1>', tags: [], quick: false, content: readFileSync(withTitle, 'utf8') });
    expect(getNoteFull('two')!.title).toBe('two');
  });

  it('answers zero for a cancelled dialog and fires no sync', async () => {
    // A dialog may report a cancel as null or as an empty list; both must give the same answer,
    // without an `errors` field.
    for (const answer of [null, []]) {
      const { handlers, syncs } = scriptedShell([answer]);
      expect(await handlers['import-file']!(ctx, {})).toEqual({ imported: 0, ids: [] });
      expect(syncs).toHaveLength(0);
    }
  });

  it('skips unreadable, vanished, oversized and foreign files with a log line and an error, and imports the rest', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const big = put('big.md', '');
    // Grows the empty file to one byte past the limit without building that much content in
    // memory.
    truncateSync(big, MAX_OPEN_FILE_BYTES + 1);
    // over the import cap, though a preview could open it
    const mid = put('mid.ruvo', '');
    truncateSync(mid, MAX_IMPORT_FILE_BYTES + 1);
    const dir = join(files, 'dir.md');
    mkdirSync(dir);
    // 0xff is not valid UTF-8. The file is still imported, with that byte shown as the replacement
    // character U+FFFD.
    const good = put('good.md', Buffer.from([0x61, 0xff, 0x62]));
    const other = put('other.txt', 'x');
    // The good file comes last on purpose of the check: reaching it shows that the failures before
    // it did not end the loop.
    const { handlers, syncs } = scriptedShell([[join(files, 'gone.md'), big, dir, other, good]]);
    const res = await handlers['import-markdown-file']!(ctx, {});
    expect(getNoteFull('good')!.content).toBe('<!doctype ruvo><title>good</title><p>a\ufffdb</p>');
    expect(noteExists('big') || noteExists('dir') || noteExists('other') || noteExists('gone')).toBe(false);
    // other.txt does not appear here or in `errors`: a file with another extension is passed over
    // without a report, while the other three are named with their reason.
    const logged = err.mock.calls.filter((c) => c[0] === 'import file failed:');
    expect(logged.map((c) => [c[1], c[2]])).toEqual([
      [join(files, 'gone.md'), expect.stringContaining('ENOENT')],
      [big, 'file-too-large'],
      [dir, 'not-a-file'],
    ]);
    expect(res).toEqual({
      imported: 1,
      ids: ['good'],
      errors: [
        { file: join(files, 'gone.md'), error: expect.stringContaining('ENOENT') },
        { file: big, error: 'file-too-large' },
        { file: dir, error: 'not-a-file' },
      ],
    });
    // A single imported file is enough to trigger the sync, even though others failed.
    expect(syncs).toHaveLength(1);
    const ruvo = scriptedShell([[mid]]);
    expect(await ruvo.handlers['import-file']!(ctx, {})).toEqual({ imported: 0, ids: [], errors: [{ file: mid, error: 'file-too-large' }] });
    expect(noteExists('mid')).toBe(false);
  });
});

describe('export', () => {
  it('writes UTF-8 text, or the decoded bytes for base64, replacing a file', async () => {
    const p = put('out.md', 'old');
    const q = join(files, 'out.bin');
    const { handlers, calls } = scriptedShell([p, q]);
    expect(await handlers['export-file']!(ctx, { content: '你好', defaultName: 'a.md', filters: [{ name: 'MD', extensions: ['md'] }] }))
      .toEqual({ saved: true, filePath: p });
    expect(readFileSync(p, 'utf8')).toBe('你好');
    // The bytes 0, 1 and 255 are not valid UTF-8 together, so they come back unchanged if the
    // base64 is decoded to bytes and not passed through a string.
    expect(await handlers['export-file']!(ctx, { content: Buffer.from([0, 1, 255]).toString('base64'), encoding: 'base64' }))
      .toEqual({ saved: true, filePath: q });
    expect([...readFileSync(q)]).toEqual([0, 1, 255]);
    expect(calls[0]).toMatchObject({ owner: 'focused-by-sender', defaultName: 'a.md', filters: [{ name: 'MD', extensions: ['md'] }] });
    // With no name or filters in the request, the handler falls back to note.md and a filter for
    // any file.
    expect(calls[1]).toMatchObject({ defaultName: 'note.md', filters: [{ name: 'All Files', extensions: ['*'] }] });
  });

  it('answers saved false on cancel and rejects a write failure', async () => {
    // A cancel is an ordinary answer, whereas a failed write rejects, so a page can tell the two
    // apart.
    const { handlers } = scriptedShell([null, join(files, 'no', 'such', 'dir', 'x.md')]);
    expect(await handlers['export-file']!(ctx, { content: 'x', filters: [] })).toEqual({ saved: false });
    await expect(handlers['export-file']!(ctx, { content: 'x' })).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['a folder that does not exist', () => join(files, 'gone', 'x.md'), /ENOENT/],
    ['a parent that is a file', () => join(put('plain.txt', 'p'), 'x.md'), /ENOTDIR/],
    ['a target that is a folder', () => (mkdirSync(join(files, 'dir.md')), join(files, 'dir.md')), /EISDIR/],
  ])('a write into %s rejects, logs the path and reason and leaves no file behind', async (_what, target, reason) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Must run before the folder is listed, because it may create a file or folder itself, which
    // would otherwise look like something the failed export left behind.
    const path = target();
    const before = readdirSync(files).sort();
    const { handlers } = scriptedShell([path]);
    await expect(handlers['export-file']!(ctx, { content: 'x' })).rejects.toThrow(reason);
    expect(readdirSync(files).sort()).toEqual(before);
    // Slashes and dots in the path are escaped so that the pattern matches the path literally.
    expect(log.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(new RegExp(`^\\[export\\] could not write ${path.replace(/[/.]/g, '\\$&')}: ${reason.source}`));
  });

  it('keeps the old file whole when the new one cannot be written', async () => {
    const p = put('keep.md', 'old text');
    const print = async () => {
      throw new Error('print failed');
    };
    // The chosen path already holds a document. When printing fails, the old text must remain and
    // no partial file may lie beside it.
    const { handlers } = scriptedShell([p], print);
    await expect(handlers['export-note-pdf']!(ctx, { html: 'x' })).rejects.toThrow('print failed');
    expect(readFileSync(p, 'utf8')).toBe('old text');
    expect(readdirSync(files)).toEqual(['keep.md']);
  });
});

describe('export-note-pdf', () => {
  let tmp: string;
  let oldTmp: string | undefined;
  beforeEach(() => {
    oldTmp = process.env.TMPDIR;
    // Created while TMPDIR still has its old value; from the next line on, tmpdir() points here on
    // POSIX systems, so the handler's temporary files can be inspected apart from those of other
    // programs.
    tmp = mkdtempSync(join(tmpdir(), 'ruvo-pdftmp-'));
    process.env.TMPDIR = tmp;
  });
  afterEach(() => {
    process.env.TMPDIR = oldTmp;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (oldTmp === undefined) delete process.env.TMPDIR;
    rmSync(tmp, { recursive: true, force: true });
  });

  it('prints the wrapped page from a temporary folder that is removed after success and failure', async () => {
    const seen: string[] = [];
    let fail = false;
    const print = async (file: string) => {
      // The page is read during the print call, since the temporary folder is gone once the
      // handler finishes.
      seen.push(readFileSync(file, 'utf8'));
      if (fail) throw new Error('print failed');
      return Buffer.from('%PDF-1.7');
    };
    const out = join(files, 'n.pdf');
    const { handlers, calls } = scriptedShell([out, out, null], print);
    expect(await handlers['export-note-pdf']!(ctx, { html: '<p>hi</p>', defaultName: 'n.pdf' })).toEqual({ saved: true, filePath: out });
    expect(readFileSync(out, 'utf8')).toBe('%PDF-1.7');
    // The policy starts from 'none' and allows images from data: URLs, so the printed page cannot
    // load pictures over the network.
    expect(seen[0]).toMatch(/^<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:;/);
    expect(seen[0].endsWith('<body><p>hi</p></body></html>')).toBe(true);
    expect(calls[0]).toMatchObject({ owner: 'sender', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    fail = true;
    await expect(handlers['export-note-pdf']!(ctx, { html: 'x' })).rejects.toThrow('print failed');
    // `fail` is still true here, so the answer shows that a cancelled dialog ends the export
    // before anything is printed.
    expect(await handlers['export-note-pdf']!(ctx, { html: 'x' })).toEqual({ saved: false });
    expect(readdirSync(tmp).filter((f) => f.startsWith('velmora-pdf-'))).toEqual([]);
    // The PDF from the first, successful run must survive the failed one to the same path.
    expect(existsSync(out)).toBe(true);
  });
});

describe('closed store', () => {
  it('logs an import whose insert fails and imports nothing', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = put('a.md', 'x');
    const { handlers, syncs } = scriptedShell([[p]]);
    // The file itself is readable, so the failure comes from the insert. It is reported per file
    // just like a read error, and the request does not reject.
    closeDb();
    expect(await handlers['import-markdown-file']!(ctx, {})).toEqual({ imported: 0, ids: [], errors: [{ file: p, error: expect.stringContaining('Database not initialized') }] });
    expect(err).toHaveBeenCalledWith('import file failed:', p, expect.stringContaining('Database not initialized'));
    // Nothing was stored, so there is nothing to sync.
    expect(syncs).toHaveLength(0);
  });
});

describe('over the dialogs port', () => {
  // The responder is shared module state, so it is removed to keep later tests from getting this
  // script's answers.
  afterEach(() => setDialogResponder(null));

  it('asks the scripted responder for several files and for a save path beside the documents', async () => {
    const md = put('s.md', 'x');
    const out = join(files, 'o.md');
    const asked: DialogRequest[] = [];
    const answers: unknown[] = [[md], out, null];
    setDialogResponder((req) => {
      asked.push(req);
      return answers.shift();
    });
    const syncs: number[] = [];
    // Here the shell is the one from shellFiles, so the requests pass through the dialogs port and
    // their translated options can be checked.
    const h = fileHandlers(shellFiles(() => syncs.push(1)));
    expect(await h['import-markdown-file']!(ctx, {})).toEqual({ imported: 1, ids: ['s'] });
    expect(await h['export-file']!(ctx, { content: 'y' })).toEqual({ saved: true, filePath: out });
    expect(await h['export-file']!(ctx, { content: 'y' })).toEqual({ saved: false });
    expect(asked[0]).toEqual({ kind: 'open', options: { multiple: true, filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }] } });
    expect(asked[1]).toMatchObject({ kind: 'save', options: { filters: [{ name: 'All Files', extensions: ['*'] }] } });
    // The suggested name is turned into a full path; the folder depends on the machine, so just
    // the ending is compared.
    expect((asked[1].options as { defaultPath: string }).defaultPath.endsWith('/note.md')).toBe(true);
    // The import accounts for this one sync; neither the export nor the cancelled one adds
    // another.
    expect(syncs).toHaveLength(1);
  });
});

describe('registration', () => {
  afterEach(() => resetRegistry());

  it('offers "export-note-pdf" on macOS only, beside the other file channels', () => {
    const mine = ['import-file', 'import-markdown-file', 'export-file', 'export-note-pdf', 'save-preview-to-db'];
    for (const platform of ['darwin', 'linux', 'win32'] as const) {
      // The platform is passed in, so the rules for all three systems are checked on whichever one
      // runs the tests.
      resetRegistry(platform);
      registerHostHandlers({ sync: { triggerNoteUp: () => {}, triggerSyncAll: () => {} }, files: scriptedShell([]).shell });
      const want = platform === 'darwin' ? mine : mine.filter((c) => c !== 'export-note-pdf');
      // Both sides are sorted, because the order of registration is not what is being tested.
      expect(filledChannels().filter((c) => mine.includes(c)).sort()).toEqual([...want].sort());
      // Off macOS the channel must be absent from the registry's list itself, not merely lack a
      // handler.
      expect(registryChannels().includes('export-note-pdf')).toBe(platform === 'darwin');
    }
  });
});
