/*
 * Drives the note, tag, folder and settings requests through the real dispatch against a temporary
 * store, and checks which sync trigger each one fires, what it answers and how it fails. Before
 * each test the store is opened anew, the registry is emptied and refilled with a recorder as its
 * sync port, and note n1 is saved twice. Requests go through `call`; the recorder writes each
 * trigger to `fired`, which the tests compare. Set-up and read-back mostly go straight to the db
 * functions, so a request's effect is checked apart from its answer.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonAnswer } from '../bridge/packed';
import { dispatch, filledChannels, registryChannels, resetRegistry } from '../bridge/registry';
import { addTag, closeDb, firstListAsideSettled, flushDisk, getAllNotes, getFolders, getNoteVersions, getTags, initDb, localDbPath, saveNote, takeFirstListAside } from '../db';
import { closeTempStore, openTempStore } from '../db/extras.fixture';
import { cloudHandlers } from './cloud';
import { registerHostHandlers } from './index';
import { mcpHandlers } from './mcp';
import { appVersion, buildListAnswerAhead } from './notes';
import { syncHandlers } from './sync';

const ctx = { sender: { id: 1, window: null } };
/**
 * Shared by the recorder and the tests. The recorder reads the variable at each push, so assigning
 * a fresh array in the set-up is enough to start over.
 */
let fired: string[] = [];

const recorder = {
  triggerNoteUp: (id: string) => {
    fired.push(`up:${id}`);
    return new Promise(() => {}); // never settles: handlers must not wait for it
  },
  triggerSyncAll: () => {
    fired.push('all');
    return new Promise(() => {});
  },
};

/**
 * Dispatch reports a failure as a value with `error`; throwing it here makes an unexpected failure
 * end the test with its message. Tests that expect such a failure call `dispatch` directly.
 */
async function call(channel: string, ...args: unknown[]): Promise<any> {
  const out = await dispatch(channel, args, ctx);
  if ('error' in out) throw new Error(out.error);
  // what the page's bridge makes of an answer sent as JSON text
  return out.value instanceof JsonAnswer ? out.value.value() : out.value;
}

// The registry is emptied before it is filled, since its contents outlive a test. `fired` is
// cleared last, so nothing from the set-up counts against a test's expected triggers.
beforeEach(async () => {
  await openTempStore();
  resetRegistry('linux');
  registerHostHandlers({ sync: recorder });
  saveNote('n1', '<!doctype ruvo><p data-ruvo-id="a1">one</p>', 'One');
  // This save changes the text and not only the element id, and leaves n1 with one stored version,
  // which the version tests rely on.
  saveNote('n1', '<!doctype ruvo><p data-ruvo-id="a2">one, edited</p>', 'One');
  addTag('Work');
  fired = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  closeTempStore();
});

/**
 * Throws when the note has no version, so it may run only after the set-up has saved n1 twice.
 */
const versionOf = (noteId: string) => getNoteVersions(noteId)[0].id;

