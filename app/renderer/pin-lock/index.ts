// Page side of the PIN app lock: the full-window unlock dialog, the start-up wait and the settings pane
// "pin-lock". Every decision is the host's: each action is one `pinLock` request.
import type { Api } from '../../bridge/channels';

// The host's state record; the phone's store adds the biometrics and delay fields.
export type PinLockState = {
  enabled?: boolean;
  locked?: boolean;
  /**
   * Orders the states: once an integer revision is applied, apply refuses a lower or missing one.
   * An equal one passes, which lets an error answer that repeats the last revision through.
   */
  revision?: number;
  /**
   * Only an exact true counts as available in apply; a missing value disables the controls as
   * false does.
   */
  storageAvailable?: boolean;
  /**
   * A translation key, not a text: describe passes it to t, with retryAfter as the seconds.
   */
  error?: string;
  retryAfter?: number;
  biometricsEnabled?: boolean;
  biometricsAvailable?: boolean;
  delayMinutes?: number;
};

export type Translate = (key: string, vars?: Record<string, unknown>) => string;

/** The page global `RuvoPinLock` that this script publishes for the main page script. */
export type RuvoPinLockGlobal = { init: typeof init; openSettings: typeof openSettings; leaveSettings: typeof leaveSettings };

// Both members are missing where the platform has no PIN store.
type PinApi = Partial<Pick<Api, 'pinLock' | 'onPinLockState'>>;

type FormMode = 'configure' | 'disable' | 'biometrics';

const LOCKED_ATTR = 'data-pin-locked';

/**
 * The last applied state. apply replaces it whole, so a field absent from the new state does not
 * survive from the old one.
 */
let state: PinLockState = {};
/**
 * Null while no form is open. onSettingsSubmit compares it after its request to notice that the
 * form was closed or changed meanwhile.
 */
let mode: FormMode | null = null;
/**
 * Shared by the form's save and the delay change, so only one of them is under way at a time. Pane
 * clicks, cancel included, are ignored meanwhile.
 */
let settingsBusy = false;
/**
 * Resolves the promise that init returned; held until the first applied unlocked state, then
 * dropped.
 */
let continueStartup: (() => void) | null = null;
let t: Translate = (key) => key;
let paneWired = false;
let dialogWired = false;

const pageApi = (): PinApi => ((globalThis as { api?: PinApi }).api ?? {}) as PinApi;
const hasLockScreen = (): boolean => typeof pageApi().onPinLockState === 'function';
const isIos = (): boolean => (globalThis as { RUVO_PLATFORM?: unknown }).RUVO_PLATFORM === 'ios';
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const pane = () => document.querySelector<HTMLElement>('.settings-pane[data-pane="pin-lock"]');
const rootLocked = () => document.documentElement.hasAttribute(LOCKED_ATTR);

/**
 * Stores the key beside the text, so code that fills nodes by data-i18n finds the current key and
 * not the one from the markup.
 */
function labelled(node: HTMLElement | null, key: string): void {
  if (!node) return;
  node.dataset.i18n = key;
  node.textContent = t(key);
}

function setMessage(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

// The host's answer; a failed call becomes the last state with "pinLockUnavailable".
async function request(action: string, data?: Record<string, unknown>): Promise<PinLockState> {
  const answer = await call(action, data);
  return answer ?? { ...state, error: 'pinLockUnavailable' };
}

/**
 * Does not reject: a throw, a rejected call, a missing pinLock and an answer that is no plain
 * record each become null, so callers can tell a failure from a state.
 */
async function call(action: string, data?: Record<string, unknown>): Promise<PinLockState | null> {
  try {
    const answer = await pageApi().pinLock!(action, data);
    return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as PinLockState) : null;
  } catch {
    return null;
  }
}

/**
 * Without an error this is the empty string, which clears the message shown before.
 */
function describe(result: PinLockState): string {
  return result.error ? t(result.error, { seconds: result.retryAfter }) : '';
}

const hide = (node: HTMLElement | null | undefined, hidden: boolean) => {
  if (node) node.hidden = hidden;
};

