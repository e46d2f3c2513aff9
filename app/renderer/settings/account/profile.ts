// The account section: which of its two forms shows (sign-in forms or the account card), the profile
// record and its reload from the service, the card's drawing with its masking rules, the account-action
// call and its error texts. The desktop page never holds a token: the host answers `hasToken` and the
// user id; a phone's own store answers the token itself, which is decoded here.
import { TOKEN_ERRORS, userIdFromToken } from '../../../cloud-sync/rules';
import { isPlainObject, toNumber, toText } from '../../../sync-docs/values';
import { t } from '../../shell/i18n';
import { mapCloudError } from '../messages';
import { updateSidebarProfile } from '../../shell/sidebar';
import { $, emptyAccountProfile, errorText, pageApi, state } from '../../shell/state';
import type { AccountDevice, AccountProfile } from '../../shell/types';

const MASK = '••••••';
const EMAIL_FIELDS = ['acct-email', 'acct-reg-email', 'acct-reset-email'] as const;
// Account-cloud sync controls that are not part of this page; a page variant may still hold them.
const FOREIGN_SYNC_CONTROLS = ['set-cloud-toggle-btn', 'cloud-off-hint', 'cloud-test-btn', 'cloud-sync-btn'];

export type AccountReply = { success: boolean; data?: unknown; error?: string; mfaToken?: string; mfaRequired?: boolean };
type CloudConfigSeen = Record<string, unknown>;


let signedIn = false;

/** The stored account session exists (set by every section refresh). */
export function cloudSignedIn(): boolean {
  return signedIn;
}

/** The `userId` claim of an access token; empty when unreadable (the page holds a token only on phones). */
export const acctUserIdFromToken = userIdFromToken;

/** Signed-in state and user id of an account configuration: the host's `hasToken`/`userId`, or a phone's token. */
export function sessionOf(cfg: CloudConfigSeen): { signedIn: boolean; userId: string } {
  const token = toText(cfg.accessToken);
  if (token) return { signedIn: true, userId: acctUserIdFromToken(token) };
  return { signedIn: cfg.hasToken === true, userId: cfg.hasToken === true ? toText(cfg.userId) : '' };
}

/** The account configuration, or null when it cannot be read. */
export async function readCloudConfig(): Promise<CloudConfigSeen | null> {
  const api = pageApi();
  if (typeof api.getCloudConfig !== 'function') return null;
  try {
    const cfg = await api.getCloudConfig();
    // a refusal ("locked", a member a platform lacks) is no configuration
    return isPlainObject(cfg) && cfg.ok !== false && cfg.success !== false ? cfg : null;
  } catch {
    return null;
  }
}

/** Sends one account action through the host; never fails. */
export async function acctCloudAccount(action: string, payload?: unknown): Promise<AccountReply> {
  const api = pageApi();
  if (typeof api.cloudAccount !== 'function') return { success: false, error: 'account-failed' };
  try {
    const reply = await api.cloudAccount(payload === undefined ? { action } : { action, payload });
    if (!isPlainObject(reply)) return { success: false, error: 'account-failed' };
    if (reply.success === true) return { success: true, data: reply.data };
    const out: AccountReply = { success: false, error: toText(reply.error) || 'account-failed' };
    if (typeof reply.mfaToken === 'string' && reply.mfaToken) out.mfaToken = reply.mfaToken;
    if (reply.mfaRequired === true) out.mfaRequired = true;
    return out;
  } catch (e) {
    return { success: false, error: errorText(e) || 'account-failed' };
  }
}

const ACCOUNT_ERROR_KEYS = new Map<string, string>([
  ['password-required', 'acctErrPasswordRequired'],
  ['invalid-password', 'acctErrInvalidPassword'],
  ['last-admin', 'acctErrLastAdmin'],
  ['invalid-code', 'acctErrMfaCode'],
  ['code-replayed', 'acctMfaReplayed'],
  ['mfa-required', 'acctMfaNeedCode'],
  ['code-required', 'acctMfaNeedCode'],
  ['mfa-ticket-expired', 'acctMfaTicketExpired'],
  ['mfa-ticket-invalid', 'acctMfaTicketExpired'],
  ['mfa-code-required', 'acctMfaNeedCurrent'],
  ['mfa-locked', 'acctMfaLocked'],
  ['secret-unreadable', 'acctErrMfaSecret'],
  ['device-not-found', 'acctErrDeviceNotFound'],
  ['cannot-unbind-self', 'acctErrSelfDevice'],
  ['login-required', 'acctErrLoginRequired'],
  ['not-configured', 'acctErrLoginRequired'],
  ['invalid-action', 'acctErrServerOld'],
  ['HTTP 404', 'acctErrServerOld'],
  ['too-many-requests', 'acctErrTooMany'],
]);
// A session that ended at the service (a token the refresh could not mend): said so, instead of the
// generic text that leaves a dead session looking alive.
const EXPIRED: ReadonlySet<string> = new Set([...TOKEN_ERRORS, 'auth-expired']);

