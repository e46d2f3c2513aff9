// The updater inside the real host: only a packaged program starts it, its check is scheduled 3000 ms after
// start-up unless switched off, and every status reaches every window as "updater-status".
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appInfo } from '../app/app-info';
import { configureUpdater, resetUpdater } from '../app/updater';
import { json, startUpdateService, testCa, type UpdateService } from '../app/updater/update-service.fixture';
import { prepareDb, startRig, type Rig } from './rig';

/**
 * Null while no rig is running, so the clean-up after each test can tell whether there is one left
 * to close.
 */
let rig: Rig | null = null;
let svc: UpdateService;

beforeAll(async () => {
  svc = await startUpdateService();
  // The offered version 9.0.0 is above the 1.0.0 that playPackaged configures, so a check finds an
  // update.
  svc.routes.set('/updater/linux/latest.json', json({
    version: '9.0.0',
    notes: '新版本',
    install: { url: `${svc.base}/dl/app.tar`, sha256: createHash('sha256').update('x').digest('hex'), size: 1, name: 'app.tar' },
  }));
});
afterAll(() => svc.close());
afterEach(async () => {
  // The host is closed before the updater's state is reset, so no running window works with
  // half-reset state. The hit list is emptied in place because the service keeps writing to the
  // same array.
  await rig?.close();
  rig = null;
  appInfo.isPackaged = false;
  resetUpdater();
  svc.hits.length = 0;
});

// A packaged-looking program: the build record says packaged, the default service is the loopback one.
function playPackaged(packaged: boolean): void {
  appInfo.isPackaged = packaged;
  // Reset comes first so that no result of an earlier test is reused. The service's own test
  // certificate authority is passed in, and an empty env keeps the machine's variables out.
  resetUpdater();
  configureUpdater({ isPackaged: packaged, defaultUpdateBase: svc.base, version: '1.0.0', platform: 'linux', net: { ca: testCa, env: {} } });
}

type Scheduled = { name: string; ms: number; fn: () => void };
/**
 * Notes each scheduled task instead of starting a timer: nothing runs until the test calls fn, so
 * the 3000 ms can be checked without being waited for.
 */
function recordingSchedule(list: Scheduled[]) {
  return (name: string, ms: number, fn: () => void) => void list.push({ name, ms, fn });
}

/**
 * Records only what arrives from now on; statuses pushed earlier are not in the list.
 */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).__statuses = [];
    (window as any).api.onUpdateStatus((s: unknown) => (window as any).__statuses.push(s));
  });
}
const statuses = (page: Page) => page.evaluate(() => (window as any).__statuses as Array<Record<string, unknown>>);

describe('updater in the host', () => {
  it('checks 3000 ms after start-up in a packaged program and pushes each status to every window', async () => {
    playPackaged(true);
    const scheduled: Scheduled[] = [];
    rig = await startRig({ schedule: recordingSchedule(scheduled) });
    const first = await rig.mainPage();
    const { createWindow } = await import('../app/windows/main-window');
    const w2 = await createWindow();
    const second = (await rig.waitForWindow((w) => w.win === w2)).page;
    // each window checked at its own start; the first one's check found the new version
    await expect.poll(() => first.locator('#update-card').isVisible(), { timeout: 15_000 }).toBe(true);
    // Listening starts after the first window's own check has shown its card, so the lists hold
    // what the host's check pushes.
    await Promise.all([listen(first), listen(second)]);
    const check = scheduled.find((s) => s.name === 'update-check')!;
    expect(check.ms).toBe(3000);
    check.fn();
    // the host's check within a minute reuses that result and pushes its last state again to every window
    const available = { state: 'available', version: '9.0.0', size: 1, notes: '新版本', source: 'cdn' };
    for (const page of [first, second]) {
      await expect.poll(() => statuses(page)).toContainEqual(available);
      // Compared as a set of JSON strings: the same status may arrive more than once, but no
      // different one may.
      expect(new Set((await statuses(page)).map((s) => JSON.stringify(s)))).toEqual(new Set([JSON.stringify(available)]));
    }
    // The windows' own checks and the host's check together cost a single request.
    expect(svc.hits).toEqual(['/updater/linux/latest.json']);
  }, 60_000);

  it('skips the automatic check when it is switched off, and an unpackaged program never schedules it', async () => {
    const seed = await prepareDb((db) => void db.saveSettings({ autoCheckUpdates: false }));
    try {
      playPackaged(true);
      const scheduled: Scheduled[] = [];
      rig = await startRig({ seedDb: seed, schedule: recordingSchedule(scheduled) });
      const page = await rig.mainPage();
      await listen(page);
      // With the setting off the task is still scheduled; it is the run that must stay silent.
      scheduled.find((s) => s.name === 'update-check')!.fn();
      // Silence cannot be polled for, so a status gets 300 ms to turn up.
      await new Promise((r) => setTimeout(r, 300));
      expect(await statuses(page)).toEqual([]);
      // Closed here because the variable is about to hold a second rig, and the clean-up closes
      // only the one it finds there.
      await rig.close();
      rig = null;

      playPackaged(false);
      const none: Scheduled[] = [];
      rig = await startRig({ schedule: recordingSchedule(none) });
      await rig.mainPage();
      expect(none.map((s) => s.name)).not.toContain('update-check');
      // Holds for both halves of the test: neither host asked the service.
      expect(svc.hits).toEqual([]);
    } finally {
      rmSync(dirname(seed), { recursive: true, force: true });
    }
  }, 60_000);
});
