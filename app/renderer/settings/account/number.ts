// The card's sign-in phone row, on iOS only: an e-mail account binds this phone's number to itself
// (or replaces the bound one) after proving the account by e-mail code or password; a phone-only
// account instead links itself to an existing e-mail account, and the session switches to that one.
// The phone account client gets the carrier's number token from the shell; both screens are modals of
// the account modal host, and a reply that comes back after its modal closed touches no control.
import { toText } from '../../../sync-docs/values';
import { t } from '../../shell/i18n';
import { $, emptyAccountProfile, errorText, escapeHtml, pageApi, phonePlatform, state } from '../../shell/state';
import { showCloudTip } from '../messages';
import { acctEmailValid } from './forms';
import { acctCloseModal, acctOpenModal, acctSetModalReturnFocus } from './modal';
import { acctCloudAccount, acctNumberError, refreshAccountProfile, updateCloudUI } from './profile';

/**
 * The submit handler fills exactly one of code and password, so the receiver can tell the chosen
 * method by which key is present.
 */
type NumberAuthArg = { phone: string; code?: string; password?: string };
type PhoneMembers = { cloudNumberAuth?: (arg: NumberAuthArg) => Promise<unknown> };

/**
 * A 1 followed by ten digits, eleven in all. The anchors refuse ten or twelve digits, and spaces
 * inside; the caller trims the ends first.
 */
const MAINLAND_NUMBER = /^1\d{10}$/;
const SIX_DIGITS = /^\d{6}$/;
/**
 * For text placed into markup strings. Text written through textContent, as in say, needs no
 * escaping.
 */
const esc = (key: string) => escapeHtml(t(key));

/** The shell verifies numbers (iOS with `numberAuthToken`) and the call surface can bind them. */
export function numberFeaturesAvailable(): boolean {
  // Looked up on every call and typed as unknown, because the global exists only where a shell
  // provides it.
  const bridge = (globalThis as { RuvoBridge?: { numberAuthToken?: unknown } }).RuvoBridge;
  return phonePlatform() === 'ios' && typeof bridge?.numberAuthToken === 'function' && typeof (pageApi() as PhoneMembers).cloudNumberAuth === 'function';
}

/**
 * Turns every outcome into a reply, so callers need no try block and always reach the line that
 * enables their button again. Only a strict success of true counts; a null reply is a failure.
 */
async function numberAuth(arg: NumberAuthArg): Promise<{ success: boolean; error: string }> {
  try {
    const reply = (await (pageApi() as PhoneMembers).cloudNumberAuth!(arg)) as { success?: unknown; error?: unknown } | null;
    return reply?.success === true ? { success: true, error: '' } : { success: false, error: toText(reply?.error) };
  } catch (e) {
    return { success: false, error: errorText(e) };
  }
}

// The message line of a number form: an error in the danger colour, a notice without it.
function say(form: HTMLElement, text: string, notice = false): void {
  const line = form.querySelector<HTMLElement>('.acct-number-msg');
  if (!line) return;
  line.textContent = text;
  // The class is set or removed on every call, so an error that follows a "code sent" notice loses
  // the notice style.
  line.classList.toggle('notice', notice);
}

/**
 * The values "code" and "password" are fixed: controls finds the password radio by its value. The
 * code option starts checked, which must agree with the password row starting hidden.
 */
function methodChoice(name: string, passwordKey: string): string {
  const option = (value: string, key: string, checked: boolean) =>
    `<label class="acct-number-option"><input type="radio" name="${name}" value="${value}"${checked ? ' checked' : ''}><span>${esc(key)}</span></label>`;
  return `<fieldset class="acct-number-method"><legend>${esc('acctNumberMethod')}</legend>${option('code', 'acctByCode', true)}${option('password', passwordKey, false)}</fieldset>`;
}

/**
 * The label points to the input by id instead of wrapping it, since the row also holds a button.
 * That button needs type "button", or pressing it would submit the form.
 */
