// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeApi, type FakeApi, type FakeHandler } from '../../bridge/fake-api';
import { I18N, t } from '../shell/i18n';
import { state as pageState } from '../shell/state';
import { deferred, flush, loadMarkup } from '../shell/test-page';
import { init, installPinLock, leaveSettings, openSettings, resetPinLockPageForTest, type PinLockState } from './index';

const g = globalThis as Record<string, any>;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const root = document.documentElement;
const dialog = () => $<HTMLDialogElement>('pin-unlock');
/**
 * A node also counts as hidden when an ancestor is, so fields inside a closed form are not
 * visible.
 */
const visible = (id: string) => !$(id).hidden && !$(id).closest('[hidden]');

/**
 * Revision 0 here and 1 in UNLOCKED let the unlocked state follow the locked one as it stands. A
 * test that locks again has to pass a higher revision, or the module drops the state.
 */
const LOCKED: PinLockState = { enabled: true, locked: true, revision: 0, storageAvailable: true };
const UNLOCKED: PinLockState = { enabled: true, locked: false, revision: 1, storageAvailable: true };
const OFF: PinLockState = { enabled: false, locked: false, revision: 0, storageAvailable: true };

let fake: FakeApi;

/**
 * A plain state becomes a handler that gives the same answer to every action. The second argument
 * can remove members from the api, to imitate a platform without them.
 */
function setup(status: FakeHandler | PinLockState, api?: (full: FakeApi['api']) => object): FakeApi {
  fake = createFakeApi({ handlers: { 'pin-lock': typeof status === 'function' ? status : () => status } });
  g.api = api ? api(fake.api) : fake.api;
  return fake;
}

// Starts the module; answers a probe of whether `init` has settled.
function start(): { settled: () => boolean; done: Promise<void> } {
  // The flag lets a test see that the promise is still pending, which awaiting it could not show.
  let settled = false;
  const done = init(t).then(() => void (settled = true));
  return { settled: () => settled, done };
}

/**
 * Each entry is the action followed by its data, if any, so a status request reads ['status'].
 */
const pinCalls = () => fake.calls.filter((c) => c.channel === 'pin-lock').map((c) => c.args);

// Once for the whole file: the key listeners sit on the window and the module reset does not
// remove them, so a call per test would repeat the work.
beforeAll(() => installPinLock());

beforeEach(() => {
  loadMarkup();
  // Goes with the fresh markup: with the wired flags still set, init would attach no listeners to
  // the new nodes.
  resetPinLockPageForTest();
  // The module reset leaves the root attribute alone, so a test that ended locked would otherwise
  // block key presses in the next one.
  root.removeAttribute('data-pin-locked');
  delete g.RUVO_PLATFORM;
  pageState.settings.lang = 'en';
});

afterEach(() => {
  delete g.api;
});

