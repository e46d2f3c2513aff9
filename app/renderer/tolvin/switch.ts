// The Tolvin switch of the general settings pane: a click flips "tolvinEnabled" and waits for the store;
// once it landed the sidebar gains or loses the entry (and switching off leaves the view for all notes);
// a failed save puts the switch back and says so.
import { echoSwitch } from '../settings/general';
import { t } from '../shell/i18n';
import { renderNoteList } from '../shell/note-list';
import { renderSidebar } from '../shell/sidebar';
import { $, state } from '../shell/state';
import { aiToast } from '../shell/toast';
import { views } from '../shell/views';
import { storeSettings } from './data';
import { hideTolvinView, tolvinFeatureOn } from './view';

export const TOLVIN_ENABLED_BTN = 'set-tolvin-enabled-btn';

export function updateTolvinSettingsUI(): void {
  echoSwitch(TOLVIN_ENABLED_BTN, tolvinFeatureOn());
}

let switching = false;

export async function toggleTolvinEnabled(): Promise<void> {
  if (switching) return;
  switching = true;
  const before = state.settings.tolvinEnabled;
  const on = !tolvinFeatureOn();
  state.settings.tolvinEnabled = on;
  updateTolvinSettingsUI();
  const btn = $(TOLVIN_ENABLED_BTN);
  btn?.setAttribute('aria-busy', 'true');
  const saved = await storeSettings({ tolvinEnabled: on });
  btn?.removeAttribute('aria-busy');
  switching = false;
  if (!saved.ok) {
    state.settings.tolvinEnabled = before;
    updateTolvinSettingsUI();
    aiToast(t('tolvinSwitchFailed', { error: saved.error }), 3200);
    return;
  }
  if (!on && state.activeNavKey === 'tolvin') {
    hideTolvinView();
    state.currentFilter = { type: 'all' };
    state.activeNavKey = 'allNotes';
    renderNoteList();
    views.editor.updateEmptyState();
  }
  renderSidebar();
}

export function bindTolvinSwitch(): void {
  $(TOLVIN_ENABLED_BTN)?.addEventListener('click', () => void toggleTolvinEnabled());
}
