/*
 * Pins the sentences a user sees when iCloud fails, and how a failure or an account reply is
 * turned into one. The table is compared whole against a copy written out here, while the cases
 * for describeIcloudError and describeAccount cover the different shapes their input takes. Some
 * expectations read ACCOUNT_ERRORS itself; they prove which code was chosen, and the table test
 * proves the wording.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_ERRORS, describeAccount, describeIcloudError } from './index';

/**
 * Shared by two codes, no-account and not-authenticated, and expected again for an account reply
 * of noAccount.
 */
const SIGN_IN = '这台 Mac 没有登录 iCloud，请在系统设置 → Apple 账户里登录后再试';
// The user's sentences, code by code.
const FIXTURE: Array<[string, string]> = [
  ['no-account', SIGN_IN],
  ['not-authenticated', SIGN_IN],
  ['restricted', '这台设备的 iCloud 受到限制（可能开了屏幕使用时间限制）'],
  ['not-determined', '还没有确认过 iCloud 权限，请在弹窗里允许'],
  ['temporarily-unavailable', 'iCloud 暂时不可用，稍后自动重试'],
  ['network-unavailable', '当前网络无法访问 iCloud'],
  ['network-failure', '连接 iCloud 失败，请检查网络'],
  ['missing-entitlement', '这个版本没有带上 iCloud 权限（需要重新打包签名）'],
  ['permission-failure', '没有访问这个 iCloud 容器的权限'],
  ['no-bundle-identity', 'CloudKit 组件未以已签名的 App 形式运行（开发版需要跑构建脚本并签名）'],
  ['helper-missing', '缺少 CloudKit 组件，请重新安装应用'],
  ['helper-exited', 'CloudKit 组件意外退出，请重试'],
  ['helper-crashed', 'iCloud 无法启动（这台设备可能没登录 iCloud、iCloud Drive 已关闭，或当前构建没带上 iCloud 权限）'],
  ['helper-spawn-failed', 'CloudKit 组件启动失败，请重新安装应用'],
  ['helper-write-failed', '与 CloudKit 组件的通信中断，请重试'],
  ['helper-timeout', 'iCloud 响应超时，请检查网络后重试'],
  ['ckerror-12', 'iCloud 拒绝了这次同步（数据存在冲突），请更新到最新版本后重试'],
  ['pull-failed', '从 iCloud 拉取失败，请重试'],
  ['push-failed', '上传到 iCloud 失败，请重试'],
  ['delete-failed', '删除 iCloud 记录失败，请重试'],
  ['reset-failed', '清空 iCloud 失败，请重试'],
  ['unsupported-platform', 'iCloud 同步仅支持 macOS 与 iOS'],
  ['not-confirmed', '重置云端需要确认'],
  ['sync-timeout', '当前有同步正在进行，请稍候再试'],
  ['change-token-expired', '同步进度已过期，正在重新全量拉取'],
  ['quota-exceeded', 'iCloud 空间不足，请先清理'],
  ['bad-container', 'iCloud 容器不可用，请确认已在开发者后台开启 CloudKit'],
];

/**
 * Gives a real Error an icloud property holding a reply, so that the message and the reply can
 * name different codes.
 */
const withLine = (message: string, icloud: unknown) => Object.assign(new Error(message), { icloud });

describe('ACCOUNT_ERRORS', () => {
  // Entries are compared as an array, so the order of the codes counts as well as their text: a
  // new code has to be added to FIXTURE at the same position.
  it('holds exactly the 27 sentences', () => {
    expect(Object.entries(ACCOUNT_ERRORS)).toEqual(FIXTURE);
  });
});

describe('describeIcloudError', () => {
  // The attached reply's code wins over the message: helper-timeout with quota-exceeded attached
  // gives the quota sentence. A missing or empty code falls back to the message, where detail
  // after a colon, a full-width colon or a space is ignored. Codes without a sentence give null,
  // and so must "constructor", which a bare property lookup would find on Object.prototype.
  it.each<[string, unknown, string | null]>([
    ['a spawn failure', new Error('helper-spawn-failed: EACCES'), 'CloudKit 组件启动失败，请重新安装应用'],
    ['an attached line naming quota-exceeded', withLine('helper-timeout: push', { ok: false, error: 'quota-exceeded' }), 'iCloud 空间不足，请先清理'],
    ['an attached line without error', withLine('pull-failed', { ok: false }), '从 iCloud 拉取失败，请重试'],
    ['an attached line with an empty error', withLine('push-failed', { ok: false, error: '' }), '上传到 iCloud 失败，请重试'],
    ['a crash with its exit code', new Error('helper-crashed (code 133)'), ACCOUNT_ERRORS['helper-crashed']],
    ['a time-out with its command', new Error('helper-timeout: pull'), ACCOUNT_ERRORS['helper-timeout']],
    ['an exit with a stderr tail', new Error('helper-exited：CKError 3 network'), ACCOUNT_ERRORS['helper-exited']],
    ['a plain text', 'ckerror-12', ACCOUNT_ERRORS['ckerror-12']],
    ['a disposed helper', new Error('helper-disposed'), null],
    ['a gone zone', new Error('zone-not-found'), null],
    ['a prototype name', new Error('constructor'), null],
    ['no error at all', undefined, null],
    ['an error without message', {}, null],
  ])('%s', (_label, err, expected) => {
    expect(describeIcloudError(err)).toBe(expected);
  });
});

describe('describeAccount', () => {
  // The result's ok is not copied from the reply: ok: true with noAccount becomes false. A state
  // without a sentence of its own keeps its raw name as the code and appears in a generic message.
  // With no account in the reply, the result still says available, with empty code and message, so
  // ok is what tells failure apart.
  it.each<[string, unknown, object]>([
    ['an available account', { ok: true, account: 'available' }, { ok: true, account: 'available', code: '', message: '' }],
    ['ok with accountStatus noAccount', { ok: true, accountStatus: 'noAccount' }, { ok: false, account: 'noAccount', code: 'no-account', message: SIGN_IN }],
    ['account notDetermined', { ok: true, account: 'notDetermined' }, { ok: false, account: 'notDetermined', code: 'not-determined', message: '还没有确认过 iCloud 权限，请在弹窗里允许' }],
    ['unavailableWithError', { ok: true, account: 'unavailableWithError' }, { ok: false, account: 'unavailableWithError', code: 'network-unavailable', message: '当前网络无法访问 iCloud' }],
    ['a state already in code form', { ok: true, account: 'restricted' }, { ok: false, account: 'restricted', code: 'restricted', message: ACCOUNT_ERRORS.restricted }],
    ['a state of a newer system', { ok: true, account: 'someNewState' }, { ok: false, account: 'someNewState', code: 'someNewState', message: 'iCloud 账户状态：someNewState' }],
    ['a failed reply without account', { ok: false }, { ok: false, account: 'available', code: '', message: '' }],
    ['no reply', null, { ok: false, account: 'available', code: '', message: '' }],
  ])('%s', (_label, res, expected) => {
    expect(describeAccount(res)).toEqual(expected);
  });
});
