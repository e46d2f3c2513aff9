// The switches that have no other home: quit on close, automatic update checks (general pane) and the
// AI switch (AI pane). Each click flips the value shown, keeps it in the page's settings, sends the
// one-key save without waiting and redraws its own echo.
import { saveSettingsPatch } from '../shell/appearance';
import { t } from '../shell/i18n';
import { syncMobileFabBar } from '../shell/layout';
import { renderSidebar } from '../shell/sidebar';
import { $, pageApi, state } from '../shell/state';
import { views } from '../shell/views';
import { runSlot } from './slots';

export const QUIT_ON_CLOSE_BTN = 'set-quit-on-close-btn';
export const AUTO_UPDATE_BTN = 'set-auto-update-btn';
export const AI_ENABLED_BTN = 'set-ai-enabled-btn';

/** The stored choice when there is one; otherwise quit, except on macOS (the host's own rule). */
export function quitOnCloseEffective(): boolean {
  const v = state.settings.quitOnClose;
  if (v === true || v === false) return v;
  return pageApi().platform !== 'darwin';
}

export function autoUpdateCheckOn(): boolean {
  return state.settings.autoCheckUpdates !== false;
}

/** A switch button: `enabled` or `disabled` and the active mark. */
export function echoSwitch(id: string, on: boolean): void {
  const btn = $(id);
  if (!btn) return;
  const key = on ? 'enabled' : 'disabled';
  btn.dataset.i18n = key;
  btn.textContent = t(key);
  btn.classList.toggle('active', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export function updateQuitOnCloseUI(): void {
  echoSwitch(QUIT_ON_CLOSE_BTN, quitOnCloseEffective());
}

export function updateAutoUpdateCheckUI(): void {
  echoSwitch(AUTO_UPDATE_BTN, autoUpdateCheckOn());
}

export function updateAiSwitchUI(): void {
  echoSwitch(AI_ENABLED_BTN, views.ai.aiFeatureOn());
}

const save = (patch: Record<string, unknown>) => saveSettingsPatch(patch, '[settings]');

export function toggleQuitOnClose(): void {
  const quitOnClose = !quitOnCloseEffective();
  state.settings.quitOnClose = quitOnClose;
  save({ quitOnClose });
  updateQuitOnCloseUI();
}

export function toggleAutoUpdateCheck(): void {
  const autoCheckUpdates = !autoUpdateCheckOn();
  state.settings.autoCheckUpdates = autoCheckUpdates;
  save({ autoCheckUpdates });
  updateAutoUpdateCheckUI();
  // the clicked value decides: a read right after the save may still answer the old one
  const api = pageApi();
  if (!autoCheckUpdates || typeof api.startUpdateCheck !== 'function') return;
  try {
    Promise.resolve(api.startUpdateCheck()).catch(() => {});
  } catch {
    // a failed check start is ignored
  }
}

export function toggleAiEnabled(): void {
  const aiEnabled = !views.ai.aiFeatureOn();
  state.settings.aiEnabled = aiEnabled;
  save({ aiEnabled });
  updateAiSwitchUI();
  runSlot('ai', 'redraw');
  try {
    views.ai.applyAiEnabled();
  } catch (e) {
    console.warn('[settings] applyAiEnabled failed:', e instanceof Error ? e.message : e);
  }
  renderSidebar();
  syncMobileFabBar();
}

/** The AI, automatic update and quit-on-close switches (the last only where settings can be saved). */
export function bindAiSwitch(): void {
  $(AI_ENABLED_BTN)?.addEventListener('click', toggleAiEnabled);
}

export function bindUpdateAndQuitSwitches(): void {
  $(AUTO_UPDATE_BTN)?.addEventListener('click', toggleAutoUpdateCheck);
  if (typeof pageApi().saveSettings === 'function') $(QUIT_ON_CLOSE_BTN)?.addEventListener('click', toggleQuitOnClose);
}
