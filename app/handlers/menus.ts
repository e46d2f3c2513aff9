// The in-window form of the application and tray menus: the page asks for the model and runs an item
// in the window that sent the request.
import type { Handlers } from '../bridge/registry';
import { runWindowMenuItem, windowMenuBar } from '../shell/menu';
import { windowOfKey } from '../shell/windows';

export function menuHandlers(platform: string): Handlers {
  return {
    'app-menu': () => windowMenuBar(platform),
    'app-menu-run': (ctx, id: unknown) => runWindowMenuItem(id, windowOfKey(ctx.sender.window)),
  };
}
