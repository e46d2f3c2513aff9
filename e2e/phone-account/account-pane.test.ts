// The account pane of the iOS bundle against the stand-in account service over HTTPS: the phone's own
// account client stores the session in the page, whose token the pane reads for the user id. Reached
// with taps: settings, the account entry, the start-up sign-in it offers while signed out, the card.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPhoneRig, type PhoneRig } from '../phone-rig';
import { start, type AccountService } from '../standins/account-service';

/**
 * One rig and one service serve all the tests; each opens its own device, and those that sign in
 * add their own account.
 */
let rig: PhoneRig;
let svc: AccountService;

beforeAll(async () => {
  rig = await startPhoneRig();
  svc = await start();
});
afterAll(async () => {
  await rig?.close();
  await svc?.close();
});

it('Android: no start-up sign-in and no account entry; the account pane stays out of reach', async () => {
  const phone = await rig.device({ platform: 'android', globals: { RUVO_API_BASE: svc.url }, storage: { rv_seen_release_version: '1.0.0' } });
  await phone.ready();
  const page = phone.page;
  // Both are needed before tapping: the editor in the page's state and at least one drawn sidebar
  // entry.
  await page.waitForFunction(() => !!(window as any).state?.editor && !!document.querySelector('#quick-section .nav-item'), null, { timeout: 30_000 });
  // the drawer, from the home view's own button
  await page.locator('#home-open-sidebar').tap();
  await page.locator('#settings-btn').tap();
  await expect.poll(() => page.locator('#settings-page').isVisible()).toBe(true);
  // offsetParent is null for an element that is not rendered, here or through a hidden ancestor.
  // Both entries exist in the page but are hidden, which gives [true, true]; a missing entry would
  // shorten the array.
  const entries = await page.locator('.settings-nav-item[data-pane="account"], .settings-nav-item[data-pane="sync"]').evaluateAll((nodes) => nodes.map((n) => (n as HTMLElement).offsetParent === null));
  expect([entries, await page.locator('#startup-login').isVisible(), await page.locator('.settings-pane[data-pane="account"]').isVisible()]).toEqual([[true, true], false, false]);
});

it('iOS: the account entry offers the sign-in, a password sign-in shows the card with the id from the token, sign-out offers it again', async () => {
  const seeded = svc.addAccount({ email: 'pane@example.org', password: 'pw-pane-123', displayName: 'Pane' });
  // this device has seen the stand-in's release notes, so no what's-new modal follows the start-up sign-in
  const phone = await rig.device({ platform: 'ios', globals: { RUVO_API_BASE: svc.url }, storage: { rv_seen_release_version: '1.0.0' } });
  await phone.ready();
  const page = phone.page;
  // isVisible answers at once without waiting, so the checks that follow a tap are mostly wrapped
  // in a poll.
  const shown = (sel: string) => page.locator(sel).isVisible();
  await page.waitForFunction(() => !!(window as any).state?.editor && !!document.querySelector('#quick-section .nav-item'), null, { timeout: 30_000 });
  await expect.poll(() => shown('#startup-login')).toBe(true);
  // Skipping only closes the dialog. The account entry brings the same one up again further down,
  // because nobody is signed in yet.
  await page.locator('#startup-login-skip').tap();
  await expect.poll(() => shown('#startup-login')).toBe(false);
  // where the service is, as a development build keeps it
  await phone.api('setCloudConfig', { serverUrl: svc.url });

  // the drawer, from the home view's own button
  await page.locator('#home-open-sidebar').tap();
  await page.locator('#settings-btn').tap();
  await page.locator('.settings-nav-item[data-pane="account"]').tap();
  await expect.poll(() => shown('#startup-login')).toBe(true);
  await page.locator('#startup-login-password').tap();
  // The password field is looked up inside the dialog because the forms are lent to it while it is
  // open; the count after the sign-in checks that they are back in their home element.
  await expect.poll(() => shown('#startup-login #acct-password')).toBe(true);
  await page.locator('#acct-email').fill('pane@example.org');
  await page.locator('#acct-password').fill('pw-pane-123');
  await page.locator('#acct-login-btn').tap();

  // the dialog closes, gives the forms back, and the settings page shows the account
  await expect.poll(() => shown('#acct-signed-in')).toBe(true);
  expect([await shown('#startup-login'), await page.locator('#acct-auth-forms-home #acct-auth-forms').count()]).toEqual([false, 1]);
  await expect.poll(() => page.locator('#acct-profile-name').textContent()).toBe('Pane');
  // The card shows the user id without dashes, cut to ten characters: an id starting a1b2c3d4-e5f6
  // would read a1b2c3d4e5. This sign-in is the account's one device.
  expect([await page.locator('#acct-profile-id').textContent(), await page.locator('#acct-device-count').textContent()]).toEqual([seeded.userId.replace(/-/g, '').slice(0, 10), '1']);
  expect(await phone.api('getCloudConfig')).toMatchObject({ hasToken: true, email: 'pane@example.org' });

  await page.locator('#cloud-logout-btn').tap();
  await expect.poll(() => shown('#startup-login')).toBe(true);
  // Signing out also leaves the settings page, and the stored session has no token any more.
  expect([await shown('#settings-page'), (await phone.api('getCloudConfig')).hasToken]).toEqual([false, false]);
  // With no account the sidebar falls back to the app's name instead of "Pane".
  expect(await page.locator('#sidebar-profile-name').textContent()).toBe('Velmora笔记');
});

