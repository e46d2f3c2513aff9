// The WebDAV and account-cloud routes of the coordinator on real hosts: against Apache mod_dav and the
// stand-in account service. The requests never switch these channels on, so the tests write `syncMode`
// and an enabled section into config.json after start-up, as a person editing the file would.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { configureCloudClient } from '../../app/cloud-sync';
import { noteFileName } from '../../app/webdav';
import { petState } from '../../app/pet-window';
import { autoSyncPeriodMs } from '../../app/sync';
import { newNoteTyped, readyPage } from '../journeys/helpers';
import { startRig, until, type Rig } from '../rig';
import { start, type AccountService } from '../standins/account-service';
import { davSkipReason, startApache, type DavServer } from '../standins/webdav-servers';

let rig: Rig | null = null;
let page: Page;

afterEach(async () => {
  await rig?.close();
  rig = null;
});

const configPath = () => join(rig!.dataDir, 'config.json');
const cfgOf = () => JSON.parse(readFileSync(configPath(), 'utf8'));
// Edits config.json as it stands on disk (sealed values stay sealed).
function editConfig(change: (cfg: Record<string, any>) => void): void {
  const cfg = cfgOf();
  change(cfg);
  writeFileSync(configPath(), JSON.stringify(cfg, null, 2));
}
const api = <T = any>(member: string, ...args: unknown[]) => rig!.api<T>(page, member, ...args);

// Counts "webdav-auto-synced" in the page.
async function countBroadcasts(): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    (globalThis as any).__synced = 0;
    (window as any).api.onWebdavAutoSynced(() => (globalThis as any).__synced++);
  });
  return () => page.evaluate(() => (globalThis as any).__synced as number);
}

// Focus events until `done` holds (the first one may fall in the 6 s cooldown of an earlier focus).
async function focusUntil(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  await until(async () => {
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    return done();
  }, 15_000, what);
}

const skipDav = davSkipReason('apache');

describe.skipIf(skipDav)('WebDAV routes against Apache', () => {
  let dav: DavServer;
  afterAll(() => dav?.stop());

  it('"webdav-sync" with the page\'s inputs stores them and runs; a save uploads one note and leaves the cursor; a focus runs an "auto " round', { timeout: 90_000 }, async () => {
    dav = await startApache();
    rig = await startRig();
    page = await readyPage(rig);
    editConfig((c) => Object.assign(c, { syncMode: 'webdav', webdav: { enabled: true } }));
    const inputs = { url: dav.url, username: dav.username, password: dav.password, interval: 2, remoteDir: 'DaviDodev', enabled: false };
    const first = await api('syncWebdav', inputs);
    expect(first).toMatchObject({ success: true, reloaded: first.changed });
    const stored = cfgOf().webdav;
    expect(stored).toMatchObject({ enabled: true, url: dav.url, username: dav.username, interval: 2, password: expect.stringMatching(/^rvenc1:/) });
    expect(stored.lastResult).toMatch(/^up:\d+ down:0 rm:0$/);
    expect(autoSyncPeriodMs()).toBe(2 * 60_000);
    expect(existsSync(dav.pathOf('DaviDodev/notes'))).toBe(true);

    const synced = await countBroadcasts();
    const id = await newNoteTyped(page, 'Written for the DAV folder');
    const file = dav.pathOf(`DaviDodev/notes/${noteFileName(id)}`);
    await until(() => existsSync(file) && readFileSync(file, 'utf8').includes('Written for the DAV folder'), 15_000, 'the note upload');
    expect(cfgOf().webdav.lastSync).toBe(stored.lastSync);
    await until(async () => (await synced()) >= 1, 5000, 'the broadcast');

    // Another host's note in the folder comes down with the next timed round.
    writeFileSync(dav.pathOf('DaviDodev/notes/note_from_dav.json'), JSON.stringify({ id: 'note_from_dav', title: 'From the folder', content: '<p>dav</p>', tags: [], createdAt: 1, updatedAt: Date.now() }));
    await focusUntil(() => String(cfgOf().webdav.lastResult).startsWith('auto '), 'the timed round');
    expect(cfgOf().webdav.lastResult).toMatch(/^auto up:\d+ down:1 rm:0$/);
    await until(async () => (await page.locator('.note-item[data-note-id="note_from_dav"]').count()) === 1, 10_000, 'the list reload');
  });
});

describe('account-cloud routes against the stand-in service', () => {
  let svc: AccountService;
  afterAll(async () => {
    configureCloudClient();
    await svc?.close();
  });

  it('a manual round pushes then pulls; a save uploads and broadcasts; the 30 s timer and a focus pull with only the cursor moving; "auth-expired" shows "error"', { timeout: 90_000 }, async () => {
    svc = await start();
    configureCloudClient({ ca: svc.ca });
    const email = 'sync@x.io';
    svc.addAccount({ email, password: 'pw-123456' });
    rig = await startRig();
    page = await readyPage(rig);
    expect(await api('cloudLogin', { serverUrl: svc.url, email, password: 'pw-123456' })).toMatchObject({ success: true });
    editConfig((c) => Object.assign(c, { syncMode: 'cloud', cloud: { ...c.cloud, enabled: true } }));

    svc.log.length = 0;
    const round = await api('syncWebdav');
    expect(round).toMatchObject({ success: true });
    expect(svc.log.map((e) => e.path.replace(/\?.*$/, ''))).toEqual(['/api/sync/push', '/api/sync/pull']);
    expect(cfgOf().cloud.lastResult).toMatch(/^up:\d+ down:0 rm:0$/);
    expect(autoSyncPeriodMs()).toBe(30_000);

    const synced = await countBroadcasts();
    svc.log.length = 0;
    const id = await newNoteTyped(page, 'Sent to the account');
    await until(() => String(svc.account(email)!.sync.notes.get(id)?.content ?? '').includes('Sent to the account'), 15_000, 'the note upload');
    await until(async () => (await synced()) >= 1, 5000, 'the broadcast');
    expect(svc.log.some((e) => e.path === '/api/sync/note')).toBe(true);

    // Another device's note: a focus pulls it; only the cursor moves.
    const lastResult = cfgOf().cloud.lastResult;
    const at = Date.now() + 1000;
    svc.account(email)!.sync.notes.set('note_elsewhere', { id: 'note_elsewhere', title: 'Elsewhere', content: '<p>e</p>', tags: [], createdAt: 1, updatedAt: at });
    await focusUntil(async () => (await page.locator('.note-item[data-note-id="note_elsewhere"]').count()) === 1, 'the focus pull');
    await until(() => cfgOf().cloud.lastSync === at, 5000, 'the cursor');
    expect(cfgOf().cloud.lastResult).toBe(lastResult);

    // An expired access token is renewed on the way and the new pair is written back.
    const sealed = cfgOf().cloud.accessToken;
    svc.expireTokens(email);
    expect(await api('syncWebdav')).toMatchObject({ success: true });
    expect(cfgOf().cloud.accessToken).not.toBe(sealed);
    expect(svc.log.filter((e) => e.path === '/api/auth/refresh')).toHaveLength(1);

    // A session the service no longer renews: the pet shows "error" (no sign-in word is in "auth-expired").
    svc.expireTokens(email);
    svc.setRoute('POST /api/auth/refresh', { status: 401, body: { error: 'invalid-refresh-token' } });
    expect(await api('syncWebdav')).toEqual({ success: false, error: 'auth-expired' });
    expect(petState()).toBe('error');
    expect(cfgOf().cloud.lastResult).toBe('error: auth-expired');
  });
});
