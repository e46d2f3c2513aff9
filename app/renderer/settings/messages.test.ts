// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { acctMapAccountError } from './account/profile';
import { icloudSkipText, mapCloudError, mapWebdavError, showBackupTip, showCloudTip, showIcloudTip, showWebdavTip } from './messages';

/**
 * The one text `mapCloudError` gives for network failures, expected unchanged under both
 * languages.
 */
const NET = '网络连接异常，请检查网络后重试';
/**
 * 150 characters: 60 x, a space, 47 of message, a space, 40 y and one z of padding. The last 100,
 * which the table expects in brackets after the general text, therefore start with the final ten x
 * and hold the whole browser message.
 */
const long = `${'x'.repeat(60)} NetworkError when attempting to fetch resource; ${'y'.repeat(40)}`.padEnd(150, 'z');
/**
 * Lets a table row name its function by string: the name shows in the test title, and its type
 * rejects a row naming a function that is not here.
 */
const FNS = { mapWebdavError, mapCloudError, icloudSkipText, acctMapAccountError } as const;

// function, input, Chinese text, English text
const TABLE: Array<[keyof typeof FNS, unknown, string, string]> = [
  ['mapWebdavError', 'auth-failed', '认证失败，请检查用户名和密码', 'Authentication failed, check username and password'],
  ['mapWebdavError', 'not-found', '服务器地址不存在', 'Server URL not found'],
  ['mapWebdavError', 'not-configured', '请先填写并启用 WebDAV 配置', 'Please fill in and enable WebDAV settings first'],
  ['mapWebdavError', 'sync-disabled', '同步已停用，请先打开上方的启用开关', 'Sync is disabled. Turn it on with the switch above first.'],
  ['mapWebdavError', 'empty-url', '请先填写服务器地址', 'Please enter the server URL first'],
  ['mapWebdavError', 'sync-in-progress', '正在同步…', 'Syncing…'],
  ['mapWebdavError', 'sync-timeout', '正在同步…（超时）', 'Syncing…（超时）'],
  ['mapWebdavError', 'HTTP 507', 'HTTP 507', 'HTTP 507'],
  ['mapWebdavError', '', '', ''],
  ['mapWebdavError', undefined, '', ''],
  ['mapCloudError', 'missing-credentials', '请输入邮箱和密码', '请输入邮箱和密码'],
  ['mapCloudError', 'invalid-credentials', '邮箱或密码错误', '邮箱或密码错误'],
  ['mapCloudError', 'email-exists', '该邮箱已注册', '该邮箱已注册'],
  ['mapCloudError', 'password-too-short', '密码至少 6 位', '密码至少 6 位'],
  ['mapCloudError', 'invalid-email', '邮箱格式不正确', '邮箱格式不正确'],
  ['mapCloudError', 'invalid-code', '验证码错误或已过期，请重新获取', '验证码错误或已过期，请重新获取'],
  ['mapCloudError', 'mfa-ticket-expired', '验证超时，请返回重新登录', 'Verification timed out. Please sign in again.'],
  ['mapCloudError', 'mfa-ticket-invalid', '验证超时，请返回重新登录', 'Verification timed out. Please sign in again.'],
  ['mapCloudError', 'mfa-locked', '验证码错误次数过多，请 10 分钟后再试', 'Too many incorrect codes. Try again in 10 minutes.'],
  ['mapCloudError', 'code-replayed', '该验证码已被使用，请等待下一个验证码', 'That code was already used. Wait for the next one.'],
  ['mapCloudError', 'code-required', '请输入 6 位验证码或恢复码', 'Enter the 6-digit code or a recovery code'],
  ['mapCloudError', 'account-disabled', '账号已被停用，请联系客服', '账号已被停用，请联系客服'],
  ['mapCloudError', 'server-error', '服务端异常，请稍后重试', '服务端异常，请稍后重试'],
  ['mapCloudError', 'too-many-requests', '操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试'],
  ['mapCloudError', 'too-many-attempts', '该账号尝试次数过多，请稍后再试', '该账号尝试次数过多，请稍后再试'],
  ['mapCloudError', 'payload-too-large', '数据过大，同步被服务器拒绝', '数据过大，同步被服务器拒绝'],
  ['mapCloudError', 'server-unreachable', '无法连接服务器', '无法连接服务器'],
  ['mapCloudError', 'empty-server-url', '请输入服务器地址', '请输入服务器地址'],
  ['mapCloudError', 'not-configured', '请先登录', '请先登录'],
  ['mapCloudError', 'sync-disabled', '同步已停用，请先打开上方的启用开关', 'Sync is disabled. Turn it on with the switch above first.'],
  ['mapCloudError', 'token-expired', '登录已过期，请重新登录', '登录已过期，请重新登录'],
  ['mapCloudError', 'auth-expired', '登录已过期，请重新登录', '登录已过期，请重新登录'],
  ['mapCloudError', 'unauthorized', '未授权', '未授权'],
  ['mapCloudError', 'sync-timeout', '同步超时', '同步超时'],
  ['mapCloudError', 'connection reset', NET, NET],
  ['mapCloudError', 'network-error', NET, NET],
  ['mapCloudError', 'Failed to fetch', NET, NET],
  ['mapCloudError', long, `${NET}（${long.slice(-100)}）`, `${NET}（${long.slice(-100)}）`],
  ['mapCloudError', 'quota-exceeded', 'quota-exceeded', 'quota-exceeded'],
  ['mapCloudError', '', '', ''],
  ['mapCloudError', null, '', ''],
  ['icloudSkipText', { reason: 'content-too-large' }, '正文超过 50MB，暂时无法同步', 'Body exceeds 50MB and cannot be synced yet'],
  ['icloudSkipText', { reason: 'id-too-long' }, '笔记 ID 过长，无法生成云端记录名', 'Note ID too long to build a cloud record name'],
  ['icloudSkipText', { reason: 'asset-failed' }, '未能同步: asset-failed', 'Not synced: asset-failed'],
  ['icloudSkipText', {}, '未能同步: unknown', 'Not synced: unknown'],
  ['icloudSkipText', null, '未能同步: unknown', 'Not synced: unknown'],
  ['acctMapAccountError', 'password-required', '请输入登录密码', 'Enter your password'],
  ['acctMapAccountError', 'invalid-password', '密码不正确', 'Incorrect password'],
  ['acctMapAccountError', 'last-admin', '最后一个管理员不能注销账号', 'The last admin account cannot be deleted'],
  ['acctMapAccountError', 'invalid-code', '验证码不正确', 'Incorrect code'],
  ['acctMapAccountError', 'code-replayed', '该验证码已被使用，请等待下一个验证码', 'That code was already used. Wait for the next one.'],
  ['acctMapAccountError', 'mfa-required', '请输入 6 位验证码或恢复码', 'Enter the 6-digit code or a recovery code'],
  ['acctMapAccountError', 'code-required', '请输入 6 位验证码或恢复码', 'Enter the 6-digit code or a recovery code'],
  ['acctMapAccountError', 'mfa-ticket-expired', '验证超时，请返回重新登录', 'Verification timed out. Please sign in again.'],
  ['acctMapAccountError', 'mfa-ticket-invalid', '验证超时，请返回重新登录', 'Verification timed out. Please sign in again.'],
  ['acctMapAccountError', 'mfa-code-required', '请输入当前验证器中的验证码', 'Enter a code from your current authenticator'],
  ['acctMapAccountError', 'mfa-locked', '验证码错误次数过多，请 10 分钟后再试', 'Too many incorrect codes. Try again in 10 minutes.'],
  ['acctMapAccountError', 'mfa-not-setup', '操作失败，请稍后再试', 'Action failed, please try again later'],
  ['acctMapAccountError', 'mfa-not-enabled', '操作失败，请稍后再试', 'Action failed, please try again later'],
  ['acctMapAccountError', 'account-failed', '操作失败，请稍后再试', 'Action failed, please try again later'],
  ['acctMapAccountError', 'secret-unreadable', '密钥数据异常，请先关闭两步验证再重新绑定', 'The stored key is unreadable. Turn off two-step verification and set it up again.'],
  ['acctMapAccountError', 'device-not-found', '设备不存在或已解绑', 'Device not found or already unbound'],
  ['acctMapAccountError', 'cannot-unbind-self', '当前设备不能在这里解绑，请直接退出登录', 'The current device cannot be unbound here; sign out instead'],
  ['acctMapAccountError', 'login-required', '请先登录账号', 'Sign in first'],
  ['acctMapAccountError', 'not-configured', '请先登录账号', 'Sign in first'],
  ['acctMapAccountError', 'invalid-action', '服务端版本过旧，请更新服务端后再试', 'The server is out of date. Update it and try again.'],
  ['acctMapAccountError', 'HTTP 404', '服务端版本过旧，请更新服务端后再试', 'The server is out of date. Update it and try again.'],
  ['acctMapAccountError', 'too-many-requests', '操作过于频繁，请稍后再试', 'Too many requests, please try again later'],
  // a session that ended at the service says so, in both languages the same fixed text
  ['acctMapAccountError', 'auth-expired', '登录已过期，请重新登录', '登录已过期，请重新登录'],
  ['acctMapAccountError', 'token-expired', '登录已过期，请重新登录', '登录已过期，请重新登录'],
  ['acctMapAccountError', 'missing-token', '登录已过期，请重新登录', '登录已过期，请重新登录'],
  ['acctMapAccountError', 'invalid-token', '登录已过期，请重新登录', '登录已过期，请重新登录'],
  ['acctMapAccountError', 'quota-exceeded', '操作失败，请稍后再试', 'Action failed, please try again later'],
  ['acctMapAccountError', '', '操作失败，请稍后再试', 'Action failed, please try again later'],
];

