// Installs the slash menu and the desktop toolbar as hooks of the editor set-up.
import { hostHooks } from './services';
import { installSlashMenu } from './slash-menu';
import { setupEditorToolbar } from './toolbar';

export function installEditorTools(): void {
  hostHooks.installSlashMenu = installSlashMenu;
  hostHooks.buildDesktopToolbar = setupEditorToolbar;
}