// Answers whether the state was applied (a lower revision than the applied one is ignored).
function apply(next: PinLockState): boolean {
  // With revision 3 applied, 2 or a missing revision is refused and 3 is accepted. Before any
  // integer revision is applied, every state passes.
  if (Number.isInteger(state.revision) && !(Number.isInteger(next.revision) && next.revision! >= state.revision!)) return false;
  // Turning the lock off closes an open form, because its field for the current PIN no longer has
  // a PIN to ask for.
  const turnedOff = typeof state.enabled === 'boolean' && state.enabled && !next.enabled;
  state = { ...next };
  if (turnedOff) leaveSettings();
  const enabled = !!state.enabled;
  const noStorage = state.storageAvailable !== true;

  const toggle = byId<HTMLInputElement>('pin-settings-toggle');
  if (toggle) {
    toggle.checked = enabled;
    toggle.disabled = noStorage;
  }
  const bio = byId<HTMLInputElement>('pin-settings-biometrics');
  const delayRow = byId('pin-settings-delay-row');
  if (isIos() && bio && delayRow) {
    hide(bio, !enabled);
    hide(bio.closest<HTMLElement>('.set-row'), !enabled);
    bio.checked = !!state.biometricsEnabled;
    // Without biometrics the switch cannot be turned on, but one that is already on stays usable
    // so it can be turned off.
    bio.disabled = noStorage || (!state.biometricsAvailable && !state.biometricsEnabled);
    hide(delayRow, !enabled);
    const delay = byId<HTMLSelectElement>('pin-settings-delay');
    if (delay) {
      delay.value = String(state.delayMinutes ?? 0);
      delay.disabled = noStorage;
    }
  }
  labelled(byId('pin-settings-status'), enabled ? 'pinLockEnabled' : 'pinLockDisabled');
  const configure = byId<HTMLButtonElement>('pin-settings-configure');
  labelled(configure, enabled ? 'pinLockChange' : 'pinLockEnable');
  if (configure) {
    configure.disabled = noStorage;
    // on iOS the switch turns the lock on and off
    if (isIos()) configure.hidden = !enabled;
  }
  hide(pane()?.querySelector<HTMLElement>('[data-pin-action="lock"]'), !enabled);
  hide(pane()?.querySelector<HTMLElement>('[data-pin-action="disable"]'), !enabled || isIos());

  // A platform that cannot push states gets the settings controls only; a locked state there shows
  // no dialog.
  if (!hasLockScreen()) return true;
  // Set before the dialog is opened or closed, since guardKeys and the dialog's close listener
  // both read this attribute.
  document.documentElement.toggleAttribute(LOCKED_ATTR, !!state.locked);
  const dialog = byId<HTMLDialogElement>('pin-unlock');
  const form = byId<HTMLFormElement>('pin-unlock-form');
  const input = byId<HTMLInputElement>('pin-unlock-input');
  if (state.locked) {
    // An open dialog is left alone, so a repeated locked state does not wipe a half-typed PIN.
    if (dialog && !dialog.open) {
      leaveSettings();
      form?.reset();
      if (input) {
        input.placeholder = t('pinLockEnter');
        input.setAttribute('aria-label', t('pinLockEnter'));
      }
      dialog.querySelectorAll<HTMLElement>('[data-i18n]').forEach((node) => (node.textContent = t(node.dataset.i18n ?? '')));
      dialog.showModal();
      input?.focus();
    }
  } else {
    if (dialog?.open) dialog.close();
    // Also drops the PIN that was just typed, so it does not stay in the hidden field.
    form?.reset();
    setMessage('pin-unlock-message', '');
    // Cleared before the call, so start-up is released once; later unlocks find null.
    const release = continueStartup;
    continueStartup = null;
    release?.();
  }
  return true;
}

function openForm(action: FormMode): void {
  const form = byId<HTMLFormElement>('pin-settings-form');
  if (!form) return;
  mode = action;
  const current = byId<HTMLInputElement>('pin-settings-current');
  const needCurrent = !!state.enabled;
  hide(byId('pin-settings-current-field'), !needCurrent);
  if (current) {
    // A hidden field must also be disabled, or its required check would block the submit. With the
    // lock off, configure therefore focuses the first new-PIN field.
    current.disabled = !needCurrent;
    current.required = needCurrent;
  }
  form.querySelectorAll<HTMLInputElement>('input[data-pin-new]').forEach((input) => {
    const on = action === 'configure';
    hide(input.closest<HTMLElement>('label') ?? input, !on);
    input.disabled = !on;
    input.required = on;
  });
  labelled(byId('pin-settings-save'), action === 'configure' ? 'pinLockSave' : action === 'disable' ? 'pinLockDisable' : 'pinLockConfirmSettings');
  form.hidden = false;
  form.querySelector<HTMLInputElement>('input:not(:disabled)')?.focus();
}