describe('start-up wait', () => {
  it('marks the root at once and settles only after an unlocked state', async () => {
    setup(LOCKED);
    const run = start();
    // Checked before anything is awaited: init sets the attribute itself, without waiting for the
    // host's first answer.
    expect(root.hasAttribute('data-pin-locked')).toBe(true);
    await flush();
    expect(run.settled()).toBe(false);
    expect(dialog().open).toBe(true);
    expect($<HTMLInputElement>('pin-unlock-input').placeholder).toBe('Enter your 4–6 digit PIN');
    expect($('pin-unlock-title').textContent).toBe('Velmora is locked');
    fake.emit('pin-lock-state', UNLOCKED);
    await run.done;
    expect(root.hasAttribute('data-pin-locked')).toBe(false);
    expect(dialog().open).toBe(false);
    // a later lock shows the dialog again
    fake.emit('pin-lock-state', { ...LOCKED, revision: 2 });
    expect([root.hasAttribute('data-pin-locked'), dialog().open]).toEqual([true, true]);
  });

  // Revision 3 is applied first. The unlocked state with 2 is dropped and start-up keeps waiting;
  // the same state with 3 is accepted and releases it.
  it('ignores a lower revision and applies an equal one', async () => {
    setup({ ...LOCKED, revision: 3 });
    const run = start();
    await flush();
    fake.emit('pin-lock-state', { ...UNLOCKED, revision: 2 });
    await flush();
    expect([run.settled(), dialog().open]).toEqual([false, true]);
    fake.emit('pin-lock-state', { ...UNLOCKED, revision: 3 });
    await run.done;
    expect(dialog().open).toBe(false);
  });

  it.each([
    ['without pinLock', (api: any) => ({ ...api, pinLock: undefined }), false],
    ['without onPinLockState', (api: any) => ({ ...api, onPinLockState: undefined }), true],
  ])('%s it settles at once and shows no lock screen', async (_name, strip, paneShown) => {
    setup(LOCKED, strip);
    // The host would answer with a locked state here, so this await returns only because init
    // stops before it subscribes or asks.
    await init(t);
    await flush();
    expect(root.hasAttribute('data-pin-locked')).toBe(false);
    expect(dialog().open).toBe(false);
    // The two cases differ here: a missing pinLock ends init before the entry is shown, a missing
    // onPinLockState only after it.
    expect(!document.querySelector<HTMLElement>('.settings-nav-item[data-pane="pin-lock"]')!.hidden).toBe(paneShown);
  });

  it('a failed first status shows pinLockUnavailable and stays locked until an unlocked state arrives', async () => {
    // The throw becomes null in the module, which then applies its own locked state with storage
    // unavailable.
    setup(() => {
      throw new Error('socket closed');
    });
    const run = start();
    await flush();
    await flush();
    expect([root.hasAttribute('data-pin-locked'), dialog().open, run.settled()]).toEqual([true, true, false]);
    expect($('pin-unlock-message').textContent).toBe('Secure storage is unavailable. Try again later.');
    // Accepted because the fallback state carries no revision to compare with.
    fake.emit('pin-lock-state', UNLOCKED);
    await run.done;
    expect($('pin-unlock-message').textContent).toBe('');
  });
});

