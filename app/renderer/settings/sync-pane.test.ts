// @vitest-environment happy-dom
// The sync pane against a fake call surface: which sections show where, the iCloud switch, account line,
// progress line and skipped notes, the manual round's tips, the exclusivity toast, the hidden WebDAV
// section's controls, and the refresh after a sync round.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHandler } from '../../bridge/fake-api';
import { state } from '../shell/state';
import { flush, setupPage } from '../shell/test-page';
import { registerView, views } from '../shell/views';
import { installSettings } from '.';
import { resetSettingsPageForTest } from './page';
import { resetSettingsSlotsForTest } from './slots';
import { showSyncModeNeedConfig } from './sync-pane';

type Cfg = Record<string, unknown>;
/**
 * These two objects play the stored configurations. The handlers read them at call time and hand
 * out copies, so a test may change them before boot or between two openings.
 */
let icloud: Cfg;
let webdav: Cfg;

/**
 * A test's own handlers are spread last and replace the defaults of the same channel.
 */
function boot(handlers: Record<string, FakeHandler> = {}, platform: 'darwin' | 'linux' = 'darwin') {
  const rig = setupPage({
    platform,
    handlers: {
      'save-settings': () => ({}),
      'get-settings': () => ({}),
      'get-all': () => ({ notes: [], tags: [], folders: [], settings: {} }),
      'get-icloud-config': () => ({ ...icloud }),
      'set-icloud-config': (patch: Cfg) => {
        icloud = { ...icloud, ...patch };
        // Enabling iCloud turns WebDAV off in the same write. The page therefore has to read which
        // channels were on before it writes, or the toast would have nothing to name.
        if (patch.enabled === true) webdav = { ...webdav, enabled: false };
        return { success: true };
      },
      'icloud-status': () => ({ ok: true, account: 'available', container: 'iCloud.test' }),
      'webdav-sync': () => ({ success: true, changed: false, uploaded: 0, downloaded: 0, removed: 0, skipped: 0, reloaded: false }),
      'get-webdav-config': () => ({ ...webdav }),
      'set-webdav-config': (patch: Cfg) => ((webdav = { ...webdav, ...patch, enabled: false }), { ...webdav }),
      'get-cloud-config': () => ({ enabled: false, hasToken: false }),
      ...handlers,
    },
  });
  // The slots must be filled before the page is bound, because binding runs each slot's bind hook
  // and skips an empty slot. The sync pane's switches and its refresh listener are wired there.
  installSettings();
  views.settings.bindSettingsPage();
  return rig;
}

const $ = (id: string) => document.getElementById(id)!;
/**
 * An element counts as shown when neither it nor an ancestor carries the hidden attribute, so a
 * control inside a hidden section reads as not shown whatever its own flag says. Styles are not
 * considered.
 */
const shown = (id: string) => !$(id).hidden && !$(id).closest('[hidden]');
/**
 * Pairs a line's text with its style class; a line with neither class reads as neutral.
 */
