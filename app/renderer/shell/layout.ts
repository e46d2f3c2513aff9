// The drawer (narrow) and wide layout forms, the two pane-expansion operations, whether the home view
// shows and the phone action bar that follows both.
import { $, isPhone, state } from './state';

export function isMobileNarrow(): boolean {
  const g = globalThis as { RUVO_PLATFORM?: unknown; ruvoIsNarrow?: unknown };
  if (!g.RUVO_PLATFORM || typeof g.ruvoIsNarrow !== 'function') return false;
  try {
    return (g.ruvoIsNarrow as () => unknown)() === true;
  } catch {
    return false;
  }
}

export function ensureSidebarExpanded(): void {
  if (isMobileNarrow()) return;
  $('sidebar')?.classList.remove('hidden');
}

export function ensureListExpanded(): void {
  if (isMobileNarrow()) return;
  $('note-list-panel')?.classList.remove('hidden');
}

export function isHomeViewActive(): boolean {
  const view = $('home-view');
  return !!view && view.style.display !== 'none';
}

/** The phone action bar shows in the drawer form over the note list or the home view. */
/** True while the home, Flow, AI or Tolvin view stands in place of the note list and the editor. */
export function isFullScreenView(): boolean {
  return isHomeViewActive() || ['ai', 'flow', 'tolvin'].includes(state.activeNavKey);
}

export function syncMobileFabBar(): void {
  const bar = $('mobile-fab-bar');
  if (!bar) return;
  const listShown = !$('note-list-panel')?.classList.contains('hidden');
  const show = isPhone() && isMobileNarrow() && (listShown || isHomeViewActive());
  bar.style.display = show ? 'flex' : 'none';
}

let shownNarrow: boolean | null = null;

/**
 * Phone build: the body's platform and layout-form classes follow the drawer test, and a change of form
 * is announced with "ruvo-layout-form" {narrow} after the classes are set. Where the phone layer
 * publishes the form itself (`ruvoRefreshLayoutForm`), it alone does.
 */
export function syncLayoutForm(): void {
  if (!isPhone() || typeof (globalThis as { ruvoRefreshLayoutForm?: unknown }).ruvoRefreshLayoutForm === 'function') return;
  const narrow = isMobileNarrow();
  const body = document.body.classList;
  body.add('platform-mobile');
  body.toggle('layout-narrow', narrow);
  body.toggle('layout-wide', !narrow);
  const changed = shownNarrow !== null && shownNarrow !== narrow;
  shownNarrow = narrow;
  if (changed) window.dispatchEvent(new CustomEvent('ruvo-layout-form', { detail: { narrow } }));
}
