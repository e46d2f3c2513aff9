// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyAccountProfile, state } from '../../shell/state';
import { deferred, flush, setupPage } from '../../shell/test-page';
import type { AccountProfile } from '../../shell/types';
import { views } from '../../shell/views';
import { installSettings } from '..';
import { resetSettingsPageForTest } from '../page';
import { resetSettingsSlotsForTest } from '../slots';
import { acctEmailValid, acctSetMode, acctStartCountdown, acctTip, resetSignInFormsForTest } from './forms';
import { acctCloseModal, acctOpenModal, acctSetModalReturnFocus } from './modal';
import { acctUserIdFromToken, applyAccountProfileUI, refreshAccountProfile, resetAccountProfileForTest, sessionOf, updateCloudUI } from './profile';

/**
 * Drives the account section of the settings page in a simulated DOM against host handlers keyed
 * by channel name. A test boots the page, types and clicks as a user would, then reads element
 * texts, the shared `state` and the recorded `rig.calls`. The groups cover form checks, timers,
 * requests, the profile card and the modal. Module state outlives a single test, so the resets run
 * before each one, and fake timers have to be switched on before the countdown or tip they
 * measure.
 */
type Handlers = NonNullable<Parameters<typeof setupPage>[0]>['handlers'];

const $ = (id: string) => document.getElementById(id)!;
const input = (id: string) => $(id) as HTMLInputElement;
const button = (id: string) => $(id) as HTMLButtonElement;
const txt = (id: string) => $(id).textContent;
/**
 * Assigning `value` fires no event, so the `input` event is sent by hand; it bubbles to reach
 * listeners on ancestors too.
 */
const type = (id: string, value: string) => {
  input(id).value = value;
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
};
const pressEnter = (id: string) => input(id).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
/**
 * Booting the page may make calls of its own, so the no-request check looks at these channels
 * only.
 */
const SIGN_IN = ['cloud-login', 'cloud-login-code', 'cloud-register', 'cloud-reset-code', 'cloud-login-mfa', 'cloud-send-code'];

/**
 * The default host answers as signed out. `handlers` is spread last, so a test's own
 * `get-cloud-config` replaces the default.
 */
function boot(handlers: Handlers = {}) {
  const rig = setupPage({ handlers: { 'get-cloud-config': () => ({ hasToken: false, userId: '', email: '', serverUrl: 'https://acct.test' }), ...handlers } });
  installSettings();
  views.settings.bindSettingsPage();
  return rig;
}

/**
 * Builds an unsigned token whose middle part is base64url: padding dropped, `+` turned into `-`
 * and `/` into `_`. The claims `{"userId":42}` are 13 characters, so their 20 base64 characters
 * lose two `=` and 18 remain. `btoa` throws on characters beyond Latin-1, so keep the claims
 * within that range.
 */
const token = (claims: unknown) => `${btoa('{"alg":"none"}')}.${btoa(JSON.stringify(claims)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_')}.sig`;

