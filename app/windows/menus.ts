// Application menu, dock menu, jump list and tray. Their own job: bring a main window back, open another
// one, open sticky notes. No item reloads a page (a reload would bypass the close question).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../app-dir';
import {
  createTray,
  menuItemById,
  setApplicationMenu,
  setDockMenu,
  setJumpList,
  setMenuItemEnabled,
  type JumpCategory,
  type MenuItem,
} from '../shell/menu';
import { destroy, type ShellWindow } from '../shell/windows';
import { closeMainWindow, createWindow, showMainWindow } from './main-window';
import { createStickyWindow } from './sticky';
import { mainWindows, quitApp } from './lifecycle';

export const DEVTOOLS_ID = 'view-developer-tools';
export const APP_ICON = join(APP_DIR, 'assets', 'app-icon.png');

const run = (what: string, p: Promise<unknown>) => void p.catch((e) => console.error(`[menu] ${what} failed:`, e instanceof Error ? e.message : e));

export function newWindowMenuItem(platform: string = process.platform): MenuItem {
  return {
    label: '新建窗口',
    accelerator: platform === 'darwin' ? 'Command+N' : 'Control+N',
    click: () => run('new window', createWindow()),
  };
}

function closeFocused(win: ShellWindow | null): void {
  if (!win || win.destroyed) return;
  if (mainWindows.has(win)) run('close', closeMainWindow(win));
  else run('close', destroy(win));
}

const separator = (): MenuItem => ({ type: 'separator' });

export function buildMenuTemplate(platform: string, unlocked: boolean): MenuItem[] {
  const mac = platform === 'darwin';
  const close: MenuItem = { role: 'close', label: '关闭窗口', accelerator: mac ? 'Command+W' : 'Control+W', click: closeFocused };
  const quit: MenuItem = { role: 'quit', label: mac ? '退出 Velmora' : '退出', accelerator: mac ? 'Command+Q' : 'Control+Q', click: () => quitApp() };
  const edit: MenuItem = {
    role: 'editMenu',
    label: '编辑',
    submenu: [{ role: 'undo' }, { role: 'redo' }, separator(), { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
  };
  const view: MenuItem = {
    label: '视图',
    submenu: [
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      { role: 'resetZoom' },
      separator(),
      { role: 'togglefullscreen' },
      { role: 'toggleDevTools', id: DEVTOOLS_ID, accelerator: mac ? 'Alt+Command+I' : 'Control+Shift+I', enabled: unlocked },
    ],
  };
  if (!mac) {
    return [{ label: '文件', submenu: [newWindowMenuItem(platform), separator(), close, quit] }, edit, view];
  }
  return [
    {
      role: 'appMenu',
      label: 'Velmora',
      submenu: [{ role: 'about' }, separator(), { role: 'services' }, separator(), { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, separator(), quit],
    },
    { label: '文件', submenu: [newWindowMenuItem(platform), separator(), close] },
    edit,
    view,
    {
      label: '窗口',
      submenu: [
        { label: '显示主窗口', click: () => run('show main window', showMainWindow()) },
        separator(),
        { role: 'minimize' },
        { role: 'zoom' },
        separator(),
        close,
        separator(),
        { role: 'front' },
      ],
    },
  ];
}

export function installApplicationMenu(platform: string, unlocked: boolean): void {
  setApplicationMenu(buildMenuTemplate(platform, unlocked));
}

// The PIN lock's change hook: developer tools only while unlocked.
export function setDeveloperToolsAllowed(unlocked: boolean): void {
  if (menuItemById(DEVTOOLS_ID)) setMenuItemEnabled(DEVTOOLS_ID, unlocked);
}

export function buildJumpList(executable: string): JumpCategory[] {
  return [
    {
      type: 'tasks',
      items: [{ title: '新建窗口', description: '再开一个笔记窗口', program: executable, args: '--new-window', iconPath: executable, iconIndex: 0 }],
    },
  ];
}

export function setupDockMenu(platform: string): void {
  if (platform !== 'darwin') return;
  try {
    const r = setDockMenu([newWindowMenuItem(platform)]);
    if (!r.shown) console.info('[dockMenu] no dock is available to Chromium app windows; the menu is kept as a model');
  } catch (e) {
    console.error('[dockMenu] failed:', e instanceof Error ? e.message : String(e));
  }
}

export function setupJumpList(platform: string, executable: string): void {
  if (platform !== 'win32') return;
  try {
    const r = setJumpList(buildJumpList(executable));
    if (r !== 'ok') console.warn('[jumpList] setJumpList returned:', r);
  } catch (e) {
    console.error('[jumpList] failed:', e instanceof Error ? e.message : String(e));
  }
}

export function trayMenu(): MenuItem[] {
  return [
    { label: '显示主窗口', click: () => run('show main window', showMainWindow()) },
    { label: '新建窗口', click: () => run('new window', createWindow()) },
    { label: '新建桌面便签', click: () => run('sticky note', createStickyWindow()) },
    separator(),
    { label: '退出 Velmora', role: 'quit', click: () => quitApp() },
  ];
}

export function setupTray(iconFile: string = APP_ICON): void {
  try {
    const icon = existsSync(iconFile) ? readFileSync(iconFile) : Buffer.alloc(0);
    if (!icon.length) return;
    createTray({ tooltip: 'Velmora', icon, size: { width: 18, height: 18 }, menu: trayMenu(), onClick: () => run('show main window', showMainWindow()) });
    console.log('[tray] Status bar icon created');
  } catch (e) {
    console.error('[tray] Failed:', e instanceof Error ? e.message : String(e));
  }
}
