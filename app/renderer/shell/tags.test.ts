// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  moveTagTo,
  canDropTagInto,
  collectTagIdsWithDescendants,
  getTagPath,
  groupTagsByParent,
  noteCountWithTag,
  renderTags,
  tagCounts,
  topLevelTags,
} from './tags';
import { state } from './state';
import { note, setupPage, tag } from './test-page';
import { renderSidebar } from './sidebar';
import { views } from './views';

// Five levels a>b>c>d>e, a second root r with a pinned child, a loop x<->y with z under y, an orphan o.
const TREE = [
  tag('a', 'A'),
  tag('b', 'B', 'a'),
  tag('c', 'C', 'b'),
  tag('d', 'D', 'c'),
  tag('e', 'E', 'd'),
  tag('r', 'R'),
  tag('r1', 'R1', 'r'),
  tag('r2', 'R2', 'r', true),
  tag('z', 'Z', 'y'),
  tag('x', 'X', 'y'),
  tag('y', 'Y', 'x'),
  tag('o', 'O', 'missing'),
];

/**
 * The copies keep a test that writes to a tag from changing TREE for the tests after it.
 */
function tree() {
  const rig = setupPage();
  state.tags = TREE.map((t) => ({ ...t }));
  return rig;
}

describe('tree functions', () => {
  it('builds paths that end on loops and unknown ids', () => {
    tree();
    expect(getTagPath('e')).toBe('A/B/C/D/E');
    // The parent of x is y and the parent of y is x. The climb takes X, puts Y in front and stops
    // on meeting x again, which gives Y/X.
    expect(getTagPath('x')).toBe('Y/X');
    // The parent id of o names no tag, so the path starts at o itself.
    expect(getTagPath('o')).toBe('O');
    expect(getTagPath('nope')).toBe('');
  });

  it('collects descendants own id first, each once, in sibling order', () => {
    tree();
    expect(collectTagIdsWithDescendants('a')).toEqual(['a', 'b', 'c', 'd', 'e']);
    // r2 stands after r1 in TREE but is pinned, so it comes first.
    expect(collectTagIdsWithDescendants('r')).toEqual(['r', 'r2', 'r1']);
    // From x the walk goes to y, whose children are z and x; x has been seen already, so z is the
    // last one added.
    expect(collectTagIdsWithDescendants('x')).toEqual(['x', 'y', 'z']);
  });

  it('refuses drops onto nothing, itself and descendants', () => {
    tree();
    expect(canDropTagInto('', 'a')).toBe(false);
    expect(canDropTagInto('a', 'a')).toBe(false);
    expect(canDropTagInto('a', 'e')).toBe(false);
    expect(canDropTagInto('e', 'a')).toBe(true);
    // r1 lies outside the subtree of c, so the move closes no loop, however deep it makes the
    // tree.
    expect(canDropTagInto('c', 'r1')).toBe(true);
  });

  it('keeps store order with pinned first among siblings and reaches orphans and loops', () => {
    tree();
    expect(groupTagsByParent(state.tags).get('r')!.map((t) => t.id)).toEqual(['r2', 'r1']);
    // The loop is represented by x, which stands before y in TREE. z hangs below y and is no top
    // row, while o is one because its parent is unknown.
    expect(topLevelTags().map((t) => t.id)).toEqual(['a', 'r', 'x', 'o']);
  });

  it('counts descendants, each note once, no deleted notes, quick notes only in Flow', () => {
    tree();
    state.notes = [
      note({ tags: ['a', 'e'] }),
      note({ tags: ['c'] }),
      note({ tags: ['c'], deleted: true }),
      note({ tags: ['b'], quick: true }),
      note({ tags: ['y'] }),
    ];
    state.activeNavKey = 'allNotes';
    const counts = tagCounts();
    // The two counters work in opposite directions, one up from the notes and one down from the
    // tag, and must agree. tagCounts leaves out tags with no notes, hence the fallback to 0.
    for (const id of ['a', 'b', 'c', 'e', 'x', 'y', 'z', 'r']) expect(counts.get(id) ?? 0, id).toBe(noteCountWithTag(id));
    // Under a come the note tagged a and e, counted once, and the live note tagged c: 2. The
    // deleted note and the quick note tagged b are left out. For x the note tagged y counts, as y
    // is below x.
    expect([noteCountWithTag('a'), noteCountWithTag('c'), noteCountWithTag('x')]).toEqual([2, 2, 1]);
    state.activeNavKey = 'flow';
    // In Flow the choice turns round: of these notes just the quick one tagged b counts, and it
    // reaches a through its parent.
    expect([noteCountWithTag('a'), tagCounts().get('a')]).toEqual([1, 1]);
  });
});

