// The small echoes of the AI state in the views, each drawn only where its elements are in the page: the
// search chips, the model badges and chips, the side panel's notes chip, the floating panels' frame, the
// narrow history page, and the search switch's toggle.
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

/** The side panel's model badge: the active profile's word, hidden without one (its text left as it is). */
export function updateAiSideModelBadge(): void {
  const badge = $('ai-side-model-badge');
  if (!badge) return;
  const profile = aiActiveProfile();
  if (profile) badge.textContent = aiProfileWord(profile);
  badge.style.display = profile ? '' : 'none';
}

export function updateAiNotesChipUI(label: string, active: boolean): void {
  setLabel('ai-side-chip-notes-label', label);
  $('ai-side-chip-notes')?.classList.toggle('active', !!active);
}

/** The side panel's notes chip from the notes-context choice ("selected" without the number of notes). */
export function initAiNotesChipUI(): void {
  const ctx = aiState.notesCtx ?? { mode: 'off', days: 3, noteIds: [] };
  const label = ctx.mode === 'selected' ? t('aiNotesCtxSelect') : aiNotesCtxLabel();
  updateAiNotesChipUI(label, ctx.mode !== 'off');
}

// ---- floating panels ----

const PANEL_MIN_WIDTH = 260;
const EDGE = 8;
const GAP = 6;
let outsidePress: ((e: Event) => void) | null = null;
let outsideTimer: ReturnType<typeof setTimeout> | null = null;

export function aiCloseFloatingPanels(): void {
  document.querySelectorAll('.ai-floating-panel').forEach((panel) => panel.remove());
  if (outsideTimer) clearTimeout(outsideTimer);
  outsideTimer = null;
  if (outsidePress) document.removeEventListener('pointerdown', outsidePress, true);
  outsidePress = null;
}

/**
 * Opens the one floating panel with the content under the anchor (above it when there is no room
 * below), at least 260 px or the anchor's width wide and 8 px inside the window; a press outside it
 * closes it from the next turn on. Window coordinates as they are (no interface zoom).
 */
export function aiOpenFloatingPanel(anchor: Element, content: Node): HTMLElement {
  aiCloseFloatingPanels();
  const panel = document.createElement('div');
  panel.className = 'ai-floating-panel';
  panel.appendChild(content);
  document.body.appendChild(panel);
  const r = anchor.getBoundingClientRect();
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const pw = Math.max(PANEL_MIN_WIDTH, r.width);
  panel.style.width = `${pw}px`;
  panel.style.minWidth = `${pw}px`;
  panel.style.left = `${Math.max(EDGE, Math.min(r.left, vw - pw - EDGE))}px`;
  const room = vh - r.bottom - GAP;
  const height = panel.scrollHeight || 200;
  if (room >= height + 16) panel.style.top = `${r.bottom + GAP}px`;
  else panel.style.bottom = `${vh - r.top + GAP}px`;
  const press = (e: Event) => {
    if (panel.contains(e.target as Node | null)) return;
    aiCloseFloatingPanels();
  };
  outsideTimer = setTimeout(() => {
    outsideTimer = null;
    outsidePress = press;
    document.addEventListener('pointerdown', press, true);
  }, 0);
  return panel;
}

export function closeAiHistoryPage(): void {
  $('ai-view')?.classList.remove('ai-hist-open');
}

/** Both message areas, after every step of a request on its way. */
export function renderAiProgress(): void {
  views.ai.renderAiBody();
  views.ai.renderAiSideBody();
}
