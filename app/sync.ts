// Sync coordinator: every sync operation runs through here. One lock, one pending slot, the triggers of
// the note requests, the dispatch of a full round to the active channel's engine, the recording of
// results in config.json, the timer, the focus pulls, the start-up round and the note-open check.
// Everything runs on the host's event loop; a trigger never throws into the request that called it.
import { appInfo } from './app-info';
import { broadcast } from './bridge/server';
import { readConfig, writeConfigQueued, type ConfigRecord } from './config';
import * as db from './db';
import { cloudPull, cloudSyncAll, cloudSyncNoteDown, cloudSyncNoteUp, type CloudEngineOptions } from './cloud-sync/engine';
import {
  describeIcloudError,
  helperBinaryPath,
  icloudHasDirtyNotes,
  icloudPull,
  icloudRefresh,
  icloudResetZone,
  icloudStatus,
  icloudSyncAll,
  icloudSyncNoteDown,
  icloudSyncNoteUp,
  clearPushCache,
  disposeHelper,
  dropChangeToken,
} from './icloud-sync';
import * as pet from './pet-window';
import { mergeSyncAction, type SyncAction } from './sync-docs/slot';
import { syncAll, syncNoteDown, syncNoteUp } from './webdav/engine';

export { disposeHelper };

export const CHANNELS = ['icloud', 'cloud', 'webdav'] as const;
export type Channel = (typeof CHANNELS)[number];
// The channels that can be selected and enabled.
export const SYNC_MODES: readonly Channel[] = ['icloud'];

export const AUTO_SYNC_MS = 30_000;
export const FOCUS_COOLDOWN_MS = 6000;
export const DEFAULT_WEBDAV_MINUTES = 5;
export const WEBDAV_AUTO_PREFIX = 'auto ';
export const ICLOUD_PLATFORM_ENV = 'RUVO_PREVIEW_ICLOUD_PLATFORM';
// setInterval takes at most 2^31 - 1 ms; a longer period would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

// `previewIcloud`: an unpackaged run asked to be treated as a CloudKit platform (RUVO_PREVIEW_ICLOUD_PLATFORM=1).
export type PlatformInfo = { platform: string; isMas: boolean; previewIcloud?: boolean };

export type { SyncAction };

export type SkippedEntry = { id: string; title: string; reason: string };

// What the coordinator reads of a full round of any engine.
export type SyncRoundResult = {
  changed?: boolean;
  uploaded?: number;
  downloaded?: number;
  removed?: number;
  skipped?: Array<{ id?: unknown; title?: unknown; reason?: unknown }>;
  cursor?: number;
  serverTime?: number | null;
};

export type TokenWriteBack = NonNullable<CloudEngineOptions['onTokens']>;

// The engines behind the coordinator; tests put doubles in their place.
export const realEngines = {
  icloudSyncAll,
  icloudSyncNoteUp,
  icloudSyncNoteDown,
  icloudPull,
  icloudHasDirtyNotes,
  icloudRefresh,
  icloudStatus,
  icloudResetZone,
  disposeHelper,
  clearPushCache,
  cloudSyncAll,
  cloudPull,
  cloudSyncNoteUp,
  cloudSyncNoteDown,
  webdavSyncAll: syncAll,
  webdavSyncNoteUp: syncNoteUp,
  webdavSyncNoteDown: syncNoteDown,
};
export type SyncEngines = typeof realEngines;

type Ports = {
  engines: SyncEngines;
  platform: string;
  isMas: boolean;
  onTokens: TokenWriteBack | null;
  broadcast: () => void;
};

const defaultPorts = (): Ports => ({
  engines: realEngines,
  platform: process.platform,
  isMas: false,
  onTokens: null,
  broadcast: () => void broadcast('webdav-auto-synced'),
});

let ports: Ports = defaultPorts();

// The host's wiring: its platform, and the write-back of account tokens the client refreshed.
export function configureSync(opts: Partial<Ports>): void {
  ports = { ...ports, ...opts };
}

const isRecord = (v: unknown): v is ConfigRecord => !!v && typeof v === 'object' && !Array.isArray(v);
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const cursorOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const countOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// ---- the trigger log: every entry called (diagnostics and tests) ----