describe('tag section', () => {
  it('draws rows with full-path tooltips, aligned arrows and text labels', () => {
    tree();
    state.tags.push(tag('h', '<img src=x onerror=alert(1)>' + 'x'.repeat(500)));
    renderTags();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#tag-section .nav-item'));
    // The loop is drawn as x, y, z, with x not repeated below y.
    expect(rows.map((r) => r.dataset.tagId)).toEqual(['a', 'b', 'c', 'd', 'e', 'r', 'r2', 'r1', 'x', 'y', 'z', 'o', 'h']);
    const e = rows.find((r) => r.dataset.tagId === 'e')!;
    expect(e.title).toBe('A/B/C/D/E');
    expect(e.classList.contains('no-children')).toBe(true);
    // A tag without children still has the caret element, which keeps its label in line with its
    // siblings; the no-children class tells the two apart.
    expect(e.querySelector('.nav-caret')).not.toBeNull();
    expect(e.dataset.expandList).toBe('1');
    const hostile = rows.find((r) => r.dataset.tagId === 'h')!;
    expect(hostile.querySelector('img')).toBeNull();
    // The markup is 28 characters and the x's are 500. The full 528 in textContent show that the
    // name was put in as text and not cut.
    expect(hostile.querySelector('.nav-label')!.textContent!.length).toBe(528);
  });

  it('collapsing redraws the tag section only', () => {
    const rig = tree();
    renderSidebar();
    // The element itself is kept, so the comparison after the click fails if the quick section was
    // rebuilt, even with equal content.
    const quickRow = document.querySelector('#quick-section .nav-item');
    document.querySelector<HTMLElement>('#tag-section [data-tag-id="a"] .nav-caret')!.click();
    expect(state.collapsedTags.has('a')).toBe(true);
    expect(document.querySelector('#tag-section [data-tag-id="b"]')).toBeNull();
    expect(document.querySelector('#quick-section .nav-item')).toBe(quickRow);
    document.querySelector<HTMLElement>('#tag-section [data-tag-id="e"]')?.click();
  });

  it('a drag of outside data marks and moves nothing', () => {
    const rig = tree();
    renderTags();
    const target = document.querySelector<HTMLElement>('#tag-section [data-tag-id="r"]')!;
    // No dragstart came before these events, so no tag is being dragged and the handlers return
    // before they mark a row or call the bridge.
    for (const type of ['dragover', 'drop']) target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
    document.getElementById('tag-section')!.dispatchEvent(new Event('dragover', { bubbles: true, cancelable: true }));
    expect(document.querySelectorAll('.tag-drop-valid, .tag-drop-invalid, .tag-drop-top').length).toBe(0);
    expect(rig.calls).toEqual([]);
  });

  it('shows the empty text without tags', () => {
    setupPage();
    renderTags();
    expect(document.getElementById('tag-section')!.textContent).toContain('暂无标签');
  });

  it('filters the Flow cards inside the Flow view', () => {
    const rig = tree();
    const redraw = vi.fn();
    views.flow.renderFlowPreview = redraw;
    state.activeNavKey = 'flow';
    // A line prepared for another tag must not outlive the choice of a new one; the click has to
    // set it to null.
    views.flow.flowState.prefillLine = '#A ';
    renderTags();
    document.querySelector<HTMLElement>('#tag-section [data-tag-id="b"]')!.click();
    expect(views.flow.flowState.tagFilter).toBe('b');
    expect(views.flow.flowState.prefillLine).toBeNull();
    expect(redraw).toHaveBeenCalled();
    expect(state.activeNavKey).toBe('flow');
    expect(document.querySelector('#tag-section .active')!.getAttribute('data-tag-id')).toBe('b');
    views.flow.hideFlowView();
  });

  it('a tag row click elsewhere opens the tag filter', () => {
    tree();
    state.activeNavKey = 'allNotes';
    renderTags();
    document.querySelector<HTMLElement>('#tag-section [data-tag-id="c"]')!.click();
    expect(state.currentFilter).toEqual({ type: 'tag', id: 'c' });
    expect(state.activeNavKey).toBe('tag:c');
  });

  it('a failed tag change logs, toasts and reloads', async () => {
    // The pin call fails while get-all still answers, so the reload that follows a failed change
    // can finish.
    const rig = setupPage({ handlers: { 'pin-tag': () => Promise.reject(new Error('locked')), 'get-all': () => ({ notes: [], tags: TREE, folders: [], settings: {} }) } });
    state.tags = TREE.map((t) => ({ ...t }));
    state.activeNavKey = 'allNotes';
    renderTags();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.querySelector<HTMLElement>('#tag-section [data-tag-id="a"]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 5 }));
    const labels = Array.from(document.querySelectorAll('.popup-menu .popup-item-label')).map((n) => n.textContent);
    expect(labels).toEqual(['置顶', '重命名标签', '添加子标签', '删除标签']);
    // The first entry is the pin entry, as the label list above shows.
    document.querySelector<HTMLElement>('.popup-menu .popup-item')!.click();
    // The click starts a chain of promises, and the reload comes after the log and the toast. Once
    // get-all has been called, both can be checked.
    await vi.waitFor(() => expect(rig.calls.map((c) => c.channel)).toContain('get-all'));
    expect(warn.mock.calls[0][0]).toBe('[tags] pin failed:');
    expect(document.querySelector('.ai-toast')!.textContent).toContain('locked');
    warn.mockRestore();
  });
});

describe('moveTagTo', () => {
  it('logs and toasts a refused move for 2600 ms and reloads nothing', async () => {
    // The fake clock must be in place before the toast starts its timer, or the steps below would
    // not reach it.
    vi.useFakeTimers();
    const rig = setupPage({ handlers: { 'move-tag': () => Promise.reject(new Error('busy')) } });
    state.tags = TREE.map((t) => ({ ...t }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await moveTagTo('e', 'r');
    expect(warn).toHaveBeenCalledWith('[tags] move failed:', 'move-tag: busy');
    const toast = document.querySelector('.ai-toast')!;
    expect(toast.textContent).toBe('标签层级调整失败：move-tag: busy');
    // One step stops a millisecond short of 2600 and the next completes it, which pins the
    // duration exactly.
    await vi.advanceTimersByTimeAsync(2599);
    expect(toast.classList.contains('show')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast.classList.contains('show')).toBe(false);
    // These three end before the bridge: d is already the parent of e, e lies below a, and no tag
    // is called unknown. The single recorded call is therefore the refused move, and no get-all
    // follows it.
    await moveTagTo('e', 'd');
    await moveTagTo('a', 'e');
    await moveTagTo('unknown', 'a');
    expect(rig.calls.map((c) => c.channel)).toEqual(['move-tag']);
    warn.mockRestore();
    vi.useRealTimers();
  });
});
