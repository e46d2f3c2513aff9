// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, setupPage } from '../shell/test-page';
import { applyLang } from '../shell/language';
import { views } from '../shell/views';
import { installSettings } from '.';
import { checkFailureText, resetUpdateCardForTest } from './updates';
import { resetSettingsPageForTest } from './page';
import { resetSettingsSlotsForTest } from './slots';

/**
 * Taken from setupPage's own signature, so the tests follow it when it changes. NonNullable
 * removes undefined from the argument type, which lets its handlers member be looked up.
 */
type Handlers = NonNullable<Parameters<typeof setupPage>[0]>['handlers'];

/**
 * Builds a page with canned host replies, registers the settings parts and binds them. Binding
 * also starts the automatic update check on a desktop page, so the defaults must answer both
 * get-settings and start-update-check.
 */
function boot(handlers: Handlers = {}, phone?: string) {
  // The caller's handlers are spread last, so a test can replace a default reply, as the
  // autoCheckUpdates cases do with get-settings.
  const rig = setupPage({ phone, handlers: { 'save-settings': () => ({}), 'get-settings': () => ({}), 'start-update-check': () => ({ ok: true }), ...handlers } });
  // Registration has to come before binding, because the slots must already hold their bind
  // functions when the page is bound.
  installSettings();
  views.settings.bindSettingsPage();
  return rig;
}
const $ = (id: string) => document.getElementById(id)!;
const count = (rig: ReturnType<typeof setupPage>, ch: string) => rig.calls.filter((c) => c.channel === ch).length;
/**
 * Looks at the element's own hidden flag and not at its parents, so a row inside a hidden card can
 * still count as shown. The card itself is therefore checked separately.
 */
const shown = (id: string) => !$(id).hidden;
/**
 * Reads the card as the user sees it. A hidden part gives [] or null instead of its text, because
 * the renderer may leave older text in nodes it hides.
 */
const cardText = () => ({
  shown: shown('update-card'),
  title: $('update-card-title').textContent,
  rows: shown('update-card-notes') ? Array.from($('update-card-notes').children, (r) => r.textContent) : [],
  version: shown('update-card-version') ? $('update-card-version').textContent : null,
  progress: shown('update-card-progress') ? `${$('update-card-progress-label').textContent} ${$('update-card-percent').textContent}` : null,
  action: [$('update-card-action').textContent, ($('update-card-action') as HTMLButtonElement).disabled],
});