export type SyncTrigger = { kind: string; noteId?: string; at: number };
const triggers: SyncTrigger[] = [];

function record(kind: string, noteId?: string): void {
  triggers.push(noteId === undefined ? { kind, at: Date.now() } : { kind, noteId, at: Date.now() });
  if (triggers.length > 500) triggers.splice(0, triggers.length - 500);
}

export function syncTriggers(): SyncTrigger[] {
  return [...triggers];
}

// ---- platform and channel selection ----

export function platformInfo(): PlatformInfo {
  return { platform: ports.platform, isMas: ports.isMas, previewIcloud: !appInfo.isPackaged && process.env[ICLOUD_PLATFORM_ENV] === '1' };
}

// CloudKit runs on macOS outside the store build; an unpackaged run may ask for it elsewhere.
export function isIcloudPlatform(info: PlatformInfo = platformInfo()): boolean {
  return !info.isMas && (info.platform === 'darwin' || info.previewIcloud === true);
}

export function activeChannel(cfg: ConfigRecord): Channel {
  return cfg.syncMode === 'webdav' || cfg.syncMode === 'cloud' ? cfg.syncMode : 'icloud';
}

// A section of the record; a missing section or one of the wrong type reads as empty.
export function sectionOf(cfg: ConfigRecord, channel: Channel): ConfigRecord {
  const sec = cfg[channel];
  return isRecord(sec) ? sec : {};
}

// The section, created (or replaced when of the wrong type) so that it can be written.
export function ensureSection(cfg: ConfigRecord, channel: Channel): ConfigRecord {
  if (!isRecord(cfg[channel])) cfg[channel] = {};
  return cfg[channel];
}

export function getActiveSyncCfg(cfg: ConfigRecord): ConfigRecord {
  return sectionOf(cfg, activeChannel(cfg));
}

// Switches off the withdrawn channels; answers whether the record changed.
export function migrateSyncToIcloud(cfg: ConfigRecord, info: PlatformInfo = platformInfo()): boolean {
  if (!isRecord(cfg)) return false;
  let changed = false;
  for (const key of ['webdav', 'cloud'] as const) {
    if (isRecord(cfg[key]) && cfg[key].enabled === true) {
      cfg[key].enabled = false;
      changed = true;
    }
  }
  if (info.isMas) {
    if (isRecord(cfg.icloud) && cfg.icloud.enabled === true) {
      cfg.icloud.enabled = false;
      changed = true;
    }
  } else if (!isIcloudPlatform(info)) {
    return changed;
  }
  if (cfg.syncMode !== 'icloud') {
    cfg.syncMode = 'icloud';
    changed = true;
  }
  return changed;
}

// At most one enabled channel, and `syncMode` names it; answers whether the record changed.
export function normalizeSyncSelection(cfg: ConfigRecord, info: PlatformInfo = platformInfo()): boolean {
  if (!isRecord(cfg)) return false;
  let changed = false;
  if (!isIcloudPlatform(info) && isRecord(cfg.icloud) && cfg.icloud.enabled === true) {
    cfg.icloud.enabled = false;
    changed = true;
  }
  const enabled = CHANNELS.filter((c) => isRecord(cfg[c]) && cfg[c].enabled === true);
  if (!enabled.length) return changed;
  const mode = typeof cfg.syncMode === 'string' ? cfg.syncMode : 'icloud';
  if (enabled.length === 1 && enabled[0] === cfg.syncMode) return changed;
  const keep: Channel = (enabled as readonly string[]).includes(mode) ? (mode as Channel) : enabled[0];
  for (const c of enabled) if (c !== keep) cfg[c].enabled = false;
  cfg.syncMode = keep;
  return true;
}

// "" when the channel can be enabled, else why not.
export function syncModeEnableBlockReason(cfg: ConfigRecord, mode: unknown): string {
  if (mode === 'webdav') return sectionOf(cfg, 'webdav').url ? '' : 'need-url';
  if (mode === 'cloud') {
    const c = sectionOf(cfg, 'cloud');
    return c.serverUrl && c.accessToken ? '' : 'need-login';
  }
  if (mode === 'icloud') {
    if (!isIcloudPlatform()) return 'unsupported';
    return helperBinaryPath(sectionOf(cfg, 'icloud')) ? '' : 'helper-missing';
  }
  return 'unsupported';
}