// The imported modules are loaded once for all these tests. Without the resets, a running
// countdown, a bound page or a loaded profile could leak into the next test.
beforeEach(() => {
  resetSettingsSlotsForTest();
  resetSettingsPageForTest();
  resetSignInFormsForTest();
  resetAccountProfileForTest();
});
// Runs after a failed assertion as well, so the next test never starts on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('checks of the sign-in forms', () => {
  // The padded row passes, so the check trims for itself. The domain needs a dot with text on both
  // sides: `a@b.` and `a@.c` both fail.
  it.each([
    ['a@b.c', true],
    ['  name@mail.example.org  ', true],
    ['a@b', false],
    ['a@b.', false],
    ['a@.c', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    ['@b.c', false],
    ['', false],
  ])('%j is a valid e-mail: %s', (text, ok) => {
    expect(acctEmailValid(text)).toBe(ok);
  });

  // [mode set-up, field values, submit button, expected tip]
  const CHECKS: Array<[string, () => void, Record<string, string>, string, string]> = [
    ['sign-in, bad e-mail before the code', () => {}, { 'acct-email': 'a@b', 'acct-code': '12' }, 'acct-login-btn', '请输入正确的邮箱地址'],
    ['sign-in by code, five digits', () => {}, { 'acct-email': 'a@b.c', 'acct-code': '12345' }, 'acct-login-btn', '请输入 6 位验证码'],
    ['sign-in by password, empty password', () => $('acct-login-mode-pass').click(), { 'acct-email': 'a@b.c', 'acct-password': '' }, 'acct-login-btn', '请输入邮箱和密码'],
    ['registration, five characters before the mismatch', () => acctSetMode('register'), { 'acct-reg-email': 'a@b.c', 'acct-reg-password': '12345', 'acct-reg-password2': 'other', 'acct-reg-code': '1' }, 'acct-register-btn', '密码至少 6 位'],
    ['registration, mismatch before the code', () => acctSetMode('register'), { 'acct-reg-email': 'a@b.c', 'acct-reg-password': '123456', 'acct-reg-password2': '123457', 'acct-reg-code': '' }, 'acct-register-btn', '两次输入的密码不一致'],
    ['registration, bad code last', () => acctSetMode('register'), { 'acct-reg-email': 'a@b.c', 'acct-reg-password': '123456', 'acct-reg-password2': '123456', 'acct-reg-code': '12a456' }, 'acct-register-btn', '请输入 6 位验证码'],
    ['reset, bad code before a short password', () => acctSetMode('reset'), { 'acct-reset-email': 'a@b.c', 'acct-reset-code': '1234567', 'acct-reset-password': '1' }, 'acct-reset-btn', '请输入 6 位验证码'],
    ['reset, short password before the mismatch', () => acctSetMode('reset'), { 'acct-reset-email': 'a@b.c', 'acct-reset-code': '123456', 'acct-reset-password': '12345', 'acct-reset-password2': 'x' }, 'acct-reset-btn', '密码至少 6 位'],
    ['second step, empty code', () => acctSetMode('mfa'), { 'acct-mfa-login-code': '   ' }, 'acct-mfa-login-btn', '请输入 6 位验证码或恢复码'],
    ['second step, no ticket held', () => acctSetMode('mfa'), { 'acct-mfa-login-code': '123456' }, 'acct-mfa-login-btn', '验证超时，请返回重新登录'],
  ];

  // Several rows break more than one rule at once, which pins the order of the checks. In the
  // first registration row the password is too short, differs from its repeat and comes with a
  // one-digit code, yet only the length tip may show.
  it.each(CHECKS)('%s: one error tip, no request', async (_name, setUp, fields, submit, tip) => {
    const rig = boot();
    // The set-up is a function because the table is built before any page exists; looking up an
    // element there would find nothing.
    setUp();
    for (const [id, v] of Object.entries(fields)) type(id, v);
    button(submit).click();
    await flush();
    expect(txt('acct-tip')).toBe(tip);
    expect($('acct-tip').classList.contains('show')).toBe(true);
    // Comparing with an empty list, not a count, makes a failure print the calls that slipped
    // through.
    expect(rig.calls.filter((c) => SIGN_IN.includes(c.channel))).toEqual([]);
  });

  it('a second step without a ticket goes back to sign-in', async () => {
    boot();
    acctSetMode('mfa');
    // `abc` is not six digits but still passes the code check, since this field also takes
    // recovery codes. The missing ticket is what stops the submit here.
    type('acct-mfa-login-code', 'abc');
    button('acct-mfa-login-btn').click();
    await flush();
    expect([$('acct-pane-login').hidden, $('acct-pane-mfa').hidden]).toEqual([false, true]);
  });
});

