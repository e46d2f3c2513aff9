import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatch, registerHandlers, resetRegistry } from '../bridge/registry';
import { configFilePath, readConfig } from '../config';
import { autoSyncPeriodMs, pendingAction, triggerNoteUp, triggerSyncAll } from '../sync';
import { coordinatorRig, hold, NOTE_UP, ROUND, settle, type CoordinatorRig } from '../sync.fixture';
import { cloudHandlers } from './cloud';
import { syncHandlers } from './sync';

vi.mock('../db', async (importOriginal) => ({ ...(await importOriginal<typeof import('../db')>()), persistNow: vi.fn(async () => true), saveToDisk: vi.fn() }));

const ctx = { sender: { id: 1, window: null } };
let rig: CoordinatorRig;
let helper: string;

async function call(channel: string, ...args: unknown[]): Promise<any> {
  const out = await dispatch(channel, args, ctx);
  if ('error' in out) throw new Error(out.error);
  return out.value;
}

function start(platform: string): void {
  rig = coordinatorRig(platform);
  helper = join(rig.dir, 'helper');
  writeFileSync(helper, '');
  resetRegistry();
  registerHandlers(syncHandlers());
  registerHandlers(cloudHandlers());
}

// config.json cannot be replaced: its temporary file's name is taken by a folder.
const blockWrites = () => mkdirSync(`${configFilePath()}.tmp`);

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rig.dispose();
});

describe('channel selection and the configuration requests', () => {
  it('set-sync-mode: refused without CloudKit, without a helper and for other modes; with a helper CloudKit goes on, the timer starts and one round runs', async () => {
    start('linux');
    rig.write({ syncMode: 'webdav' });
    const refused = { success: true, mode: 'webdav', enabled: false, reason: 'unsupported' };
    expect(await call('set-sync-mode', 'icloud')).toEqual(refused);
    expect(await call('set-sync-mode')).toEqual(refused);
    rig.dispose();

    start('darwin');
    rig.write({ icloud: { helperPath: join(rig.dir, 'missing') } });
    const before = rig.text();
    expect(await call('set-sync-mode', 'webdav')).toEqual({ success: true, mode: 'icloud', enabled: false, reason: 'unsupported' });
    expect(await call('set-sync-mode', 'icloud')).toEqual({ success: true, mode: 'icloud', enabled: false, reason: 'helper-missing' });
    expect(rig.text()).toBe(before);
    expect(autoSyncPeriodMs()).toBe(0);

    rig.write({ webdav: { enabled: true, url: 'https://d' }, icloud: { helperPath: helper } });
    expect(await call('set-sync-mode', 'icloud')).toEqual({ success: true, mode: 'icloud', enabled: true, reason: '' });
    expect(rig.read()).toMatchObject({ syncMode: 'icloud', icloud: { enabled: true } });
    expect(autoSyncPeriodMs()).toBe(30_000);
    await settle();
    expect(rig.engines.icloudSyncAll).toHaveBeenCalledTimes(1);
  });

  it('set-webdav-config and set-cloud-config store enabled false; get-webdav-config on an empty file gives the defaults', async () => {
    start('darwin');
    expect(await call('get-webdav-config')).toEqual({ enabled: false, url: '', username: '', password: '', interval: 5, remoteDir: 'DaviDodev', lastSync: 0, lastResult: '' });
    expect(await call('set-webdav-config', { enabled: true, url: 'https://dav', interval: 10, __proto__: { bad: 1 } })).toEqual({ success: true });
    expect(await call('set-cloud-config', { enabled: true, serverUrl: 'https://s' })).toEqual({ success: true });
    const cfg = rig.read();
    expect(cfg.webdav).toEqual({ enabled: false, url: 'https://dav', interval: 10 });
    expect(cfg.cloud).toMatchObject({ enabled: false, serverUrl: 'https://s' });
    expect(await call('get-webdav-config')).toMatchObject({ enabled: false, url: 'https://dav', interval: 10, remoteDir: 'DaviDodev' });
  });

  it('the account tokens stay as stored whatever set-cloud-config and a webdav-sync override carry', async () => {
    start('darwin');
    rig.write({ syncMode: 'cloud', cloud: { enabled: true, serverUrl: 'https://s', email: 'a@x', accessToken: 'keep-a', refreshToken: 'keep-r' } });
    const kept = { accessToken: 'keep-a', refreshToken: 'keep-r' };
    await call('set-cloud-config', { accessToken: 'page-a', refreshToken: 'page-r', interval: 9 });
    expect(rig.read().cloud.accessToken).toMatch(/^rvenc1:/);
    expect(readConfig().cloud).toMatchObject({ ...kept, interval: 9 });
    rig.write({ ...readConfig(), cloud: { ...readConfig().cloud, enabled: true } });
    await call('webdav-sync', { accessToken: 'page-a', refreshToken: 'page-r', hasToken: false });
    expect(rig.engines.cloudSyncAll.mock.calls[0][0]).toMatchObject(kept);
    expect(readConfig().cloud).toMatchObject(kept);
    // Another server address in the override ends the session: no token goes there.
    expect(await call('webdav-sync', { serverUrl: 'https://elsewhere' })).toEqual({ success: false, error: 'not-configured' });
    expect(rig.engines.cloudSyncAll).toHaveBeenCalledTimes(1);
    expect(readConfig().cloud).toMatchObject({ serverUrl: 'https://elsewhere', accessToken: '', refreshToken: '' });
  });

  it('a request whose config.json cannot be written answers config-write-failed', async () => {
    start('darwin');
    rig.write({ icloud: { helperPath: helper } });
    blockWrites();
    const failed = { success: false, error: 'config-write-failed' };
    expect(await call('set-sync-mode', 'icloud')).toEqual(failed);
    expect(await call('set-webdav-config', { url: 'https://d' })).toEqual(failed);
    expect(await call('set-icloud-config', { enabled: true })).toEqual(failed);
    expect(await call('webdav-sync', { enabled: true })).toEqual(failed);
    expect(await call('icloud-refresh')).toEqual(failed);
    expect(await call('icloud-reset', 'yes')).toEqual(failed);
    expect(rig.read()).toEqual({ icloud: { helperPath: helper } });
  });
});