describe('sync triggers', () => {
  // Each row is a channel, its arguments and the triggers wanted: "up:<id>" pushes one note, "all"
  // asks for a full sync, an empty list means none. The arguments are functions because the table
  // is built before any set-up runs, when there is no store to read a tag or version id from. Some
  // requests fire even when they change nothing, such as a rename to blanks, while "save-note"
  // with only a new element id fires nothing.
  it.each<[string, () => unknown[], string[]]>([
    ['delete-note', () => [{ id: 'n1', deleteFile: false }], ['up:n1']],
    ['delete-note', () => [{ id: 'n1', deleteFile: true }], ['all']],
    ['add-tag', () => [{ name: '   ' }], ['all']],
    ['add-tag', () => [{ name: 'Home', parentId: '' }], ['all']],
    ['rename-tag', () => [{ id: getTags()[0].id, name: 'Job' }], ['all']],
    ['delete-tag', () => [getTags()[0].id], ['all']],
    ['pin-tag', () => [{ id: getTags()[0].id, pinned: true }], ['all']],
    ['move-tag', () => [{ id: getTags()[0].id, parentId: '' }], ['all']],
    ['update-note-meta', () => [{ id: 'n1', updates: { starred: true } }], ['up:n1']],
    ['update-note-meta', () => [{ id: 'gone', updates: {} }], ['up:gone']],
    ['move-note', () => [{ id: 'n1', targetFolder: 'a' }], ['all']],
    ['move-note', () => [{ id: 'gone', targetFolder: 'a' }], ['all']],
    ['rename-note', () => [{ id: 'n1', newName: 'x' }], ['all']],
    ['rename-note', () => [{ id: 'n1', newName: '  ' }], ['all']],
    ['empty-trash', () => [], ['all']],
    ['save-ai-profiles', () => [{ profiles: [{ id: 'p_1', name: 'm' }], activeId: 'p_1' }], ['all']],
    ['set-note-synced', () => [{ id: 'n1', synced: false }], ['up:n1']],
    ['set-note-synced', () => [{ id: 'gone', synced: true }], []],
    ['rollback-to-version', () => [{ noteId: 'n1', versionId: versionOf('n1') }], ['up:n1']],
    ['rollback-to-version', () => [{ noteId: 'n1', versionId: 'ver_none' }], []],
    ['save-note', () => [{ id: 'n1', content: '<!doctype ruvo><p data-ruvo-id="zz">one, edited</p>', title: 'One' }], []],
    ['save-note', () => [{ id: 'n1', content: '<!doctype ruvo><p>two</p>', title: 'One' }], ['up:n1']],
    ['get-templates', () => [], []],
    ['add-template', () => [{ name: 't', content: 'c' }], []],
    ['update-template', () => [{ id: 'tpl_x', name: 't', content: 'c' }], []],
    ['delete-template', () => ['tpl_x'], []],
    ['get-note-versions', () => [{ noteId: 'n1' }], []],
    ['get-note-version-content', () => [{ noteId: 'n1', versionId: versionOf('n1') }], []],
    ['delete-note-version', () => [{ noteId: 'n1', versionId: versionOf('n1') }], []],
    ['clear-note-versions', () => [{ noteId: 'n1' }], []],
    ['get-settings', () => [], []],
    ['save-settings', () => [{ theme: 'dark' }], []],
    ['get-all', () => [], []],
    ['read-note', () => ['n1'], []],
    ['search-notes', () => ['one'], []],
    ['get-quick-notes', () => [], []],
    ['create-folder', () => [{ name: 'f' }], []],
  ])('%s %j fires %j', async (channel, args, want) => {
    // The arguments are built here, once the set-up has filled the store. The triggers are
    // compared right after the answer, so a handler has to fire before it answers.
    await call(channel, ...args());
    expect(fired).toEqual(want);
  });

  it('"create-note" pushes the new note', async () => {
    const note = await call('create-note', { title: 'T', folder: '/a/', tag: null, quick: false, content: '' });
    // The folder was given as "/a/" and the id starts with "a/", so the outer slashes are dropped.
    expect(note.id).toMatch(/^a\/note_\d+$/);
    expect(fired).toEqual([`up:${note.id}`]);
  });

  it('a trigger that throws does not fail the request', async () => {
    // The set-up already filled the registry with the recorder; it is emptied so that the failing
    // triggers below take its place.
    resetRegistry('linux');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    registerHostHandlers({
      sync: {
        // The two triggers fail in different ways, one by throwing at the call and the other by a
        // rejected promise, so both paths have to be caught and logged.
        triggerNoteUp: () => {
          throw new Error('offline');
        },
        triggerSyncAll: () => Promise.reject(new Error('offline')),
      },
    });
    expect(await call('update-note-meta', { id: 'n1', updates: { pinned: true } })).toMatchObject({ id: 'n1', pinned: true });
    expect(await call('empty-trash')).toBe(0);
    // A rejected promise is handled after the current code has run; one timer turn lets that log
    // line appear before it is counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(err.mock.calls.map((c) => c[0])).toEqual(['[sync] trigger failed:', '[sync] trigger failed:']);
  });
});

