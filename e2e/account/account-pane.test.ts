// The account pane in a real host page against the stand-in account service over HTTPS on loopback,
// driven by mouse and keyboard: code sign-in with its countdown, the form checks that send nothing,
// registration and reset, the second step on a TOTP account, Enter, the card with its masking and
// reload races, the devices modal, the modal's close routes and sign-out on Linux.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureCloudClient } from '../../app/cloud-sync';
import { startRig, type Rig } from '../rig';
import { start, type AccountService } from '../standins/account-service';

/**
 * One window and one service serve all the tests, which must run in the order written: each starts
 * from the session and pane the one before it left. The sign-out test, for example, needs the
 * account signed in by the code test.
 */
let rig: Rig;
let svc: AccountService;
let page: Page;
// the stand-in's clock runs ahead by this much (tickets, codes and TOTP follow it)
let skew = 0;
/**
 * Texts of dialogs other than confirmations. The last test expects this to be empty.
 */
const alerts: string[] = [];

const text = (sel: string) => page.locator(sel).textContent();
/**
 * Answers at once without waiting, so a change still under way has to be polled for.
 */
const shown = (sel: string) => page.locator(sel).isVisible();
const value = (sel: string) => page.locator(sel).inputValue();
/**
 * Compares paths without their query. The log covers the whole run, so a test that counts requests
 * needs a baseline or a path not used before.
 */
const requests = (path: string) => svc.log.filter((e) => e.path.split('?')[0] === path);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Works whether or not the settings are already open. The poll waits until exactly one of the two
 * views, forms or card, is visible.
 */
async function openAccount(): Promise<void> {
  if (!(await shown('#settings-page'))) await page.click('#settings-btn');
  await page.click('.settings-nav-item[data-pane="account"]');
  await expect.poll(() => page.locator('#acct-auth:visible, #acct-signed-in:visible').count()).toBe(1);
}

async function closeSettings(): Promise<void> {
  if (await shown('#settings-page')) await page.click('#settings-close');
}

/**
 * Needs the login pane on screen. It returns right after the click, because the result differs by
 * caller: the card or the second step.
 */
async function signInByPassword(email: string, password: string): Promise<void> {
  await page.click('#acct-login-mode-pass');
  await page.fill('#acct-email', email);
  await page.fill('#acct-password', password);
  await page.click('#acct-login-btn');
}

/**
 * Waits for the forms to return, so the next test step can fill them at once.
 */
async function signOut(): Promise<void> {
  await page.click('#cloud-logout-btn');
  await expect.poll(() => shown('#acct-auth')).toBe(true);
}

const signedInCard = async () => expect.poll(() => shown('#acct-signed-in')).toBe(true);
/**
 * Gives an empty string when the focused element has no id.
 */
const focused = () => page.evaluate(() => document.activeElement?.id ?? '');

// Tab (Shift+Tab with `back`) until the focus is on `sel`, as a person moves through the window.
async function tabTo(sel: string, max = 40, back = false): Promise<void> {
  // Looks before each press, so a control that already has the focus needs none. With a `max` of
  // 4, a control four presses away is still found.
  for (let i = 0; i <= max; i++) {
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), sel)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`${max} presses of ${back ? 'Shift+Tab' : 'Tab'} do not reach ${sel} (at #${await focused()})`);
}

beforeAll(async () => {
  // The clock reads `skew` on every call, so a test can move the service's time without a restart.
  // A cooldown of 3 seconds keeps the countdown test short.
  svc = await start({ now: () => Date.now() + skew, codeCooldownS: 3 });
  // Set before the app starts, so that its first HTTPS request to the service can already verify
  // the certificate.
  configureCloudClient({ ca: svc.ca });
  rig = await startRig({ config: { cloud: { serverUrl: svc.url } } });
  page = await rig.mainPage();
  page.setDefaultTimeout(10_000);
  // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
  // dialog blocks the page. Confirmations are accepted, so sign-out and unbinding go through if
  // they ask.
  page.on('dialog', (d) => {
    if (d.type() === 'confirm') void d.accept();
    else {
      alerts.push(d.message());
      void d.dismiss();
    }
  });
  // Waits for the editor and the first sidebar entry, so no test presses keys in a half-built
  // window.
  await page.waitForFunction(() => (window as any).state?.editor && document.querySelector('#quick-section .nav-item'));
  // A fixed size gives the last test's click at bare coordinates a known place to land.
  await page.setViewportSize({ width: 1280, height: 860 });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The app closes before the service it
  // talks to.
  await rig?.close();
  configureCloudClient();
  await svc?.close();
});

