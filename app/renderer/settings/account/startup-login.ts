// The start-up sign-in dialog's wiring: it has no forms of its own and borrows the account pane's
// forms block while a method is chosen, giving it back on return to the method choice or on close.
import { $ } from '../../shell/state';
import { views } from '../../shell/views';
import { acctSetLoginMode, acctSetMode, bindLegalLinks } from './forms';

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

export function bindStartupLogin(): void {
  const d = dialog();
  if (!d) return;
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
