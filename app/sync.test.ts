import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from './db';
import { petState, petStates } from './pet-hooks.fixture';
import {
  autoSyncPeriodMs,
  checkNoteRemote,
  isIcloudPlatform,
  isSyncActive,
  migrateSyncToIcloud,
  normalizeSyncSelection,
  pendingAction,
  rescheduleAutoSync,
  startupSyncRound,
  syncLockOn,
  syncOnActivate,
  triggerNoteUp,
  triggerSyncAll,
} from './sync';
import { coordinatorRig, hold, NOTE_UP, ROUND, settle, type CoordinatorRig } from './sync.fixture';

// the coordinator's pet is the recording stand-in: every lock holder and failure shows up in its states
vi.mock('./pet-window', () => import('./pet-hooks.fixture'));
vi.mock('./db', async (importOriginal) => ({ ...(await importOriginal<typeof import('./db')>()), persistNow: vi.fn(async () => true), saveToDisk: vi.fn() }));

type Flags = [webdav: boolean, cloud: boolean, icloud: boolean];
const cfgOf = ([w, c, i]: Flags, syncMode?: string) => ({
  ...(syncMode ? { syncMode } : {}),
  webdav: { enabled: w, url: 'https://dav' },
  cloud: { enabled: c, serverUrl: 'https://s', accessToken: 't' },
  icloud: { enabled: i },
  other: { kept: true },
});
const flags = (cfg: any): Flags => [cfg.webdav.enabled, cfg.cloud.enabled, cfg.icloud.enabled];

const ALL: Flags[] = [
  [false, false, false], [true, false, false], [false, true, false], [false, false, true],
  [true, true, false], [true, false, true], [false, true, true], [true, true, true],
];

describe('migrateSyncToIcloud', () => {
  const cases = [
    { platform: 'linux', isMas: false },
    { platform: 'win32', isMas: false },
    { platform: 'darwin', isMas: false },
    { platform: 'darwin', isMas: true },
  ];
  for (const info of cases) {
    it.each(ALL)(`${info.platform}${info.isMas ? ' (store build)' : ''}: webdav %s, cloud %s, icloud %s`, (w, c, i) => {
      const cfg: any = cfgOf([w, c, i], 'webdav');
      const changed = migrateSyncToIcloud(cfg, info);
      const wantIcloud = info.isMas ? false : i;
      expect(flags(cfg)).toEqual([false, false, wantIcloud]);
      const wantMode = info.platform === 'darwin' ? 'icloud' : 'webdav';
      expect(cfg.syncMode).toBe(wantMode);
      expect(changed).toBe(w || c || (info.isMas && i) || wantMode !== 'webdav');
      expect(cfg.other).toEqual({ kept: true });
    });
  }

  it('never switches CloudKit on and leaves a record without sections alone', () => {
    const cfg: any = { syncMode: 'icloud' };
    expect(migrateSyncToIcloud(cfg, { platform: 'darwin', isMas: false })).toBe(false);
    expect(cfg).toEqual({ syncMode: 'icloud' });
  });
});

describe('normalizeSyncSelection', () => {
  const order = ['icloud', 'cloud', 'webdav'] as const;
  for (const platform of ['linux', 'win32', 'darwin']) {
    for (const mode of [undefined, 'icloud', 'webdav', 'cloud']) {
      it.each(ALL)(`${platform}, syncMode ${mode}: webdav %s, cloud %s, icloud %s`, (w, c, i) => {
        const cfg: any = cfgOf([w, c, i], mode);
        const before = JSON.stringify(cfg);
        const changed = normalizeSyncSelection(cfg, { platform, isMas: false });
        const icloudOk = platform === 'darwin' ? i : false;
        const on = { webdav: w, cloud: c, icloud: icloudOk };
        const enabled = order.filter((k) => on[k]);
        const named = mode ?? 'icloud';
        const keep = enabled.length ? (enabled.includes(named as any) ? named : enabled[0]) : null;
        expect(flags(cfg)).toEqual([keep === 'webdav', keep === 'cloud', keep === 'icloud']);
        if (keep) expect(cfg.syncMode).toBe(keep);
        else expect(cfg.syncMode).toBe(mode);
        expect(changed).toBe(JSON.stringify(cfg) !== before);
        expect(normalizeSyncSelection(cfg, { platform, isMas: false })).toBe(false);
      });
    }
  }
});

