// One table of cases run on the desktop store (better-sqlite3) and on the phone store (sql.js) at the same
// fake times: both must give the same answers and leave the same rows; the desktop's are the expected ones.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as desktop from '../../db';
import { queryAll as desktopRows } from '../../db/connection';
import { closeTempStore, openTempStore } from '../../db/extras.fixture';
import { queryAll as phoneRows } from './db';
import { store } from './store';
import { startPhoneStore } from './store.fixture';

/**
 * A step is a store method name followed by its arguments; that name has to be a key of both
 * stores below. "tick" is the exception: it calls no store and moves the fake clock forward by the
 * given milliseconds. A tick tuple also fits the first arm of the union, so its type alone does
 * not prove the number, hence the cast where it is read.
 */
type Step = [op: string, ...args: unknown[]] | ['tick', number];
type Store = Record<string, (...args: any[]) => unknown>;

/**
 * The cases say "searchNotes", while both stores offer the search as `searchNoteIds`; the alias
 * comes after the spread so that it wins over a member of the same name.
 */
const phone: Store = { ...store, searchNotes: store.searchNoteIds } as unknown as Store;

const desk: Store = { ...desktop, searchNotes: desktop.searchNoteIds } as unknown as Store;

/**
 * A fixed start makes ids and times built from the clock repeatable. The template case spells out
 * ids from T0 and T0 + 1, so a tick placed before its addTemplate steps would leave those ids
 * pointing elsewhere.
 */
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5);
const TABLES = ['notes', 'tags', 'settings', 'tombstones'];
/**
 * The column each table is sorted by. Rows are compared by position and SQL promises no order
 * without ORDER BY, so a table added to TABLES needs an entry here too.
 */
const KEYS: Record<string, string> = { notes: 'id', tags: 'id', settings: 'key', tombstones: 'id' };

/**
 * Replays the steps on one store and returns one answer per step plus the rows left at the end.
 * The clock goes back to T0 first because the other store's run may have moved it: after a tick of
 * 5000 it stands at T0 + 5000. The welcome note goes too, as the phone gives it a title of its
 * own.
 */
function run(store: Store, rows: (sql: string) => unknown[], steps: Step[]) {
  vi.setSystemTime(T0);
  store.hardDeleteNote('welcome');
  const answers = steps.map(([op, ...args]) => {
    if (op === 'tick') {
      // Ticks add up: 10 and then 1000 leave the clock at T0 + 1010. Setting the time fires no
      // pending timer, so work put off with setTimeout does not run between steps.
      vi.setSystemTime(Date.now() + (args[0] as number));
      return null;
    }
    try {
      // Undefined becomes null, so a method returning nothing on one store matches one returning
      // null on the other.
      return { ok: store[op](...args) ?? null };
    } catch (e) {
      // A throw is recorded as that step's answer, so refusals are compared by message and the
      // later steps still run.
      return { threw: e instanceof Error ? e.message : String(e) };
    }
  });
  // "migrated" marks the desktop's one-time import of an older storage, which phones never had; the
  // version-history markers belong to the desktop's one-time migrations, which phones never run
  const where = (t: string) =>
    t === 'settings' ? " WHERE key NOT IN ('migrated', 'local_version_dedupe', 'local_version_trim7')" : '';
  const tables = Object.fromEntries(TABLES.map((t) => [t, rows(`SELECT * FROM ${t}${where(t)} ORDER BY ${KEYS[t]}`)]));
  return { answers, tables };
}

/**
 * Worked out as the module loads, before a store is open. The phone gets the same ids, so its
 * addTag must derive them from the name exactly as the desktop does, or the later tag steps would
 * miss their tags.
 */
const [TOP, MID, LEAF] = ['top', 'mid', 'leaf'].map((n) => desktop.tagIdFromName(n));

const DOC = (body: string) => `<!doctype ruvo><title>t</title>${body}`;

/**
 * No expected values are written down: the desktop's run supplies them, so a case shows a
 * difference only through its answers or the final rows. A tick between two saves makes a
 * rewritten time visible, T0 + 5000 instead of T0. The "__proto__" patch goes through JSON.parse
 * because an object literal would set the prototype instead of creating a key of that name.
 */
