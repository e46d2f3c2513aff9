/*
 * Opens the main window in a narrow phone setup and writes its sizes, pixel ratio and zoom values
 * to a file as JSON, asserting nothing about them.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, it } from 'vitest';
import { openMain, startHarness, stopHarness } from '../shell/harness';
beforeAll(startHarness, 60_000);
afterAll(stopHarness);
it('probe', async () => {
  const page = await openMain({ phone: 'ios', narrow: true, bridge: true, viewport: { width: 390, height: 844 } });
  // `zoom` is only the inline style value, while `cz` is the computed one.
  const r = await page.evaluate(() => ({ iw: innerWidth, ih: innerHeight, cw: document.documentElement.clientWidth, dpr: devicePixelRatio, zoom: document.documentElement.style.zoom, cz: getComputedStyle(document.documentElement).zoom, vv: [visualViewport!.width, visualViewport!.scale], body: document.body.className, bz: getComputedStyle(document.body).zoom }));
  writeFileSync('/tmp/probe.out', JSON.stringify(r));
}, 120_000);
