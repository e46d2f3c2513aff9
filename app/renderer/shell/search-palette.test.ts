// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, note, setupPage, tag, type PageRig } from './test-page';
import {
  bindDesktopSearch,
  closeDesktopSearch,
  desktopSearchGroups,
  openDesktopSearch,
  paletteShortcutAllowed,
  showDesktopFlowSearchResult,
} from './search-palette';
import { state } from './state';
import { views } from './views';

const shape = (query: string, pagesOnly: boolean, flowOnly: boolean, hits: string[] | null = null) =>
  Object.fromEntries(desktopSearchGroups(query, pagesOnly, flowOnly, hits && new Set(hits)).map((g) => [g.id, g.entries.map((e) => e.key)]));

function seed(): void {
  state.tags = [tag('t1', 'work'), tag('t2', 'plans', 't1'), ...Array.from({ length: 25 }, (_, i) => tag(`x${i}`, `extra${i}`))];
  state.notes = [
    ...Array.from({ length: 45 }, (_, i) => note({ id: `n${i}`, title: `fl note ${i}`, updatedAt: 100 + i })),
    ...Array.from({ length: 25 }, (_, i) => note({ id: `q${i}`, title: `fl quick ${i}`, quick: true, updatedAt: 200 + i, tags: i === 0 ? ['t2'] : [] })),
    note({ id: 'gone', title: 'fl deleted', deleted: true, updatedAt: 999 }),
    note({ id: 'gone-q', title: '', quick: true, deleted: true, tags: ['x3'], updatedAt: 998 }),
  ];
}

describe('drawing', () => {
  beforeEach(() => {
    setupPage();
    seed();
  });

  it.each([
    ['empty field', '', false, false, { pages: 4, tags: 8, notes: 6, flow: 5 }],
    ['a query', 'fl', false, false, { pages: 1, tags: 0, notes: 40, flow: 20 }],
    ['a query matching tags', 'extra', false, false, { pages: 0, tags: 20, notes: 0, flow: 0 }],
    ['">fl": only the Flow page', 'fl', true, false, { pages: 1 }],
    ['"＞" alone: the four pages', '', true, false, { pages: 4 }],
    ['Flow-only, empty', '', false, true, { pages: 0, tags: 1, flow: 5 }],
    ['Flow-only with a pages query keeps pages', '', true, true, { pages: 4 }],
  ])('%s', (_name, query, pagesOnly, flowOnly, counts) => {
    const got = shape(query, pagesOnly, flowOnly);
    expect(Object.fromEntries(Object.entries(got).map(([k, v]) => [k, v.length]))).toEqual(counts);
  });

  it('orders notes newest first without a query, titles "最近编辑"; Flow-only tags are full paths of live quick notes', () => {
    const groups = desktopSearchGroups('', false, false, null);
    expect(groups.find((g) => g.id === 'notes')!.title).toBe('最近编辑');
    expect(groups.find((g) => g.id === 'notes')!.entries.map((e) => e.key)).toEqual([44, 43, 42, 41, 40, 39].map((i) => `note:n${i}`));
    const flowTags = desktopSearchGroups('', false, true, null).find((g) => g.id === 'tags')!.entries;
    expect(flowTags.map((e) => [e.key, e.text])).toEqual([['tag:t2', 'work/plans']]);
    // a quick note matches by its tag path and shows it as detail
    const flow = desktopSearchGroups('work/pl', false, true, null).find((g) => g.id === 'flow')!.entries;
    expect(flow.map((e) => [e.key, e.detail])).toEqual([['flow-note:q0', 'work/plans']]);
  });

  it('a body-only hit sorts after every title hit and reads "正文匹配"', () => {
    state.notes = [note({ id: 'body', title: 'other', updatedAt: 50 }), note({ id: 'a', title: 'Key one', updatedAt: 1 }), note({ id: 'b', title: 'key two', updatedAt: 2 })];
    const notes = desktopSearchGroups('KEY', false, false, new Set(['body', 'a'])).find((g) => g.id === 'notes')!;
    expect(notes.title).toBe('笔记');
    expect(notes.entries.map((e) => [e.key, e.detail])).toEqual([
      ['note:b', undefined],
      ['note:a', undefined],
      ['note:body', '正文匹配'],
    ]);
  });

  it.each([['<b>&"'], ['.*+?('], ['x'.repeat(10_000)]])('the query %# matches literally and is drawn escaped', (q) => {
    state.notes = [note({ id: 'h', title: `pre ${q} post` }), note({ id: 'o', title: 'other' })];
    bindDesktopSearch();
    const proto = HTMLDialogElement.prototype as unknown as Record<string, unknown>;
    if (typeof proto.showModal !== 'function') proto.showModal = function (this: HTMLDialogElement) { this.setAttribute('open', ''); };
    openDesktopSearch();
    const input = document.getElementById('desktop-search-input') as HTMLInputElement;
    input.value = q;
    input.dispatchEvent(new Event('input'));
    const rows = Array.from(document.querySelectorAll('#desktop-search-results .ds-item'));
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual([`pre ${q} post`]);
    expect(rows[0].querySelector('.ds-text mark')!.textContent).toBe(q);
    expect(rows[0].querySelector('.ds-text b')).toBeNull();
    closeDesktopSearch();
  });

  it.each([
    ['Ctrl+K', { key: 'k', ctrlKey: true }, true],
    ['Cmd+K', { key: 'K', metaKey: true }, true],
    ['with Alt', { key: 'k', ctrlKey: true, altKey: true }, false],
    ['with Shift', { key: 'K', ctrlKey: true, shiftKey: true }, false],
    ['during a composition', { key: 'k', ctrlKey: true, isComposing: true }, false],
    ['plain K', { key: 'k' }, false],
  ])('the shortcut: %s', (_name, init, want) => {
    expect(paletteShortcutAllowed(new KeyboardEvent('keydown', init as KeyboardEventInit))).toBe(want);
  });

  it('emoji titles show the emoji as text icon; untitled reads "无标题笔记"', () => {
    state.notes = [note({ id: 'e', title: '🎯 Goals', updatedAt: 3 }), note({ id: 'only', title: '🎯', updatedAt: 2 }), note({ id: 'u', title: '', updatedAt: 1 })];
    const rows = desktopSearchGroups('', false, false, null).find((g) => g.id === 'notes')!.entries;
    expect(rows.map((e) => [e.icon, e.text, e.label])).toEqual([
      [{ text: '🎯' }, 'Goals', '🎯 Goals'],
      [{ text: '🎯' }, '', '🎯'],
      [{ markup: expect.stringContaining('<svg') }, '无标题笔记', '无标题笔记'],
    ]);
  });
});

