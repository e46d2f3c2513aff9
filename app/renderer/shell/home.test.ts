// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fillHomePreview, homePreviewCache, openHomeMode, renderHomeView } from './home';
import { state } from './state';
import { deferred, flush, note, setupPage } from './test-page';
import { views } from './views';
import * as sidebar from './sidebar';
import { hideHomeView } from './home';

/**
 * Month numbers count from zero, so 11 is December. 30 December 2026 is a Wednesday, the 28th the
 * Monday of that week and the 27th the Sunday before it, all in local time.
 */
const WED = new Date(2026, 11, 30, 12, 0).getTime();
const MON = new Date(2026, 11, 28, 9, 0).getTime();
const SUN = new Date(2026, 11, 27, 9, 0).getTime();

const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#home-groups .home-note-card'));
const groups = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#home-groups .home-group')).map((g) => [
    g.querySelector('.home-group-title')!.textContent,
    Array.from(g.querySelectorAll<HTMLElement>('.home-note-card')).map((c) => c.dataset.noteId),
  ]);
/**
 * Gives the ids passed to the read-note channel in call order, so a test can check both which
 * notes were read and in what sequence.
 */
const reads = (rig: ReturnType<typeof setupPage>) => rig.calls.filter((c) => c.channel === 'read-note').map((c) => c.args[0]);

// The preview cache belongs to the home module and outlives a test. Without the clear, a note with
// the same id and change time would be a cache hit later and its expected read would not happen.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  homePreviewCache.clear();
});

describe('opening the home view', () => {
  // The last column is the expected number of sidebar draws. A draw is skipped when three things
  // hold together: the flag is set, the old key is home and the old filter is all. Rows two to
  // four each break one or more of these.
  it.each([
    ['home, sidebar just drawn', 'home', { type: 'all' }, { sidebarDrawn: true }, 0],
    ['home, no word on the sidebar', 'home', { type: 'all' }, {}, 1],
    ['a tag list, sidebar just drawn', 'tag:t1', { type: 'tag', id: 't1' }, { sidebarDrawn: true }, 1],
    ['all notes, sidebar just drawn', 'allNotes', { type: 'all' }, { sidebarDrawn: true }, 1],
  ] as const)('from %s: the sidebar is drawn %i times', (_what, nav, filter, opts, draws) => {
    setupPage({ handlers: { 'read-note': () => '' } });
    Object.assign(state, { activeNavKey: nav, currentFilter: { ...filter } });
    const draw = vi.spyOn(sidebar, 'renderSidebar');
    openHomeMode(opts);
    expect([draw.mock.calls.length, state.activeNavKey, state.currentFilter]).toEqual([draws, 'home', { type: 'all' }]);
  });
});