function codeRow(): string {
  return (
    `<div class="acct-field acct-number-code-row"><label for="acct-number-code">${esc('acctCode')}</label>` +
    `<div class="acct-inline"><input id="acct-number-code" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code">` +
    `<button type="button" class="set-btn acct-number-send">${esc('acctSendCode')}</button></div></div>`
  );
}

/**
 * Starts hidden to match the preselected code method. Both modals use the same ids for these
 * inputs, so they must not be in the page at the same time.
 */
const passwordRow = (key: string) =>
  `<label class="acct-field acct-number-pass-row" hidden><span>${esc(key)}</span><input id="acct-number-password" type="password" autocomplete="current-password"></label>`;

type Controls = {
  form: HTMLFormElement;
  code: HTMLInputElement;
  password: HTMLInputElement;
  codeRow: HTMLElement;
  passRow: HTMLElement;
  send: HTMLButtonElement;
  submit: HTMLButtonElement;
  byCode: () => boolean;
};

/**
 * All or nothing: if one control is missing the result is null and the caller wires no listeners,
 * so handlers can use each field without a check.
 */
function controls(body: HTMLElement): Controls | null {
  const form = body.querySelector<HTMLFormElement>('form.acct-number-form');
  const code = body.querySelector<HTMLInputElement>('#acct-number-code');
  const password = body.querySelector<HTMLInputElement>('#acct-number-password');
  const codeRow = body.querySelector<HTMLElement>('.acct-number-code-row');
  const passRow = body.querySelector<HTMLElement>('.acct-number-pass-row');
  const send = body.querySelector<HTMLButtonElement>('.acct-number-send');
  const submit = body.querySelector<HTMLButtonElement>('.acct-number-submit');
  if (!form || !code || !password || !codeRow || !passRow || !send || !submit) return null;
  const byPassword = form.querySelector<HTMLInputElement>('.acct-number-method input[value="password"]');
  // Evaluated at each call, so it follows the current choice. If the password radio is absent, the
  // answer is the code method.
  const byCode = () => byPassword?.checked !== true;
  return { form, code, password, codeRow, passRow, send, submit, byCode };
}

