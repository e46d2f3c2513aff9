// The outline at the right edge of the editor area: a thin rail of heading ticks and a panel of heading
// buttons that opens on hover or a rail click, and stays while pinned (remembered on the device).
import { t } from '../shell/i18n';
import { iconNode } from '../shell/icons';
import { $, el, state } from '../shell/state';
import { previewState } from './edits';
import { activeEditorRef } from './wrapper';

export const TOC_HIDE_DELAY = 200;
export const TOC_RAIL_DELAY = 300;
export const TOC_ZONE_PX = 34;
/**
 * Limits the rail only; the panel lists all headings.
 */
const RAIL_TICKS = 18;
/**
 * A text change beyond this many characters of a heading does not alter the signature, so the rail
 * is not redrawn for it.
 */
const SIG_CHARS = 24;
const PIN_KEY = 'rv_toc_pinned';

const LIST_ICON =
  '<svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M9 6h11M9 12h11M9 18h11M4 6h.01M4 12h.01M4 18h.01"/></svg>';
const PIN_ICON =
  '<svg width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M9 4h6l-1 6 3 3H7l3-3z"/><path d="M12 13v7"/></svg>';

/**
 * Reading localStorage can throw where storage is blocked; the outline then starts unpinned. Any
 * stored value other than '1' counts as unpinned too.
 */
