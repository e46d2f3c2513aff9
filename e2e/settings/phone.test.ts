// The settings page in the phones' drawer form (phone globals with the narrow form, touch) on the real
// host: the list first, one pane with a back arrow, the list again at every opening.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finger, openMain, startHarness, stopHarness } from '../shell/harness';

beforeAll(startHarness, 60_000);
afterAll(stopHarness);

const visible = (page: Page, sel: string) => page.locator(sel).first().isVisible();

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
  // the drawer slides: read and tap it at rest
  const still = () => page.waitForFunction(() => document.getElementById('sidebar')!.getAnimations().length === 0);
  await still();
  if (!(await visible(page, '#settings-btn'))) {
    // the drawer, from the home view's own button
    await tap(page, '#home-open-sidebar');
    await still();
  }
  await tap(page, '#settings-btn');
  await expect.poll(() => visible(page, '#settings-page')).toBe(true);
}

describe('the drawer form', () => {
  it('opens on the list, enters a pane with a back arrow, and starts on the list again', async () => {
    const page = await openMain({ phone: 'ios', narrow: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await openSettings(page);
    const form = async () => [await visible(page, '.settings-nav'), await visible(page, '#settings-pane-title')];
    expect(await form()).toEqual([true, false]);
    await tap(page, '.settings-nav-item[data-pane="general"]');
    expect([...(await form()), await page.locator('#settings-pane-title').textContent()]).toEqual([false, true, '通用']);
    expect(await visible(page, '#set-lang-btn')).toBe(true);
    await tap(page, '#settings-detail-back');
    expect(await form()).toEqual([true, false]);
    await tap(page, '.settings-nav-item[data-pane="about"]');
    await tap(page, '#settings-close');
    await openSettings(page);
    expect(await form()).toEqual([true, false]);
    await tap(page, '#settings-back');
    expect(await visible(page, '#settings-page')).toBe(false);
  });
});
