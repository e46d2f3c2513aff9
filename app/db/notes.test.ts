/*
 * Exercises the notes module on a real SQLite store in a temporary data folder, with the clock
 * frozen. Each test begins with an empty notes table, usually plants rows by plain SQL, calls the
 * function under test, and reads back either through the module or from the tables for snapshots
 * and tombstones. Since time stands still unless a test moves it, an updatedAt that differs from
 * the start value proves a write, and generated ids can be predicted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execSql, getDb, queryAll, queryOne } from './connection';
import { dropTempDataDir, useTempDataDir } from './core.fixture';
import {
  createNote,
  deleteNote,
  emptyTrash,
  getAllNotes,
  getAllNotesFull,
  getAllNotesJson,
  getNoteFull,
  getNoteSyncStates,
  getQuickNotesFull,
  importNote,
  listNoteSyncStates,
  moveNote,
  noteExists,
  readNote,
  renameNote,
  saveNote,
  searchNoteIds,
  updateNoteMeta,
} from './notes';
import { initDb } from './open';
import { getNoteVersions } from './versions';
import { stripRuvoIds } from '../stored-format';

const T0 = 1_700_000_000_000;

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so the asynchronous calls in the setup and in
  // the tests can finish.
  vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  useTempDataDir();
  await initDb();
  // The open leaves a welcome note in a new store. Plain SQL removes it without writing a
  // tombstone, which tests expecting an empty list depend on.
  execSql('DELETE FROM notes');
});

afterEach(() => {
  vi.useRealTimers();
  dropTempDataDir();
});

/**
 * Plants a row without going through saveNote, so no snapshot is made and updatedAt is exactly
 * what the test gives. By default the note is live, synced and last changed at T0.
 */
