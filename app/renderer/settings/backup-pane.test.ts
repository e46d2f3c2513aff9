// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, setupPage } from '../shell/test-page';
import { views } from '../shell/views';
import { installSettings } from '.';
import { backupErrorText, resetBackupPaneForTest } from './backup-pane';
import { resetSettingsPageForTest } from './page';
import { resetSettingsSlotsForTest } from './slots';

/**
 * Drives the backup pane through the real settings page in a simulated DOM, with the host's
 * channels answered by handlers. `boot` installs and opens the page on the backup pane; the tests
 * then click its buttons and wait for the drawn result, since the host's answers arrive
 * asynchronously. A test changes an answer midway through `rig.handle` and reopens the page to
 * have it read. Assertions look at the DOM and at the recorded channel calls, and the pane's
 * module state is reset before each test.
 */
type Handlers = NonNullable<Parameters<typeof setupPage>[0]>['handlers'];

/**
 * 1440 minutes and 10 copies are both in the pane's fixed lists, so this base adds no extra
 * option. `usingDefault` matters to the switch test, where it turns the saved folder into an empty
 * string.
 */
const CFG = { enabled: true, dir: '/home/u/Documents/VelmoraBackups', usingDefault: true, intervalMinutes: 1440, keep: 10, lastBackupAt: 0, lastFile: '' };