describe('send-code countdown and tip line (fake timers)', () => {
  // Zero, a missing value and text all fall back to 60 seconds, while a fraction below one still
  // gives a full second.
  it.each([
    [0, 60],
    [undefined, 60],
    ['x', 60],
    [0.5, 1],
    [3, 3],
  ])('a cooldown of %j counts down from %i s and gives the label back', (cooldown, from) => {
    vi.useFakeTimers();
    boot();
    const btn = button('acct-send-code');
    acctStartCountdown(btn, cooldown);
    expect([btn.textContent, btn.disabled]).toEqual([`${from}s`, true]);
    vi.advanceTimersByTime(1000);
    // From 1 s the label is already restored after the first tick, so there is no lower number to
    // look for.
    if (from > 1) expect(btn.textContent).toBe(`${from - 1}s`);
    // Together with the first second this makes exactly `from` seconds: for 3, 1000 ms and then
    // 2000 ms.
    vi.advanceTimersByTime((from - 1) * 1000);
    expect([btn.textContent, btn.disabled]).toEqual(['获取验证码', false]);
  });

  it('a new countdown on the same button replaces the running one', () => {
    vi.useFakeTimers();
    boot();
    const btn = button('acct-send-code');
    acctStartCountdown(btn, 60);
    vi.advanceTimersByTime(10_000);
    // The first countdown has 50 s left at this point. The new one must take over the button and
    // end after its own 2 s.
    acctStartCountdown(btn, 2);
    vi.advanceTimersByTime(2000);
    expect([btn.textContent, btn.disabled]).toEqual(['获取验证码', false]);
    // Runs past the 50 s the first countdown had left; if it were still ticking, it would write a
    // number over the restored label.
    vi.advanceTimersByTime(60_000);
    expect(btn.textContent).toBe('获取验证码');
  });

  it('the tip line hides 6000 ms after its last tip', () => {
    vi.useFakeTimers();
    boot();
    acctTip('one', true);
    vi.advanceTimersByTime(4000);
    // The second tip has to restart the hide timer. If the first timer kept running, the line
    // would vanish at 6000 ms, only 2000 ms after this tip; instead it stays until 10000 ms.
    acctTip('two');
    vi.advanceTimersByTime(5999);
    expect([txt('acct-tip'), $('acct-tip').classList.contains('show')]).toEqual(['two', true]);
    vi.advanceTimersByTime(1);
    expect($('acct-tip').classList.contains('show')).toBe(false);
  });

  it('a refused send enables the button at once and says why; a sent one counts down from the reply', async () => {
    vi.useFakeTimers();
    let answer: Record<string, unknown> = { success: false, error: 'too-many-requests' };
    // The handler reads `answer` at each call, so assigning a new value changes the next reply
    // without another boot.
    const rig = boot({ 'cloud-send-code': () => answer });
    type('acct-email', ' a@b.c ');
    button('acct-send-code').click();
    // Advancing by zero lets the pending promises settle without moving the clock, so no second is
    // lost from the countdown checked below.
    await vi.advanceTimersByTimeAsync(0);
    expect([txt('acct-tip'), button('acct-send-code').disabled]).toEqual(['操作过于频繁，请稍后再试', false]);
    answer = { success: true, cooldown: 5, ttl: 30 };
    button('acct-send-code').click();
    await vi.advanceTimersByTimeAsync(0);
    expect([txt('acct-tip'), txt('acct-send-code')]).toEqual(['验证码已发送，10 分钟内有效', '5s']);
    // The typed address had spaces around it, and both requests carry it trimmed. The refused
    // attempt does not block the second.
    expect(rig.calls.filter((c) => c.channel === 'cloud-send-code').map((c) => c.args[0])).toEqual([
      { serverUrl: 'https://acct.test', email: 'a@b.c', purpose: 'login' },
      { serverUrl: 'https://acct.test', email: 'a@b.c', purpose: 'login' },
    ]);
  });
});