describe('account pane', () => {
  it('by keyboard alone from the window: the settings button, the account entry, a password sign-in, the devices modal, sign-out and back', async () => {
    svc.addAccount({ email: 'keys@x.io', password: 'pw-keys12' });
    // No mouse from here to the end of the test: each control is reached with Tab and worked with
    // Enter, Space or Escape.
    await tabTo('#settings-btn');
    await page.keyboard.press('Enter');
    await expect.poll(() => shown('#settings-page')).toBe(true);
    await tabTo('.settings-nav-item[data-pane="account"]', 12);
    await page.keyboard.press('Enter');
    await expect.poll(() => shown('#acct-pane-login')).toBe(true);
    await tabTo('#acct-login-mode-pass', 12);
    await page.keyboard.press('Space');
    // Choosing password mode moves the focus into the password field, so typing can start at once.
    // The e-mail field comes earlier in the tab order, hence the backward search below.
    expect(await focused()).toBe('acct-password');
    await page.keyboard.type('pw-keys12');
    await tabTo('#acct-email', 4, true);
    await page.keyboard.type('keys@x.io');
    await page.keyboard.press('Enter');
    await signedInCard();
    // The account has no display name, so the card shows the part of the address before the @.
    await expect.poll(() => text('#acct-profile-name')).toBe('keys');

    await tabTo('#acct-devices-btn', 20);
    await page.keyboard.press('Enter');
    await expect.poll(() => shown('#acct-modal')).toBe(true);
    await expect.poll(() => page.locator('#acct-modal-body .acct-device').count()).toBe(1);
    // the keyboard goes round inside the modal
    const ring: string[] = [];
    // With this device as the single row there is no unbind button, so the close button is the one
    // stop and each Tab returns to it. A focus that escaped the card would be recorded as
    // 'outside'.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      ring.push(await page.evaluate(() => (document.activeElement?.closest('.acct-modal-card') ? document.activeElement.id || document.activeElement.tagName : 'outside')));
    }
    expect(ring).toEqual(['acct-modal-close', 'acct-modal-close', 'acct-modal-close']);
    await page.keyboard.press('Escape');
    await expect.poll(() => shown('#acct-modal')).toBe(false);
    // Closing the modal hands the focus back to the button that opened it.
    expect(await focused()).toBe('acct-devices-btn');

    await tabTo('#cloud-logout-btn', 10);
    await page.keyboard.press('Enter');
    await expect.poll(() => text('#acct-tip')).toBe('已退出登录');
    await tabTo('#settings-close', 60, true);
    await page.keyboard.press('Enter');
    await expect.poll(() => shown('#settings-page')).toBe(false);
    // The same holds for the settings page, whose opener gets the focus back.
    expect(await focused()).toBe('settings-btn');
  });

  it('code sign-in: the send counts down from the reply, a refused send frees the button, success shows the card', async () => {
    svc.addAccount({ email: 'code@x.io', password: 'pw-123456' });
    await openAccount();
    expect(await shown('#acct-pane-login')).toBe(true);
    await page.click('#acct-login-mode-code');
    // The spaces are deliberate: the logged request below must carry the address without them.
    await page.fill('#acct-email', '  code@x.io ');
    await page.click('#acct-send-code');
    await expect.poll(() => text('#acct-tip')).toBe('验证码已发送，10 分钟内有效');
    // Read without polling, so the button must already be disabled and show the full 3 seconds
    // when the tip appears.
    expect([await text('#acct-send-code'), await page.locator('#acct-send-code').isDisabled()]).toEqual(['3s', true]);
    await expect.poll(() => text('#acct-send-code')).toBe('2s');
    // About two seconds are left at this point, and the timeout of 4 leaves room for a slow timer.
    await expect.poll(() => text('#acct-send-code'), { timeout: 4000 }).toBe('获取验证码');
    expect(await page.locator('#acct-send-code').isEnabled()).toBe(true);
    // One send so far, so the whole list is compared.
    expect(requests('/api/auth/email-code').map((e) => e.body)).toEqual([{ email: 'code@x.io', purpose: 'login' }]);

    // `times: 1` limits the refusal to the next send. After it the button must be usable at once,
    // with its label back and no countdown.
    svc.setRoute('POST /api/auth/email-code', { status: 429, body: { error: 'too-many-requests' }, times: 1 });
    await page.click('#acct-send-code');
    await expect.poll(() => text('#acct-tip')).toBe('操作过于频繁，请稍后再试');
    expect([await text('#acct-send-code'), await page.locator('#acct-send-code').isEnabled()]).toEqual(['获取验证码', true]);

    // The refused send issued no code, so the one from the first send is used.
    await page.fill('#acct-code', svc.codes('code@x.io', 'login')!);
    await page.click('#acct-login-btn');
    await signedInCard();
    await expect.poll(() => text('#cloud-tip')).toBe('登录成功');
    // The card and the sidebar both take the name, and the used code is cleared from its field.
    expect([await text('#acct-profile-name'), await text('#sidebar-profile-name'), await value('#acct-code')]).toEqual(['code', 'code', '']);
    // Asks the host as well, since the card alone would not prove that a token was stored.
    expect(await rig.api(page, 'getCloudConfig')).toMatchObject({ hasToken: true, email: 'code@x.io', serverUrl: svc.url });
  });

  it('sign-out on Linux: the forms in "login" with password and code emptied, its tip, the app name in the sidebar', async () => {
    // what a person left in the hidden fields
    await page.$eval('#acct-password', (el: HTMLInputElement) => (el.value = 'left-over'));
    // Written straight into the DOM, because `fill` waits for a visible field and the forms are
    // hidden behind the card.
    await page.$eval('#acct-code', (el: HTMLInputElement) => (el.value = '111111'));
    await page.click('#cloud-logout-btn');
    await expect.poll(() => text('#sidebar-profile-name')).toBe('Velmora笔记');
    await expect.poll(() => text('#acct-tip')).toBe('已退出登录');
    expect([await shown('#acct-pane-login'), await value('#acct-password'), await value('#acct-code'), await shown('#settings-page')]).toEqual([true, '', '', true]);
    // Sign-out drops the token but keeps the address.
    expect(await rig.api(page, 'getCloudConfig')).toMatchObject({ hasToken: false, email: 'code@x.io' });
  });

  it('form checks stop at the first failing one and send nothing', async () => {
    // The log's length is compared again at the end, so a request to any path would fail the test,
    // not just one to the sign-in routes.
    const before = svc.log.length;
    // The cases run in order and build on each other: the last one uses the reset pane that the
    // fourth opened.
    const cases: Array<[string, () => Promise<void>, string]> = [
      ['code mode, five digits', async () => {
        await page.click('#acct-login-mode-code');
        await page.fill('#acct-email', 'a@b.io');
        await page.fill('#acct-code', '12345');
        await page.click('#acct-login-btn');
      }, '请输入 6 位验证码'],
      ['password mode, empty password', async () => {
        await page.click('#acct-login-mode-pass');
        await page.fill('#acct-password', '');
        await page.click('#acct-login-btn');
      }, '请输入邮箱和密码'],
      ['registration, five characters and a mismatch', async () => {
        await page.click('#acct-to-register');
        await page.fill('#acct-reg-email', 'a@b.io');
        // Breaks two rules at once, as the repeated password differs too. The tip names the
        // length, so that check comes before the comparison.
        await page.fill('#acct-reg-password', '12345');
        await page.fill('#acct-reg-password2', '54321');
        await page.click('#acct-register-btn');
      }, '密码至少 6 位'],
      ['reset, a bad code and a short password', async () => {
        await page.click('#acct-to-login');
        await page.click('#acct-forgot');
        await page.fill('#acct-reset-email', 'a@b.io');
        // Code and password are both too short here, and the tip must be about the code.
        await page.fill('#acct-reset-code', '12');
        await page.fill('#acct-reset-password', '1');
        await page.click('#acct-reset-btn');
      }, '请输入 6 位验证码'],
      ['send with a bad e-mail', async () => {
        // Lacks a dot after the @, which is enough for the form to refuse it.
        await page.fill('#acct-reset-email', 'a@b');
        await page.click('#acct-reset-send');
      }, '请输入正确的邮箱地址'],
    ];
    for (const [name, act, tip] of cases) {
      await act();
      // Neighbouring cases expect different tips, so a tip left over from the case before cannot
      // satisfy the poll. The name tells which case failed.
      await expect.poll(() => text('#acct-tip'), { message: name }).toBe(tip);
    }
    // The failed check also puts the focus in the field at fault.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('acct-reset-email');
    expect(svc.log.length).toBe(before);
    // Returns to the login pane, where the next test begins.
    await page.click('#acct-reset-back');
  });

  it('registration and reset by code; "Forgot password?" takes the trimmed e-mail; "Reset password" on the card keeps the session', async () => {
    await page.click('#acct-to-register');
    await page.fill('#acct-reg-email', 'new@x.io');
    await page.click('#acct-reg-send');
    // The click returns before the service has handled the request, so the code is polled for.
    await expect.poll(() => svc.codes('new@x.io', 'register')).toBeTruthy();
    await page.fill('#acct-reg-code', svc.codes('new@x.io', 'register')!);
    await page.fill('#acct-reg-password', 'pw-abcdef');
    await page.fill('#acct-reg-password2', 'pw-abcdef');
    await page.click('#acct-register-btn');
    await signedInCard();
    await expect.poll(() => text('#cloud-tip')).toBe('注册成功');

    await page.click('#acct-reset-password-btn');
    // Opened from the card, the reset form is already filled with the account's address, and its
    // back button leads to the account, not to the login form.
    expect([await shown('#acct-pane-reset'), await value('#acct-reset-email'), await text('#acct-reset-back'), await shown('#acct-signed-in')]).toEqual([true, 'new@x.io', '返回账号', false]);
    // Opening the form must not end the session; the next click goes back to the card with no new
    // sign-in.
    expect(await rig.api(page, 'getCloudConfig')).toMatchObject({ hasToken: true });
    await page.click('#acct-reset-back');
    await signedInCard();

    await page.click('#acct-reset-password-btn');
    await page.click('#acct-reset-send');
    await expect.poll(() => svc.codes('new@x.io', 'reset')).toBeTruthy();
    await page.fill('#acct-reset-code', svc.codes('new@x.io', 'reset')!);
    await page.fill('#acct-reset-password', 'pw-ghijkl');
    await page.fill('#acct-reset-password2', 'pw-ghijkl');
    // `fill` leaves the focus in the repeated password, so Enter submits from there.
    await page.keyboard.press('Enter');
    await signedInCard();
    await expect.poll(() => text('#cloud-tip')).toBe('密码已重置，已为你登录');
    // Checks the service's own record, so the tip alone does not count as proof of the change.
    expect(svc.account('new@x.io')!.password).toBe('pw-ghijkl');

    await signOut();
    // The padded address must arrive in the reset form trimmed, with the focus on it.
    await page.fill('#acct-email', '  new@x.io  ');
    await page.click('#acct-forgot');
    expect([await value('#acct-reset-email'), await text('#acct-reset-back'), await page.evaluate(() => document.activeElement?.id)]).toEqual(['new@x.io', '返回登录', 'acct-reset-email']);
    await page.click('#acct-reset-back');
    expect(await shown('#acct-pane-login')).toBe(true);
  });

  it('second step on a TOTP account: empty, wrong, valid, replayed, an expired ticket and a 12-character recovery code', async () => {
    const seeded = svc.addAccount({ email: 'two@x.io', password: 'pw-123456', mfa: true });
    // A function, so each call counts the log as it stands at that moment.
    const mfaLog = () => requests('/api/auth/login/mfa').length;
    await signInByPassword('two@x.io', 'pw-123456');
    await expect.poll(() => shown('#acct-pane-mfa')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('acct-mfa-login-code');

    await page.click('#acct-mfa-login-btn');
    await expect.poll(() => text('#acct-tip')).toBe('请输入 6 位验证码或恢复码');
    // An empty field is caught in the form, and no request is spent on it.
    expect(mfaLog()).toBe(0);

    // A well-formed code from an hour earlier on the service's clock, so it passes the form's
    // check and is refused by the service.
    let wrong = await svc.totp('two@x.io', Date.now() + skew - 3_600_000);
    // Should the old code happen to equal the current one, the next number is taken: 999999 wraps
    // to 000000, and padding keeps six digits.
    if (wrong === (await svc.totp('two@x.io'))) wrong = String((Number(wrong) + 1) % 1_000_000).padStart(6, '0');
    await page.fill('#acct-mfa-login-code', wrong);
    await page.click('#acct-mfa-login-btn');
    await expect.poll(() => text('#acct-tip')).toBe('验证码不正确');
    // The field is emptied for another try while the pane stays open.
    expect([await value('#acct-mfa-login-code'), await shown('#acct-pane-mfa')]).toEqual(['', true]);

    // the same ticket takes a valid code
    const used = await svc.totp('two@x.io');
    // The spaces must be gone in the request compared below.
    await page.fill('#acct-mfa-login-code', ` ${used} `);
    await page.click('#acct-mfa-login-btn');
    await signedInCard();
    await expect.poll(() => text('#cloud-tip')).toBe('登录成功');
    // Exactly two requests, both with the same ticket: a wrong code does not use it up.
    expect(requests('/api/auth/login/mfa').map((e) => e.body)).toEqual([
      { mfaToken: expect.any(String), code: wrong },
      { mfaToken: requests('/api/auth/login/mfa')[0].body.mfaToken, code: used },
    ]);
    expect(await rig.api(page, 'getCloudConfig')).toMatchObject({ hasToken: true, userId: seeded.userId });
    // Reads the `hidden` property because the whole form area is out of sight while the card
    // shows. The login pane must already be set for the next sign-out.
    expect([await page.locator('#acct-pane-login').evaluate((n) => (n as HTMLElement).hidden), await page.locator('#acct-pane-mfa').evaluate((n) => (n as HTMLElement).hidden), await value('#acct-mfa-login-code')]).toEqual([false, true, '']);

    await signOut();
    await signInByPassword('two@x.io', 'pw-123456');
    await expect.poll(() => shown('#acct-pane-mfa')).toBe(true);
    // This sign-in has a new ticket, but the code was accepted once already and must be refused
    // under it too.
    await page.fill('#acct-mfa-login-code', used);
    await page.keyboard.press('Enter');
    await expect.poll(() => text('#acct-tip')).toBe('该验证码已被使用，请等待下一个验证码');
    expect([await value('#acct-mfa-login-code'), await shown('#acct-pane-mfa')]).toEqual(['', true]);

    // the ticket runs out at the service
    skew += 6 * 60_000;
    // The code is made for the moved clock and is valid, so the refusal can come only from the
    // ticket's age. `skew` is not set back, so the later tests run with the service six minutes
    // ahead.
    await page.fill('#acct-mfa-login-code', await svc.totp('two@x.io'));
    await page.click('#acct-mfa-login-btn');
    await expect.poll(() => text('#acct-tip')).toBe('验证超时，请返回重新登录');
    // An expired ticket cannot be retried, so the form returns to its first step.
    expect(await shown('#acct-pane-login')).toBe(true);

    svc.account('two@x.io')!.mfa.recovery.push('abcdef-ghijk');
    // The e-mail field still holds the address, so the password is enough.
    await page.fill('#acct-password', 'pw-123456');
    await page.click('#acct-login-btn');
    await expect.poll(() => shown('#acct-pane-mfa')).toBe(true);
    await page.click('#acct-mfa-login-code');
    // One character too many, typed key by key: the code has 6 + 1 + 5 = 12 characters, and the
    // thirteenth, Z, must be dropped.
    await page.keyboard.type('abcdef-ghijkZ');
    expect(await value('#acct-mfa-login-code')).toBe('abcdef-ghijk');
    await page.click('#acct-mfa-login-btn');
    await signedInCard();
    // A recovery code works once: the service removes it on use.
    expect(svc.account('two@x.io')!.mfa.recovery).not.toContain('abcdef-ghijk');
    await signOut();
  });

  it('Enter submits the current mode; during a running request it sends nothing', async () => {
    // Holds the reply for 1.2 seconds, which leaves time to press Enter again while the request is
    // running.
    svc.setRoute('POST /api/auth/login', { delayMs: 1200, times: 1 });
    await page.click('#acct-login-mode-pass');
    await page.fill('#acct-email', 'code@x.io');
    await page.fill('#acct-password', 'wrong-pass');
    // Earlier tests signed in by password too, so only the growth from here is counted.
    const before = requests('/api/auth/login').length;
    await page.focus('#acct-password');
    await page.keyboard.press('Enter');
    // Waits until the form reports the request as running; a second Enter before that would test
    // nothing.
    await expect.poll(() => text('#acct-tip')).toBe('正在提交…');
    await page.keyboard.press('Enter');
    // The e-mail field submits on its own too, so the block is tried from both fields.
    await page.focus('#acct-email');
    await page.keyboard.press('Enter');
    await expect.poll(() => text('#acct-tip'), { timeout: 5000 }).toBe('邮箱或密码错误');
    expect(requests('/api/auth/login').length - before).toBe(1);
    expect(await page.locator('#acct-login-btn').isEnabled()).toBe(true);
  });

  it('the card: hiding, a failed reload keeps the values, a reload overtaken by another sign-in changes nothing, another account starts unmasked', async () => {
    svc.addAccount({ email: 'alice@x.io', password: 'pw-alice1', displayName: 'Alice', verifiedLoginPhone: '13812345678' });
    const bob = svc.addAccount({ email: 'bob@x.io', password: 'pw-bob123' });
    await signInByPassword('alice@x.io', 'pw-alice1');
    await signedInCard();
    await expect.poll(() => text('#acct-profile-name')).toBe('Alice');
    const alice = svc.account('alice@x.io')!;
    // The shown id is the user id without dashes, cut to ten characters. The avatar is the first
    // letter of the name.
    expect([await text('#acct-profile-id'), await text('#acct-signed-email'), await text('#acct-avatar'), await text('#acct-device-count')]).toEqual([
      alice.userId.replace(/-/g, '').slice(0, 10),
      'alice@x.io',
      'A',
      '1',
    ]);

    await page.click('#acct-hide-info');
    // Masking reaches the sidebar as well as the card. The second-step status and the device count
    // identify nobody and stay readable.
    expect([await text('#acct-profile-name'), await text('#acct-profile-id'), await text('#acct-signed-email'), await text('#acct-avatar'), await text('#sidebar-profile-name')]).toEqual(['••••••', '••••••', '••••••', '•', '••••••']);
    expect([await text('#acct-mfa-value'), await text('#acct-device-count'), await text('#acct-hide-info')]).toEqual(['未开启', '1', '显示个人信息']);
    await page.click('#acct-hide-info');

    // Registered before the click, so the request cannot arrive unnoticed.
    const failed = svc.next('GET /api/account/overview');
    svc.setRoute('GET /api/account/overview', { status: 500, body: { error: 'server-error' }, times: 1 });
    // With a new name at the service, an unchanged 'Alice' on the card shows that the old values
    // were kept.
    alice.displayName = 'Alice Two';
    await page.click('#acct-refresh-btn');
    await expect.poll(() => text('#cloud-tip')).toBe('已刷新');
    const entry = await failed;
    await expect.poll(() => entry.status).toBe(500);
    // A poll for an unchanged name would pass immediately, so the test gives a wrong update time
    // to appear before it looks.
    await sleep(300);
    expect(await text('#acct-profile-name')).toBe('Alice');

    // Keeps the reply back for 1.5 seconds, long enough for another account to sign in meanwhile.
    svc.setRoute('GET /api/account/overview', { delayMs: 1500, times: 1 });
    const held = svc.next('GET /api/account/overview');
    await page.click('#acct-refresh-btn');
    const slow = await held;
    // Signs in through the host's API and not the form, so the card still shows Alice while the
    // session is already Bob's.
    expect(await rig.api(page, 'cloudLogin', { serverUrl: svc.url, email: 'bob@x.io', password: 'pw-bob123' })).toEqual({ success: true, userId: bob.userId });
    await expect.poll(() => slow.status, { timeout: 5000 }).toBe(200);
    await sleep(500);
    // The late reply succeeded, yet the card must show neither 'Alice Two' from the service nor
    // Bob's name.
    expect(await text('#acct-profile-name')).toBe('Alice');

    // Hides Alice's details on purpose. When the pane is reopened for Bob, the masking must not
    // carry over to him.
    await page.click('#acct-hide-info');
    expect(await text('#acct-profile-name')).toBe('••••••');
    await closeSettings();
    await openAccount();
    await expect.poll(() => text('#acct-profile-name')).toBe('bob');
    expect([await text('#acct-signed-email'), await text('#acct-hide-info')]).toEqual(['bob@x.io', '隐藏个人信息']);
  });

  it('the devices modal: rows as text, no unbind for this device or released ones, a refused unbind, an unbind and the close routes', async () => {
    // Bob is still signed in from the test before.
    const bob = svc.account('bob@x.io')!;
    const now = Date.now();
    // Writes straight into the service's device map, so the rows need no real devices.
    const add = (deviceId: string, platform: string, bound: boolean) =>
      bob.devices.set(deviceId, { deviceId, platform, version: '', lastSeen: now - 3_600_000, bound, firstSeen: now });
    add('dev-plain', '', true);
    add('dev-markup', '<img src=x onerror=alert(1)>', true);
    add('dev-gone', 'win32', false);
    await page.click('#acct-refresh-btn');
    // This device and the two bound ones make 3. The released one is left out of the count but
    // still has a row in the modal, which lists 4.
    await expect.poll(() => text('#acct-device-count')).toBe('3');

    await page.click('#acct-devices-btn');
    await expect.poll(() => shown('#acct-modal')).toBe(true);
    expect(await text('#acct-modal-title')).toBe('登录设备');
    const rows = page.locator('#acct-modal-body .acct-device');
    await expect.poll(() => rows.count()).toBe(4);
    const names = await page.locator('#acct-modal-body .acct-device-name').allTextContents();
    // Row order is left open. An empty platform shows as 'Desktop', and the version in this
    // device's row is optional.
    expect(names).toEqual(expect.arrayContaining(['Desktop', '<img src=x onerror=alert(1)>', 'win32', expect.stringMatching(/^linux( · v.+)? · 当前设备$/)]));
    // No image element may exist: the markup in the platform name has to appear as plain text.
    expect(await page.locator('#acct-modal-body img').count()).toBe(0);
    const unbinds = await page.locator('#acct-modal-body .acct-unbind').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.deviceId));
    // Sorted because the row order is not part of the check. This device and the released one
    // offer no button.
    expect(unbinds.sort()).toEqual(['dev-markup', 'dev-plain']);
    expect(await page.locator('#acct-modal-body .acct-device-seen').first().textContent()).toMatch(/^上次同步: .+/);

    // Refuses one unbind. The reason must appear inside the open modal, and the button must be
    // usable again.
    svc.setRoute('DELETE /api/account/devices/:id', { status: 400, body: { error: 'cannot-unbind-self' }, times: 1 });
    await page.click('#acct-modal-body [data-device-id="dev-markup"]');
    await expect.poll(() => text('#acct-modal-body .acct-modal-error')).toBe('当前设备不能在这里解绑，请直接退出登录');
    expect([await shown('#acct-modal'), await page.locator('#acct-modal-body [data-device-id="dev-markup"]').isEnabled()]).toEqual([true, true]);

    await page.click('#acct-modal-body [data-device-id="dev-plain"]');
    await expect.poll(() => shown('#acct-modal')).toBe(false);
    await expect.poll(() => text('#acct-device-count')).toBe('2');
    await expect.poll(() => text('#cloud-tip')).toBe('解绑');
    // The earlier refusal left its device bound; only the second request changed anything.
    expect([bob.devices.get('dev-plain')!.bound, bob.devices.get('dev-markup')!.bound]).toEqual([false, true]);

    const open = async () => {
      await page.click('#acct-devices-btn');
      await expect.poll(() => shown('#acct-modal')).toBe(true);
    };
    await open();
    // Clicks on the title and on a row stay inside the card and must not close it.
    await page.click('#acct-modal-title');
    await page.click('#acct-modal-body .acct-device-name >> nth=0');
    expect(await shown('#acct-modal')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => shown('#acct-modal')).toBe(false);
    // Escape closes the modal alone, not the settings page beneath it.
    expect(await shown('#settings-page')).toBe(true);
    await open();
    await page.click('#acct-modal-close');
    await expect.poll(() => shown('#acct-modal')).toBe(false);
    await open();
    // A point near the left edge, halfway down the 860-pixel window and outside the card.
    await page.mouse.click(8, 430);
    await expect.poll(() => shown('#acct-modal')).toBe(false);
    // Closing also empties the modal, so no old rows remain for the next opening.
    expect([await shown('#settings-page'), await page.locator('#acct-modal-body *').count()]).toEqual([true, 0]);
    // The alert in the device's markup would have been recorded here had it run.
    expect(alerts).toEqual([]);
  });
});
