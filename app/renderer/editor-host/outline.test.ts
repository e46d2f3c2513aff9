// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { flush } from '../shell/test-page';
import {
  closeTocForView,
  hideToc,
  isTocShown,
  onTocZonePointerMove,
  resetOutlineForTest,
  restoreTocAfterView,
  scheduleTocCollapse,
  setTocPinned,
  showToc,
  tocPinned,
  tocRailDraws,
} from './outline';
import { setPlainMode } from './plain';
import { openNote } from './road';
import { bootHost } from './test-host';

const rail = () => document.getElementById('toc-rail')!;
const panel = () => document.getElementById('toc-panel')!;
const ticks = () => Array.from(rail().querySelectorAll<HTMLElement>('.toc-rail-tick')).map((n) => n.style.width);
const items = () => Array.from(panel().querySelectorAll<HTMLElement>('.toc-item')).map((n) => [n.textContent, n.style.paddingLeft]);

/**
 * Replaces matchMedia with a stub that answers by looking for "pointer: fine" in the query, which
 * is the part tocCanHover asks about. tocCanHover asks anew on each call, so a test can switch the
 * device type.
 */
function pointer(fine: boolean): void {
  window.matchMedia = ((q: string) => ({ matches: fine && q.includes('pointer: fine'), media: q })) as unknown as typeof window.matchMedia;
}

// 25 headings cycling through the levels, plus two empty ones and an ordered-list heading.
const LEVELS = Array.from({ length: 24 }, (_, i) => (i % 4) + 1);
const DOC =
  '<!doctype ruvo>' +
  LEVELS.map((l, i) => `<h${l}>Heading ${i}</h${l}><p>text</p>`).join('') +
  '<h2>   </h2><h3></h3><ol><li><p data-ol-heading="3">Listed</p></li></ol>';

/**
 * Starts a host with two notes and opens the first. A note id without a document reads as an empty
 * string.
 */
async function boot(docs: Record<string, string> = { a: DOC, b: '<!doctype ruvo><h1>Only</h1>' }) {
  const rig = bootHost({ 'read-note': (id: string) => docs[id] ?? '', 'save-note': () => ({ ok: true, changed: true }) }, [
    { id: 'a', title: 'A' },
    { id: 'b', title: 'B' },
  ]);
  await openNote('a');
  return rig;
}

beforeEach(() => {
  // Storage must be cleared before resetOutlineForTest, which reads the stored pin again.
  localStorage.clear();
  pointer(true);
  // A fixed width of 1000 makes the hover zone start at 1000 - 34 = 966.
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 1000 });
  resetOutlineForTest();
});
afterEach(() => {
  vi.useRealTimers();
  // The outline keeps its state at module level, so a pin or an open panel would carry over into
  // the next test.
  if (tocPinned) setTocPinned(false);
  hideToc();
});

