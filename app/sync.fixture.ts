// Test doubles for the sync coordinator: engines that answer at once or wait for the test, a throw-away
// per-user data folder with config.json, and a way to let pending promises run.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { configFilePath, configWritesSettled } from './config';
import { setUserDataDir } from './shell/paths';
import { resetSyncForTest, type SyncEngines } from './sync';

/**
 * A promise whose outcome is decided from outside, by whoever holds the gate.
 */
export type Gate<T = unknown> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };

export function gate<T = unknown>(): Gate<T> {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `gate` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Default answers, handed out as spread copies. The copies are shallow and share the arrays in
 * here, so a test replaces `skipped` with its own array and does not push into this one.
 */
export const ROUND = { changed: false, uploaded: 0, downloaded: 0, removed: 0, skipped: [] as unknown[], cursor: 0 };
export const NOTE_UP = { uploaded: 1, skipped: [] as unknown[], failed: [], cursor: 0, failedIds: [], changed: false, downloaded: 0, removed: 0 };

/**
 * Builds new mocks on each call, so call counts start at zero for every rig. The defaults all
 * succeed, and nearly all report no changed data; `icloudRefresh` is the exception.
 * `icloudHasDirtyNotes` answers synchronously, unlike the sync calls.
 */
export function makeEngines() {
  return {
    icloudSyncAll: vi.fn(async (_icfg: unknown, _cursor: unknown): Promise<any> => ({ ...ROUND })),
    icloudSyncNoteUp: vi.fn(async (_icfg: unknown, _id: unknown): Promise<any> => ({ ...NOTE_UP })),
    icloudSyncNoteDown: vi.fn(async (_icfg: unknown, _id: unknown): Promise<any> => ({ updated: false })),
    icloudPull: vi.fn(async (_icfg: unknown): Promise<any> => ({ changed: false, downloaded: 0, removed: 0 })),
    icloudHasDirtyNotes: vi.fn((_icfg: unknown): boolean => false),
    icloudRefresh: vi.fn(async (_icfg: unknown): Promise<any> => ({ changed: true, downloaded: 2, removed: 1 })),
    icloudStatus: vi.fn(async (_icfg: unknown): Promise<any> => ({ ok: true, zoneReady: true, protocolOnly: false })),
    icloudResetZone: vi.fn(async (_icfg: unknown): Promise<any> => ({ ok: true })),
    disposeHelper: vi.fn(),
    clearPushCache: vi.fn(),
    cloudSyncAll: vi.fn(async (_cfg: unknown, _cursor: unknown, _opts?: unknown): Promise<any> => ({ changed: false, uploaded: 0, downloaded: 0, removed: 0, serverTime: 0 })),
    cloudPull: vi.fn(async (_cfg: unknown, _cursor?: unknown, _opts?: unknown): Promise<any> => ({ changed: false, downloaded: 0, removed: 0, serverTime: 0 })),
    cloudSyncNoteUp: vi.fn(async (_cfg: unknown, _id: unknown, _opts?: unknown): Promise<any> => ({ uploaded: true, updatedAt: 1 })),
    cloudSyncNoteDown: vi.fn(async (_cfg: unknown, _id: unknown, _cursor: unknown, _opts?: unknown): Promise<any> => ({ updated: false })),
    webdavSyncAll: vi.fn(async (_cfg: unknown, _cursor?: unknown): Promise<any> => ({ changed: false, uploaded: 0, downloaded: 0, removed: 0, cursor: 1 })),
    webdavSyncNoteUp: vi.fn(async (_cfg: unknown, _id: unknown): Promise<any> => ({ uploaded: true, updatedAt: 1 })),
    webdavSyncNoteDown: vi.fn(async (_cfg: unknown, _id: unknown): Promise<any> => ({ updated: false })),
  };
}
/**
 * Derived from the factory so that tests keep the mock members, such as `mock.calls`, in the type.
 */
export type Engines = ReturnType<typeof makeEngines>;

// Makes the next call of `fn` wait until the test resolves or rejects the gate.
export function hold<T = any>(fn: { mockImplementationOnce(impl: (...a: any[]) => Promise<T>): unknown }): Gate<T> {
  const g = gate<T>();
  // Used up by one call; the call after it gets the default answer again. So a test can hold the
  // first round and let the follow-up round finish by itself. Call `hold` before the action that
  // reaches the engine.
  fn.mockImplementationOnce(() => g.promise);
  return g;
}

// Lets every queued promise callback run (setImmediate is never faked in these tests), and the config
// writes they queued land.
export async function settle(rounds = 5): Promise<void> {
  // One pass is not enough when a finished round starts a queued action, which has promises and
  // config writes of its own. The count is a fixed bound, not a wait until idle, so a longer chain
  // needs more rounds.
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => setImmediate(r));
    await configWritesSettled();
  }
}

export type CoordinatorRig = {
  dir: string;
  engines: Engines;
  /**
   * A function, since the count goes on rising after the rig is returned.
   */
  broadcasts: () => number;
  /**
   * Replaces the whole file; sections left out of `cfg` are gone.
   */
  write: (cfg: Record<string, unknown>) => void;
  read: () => Record<string, any>;
  text: () => string;
  dispose: () => void;
};

// A coordinator on a throw-away data folder, with engine doubles, on the given platform.
export function coordinatorRig(platform = 'darwin'): CoordinatorRig {
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-sync-'));
  setUserDataDir(dir);
  // Keeps the test keyring inside the temporary folder, so it is removed together with it. This
  // variable and the data folder are process-wide: dispose of one rig before making the next.
  process.env.RUVO_TEST_KEYRING_FILE = join(dir, 'keyring.json');
  const engines = makeEngines();
  let sent = 0;
  resetSyncForTest({ engines: engines as unknown as SyncEngines, platform, broadcast: () => void sent++ });
  const text = () => readFileSync(configFilePath(), 'utf8');
  return {
    dir,
    engines,
    broadcasts: () => sent,
    // Written synchronously, so a test can change the config in the middle of a held round and the
    // very next read sees it.
    write: (cfg) => writeFileSync(configFilePath(), JSON.stringify(cfg, null, 2)),
    read: () => JSON.parse(text()),
    text,
    // Resets the coordinator first and removes the folder last, once neither the data folder
    // setting nor the keyring variable points into it.
    dispose: () => {
      resetSyncForTest();
      setUserDataDir(null);
      delete process.env.RUVO_TEST_KEYRING_FILE;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
