// The note menu, the Recently Deleted menu, the rename prompt and the sort menu.
import { t } from './i18n';
import { EXTRA_ICONS, ICONS } from './icons';
import { persistSortPrefs, selectFirstNote } from './note-filter';
import { showInputPopup, showMenu, showMenuAt, type MenuItem } from './popup';
import { shellCalls } from './shell-calls';
import { holdReloads, refreshAll, renderSidebar } from './sidebar';
import { aiToast, toastError } from './toast';
import { $, editNoteRecord, errorText, isPhone, pageApi, phonePlatform, safeConfirm, setNotes, state } from './state';
import type { NoteSummary } from './types';
import { views } from './views';

// Flips a flag on the page's record, stores it, and puts it back when the store refuses.
export async function setNoteFlag(note: NoteSummary, flag: 'starred' | 'pinned', value: boolean, redraw = true): Promise<boolean> {
  // The caller's note may be an older copy, so the page's own record is looked up. If it is gone,
  // nothing is stored.
  const rec = state.notes.find((n) => n.id === note.id);
  if (!rec) return false;
  // Turns an absent flag into false, so undoing the change writes a real boolean.
  const before = !!rec[flag];
  editNoteRecord(rec, { [flag]: value });
  if (flag === 'starred' && rec.id === state.currentNoteId) views.editor.updateStarButton(value);
  let failure: string | null = null;
  try {
    const res = await pageApi().updateNoteMeta({ id: rec.id, updates: { [flag]: value } });
    // A null or undefined answer counts as a refusal, just like a throw.
    if (res == null) failure = 'unknown';
  } catch (e) {
    // The fallback keeps the toast from being blank when the error carries no text.
    failure = errorText(e) || 'unknown';
  }
  if (failure !== null) {
    editNoteRecord(rec, { [flag]: before });
    // The open note is checked again because the user may have switched notes during the await.
    if (flag === 'starred' && rec.id === state.currentNoteId) views.editor.updateStarButton(before);
    // Redraws even when the caller passed redraw as false, as the optimistic value may already be
    // on screen.
    renderSidebar();
    shellCalls.renderNoteList();
    aiToast(failure, 2600);
    return false;
  }
  if (redraw) {
    // A pin change leaves the sidebar alone; only a star change redraws it.
    if (flag === 'starred') renderSidebar();
    shellCalls.renderNoteList();
  }
  return true;
}

/**
 * Both config fields must be exactly true, so a missing cache or field means off. After that a
 * phone qualifies only on iOS, and a desktop only when it is not a MAS build.
 */
export function icloudSyncActive(): boolean {
  const cfg = views.settings.icloudConfigCache();
  if (!cfg || cfg.platformSupported !== true || cfg.enabled !== true) return false;
  if (isPhone()) return phonePlatform() === 'ios';
  return !views.settings.isMasBuild();
}

/**
 * Labels and new values come from the note as it was when the menu opened, so a click does what
 * its label said even if the record has changed since.
 */
export function noteMenuItems(note: NoteSummary): MenuItem[] {
  const api = pageApi();
  const items: MenuItem[] = [
    {
      label: t('editNote'),
      icon: EXTRA_ICONS.pencil,
      onClick: async () => {
        // Anything but true means the note was not opened, and the editor is left as it is.
        if ((await views.editor.openNote(note.id)) !== true) return;
        views.editor.setEditorReadonly(false);
        setTimeout(() => views.editor.focusEditor(), 100);
      },
    },
    { label: t('renameNote'), icon: EXTRA_ICONS.pen, onClick: () => promptRenameNote(note) },
    {
      label: note.starred ? t('unstar') : t('star'),
      icon: ICONS.star,
      onClick: () => setNoteFlag(note, 'starred', !note.starred),
    },
    {
      label: note.pinned ? t('unpinNote') : t('pinNote'),
      icon: ICONS.pin,
      onClick: () => setNoteFlag(note, 'pinned', !note.pinned),
    },
  ];
  if (icloudSyncActive()) {
    items.push({
      label: note.synced === false ? t('syncToCloud') : t('keepLocal'),
      icon: ICONS.cloud,
      onClick: async () => {
        try {
          // Sends the opposite of the present state: a local note (false) is sent true, while true
          // or an absent value is sent false. The reload below runs after a failure too.
          await api.setNoteSynced({ id: note.id, synced: note.synced === false });
        } catch (e) {
          toastError(e);
        }
        await refreshAll().catch(() => {});
      },
    });
  }
  if (!isPhone()) {
    items.push({
      label: t('openInNewWindow'),
      icon: ICONS.openWindow,
      // Promise.resolve lets the catch work whether the call returns a promise or a plain value.
      onClick: () => Promise.resolve(api.openNoteWindow(note.id)).catch(() => {}),
    });
  }
  items.push({ divider: true });
  items.push({
    label: t('delete'),
    icon: ICONS.trash,
    danger: true,
    onClick: async () => {
      try {
        // With deleteFile false the note is only flagged as deleted on the page, and the deleted
        // menu can restore it.
        await api.deleteNote({ id: note.id, deleteFile: false });
      } catch (e) {
        toastError(e);
        // Leaves before any page state is touched, so a failed delete keeps the note listed and
        // open.
        return;
      }
      const rec = state.notes.find((n) => n.id === note.id);
      if (rec) editNoteRecord(rec, { deleted: true });
      if (state.currentNoteId === note.id) state.currentNoteId = null;
      await refreshAll().catch(() => {});
      selectFirstNote();
    },
  });
  return items;
}

