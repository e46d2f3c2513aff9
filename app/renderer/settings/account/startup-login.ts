// The start-up sign-in dialog (iOS and the macOS desktop): it has no forms of its own and borrows the
// account pane's forms block while a method is chosen, giving it back on return to the method choice or
// on close. It opens at start-up, from the account entry while signed out and right after a sign-out.
import { $, isMacDesktop, phonePlatform } from '../../shell/state';
import { views } from '../../shell/views';
import { acctSetLoginMode, acctSetMode, bindLegalLinks } from './forms';
import { readCloudConfig, sessionOf } from './profile';

const dialog = () => $('startup-login') as HTMLDialogElement | null;

/** Back to the method choice; the forms go home to the account pane in "login". */
export function showStartupLoginMethods(): void {
  const forms = $('acct-auth-forms');
  const home = $('acct-auth-forms-home');
  if (forms && home && forms.parentElement !== home) home.appendChild(forms);
  const section = $('startup-login-form');
  const methods = $('startup-login-methods');
  if (section) section.hidden = true;
  if (methods) methods.hidden = false;
  acctSetMode('login');
  $('startup-login-title')?.focus();
}

/** Shows the borrowed forms for "code" or "pass". */
export function showStartupLoginForm(mode?: 'code' | 'pass', focusEmail = true): void {
  const section = $('startup-login-form');
  const methods = $('startup-login-methods');
  const forms = $('acct-auth-forms');
  if (methods) methods.hidden = true;
  if (section) {
    section.hidden = false;
    if (forms) section.appendChild(forms);
  }
  if (!mode) return;
  acctSetMode('login');
  acctSetLoginMode(mode, false);
  if (focusEmail) ($('acct-email') as HTMLInputElement | null)?.focus();
}

/** Opens the dialog for a signed-out user on iOS or the macOS desktop while `canOpen` holds; true when it is open afterwards. */
export async function showStartupLoginIfNeeded(canOpen: () => boolean = () => true): Promise<boolean | undefined> {
  // the store build of the macOS program shows it too
  if (phonePlatform() !== 'ios' && !isMacDesktop()) return undefined;
  const d = dialog();
  if (!d || typeof d.showModal !== 'function') return undefined;
  const cfg = await readCloudConfig();
  if (!cfg || sessionOf(cfg).signedIn || !canOpen()) return undefined;
  if (!d.open) {
    showStartupLoginMethods();
    d.showModal();
    $('startup-login-title')?.focus();
  }
  return true;
}

export function bindStartupLogin(): void {
  const d = dialog();
  if (!d) return;
  const mac = isMacDesktop();
  d.classList.toggle('startup-login--mac', mac);
  for (const id of ['startup-login-art', 'startup-login-mac-legal']) {
    const part = $(id);
    if (part) part.hidden = !mac;
  }
  $('startup-login-email')?.addEventListener('click', () => showStartupLoginForm('code'));
  $('startup-login-password')?.addEventListener('click', () => showStartupLoginForm('pass'));
  $('startup-login-back')?.addEventListener('click', () => showStartupLoginMethods());
  $('startup-login-skip')?.addEventListener('click', () => d.close());
  bindLegalLinks(d);
  d.addEventListener('close', () => {
    showStartupLoginMethods();
    views.settings.maybeShowWhatsNew();
  });
}
