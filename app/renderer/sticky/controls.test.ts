// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STICKY_COLORS, setupStickyControls, type StickyDeps } from './controls';

/**
 * Replacing innerHTML swaps the body's children only, so the style attribute is removed
 * separately; otherwise a `--sticky-bg` set on the body by one test would still be there in the
 * next. The star button stands for content the header already had, and `#x` is a click target
 * outside the controls.
 */
function page(): void {
  document.body.innerHTML = '<header id="note-header"><div class="note-header-actions"><button id="btn-star"></button></div></header><main id="x"></main>';
  document.body.removeAttribute('style');
}

/**
 * Every fake pushes into the one `calls` list, so a test can check the order of saves and host
 * calls together. `over` replaces single state fields, and `save` decides what the save answers.
 */
function deps(over: Partial<StickyDeps['state']> = {}, save: () => Promise<boolean> = async () => true) {
  const calls: string[] = [];
  const api = {
    stickySetColor: vi.fn(async (c: string) => (calls.push(`color ${c}`), true)),
    stickyToggleAlwaysOnTop: vi.fn(async () => (calls.push('top'), false)),
    closeStickyWindow: vi.fn(async () => (calls.push('close'), true)),
    openNoteWindow: vi.fn(async (id: string) => (calls.push(`open ${id}`), true)),
  };
  // An empty object is enough for `editor`, since the controls only test whether it is set. The
  // same state object is handed back, so a test can read `saveTimer` after a click.
  const state = { currentNoteId: 'note_1' as string | null, editor: {}, saveTimer: null as ReturnType<typeof setTimeout> | null, isLoading: false, ...over };
  // The entry is pushed before `save()` runs, so a save that answers false still shows up in
  // `calls`.
  const saveCurrentNote = vi.fn(async () => (calls.push('save'), save()));
  return { d: { state, saveCurrentNote, api } as StickyDeps, api, calls, state, saveCurrentNote };
}

const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
/**
 * A zero timeout runs after the promise callbacks already queued, by which time a click handler
 * waiting on resolved fakes has finished. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('setupStickyControls', () => {
  beforeEach(page);

  it('puts the picker and the four buttons first in the header actions, once', () => {
    const { d } = deps();
    setupStickyControls(d);
    // The second call finds `sticky-close-btn` in the document and returns, so nothing is added
    // twice.
    setupStickyControls(d);
    const group = document.querySelector('.note-header-actions')!;
    expect([...group.children].map((c) => c.id)).toEqual(['sticky-color-picker', 'sticky-color-btn', 'sticky-top-btn', 'sticky-close-btn', 'sticky-main-btn', 'btn-star']);
    expect([...group.querySelectorAll('button.sticky-ctl')].map((b) => (b as HTMLElement).title)).toEqual(['更换颜色', '取消置顶', '关闭便签', '在主窗口打开']);
    expect([...document.querySelectorAll('.sticky-color')].map((b) => (b as HTMLElement).title)).toEqual([...STICKY_COLORS]);
  });

  it('does nothing without the header action group', () => {
    document.body.innerHTML = '<header id="note-header"></header>';
    setupStickyControls(deps().d);
    expect(document.getElementById('sticky-close-btn')).toBeNull();
  });

  it('the colour button toggles the picker; a colour sets the window and --sticky-bg on the body; a click elsewhere hides it', async () => {
    const { d, calls } = deps();
    setupStickyControls(d);
    const picker = document.getElementById('sticky-color-picker')!;
    click('#sticky-color-btn');
    expect(picker.style.display).not.toBe('none');
    // This click passes the document's hiding listener first, which leaves the picker open because
    // the swatch lies inside it.
    click('.sticky-color[data-color="#f0f8ff"]');
    await settle();
    expect(calls).toEqual(['color #f0f8ff']);
    expect(document.body.style.getPropertyValue('--sticky-bg')).toBe('#f0f8ff');
    expect(document.documentElement.style.getPropertyValue('--sticky-bg')).toBe('');
    expect(picker.style.display).not.toBe('none');
    click('#x');
    expect(picker.style.display).toBe('none');
    // Two clicks open and close the picker again. This holds only because the document listener
    // skips the colour button; if it hid the picker first, the second click would find it hidden
    // and reopen it.
    click('#sticky-color-btn');
    click('#sticky-color-btn');
    expect(picker.style.display).toBe('none');
  });

  it('the keep-on-top button shows the state the host answers', async () => {
    const { d, api } = deps();
    setupStickyControls(d);
    const b = document.getElementById('sticky-top-btn')!;
    click('#sticky-top-btn');
    await settle();
    expect([b.title, b.style.opacity]).toEqual(['置顶', '0.5']);
    // This answer serves one click only and replaces the recording fake for it, so that click adds
    // nothing to `calls`.
    api.stickyToggleAlwaysOnTop.mockResolvedValueOnce(true);
    click('#sticky-top-btn');
    await settle();
    expect([b.title, b.style.opacity]).toEqual(['取消置顶', '1']);
  });

  // `state` overrides the default state, `ok` is the save's answer, and `want` is the exact list
  // of calls in order.
  it.each([
    { name: 'close saves first (pending debounce cancelled), then closes', btn: '#sticky-close-btn', state: {}, ok: true, want: ['save', 'close'] },
    { name: 'close stays open when the save answers false', btn: '#sticky-close-btn', state: {}, ok: false, want: ['save'] },
    { name: 'close without an open note only closes', btn: '#sticky-close-btn', state: { currentNoteId: null }, ok: true, want: ['close'] },
    { name: 'close while a document loads does not save', btn: '#sticky-close-btn', state: { isLoading: true }, ok: true, want: ['close'] },
    { name: 'open in main saves, opens the note, closes', btn: '#sticky-main-btn', state: {}, ok: true, want: ['save', 'open note_1', 'close'] },
    { name: 'open in main without an open note only closes', btn: '#sticky-main-btn', state: { currentNoteId: null }, ok: true, want: ['close'] },
    { name: 'open in main stays when the save fails', btn: '#sticky-main-btn', state: {}, ok: false, want: ['save'] },
  ])('$name', async (c) => {
    // Fake timers go in before the pending save is scheduled, so that both setting and clearing it
    // use the fake clock. Advancing by 1000 ms passes its 300 ms, so it would fire unless the
    // click cancelled it.
    vi.useFakeTimers();
    const pendingSave = vi.fn();
    const timer = setTimeout(pendingSave, 300) as unknown as ReturnType<typeof globalThis.setTimeout>;
    const { d, calls, state } = deps({ saveTimer: timer, ...c.state }, async () => c.ok);
    setupStickyControls(d);
    click(c.btn);
    await vi.advanceTimersByTimeAsync(1000);
    // Real timers come back before the checks, so a failed expectation can't leave the fake clock
    // to later tests.
    vi.useRealTimers();
    expect(calls).toEqual(c.want);
    // This holds for the rows without a save too, since the timer is cleared before the code looks
    // at the note or the loading flag.
    expect(pendingSave).not.toHaveBeenCalled();
    expect(state.saveTimer).toBeNull();
  });
});
