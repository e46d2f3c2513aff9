// The signed-in account card's controls: refresh, the hide switch, two-step verification, the devices
// modal, sign-out and account deletion.
import { t } from '../../shell/i18n';
import { $, errorText, pageApi, phonePlatform, state } from '../../shell/state';
import { views } from '../../shell/views';
import { updateIcloudUI } from '../icloud';
import { showCloudTip } from '../messages';
import { acctOpenDeleteModal } from './delete';
import { acctOpenDevicesModal } from './devices';
import { acctSetMode, withButton } from './forms';
import { acctOpenMfaModal } from './mfa';
import { applyAccountProfileUI, updateCloudUI } from './profile';

/**
 * Connects the card's buttons to actions that meet in the shared account profile. Hiding changes
 * only a flag and redraws, while refreshing and signing out reload through `updateCloudUI`, and
 * the modals open from their own modules. A button absent from the page is simply skipped when
 * binding.
 */
async function refreshSection(): Promise<void> {
  await withButton('acct-refresh-btn', updateCloudUI);
  showCloudTip(t('acctRefreshDone'), false);
}

function toggleHidden(): void {
  // A new object replaces the profile; the redraw must follow, as it reads the flag from `state`.
  state.accountProfile = { ...state.accountProfile, hidden: !state.accountProfile.hidden };
  applyAccountProfileUI();
}

/**
 * A failed logout is logged and the remaining steps still run, so the card is redrawn from
 * whatever session the host then reports.
 */
export async function signOut(): Promise<void> {
  try {
    await pageApi().cloudLogout();
  } catch (e) {
    console.warn('[account] sign-out failed:', errorText(e));
  }
  await updateCloudUI();
  acctSetMode('login');
  // Clears the typed password and code so they do not linger in the form; the e-mail stays.
  for (const id of ['acct-password', 'acct-code']) {
    const f = $(id) as HTMLInputElement | null;
    if (f) f.value = '';
  }
  if (phonePlatform() === 'ios') await updateIcloudUI({ skipStatus: true });
  let opened: unknown;
  try {
    opened = await views.settings.showStartupLoginIfNeeded();
  } catch (e) {
    console.warn('[account] start-up sign-in failed:', errorText(e));
  }
  // Only a strict `true` closes the page. After an error `opened` stays undefined, and the
  // signed-out tip shows instead.
  if (opened === true) {
    views.settings.closeSettingsPage();
    return;
  }
  showCloudTip(t('cloudLoggedOut'), false);
}

export function bindAccountCard(): void {
  $('acct-refresh-btn')?.addEventListener('click', () => void refreshSection());
  $('acct-hide-info')?.addEventListener('click', toggleHidden);
  $('acct-devices-btn')?.addEventListener('click', () => void acctOpenDevicesModal());
  $('cloud-logout-btn')?.addEventListener('click', () => void signOut());
  $('acct-mfa-btn')?.addEventListener('click', acctOpenMfaModal);
  $('acct-delete-btn')?.addEventListener('click', acctOpenDeleteModal);
}
