// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatSize } from './state';
import { onListButton, resetPanesForTest, returnToListPane, setPanelsHidden, syncListCollapseBtn } from './panes';
import { hideNarrowPanelsForNote, randomWalk } from './random-walk';
import { state } from './state';
import { note, setupPage } from './test-page';
import { views } from './views';

/**
 * Looked up on each call, so an assertion reads the element now in the page.
 */
const btn = () => document.getElementById('btn-collapse-list')!;
const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');

// Pane state lives in a module and would otherwise carry over from one test to the next.
beforeEach(() => resetPanesForTest());
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The class sits on the body itself, so it is removed by hand to keep editor-only mode out of
  // later tests.
  document.body.classList.remove('panels-hidden');
});

describe('list button', () => {
  it('tooltips follow the list in the wide form, and the drawer form gets the chevron and back again', () => {
    const rig = setupPage();
    // Kept as the reference: the drawer form must differ from it, and the wide form must bring
    // back exactly this markup.
    const wideIcon = btn().innerHTML;
    syncListCollapseBtn();
    expect([btn().title, btn().classList.contains('on')]).toEqual(['收起列表', false]);
    onListButton();
    expect(hidden('note-list-panel')).toBe(true);
    expect([btn().title, btn().classList.contains('on')]).toEqual(['展开列表', true]);
    // Changing these globals switches to the drawer form without building the page again.
    rig.g.RUVO_PLATFORM = 'android';
    rig.g.ruvoIsNarrow = () => true;
    syncListCollapseBtn();
    expect([btn().title, btn().classList.contains('on')]).toEqual(['返回列表', false]);
    expect(btn().innerHTML).not.toBe(wideIcon);
    rig.g.ruvoIsNarrow = () => false;
    syncListCollapseBtn();
    // Checks the way back as well, so a chevron left behind after widening would fail.
    expect(btn().innerHTML).toBe(wideIcon);
  });

  it('in editor-only mode one click restores both panes', () => {
    setupPage();
    setPanelsHidden(true);
    // Editor-only mode is a body class plus both panes hidden; the single click has to undo the
    // three together.
    expect([document.body.classList.contains('panels-hidden'), hidden('sidebar'), hidden('note-list-panel')]).toEqual([true, true, true]);
    onListButton();
    expect([document.body.classList.contains('panels-hidden'), hidden('sidebar'), hidden('note-list-panel')]).toEqual([false, false, false]);
  });

  it('drawer back returns home for a note opened from home, else shows the list in one tap', () => {
    setupPage({ phone: 'ios', narrow: true });
    state.activeNavKey = 'allNotes';
    // This value alone decides where the drawer's back step leads; the second half repeats the
    // walk with list.
    state.homeReturnTo = 'home';
    returnToListPane();
    expect([state.activeNavKey, document.getElementById('home-view')!.style.display]).toEqual(['home', 'flex']);
    // Puts the page back by hand to the state before the return, so the second half starts away
    // from home.
    state.activeNavKey = 'allNotes';
    document.getElementById('home-view')!.style.display = 'none';
    state.homeReturnTo = 'list';
    hideNarrowPanelsForNote();
    expect([hidden('sidebar'), hidden('note-list-panel')]).toEqual([true, true]);
    onListButton();
    expect(state.activeNavKey).toBe('allNotes');
    // The list appears while the sidebar stays hidden, so one tap does not open both drawers.
    expect([hidden('sidebar'), hidden('note-list-panel')]).toEqual([true, false]);
  });

  // Tests the edges: 1023 is the last value in bytes, 1024 the first in KB with one decimal, and
  // 1048576 (1024 times 1024) the first in MB with two.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.00 MB'],
  ])('formatSize %d -> %s', (n, text) => expect(formatSize(n)).toBe(text));
});

describe('random walk', () => {
  function walkRig(notes: ReturnType<typeof note>[], opts: { narrow?: boolean } = {}) {
    setupPage(opts.narrow ? { phone: 'ios', narrow: true } : {});
    state.notes = notes;
    const opened: string[] = [];
    vi.spyOn(views.editor, 'openNote').mockImplementation(async (id: string) => {
      opened.push(id);
      // The stub also moves the current note, because later picks and the delayed focus check
      // depend on it.
      state.currentNoteId = id;
      return true;
    });
    return opened;
  }

  it('with only quick or deleted notes does nothing', async () => {
    // One note of each excluded kind, so no candidate remains.
    const opened = walkRig([note({ quick: true }), note({ deleted: true })]);
    await randomWalk();
    expect(opened).toEqual([]);
  });

  it('one ordinary note that is open is picked again', async () => {
    const opened = walkRig([note({ id: 'a' }), note({ id: 'q', quick: true })]);
    state.currentNoteId = 'a';
    await randomWalk();
    // The open note is normally skipped, but it is the only candidate here; the quick note must
    // not be taken in its place.
    expect(opened).toEqual(['a']);
  });

  it('never picks the open note and leaves desktop panes alone', async () => {
    const opened = walkRig([note({ id: 'a' }), note({ id: 'b' }), note({ id: 'c' })]);
    document.getElementById('note-list-panel')!.classList.add('hidden');
    // With a open, b and c remain. The expected picks match an index of floor(r * 2): 0 and 0.4
    // give b, 0.99 gives c.
    for (const r of [0, 0.4, 0.99]) {
      // Set again for each round, since the stub has made the last pick the open note.
      state.currentNoteId = 'a';
      vi.spyOn(Math, 'random').mockReturnValue(r);
      await randomWalk();
    }
    expect(opened).toEqual(['b', 'b', 'c']);
    // The list was hidden beforehand and the sidebar was not; both must stay that way on desktop.
    expect([hidden('sidebar'), hidden('note-list-panel')]).toEqual([false, true]);
  });

  it('on a phone makes the pick editable and focuses it unless another note is opened within 100 ms', async () => {
    // Installed before the walk, so its 100 ms timer runs only when the test advances the clock.
    vi.useFakeTimers();
    walkRig([note({ id: 'a' }), note({ id: 'b' })], { narrow: true });
    const panesHidden = vi.fn();
    window.addEventListener('ruvo-panes-hidden', panesHidden);
    const ro = vi.spyOn(views.editor, 'setEditorReadonly').mockImplementation(() => {});
    const focus = vi.spyOn(views.editor, 'focusEditor').mockImplementation(() => {});
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await randomWalk();
    expect(ro).toHaveBeenCalledWith(false);
    // The count is checked after one walk, before the second adds to it.
    expect(panesHidden).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(100);
    expect(focus).toHaveBeenCalledTimes(1);
    await randomWalk();
    // Stands in for the user opening another note inside the 100 ms.
    state.currentNoteId = 'x';
    vi.advanceTimersByTime(100);
    // Still the one call from the first walk: the second timer ran out but must not take the
    // focus.
    expect(focus).toHaveBeenCalledTimes(1);
    // Restoring mocks does not detach a window listener, so it is removed here.
    window.removeEventListener('ruvo-panes-hidden', panesHidden);
  });
});
