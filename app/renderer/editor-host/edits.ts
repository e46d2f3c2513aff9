// The open note's edit state: the edit counter, the save label, the preview flag and the one save
// 300 ms after the last change. The open and save road supplies the save itself.
import { t } from '../shell/i18n';
import { $, el, state } from '../shell/state';

export const SAVE_DELAY_MS = 300;
export let noteEditRevision = 0;
export const previewState = { active: false, dirty: false, filePath: '', title: '' };
// True while the PIN lock holds the page: the editor shows nothing of the note and nothing is saved.
export const lockVeil = { active: false };

let saveDue: () => Promise<unknown> = async () => false;

/** The save that a scheduled save runs (the road's `saveCurrentNote`). */
export function onSaveDue(save: () => Promise<unknown>): void {
  saveDue = save;
}

/** One edit of the open note (typing in the title field counts too). */
export function bumpEditRevision(): void {
  noteEditRevision++;
}

export function setSaveStatus(key: string): void {
  const label = el.saveStatus ?? $('save-status');
  if (!label) return;
  // The key stays on the label so that a language change relabels it.
  label.dataset.i18n = key;
  label.textContent = t(key);
}

export function clearSaveTimer(): void {
  if (state.saveTimer) clearTimeout(state.saveTimer);
  state.saveTimer = null;
}

export function scheduleSave(): void {
  noteEditRevision++;
  clearSaveTimer();
  setSaveStatus('statusUnsaved');
  if (previewState.active) {
    previewState.dirty = true;
    document.documentElement.dataset.previewDirty = '1';
    return;
  }
  state.saveTimer = setTimeout(() => {
    state.saveTimer = null;
    void saveDue();
  }, SAVE_DELAY_MS);
}