describe('manual sync', () => {
  beforeEach(() => {
    start('darwin');
    rig.write({ icloud: { enabled: true, lastSync: 10 } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  it('behind a 3 s round it starts then; behind one past 15 s it answers sync-timeout at 15000 ms', async () => {
    const first = hold(rig.engines.icloudSyncAll);
    void triggerSyncAll();
    const manual = call('webdav-sync');
    await vi.advanceTimersByTimeAsync(3000);
    first.resolve({ ...ROUND });
    await vi.advanceTimersByTimeAsync(200);
    expect(await manual).toEqual({ success: true, changed: false, uploaded: 0, downloaded: 0, removed: 0, skipped: 0, reloaded: false });
    expect(rig.engines.icloudSyncAll).toHaveBeenCalledTimes(2);

    const long = hold(rig.engines.icloudSyncAll);
    void triggerSyncAll();
    const started = Date.now();
    let answer: unknown = null;
    void call('webdav-sync').then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(14_800);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toEqual({ success: false, error: 'sync-timeout' });
    expect(Date.now() - started).toBe(15_000);
    expect(pendingAction()).toBeNull();
    long.resolve({ ...ROUND });
  });

  it('a pending upload runs first, within the same wait', async () => {
    const round = hold(rig.engines.icloudSyncAll);
    void triggerSyncAll();
    void triggerNoteUp('A');
    const up = hold(rig.engines.icloudSyncNoteUp);
    const manual = call('webdav-sync');
    round.resolve({ ...ROUND });
    await vi.advanceTimersByTimeAsync(400);
    expect(rig.engines.icloudSyncAll).toHaveBeenCalledTimes(1);
    up.resolve({ ...NOTE_UP });
    await vi.advanceTimersByTimeAsync(200);
    expect((await manual).success).toBe(true);
    const order = [...rig.engines.icloudSyncAll.mock.invocationCallOrder, ...rig.engines.icloudSyncNoteUp.mock.invocationCallOrder].sort((a, b) => a - b);
    expect(order).toEqual([rig.engines.icloudSyncAll.mock.invocationCallOrder[0], rig.engines.icloudSyncNoteUp.mock.invocationCallOrder[0], rig.engines.icloudSyncAll.mock.invocationCallOrder[1]]);
  });

  it('CloudKit off: sync-disabled, nothing stored; an enabling override is stored and runs', async () => {
    rig.write({ icloud: { enabled: false, zone: 'Z' } });
    expect(await call('webdav-sync')).toEqual({ success: false, error: 'sync-disabled' });
    expect(await call('webdav-sync', { zone: 'Y' })).toEqual({ success: false, error: 'sync-disabled' });
    expect(rig.read().icloud).toEqual({ enabled: false, zone: 'Z' });
    rig.engines.icloudSyncAll.mockResolvedValueOnce({ ...ROUND, changed: true, uploaded: 1, downloaded: 2, skipped: [{ id: 'a', title: '', reason: 'id-too-long' }, { id: 'b', title: '', reason: 'id-too-long' }], cursor: 33 });
    expect(await call('webdav-sync', { enabled: true, platformSupported: true })).toEqual({ success: true, changed: true, uploaded: 1, downloaded: 2, removed: 0, skipped: 2, reloaded: true });
    expect(rig.engines.icloudSyncAll.mock.calls[0][0]).toMatchObject({ enabled: true, zone: 'Z' });
    expect(rig.read().icloud).toMatchObject({ enabled: true, zone: 'Z', lastSync: 33, lastResult: 'up:1 down:2 rm:0 skip:2' });
    expect(rig.read().icloud.platformSupported).toBeUndefined();
    expect(rig.broadcasts()).toBe(1);
    expect(autoSyncPeriodMs()).toBe(30_000);
    expect(rig.engines.clearPushCache).not.toHaveBeenCalled();
    // An override naming another zone leaves the old namespace as "set-icloud-config" does.
    await call('webdav-sync', { zone: 'Z' });
    expect(rig.engines.clearPushCache).not.toHaveBeenCalled();
    await call('webdav-sync', { zone: 'Y' });
    expect(rig.engines.disposeHelper).toHaveBeenCalledTimes(1);
    expect(rig.engines.clearPushCache).toHaveBeenCalledTimes(1);
    expect(rig.read().icloud.zone).toBe('Y');
  });

  it('a helper time-out records the user text in lastResult and answers it as message', async () => {
    rig.engines.icloudSyncAll.mockRejectedValueOnce(new Error('helper-timeout: push'));
    const text = 'iCloud 响应超时，请检查网络后重试';
    expect(await call('webdav-sync')).toEqual({ success: false, error: 'helper-timeout: push', message: text });
    expect(rig.read().icloud).toEqual({ enabled: true, lastSync: 10, lastResult: `error: ${text}` });
  });

  it('without CloudKit: unsupported-platform with its text', async () => {
    rig.dispose();
    start('linux');
    rig.write({ icloud: { enabled: true } });
    expect(await call('webdav-sync')).toEqual({ success: false, ok: false, error: 'unsupported-platform', message: 'iCloud 同步仅支持 macOS 与 iOS' });
  });
});

describe('CloudKit requests', () => {
  beforeEach(() => start('darwin'));

  it('get-icloud-config computes platformSupported and helperPresent; sections of the wrong type read as defaults', async () => {
    rig.write({ icloud: { platformSupported: false, helperPresent: false, helperPath: helper, lastSync: 'abc', lastSkipped: 'x' } });
    expect(await call('get-icloud-config')).toEqual({
      enabled: false, container: '', zone: '', helperPath: helper, deviceId: '', interval: 5, lastSync: 0, lastResult: '', lastSkipped: [],
      platformSupported: true, helperPresent: true,
    });
    rig.write({ icloud: 'on' });
    expect(await call('get-icloud-config')).toMatchObject({ enabled: false, helperPresent: false, lastSkipped: [] });
    rig.dispose();
    start('win32');
    rig.write({ icloud: { platformSupported: true } });
    expect((await call('get-icloud-config')).platformSupported).toBe(false);
  });

  it('set-icloud-config: a new zone ends the helper and clears the pushed map, keeping cursor and skipped list; the same container touches neither; off stops helper and timer', async () => {
    const skipped = [{ id: 'a', title: 't', reason: 'id-too-long' }];
    rig.write({ webdav: { enabled: true, url: 'u' }, icloud: { container: 'iCloud.x', lastSync: 77, lastSkipped: skipped } });
    expect(await call('set-icloud-config', { container: 'iCloud.x', enabled: true })).toEqual({ success: true });
    expect(rig.engines.disposeHelper).not.toHaveBeenCalled();
    expect(rig.engines.clearPushCache).not.toHaveBeenCalled();
    expect(rig.read()).toMatchObject({ syncMode: 'icloud', icloud: { enabled: true, container: 'iCloud.x' } });
    expect(autoSyncPeriodMs()).toBe(30_000);

    await call('set-icloud-config', { zone: 'Other', helperPresent: true });
    expect(rig.engines.disposeHelper).toHaveBeenCalledTimes(1);
    expect(rig.engines.clearPushCache).toHaveBeenCalledTimes(1);
    expect(rig.read().icloud).toEqual({ container: 'iCloud.x', lastSync: 77, lastSkipped: skipped, enabled: true, zone: 'Other' });

    await call('set-icloud-config', { enabled: false });
    expect(rig.engines.disposeHelper).toHaveBeenCalledTimes(2);
    expect(rig.engines.clearPushCache).toHaveBeenCalledTimes(1);
    expect(autoSyncPeriodMs()).toBe(0);
  });

  it('icloud-status: platform, helper, account state, answer and thrown failure', async () => {
    expect(await call('icloud-status')).toEqual({ success: false, ok: false, error: 'helper-missing', message: '缺少 CloudKit 组件，请重新安装应用' });
    rig.write({ icloud: { helperPath: helper, container: 'iCloud.mine' } });
    rig.engines.icloudStatus.mockResolvedValueOnce({ ok: true, account: 'noAccount' });
    expect(await call('icloud-status')).toEqual({ ok: false, error: 'no-account', message: '这台 Mac 没有登录 iCloud，请在系统设置 → Apple 账户里登录后再试', account: 'noAccount' });
    rig.engines.icloudStatus.mockResolvedValueOnce({ ok: true, account: 'available', zoneReady: 1 });
    expect(await call('icloud-status')).toEqual({ ok: true, account: 'available', container: 'iCloud.mine', zoneReady: true, protocolOnly: false });
    rig.engines.icloudStatus.mockResolvedValueOnce({ ok: false });
    expect(await call('icloud-status')).toEqual({ ok: false, error: 'unknown', message: 'unknown' });
    rig.engines.icloudStatus.mockRejectedValueOnce(new Error('helper-crashed (signal SIGKILL)：boom'));
    expect(await call('icloud-status')).toMatchObject({ ok: false, error: 'helper-crashed', message: expect.stringMatching(/^iCloud 无法启动/) });
    rig.dispose();
    start('linux');
    expect(await call('icloud-status')).toMatchObject({ ok: false, error: 'unsupported-platform' });
  });

  it('icloud-refresh: refused at once while the lock is held, else a full pull recorded as down/rm with the cursor kept', async () => {
    rig.write({ icloud: { enabled: true, lastSync: 55 } });
    const round = hold(rig.engines.icloudSyncAll);
    void triggerSyncAll();
    expect(await call('icloud-refresh')).toEqual({ success: false, ok: false, error: 'sync-timeout', message: '当前有同步正在进行，请稍候再试' });
    round.resolve({ ...ROUND, cursor: 55 });
    await settle();
    expect(await call('icloud-refresh')).toEqual({ success: true, downloaded: 2, removed: 1, changed: true });
    expect(rig.read().icloud).toMatchObject({ lastSync: 55, lastResult: 'down:2 rm:1' });
    expect(rig.broadcasts()).toBe(1);
  });

  it('icloud-reset: only exactly "yes" confirms; then the cursor, result and skipped list start over', async () => {
    rig.write({ icloud: { enabled: true, lastSync: 55, lastSkipped: [{ id: 'a' }], lastResult: 'up:1 down:0 rm:0' } });
    for (const confirm of ['Yes', 'YES', ' yes', undefined]) {
      expect(await call('icloud-reset', confirm)).toEqual({ success: false, ok: false, error: 'not-confirmed', message: '重置云端需要确认' });
    }
    expect(rig.engines.icloudResetZone).not.toHaveBeenCalled();
    rig.engines.icloudResetZone.mockResolvedValueOnce({ ok: false });
    expect(await call('icloud-reset', 'yes')).toEqual({ success: false, error: 'reset-failed' });
    expect(await call('icloud-reset', 'yes')).toEqual({ success: true });
    expect(rig.read().icloud).toEqual({ enabled: true, lastSync: 0, lastSkipped: [], lastResult: '云端已清空' });
  });

  it('webdav-test answers the client\'s code; check-note-remote with a missing argument answers nothing updated', async () => {
    expect(await call('webdav-test')).toEqual({ success: false, error: 'empty-url' });
    expect(await call('webdav-test', { url: 'dav.example' })).toEqual({ success: false, error: 'invalid-url' });
    rig.write({ icloud: { enabled: true } });
    expect(await call('check-note-remote')).toEqual({ updated: false });
    expect(rig.engines.icloudSyncNoteDown).not.toHaveBeenCalled();
  });
});
