// The start-up sign-in dialog, the two-step verification screens and account deletion in a real host
// page playing macOS ("darwin") against the stand-in account service over HTTPS, with real TOTP codes
// computed from the key the setup modal shows. Driven by mouse and keyboard from the window.
import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureCloudClient } from '../../app/cloud-sync';
import { startRig, type Rig } from '../rig';
import { start, type AccountService } from '../standins/account-service';

let rig: Rig;
let svc: AccountService;
let page: Page;
// the stand-in's clock runs ahead by this much; each new step gives a code the service has not seen
let skew = 0;
const pageLines: string[] = [];
// every key, code and password these screens handled, for the check that none reaches a console line
const sentinels = new Set<string>();

const text = (sel: string) => page.locator(sel).textContent();
const shown = (sel: string) => page.locator(sel).isVisible();
/**
 * The query string is cut off before comparing, so a path matches with or without parameters. The
 * log grows over the whole file, so counts include requests of earlier tests.
 */
const requests = (path: string) => svc.log.filter((e) => e.path.split('?')[0] === path);
/**
 * Gives the id of the focused element, or its class attribute when it has no id, or an empty
 * string. Expected values below are therefore ids for some fields and class names for others.
 */
const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || '');
const dialogOpen = () => page.evaluate(() => (document.getElementById('startup-login') as HTMLDialogElement).open);
/**
 * Selectors are scoped to the modal body: '.acct-modal-error' becomes '#acct-modal-body
 * .acct-modal-error'. The locator is resolved anew on use, so it follows the modal when its
 * content changes.
 */
const modal = (sel = '') => page.locator(`#acct-modal-body ${sel}`.trim());
const modalError = () => modal('.acct-modal-error').textContent();
/**
 * Thirty seconds is one TOTP period. The skew adds up over the tests and is not reset, so the
 * service's clock does not run backwards.
 */
const nextStep = () => (skew += 30_000);
/**
 * The generator takes seconds while the clock and skew are in milliseconds. With a skew of 60_000
 * the code is the one due a minute from now, two steps ahead, which matches the time the service
 * sees.
 */
const codeAt = (secret: string): Promise<string> => generate({ secret, epoch: Math.floor((Date.now() + skew) / 1000) });

/**
 * Moves focus as a keyboard user would. The check comes before the press, so an element that
 * already has focus costs no Tab, and the error names where focus got stuck.
 */
