// The Tolvin journeys of journeys.ts on the real phone bundles (in-page store, stand-in shell bridges,
// Chromium with touch), every press a tap. The phone bundles do not lay out the drawer form yet, so the
// device gets a tablet's width, where the view sits beside the sidebar; the drawer form itself is driven
// in a main window with the phone globals (tolvin.test.ts).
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

function window_(phone: PhoneDevice): TolvinWindow {
  phone.page.setDefaultTimeout(10_000);
  return {
    page: phone.page,
    press: (target: string | Locator) => locate(phone.page, target).tap(),
    api: (member: string, ...args: unknown[]) => phone.api(member, ...args),
    reload: async () => {
      await phone.reload();
      await started(phone);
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