describe('"save-note"', () => {
  it('answers changed false for a document that differs only in element ids, true for a change', async () => {
    // The time of the last change is the evidence: if it is the same after a save that differs
    // only in the element id (a2 becomes q9), the note was not stamped as changed.
    const before = getAllNotes().find((n) => n.id === 'n1')!.updatedAt;
    expect(await call('save-note', { id: 'n1', content: '<!doctype ruvo><p data-ruvo-id="q9">one, edited</p>', title: 'One' })).toEqual({
      ok: true,
      changed: false,
    });
    expect(getAllNotes().find((n) => n.id === 'n1')!.updatedAt).toBe(before);
    expect(await call('save-note', { id: 'n1', content: '<p>new</p>', title: 'One' })).toEqual({ ok: true, changed: true });
  });

  it('turns a store error into {ok: false, error} and logs it', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    closeDb();
    // "save-note" reports a store failure inside its answer, so `call` does not throw here. The
    // other store requests reject instead, as the "store errors" test checks.
    expect(await call('save-note', { id: 'n1', content: '<p>x</p>', title: 'x' })).toEqual({ ok: false, error: 'Database not initialized' });
    expect(err).toHaveBeenCalledWith('[save-note] failed:', expect.objectContaining({ message: 'Database not initialized' }));
    expect(fired).toEqual([]);
  });

  it.each([
    ['no id', { content: '<p>x</p>' }],
    ['an empty id', { id: '', content: '<p>x</p>' }],
    ['no content', { id: 'n1', title: 'One' }],
    ['no record', null],
  ])('refuses a save with %s and keeps the note', async (_name, data) => {
    const answer = await call('save-note', data);
    expect(answer.ok).toBe(false);
    // The answer alone would not show a note overwritten with nothing, so the text is read back
    // too.
    expect(await call('read-note', 'n1')).toContain('one, edited');
    expect(fired).toEqual([]);
  });

  it('does not log the note it saves', async () => {
    // The spies have no replacement, so the console still prints while the calls are counted. No
    // output of any kind may come from a save or a list.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m));
    await call('save-note', { id: 'n1', content: '<p>secret body</p>', title: 'secret title' });
    await call('get-all');
    expect(spies.flatMap((s) => s.mock.calls)).toEqual([]);
  });
});

describe('store errors', () => {
  it('reject every other note request with the store message', async () => {
    closeDb();
    // The account requests keep their session in config.json, not in the store; the AI proxy and the
    // MCP server's requests do not touch it.
    const notStore = ['save-note', 'get-app-version', 'is-mas', 'ai-chat', 'ai-list-models', ...Object.keys(cloudHandlers()), ...Object.keys(mcpHandlers()), ...Object.keys(syncHandlers())];
    // The exceptions are taken from the handler tables themselves, so a channel added to the
    // cloud, MCP or sync part is left out here by itself. A new note channel, in contrast, is
    // covered at once and must fail with the store's message.
    const noteChannels = filledChannels().filter((c) => !notStore.includes(c));
    // Guards against a filter that removes too much: with an empty list the loop below would pass
    // without checking a thing.
    expect(noteChannels).toEqual(expect.arrayContaining(['get-all', 'create-folder', 'save-ai-profiles', 'rename-note']));
    for (const channel of noteChannels) {
      // One argument object serves all the channels, so it carries the id, noteId and name that
      // different requests read. The channel is passed as the message to show which one failed.
      expect(await dispatch(channel, [{ id: 'n1', noteId: 'n1', name: 'x' }], ctx), channel).toEqual({ error: 'Database not initialized' });
    }
  });
});