/** The binding modal, titled with the trigger's current label ("绑定手机号" or "更换手机号"). */
export function acctOpenNumberBinding(trigger: HTMLElement | null): void {
  // The "||" also covers a label that is blank after trimming, which "??" would let through as an
  // empty title.
  const title = trigger?.textContent?.trim() || t('acctNumberBind');
  // With novalidate the browser does not hold back the submit event, so the handler's own checks
  // run and put their text in the message line.
  const markup =
    `<form class="acct-number-form" novalidate>` +
    `<p class="set-hint">${esc('acctNumberHint')}</p>` +
    `<label class="acct-field"><span>${esc('acctNumberPhone')}</span><input id="acct-number-phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel-national"></label>` +
    methodChoice('acct-number-method', 'acctPassword') +
    codeRow() +
    passwordRow('acctPassword') +
    `<label class="acct-number-consent"><input id="acct-number-consent" type="checkbox"><span>${esc('acctNumberConsent')}</span></label>` +
    `<p class="acct-number-msg" role="alert"></p>` +
    `<button type="submit" class="acct-primary acct-number-submit">${esc('acctNumberBind')}</button></form>`;
  acctOpenModal(title, markup, (body) => {
    const c = controls(body);
    const phone = body.querySelector<HTMLInputElement>('#acct-number-phone');
    const consent = body.querySelector<HTMLInputElement>('#acct-number-consent');
    if (!c || !phone || !consent) return;
    const { form } = c;

    // the hidden field is emptied, so only the visible one can be sent
    form.querySelectorAll<HTMLInputElement>('.acct-number-method input').forEach((radio) =>
      radio.addEventListener('change', () => {
        const byCode = c.byCode();
        c.codeRow.hidden = !byCode;
        c.passRow.hidden = byCode;
        (byCode ? c.password : c.code).value = '';
      }),
    );

    // No address is sent, unlike in the link modal: the request carries only the action name.
    c.send.addEventListener('click', async () => {
      if (c.send.disabled) return;
      c.send.disabled = true;
      const reply = await acctCloudAccount('numberBindCode');
      if (form.isConnected) {
        if (reply.success) say(form, t('acctNumberCodeSent'), true);
        else say(form, acctNumberError(reply.error));
      }
      // Reached after failures too, because acctCloudAccount reports a rejected call as a reply.
      // On a detached form it has no visible effect.
      c.send.disabled = false;
    });

    form.addEventListener('submit', async (e) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      e.preventDefault();
      if (c.submit.disabled) return;
      const number = phone.value.trim();
      if (!MAINLAND_NUMBER.test(number) || !consent.checked) return say(form, t('acctNumberInvalid'));
      const byCode = c.byCode();
      const code = c.code.value.trim();
      // Not trimmed, since spaces can be part of a password.
      const password = c.password.value;
      if (byCode && !SIX_DIGITS.test(code)) return say(form, t('acctBadCode'));
      if (!byCode && !password) return say(form, t('acctErrInvalidPassword'));
      // Set before the first await, so a second submit meets the guard above while this request
      // runs.
      c.submit.disabled = true;
      // Clears the last message now; a canceled verification writes nothing later, so an old error
      // would otherwise stay.
      say(form, '');
      const reply = await numberAuth(byCode ? { phone: number, code } : { phone: number, password });
      if (reply.success) {
        // Closing goes through the shared modal host. If this form is already gone, the call could
        // close another modal opened since.
        if (form.isConnected) acctCloseModal();
        // Runs even when the modal was closed during the request, because the number is bound all
        // the same. Waiting for it lets the card show the new state before the tip appears.
        await refreshAccountProfile();
        showCloudTip(t('acctNumberBound'), false);
      } else if (form.isConnected && reply.error !== 'phone-canceled') {
        // "phone-canceled": the session changed while the number was verified; nothing to say
        say(form, acctNumberError(reply.error));
      }
      c.submit.disabled = false;
    });
  });
  // Closing the modal then puts focus back on the button that opened it, which keyboard users
  // depend on.
  acctSetModalReturnFocus(trigger);
  $('acct-number-phone')?.focus();
}