describe('unlock dialog', () => {
  it('refuses Escape and keeps key presses from the page while locked', async () => {
    setup(LOCKED);
    start();
    await flush();
    const seen: string[] = [];
    // Listens on the document, which a key press reaches only after the window's capture
    // listeners; a blocked key therefore never gets into the list.
    document.addEventListener('keydown', (e) => seen.push(e.key));
    // Must be cancelable, or defaultPrevented would stay false whatever the guard does.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    $('pin-unlock-input').dispatchEvent(esc);
    $('pin-unlock-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true, cancelable: true }));
    const cancel = new Event('cancel', { cancelable: true });
    dialog().dispatchEvent(cancel);
    expect([esc.defaultPrevented, cancel.defaultPrevented, seen, dialog().open]).toEqual([true, true, [], true]);
    fake.emit('pin-lock-state', UNLOCKED);
    // The same listener now receives the key, which shows that the empty list came from the lock
    // and not from a listener that does not work.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', bubbles: true }));
    expect(seen).toEqual(['k']);
  });

  it('sends unlock with the PIN; an error shows its text with the seconds and selects the input', async () => {
    setup(LOCKED);
    // The error answer repeats revision 0, which equals the applied one and so passes; the state
    // stays locked and the dialog open.
    fake.handle('pin-lock', (action) => (action === 'unlock' ? { ...LOCKED, error: 'pinLockRateLimit', retryAfter: 20 } : LOCKED));
    start();
    await flush();
    const input = $<HTMLInputElement>('pin-unlock-input');
    input.value = '1234';
    // requestSubmit fires the submit event that the module listens to; submit() would skip it.
    $<HTMLFormElement>('pin-unlock-form').requestSubmit();
    await flush();
    expect(pinCalls()).toEqual([['status'], ['unlock', { currentPin: '1234' }]]);
    expect($('pin-unlock-message').textContent).toBe('Too many attempts. Try again in 20 seconds.');
    // From 0 to 4 is the whole of '1234', so the next typed digit replaces it.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 4]);
    expect(dialog().open).toBe(true);
  });
});

describe('settings pane', () => {
  const click = (action: string) => document.querySelector<HTMLElement>(`[data-pin-action="${action}"]`)!.click();
  const fill = (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) $<HTMLInputElement>(id).value = v;
  };
  const submit = () => $<HTMLFormElement>('pin-settings-form').requestSubmit();

  async function pane(stateNow: PinLockState) {
    setup(stateNow);
    // Settles only for an unlocked state; with a locked one this helper would wait forever.
    await start().done;
    // the settings page shows the pane, then asks the module
    document.querySelector<HTMLElement>('.settings-pane[data-pane="pin-lock"]')!.hidden = false;
    await openSettings();
  }

  it('"Set PIN" asks only for the new PIN twice and closes the form on success', async () => {
    await pane(OFF);
    expect([$('pin-settings-status').textContent, $('pin-settings-configure').textContent]).toEqual(['Off', 'Set PIN']);
    expect(visible('pin-settings-lock') || visible('pin-settings-disable')).toBe(false);
    click('configure');
    expect([visible('pin-settings-form'), visible('pin-settings-current'), visible('pin-settings-new'), visible('pin-settings-confirm')]).toEqual([true, false, true, true]);
    expect($('pin-settings-save').textContent).toBe('Save PIN');
    // Revision 1 follows the 0 of OFF, so the answer is applied and the pane changes to its
    // enabled labels.
    fake.handle('pin-lock', () => ({ ...UNLOCKED, revision: 1 }));
    fill({ 'pin-settings-new': '2468', 'pin-settings-confirm': '2468' });
    submit();
    await flush();
    // The current PIN is sent as an empty string: with the lock off its field is disabled and was
    // never filled.
    expect(pinCalls().at(-1)).toEqual(['configure', { pin: '2468', currentPin: '' }]);
    expect(visible('pin-settings-form')).toBe(false);
    expect([$('pin-settings-status').textContent, $('pin-settings-configure').textContent, visible('pin-settings-disable')]).toEqual(['On', 'Change PIN', true]);
  });

  it('"Change PIN" with differing new PINs shows pinLockMismatch and sends nothing', async () => {
    await pane(UNLOCKED);
    click('configure');
    expect([visible('pin-settings-current'), visible('pin-settings-new')]).toEqual([true, true]);
    // Opening the pane has already sent status requests, so the test compares counts instead of
    // expecting an empty list.
    const before = pinCalls().length;
    fill({ 'pin-settings-current': '1234', 'pin-settings-new': '2468', 'pin-settings-confirm': '2469' });
    submit();
    await flush();
    expect(pinCalls().length).toBe(before);
    expect($('pin-settings-message').textContent).toBe('The PINs do not match.');
  });

  it('"Turn off App Lock" asks only for the current PIN; a second submit while busy is refused; an error clears the inputs and keeps the form', async () => {
    await pane(UNLOCKED);
    click('disable');
    expect([visible('pin-settings-current'), visible('pin-settings-new'), visible('pin-settings-confirm')]).toEqual([true, false, false]);
    expect($('pin-settings-save').textContent).toBe('Turn off App Lock');
    const answer = deferred<PinLockState>();
    // The unresolved promise keeps the module busy until the test decides on the answer.
    fake.handle('pin-lock', () => answer.promise);
    fill({ 'pin-settings-current': '1111' });
    submit();
    submit();
    await flush();
    // Cancel is refused as well while the request runs, so the form must still be open below.
    click('cancel');
    expect(pinCalls().filter((c) => c[0] === 'disable')).toEqual([['disable', { pin: '', currentPin: '1111' }]]);
    expect(visible('pin-settings-form')).toBe(true);
    // Same revision and still enabled, so the state is applied without closing the form, and the
    // error branch clears the input.
    answer.resolve({ ...UNLOCKED, error: 'pinLockIncorrect' });
    await flush();
    await flush();
    expect([visible('pin-settings-form'), $<HTMLInputElement>('pin-settings-current').value]).toEqual([true, '']);
    expect($('pin-settings-message').textContent).toBe('Incorrect PIN.');
    expect($<HTMLButtonElement>('pin-settings-save').disabled).toBe(false);
  });

  it('a lock from the pane or a pushed lock closes the form; leaving the pane resets it', async () => {
    await pane(UNLOCKED);
    click('configure');
    // Opening the unlock dialog closes the settings form first, so no half-filled form waits
    // behind it.
    fake.emit('pin-lock-state', { ...LOCKED, revision: 2 });
    expect([visible('pin-settings-form'), dialog().open]).toEqual([false, true]);
    fake.emit('pin-lock-state', { ...UNLOCKED, revision: 3 });
    click('configure');
    fill({ 'pin-settings-new': '99' });
    leaveSettings();
    expect([visible('pin-settings-form'), $<HTMLInputElement>('pin-settings-new').value]).toEqual([false, '']);
    // Revision 4 tops the 3 pushed above; a lower one would be ignored and the dialog would stay
    // closed.
    fake.handle('pin-lock', (action) => (action === 'lock' ? { ...LOCKED, revision: 4 } : UNLOCKED));
    click('lock');
    await flush();
    expect(pinCalls().at(-1)).toEqual(['lock']);
    expect(dialog().open).toBe(true);
  });

  it('with storage unavailable opening the pane says so and the configure button is disabled', async () => {
    // The answer has no error field, so the text comes from storageAvailable being false.
    await pane({ ...OFF, storageAvailable: false });
    expect($('pin-settings-message').textContent).toBe('Secure storage is unavailable. Try again later.');
    expect($<HTMLButtonElement>('pin-settings-configure').disabled).toBe(true);
  });
});