describe('answers', () => {
  it('"set-note-synced" marks the note this-device-only only for synced false', async () => {
    const synced = () => getAllNotes().find((n) => n.id === 'n1')!.synced;
    for (const [value, want] of [
      [false, false],
      [true, true],
      [undefined, true],
      [0, true],
      ['false', true],
      [null, true],
    ] as const) {
      // Sets the note to device-only before each value, so that true has to come from the request
      // under test. For `false` this call is itself the request under test.
      await call('set-note-synced', { id: 'n1', synced: false });
      if (value !== false) expect(await call('set-note-synced', { id: 'n1', synced: value })).toEqual({ ok: true });
      expect(synced(), String(value)).toBe(want);
    }
    expect(await call('set-note-synced', { id: 'gone', synced: false })).toEqual({ ok: false });
  });

  it('read, search, tag and version answers', async () => {
    expect(await call('read-note', 'missing')).toBe('');
    expect(await call('search-notes', '   ')).toEqual([]);
    expect(await call('search-notes', 'EDITED')).toEqual(['n1']);
    const work = getTags()[0];
    // The name is trimmed when stored, so "  Job  " becomes "Job". The next two calls show that a
    // blank or absent name leaves the tag as it was.
    expect((await call('rename-tag', { id: work.id, name: '  Job  ' })).map((t: { name: string }) => t.name)).toEqual(['Job']);
    expect((await call('rename-tag', { id: work.id, name: '   ' })).map((t: { name: string }) => t.name)).toEqual(['Job']);
    expect((await call('rename-tag', { id: work.id })).map((t: { name: string }) => t.name)).toEqual(['Job']);
    expect(await call('add-tag', { parentId: null })).toEqual(getTags());
    expect((await call('add-tag', { name: ' Home ' })).map((t: { name: string }) => t.name)).toEqual(['Job', 'Home']);
    expect(await call('get-note-versions', { noteId: 'n1' })).toHaveLength(1);
    expect(await call('get-note-version-content', { noteId: 'n1', versionId: 'ver_none' })).toBeNull();
    // Without `deleteFile` the note is only marked deleted: the next line still finds its row.
    expect(await call('delete-note', { id: 'n1' })).toBe(true);
    expect(getAllNotes().find((n) => n.id === 'n1')!.deleted).toBe(true);
    expect(await call('is-mas')).toBe(false);
    expect(await call('check-note-remote', 'n1')).toEqual({ updated: false });
  });

  it('"get-all" answers notes, tags, folders and settings holding the welcome note', async () => {
    const all = await call('get-all');
    // Compares the order of the keys as well as their names.
    expect(Object.keys(all)).toEqual(['notes', 'tags', 'folders', 'settings']);
    expect(all.notes.map((n: { id: string }) => n.id)).toContain('welcome');
    expect(all.notes[0]).not.toHaveProperty('content');
    expect(all.tags.map((t: { name: string }) => t.name)).toEqual(['Work']);
    expect(all.settings).toMatchObject({ theme: 'light', lang: 'zh' });
  });

  it('"get-all" sends the same note list as the store reads it, odd stored values included', async () => {
    const { execSql } = await import('../db/connection');
    // The rows are written with plain SQL to hold values the save functions might not produce.
    // `flag` goes into starred, pinned, quick and deleted alike, and `time` into createdAt,
    // updatedAt and sync_rev.
    const rows: Array<[id: string, title: unknown, tags: unknown, flag: unknown, synced: unknown, time: unknown]> = [
      ['plain', 'A "quoted" \\ title\n', '["tag_1","tag_2"]', 1, 1, 1_700_000_000_001],
      ['null-title', null, '[]', 0, 0, 1_700_000_000_002],
      ['bad-tags', '坏标签', '{not json', 5, null, 1_700_000_000_003],
      ['object-tags', 'x', '{"a":1}', null, 2, 1_700_000_000_004],
      ['null-tags', 'y', null, 0, 1, null],
      ['real-time', 'z', '[1, "mixed"]', 1, 0, 1_700_000_000_005.5],
      ['f/a/kept', 'in a folder', '[]', 0, 1, 1_700_000_000_006],
      ['g/trashed', 'in a trashed folder', '[]', 1, 1, 1_700_000_000_007],
      ['h/odd-flag', 'deleted unset', '[]', null, 1, 1_700_000_000_008],
    ];
    for (const [id, title, tags, flag, synced, time] of rows) {
      execSql('INSERT INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt, synced, sync_rev) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        id, '<p>x</p>', title, tags, flag, flag, flag, flag, time, time, synced, time,
      ] as never);
    }
    const all = await call('get-all');
    const sent = all.notes;
    expect(sent).toEqual(getAllNotes());
    expect(all.folders).toEqual(getFolders());
    const paths = all.folders.map((f: { path: string }) => f.path);
    expect(paths).toContain('f');
    // A folder appears only through a note whose deleted column is 0. "f" has one; the note in "g"
    // has 1 and the one in "h" has null, so neither folder is listed.
    expect(paths).not.toContain('g');
    expect(paths).not.toContain('h');
    const times = sent.map((n: { updatedAt: number }) => n.updatedAt);
    // The order is newest first. The list is copied before sorting because `sort` works in place
    // and would otherwise change the value being checked.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Tags that are not JSON read as an empty list, the flag 5 counts as true, and a synced column
    // of null counts as synced.
    expect(sent.find((n: { id: string }) => n.id === 'bad-tags')).toMatchObject({ title: '坏标签', tags: [], starred: true, synced: true });
  });

  it('"create-folder" shows the folder in the tree and the next "get-all" without writing the database', async () => {
    // Writes out what the set-up left pending. Otherwise the later flush would change the file for
    // reasons that have nothing to do with the folder.
    expect(flushDisk()).not.toBe(false);
    const bytes = readFileSync(localDbPath());
    const tree = await call('create-folder', { name: 'x', parent: 'a' });
    // The parent "a" was never created by itself; it appears because the path "a/x" needs it.
    expect(tree).toContainEqual({ name: 'a', path: 'a', children: [{ name: 'x', path: 'a/x', children: [] }] });
    expect((await call('get-all')).folders).toEqual(tree);
    flushDisk();
    expect(readFileSync(localDbPath()).equals(bytes)).toBe(true);
  });

  // built ahead at start-up, the answer must still be what the store holds at the request
  const buildsAhead: Array<[string, () => Promise<void> | void]> = [
    ['by the store', () => buildListAnswerAhead()],
    ['from the file, read on a worker while the store opened', async () => {
      // The list is read aside only while the store opens, so the store is closed and opened again
      // with that option. The wait lets the reading settle before it is taken.
      closeDb();
      await initDb({ firstListAside: true });
      await firstListAsideSettled(10_000);
      buildListAnswerAhead(takeFirstListAside);
    }],
  ];
  // Each row is something that happens between building the answer and asking for it, with a check
  // that the answer shows it. A stale answer would fail the check of the row whose change it
  // missed.
  const changes: Array<[string, () => Promise<unknown> | unknown, (all: any) => void]> = [
    ['nothing changed', () => {}, (all) => expect(all.notes.map((n: { id: string }) => n.id)).toContain('n1')],
    ['a note saved', () => saveNote('n2', '<!doctype ruvo><p>two</p>', 'Two'), (all) => expect(all.notes.find((n: { id: string }) => n.id === 'n2')).toMatchObject({ title: 'Two' })],
    ['a note trashed', () => call('delete-note', { id: 'n1' }), (all) => expect(all.notes.find((n: { id: string }) => n.id === 'n1').deleted).toBe(true)],
    ['a folder made', () => call('create-folder', { name: 'made-after', parent: '' }), (all) => expect(all.folders).toContainEqual({ name: 'made-after', path: 'made-after', children: [] })],
    ['a tag added', () => addTag('Home'), (all) => expect(all.tags.map((t: { name: string }) => t.name)).toEqual(['Work', 'Home'])],
    ['a setting saved', () => call('save-settings', { theme: 'dark' }), (all) => expect(all.settings.theme).toBe('dark')],
    ['the store reopened on a replaced file', async () => {
      const { getDb, attachDb } = await import('../db/connection');
      // Builds a second database from the bytes of the open one, using the same class, and changes
      // the title there before attaching it. The edit never passes through the open connection, so
      // only the swap itself can reveal that the built answer is out of date.
      const copy = new (getDb().constructor as any)(getDb().serialize());
      copy.prepare("UPDATE notes SET title = 'Replaced' WHERE id = 'n1'").run();
      attachDb(copy);
    }, (all) => expect(all.notes.find((n: { id: string }) => n.id === 'n1').title).toBe('Replaced')],
  ];
  // Pairs both ways of building with all seven changes, which gives fourteen tests.
  it.each(buildsAhead.flatMap(([how, build]) => changes.map(([what, change, check]) => [how, what, build, change, check] as const)))(
    '"get-all" built ahead %s answers the store as it is at the request: %s',
    async (_how, _what, build, change, check) => {
      await build();
      await change();
      const all = await call('get-all');
      check(all);
      // Asks again and compares, so a first answer that differs from the following one in any
      // field fails, even where the row's own check does not look.
      expect(all).toEqual(await call('get-all'));
    },
  );

  it('"get-all" built ahead from the file read beside the opening takes that reading when nothing changed', async () => {
    closeDb();
    await initDb({ firstListAside: true });
    await firstListAsideSettled(10_000);
    let taken: unknown = null;
    // The assignment keeps a copy of the reference and also returns the reading to the builder. A
    // value other than null shows that the reading was there to use, which equal answers alone
    // would not prove.
    buildListAnswerAhead(() => (taken = takeFirstListAside()));
    expect(taken).not.toBeNull();
    expect(await call('get-all')).toEqual(await call('get-all'));
  });

  it('every channel of a part not built yet answers not-available', async () => {
    // The set-up passes only the sync port, so the optional parts stay unfilled. The two checks
    // below make sure the list is neither empty nor too wide.
    const open = registryChannels().filter((c) => !filledChannels().includes(c));
    expect(open).toContain('pet-get');
    expect(open).not.toContain('get-all');
    for (const channel of open) expect(await call(channel, {}), channel).toEqual({ ok: false, error: 'not-available' });
  });
});