// The card's state lives in a module-level object, so without these resets a version or a
// dismissal would carry over into the next test.
beforeEach(() => {
  resetSettingsSlotsForTest();
  resetSettingsPageForTest();
  resetUpdateCardForTest();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the update card', () => {
  // One card is taken through a whole update, and the later steps rely on what the earlier ones
  // stored, so the order of the pushes matters.
  it('follows the states: four bare note rows, progress kept across events without a percentage, install when ready', async () => {
    const rig = boot();
    expect(shown('update-card')).toBe(false);
    // None of these states draws a card. Passing the state to expect puts its name in the failure
    // message.
    for (const state of ['checking', 'no-update', 'check-error', 'idle']) {
      rig.emit('updater-status', { state, message: 'x' });
      expect(shown('update-card'), state).toBe(false);
    }
    // Six notes with different bullets and a blank line. Blank lines go before the limit of four
    // is applied, so "four" is the last row and "five" and "six" are cut.
    rig.emit('updater-status', { state: 'available', version: '9.0.0', notes: '- one\n* two\n  • three\n· four\n\n- five\n- six' });
    expect(cardText()).toEqual({ shown: true, title: '发现Velmora笔记新版本', rows: ['one', 'two', 'three', 'four'], version: '版本 9.0.0', progress: null, action: ['下载更新', false] });
    $('update-card-action').click();
    await flush();
    expect(count(rig, 'download-update')).toBe(1);

    // Closing remembers the state 'available'. The same state pushed again stays hidden, while the
    // change to 'downloading' brings the card back.
    $('update-card-close').click();
    expect(shown('update-card')).toBe(false);
    rig.emit('updater-status', { state: 'available', version: '9.0.0' });
    expect(shown('update-card')).toBe(false);
    // This push has no version or notes, so the 9.0.0 expected below comes from the earlier one.
    rig.emit('updater-status', { state: 'downloading', percent: 42 });
    expect(cardText()).toMatchObject({ shown: true, version: '版本 9.0.0', progress: '正在下载更新… 42%', action: ['下载中…', true] });
    // wrong types keep the last good values
    rig.emit('updater-status', { state: 'downloading', version: 7, percent: '90', notes: ['x'] });
    expect(cardText()).toMatchObject({ rows: ['one', 'two', 'three', 'four'], version: '版本 9.0.0', progress: '正在下载更新… 42%' });
    // 140 is a finite number and is stored, but drawing limits it to 100.
    rig.emit('updater-status', { state: 'downloading', percent: 140 });
    expect($('update-card-bar-fill').style.width).toBe('100%');
    $('update-card-later').click();
    // No percentage is pushed here: a ready download is drawn as 100% without reading the stored
    // value.
    rig.emit('updater-status', { state: 'ready', version: '9.0.0' });
    expect(cardText()).toMatchObject({ shown: true, progress: '下载完成 100%', action: ['立即安装', false] });
    $('update-card-action').click();
    await flush();
    expect(count(rig, 'quit-and-install')).toBe(1);
  });

  it('a failed download shows the message or the certificate text, no version line, and retries', async () => {
    const rig = boot();
    rig.emit('updater-status', { state: 'available', version: '9.0.0', notes: 'n' });
    // The version 9.0.0 is still stored, but a failed card hides its line, and the failure message
    // takes the place of the release notes.
    rig.emit('updater-status', { state: 'error', message: 'HTTP 503', source: 'cdn' });
    expect(cardText()).toMatchObject({ title: '更新下载失败', rows: ['HTTP 503'], version: null, progress: null, action: ['重试', false] });
    // The known code wins over the message, so "cert" does not appear.
    rig.emit('updater-status', { state: 'error', message: 'cert', code: 'certificate-date-invalid' });
    expect(cardText().rows).toEqual(['更新服务器的 HTTPS 证书日期无效，暂时无法安全连接。请稍后重试。']);
    // Message and code are replaced by each push, so an error with neither leaves no rows and the
    // notes block is hidden.
    rig.emit('updater-status', { state: 'error' });
    expect(shown('update-card-notes')).toBe(false);
    $('update-card-action').click();
    await flush();
    expect(count(rig, 'download-update')).toBe(1);
    // the language switch redraws it through the window hook
    applyLang('en');
    expect(cardText()).toMatchObject({ title: 'Update download failed', action: ['Retry', false] });
  });

  // The last column is the expected number of checks. Settings without the field, or settings that
  // fail to load, leave the check on, and an explicit false turns it off.
  it.each([
    ['on', {}, 1],
    ['missing settings', { 'get-settings': () => Promise.reject(new Error('gone')) }, 1],
    ['off', { 'get-settings': () => ({ autoCheckUpdates: false }) }, 0],
  ])('the page checks at start with the setting %s', async (_name, handlers, checks) => {
    const rig = boot(handlers as Handlers);
    // The check starts after the settings reply has been awaited, so the pending promises need
    // time to settle before the calls are counted.
    await flush();
    await flush();
    expect(count(rig, 'start-update-check')).toBe(checks);
  });

  it('phones wire no card and check nothing at start', async () => {
    const rig = boot({}, 'ios');
    await flush();
    rig.emit('updater-status', { state: 'available', version: '9.0.0' });
    expect([count(rig, 'start-update-check'), shown('update-card')]).toEqual([0, false]);
  });
});

