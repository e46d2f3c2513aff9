// Installs the title, meta row, templates and version panel: the road's hooks into them and their controls.
import { bindMetaRowControls, mountMetaRowIntoEditor, renderMetaRow, updateStarButton } from './meta-row';
import { hostHooks } from './services';
import { bindTemplateControls } from './templates-pane';
import { bindTitleControls, commitTitle, displayNoteTitle } from './title';
import { bindVersionControls } from './version-panel';

/** Wires the controls of these features; the page's event set-up may call it again (it binds once). */
export function bindNoteToolControls(): void {
  bindTitleControls();
  bindMetaRowControls();
  bindTemplateControls();
  bindVersionControls();
}

export function installNoteTools(): void {
  Object.assign(hostHooks, { storeTitle: () => commitTitle({ leaving: true }), displayNoteTitle, renderMetaRow, mountMetaRow: mountMetaRowIntoEditor, updateStarButton });
  bindNoteToolControls();
}
