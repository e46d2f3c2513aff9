// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderNoteList } from './note-list';
import { notePreviewText } from './plain-text';
import { noteMenuItems, sortMenuItems } from './note-menus';
import { state } from './state';
import { flush, note, setupPage } from './test-page';
import type { MenuItem } from './popup';
import { registerView, type IcloudConfigCache } from './views';
import { bootHost, type } from '../editor-host/test-host';
import { openNote, saveCurrentNote } from '../editor-host/road';
import { commitTitle, onTitleInput } from '../editor-host/title';
import { removeTagFromNote, toggleTagOnNote } from '../editor-host/meta-row';
import { toggleStar } from './events';
import { openNoteListFilter } from './note-list';

// Draws the note list into a simulated page and reads the result back from the DOM, then builds
// the note and sort menus and runs their entries through onClick. Tests set up the page first, put
// records and filter into the shared state, and call renderNoteList before they look, unless the
// action under test redraws by itself. Store calls go to the handlers given at setup, which lets a
// test refuse or record them. The last group runs the editor as well and follows one set of notes
// through a chain of edits, each step building on the one before.
process.env.TZ = 'Asia/Shanghai';
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();

beforeEach(() => {
  // Only Date is faked, which fixes the today and week groups; real timers keep running, so
  // awaited work is not held up.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 4, 10, 30));
});
afterEach(() => vi.useRealTimers());

