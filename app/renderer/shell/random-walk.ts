// The random walk: opens one ordinary note at random; and the drawer form's pane clearing for a note.
import { isMobileNarrow } from './layout';
import { $, state } from './state';
import { views } from './views';

/**
 * Does nothing in the wide form. The event tells listeners that the panes are gone, and an error
 * in dispatching it doesn't stop the caller.
 */
export function hideNarrowPanelsForNote(): void {
  if (!isMobileNarrow()) return;
  $('sidebar')?.classList.add('hidden');
  $('note-list-panel')?.classList.add('hidden');
  try {
    window.dispatchEvent(new Event('ruvo-panes-hidden'));
  } catch {
    // ignored
  }
}

export async function randomWalk(): Promise<void> {
  let candidates = state.notes.filter((n) => !n.deleted && !n.quick);
  if (candidates.length === 0) return;
  // The current note is left out only when there is another to choose, so a single candidate is
  // opened again.
  if (candidates.length > 1) candidates = candidates.filter((n) => n.id !== state.currentNoteId);
  const pick = candidates[Math.floor(Math.random() * candidates.length)];
  if (!pick) return;
  hideNarrowPanelsForNote();
  await views.editor.openNote(pick.id);
  hideNarrowPanelsForNote();
  // Opening is asynchronous, so the user may have moved to another note meanwhile; that note's
  // editor is left as it is.
  if (!isMobileNarrow() || state.currentNoteId !== pick.id || views.editor.previewActive()) return;
  views.editor.setEditorReadonly(false);
  setTimeout(() => {
    // The same check again, since 100 ms more have passed.
    if (state.currentNoteId !== pick.id) return;
    try {
      const plain = $('plain-textarea') ?? document.querySelector<HTMLElement>('.plain-textarea');
      if (state.plainMode && plain) plain.focus();
      else views.editor.focusEditor();
    } catch {
      // ignored
    }
  }, 100);
}