describe('platform', () => {
  it.each([
    [{ platform: 'darwin', isMas: false }, true],
    [{ platform: 'darwin', isMas: true }, false],
    [{ platform: 'linux', isMas: false }, false],
    [{ platform: 'linux', isMas: false, previewIcloud: true }, true],
    [{ platform: 'win32', isMas: true, previewIcloud: true }, false],
  ])('%j -> %s', (info, want) => {
    expect(isIcloudPlatform(info)).toBe(want);
  });

  it('isSyncActive needs an enabled, configured channel', () => {
    const cases: Array<[Record<string, unknown>, string, boolean]> = [
      [{}, 'linux', false],
      [{ syncMode: 'webdav', webdav: { enabled: true, url: 'https://d' } }, 'linux', true],
      [{ syncMode: 'webdav', webdav: { enabled: true } }, 'linux', false],
      [{ syncMode: 'webdav', webdav: { enabled: 'true', url: 'https://d' } }, 'linux', false],
      [{ syncMode: 'cloud', cloud: { enabled: true, serverUrl: 'https://s' } }, 'linux', false],
      [{ syncMode: 'cloud', cloud: { enabled: true, serverUrl: 'https://s', accessToken: 't' } }, 'linux', true],
      [{ icloud: { enabled: true } }, 'linux', false],
      [{ icloud: 'on' }, 'darwin', false],
      [{ icloud: { enabled: true } }, 'darwin', true],
    ];
    for (const [cfg, platform, want] of cases) expect([cfg, isSyncActive(cfg, { platform, isMas: false })]).toEqual([cfg, want]);
  });
});

const ICLOUD_ON = { icloud: { enabled: true, lastSync: 100 } };

