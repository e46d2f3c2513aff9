import { afterEach, describe, expect, it, vi } from 'vitest';
import { applicationMenu, currentDockMenu, currentJumpList, currentTray, menuItemById, resetMenusForTest, runWindowMenuItem, windowMenuBar, type MenuItem, type WindowMenuBar } from '../shell/menu';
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

describe('the in-window form', () => {
  const entries = (m: WindowMenuBar) =>
    m.menus.map((menu) => ({ [menu.label]: menu.items.map((i) => (i.separator ? '-' : `${i.label}|${i.accelerator}|${i.enabled ? 'on' : 'off'}`)) }));

  it('draws the application menu, then the tray menu, with the shell labels and keys of the role items', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installApplicationMenu('linux', false);
    setupTray();
    expect(entries(windowMenuBar('linux'))).toEqual([
      { 文件: ['新建窗口|Control+N|on', '-', '关闭窗口|Control+W|on', '退出|Control+Q|on'] },
      { 编辑: ['撤销|Control+Z|on', '重做|Shift+Control+Z|on', '-', '剪切|Control+X|on', '复制|Control+C|on', '粘贴|Control+V|on', '全选|Control+A|on'] },
      { 视图: ['放大|Control+=|on', '缩小|Control+-|on', '实际大小|Control+0|on', '-', '切换全屏|F11|on', '开发者工具|Control+Shift+I|off'] },
      { Velmora: ['显示主窗口||on', '新建窗口||on', '新建桌面便签||on', '-', '退出 Velmora||on'] },
    ]);
  });

  it('macOS roles that no window can carry out are shown disabled', () => {
    installApplicationMenu('darwin', true);
    const app = windowMenuBar('darwin').menus[0];
    expect(app.items.filter((i) => !i.separator && !i.enabled).map((i) => !i.separator && i.label)).toEqual(['关于 Velmora', '服务', '隐藏 Velmora', '隐藏其他', '全部显示']);
  });

  it('runs an item by its place, refusing unknown, disabled and page-run items', async () => {
    installApplicationMenu('linux', false);
    const ran: unknown[] = [];
    const menu = applicationMenu()!;
    menu[0].submenu![0].click = (w) => void ran.push(w);
    expect(await runWindowMenuItem('a0.0', null)).toEqual({ ok: true });
    expect(ran).toEqual([null]);
    expect(await runWindowMenuItem('a0.1', null)).toEqual({ ok: false, error: 'not-found' });
    expect(await runWindowMenuItem('a9.0', null)).toEqual({ ok: false, error: 'not-found' });
    expect(await runWindowMenuItem({ id: 'a0.0' }, null)).toEqual({ ok: false, error: 'not-found' });
    expect(await runWindowMenuItem('a2.5', null)).toEqual({ ok: false, error: 'disabled' });
    expect(await runWindowMenuItem('a2.0', null)).toEqual({ ok: false, error: 'unavailable' });
    expect(await runWindowMenuItem('a1.0', null)).toEqual({ ok: false, error: 'unavailable' });
  });
});