function readPinned(): boolean {
  try {
    return localStorage.getItem(PIN_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Importers see the current value through the live binding but cannot assign it. Changes go
 * through setTocPinned, which keeps storage, the panel class and the pin button in step.
 */
export let tocPinned = readPinned();
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let railTimer: ReturnType<typeof setTimeout> | null = null;
let outsideBound = false;
// How often the rail was drawn anew (a signature change), for tests and benchmarks.
export let tocRailDraws = 0;

/** Whether the device hovers with a fine pointer; touch screens never open the panel by hover. */
export function tocCanHover(): boolean {
  try {
    // An environment without matchMedia is treated as one that can hover, and so is one where the
    // query throws.
    return typeof matchMedia !== 'function' || matchMedia('(hover: hover) and (pointer: fine)').matches;
  } catch {
    return true;
  }
}

const panel = () => el.tocPanel ?? $('toc-panel');
const rail = () => el.tocRail ?? $('toc-rail');
const mainContent = () => $('main-content');
const isSticky = () => document.body.classList.contains('sticky');
/**
 * Prefers the DOM of the live editor view, then falls back to the first editor root in the
 * container. With neither, the result is null and the outline is treated as having no headings.
 */
const contentRoot = (): Element | null =>
  (activeEditorRef?._ed?.view?.dom as Element | undefined) ?? el.editorContainer?.querySelector('.ProseMirror') ?? null;

/**
 * Looks at the inline style only: a missing panel counts as hidden, while one hidden by a
 * stylesheet rule still counts as shown.
 */
export function isTocShown(): boolean {
  const p = panel();
  return !!p && p.style.display !== 'none';
}

/** Outline headings of the content root in document order; empty ones are left out. */
export function tocHeadingNodes(root: ParentNode | null = contentRoot()): HTMLElement[] {
  if (!root) return [];
  const all = root.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, li > p[data-ol-heading]');
  return Array.from(all).filter((n) => (n.textContent ?? '').trim() !== '');
}

/**
 * The list-heading attribute wins over the tag name. A value that does not parse, or is zero or
 * negative, counts as level 1, as does an element that is no heading.
 */
export function tocHeadingLevel(node: Element): number {
  const raw = node.getAttribute('data-ol-heading');
  if (raw !== null) {
    const n = Number.parseInt(raw, 10);
    return Number.isFinite(n) && n > 0 ? n : 1;
  }
  const m = /^H([1-6])$/.exec(node.tagName);
  return m ? Number(m[1]) : 1;
}

/**
 * Joins the heading count with each heading's level and shortened text: an h1 "Intro" and an h2
 * "Setup" give "2|1Intro|2Setup". refreshTocRail compares this string to decide whether to redraw.
 */
export function tocSignature(nodes: Element[]): string {
  const parts = [String(nodes.length)];
  for (const n of nodes) parts.push(`${tocHeadingLevel(n)}${(n.textContent ?? '').trim().slice(0, SIG_CHARS)}`);
  return parts.join('|');
}

/**
 * Each level is 3px shorter: 13, 10, 7, then 4 raised to the minimum of 5, where deeper levels
 * stay.
 */
export const tickWidth = (level: number): number => Math.max(5, 13 - 3 * (level - 1));

export function syncTocTop(): void {
  const main = mainContent();
  const host = el.editorContainer;
  if (!main || !host) return;
  // Lines the panel and rail up with the top of the editor container inside the main area: tops of
  // 96 and 40 give 56px. The result is never below 8px.
  const top = `${Math.max(8, Math.round(host.getBoundingClientRect().top - main.getBoundingClientRect().top))}px`;
  for (const node of [panel(), rail()]) if (node) node.style.top = top;
}

function clearRail(r: HTMLElement): void {
  // A real signature starts with a count and is never empty, so the next refresh with an open note
  // cannot match this and will draw again.
  r.dataset.sig = '';
  r.replaceChildren();
  r.style.display = 'none';
}

// A long note lays out off-screen blocks only when they come near the view, so the blocks passed on the way
// can move the heading while the smooth scroll runs: once it has ended, the heading is put at the top again.
function scrollHeadingToTop(n: HTMLElement): void {
  const scroller = el.editorContainer;
  try {
    n.scrollIntoView({ behavior: 'smooth', block: 'start' });
  } catch {
    n.scrollIntoView?.();
    return;
  }
  if (!scroller || typeof scroller.addEventListener !== 'function') return;
  // Runs at most once, as it removes its own listener first. The heading may have been replaced by
  // an edit during the scroll, hence the isConnected test, and a deviation of up to 1px is left
  // alone.
  const settle = () => {
    scroller.removeEventListener('scrollend', settle);
    clearTimeout(timer);
    const off = n.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    if (n.isConnected && Math.abs(off) > 1) n.scrollIntoView({ block: 'start' });
  };
  // no scroll at all (already in place) ends the wait as well
  const timer = setTimeout(() => scroller.removeEventListener('scrollend', settle), 2000);
  scroller.addEventListener('scrollend', settle);
}

export function refreshTocRail(): void {
  const r = rail();
  if (!r) return;
  r.title = t('toc');
  r.setAttribute('aria-label', t('toc'));
  // Tested before syncTocTop so that no layout is measured for a rail that will be hidden anyway.
  if (state.plainMode || isSticky()) return clearRail(r);
  syncTocTop();
  if (!state.currentNoteId || previewState.active) return clearRail(r);
  const nodes = tocHeadingNodes();
  const sig = tocSignature(nodes);
  // Typing in ordinary paragraphs ends here, since the signature covers headings alone, and the
  // existing ticks stay in place.
  if (r.dataset.sig === sig) return;
  tocRailDraws++;
  r.dataset.sig = sig;
  r.replaceChildren();
  // The signature "0" is already stored, so later refreshes of a note without headings return at
  // the comparison and the rail stays hidden.
  if (!nodes.length) {
    r.style.display = 'none';
    return;
  }
  r.style.display = '';
  const mark = document.createElement('span');
  mark.className = 'toc-rail-mark';
  mark.appendChild(iconNode(LIST_ICON));
  r.appendChild(mark);
  for (const n of nodes.slice(0, RAIL_TICKS)) {
    const tick = document.createElement('span');
    tick.className = 'toc-rail-tick';
    tick.style.width = `${tickWidth(tocHeadingLevel(n))}px`;
    r.appendChild(tick);
  }
}

export function scheduleTocRailRefresh(): void {
  // Each call restarts the wait, so a burst of typing leads to one refresh, 300 ms after the last
  // call.
  if (railTimer) clearTimeout(railTimer);
  railTimer = setTimeout(() => {
    railTimer = null;
    refreshTocRail();
  }, TOC_RAIL_DELAY);
}

function cancelCollapse(): void {
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = null;
}

function pinButtonState(btn: Element | null | undefined): void {
  if (!btn) return;
  btn.classList.toggle('on', tocPinned);
  (btn as HTMLElement).title = t(tocPinned ? 'tocUnpin' : 'tocPin');
  btn.setAttribute('aria-pressed', tocPinned ? 'true' : 'false');
}

function actionButton(cls: string, title: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = `toc-act ${cls}`;
  b.title = title;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    onClick();
  });
  return b;
}

/**
 * Rebuilds the whole panel. The item buttons hold the heading elements themselves, so the list has
 * to be built again when another note brings new elements.
 */
export function renderToc(): void {
  const p = panel();
  if (!p) return;
  p.replaceChildren();
  const head = document.createElement('div');
  head.className = 'toc-head';
  const title = document.createElement('div');
  title.className = 'toc-title';
  title.textContent = t('toc');
  const actions = document.createElement('div');
  actions.className = 'toc-actions';
  // The pin is read at click time, so the same button both pins and unpins without being rebuilt.
  const pin = actionButton('toc-pin', t('tocPin'), () => setTocPinned(!tocPinned));
  pin.appendChild(iconNode(PIN_ICON));
  pinButtonState(pin);
  const close = actionButton('toc-close', t('tocHide'), () => hideToc());
  close.textContent = '×';
  actions.append(pin, close);
  head.append(title, actions);
  p.appendChild(head);
  const nodes = state.currentNoteId && !previewState.active ? tocHeadingNodes() : [];
  if (!nodes.length) {
    const empty = document.createElement('div');
    empty.className = 'toc-empty';
    empty.textContent = t('tocEmpty');
    p.appendChild(empty);
    return;
  }
  const list = document.createElement('div');
  list.className = 'toc-list';
  for (const n of nodes) {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'toc-item';
    item.textContent = (n.textContent ?? '').trim();
    item.style.paddingLeft = `${8 + 12 * (tocHeadingLevel(n) - 1)}px`;
    item.addEventListener('click', () => scrollHeadingToTop(n));
    list.appendChild(item);
  }
  p.appendChild(list);
}

function unbindOutside(): void {
  if (!outsideBound) return;
  outsideBound = false;
  // The capture flag must equal the one used when adding, or the listener would not be removed.
  document.removeEventListener('click', closeTocOutside, true);
}

export function showToc(): void {
  const p = panel();
  if (!p || isSticky()) return;
  p.style.display = '';
  syncTocTop();
  renderToc();
  p.classList.toggle('pinned', tocPinned);
  mainContent()?.classList.add('toc-open');
  // A collapse scheduled earlier would otherwise close the panel that was just opened.
  cancelCollapse();
  unbindOutside();
  // the click that opened the panel must not close it
  setTimeout(() => {
    // By the time the timer runs the panel may have been closed again, or the timer of another
    // showToc call may have added the listener already.
    if (!isTocShown() || outsideBound) return;
    outsideBound = true;
    document.addEventListener('click', closeTocOutside, true);
  }, 0);
}

/**
 * Hides the panel and drops its timer and listener but leaves the pin alone, so that a pinned
 * panel can come back through restoreTocAfterView.
 */
function putAway(): void {
  const p = panel();
  if (p) p.style.display = 'none';
  cancelCollapse();
  mainContent()?.classList.remove('toc-open');
  unbindOutside();
}

export function collapseToc(): void {
  putAway();
  refreshTocRail();
}

export function closeTocForView(): void {
  putAway();
}

/**
 * Pinning opens a hidden panel; unpinning leaves an open one open. The variable has to change
 * before showToc runs, because showToc takes the pinned class and the button state from it.
 */
export function setTocPinned(on: boolean): void {
  tocPinned = !!on;
  try {
    localStorage.setItem(PIN_KEY, tocPinned ? '1' : '0');
  } catch {
    // private modes keep the pin for this page only
  }
  const p = panel();
  p?.classList.toggle('pinned', tocPinned);
  pinButtonState(p?.querySelector('.toc-pin'));
  if (tocPinned && !isTocShown()) showToc();
}

export function hideToc(): void {
  // An explicit hide also gives up the pin; otherwise the panel would reopen with the next note.
  if (tocPinned) setTocPinned(false);
  collapseToc();
}

export function toggleToc(): void {
  if (isTocShown()) hideToc();
  else showToc();
}

export function restoreTocAfterView(): void {
  // Brings back a pinned panel only. One that was merely open before the view stays closed.
  if (!tocPinned || !state.currentNoteId || previewState.active || isTocShown()) return;
  showToc();
}

export function scheduleTocCollapse(): void {
  if (tocPinned) return;
  cancelCollapse();
  hideTimer = setTimeout(() => {
    hideTimer = null;
    const p = panel();
    // State may have changed during the delay, so visibility, the pin and the pointer's position
    // are all checked again when the timer fires.
    if (isTocShown() && !tocPinned && !p?.matches(':hover')) collapseToc();
  }, TOC_HIDE_DELAY);
}

export function onTocZonePointerMove(e: { clientX: number; target: EventTarget | null }): void {
  if (!tocCanHover() || tocPinned || mainContent()?.classList.contains('ai-side-open')) return;
  // In a 1000px wide document the zone starts at x = 966.
  const near = e.clientX >= document.documentElement.clientWidth - TOC_ZONE_PX;
  if (!isTocShown()) {
    const r = rail();
    // A hidden or empty rail does not open the panel, so hovering at the edge does nothing for a
    // note without headings.
    if (near && r && r.style.display !== 'none' && r.childElementCount > 0) showToc();
    return;
  }
  const p = panel();
  // Being inside the panel cancels a pending collapse, and being outside both panel and zone
  // schedules one. In the zone but off the panel, a running timer is left as it is.
  if (p && e.target instanceof Node && p.contains(e.target)) cancelCollapse();
  else if (!near) scheduleTocCollapse();
}

export function closeTocOutside(e: Event): void {
  const p = panel();
  // A click that finds the panel gone or hidden removes the listener. With a pinned panel the
  // listener stays, so clicks outside work again once it is unpinned.
  if (!p || !p.isConnected || !isTocShown()) {
    unbindOutside();
    return;
  }
  if (tocPinned) return;
  const target = e.target instanceof Node ? e.target : null;
  // Clicks on the rail are left to its own handler. This listener runs earlier, in the capture
  // phase, so collapsing here would make the rail's toggle open the panel again.
  if (target && (p.contains(target) || rail()?.contains(target))) return;
  collapseToc();
}

// ---- hooks of the open road, plain-text mode and the empty state ----

export function outlineAfterOpen(): void {
  // showToc also rebuilds the list, so a pinned panel that is already open shows the new note's
  // headings.
  if (tocPinned) showToc();
  else if (isTocShown()) renderToc();
}

export function outlineAfterPlain(on: boolean): void {
  if (on) {
    closeTocForView();
    // Clears the rail only if state.plainMode is already set when this hook runs.
    refreshTocRail();
  } else {
    refreshTocRail();
    if (tocPinned) restoreTocAfterView();
  }
}

export function outlineAfterEmptyState(open: boolean): void {
  if (open) {
    restoreTocAfterView();
    return;
  }
  // The pin survives the empty state, so a pinned panel can return when a note is open again.
  if (isTocShown()) putAway();
  const r = rail();
  if (r) clearRail(r);
}

const wired = new WeakSet<Element>();
/** The shell's wiring of the outline: hover over the main area, leaving it, and the rail click. */
export function bindOutline(): void {
  const main = mainContent();
  const r = rail();
  // The main area's entry in the set covers all three listeners below, the rail's included.
  if (!main || !r || wired.has(main)) return;
  wired.add(main);
  // An element that is not a real button needs the role and a tab stop to be announced and focused
  // as one.
  if (r.tagName !== 'BUTTON') {
    r.setAttribute('role', 'button');
    r.tabIndex = 0;
  }
  main.addEventListener('mousemove', (e) => onTocZonePointerMove(e));
  main.addEventListener('mouseleave', () => {
    if (!tocPinned) scheduleTocCollapse();
  });
  r.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    toggleToc();
  });
}

/** Test hook: forget the pin and timers as a fresh page would (the stored pin is read again). */
export function resetOutlineForTest(): void {
  cancelCollapse();
  if (railTimer) clearTimeout(railTimer);
  railTimer = null;
  unbindOutside();
  // Comes from storage, so a test that wants a pinned start must write the key before calling
  // this.
  tocPinned = readPinned();
  tocRailDraws = 0;
}