describe('the manual check', () => {
  // Longer than the 500 characters the question takes, so the cut shows in the expected text.
  const notes = 'n'.repeat(800);
  let alerts: string[];
  let asked: string[];
  let answer: boolean;
  beforeEach(() => {
    alerts = [];
    asked = [];
    answer = true;
    vi.stubGlobal('alert', (m: string) => void alerts.push(m));
    // The comma expression records the question and then returns `answer`, which is read at call
    // time, so a test can change the reply between two clicks.
    vi.stubGlobal('confirm', (m: string) => (asked.push(m), answer));
  });
  // Runs one whole manual check. The disabled state can be tested right after the click because
  // the handler sets it before its first await. The result holds every open-external argument
  // since boot, not just those of this click.
  const click = async (rig: ReturnType<typeof setupPage>) => {
    const btn = $('btn-check-update') as HTMLButtonElement;
    btn.click();
    expect([btn.disabled, btn.textContent]).toEqual([true, '正在检查...']);
    // The button is enabled again in a finally block, so this wait ends after a success and after
    // a failure alike.
    await vi.waitFor(() => expect(btn.disabled).toBe(false));
    expect(btn.textContent).toBe('检查更新');
    return rig.calls.filter((c) => c.channel === 'open-external').map((c) => c.args[0]);
  };

  it('asks about a newer version with 500 characters of notes; yes opens the download, else the page', async () => {
    const res = { hasUpdate: true, latestVersion: '9.0.0', releaseNotes: notes, downloadUrl: 'https://velmora.app/dl/a.deb', htmlUrl: 'https://velmora.app/feature/' };
    const rig = boot({ 'check-for-updates': () => res, 'open-external': () => undefined });
    expect(await click(rig)).toEqual(['https://velmora.app/dl/a.deb']);
    expect(asked).toEqual([`发现新版本 9.0.0\n\n${'n'.repeat(500)}\n\n是否前往下载页面？`]);
    // Empty notes drop their paragraph from the question, and without a download address the page
    // address is opened.
    rig.handle('check-for-updates', () => ({ ...res, releaseNotes: '', downloadUrl: undefined }));
    expect(await click(rig)).toEqual(['https://velmora.app/dl/a.deb', 'https://velmora.app/feature/']);
    expect(asked[1]).toBe('发现新版本 9.0.0\n\n是否前往下载页面？');
    // With the answer no, nothing is opened, so the running list stays at two entries.
    answer = false;
    expect(await click(rig)).toHaveLength(2);
  });

  it('up to date says so; a failure shows its text without the call prefix and "Error: "', async () => {
    const rig = boot({ 'check-for-updates': () => ({ hasUpdate: false, latestVersion: '1.0.0' }) });
    await click(rig);
    // The rejection carries its own "Error: " in the message, which must be gone from both the
    // alert and the console line.
    rig.handle('check-for-updates', () => Promise.reject(new Error('Error: 无法获取更新清单（https://velmora.app）：HTTP 500')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await click(rig);
    expect(alerts).toEqual(['当前已是最新版本', '检查更新失败：无法获取更新清单（https://velmora.app）：HTTP 500']);
    expect(warn).toHaveBeenCalledWith('[updater] Check failed:', '无法获取更新清单（https://velmora.app）：HTTP 500');
  });

  // The cases are the full bridge prefix with a quoted channel, the bare channel name, and a text
  // with no prefix that must come through unchanged.
  it.each([
    ["Error invoking remote method 'check-for-updates': Error: boom", 'boom'],
    ['check-for-updates: net down', 'net down'],
    ['移动端不支持应用内更新 https://velmora.app 下载最新安装包', '移动端不支持应用内更新 https://velmora.app 下载最新安装包'],
  ])('the failure %j reads %j', (raw, text) => {
    expect(checkFailureText(new Error(raw))).toBe(text);
  });
});
