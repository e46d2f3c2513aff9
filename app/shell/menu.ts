// The menu port: application menu, dock menu, jump list and tray as models with labels, accelerators
// and handlers. Chromium app windows draw no native menu bar, dock or tray here: the models are kept,
// their accelerators work through the pages, and what cannot be shown natively says so. Their in-window
// form (`windowMenuBar`, `runWindowMenuItem`) lets a page draw the same application and tray menus and
// run their items.
import { allWindows, devToolsAvailable, editCommand, focus, setKeyBindings, toggleDevTools, toggleWindowState, type ShellWindow } from './windows';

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

// ---- the in-window form ----

// The shell's own labels and keys of the role items, as a desktop shell gives them.
const ROLE_LABELS: Record<MenuRole, string> = {
  appMenu: 'Velmora',
  about: '关于 Velmora',
  services: '服务',
  hide: '隐藏 Velmora',
  hideOthers: '隐藏其他',
  unhide: '全部显示',
  editMenu: '编辑',
  undo: '撤销',
  redo: '重做',
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
  close: '关闭窗口',
  quit: '退出',
  zoomIn: '放大',
  zoomOut: '缩小',
  resetZoom: '实际大小',
  togglefullscreen: '切换全屏',
  toggleDevTools: '开发者工具',
  minimize: '最小化',
  zoom: '缩放',
  front: '全部置于顶层',
};

function roleAccelerator(role: MenuRole, mac: boolean): string {
  const mod = mac ? 'Command' : 'Control';
  const keys: Partial<Record<MenuRole, string>> = {
    undo: `${mod}+Z`,
    redo: `Shift+${mod}+Z`,
    cut: `${mod}+X`,
    copy: `${mod}+C`,
    paste: `${mod}+V`,
    selectAll: `${mod}+A`,
    zoomIn: `${mod}+=`,
    zoomOut: `${mod}+-`,
    resetZoom: `${mod}+0`,
    togglefullscreen: mac ? 'Control+Command+F' : 'F11',
    minimize: `${mod}+M`,
    hide: 'Command+H',
  };
  return keys[role] ?? '';
}

// Roles the page performs itself (the interface zoom); the host performs the others.
export const PAGE_ROLES: readonly MenuRole[] = ['zoomIn', 'zoomOut', 'resetZoom'];
// Editing commands the browser runs in the focused field, as a key press would.
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };

const WINDOW_ROLES: readonly MenuRole[] = ['togglefullscreen', 'minimize', 'zoom', 'front'];

// Whether the in-window form can carry out a role item (the application menu roles of macOS it cannot).
function performable(role: MenuRole): boolean {
  if (role === 'toggleDevTools') return devToolsAvailable();
  return !!EDIT_COMMANDS[role] || PAGE_ROLES.includes(role) || WINDOW_ROLES.includes(role);
}

export type WindowMenuEntry =
  | { id: string; separator: true }
  | { id: string; separator?: false; label: string; accelerator: string; enabled: boolean; role?: MenuRole };
export type WindowMenu = { id: string; label: string; items: WindowMenuEntry[] };
export type WindowMenuBar = { menus: WindowMenu[] };

function entryOf(item: MenuItem, id: string, mac: boolean): WindowMenuEntry {
  if (item.type === 'separator') return { id, separator: true };
  const role = item.role;
  return {
    id,
    label: item.label ?? (role ? ROLE_LABELS[role] : ''),
    accelerator: item.accelerator ?? (role ? roleAccelerator(role, mac) : ''),
    enabled: item.enabled !== false && (!!item.click || (!!role && performable(role))),
    ...(role ? { role } : {}),
  };
}

// The application menu's top-level menus, then the tray's menu under the tray's tooltip: what a native
// menu bar and status icon would show. Ids name the place of an item ("a1.3": second menu, fourth item).
export function windowMenuBar(platform: string = process.platform): WindowMenuBar {
  const mac = platform === 'darwin';
  const menus: WindowMenu[] = (appMenu ?? []).flatMap((top, i) =>
    top.submenu ? [{ id: `a${i}`, label: top.label ?? (top.role ? ROLE_LABELS[top.role] : ''), items: top.submenu.map((it, j) => entryOf(it, `a${i}.${j}`, mac)) }] : [],
  );
  if (tray) menus.push({ id: 't', label: tray.tooltip, items: tray.menu.map((it, j) => entryOf(it, `t.${j}`, mac)) });
  return { menus };
}

function itemAt(id: string): MenuItem | null {
  const app = /^a(\d+)\.(\d+)$/.exec(id);
  if (app) return appMenu?.[Number(app[1])]?.submenu?.[Number(app[2])] ?? null;
  const fromTray = /^t\.(\d+)$/.exec(id);
  if (fromTray) return tray?.menu[Number(fromTray[1])] ?? null;
  return null;
}

async function runRole(role: MenuRole, win: ShellWindow | null): Promise<boolean> {
  const command = EDIT_COMMANDS[role];
  if (command) return !!win && editCommand(win, command);
  if (role === 'togglefullscreen') return !!win && toggleWindowState(win, 'fullscreen');
  if (role === 'minimize') return !!win && toggleWindowState(win, 'minimized');
  if (role === 'zoom') return !!win && toggleWindowState(win, 'maximized');
  if (role === 'toggleDevTools') return !!win && toggleDevTools(win);
  if (role === 'front') {
    for (const w of allWindows()) await focus(w);
    return true;
  }
  return false;
}

export type WindowMenuRun = { ok: true } | { ok: false; error: 'not-found' | 'disabled' | 'unavailable' };

// Runs an item of the in-window form for the window it was chosen in, as a click on the native item would.
export async function runWindowMenuItem(id: unknown, win: ShellWindow | null): Promise<WindowMenuRun> {
  const item = typeof id === 'string' ? itemAt(id) : null;
  if (!item || item.type === 'separator' || item.submenu) return { ok: false, error: 'not-found' };
  if (item.enabled === false) return { ok: false, error: 'disabled' };
  if (item.click) {
    item.click(win);
    return { ok: true };
  }
  if (item.role && !PAGE_ROLES.includes(item.role) && (await runRole(item.role, win))) return { ok: true };
  return { ok: false, error: 'unavailable' };
}

export function resetMenusForTest(): void {
  appMenu = null;
  dockMenu = null;
  jumpList = null;
  tray = null;
}
