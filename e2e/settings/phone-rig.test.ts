// The settings page of the real phone bundles (in-page store, stand-in shell bridges, Chromium at phone
// size with touch): what iOS and Android do not offer, reached with taps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhoneRig, type PhoneRig } from '../phone-rig';

let rig: PhoneRig;
beforeAll(async () => {
  rig = await startPhoneRig();
});
afterAll(async () => {
  await rig?.close();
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
    // no store-build question on a phone
    expect(await page.evaluate(() => typeof (window as any).api.isMas)).toBe('undefined');
    // the drawer form's detail page goes back to the section list first
    await page.locator('#settings-detail-back').tap();
    await page.locator('#settings-back').tap();
    await expect.poll(() => page.locator('#settings-page').isVisible()).toBe(false);
    expect(phone.logs.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await phone.close();
  });
});