// `syncMode` = mode, the other selectable channels off, the target as it was.
export function switchSyncModeOnly(cfg: ConfigRecord, mode: Channel): ConfigRecord {
  cfg.syncMode = mode;
  for (const c of SYNC_MODES) if (c !== mode && isRecord(cfg[c])) cfg[c].enabled = false;
  return cfg;
}

export function enableSyncModeOnly(cfg: ConfigRecord, mode: Channel): ConfigRecord {
  switchSyncModeOnly(cfg, mode);
  ensureSection(cfg, mode).enabled = true;
  return cfg;
}

export function autoEnableSyncMode(cfg: ConfigRecord, mode: Channel): { enabled: boolean; reason: string } {
  const reason = syncModeEnableBlockReason(cfg, mode);
  if (reason) return { enabled: false, reason };
  ensureSection(cfg, mode).enabled = true;
  return { enabled: true, reason: '' };
}

// Switching CloudKit off ends its helper at once.
export function disposeIcloudIfJustDisabled(wasEnabled: boolean, cfg: ConfigRecord): void {
  if (wasEnabled && sectionOf(cfg, 'icloud').enabled !== true) ports.engines.disposeHelper();
}

// Whether the channel named by `syncMode` is configured and switched on (read fresh from the file).
export function isSyncActive(cfg: ConfigRecord = readConfig(), info: PlatformInfo = platformInfo()): boolean {
  const channel = activeChannel(cfg);
  const sec = sectionOf(cfg, channel);
  if (sec.enabled !== true) return false;
  if (channel === 'icloud') return isIcloudPlatform(info);
  if (channel === 'cloud') return !!sec.serverUrl && !!sec.accessToken;
  return !!sec.url;
}

// ---- the account session handed to the CloudKit engine for image uploads ----

let ossCreds: { serverUrl: string; accessToken: string } | null = null;

export function applyIcloudOssCreds(cfg: ConfigRecord): void {
  const c = sectionOf(cfg, 'cloud');
  ossCreds = c.serverUrl && c.accessToken ? { serverUrl: String(c.serverUrl), accessToken: String(c.accessToken) } : null;
}

export function icloudOssCreds(): { serverUrl: string; accessToken: string } | null {
  return ossCreds;
}

// ---- the account-cloud mirror: never ready in this build (the account cloud is never an enabled
// channel beside CloudKit), so requests are recorded only ----

export let cloudMirrorCooldownUntil = 0;

export function clearCloudMirrorCooldown(): void {
  cloudMirrorCooldownUntil = 0;
  record('cloud-mirror:cooldown-cleared');
}

export function scheduleCloudMirror(kind: 'full' | 'pull' | 'note', noteId?: string): void {
  record(`cloud-mirror:${kind}`, noteId);
}

// ---- the lock, the pet and the pending slot ----

// The one sync lock; true while any sync operation runs.
export let webdavSyncing = false;
let pendingSyncAction: SyncAction | null = null;

export function isSyncBusy(): boolean {
  return webdavSyncing;
}

export function syncLockOn(): void {
  webdavSyncing = true;
  pet.syncing();
}

export function syncLockOff(): void {
  webdavSyncing = false;
  pet.syncFinished();
}

const AUTH_WORDS = /401|unauthorized|token|login|登录/i;

export function petSyncError(e: unknown): void {
  pet.setState(AUTH_WORDS.test(errorText(e)) ? 'auth' : 'error');
}

export function queueSyncAction(action: SyncAction): void {
  pendingSyncAction = mergeSyncAction(pendingSyncAction, action);
}

export function pendingAction(): SyncAction | null {
  return pendingSyncAction;
}

// Runs the slot's action through its trigger (which takes the lock itself, or drops it when sync is off).
export function flushPendingSync(): void {
  const action = pendingSyncAction;
  pendingSyncAction = null;
  if (!action) return;
  if (action.type === 'note') void triggerNoteUp(action.noteId);
  else void triggerSyncAll();
}

function release(): void {
  syncLockOff();
  flushPendingSync();
}

