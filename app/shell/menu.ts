// The menu port: application menu, dock menu, jump list and tray as models with labels, accelerators
// and handlers. Chromium app windows draw no native menu bar, dock or tray here: the models are kept,
// their accelerators work through the pages, and what cannot be shown says so.
import { setKeyBindings, type ShellWindow } from './windows';

export type MenuRole =
  | 'appMenu'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'editMenu'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'close'
  | 'quit'
  | 'zoomIn'
  | 'zoomOut'
  | 'resetZoom'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'minimize'
  | 'zoom'
  | 'front';

export type MenuItem = {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator';
  accelerator?: string;
  enabled?: boolean;
  click?: (win: ShellWindow | null) => void;
  submenu?: MenuItem[];
};

export type JumpTask = { title: string; description: string; program: string; args: string; iconPath: string; iconIndex: number };
export type JumpCategory = { type: 'tasks'; items: JumpTask[] };
export type TrayModel = { tooltip: string; icon: Buffer; size: { width: number; height: number }; menu: MenuItem[]; onClick: () => void };

let appMenu: MenuItem[] | null = null;
let dockMenu: MenuItem[] | null = null;
let jumpList: JumpCategory[] | null = null;
let tray: TrayModel | null = null;

function flatten(items: MenuItem[]): MenuItem[] {
  return items.flatMap((i) => [i, ...(i.submenu ? flatten(i.submenu) : [])]);
}

// Keys the windows hand to the host: every enabled item with a handler, and a disabled developer-tools
// item's keys, so that the browser does not open them either.
function bindAccelerators(): void {
  const items = flatten(appMenu ?? []);
  const keys = items.filter((i) => i.accelerator && i.click && i.enabled !== false).map((i) => i.accelerator!);
  if (items.some((i) => i.role === 'toggleDevTools' && i.enabled === false)) {
    keys.push(...items.filter((i) => i.role === 'toggleDevTools' && i.accelerator).map((i) => i.accelerator!), 'F12');
  }
  setKeyBindings([...new Set(keys)]);
}

// Installs the application menu; answers whether a native menu bar shows it (never in app windows).
export function setApplicationMenu(items: MenuItem[]): { shown: boolean } {
  appMenu = items;
  bindAccelerators();
  return { shown: false };
}

export function applicationMenu(): MenuItem[] | null {
  return appMenu;
}

export function menuItemById(id: string): MenuItem | null {
  return flatten(appMenu ?? []).find((i) => i.id === id) ?? null;
}

export function setMenuItemEnabled(id: string, enabled: boolean): void {
  const item = menuItemById(id);
  if (!item) return;
  item.enabled = enabled;
  bindAccelerators();
}

// An accelerator pressed in a window runs the enabled menu item that carries it.
export function runAccelerator(accelerator: string, win: ShellWindow | null): boolean {
  const item = flatten(appMenu ?? []).find((i) => i.accelerator === accelerator && i.click && i.enabled !== false);
  if (!item) return false;
  item.click!(win);
  return true;
}

export function setDockMenu(items: MenuItem[]): { shown: boolean } {
  dockMenu = items;
  return { shown: false };
}

export function currentDockMenu(): MenuItem[] | null {
  return dockMenu;
}

// Keeps the jump list; answers the shell's result text ("unavailable" where no taskbar takes it).
export function setJumpList(categories: JumpCategory[]): string {
  jumpList = categories;
  return 'unavailable';
}

export function currentJumpList(): JumpCategory[] | null {
  return jumpList;
}

// Creates the tray icon; throws where no status area can show one (the model is kept all the same).
export function createTray(model: TrayModel): void {
  tray = model;
  throw new Error('no status-bar tray is available to Chromium app windows');
}

export function currentTray(): TrayModel | null {
  return tray;
}

export function resetMenusForTest(): void {
  appMenu = null;
  dockMenu = null;
  jumpList = null;
  tray = null;
}
