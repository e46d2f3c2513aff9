// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askLoadEarly, dropEarlyLoad, holdReloads, quickEntries, refreshAll, updateSidebarProfile } from './sidebar';
import { searchBodyCache } from './note-filter';
import { state } from './state';
import { deferred, flush, note, setupPage } from './test-page';
import { openHomeMode } from './home';
import { renderSidebar } from './sidebar';

// Some tests below switch to fake timers. Restoring the real ones here also runs after a failed
// test, so a frozen clock can't stall the timers of the next one.
afterEach(() => vi.useRealTimers());

/**
 * Section headings have no key, so they are written as title:text. One flat array then checks both
 * the headings and their place among the entries.
 */
const keysOf = () => quickEntries().map((e) => ('title' in e ? `title:${e.title}` : e.key));

describe('quick entries', () => {
  it.each([
    [{}, undefined, ['home', 'allNotes', 'starred', 'flow', 'ai', 'random', 'deleted']],
    [{ aiEnabled: false }, undefined, ['home', 'allNotes', 'starred', 'flow', 'random', 'deleted']],
    [{ aiEnabled: undefined }, undefined, ['home', 'allNotes', 'starred', 'flow', 'ai', 'random', 'deleted']],
    [{ tolvinEnabled: true }, undefined, ['home', 'allNotes', 'starred', 'flow', 'ai', 'tolvin', 'random', 'deleted']],
    [{}, 'android', ['home', 'title:笔记', 'allNotes', 'untagged', 'starred', 'flow', 'ai', 'random', 'deleted']],
  ])('settings %j on %s', (settings, phone, keys) => {
    setupPage({ phone, narrow: false });
    Object.assign(state.settings, settings);
    // Object.assign copies an undefined value but leaves the key in place. Deleting it makes the
    // setting truly absent, and the row then expects the ai entry to show, so only an explicit
    // false hides it.
    if ('aiEnabled' in settings && settings.aiEnabled === undefined) delete state.settings.aiEnabled;
    expect(keysOf()).toEqual(keys);
  });

  it('counts what each list shows and marks only filter rows as list rows', () => {
    const rig = setupPage({ phone: 'ios', narrow: true });
    state.notes = [
      note({ quick: true, starred: true }),
      note({ quick: true, starred: true, deleted: true }),
      note({ starred: true, tags: ['t1'] }),
      note({ tags: undefined }),
      note({ deleted: true }),
    ];
    // Headings carry no count, so flatMap drops them. Entries that open a view instead of a list
    // keep an undefined count.
    const counts = Object.fromEntries(quickEntries().flatMap((e) => ('title' in e ? [] : [[e.key, e.count]])));
    // The deleted check comes before the quick check, so the quick deleted note still counts as
    // deleted, which gives 2. The quick live note is skipped everywhere. That leaves the tagged
    // starred note and the one with undefined tags: 2 in allNotes, 1 starred, 1 untagged.
    expect(counts).toEqual({ home: undefined, allNotes: 2, untagged: 1, starred: 1, flow: undefined, ai: undefined, random: undefined, deleted: 2 });
    state.notes = [];
    // The random entry is an action, not a place to stay, so renderQuick never marks it active
    // even when the nav key names it. No row may be highlighted here.
    state.activeNavKey = 'random';
    renderSidebar();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#quick-section .nav-item'));
    // With no notes the count is 0, and the row must still print it rather than treat zero as no
    // count.
    expect(rows.find((r) => r.dataset.navKey === 'starred')!.querySelector('.nav-count')!.textContent).toBe('(0)');
    expect(rows.filter((r) => r.dataset.expandList === '1').map((r) => r.dataset.navKey)).toEqual(['allNotes', 'untagged', 'starred', 'deleted']);
    expect(rows.some((r) => r.classList.contains('active'))).toBe(false);
    expect(document.getElementById('folder-section')!.children.length).toBe(0);
  });

  it('a filter entry sets the filter and nav key and leaves the current full-screen view', () => {
    const rig = setupPage();
    openHomeMode();
    renderSidebar();
    // The row's click goes through shellCalls.openNoteListFilter, which does nothing by default,
    // so the checks below also prove that the owner's function is installed on this page.
    document.querySelector<HTMLElement>('#quick-section [data-nav-key="starred"]')!.click();
    expect(state.currentFilter).toEqual({ type: 'starred' });
    expect(state.activeNavKey).toBe('starred');
    expect(document.getElementById('home-view')!.style.display).toBe('none');
    expect(document.getElementById('note-list-panel')!.classList.contains('hidden')).toBe(false);
    // The active class is set only while rows are drawn, so finding it on the starred row shows
    // that the sidebar was redrawn after the nav key changed.
    expect(document.querySelector('#quick-section .active')!.getAttribute('data-nav-key')).toBe('starred');
  });
});