export function acctMapAccountError(code: unknown): string {
  const c = toText(code);
  if (EXPIRED.has(c)) return '登录已过期，请重新登录';
  return t(ACCOUNT_ERROR_KEYS.get(c) ?? 'acctErrGeneric');
}

const NUMBER_ERROR_KEYS = new Map<string, string>([
  ['phone-not-bound', 'acctNumberNotBound'],
  ['phone-already-bound', 'acctNumberAlreadyBound'],
  ['account-link-unavailable', 'acctLinkUnavailable'],
  ['phone-account-has-data', 'acctLinkHasData'],
  ['original-account-has-phone', 'acctLinkHasPhone'],
  ['mfa-required', 'acctMfaNeedCode'],
  ['link-invalid-code', 'acctErrMfaCode'],
  ['link-code-replayed', 'acctMfaReplayed'],
  ['link-mfa-locked', 'acctMfaLocked'],
  ['invalid-code', 'acctBadCode'],
  ['invalid-credentials', 'acctErrInvalidPassword'],
]);

/** The message for a phone-number or account-link error code. */
export function acctNumberError(code: unknown): string {
  const c = toText(code);
  if (c === 'too-many-requests' || c === 'too-many-attempts') return mapCloudError(c);
  return t(NUMBER_ERROR_KEYS.get(c) ?? 'acctNumberFailed');
}

/** Local date and time of a time value (ms or a date text); empty for none or an unreadable one. */
export function acctFormatTime(value: unknown): string {
  if (value === 0 || value === '' || value == null) return '';
  const v = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof v !== 'number' && typeof v !== 'string') return '';
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleString();
  } catch {
    return '';
  }
}

// ---- the section ----

function hideWithRow(id: string): void {
  const node = $(id);
  if (!node) return;
  const row = node.closest<HTMLElement>('.set-row');
  (row ?? node).hidden = true;
}

/** Shows the card (true) or the sign-in forms (false); without a value keeps the form as it is. */
export function normalizeAccountSectionUI(isSignedIn?: boolean): void {
  if (typeof isSignedIn === 'boolean') {
    const card = $('acct-signed-in');
    const forms = $('acct-auth');
    if (card) card.hidden = !isSignedIn;
    if (forms) forms.hidden = isSignedIn;
    $('acct-card')?.classList.toggle('signed', isSignedIn);
  }
  for (const id of FOREIGN_SYNC_CONTROLS) hideWithRow(id);
  const container = $('cloud-detail');
  if (container) {
    container.hidden = false;
    container.style.display = '';
  }
}

function minimalProfile(userId: string, email: string): AccountProfile {
  return { ...emptyAccountProfile(), userId, email, phoneOnly: !email };
}

/** The section refresh: signed-in state, the form shown, the card drawn; starts a profile reload when signed in. */
export async function updateCloudUI(): Promise<void> {
  const cfg = await readCloudConfig();
  if (!cfg) return;
  const session = sessionOf(cfg);
  signedIn = session.signedIn;
  const dialog = $('startup-login') as HTMLDialogElement | null;
  if (signedIn && dialog?.open) dialog.close();
  const email = toText(cfg.email);
  for (const id of EMAIL_FIELDS) {
    const field = $(id) as HTMLInputElement | null;
    if (field && !field.value) field.value = email;
  }
  normalizeAccountSectionUI(signedIn);
  const logout = $('cloud-logout-btn');
  if (logout) logout.hidden = !signedIn;
  if (!signedIn) state.accountProfile = emptyAccountProfile();
  else if (state.accountProfile.userId !== session.userId) state.accountProfile = minimalProfile(session.userId, email);
  applyAccountProfileUI();
  if (signedIn) void refreshAccountProfile();
}

const devicesOf = (v: unknown): AccountDevice[] => (Array.isArray(v) ? v.filter(isPlainObject) : []);