const CASES: [string, Step[]][] = [
  [
    'unchanged save: generated ids inside start tags differ',
    [
      ['saveNote', 'n1', DOC('<p id="a" data-ruvo-id="x1">hi</p>'), 't'],
      ['tick', 5000],
      ['saveNote', 'n1', DOC('<p id="b" data-ruvo-id="x2">hi</p>'), 't'],
      ['getNoteFull', 'n1'],
    ],
  ],
  [
    'typed id text in a code block is content',
    [
      ['saveNote', 'n1', DOC('<pre><code> id="a"</code></pre>'), 't'],
      ['tick', 5000],
      ['saveNote', 'n1', DOC('<pre><code> id="b"</code></pre>'), 't'],
      ['readNote', 'n1'],
    ],
  ],
  [
    'an empty title over a stored one is a change; an absent title keeps it',
    [
      ['saveNote', 'n1', DOC('<p>x</p>'), 'Stored'],
      ['tick', 10],
      ['saveNote', 'n1', DOC('<p>x</p>')],
      ['saveNote', 'n1', DOC('<p>x</p>'), ''],
      ['getAllNotes'],
    ],
  ],
  [
    'remote notes keep updatedAt 0; a missing time becomes now',
    [
      ['upsertNoteFull', { id: 'welcome', content: 'w', title: 'W', updatedAt: 0, createdAt: 0, tags: ['a'], starred: true }],
      ['upsertNoteFull', { id: 'r2', content: 'c', synced: false, syncRev: 7 }],
      ['upsertNoteFull', { id: 'r3', updatedAt: 'soon', createdAt: null }],
      ['getAllNotesFull'],
    ],
  ],
  [
    'tag ids from names; same name and parent adds nothing; same name elsewhere keeps the list',
    [
      ['addTag', '工作'],
      ['tick', 10],
      ['addTag', '工作'],
      ['addTag', '工作', 'tag_parent'],
      ['addTag', 'child', 'tag_1a2b'],
      ['getTags'],
    ],
  ],
  [
    'moves: into its own folder, to another, of a this-device-only note',
    [
      ['saveNote', 'work/note_1', DOC('<p>a</p>'), 'a'],
      ['saveNote', 'note_2', DOC('<p>b</p>'), 'b'],
      ['setNoteSynced', 'note_2', false],
      ['tick', 1000],
      ['moveNote', 'work/note_1', '/work/'],
      ['moveNote', 'work/note_1', 'home/deep/'],
      ['moveNote', 'note_2', 'home'],
      ['moveNote', 'missing', 'home'],
      ['getFolders'],
    ],
  ],
  [
    'renames replace characters no file name may hold',
    [
      ['saveNote', 'n1', DOC('<p>a</p>'), 'a'],
      ['renameNote', 'n1', '  a\\b/c:d*e?f"g<h>i|j  '],
      ['renameNote', 'n1', '   '],
      ['renameNote', 'nope', 'x'],
      ['getAllNotes'],
    ],
  ],
  [
    'search escapes % and _ and skips trashed notes',
    [
      ['saveNote', 'p1', DOC('<p>50% off</p>'), 'sale'],
      ['saveNote', 'p2', DOC('<p>500 off</p>'), 'sale'],
      ['saveNote', 'p3', DOC('<p>a_b</p>'), 'x'],
      ['saveNote', 'p4', DOC('<p>axb</p>'), 'x'],
      ['saveNote', 'p5', DOC('<p>50% gone</p>'), 'x'],
      ['deleteNote', 'p5'],
      ['searchNotes', '50%'],
      ['searchNotes', 'a_b'],
      ['searchNotes', '  '],
      ['searchNotes', 'SALE'],
    ],
  ],
  [
    'settings hide sync_ keys and refuse hidden ones in a patch',
    [
      ['saveSettings', { theme: 'dark', fontSize: 16, sync_tags_updated_at: 5, migrated: 1, nested: { a: [1, 'x'] } }],
      ['addTag', 'a'],
      ['getSettings'],
      ['saveSettings', ['not', 'a', 'patch']],
      ['saveSettings', JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "prototype": 2, "kept": 3}')],
    ],
  ],
  [
    'new notes: ids, titles escaped into the document, quick notes',
    [
      ['createNote', { title: 'a & <b> "c"', folder: '/f/g/' }],
      ['createNote', { title: 'a & <b> "c"', folder: 'f/g' }],
      ['createNote', { quick: true, tag: 'tag_x', title: 'ignored' }],
      ['createNote', { content: '<!doctype ruvo><p>given</p>' }],
      ['getQuickNotesFull'],
    ],
  ],
  [
    'deletions and their tombstones',
    [
      ['saveNote', 'a', DOC('<p>a</p>'), 'a'],
      ['saveNote', 'b', DOC('<p>b</p>'), 'b'],
      ['saveNote', 'c', DOC('<p>c</p>'), 'c'],
      ['setNoteSynced', 'c', false],
      ['deleteNote', 'a'],
      ['deleteNote', 'c'],
      ['tick', 100],
      ['deleteNote', 'unknown', true],
      ['emptyTrash'],
      ['emptyTrash'],
      ['deleteNote', 'b', true],
      ['getTombstones'],
    ],
  ],
  [
    'tag tree: pins, cycles refused, subtree deletion strips notes',
    [
      ['addTag', 'top'],
      ['addTag', 'mid'],
      ['addTag', 'leaf'],
      ['tick', 10],
      ['setTagParent', MID, TOP],
      ['setTagParent', LEAF, MID],
      ['setTagParent', TOP, LEAF],
      ['setTagParent', TOP, TOP],
      ['setTagParent', LEAF, 'tag_unknown'],
      ['setTagPinned', MID, true],
      ['renameTag', LEAF, 'top'],
      ['renameTag', LEAF, 'leaf2'],
      ['saveNote', 'n1', DOC('<p>x</p>'), 'x'],
      ['updateNoteMeta', 'n1', { tags: [TOP, LEAF, 'keep'] }],
      ['tick', 10],
      ['deleteTag', MID],
      ['getNoteFull', 'n1'],
      ['replaceTags', [{ id: 'r1', name: 'R', u: '12.7', pinned: 1 }, { id: '' }, null, { id: TOP, parentId: '' }]],
    ],
  ],
  [
    'note flags and meta rows',
    [
      ['saveNote', 'n1', DOC('<p>x</p>'), 'x'],
      ['tick', 10],
      ['updateNoteMeta', 'n1', { starred: 1, pinned: 'yes', quick: 0, tags: ['t1', 't2'], title: 'new' }],
      ['updateNoteMeta', 'n1', {}],
      ['updateNoteMeta', 'nope', { starred: true }],
      ['setNoteSyncRev', 'n1', '12'],
      ['applyRemoteScope', 'n1', false, 3],
      ['getNoteFull', 'n1'],
    ],
  ],
  [
    'templates and AI profiles',
    [
      ['addTemplate', 'A', 'one'],
      ['addTemplate', 'B', 'two'],
      ['tick', 50],
      ['updateTemplate', 'tpl_' + String(T0), 'A2', 'uno'],
      ['updateTemplate', 'tpl_missing', 'x', 'y'],
      ['deleteTemplate', 'tpl_' + String(T0 + 1)],
      ['saveAiProfiles', [{ id: 'p1', name: 'one', model: 'm' }], 'p1'],
      ['saveAiProfiles', 'not a list', null, { silent: true }],
      ['getSettings'],
    ],
  ],
];

describe('the phone store answers as the desktop store', () => {
  beforeAll(() => {
    // Only these three are faked; promises and other scheduling stay real, so awaiting the opening
    // of a store can still finish.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  });
  afterEach(() => closeTempStore());
  afterAll(() => vi.useRealTimers());

  it.each(CASES)('%s', async (_name, steps) => {
    // Set before opening as well as in `run`, so rows the desktop store writes while opening do
    // not carry the time of an earlier case.
    vi.setSystemTime(T0);
    await openTempStore();
    const expected = run(desk, (sql) => desktopRows(sql), steps);
    // Without an argument this starts from a new memory storage holding no image, so no rows come
    // from an earlier case; the SQL engine itself is loaded once and shared.
    await startPhoneStore();
    const got = run(phone, (sql) => phoneRows(sql), steps);
    // Answers come first, so a failure points at the step that differed before the resulting rows
    // are looked at. `toEqual` ignores object prototypes, so rows built by two different drivers
    // are compared by their values.
    expect(got.answers).toEqual(expected.answers);
    expect(got.tables).toEqual(expected.tables);
  });
});