async function onPaneClick(e: Event): Promise<void> {
  const target = (e.target as Element | null)?.closest?.<HTMLElement>('[data-pin-action]');
  if (!target) return;
  let action = target.dataset.pinAction ?? '';
  // switches move only when an answer says so
  if (target instanceof HTMLInputElement && target.type === 'checkbox') e.preventDefault();
  // Decided by the applied state, not by the checkbox, whose checked value is flipped for the
  // duration of the click.
  if (action === 'toggle') action = state.enabled ? 'disable' : 'configure';
  if (!action || settingsBusy) return;
  // Closes the open form and empties its inputs before another opens. For cancel this is all the
  // work.
  leaveSettings();
  if (action === 'cancel') return;
  if (action === 'lock') {
    const answer = await request('lock');
    apply(answer);
    setMessage('pin-settings-message', describe(answer));
    return;
  }
  if (action === 'configure' || action === 'disable' || action === 'biometrics') openForm(action);
}

async function onSettingsSubmit(e: Event): Promise<void> {
  e.preventDefault();
  if (settingsBusy || !mode) return;
  const sent = mode;
  const value = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';
  if (sent === 'configure' && value('pin-settings-new') !== value('pin-settings-confirm')) {
    setMessage('pin-settings-message', t('pinLockMismatch'));
    return;
  }
  const save = byId<HTMLButtonElement>('pin-settings-save');
  settingsBusy = true;
  if (save) save.disabled = true;
  try {
    // The biometrics answer carries the wanted value as a string, the opposite of the current one.
    // For disable the new-PIN field is empty, so 1111 goes out as pin '' and currentPin '1111'.
    const data =
      sent === 'biometrics'
        ? { currentPin: value('pin-settings-current'), enabled: state.biometricsEnabled ? 'false' : 'true' }
        : { pin: value('pin-settings-new'), currentPin: value('pin-settings-current') };
    const answer = await request(sent, data);
    // Stops when a newer state has overtaken the answer or the form is gone. A successful disable
    // also ends here, because apply has already closed the form and set mode to null.
    if (!apply(answer) || mode !== sent) return;
    if (!answer.error) {
      leaveSettings();
    } else {
      // The form stays open for another try, but every PIN has to be typed again.
      byId('pin-settings-form')?.querySelectorAll<HTMLInputElement>('input').forEach((input) => (input.value = ''));
      setMessage('pin-settings-message', describe(answer));
    }
  } finally {
    settingsBusy = false;
    if (save) save.disabled = false;
  }
}

async function onDelayChange(): Promise<void> {
  const select = byId<HTMLSelectElement>('pin-settings-delay');
  if (!select) return;
  const shown = String(state.delayMinutes ?? 0);
  if (settingsBusy) {
    select.value = shown;
    return;
  }
  const chosen = select.value;
  // Shows the old delay until the host answers: choosing 5 over 1 puts 1 back, and apply then
  // writes 5 if the answer says so.
  select.value = shown;
  settingsBusy = true;
  select.disabled = true;
  try {
    const answer = await request('delay', { minutes: chosen });
    apply(answer);
    setMessage('pin-settings-message', describe(answer));
  } finally {
    settingsBusy = false;
    // Read from the state after the request, which may have reported that storage is gone.
    select.disabled = state.storageAvailable !== true;
  }
}

function wirePane(): void {
  // init can run more than once; a second set of listeners would send each action twice.
  if (paneWired) return;
  paneWired = true;
  pane()?.addEventListener('click', (e) => void onPaneClick(e));
  byId('pin-settings-form')?.addEventListener('submit', (e) => void onSettingsSubmit(e));
  byId('pin-settings-delay')?.addEventListener('change', () => void onDelayChange());
}

async function onUnlockSubmit(e: Event): Promise<void> {
  e.preventDefault();
  const button = byId<HTMLButtonElement>('pin-unlock-submit') ?? byId('pin-unlock-form')?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  // The disabled button marks an unlock under way, so a second Enter sends nothing.
  if (button?.disabled) return;
  const input = byId<HTMLInputElement>('pin-unlock-input');
  if (button) button.disabled = true;
  const answer = await request('unlock', { currentPin: input?.value ?? '' });
  if (button) button.disabled = false;
  // On success apply has already closed the dialog, so only an error continues to the message.
  if (!apply(answer) || !answer.error) return;
  setMessage('pin-unlock-message', describe(answer));
  input?.select();
}

