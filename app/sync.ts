// Sync coordinator (stand-in until the sync engines exist): the one sync lock, the start-up mode
// migration and selection normalisation, and the triggers. No engine is built yet, so with no active
// channel every trigger is recorded and does nothing; an active channel is reported as not available.
import { readConfig, type ConfigRecord } from './config';

export { disposeHelper } from './icloud-sync/helper-bridge';

export type SyncTrigger = { kind: string; noteId?: string; at: number };

export const CHANNELS = ['icloud', 'cloud', 'webdav'] as const;
export type Channel = (typeof CHANNELS)[number];

export type PlatformInfo = { platform: string; isMas: boolean };

const hostInfo = (): PlatformInfo => ({ platform: process.platform, isMas: false });

// The one sync lock; true while any sync entry runs.
export let webdavSyncing = false;
const triggers: SyncTrigger[] = [];
let ossCreds: { serverUrl: string; accessToken: string } | null = null;

const isRecord = (v: unknown): v is ConfigRecord => !!v && typeof v === 'object' && !Array.isArray(v);

export function hasCloudKit(platform: string): boolean {
  return platform === 'darwin';
}

export function isSyncBusy(): boolean {
  return webdavSyncing;
}

export function syncLockOn(): void {
  webdavSyncing = true;
}

export function syncLockOff(): void {
  webdavSyncing = false;
}

function record(kind: string, noteId?: string): void {
  triggers.push(noteId === undefined ? { kind, at: Date.now() } : { kind, noteId, at: Date.now() });
  if (triggers.length > 500) triggers.splice(0, triggers.length - 500);
}

export function syncTriggers(): SyncTrigger[] {
  return [...triggers];
}

// Switches off the withdrawn channels; answers whether the record changed.
export function migrateSyncToIcloud(cfg: ConfigRecord, info: PlatformInfo = hostInfo()): boolean {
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
    if (cfg.syncMode !== 'icloud') {
      cfg.syncMode = 'icloud';
      changed = true;
    }
  } else if (hasCloudKit(info.platform) && cfg.syncMode !== 'icloud') {
    cfg.syncMode = 'icloud';
    changed = true;
  }
  return changed;
}

// At most one enabled channel, and `syncMode` names it; answers whether the record changed.
export function normalizeSyncSelection(cfg: ConfigRecord, info: PlatformInfo = hostInfo()): boolean {
  let changed = false;
  if (!hasCloudKit(info.platform) && isRecord(cfg.icloud) && cfg.icloud.enabled === true) {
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

export function activeChannel(cfg: ConfigRecord): Channel {
  return cfg.syncMode === 'webdav' || cfg.syncMode === 'cloud' ? cfg.syncMode : 'icloud';
}

export function getActiveSyncCfg(cfg: ConfigRecord): ConfigRecord {
  const sec = cfg[activeChannel(cfg)];
  return isRecord(sec) ? sec : {};
}

// Whether the channel named by `syncMode` is configured and switched on (read fresh from the file).
export function isSyncActive(cfg: ConfigRecord = readConfig(), info: PlatformInfo = hostInfo()): boolean {
  const channel = activeChannel(cfg);
  const sec = cfg[channel];
  if (!isRecord(sec) || sec.enabled !== true) return false;
  if (channel === 'icloud') return hasCloudKit(info.platform) && !info.isMas;
  if (channel === 'cloud') return !!sec.serverUrl && !!sec.accessToken;
  return !!sec.url;
}

export function applyIcloudOssCreds(cfg: ConfigRecord): void {
  const c = isRecord(cfg.cloud) ? cfg.cloud : {};
  ossCreds = c.serverUrl && c.accessToken ? { serverUrl: String(c.serverUrl), accessToken: String(c.accessToken) } : null;
}

export function icloudOssCreds(): { serverUrl: string; accessToken: string } | null {
  return ossCreds;
}

function notAvailable(what: string): void {
  console.warn(`[sync] ${what}: no sync engine is available in this build`);
}

// Runs with the lock taken by the caller; releases it in every case.
export async function startupSyncRound(): Promise<void> {
  record('startup-round');
  try {
    notAvailable('start-up round');
  } finally {
    syncLockOff();
  }
}

export function rescheduleAutoSync(): void {
  record('reschedule-auto-sync');
}

export function syncOnActivate(): void {
  record('activate');
  if (isSyncActive()) notAvailable('focus pull');
}

export function triggerNoteUp(noteId: string): void {
  record('note-up', noteId);
  if (isSyncActive()) notAvailable('note upload');
}

export function triggerSyncAll(): void {
  record('sync-all');
  if (isSyncActive()) notAvailable('full round');
}

// "check-note-remote": nothing newer can be known without an engine.
export function checkNoteRemote(_noteId: unknown): { updated: boolean } {
  return { updated: false };
}

// Account-cloud mirror: its queue takes no work before `cloudMirrorCooldownUntil` (ms). The mirror is
// never ready in this build (the account cloud is never an enabled channel), so requests are recorded only.
export let cloudMirrorCooldownUntil = 0;

export function clearCloudMirrorCooldown(): void {
  cloudMirrorCooldownUntil = 0;
  record('cloud-mirror:cooldown-cleared');
}

export function scheduleCloudMirror(kind: 'full' | 'pull' | 'note', noteId?: string): void {
  record(`cloud-mirror:${kind}`, noteId);
}

export function resetSyncForTest(): void {
  webdavSyncing = false;
  triggers.length = 0;
  ossCreds = null;
  cloudMirrorCooldownUntil = 0;
}