describe('"get-app-version"', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ruvo-pkg-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The rows show the order of choice: a label that is not empty, then the version, then "0.0.0".
  // An empty label falls through to "2.0.0", and the text `null`, valid JSON without fields, ends
  // at the default just as broken JSON does.
  it.each([
    ['a label', '{"version":"1.2.3","appVersionLabel":"1.2.3 beta"}', '1.2.3 beta'],
    ['a version', '{"version":"1.2.3"}', '1.2.3'],
    ['neither', '{"name":"x"}', '0.0.0'],
    ['an empty label', '{"version":"2.0.0","appVersionLabel":""}', '2.0.0'],
    ['broken JSON', '{"version":', '0.0.0'],
    ['null', 'null', '0.0.0'],
  ])('with %s answers the right text', (_name, body, want) => {
    const file = join(dir, 'package.json');
    writeFileSync(file, body);
    expect(appVersion(file)).toBe(want);
  });

  it('answers 0.0.0 for a missing record and the package version by default', async () => {
    expect(appVersion(join(dir, 'none.json'))).toBe('0.0.0');
    // The expected text is read from package.json when the test runs, so a new version needs no
    // change here. It compares with `version` alone, so it holds while that file has no differing
    // label.
    expect(await call('get-app-version')).toBe(JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version);
  });
});