describe('requests and Enter', () => {
  it('Enter submits the current mode once; while its request runs it sends nothing', async () => {
    // An open promise keeps the sign-in request running until the test resolves it.
    const reply = deferred<unknown>();
    const rig = boot({ 'cloud-login': () => reply.promise });
    $('acct-login-mode-pass').click();
    type('acct-email', 'a@b.c');
    type('acct-password', 'secret');
    pressEnter('acct-password');
    // This Enter comes before any promise can settle, and the later one comes from another field
    // while the request is out. Both must be dropped.
    pressEnter('acct-password');
    await flush();
    pressEnter('acct-email');
    await flush();
    expect(rig.calls.filter((c) => c.channel === 'cloud-login')).toHaveLength(1);
    expect(button('acct-login-btn').disabled).toBe(true);
    reply.resolve({ success: false, error: 'invalid-credentials' });
    // The reply passes through several awaits before the tip appears, so the test polls for it.
    await vi.waitFor(() => expect(txt('acct-tip')).toBe('邮箱或密码错误'));
    expect(button('acct-login-btn').disabled).toBe(false);
    acctSetMode('register');
    type('acct-reg-email', 'a@b.c');
    // Enter now has to reach the registration checks. The empty password gives the length tip,
    // which differs from the sign-in error before it and so cannot be a leftover.
    pressEnter('acct-reg-email');
    await flush();
    expect(txt('acct-tip')).toBe('密码至少 6 位');
  });

  it('codes and e-mails with markup are sent as typed and shown as text; a raised error reads like a reply', async () => {
    const rig = boot({ 'cloud-login-code': () => Promise.reject(new Error('<b>boom</b>')) });
    // The markup has no spaces and the text holds a single `@`, so this address passes the e-mail
    // check and reaches the request.
    type('acct-email', '<i>x</i>@b.c');
    type('acct-code', '123456');
    button('acct-login-btn').click();
    await vi.waitFor(() => expect(txt('acct-tip')).toBe('cloud-login-code: <b>boom</b>'));
    // Parsed markup would add a `b` element here and drop the tags from the text.
    expect($('acct-tip').children).toHaveLength(0);
    expect(rig.calls.find((c) => c.channel === 'cloud-login-code')?.args[0]).toEqual({ serverUrl: 'https://acct.test', email: '<i>x</i>@b.c', code: '123456' });
  });

  it('"Forgot password?" copies the trimmed sign-in e-mail, and an empty one keeps the reset field', () => {
    boot();
    type('acct-reset-email', 'kept@x.io');
    // The sign-in e-mail is still empty, so the copy must not wipe what the reset field holds.
    $('acct-forgot').click();
    expect(input('acct-reset-email').value).toBe('kept@x.io');
    $('acct-reset-back').click();
    type('acct-email', '  me@x.io ');
    $('acct-forgot').click();
    expect([input('acct-reset-email').value, $('acct-pane-reset').hidden, txt('acct-reset-back')]).toEqual(['me@x.io', false, '返回登录']);
  });
});

