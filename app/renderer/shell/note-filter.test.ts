// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  formatNoteCreated,
  getFilterDisplayName,
  getFilteredNotes,
  noteTimeGroup,
  readSortPrefs,
  scheduleBodySearch,
  searchBodyCache,
  resetBodySearchCache,
  selectFirstNote,
} from './note-filter';
import { quickEntries } from './sidebar';
import { editNoteRecord, state } from './state';
import { note, setupPage, tag } from './test-page';
import type { NoteListFilter } from './types';
import { hideHomeView, openHomeMode } from './home';

// Fixed zone and clock: Wednesday 4 March 2026, 10:30 in Shanghai.
process.env.TZ = 'Asia/Shanghai';
const NOW = new Date(2026, 2, 4, 10, 30);
/**
 * Month is 1-based here, unlike in the Date constructor, so at(2026, 3, 4, 0, 0) is midnight on 4
 * March. The hour defaults to noon, which keeps a bare date clear of the day boundaries.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

beforeEach(() => {
  // Only these three are faked, so promise callbacks still run by themselves while the 200 ms
  // search delay moves only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

function fixture(opts: Parameters<typeof setupPage>[0] = {}) {
  const rig = setupPage(opts);
  state.tags = [tag('p', 'Parent'), tag('c', 'Child', 'p')];
  // Several notes meet two conditions at once: gone is starred and tagged but deleted, goneq is
  // deleted and quick, and plain has no tags array at all. A filter that forgets one of its
  // conditions shows up as an extra or missing id.
  state.notes = [
    note({ id: 'root1', title: 'Alpha 100%', tags: ['p'] }),
    note({ id: 'a/in-a', title: 'beta_x', tags: ['c'], starred: true }),
    note({ id: 'a/b/deep', title: 'Gamma', tags: [] }),
    note({ id: 'quick1', title: 'alpha quick', quick: true, tags: ['c'] }),
    note({ id: 'gone', title: 'alpha gone', deleted: true, tags: ['p'], starred: true }),
    note({ id: 'goneq', title: 'q', deleted: true, quick: true }),
    note({ id: 'plain', title: 'Delta.*(', tags: undefined }),
  ];
  return rig;
}

const ids = () => getFilteredNotes().map((n) => n.id);

describe('filters', () => {
  // A folder lists its direct notes only, so 'a' leaves out a/b/deep, while tag p also takes in
  // notes of its child c. Search alone among the live lists admits quick notes, and it matches the
  // query as literal text: '.*(' finds only the title that contains those characters.
  it.each<[NoteListFilter, string[]]>([
    [{ type: 'all' }, ['root1', 'a/in-a', 'a/b/deep', 'plain']],
    [{ type: 'folder', path: '' }, ['root1', 'plain']],
    [{ type: 'folder', path: 'a' }, ['a/in-a']],
    [{ type: 'tag', id: 'p' }, ['root1', 'a/in-a']],
    [{ type: 'tag', id: 'c' }, ['a/in-a']],
    [{ type: 'untagged' }, ['a/b/deep', 'plain']],
    [{ type: 'starred' }, ['a/in-a']],
    [{ type: 'deleted' }, ['gone', 'goneq']],
    [{ type: 'search', query: 'ALPHA' }, ['root1', 'quick1']],
    [{ type: 'search', query: '100%' }, ['root1']],
    [{ type: 'search', query: '_' }, ['a/in-a']],
    [{ type: 'search', query: '.*(' }, ['plain']],
    [{ type: 'search', query: '\\' }, []],
  ])('%j', (filter, expected) => {
    fixture();
    // Ascending time with stable ties leaves the fixture in store order, the order in which the
    // expected ids are written.
    state.sortBy = 'updatedAt';
    state.sortDesc = false;
    state.currentFilter = filter;
    expect(ids()).toEqual(expected);
  });

  it('joins body hits only from a cache of the same query', () => {
    fixture();
    state.sortDesc = false;
    state.currentFilter = { type: 'search', query: 'zzz' };
    // The filter asks for 'zzz' but the hits belong to 'zz', so they are ignored and no title
    // matches either.
    searchBodyCache.query = 'zz';
    searchBodyCache.ids = new Set(['a/b/deep', 'gone']);
    expect(ids()).toEqual([]);
    // Only the cached query changes here. The list is rebuilt because getFilteredNotes compares
    // that query with the one its last result was made from; gone stays out, as deleted notes fail
    // the test even when their body matched.
    searchBodyCache.query = 'zzz';
    expect(ids()).toEqual(['a/b/deep']);
    // The cache is module state and outlives the test, and a later test expects its query to be
    // null.
    resetBodySearchCache();
  });

  it('each sidebar count equals its list length', () => {
    fixture({ phone: 'android', narrow: false });
    // Entries with a title and entries without a count are dropped. What remains is compared as a
    // whole object, so a counted entry that has no list length below fails the test too.
    const counts = Object.fromEntries(quickEntries().flatMap((e) => ('title' in e || e.count === undefined ? [] : [[e.key, e.count]])));
    const lengths: Record<string, number> = {};
    for (const [key, filter] of [
      ['allNotes', { type: 'all' }],
      ['untagged', { type: 'untagged' }],
      ['starred', { type: 'starred' }],
      ['deleted', { type: 'deleted' }],
    ] as Array<[string, NoteListFilter]>) {
      state.currentFilter = filter;
      lengths[key] = getFilteredNotes().length;
    }
    expect(counts).toEqual(lengths);
  });
});

describe('sort', () => {
  // Built afresh for each case. x and y tie on updatedAt and must keep their store order both
  // ways, a missing time counts as 0, and p leads in every case because it is pinned. By title the
  // empty string comes first and the zh collator puts Chinese before Latin letters.
  const list = () => [
    note({ id: 'x', title: '', updatedAt: 5, createdAt: 1 }),
    note({ id: 'y', title: '中文', updatedAt: 5, createdAt: 3 }),
    note({ id: 'p', title: 'b', updatedAt: 1, createdAt: undefined, pinned: true }),
    note({ id: 'z', title: 'a', updatedAt: undefined, createdAt: 2 }),
  ];
  it.each([
    ['updatedAt', true, ['p', 'x', 'y', 'z']],
    ['updatedAt', false, ['p', 'z', 'x', 'y']],
    ['createdAt', true, ['p', 'y', 'z', 'x']],
    ['title', false, ['p', 'x', 'y', 'z']],
    ['title', true, ['p', 'z', 'y', 'x']],
  ] as const)('by %s desc=%s', (by, desc, expected) => {
    setupPage();
    state.notes = list();
    state.sortBy = by;
    state.sortDesc = desc;
    expect(ids()).toEqual(expected);
  });

  it('re-sorts by title after a title changes in place or a note is pinned', () => {
    setupPage();
    state.notes = [note({ id: 'm', title: 'm' }), note({ id: 'a', title: 'a' }), note({ id: 'z', title: 'z' })];
    state.sortBy = 'title';
    state.sortDesc = false;
    expect(ids()).toEqual(['a', 'm', 'z']);
    // The array and its length stay the same, so the revision is what tells getFilteredNotes that
    // its last list is stale. The title 'zz' now sorts after 'z'.
    editNoteRecord(state.notes[1], { title: 'zz' });
    expect(ids()).toEqual(['m', 'z', 'a']);
    // Ids and titles are unchanged, so the remembered title order is reused; the pinned split runs
    // after it and moves z to the front.
    editNoteRecord(state.notes[2], { pinned: true });
    expect(ids()).toEqual(['z', 'm', 'a']);
    state.sortDesc = true;
    expect(ids()).toEqual(['z', 'a', 'm']);
  });

  // An unknown key falls back to updatedAt. Only a literal false turns descending off, so 0 still
  // reads as true, whereas listTitleOnly goes by truthiness and accepts 1.
  it.each([
    [{ sortBy: 'foo' }, 'updatedAt', true, false],
    [{ sortBy: 'title', sortDesc: false, listTitleOnly: 1 }, 'title', false, true],
    [{ sortDesc: 0 }, 'updatedAt', true, false],
  ])('stored %j reads as %s', (stored, by, desc, titleOnly) => {
    readSortPrefs(stored);
    expect([state.sortBy, state.sortDesc, state.listTitleOnly]).toEqual([by, desc, titleOnly]);
  });

  it.each<[NoteListFilter, string]>([
    [{ type: 'all' }, '笔记'],
    [{ type: 'folder', path: '' }, '全部'],
    [{ type: 'folder', path: 'a/b' }, 'b'],
    [{ type: 'tag', id: 'p' }, '#Parent'],
    [{ type: 'tag', id: 'unknown' }, '标签'],
    [{ type: 'starred' }, '收藏'],
    [{ type: 'untagged' }, '无标签'],
    [{ type: 'deleted' }, '最近删除'],
    [{ type: 'search', query: 'q' }, '"q"'],
  ])('title of %j', (filter, title) => {
    fixture();
    state.currentFilter = filter;
    expect(getFilterDisplayName()).toBe(title);
  });
});

describe('time labels', () => {
  // Wednesday is two days after Monday, so the week starts on 2 March at 00:00, inclusive. Today
  // has no upper bound, which is why 5 March counts as today, and a missing time is treated as 0,
  // the epoch.
  it.each([
    [at(2026, 3, 4, 0, 0), 'today', '今天 00:00'],
    [at(2026, 3, 5, 9, 0), 'today', '今天 09:00'],
    [at(2026, 3, 2, 0, 0), 'week', '03/02 00:00'],
    [at(2026, 3, 1, 23, 59), 'earlier', '03/01 23:59'],
    [at(2025, 12, 31, 8, 7), 'earlier', '2025/12/31 08:07'],
    [undefined, 'earlier', '1970/01/01 ' + new Date(0).toTimeString().slice(0, 5)],
  ])('%s', (ts, group, label) => {
    state.settings.lang = 'zh';
    expect(noteTimeGroup(ts)).toBe(group);
    expect(formatNoteCreated(ts)).toBe(label);
  });

  it('on a Monday the week group is empty and the Sunday before is earlier', () => {
    // On a Monday the week starts at the same moment as today, so no time can fall between them.
    vi.setSystemTime(new Date(2026, 2, 2, 9, 0));
    expect(noteTimeGroup(at(2026, 3, 2, 0, 0))).toBe('today');
    expect(noteTimeGroup(at(2026, 3, 1, 23, 0))).toBe('earlier');
  });
});

describe('body search', () => {
  it('sends one search for a burst of typing and drops answers after the filter moved', async () => {
    const queries: string[] = [];
    let answer: (v: unknown) => void = () => {};
    // The handler records the query and leaves its promise open, so the test decides when the
    // answer arrives.
    setupPage({ handlers: { 'search-notes': (q: string) => (queries.push(q), new Promise((r) => (answer = r))) } });
    state.notes = [note({ id: 'b1', title: 'nothing' })];
    for (const q of ['ab', 'abc']) {
      state.currentFilter = { type: 'search', query: q };
      scheduleBodySearch(q);
      // 'ab' would fire at 200 ms but 'abc' replaces it at 150 ms. The loop ends at 300 ms and the
      // remaining 50 ms bring the clock to 350, when the second timer is due.
      await vi.advanceTimersByTimeAsync(150);
    }
    await vi.advanceTimersByTimeAsync(50);
    expect(queries).toEqual(['abc']);
    // The filter moves while the search is still open. The answer is checked against the current
    // filter on arrival, so it must not reach the cache.
    state.currentFilter = { type: 'all' };
    answer(['b1']);
    await vi.advanceTimersByTimeAsync(0);
    expect(searchBodyCache.query).toBeNull();
  });

  it('counts a non-list answer as empty and keeps the list on failure', async () => {
    let mode: 'odd' | 'fail' = 'odd';
    setupPage({ handlers: { 'search-notes': () => (mode === 'fail' ? Promise.reject(new Error('db')) : { no: 1 }) } });
    state.currentFilter = { type: 'search', query: 'x' };
    scheduleBodySearch('x');
    await vi.advanceTimersByTimeAsync(200);
    // The query is recorded even though the answer was no array: the search counts as done with no
    // hits.
    expect(searchBodyCache.query).toBe('x');
    expect(searchBodyCache.ids.size).toBe(0);
    mode = 'fail';
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    scheduleBodySearch('x');
    await vi.advanceTimersByTimeAsync(200);
    // The failure path only warns; it neither touches the cache nor redraws.
    expect(warn).toHaveBeenCalledWith('[search] body search failed:', 'search-notes: db');
    warn.mockRestore();
    resetBodySearchCache();
  });
});

describe('selectFirstNote', () => {
  it('does nothing on the home view and clears the selection on an empty list', async () => {
    const rig = setupPage({ handlers: { 'read-note': () => '<p>x</p>' } });
    state.notes = [note({ id: 'n1' })];
    openHomeMode();
    // the home view's own preview reads are not the selection's
    const before = rig.calls.filter((c) => c.channel === 'read-note').length;
    // With the home view active this returns before it looks at the list, so no read is added.
    selectFirstNote();
    expect(rig.calls.filter((c) => c.channel === 'read-note').length).toBe(before);
    expect(state.currentNoteId).toBeNull();
    hideHomeView();
    state.activeNavKey = 'deleted';
    // n1 is not deleted, so this list is empty. The stale selection set next must be cleared and
    // the empty state shown.
    state.currentFilter = { type: 'deleted' };
    state.currentNoteId = 'n1';
    selectFirstNote();
    expect(state.currentNoteId).toBeNull();
    expect(document.getElementById('empty-state')!.style.display).toBe('');
  });
});
