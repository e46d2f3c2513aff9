// The card's sign-in phone row on the iOS bundle against the stand-in account service over HTTPS, driven
// by taps: an e-mail account binds this phone's number (the shell's carrier token goes with it), a
// binding whose session changes meanwhile ends quietly, and a phone-only account links itself to an
// existing e-mail account through its second step and continues as that account.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPhoneRig, type DeviceOptions, type PhoneDevice, type PhoneRig } from '../phone-rig';
import { start, type AccountService } from '../standins/account-service';

/**
 * Shared by every test here, so accounts and the request log carry over from one to the next; each
 * test uses its own addresses and opens its own device.
 */
let rig: PhoneRig;
let svc: AccountService;

beforeAll(async () => {
  rig = await startPhoneRig();
  svc = await start();
});
afterAll(async () => {
  // Either variable is still undefined when its start failed, hence the optional calls.
  await rig?.close();
  await svc?.close();
});

/**
 * `opts` is spread last and shallowly: a caller passing its own `globals` or `storage` replaces
 * the whole object, losing the service address or the release-notes mark.
 */
async function device(opts: Partial<DeviceOptions> = {}): Promise<PhoneDevice> {
  // this device has seen the stand-in's release notes, so no what's-new modal comes in between
  const phone = await rig.device({ platform: 'ios', globals: { RUVO_API_BASE: svc.url }, storage: { rv_seen_release_version: '1.0.0' }, ...opts });
  await phone.ready();
  // `ready()` only shows that the store has answered; taps also need the editor and the drawn
  // navigation.
  await phone.page.waitForFunction(() => !!(window as any).state?.editor && !!document.querySelector('#quick-section .nav-item'), null, { timeout: 30_000 });
  // `isVisible` answers at once without waiting, so this check relies on the wait above.
  if (await phone.page.locator('#startup-login').isVisible()) await phone.page.locator('#startup-login-skip').tap();
  return phone;
}

async function openAccount(phone: PhoneDevice): Promise<void> {
  const page = phone.page;
  // the drawer, from the home view's button or the list's
  for (const open of ['#home-open-sidebar', '#btn-open-sidebar']) {
    // Only the first visible button is tapped. With neither visible the loop falls through, and
    // the tap on the settings button waits and then fails.
    if (!(await page.locator(open).isVisible())) continue;
    await page.locator(open).tap();
    break;
  }
  await page.locator('#settings-btn').tap();
  await page.locator('.settings-nav-item[data-pane="account"]').tap();
  // Needs a session set beforehand: a signed-out device never shows this block and the poll times
  // out.
  await expect.poll(() => page.locator('#acct-signed-in').isVisible()).toBe(true);
}

const text = (phone: PhoneDevice, sel: string) => phone.page.locator(sel).textContent();
const focused = (phone: PhoneDevice) => phone.page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Filters the log as it stands at the call, over all devices, so a test that counts requests must
 * know what came before.
 */
const routed = (route: string) => svc.log.filter((e) => `${e.method} ${e.route}` === route);

it('an e-mail account binds the number by e-mail code; the row then shows it masked and offers the change, whose session change ends quietly', async () => {
  const email = 'bind@example.org';
  svc.addAccount({ email, password: 'pw-bind-123', displayName: 'Bind' });
  const phone = await device({ numberAuth: true });
  const page = phone.page;
  await phone.api('cloudLogin', { serverUrl: svc.url, email, password: 'pw-bind-123' });
  await openAccount(phone);
  expect([await page.locator('#acct-number-bind-row').isVisible(), await text(phone, '#acct-verified-number'), await text(phone, '#acct-number-bind')]).toEqual([true, '—', '绑定手机号']);

  await page.locator('#acct-number-bind').tap();
  expect([await text(phone, '#acct-modal-title'), await focused(phone)]).toEqual(['绑定手机号', 'acct-number-phone']);
  // a number outside the mainland pattern is refused before anything is sent
  await page.locator('#acct-number-phone').fill('23800138000');
  // Consent is given first, so the number alone causes the refusal although the message names
  // both. It stays given for the next submit in this dialog; a second tap would take it back.
  await page.locator('#acct-number-consent').tap();
  await page.locator('.acct-number-submit').tap();
  expect(await text(phone, '.acct-number-msg')).toBe('请输入正确的中国大陆手机号，并确认同意号码校验。');

  await page.locator('#acct-number-phone').fill('13800138000');
  await page.locator('.acct-number-send').tap();
  await expect.poll(() => text(phone, '.acct-number-msg')).toBe('已发送邮箱验证码。');
  // The code can be read only once the dialog reports it as sent; before that the service may hold
  // none.
  await page.locator('#acct-number-code').fill(svc.codes(email, 'bind')!);
  // Set before Enter, because the submit calls the bridge straight away. The token is made for the
  // same number as the one typed.
  phone.knob('numberAuthToken', { mode: 'ok', answer: svc.numberToken('13800138000') });
  await page.locator('#acct-number-code').press('Enter');

  await expect.poll(() => text(phone, '#cloud-tip')).toBe('手机号已绑定。');
  expect(await page.locator('#acct-modal').isHidden()).toBe(true);
  // The mask keeps the first three and last four digits: 13800138000 becomes 138••••8000.
  await expect.poll(() => text(phone, '#acct-verified-number')).toBe('138••••8000');
  expect([await text(phone, '#acct-number-bind'), await focused(phone), svc.account(email)!.verifiedLoginPhone]).toEqual(['更换手机号', 'acct-number-bind', '13800138000']);
  // The exact key list also proves that the e-mail code route sends no password field.
  expect(Object.keys(routed('POST /api/auth/number-auth/bind')[0].body).sort()).toEqual(['code', 'phone', 'token']);
  // The bridge packs its two positional arguments into one JSON text, so this checks both.
  expect(JSON.parse(phone.bridgeCalls('numberAuthToken')[0].arg!)).toEqual({ sdkInfo: 'standin-carrier-sdk', binding: true });

  // the change, by password: the user signs in again elsewhere while the shell verifies the number
  await page.locator('#acct-number-bind').tap();
  expect(await text(phone, '#acct-modal-title')).toBe('更换手机号');
  await page.locator('#acct-number-phone').fill('13800138001');
  await page.locator('input[name="acct-number-method"][value="password"]').tap();
  await page.locator('#acct-number-password').fill('pw-bind-123');
  await page.locator('#acct-number-consent').tap();
  // With 'hold' the shell's answer waits for `release`, leaving a gap in which the session can
  // change.
  phone.knob('numberAuthToken', { mode: 'hold', answer: svc.numberToken('13800138001') });
  // Drops the first, successful bind from the log, so the empty list expected below speaks for
  // this attempt alone.
  svc.log.length = 0;
  await page.locator('.acct-number-submit').tap();
  // Calls are counted per device: the first bind made one, so two means the held call is under
  // way. Changing the session earlier would not test a change in mid-flight.
  await expect.poll(() => phone.bridgeCalls('numberAuthToken').length).toBe(2);
  const again = svc.session(email);
  await phone.api('setCloudConfig', { serverUrl: svc.url, email, accessToken: again.accessToken, refreshToken: again.refreshToken });
  phone.release('numberAuthToken');
  // The button becoming usable marks the end of the attempt; checking for a missing request sooner
  // could pass merely because nothing had happened yet.
  await expect.poll(() => page.locator('.acct-number-submit').isEnabled()).toBe(true);
  // Ending quietly means the dialog stays open, with no message and no bind request.
  expect([await page.locator('#acct-modal').isVisible(), await text(phone, '.acct-number-msg'), routed('POST /api/auth/number-auth/bind')]).toEqual([true, '', []]);
  expect(svc.account(email)!.verifiedLoginPhone).toBe('13800138000');
});

