// Moving between the sidebar, the note list and the editor without window chrome: the Android shell's Back
// press, swipes that start at a screen edge (one pane per swipe), and a root page that never pans sideways.
import { ruvoIsNarrow } from './layout-form';
import { appState, byId, callPage, paneShown } from './page-names';

export const SWIPE_EDGE = 24;
export const SWIPE_MIN_DX = 60;
export const SWIPE_MAX_DY = 45;
const DIAGONAL = 0.7;

const sidebar = () => byId('sidebar');
const noteList = () => byId('note-list-panel');
const bodyHas = (cls: string) => !!document.body?.classList.contains(cls);
const lightbox = () => document.querySelector('.flow-img-lightbox');
const overlayOpen = () => !!document.querySelector('.popup-backdrop') || !!lightbox();

function displayed(node: Element | null): boolean {
  if (!node) return false;
  try {
    return getComputedStyle(node).display !== 'none';
  } catch {
    return true;
  }
}

function closeLightbox(): void {
  callPage('closeFlowImageLightbox');
  // the layer goes even where the page's own close is missing or failed
  document.querySelectorAll('.flow-img-lightbox').forEach((n) => n.remove());
}

// ---- Back ----

function androidBack(): boolean {
  const narrow = ruvoIsNarrow();
  const side = sidebar();
  const list = noteList();
  if (narrow && side && paneShown(side)) {
    side.classList.add('hidden');
    return true;
  }
  if (narrow && list && paneShown(list)) {
    list.classList.add('hidden');
    return true;
  }
  if (lightbox()) {
    closeLightbox();
    return true;
  }
  return false;
}

/** The Android shell's Back press: true when the page consumed it; false leaves it to the shell. */
export function ruvoAndroidBack(): boolean {
  try {
    return androidBack();
  } catch (e) {
    console.warn('[mobile] back failed:', e instanceof Error ? e.message : e);
    return false;
  }
}

// ---- swipe steps ----

export function ruvoSwipesBlocked(): boolean {
  if (bodyHas('mobile-search-open') || bodyHas('panels-hidden')) return true;
  const key = appState()?.activeNavKey;
  if (key === 'flow' || key === 'ai') return true;
  if (overlayOpen()) return true;
  return Array.from(document.querySelectorAll('.settings-page')).some(displayed);
}

export function ruvoSettingsBack(): boolean {
  if (!ruvoIsNarrow() || overlayOpen() || displayed(byId('template-editor-panel'))) return false;
  const page = byId('settings-page');
  if (!page || !displayed(page)) return false;
  if (page.classList.contains('mobile-detail')) {
    page.classList.remove('mobile-detail');
    return true;
  }
  // the same road as the on-screen back-to-app button
  const btn = byId('settings-back') ?? byId('settings-close');
  if (!btn) return false;
  btn.click();
  return true;
}

// Flow left for all notes: the page state first, then the view's own hide and the redraws.
function leaveFlowForAllNotes(state: NonNullable<ReturnType<typeof appState>>): boolean {
  state.activeNavKey = 'allNotes';
  state.currentFilter = { type: 'all' };
  callPage('hideFlowView');
  callPage('renderSidebar');
  callPage('renderNoteList');
  callPage('updateEmptyState');
  return true;
}

export function ruvoFullScreenBack(): boolean {
  const state = appState();
  if (!ruvoIsNarrow() || !state || overlayOpen()) return false;
  if (state.activeNavKey === 'ai') {
    const view = byId('ai-view');
    if (view?.classList.contains('ai-hist-open')) {
      view.classList.remove('ai-hist-open');
      return true;
    }
    const exit = byId('ai-btn-exit');
    if (!exit) return false;
    exit.click();
    return true;
  }
  if (state.activeNavKey === 'flow') return leaveFlowForAllNotes(state);
  return false;
}

