// The assistant's feature switch as the page follows it: the side-panel and phone AI buttons show or
// hide, and switching off closes the side panel and leaves the full view.
import { shellCalls } from '../shell/shell-calls';
import { $, state } from '../shell/state';
import { views } from '../shell/views';
import { hideAiView } from './full-view';
import { aiSideOpen, closeAiSidePanel } from './side-panel';
import { aiFeatureOn } from './state';

export function applyAiEnabled(): void {
  const on = aiFeatureOn();
  for (const id of ['btn-ai-side', 'mfb-ai']) {
    const btn = $(id);
    if (btn) btn.style.display = on ? '' : 'none';
  }
  if (on) return;
  if (aiSideOpen()) closeAiSidePanel();
  if (state.activeNavKey === 'ai') {
    state.activeNavKey = 'allNotes';
    state.currentFilter = { type: 'all' };
    hideAiView();
    shellCalls.renderNoteList();
    views.editor.updateEmptyState();
  }
}
