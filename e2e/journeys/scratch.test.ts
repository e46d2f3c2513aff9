/*
 * Takes two screenshots of the menu bar and asserts nothing: first with the 文件 menu open, then,
 * after Escape and a switch to the dark theme, with the Velmora menu open, each after a 300 ms
 * pause.
 */
import { it } from 'vitest';
import { startRig } from '../rig';
import { readyPage } from './helpers';
it('shot', async () => {
  const rig = await startRig();
  const page = await readyPage(rig);
  await page.setViewportSize({ width: 1150, height: 780 });
  await page.locator('#quick-section .nav-item').nth(1).click();
  await page.locator('#note-list .note-item').first().click();
  await page.locator('#app-menubar .amb-top', { hasText: '文件' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/uxexp/m1.png' });
  await page.keyboard.press('Escape');
  await page.evaluate(() => (window as any).applyTheme('dark'));
  await page.locator('#app-menubar .amb-top', { hasText: 'Velmora' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/uxexp/m2.png' });
  await rig.close();
}, 60000);
