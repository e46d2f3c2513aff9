// One fixed sentence per CloudKit failure and account state; the same texts in both interface languages.
// Pure: the phone layer builds its own table (its sign-in sentences name the phone) from the same code.
import { isPlainObject, ownValue, toText } from '../sync-docs/values';

// The table for one kind of device: the two sign-in sentences name it (the Mac, or the phone).
export function accountErrors(signIn: string): Readonly<Record<string, string>> {
  return Object.freeze({
    'no-account': signIn,
    'not-authenticated': signIn,
    restricted: '这台设备的 iCloud 受到限制（可能开了屏幕使用时间限制）',
    'not-determined': '还没有确认过 iCloud 权限，请在弹窗里允许',
    'temporarily-unavailable': 'iCloud 暂时不可用，稍后自动重试',
    'network-unavailable': '当前网络无法访问 iCloud',
    'network-failure': '连接 iCloud 失败，请检查网络',
    'missing-entitlement': '这个版本没有带上 iCloud 权限（需要重新打包签名）',
    'permission-failure': '没有访问这个 iCloud 容器的权限',
    'no-bundle-identity': 'CloudKit 组件未以已签名的 App 形式运行（开发版需要跑构建脚本并签名）',
    'helper-missing': '缺少 CloudKit 组件，请重新安装应用',
    'helper-exited': 'CloudKit 组件意外退出，请重试',
    'helper-crashed': 'iCloud 无法启动（这台设备可能没登录 iCloud、iCloud Drive 已关闭，或当前构建没带上 iCloud 权限）',
    'helper-spawn-failed': 'CloudKit 组件启动失败，请重新安装应用',
    'helper-write-failed': '与 CloudKit 组件的通信中断，请重试',
    'helper-timeout': 'iCloud 响应超时，请检查网络后重试',
    'ckerror-12': 'iCloud 拒绝了这次同步（数据存在冲突），请更新到最新版本后重试',
    'pull-failed': '从 iCloud 拉取失败，请重试',
    'push-failed': '上传到 iCloud 失败，请重试',
    'delete-failed': '删除 iCloud 记录失败，请重试',
    'reset-failed': '清空 iCloud 失败，请重试',
    'unsupported-platform': 'iCloud 同步仅支持 macOS 与 iOS',
    'not-confirmed': '重置云端需要确认',
    'sync-timeout': '当前有同步正在进行，请稍候再试',
    'change-token-expired': '同步进度已过期，正在重新全量拉取',
    'quota-exceeded': 'iCloud 空间不足，请先清理',
    'bad-container': 'iCloud 容器不可用，请确认已在开发者后台开启 CloudKit',
  });
}

// Native account state (as "hello" reports it) -> error code.
export const ACCOUNT_STATE_CODES: Readonly<Record<string, string>> = Object.freeze({
  noAccount: 'no-account',
  notAuthenticated: 'no-account',
  restricted: 'restricted',
  notDetermined: 'not-determined',
  temporarilyUnavailable: 'temporarily-unavailable',
  unavailableWithError: 'network-unavailable',
});

export type AccountInfo = { ok: boolean; account: string; code: string; message: string };

const lookup = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  ownValue(table, key) as string | undefined;

// The code of an error text: everything before the first ":", "：" or white space.
export function errorCode(message: unknown): string {
  const text = toText(message);
  const end = text.search(/[:：\s]/);
  return end < 0 ? text : text.slice(0, end);
}

// The user's sentence for a CloudKit failure, or null when its code has none. A final line attached
// under `icloud` names the code before the message does.
export function describeIcloudErrorIn(table: Readonly<Record<string, string>>, err: unknown): string | null {
  const attached = isPlainObject(err) || err instanceof Error ? ownValue(err, 'icloud') : undefined;
  const attachedCode = isPlainObject(attached) ? toText(ownValue(attached, 'error')) : '';
  const message = typeof err === 'string' ? err : err instanceof Error || isPlainObject(err) ? (err as { message?: unknown }).message : '';
  return lookup(table, attachedCode || errorCode(message)) ?? null;
}

// A "hello" final line as {ok, account, code, message}; an unusable account is never ok.
export function describeAccountIn(table: Readonly<Record<string, string>>, res: unknown): AccountInfo {
  const r = isPlainObject(res) ? res : {};
  const account = toText(ownValue(r, 'account')) || toText(ownValue(r, 'accountStatus'));
  if (!account || account === 'available') {
    return { ok: !!ownValue(r, 'ok'), account: account || 'available', code: '', message: '' };
  }
  const code = lookup(ACCOUNT_STATE_CODES, account) ?? account;
  return { ok: false, account, code, message: lookup(table, code) ?? `iCloud 账户状态：${account}` };
}

export const ACCOUNT_ERRORS = accountErrors('这台 Mac 没有登录 iCloud，请在系统设置 → Apple 账户里登录后再试');

export const describeIcloudError = (err: unknown): string | null => describeIcloudErrorIn(ACCOUNT_ERRORS, err);

export const describeAccount = (res: unknown): AccountInfo => describeAccountIn(ACCOUNT_ERRORS, res);
