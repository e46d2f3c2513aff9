// The sign-in forms of the account pane (also lent to the start-up sign-in dialog): sign-in by e-mail
// code or password, registration, password reset by code and the second step of two-step verification.
// The forms collect, check and show; every request goes through `api`, which stores the session.
import type { Api } from '../../../bridge/channels';
import { DEFAULT_SERVER_URL } from '../../../cloud-sync/rules';
import { toText } from '../../../sync-docs/values';
import { t } from '../../shell/i18n';
import { $, errorText, pageApi, state } from '../../shell/state';
import { clearTip, mapCloudError, showCloudTip, showTipOn } from '../messages';
import { normalizeAccountSectionUI, readCloudConfig, updateCloudUI } from './profile';

/**
 * Four panes take turns, and `authMode` says which one shows; acctSetMode switches between them. A
 * submit reads its fields, stops with a tip at the first that fails, then sends through `ask`
 * inside withButton, so its button carries one request at a time. Success leads to signedIn, which
 * redraws the account section. When login or reset answers `mfa-required`, takeTicket keeps the
 * ticket and e-mail in module state and submitMfa finishes with them. Clicks and Enter do nothing
 * here until bindSignInForms has run.
 */
export type AuthMode = 'login' | 'register' | 'reset' | 'mfa';
/**
 * `ask` sets `success` and `error` itself and passes other fields on as they came;
 * acctStartCountdown and takeTicket test `cooldown` and `mfaToken` before using them.
 */
type Reply = { success: boolean; error: string; cooldown?: unknown; mfaToken?: string };

// The account service's base address when none is stored with the session.
export const ACCT_DEFAULT_SERVER = DEFAULT_SERVER_URL;
export const TERMS_URL = 'https://velmora.app/terms';
export const PRIVACY_URL = 'https://velmora.app/privacy';

const PANES: Record<AuthMode, string> = { login: 'acct-pane-login', register: 'acct-pane-register', reset: 'acct-pane-reset', mfa: 'acct-pane-mfa' };
const SUBMIT: Record<AuthMode, string> = { login: 'acct-login-btn', register: 'acct-register-btn', reset: 'acct-reset-btn', mfa: 'acct-mfa-login-btn' };
/**
 * The input and button for each purpose a code can be sent for. The mfa pane has no entry, since
 * no code is requested for it here.
 */
const SEND: Record<string, [email: string, button: string]> = {
  login: ['acct-email', 'acct-send-code'],
  register: ['acct-reg-email', 'acct-reg-send'],
  reset: ['acct-reset-email', 'acct-reset-send'],
};
const SIX_DIGITS = /^\d{6}$/;

let authMode: AuthMode = 'login';
let loginMode: 'code' | 'pass' = 'code';
/**
 * True while the reset form was opened from the signed-in card; resetBack reads it to choose where
 * the back link leads.
 */
let resetFromAccount = false;
/**
 * Ticket and e-mail of a sign-in waiting for its second step. takeTicket fills both, and
 * acctSetMode clears both on a switch to another pane.
 */
let mfaToken = '';
let mfaEmail = '';
/**
 * Running timers by button, so a restarted countdown replaces its predecessor instead of ticking
 * beside it.
 */
const countdowns = new Map<HTMLElement, ReturnType<typeof setInterval>>();

const field = (id: string) => $(id) as HTMLInputElement | null;
const value = (id: string) => field(id)?.value ?? '';
function empty(...ids: string[]): void {
  for (const id of ids) {
    const f = field(id);
    if (f) f.value = '';
  }
}

/** The service's base address: the one stored with the account section, else the default. */
export async function acctServerUrl(): Promise<string> {
  const cfg = await readCloudConfig();
  return toText(cfg?.serverUrl).trim() || ACCT_DEFAULT_SERVER;
}

/** The e-mail shape check: one "@" with text before it and a full stop inside the part after it, no blanks. */
export function acctEmailValid(text: unknown): boolean {
  const s = toText(text).trim();
  if (!s || /\s/.test(s)) return false;
  const parts = s.split('@');
  if (parts.length !== 2 || !parts[0]) return false;
  const domain = parts[1];
  const dot = domain.indexOf('.', 1);
  return dot > 0 && dot < domain.length - 1;
}

