// The menus that float under a chip: the model menu, the notes-context menu and the note picker.
import { t } from '../shell/i18n';
import { state } from '../shell/state';
import type { NoteSummary } from '../shell/types';
import { openAiModelsPage } from './models-page';
import { aiSaveProfiles } from './profiles';
import { aiActiveProfile, aiProfiles, aiProfileWord, aiState, type AiNotesCtx, type AiNotesCtxMode } from './state';
import { div, make, textButton } from './render';
import { aiCloseFloatingPanels, aiOpenFloatingPanel, updateAiModelBadge, updateAiNotesChipUI, updateAiSideModelBadge } from './ui';

/**
 * Builds the floating menus from rows of buttons: an opener checks its anchor, fills a container
 * from the current state and hands it to `aiOpenFloatingPanel`. Pressing a row closes the panels
 * first, then stores the choice or opens the next surface. A choice of notes replaces
 * `aiState.notesCtx` as a whole, a choice of model goes through `aiSaveProfiles`, and the badge
 * and chip texts are updated after that. An open menu is not redrawn, so it shows the state as it
 * was when it opened.
 */
function row(label: string, active: boolean, onPress: () => void, extra?: string): HTMLButtonElement {
  const btn = textButton('', active ? 'ai-fp-row active' : 'ai-fp-row', onPress);
  btn.appendChild(make('span', 'ai-fp-label', label));
  if (extra !== undefined) btn.appendChild(make('span', 'ai-fp-extra', extra));
  return btn;
}

/**
 * Event targets such as the window or the document are not elements; they become null, and the
 * openers then do nothing.
 */
const asAnchor = (anchor: EventTarget | null): Element | null => (anchor instanceof Element ? anchor : null);

// ---- model menu ----

export function aiToggleModelPanel(anchor: EventTarget | null): void {
  const at = asAnchor(anchor);
  if (!at) return;
  const list = aiProfiles();
  const active = aiActiveProfile();
  const box = document.createDocumentFragment();
  for (const p of list) {
    box.appendChild(
      row(aiProfileWord(p), p === active, () => {
        aiCloseFloatingPanels();
        // Started but not awaited: both badges are updated at once, and the side panel's again
        // when the save is done.
        const done = aiSaveProfiles(list, p.id);
        updateAiModelBadge();
        updateAiSideModelBadge();
        void done.then(updateAiSideModelBadge);
      }, String(p?.model ?? '')),
    );
  }
  box.appendChild(
    row(`⚙ ${t('aiManageModels')}`, false, () => {
      aiCloseFloatingPanels();
      openAiModelsPage();
    }),
  );
  aiOpenFloatingPanel(at, box);
}

// ---- notes context ----

const NOTES_ROWS: Array<{ mode: AiNotesCtxMode; days: number }> = [
  { mode: 'off', days: 3 },
  { mode: 'recent', days: 3 },
  { mode: 'days', days: 3 },
  { mode: 'days', days: 5 },
  { mode: 'days', days: 7 },
];

function rowLabel(mode: AiNotesCtxMode, days: number): string {
  if (mode === 'recent') return t('aiNotesCtxRecent');
  if (mode === 'days') return t('aiNotesCtxDays', { n: days });
  return t('aiNotesCtxOff');
}

function currentCtx(): AiNotesCtx {
  return aiState.notesCtx ?? { mode: 'off', days: 3, noteIds: [] };
}

export function aiToggleNotesPanel(anchor: EventTarget | null): void {
  const at = asAnchor(anchor);
  if (!at) return;
  const ctx = currentCtx();
  const box = document.createDocumentFragment();
  for (const { mode, days } of NOTES_ROWS) {
    // The day count matters in `days` mode only. A stored `days` of 5 marks just the five-day row,
    // while `recent` is marked whatever number it carries.
    const active = ctx.mode === mode && (mode !== 'days' || ctx.days === days);
    box.appendChild(
      row(rowLabel(mode, days), active, () => {
        // The empty `noteIds` drops an earlier pick, so the picker starts with nothing ticked
        // after one of these rows was chosen.
        aiState.notesCtx = { mode, days, noteIds: [] };
        aiCloseFloatingPanels();
        updateAiModelBadge();
        updateAiNotesChipUI(rowLabel(mode, days), mode !== 'off');
      }),
    );
  }
  box.appendChild(
    row(t('aiNotesCtxSelect'), ctx.mode === 'selected', () => {
      aiCloseFloatingPanels();
      // Uses the anchor of the menu just closed, so the picker opens at the same chip.
      aiOpenNotePicker(at);
    }),
  );
  aiOpenFloatingPanel(at, box);
}

// ---- note picker ----

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Formats in the local time zone; `getMonth` counts from 0, hence the added 1. A missing or
 * non-numeric time is taken as 0, the start of 1970.
 */
function ymd(ms: unknown): string {
  const d = new Date(Number(ms) || 0);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The notes offered: neither deleted nor quick, newest first. */
export function aiPickerNotes(): NoteSummary[] {
  const notes = Array.isArray(state.notes) ? state.notes : [];
  // `filter` returns a new array, so sorting it does not reorder `state.notes`. Notes without a
  // usable time count as 0 and come last.
  return notes.filter((n) => n && !n.deleted && !n.quick).sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
}

type PickerBox = HTMLInputElement & { aiNoteId?: string };

export function aiOpenNotePicker(anchor: EventTarget | null): void {
  const at = asAnchor(anchor);
  if (!at) return;
  // Ticks the earlier pick again. An id whose note is now deleted or quick gets no box, so
  // confirming leaves it out.
  const picked = new Set(currentCtx().noteIds ?? []);
  const boxes: PickerBox[] = [];
  const root = div('ai-note-picker');
  const head = div('ai-np-head');
  const title = make('span', 'ai-np-title', t('aiNotesPickerTitle'));
  // Only changes the ticks; nothing is stored until the confirm button is pressed.
  const setAll = (on: boolean) => boxes.forEach((b) => (b.checked = on));
  head.append(title, textButton(t('aiNotesPickerAll'), 'ai-np-btn', () => setAll(true)), textButton(t('aiNotesPickerNone'), 'ai-np-btn', () => setAll(false)));
  const list = div('ai-np-list');
  for (const note of aiPickerNotes()) {
    const label = make('label', 'ai-np-row');
    const box = document.createElement('input') as PickerBox;
    box.type = 'checkbox';
    box.aiNoteId = note.id;
    box.checked = picked.has(note.id);
    boxes.push(box);
    label.append(box, make('span', 'ai-np-name', note.title || t('untitledNote')), make('span', 'ai-np-date', ymd(note.updatedAt)));
    list.appendChild(label);
  }
  const confirm = textButton(t('aiNotesPickerConfirm'), 'ai-np-confirm', () => {
    // The ids come out in the order of the rows, newest note first, and not in the order they were
    // ticked.
    const noteIds = boxes.filter((b) => b.checked).map((b) => b.aiNoteId as string);
    // With nothing ticked this stores `selected` with no ids, which yields no notes block in the
    // prompt. `days` is just a filler in this mode.
    aiState.notesCtx = { mode: 'selected', days: 3, noteIds };
    aiCloseFloatingPanels();
    updateAiModelBadge();
    updateAiNotesChipUI(t('aiNotesCtxSelect'), true);
  });
  root.append(head, list, confirm);
  aiOpenFloatingPanel(at, root);
}