function boot(handlers: Handlers = {}, phone?: string) {
  // The test's own handlers are spread last, so they replace these defaults. The default save
  // answers with the patch merged over `CFG` but stores nothing: the next config read still gives
  // `CFG`.
  const rig = setupPage({
    phone,
    handlers: { 'get-backup-config': () => CFG, 'list-backups': () => ({ dir: CFG.dir, items: [] }), 'set-backup-config': (p: object) => ({ ...CFG, ...p }), ...handlers },
  });
  installSettings();
  views.settings.bindSettingsPage();
  views.settings.openSettingsPage();
  void views.settings.showSettingsPane('backup');
  return rig;
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * Pairs each label with its selected flag, so one comparison covers order, wording and choice.
 */
const options = (id: string) => Array.from(($(id) as HTMLSelectElement).options, (o) => [o.textContent, o.selected]);
const rows = () => Array.from($('backup-list').children, (r) => r.textContent);
/**
 * The first argument of each recorded call on that channel, in call order; an empty array means
 * nothing was sent.
 */
const channels = (rig: ReturnType<typeof setupPage>, ch: string) => rig.calls.filter((c) => c.channel === ch).map((c) => c.args[0]);
const tip = () => [$('backup-tip').textContent, $('backup-tip').classList.contains('error')];

// The pane keeps its availability and last config in module variables, which would otherwise carry
// over from one test to the next.
beforeEach(() => {
  resetSettingsSlotsForTest();
  resetSettingsPageForTest();
  resetBackupPaneForTest();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the backup pane', () => {
  // A keep outside the fixed list is sorted in, so 7 lands between 5 and 10, while an odd interval
  // such as 90 goes last. Zero is not a usable value and falls back to daily or 10 copies without
  // adding an option.
  it.each([
    ['a keep of 7', { keep: 7 }, 'set-backup-keep', [['3 份', false], ['5 份', false], ['7 份', true], ['10 份', false], ['20 份', false], ['50 份', false]]],
    ['an interval of 90', { intervalMinutes: 90 }, 'set-backup-interval', [['每小时', false], ['每 6 小时', false], ['每天', false], ['每周', false], ['90 分钟', true]]],
    ['an interval of 0', { intervalMinutes: 0 }, 'set-backup-interval', [['每小时', false], ['每 6 小时', false], ['每天', true], ['每周', false]]],
    ['no keep', { keep: 0 }, 'set-backup-keep', [['3 份', false], ['5 份', false], ['10 份', true], ['20 份', false], ['50 份', false]]],
  ])('%s shows its list', async (_name, patch, id, want) => {
    boot({ 'get-backup-config': () => ({ ...CFG, ...patch }) });
    await vi.waitFor(() => expect(options(id)).toEqual(want));
  });

  it('lists the snapshots newest first: an empty folder one row, a guard first without the latest mark, odd names as text', async () => {
    const rig = boot();
    await vi.waitFor(() => expect(rows()).toEqual(['还没有备份文件']));
    // Months in `Date.UTC` count from 0, so these are 5 and 4 March. The guard comes first to show
    // that being first is not enough for the latest mark.
    const items = [
      { name: 'davidodev-20250305-101500-guard.db', time: Date.UTC(2025, 2, 5, 2, 15), size: 2048, guard: true },
      { name: '<img src=x onerror=alert(1)>.db', time: Date.UTC(2025, 2, 4), size: 10, guard: false },
    ];
    rig.handle('list-backups', () => ({ dir: '/b', items }));
    views.settings.openSettingsPage();
    await vi.waitFor(() => expect($('backup-list').children.length).toBe(2));
    const [first, second] = Array.from($('backup-list').children) as HTMLElement[];
    expect([first.classList.contains('latest'), first.querySelector('.backup-guard')?.textContent, first.querySelector('.backup-size')!.textContent]).toEqual([false, '恢复前保护', '2.0 KB']);
    // The name is set as text, so its markup creates no element; the title joins folder and name
    // with a slash.
    expect(second.querySelector('img')).toBeNull();
    expect([second.querySelector('.backup-name')!.textContent, (second.querySelector('.backup-name') as HTMLElement).title]).toEqual([items[1].name, `/b/${items[1].name}`]);
    // With the guard gone the ordinary snapshot moves to index 0 and gets the mark.
    rig.handle('list-backups', () => ({ dir: '/b', items: items.slice(1) }));
    views.settings.openSettingsPage();
    await vi.waitFor(() => expect(($('backup-list').children[0] as HTMLElement).classList.contains('latest')).toBe(true));
  });

  // An unknown code is shown in brackets after the general text, and a missing one leaves the
  // general text alone. `__proto__` checks that names inherited from `Object.prototype` do not
  // count as known codes.
  it.each([
    ['syncing', '同步进行中，请稍候再试'],
    ['not-writable', '备份目录不可用，请重新选择'],
    ['short-write', '写入失败，请检查目录权限或磁盘空间'],
    ['bad-name', '备份文件名不合法'],
    ['x', '备份失败 (x)'],
    [undefined, '备份失败'],
    ['__proto__', '备份失败 (__proto__)'],
  ])('the error text of %s is %s', (code, text) => {
    expect(backupErrorText(code)).toBe(text);
  });

  it('"Back up now" names the snapshot or the failure; switching on with the default folder saves dir "" and backs up at once', async () => {
    const rig = boot({ 'backup-now': () => ({ ok: true, name: 'davidodev-20250305-101500.db', size: 1, dir: '/b', removed: 0 }) });
    await flush();
    $('backup-now-btn').click();
    await vi.waitFor(() => expect(tip()).toEqual(['备份完成 · davidodev-20250305-101500.db', false]));
    rig.handle('backup-now', () => ({ ok: false, error: 'x' }));
    $('backup-now-btn').click();
    // The words appear twice because the tip's prefix and the text for an unknown code use the
    // same translation.
    await vi.waitFor(() => expect(tip()).toEqual(['备份失败: 备份失败 (x)', true]));

    rig.handle('get-backup-config', () => ({ ...CFG, enabled: false }));
    views.settings.openSettingsPage();
    // The switch flips the cached config, so the click has to wait until the disabled state was
    // read. The label is drawn after the cache is set, which makes it a fit signal.
    await vi.waitFor(() => expect($('set-backup-toggle-btn').textContent).toBe('已禁用'));
    // Two backups were already requested above, so the check is for one more, not for a total of
    // one.
    const before = channels(rig, 'backup-now').length;
    $('set-backup-toggle-btn').click();
    await vi.waitFor(() => expect(channels(rig, 'backup-now').length).toBe(before + 1));
    expect(channels(rig, 'set-backup-config')).toEqual([{ enabled: true, dir: '' }]);
  });

  it('a chosen folder that cannot be written is not saved; a cancel does nothing', async () => {
    // The answer carries both a folder and an error; the error has to win.
    const rig = boot({ 'choose-backup-dir': () => ({ canceled: false, dir: '/ro', error: 'not-writable' }) });
    await flush();
    $('backup-choose-dir-btn').click();
    await vi.waitFor(() => expect(tip()).toEqual(['备份目录不可用，请重新选择', true]));
    rig.handle('choose-backup-dir', () => ({ canceled: true }));
    $('backup-choose-dir-btn').click();
    await flush();
    rig.handle('choose-backup-dir', () => ({ canceled: false, dir: '/ok' }));
    $('backup-choose-dir-btn').click();
    // This single saved patch also proves that neither the refused folder nor the cancel sent one.
    await vi.waitFor(() => expect(channels(rig, 'set-backup-config')).toEqual([{ dir: '/ok' }]));
  });

  it('restore asks first naming the file; declining sends nothing, a refusal shows its text and enables the button again', async () => {
    const items = [{ name: 'davidodev-20250305-101500.db', time: 1, size: 1, guard: false }];
    const rig = boot({ 'list-backups': () => ({ dir: '/b', items }), 'restore-backup': () => ({ ok: false, error: 'syncing' }) });
    // The button exists once the list was answered and drawn; throwing makes `waitFor` try again.
    const btn = await vi.waitFor(() => {
      const b = $('backup-list').querySelector<HTMLButtonElement>('button');
      if (!b) throw new Error('no row yet');
      return b;
    });
    const ask = vi.fn(() => false);
    vi.stubGlobal('confirm', ask);
    btn.click();
    await flush();
    expect((ask.mock.calls[0] as unknown[])[0]).toContain('「davidodev-20250305-101500.db」');
    // The question was asked, yet no restore call was recorded.
    expect(channels(rig, 'restore-backup')).toEqual([]);
    ask.mockReturnValue(true);
    btn.click();
    await vi.waitFor(() => expect(tip()).toEqual(['恢复失败: 同步进行中，请稍候再试', true]));
    // The pane passes a bare name, and the channel receives it wrapped in an object. A failed
    // restore does not redraw the list, so `btn` is still the button on the page.
    expect([channels(rig, 'restore-backup'), btn.disabled]).toEqual([[{ name: 'davidodev-20250305-101500.db' }], false]);
  });

  it('on phones the entry, its pane and nothing else hide; the data group keeps its title above the templates entry', async () => {
    setupPage({ phone: 'ios' });
    const api = (globalThis as unknown as { api: Record<string, unknown> }).api;
    // Drops the three methods the pane tests for. This happens before `installSettings` and the
    // binding, which is why the test does not use `boot`.
    const phoneApi = Object.fromEntries(Object.entries(api).filter(([k]) => !['getBackupConfig', 'listBackups', 'restoreBackup'].includes(k)));
    (globalThis as unknown as { api: unknown }).api = phoneApi;
    installSettings();
    views.settings.bindSettingsPage();
    const entry = $('nav-backup-item');
    // The element before the entry would be hidden if it were a group title; here it stays
    // visible.
    expect([entry.hidden, $('pane-backup').hidden, (entry.previousElementSibling as HTMLElement).hidden]).toEqual([true, true, false]);
  });
});