it('iOS: the start-up sign-in covers the whole screen; a phone-only account deletes itself by the number check, and the dialog stays shut after it', async () => {
  // The verified login number equals the account's phone, and the number token made further down
  // is for that same number.
  const seeded = svc.addAccount({ phoneOnly: true, phone: '13900139000', verifiedLoginPhone: '13900139000' });
  const phone = await rig.device({ platform: 'ios', numberAuth: true, globals: { RUVO_API_BASE: svc.url }, storage: { rv_seen_release_version: '1.0.0' } });
  await phone.ready();
  const page = phone.page;
  const shown = (sel: string) => page.locator(sel).isVisible();
  await page.waitForFunction(() => !!(window as any).state?.editor && !!document.querySelector('#quick-section .nav-item'), null, { timeout: 30_000 });
  await expect.poll(() => shown('#startup-login')).toBe(true);
  const box = (await page.locator('#startup-login').boundingBox())!;
  // The dialog starts at the top left corner and fills the 390 × 844 screen.
  expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 390, 844]);
  expect(await page.locator('#startup-login-art').isVisible()).toBe(false);
  await page.locator('#startup-login-skip').tap();

  // a phone-only session, as the number sign-in of the shell leaves it
  const s = svc.session(seeded.userId);
  // The session goes straight into the config with an empty email, so no sign-in form is involved.
  await phone.api('setCloudConfig', { serverUrl: svc.url, email: '', accessToken: s.accessToken, refreshToken: s.refreshToken });
  await page.locator('#home-open-sidebar').tap();
  await page.locator('#settings-btn').tap();
  await page.locator('.settings-nav-item[data-pane="account"]').tap();
  await expect.poll(() => shown('#acct-signed-in')).toBe(true);
  // This account was added without a display name, so the card shows a general label for phone
  // accounts.
  await expect.poll(() => page.locator('#acct-profile-name').textContent()).toBe('手机号账号');
  await page.locator('#acct-delete-btn').tap();
  // A phone-only account has no password to ask for: the dialog has no password field, and its
  // button names the number check instead.
  expect([await page.locator('#acct-modal-body input[type="password"]').count(), await page.locator('#acct-modal-body .acct-delete-confirm').textContent()]).toEqual([0, '验证本机号码并删除']);
  // Has to be set before the tap, which is what asks the device for the number token.
  phone.knob('numberAuthToken', { mode: 'ok', answer: svc.numberToken('13900139000') });
  await page.locator('#acct-modal-body .acct-delete-confirm').tap();
  await expect.poll(() => page.locator('#acct-tip').textContent()).toBe('账户已删除');
  // The account is gone from the service and the token from the phone. Unlike after a sign-out,
  // the start-up dialog stays shut and the pane offers its own login.
  expect([svc.account(seeded.userId), await shown('#acct-pane-login'), await shown('#startup-login'), (await phone.api('getCloudConfig')).hasToken]).toEqual([undefined, true, false, false]);
  // Exactly one delete request was made. Its body carries both keys, even though no password was
  // asked for; only the key names are compared, sorted so that their order does not matter.
  expect(svc.log.filter((e) => e.route === '/api/account/delete').map((e) => Object.keys(e.body).sort())).toEqual([['password', 'phoneToken']]);
});
