import { afterEach, describe, expect, it, vi } from 'vitest';
import { applicationMenu, currentDockMenu, currentJumpList, currentTray, menuItemById, resetMenusForTest, type MenuItem } from '../shell/menu';
import { DEVTOOLS_ID, buildMenuTemplate, installApplicationMenu, setDeveloperToolsAllowed, setupDockMenu, setupJumpList, setupTray } from './menus';

const shape = (items: MenuItem[]): unknown[] =>
  items.map((i) => (i.type === 'separator' ? '-' : i.submenu ? { [i.label ?? i.role!]: shape(i.submenu) } : (i.role ?? i.label)));

afterEach(() => {
  resetMenusForTest();
  vi.restoreAllMocks();
});

describe('application menu', () => {
  const edit = { 编辑: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll'] };
  const view = { 视图: ['zoomIn', 'zoomOut', 'resetZoom', '-', 'togglefullscreen', 'toggleDevTools'] };
  it.each([
    ['linux', [{ 文件: ['新建窗口', '-', 'close', 'quit'] }, edit, view]],
    ['win32', [{ 文件: ['新建窗口', '-', 'close', 'quit'] }, edit, view]],
    [
      'darwin',
      [
        { Velmora: ['about', '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit'] },
        { 文件: ['新建窗口', '-', 'close'] },
        edit,
        view,
        { 窗口: ['显示主窗口', '-', 'minimize', 'zoom', '-', 'close', '-', 'front'] },
      ],
    ],
  ])('%s: items and order', (platform, want) => {
    const menu = buildMenuTemplate(platform, true);
    expect(shape(menu)).toEqual(want);
    const all = JSON.stringify(menu);
    expect(all).not.toMatch(/reload/i);
    const newWindow = menu.flatMap((m) => m.submenu ?? []).find((i) => i.label === '新建窗口')!;
    expect(newWindow.accelerator).toBe(platform === 'darwin' ? 'Command+N' : 'Control+N');
  });

  it('developer tools are enabled exactly while unlocked', () => {
    installApplicationMenu('linux', false);
    expect(menuItemById(DEVTOOLS_ID)?.enabled).toBe(false);
    setDeveloperToolsAllowed(true);
    expect(menuItemById(DEVTOOLS_ID)?.enabled).toBe(true);
    setDeveloperToolsAllowed(false);
    expect(applicationMenu()!.flatMap((m) => m.submenu ?? []).find((i) => i.id === DEVTOOLS_ID)?.enabled).toBe(false);
  });
});

describe('dock, jump list and tray', () => {
  it('dock menu on darwin only, with the new-window item', () => {
    setupDockMenu('linux');
    expect(currentDockMenu()).toBeNull();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    setupDockMenu('darwin');
    expect(currentDockMenu()!.map((i) => [i.label, i.accelerator])).toEqual([['新建窗口', 'Command+N']]);
  });

  it('jump list on win32 only: one task that starts the program with --new-window', () => {
    setupJumpList('linux', '/bin/app');
    expect(currentJumpList()).toBeNull();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setupJumpList('win32', 'C:\\app.exe');
    expect(currentJumpList()).toEqual([
      { type: 'tasks', items: [{ title: '新建窗口', description: '再开一个笔记窗口', program: 'C:\\app.exe', args: '--new-window', iconPath: 'C:\\app.exe', iconIndex: 0 }] },
    ]);
    expect(warn).toHaveBeenCalledWith('[jumpList] setJumpList returned:', 'unavailable');
  });

  it('the tray logs "[tray] Failed:" where none can show and keeps its model; no icon means no tray', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    setupTray('/no/such/icon.png');
    expect(currentTray()).toBeNull();
    expect(err).not.toHaveBeenCalled();
    setupTray();
    expect(err.mock.calls[0][0]).toBe('[tray] Failed:');
    const tray = currentTray()!;
    expect([tray.tooltip, tray.size]).toEqual(['Velmora', { width: 18, height: 18 }]);
    expect(tray.menu.map((i) => i.label ?? '-')).toEqual(['显示主窗口', '新建窗口', '新建桌面便签', '-', '退出 Velmora']);
  });
});