// The same code can read differently by function, as `invalid-code` does for the cloud and the
// account, so each row names its mapper. Unknown codes differ too: the WebDAV and cloud mappers
// hand them back as they are (HTTP 507, `quota-exceeded`), while the account mapper answers with
// its general failure text. An empty code stays empty in the first two and gives that same general
// text in the last.
describe('error texts by code and language', () => {
  // Mapping a network failure writes to the console, so the spy keeps the table's output quiet and
  // gives the logging test its record of calls.
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => {
    vi.restoreAllMocks();
    // Each table row ends with the language on English, and `state` is shared by all tests in the
    // file, so Chinese is put back here.
    state.settings.lang = 'zh';
  });

  // Both languages run in one test with nothing reloaded between them, so a mapper has to look up
  // the language on each call; a text cached at import would fail the second half. Rows with the
  // same text twice record that the language makes no difference for that code.
  it.each(TABLE)('%s(%j)', (fn, input, zh, en) => {
    state.settings.lang = 'zh';
    // The mappers take different parameter types and the row's input is `unknown`; `never` is
    // assignable to all of them, which lets one call serve every function.
    expect(FNS[fn](input as never)).toBe(zh);
    state.settings.lang = 'en';
    expect(FNS[fn](input as never)).toBe(en);
  });

  it('a network failure goes to the console whole, with its tag, and never the user text', () => {
    // `console.warn` is already the spy from `beforeEach`; `vi.mocked` changes its type and
    // nothing else.
    const warn = vi.mocked(console.warn);
    mapCloudError(long);
    mapCloudError('quota-exceeded');
    // Comparing the full call list proves two things: the logged text is all 150 characters, not
    // the 100 shown to the user, and `quota-exceeded`, which is no network failure, added no
    // entry.
    expect(warn.mock.calls).toEqual([['[cloud] network error:', long]]);
  });
});

