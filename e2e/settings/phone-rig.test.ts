// The settings page of the real phone bundles (in-page store, stand-in shell bridges, Chromium at phone
// size with touch): what iOS and Android do not offer, reached with taps; the release notes and the
// update check where the phone's own members fail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneRig, type PhoneRig } from '../phone-rig';
import { start, type AccountService } from '../standins/account-service';

let rig: PhoneRig;
let svc: AccountService;
beforeAll(async () => {
  rig = await startPhoneRig();
  // its release route answers 404, so the phone's getReleases raises
  svc = await start({ releases: null });
});
afterAll(async () => {
  await rig?.close();
  await svc?.close();
});

describe.each([
  ['ios', false],
  ['android', true],
] as const)('%s', (platform, noSync) => {
  it('hides the close-behaviour and update sections and the version history, keeps the update check button', async () => {
    const phone = await rig.device({ platform });
    await phone.ready();
    const page = phone.page;
    await page.waitForFunction(() => !!(window as any).state?.editor && !!document.querySelector('#quick-section .nav-item'), null, { timeout: 30_000 });
    // a signed-out iPhone first offers the sign-in; Escape skips it
    if (platform === 'ios') {
      await expect.poll(() => page.locator('#startup-login').isVisible()).toBe(true);
      await page.keyboard.press('Escape');
    }
    // the drawer, from the home view's own button
    await page.locator('#home-open-sidebar').tap();
    await page.locator('#settings-btn').tap();
    await expect.poll(() => page.locator('#settings-page').isVisible()).toBe(true);
    await page.locator('.settings-nav-item[data-pane="general"]').tap();
    expect(await page.locator('#settings-pane-title').textContent()).toBe('通用');
    const hidden = (sel: string) => page.locator(sel).evaluate((n) => (n as HTMLElement).hidden);
    expect([await page.locator('#close-behavior-section').isVisible(), await page.locator('#auto-update-section').isVisible()]).toEqual([false, false]);
    expect([await hidden('#btn-versions'), await hidden('#btn-check-update')]).toEqual([true, false]);
    for (const key of ['sync', 'account']) {
      expect([await hidden(`.settings-nav-item[data-pane="${key}"]`), await hidden(`.settings-pane[data-pane="${key}"]`)], key).toEqual([noSync, noSync]);
    }
    // no local backups and no MCP server on a phone
    for (const key of ['backup', 'mcp']) expect(await page.locator(`.settings-nav-item[data-pane="${key}"]`).isVisible(), key).toBe(false);
    // no store-build question on a phone
    expect(await page.evaluate(() => typeof (window as any).api.isMas)).toBe('undefined');
    // the drawer form's detail page goes back to the section list first
    await page.locator('#settings-detail-back').tap();
    await page.locator('#settings-back').tap();
    await expect.poll(() => page.locator('#settings-page').isVisible()).toBe(false);
    expect(phone.logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await phone.close();
  }, 60_000);
});

describe('ios with the phone\'s own failures', () => {
  it('a raising getReleases shows the failure line and "重新加载"; the update check shows the phone\'s text', async () => {
    const phone = await rig.device({ platform: 'ios', globals: { RUVO_API_BASE: svc.url } });
    await phone.ready();
    const page = phone.page;
    await page.waitForFunction(() => !!(window as any).state?.editor && !!document.querySelector('#quick-section .nav-item'), null, { timeout: 30_000 });
    await expect.poll(() => page.locator('#startup-login').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    const asked = () => svc.log.filter((l) => l.route === '/api/app/releases').length;
    // what's new asked once after the sign-in closed, and failed without a word
    await expect.poll(() => asked()).toBe(1);
    expect(await page.locator('#whatsnew-modal').isVisible()).toBe(false);
    await page.locator('#home-open-sidebar').tap();
    await page.locator('#settings-btn').tap();
    await page.locator('.settings-nav-item[data-pane="releases"]').tap();
    const body = page.locator('#releases-body');
    await expect.poll(() => body.locator('.releases-state').textContent()).toBe('暂时读不到更新记录，请稍后再试');
    await body.locator('.releases-retry').tap();
    await expect.poll(() => asked()).toBe(3);
    await expect.poll(() => body.locator('.releases-retry').isVisible()).toBe(true);

    if (await page.locator('#settings-detail-back').isVisible()) await page.locator('#settings-detail-back').tap();
    await page.locator('.settings-nav-item[data-pane="about"]').tap();
    const alerted = new Promise<string>((resolve) => page.once('dialog', (d) => (resolve(d.message()), void d.accept())));
    await page.locator('#btn-check-update').tap();
    expect(await alerted).toMatch(/^检查更新失败：移动端不支持应用内更新.*https:\/\/velmora\.app/);
    await expect.poll(() => page.locator('#btn-check-update').textContent()).toBe('检查更新');
    expect(phone.logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await phone.close();
  }, 60_000);
});