/** The status line under the forms: danger colour for errors, success colour otherwise; hides after 6 s. */
export function acctTip(text: unknown, isError = false): void {
  showTipOn($('acct-tip'), text ?? '', isError ? 'var(--danger)' : 'var(--success, #2e9d57)', 6000);
}

// A reply's error in the user's words; a reply without a code reads as a generic failure.
const replyText = (error: string) => mapCloudError(error) || t('acctErrGeneric');

/**
 * Keeps the flag, the link's translation key and its visible text in step; the flag is set even
 * when the link is absent.
 */
function setBackLink(fromAccount: boolean): void {
  resetFromAccount = fromAccount;
  const link = $('acct-reset-back');
  if (!link) return;
  const key = fromAccount ? 'acctBackToAccount' : 'acctBackToLogin';
  link.dataset.i18n = key;
  link.textContent = t(key);
}

/**
 * A value other than the three names tested shows the login pane. The tip is cleared on each
 * switch, so a caller with a message must show it after this call, as submitMfa does.
 */
export function acctSetMode(mode: unknown): void {
  authMode = mode === 'register' || mode === 'reset' || mode === 'mfa' ? mode : 'login';
  for (const [m, id] of Object.entries(PANES)) {
    const pane = $(id);
    if (pane) pane.hidden = m !== authMode;
  }
  clearTip($('acct-tip'));
  if (authMode !== 'mfa') {
    mfaToken = '';
    mfaEmail = '';
    return;
  }
  const code = field('acct-mfa-login-code');
  if (code) {
    code.value = '';
    code.focus();
  }
}

/**
 * `focus` is false at binding time, so setting the first state doesn't pull the cursor into the
 * code field.
 */
