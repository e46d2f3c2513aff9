// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../shell/state';
import { deferred, flush, setupPage } from '../../shell/test-page';
import { views } from '../../shell/views';
import { installSettings } from '..';
import { resetSettingsPageForTest } from '../page';
import { resetSettingsSlotsForTest } from '../slots';
import { resetSignInFormsForTest } from './forms';
import { acctNumberError, applyAccountProfileUI, resetAccountProfileForTest } from './profile';

const $ = (id: string) => document.getElementById(id)!;
const input = (id: string) => $(id) as HTMLInputElement;
/**
 * Gives null for a missing element, so an assertion on it fails as a plain mismatch instead of a
 * thrown error.
 */
const txt = (sel: string) => document.querySelector(sel)?.textContent ?? null;
/**
 * Builds the three dot-separated parts of a JWT. The user id is read from the middle part, so the
 * signature can be filler; trailing "=" padding is stripped because JWT parts carry none.
 */
const token = (claims: unknown) => `${btoa('{"alg":"none"}')}.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.sig`;

/**
 * A field left out stands for the working case: iOS, the shell's number check present, an e-mail
 * account. A test names only what it changes.
 */
type Boot = { platform?: string; bridge?: boolean; member?: boolean; phoneOnly?: boolean; numberAuth?: (arg: unknown) => unknown; account?: (arg: any) => unknown };

/**
 * Globals and handlers must be in place before the page is bound, because bindNumberRow asks
 * numberFeaturesAvailable once and keeps the answer. The profile is then written by hand and
 * redrawn, so the button's label and the modal it opens follow the options without waiting for a
 * reload.
 */
function boot(o: Boot = {}) {
  const cfg = { accessToken: token({ userId: 'u1' }), email: o.phoneOnly ? '' : 'a@b.cn', serverUrl: 'https://acct.test' };
  // The default reply suits calls whose result does not matter. A profile reload that gets this
  // empty data would compute phoneOnly as false, since the field is missing from it.
  const account = vi.fn(o.account ?? (() => ({ success: true, data: {} })));
  const rig = setupPage({ phone: o.platform ?? 'ios', handlers: { 'get-cloud-config': () => cfg, 'cloud-account': account } });
  const numberAuth = vi.fn(o.numberAuth ?? (() => ({ success: true })));
  if (o.member !== false) rig.g.api = { ...rig.api, cloudNumberAuth: numberAuth };
  // Only the type of numberAuthToken is checked by numberFeaturesAvailable; cloudNumberAuth is a
  // mock, so the returned value plays no part.
  if (o.bridge !== false) rig.g.RuvoBridge = { numberAuthToken: () => 'tok' };
  installSettings();
  views.settings.bindSettingsPage();
  // The user id equals the one in the token, so a later refresh takes this profile as belonging to
  // the session and does not start from an empty one.
  state.accountProfile = { ...state.accountProfile, userId: 'u1', email: cfg.email, phoneOnly: o.phoneOnly === true };
  applyAccountProfileUI();
  return { numberAuth, account, cfg };
}