describe('coordinator', () => {
  let rig: CoordinatorRig;
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    rig = coordinatorRig('darwin');
    rig.write(ICLOUD_ON);
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.mocked(db.persistNow).mockReset().mockResolvedValue(true);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    rig.dispose();
  });

  describe('slot', () => {
    it('A saved three times during a round: one upload of A after it', async () => {
      const round = hold(rig.engines.icloudSyncAll);
      const running = triggerSyncAll();
      for (let i = 0; i < 3; i++) void triggerNoteUp('A');
      expect(rig.engines.icloudSyncNoteUp).not.toHaveBeenCalled();
      round.resolve({ ...ROUND });
      await running;
      await settle();
      expect(rig.engines.icloudSyncNoteUp.mock.calls.map((c) => c[1])).toEqual(['A']);
      expect(rig.engines.icloudSyncAll).toHaveBeenCalledTimes(1);
    });

    it('A and B during a round: one full round after it, no single uploads', async () => {
      const round = hold(rig.engines.icloudSyncAll);
      void triggerSyncAll();
      void triggerNoteUp('A');
      void triggerNoteUp('B');
      round.resolve({ ...ROUND });
      await settle();
      expect(rig.engines.icloudSyncAll).toHaveBeenCalledTimes(2);
      expect(rig.engines.icloudSyncNoteUp).not.toHaveBeenCalled();
    });

    it('a tag rename during an upload: one full round right after it', async () => {
      const up = hold(rig.engines.icloudSyncNoteUp);
      void triggerNoteUp('A');
      void triggerSyncAll();
      expect(pendingAction()).toEqual({ type: 'all' });
      up.resolve({ ...NOTE_UP });
      await settle();
      expect(rig.engines.icloudSyncAll).toHaveBeenCalledTimes(1);
      expect(pendingAction()).toBeNull();
    });

    it('a save while sync is inactive queues nothing and nothing runs for it later', async () => {
      const round = hold(rig.engines.icloudSyncAll);
      void triggerSyncAll();
      rig.write({ icloud: { enabled: false } });
      void triggerNoteUp('A');
      expect(pendingAction()).toBeNull();
      rig.write(ICLOUD_ON);
      round.resolve({ ...ROUND });
      await settle();
      expect(rig.engines.icloudSyncNoteUp).not.toHaveBeenCalled();
    });

    it('a failed round still runs the pending action', async () => {
      const round = hold(rig.engines.icloudSyncAll);
      const running = triggerSyncAll();
      void triggerNoteUp('A');
      round.reject(new Error('network-failure'));
      expect(await running).toBeNull();
      await settle();
      expect(rig.engines.icloudSyncNoteUp.mock.calls.map((c) => c[1])).toEqual(['A']);
    });

    it('saves of the first window queue behind the start-up round', async () => {
      const round = hold(rig.engines.icloudSyncAll);
      syncLockOn();
      const startup = startupSyncRound(rig.read());
      void triggerNoteUp('A');
      expect(pendingAction()).toEqual({ type: 'note', noteId: 'A' });
      round.resolve({ ...ROUND, uploaded: 2, cursor: 300 });
      await startup;
      await settle();
      expect(rig.engines.icloudSyncAll.mock.calls[0][1]).toBe(100);
      expect(rig.engines.icloudSyncNoteUp.mock.calls.map((c) => c[1])).toEqual(['A']);
      expect(rig.read().icloud).toMatchObject({ lastSync: 300, lastResult: 'up:2 down:0 rm:0' });
    });
  });

  describe('records', () => {
    it.each([
      [{ uploaded: 3, downloaded: 0, removed: 1, skipped: [], cursor: 150 }, 'up:3 down:0 rm:1', []],
      [
        { uploaded: 0, downloaded: 2, removed: 0, skipped: [{ id: 'n1', title: 'Big', reason: 'content-too-large', ossFailed: 0 }], cursor: 100 },
        'up:0 down:2 rm:0 skip:1',
        [{ id: 'n1', title: 'Big', reason: 'content-too-large' }],
      ],
    ])('%j -> %s', async (result, text, skipped) => {
      rig.engines.icloudSyncAll.mockResolvedValueOnce({ ...ROUND, ...result });
      await triggerSyncAll();
      expect(rig.read().icloud).toEqual({ enabled: true, lastSync: result.cursor, lastResult: text, lastSkipped: skipped });
    });

    it('each write is on a fresh read; a failed round records nothing', async () => {
      const round = hold(rig.engines.icloudSyncAll);
      const running = triggerSyncAll();
      rig.write({ ...ICLOUD_ON, icloud: { ...ICLOUD_ON.icloud, deviceId: 'desk' }, pet: { x: 4 } });
      round.resolve({ ...ROUND, uploaded: 1, cursor: 120 });
      await running;
      expect(rig.read()).toEqual({ icloud: { enabled: true, lastSync: 120, deviceId: 'desk', lastResult: 'up:1 down:0 rm:0', lastSkipped: [] }, pet: { x: 4 } });
      const before = rig.text();
      rig.engines.icloudSyncAll.mockRejectedValueOnce(new Error('push-failed'));
      expect(await triggerSyncAll()).toBeNull();
      expect(rig.text()).toBe(before);
      expect(errors).toHaveBeenCalledWith('[icloud] Sync all failed:', '上传到 iCloud 失败，请重试');
    });

    it('the store is written before a moved cursor goes into config.json; when that fails nothing is recorded', async () => {
      rig.engines.icloudSyncAll.mockResolvedValueOnce({ ...ROUND, cursor: 100 });
      await triggerSyncAll();
      expect(db.persistNow).not.toHaveBeenCalled();
      expect(rig.read().icloud.lastResult).toBe('up:0 down:0 rm:0');
      const before = rig.text();
      vi.mocked(db.persistNow).mockResolvedValue(false);
      rig.engines.icloudSyncAll.mockResolvedValueOnce({ ...ROUND, uploaded: 4, cursor: 500 });
      await triggerSyncAll();
      expect(db.persistNow).toHaveBeenCalledTimes(1);
      expect(rig.text()).toBe(before);
      rig.engines.icloudSyncNoteUp.mockResolvedValueOnce({ ...NOTE_UP, cursor: 900 });
      await triggerNoteUp('A');
      expect(rig.text()).toBe(before);
    });
  });

  describe('note upload', () => {
    it('broadcasts only when its pull changed data; keeps the larger cursor and replaces only this note\'s skipped entry', async () => {
      const other = { id: 'B', title: 'b', reason: 'id-too-long' };
      rig.write({ icloud: { enabled: true, lastSync: 100, lastSkipped: [{ id: 'A', title: 'a', reason: 'content-too-large' }, other], lastResult: 'up:1 down:0 rm:0' } });
      rig.engines.icloudSyncNoteUp.mockResolvedValueOnce({ ...NOTE_UP, cursor: 70 });
      await triggerNoteUp('A');
      expect(rig.broadcasts()).toBe(0);
      expect(rig.read().icloud).toEqual({ enabled: true, lastSync: 100, lastSkipped: [other], lastResult: 'up:1 down:0 rm:0' });
      rig.engines.icloudSyncNoteUp.mockResolvedValueOnce({ ...NOTE_UP, cursor: 200, changed: true, skipped: [{ id: 'C', title: 'c', reason: 'content-too-large', ossFailed: 0 }] });
      await triggerNoteUp('C');
      expect(rig.broadcasts()).toBe(1);
      expect(rig.read().icloud).toMatchObject({ lastSync: 200, lastSkipped: [other, { id: 'C', title: 'c', reason: 'content-too-large' }] });
      expect(rig.engines.icloudPull).not.toHaveBeenCalled();
    });

    it('a note deleted meanwhile writes no config', async () => {
      const before = rig.text();
      rig.engines.icloudSyncNoteUp.mockResolvedValueOnce({ uploaded: 0, cursor: 0, changed: false, downloaded: 0, removed: 0 });
      await triggerNoteUp('gone');
      expect(rig.text()).toBe(before);
    });

    it.each([
      ['token expired', 'auth'],
      ['HTTP 401', 'auth'],
      ['需要登录', 'auth'],
      ['helper-timeout: push', 'error'],
    ])('a failure "%s" shows %s on the pet, kept after the release', async (message, state) => {
      rig.engines.icloudSyncNoteUp.mockRejectedValueOnce(new Error(message));
      await triggerNoteUp('A');
      expect(petState()).toBe(state);
      expect(petStates()).toEqual(['syncing', state]);
    });

    it('a good upload shows syncing, then done', async () => {
      await triggerNoteUp('A');
      expect(petStates()).toEqual(['syncing', 'done']);
    });
  });

  describe('timers and focus', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    });

    it('a CloudKit tick with unpushed notes queues one full round behind a running upload, else pulls, or skips while locked', async () => {
      rescheduleAutoSync();
      expect(autoSyncPeriodMs()).toBe(30_000);
      const up = hold(rig.engines.icloudSyncNoteUp);
      void triggerNoteUp('A');
      rig.engines.icloudHasDirtyNotes.mockReturnValue(true);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(pendingAction()).toEqual({ type: 'all' });
      up.resolve({ ...NOTE_UP });
      await settle();
      expect(rig.engines.icloudSyncAll).toHaveBeenCalledTimes(1);

      rig.engines.icloudHasDirtyNotes.mockReturnValue(false);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(rig.engines.icloudPull).toHaveBeenCalledTimes(1);

      const held = hold(rig.engines.icloudSyncNoteUp);
      void triggerNoteUp('B');
      await vi.advanceTimersByTimeAsync(30_000);
      expect(rig.engines.icloudPull).toHaveBeenCalledTimes(1);
      expect(pendingAction()).toBeNull();
      held.resolve({ ...NOTE_UP });
      await settle();
    });

    it.each([
      [{}, 5 * 60_000],
      [{ interval: null }, 5 * 60_000],
      [{ interval: 15 }, 15 * 60_000],
      [{ interval: 0 }, 0],
      [{ interval: 'x' }, 0],
      [{ interval: -3 }, 0],
      [{ interval: 15, url: '' }, 0],
    ])('WebDAV %j: timer every %d ms', async (extra, period) => {
      rig.write({ syncMode: 'webdav', webdav: { enabled: true, url: 'https://dav', ...extra } });
      rescheduleAutoSync();
      expect(autoSyncPeriodMs()).toBe(period);
      if (!period) return;
      rig.engines.webdavSyncAll.mockResolvedValueOnce({ changed: true, uploaded: 1, downloaded: 0, removed: 0, cursor: 77 });
      await vi.advanceTimersByTimeAsync(period);
      await settle();
      expect(rig.engines.webdavSyncAll).toHaveBeenCalledTimes(1);
      expect(rig.read().webdav).toMatchObject({ lastSync: 77, lastResult: 'auto up:1 down:0 rm:0' });
      expect(rig.broadcasts()).toBe(1);
    });

    it('the account-cloud timer pulls every 30 s and moves only lastSync', async () => {
      rig.write({ syncMode: 'cloud', cloud: { enabled: true, serverUrl: 'https://s', accessToken: 't', lastSync: 5, lastResult: 'up:1 down:0 rm:0' } });
      rescheduleAutoSync();
      rig.engines.cloudPull.mockResolvedValueOnce({ changed: true, downloaded: 1, removed: 0, serverTime: 40 });
      await vi.advanceTimersByTimeAsync(30_000);
      await settle();
      expect(rig.engines.cloudPull.mock.calls[0][1]).toBe(5);
      expect(rig.read().cloud).toMatchObject({ lastSync: 40, lastResult: 'up:1 down:0 rm:0' });
      expect(rig.broadcasts()).toBe(1);
    });

    it('switching sync off cancels the timer at once', async () => {
      rescheduleAutoSync();
      rig.write({ icloud: { enabled: false } });
      rescheduleAutoSync();
      expect(autoSyncPeriodMs()).toBe(0);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(rig.engines.icloudPull).not.toHaveBeenCalled();
      expect(rig.engines.icloudHasDirtyNotes).not.toHaveBeenCalled();
    });

    it('of two focuses 5 s apart only the first acts; one 6000 ms after it acts again', async () => {
      syncOnActivate();
      await settle();
      await vi.advanceTimersByTimeAsync(5000);
      syncOnActivate();
      await settle();
      expect(rig.engines.icloudPull).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1000);
      rig.engines.icloudHasDirtyNotes.mockReturnValue(true);
      syncOnActivate();
      await settle();
      expect(rig.engines.icloudPull).toHaveBeenCalledTimes(1);
      expect(rig.engines.icloudSyncAll).toHaveBeenCalledTimes(1);
    });

    it('a focus during a round: with nothing unpushed the pull is skipped, with unpushed notes one full round is queued', async () => {
      const round = hold(rig.engines.icloudSyncAll);
      void triggerSyncAll();
      syncOnActivate();
      expect(pendingAction()).toBeNull();
      await vi.advanceTimersByTimeAsync(6000);
      rig.engines.icloudHasDirtyNotes.mockReturnValue(true);
      syncOnActivate();
      expect(pendingAction()).toEqual({ type: 'all' });
      round.resolve({ ...ROUND });
      await settle();
      expect(rig.engines.icloudPull).not.toHaveBeenCalled();
      expect(rig.engines.icloudSyncAll).toHaveBeenCalledTimes(2);
    });

    it('on a platform without CloudKit no timer runs for an enabled section', () => {
      rig.dispose();
      rig = coordinatorRig('linux');
      rig.write(ICLOUD_ON);
      rescheduleAutoSync();
      expect(autoSyncPeriodMs()).toBe(0);
    });
  });

  describe('check-note-remote', () => {
    it('answers {updated: false} at once while the lock is held; a queued action runs after', async () => {
      const round = hold(rig.engines.icloudSyncAll);
      void triggerSyncAll();
      void triggerNoteUp('A');
      expect(await checkNoteRemote('A')).toEqual({ updated: false });
      expect(rig.engines.icloudSyncNoteDown).not.toHaveBeenCalled();
      round.resolve({ ...ROUND });
      await settle();
      expect(rig.engines.icloudSyncNoteUp).toHaveBeenCalledTimes(1);
    });

    it('passes the engine\'s answer on, sends no broadcast, and runs what was queued during it', async () => {
      const note = { id: 'A', title: 'remote' };
      const down = hold(rig.engines.icloudSyncNoteDown);
      const check = checkNoteRemote('A');
      void triggerNoteUp('B');
      down.resolve({ updated: true, note });
      expect(await check).toEqual({ updated: true, note });
      await settle();
      expect(rig.engines.icloudSyncNoteUp.mock.calls.map((c) => c[1])).toEqual(['B']);
      rig.engines.icloudSyncNoteDown.mockResolvedValueOnce({ updated: false });
      expect(await checkNoteRemote('C')).toEqual({ updated: false });
      rig.engines.icloudSyncNoteDown.mockRejectedValueOnce(new Error('pull-failed'));
      expect(await checkNoteRemote('C')).toEqual({ updated: false });
      expect(rig.broadcasts()).toBe(0);
      expect(petStates()).toEqual(['syncing', 'done']);
    });
  });
});
