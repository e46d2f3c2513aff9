// Installs the shell: the element table, its own operations for the modules beneath them, and the
// page-wide listeners of the layout form and the soft keyboard.
import { hideHomeView, openHomeMode } from './home';
import { installKeyboard } from './keyboard';
import { syncLayoutForm } from './layout';
import { openNoteListFilter, renderNoteList } from './note-list';
import { bindLayoutForm } from './panes';
import { shellCalls } from './shell-calls';
import { refreshAll, renderSidebar } from './sidebar';
import { buildElementTable, isPhone } from './state';

let installed = false;

export function installShell(): void {
  buildElementTable();
  if (installed) return;
  installed = true;
  Object.assign(shellCalls, { renderSidebar, renderNoteList, refreshAll, openNoteListFilter, openHomeMode, hideHomeView });
  bindLayoutForm();
  installKeyboard();
  if (isPhone()) {
    document.body.classList.add('phone');
    syncLayoutForm();
    window.addEventListener('resize', syncLayoutForm);
  }
}