describe('on iOS', () => {
  it('shows the switch instead of the disable button; the switch opens the form; the delay moves only with an answer', async () => {
    // Set before the start because init reads the platform when it decides whether to show the
    // switch.
    g.RUVO_PLATFORM = 'ios';
    setup({ ...OFF, biometricsAvailable: true });
    await start().done;
    document.querySelector<HTMLElement>('.settings-pane[data-pane="pin-lock"]')!.hidden = false;
    await openSettings();
    expect([visible('pin-settings-toggle'), visible('pin-settings-configure'), visible('pin-settings-delay-row')]).toEqual([true, false, false]);
    const toggle = $<HTMLInputElement>('pin-settings-toggle');
    toggle.click();
    // The click leaves the switch off, as only an applied state moves it, yet it opens the form
    // for a new PIN.
    expect([toggle.checked, visible('pin-settings-form'), visible('pin-settings-new')]).toEqual([false, true, true]);
    const enabled = { ...UNLOCKED, biometricsAvailable: true, biometricsEnabled: false, delayMinutes: 1 };
    // A pushed state is enough to move the switch and reveal the delay row; no form has to be
    // submitted.
    fake.emit('pin-lock-state', enabled);
    expect([toggle.checked, visible('pin-settings-disable'), visible('pin-settings-configure'), visible('pin-settings-delay-row')]).toEqual([true, false, true, true]);
    expect($<HTMLSelectElement>('pin-settings-delay').value).toBe('1');
    const answer = deferred<PinLockState>();
    fake.handle('pin-lock', () => answer.promise);
    const select = $<HTMLSelectElement>('pin-settings-delay');
    select.value = '5';
    select.dispatchEvent(new Event('change'));
    await flush();
    // While the answer is pending the select is back at 1 and disabled, although 5 was chosen and
    // sent.
    expect([select.value, select.disabled]).toEqual(['1', true]);
    expect(pinCalls().at(-1)).toEqual(['delay', { minutes: '5' }]);
    answer.resolve({ ...enabled, revision: 2, delayMinutes: 5 });
    await flush();
    await flush();
    expect([select.value, select.disabled]).toEqual(['5', false]);
  });
});

describe('texts', () => {
  it('has every key of the module and the pane in both languages', () => {
    // The markup supplies the keys it uses; the listed ones reach the page through the module's
    // labels and messages or as the host's error keys.
    const keys = [...pageHtmlKeys(), 'pinLockBiometricUnavailable', 'pinLockEnabled', 'pinLockDisabled', 'pinLockEnable', 'pinLockChange', 'pinLockSave', 'pinLockConfirmSettings', 'pinLockEnter', 'pinLockInvalid', 'pinLockMismatch', 'pinLockIncorrect', 'pinLockRateLimit', 'pinLockUnavailable'];
    // Keys may occur in several nodes and in the list too, so duplicates go before counting. The
    // count has to be changed together with the keys.
    const unique = [...new Set(keys)];
    expect(unique.length).toBe(30);
    for (const lang of ['zh', 'en'] as const) {
      // A missing key and an empty text both count as absent; the failure then lists the keys,
      // with the language as its message.
      expect(unique.filter((k) => !(I18N[lang] as Record<string, string>)[k]), lang).toEqual([]);
    }
    // Both texts need the placeholder that the module fills from retryAfter; without it the
    // waiting time would not appear.
    expect(I18N.en.pinLockRateLimit).toContain('{seconds}');
    expect(I18N.zh.pinLockRateLimit).toContain('{seconds}');
  });
});

function pageHtmlKeys(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-pane="pin-lock"] [data-i18n], #pin-unlock [data-i18n], .settings-nav-item[data-pane="pin-lock"] [data-i18n]')].map((n) => n.dataset.i18n!);
}