/**
 * Queried again on each call, so a test sees the rows of the latest draw. Group heads and the
 * empty line are not matched.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#note-list .note-item'));

describe('rows', () => {
  it('draws marks, active row, escaped titles and ids read back exactly', () => {
    setupPage();
    // The ids and the title carry quotes and markup. They must come out as plain text and as the
    // exact id, since a row is tied to its note through data-note-id.
    state.notes = [
      note({ id: 'a"b/note_1', title: '<img src=x onerror=alert(1)>', pinned: true, starred: true, synced: false }),
      note({ id: 'note_2', title: '' }),
      note({ id: '<b>x</b>/note_3', title: 't' }),
    ];
    state.currentNoteId = 'note_2';
    renderNoteList();
    // Compares dataset values instead of building an attribute selector, so the quote in the id
    // needs no escaping.
    const byId = (id: string) => rows().find((r) => r.dataset.noteId === id)!;
    const [first, second, third] = [byId('a"b/note_1'), byId('note_2'), byId('<b>x</b>/note_3')];
    expect(third.querySelector('b')).toBeNull();
    // The folder of this id is '<b>x</b>', and its display name is whatever follows the last
    // slash. The slash inside the closing tag counts too, which leaves 'b>'.
    expect(third.querySelector('.ni-meta')!.textContent).toBe('b>');
    expect(first.dataset.noteId).toBe('a"b/note_1');
    expect(first.querySelector('img')).toBeNull();
    expect(first.querySelector('.ni-title-text')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(first.querySelector('.ni-pin')).not.toBeNull();
    expect(first.querySelector('.ni-star')).not.toBeNull();
    expect(first.querySelector<HTMLElement>('.ni-local')!.title).toBe('仅保存在本机');
    expect(first.querySelector('.ni-meta')!.textContent).toBe('a"b');
    expect(first.querySelector('.note-item-more')!.getAttribute('aria-label')).toBe('更多');
    expect(second.classList.contains('active')).toBe(true);
    expect(second.querySelector('.ni-title-text')!.textContent).toBe('无标题笔记');
    // A note in the root folder has no folder to name, so the meta line is left out rather than
    // drawn empty.
    expect(second.querySelector('.ni-meta')).toBeNull();
  });

  it('lays out a title far longer than a row only as far as a row could show it, never half a character', () => {
    setupPage();
    const long = 'x'.repeat(10_000);
    // The emoji takes two UTF-16 units, at positions 299 and 300. A plain cut at 300 would keep
    // only its first half, so the row is expected to stop at 299.
    const emoji = `${'y'.repeat(299)}😀${'z'.repeat(50)}`;
    state.notes = [note({ id: 'a', title: long }), note({ id: 'b', title: emoji })];
    renderNoteList();
    const text = (id: string) => rows().find((r) => r.dataset.noteId === id)!.querySelector('.ni-title-text')!.textContent!;
    expect(text('a')).toBe(long.slice(0, 300));
    expect(text('b')).toBe('y'.repeat(299));
  });

  it('an empty filter shows one empty line and count 0; the trash button only with deleted notes', () => {
    setupPage();
    state.currentFilter = { type: 'deleted' };
    renderNoteList();
    expect(document.querySelectorAll('#note-list > *').length).toBe(1);
    expect(document.querySelector('.note-list-empty')!.textContent).toBe('暂无笔记');
    expect(document.getElementById('note-list-count')!.textContent).toBe('0');
    expect(document.getElementById('btn-empty-trash')!.style.display).toBe('none');
    // One deleted note is enough to bring the button back under the same filter.
    state.notes = [note({ deleted: true })];
    renderNoteList();
    expect(document.getElementById('btn-empty-trash')!.style.display).toBe('');
    expect(document.getElementById('btn-empty-trash')!.title).toBe('清空最近删除');
    // The deleted note is still in state; the button goes because the filter is no longer the
    // deleted one.
    state.currentFilter = { type: 'all' };
    renderNoteList();
    expect(document.getElementById('btn-empty-trash')!.style.display).toBe('none');
  });

  it('builds the preview text from content', () => {
    // Tags and Markdown marks both disappear, runs of spaces collapse to one, and the paragraph
    // break becomes a space, so b and c do not run together.
    expect(notePreviewText({ content: '<p>**a**  <strong>b</strong></p><p>~~c~~ *d*</p>' })).toBe('a b c d');
    expect(notePreviewText({})).toBe('');
  });
});

describe('phone groups', () => {
  it('groups only the all filter by creation time, with heads only for non-empty groups', () => {
    setupPage({ phone: 'ios', narrow: true });
    // Stored out of group order on purpose. oldpin has the lowest updatedAt, yet its pin puts it
    // ahead of old; the pin does not lift it out of its own group, so today and week still come
    // first.
    state.notes = [
      note({ id: 'today', createdAt: at(2026, 3, 4, 9) }),
      note({ id: 'old', createdAt: at(2026, 1, 10) }),
      note({ id: 'oldpin', createdAt: at(2026, 2, 1), pinned: true, updatedAt: 1 }),
      note({ id: 'week', createdAt: at(2026, 3, 3) }),
    ];
    renderNoteList();
    const order = Array.from(document.querySelectorAll<HTMLElement>('#note-list > *')).map((n) => n.dataset.noteId ?? `[${n.textContent}]`);
    expect(order).toEqual(['[今天]', 'today', '[本周]', 'week', '[更早]', 'oldpin', 'old']);
    // Month 3 is April here. No note changes, only the clock, and every note now falls before the
    // current week, so a single head remains.
    vi.setSystemTime(new Date(2026, 3, 6, 9));
    renderNoteList();
    expect(Array.from(document.querySelectorAll('.note-group-head'), (n) => n.textContent)).toEqual(['更早']);
    state.currentFilter = { type: 'starred' };
    // All notes are starred, so the list is as full as before and the missing heads come from the
    // filter, not from an empty list.
    state.notes.forEach((n) => (n.starred = true));
    renderNoteList();
    expect(document.querySelectorAll('.note-group-head').length).toBe(0);
  });

  it('title only drops the preview and meta lines', () => {
    setupPage({ phone: 'android', narrow: true });
    state.notes = [note({ id: 'f/x', content: '<p>body</p>' })];
    renderNoteList();
    // On a phone the folder name comes last in the meta line, after a separator; only that ending
    // is checked.
    expect(rows()[0].querySelector('.ni-meta')!.textContent).toMatch(/ · f$/);
    expect(rows()[0].querySelector('.ni-preview')!.textContent).toBe('body');
    state.listTitleOnly = true;
    renderNoteList();
    // The selector matches either line, so null proves that both are gone. The swipe button
    // checked next must survive, as it is no part of the text.
    expect(rows()[0].querySelector('.ni-meta, .ni-preview')).toBeNull();
    expect(rows()[0].querySelector('.swipe-star-btn')).not.toBeNull();
  });
});

describe('note menu entries', () => {
  const labels = (items: MenuItem[]) => items.map((i) => ('divider' in i && i.divider ? '-' : (i as { label: string }).label));
  // Sync needs a supported platform, enabled being exactly true (the string 'true' does not count)
  // and a build that is not mas. With the same config ios offers it and android does not, and both
  // phone menus drop the new window entry.
  it.each([
    [undefined, null, undefined, false, false],
    [undefined, { platformSupported: true, enabled: false }, undefined, false, false],
    [undefined, { platformSupported: true, enabled: 'true' }, undefined, false, false],
    [undefined, { platformSupported: true, enabled: true }, undefined, true, false],
    [undefined, { platformSupported: true, enabled: true }, true, false, false],
    [undefined, { platformSupported: false, enabled: true }, undefined, false, false],
    ['ios', { platformSupported: true, enabled: true }, undefined, true, true],
    ['android', { platformSupported: true, enabled: true }, undefined, false, true],
  ])('platform %s, icloud %j, mas %s -> sync %s', (phone, cfg, mas, sync, isPhoneMenu) => {
    setupPage({ phone, narrow: true });
    // Stands in for the settings view with just the two answers that the sync entry depends on.
    registerView('settings', () => ({ icloudConfigCache: () => cfg as IcloudConfigCache, isMasBuild: () => mas === true }));
    // An unsynced note, so the config alone decides about sync. Being starred but not pinned, it
    // gets the label that removes the star and the one that sets the pin.
    const list = labels(noteMenuItems(note({ synced: false, starred: true, pinned: false })));
    const expected = ['编辑', '重命名', '取消收藏', '置顶'];
    if (sync) expected.push('同步到云端');
    if (!isPhoneMenu) expected.push('在新窗口打开');
    expected.push('-', '删除');
    expect(list).toEqual(expected);
  });

  it('edit makes the editor editable only when the note opened', async () => {
    bootHost({ 'read-note': (id: string) => (id === 'ok' ? '<p>x</p>' : Promise.reject(new Error('x'))) }, [{ id: 'ok' }, { id: 'bad' }]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const edit = (id: string) => (noteMenuItems(state.notes.find((n) => n.id === id)!)[0] as { onClick: () => Promise<void> }).onClick();
    // The failing note goes first, while the editor is still read-only; after a successful edit
    // the class would already be gone and the check would prove nothing.
    await edit('bad');
    expect(document.getElementById('editor-container')!.classList.contains('editor-readonly')).toBe(true);
    await edit('ok');
    expect(document.getElementById('editor-container')!.classList.contains('editor-readonly')).toBe(false);
  });

  it('favourite reverts, redraws and toasts when the store refuses', async () => {
    const rig = setupPage({ handlers: { 'update-note-meta': () => null } });
    state.notes = [note({ id: 'n', starred: false })];
    state.currentFilter = { type: 'all' };
    renderNoteList();
    // Entry 2 is the favourite toggle, after edit and rename. The handler answers null, which
    // counts as a refusal.
    await (noteMenuItems(state.notes[0])[2] as { onClick: () => Promise<void> }).onClick();
    expect(state.notes[0].starred).toBe(false);
    // One call in total: the star is put back in the page alone, without a second write to the
    // store.
    expect(rig.calls.map((c) => c.channel)).toEqual(['update-note-meta']);
    expect(document.querySelector('.ai-toast')!.classList.contains('show')).toBe(true);
  });
});

describe('sort menu', () => {
  const choose = async (label: string) => {
    // The menu is built anew for each choice, because the label of the direction entry depends on
    // the current sort. Dividers have no label and are skipped.
    const item = sortMenuItems().find((i) => !('divider' in i && i.divider) && (i as { label: string }).label === label) as { onClick: () => void };
    item.onClick();
    await flush();
  };
  // Writes the menu as text, a dash for a divider and a tick after a selected entry, so one
  // comparison covers order, labels and selection.
  const view = () => sortMenuItems().map((i) => ('divider' in i && i.divider ? '-' : `${(i as { label: string }).label}${(i as { selected?: boolean }).selected ? '✓' : ''}`));

  it('flips the direction on the active key and starts new keys in their own direction', async () => {
    vi.useRealTimers();
    const saves: unknown[] = [];
    setupPage({ handlers: { 'save-settings': (s) => saves.push(s) } });
    expect(view()).toEqual(['按更新时间排序✓', '按创建时间排序', '按名称排序', '-', '最新优先']);
    // A newly chosen key does not inherit the direction: name starts ascending although the list
    // was descending, and creation time later starts descending although name was last ascending
    // or not.
    await choose('按名称排序');
    expect([state.sortBy, state.sortDesc]).toEqual(['title', false]);
    expect(view()[4]).toBe('名称升序（A→Z）');
    await choose('按名称排序');
    expect(view()[4]).toBe('名称降序（Z→A）');
    await choose('按创建时间排序');
    expect([state.sortBy, state.sortDesc]).toEqual(['createdAt', true]);
    // The last entry names the direction in force, and choosing it flips that direction without
    // changing the key.
    await choose('最新优先');
    expect(view()).toEqual(['按更新时间排序', '按创建时间排序✓', '按名称排序', '-', '最早优先']);
    // Each save carries all three preferences, not only the one that changed. Four choices were
    // made, so four saves are expected.
    expect(saves.at(-1)).toEqual({ sortBy: 'createdAt', sortDesc: false, listTitleOnly: false });
    expect(saves.length).toBe(4);
  });

  it('phones add title only', async () => {
    vi.useRealTimers();
    const saves: unknown[] = [];
    setupPage({ phone: 'ios', narrow: true, handlers: { 'save-settings': (s) => saves.push(s) } });
    // The first five entries are the three keys, a divider and the direction, so the slice holds
    // only what a phone adds.
    expect(view().slice(5)).toEqual(['-', '仅标题']);
    await choose('仅标题');
    expect(view().at(-1)).toBe('仅标题✓');
    expect(saves).toEqual([{ sortBy: 'updatedAt', sortDesc: true, listTitleOnly: true }]);
  });
});

describe('the list after edits', () => {
  // what the list shows: ids in order with their marks, and the count
  const shown = () => [
    rows().map((r) => `${r.dataset.noteId}${r.querySelector('.ni-pin') ? '^' : ''}${r.querySelector('.ni-star') ? '*' : ''}:${r.querySelector('.ni-title-text')!.textContent}`),
    document.getElementById('note-list-count')!.textContent,
  ];
  // Looks the note up in state at each call, so the menu is built from the record as it is now and
  // its labels, such as pin or unpin, match.
  const menu = (id: string, label: string) =>
    (noteMenuItems(state.notes.find((n) => n.id === id)!).find((i) => (i as { label?: string }).label === label) as { onClick: () => Promise<void> }).onClick();

  it('shows every edit made through the page at the next draw: pin, star, retitle, save, trash', async () => {
    vi.useRealTimers();
    // The handlers accept every edit. The rename answers with the same id, so the rows keep their
    // ids through the title change below.
    const rig = bootHost(
      {
        'read-note': () => '<!doctype ruvo><p>x</p>',
        'save-note': () => ({ ok: true, changed: true }),
        'update-note-meta': () => true,
        'rename-note': ({ id }: { id: string }) => id,
        'delete-note': () => true,
        // the reload answers the page's own records, as edited
        'get-all': () => ({ notes: state.notes, tags: [], folders: [] }),
      },
      [
        { id: 'a', title: 'Alpha', updatedAt: 30 },
        { id: 'b', title: 'Beta', updatedAt: 20 },
        { id: 'c', title: 'Gamma', updatedAt: 10 },
      ],
    );
    openNoteListFilter({ type: 'all' }, 'allNotes');
    expect(shown()).toEqual([['a:Alpha', 'b:Beta', 'c:Gamma'], '3']);

    // No draw is called here: the menu action must redraw the list itself. c has the oldest time
    // and still moves to the top.
    await menu('c', '置顶');
    expect(shown()).toEqual([['c^:Gamma', 'a:Alpha', 'b:Beta'], '3']);

    await openNote('b');
    // Acts on the open note, b, and the draw is then asked for explicitly. The star changes the
    // mark but not the order.
    await toggleStar();
    renderNoteList();
    expect(shown()).toEqual([['c^:Gamma', 'a:Alpha', 'b*:Beta'], '3']);
    openNoteListFilter({ type: 'starred' }, 'starred');
    expect(shown()).toEqual([['b*:Beta'], '1']);
    openNoteListFilter({ type: 'all' }, 'allNotes');

    // tags given and taken under the tag's own filter
    state.tags = [{ id: 't', name: 'T', parentId: '' }];
    openNoteListFilter({ type: 'tag', id: 't' }, 'tag:t');
    expect(shown()).toEqual([[], '0']);
    // Tags a while b is the open note. The filter stays the same throughout, so the row can appear
    // and vanish only if the edit to the record is noticed.
    await toggleTagOnNote('a', 't');
    renderNoteList();
    expect(shown()).toEqual([['a:Alpha'], '1']);
    await removeTagFromNote('a', 't');
    renderNoteList();
    expect(shown()).toEqual([[], '0']);
    openNoteListFilter({ type: 'all' }, 'allNotes');

    // an edit saved moves the note up (newest first), under the pinned one
    type(rig, 'more');
    // Saving gives b a newer time than the 30 of a, so it passes a, but it stays below c, whose
    // pin outranks any time.
    expect(await saveCurrentNote()).toBe(true);
    renderNoteList();
    expect(shown()).toEqual([['c^:Gamma', 'b*:Beta', 'a:Alpha'], '3']);

    // a title typed shows in the row at once and sorts by the new title at the next draw
    state.sortBy = 'title';
    state.sortDesc = false;
    renderNoteList();
    expect(shown()).toEqual([['c^:Gamma', 'a:Alpha', 'b*:Beta'], '3']);
    (document.getElementById('note-title') as HTMLInputElement).value = 'Aaron';
    // 'Aaron' sorts before 'Alpha', so b moves up at the next draw, before the title has been
    // committed.
    onTitleInput();
    renderNoteList();
    expect(shown()).toEqual([['c^:Gamma', 'b*:Aaron', 'a:Alpha'], '3']);
    // The commit must change nothing in the list, since the typed title was already shown and
    // sorted.
    await commitTitle({ leaving: true });
    renderNoteList();
    expect(shown()).toEqual([['c^:Gamma', 'b*:Aaron', 'a:Alpha'], '3']);

    // The note leaves this list and the count drops to 2, but its record remains, which the
    // deleted filter shows next.
    await menu('a', '删除');
    expect(shown()).toEqual([['c^:Gamma', 'b*:Aaron'], '2']);
    openNoteListFilter({ type: 'deleted' }, 'deleted');
    expect(shown()).toEqual([['a:Alpha'], '1']);
    openNoteListFilter({ type: 'all' }, 'allNotes');

    // Without its pin c goes back to its place by title, after Aaron. The star on b has lasted
    // through the save, the new title and the deletion of a.
    await menu('c', '取消置顶');
    expect(shown()).toEqual([['b*:Aaron', 'c:Gamma'], '2']);
  });
});