export function broadcastSynced(): void {
  try {
    ports.broadcast();
  } catch (e) {
    console.error('[sync] broadcast failed:', errorText(e));
  }
}

// ---- recording ----

export type ApplyOptions = { prefix?: string; onlyLastSync?: boolean };

function skippedEntries(list: unknown): SkippedEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((s) => ({ id: String(s.id ?? ''), title: String(s.title ?? ''), reason: String(s.reason ?? '') }));
}

export function summaryText(result: SyncRoundResult, withSkipped: boolean): string {
  let out = `up:${countOf(result.uploaded)} down:${countOf(result.downloaded)} rm:${countOf(result.removed)}`;
  const skipped = Array.isArray(result.skipped) ? result.skipped.length : 0;
  if (withSkipped && skipped > 0) out += ` skip:${skipped}`;
  return out;
}

// The cursor a round leaves in its section. Account cloud: the pull's cursor. WebDAV: the local time at
// the round's start, as the engine answers it.
function nextCursor(mode: Channel, result: SyncRoundResult): number {
  if (mode === 'icloud') return cursorOf(result.cursor);
  if (mode === 'cloud') return cursorOf(result.serverTime);
  return cursorOf(result.cursor) || Date.now();
}

// Writes a round's outcome into the section of its mode, in place.
export function applySyncResultToConfig(cfg: ConfigRecord, mode: Channel, result: SyncRoundResult, opts: ApplyOptions = {}): ConfigRecord {
  const prefix = opts.prefix ?? '';
  const sec = ensureSection(cfg, mode);
  sec.lastSync = nextCursor(mode, result);
  if (opts.onlyLastSync) return cfg;
  sec.lastResult = prefix + summaryText(result, mode === 'icloud');
  if (mode === 'icloud') sec.lastSkipped = skippedEntries(result.skipped);
  return cfg;
}

export type RecordOutcome = 'recorded' | 'store-write-failed' | 'config-write-failed';

// A moved cursor goes into config.json only once the store holding what the round applied is on disk.
async function storeOnDisk(mode: Channel, oldCursor: number, newCursor: number, opts: db.PersistOptions = {}): Promise<boolean> {
  if (newCursor === oldCursor) return true;
  if (await db.persistNow(opts)) return true;
  console.error(`[${mode}] Store not written; the round is not recorded`);
  return false;
}

const storedCursor = (mode: Channel): number => cursorOf(sectionOf(readConfig(), mode).lastSync);

// A record handed to the config write queue: reads see it at once; `landed` settles once the file holds it.
export type QueuedRecord = { landed: Promise<RecordOutcome> };

const queuedWith = (outcome: RecordOutcome): QueuedRecord => ({ landed: Promise.resolve(outcome) });

// Applies the round's outcome to a fresh read of the file and queues its write (no wait in between), so
// that what other requests wrote meanwhile survives. Resolves once queued.
export async function queueRoundRecord(mode: Channel, result: SyncRoundResult, opts: ApplyOptions = {}): Promise<QueuedRecord> {
  if (!(await storeOnDisk(mode, storedCursor(mode), nextCursor(mode, result)))) return queuedWith('store-write-failed');
  const fresh = readConfig();
  applySyncResultToConfig(fresh, mode, result, opts);
  return { landed: writeConfigQueued(fresh).then((ok) => (ok ? 'recorded' : 'config-write-failed')) };
}

// queueRoundRecord, resolving once the file holds the record.
export async function recordRound(mode: Channel, result: SyncRoundResult, opts: ApplyOptions = {}): Promise<RecordOutcome> {
  return (await queueRoundRecord(mode, result, opts)).landed;
}

// Writes `lastResult` of a section over a fresh read.
export async function recordResultText(mode: Channel, text: string): Promise<boolean> {
  const fresh = readConfig();
  ensureSection(fresh, mode).lastResult = text;
  return writeConfigQueued(fresh);
}

