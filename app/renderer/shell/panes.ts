// The sidebar and note list panes: the list button, the drawer form's way back, editor-only mode and
// the re-layout when the phone's layout form flips.
import { openHomeMode } from './home';
import { t } from './i18n';
import { isFullScreenView, isHomeViewActive, isMobileNarrow, syncMobileFabBar } from './layout';
import { $, isPhone, state } from './state';
import { views } from './views';

const BACK_ICON =
  '<svg width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="m15 18-6-6 6-6"/></svg>';

let wideIcon: string | null = null;
let shownForm: 'back' | 'wide' | null = null;

export function syncListCollapseBtn(): void {
  const btn = $('btn-collapse-list');
  if (!btn) return;
  if (wideIcon === null) wideIcon = btn.innerHTML;
  const form = isMobileNarrow() ? 'back' : 'wide';
  if (form !== shownForm) {
    // the button's own icon came from the page markup; the chevron is a fixed constant
    btn.innerHTML = form === 'back' ? BACK_ICON : wideIcon;
    shownForm = form;
  }
  if (form === 'back') {
    btn.classList.remove('on');
    btn.title = t('backToList');
    return;
  }
  const hidden = !!$('note-list-panel')?.classList.contains('hidden');
  btn.classList.toggle('on', hidden);
  btn.title = t(hidden ? 'expandList' : 'collapseList');
}

export function toggleListCollapsed(): void {
  $('note-list-panel')?.classList.toggle('hidden');
  syncListCollapseBtn();
}

export function returnToListPane(): void {
  if (!isHomeViewActive() && state.homeReturnTo === 'home') {
    openHomeMode();
    return;
  }
  if (views.ai.aiSideOpen()) views.ai.closeAiSidePanel();
  $('sidebar')?.classList.add('hidden');
  $('note-list-panel')?.classList.remove('hidden');
}

export function setPanelsHidden(hidden: boolean): void {
  document.body.classList.toggle('panels-hidden', hidden);
  $('sidebar')?.classList.toggle('hidden', hidden);
  $('note-list-panel')?.classList.toggle('hidden', hidden);
  syncListCollapseBtn();
}

/** The list button: back in the drawer form, out of editor-only mode, else fold the list. */
export function onListButton(): void {
  if (isMobileNarrow()) returnToListPane();
  else if (document.body.classList.contains('panels-hidden')) setPanelsHidden(false);
  else toggleListCollapsed();
}

let watched: Element | null = null;
/** Keeps the button in line with every class change of the note list pane. */
export function watchListPane(): void {
  const pane = $('note-list-panel');
  syncListCollapseBtn();
  if (!pane || pane === watched || typeof MutationObserver !== 'function') return;
  watched = pane;
  new MutationObserver(() => syncListCollapseBtn()).observe(pane, { attributes: true, attributeFilter: ['class'] });
}

export function relayoutForMobileForm(): void {
  if (!isPhone()) return;
  const narrow = isMobileNarrow();
  const sidebar = $('sidebar');
  const list = $('note-list-panel');
  if (!document.body.classList.contains('panels-hidden') && sidebar && list) {
    if (narrow) {
      sidebar.classList.add('hidden');
    } else {
      sidebar.classList.remove('hidden');
      list.classList.toggle('hidden', isFullScreenView());
    }
  }
  if (state.activeNavKey === 'ai' && views.ai.aiChatEmpty() && $('ai-body')) views.ai.renderAiBody();
  syncMobileFabBar();
  syncListCollapseBtn();
}

let layoutBound = false;

export function bindLayoutForm(): void {
  if (layoutBound) return;
  layoutBound = true;
  window.addEventListener('ruvo-layout-form', () => relayoutForMobileForm());
}

/** Test hook: forget the remembered icon and form, as a fresh page would. */
export function resetPanesForTest(): void {
  wideIcon = null;
  shownForm = null;
  watched = null;
}
