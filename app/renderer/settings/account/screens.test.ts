// @vitest-environment happy-dom
// The start-up sign-in dialog, the two-step screens and account deletion against a fake `api`: when the
// dialog opens, how it lends and takes back the forms, and what the screens do with odd replies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyAccountProfile, state } from '../../shell/state';
import { deferred, flush, setupPage } from '../../shell/test-page';
import type { AccountProfile } from '../../shell/types';
import { registerView, views } from '../../shell/views';
import { installSettings } from '..';
import { resetSettingsPageForTest } from '../page';
import { resetSettingsSlotsForTest } from '../slots';
import { acctSetMode, resetSignInFormsForTest, TERMS_URL } from './forms';
import { acctCloseModal } from './modal';
import { acctMfaSetupStep, acctRecoveryCodesModal } from './mfa';
import { applyAccountProfileUI, normalizeAccountSectionUI, resetAccountProfileForTest } from './profile';

/**
 * Taken from the first parameter of `setupPage`, so a new option there reaches `boot` and the case
 * tables by itself. `NonNullable` removes the `undefined` that an optional parameter adds.
 */
type Opts = NonNullable<Parameters<typeof setupPage>[0]>;

/**
 * The `!` only silences the type checker. With a wrong id the lookup still gives null and the test
 * fails at the first property read, not here.
 */
const $ = (id: string) => document.getElementById(id)!;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const txt = (id: string) => $(id).textContent;
const dialog = () => $('startup-login') as HTMLDialogElement;
const body = () => $('acct-modal-body');
const modalShown = () => !$('acct-modal').hidden;
/**
 * Gives undefined while the modal has no error element, so a comparison with an expected text
 * fails as a plain mismatch instead of throwing, and `vi.waitFor` can poll it.
 */
const errorLine = () => body().querySelector('.acct-modal-error')?.textContent;
/**
 * Setting `value` from a script fires no event, so the `input` event is sent by hand. It bubbles,
 * which also serves listeners placed on a parent of the field.
 */
