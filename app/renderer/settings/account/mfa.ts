// Two-step verification screens of the account card: setup with an authenticator (a key and its QR
// picture, then a six-digit code), the one-time display of the recovery codes, and the manage modal
// (change the authenticator, new recovery codes, turn off). Keys and codes live only in the open modal.
import { isImageDataUrl } from '../../../cloud-sync/rules';
import { isPlainObject, toNumber, toText } from '../../../sync-docs/values';
import { t } from '../../shell/i18n';
import { $, escapeHtml, state } from '../../shell/state';
import { aiCopyText } from '../../shell/toast';
import { showCloudTip } from '../messages';
import { acctCloseModal, acctModalError, acctModalSerial, acctOpenModal } from './modal';
import { acctCloudAccount, acctMapAccountError, applyAccountProfileUI } from './profile';

const esc = (key: string) => escapeHtml(t(key));
const SETUP_CODE = /^\d{6}$/;
const errorLine = '<p class="acct-modal-error" role="alert"></p>';
const cancel = () => `<button type="button" class="set-btn" data-acct-cancel>${esc('cancel')}</button>`;

// Rejections go to the error line of whatever account modal is open when they arrive.
const showError = (code: unknown) => acctModalError($('acct-modal-body'), acctMapAccountError(code));

function patchProfile(patch: { mfaEnabled?: boolean; mfaRecoveryLeft: number }): void {
  state.accountProfile = { ...state.accountProfile, ...patch };
  applyAccountProfileUI();
}

const codesOf = (data: unknown): unknown[] => {
  const codes = isPlainObject(data) ? data.recoveryCodes : undefined;
  return Array.isArray(codes) ? codes : [];
};

// Runs one request with its button disabled; a disabled button (its request running) sends nothing.
async function withOwnButton<T>(btn: HTMLButtonElement, run: () => Promise<T>): Promise<T | undefined> {
  if (btn.disabled) return undefined;
  btn.disabled = true;
  try {
    return await run();
  } finally {
    btn.disabled = false;
  }
}

/** The two-step row's button: manage while on, else a first setup. */
export function acctOpenMfaModal(): void {
  if (state.accountProfile.mfaEnabled) acctOpenMfaManageModal();
  else void acctOpenMfaSetupModal(false);
}

/** Asks the service for a new key; a re-binding sends the current code with it. */
export async function acctOpenMfaSetupModal(rebind: boolean, code = ''): Promise<void> {
  acctOpenModal(t('acctMfaTitle'), `<p class="acct-modal-line">${esc('acctSubmitting')}</p>`);
  const mine = acctModalSerial();
  const reply = await acctCloudAccount('mfaSetup', { body: code ? { code } : {} });
  // a modal closed or replaced meanwhile gets no key put back into the page
  if (acctModalSerial() !== mine) return;
  if (reply.success) return acctMfaSetupStep(reply.data, rebind);
  acctOpenModal(
    t('acctMfaTitle'),
    `<p class="acct-modal-hint">${esc('acctMfaRebindHint')}</p><p class="acct-modal-error" role="alert">${escapeHtml(acctMapAccountError(reply.error))}</p><div class="acct-modal-actions">${cancel()}</div>`,
  );
}

/** The setup step: hint, QR picture, key line, the code field and "Turn on". */
export function acctMfaSetupStep(data: unknown, rebind: boolean): void {
  const d = isPlainObject(data) ? data : {};
  const secret = typeof d.secret === 'string' ? d.secret : '';
  // only a picture held in the address itself; a remote address would be fetched
  const qr = isImageDataUrl(d.qrDataUrl) ? d.qrDataUrl : '';
  const picture = qr ? `<img class="acct-mfa-qr" src="${escapeHtml(qr)}" alt="${esc('acctMfaQrAlt')}" width="160" height="160">` : '';
  const body =
    `<p class="acct-modal-hint">${esc(rebind ? 'acctMfaRebindHint' : 'acctMfaSetupHint')}</p>${picture}` +
    `<p class="acct-mfa-secret"><span>${esc('acctMfaSecretLabel')}</span> <code class="acct-mfa-key">${escapeHtml(secret)}</code></p>` +
    `<label class="acct-field"><span>${esc('acctMfaCodeLabel')}</span><input class="acct-mfa-setup-code" type="text" inputmode="numeric" maxlength="7" autocomplete="one-time-code" placeholder="123456"></label>` +
    `${errorLine}<div class="acct-modal-actions">${cancel()}<button type="button" class="acct-primary acct-mfa-enable">${esc('acctMfaEnableBtn')}</button></div>`;
  acctOpenModal(t('acctMfaTitle'), body, (root) => {
    const input = root.querySelector<HTMLInputElement>('.acct-mfa-setup-code');
    const btn = root.querySelector<HTMLButtonElement>('.acct-mfa-enable');
    input?.focus();
    btn?.addEventListener('click', () => void turnOn(root, input, btn));
  });
}