it('a phone-only account links to an existing e-mail account through its second step and then shows that account', async () => {
  const target = svc.addAccount({ email: 'original@example.org', password: 'pw-orig-123', displayName: 'Original', mfa: true });
  const phoneOnly = svc.addAccount({ phoneOnly: true, phone: '13900139000', verifiedLoginPhone: '13900139000' });
  const phone = await device({ numberAuth: true });
  const page = phone.page;
  const s = svc.session(phoneOnly.userId);
  // This account has no e-mail address to log in with, so its session tokens are put in directly.
  await phone.api('setCloudConfig', { serverUrl: svc.url, email: '', accessToken: s.accessToken, refreshToken: s.refreshToken });
  await openAccount(phone);
  await expect.poll(() => text(phone, '#acct-profile-name')).toBe('手机号账号');
  expect(await text(phone, '#acct-number-bind')).toBe('关联原账号');

  await page.locator('#acct-number-bind').tap();
  expect([await text(phone, '#acct-modal-title'), await focused(phone)]).toEqual(['关联原账号', 'acct-link-email']);
  await page.locator('#acct-link-email').fill('original@example.org');
  await page.locator('input[name="acct-link-method"][value="password"]').tap();
  await page.locator('.acct-number-submit').tap();
  expect(await text(phone, '.acct-number-msg')).toBe('请输入登录密码');
  await page.locator('#acct-number-password').fill('pw-orig-123');
  await page.locator('.acct-number-submit').tap();
  // the password was right; the existing account asks for its second step
  await expect.poll(() => page.locator('#acct-link-mfa').isVisible()).toBe(true);
  expect([await text(phone, '.acct-number-msg'), await focused(phone)]).toEqual(['请输入 6 位验证码或恢复码', 'acct-link-mfa']);
  // The code is time-based, so it is made just before it is submitted.
  await page.locator('#acct-link-mfa').fill(await svc.totp(target.userId));
  await page.locator('.acct-number-submit').tap();

  await expect.poll(() => text(phone, '#cloud-tip')).toBe('已关联并切换到原账号');
  await expect.poll(() => text(phone, '#acct-profile-name')).toBe('Original');
  // The target was created without a number; 139••••9000 is the phone-only account's, carried over
  // by the link, which is why the button now offers a change.
  expect([await text(phone, '#acct-signed-email'), await text(phone, '#acct-verified-number'), await text(phone, '#acct-number-bind')]).toEqual(['original@example.org', '139••••9000', '更换手机号']);
  expect(await phone.api('getCloudConfig')).toMatchObject({ hasToken: true, email: 'original@example.org' });
  expect(svc.account(phoneOnly.userId)).toBeUndefined();
  const links = routed('POST /api/auth/number-auth/link').map((e) => e.body);
  // Exactly two requests: the submit without a password sent nothing, the first real one carried
  // an empty `mfaCode`, and the second repeated the password along with the code.
  expect(links).toEqual([
    { email: 'original@example.org', password: 'pw-orig-123', mfaCode: '' },
    { email: 'original@example.org', password: 'pw-orig-123', mfaCode: expect.stringMatching(/^\d{6}$/) },
  ]);
});

it('iOS without the shell number check: the row stays hidden', async () => {
  const email = 'plain@example.org';
  svc.addAccount({ email, password: 'pw-plain-123' });
  const phone = await device();
  await phone.api('cloudLogin', { serverUrl: svc.url, email, password: 'pw-plain-123' });
  await openAccount(phone);
  // `openAccount` has already seen the signed-in block, so the row is not hidden merely because
  // the pane had yet to appear.
  expect(await phone.page.locator('#acct-number-bind-row').isHidden()).toBe(true);
});