/** Reloads the profile from the service; a reload whose session changed meanwhile changes nothing. */
export async function refreshAccountProfile(): Promise<void> {
  const cfg = await readCloudConfig();
  const before = cfg ? sessionOf(cfg) : { signedIn: false, userId: '' };
  if (!cfg || !before.signedIn) {
    state.accountProfile = emptyAccountProfile();
    applyAccountProfileUI();
    return;
  }
  const uid = before.userId;
  const seen = state.accountProfile;
  const prev = !seen.userId || seen.userId === uid ? seen : emptyAccountProfile();
  const reply = await acctCloudAccount('overview');
  const ov = reply.success ? (isPlainObject(reply.data) ? reply.data : {}) : null;
  const devices = ov && Array.isArray(ov.devices) ? devicesOf(ov.devices) : devicesOf(prev.devices);
  const after = await readCloudConfig();
  const now = after ? sessionOf(after) : null;
  if (!now?.signedIn || now.userId !== uid) return;
  const email = toText(after!.email);
  const current = state.accountProfile;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const recovery = ov ? toNumber(ov.mfaRecoveryLeft) : toNumber(prev.mfaRecoveryLeft);
  state.accountProfile = {
    email,
    phoneOnly: ov ? ov.phoneOnly === true : !email,
    displayName: ov ? text(ov.displayName) : prev.displayName,
    phone: ov ? text(ov.phone) : prev.phone,
    verifiedLoginPhone: ov ? text(ov.verifiedLoginPhone) : prev.verifiedLoginPhone,
    userId: (ov && text(ov.userId)) || uid || prev.userId,
    // the hide switch may have been flipped while the request ran
    hidden: current.userId === uid ? current.hidden : prev.hidden,
    devices,
    mfaEnabled: ov ? ov.mfaEnabled === true : prev.mfaEnabled,
    mfaRecoveryLeft: recovery,
  };
  applyAccountProfileUI();
}

function setText(id: string, value: string): void {
  const node = $(id);
  if (node) node.textContent = value;
}

function setKeyed(id: string, key: string): void {
  const node = $(id);
  if (!node) return;
  node.dataset.i18n = key;
  node.textContent = t(key);
}

function profileDisplayName(p: AccountProfile): string {
  if (p.displayName) return p.displayName;
  const local = String(p.email ?? '').split('@')[0];
  if (local) return local;
  return t(p.phoneOnly ? 'acctPhoneAccount' : 'acctSignedIn');
}

const boundDeviceCount = (p: AccountProfile): number => devicesOf(p.devices).filter((d) => d.bound !== false).length;

/** Draws the card from the profile (masked while the user hides personal information) and the sidebar name. */
export function applyAccountProfileUI(): void {
  const p = state.accountProfile ?? emptyAccountProfile();
  const masked = p.hidden === true;
  const name = profileDisplayName(p);
  const shortId = toText(p.userId).replace(/-/g, '').slice(0, 10) || '—';
  setText('acct-profile-name', masked ? MASK : name);
  setText('acct-profile-id', masked ? MASK : shortId);
  setText('acct-avatar', masked ? '•' : (Array.from(name)[0] ?? 'N').toUpperCase());
  setText('acct-signed-email', masked ? MASK : p.email || '—');
  const reset = $('acct-reset-password-btn');
  const resetRow = reset?.closest<HTMLElement>('.set-row') ?? reset;
  if (resetRow) resetRow.hidden = p.phoneOnly === true;
  const left = toNumber(p.mfaRecoveryLeft);
  setText('acct-mfa-value', p.mfaEnabled ? t('acctMfaOn') + (left > 0 ? ` · ${t('acctMfaRecoveryLeft')} ${left}` : '') : t('acctMfaOff'));
  setKeyed('acct-mfa-btn', p.mfaEnabled ? 'acctMfaManage' : 'acctMfaBind');
  const phone = toText(p.verifiedLoginPhone);
  setText('acct-verified-number', !phone ? '—' : masked ? MASK : `${phone.slice(0, 3)}••••${phone.slice(-4)}`);
  setKeyed('acct-number-bind', p.phoneOnly ? 'acctLinkOriginal' : phone ? 'acctNumberReplace' : 'acctNumberBind');
  setKeyed('acct-hide-info', masked ? 'acctShowInfo' : 'acctHideInfo');
  $('acct-hide-info')?.setAttribute('aria-pressed', masked ? 'true' : 'false');
  const count = boundDeviceCount(p);
  setText('acct-device-count', count ? String(count) : '—');
  updateSidebarProfile();
}

/** Test hook: signed out again. */
export function resetAccountProfileForTest(): void {
  signedIn = false;
}