async function turnOn(root: HTMLElement, input: HTMLInputElement | null, btn: HTMLButtonElement): Promise<void> {
  const code = (input?.value ?? '').replace(/[\s-]/g, '');
  if (!SETUP_CODE.test(code)) {
    acctModalError(root, t('acctMfaNeedCode'));
    input?.focus();
    return;
  }
  const reply = await withOwnButton(btn, () => acctCloudAccount('mfaEnable', { body: { code } }));
  if (!reply) return;
  if (!reply.success) return showError(reply.error);
  const codes = codesOf(reply.data);
  patchProfile({ mfaEnabled: true, mfaRecoveryLeft: codes.length });
  showCloudTip(t('acctMfaEnabledTip'), false);
  acctRecoveryCodesModal(codes);
}

/** The manage modal: codes left, one current-code field for the three changes. */
export function acctOpenMfaManageModal(): void {
  const left = toNumber(state.accountProfile.mfaRecoveryLeft);
  const body =
    `<p class="acct-modal-line">${esc('acctMfaOn')} · ${esc('acctMfaRecoveryLeft')} ${left}</p>` +
    (left === 0 ? `<p class="acct-modal-hint acct-mfa-no-codes">${esc('acctMfaNoCodes')}</p>` : '') +
    `<label class="acct-field"><span>${esc('acctMfaCurrentCode')}</span><input class="acct-mfa-current" type="text" inputmode="text" maxlength="12" autocomplete="one-time-code" placeholder="123456"></label>` +
    `<div class="acct-modal-row"><button type="button" class="set-btn acct-mfa-rebind">${esc('acctMfaRebind')}</button><button type="button" class="set-btn acct-mfa-regenerate">${esc('acctMfaRegenerate')}</button></div>` +
    `${errorLine}<div class="acct-modal-actions">${cancel()}<button type="button" class="set-btn acct-danger acct-mfa-disable">${esc('acctMfaDisable')}</button></div>`;
  acctOpenModal(t('acctMfaTitle'), body, (root) => {
    const input = root.querySelector<HTMLInputElement>('.acct-mfa-current');
    input?.focus();
    const current = (): string => {
      const code = (input?.value ?? '').trim();
      if (!code) {
        acctModalError(root, t('acctMfaNeedCurrent'));
        input?.focus();
      }
      return code;
    };
    const on = (cls: string, run: (code: string, btn: HTMLButtonElement) => Promise<void>) => {
      const btn = root.querySelector<HTMLButtonElement>(cls);
      btn?.addEventListener('click', () => {
        const code = current();
        if (code) void run(code, btn);
      });
    };
    on('.acct-mfa-rebind', (code) => acctOpenMfaSetupModal(true, code));
    on('.acct-mfa-regenerate', regenerate);
    on('.acct-mfa-disable', turnOff);
  });
}

async function regenerate(code: string, btn: HTMLButtonElement): Promise<void> {
  const reply = await withOwnButton(btn, () => acctCloudAccount('mfaRecoveryCodes', { body: { code } }));
  if (!reply) return;
  if (!reply.success) return showError(reply.error);
  const codes = codesOf(reply.data);
  patchProfile({ mfaRecoveryLeft: codes.length });
  showCloudTip(t('acctMfaRegenerated'), false);
  acctRecoveryCodesModal(codes);
}

async function turnOff(code: string, btn: HTMLButtonElement): Promise<void> {
  const reply = await withOwnButton(btn, () => acctCloudAccount('mfaDisable', { body: { code } }));
  if (!reply) return;
  if (!reply.success) return showError(reply.error);
  patchProfile({ mfaEnabled: false, mfaRecoveryLeft: 0 });
  acctCloseModal();
  showCloudTip(t('acctMfaDisabledTip'), false);
}

/** The one-time display of recovery codes, with copy and "I saved them". */
export function acctRecoveryCodesModal(codes: unknown): void {
  const list = (Array.isArray(codes) ? codes : []).map((c) => toText(c));
  const shown = list.length ? list.map((c) => `<code class="acct-recovery-code">${escapeHtml(c)}</code>`).join('') : '<p class="acct-recovery-none">—</p>';
  const body =
    `<p class="acct-modal-hint">${esc('acctMfaRecoveryHint')}</p><div class="acct-recovery-codes">${shown}</div>` +
    `<div class="acct-modal-actions"><button type="button" class="set-btn acct-mfa-copy">${esc('acctMfaCopyCodes')}</button><button type="button" class="acct-primary" data-acct-cancel>${esc('acctMfaSaved')}</button></div>`;
  acctOpenModal(t('acctMfaRecoveryTitle'), body, (root) => {
    root.querySelector('.acct-mfa-copy')?.addEventListener('click', () => {
      void aiCopyText(list.join('\n')).then((copied) => {
        if (copied) showCloudTip(t('acctMfaCodesCopied'), false);
      });
    });
  });
}