describe('palette in the page', () => {
  let rig: PageRig;
  let answers: Array<ReturnType<typeof deferred<unknown>>>;
  const dialog = () => document.getElementById('desktop-search') as HTMLDialogElement;
  const input = () => document.getElementById('desktop-search-input') as HTMLInputElement;
  const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#desktop-search-results [role="option"]'));
  const status = () => document.getElementById('desktop-search-status')!;
  const type = (v: string) => {
    input().value = v;
    input().dispatchEvent(new Event('input'));
  };

  beforeEach(() => {
    vi.useFakeTimers();
    answers = [];
    rig = setupPage({
      handlers: {
        'search-notes': () => {
          const d = deferred<unknown>();
          answers.push(d);
          return d.promise;
        },
        'read-note': (id: string) => `<p>body of ${id} with needle inside</p>`,
      },
    });
    // happy-dom's dialog lacks a modal top layer; open/close are enough here
    const proto = HTMLDialogElement.prototype as unknown as Record<string, unknown>;
    if (typeof proto.showModal !== 'function') proto.showModal = function (this: HTMLDialogElement) { this.setAttribute('open', ''); };
    bindDesktopSearch();
  });
  afterEach(() => {
    closeDesktopSearch();
    vi.useRealTimers();
  });

  const settle = async () => {
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
  };

  it('one body search 150 ms after the last input; status waits, then reports nothing found', async () => {
    state.notes = [note({ id: 'a', title: 'apple' })];
    openDesktopSearch();
    expect(dialog().open).toBe(true);
    type('zz');
    await vi.advanceTimersByTimeAsync(100);
    type('zzz');
    expect(status().textContent).toBe('正在搜索…');
    await vi.advanceTimersByTimeAsync(149);
    expect(answers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.calls.filter((c) => c.channel === 'search-notes').map((c) => c.args[0])).toEqual(['zzz']);
    answers[0].resolve(['a']);
    await settle();
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['apple']);
    type('qqq');
    await vi.advanceTimersByTimeAsync(150);
    answers[1].resolve([]);
    await settle();
    expect(status().textContent).toBe('没有找到匹配的页面、标签或笔记');
    expect(status().hidden).toBe(false);
  });

  it('an answer arriving after close and reopen leaves the new results alone; a failure logs and counts as no hits', async () => {
    state.notes = [note({ id: 'a', title: 'apple' }), note({ id: 'b', title: 'berry' })];
    openDesktopSearch();
    type('xyz');
    await vi.advanceTimersByTimeAsync(150);
    closeDesktopSearch();
    openDesktopSearch();
    type('berry');
    answers[0].resolve(['a']);
    await settle();
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['berry']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await vi.advanceTimersByTimeAsync(150);
    answers[1].reject(new Error('boom'));
    await settle();
    expect(warn.mock.calls.some((c) => c[0] === '[search] note lookup failed:' && String(c[1]).includes('boom'))).toBe(true);
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['berry']);
    warn.mockRestore();
  });

  it('keys: wrap, Enter closes then runs, selection survives redraws, composition is ignored', async () => {
    state.notes = [note({ id: 'a', title: 'alpha', updatedAt: 3 }), note({ id: 'b', title: 'alps', updatedAt: 2 })];
    const opened: string[] = [];
    views.editor.openNote = async (id: string) => {
      opened.push(`${id}:${dialog().open}`);
      return true;
    };
    openDesktopSearch();
    type('al');
    const key = (k: string, extra: KeyboardEventInit = {}) => input().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...extra }));
    const selected = () => rows().findIndex((r) => r.getAttribute('aria-selected') === 'true');
    expect(rows()).toHaveLength(2);
    expect(selected()).toBe(0);
    key('ArrowUp');
    expect(selected()).toBe(1);
    expect(input().getAttribute('aria-activedescendant')).toBe('desktop-search-item-1');
    key('ArrowDown');
    expect(selected()).toBe(0);
    key('ArrowDown');
    key('ArrowDown', { keyCode: 229 } as KeyboardEventInit);
    key('ArrowDown', { isComposing: true });
    expect(selected()).toBe(1);
    // body hits redraw: the remembered key stays selected
    await vi.advanceTimersByTimeAsync(150);
    answers[0].resolve([]);
    await settle();
    expect(rows()[selected()].id).toBe('desktop-search-item-1');
    expect(rows()[selected()].getAttribute('aria-label')).toBe('alps');
    key('Enter');
    await settle();
    expect(opened).toEqual(['b:false']);
    // Enter with no rows does nothing
    openDesktopSearch();
    type('nothing-matches');
    key('Enter');
    expect(dialog().open).toBe(true);
    key('Escape');
    expect(dialog().open).toBe(false);
  });

  it('an untitled Flow row shows its time, then a snippet; a row that changed meanwhile is skipped; loaded notes need no read', async () => {
    state.activeNavKey = 'flow';
    state.notes = [
      note({ id: 'f1', title: '', quick: true, updatedAt: 5 }),
      note({ id: 'f2', title: '', quick: true, updatedAt: 4 }),
      ...Array.from({ length: 9 }, (_, i) => note({ id: `g${i}`, title: '', quick: true, updatedAt: 3 - i * 0.01 })),
    ];
    const reads: Array<{ id: string; d: ReturnType<typeof deferred<unknown>> }> = [];
    rig.handle('read-note', (id: string) => {
      const d = deferred<unknown>();
      reads.push({ id, d });
      return d.promise;
    });
    const answer = async (batch: typeof reads) => {
      for (const r of batch) r.d.resolve(`<p>body of ${r.id} with needle inside</p>`);
      await settle();
    };
    views.flow.flowLoadedNotes = () => [{ id: 'f2', updatedAt: 4, content: '<p>loaded needle text</p>' }];
    openDesktopSearch();
    expect(document.getElementById('desktop-search-flow-only')!.getAttribute('aria-pressed')).toBe('true');
    const text = () => rows().map((r) => r.querySelector('.ds-text')!.textContent);
    const timeText = new Date(5).toLocaleString();
    expect(text()[0]).toBe(timeText);
    await settle();
    // 5 rows without a query; f2 comes from the Flow view's loaded notes
    expect(reads.map((r) => r.id)).toEqual(['f1', 'g0', 'g1', 'g2']);
    expect(text()[1]).toBe('loaded needle text');
    // the same rows drawn again: the first reads belong to rows that changed
    const first = reads.splice(0);
    input().dispatchEvent(new Event('compositionend'));
    await settle();
    await answer(first);
    expect(text()[0]).toBe(timeText);
    await answer(reads.splice(0));
    expect(text()[0]).toBe('body of f1 with needle inside');
    expect(rows()[0].getAttribute('aria-label')).toBe('body of f1 with needle inside');
    // with a query only the first 8 Flow rows are read
    type('needle');
    await vi.advanceTimersByTimeAsync(150);
    answers[0].resolve(state.notes.map((n) => n.id));
    await settle();
    expect(rows()).toHaveLength(11);
    expect(reads.map((r) => r.id)).toEqual(['f1', 'g0', 'g1', 'g2', 'g3', 'g4', 'g5']);
    await answer(reads.splice(0));
    expect(rows()[0].querySelector('.ds-text mark')!.textContent).toBe('needle');
    expect(rows()[8].querySelector('.ds-text')!.textContent).toBe(new Date(3 - 6 * 0.01).toLocaleString());
    views.flow.flowLoadedNotes = () => [];
  });

  it('showDesktopFlowSearchResult: a tag filters the Flow view, a note focuses its card', async () => {
    state.activeNavKey = 'flow';
    views.flow.flowState.prefillLine = '#work';
    await showDesktopFlowSearchResult(null, 't1');
    expect(views.flow.flowState.tagFilter).toBe('t1');
    expect(views.flow.flowState.prefillLine).toBeNull();
    const area = document.getElementById('flow-preview-area')!;
    const card = document.createElement('div');
    card.dataset.flowNoteId = 'q"1';
    area.appendChild(card);
    await showDesktopFlowSearchResult('q"1', null);
    expect(document.activeElement).toBe(card);
    card.remove();
    // a card hidden by the tag filter is looked for again after clearing it
    views.flow.flowState.tagFilter = 't1';
    const clear = views.flow.clearFlowFilter;
    views.flow.clearFlowFilter = () => {
      clear();
      area.appendChild(card);
    };
    await showDesktopFlowSearchResult('q"1', null);
    expect(views.flow.flowState.tagFilter).toBeNull();
    expect(document.activeElement).toBe(card);
    views.flow.clearFlowFilter = clear;
  });
});