describe('session, profile and card', () => {
  // An explicit `hasToken` decides even with an empty `accessToken`, and `false` also blanks a
  // stale user id. Without `hasToken`, a held token counts as signed in even when no id can be
  // read from it.
  it.each([
    ['the host answers hasToken and userId', { hasToken: true, userId: 'u-1', accessToken: '' }, { signedIn: true, userId: 'u-1' }],
    ['no session on the host', { hasToken: false, userId: 'stale' }, { signedIn: false, userId: '' }],
    ['a phone holds the token', { accessToken: token({ userId: 'u-2' }) }, { signedIn: true, userId: 'u-2' }],
    ['a phone token without a claim', { accessToken: 'abc' }, { signedIn: true, userId: '' }],
  ])('%s', (_name, cfg, want) => {
    expect(sessionOf(cfg)).toEqual(want);
  });

  // Only the `userId` claim counts, and a number becomes text. A missing part, bad base64 or a
  // payload that is not JSON gives an empty id and must not throw.
  it.each([
    [token({ userId: 'ab-cd' }), 'ab-cd'],
    [token({ userId: 42 }), '42'],
    [token({ sub: 'x' }), ''],
    ['onlyone', ''],
    ['a.!!!.c', ''],
    [`a.${btoa('not json')}.c`, ''],
    [undefined, ''],
  ])('the user id of token %j is %j', (tok, id) => {
    expect(acctUserIdFromToken(tok)).toBe(id);
  });

  // Reads what the user sees, including the name in the sidebar. Each row below names only the
  // fields it cares about, as `toMatchObject` ignores the rest.
  const card = () => ({
    name: txt('acct-profile-name'),
    id: txt('acct-profile-id'),
    avatar: txt('acct-avatar'),
    email: txt('acct-signed-email'),
    mfa: txt('acct-mfa-value'),
    phone: txt('acct-verified-number'),
    devices: txt('acct-device-count'),
    hide: txt('acct-hide-info'),
    sidebar: txt('sidebar-profile-name'),
  });
  // Traced through the card: the id drops its dashes and keeps ten characters, `0a1b2c3d4e`; the
  // phone keeps three leading and four trailing digits; the devices count as 2, since only `bound:
  // false` excludes one and a missing flag does not.
  const base: AccountProfile = {
    ...emptyAccountProfile(),
    email: 'nina@x.io',
    userId: '0a1b2c3d-4e5f-6789-abcd-ef0123456789',
    verifiedLoginPhone: '13812345678',
    mfaEnabled: true,
    mfaRecoveryLeft: 7,
    devices: [{ deviceId: 'a', bound: true }, { deviceId: 'b' }, { deviceId: 'c', bound: false }],
  };

  // The name falls back from display name to the part of the e-mail before `@`, then to the
  // phone-account label or a plain signed-in label, and the avatar takes its first character in
  // upper case. Hiding masks personal fields but leaves the two-step status and device count
  // readable. Zero devices show a dash, and zero recovery codes drop the suffix.
  it.each<[string, Partial<AccountProfile>, Partial<ReturnType<typeof card>>]>([
    ['shown', {}, { name: 'nina', id: '0a1b2c3d4e', avatar: 'N', email: 'nina@x.io', mfa: '已开启 · 剩余恢复码 7', phone: '138••••5678', devices: '2', hide: '隐藏个人信息', sidebar: 'nina' }],
    ['hidden', { hidden: true }, { name: '••••••', id: '••••••', avatar: '•', email: '••••••', mfa: '已开启 · 剩余恢复码 7', phone: '••••••', devices: '2', hide: '显示个人信息', sidebar: '••••••' }],
    ['a display name', { displayName: 'zoë' }, { name: 'zoë', avatar: 'Z' }],
    ['no name, no e-mail', { email: '', userId: '' }, { name: '已登录', id: '—', avatar: '已', email: '—' }],
    ['phone only', { email: '', phoneOnly: true }, { name: '手机号账号', avatar: '手' }],
    ['two-step off, no phone, no bound device', { mfaEnabled: false, verifiedLoginPhone: '', devices: [{ bound: false }] }, { mfa: '未开启', phone: '—', devices: '—' }],
    ['no recovery codes left', { mfaRecoveryLeft: 0 }, { mfa: '已开启' }],
  ])('card: %s', (_name, patch, want) => {
    boot();
    state.accountProfile = { ...base, ...patch };
    applyAccountProfileUI();
    expect(card()).toMatchObject(want);
  });

  it('the reset-password row is hidden for phone-only accounts; the sidebar falls back to the app name', () => {
    boot();
    state.accountProfile = { ...base, phoneOnly: true };
    applyAccountProfileUI();
    // The whole row must go, not just the button, or its label would stay behind.
    expect($('acct-reset-password-btn').closest<HTMLElement>('.set-row')!.hidden).toBe(true);
    state.accountProfile = emptyAccountProfile();
    applyAccountProfileUI();
    expect(txt('sidebar-profile-name')).toBe('Velmora笔记');
  });

  // Returns a function so that it can serve directly as a `get-cloud-config` handler.
  const signedIn = (userId: string, email = 'nina@x.io') => () => ({ hasToken: true, userId, email, accessToken: '' });

  it('a reload keeps the same account\'s values when the overview fails, and takes safe values from a bad one', async () => {
    let overview: unknown = { success: true, data: { userId: 'u1', displayName: 'Nina', mfaEnabled: true, mfaRecoveryLeft: 3, devices: [{ deviceId: 'd1', lastSeen: 5 }] } };
    boot({ 'get-cloud-config': signedIn('u1'), 'cloud-account': () => overview });
    await updateCloudUI();
    // Waits for the name itself, since the overview may land after `updateCloudUI` has resolved.
    await vi.waitFor(() => expect(txt('acct-profile-name')).toBe('Nina'));
    // Turns masking on so that the later checks also prove a reload keeps the user's choice.
    $('acct-hide-info').click();
    overview = { success: false, error: 'server-error' };
    await refreshAccountProfile();
    expect(state.accountProfile).toMatchObject({ displayName: 'Nina', mfaEnabled: true, mfaRecoveryLeft: 3, hidden: true, devices: [{ deviceId: 'd1' }] });
    overview = { success: true, data: { displayName: 7, devices: 'many', mfaRecoveryLeft: 'x', mfaEnabled: 'yes' } };
    await refreshAccountProfile();
    // A successful reply is still checked field by field: the number 7 becomes an empty name, `x`
    // becomes 0 and `yes` does not count as true. The device list that is no list and the absent
    // user id leave the earlier values in place.
    expect(state.accountProfile).toMatchObject({ userId: 'u1', displayName: '', mfaEnabled: false, mfaRecoveryLeft: 0, hidden: true, devices: [{ deviceId: 'd1' }] });
  });

  it('a reload whose session changed while it ran changes nothing; another account starts unmasked', async () => {
    let cfg = signedIn('u1');
    const slow = deferred<unknown>();
    let overviews = 0;
    boot({
      'get-cloud-config': () => cfg(),
      'cloud-account': () => (++overviews === 2 ? slow.promise : { success: true, data: { userId: 'u1', displayName: 'Nina' } }),
    });
    await updateCloudUI();
    await vi.waitFor(() => expect(txt('acct-profile-name')).toBe('Nina'));
    $('acct-hide-info').click();
    const reload = refreshAccountProfile();
    // The session may change only once the second request is out, so that the reload has started
    // under `u1`.
    await vi.waitFor(() => expect(overviews).toBe(2));
    cfg = signedIn('u2', 'other@x.io');
    slow.resolve({ success: true, data: { userId: 'u1', displayName: 'Changed' } });
    await reload;
    // The late reply names the same user as the card and is still dropped, because the host's
    // session is `u2` by then.
    expect(state.accountProfile).toMatchObject({ userId: 'u1', displayName: 'Nina', hidden: true });
    await updateCloudUI();
    // The mask belongs to one account, so a new user id starts with it off. The name `other` comes
    // from the new e-mail, not from the previous display name.
    expect(state.accountProfile).toMatchObject({ userId: 'u2', email: 'other@x.io', hidden: false });
    expect(txt('acct-profile-name')).toBe('other');
  });

  it('a failed overview ("auth-expired") keeps the signed-in card', async () => {
    boot({ 'get-cloud-config': signedIn('u1'), 'cloud-account': () => ({ success: false, error: 'auth-expired' }) });
    await updateCloudUI();
    await flush();
    // The host's session decides between card and forms; a failing overview alone must not sign
    // the user out.
    expect([$('acct-signed-in').hidden, $('acct-auth').hidden, $('cloud-logout-btn').hidden]).toEqual([false, true, false]);
    expect(views.settings.cloudSignedIn()).toBe(true);
  });
});