const open = () => $('acct-number-bind').click();
const submit = async () => {
  // Clicking the button, instead of dispatching a submit event, keeps its disabled state in play:
  // a click during a running request submits nothing.
  document.querySelector<HTMLButtonElement>('.acct-number-submit')!.click();
  await flush();
};
const pick = (name: string, value: string) => {
  const radio = document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`)!;
  // Setting checked from script fires no event, while the row switch listens for change. Checking
  // one radio also unchecks the other of its group, which is what byCode relies on.
  radio.checked = true;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
};
const fill = (id: string, value: string) => {
  // A value set by script is not cut by maxlength, so twelve digits do reach the pattern. The
  // input event is sent by hand because the link modal listens for it on the e-mail field.
  input(id).value = value;
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
};

beforeEach(() => {
  resetSettingsSlotsForTest();
  resetSettingsPageForTest();
  resetSignInFormsForTest();
  resetAccountProfileForTest();
});
afterEach(() => {
  // A bridge left on the global object would make the row appear in a later case that runs without
  // one.
  delete (globalThis as Record<string, unknown>).RuvoBridge;
  vi.restoreAllMocks();
});

describe('the phone row', () => {
  // Each case with a false result breaks one of the three conditions in numberFeaturesAvailable:
  // the platform, the bridge function or the API member.
  it.each<[string, Boot, boolean]>([
    ['iOS with the shell number check', {}, true],
    ['the desktop', { platform: '' }, false],
    ['Android', { platform: 'android' }, false],
    ['iOS without numberAuthToken', { bridge: false }, false],
    ['iOS without cloudNumberAuth', { member: false }, false],
  ])('%s: shown %s', (_name, o, shown) => {
    boot(o);
    expect($('acct-number-bind-row').hidden).toBe(!shown);
  });

  it.each([
    [{}, '绑定手机号', '绑定手机号'],
    [{ verifiedLoginPhone: '13800138000' }, '更换手机号', '更换手机号'],
    [{ phoneOnly: true, email: '' }, '关联原账号', '关联原账号'],
  ])('profile %j: button %s opens the modal titled %s', (patch, label, title) => {
    boot();
    // The label is drawn from this record and not from the stored configuration, so patching it
    // after boot is enough. phoneOnly is looked at before verifiedLoginPhone.
    state.accountProfile = { ...state.accountProfile, ...patch };
    applyAccountProfileUI();
    expect(txt('#acct-number-bind')).toBe(label);
    open();
    expect(txt('#acct-modal-title')).toBe(title);
  });
});

describe('binding modal', () => {
  const INVALID = '请输入正确的中国大陆手机号，并确认同意号码校验。';
  // The first four cases stop at the joint number and consent check although their code is also
  // too short. The last passes it, since the spaces are trimmed, and stops at the code.
  it.each<[string, string, boolean, string]>([
    ['a leading 2', '23800138000', true, INVALID],
    ['ten digits', '1380013800', true, INVALID],
    ['twelve digits', '138001380000', true, INVALID],
    ['no consent', '13800138000', false, INVALID],
    ['a valid number, five-digit code', ' 13800138000 ', true, '请输入 6 位验证码'],
  ])('%s: one message, nothing sent', async (_name, phone, consent, message) => {
    const { numberAuth } = boot();
    open();
    fill('acct-number-phone', phone);
    input('acct-number-consent').checked = consent;
    fill('acct-number-code', '12345');
    await submit();
    expect(txt('.acct-number-msg')).toBe(message);
    expect(numberAuth).not.toHaveBeenCalled();
  });

  it('the password method: empty is "密码不正确"; switching empties the hidden field; only the visible one is sent', async () => {
    const { numberAuth } = boot();
    open();
    fill('acct-number-phone', '13800138000');
    input('acct-number-consent').checked = true;
    fill('acct-number-code', '123456');
    pick('acct-number-method', 'password');
    expect([input('acct-number-code').value, $('acct-number-code').closest<HTMLElement>('.acct-field')!.hidden]).toEqual(['', true]);
    await submit();
    expect(txt('.acct-number-msg')).toBe('密码不正确');
    // The password keeps its outer spaces all the way to the call, while the phone number and the
    // code are trimmed.
    fill('acct-number-password', ' pw ');
    await submit();
    // The exact comparison also proves that no code key is sent, even as an empty one.
    expect(numberAuth.mock.calls).toEqual([[{ phone: '13800138000', password: ' pw ' }]]);
  });

  it.each<[string, unknown, boolean, string]>([
    ['"phone-canceled" ends quietly, the modal open', { success: false, error: 'phone-canceled' }, true, ''],
    ['a service error shows its text', { success: false, error: 'phone-already-bound' }, true, '此手机号已绑定其他账号。'],
    ['success closes the modal', { success: true }, false, ''],
  ])('%s', async (_name, reply, stillOpen, message) => {
    const { numberAuth } = boot({ numberAuth: () => reply });
    open();
    fill('acct-number-phone', '13800138000');
    input('acct-number-consent').checked = true;
    fill('acct-number-code', '654321');
    await submit();
    // A success still has a profile reload to await, with several promise steps of its own.
    await flush();
    expect(numberAuth.mock.calls).toEqual([[{ phone: '13800138000', code: '654321' }]]);
    expect(!$('acct-modal').hidden).toBe(stillOpen);
    // After a cancel the message is empty because the form clears it before each request. On
    // success, focus must return to the button that opened the modal.
    if (stillOpen) expect([txt('.acct-number-msg'), document.querySelector<HTMLButtonElement>('.acct-number-submit')!.disabled]).toEqual([message, false]);
    else expect(document.activeElement?.id).toBe('acct-number-bind');
  });

  it('a reply after the modal closed touches nothing there; the submit button is off while the request runs', async () => {
    const slow = deferred<unknown>();
    const { numberAuth } = boot({ numberAuth: () => slow.promise });
    open();
    fill('acct-number-phone', '13800138000');
    input('acct-number-consent').checked = true;
    fill('acct-number-code', '654321');
    await submit();
    // The first request is still pending, so its button is disabled and this second attempt must
    // not reach the service.
    await submit();
    expect(numberAuth).toHaveBeenCalledTimes(1);
    $('acct-modal-close').click();
    // The failure arrives with the form already detached; without the isConnected check it would
    // still be written to that form.
    slow.resolve({ success: false, error: 'phone-not-bound' });
    await flush();
    expect([$('acct-modal').hidden, $('acct-modal-body').childElementCount]).toEqual([true, 0]);
  });
});

describe('link modal', () => {
  // Each change spoils one field of an otherwise valid form. For the password case the code typed
  // earlier stays valid, so the message proves that the visible method is the one checked.
  it.each<[string, () => void, string]>([
    ['a bad e-mail', () => fill('acct-link-email', 'a@b'), '请输入正确的邮箱地址'],
    ['a five-digit code', () => fill('acct-number-code', '12345'), '请输入 6 位验证码'],
    ['an empty password', () => pick('acct-link-method', 'password'), '请输入登录密码'],
  ])('%s: one message, nothing sent', async (_name, change, message) => {
    const { account } = boot({ phoneOnly: true });
    open();
    fill('acct-link-email', 'old@mail.cn');
    fill('acct-number-code', '123456');
    change();
    await submit();
    expect(txt('.acct-number-msg')).toBe(message);
    // The same mock serves other account actions too, so only link requests are counted.
    expect(account.mock.calls.filter(([a]) => a.action === 'numberLink')).toEqual([]);
  });

  it('"mfa-required" shows the second step; an edited e-mail hides and empties it; the method switch keeps the hidden field but sends the visible one', async () => {
    const links: unknown[] = [];
    boot({
      phoneOnly: true,
      // The first link request asks for the second step and later ones refuse the code, which lets
      // one form go through both replies.
      account: (a) => {
        if (a.action !== 'numberLink') return { success: true, data: {} };
        links.push(a.payload.body);
        return { success: false, error: links.length === 1 ? 'mfa-required' : 'link-invalid-code' };
      },
    });
    open();
    fill('acct-link-email', ' old@mail.cn ');
    fill('acct-number-code', '123456');
    await submit();
    const mfaRow = () => $('acct-link-mfa').closest<HTMLElement>('.acct-field')!;
    expect([mfaRow().hidden, txt('.acct-number-msg'), document.activeElement?.id]).toEqual([false, '请输入 6 位验证码或恢复码', 'acct-link-mfa']);
    // The second step is now visible but empty, so this submit ends in the form and the count
    // stays at one.
    await submit();
    expect(links).toHaveLength(1);
    fill('acct-link-mfa', 'abc');
    // After trimming this is the same address as before; the edit alone drops the second step, as
    // the handler compares nothing.
    fill('acct-link-email', 'old@mail.cn');
    expect([mfaRow().hidden, input('acct-link-mfa').value]).toEqual([true, '']);
    pick('acct-link-method', 'password');
    fill('acct-number-password', 'pw');
    await submit();
    // mfaCode is empty in both bodies: the first was sent before the step appeared, and the "abc"
    // typed later was dropped with it.
    expect(links).toEqual([
      { email: 'old@mail.cn', code: '123456', mfaCode: '' },
      { email: 'old@mail.cn', password: 'pw', mfaCode: '' },
    ]);
    expect([input('acct-number-code').value, txt('.acct-number-msg')]).toEqual(['123456', '验证码不正确']);
  });

  it('send code checks the e-mail, then sends it to the service', async () => {
    const { account } = boot({ phoneOnly: true });
    open();
    fill('acct-link-email', 'nope');
    document.querySelector<HTMLButtonElement>('.acct-number-send')!.click();
    await flush();
    expect(txt('.acct-number-msg')).toBe('请输入正确的邮箱地址');
    fill('acct-link-email', 'old@mail.cn');
    document.querySelector<HTMLButtonElement>('.acct-number-send')!.click();
    await flush();
    await flush();
    expect(txt('.acct-number-msg')).toBe('已发送邮箱验证码。');
    // One entry only: the malformed address was refused before any request was made.
    expect(account.mock.calls.map(([a]) => a).filter((a) => a.action === 'numberLinkCode')).toEqual([{ action: 'numberLinkCode', payload: { body: { email: 'old@mail.cn' } } }]);
  });
});

// Rate-limit codes take their text from mapCloudError, the others from the number table. A code in
// neither, such as "phone-unavailable", gets the general failure text.
it.each([
  ['phone-not-bound', '此手机号尚未绑定，请先使用邮箱登录原账号，再绑定手机号。'],
  ['original-account-has-phone', '原账号已绑定另一个手机号。'],
  ['link-mfa-locked', '验证码错误次数过多，请 10 分钟后再试'],
  ['invalid-credentials', '密码不正确'],
  ['too-many-attempts', '该账号尝试次数过多，请稍后再试'],
  ['phone-unavailable', '暂时无法完成号码认证，请使用邮箱登录或稍后重试。'],
  ['', '暂时无法完成号码认证，请使用邮箱登录或稍后重试。'],
])('the number error %j reads %j', (code, text) => {
  expect(acctNumberError(code)).toBe(text);
});
