// Installs the slash menu, the desktop toolbar and the Markdown converter on the page: hooks of the
// editor set-up and the page-wide names other areas call.
import { calMdLines, htmlToMarkdown } from './html-to-markdown';
import { hostHooks } from './services';
import { ED_ICONS } from './ed-icons';
import { installSlashMenu, updateHandler } from './slash-menu';
import { layoutOverflow, setupEditorToolbar, syncActive } from './toolbar';
import { applyLineFontSize, bodyFsSize, createStatusPopup, currentLineFsSize, syncBodyFsBtn } from './toolbar-menus';

export function installEditorTools(target: Record<string, unknown> = window as unknown as Record<string, unknown>): void {
  hostHooks.installSlashMenu = installSlashMenu;
  hostHooks.buildDesktopToolbar = setupEditorToolbar;
  Object.assign(target, {
    htmlToMarkdown,
    calMdLines,
    ED_ICONS,
    createStatusPopup,
    syncBodyFsBtn,
    bodyFsSize,
    currentLineFsSize,
    applyLineFontSize,
    // the per-change steps under their own names, for measuring them in the page
    syncToolbarActive: syncActive,
    slashTriggerUpdate: updateHandler,
    toolbarLayoutNow: layoutOverflow,
  });
}
