// The settings page with the phone globals (iOS and Android, drawer form, touch) on the real host: the
// list and detail forms and what phones do not offer.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finger, openMain, startHarness, stopHarness } from '../shell/harness';

beforeAll(startHarness, 60_000);
afterAll(stopHarness);

const visible = (page: Page, sel: string) => page.locator(sel).first().isVisible();
const hiddenMark = (page: Page, sel: string) => page.locator(sel).first().evaluate((n) => (n as HTMLElement).hidden);

// One finger on the middle of the element.
async function tap(page: Page, sel: string): Promise<void> {
  const box = await page.locator(sel).first().boundingBox();
  if (!box) throw new Error(`${sel} is not shown`);
  const f = await finger(page);
  await f.tap(box.x + box.width / 2, box.y + box.height / 2);
  await f.close();
}

async function openSettings(page: Page): Promise<void> {
  // iOS greets a signed-out user with the start-up sign-in; it is skipped with Escape
  if (await page.locator('#startup-login[open]').count()) await page.keyboard.press('Escape');
  if (!(await visible(page, '#settings-btn'))) await tap(page, '#btn-toggle-sidebar');
  await tap(page, '#settings-btn');
  await expect.poll(() => visible(page, '#settings-page')).toBe(true);
}

describe.each([
  ['ios', false],
  ['android', true],
] as const)('on %s', (phone, noSync) => {
  it('opens on the list, enters and leaves a pane, and hides what the phone lacks', async () => {
    const page = await openMain({ phone, narrow: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await openSettings(page);
    expect([await visible(page, '.settings-nav'), await visible(page, '#settings-pane-title')]).toEqual([true, false]);
    await tap(page, '.settings-nav-item[data-pane="general"]');
    expect([await visible(page, '.settings-nav'), await page.locator('#settings-pane-title').textContent()]).toEqual([false, '通用']);
    expect([await visible(page, '#close-behavior-section'), await visible(page, '#auto-update-section'), await visible(page, '#set-lang-btn')]).toEqual([false, false, true]);
    expect(await hiddenMark(page, '#btn-versions')).toBe(true);
    // the update check button stays offered (its pane part shows once the update check is installed)
    expect(await hiddenMark(page, '#btn-check-update')).toBe(false);
    for (const key of ['sync', 'account']) {
      expect(await hiddenMark(page, `.settings-nav-item[data-pane="${key}"]`), key).toBe(noSync);
      expect(await hiddenMark(page, `.settings-pane[data-pane="${key}"]`), key).toBe(noSync);
    }
    await tap(page, '#settings-detail-back');
    expect([await visible(page, '.settings-nav'), await visible(page, '#settings-pane-title')]).toEqual([true, false]);
    // the next opening starts on the list again
    await tap(page, '.settings-nav-item[data-pane="about"]');
    await tap(page, '#settings-close');
    await openSettings(page);
    expect(await visible(page, '.settings-nav')).toBe(true);
    await tap(page, '#settings-back');
    expect(await visible(page, '#settings-page')).toBe(false);
    await page.close();
  });
});

describe('on the desktop', () => {
  it('offers the quit and update sections and the version history button', async () => {
    const page = await openMain();
    await page.click('#settings-btn');
    await page.click('.settings-nav-item[data-pane="general"]');
    expect([await visible(page, '#close-behavior-section'), await visible(page, '#auto-update-section'), await hiddenMark(page, '#btn-versions')]).toEqual([true, true, false]);
    expect(await visible(page, '.settings-nav-item[data-pane="pin-lock"]')).toBe(true);
    await page.click('#settings-close');
    await page.close();
  });
});