const put = (id: string, fields: Record<string, string | number> = {}) => {
  const row = { content: '', title: '', tags: '[]', deleted: 0, synced: 1, updatedAt: T0, ...fields };
  execSql('INSERT INTO notes (id, content, title, tags, deleted, synced, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    id,
    row.content,
    row.title,
    row.tags,
    row.deleted,
    row.synced,
    row.updatedAt,
  ]);
};
const tombs = () => queryAll<{ id: string }>('SELECT id FROM tombstones ORDER BY id').map((r) => r.id);
/**
 * Moves the frozen clock on from its current value, so repeated calls add up.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('saveNote', () => {
  // Holds both kinds of generated id, the data-ruvo-id attribute and a plain id, beside a class
  // attribute that does count as content.
  const doc = '<!doctype ruvo><title>T</title><p data-ruvo-id="r1">hello</p><h1 id="h-1" class="x">H</h1>';

  it.each([
    ['only generated ids differ', '<!doctype ruvo><title>T</title><p data-ruvo-id="r2">hello</p><h1 id="h-9" class="x">H</h1>', false],
    ['text differs', '<!doctype ruvo><title>T</title><p data-ruvo-id="r1">hello!</p><h1 id="h-1" class="x">H</h1>', true],
    ['another attribute differs', '<!doctype ruvo><title>T</title><p data-ruvo-id="r1">hello</p><h1 id="h-1" class="y">H</h1>', true],
  ])('%s: changed %s', (_name, next, changed) => {
    put('n', { content: doc, title: 'T' });
    later(1000);
    // When only generated ids differ, the stored document keeps its old ids, its time does not
    // move and no snapshot is made. A real change does all three.
    expect(saveNote('n', next, 'T')).toEqual({ ok: true, changed });
    const row = getNoteFull('n')!;
    expect(row.updatedAt).toBe(changed ? T0 + 1000 : T0);
    expect(row.content).toBe(changed ? next : doc);
    expect(getNoteVersions('n')).toHaveLength(changed ? 1 : 0);
  });

  it('compares text the user typed as is, even when it looks like an id attribute', () => {
    put('n', { content: '<pre><code>x id="a"</code></pre>', title: 'T' });
    // Here id="a" is text inside a code element, not an attribute, so changing it is a real
    // change.
    expect(saveNote('n', '<pre><code>x id="b"</code></pre>', 'T').changed).toBe(true);
    // The > inside the quoted title must not end the tag; otherwise the id after it would be taken
    // for text and kept.
    expect(stripRuvoIds('<p title="a > b" id="z">q id="k"</p>')).toBe('<p title="a > b">q id="k"</p>');
    // An id inside a single-quoted value stays, one before a self-closing slash goes, and a tag
    // that never closes is left as it is.
    expect(stripRuvoIds(`<img alt='x id="y"' data-ruvo-id="z"><br id="q"/>a <b id="c`)).toBe(`<img alt='x id="y"'><br/>a <b id="c`);
  });

  it('keeps the title when absent, clears it with empty text (a change)', () => {
    put('n', { content: '<p>x</p>', title: 'Keep' });
    // Undefined and null both mean that the title is left alone; only a string, even an empty one,
    // replaces it.
    expect(saveNote('n', '<p>x</p>')).toEqual({ ok: true, changed: false });
    expect(saveNote('n', '<p>x</p>', null)).toEqual({ ok: true, changed: false });
    expect(getNoteFull('n')!.title).toBe('Keep');
    expect(saveNote('n', '<p>x</p>', '')).toEqual({ ok: true, changed: true });
    expect(getNoteFull('n')!.title).toBe('');
  });

  it('creates an unknown id without a snapshot', () => {
    expect(saveNote('fresh', '<p>new</p>', 'New')).toEqual({ ok: true, changed: true });
    expect(getNoteFull('fresh')).toMatchObject({ content: '<p>new</p>', title: 'New', createdAt: T0, updatedAt: T0 });
    // There was no earlier content to preserve, so the first save leaves the history empty.
    expect(getNoteVersions('fresh')).toEqual([]);
  });

  it('a change stores one snapshot of the prior content, title and tags', () => {
    put('n', { content: '<p>old</p>', title: 'Old', tags: '["tag_1"]' });
    saveNote('n', '<p>new</p>', 'New');
    // Read from the table itself, where the tags are still JSON text.
    expect(queryAll('SELECT note_id, content, title, tags FROM note_versions')).toEqual([
      { note_id: 'n', content: '<p>old</p>', title: 'Old', tags: '["tag_1"]' },
    ]);
  });
});

describe('createNote', () => {
  // With the clock frozen both notes want the same id, so the second gets the suffix _1. The
  // slashes around the folder are dropped.
  it('numbers two notes of one millisecond in one folder', () => {
    const a = createNote({ folder: '/a/b/' });
    const b = createNote({ folder: '/a/b/' });
    expect([a.id, b.id]).toEqual([`a/b/note_${T0}`, `a/b/note_${T0}_1`]);
  });

  // The title column keeps the text as typed while the generated document holds it escaped, so a
  // title containing </title> cannot close the element early. Quick notes drop a given title, and
  // given content is stored unchanged, with no title element added.
  it.each([
    [{}, 'Untitled', '<!doctype ruvo><title>Untitled</title><p><br /></p>'],
    [{ quick: true, title: 'ignored' }, '', '<!doctype ruvo><p><br /></p>'],
    [{ title: 'a<b & "c"' }, 'a<b & "c"', '<!doctype ruvo><title>a&lt;b &amp; &quot;c&quot;</title><p><br /></p>'],
    [{ title: '</title><img onerror=x>' }, '</title><img onerror=x>', '<!doctype ruvo><title>&lt;/title&gt;&lt;img onerror=x&gt;</title><p><br /></p>'],
    [{ title: 'T', content: '<p>given</p>' }, 'T', '<p>given</p>'],
  ])('%j gives title %j', (input, title, content) => {
    const n = createNote(input);
    expect(n).toEqual({
      id: `note_${T0}`,
      title,
      tags: [],
      starred: false,
      quick: Boolean((input as { quick?: boolean }).quick),
      createdAt: T0,
      updatedAt: T0,
      deleted: false,
    });
    expect(readNote(n.id)).toBe(content);
    expect(getNoteFull(n.id)!.title).toBe(title);
  });

  it('takes the one given tag', () => {
    expect(createNote({ tag: 'tag_x' }).tags).toEqual(['tag_x']);
  });
});

describe('reading and search', () => {
  // The planted times 1, 3 and 2 must come back as b, c, a. Field names are compared as a list
  // because toEqual ignores the order of keys.
  it('lists newest first with the summary fields in order, [] for invalid tags', () => {
    put('a', { updatedAt: 1, tags: 'not json' });
    put('b', { updatedAt: 3, tags: '["t1"]', synced: 0 });
    put('c', { updatedAt: 2 });
    const list = getAllNotes();
    expect(list.map((n) => n.id)).toEqual(['b', 'c', 'a']);
    expect(Object.keys(list[0])).toEqual([
      'id', 'title', 'tags', 'starred', 'pinned', 'quick', 'deleted', 'createdAt', 'updatedAt', 'synced', 'syncRev',
    ]);
    expect(list[0]).toMatchObject({ tags: ['t1'], synced: false, syncRev: 0 });
    expect(list[2].tags).toEqual([]);
    expect(Object.keys(getAllNotesFull()[0]).slice(0, 3)).toEqual(['id', 'content', 'title']);
    expect(readNote('missing')).toBe('');
    expect(getNoteFull('missing')).toBeNull();
    expect(noteExists('a')).toBe(true);
  });

  it('the JSON of every note reads back as the full notes without the sync fields, field order included', () => {
    // Characters that JSON must escape or that are easily damaged on the way: quotes, a backslash,
    // control characters, a line separator and half of a surrogate pair. Whatever the store makes
    // of them, both ways of reading must agree.
    const odd = 'quote " backslash \\ tab \t nl \n ctl \u0001 line \u2028 中文 😀 \ud800 lone';
    // Planted directly, to get values that the normal functions are not used for here: NULL in
    // each column but the id, text in a time column, a fractional time, and tags that are broken
    // JSON or an object instead of a list.
    execSql(
      `INSERT INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt, synced, sync_rev) VALUES
       ('工作/a', ?, ?, '["t1", 2]', 1, 0, 1, 1, 5, 1.5, 0, 9),
       ('nulls', NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL),
       ('bad-tags', '', '', 'not json', 0, 1, 0, 0, 'soon', 7, 1, 0),
       ('object-tags', '', '', '{"a":1}', 0, 0, 0, 0, 1, 2, 1, 0)`,
      [odd, odd],
    );
    const full = getAllNotesFull();
    const json = getAllNotesJson().map((b) => JSON.parse(b.toString('utf8')));
    // The comparison also fixes the order of the notes, since both sides are lists.
    expect(json).toEqual(full.map(({ synced: _s, syncRev: _r, ...item }) => item));
    // Key order needs its own check, as toEqual accepts the same fields in any order.
    for (const item of json) expect(Object.keys(item)).toEqual(['id', 'content', 'title', 'tags', 'starred', 'pinned', 'quick', 'deleted', 'createdAt', 'updatedAt']);
  });

  it('sync states answer what the summaries carry of them: all newest first, by ids, and in pages', async () => {
    // These rows check that NULL and text in number columns are read the same way as in the
    // summaries.
    execSql(
      `INSERT INTO notes (id, content, deleted, createdAt, updatedAt, synced, sync_rev) VALUES
       ('nulls', NULL, NULL, NULL, NULL, NULL, NULL), ('local', 'x', 1, 4, 5, 0, 3), ('odd', '', 0, 'soon', 2, 1, 'x')`,
    );
    // More than one page and more ids than a lookup per id takes, some of them in the same millisecond.
    for (let i = 0; i < 2500; i++) put(`n${String(i).padStart(4, '0')}`, { updatedAt: 10 + Math.floor(i / 3), content: '<p>body</p>'.repeat(600) });
    const pick = ({ id, deleted, createdAt, updatedAt, synced, syncRev }: ReturnType<typeof getAllNotes>[number]) => ({ id, deleted, createdAt, updatedAt, synced, syncRev });
    const summaries = getAllNotes().map(pick);
    // Three notes at a time share a millisecond (n0000 to n0002 all have 10), and the order among
    // such ties is not fixed. So the contents are compared sorted by id, and the newest-first
    // order by times alone.
    const byId = (xs: { id: string }[]) => [...xs].sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(byId(getNoteSyncStates())).toEqual(byId(summaries));
    expect(getNoteSyncStates().map((n) => n.updatedAt)).toEqual(summaries.map((n) => n.updatedAt));
    const paged = await listNoteSyncStates();
    expect(byId(paged)).toEqual(byId(summaries));
    expect(paged.map((n) => n.updatedAt)).toEqual(summaries.map((n) => n.updatedAt));
    // States what NULL means: not deleted, both times 0, synced, and revision 0.
    expect(summaries.find((n) => n.id === 'nulls')).toEqual({ id: 'nulls', deleted: false, createdAt: 0, updatedAt: 0, synced: true, syncRev: 0 });
    // One short list and one of more than 2500 ids. The id "missing" must simply be absent from
    // the answer.
    for (const ids of [['local', 'odd', 'missing'], [...summaries.map((n) => n.id), 'missing']]) {
      expect(byId(getNoteSyncStates(ids))).toEqual(byId(summaries.filter((n) => ids.includes(n.id))));
    }
    // An empty set asks for no notes, unlike a call without an argument, which answers all of
    // them.
    expect(getNoteSyncStates(new Set())).toEqual([]);

    // A note of the first page rewritten into a new row before the next page shows once, as it is now.
    const listing = listNoteSyncStates();
    // Runs while the listing is still pending. The replaced row has no createdAt or synced of its
    // own, hence the 0 and true expected below.
    execSql("INSERT OR REPLACE INTO notes (id, content, updatedAt, sync_rev) VALUES ('n0000', '', 99999, 7)");
    const after = await listing;
    expect(after.filter((n) => n.id === 'n0000')).toEqual([{ id: 'n0000', deleted: false, createdAt: 0, updatedAt: 99999, synced: true, syncRev: 7 }]);
    // The same total shows that the rewritten note was neither lost nor listed twice.
    expect(after).toHaveLength(summaries.length);
  });

  it('lists live quick notes newest first', () => {
    // The newest quick note, q3, is in the trash, and n is not quick, so neither may appear.
    execSql("INSERT INTO notes (id, content, quick, deleted, updatedAt) VALUES ('q1', 'a', 1, 0, 1), ('q2', 'b', 1, 0, 2), ('q3', 'c', 1, 1, 3), ('n', 'd', 0, 0, 4)");
    expect(getQuickNotesFull()).toEqual([
      { id: 'q2', content: 'b', updatedAt: 2 },
      { id: 'q1', content: 'a', updatedAt: 1 },
    ]);
  });

  // The characters %, _ and \ are searched for literally. As wildcards, 50% would also find
  // "plain" and a_b would also find "axb". Letter case is ignored, a blank query finds nothing,
  // and trashed notes stay out even though their text matches.
  it.each([
    ['50%', ['pct']],
    ['a_b', ['under']],
    ['C:\\dir', ['slash']],
    ['HELLO', ['pct']],
    ['   ', []],
    ['', []],
    ['gone', []],
  ])('query %j finds %j', (query, ids) => {
    put('pct', { content: '<p>hello 50% off</p>' });
    put('plain', { content: '<p>500 things, 50 off</p>' });
    put('under', { title: 'a_b' });
    put('axb', { title: 'axb' });
    put('slash', { content: 'path C:\\dir' });
    put('trash', { content: 'gone 50% a_b', deleted: 1 });
    expect(searchNoteIds(query)).toEqual(ids);
  });

  it('reads back titles and ids with quotes, markup, wildcards, emoji and CJK as saved', () => {
    // The same text serves as title and as part of the id, so quoting mistakes would show in
    // either column.
    const odd = `it's "q" <x> 100% a_b \\ 😀 中文`;
    saveNote(`f/${odd}`, '<p>x</p>', odd);
    expect(getNoteFull(`f/${odd}`)!.title).toBe(odd);
    expect(searchNoteIds('😀 中文')).toEqual([`f/${odd}`]);
  });
});

describe('trash and deletion', () => {
  it('trashing sets deleted and updatedAt only', () => {
    put('n', { content: '<p>x</p>', title: 'T' });
    const before = getNoteFull('n')!;
    later(5);
    expect(deleteNote('n', false)).toBe(true);
    // Comparing with the whole earlier note proves that no other field changed.
    expect(getNoteFull('n')).toEqual({ ...before, deleted: true, updatedAt: T0 + 5 });
    // A trashed note still exists, so it gets no tombstone; only deleting for good writes one.
    expect(tombs()).toEqual([]);
    expect(searchNoteIds('x')).toEqual([]);
  });

  it('deleting for good writes a tombstone unless the note is this-device-only, also for unknown ids', () => {
    put('synced');
    put('local', { synced: 0 });
    // The answer is true even for an id with no row, and that id gets a tombstone as well. Only
    // the note with synced at 0 leaves none.
    expect([deleteNote('synced', true), deleteNote('local', true), deleteNote('unknown', true)]).toEqual([true, true, true]);
    expect(noteExists('synced') || noteExists('local')).toBe(false);
    expect(tombs()).toEqual(['synced', 'unknown']);
  });

  it('emptyTrash answers the count and tombstones synced notes', () => {
    put('t1', { deleted: 1 });
    put('t2', { deleted: 1, synced: 0 });
    put('live');
    // Both trashed notes are counted, though only the synced one gets a tombstone.
    expect(emptyTrash()).toBe(2);
    expect(getAllNotes().map((n) => n.id)).toEqual(['live']);
    expect(tombs()).toEqual(['t1']);
    expect(emptyTrash()).toBe(0);
  });
});

describe('moving, renaming, flags', () => {
  it('moves a note with its snapshots and tombstones the old id', () => {
    // The save gives the note one snapshot, which must be found under the new id after the move.
    put('a/n', { content: '<p>1</p>' });
    saveNote('a/n', '<p>2</p>');
    // Moving into the folder where the note already lies answers the same id; the slashes around
    // the folder name do not matter.
    expect(moveNote('a/n', '/a/')).toBe('a/n');
    expect(moveNote('a/n', '/x/')).toBe('x/n');
    expect(getNoteVersions('x/n')).toHaveLength(1);
    expect(tombs()).toEqual(['a/n']);
    // An empty folder name means the top level.
    expect(moveNote('x/n', '')).toBe('n');
    expect(moveNote('missing', 'x')).toBeNull();
  });

  it('moves a this-device-only note without a tombstone', () => {
    put('n', { synced: 0 });
    expect(moveNote('n', 'f')).toBe('f/n');
    expect(tombs()).toEqual([]);
  });

  it('moving onto a taken id throws and changes nothing', () => {
    put('a/n', { content: '<p>1</p>' });
    saveNote('a/n', '<p>2</p>');
    put('x/n');
    // Takes the full rows of notes and snapshots together with the tombstone ids, so a move that
    // was only partly undone would show.
    const snapshot = () => [queryAll('SELECT * FROM notes ORDER BY id'), queryAll('SELECT * FROM note_versions'), tombs()];
    const before = snapshot();
    expect(() => moveNote('a/n', 'x')).toThrow(/UNIQUE/);
    expect(snapshot()).toEqual(before);
  });

  // Each character not allowed in a name becomes one underscore, after the spaces at both ends are
  // removed: "  x:y*z?  " gives x_y_z_. A name that is blank or empty is refused with null and
  // changes nothing.
  it.each([
    ['a/b', 'a_b'],
    ['  x:y*z?  ', 'x_y_z_'],
    ['<"|\\>', '_____'],
    ['   ', null],
    ['', null],
  ])('renames to %j', (name, title) => {
    put('n', { title: 'Old', content: '<title>Old</title>' });
    later(1);
    expect(renameNote('n', name)).toBe(title === null ? null : 'n');
    const row = getNoteFull('n')!;
    expect(row.title).toBe(title ?? 'Old');
    // Renaming changes the title column only; the title element inside the document keeps the old
    // text.
    expect(row.content).toBe('<title>Old</title>');
    expect(row.updatedAt).toBe(title === null ? T0 : T0 + 1);
  });

  it('updateNoteMeta moves updatedAt even with no fields and answers every column', () => {
    put('n', { title: 'T', tags: '["a"]' });
    later(7);
    // Unlike the summaries, this answer carries synced and sync_rev under their column names and
    // as raw numbers, while the flags are booleans and the tags a list.
    expect(updateNoteMeta('n', {})).toEqual({
      id: 'n', content: '', title: 'T', tags: ['a'], starred: false, pinned: false, quick: false, deleted: false,
      createdAt: 0, updatedAt: T0 + 7, synced: 1, sync_rev: 0,
    });
    // Flags go by truthiness, so "yes" turns one on. The title is stored as given: a/b keeps the
    // slash that renameNote would replace.
    expect(updateNoteMeta('n', { starred: 'yes', pinned: 0, tags: ['b'], title: 'a/b' })).toMatchObject({
      starred: true, pinned: false, tags: ['b'], title: 'a/b',
    });
    expect(updateNoteMeta('missing', {})).toBeNull();
  });
});

describe('importNote', () => {
  it('inserts a new note and refuses a taken id', () => {
    expect(importNote('<p>i</p>', 'readme', 'Readme', ['t'], true)).toBe(true);
    expect(getNoteFull('readme')).toMatchObject({ content: '<p>i</p>', title: 'Readme', tags: ['t'], quick: true });
    // Unlike saveNote, an import never overwrites; the error comes from the table's unique id, and
    // the first note stays as it was.
    expect(() => importNote('<p>j</p>', 'readme', 'Again')).toThrow(/UNIQUE/);
    expect(readNote('readme')).toBe('<p>i</p>');
  });

  it('starts with no snapshots even when a note deleted for good left some under the id', () => {
    put('readme', { content: '<p>old secret</p>' });
    saveNote('readme', '<p>newer</p>');
    deleteNote('readme', true);
    // Deleting for good leaves the snapshot rows behind. The import has to clear them, or the old
    // text would appear in the history of an unrelated new note.
    expect(queryOne('SELECT COUNT(*) AS n FROM note_versions')).toEqual({ n: 1 });
    importNote('<p>fresh</p>', 'readme', 'Readme');
    expect(getNoteVersions('readme')).toEqual([]);
  });
});

it('the handle survives a failing statement unchanged', () => {
  put('n');
  expect(() => execSql('INSERT INTO notes (id) VALUES (?)', ['n'])).toThrow(/UNIQUE/);
  // A failed statement must not leave a transaction open on the shared handle.
  expect(getDb().inTransaction).toBe(false);
});
