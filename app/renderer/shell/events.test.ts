// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeApi } from '../../bridge/fake-api';
import { bindEvents, emptyTrash, nextModelProfile, showMoreMenu, showNewNoteMenu, toggleStar } from './events';
import { closePopup, showMenu } from './popup';
import { refreshAll, renderSidebar } from './sidebar';
import { state } from './state';
import { flush, note, setupPage } from './test-page';
import { bootHost } from '../editor-host/test-host';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Top-level rows only, with '-' for a divider, so one comparison covers both order and grouping.
 * Submenu rows are left out.
 */
const labels = () =>
  Array.from(document.querySelectorAll('.popup-menu:not(.popup-submenu) > *')).map((n) =>
    n.classList.contains('popup-divider') ? '-' : n.querySelector('.popup-item-label')!.textContent,
  );
const hidden = (id: string) => $(id).classList.contains('hidden');

// The document listeners are bound once per test file, as the page binds them once.
beforeAll(() => {
  setupPage();
  bindEvents();
});
// The tests share one document and one set of globals, so an open popup, fake timers, spies or the
// body class would carry over into the next test.
afterEach(() => {
  closePopup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.classList.remove('panels-hidden');
});

describe('new-note menu', () => {
  // Columns are the answer to the template request, the expected top-level labels, and the submenu
  // labels, where null means no submenu is checked. A failed request has to give the same menu as
  // an empty list.
  it.each([
    ['no templates', () => [], ['新建笔记', '-', '管理模板', '-', '导入 Markdown 笔记', '导入 Ruvo 笔记'], null],
    ['a failing request', () => Promise.reject(new Error('db')), ['新建笔记', '-', '管理模板', '-', '导入 Markdown 笔记', '导入 Ruvo 笔记'], null],
    [
      'two templates',
      () => [{ id: 'tpl_2', name: 'Weekly' }, { id: 'tpl_1', name: 'Daily' }],
      ['新建笔记', '-', '从模板新建', '-', '管理模板', '-', '导入 Markdown 笔记', '导入 Ruvo 笔记'],
      ['Weekly', 'Daily'],
    ],
  ])('%s', async (_name, getTemplates, want, sub) => {
    setupPage({ handlers: { 'get-templates': getTemplates } });
    // The failing row logs a warning by design; the mock keeps it out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await showNewNoteMenu($('btn-new-note'));
    expect(labels()).toEqual(want);
    if (!sub) return;
    const row = Array.from(document.querySelectorAll<HTMLElement>('.popup-item')).find((r) => r.textContent?.includes('从模板新建'))!;
    // The submenu's rows are looked up only after the pointer has entered its parent row.
    row.dispatchEvent(new Event('mouseenter'));
    expect(Array.from(document.querySelectorAll('.popup-submenu .popup-item-label')).map((n) => n.textContent)).toEqual(sub);
  });
});

describe('more menu', () => {
  const EXPORTS = ['导出为 Markdown', '导出为 Ruvo', '导出为 HTML'];
  const TAIL = ['文档信息', '-', '删除'];
  // Columns are the desktop platform, the phone platform and the expected rows. Only darwin adds
  // the TXT and PDF exports, both phones lose the new window row, and ios loses the exports
  // together with their divider.
  it.each([
    ['linux', undefined, [...EXPORTS, '-', '在新窗口打开', ...TAIL]],
    ['darwin', undefined, [...EXPORTS, '导出为 TXT', '导出为 PDF', '-', '在新窗口打开', ...TAIL]],
    ['linux', 'android', [...EXPORTS, '-', ...TAIL]],
    ['linux', 'ios', [...TAIL]],
  ] as const)('on %s / %s', (platform, phone, want) => {
    const rig = setupPage({ phone });
    // Replaces the bridge that setupPage installed, so that the platform of the table row is the
    // one the menu asks for.
    rig.g.api = createFakeApi({ platform }).api;
    state.currentNoteId = 'n1';
    showMoreMenu($('btn-more'));
    expect(labels()).toEqual(want);
  });

  it('offers version history and the assistant only while their header buttons are hidden', () => {
    setupPage();
    state.currentNoteId = 'n1';
    // An inline style is enough here, because the menu goes by the computed display of the header
    // buttons.
    $('btn-versions').style.display = 'none';
    $('btn-ai-side').style.display = 'none';
    showMoreMenu($('btn-more'));
    expect(labels().slice(0, 3)).toEqual(['版本历史', 'AI 助手', '-']);
    closePopup();
    // The assistant's header button is still hidden, so the missing row comes from the setting
    // alone. The divider now follows version history directly.
    state.settings.aiEnabled = false;
    showMoreMenu($('btn-more'));
    expect(labels().slice(0, 2)).toEqual(['版本历史', '-']);
  });

  it('without an open note there is no menu', () => {
    setupPage();
    showMoreMenu($('btn-more'));
    expect(labels()).toEqual([]);
  });
});