/** The left-edge swipe to the right: one step toward the sidebar; true when something moved. */
export function ruvoOpenNextPane(): boolean {
  try {
    if (bodyHas('mobile-search-open')) {
      if (!callPage('ruvoCloseMobileSearch')) document.body.classList.remove('mobile-search-open');
      return true;
    }
    if (ruvoSettingsBack() || ruvoFullScreenBack()) return true;
    const side = sidebar();
    const list = noteList();
    if (appState()?.activeNavKey === 'home') {
      if (overlayOpen() || !side) return false;
      // the note list must not come up over the home view
      if (paneShown(side)) return true;
      side.classList.remove('hidden');
      list?.classList.add('hidden');
      return true;
    }
    if (ruvoSwipesBlocked()) return false;
    if (list && !paneShown(list)) {
      list.classList.remove('hidden');
      return true;
    }
    if (side && !paneShown(side)) {
      const open = byId('btn-open-sidebar');
      if (ruvoIsNarrow() && open) open.click();
      else side.classList.remove('hidden');
      return true;
    }
    return false;
  } catch (e) {
    console.warn('[mobile] swipe failed:', e instanceof Error ? e.message : e);
    return false;
  }
}

/** The right-edge swipe to the left: closes the sidebar, else the note list. */
export function ruvoCloseTopPane(): boolean {
  try {
    if (ruvoSwipesBlocked()) return false;
    const side = sidebar();
    const list = noteList();
    if (side && paneShown(side)) {
      side.classList.add('hidden');
      return true;
    }
    if (list && paneShown(list)) {
      list.classList.add('hidden');
      return true;
    }
    return false;
  } catch (e) {
    console.warn('[mobile] swipe failed:', e instanceof Error ? e.message : e);
    return false;
  }
}

// ---- touch ----

type Gesture = { edge: 'left' | 'right' | null; x: number; y: number; fired: boolean };
const gesture: Gesture = { edge: null, x: 0, y: 0, fired: false };

function firstPoint(e: TouchEvent): Touch | null {
  const list = e.touches;
  return list && list.length === 1 ? (list[0] ?? null) : null;
}

function onTouchStart(e: TouchEvent): void {
  gesture.edge = null;
  gesture.fired = false;
  const p = firstPoint(e);
  if (!p) return;
  const width = window.innerWidth || 0;
  if (p.clientX <= SWIPE_EDGE) gesture.edge = 'left';
  else if (width > 0 && p.clientX >= width - SWIPE_EDGE) gesture.edge = 'right';
  gesture.x = p.clientX;
  gesture.y = p.clientY;
}

function onTouchMove(e: TouchEvent): void {
  if (!gesture.edge || gesture.fired) return;
  const p = firstPoint(e);
  if (!p) return;
  const dx = p.clientX - gesture.x;
  const dy = p.clientY - gesture.y;
  if (Math.abs(dy) > SWIPE_MAX_DY) {
    gesture.edge = null;
    return;
  }
  if (Math.abs(dx) < SWIPE_MIN_DX || Math.abs(dy) > DIAGONAL * Math.abs(dx)) return;
  if (gesture.edge === 'left' && dx > 0) {
    gesture.fired = true;
    ruvoOpenNextPane();
  } else if (gesture.edge === 'right' && dx < 0) {
    gesture.fired = true;
    ruvoCloseTopPane();
  }
}

// The iOS web view can pull the root sideways while text is dragged; the root never scrolls sideways.
function snapBack(): void {
  const root = document.documentElement;
  const body = document.body;
  if (!window.scrollX && !root?.scrollLeft && !body?.scrollLeft) return;
  try {
    window.scrollTo(0, window.scrollY);
  } catch {
    // ignored
  }
  if (root) root.scrollLeft = 0;
  if (body) body.scrollLeft = 0;
}

/** Runs once as the phone layer loads. */
export function startPaneSwipes(): void {
  const passive = { passive: true };
  window.addEventListener('touchstart', onTouchStart, passive);
  window.addEventListener('touchmove', onTouchMove, passive);
  window.addEventListener('scroll', snapBack, passive);
  window.addEventListener('touchend', snapBack, passive);
  window.addEventListener('touchcancel', snapBack, passive);
}