// After a CloudKit note upload: the larger cursor, and this note's entry of `lastSkipped` replaced. The
// store goes to disk with its debounced write, which the saves that started the upload have armed: a
// burst of uploads costs one export of the image, not one each.
async function queueNoteUpRecord(noteId: string, cursor: number, skipped: unknown): Promise<QueuedRecord> {
  const old = storedCursor('icloud');
  if (!(await storeOnDisk('icloud', old, Math.max(old, cursor), { debounced: true }))) return queuedWith('store-write-failed');
  const fresh = readConfig();
  const sec = ensureSection(fresh, 'icloud');
  sec.lastSync = Math.max(cursorOf(sec.lastSync), cursor);
  const others = skippedEntries(sec.lastSkipped).filter((s) => s.id !== noteId);
  sec.lastSkipped = [...others, ...skippedEntries(skipped)];
  return { landed: writeConfigQueued(fresh).then((ok) => (ok ? 'recorded' : 'config-write-failed')) };
}

// ---- engines ----

const tokenOptions = (): CloudEngineOptions => (ports.onTokens ? { onTokens: ports.onTokens } : {});

export function icloudMessage(e: unknown): string {
  return describeIcloudError(e) ?? errorText(e);
}

// The one dispatch of a full round.
export async function runSyncRound(mode: Channel, cfg: ConfigRecord, cursor: number): Promise<SyncRoundResult> {
  const e = ports.engines;
  if (mode === 'icloud') return e.icloudSyncAll(sectionOf(cfg, 'icloud'), cursor);
  if (mode === 'cloud') return e.cloudSyncAll({ ...sectionOf(cfg, 'cloud') }, cursor, tokenOptions());
  return e.webdavSyncAll(sectionOf(cfg, 'webdav'), cursor);
}

export function syncEngines(): SyncEngines {
  return ports.engines;
}

export function engineTokenOptions(): CloudEngineOptions {
  return tokenOptions();
}

// ---- triggers ----

// Uploads one note in the active mode. Never rejects.
export async function triggerNoteUp(noteId: string): Promise<void> {
  record('note-up', noteId);
  const cfg = readConfig();
  if (!isSyncActive(cfg)) return;
  if (webdavSyncing) {
    queueSyncAction({ type: 'note', noteId });
    return;
  }
  syncLockOn();
  const mode = activeChannel(cfg);
  const e = ports.engines;
  // The lock goes once the record is queued; the call settles once it is in the file.
  let queued: QueuedRecord | null = null;
  try {
    if (mode === 'icloud') {
      const r = await e.icloudSyncNoteUp(sectionOf(cfg, 'icloud'), noteId);
      if (r.changed) broadcastSynced();
      const skipped = 'skipped' in r ? r.skipped : undefined;
      if (Array.isArray(skipped) || cursorOf(r.cursor) !== 0) queued = await queueNoteUpRecord(noteId, cursorOf(r.cursor), skipped);
    } else if (mode === 'cloud') {
      const sec = sectionOf(cfg, 'cloud');
      const work = { ...sec };
      const r = await e.cloudSyncNoteUp(work, noteId, tokenOptions());
      if (r && r.uploaded) {
        try {
          await e.cloudPull(work, cursorOf(sec.lastSync), tokenOptions());
        } catch (err) {
          console.error('[cloud] Pull after upload failed:', errorText(err));
        }
      }
      broadcastSynced();
    } else {
      await e.webdavSyncNoteUp(sectionOf(cfg, 'webdav'), noteId);
      broadcastSynced();
    }
  } catch (err) {
    petSyncError(err);
    console.error(`[${mode}] Note upload failed:`, mode === 'icloud' ? icloudMessage(err) : errorText(err));
  } finally {
    release();
  }
  if (queued) await queued.landed;
}

// Runs one full round in the active mode: its result, or null when inactive, queued or failed. Never rejects.
export async function triggerSyncAll(): Promise<SyncRoundResult | null> {
  record('sync-all');
  const cfg = readConfig();
  if (!isSyncActive(cfg)) return null;
  if (webdavSyncing) {
    queueSyncAction({ type: 'all' });
    return null;
  }
  syncLockOn();
  const mode = activeChannel(cfg);
  let out: SyncRoundResult | null = null;
  let queued: QueuedRecord | null = null;
  try {
    const result = await runSyncRound(mode, cfg, cursorOf(getActiveSyncCfg(cfg).lastSync));
    queued = await queueRoundRecord(mode, result);
    if (result.changed) broadcastSynced();
    out = result;
  } catch (err) {
    petSyncError(err);
    console.error(`[${mode}] Sync all failed:`, mode === 'icloud' ? icloudMessage(err) : errorText(err));
  } finally {
    release();
  }
  if (queued) await queued.landed;
  return out;
}