/** The link modal of a phone-only account: prove an existing e-mail account, then switch to it. */
export function acctOpenOriginalLink(trigger: HTMLElement | null): void {
  // The second-step row starts hidden and appears only when the service asks for it. Its field
  // takes up to 12 characters because a recovery code is accepted as well as a six-digit one.
  const markup =
    `<form class="acct-number-form" novalidate>` +
    `<p class="set-hint">${esc('acctLinkOriginalHint')}</p>` +
    `<label class="acct-field"><span>${esc('acctEmail')}</span><input id="acct-link-email" type="email" autocomplete="username" required></label>` +
    methodChoice('acct-link-method', 'acctByPassword') +
    codeRow() +
    passwordRow('acctPassword') +
    `<label class="acct-field acct-link-mfa-row" hidden><span>${esc('acctMfaCode')}</span><input id="acct-link-mfa" type="text" maxlength="12" autocomplete="one-time-code"></label>` +
    `<p class="acct-number-msg" role="status" aria-live="polite"></p>` +
    `<button type="submit" class="acct-primary acct-number-submit">${esc('acctLinkOriginal')}</button></form>`;
  acctOpenModal(t('acctLinkOriginal'), markup, (body) => {
    const c = controls(body);
    const email = body.querySelector<HTMLInputElement>('#acct-link-email');
    const mfaRow = body.querySelector<HTMLElement>('.acct-link-mfa-row');
    const mfa = body.querySelector<HTMLInputElement>('#acct-link-mfa');
    if (!c || !email || !mfaRow || !mfa) return;
    const { form } = c;
    // a second step belongs to the account and the proof it was asked for
    const dropSecondStep = () => {
      mfaRow.hidden = true;
      mfa.value = '';
    };
    // Reacts to any edit, even one that leaves the trimmed address the same.
    email.addEventListener('input', dropSecondStep);
    form.querySelectorAll<HTMLInputElement>('.acct-number-method input').forEach((radio) =>
      radio.addEventListener('change', () => {
        // Here the hidden field keeps its value, so switching back restores a typed code. The
        // submit handler picks one field by byCode, so the hidden one is not sent.
        const byCode = c.byCode();
        c.codeRow.hidden = !byCode;
        c.passRow.hidden = byCode;
        dropSecondStep();
      }),
    );

    c.send.addEventListener('click', async () => {
      if (c.send.disabled) return;
      const address = email.value.trim();
      // Checked before the button is disabled, so a refused address leaves it ready for another
      // try.
      if (!acctEmailValid(address)) return say(form, t('acctBadEmail'));
      c.send.disabled = true;
      const reply = await acctCloudAccount('numberLinkCode', { body: { email: address } });
      if (!form.isConnected) return;
      c.send.disabled = false;
      if (reply.success) say(form, t('acctNumberCodeSent'), true);
      else say(form, acctNumberError(reply.error));
    });

    form.addEventListener('submit', async (e) => {
      e.preventDefault();
      if (c.submit.disabled) return;
      const address = email.value.trim();
      const byCode = c.byCode();
      const code = c.code.value.trim();
      const password = c.password.value;
      const second = mfa.value.trim();
      if (!acctEmailValid(address)) return say(form, t('acctBadEmail'));
      if (byCode && !SIX_DIGITS.test(code)) return say(form, t('acctBadCode'));
      if (!byCode && !password) return say(form, t('acctErrPasswordRequired'));
      // Required only while the row is visible. It is not held to six digits, as it may be a
      // recovery code.
      if (!mfaRow.hidden && !second) return say(form, t('acctMfaNeedCode'));
      c.submit.disabled = true;
      // The spread adds either code or password, never both. mfaCode is present each time and is
      // empty until a second step has been asked for.
      const reply = await acctCloudAccount('numberLink', { body: { email: address, ...(byCode ? { code } : { password }), mfaCode: second } });
      if (reply.success) {
        if (form.isConnected) acctCloseModal();
        // The session now belongs to the other account. Emptying the record first keeps the phone
        // account's name, devices and phoneOnly flag from being carried over; updateCloudUI then
        // builds a minimal profile for the new user id and starts a reload.
        state.accountProfile = emptyAccountProfile();
        await updateCloudUI();
        showCloudTip(t('acctLinkOriginalDone'), false);
        return;
      }
      // Below this point only the form is touched, so a reply for a closed modal can stop here.
      if (!form.isConnected) return;
      c.submit.disabled = false;
      // The first request goes out without a second code; this reply reveals the field, and the
      // next submit must fill it. Other errors leave the row as it is, so a wrong second code can
      // be typed again.
      if (reply.error === 'mfa-required') {
        mfaRow.hidden = false;
        mfa.focus();
      }
      say(form, acctNumberError(reply.error));
    });
  });
  acctSetModalReturnFocus(trigger);
  $('acct-link-email')?.focus();
}

/** Shows the phone row and wires its button where numbers can be verified; elsewhere it stays hidden. */
export function bindNumberRow(): void {
  const row = $('acct-number-bind-row');
  const button = $('acct-number-bind');
  if (!row || !button) return;
  // Decided once at binding; a bridge or API member that appears later does not bring the row back
  // until this runs again.
  const available = numberFeaturesAvailable();
  row.hidden = !available;
  if (!available) return;
  // Each call adds a listener, so this has to run once per rendered button.
  button.addEventListener('click', () => {
    // Read at click time, not at binding, because a profile reload can change the account kind
    // while the button stays the same.
    if (state.accountProfile.phoneOnly === true) acctOpenOriginalLink(button);
    else acctOpenNumberBinding(button);
  });
}