function wireDialog(): void {
  if (dialogWired) return;
  dialogWired = true;
  const dialog = byId<HTMLDialogElement>('pin-unlock');
  // the dialog cannot be dismissed; should anything close it while locked, it opens again
  dialog?.addEventListener('cancel', (e) => e.preventDefault());
  // On a regular unlock state.locked is already false when this runs, so the dialog stays closed.
  dialog?.addEventListener('close', () => {
    if (rootLocked() && state.locked && !dialog.open) dialog.showModal();
  });
  byId('pin-unlock-form')?.addEventListener('submit', (e) => void onUnlockSubmit(e));
}

/**
 * The promise settles at once where there is no PIN store or no lock screen, otherwise with the
 * first unlocked state that apply accepts.
 */
export function init(translate: Translate): Promise<void> {
  const api = pageApi();
  if (typeof api.pinLock !== 'function') return Promise.resolve();
  if (typeof translate === 'function') t = translate;
  const entry = document.querySelector<HTMLElement>('.settings-nav-item[data-pane="pin-lock"]');
  if (entry) entry.hidden = false;
  if (isIos()) {
    const toggle = byId('pin-settings-toggle');
    hide(toggle, false);
    hide(toggle?.closest<HTMLElement>('.set-row'), false);
    hide(pane()?.querySelector<HTMLElement>('h3'), true);
  }
  wirePane();
  if (!hasLockScreen()) return Promise.resolve();
  // The resolver is stored before subscribing and asking, so that whichever state arrives first
  // can release it.
  const wait = new Promise<void>((resolve) => (continueStartup = resolve));
  document.documentElement.setAttribute(LOCKED_ATTR, '');
  wireDialog();
  // Subscribed before the status request, so a change in between is not missed; the revision check
  // sorts out which of the two is newer.
  api.onPinLockState!((pushed) => {
    if (pushed && typeof pushed === 'object') apply(pushed as PinLockState);
  });
  // Uses call, not request: on a failure request would return the still empty state plus an error,
  // which has no locked flag and would release start-up.
  void call('status').then((first) => {
    if (first) {
      apply(first);
    } else if (apply({ enabled: true, locked: true, storageAvailable: false })) {
      // The fallback state has no revision, so it cannot replace a numbered state pushed earlier,
      // and any later state can replace it.
      setMessage('pin-unlock-message', t('pinLockUnavailable'));
    }
  });
  return wait;
}

export async function openSettings(): Promise<void> {
  leaveSettings();
  if (typeof pageApi().pinLock !== 'function') return;
  const answer = await request('status');
  if (apply(answer) && (answer.error || answer.storageAvailable === false)) {
    setMessage('pin-settings-message', answer.error ? describe(answer) : t('pinLockUnavailable'));
  }
}

/**
 * Does not cancel a request under way; with mode null, a late answer is applied but writes nothing
 * to the form.
 */
export function leaveSettings(): void {
  mode = null;
  const form = byId<HTMLFormElement>('pin-settings-form');
  form?.reset();
  hide(form, true);
  setMessage('pin-settings-message', '');
}

// While the interface is locked no key press reaches the page's own handlers; typing into the PIN
// field and Enter still work. Installed when the script loads, ahead of every page listener.
function guardKeys(e: KeyboardEvent): void {
  // Tests the attribute rather than state.locked, because the page is already hidden before the
  // first state arrives.
  if (!rootLocked()) return;
  e.stopImmediatePropagation();
  if (e.key === 'Escape') e.preventDefault();
}

// Loaded before the page's scripts: a page with a lock screen starts hidden, before its first frame.
export function installPinLock(): void {
  // Needs both members, as init does: with one missing, init returns early and nothing would
  // remove the attribute.
  if (typeof pageApi().pinLock === 'function' && hasLockScreen()) document.documentElement.setAttribute(LOCKED_ATTR, '');
  window.addEventListener('keydown', guardKeys, true);
  window.addEventListener('keyup', guardKeys, true);
  window.addEventListener('keypress', guardKeys, true);
}

// Test hook: the module back to its state at load.
export function resetPinLockPageForTest(): void {
  // The window listeners of installPinLock stay; clearing the wired flags lets init attach to
  // newly loaded markup.
  state = {};
  mode = null;
  settingsBusy = false;
  continueStartup = null;
  t = (key) => key;
  paneWired = false;
  dialogWired = false;
}