// ---- automatic entries: timer, focus, start-up round, note-open check ----

let autoSyncTimer: ReturnType<typeof setInterval> | null = null;
let autoSyncPeriod = 0;
let lastFocusSync = 0;

// Minutes between timed WebDAV rounds: 5 when absent or null; NaN when not a number.
export function webdavMinutes(sec: ConfigRecord): number {
  const v = sec.interval;
  if (v === undefined || v === null) return DEFAULT_WEBDAV_MINUTES;
  return typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
}

// The period the timer should run with for this configuration, 0 for none, and what each tick does.
function timerPlan(cfg: ConfigRecord): { ms: number; tick: () => void } | null {
  const mode = activeChannel(cfg);
  const sec = sectionOf(cfg, mode);
  if (mode === 'cloud') {
    return sec.enabled === true && sec.serverUrl && sec.accessToken ? { ms: AUTO_SYNC_MS, tick: () => void runBackgroundPull('cloud') } : null;
  }
  if (mode === 'icloud') {
    return isIcloudPlatform() && sec.enabled === true ? { ms: AUTO_SYNC_MS, tick: () => void icloudTick() } : null;
  }
  const minutes = webdavMinutes(sec);
  if (sec.enabled !== true || !sec.url || !(minutes > 0)) return null;
  return { ms: Math.min(minutes * 60_000, MAX_TIMER_MS), tick: () => void runAutoSync() };
}

// Rebuilds the timer for the configuration as it is now; the period starts again from this moment.
export function rescheduleAutoSync(): void {
  record('reschedule-auto-sync');
  stopAutoSync();
  const plan = timerPlan(readConfig());
  if (!plan) return;
  autoSyncTimer = setInterval(plan.tick, plan.ms);
  autoSyncTimer.unref?.();
  autoSyncPeriod = plan.ms;
}

export function stopAutoSync(): void {
  if (autoSyncTimer) clearInterval(autoSyncTimer);
  autoSyncTimer = null;
  autoSyncPeriod = 0;
}

// The timer's period in ms, 0 when none runs.
export function autoSyncPeriodMs(): number {
  return autoSyncPeriod;
}

function icloudDirty(): boolean {
  try {
    return ports.engines.icloudHasDirtyNotes(sectionOf(readConfig(), 'icloud'));
  } catch {
    return false;
  }
}

// A CloudKit tick: a full round while local notes are not yet pushed, else a pull.
export async function icloudTick(): Promise<void> {
  if (icloudDirty()) await triggerSyncAll();
  else await runBackgroundPull('icloud');
}

// One timed full round (WebDAV timer and focus).
export async function runAutoSync(): Promise<void> {
  if (webdavSyncing) return;
  const cfg = readConfig();
  if (!isSyncActive(cfg)) return;
  syncLockOn();
  const mode = activeChannel(cfg);
  let queued: QueuedRecord | null = null;
  try {
    db.saveToDiskIfChanged();
    const result = await runSyncRound(mode, cfg, cursorOf(getActiveSyncCfg(cfg).lastSync));
    queued = await queueRoundRecord(mode, result, { prefix: WEBDAV_AUTO_PREFIX });
    if (result.changed) broadcastSynced();
  } catch (err) {
    petSyncError(err);
    console.error(`[${mode}] Auto sync failed:`, errorText(err));
  } finally {
    release();
  }
  if (queued) await queued.landed;
}