describe('tip lines', () => {
  beforeEach(() => {
    // The fake clock has to be in place before the first tip, or its hide timer would run on real
    // time and `advanceTimersByTime` could not reach it.
    vi.useFakeTimers();
    // The signed-in card starts hidden, which is the state in which account tips belong to the
    // forms' own line, `acct-tip`.
    document.body.innerHTML = `<p id="webdav-tip"></p><p id="icloud-tip"></p><p id="backup-tip"></p><p id="cloud-tip"></p>
      <div id="acct-signed-in" hidden></div><p id="acct-tip"></p>`;
  });
  afterEach(() => vi.useRealTimers());

  // A snapshot of text, visibility and colour together, so one comparison also catches a part that
  // should have stayed as it was.
  const line = (id: string) => {
    const n = document.getElementById(id)!;
    return { text: n.textContent, shown: n.classList.contains('show'), color: n.style.color };
  };

  // the colour as the element reads it back
  const asRead = (color: string) => {
    // A style may hand a colour back in another notation than it was given. Passing the expected
    // value through an element of the same document makes both sides take the same form, whether
    // it is a hex value or a `var()`.
    const probe = document.createElement('p');
    probe.style.color = color;
    return probe.style.color;
  };

  // The iCloud line stays a second longer than the other two and takes its red from a style
  // variable, so time and colour are part of each row.
  it.each([
    ['webdav-tip', showWebdavTip, 5000, '#e74c3c'],
    ['backup-tip', showBackupTip, 5000, '#e74c3c'],
    ['icloud-tip', showIcloudTip, 6000, 'var(--danger)'],
  ] as const)('%s: an error in its colour; a second tip within the time keeps its own full %i ms', (id, show, ms, red) => {
    show('first', true);
    expect(line(id)).toEqual({ text: 'first', shown: true, color: asRead(red) });
    vi.advanceTimersByTime(ms - 1000);
    // With 5000 ms the second tip appears at 4000, while the first one's timer is due at 5000.
    // Were that timer not cancelled, the second tip would vanish after one second.
    show('second', false);
    // A tip that is no error must also clear the red left by the one before it, hence the empty
    // colour.
    expect(line(id)).toEqual({ text: 'second', shown: true, color: '' });
    vi.advanceTimersByTime(ms - 1);
    // In the 5000 ms rows this is 8999 on the clock, one step before the second tip's own end at
    // 9000.
    expect(line(id).shown).toBe(true);
    vi.advanceTimersByTime(1);
    // Hiding takes away the `show` class and leaves the text in place.
    expect(line(id)).toEqual({ text: 'second', shown: false, color: '' });
  });

  it('the account tip goes to the forms while they show, else to the card', () => {
    showCloudTip('on forms', true);
    expect([line('acct-tip').text, line('cloud-tip').text]).toEqual(['on forms', '']);
    // Showing the card is all that redirects the next tip; the choice is made when a tip is shown,
    // and the text already on the forms stays there.
    document.getElementById('acct-signed-in')!.hidden = false;
    showCloudTip('on card');
    expect([line('acct-tip').text, line('cloud-tip').text]).toEqual(['on forms', 'on card']);
    // Both tips were shown at the same moment on the fake clock, so both are due now: showing one
    // on the card must not cancel the hiding of the one on the forms.
    vi.advanceTimersByTime(5000);
    expect([line('acct-tip').shown, line('cloud-tip').shown]).toEqual([false, false]);
    // With neither the card nor the forms' line in the page, the tip has to fall back to
    // `cloud-tip` and not get lost or throw on a missing element.
    document.getElementById('acct-signed-in')!.remove();
    document.getElementById('acct-tip')!.remove();
    showCloudTip('no forms in this page');
    expect(line('cloud-tip').text).toBe('no forms in this page');
  });
});