const type = (el: HTMLInputElement, v: string) => {
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The desktop shape of the configuration answer, with `hasToken`. The phone cases below answer
 * with `accessToken` instead, where an empty string means signed out.
 */
const signedOut = () => ({ hasToken: false, userId: '', email: '', serverUrl: 'https://acct.test' });
const signedIn = () => ({ hasToken: true, userId: 'u1', email: 'nina@x.io', serverUrl: 'https://acct.test' });

/**
 * The handlers are merged one by one after `...opts`; otherwise the map in `opts` would replace
 * the default as a whole. A test that passes its own `get-cloud-config` wins over the signed-out
 * default, and one that passes only `cloud-account` keeps it. `installSettings` has to run before
 * `views.settings` is used.
 */
function boot(opts: Opts = {}) {
  const rig = setupPage({ ...opts, handlers: { 'get-cloud-config': signedOut, ...opts.handlers } });
  installSettings();
  views.settings.bindSettingsPage();
  return rig;
}

/**
 * Returns the request objects sent on the `cloud-account` channel, in call order. Without `action`
 * it returns all of them, which is how a test shows that nothing at all was sent.
 */
const accountCalls = (rig: ReturnType<typeof boot>, action?: string) =>
  rig.calls.filter((c) => c.channel === 'cloud-account' && (!action || (c.args[0] as { action: string }).action === action)).map((c) => c.args[0]);

// Module state outlives a single test because the modules are loaded once for this file, so slots,
// page, forms and profile are reset before each test builds its page.
beforeEach(() => {
  resetSettingsSlotsForTest();
  resetSettingsPageForTest();
  resetSignInFormsForTest();
  resetAccountProfileForTest();
});
// A modal left open by one test is closed here, also when that test failed half way, so its
// content and focus do not reach the next one.
afterEach(() => {
  acctCloseModal();
  vi.restoreAllMocks();
});

describe('start-up sign-in dialog', () => {
  // [case, page set-up, answer of getCloudConfig, still wanted, opens]
  const CASES: Array<[string, Opts, () => unknown, boolean, boolean]> = [
    ['macOS, signed out', { platform: 'darwin' }, signedOut, true, true],
    ['macOS store build, signed out', { platform: 'darwin', handlers: { 'is-mas': () => true } }, signedOut, true, true],
    ['macOS, signed in', { platform: 'darwin' }, signedIn, true, false],
    ['macOS, no longer wanted', { platform: 'darwin' }, signedOut, false, false],
    ['macOS, the configuration read fails', { platform: 'darwin' }, () => Promise.reject(new Error('down')), true, false],
    ['macOS, the configuration read is refused', { platform: 'darwin' }, () => ({ ok: false, error: 'locked' }), true, false],
    ['Linux, signed out', { platform: 'linux' }, signedOut, true, false],
    ['Windows, signed out', { platform: 'win32' }, signedOut, true, false],
    ['iOS, signed out', { phone: 'ios' }, () => ({ accessToken: '', email: '' }), true, true],
    ['iOS, signed in', { phone: 'ios' }, () => ({ accessToken: 'a.b.c' }), true, false],
    ['Android, signed out', { phone: 'android' }, () => ({ accessToken: '' }), true, false],
  ];

  // The configuration handler is spread in last so that the case's own answer beats both the
  // default in `boot` and the handlers in its options. For the refused and the failing read the
  // dialog must stay closed: not knowing the sign-in state counts as a reason not to ask.
  it.each(CASES)('%s: opens %s', async (_name, opts, cfg, wanted, opens) => {
    boot({ ...opts, handlers: { ...opts.handlers, 'get-cloud-config': cfg } });
    await flush();
    // Each path that does not open returns undefined, not false, so the exact value is compared.
    // `wanted` is passed as a function because the dialog asks it after the configuration read,
    // when the answer may have changed.
    expect(await views.settings.showStartupLoginIfNeeded(() => wanted)).toBe(opens ? true : undefined);
    expect(dialog().open).toBe(opens);
    if (!opens) return;
    expect(document.activeElement).toBe($('startup-login-title'));
    // asked again while open: true, and the form the user chose stays
    $('startup-login-password').click();
    // With the dialog already open, the branch that calls `showStartupLoginMethods` is skipped.
    // Without that check the second call would send the forms home and discard the chosen method.
    expect(await views.settings.showStartupLoginIfNeeded()).toBe(true);
    expect([$('startup-login-form').hidden, $('startup-login-methods').hidden, !!q('#startup-login-form #acct-auth-forms')]).toEqual([false, true, true]);
  });

  it('the methods lend the forms in code or password mode, back returns them in "login" without the ticket, every close brings them home', async () => {
    // The spy is registered after `boot`, over the method that `installSettings` supplied. This
    // works because the close listener looks up `views.settings` when the event fires, not when it
    // is bound.
    const whatsNew = vi.fn();
    const rig = boot({ platform: 'darwin', handlers: { 'cloud-login': () => ({ success: false, error: 'mfa-required', mfaToken: 'T1' }) } });
    registerView('settings', () => ({ maybeShowWhatsNew: whatsNew }));
    // The child combinator demands that the block sits directly in its home, the same relation
    // `showStartupLoginMethods` tests through `parentElement` before it moves the block.
    const home = () => !!q('#acct-auth-forms-home > #acct-auth-forms');
    await views.settings.showStartupLoginIfNeeded();
    $('startup-login-email').click();
    // "Home" is false because the block was moved, not copied: the page has one set of form fields
    // with unique ids, so it can be in the account pane or in the dialog but not in both.
    expect([home(), $('acct-code-row').hidden, $('acct-pass-row').hidden, document.activeElement?.id]).toEqual([false, false, true, 'acct-email']);
    $('startup-login-back').click();
    expect([home(), $('startup-login-methods').hidden, document.activeElement?.id]).toEqual([true, false, 'startup-login-title']);
    $('startup-login-password').click();
    expect([home(), $('acct-code-row').hidden, $('acct-pass-row').hidden, document.activeElement?.id]).toEqual([false, true, false, 'acct-email']);
    // a second step started inside the dialog, then back: the ticket is gone
    type($('acct-email') as HTMLInputElement, 'a@b.c');
    type($('acct-password') as HTMLInputElement, 'pw');
    // The fake `cloud-login` answers `mfa-required` with the ticket T1, so this press leads to the
    // second-step pane and leaves a ticket for the back button to drop.
    $('acct-login-btn').click();
    await vi.waitFor(() => expect($('acct-pane-mfa').hidden).toBe(false));
    $('startup-login-back').click();
    expect([$('acct-pane-login').hidden, $('acct-pane-mfa').hidden]).toEqual([false, true]);
    // The second-step pane is brought up again by hand. A ticket that survived the way back would
    // now be sent with the code; instead the tip reports a timeout and `cloud-login-mfa` is never
    // called.
    acctSetMode('mfa');
    type($('acct-mfa-login-code') as HTMLInputElement, '123456');
    $('acct-mfa-login-btn').click();
    await flush();
    expect(txt('acct-tip')).toBe('验证超时，请返回重新登录');
    expect(rig.calls.filter((c) => c.channel === 'cloud-login-mfa')).toEqual([]);
    // skip closes from either view; the forms go home and what's new is asked for each time
    $('startup-login-email').click();
    // Skip only calls `close()`. Bringing the forms home, the return to "login" and the what's-new
    // request all hang on the dialog's `close` event, so other ways of closing it get the same
    // clean-up.
    $('startup-login-skip').click();
    expect([dialog().open, home(), $('acct-pane-login').hidden, whatsNew.mock.calls.length]).toEqual([false, true, false, 1]);
    // The second round skips from the method choice, where the forms are already home. The move
    // must then do nothing, and the what's-new request still comes, which takes the count from 1
    // to 2.
    await views.settings.showStartupLoginIfNeeded();
    $('startup-login-skip').click();
    expect(whatsNew).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['darwin', true],
    ['linux', false],
  ] as const)('on %s the brand aside and legal links show: %s; a legal link opens the system browser, not the page', async (platform, mac) => {
    const rig = boot({ platform, handlers: { 'open-external': () => ({ ok: true }) } });
    // Both parts are hidden where the class is absent, so the expected values are the flag and
    // twice its opposite: true, false, false on macOS and false, true, true on Linux.
    expect([dialog().classList.contains('startup-login--mac'), $('startup-login-art').hidden, $('startup-login-mac-legal').hidden]).toEqual([mac, !mac, !mac]);
    const link = q<HTMLAnchorElement>('#startup-login-mac-legal a[data-legal="terms"]');
    // `cancelable` is needed for the check below: on an event that cannot be cancelled
    // `preventDefault` has no effect, and `defaultPrevented` would stay false even with a correct
    // handler.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    await flush();
    expect(click.defaultPrevented).toBe(true);
    // Comparing the whole list also proves that one click opens the address once, and that it is
    // the terms address exported by the forms module.
    expect(rig.calls.filter((c) => c.channel === 'open-external').map((c) => c.args[0])).toEqual([TERMS_URL]);
  });
});

describe('two-step screens', () => {
  // Writes the profile straight into the shared state and redraws the card, without a profile
  // request. Starting from `emptyAccountProfile()` keeps fields that a test does not name at their
  // empty values.
  const profile = (p: Partial<AccountProfile>) => {
    state.accountProfile = { ...emptyAccountProfile(), email: 'nina@x.io', userId: 'u1', ...p };
    normalizeAccountSectionUI(true);
    applyAccountProfileUI();
  };
  // Looked up anew at each use, because the modal body is filled again for every step and an
  // element kept from an earlier step would no longer be on the page.
  const setupInput = () => body().querySelector<HTMLInputElement>('.acct-mfa-setup-code')!;
  const turnOn = () => body().querySelector<HTMLButtonElement>('.acct-mfa-enable')!.click();

  // Spaces and hyphens, as authenticator apps and people group digits, are dropped before the
  // length check, so "123 456" becomes "123456". What is left must be exactly six digits; null
  // marks input that must not cause a request.
  it.each([
    ['123 456', '123456'],
    ['123-456', '123456'],
    [' 654321 ', '654321'],
    ['12345', null],
    ['1234567', null],
    ['12a456', null],
  ])('the setup code %j is sent as %j', async (typed, sent) => {
    // The service refuses every code here. The error text therefore tells who answered: the prompt
    // for six digits comes from the page itself, "验证码不正确" from the reply to a request that was
    // really sent.
    const rig = boot({ handlers: { 'get-cloud-config': signedIn, 'cloud-account': () => ({ success: false, error: 'invalid-code' }) } });
    acctMfaSetupStep({ secret: 'KEY', qrDataUrl: 'data:image/png;base64,AAAA' }, false);
    type(setupInput(), typed);
    turnOn();
    await flush();
    const enables = accountCalls(rig, 'mfaEnable');
    if (sent === null) {
      expect([enables, errorLine()]).toEqual([[], '请输入 6 位验证码或恢复码']);
    } else {
      expect(enables).toEqual([{ action: 'mfaEnable', payload: { body: { code: sent } } }]);
      // A refused code leaves the modal open, so the user can correct it without starting the
      // setup again with another key.
      expect([errorLine(), modalShown()]).toEqual(['验证码不正确', true]);
    }
  });

  // The reply is typed `unknown` on purpose, since each field is judged separately. A bad picture
  // does not cost the key, nor a bad key the picture. Of the addresses tried, only the inline
  // `data:image/png` one becomes an image; the `https:` one yields no `img` element, so nothing is
  // fetched from that host.
  it.each<[string, unknown, { qr: boolean; key: string }]>([
    ['a full reply', { secret: 'JBSW', qrDataUrl: 'data:image/png;base64,AAAA' }, { qr: true, key: 'JBSW' }],
    ['no picture', { secret: 'JBSW' }, { qr: false, key: 'JBSW' }],
    ['a remote picture address', { secret: 'JBSW', qrDataUrl: 'https://tracker.example/qr.png' }, { qr: false, key: 'JBSW' }],
    ['a key that is not text', { secret: 12345, qrDataUrl: 'data:image/png;base64,AAAA' }, { qr: true, key: '' }],
    ['a key with markup', { secret: '<img src=x onerror=alert(1)>' }, { qr: false, key: '<img src=x onerror=alert(1)>' }],
  ])('setup step with %s', (_name, data, want) => {
    boot();
    acctMfaSetupStep(data, false);
    const img = body().querySelector('img');
    expect({ qr: !!img && img.classList.contains('acct-mfa-qr'), key: body().querySelector('.acct-mfa-key')?.textContent }).toEqual(want);
    // The key must be inserted as text. If it were parsed as HTML, the last case would add an
    // `img` without the QR class, and this selector would find it.
    expect(body().querySelectorAll('img:not(.acct-mfa-qr)')).toHaveLength(0);
    expect(document.activeElement).toBe(setupInput());
    acctCloseModal();
    // Closing empties the body rather than just hiding it, so the secret key does not stay behind
    // in the page.
    expect(body().innerHTML).toBe('');
  });

  // The card's count comes from the list of codes, two in the first case. The string 'aa-1' has a
  // length of 4 too, so a check of length alone would show four codes; anything but a list must
  // give the dash and a card without a count.
  it.each<[string, unknown, string[], string]>([
    ['codes', { recoveryCodes: ['aa-1', '<b>bb</b>'] }, ['aa-1', '<b>bb</b>'], '已开启 · 剩余恢复码 2'],
    ['no codes in the reply', {}, ['—'], '已开启'],
    ['codes that are not a list', { recoveryCodes: 'aa-1' }, ['—'], '已开启'],
  ])('an accepted enable with %s opens the codes modal and patches the card', async (_name, data, shown, card) => {
    boot({ handlers: { 'get-cloud-config': signedIn, 'cloud-account': () => ({ success: true, data }) } });
    profile({ mfaEnabled: false });
    acctMfaSetupStep({ secret: 'K' }, false);
    type(setupInput(), '123456');
    turnOn();
    // The title is the sign that the codes modal has replaced the setup step. Both share one modal
    // body, so an open modal alone would prove nothing.
    await vi.waitFor(() => expect(txt('acct-modal-title')).toBe('恢复码'));
    const codes = [...body().querySelectorAll('.acct-recovery-code, .acct-recovery-none')].map((n) => n.textContent);
    expect(codes).toEqual(shown);
    // A `b` element would mean that the second code was parsed as markup and not shown literally.
    expect(body().querySelector('b')).toBeNull();
    expect([txt('acct-mfa-value'), txt('acct-mfa-btn'), txt('cloud-tip')]).toEqual([card, '管理', '两步验证已开启']);
  });

  it('a reply that comes after its modal closed still patches the card and shows the codes once; a late setup reply puts no key back', async () => {
    // The two deferred replies let the test decide when the service answers, so that each modal
    // can be closed while its request is still running.
    const enable = deferred<unknown>();
    const setup = deferred<unknown>();
    boot({
      handlers: {
        'get-cloud-config': signedIn,
        'cloud-account': (r: { action: string }) => (r.action === 'mfaEnable' ? enable.promise : r.action === 'mfaSetup' ? setup.promise : { success: false }),
      },
    });
    profile({ mfaEnabled: false });
    acctMfaSetupStep({ secret: 'K' }, false);
    type(setupInput(), '123456');
    turnOn();
    $('acct-modal-close').click();
    // The enable has taken effect in the service whether or not the modal is open, and this reply
    // carries the recovery codes. Dropping it would leave the user with two-step sign-in on and no
    // codes seen, so the modal opens again.
    enable.resolve({ success: true, data: { recoveryCodes: ['r1', 'r2', 'r3'] } });
    await vi.waitFor(() => expect(modalShown()).toBe(true));
    expect([txt('acct-modal-title'), txt('acct-mfa-value')]).toEqual(['恢复码', '已开启 · 剩余恢复码 3']);
    q('[data-acct-cancel]').click();
    // Once dismissed, the codes may not remain anywhere in the document, including hidden parts,
    // which `textContent` covers as well.
    expect(document.body.textContent).not.toContain('r2');

    // the two-step button on a card that is on opens manage; off, a setup request
    profile({ mfaEnabled: false });
    $('acct-mfa-btn').click();
    // The modal opens at once with a waiting line, before the setup reply is there, so there is
    // something to close in the next step.
    expect([modalShown(), body().textContent]).toEqual([true, '正在提交…']);
    $('acct-modal-close').click();
    // The opposite rule to the late enable: a setup reply changes nothing on the account card and
    // only offers a key, so after closing it is dropped and the modal stays shut.
    setup.resolve({ success: true, data: { secret: 'LATEKEY' } });
    await flush();
    expect([modalShown(), document.body.textContent?.includes('LATEKEY')]).toEqual([false, false]);
  });

  it('manage: no codes left says so; each change with an empty field asks for a code and sends nothing; the service\'s refusals stay in the modal', async () => {
    // The handler reads this variable at each call, so a new assignment changes the next reply
    // without setting up the page again.
    let answer: unknown = { success: false, error: 'mfa-code-required' };
    const rig = boot({ handlers: { 'get-cloud-config': signedIn, 'cloud-account': () => answer } });
    // Zero is told apart in two places: the card leaves the count out, while the manage modal
    // spells out 0 and adds the advice to make a new set.
    profile({ mfaEnabled: true, mfaRecoveryLeft: 0 });
    expect(txt('acct-mfa-value')).toBe('已开启');
    $('acct-mfa-btn').click();
    expect(body().querySelector('.acct-modal-line')?.textContent).toBe('已开启 · 剩余恢复码 0');
    expect(body().querySelector('.acct-mfa-no-codes')?.textContent).toBe('恢复码已用完，建议重新生成一组。');
    const field = body().querySelector<HTMLInputElement>('.acct-mfa-current')!;
    expect([document.activeElement, field.maxLength]).toEqual([field, 12]);
    // The three actions share one code field. Three spaces must count as empty for each of them,
    // so the value is trimmed before the check; `cls` is passed as the message to name the failing
    // button.
    for (const cls of ['.acct-mfa-rebind', '.acct-mfa-regenerate', '.acct-mfa-disable']) {
      type(field, '   ');
      body().querySelector<HTMLButtonElement>(cls)!.click();
      await flush();
      expect([errorLine(), modalShown()], cls).toEqual(['请输入当前验证器中的验证码', true]);
    }
    expect(accountCalls(rig)).toEqual([]);
    // a code is sent as typed, markup and all; the field's shape is the service's to judge
    type(field, ' <i>1</i> ');
    // The field is trimmed, ' <i>1</i> ' becoming '<i>1</i>', but unlike the setup code it is not
    // tested for six digits. A recovery code has another shape and is accepted here too.
    body().querySelector<HTMLButtonElement>('.acct-mfa-regenerate')!.click();
    await vi.waitFor(() => expect(accountCalls(rig)).toHaveLength(1));
    await flush();
    // The service's `mfa-code-required` is shown with the same words as the local empty check. The
    // button must be enabled again after the reply, or the user could not retry.
    expect([errorLine(), body().querySelector<HTMLButtonElement>('.acct-mfa-regenerate')!.disabled]).toEqual(['请输入当前验证器中的验证码', false]);
    answer = { success: false, error: 'secret-unreadable' };
    body().querySelector<HTMLButtonElement>('.acct-mfa-disable')!.click();
    await vi.waitFor(() => expect(errorLine()).toBe('密钥数据异常，请先关闭两步验证再重新绑定'));
    answer = { success: true, data: {} };
    body().querySelector<HTMLButtonElement>('.acct-mfa-disable')!.click();
    await vi.waitFor(() => expect(modalShown()).toBe(false));
    expect([txt('acct-mfa-value'), txt('acct-mfa-btn'), txt('cloud-tip')]).toEqual(['未开启', '绑定', '两步验证已关闭']);
    // The code is typed once and sent three times, which shows that a refusal does not clear the
    // field. The two disable requests are the one refused with `secret-unreadable` and the one
    // accepted.
    expect(accountCalls(rig).map((c) => c as { action: string; payload: unknown })).toEqual([
      { action: 'mfaRecoveryCodes', payload: { body: { code: '<i>1</i>' } } },
      { action: 'mfaDisable', payload: { body: { code: '<i>1</i>' } } },
      { action: 'mfaDisable', payload: { body: { code: '<i>1</i>' } } },
    ]);
  });

  it('a failed setup request shows the re-binding hint, the error and cancel only', async () => {
    boot({ handlers: { 'get-cloud-config': signedIn, 'cloud-account': () => ({ success: false, error: 'weird-code' }) } });
    profile({ mfaEnabled: false });
    $('acct-mfa-btn').click();
    // 'weird-code' stands for an error without a text of its own: the general failure line is
    // shown, never the raw code.
    await vi.waitFor(() => expect(errorLine()).toBe('操作失败，请稍后再试'));
    expect(body().querySelector('.acct-modal-hint')?.textContent).toContain('两步验证已开启。如需更换验证器');
    // No setup field or enable button may appear, because without a reply there is no key to
    // confirm.
    expect([...body().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['取消']);
  });

  it('the codes modal copies exactly the shown codes, one per line, and closes by "I saved them"', async () => {
    boot();
    const written: string[] = [];
    // The clipboard is replaced by a recorder. `configurable: true` keeps the property open to a
    // later redefinition, and `void` drops the number that `push` returns.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (s: string) => void written.push(s) } });
    acctRecoveryCodesModal(['a1', 'b2', 'c3']);
    body().querySelector<HTMLButtonElement>('.acct-mfa-copy')!.click();
    await vi.waitFor(() => expect(written).toEqual(['a1\nb2\nc3']));
    await vi.waitFor(() => expect(txt('acct-tip')).toBe('恢复码已复制'));
    q('[data-acct-cancel]').click();
    expect(modalShown()).toBe(false);
  });
});

describe('account deletion', () => {
  // Only the state is written, without redrawing the card, since the deletion modal is built from
  // the profile at the moment its button is pressed.
  const open = (p: Partial<AccountProfile> = {}) => {
    state.accountProfile = { ...emptyAccountProfile(), email: 'nina@x.io', userId: 'u1', ...p };
    $('acct-delete-btn').click();
  };
  // May be null: a phone-only account outside iOS gets no button, and a phone-only account on iOS
  // gets no password field.
  const confirmBtn = () => body().querySelector<HTMLButtonElement>('.acct-delete-confirm');
  const password = () => body().querySelector<HTMLInputElement>('.acct-delete-password');
  const codeRow = () => body().querySelector<HTMLElement>('.acct-delete-mfa-row')!;
  const deletions = (rig: ReturnType<typeof boot>) => accountCalls(rig, 'deleteAccount').map((c) => (c as { payload: { body: unknown } }).payload.body);

  it('an e-mail account: password first, then the second step with the same password, then signed out with the tip', async () => {
    // A variable and not a constant, because the fake logout swaps it for `signedOut`.
    // Configuration reads after the deletion then see a signed-out user, as they would with a real
    // session.
    let cfg = signedIn;
    // One reply is used up per request that arrives. The test presses confirm six times, but the
    // presses with an empty password and an empty code stay local, so four replies are enough.
    const replies: unknown[] = [
      { success: false, error: 'invalid-password' },
      { success: false, error: 'mfa-required', mfaToken: 'TK' },
      { success: false, error: 'invalid-code' },
      { success: true, data: { ok: true } },
    ];
    const rig = boot({
      platform: 'darwin',
      handlers: {
        'get-cloud-config': () => cfg(),
        'cloud-account': (r: { action: string }) => (r.action === 'deleteAccount' ? replies.shift() : { success: true, data: {} }),
        'cloud-logout': () => ((cfg = signedOut), { success: true }),
      },
    });
    await views.settings.openSettingsPage();
    open();
    expect(document.activeElement).toBe(password());
    // The empty password is caught before any request, so the first reply in the list is still
    // waiting for the next press.
    confirmBtn()!.click();
    await flush();
    expect([errorLine(), deletions(rig)]).toEqual(['请输入登录密码', []]);
    type(password()!, 'wrong pw');
    confirmBtn()!.click();
    await vi.waitFor(() => expect(errorLine()).toBe('密码不正确'));
    // The outer spaces are part of the password and must reach the service unchanged, whereas the
    // code typed below as ' 000000 ' is trimmed to '000000'.
    type(password()!, ' right pw ');
    confirmBtn()!.click();
    await vi.waitFor(() => expect(codeRow().hidden).toBe(false));
    expect([errorLine(), document.activeElement]).toEqual(['该账号已开启两步验证，请输入验证器 App 中的 6 位验证码，或使用一枚恢复码。', body().querySelector('.acct-delete-code')]);
    confirmBtn()!.click();
    await flush();
    expect(errorLine()).toBe('请输入 6 位验证码或恢复码');
    type(body().querySelector<HTMLInputElement>('.acct-delete-code')!, ' 000000 ');
    confirmBtn()!.click();
    await vi.waitFor(() => expect(errorLine()).toBe('验证码不正确'));
    // Pressed again without typing: after a wrong code the password, the ticket TK and the code
    // field are all kept, so the last two requests are equal.
    confirmBtn()!.click();
    await vi.waitFor(() => expect(modalShown()).toBe(false));
    await vi.waitFor(() => expect(txt('acct-tip')).toBe('账户已删除'));
    expect(deletions(rig)).toEqual([
      { password: 'wrong pw' },
      { password: ' right pw ' },
      { password: ' right pw ', mfaToken: 'TK', code: '000000' },
      { password: ' right pw ', mfaToken: 'TK', code: '000000' },
    ]);
    expect(rig.calls.filter((c) => c.channel === 'cloud-logout')).toHaveLength(1);
    // On macOS the start-up dialog could open for a signed-out user, which gives the check of
    // `open` its meaning: the deletion ends on the account pane with its login form, and the
    // stored profile is empty.
    expect([$('acct-auth').hidden, $('acct-signed-in').hidden, $('acct-pane-login').hidden, dialog().open, state.accountProfile.userId]).toEqual([false, true, false, false, '']);
  });

  it('a second press while the request runs sends nothing; after an error the button works again', async () => {
    const reply = deferred<unknown>();
    // Holds the pending promise first and plain replies later; the handler returns whatever is
    // here at the time of the call.
    let next: unknown = reply.promise;
    const rig = boot({ handlers: { 'get-cloud-config': signedIn, 'cloud-account': () => next } });
    open();
    type(password()!, 'pw');
    confirmBtn()!.click();
    confirmBtn()!.click();
    await flush();
    // The second press arrives before the first reply and must not send a second deletion. The
    // disabled button is what the user sees of that.
    expect([deletions(rig).length, confirmBtn()!.disabled]).toEqual([1, true]);
    reply.resolve({ success: false, error: 'last-admin' });
    await vi.waitFor(() => expect(errorLine()).toBe('最后一个管理员不能注销账号'));
    next = { success: false, error: 'phone-already-bound' };
    confirmBtn()!.click();
    await vi.waitFor(() => expect(errorLine()).toBe('此手机号已绑定其他账号。'));
    next = { success: false, error: 'no-such-code' };
    confirmBtn()!.click();
    await vi.waitFor(() => expect(errorLine()).toBe('操作失败，请稍后再试'));
    // One request from the double press and one from each of the two retries. A button left
    // disabled after an error would have kept the number at 1.
    expect(deletions(rig)).toHaveLength(3);
  });

  it.each([
    ['the macOS desktop', { platform: 'darwin' } as Opts],
    ['Linux', { platform: 'linux' } as Opts],
  ])('a phone-only account on %s gets only the line to delete it on iOS', (_name, opts) => {
    // No `cloud-account` handler is given, because this path must not send a request: the modal
    // has neither a button nor an input to start one.
    const rig = boot({ ...opts, handlers: { 'get-cloud-config': signedIn } });
    open({ email: '', phoneOnly: true });
    expect([txt('acct-modal-title'), body().textContent, body().querySelectorAll('button, input').length]).toEqual(['删除账户', '请在 iOS 端用本机号码验证后删除这个账号。', 0]);
    expect(deletions(rig)).toEqual([]);
  });

  it('a phone-only account on iOS has no password field and sends an empty password', async () => {
    const rig = boot({ phone: 'ios', handlers: { 'get-cloud-config': () => ({ accessToken: 'a.b.c' }), 'cloud-account': () => ({ success: false, error: 'phone-verification-failed' }) } });
    open({ email: '', phoneOnly: true });
    expect([password(), confirmBtn()!.textContent]).toEqual([null, '验证本机号码并删除']);
    confirmBtn()!.click();
    await vi.waitFor(() => expect(errorLine()).toBe('暂时无法完成号码认证，请使用邮箱登录或稍后重试。'));
    // The body keeps its `password` key with an empty string, although no field exists. The
    // confirm step therefore must not read the missing input without a check.
    expect(deletions(rig)).toEqual([{ password: '' }]);
  });
});
