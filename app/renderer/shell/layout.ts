// The drawer (narrow) and wide layout forms and the two pane-expansion operations.
import { nb } from './neighbours';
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
      const fullScreen = nb.isHomeViewActive() || ['ai', 'flow', 'tolvin'].includes(state.activeNavKey);
      list.classList.toggle('hidden', fullScreen);
    }
  }
  if (state.activeNavKey === 'ai' && nb.aiChatEmpty() && $('ai-body')) nb.renderAiBody();
  nb.syncMobileFabBar();
  nb.syncListCollapseBtn();
}

let layoutBound = false;

export function bindLayoutForm(): void {
  if (layoutBound) return;
  layoutBound = true;
  window.addEventListener('ruvo-layout-form', () => relayoutForMobileForm());
}