describe('refreshAll', () => {
  it('joins a call made during a load into exactly one trailing load', async () => {
    const loads: Array<ReturnType<typeof deferred<unknown>>> = [];
    // Each request gets its own deferred, so the array's length counts the loads sent and the test
    // decides when each one ends.
    setupPage({ handlers: { 'get-all': () => (loads.push(deferred()), loads[loads.length - 1].promise) } });
    const first = refreshAll();
    await flush();
    // This call finds a load running and queues the trailing one. The third call gets that same
    // queued promise, so three calls make two loads.
    const second = refreshAll();
    const third = refreshAll();
    let secondDone = false;
    void second.then(() => (secondDone = true));
    loads[0].resolve({ notes: [note({ id: 'old' })], tags: [], folders: [], settings: {} });
    await first;
    await flush();
    expect(loads.length).toBe(2);
    // The second caller asked after the first request was sent, so it must wait for the trailing
    // load's answer and not settle with the older data.
    expect(secondDone).toBe(false);
    loads[1].resolve({ notes: [note({ id: 'new' })], tags: [], folders: [], settings: {} });
    await Promise.all([second, third]);
    expect(loads.length).toBe(2);
    expect(state.notes.map((n) => n.id)).toEqual(['new']);
  });

  // Each row gives the number of get-all requests and the note shown at the end. In the second row
  // the early ask is request 1, the plain reload drops it and sends request 2, and the start-up
  // reload finds no early answer left and sends request 3.
  it.each([
    ['the start-up reload takes the early answer', (go: () => Promise<void>) => go(), 1, 'early'],
    ['another reload first drops it and asks again', async (go: () => Promise<void>) => (await refreshAll(), go()), 3, 'fresh'],
    ['a write of the page meanwhile drops it', (go: () => Promise<void>) => (dropEarlyLoad(), go()), 2, 'fresh'],
  ])('early load: %s', async (_name, run, asked, shown) => {
    let loads = 0;
    setupPage({ handlers: { 'get-all': () => ({ notes: [note({ id: loads++ === 0 ? 'early' : 'fresh' })], tags: [], folders: [], settings: {} }) } });
    askLoadEarly();
    await flush();
    await run(() => refreshAll({ takeEarly: true }));
    expect([loads, state.notes.map((n) => n.id)]).toEqual([asked, [shown]]);
  });

  it('early load: is sent at once, and a setting the page wrote after asking keeps its value', async () => {
    const sent: string[] = [];
    setupPage({ handlers: { 'get-all': () => (sent.push('get-all'), { notes: [], tags: [], folders: [], settings: { docTheme: 'warm', lang: 'en' } }) } });
    state.settings.docTheme = 'warm';
    askLoadEarly();
    // Nothing is awaited between the ask and this check, so it fails if the request is put off to
    // a later microtask.
    expect(sent).toEqual(['get-all']);
    // The snapshot taken at the ask holds warm. The page now holds airy, so the loaded docTheme is
    // left out of the merge, while lang, unchanged since the ask, is taken from the answer.
    state.settings.docTheme = 'airy';
    await refreshAll({ takeEarly: true });
    expect([state.settings.docTheme, state.settings.lang]).toEqual(['airy', 'en']);
  });

  it('a caller resuming right after a load joins the queued trailing load', async () => {
    const loads: Array<ReturnType<typeof deferred<unknown>>> = [];
    setupPage({ handlers: { 'get-all': () => (loads.push(deferred()), loads[loads.length - 1].promise) } });
    const first = refreshAll();
    await flush();
    const queued = refreshAll();
    // This callback runs when the first load has already cleared the loading mark but the trailing
    // load has not started. Checking only for a running load would start an extra one in that gap.
    const resumed = first.then(() => refreshAll());
    loads[0].resolve({ notes: [], tags: [], folders: [], settings: {} });
    await first;
    await flush();
    expect(loads.length).toBe(2);
    loads[1].resolve({ notes: [], tags: [], folders: [], settings: {} });
    await Promise.all([queued, resumed]);
    expect(loads.length).toBe(2);
  });

  it('merges settings, clears a vanished note and restarts the body search', async () => {
    vi.useFakeTimers();
    const searches: string[] = [];
    setupPage({
      handlers: {
        'get-all': () => ({ notes: [note({ id: 'a', title: 'zzz' })], tags: [], folders: [], settings: { lang: 'en', sortBy: 'title' } }),
        'search-notes': (q: string) => (searches.push(q), ['a']),
      },
    });
    state.settings.pageOnly = 1;
    state.currentNoteId = 'gone';
    state.currentFilter = { type: 'search', query: 'q' };
    // The cache already holds an answer for the same query. Without the reset on reload, a search
    // over the old notes could pass for a current one.
    searchBodyCache.query = 'q';
    searchBodyCache.ids = new Set(['x']);
    await refreshAll();
    expect(state.settings).toMatchObject({ lang: 'en', sortBy: 'title', pageOnly: 1 });
    expect(state.currentNoteId).toBeNull();
    expect(searchBodyCache.query).toBeNull();
    // The body search is sent after a delay, so the fake clock has to move before the request
    // shows up.
    await vi.advanceTimersByTimeAsync(200);
    expect(searches).toEqual(['q']);
    expect(searchBodyCache.ids).toEqual(new Set(['a']));
  });

  it('changes nothing on a failed load, frees the busy state and rejects', async () => {
    let fail = true;
    setupPage({ handlers: { 'get-all': () => (fail ? Promise.reject(new Error('down')) : { notes: [], tags: [], folders: [], settings: {} }) } });
    state.notes = [note({ id: 'keep' })];
    await expect(refreshAll()).rejects.toThrow('down');
    // loadAll waits for the answer before it touches the state, so a rejected request leaves the
    // earlier notes in place.
    expect(state.notes.map((n) => n.id)).toEqual(['keep']);
    fail = false;
    await refreshAll();
    expect(state.notes).toEqual([]);
  });

  it('runs a reload asked during the hard-delete hold once when the hold ends', async () => {
    vi.useFakeTimers();
    let loads = 0;
    setupPage({ handlers: { 'get-all': () => (loads++, { notes: [], tags: [], folders: [], settings: {} }) } });
    const release = holdReloads();
    // During a hold refreshAll resolves at once without loading and only notes that a reload is
    // due, so awaiting it does not mean the data is fresh.
    await refreshAll();
    await refreshAll();
    expect(loads).toBe(0);
    release();
    // Release starts a 3000 ms timer and the hold counts until it fires. At 2999 ms a call is
    // still only noted, and the last millisecond lets one load run for all three calls.
    await vi.advanceTimersByTimeAsync(2999);
    await refreshAll();
    expect(loads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toBe(1);
  });

  it('a load ending inside the hold does not shorten it', async () => {
    vi.useFakeTimers();
    const loads: Array<ReturnType<typeof deferred<unknown>>> = [];
    setupPage({ handlers: { 'get-all': () => (loads.push(deferred()), loads[loads.length - 1].promise) } });
    const running = refreshAll();
    await vi.advanceTimersByTimeAsync(0);
    // Taking the hold while a load is running marks a reload as due by itself, since that load's
    // answer may predate the delete.
    const release = holdReloads();
    release();
    loads[0].resolve({ notes: [], tags: [], folders: [], settings: {} });
    await running;
    await refreshAll();
    expect(loads.length).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(loads.length).toBe(2);
    // The loading mark lives in the sidebar module, outside any one test. Ending this load clears
    // it, so a later refreshAll does not queue behind a promise that never settles.
    loads[1].resolve({ notes: [], tags: [], folders: [], settings: {} });
    await vi.advanceTimersByTimeAsync(0);
  });

  it('the sync notice reloads through the stand-in subscription', async () => {
    const rig = setupPage({ handlers: { 'get-all': () => ({ notes: [note({ id: 'pushed' })], tags: [], folders: [], settings: {} }) } });
    (rig.api.onWebdavAutoSynced as (cb: () => void) => void)(() => refreshAll());
    rig.emit('webdav-auto-synced');
    // The emit does not hand back the reload's promise, so pending work is flushed before the
    // notes are read.
    await flush();
    await flush();
    expect(state.notes.map((n) => n.id)).toEqual(['pushed']);
  });
});

describe('profile line', () => {
  it.each([
    [{ hidden: true, displayName: 'Ann', email: 'a@b.c' }, '••••••'],
    [{ displayName: 'Ann', email: 'a@b.c' }, 'Ann'],
    [{ email: 'ann@b.c' }, 'ann'],
    [{}, 'Velmora笔记'],
  ])('%j shows %s', (profile, text) => {
    setupPage();
    // Blank defaults go in before the row's own fields, so a field the row leaves out is empty and
    // can't decide the result.
    Object.assign(state.accountProfile, { hidden: false, displayName: '', email: '' }, profile);
    updateSidebarProfile();
    expect(document.getElementById('sidebar-profile-name')!.textContent).toBe(text);
  });
});
