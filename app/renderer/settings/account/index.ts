// The account pane: sign-in forms while signed out, the account card while signed in, and the modal
// host every account dialog uses. Filled into the settings page's "account" slot.
import { fillSettingsSlot } from '../slots';
import { bindAccountCard } from './card';
import { bindSignInForms } from './forms';
import { bindAccountModal } from './modal';
import { bindNumberRow } from './number';
import { updateCloudUI } from './profile';
import { bindStartupLogin } from './startup-login';

export { applyAccountProfileUI, cloudSignedIn, updateCloudUI } from './profile';

/** Wires the start-up dialog, the forms, the signed-in card, the modal host and the phone row, once. */
export function bindAccountPane(): void {
  bindStartupLogin();
  bindSignInForms();
  bindAccountCard();
  bindAccountModal();
  bindNumberRow();
}

export function installAccountPane(): void {
  fillSettingsSlot('account', { bind: bindAccountPane, redraw: updateCloudUI });
}