export function showNoteContextMenu(e: { clientX: number; clientY: number }, note: NoteSummary): void {
  showMenuAt(e.clientX, e.clientY, noteMenuItems(note));
}

export function deletedMenuItems(note: NoteSummary): MenuItem[] {
  const api = pageApi();
  return [
    {
      label: t('restore'),
      icon: EXTRA_ICONS.restore,
      onClick: async () => {
        try {
          // Restoring only clears the flag in the store; the page's record is not edited here and
          // catches up through the reload.
          await api.updateNoteMeta({ id: note.id, updates: { deleted: false } });
        } catch (e) {
          toastError(e);
        }
        await refreshAll().catch(() => {});
      },
    },
    { divider: true },
    {
      label: t('permanentDelete'),
      icon: ICONS.trash,
      danger: true,
      onClick: async () => {
        if (!(await safeConfirm(t('permanentDeleteConfirm')))) return;
        // Taken after the confirmation, so an unanswered dialog holds nothing back. Each way out
        // from here has to call release.
        const release = holdReloads();
        try {
          await api.deleteNote({ id: note.id, deleteFile: true });
        } catch (e) {
          toastError(e);
          release();
          return;
        }
        // Unlike an ordinary delete, the record is removed rather than flagged.
        setNotes(state.notes.filter((n) => n.id !== note.id));
        if (state.currentNoteId === note.id) state.currentNoteId = null;
        shellCalls.renderNoteList();
        renderSidebar();
        views.editor.updateEmptyState();
        // Deleting a note other than the open one keeps the editor where it is.
        if (!state.currentNoteId) selectFirstNote();
        // Released last, once the page no longer lists the note.
        release();
      },
    },
  ];
}

export function showDeletedNoteContextMenu(e: { clientX: number; clientY: number }, note: NoteSummary): void {
  showMenuAt(e.clientX, e.clientY, deletedMenuItems(note));
}

export function promptRenameNote(note: NoteSummary): void {
  const w = window.innerWidth;
  const h = window.innerHeight;
  // Centres a box 220 px wide: a 1000 by 800 window gives left 390, top 360 and bottom 400.
  showInputPopup(
    { left: w / 2 - 110, top: h / 2 - 40, bottom: h / 2 },
    {
      placeholder: t('inputNoteName'),
      value: note.title ?? '',
      confirmLabel: t('create'),
      onConfirm: async (newName) => {
        let res: unknown;
        try {
          res = await pageApi().renameNote({ id: note.id, newName });
        } catch {
          // A throw and an empty answer end in the same alert, and nothing is reloaded.
          res = null;
        }
        if (res == null) {
          window.alert(t('renameConflict'));
          return;
        }
        await refreshAll().catch(() => {});
        // The await leaves time to open another note, type a title or enter a preview; in each
        // case the editor's title must not be overwritten.
        if (state.currentNoteId === note.id && !state.titleEdited && !views.editor.previewActive()) {
          // Shows the title as reloaded from the store rather than the text that was typed.
          const stored = state.notes.find((n) => n.id === note.id);
          views.editor.displayNoteTitle(stored?.title ?? '');
          shellCalls.renderNoteList();
        }
      },
    },
  );
}

/**
 * Choosing the active key flips its direction; a new key starts newest first for the two times and
 * ascending for the title. From updatedAt, picking title gives ascending, and picking it again
 * descending.
 */
function chooseSort(key: 'updatedAt' | 'createdAt' | 'title'): void {
  if (state.sortBy === key) state.sortDesc = !state.sortDesc;
  else {
    state.sortBy = key;
    state.sortDesc = key !== 'title';
  }
}

export function sortMenuItems(): MenuItem[] {
  // Must run after the state has changed, as it saves and draws what is set at that moment; hence
  // the order inside the comma expressions below.
  const done = () => {
    persistSortPrefs();
    shellCalls.renderNoteList();
  };
  const title = state.sortBy === 'title';
  const items: MenuItem[] = [
    { label: t('sortByUpdateTime'), selected: state.sortBy === 'updatedAt', onClick: () => (chooseSort('updatedAt'), done()) },
    { label: t('sortByCreateTime'), selected: state.sortBy === 'createdAt', onClick: () => (chooseSort('createdAt'), done()) },
    { label: t('sortByName'), selected: title, onClick: () => (chooseSort('title'), done()) },
    { divider: true },
    {
      label: title ? t(state.sortDesc ? 'nameDesc' : 'nameAsc') : t(state.sortDesc ? 'newestFirst' : 'oldestFirst'),
      // Reverses the direction and keeps the key; its label shows the order now in use.
      onClick: () => {
        state.sortDesc = !state.sortDesc;
        done();
      },
    },
  ];
  if (isPhone()) {
    items.push({ divider: true });
    items.push({
      label: t('titleOnly'),
      selected: state.listTitleOnly,
      onClick: () => {
        state.listTitleOnly = !state.listTitleOnly;
        done();
      },
    });
  }
  return items;
}

export function showSortMenu(): void {
  const btn = $('btn-sort');
  // Without the button the menu opens at the window's top left corner.
  const r = btn?.getBoundingClientRect() ?? { left: 0, top: 0, bottom: 0 };
  showMenu({ left: r.left, top: r.top, bottom: r.bottom }, sortMenuItems());
}
