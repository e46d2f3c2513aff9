// The small echoes of the AI state in the views, each drawn only where its elements are in the page: the
// search chips, the model badge and chips, the floating panels, the narrow history page, and the search
// switch's toggle.
import { t } from '../shell/i18n';
import { $ } from '../shell/state';
import { views } from '../shell/views';
import { aiNotesCtxLabel } from './context';
import { aiActiveProfile, aiProfileWord, aiSaveSearchToolFlag, aiSearchToolsUsable, aiState } from './state';

function setLabel(id: string, text: string): void {
  const node = $(id);
  if (node) node.textContent = text;
}

/** The search chips of the full view and of the side panel. */
export function updateAiSearchChip(): void {
  const on = aiSearchToolsUsable();
  for (const id of ['ai-chip-search', 'ai-side-chip-search']) {
    const chip = $(id);
    if (!chip) continue;
    setLabel(`${id}-label`, t(on ? 'aiSearchToolOn' : 'aiSearchToolOff'));
    chip.classList.toggle('active', on);
  }
}

/** The full view's model badge, its model and notes chips, and both search chips. */
export function updateAiModelBadge(): void {
  const profile = aiActiveProfile();
  const word = profile ? aiProfileWord(profile) : t('aiModelAuto');
  const badge = $('ai-model-badge');
  if (badge) {
    badge.textContent = profile ? word : '';
    badge.style.display = profile ? '' : 'none';
  }
  setLabel('ai-chip-model-label', word);
  setLabel('ai-chip-notes-label', aiNotesCtxLabel());
  $('ai-chip-notes')?.classList.toggle('active', (aiState.notesCtx?.mode ?? 'off') !== 'off');
  updateAiSearchChip();
}

export function aiToggleSearchTool(): void {
  aiState.tools = !aiState.tools;
  aiSaveSearchToolFlag();
  updateAiSearchChip();
}

export function aiCloseFloatingPanels(): void {
  document.querySelectorAll('.ai-floating-panel').forEach((panel) => panel.remove());
}

export function closeAiHistoryPage(): void {
  $('ai-view')?.classList.remove('ai-hist-open');
}

/** Both message areas, after every step of a request on its way. */
export function renderAiProgress(): void {
  views.ai.renderAiBody();
  views.ai.renderAiSideBody();
}