describe('empty trash', () => {
  it('confirmed: drops deleted notes in place and a reload broadcast within 3000 ms does not rebuild', async () => {
    // Set before the trash is emptied, so that timers started by the call are driven by the test's
    // clock.
    vi.useFakeTimers();
    // The store would answer a reload with the note 'late'; its absence from the list at the end
    // shows that no rebuild took place.
    const rig = setupPage({ handlers: { 'empty-trash': () => true, 'get-all': () => ({ notes: [note({ id: 'late' })] }) } });
    vi.stubGlobal('confirm', () => true);
    state.notes = [note({ id: 'a' }), note({ id: 'd1', deleted: true }), note({ id: 'd2', deleted: true })];
    state.activeNavKey = 'deleted';
    state.currentFilter = { type: 'deleted' };
    // One of the deleted notes is open, so emptying the trash also has to clear the current id.
    state.currentNoteId = 'd1';
    renderSidebar();
    const count = () => document.querySelector('#quick-section [data-nav-key="deleted"] .nav-count')!.textContent;
    expect(count()).toBe('(2)');
    await emptyTrash();
    expect(state.notes.map((n) => n.id)).toEqual(['a']);
    expect(state.currentNoteId).toBeNull();
    expect(count()).toBe('(0)');
    // Stands for the reload broadcast. The clock then stops at 2900 ms, just inside the 3000 ms of
    // the test's name, and no get-all call may have gone out by then.
    await refreshAll();
    await vi.advanceTimersByTimeAsync(2900);
    expect(rig.calls.filter((c) => c.channel === 'get-all')).toHaveLength(0);
    expect(state.notes.map((n) => n.id)).toEqual(['a']);
  });

  it('declined: nothing', async () => {
    const rig = setupPage({ handlers: { 'empty-trash': () => true } });
    vi.stubGlobal('confirm', () => false);
    state.notes = [note({ id: 'd1', deleted: true })];
    await emptyTrash();
    // Declining must stop before the request is sent, not merely leave the list alone.
    expect(rig.calls.filter((c) => c.channel === 'empty-trash')).toEqual([]);
    expect(state.notes).toHaveLength(1);
  });
});

describe('star', () => {
  // Columns are the store's answer, the star that must remain, and the toast text. A null answer
  // counts as a refusal although the request did not fail, and it shows the general message
  // because there is no error to quote.
  it.each([
    ['stored', () => ({ id: 'a' }), true, ''],
    ['rejected', () => Promise.reject(new Error('db locked')), false, 'update-note-meta: db locked'],
    ['answered null', () => null, false, '操作失败，请稍后再试'],
  ])('%s', async (_name, answer, starred, toast) => {
    const rig = bootHost({ 'update-note-meta': answer }, [{ id: 'a', starred: false }]);
    state.currentNoteId = 'a';
    await toggleStar();
    // One request in every row: going back after a refusal changes the page only and sends nothing
    // more.
    expect(rig.calls.filter((c) => c.channel === 'update-note-meta').map((c) => c.args[0])).toEqual([{ id: 'a', updates: { starred: true } }]);
    expect(state.notes[0].starred).toBe(starred);
    expect($('btn-star').classList.contains('starred')).toBe(starred);
    expect(document.querySelector('.ai-toast')?.textContent ?? '').toBe(toast);
    // Removed by hand so that the next row does not read this row's toast.
    document.querySelector('.ai-toast')?.remove();
  });
});