export function acctSetLoginMode(mode: unknown, focus = true): void {
  loginMode = mode === 'pass' ? 'pass' : 'code';
  const byCode = loginMode === 'code';
  const codeRow = $('acct-code-row');
  const passRow = $('acct-pass-row');
  if (codeRow) codeRow.hidden = !byCode;
  if (passRow) passRow.hidden = byCode;
  for (const [id, on] of [['acct-login-mode-code', byCode], ['acct-login-mode-pass', !byCode]] as const) {
    const tab = $(id);
    tab?.classList.toggle('active', on);
    tab?.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  if (focus) field(byCode ? 'acct-code' : 'acct-password')?.focus();
}

export function acctStartCountdown(button: HTMLButtonElement, seconds: unknown): void {
  clearInterval(countdowns.get(button));
  const label = t('acctSendCode');
  const given = Number(seconds);
  // A missing, zero, non-numeric or infinite value counts as 60. Others are rounded down but kept
  // at 1 or more: 59.9 gives 59, 0.4 gives 1.
  let left = !given || !Number.isFinite(given) ? 60 : Math.max(1, Math.floor(given));
  button.disabled = true;
  button.textContent = `${left}s`;
  const timer = setInterval(() => {
    left -= 1;
    if (left > 0) {
      button.textContent = `${left}s`;
      return;
    }
    clearInterval(timer);
    countdowns.delete(button);
    button.disabled = false;
    button.textContent = label;
  }, 1000);
  countdowns.set(button, timer);
}

// One request through `api`: a reply record, a raised error read from its message, never a throw.
async function ask(member: keyof Api, payload: Record<string, unknown>): Promise<Reply> {
  const fn = pageApi()[member] as ((arg: unknown) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') return { success: false, error: 'not-available' };
  // The await sits inside the try so that a rejected promise is caught as well as a direct throw.
  try {
    const r = (await fn(payload)) as Record<string, unknown> | null;
    if (!r || typeof r !== 'object') return { success: false, error: '' };
    // The spread comes first so the normalized `success` and `error` win over the raw ones; a
    // truthy `success` that isn't exactly true counts as failure.
    return { ...r, success: r.success === true, error: toText(r.error) } as Reply;
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

// Runs a submit with its button disabled; a disabled button (a request already running) runs nothing.
export async function withButton(id: string, run: () => Promise<void>): Promise<void> {
  const btn = $(id) as HTMLButtonElement | null;
  // With no such button on the page the run still goes ahead, only without this guard.
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    await run();
  } finally {
    if (btn) btn.disabled = false;
  }
}

export async function acctSendCode(purpose: unknown): Promise<void> {
  const p = purpose === 'register' || purpose === 'reset' ? purpose : 'login';
  const [emailId, buttonId] = SEND[p];
  const email = value(emailId).trim();
  const btn = $(buttonId) as HTMLButtonElement | null;
  if (!acctEmailValid(email)) {
    acctTip(t('acctBadEmail'), true);
    field(emailId)?.focus();
    return;
  }
  // The button is disabled both during a request and through the countdown, so this one test
  // covers both.
  if (!btn || btn.disabled) return;
  // withButton would not fit here: it enables the button on return, while a sent code must leave
  // it disabled until the countdown ends.
  btn.disabled = true;
  const reply = await ask('sendCloudCode', { serverUrl: await acctServerUrl(), email, purpose: p });
  if (reply.success) {
    acctTip(t('acctCodeSent'), false);
    acctStartCountdown(btn, reply.cooldown);
  } else {
    btn.disabled = false;
    acctTip(replyText(reply.error), true);
  }
}

/**
 * True means the reply was used up by moving to the second step; on false the caller shows the
 * error. The stored e-mail is the one the request carried, whatever the field holds later.
 */
function takeTicket(reply: Reply, email: string): boolean {
  if (reply.error !== 'mfa-required' || !reply.mfaToken) return false;
  mfaToken = reply.mfaToken;
  mfaEmail = email;
  acctSetMode('mfa');
  return true;
}

async function signedIn(tipKey: string): Promise<void> {
  await updateCloudUI();
  showCloudTip(t(tipKey), false);
}

export async function submitLogin(): Promise<void> {
  const email = value('acct-email').trim();
  const code = value('acct-code').trim();
  const password = value('acct-password');
  // Checks run before withButton, so a refused form never touches its button. Only the chosen
  // method's field is tested: a bad code doesn't stop a password sign-in.
  if (!acctEmailValid(email)) return acctTip(t('acctBadEmail'), true);
  if (loginMode === 'code' && !SIX_DIGITS.test(code)) return acctTip(t('acctBadCode'), true);
  if (loginMode === 'pass' && !password) return acctTip(t('cloudLoginRequired'), true);
  await withButton(SUBMIT.login, async () => {
    acctTip(t('acctSubmitting'), false);
    const serverUrl = await acctServerUrl();
    const reply = loginMode === 'code' ? await ask('loginCloudWithCode', { serverUrl, email, code }) : await ask('cloudLogin', { serverUrl, email, password });
    if (reply.success) {
      // Emptied only after success, so a refused attempt can be corrected without typing
      // everything again.
      empty('acct-password', 'acct-code');
      await signedIn('cloudLoginSuccess');
    } else if (!takeTicket(reply, email)) acctTip(replyText(reply.error), true);
  });
}

export async function submitRegister(): Promise<void> {
  const email = value('acct-reg-email').trim();
  // Passwords are taken as typed, since blanks may belong to them; the e-mail and code are
  // trimmed.
  const password = value('acct-reg-password');
  const again = value('acct-reg-password2');
  const code = value('acct-reg-code').trim();
  if (!acctEmailValid(email)) return acctTip(t('acctBadEmail'), true);
  // Five characters are refused, six pass. The text comes from the mapping used for service
  // errors, so it reads the same wherever it is raised.
  if (password.length < 6) return acctTip(mapCloudError('password-too-short'), true);
  if (password !== again) return acctTip(t('acctPasswordMismatch'), true);
  if (!SIX_DIGITS.test(code)) return acctTip(t('acctBadCode'), true);
  await withButton(SUBMIT.register, async () => {
    acctTip(t('acctSubmitting'), false);
    const reply = await ask('cloudRegister', { serverUrl: await acctServerUrl(), email, password, code });
    if (reply.success) {
      empty('acct-reg-password', 'acct-reg-password2', 'acct-reg-code');
      await signedIn('cloudRegisterSuccess');
    } else acctTip(replyText(reply.error), true);
  });
}

export async function submitReset(): Promise<void> {
  const email = value('acct-reset-email').trim();
  const code = value('acct-reset-code').trim();
  const password = value('acct-reset-password');
  const again = value('acct-reset-password2');
  if (!acctEmailValid(email)) return acctTip(t('acctBadEmail'), true);
  if (!SIX_DIGITS.test(code)) return acctTip(t('acctBadCode'), true);
  if (password.length < 6) return acctTip(mapCloudError('password-too-short'), true);
  if (password !== again) return acctTip(t('acctPasswordMismatch'), true);
  await withButton(SUBMIT.reset, async () => {
    acctTip(t('acctSubmitting'), false);
    const reply = await ask('resetCloudWithCode', { serverUrl: await acctServerUrl(), email, code, password });
    if (reply.success) {
      empty('acct-reset-password', 'acct-reset-password2', 'acct-reset-code');
      // A reset signs the user in, so the link goes back to its login wording for the next use of
      // the form.
      setBackLink(false);
      await signedIn('acctResetOk');
      return;
    }
    // The reset goes on in the second step, so the new password and the code are emptied before
    // their pane is hidden. takeTicket then makes the same test and switches.
    if (reply.error === 'mfa-required' && reply.mfaToken) empty('acct-reset-password', 'acct-reset-password2', 'acct-reset-code');
    if (!takeTicket(reply, email)) acctTip(replyText(reply.error), true);
  });
}

export async function submitMfa(): Promise<void> {
  const input = field('acct-mfa-login-code');
  const code = (input?.value ?? '').trim();
  // Only emptiness is checked, not SIX_DIGITS, so codes of another shape also reach the service.
  if (!code) {
    acctTip(t('acctMfaNeedCode'), true);
    input?.focus();
    return;
  }
  // Without a ticket there is no sign-in to finish, so the user starts over. The switch comes
  // before the tip because it clears the status line.
  if (!mfaToken) {
    acctSetMode('login');
    acctTip(t('acctMfaTicketExpired'), true);
    return;
  }
  await withButton(SUBMIT.mfa, async () => {
    acctTip(t('acctSubmitting'), false);
    const reply = await ask('loginCloudMfa', { serverUrl: await acctServerUrl(), email: mfaEmail, mfaToken, code });
    if (reply.success) {
      if (input) input.value = '';
      // Also drops the used ticket, before the section is redrawn.
      acctSetMode('login');
      await signedIn('cloudLoginSuccess');
      return;
    }
    // These two errors end the ticket, so another code would not help; the user has to sign in
    // again from the start.
    if (reply.error === 'mfa-ticket-expired' || reply.error === 'mfa-ticket-invalid') {
      acctSetMode('login');
      acctTip(mapCloudError(reply.error), true);
      return;
    }
    // The ticket stays, so another code can be tried at once. Only a wrong or already used code is
    // emptied; after other errors the typed one remains for a second try.
    if ((reply.error === 'code-replayed' || reply.error === 'invalid-code') && input) input.value = '';
    acctTip(reply.error === 'invalid-code' ? t('acctErrMfaCode') : replyText(reply.error), true);
  });
}

// ---- links ----

function forgotPassword(): void {
  setBackLink(false);
  const email = value('acct-email').trim();
  const reset = field('acct-reset-email');
  // A blank login field leaves an address already typed in the reset form alone.
  if (email && reset) reset.value = email;
  acctSetMode('reset');
  reset?.focus();
}

/**
 * Coming from the card, the session still exists, so the section is redrawn from it instead of
 * showing the login pane.
 */
async function resetBack(): Promise<void> {
  if (!resetFromAccount) return acctSetMode('login');
  setBackLink(false);
  await updateCloudUI();
}

/** "Reset password" on the signed-in card: the reset form while the session stays. */
export function resetFromCard(): void {
  setBackLink(true);
  normalizeAccountSectionUI(false);
  acctSetMode('reset');
  const reset = field('acct-reset-email');
  if (reset) {
    // Overwritten even when the profile has no address, so an earlier entry doesn't linger.
    reset.value = state.accountProfile.email ?? '';
    reset.focus();
  }
}

function togglePasswordEye(): void {
  const input = field('acct-password');
  const eye = $('acct-pass-eye');
  if (!input || !eye) return;
  // Decided from the input's present type: a hidden password becomes text, the open eye is hidden
  // and the other shown.
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  eye.querySelector<HTMLElement>('.eye-open')?.toggleAttribute('hidden', show);
  eye.querySelector<HTMLElement>('.eye-off')?.toggleAttribute('hidden', !show);
}

/**
 * Goes through a real click, so Enter takes the same path as the mouse, with the button of the
 * showing pane.
 */
function submitCurrent(): void {
  const btn = $(SUBMIT[authMode]) as HTMLButtonElement | null;
  if (btn && !btn.disabled) btn.click();
}

/**
 * An id absent from the page is skipped, and a promise returned by the handler is not awaited.
 */
const on = (id: string, run: () => unknown) => $(id)?.addEventListener('click', () => void run());

/** Opens the maker's legal pages in the system browser instead of the page. */
export function bindLegalLinks(root: ParentNode): void {
  root.querySelectorAll<HTMLAnchorElement>('a[data-legal]').forEach((a) => {
    // Any value other than "privacy" leads to the terms.
    a.href = a.dataset.legal === 'privacy' ? PRIVACY_URL : TERMS_URL;
    a.addEventListener('click', (e) => {
      // the page-wide link router, where it runs, has already sent the address to the system browser
      if (e.defaultPrevented) return;
      e.preventDefault();
      try {
        // `openExternal` may be absent or return no promise, hence the wrapping; the catch takes
        // rejections and the outer try direct throws.
        void Promise.resolve(pageApi().openExternal?.(a.href)).catch(() => {});
      } catch {
        // no system browser: nothing opens
      }
    });
  });
}

/**
 * Meant to run once, since each call would add the listeners again and one click would then submit
 * twice.
 */
export function bindSignInForms(): void {
  const block = $('acct-auth-forms');
  if (!block) return;
  on('acct-login-mode-code', () => acctSetLoginMode('code'));
  on('acct-login-mode-pass', () => acctSetLoginMode('pass'));
  on('acct-send-code', () => acctSendCode('login'));
  on('acct-reg-send', () => acctSendCode('register'));
  on('acct-reset-send', () => acctSendCode('reset'));
  on(SUBMIT.login, submitLogin);
  on(SUBMIT.register, submitRegister);
  on(SUBMIT.reset, submitReset);
  on(SUBMIT.mfa, submitMfa);
  on('acct-forgot', forgotPassword);
  on('acct-to-register', () => acctSetMode('register'));
  on('acct-to-login', () => acctSetMode('login'));
  on('acct-reset-back', resetBack);
  on('acct-mfa-back', () => acctSetMode('login'));
  on('acct-pass-eye', togglePasswordEye);
  on('acct-reset-password-btn', resetFromCard);
  bindLegalLinks(block);
  block.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement | null;
    // Enter that ends an input-method composition must not submit. Buttons and links aren't
    // inputs, so they keep their own Enter action.
    if (e.key !== 'Enter' || e.isComposing || !(target instanceof HTMLInputElement) || target.type === 'checkbox') return;
    e.preventDefault();
    submitCurrent();
  });
  acctSetMode('login');
  acctSetLoginMode('code', false);
}

/** Test hook: the forms as a new page starts them. */
export function resetSignInFormsForTest(): void {
  // Timers are stopped before the map is cleared, because it holds the handles needed to stop
  // them. Only module state is reset; the page's elements stay as they are.
  for (const timer of countdowns.values()) clearInterval(timer);
  countdowns.clear();
  authMode = 'login';
  loginMode = 'code';
  resetFromAccount = false;
  mfaToken = '';
  mfaEmail = '';
}