describe('home view', () => {
  it('groups ordinary notes by creation time, newest first, on a Wednesday', () => {
    // Faking Date alone fixes what counts as today while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(WED);
    setupPage({ handlers: { 'read-note': () => '' } });
    // The list is deliberately out of order. The note without a creation time counts as 0 and so
    // sorts after the Sunday note, while the quick and the deleted note must appear in no group.
    state.notes = [
      note({ id: 'sun', createdAt: SUN }),
      note({ id: 'wed', createdAt: WED - 60_000 }),
      note({ id: 'mon', createdAt: MON }),
      note({ id: 'old', createdAt: undefined }),
      note({ id: 'q', createdAt: WED, quick: true }),
      note({ id: 'd', createdAt: WED, deleted: true }),
    ];
    openHomeMode();
    expect(groups()).toEqual([
      ['今天', ['wed']],
      ['本周', ['mon']],
      ['更早', ['sun', 'old']],
    ]);
    expect(state.activeNavKey).toBe('home');
    expect(state.homeReturnTo).toBe('home');
    expect(document.getElementById('note-list-panel')!.classList.contains('hidden')).toBe(true);
  });

  // The week begins on Monday here, so at 9:00 on Monday the 28th a note from Sunday the 27th is
  // already outside the current week, although it is just one day old.
  it('on a Monday a note of the day before is earlier', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(MON);
    setupPage({ handlers: { 'read-note': () => '' } });
    state.notes = [note({ id: 'sun', createdAt: SUN })];
    renderHomeView();
    expect(groups()).toEqual([['更早', ['sun']]]);
  });

  // The outer brackets of a row form the argument list and the inner ones the note list itself, so
  // the last row passes an empty array.
  it.each([
    [[{ quick: true }]],
    [[{ deleted: true }, { deleted: true, quick: true }]],
    [[]],
  ])('only quick or deleted notes show the empty line: %j', (list) => {
    // No read-note handler is needed, because an empty list makes the drawing return before a
    // preview is queued.
    setupPage();
    state.notes = list.map((p) => note(p));
    renderHomeView();
    expect(document.querySelector('#home-groups .home-empty')!.textContent).toBe('还没有笔记，点上面的卡片开始记录');
  });

  // The id holds a slash, a quote and an angle bracket, which would break an attribute written as
  // markup. Set through the dataset, it must come back unchanged.
  it('escapes titles and carries the id in its data', () => {
    setupPage({ handlers: { 'read-note': () => '' } });
    state.notes = [note({ id: 'f/"x<', title: '<img src=x onerror=alert(1)>' })];
    renderHomeView();
    const card = cards()[0];
    expect(card.dataset.noteId).toBe('f/"x<');
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.home-note-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('reads 30 previews, none for the 31st card, and reads again after an edit', async () => {
    const rig = setupPage({ handlers: { 'read-note': (id: string) => `<!doctype ruvo><p>body of ${id}</p>` } });
    // a view tall enough for all 31 cards (the page draws only the cards in view)
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(4000);
    // Creation times fall from 10000, so n0 is the newest and n30 the oldest. They share one
    // group, which makes n30 the card past the limit of 30 previews.
    state.notes = Array.from({ length: 31 }, (_, i) => note({ id: `n${i}`, createdAt: 10_000 - i, updatedAt: 5 }));
    renderHomeView();
    await flush();
    expect(reads(rig)).toEqual(Array.from({ length: 30 }, (_, i) => `n${i}`));
    expect(cards()[0].querySelector<HTMLElement>('.home-note-preview')!.textContent).toBe('body of n0');
    expect(cards()[30].querySelector<HTMLElement>('.home-note-preview')!.hidden).toBe(true);
    // Empties the log in place, because the helper filters this same array. The second drawing
    // then finds keys such as n0|5 in the cache and reads nothing.
    rig.calls.length = 0;
    renderHomeView();
    await flush();
    expect(reads(rig)).toEqual([]);
    // The new change time turns the key from n0|5 into n0|6, which misses the cache, while the
    // other 29 queued notes still hit.
    state.notes[0].updatedAt = 6;
    renderHomeView();
    await flush();
    expect(reads(rig)).toEqual(['n0']);
  });

  it('a redraw during the reads keeps the cards still shown and fills only those', async () => {
    // The gate holds the reads open across both drawings. The text therefore arrives when the card
    // of note b has already left the page.
    const gate = deferred<string>();
    setupPage({ handlers: { 'read-note': () => gate.promise } });
    state.notes = [note({ id: 'a' }), note({ id: 'b' })];
    renderHomeView();
    const gone = cards().find((c) => c.dataset.noteId === 'b')!;
    const kept = cards().find((c) => c.dataset.noteId === 'a')!;
    state.notes = state.notes.filter((n) => n.id === 'a');
    renderHomeView();
    gate.resolve('<p>text</p>');
    await flush();
    await flush();
    expect(cards()).toEqual([kept]);
    expect(gone.isConnected).toBe(false);
    // The fill looks its card up by id after the read ends, so the removed card stays empty
    // instead of receiving late text.
    expect(gone.querySelector<HTMLElement>('.home-note-preview')!.textContent).toBe('');
    expect(kept.querySelector<HTMLElement>('.home-note-preview')!.textContent).toBe('text');
  });

  it('the cache clears above 200 entries; a failed read stops silently', async () => {
    setupPage({ handlers: { 'read-note': (id: string) => (id === 'bad' ? Promise.reject(new Error('x')) : '<p>t</p>') } });
    // Filling the map directly gives 201 entries, one above the limit. The failed read returns
    // before it stores anything, so the size stays 201. The next successful one clears the map
    // first and leaves its own key, ok|3.
    for (let i = 0; i < 201; i++) homePreviewCache.set(`k${i}|0`, 'x');
    const card = document.createElement('div');
    card.innerHTML = '<span class="home-note-preview"></span>';
    document.body.appendChild(card);
    await fillHomePreview(card, note({ id: 'bad' }));
    expect(homePreviewCache.size).toBe(201);
    await fillHomePreview(card, note({ id: 'ok', updatedAt: 3 }));
    expect([...homePreviewCache.keys()]).toEqual(['ok|3']);
    card.remove();
  });

  it('a card click opens the note and keeps the way back home', async () => {
    setupPage({ handlers: { 'read-note': () => '' } });
    state.notes = [note({ id: 'a' })];
    const open = vi.spyOn(views.editor, 'openNote').mockImplementation(async () => {
      hideHomeView();
      state.activeNavKey = 'allNotes';
      return true;
    });
    openHomeMode();
    cards()[0].click();
    await flush();
    expect(open).toHaveBeenCalledWith('a');
    expect([state.activeNavKey, state.homeReturnTo]).toEqual(['allNotes', 'home']);
  });
});