describe('rail and panel', () => {
  it('25 headings give 18 ticks narrowing by level and 25 indented buttons; empty headings are left out', async () => {
    await boot();
    // Levels 1 to 4 give 13, 10, 7 and 5px. Level 4 would come to 4px but is held at the minimum
    // of 5.
    expect(ticks()).toEqual(LEVELS.slice(0, 18).map((l) => `${[13, 10, 7, 5][l - 1]}px`));
    expect(rail().querySelector('.toc-rail-mark')).not.toBeNull();
    // The signature counts all 25 headings although the rail stops at 18 ticks.
    expect(rail().dataset.sig!.split('|')[0]).toBe('25');
    showToc();
    expect(items()).toHaveLength(25);
    // Indents are 8 + 12 per level below the first: level 2 gives 20px, level 4 gives 44px, and
    // the list heading at level 3 gives 32px.
    expect(items()[1]).toEqual(['Heading 1', '20px']);
    expect(items()[3]).toEqual(['Heading 3', '44px']);
    expect(items()[24]).toEqual(['Listed', '32px']);
    expect(panel().querySelector('.toc-title')!.textContent).toBe('文档目录');
  });

  it('a note without headings hides the rail and the panel says so', async () => {
    await boot({ a: '<!doctype ruvo><p>plain</p>' });
    expect(rail().style.display).toBe('none');
    showToc();
    expect(panel().querySelector('.toc-empty')!.textContent).toBe('暂无目录');
  });

  it('typing redraws the rail once per 300 ms pause, and only when the signature changes', async () => {
    vi.useFakeTimers();
    const rig = await boot({ a: '<!doctype ruvo><h1>A heading whose text runs past the cut</h1><p>x</p>' });
    const ed = rig.ed();
    ed.setEditable(true, false);
    const draws = () => tocRailDraws;
    // Taken after the note is open, so the assertions below compare against the draws made by
    // typing alone.
    const before = draws();
    // typing at the end of the heading, past the 24th character
    for (const ch of 'abc') {
      // The heading has 38 characters, so position 39 is its end. The signature keeps the first
      // 24, and these insertions leave it unchanged.
      ed.chain().setTextSelection(39).insertContent(ch).run();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(400);
    expect(draws()).toBe(before);
    // inside the first 24 characters, three keys in a row
    for (const ch of 'xyz') {
      ed.chain().setTextSelection(3).insertContent(ch).run();
      await vi.advanceTimersByTimeAsync(100);
    }
    // The keys come 100 ms apart and each restarts the 300 ms wait, so no draw has happened yet;
    // the pause that follows gives exactly one.
    expect(draws()).toBe(before);
    await vi.advanceTimersByTimeAsync(300);
    expect(draws()).toBe(before + 1);
    // a level change
    ed.chain().setTextSelection(3).toggleHeading({ level: 2 }).run();
    await vi.advanceTimersByTimeAsync(300);
    expect(draws()).toBe(before + 2);
    expect(ticks()).toEqual(['10px']);
  });
});

describe('pinning', () => {
  it('a pinned panel stays across a click in the text and a note switch, is stored, and the close button unpins', async () => {
    await boot();
    setTocPinned(true);
    expect([isTocShown(), localStorage.getItem('rv_toc_pinned')]).toEqual([true, '1']);
    // showToc adds its outside-click listener from a zero-delay timer, so the click must come
    // after that timer for closeTocOutside to be exercised at all.
    await flush();
    document.querySelector('#editor-container .ProseMirror')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(isTocShown()).toBe(true);
    await openNote('b');
    expect(isTocShown()).toBe(true);
    expect(items().map((i) => i[0])).toEqual(['Only']);
    (panel().querySelector('.toc-close') as HTMLElement).click();
    // The close button goes through hideToc, which drops the pin and stores '0' as well as hiding
    // the panel.
    expect([isTocShown(), tocPinned, localStorage.getItem('rv_toc_pinned')]).toEqual([false, false, '0']);
  });

  it('the stored pin is read at page load', async () => {
    localStorage.setItem('rv_toc_pinned', '1');
    // The pin was read when the module loaded, before this test stored it, so it has to be read
    // again.
    resetOutlineForTest();
    await boot();
    expect([tocPinned, isTocShown()]).toEqual([true, true]);
  });

  it('an unpinned panel closes on a click outside, not on a click inside', async () => {
    await boot();
    showToc();
    await flush();
    panel().querySelector<HTMLElement>('.toc-item')!.click();
    expect(isTocShown()).toBe(true);
    document.getElementById('note-title-bar')!.click();
    expect(isTocShown()).toBe(false);
  });

  it('full-screen views and plain mode put a pinned panel away and bring it back', async () => {
    await boot();
    setTocPinned(true);
    // Putting the panel away for a view leaves the pin set, and that pin is what lets
    // restoreTocAfterView reopen it.
    closeTocForView();
    expect(isTocShown()).toBe(false);
    restoreTocAfterView();
    expect(isTocShown()).toBe(true);
    setPlainMode(true, { restoreView: true, noFocus: true });
    expect([isTocShown(), rail().style.display]).toEqual([false, 'none']);
    setPlainMode(false, { noFocus: true });
    expect([isTocShown(), rail().style.display]).toEqual([true, '']);
    // Without an open note the restore does nothing, even though the pin is still set.
    state.currentNoteId = null;
    closeTocForView();
    restoreTocAfterView();
    expect(isTocShown()).toBe(false);
  });
});

describe('hover zone', () => {
  const move = (x: number, target: EventTarget = document.body) => onTocZonePointerMove({ clientX: x, target });

  it('with a fine pointer the last 34 px open the panel; leaving collapses it after 200 ms', async () => {
    vi.useFakeTimers();
    await boot();
    // 960 is left of the zone's start at 966 and 970 is inside it.
    move(960);
    expect(isTocShown()).toBe(false);
    move(970);
    expect(isTocShown()).toBe(true);
    move(500);
    await vi.advanceTimersByTimeAsync(150);
    expect(isTocShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(60);
    expect(isTocShown()).toBe(false);
  });

  it('a scheduled collapse spares a panel under the pointer and one pinned before the 200 ms are up', async () => {
    vi.useFakeTimers();
    await boot();
    showToc();
    const p = panel();
    // The test overrides matches to simulate a resting pointer: ':hover' answers true and other
    // selectors go to the original, bound because it needs the element as its receiver.
    const own = p.matches.bind(p);
    p.matches = ((sel: string) => sel === ':hover' || own(sel)) as typeof p.matches;
    scheduleTocCollapse();
    await vi.advanceTimersByTimeAsync(250);
    expect(isTocShown()).toBe(true);
    p.matches = own;
    scheduleTocCollapse();
    // Pinning does not cancel the running timer. The collapse is prevented because the callback
    // checks the pin again when it fires.
    setTocPinned(true);
    await vi.advanceTimersByTimeAsync(250);
    expect(isTocShown()).toBe(true);
    // Unpinning leaves the panel open, so the following steps can check the limit exactly: still
    // shown at 199 ms, gone at 200.
    setTocPinned(false);
    scheduleTocCollapse();
    await vi.advanceTimersByTimeAsync(199);
    expect(isTocShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(isTocShown()).toBe(false);
  });

  it('with touch the zone does nothing and a tap on the rail toggles the panel', async () => {
    pointer(false);
    await boot();
    move(990);
    expect(isTocShown()).toBe(false);
    // The click goes through toggleToc, which does not ask whether the device can hover.
    rail().click();
    expect(isTocShown()).toBe(true);
    rail().click();
    expect(isTocShown()).toBe(false);
  });
});
