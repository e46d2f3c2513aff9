// Account deletion from the signed-in card: an e-mail account confirms with its password (and a second
// step when the service asks for one); a phone-only account confirms on iOS, where the phone account
// client verifies the device's number. Afterwards the page signs out locally and shows the sign-in forms.
import { toText } from '../../../sync-docs/values';
import { t } from '../../shell/i18n';
import { emptyAccountProfile, errorText, escapeHtml, isPhone, pageApi, state } from '../../shell/state';
import { showCloudTip } from '../messages';
import { acctSetMode } from './forms';
import { acctCloseModal, acctModalError, acctOpenModal } from './modal';
import { acctCloudAccount, acctMapAccountError, acctNumberError, updateCloudUI } from './profile';

const esc = (key: string) => escapeHtml(t(key));

function deletionError(code: unknown): string {
  const c = toText(code);
  return c.startsWith('phone-') ? acctNumberError(c) : acctMapAccountError(c);
}

async function signOutAfterDeletion(): Promise<void> {
  try {
    await pageApi().cloudLogout();
  } catch (e) {
    console.warn('[account] sign-out after deletion failed:', errorText(e));
  }
  state.accountProfile = emptyAccountProfile();
  await updateCloudUI();
  acctSetMode('login');
  showCloudTip(t('acctDeleted'), false);
}

/** The deletion modal for the current profile; `phoneOnly` decides its form. */
export function acctOpenDeleteModal(): void {
  const phoneOnly = state.accountProfile.phoneOnly === true;
  // only the phone can verify its own number; a desktop cannot send this deletion
  if (phoneOnly && !isPhone()) {
    acctOpenModal(t('acctDeleteTitle'), `<p class="acct-modal-hint">${esc('acctPhoneDeleteOnIos')}</p>`);
    return;
  }
  const password = phoneOnly
    ? ''
    : `<label class="acct-field"><span>${esc('acctDeletePassword')}</span><input class="acct-delete-password" type="password" autocomplete="current-password"></label>`;
  const body =
    `<p class="acct-modal-hint">${esc('acctDeleteHint')}</p>${password}` +
    `<label class="acct-field acct-delete-mfa-row" hidden><span>${esc('acctMfaCode')}</span><input class="acct-delete-code" type="text" inputmode="numeric" autocomplete="one-time-code"></label>` +
    `<p class="acct-modal-error" role="alert"></p>` +
    `<div class="acct-modal-actions"><button type="button" class="set-btn" data-acct-cancel>${esc('cancel')}</button>` +
    `<button type="button" class="set-btn acct-danger acct-delete-confirm">${esc(phoneOnly ? 'acctPhoneDeleteConfirm' : 'acctDeleteConfirm')}</button></div>`;
  acctOpenModal(t('acctDeleteTitle'), body, (root) => {
    const pass = root.querySelector<HTMLInputElement>('.acct-delete-password');
    const row = root.querySelector<HTMLElement>('.acct-delete-mfa-row');
    const code = root.querySelector<HTMLInputElement>('.acct-delete-code');
    const btn = root.querySelector<HTMLButtonElement>('.acct-delete-confirm');
    // the second-step ticket lives as long as these controls
    let ticket = '';
    pass?.focus();
    btn?.addEventListener('click', () => void confirm());

    async function confirm(): Promise<void> {
      if (!btn || btn.disabled) return;
      const typed = phoneOnly ? '' : (pass?.value ?? '');
      if (!phoneOnly && !typed) {
        acctModalError(root, t('acctErrPasswordRequired'));
        pass?.focus();
        return;
      }
      const second = (code?.value ?? '').trim();
      if (ticket && row && !row.hidden && !second) {
        acctModalError(root, t('acctMfaNeedCode'));
        code?.focus();
        return;
      }
      btn.disabled = true;
      const reqBody: Record<string, string> = { password: typed };
      if (ticket) Object.assign(reqBody, { mfaToken: ticket, code: second });
      const reply = await acctCloudAccount('deleteAccount', { body: reqBody });
      if (reply.success) {
        acctCloseModal();
        await signOutAfterDeletion();
        return;
      }
      btn.disabled = false;
      if (reply.error === 'mfa-required' && reply.mfaToken) {
        ticket = reply.mfaToken;
        if (row) row.hidden = false;
        code?.focus();
        acctModalError(root, t('acctMfaLoginHint'));
        return;
      }
      acctModalError(root, deletionError(reply.error));
    }
  });
}
