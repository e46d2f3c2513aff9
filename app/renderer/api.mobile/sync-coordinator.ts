// The phone's sync coordinator, inside the page: one sync lock, one pending slot (the desktop's rule),
// the one-note and full routers, the timed round, the pull on return to the foreground, the start-up
// round with its indicator, the manual sync and the callbacks that learn a round changed local data.
// Every router asks the effective channel, which is always CloudKit; the account-cloud and WebDAV
// branches stay behind it. No entry passes a failure to its caller: each becomes one console line.
import { mergeSyncAction, type SyncAction } from '../../sync-docs/slot';
import { isPlainObject, toNumber, toText } from '../../sync-docs/values';
import { branchEngines } from './branch-engines';
import { dbReady, errorText } from './db';
import { iCloudAvailable, icloudErrorResult, icloudFailText, icloudOn, icloudCodeText, readIcloudConfig, saveIcloudProgress, writeIcloudConfig } from './icloud-channel';
import { icloudEngine, mobileIcloudRoute, type RouteAnswer } from './icloud-route';
import { readLocalText, writeLocalText, type LocalRecord } from './local-records';
import { readCloudConfig, readWebdavConfig, recordsReady, syncCfgOf, syncModeEffective, writeSyncCfgOf, type Channel } from './sync-records';

export const LAST_SYNC_KEY = 'ruvo_last_sync_time';
export const AUTO_SYNC_MS = 30_000;
export const ACTIVATE_COOLDOWN_MS = 6000;
export const MANUAL_WAIT_MS = 15_000;
export const MANUAL_POLL_MS = 200;

export type SyncNowResult = Record<string, unknown> & { success: boolean };

// ---- state ----

let webdavSyncing = false;
let pendingSyncAction: SyncAction | null = null;
let autoSyncTimer: ReturnType<typeof setInterval> | null = null;
let lastActivateSync = 0;
let lastSyncTime = storedCursor();
const autoSyncCallbacks: (() => void)[] = [];

