// The one entry of the phone CloudKit engine, `mobileIcloudRoute`, which every sync entry calls while
// holding the sync lock: the one-time re-upload migration, then the action. The engine's decisions
// (pull, full round, one-note upload and check) sit behind `IcloudEngine`: the page's own engine, which
// a test rig may replace.
import { toNumber, toText } from '../../sync-docs/values';
import { saveToDisk } from './db';
import {
  ICLOUD_LIMITS,
  icloudBridge,
  icloudMobileStatus,
  mobileIcloudCommand,
  readIcloudConfig,
  resetIcloudChannelForTest,
  saveIcloudProgress,
  writeIcloudConfig,
  type IcloudAnswer,
} from './icloud-channel';
import { icloudMobileEngine } from './icloud-engine';
import { TOMBS_CACHE_KEY, TOMBS_READY_KEY } from './icloud-state';
import { readLocalText, writeLocalText } from './local-records';
import { store } from './store';

export { TOMBS_CACHE_KEY, TOMBS_READY_KEY };
export const MIGRATED_KEY = 'icloud_prod_env_migrated_v2';

export type RouteAnswer = Record<string, unknown>;

export type IcloudEngine = {
  pull(): Promise<RouteAnswer>;
  syncAll(cursor: number): Promise<RouteAnswer>;
  noteUp(noteId: string): Promise<RouteAnswer>;
  noteDown(noteId: string): Promise<RouteAnswer>;
};

let engine: IcloudEngine = icloudMobileEngine;

// null puts the page's own engine back.
export function setIcloudEngine(next: IcloudEngine | null): void {
  engine = next ?? icloudMobileEngine;
}

export function icloudEngine(): IcloudEngine {
  return engine;
}

// ---- the re-upload migration ----

let icloudProdEnvMigrated = false;

// Once per installation, at the first router call with CloudKit switched on: push everything again
// from cursor 0 after a full pull. A failed attempt is tried again after the page loads again.
export function icloudMigrateProdEnvOnce(): void {
  if (icloudProdEnvMigrated) return;
  try {
    if (readLocalText(MIGRATED_KEY) === '1') {
      icloudProdEnvMigrated = true;
      return;
    }
    const rec = readIcloudConfig();
    if (rec.enabled !== true) return;
    writeIcloudConfig({ ...rec, lastSync: 0, lastSkipped: [], resetToken: true });
    store.setSyncTombs(TOMBS_CACHE_KEY, {});
    store.setSyncMeta(TOMBS_READY_KEY, 0);
    store.clearIcloudPushCache();
    saveToDisk();
    writeLocalText(MIGRATED_KEY, '1');
    icloudProdEnvMigrated = true;
  } catch (e) {
    icloudProdEnvMigrated = true;
    console.error('[icloud] Re-upload migration failed:', e instanceof Error ? e.message : String(e));
  }
}

// ---- reset ----

// Deletes the whole record zone; on success the cursor, the skipped list and the pushed-version map
// start again, so the next full round uploads every note.
export async function icloudMobileReset(confirm: unknown): Promise<IcloudAnswer & { success: boolean }> {
  const answer = await mobileIcloudCommand({ cmd: 'reset', confirm: confirm === true || confirm === 'yes' }, null, ICLOUD_LIMITS.reset);
  if (answer.ok === true) {
    saveIcloudProgress({ lastSync: 0, lastResult: '云端已清空', lastSkipped: [] });
    store.clearIcloudPushCache();
  }
  return { ...answer, ok: answer.ok === true, success: answer.ok === true };
}

// ---- the router ----

export async function mobileIcloudRoute(action: string, payload: Record<string, unknown> = {}): Promise<RouteAnswer> {
  icloudMigrateProdEnvOnce();
  if (!icloudBridge()) return { ok: false, skipped: true };
  switch (action) {
    case 'icloudStatus':
      return icloudMobileStatus();
    case 'icloudPull':
      return engine.pull();
    case 'icloudSyncAll':
      return engine.syncAll(toNumber(payload.lastSync));
    case 'icloudNoteUp':
      return engine.noteUp(toText(payload.noteId));
    case 'icloudNoteDown':
      return engine.noteDown(toText(payload.noteId));
    case 'icloudReset':
      return icloudMobileReset(payload.confirm);
    default:
      return { ok: false, error: 'unknown-action' };
  }
}

export function resetRouteForTest(): void {
  icloudProdEnvMigrated = false;
  engine = icloudMobileEngine;
  resetIcloudChannelForTest();
}