async function tabTo(sel: string, max = 30): Promise<void> {
  for (let i = 0; i <= max; i++) {
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), sel)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${max} presses of Tab do not reach ${sel} (at ${await focused()})`);
}

/**
 * The settings button is pressed just when the page is hidden. For a signed-out user the click on
 * the account entry brings up the sign-in dialog, which callers wait for themselves.
 */
async function openAccountEntry(): Promise<void> {
  if (!(await shown('#settings-page'))) await page.click('#settings-btn');
  await page.click('.settings-nav-item[data-pane="account"]');
}

/**
 * Expects the dialog to be open on its choice of methods. It waits for the dialog to close after
 * the password, so it does not suit an account with two-step verification, which stops at a code
 * field first.
 */
async function signInThroughDialog(email: string, password: string): Promise<void> {
  await page.click('#startup-login-password');
  await page.fill('#startup-login-form #acct-email', email);
  await page.fill('#acct-password', password);
  sentinels.add(password);
  await page.click('#acct-login-btn');
  await expect.poll(dialogOpen).toBe(false);
}

// A signed-in user on the account card, through the account entry and the dialog it offers.
async function signedInCard(email: string, password: string): Promise<void> {
  await openAccountEntry();
  await expect.poll(dialogOpen).toBe(true);
  await signInThroughDialog(email, password);
  await expect.poll(() => shown('#acct-signed-in')).toBe(true);
}

/**
 * Sign-out brings the dialog up again, and skipping it leaves the next test with no dialog in the
 * way.
 */
async function signOut(): Promise<void> {
  await page.click('#cloud-logout-btn');
  await expect.poll(dialogOpen).toBe(true);
  await page.click('#startup-login-skip');
  await expect.poll(dialogOpen).toBe(false);
}

beforeAll(async () => {
  // The service asks this function for the time and codeAt reads the same skew, so one nextStep
  // moves both sides together.
  svc = await start({ now: () => Date.now() + skew });
  configureCloudClient({ ca: svc.ca });
  rig = await startRig({ platform: 'darwin', recordOpens: true, config: { cloud: { serverUrl: svc.url } } });
  page = await rig.mainPage();
  page.setDefaultTimeout(10_000);
  page.on('console', (m) => pageLines.push(m.text()));
  // Once a listener is set, Playwright leaves native dialogs to it, and an unanswered one would
  // block the page.
  page.on('dialog', (d) => void d.accept());
  // The size checks below depend on this viewport: half of 1280 is the card's 640.
  await page.setViewportSize({ width: 1280, height: 820 });
  // The recovery-code test reads the clipboard back, which Chromium refuses to a page without this
  // permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
}, 60_000);

afterAll(async () => {
  await rig?.close();
  configureCloudClient();
  await svc?.close();
});

describe('start-up sign-in on macOS', () => {
  it('opens at start-up over the loaded notes with the brand column and legal links; the backdrop keeps it, the legal link goes to the system browser, Escape closes it', async () => {
    expect(await page.evaluate(() => (window as any).api.platform)).toBe('darwin');
    await expect.poll(dialogOpen).toBe(true);
    // the notes loaded behind it
    await page.waitForFunction(() => document.querySelectorAll('#quick-section .nav-item').length > 0);
    expect(await page.evaluate(() => document.getElementById('startup-login')!.className)).toBe('startup-login--mac');
    // Focus starts on the title, not on a button or a field.
    expect([await shown('#startup-login-art'), await shown('#startup-login-mac-legal'), await shown('#startup-login-methods'), await focused()]).toEqual([true, true, true, 'startup-login-title']);
    // method choice: a centred card half the window wide, at least 460 px
    const card = (await page.locator('#startup-login').boundingBox())!;
    // The second number is the card's centre: its left edge at 320 plus half of 640 gives 640, the
    // middle of the window. Rounding absorbs fractions of a pixel.
    expect([Math.round(card.width), Math.round(card.x + card.width / 2)]).toEqual([640, 640]);

    // The card starts 320 px from the left, so this point lies on the backdrop.
    await page.mouse.click(8, 8);
    expect(await dialogOpen()).toBe(true);
    const before = page.url();
    await page.click('#startup-login-mac-legal a[data-legal="terms"]');
    await expect.poll(() => rig.opened().length).toBe(1);
    // one click, one opening (not one per listener)
    await new Promise((r) => setTimeout(r, 500));
    expect(rig.opened()).toEqual([['https://velmora.app/terms']]);
    // The page must not have navigated itself, and the dialog must still be there.
    expect([page.url(), await dialogOpen()]).toEqual([before, true]);

    // a form fills the window; Escape closes from there and the forms go home in "login"
    await page.click('#startup-login-email');
    await expect.poll(focused).toBe('acct-email');
    const full = (await page.locator('#startup-login').boundingBox())!;
    expect([Math.round(full.width), Math.round(full.height)]).toEqual([1280, 820]);
    await page.keyboard.press('Escape');
    await expect.poll(dialogOpen).toBe(false);
    // the dialog's close event, a task after it closes, takes the forms home
    await expect.poll(() => page.locator('#acct-auth-forms-home > #acct-auth-forms').count()).toBe(1);
  });

  it('from the settings page: the account entry opens it, a skip leaves the page where it was, the next entry opens it again, a sign-in by keyboard shows the account pane', async () => {
    svc.addAccount({ email: 'mac@x.io', password: 'pw-mac-123' });
    sentinels.add('pw-mac-123');
    await page.click('#settings-btn');
    await page.click('.settings-nav-item[data-pane="appearance"]');
    await page.click('.settings-nav-item[data-pane="account"]');
    await expect.poll(dialogOpen).toBe(true);
    await page.click('#startup-login-skip');
    await expect.poll(dialogOpen).toBe(false);
    // The account pane is not selected before sign-in, so after a skip the pane chosen earlier is
    // still the active one.
    expect([await shown('#settings-page'), await page.locator('.settings-pane.active').getAttribute('data-pane')]).toEqual([true, 'appearance']);

    await page.click('.settings-nav-item[data-pane="account"]');
    await expect.poll(dialogOpen).toBe(true);
    // From here to the signed-in card the test uses the keyboard alone, which also checks that Tab
    // goes from the e-mail to the password field and that Enter submits.
    await tabTo('#startup-login-password');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('acct-email');
    await page.keyboard.type('mac@x.io');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('acct-password');
    await page.keyboard.type('pw-mac-123');
    await page.keyboard.press('Enter');
    await expect.poll(dialogOpen).toBe(false);
    await expect.poll(() => shown('#acct-signed-in')).toBe(true);
    expect(await page.locator('.settings-pane.active').getAttribute('data-pane')).toBe('account');
    expect(await page.locator('#settings-page').evaluate((n) => n.classList.contains('mobile-detail'))).toBe(true);
    // The dialog borrows the same form element that lives on the settings page, so it has to be
    // back in its home once the dialog has closed.
    expect(await page.locator('#acct-auth-forms-home > #acct-auth-forms').count()).toBe(1);

    // sign-out offers the dialog and closes the settings page, without the signed-out tip
    await page.click('#cloud-logout-btn');
    await expect.poll(dialogOpen).toBe(true);
    expect([await shown('#settings-page'), await text('#acct-tip'), (await rig.api<any>(page, 'getCloudConfig')).hasToken]).toEqual([false, '', false]);
    await page.keyboard.press('Escape');
    await expect.poll(dialogOpen).toBe(false);
  });
});

describe('two-step verification', () => {
  it('setup: key and picture, codes typed with a blank or hyphen go as six digits, short and long ones are refused; the codes show once and copy exactly', async () => {
    svc.addAccount({ email: 'totp@x.io', password: 'pw-totp-123' });
    await signedInCard('totp@x.io', 'pw-totp-123');
    expect(await text('#acct-mfa-value')).toBe('未开启');
    await page.click('#acct-mfa-btn');
    await expect.poll(() => modal('.acct-mfa-key').count()).toBe(1);
    const key = (await modal('.acct-mfa-key').textContent())!;
    sentinels.add(key);
    // At this point the service holds the key as pending. It becomes the account's secret after a
    // correct code is sent.
    expect(key).toBe(svc.account('totp@x.io')!.mfa.pending);
    // A width above zero means the picture was really decoded. In that case the expression yields
    // the alt text, otherwise false, so one comparison covers both.
    expect(await modal('img.acct-mfa-qr').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0 && (img as HTMLImageElement).alt)).toBe('两步验证二维码');
    expect(await focused()).toBe('acct-mfa-setup-code');

    const enables = () => requests('/api/account/mfa/enable').length;
    // Five and seven digits are turned down in the page, as the request count of zero after the
    // loop shows.
    for (const short of ['12345', '1234567']) {
      await modal('.acct-mfa-setup-code').fill(short);
      await modal('.acct-mfa-enable').click();
      await expect.poll(modalError).toBe('请输入 6 位验证码或恢复码');
    }
    expect(enables()).toBe(0);
    // a wrong code typed with a hyphen reaches the service as six digits and is refused there
    const good = await codeAt(key);
    // Adding half the range modulo one million gives six digits that differ from the good code
    // whatever it is: 612345 becomes 112345, and 500042 becomes 42, padded to 000042.
    const wrong = String((Number(good) + 500_000) % 1_000_000).padStart(6, '0');
    await modal('.acct-mfa-setup-code').fill(`${wrong.slice(0, 3)}-${wrong.slice(3)}`);
    await modal('.acct-mfa-enable').click();
    await expect.poll(modalError).toBe('验证码不正确');
    await modal('.acct-mfa-setup-code').fill(`${good.slice(0, 3)} ${good.slice(3)}`);
    sentinels.add(good);
    // Two presses of Tab lead from the code field to the enable button, so this also pins the
    // focus order.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('acct-mfa-enable'))).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => text('#acct-modal-title')).toBe('恢复码');
    // Neither the hyphen nor the blank may show up in the request bodies, and the short and long
    // entries must not be among them.
    expect(requests('/api/account/mfa/enable').map((e) => e.body)).toEqual([{ code: wrong }, { code: good }]);
    const codes = await modal('.acct-recovery-code').allTextContents();
    codes.forEach((c) => sentinels.add(c));
    expect(codes).toEqual(svc.account('totp@x.io')!.mfa.recovery);
    expect(codes).toHaveLength(10);
    expect(await text('#acct-mfa-value')).toBe('已开启 · 剩余恢复码 10');

    await modal('.acct-mfa-copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(codes.join('\n'));
    await expect.poll(() => text('#cloud-tip')).toBe('恢复码已复制');
    await modal('[data-acct-cancel]').click();
    expect(await shown('#acct-modal')).toBe(false);
    const html = await page.content();
    // After closing, the key and the codes must be gone from the document, not merely hidden. The
    // filter leaves the strings still found, so the expected result is an empty list.
    expect([key, ...codes].filter((s) => html.includes(s))).toEqual([]);
  });

  // Continues with the user and the two-step setup the previous test left signed in.
  it('manage: empty fields send nothing, new recovery codes retire the old ones, a new authenticator, a forced code question, no codes left, turning off', async () => {
    const acct = svc.account('totp@x.io')!;
    const oldCodes = [...acct.mfa.recovery];
    const before = svc.log.length;
    await page.click('#acct-mfa-btn');
    await expect.poll(() => modal('.acct-mfa-current').count()).toBe(1);
    expect([await modal('.acct-modal-line').textContent(), await modal('.acct-mfa-no-codes').count(), await focused()]).toEqual(['已开启 · 剩余恢复码 10', 0, 'acct-mfa-current']);
    for (const cls of ['.acct-mfa-rebind', '.acct-mfa-regenerate', '.acct-mfa-disable']) {
      await modal(cls).click();
      await expect.poll(modalError).toBe('请输入当前验证器中的验证码');
    }
    // The log is sliced from the length noted at the start, which leaves out the setup requests of
    // the test before.
    expect(svc.log.slice(before).filter((e) => e.path.startsWith('/api/account/mfa'))).toEqual([]);

    nextStep();
    await modal('.acct-mfa-current').fill(await codeAt(acct.mfa.secret));
    await modal('.acct-mfa-regenerate').click();
    await expect.poll(() => text('#acct-modal-title')).toBe('恢复码');
    const fresh = await modal('.acct-recovery-code').allTextContents();
    fresh.forEach((c) => sentinels.add(c));
    // Ten codes again, none shared with the old set.
    expect([fresh.length, fresh.some((c) => oldCodes.includes(c)), await text('#cloud-tip')]).toEqual([10, false, '已生成新的恢复码，旧的立即失效']);
    await page.keyboard.press('Escape');

    // an old recovery code no longer works at the service
    await page.click('#acct-mfa-btn');
    // A retired code has a valid form, so the page sends it and the refusal comes from the
    // service. The unchanged count shows that nothing was used up or turned off.
    await modal('.acct-mfa-current').fill(oldCodes[0]);
    await modal('.acct-mfa-disable').click();
    await expect.poll(modalError).toBe('验证码不正确');
    expect(await text('#acct-mfa-value')).toBe('已开启 · 剩余恢复码 10');

    // change authenticator: a new key, the re-binding hint, then turned on with the new key's code
    const oldKey = acct.mfa.secret;
    nextStep();
    await modal('.acct-mfa-current').fill(await codeAt(oldKey));
    await modal('.acct-mfa-rebind').click();
    await expect.poll(() => modal('.acct-mfa-key').count()).toBe(1);
    const newKey = (await modal('.acct-mfa-key').textContent())!;
    sentinels.add(newKey);
    expect([newKey !== oldKey, newKey === acct.mfa.pending]).toEqual([true, true]);
    expect(await modal('.acct-modal-hint').textContent()).toBe('两步验证已开启。如需更换验证器，请先输入当前验证码，再扫码绑定新的验证器。');
    // No nextStep is needed here: the key is new, so the service has not yet seen a code made from
    // it.
    await modal('.acct-mfa-setup-code').fill(await codeAt(newKey));
    await modal('.acct-mfa-enable').click();
    await expect.poll(() => text('#acct-modal-title')).toBe('恢复码');
    (await modal('.acct-recovery-code').allTextContents()).forEach((c) => sentinels.add(c));
    await page.click('#acct-modal-close');
    expect(acct.mfa.secret).toBe(newKey);

    // no codes left: the card shows no count, the manage modal says so
    acct.mfa.recovery = [];
    await page.click('#acct-refresh-btn');
    await expect.poll(() => text('#acct-mfa-value')).toBe('已开启');
    await page.click('#acct-mfa-btn');
    expect(await modal('.acct-mfa-no-codes').textContent()).toBe('恢复码已用完，建议重新生成一组。');

    // The forced answer holds for one request. The page must show the question and keep the modal
    // open, and the second press, with the same code still in the field, then gets the service's
    // ordinary answer and succeeds.
    svc.setRoute('POST /api/account/mfa/disable', { status: 400, body: { error: 'mfa-code-required' }, times: 1 });
    nextStep();
    await modal('.acct-mfa-current').fill(await codeAt(newKey));
    await modal('.acct-mfa-disable').click();
    await expect.poll(modalError).toBe('请输入当前验证器中的验证码');
    expect(await shown('#acct-modal')).toBe(true);
    await modal('.acct-mfa-disable').click();
    await expect.poll(() => shown('#acct-modal')).toBe(false);
    expect([await text('#acct-mfa-value'), await text('#acct-mfa-btn'), acct.mfa.enabled]).toEqual(['未开启', '绑定', false]);
    await signOut();
  });
});

describe('account deletion', () => {
  it('an e-mail account with two-step on: password checks, the second step with the same password, then signed out with the forms and the tip', async () => {
    const seeded = svc.addAccount({ email: 'gone@x.io', password: 'pw-gone-123', mfa: true });
    seeded.recoveryCodes.forEach((c) => sentinels.add(c));
    sentinels.add(seeded.secret);
    await openAccountEntry();
    await expect.poll(dialogOpen).toBe(true);
    // The steps are written out instead of calling signInThroughDialog because the password alone
    // does not close the dialog for this account.
    await page.click('#startup-login-password');
    await page.fill('#acct-email', 'gone@x.io');
    await page.fill('#acct-password', 'pw-gone-123');
    sentinels.add('pw-gone-123');
    await page.click('#acct-login-btn');
    await expect.poll(() => shown('#acct-mfa-login-code')).toBe(true);
    nextStep();
    await page.fill('#acct-mfa-login-code', await codeAt(seeded.secret));
    await page.click('#acct-mfa-login-btn');
    await expect.poll(() => shown('#acct-signed-in')).toBe(true);

    const deletes = () => requests('/api/account/delete');
    await page.click('#acct-delete-btn');
    await expect.poll(focused).toBe('acct-delete-password');
    // An empty password is stopped in the page, hence no request. The wrong one below does reach
    // the service and is the first of the two counted later.
    await modal('.acct-delete-confirm').click();
    await expect.poll(modalError).toBe('请输入登录密码');
    expect(deletes()).toEqual([]);
    await modal('.acct-delete-password').fill('not-the-password');
    await modal('.acct-delete-confirm').click();
    await expect.poll(modalError).toBe('密码不正确');

    // a second press while the request runs sends nothing
    svc.setRoute('POST /api/account/delete', { delayMs: 600, times: 1 });
    await modal('.acct-delete-password').fill('pw-gone-123');
    await modal('.acct-delete-confirm').click();
    // With force, Playwright skips its checks that the button can be clicked. Otherwise it might
    // wait for a disabled button to come back and press after the request had ended.
    await modal('.acct-delete-confirm').click({ force: true });
    await expect.poll(() => shown('#acct-modal-body .acct-delete-mfa-row')).toBe(true);
    // One request for the wrong password and one for the delayed press. The forced press added
    // none, and the empty code below must not add one either.
    expect(deletes()).toHaveLength(2);
    expect([await modalError(), await focused()]).toEqual(['该账号已开启两步验证，请输入验证器 App 中的 6 位验证码，或使用一枚恢复码。', 'acct-delete-code']);
    await modal('.acct-delete-confirm').click();
    await expect.poll(modalError).toBe('请输入 6 位验证码或恢复码');
    expect(deletes()).toHaveLength(2);
    nextStep();
    // The blanks around the code must be trimmed before sending: the body checked below has
    // exactly six digits.
    await modal('.acct-delete-code').fill(` ${await codeAt(seeded.secret)} `);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('acct-delete-confirm'))).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => shown('#acct-modal')).toBe(false);
    await expect.poll(() => text('#acct-tip')).toBe('账户已删除');
    const last = deletes().at(-1)!;
    // The password was not typed again for the second step, so the page must have kept it and sent
    // it along with the token and the code.
    expect(last.body).toEqual({ password: 'pw-gone-123', mfaToken: expect.any(String), code: expect.stringMatching(/^\d{6}$/) });
    // Unlike an ordinary sign-out, deletion does not open the dialog. The login form appears in
    // the account pane itself, with the tip beside it.
    expect([svc.account('gone@x.io'), await shown('#acct-pane-login'), await shown('#acct-auth'), await dialogOpen()]).toEqual([undefined, true, true, false]);
    expect((await rig.api<any>(page, 'getCloudConfig')).hasToken).toBe(false);
  });

  it('the last admin cannot delete the account; after the error the button works again', async () => {
    svc.addAccount({ email: 'admin@x.io', password: 'pw-admin-1', admin: true });
    sentinels.add('pw-admin-1');
    // The account pane is still active after the deletion, so the test leaves it and enters again
    // to get the dialog.
    await page.click('.settings-nav-item[data-pane="general"]');
    await page.click('.settings-nav-item[data-pane="account"]');
    await expect.poll(dialogOpen).toBe(true);
    await signInThroughDialog('admin@x.io', 'pw-admin-1');
    await expect.poll(() => shown('#acct-signed-in')).toBe(true);
    await page.click('#acct-delete-btn');
    await modal('.acct-delete-password').fill('pw-admin-1');
    // The second round proves that the button was released after the error. Blanking the message
    // in between keeps the second poll from passing on the text of the first.
    for (let i = 0; i < 2; i++) {
      await modal('.acct-delete-confirm').click();
      await expect.poll(modalError).toBe('最后一个管理员不能注销账号');
      await modal('.acct-modal-error').evaluate((n) => (n.textContent = ''));
    }
    // Filtering by status leaves out the deletion requests of the previous test, which are still
    // in the log.
    expect(requests('/api/account/delete').filter((e) => e.status === 403)).toHaveLength(2);
    await page.keyboard.press('Escape');
    expect(svc.account('admin@x.io')).toBeDefined();
  });

  it('keys, codes and passwords of these screens reach no console line', () => {
    const lines = [...rig.logs, ...pageLines];
    // Makes sure the tests above really collected their secrets, since an empty set would pass the
    // next check unnoticed.
    expect(sentinels.size).toBeGreaterThan(20);
    expect([...sentinels].filter((s) => lines.some((l) => l.includes(s)))).toEqual([]);
  });
});