describe('model chip', () => {
  // The chip steps to the next of three profiles. From p_3 it wraps round to p_1, and p_x, which
  // is not in the list, starts at the first one.
  it.each([
    ['p_1', 'p_2', 'Second'],
    ['p_3', 'p_1', 'First'],
    ['p_x', 'p_1', 'First'],
  ])('from %s to %s', async (from, to, label) => {
    // The save fails in every row, yet the new choice must stay on the page and the request must
    // still have been made.
    const rig = setupPage({ handlers: { 'save-ai-profiles': () => Promise.reject(new Error('offline')) } });
    const profiles = [{ id: 'p_1', name: 'First' }, { id: 'p_2', name: 'Second' }, { id: 'p_3', name: '', model: 'gpt' }];
    Object.assign(state.settings, { aiProfiles: profiles, aiActiveId: from });
    nextModelProfile();
    await flush();
    expect(state.settings.aiActiveId).toBe(to);
    expect($('ai-side-chip-model-label').textContent).toBe(label);
    expect(rig.calls.filter((c) => c.channel === 'save-ai-profiles').map((c) => c.args[0])).toEqual([{ profiles, activeId: to }]);
  });
});

describe('Escape', () => {
  const esc = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

  it('leaves the title field and editor-only mode, showing both panes', () => {
    setupPage();
    // The document listeners are already bound by now; this call matters for controls in the
    // markup that setupPage has just provided.
    bindEvents();
    const title = $('note-title') as HTMLInputElement;
    // A disabled field cannot take focus, so it is enabled first, as it would be during a title
    // edit.
    title.disabled = false;
    title.focus();
    document.body.classList.add('panels-hidden');
    $('sidebar').classList.add('hidden');
    $('note-list-panel').classList.add('hidden');
    esc();
    expect(document.activeElement).not.toBe(title);
    expect(title.disabled).toBe(true);
    // A single press does both jobs: it ends the title edit and brings the panes back.
    expect([document.body.classList.contains('panels-hidden'), hidden('sidebar'), hidden('note-list-panel')]).toEqual([false, false, false]);
  });

  // In both rows something else claims the key, so the hidden list has to stay hidden.
  it.each([
    ['a popup', () => showMenu({ left: 0, top: 0, bottom: 0 }, [{ label: 'x' }])],
    ['the search palette', () => $('desktop-search').setAttribute('open', '')],
  ])('with %s open the panes stay', (_name, open) => {
    setupPage();
    open();
    $('note-list-panel').classList.add('hidden');
    esc();
    expect(hidden('note-list-panel')).toBe(true);
    $('desktop-search').removeAttribute('open');
  });

  // Three presses are needed: the first hides the sidebar, the second the list, and the third
  // finds nothing left to hide.
  it('narrow: hides the topmost pane, one per press', () => {
    setupPage({ phone: 'android', narrow: true });
    $('sidebar').classList.remove('hidden');
    $('note-list-panel').classList.remove('hidden');
    esc();
    expect([hidden('sidebar'), hidden('note-list-panel')]).toEqual([true, false]);
    esc();
    expect([hidden('sidebar'), hidden('note-list-panel')]).toEqual([true, true]);
    esc();
    expect([hidden('sidebar'), hidden('note-list-panel')]).toEqual([true, true]);
  });
});

describe('sidebar watcher', () => {
  it('keeps a collapsed list collapsed after a non-filter entry, not after a filter entry', async () => {
    setupPage();
    bindEvents();
    const list = $('note-list-panel');
    // Imitates a sidebar row whose own click handler shows the list. The marker counts by its
    // presence; its value is not read.
    const entry = (expand: boolean) => {
      const row = document.createElement('div');
      row.className = 'nav-item';
      if (expand) row.dataset.expandList = '1';
      row.addEventListener('click', () => list.classList.remove('hidden'));
      $('quick-section').appendChild(row);
      return row;
    };
    list.classList.add('hidden');
    entry(false).click();
    // Right after the click the list is visible, because the row's handler has run and the hiding
    // is still waiting in a zero-delay timer.
    expect(hidden('note-list-panel')).toBe(false);
    await flush();
    expect(hidden('note-list-panel')).toBe(true);
    // This row starts from the collapsed list again and carries the marker, so the list it opens
    // stays open.
    entry(true).click();
    await flush();
    expect(hidden('note-list-panel')).toBe(false);
  });
});
