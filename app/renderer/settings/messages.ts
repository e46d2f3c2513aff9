// User texts of the sync and account error codes, and the short-lived tip lines of the sync, account
// and backup areas. A code without an entry is shown unchanged.
import { t } from '../shell/i18n';
import { $ } from '../shell/state';

const codeText = (code: unknown): string => (typeof code === 'string' ? code : code == null ? '' : String(code));

const WEBDAV_KEYS = new Map<string, string>([
  ['auth-failed', 'webdavErrAuth'],
  ['not-found', 'webdavErrNotFound'],
  ['not-configured', 'webdavNotConfigured'],
  ['sync-disabled', 'syncDisabledHint'],
  ['empty-url', 'webdavUrlRequired'],
  ['sync-in-progress', 'webdavSyncing'],
]);

export function mapWebdavError(code: unknown): string {
  const c = codeText(code);
  if (!c) return '';
  if (c === 'sync-timeout') return `${t('webdavSyncing')}（超时）`;
  const key = WEBDAV_KEYS.get(c);
  return key ? t(key) : c;
}

// In the order they are tested: a fixed Chinese text, or a translation key.
const CLOUD_TEXTS: ReadonlyArray<[readonly string[], { zh: string } | { key: string }]> = [
  [['missing-credentials'], { zh: '请输入邮箱和密码' }],
  [['invalid-credentials'], { zh: '邮箱或密码错误' }],
  [['email-exists'], { zh: '该邮箱已注册' }],
  [['password-too-short'], { zh: '密码至少 6 位' }],
  [['invalid-email'], { zh: '邮箱格式不正确' }],
  [['invalid-code'], { zh: '验证码错误或已过期，请重新获取' }],
  [['mfa-ticket-expired', 'mfa-ticket-invalid'], { key: 'acctMfaTicketExpired' }],
  [['mfa-locked'], { key: 'acctMfaLocked' }],
  [['code-replayed'], { key: 'acctMfaReplayed' }],
  [['code-required'], { key: 'acctMfaNeedCode' }],
  [['account-disabled'], { zh: '账号已被停用，请联系客服' }],
  [['server-error'], { zh: '服务端异常，请稍后重试' }],
  [['too-many-requests'], { zh: '操作过于频繁，请稍后再试' }],
  [['too-many-attempts'], { zh: '该账号尝试次数过多，请稍后再试' }],
  [['payload-too-large'], { zh: '数据过大，同步被服务器拒绝' }],
  [['server-unreachable'], { zh: '无法连接服务器' }],
  [['empty-server-url'], { zh: '请输入服务器地址' }],
  [['not-configured'], { zh: '请先登录' }],
  [['sync-disabled'], { key: 'syncDisabledHint' }],
  [['token-expired', 'auth-expired'], { zh: '登录已过期，请重新登录' }],
  [['unauthorized'], { zh: '未授权' }],
  [['sync-timeout'], { zh: '同步超时' }],
];

const NETWORK_TEXT = '网络连接异常，请检查网络后重试';

function isNetworkFailure(c: string): boolean {
  if (c === 'connection reset' || c === 'network-error') return true;
  const low = c.toLowerCase();
  return low.includes('failed to fetch') || low.includes('connection reset') || low.includes('networkerror');
}

export function mapCloudError(code: unknown): string {
  const c = codeText(code);
  if (!c) return '';
  for (const [codes, entry] of CLOUD_TEXTS) {
    if (codes.includes(c)) return 'zh' in entry ? entry.zh : t(entry.key);
  }
  if (isNetworkFailure(c)) {
    console.warn('[cloud] network error:', c);
    // long texts (the phones' native bridge) carry diagnostics worth keeping on a screenshot
    return c.length > 60 ? `${NETWORK_TEXT}（${c.slice(-100)}）` : NETWORK_TEXT;
  }
  return c;
}

export function icloudSkipText(entry: unknown): string {
  const reason = codeText((entry as { reason?: unknown } | null)?.reason);
  if (reason === 'content-too-large') return t('icloudSkipOversize');
  if (reason === 'id-too-long') return t('icloudSkipIdTooLong');
  return `${t('icloudSkipUnknown')}: ${reason || 'unknown'}`;
}

// ---- tip lines ----

const TIP_ERROR = '#e74c3c';
const fades = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Fills a tip line, colours it, shows it and fades it after `ms`; a newer tip restarts the full time. */
export function showTipOn(node: HTMLElement | null, text: unknown, color: string, ms: number): void {
  if (!node) return;
  node.textContent = codeText(text);
  node.style.color = color;
  node.classList.add('show');
  clearTimeout(fades.get(node));
  fades.set(
    node,
    setTimeout(() => {
      fades.delete(node);
      node.classList.remove('show');
    }, ms),
  );
}

/** Empties a tip line and hides it at once. */
export function clearTip(node: HTMLElement | null): void {
  if (!node) return;
  clearTimeout(fades.get(node));
  fades.delete(node);
  node.textContent = '';
  node.classList.remove('show');
}

export function showWebdavTip(text: unknown, isError = false): void {
  showTipOn($('webdav-tip'), text, isError ? TIP_ERROR : '', 5000);
}

export function showBackupTip(text: unknown, isError = false): void {
  showTipOn($('backup-tip'), text, isError ? TIP_ERROR : '', 5000);
}

export function showIcloudTip(text: unknown, isError = false): void {
  showTipOn($('icloud-tip'), text ?? '', isError ? 'var(--danger)' : '', 6000);
}

/** The forms' tip line while the account section shows its signed-out form, else the card's. */
export function showCloudTip(text: unknown, isError = false): void {
  const signedIn = $('acct-signed-in');
  const formTip = $('acct-tip');
  const onForms = (!signedIn || signedIn.hidden) && formTip;
  showTipOn(onForms ? formTip : $('cloud-tip'), text, isError ? TIP_ERROR : '', 5000);
}
