/*
 * Runs the one-time import against a real store in a temporary folder, with the console silenced.
 * A test first lays out the older folder, then opens the store, because the import happens inside
 * initDb; files put down later count only at the next open. Results are read back through the
 * notes, tags and settings modules, and the raw settings rows show what was really stored. The
 * store and the older folder's path are shared variables, set afresh before each test.
 */
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryOne } from './connection';
import { closeTempStore, prepareTempStore, type TempStore } from './extras.fixture';
import { titleFromDocument } from './legacy-import';
import { getAllNotesFull } from './notes';
import { closeDb, initDb } from './open';
import { getSettings } from './settings';
import { getTags } from './tags';

let store: TempStore;
let legacy: string;

beforeEach(() => {
  store = prepareTempStore();
  legacy = join(store.docsDir, 'DaviDodev');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  closeTempStore();
});

/**
 * Creates missing parent folders, so a nested path such as work/deep.ruvo needs no setup. The time
 * is set after the write, which would otherwise stamp the file with the present.
 */
function put(rel: string, text: string, mtime?: Date): void {
  const file = join(legacy, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  if (mtime) utimesSync(file, mtime, mtime);
}

async function reopen(): Promise<void> {
  closeDb();
  await initDb();
}

/**
 * Undefined when the row is absent: queryOne answers null and the optional chaining turns that
 * into undefined.
 */
const migrated = () => queryOne<{ value: string }>("SELECT value FROM settings WHERE key = 'migrated'")?.value;
const notes = () => Object.fromEntries(getAllNotesFull().map((n) => [n.id, n]));
const corruptCopies = () => readdirSync(legacy).filter((n) => /^\.meta\.json\.corrupt-\d+$/.test(n));

describe('migrateFromFiles', () => {
  it('without the older folder sets the flag once and imports nothing later', async () => {
    await initDb();
    expect(migrated()).toBe('1');
    expect(Object.keys(notes())).toEqual(['welcome']);
    // The index arrives only after the flag is set, so the note "late" would show up if the flag
    // were not checked first.
    put('.meta.json', JSON.stringify({ notes: { late: { title: 'Late' } } }));
    await reopen();
    expect(Object.keys(notes())).toEqual(['welcome']);
  });

  it('imports a valid index once: tags, settings (secrets sealed, reserved keys refused), notes', async () => {
    put(
      '.meta.json',
      JSON.stringify({
        tags: [
          { id: 'tag_a', name: 'A', parentId: '' },
          { id: 'tag_b', name: 'B', parentId: 'tag_a' },
        ],
        settings: { theme: 'dark', aiProfiles: [{ id: 'p_1', apiKey: 'sk-legacy' }], sync_x: '1' },
        notes: {
          n1: { title: 'One', tags: ['tag_a'], starred: true, createdAt: 100, updatedAt: 200 },
          'f/n2': { title: 'Two', deleted: true, quick: 1, createdAt: 0 },
          gone: { title: 'No file' },
          '../outside': { title: 'Escapes' },
        },
      }),
    );
    put('n1.ruvo', '<!doctype ruvo><title>One</title><p>1</p>');
    put('f/n2.ruvo', '<p>2</p>');
    // The older folder sits directly in docsDir, so the id ../outside leads to exactly this file.
    writeFileSync(join(store.docsDir, 'outside.ruvo'), 'must not be read');
    // Taken before the open, as a lower bound for the time given to f/n2, whose createdAt of 0
    // counts as missing.
    const before = Date.now();
    await initDb();

    expect(getTags()).toEqual([
      { id: 'tag_a', name: 'A', parentId: null, pinned: 0, u: 0 },
      { id: 'tag_b', name: 'B', parentId: 'tag_a', pinned: 0, u: 0 },
    ]);
    expect(getSettings()).toMatchObject({ theme: 'dark', aiProfiles: [{ id: 'p_1', apiKey: 'sk-legacy' }] });
    // The stored row must not show the key in plain text, although getSettings above gives it back
    // readable.
    expect(queryOne("SELECT value FROM settings WHERE key = 'aiProfiles'")).not.toMatchObject({ value: expect.stringContaining('sk-legacy') });
    expect(queryOne("SELECT key FROM settings WHERE key = 'sync_x'")).toBeNull();
    const n = notes();
    expect(Object.keys(n).sort()).toEqual(['../outside', 'f/n2', 'gone', 'n1']);
    expect(n.n1).toMatchObject({ content: '<!doctype ruvo><title>One</title><p>1</p>', tags: ['tag_a'], starred: true, createdAt: 100, updatedAt: 200 });
    // The import names neither synced nor the sync revision in its INSERT, so these are the values
    // a row has without them.
    expect(n['f/n2']).toMatchObject({ content: '<p>2</p>', deleted: true, quick: true, synced: true, syncRev: 0 });
    expect(n['f/n2'].createdAt).toBeGreaterThanOrEqual(before);
    expect(n.gone.content).toBe('');
    expect(n['../outside'].content).toBe('');
    expect(migrated()).toBe('1');

    closeDb();
    // A new index and note file under a store already flagged must change nothing.
    put('n3.ruvo', '<p>3</p>');
    put('.meta.json', JSON.stringify({ notes: { n3: { title: 'Three' } } }));
    await initDb();
    expect(Object.keys(notes()).sort()).toEqual(['../outside', 'f/n2', 'gone', 'n1']);
  });

  it('salvages note files (subfolders too) from a corrupt index, keeping a copy of it', async () => {
    const index = '{"notes": {"x": {"tit';
    put('.meta.json', index);
    // Covers an upper-case tag with an attribute, line breaks around the text, a named reference
    // and a hexadecimal one (4e2d is 中). The file's time becomes both note times.
    put('plan.ruvo', '<!doctype ruvo><TITLE class="t">\n  a &amp; b &#x4e2d;\n</TITLE><p>x</p>', new Date(1_600_000_000_123));
    put('work/deep.ruvo', '<!doctype ruvo><p>no title</p>', new Date(1_600_000_500_000));
    put('notes.txt', 'ignored');
    await initDb();
    const n = notes();
    expect(Object.keys(n).sort()).toEqual(['plan', 'work/deep']);
    expect(n.plan).toMatchObject({ title: 'a & b 中', createdAt: 1_600_000_000_123, updatedAt: 1_600_000_000_123, tags: [] });
    expect(n['work/deep']).toMatchObject({ title: 'work/deep', createdAt: 1_600_000_500_000 });
    expect(migrated()).toBe('1');
    expect(corruptCopies()).toHaveLength(1);
    expect(readFileSync(join(legacy, corruptCopies()[0]), 'utf8')).toBe(index);
    // The index is copied, not moved, so the original stays as it was.
    expect(readFileSync(join(legacy, '.meta.json'), 'utf8')).toBe(index);
  });

  it('with a corrupt index and no note files leaves the flag unset and retries at the next open', async () => {
    // Valid JSON, but not an object, so it takes the same path as unreadable text.
    put('.meta.json', 'null');
    await initDb();
    expect(migrated()).toBeUndefined();
    expect(Object.keys(notes())).toEqual(['welcome']);
    // A copy's name ends in the current millisecond. Without the wait both opens could write the
    // same name, and only one copy would be counted below.
    await new Promise((r) => setTimeout(r, 2));
    put('later.ruvo', '<title>Later</title>');
    await reopen();
    expect(migrated()).toBe('1');
    expect(notes().later.title).toBe('Later');
    expect(corruptCopies()).toHaveLength(2);
  });
});

describe('salvaged titles', () => {
  // References are decoded in one pass, so &amp;amp; gives &amp; and not a bare ampersand. A blank
  // first title counts as no title; the second one is not tried.
  it.each([
    ['<title>a &amp; b</title>', 'a & b'],
    ['<title>&lt;x&gt; &quot;q&quot; &#39;s&#39; &#128512;</title>', '<x> "q" \'s\' 😀'],
    ['<title>&unknown; &#0; &amp;amp;</title>', '&unknown; &#0; &amp;'],
    ['<p>none</p>', ''],
    ['<title>  </title><title>second</title>', ''],
  ])('%j -> %j', (doc, title) => {
    expect(titleFromDocument(doc)).toBe(title);
  });
});
