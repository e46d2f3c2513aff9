// The Tolvin journeys of journeys.ts on the real phone bundles (in-page store, stand-in shell bridges,
// Chromium with touch), every press a tap, at a tablet's width: the Android tablet shows the wide form,
// where the view sits beside the sidebar; iOS keeps the drawer form at any size, so a press on a sidebar
// entry first opens the drawer with edge swipes, and leaving the settings page first goes back from its
// detail page to the section list.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startPhoneRig, type PhoneDevice, type PhoneRig } from '../phone-rig';
import { englishJourney, entriesJourney, locate, switchJourney, type TolvinWindow } from './journeys';

let rig: PhoneRig;
beforeAll(async () => {
  rig = await startPhoneRig();
});
afterAll(async () => {
  await rig?.close();
});

// The page started: sidebar drawn, editor made, and a signed-out iPhone's start-up sign-in skipped.
async function started(phone: PhoneDevice): Promise<void> {
  await phone.ready();
  const page = phone.page;
  await page.waitForFunction(() => !!(window as any).state?.editor && !!document.querySelector('#quick-section .nav-item'), null, { timeout: 30_000 });
  if (phone.platform === 'ios') {
    await page.locator('#startup-login[open]').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
  }
}

const narrow = (phone: PhoneDevice) => phone.page.evaluate(() => document.body.classList.contains('layout-narrow'));

// In the drawer form: edge swipes until the drawer is open (the list first, then the drawer over it).
async function openDrawer(phone: PhoneDevice): Promise<void> {
  const page = phone.page;
  const atRest = () => page.waitForFunction(() => document.getElementById('sidebar')!.getAnimations().length === 0);
  const cdp = await page.context().newCDPSession(page);
  // past an entry's delayed close of the drawer
  await page.waitForTimeout(150);
  await atRest();
  for (let i = 0; i < 2 && (await page.locator('#sidebar').evaluate((n) => n.classList.contains('hidden'))); i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 5, y: 400 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 90, y: 400 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await atRest();
  }
  await cdp.detach();
}

// In the drawer form: the way to a target that sits in the closed drawer or behind the settings detail page.
async function reach(phone: PhoneDevice, target: string | Locator): Promise<void> {
  const page = phone.page;
  if (!(await narrow(phone))) return;
  if (target === '#settings-back' && (await page.locator('#settings-page').evaluate((n) => n.classList.contains('mobile-detail')))) {
    await page.locator('#settings-detail-back').tap();
    return;
  }
  if (await locate(page, target).evaluate((n) => !!n.closest('#sidebar'))) await openDrawer(phone);
}

function window_(phone: PhoneDevice): TolvinWindow {
  phone.page.setDefaultTimeout(10_000);
  return {
    page: phone.page,
    press: async (target: string | Locator) => {
      await reach(phone, target);
      await locate(phone.page, target).tap();
    },
    api: (member: string, ...args: unknown[]) => phone.api(member, ...args),
    // the page loaded again, its sidebar in sight (in the drawer form: the drawer opened)
    reload: async () => {
      await phone.reload();
      await started(phone);
      if (await narrow(phone)) await openDrawer(phone);
    },
  };
}

describe.each(['ios', 'android'] as const)('%s', (platform) => {
  it('the switch, new entries, cards, rows, editing, a reload and English', { timeout: 180_000 }, async () => {
    const phone = await rig.device({ platform });
    await phone.page.setViewportSize({ width: 1024, height: 768 });
    await started(phone);
    const w = window_(phone);
    await switchJourney(w);
    await entriesJourney(w);
    await englishJourney(w);
    await phone.close();
  });
});
