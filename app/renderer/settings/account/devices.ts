// The devices modal: the account's devices from a fresh profile reload, and unbinding one of them.
import { toText } from '../../../sync-docs/values';
import { t } from '../../shell/i18n';
import { escapeHtml, safeConfirm, state } from '../../shell/state';
import type { AccountDevice } from '../../shell/types';
import { showCloudTip } from '../messages';
import { acctModalError, acctCloseModal, acctOpenModal } from './modal';
import { acctCloudAccount, acctFormatTime, acctMapAccountError, refreshAccountProfile } from './profile';

/**
 * Reloads the account profile, turns its device records into list rows and shows them in the
 * account modal, whose buttons start an unbinding. The device id travels from the row's markup
 * through a data attribute into the request. A successful unbinding closes the modal and reloads
 * the profile, so a new list appears only at the next opening; a failure leaves the modal up with
 * its error line filled.
 */
function deviceRow(d: AccountDevice): string {
  const version = toText(d.version);
  const parts = [toText(d.platform) || 'Desktop'];
  if (version) parts.push(`v${version}`);
  if (d.self === true) parts.push(t('acctThisDevice'));
  const seen = acctFormatTime(d.lastSeen);
  const when = seen ? `${t('webdavLastSync')}: ${seen}` : '';
  // A row gets the button unless `bound` is exactly false or `self` exactly true, so a record with
  // neither field can still be unbound.
  const unbind =
    d.bound !== false && d.self !== true
      ? `<button type="button" class="set-btn acct-unbind" data-device-id="${escapeHtml(toText(d.deviceId))}">${escapeHtml(t('acctUnbind'))}</button>`
      : '';
  return `<li class="acct-device"><div class="acct-device-main"><div class="acct-device-name">${escapeHtml(parts.join(' · '))}</div><div class="acct-device-seen">${escapeHtml(when)}</div></div>${unbind}</li>`;
}

async function unbind(body: HTMLElement, btn: HTMLButtonElement): Promise<void> {
  const deviceId = btn.dataset.deviceId ?? '';
  if (!deviceId || btn.disabled) return;
  if (!(await safeConfirm(t('acctDeviceReleaseConfirm')))) return;
  // Disabled only after the confirmation, and enabled again only on failure, since success removes
  // the button with the modal's body.
  btn.disabled = true;
  const reply = await acctCloudAccount('unbindDevice', { deviceId });
  if (reply.success) {
    acctCloseModal();
    await refreshAccountProfile();
    showCloudTip(t('acctUnbind'), false);
    return;
  }
  btn.disabled = false;
  acctModalError(body, acctMapAccountError(reply.error));
}

export async function acctOpenDevicesModal(): Promise<void> {
  await refreshAccountProfile();
  // Null entries and primitives are dropped because deviceRow reads fields straight off each
  // record.
  const devices = (state.accountProfile.devices ?? []).filter((d): d is AccountDevice => !!d && typeof d === 'object');
  const list = devices.length ? `<ul class="acct-devices">${devices.map(deviceRow).join('')}</ul>` : `<p class="acct-empty">${escapeHtml(t('acctDeviceEmpty'))}</p>`;
  acctOpenModal(t('acctDevicesTitle'), `${list}<p class="acct-modal-error" role="alert"></p>`, (body) => {
    body.querySelectorAll<HTMLButtonElement>('.acct-unbind').forEach((btn) => btn.addEventListener('click', () => void unbind(body, btn)));
  });
}