function storedCursor(): number {
  const n = parseInt(readLocalText(LAST_SYNC_KEY) ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

function setLastSyncTime(ms: number): void {
  lastSyncTime = ms;
  writeLocalText(LAST_SYNC_KEY, String(ms));
}

export const syncLocked = (): boolean => webdavSyncing;
export const pendingAction = (): SyncAction | null => pendingSyncAction;

export function onAutoSynced(callback: () => void): void {
  autoSyncCallbacks.push(callback);
}

// Every callback in order; one that throws does not stop the next.
function notifyAutoSynced(): void {
  for (const cb of autoSyncCallbacks) {
    try {
      cb();
    } catch (e) {
      console.warn('[sync] sync callback failed:', errorText(e));
    }
  }
}

// ---- the lock and the slot ----

export function queueSyncAction(action: SyncAction): void {
  pendingSyncAction = mergeSyncAction(pendingSyncAction, action);
}

export function mobileFlushPendingSync(): void {
  const action = pendingSyncAction;
  pendingSyncAction = null;
  if (!action) return;
  if (action.type === 'note') mobileTriggerNoteUp(action.noteId);
  else mobileTriggerSyncAll();
}

function release(): void {
  webdavSyncing = false;
  mobileFlushPendingSync();
}

// Takes the lock at once (the caller found it free), runs the work, logs its failure as one line,
// then releases the lock and runs what waits in the slot.
function holding(line: string, describe: (e: unknown) => string, work: () => Promise<void>): Promise<void> {
  webdavSyncing = true;
  return (async () => {
    try {
      await work();
    } catch (e) {
      console.error(line, describe(e));
    } finally {
      release();
    }
  })();
}

// ---- channels ----

type Branch = {
  tag: string;
  describe: (e: unknown) => string;
  // The record when this channel can run now, else null.
  ready(): LocalRecord | null;
  noteUp(rec: LocalRecord, noteId: string): Promise<void>;
  // A full round; the callbacks hear of it when it changed data.
  syncAll(rec: LocalRecord): Promise<RouteAnswer>;
  // A pull alone, where the channel has one: the foreground return runs it, else a full round.
  pull?(rec: LocalRecord): Promise<void>;
  // Why the manual sync cannot run with this record, '' when it can.
  manualRefusal(rec: LocalRecord): string;
  timer(): { ms: number; run: 'pull' | 'round' } | null;
};

function changedThenNotify<T extends RouteAnswer | false | null | undefined>(answer: T): T {
  if (answer && answer.changed === true) notifyAutoSynced();
  return answer;
}

const BRANCHES: Record<Channel, Branch> = {
  icloud: {
    tag: '[icloud]',
    describe: icloudFailText,
    ready: () => (icloudOn() ? readIcloudConfig() : null),
    noteUp: async (_rec, noteId) => void changedThenNotify(await mobileIcloudRoute('icloudNoteUp', { noteId })),
    syncAll: async (rec) => changedThenNotify(await mobileIcloudRoute('icloudSyncAll', { lastSync: toNumber(rec.lastSync) })),
    pull: async () => void changedThenNotify(await mobileIcloudRoute('icloudPull', {})),
    manualRefusal: (rec) => (!iCloudAvailable() ? 'unsupported-platform' : rec.enabled !== true ? 'sync-disabled' : ''),
    timer: () => (iCloudAvailable() && icloudOn() ? { ms: AUTO_SYNC_MS, run: 'round' } : null),
  },
  cloud: {
    tag: '[cloud]',
    describe: errorText,
    ready: () => {
      const rec = readCloudConfig();
      return rec.enabled === true && toText(rec.serverUrl) && toText(rec.accessToken) ? rec : null;
    },
    async noteUp(rec, noteId) {
      const up = await branchEngines.cloud.noteUp(rec, noteId);
      if (!up || !up.uploaded) return;
      try {
        changedThenNotify(await branchEngines.cloud.pullOnly(rec, lastSyncTime));
      } catch (e) {
        console.error('[cloud] Pull after upload failed:', errorText(e));
      }
    },
    async syncAll(rec) {
      const round = await branchEngines.cloud.syncAll(rec, lastSyncTime);
      setLastSyncTime(toNumber(round.serverTime));
      return changedThenNotify(round);
    },
    async pull(rec) {
      const round = await branchEngines.cloud.pullOnly(rec, lastSyncTime);
      setLastSyncTime(toNumber(round.serverTime));
      changedThenNotify(round);
    },
    manualRefusal: (rec) => (!toText(rec.serverUrl) || !toText(rec.accessToken) ? 'not-configured' : rec.enabled !== true ? 'sync-disabled' : ''),
    timer: () => (BRANCHES.cloud.ready() ? { ms: AUTO_SYNC_MS, run: 'pull' } : null),
  },
  webdav: {
    tag: '[webdav]',
    describe: errorText,
    ready: () => {
      const rec = readWebdavConfig();
      return rec.enabled === true && toText(rec.url) ? rec : null;
    },
    // A one-note upload leaves the cursor alone: files others wrote meanwhile are still fetched.
    noteUp: async (rec, noteId) => void (await branchEngines.webdav.noteUp(rec, noteId)),
    // The cursor becomes the round's start, taken before its listings.
    async syncAll(rec) {
      const round = await branchEngines.webdav.syncAll(rec, lastSyncTime);
      setLastSyncTime(toNumber(round.cursor) || Date.now());
      return changedThenNotify(round);
    },
    manualRefusal: (rec) => (rec.enabled !== true || !toText(rec.url) ? 'not-configured' : ''),
    timer: () => {
      const rec = BRANCHES.webdav.ready();
      const minutes = rec ? (rec.interval == null ? 5 : toNumber(rec.interval)) : 0;
      return minutes > 0 ? { ms: minutes * 60_000, run: 'round' } : null;
    },
  },
};

const branch = (): Branch => BRANCHES[syncModeEffective()];
const settled = Promise.resolve();

// ---- entries ----

export function mobileTriggerNoteUp(noteId: string): void {
  if (webdavSyncing) return queueSyncAction({ type: 'note', noteId });
  const b = branch();
  const rec = b.ready();
  if (rec) void holding(`${b.tag} Note upload failed:`, b.describe, () => b.noteUp(rec, noteId));
}

export function mobileTriggerSyncAll(): void {
  if (webdavSyncing) return queueSyncAction({ type: 'all' });
  const b = branch();
  const rec = b.ready();
  if (rec) void holding(`${b.tag} Sync all failed:`, b.describe, async () => void (await b.syncAll(rec)));
}

// The timed round: a full round; nothing runs or waits while the lock is held.
export function runAutoSync(): Promise<void> {
  if (webdavSyncing) return settled;
  const b = branch();
  const rec = b.ready();
  return rec ? holding(`${b.tag} Auto sync failed:`, b.describe, async () => void (await b.syncAll(rec))) : settled;
}

function runBackgroundPull(): Promise<void> {
  if (webdavSyncing) return settled;
  const b = branch();
  const rec = b.ready();
  const pull = b.pull;
  return rec && pull ? holding(`${b.tag} Background pull failed:`, b.describe, () => pull(rec)) : settled;
}

// Return to the foreground: at most once per 6 s; an attempt that does nothing still starts the cooldown.
export function mobileSyncOnActivate(): void {
  const now = Date.now();
  if (now - lastActivateSync < ACTIVATE_COOLDOWN_MS) return;
  lastActivateSync = now;
  void (branch().pull ? runBackgroundPull() : runAutoSync());
}

export function scheduleAutoSync(): void {
  if (autoSyncTimer) clearInterval(autoSyncTimer);
  autoSyncTimer = null;
  const t = branch().timer();
  if (t) autoSyncTimer = setInterval(() => void (t.run === 'pull' ? runBackgroundPull() : runAutoSync()), t.ms);
}

export function disableMobileIcloud(): boolean {
  const rec = readIcloudConfig();
  if (rec.enabled !== true) return false;
  writeIcloudConfig({ ...rec, enabled: false });
  scheduleAutoSync();
  return true;
}

// ---- the start-up round ----

function domParsed(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return settled;
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function showSyncIndicator(show: boolean): void {
  const node = typeof document === 'undefined' ? null : document.getElementById('sync-indicator');
  if (node) node.hidden = !show;
}

// Once the store is ready: the timer, then one round, with the indicator while CloudKit is on.
export async function startupSyncRound(): Promise<void> {
  await dbReady;
  await recordsReady();
  scheduleAutoSync();
  const active = syncModeEffective() === 'icloud' && iCloudAvailable() && icloudOn();
  if (active) {
    await domParsed();
    showSyncIndicator(true);
  }
  try {
    await runAutoSync();
  } finally {
    if (active) showSyncIndicator(false);
  }
}

// ---- members that take the lock ----

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const count = (v: unknown): number => toNumber(v);

// The manual "sync now": waits up to 15 s for a running round, then one full round of the channel.
export async function syncNow(override?: unknown): Promise<SyncNowResult> {
  await dbReady;
  await recordsReady();
  for (let waited = 0; webdavSyncing; waited += MANUAL_POLL_MS) {
    if (waited >= MANUAL_WAIT_MS) return { success: false, error: 'sync-timeout' };
    await sleep(MANUAL_POLL_MS);
  }
  const patch = isPlainObject(override) ? override : null;
  const channel = syncModeEffective();
  return channel === 'icloud' ? manualIcloud(patch) : manualDormant(channel, patch);
}

const roundAnswer = (round: RouteAnswer): SyncNowResult => {
  const changed = round.changed === true;
  const skipped = Array.isArray(round.skipped) ? round.skipped.length : count(round.skipped);
  return { success: true, changed, uploaded: count(round.uploaded), downloaded: count(round.downloaded), removed: count(round.removed), skipped, reloaded: changed };
};

async function manualIcloud(patch: LocalRecord | null): Promise<SyncNowResult> {
  const rec = { ...readIcloudConfig(), ...patch };
  writeIcloudConfig(rec);
  scheduleAutoSync();
  const refusal = BRANCHES.icloud.manualRefusal(rec);
  if (refusal) return { success: false, error: refusal };
  webdavSyncing = true;
  try {
    return roundAnswer(await BRANCHES.icloud.syncAll(rec));
  } catch (e) {
    return icloudErrorResult(e);
  } finally {
    release();
  }
}

// The dormant channels take the lock before their record is written, since those writes wait; their
// manual round tells the callbacks every time.
async function manualDormant(channel: 'cloud' | 'webdav', patch: LocalRecord | null): Promise<SyncNowResult> {
  const b = BRANCHES[channel];
  webdavSyncing = true;
  try {
    const rec = { ...syncCfgOf(channel), ...patch };
    if (patch) {
      await writeSyncCfgOf(channel, rec);
      scheduleAutoSync();
    }
    const refusal = b.manualRefusal(rec);
    if (refusal) return { success: false, error: refusal };
    const round = await b.syncAll(rec);
    if (round.changed !== true) notifyAutoSynced();
    return { ...round, success: true };
  } catch (e) {
    return { success: false, error: errorText(e) };
  } finally {
    release();
  }
}

// The open note's remote copy: one incremental pull that tells whether it applied this note.
export async function checkNoteRemote(noteId: unknown): Promise<{ updated: boolean; note?: unknown }> {
  if (typeof noteId !== 'string' || !icloudOn() || webdavSyncing) return { updated: false };
  webdavSyncing = true;
  try {
    const answer = await mobileIcloudRoute('icloudNoteDown', { noteId });
    return answer.updated === true ? { updated: true, note: answer.note ?? null } : { updated: false };
  } catch {
    return { updated: false };
  } finally {
    release();
  }
}

const unsupported = () => ({ success: false, error: 'unsupported-platform', message: icloudCodeText('unsupported-platform') });

// Pulls again without pushing; the caller reloads its lists when `reloaded` is true.
export async function icloudRefresh(): Promise<Record<string, unknown>> {
  if (!iCloudAvailable()) return unsupported();
  if (webdavSyncing) return { success: false, error: 'sync-timeout', message: icloudCodeText('sync-timeout') };
  webdavSyncing = true;
  try {
    await dbReady;
    const pulled = await icloudEngine().pull();
    const downloaded = count(pulled.downloaded);
    const removed = count(pulled.removed);
    saveIcloudProgress({ lastResult: `down:${downloaded} rm:${removed}` });
    const changed = pulled.changed === true;
    return { success: true, changed, downloaded, removed, reloaded: changed };
  } catch (e) {
    return icloudErrorResult(e);
  } finally {
    release();
  }
}

export function resetCoordinatorForTest(): void {
  if (autoSyncTimer) clearInterval(autoSyncTimer);
  autoSyncTimer = null;
  webdavSyncing = false;
  pendingSyncAction = null;
  lastActivateSync = 0;
  lastSyncTime = storedCursor();
  autoSyncCallbacks.length = 0;
}