const status = (id: string) => [$(id).textContent, $(id).classList.contains('running') ? 'running' : $(id).classList.contains('stopped') ? 'stopped' : 'neutral'];
const channels = (rig: ReturnType<typeof boot>) => rig.calls.map((c) => c.channel);
/**
 * The pane's redraw starts its sections without returning their promises, so there is nothing to
 * await. Several flushes let chains of consecutive calls finish.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await flush();
};

async function openPane(): Promise<void> {
  views.settings.openSettingsPage();
  await views.settings.showSettingsPane('sync');
  await settle();
}

// Tests edit the configurations in place and the handlers replace them, so both are rebuilt here
// with every channel off and no address.
beforeEach(() => {
  resetSettingsSlotsForTest();
  resetSettingsPageForTest();
  icloud = { enabled: false, platformSupported: true, lastSync: 0, lastResult: '', lastSkipped: [] };
  webdav = { enabled: false, url: '', username: '', password: '', interval: 5, remoteDir: 'DaviDodev' };
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('sections', () => {
  it('Linux: the pane opens with no section and asks no account status', async () => {
    // This flag decides the iCloud section alone; the mode tabs and the WebDAV section are hidden
    // on every platform.
    icloud.platformSupported = false;
    const rig = boot({}, 'linux');
    await openPane();
    expect(['sync-mode-section', 'icloud-section', 'webdav-section'].map(shown)).toEqual([false, false, false]);
    expect(channels(rig)).not.toContain('icloud-status');
  });

  it('a supported Mac shows the iCloud section on the first opening; the tabs and WebDAV stay hidden; off shows the hint and the last progress', async () => {
    icloud = { ...icloud, lastSync: Date.UTC(2025, 0, 2, 3, 4), lastResult: 'up:3 down:1 rm:0' };
    boot();
    await openPane();
    expect(['icloud-section', 'sync-mode-tabs', 'webdav-section', 'icloud-off-hint', 'icloud-detail', 'cloud-section'].map(shown)).toEqual([true, false, false, true, true, true]);
    expect($('set-icloud-toggle-btn').textContent).toBe('已禁用');
    expect(status('set-icloud-status')).toEqual(['iCloud 可用 · iCloud.test', 'running']);
    // The stored time is 3:04 UTC on 2 January 2025, as months count from 0. The expected text is
    // formatted at run time, so the test holds in any time zone and locale.
    expect(status('set-icloud-last')).toEqual([`已同步到: ${new Date(icloud.lastSync as number).toLocaleString()} · up:3 down:1 rm:0`, 'running']);
  });

  // A last sync of 0 reads as never synced. A result starting with "error:" turns the line to the
  // stopped style, and an empty result drops the separator along with the text.
  it.each([
    ['error: iCloud 响应超时', 'stopped'],
    ['auto up:1 down:0 rm:0', 'running'],
    ['', 'running'],
  ])('a last result of "%s" is drawn %s', async (lastResult, style) => {
    icloud = { ...icloud, enabled: true, lastResult };
    boot();
    await openPane();
    expect(status('set-icloud-last')).toEqual([lastResult ? `已同步到: 从未同步 · ${lastResult}` : '已同步到: 从未同步', style]);
    expect(shown('icloud-off-hint')).toBe(false);
  });

  it('skipped notes: entries without an id are left out; no title reads 无标题笔记; the reason has its text', async () => {
    icloud.lastSkipped = [{ title: 'no id' }, { id: 'n1', title: '', reason: 'content-too-large' }, { id: 'n2', title: 'Long', reason: 'odd' }];
    boot();
    await openPane();
    expect(shown('icloud-skipped')).toBe(true);
    // Title and reason sit in one item and textContent joins them without a space. A reason with
    // no text of its own, here "odd", is shown as its code after a general phrase.
    expect(Array.from($('icloud-skipped-list').children, (li) => li.textContent)).toEqual(['无标题笔记正文超过 50MB，暂时无法同步', 'Long未能同步: odd']);
    // The configuration is read again at each opening, so this change takes effect without a new
    // boot. Once the entry without an id is dropped nothing is left, and the whole block hides.
    icloud.lastSkipped = [{ title: 'no id' }];
    await openPane();
    expect(shown('icloud-skipped')).toBe(false);
  });

  // The reply's message wins over its error code, and a missing reply gets a general text. A good
  // reply without a container name leaves out the separator too.
  it.each([
    [{ ok: false, error: 'no-account', message: '这台 Mac 没有登录 iCloud' }, ['这台 Mac 没有登录 iCloud', 'stopped']],
    [{ ok: false, error: 'helper-missing' }, ['helper-missing', 'stopped']],
    [null, ['暂时读不到 iCloud 状态', 'stopped']],
    [{ ok: true }, ['iCloud 可用', 'running']],
  ])('the account line for %j', async (reply, want) => {
    boot({ 'icloud-status': () => reply });
    await openPane();
    expect(status('set-icloud-status')).toEqual(want);
  });
});

describe('the iCloud switch and the manual round', () => {
  it('switching on: redraw with the query, a round, the query again; WebDAV switched off is named in a toast', async () => {
    webdav.enabled = true;
    const rig = boot();
    await openPane();
    // Emptying the list drops the calls made by the opening, so what follows was caused by the
    // click.
    rig.calls.length = 0;
    $('set-icloud-toggle-btn').click();
    await settle();
    await settle();
    const seen = channels(rig).filter((c) => ['set-icloud-config', 'icloud-status', 'webdav-sync'].includes(c));
    // The order matters: the switch is written first, the redraw asks for the account status, the
    // round runs, and a second query shows the state after it.
    expect(seen).toEqual(['set-icloud-config', 'icloud-status', 'webdav-sync', 'icloud-status']);
    expect(rig.calls.find((c) => c.channel === 'set-icloud-config')!.args).toEqual([{ enabled: true }]);
    // WebDAV was the one channel on before the write. The toast leaves out the channel being
    // switched to, so it names WebDAV alone.
    expect(document.querySelector('.ai-toast')?.textContent).toBe('已切换为 iCloud 同步，已关闭 WebDAV');
    expect($('set-icloud-toggle-btn').textContent).toBe('已启用');
    expect($('icloud-tip').textContent).toBe('同步完成 · 数据已是最新');
  });

  it('switching off writes enabled false and asks no account status', async () => {
    icloud.enabled = true;
    const rig = boot();
    await openPane();
    rig.calls.length = 0;
    $('set-icloud-toggle-btn').click();
    await settle();
    // Apart from configuration reads, the write must be the sole call; a sync round or a status
    // query on switching off would show up here.
    expect(channels(rig).filter((c) => c !== 'get-icloud-config')).toEqual(['set-icloud-config']);
    expect($('set-icloud-toggle-btn').textContent).toBe('已禁用');
    expect(shown('icloud-off-hint')).toBe(true);
  });

  // The skipped count is appended when notes were left behind. A failure shows its message, or a
  // general text with the error code when it has none.
  it.each([
    ['changes and three skipped', { success: true, changed: true, uploaded: 2, downloaded: 1, removed: 0, skipped: 3, reloaded: true }, '同步完成 · 上传 2 · 更新 1 · 删除 0 · 3 篇未同步', false],
    ['a failure with its message', { success: false, error: 'helper-timeout', message: 'iCloud 响应超时，请检查网络后重试' }, 'iCloud 响应超时，请检查网络后重试', true],
    ['a failure without one', { success: false, error: 'sync-timeout' }, '同步失败: sync-timeout', true],
  ])('the round\'s tip after %s', async (_label, reply, tip, isError) => {
    const rig = boot({ 'webdav-sync': () => reply });
    await openPane();
    $('set-icloud-toggle-btn').click();
    await settle();
    await settle();
    expect($('icloud-tip').textContent).toBe(tip);
    // Error tips are told apart by an inline colour, which an ordinary tip leaves empty.
    expect($('icloud-tip').style.color !== '').toBe(isError);
    // The lists are fetched again when the round reports reloaded data, so a failed round must
    // cause no fetch. The `in` test is there because the failure replies lack that field.
    expect(channels(rig).filter((c) => c === 'get-all').length).toBe('reloaded' in reply && reply.reloaded ? 1 : 0);
  });

  it('no toast when only iCloud was on before; the cannot-enable hint shows the off hint and an error tip', async () => {
    icloud.enabled = true;
    boot();
    await openPane();
    views.settings.icloudConfigCache();
    // A reason other than a missing login or address falls through to the text saying iCloud is
    // unavailable. The call forces the off hint to show even though the configuration here says
    // enabled.
    showSyncModeNeedConfig('icloud', 'helper-missing');
    expect(shown('icloud-off-hint')).toBe(true);
    expect($('icloud-tip').textContent).toBe('这台设备暂时无法使用 iCloud 同步');
    expect(document.querySelector('.ai-toast')).toBeNull();
  });
});

describe('the WebDAV section (hidden, but whole)', () => {
  // Assigning a value from code fires no event, so the change event that a user's edit would cause
  // is sent by hand.
  const type = (id: string, value: string) => {
    const input = $(id) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('change'));
  };

  it('test, save, sync now and the switch answer with their tips', async () => {
    // The answer depends on the password, so a single handler serves both the refused and the
    // accepted attempt.
    const test = vi.fn((cfg: Cfg) => (cfg.password === 'right' ? { success: true } : { success: false, error: 'auth-failed' }));
    const rig = boot({ 'webdav-test': test, 'webdav-sync': () => ({ success: false, error: 'not-configured' }) });
    await openPane();
    expect(Array.from(($('set-webdav-interval') as HTMLSelectElement).options, (o) => o.textContent)).toEqual(['关闭', '5 分钟', '10 分钟', '30 分钟', '60 分钟']);
    expect([($('set-webdav-dir') as HTMLInputElement).value, ($('set-webdav-interval') as HTMLSelectElement).value]).toEqual(['DaviDodev', '5']);
    expect(status('set-webdav-status')).toEqual(['已停用（数据存储于本地）', 'stopped']);
    // The section is hidden, but click() still reaches its listeners. The address starts empty, so
    // the first test asks for it.
    $('webdav-test-btn').click();
    await settle();
    expect($('webdav-tip').textContent).toBe('请先填写服务器地址');
    type('set-webdav-url', ' https://dav.example/ ');
    type('set-webdav-user', 'me');
    type('set-webdav-pass', 'wrong');
    $('webdav-test-btn').click();
    await settle();
    expect($('webdav-tip').textContent).toBe('连接失败: 认证失败，请检查用户名和密码');
    type('set-webdav-pass', 'right');
    $('webdav-test-btn').click();
    await settle();
    expect($('webdav-tip').textContent).toBe('连接成功');
    // The test sends the form as it stands, not the saved configuration. The address has lost its
    // surrounding spaces, and the interval is the number 5 although a select holds text.
    expect(test.mock.calls.at(-1)![0]).toEqual({ url: 'https://dav.example/', username: 'me', password: 'right', interval: 5, remoteDir: 'DaviDodev' });
    $('webdav-save-btn').click();
    await settle();
    expect([$('webdav-tip').textContent, webdav.url, webdav.enabled]).toEqual(['已保存', 'https://dav.example/', false]);
    $('webdav-sync-btn').click();
    await settle();
    expect($('webdav-tip').textContent).toBe('同步失败: 请先填写并启用 WebDAV 配置');
    ($('set-webdav-interval') as HTMLSelectElement).value = '30';
    $('set-webdav-interval').dispatchEvent(new Event('change'));
    await settle();
    // Choosing an interval writes at once, without the save button, and sends that one field so
    // that the rest of the configuration is left alone.
    expect(rig.calls.filter((c) => c.channel === 'set-webdav-config').at(-1)!.args).toEqual([{ interval: 30 }]);
    type('set-webdav-dir', 'Elsewhere');
    await settle();
    expect($('webdav-tip').textContent).toBe('笔记存放在服务器上的文件夹');
  });

  it('the switch with an empty address asks for it and focuses the field; the eye shows the password', async () => {
    boot();
    await openPane();
    $('set-webdav-toggle-btn').click();
    await settle();
    expect([$('webdav-tip').textContent, document.activeElement?.id]).toEqual(['请先填写服务器地址', 'set-webdav-url']);
    $('webdav-pass-toggle').click();
    expect([($('set-webdav-pass') as HTMLInputElement).type, $('webdav-pass-toggle').title]).toEqual(['text', '隐藏密码']);
    $('webdav-pass-toggle').click();
    // The button's title names what the next click will do, so it reads "hide" while the password
    // is visible and "show" while it is masked.
    expect([($('set-webdav-pass') as HTMLInputElement).type, $('webdav-pass-toggle').title]).toEqual(['password', '显示密码']);
  });
});

describe('the refresh after a round', () => {
  it('reloads the lists, merges the settings and redraws the AI echoes, Tolvin and Flow', async () => {
    const rig = boot({ 'get-settings': () => ({ aiActiveId: 'p_2' }) });
    // Start-up work has to finish before the recording views are registered and the call list is
    // emptied; otherwise its calls would mix with those of the refresh.
    await settle();
    const redrawn: string[] = [];
    registerView('ai', () => ({ updateAiSettingsUI: () => redrawn.push('ai'), updateAiModelBadge: () => redrawn.push('badge'), updateAiSideModelBadge: () => redrawn.push('side') }));
    registerView('tolvin', () => ({ reloadTolvinAfterSync: () => redrawn.push('tolvin') }));
    registerView('flow', () => ({ reloadFlowAfterSync: async () => void redrawn.push('flow') }));
    rig.calls.length = 0;
    // The settings page is not opened in this test: the listener is attached when the sync slot is
    // bound, so a background round refreshes the window wherever the user is.
    rig.emit('webdav-auto-synced');
    await settle();
    expect(channels(rig).filter((c) => ['get-all', 'get-settings', 'get-webdav-config'].includes(c))).toEqual(['get-all', 'get-webdav-config', 'get-settings']);
    expect(state.settings.aiActiveId).toBe('p_2');
    // The recorded order is part of the check: the AI settings and both model badges come first,
    // then the two views that reload their own data.
    expect(redrawn).toEqual(['ai', 'badge', 'side', 'tolvin', 'flow']);
  });
});