// One pull without a push (CloudKit and account-cloud timers, focus). Skipped while the lock is held.
export async function runBackgroundPull(mode?: Channel): Promise<void> {
  if (webdavSyncing) return;
  const cfg = readConfig();
  const m = mode ?? activeChannel(cfg);
  if (m !== 'cloud' && m !== 'icloud') return;
  if (m !== activeChannel(cfg) || !isSyncActive(cfg)) return;
  syncLockOn();
  const e = ports.engines;
  let queued: QueuedRecord | null = null;
  try {
    if (m === 'icloud') {
      const r = await e.icloudPull(sectionOf(cfg, 'icloud'));
      if (r.changed) broadcastSynced();
    } else {
      const sec = sectionOf(cfg, 'cloud');
      const r = await e.cloudPull({ ...sec }, cursorOf(sec.lastSync), tokenOptions());
      if (r.serverTime !== null && r.serverTime !== undefined) queued = await queueRoundRecord('cloud', r, { onlyLastSync: true });
      if (r.changed) broadcastSynced();
    }
  } catch (err) {
    petSyncError(err);
    console.error(`[${m}] Background pull failed:`, m === 'icloud' ? icloudMessage(err) : errorText(err));
  } finally {
    release();
  }
  if (queued) await queued.landed;
}

// The focus of a main window: at most once per 6000 ms, a pull (or a full round while CloudKit has
// unpushed notes; a timed round in the WebDAV mode).
export function syncOnActivate(now: number = Date.now()): void {
  record('activate');
  if (now - lastFocusSync < FOCUS_COOLDOWN_MS) return;
  lastFocusSync = now;
  const cfg = readConfig();
  if (!isSyncActive(cfg)) return;
  const mode = activeChannel(cfg);
  if (mode === 'webdav') {
    if (!webdavSyncing) void runAutoSync();
    return;
  }
  if (mode === 'icloud' && icloudDirty()) void triggerSyncAll();
  else void runBackgroundPull(mode);
}

// The start-up round; the caller has taken the lock. `cfg` is the configuration read at start-up.
export async function startupSyncRound(cfg: ConfigRecord): Promise<void> {
  record('startup-round');
  const mode = activeChannel(cfg);
  let queued: QueuedRecord | null = null;
  try {
    db.saveToDiskIfChanged();
    const result = await runSyncRound(mode, cfg, cursorOf(getActiveSyncCfg(cfg).lastSync));
    queued = await queueRoundRecord(mode, result);
    console.log(`[${mode}] Startup sync:`, String(sectionOf(readConfig(), mode).lastResult ?? ''));
    if (result.changed) broadcastSynced();
  } catch (err) {
    petSyncError(err);
    console.error(`[${mode}] Startup sync failed:`, mode === 'icloud' ? icloudMessage(err) : errorText(err));
  } finally {
    release();
  }
  if (queued) await queued.landed;
}

export type RemoteCheckResult = { updated?: boolean; note?: unknown; deleted?: boolean };

// "check-note-remote": the opened note's remote copy. {updated: false} on every failure, silently.
export async function checkNoteRemote(noteId: string): Promise<RemoteCheckResult> {
  const cfg = readConfig();
  if (!noteId || !isSyncActive(cfg) || webdavSyncing) return { updated: false };
  webdavSyncing = true;
  const mode = activeChannel(cfg);
  const e = ports.engines;
  try {
    if (mode === 'icloud') return await e.icloudSyncNoteDown(sectionOf(cfg, 'icloud'), noteId);
    if (mode === 'cloud') {
      const sec = sectionOf(cfg, 'cloud');
      return await e.cloudSyncNoteDown({ ...sec }, noteId, cursorOf(sec.lastSync), tokenOptions());
    }
    return await e.webdavSyncNoteDown(sectionOf(cfg, 'webdav'), noteId);
  } catch {
    return { updated: false };
  } finally {
    webdavSyncing = false;
    flushPendingSync();
  }
}

// After a restored backup: the next CloudKit pull is a full one, so the cloud's newer versions come
// back; nothing is pushed.
export function forgetIcloudPullPosition(): void {
  try {
    dropChangeToken(sectionOf(readConfig(), 'icloud'));
  } catch (e) {
    console.error('[icloud] Change token not dropped:', errorText(e));
  }
}

export function resetSyncForTest(opts: Partial<Ports> = {}): void {
  stopAutoSync();
  lastFocusSync = 0;
  webdavSyncing = false;
  pendingSyncAction = null;
  triggers.length = 0;
  ossCreds = null;
  cloudMirrorCooldownUntil = 0;
  ports = { ...defaultPorts(), ...opts };
  pet.resetPetForTest();
}