describe('modal host', () => {
  it('shows escaped texts, closes by Escape, the close button, the overlay and cancel, not by a click in the card', () => {
    boot();
    // The title goes in as plain text but the body as HTML, so a caller has to escape what it puts
    // there. The entities must come out as visible text and create no `img`.
    const open = () => acctOpenModal('<b>T</b>', `<p>${'&lt;img src=x onerror=alert(1)&gt;'}</p><button data-acct-cancel>c</button><p class="acct-modal-error"></p>`);
    const shown = () => !$('acct-modal').hidden;
    open();
    expect([txt('acct-modal-title'), $('acct-modal-body').querySelector('img'), $('acct-modal-body').textContent]).toEqual(['<b>T</b>', null, '<img src=x onerror=alert(1)>c']);
    $('acct-modal-title').click();
    // Clicks inside the card bubble up to the overlay, which must close only when it is itself the
    // target.
    (document.querySelector('.acct-modal-card') as HTMLElement).click();
    expect(shown()).toBe(true);
    // Without `cancelable`, `defaultPrevented` would stay false whatever the handler did.
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(esc);
    expect([shown(), $('acct-modal-body').childNodes.length, esc.defaultPrevented]).toEqual([false, 0, true]);
    // The cancel button is looked up inside its callback because every opening builds a new body.
    for (const close of [() => $('acct-modal-close').click(), () => $('acct-modal').click(), () => ($('acct-modal-body').querySelector('[data-acct-cancel]') as HTMLElement).click()]) {
      open();
      close();
      expect(shown()).toBe(false);
    }
    acctCloseModal();
    const keep = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(keep);
    // With no modal open, Escape has to pass through untouched for other handlers, and closing
    // twice does no harm.
    expect(keep.defaultPrevented).toBe(false);
  });

  it('takes the focus into the card and gives it to the named control, else back to the opener', () => {
    boot();
    const opener = $('acct-devices-btn');
    const named = $('acct-refresh-btn');
    for (const [name, target] of [['the opener', opener], ['a named control', named]] as const) {
      // The opener is whatever has the focus when the modal opens, so it is focused anew in each
      // round.
      opener.focus();
      acctOpenModal('T', '<button data-acct-cancel>c</button>');
      expect(document.activeElement, name).toBe(document.querySelector('.acct-modal-card'));
      // The named control is set while the modal is open; closing then prefers it to the opener.
      if (target === named) acctSetModalReturnFocus(named);
      acctCloseModal();
      expect(document.activeElement, name).toBe(target);
    }
  });
});
