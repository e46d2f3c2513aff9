// Sync requests of the settings page: the channel selection, the WebDAV section and its test, the
// manual "sync now" of the active channel, the CloudKit section, status, re-pull and reset, and the
// note-open check. The account section's own requests live with the account requests.
import type { Handlers } from '../bridge/registry';
import { errorText, record, text } from '../bridge/args';
import { readConfig, writeConfig, type ConfigRecord } from '../config';
import * as db from '../db';
import { describeAccount, DEFAULT_CONTAINER, helperBinaryPath } from '../icloud-sync';
import { errorCode } from '../icloud-protocol';
import * as sync from '../sync';
import { webdavTest } from '../webdav';
import { cloudSectionPatched } from './cloud';

/**
 * Only 'get-webdav-config' lays these under the stored section. They are not written to
 * config.json, and a manual round passes on the stored section without them.
 */
export const WEBDAV_DEFAULTS = {
  enabled: false,
  url: '',
  username: '',
  password: '',
  interval: 5,
  remoteDir: 'DaviDodev',
  lastSync: 0,
  lastResult: '',
} as const;

/**
 * The `lastSkipped` key here is what makes overDefaults check that list; WEBDAV_DEFAULTS has no
 * such key, so its answer carries none.
 */
export const ICLOUD_DEFAULTS = {
  enabled: false,
  container: '',
  zone: '',
  helperPath: '',
  deviceId: '',
  interval: 5,
  lastSync: 0,
  lastResult: '',
  lastSkipped: [] as unknown[],
} as const;

export const LOCK_WAIT_MS = 15_000;
/**
 * With a wait of 15000 ms, steps of 200 ms make at most 75 polls.
 */
export const LOCK_POLL_MS = 200;
export const ICLOUD_RESET_TEXT = '云端已清空';

const WRITE_FAILED = { success: false, error: 'config-write-failed' } as const;
/**
 * Assigning to `out['__proto__']` would replace the object's prototype instead of adding a field,
 * so these names are dropped before the copy.
 */
const REFUSED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);
// Computed on every read; never stored from a page.
const ICLOUD_COMPUTED = new Set(['platformSupported', 'helperPresent']);
// The WebDAV and account channels are never switched on through a request.
const CHANNEL_SWITCH = new Set(['enabled']);
/**
 * A change to one of these makes the stored push baseline meaningless; see newNamespace and
 * leaveNamespace.
 */
const NAMESPACE_FIELDS = ['container', 'zone', 'helperPath'] as const;

type Reply = Record<string, unknown>;

// The page's fields of a patch, less the refused ones.
function pageFields(patch: unknown, ...refused: ReadonlySet<string>[]): ConfigRecord {
  const out: ConfigRecord = {};
  for (const [k, v] of Object.entries(record(patch))) {
    // The fixed names are refused for every patch, the sets in `refused` only for the caller that
    // passes them.
    if (REFUSED_KEYS.has(k) || refused.some((set) => set.has(k))) continue;
    out[k] = v;
  }
  return out;
}

/**
 * NaN, infinities, numeric strings and missing values count as 0, so a damaged cursor such as
 * 'abc' reads as 0.
 */
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// A section over its defaults; the recorded fields of the wrong type read as their defaults.
function overDefaults(defaults: ConfigRecord, section: ConfigRecord): ConfigRecord {
  // Stored fields win over the defaults. Only the recorded fields are checked below; a setting
  // such as `interval` is answered with whatever type it was stored in.
  const out: ConfigRecord = { ...defaults, ...section };
  out.lastSync = finite(out.lastSync);
  if (typeof out.lastResult !== 'string') out.lastResult = '';
  if ('lastSkipped' in defaults && !Array.isArray(out.lastSkipped)) out.lastSkipped = [];
  return out;
}

// {success: false, ok: false, error, message}: a CloudKit refusal before any work.
export function icloudErr(code: string): Reply {
  return { success: false, ok: false, error: code, message: sync.icloudMessage(code) };
}

// A container, zone or helper of the page's own that differs from the stored one.
function newNamespace(before: ConfigRecord, fields: ConfigRecord): boolean {
  // Only fields present in the patch are compared: with 'iCloud.x' stored, {container: 'iCloud.x',
  // enabled: true} is no move, while {zone: 'Other'} is one.
  return NAMESPACE_FIELDS.some((k) => Object.hasOwn(fields, k) && text(fields[k]) !== text(before[k]));
}

// The old change token and push baseline belong to the old namespace; the cursor is kept.
function leaveNamespace(): void {
  // Callers do this after config.json was written, so a failed write leaves the helper and the
  // pushed map as they were.
  const engines = sync.syncEngines();
  engines.disposeHelper();
  engines.clearPushCache();
}

function storedMode(cfg: ConfigRecord): string {
  // Answers whatever non-empty string is stored, and 'icloud' when there is none. The manual round
  // does not use this; it asks activeChannel.
  return typeof cfg.syncMode === 'string' && cfg.syncMode ? cfg.syncMode : 'icloud';
}

// Waits for the lock in 200 ms steps for up to 15000 ms; true when it is free.
async function lockFreed(): Promise<boolean> {
  // The lock is tested before each sleep, so a free lock costs no delay. `waited` adds up steps,
  // not clock time: a round ending just after the poll at 3000 is noticed at 3200.
  for (let waited = 0; sync.isSyncBusy() && waited < LOCK_WAIT_MS; waited += LOCK_POLL_MS) {
    await new Promise((r) => setTimeout(r, LOCK_POLL_MS));
  }
  // Tested once more, because the lock may have been released during the last step.
  return !sync.isSyncBusy();
}

function roundReply(result: sync.SyncRoundResult, outcome: sync.RecordOutcome, withSkipped: boolean): Reply {
  // A round that ran but was not recorded is answered as a failure, with the outcome itself as the
  // error code.
  if (outcome !== 'recorded') return { success: false, error: outcome };
  const changed = result.changed === true;
  const out: Reply = { success: true, changed, uploaded: result.uploaded ?? 0, downloaded: result.downloaded ?? 0, removed: result.removed ?? 0 };
  // The page gets the number of skipped notes, not the list: two entries answer `skipped: 2`.
  if (withSkipped) out.skipped = Array.isArray(result.skipped) ? result.skipped.length : 0;
  out.reloaded = changed;
  return out;
}

// The manual round of the active mode, the lock found free and taken here.
async function manualRound(override: unknown): Promise<Reply> {
  if (!(await lockFreed())) return { success: false, error: 'sync-timeout' };
  // From here on nothing waits until the lock is taken.
  const cfg = readConfig();
  // Config and mode are read after the wait, so a channel or setting changed while waiting applies
  // to this round.
  const mode = sync.activeChannel(cfg);
  // Only a plain object counts as an override and is stored; a call without an argument leaves
  // config.json alone before the round.
  const given = override !== undefined && override !== null && typeof override === 'object' && !Array.isArray(override);
  const engines = sync.syncEngines();

  if (mode === 'icloud') {
    if (!sync.isIcloudPlatform()) return icloudErr('unsupported-platform');
    const before = sync.sectionOf(cfg, 'icloud');
    const fields = pageFields(override, ICLOUD_COMPUTED);
    const merged = { ...before, ...fields };
    // Tested on the merged section and before the write: {zone: 'Y'} on a disabled section stores
    // nothing, while {enabled: true} passes and is stored.
    if (merged.enabled !== true) return { success: false, error: 'sync-disabled' };
    if (given) {
      cfg.icloud = merged;
      if (!writeConfig(cfg)) return { ...WRITE_FAILED };
      // Must compare with `before`, the section as it was stored, and must come before the engine
      // runs, so that the round does not start from the old zone's pushed map.
      if (newNamespace(before, fields)) leaveNamespace();
    }
    sync.syncLockOn();
    try {
      db.saveToDiskIfChanged();
      const result = await engines.icloudSyncAll(merged, finite(merged.lastSync));
      const outcome = await sync.recordRound('icloud', result);
      // The override may just have switched the channel on, so the timer is set again from the
      // stored configuration.
      sync.rescheduleAutoSync();
      if (result.changed) sync.broadcastSynced();
      return roundReply(result, outcome, true);
    } catch (e) {
      sync.petSyncError(e);
      const message = sync.icloudMessage(e);
      console.error('[icloud] Sync failed:', message);
      // Only the result text changes here; `lastSync` stays, so the next round starts from the
      // same cursor.
      await sync.recordResultText('icloud', `error: ${message}`);
      return { success: false, error: errorText(e), message };
    } finally {
      // Runs on success and failure alike. The lock is released first, so that an action queued
      // during the round can take it.
      sync.syncLockOff();
      sync.flushPendingSync();
    }
  }

  // Neither channel is switched on from a page; pages never hold the account tokens.
  const stored = sync.sectionOf(cfg, mode);
  const fields = pageFields(override, CHANNEL_SWITCH);
  // For the account channel the patch goes through cloudSectionPatched, which keeps the stored
  // tokens against those of the page and empties them when the server address changes.
  const merged = mode === 'cloud' ? cloudSectionPatched(stored, fields) : { ...stored, ...fields };
  // Unlike the CloudKit branch, the override is stored before the checks below: a new `serverUrl`
  // is kept even though the answer is then 'not-configured'.
  if (given) {
    cfg[mode] = merged;
    if (!writeConfig(cfg, { requireSealed: true })) return { ...WRITE_FAILED };
  }
  if (mode === 'cloud') {
    if (!merged.serverUrl || !merged.accessToken) return { success: false, error: 'not-configured' };
    if (merged.enabled !== true) return { success: false, error: 'sync-disabled' };
  } else if (merged.enabled !== true || !merged.url) {
    return { success: false, error: 'not-configured' };
  }
  sync.syncLockOn();
  try {
    db.saveToDiskIfChanged();
    const cursor = finite(merged.lastSync);
    const result =
      mode === 'cloud'
        ? await engines.cloudSyncAll({ ...merged }, cursor, sync.engineTokenOptions())
        : await engines.webdavSyncAll(merged, cursor);
    const outcome = await sync.recordRound(mode, result);
    sync.rescheduleAutoSync();
    // Sent after every round that did not throw, not only after one that changed something, as
    // CloudKit does.
    sync.broadcastSynced();
    return roundReply(result, outcome, false);
  } catch (e) {
    sync.petSyncError(e);
    const message = errorText(e);
    console.error(`[${mode}] Sync failed:`, message);
    await sync.recordResultText(mode, `error: ${message}`);
    return { success: false, error: message };
  } finally {
    sync.syncLockOff();
    sync.flushPendingSync();
  }
}

function setSyncMode(mode: unknown): Reply {
  const cfg = readConfig();
  // A refusal is still `success: true`: the request was handled, and `enabled: false` with
  // `reason` tells the page why nothing was switched. `mode` is the stored one, not the requested
  // one.
  const refused = (reason: string): Reply => ({ success: true, mode: storedMode(cfg), enabled: false, reason });
  if (mode !== 'icloud' || !sync.isIcloudPlatform()) return refused('unsupported');
  const blocked = sync.syncModeEnableBlockReason(cfg, 'icloud');
  if (blocked) return refused(blocked);
  // Taken before the two calls below change `cfg`; disposeIcloudIfJustDisabled needs the earlier
  // state.
  const wasOn = sync.sectionOf(cfg, 'icloud').enabled === true;
  sync.switchSyncModeOnly(cfg, 'icloud');
  const applied = sync.autoEnableSyncMode(cfg, 'icloud');
  if (!writeConfig(cfg)) return { ...WRITE_FAILED };
  sync.disposeIcloudIfJustDisabled(wasOn, cfg);
  sync.rescheduleAutoSync();
  // Not awaited: the reply goes out while the first round is still running.
  if (sync.isSyncActive()) void sync.triggerSyncAll();
  return { success: true, mode: 'icloud', enabled: applied.enabled, reason: applied.reason };
}

function setWebdavConfig(patch: unknown): Reply {
  const cfg = readConfig();
  cfg.webdav = { ...sync.sectionOf(cfg, 'webdav'), ...pageFields(patch), enabled: false };
  if (!writeConfig(cfg, { requireSealed: true })) return { ...WRITE_FAILED };
  sync.rescheduleAutoSync();
  return { success: true };
}

function getIcloudConfig(): Reply {
  const section = sync.sectionOf(readConfig(), 'icloud');
  // The computed fields are spread last, so a stale `platformSupported: false` in config.json
  // cannot hide the real state.
  return {
    ...overDefaults(ICLOUD_DEFAULTS, section),
    platformSupported: sync.isIcloudPlatform(),
    helperPresent: helperBinaryPath(section) !== null,
  };
}

function setIcloudConfig(patch: unknown): Reply {
  const cfg = readConfig();
  const before = sync.sectionOf(cfg, 'icloud');
  const fields = pageFields(patch, ICLOUD_COMPUTED);
  const next = { ...before, ...fields };
  const moved = newNamespace(before, fields);
  cfg.icloud = next;
  // Switching the section on also makes CloudKit the selected channel, in the same write; a patch
  // that leaves it off does not touch `syncMode` here.
  if (next.enabled === true) sync.enableSyncModeOnly(cfg, 'icloud');
  if (!writeConfig(cfg)) return { ...WRITE_FAILED };
  if (moved) leaveNamespace();
  sync.disposeIcloudIfJustDisabled(before.enabled === true, cfg);
  sync.rescheduleAutoSync();
  return { success: true };
}

async function icloudStatusReply(): Promise<Reply> {
  const icfg = sync.sectionOf(readConfig(), 'icloud');
  if (!sync.isIcloudPlatform()) return icloudErr('unsupported-platform');
  if (!helperBinaryPath(icfg)) return icloudErr('helper-missing');
  try {
    const answer = await sync.syncEngines().icloudStatus(icfg);
    if (!answer || answer.ok !== true) {
      // An answer without an error code, such as {ok: false}, is reported as 'unknown'.
      const code = text(answer?.error) || 'unknown';
      return { ok: false, error: code, message: sync.icloudMessage(code) };
    }
    const account = describeAccount(answer);
    // The helper can answer ok while the Mac has no usable account, so 'noAccount' becomes a
    // failure with the code 'no-account'.
    if (account.account !== 'available') return { ok: false, error: account.code, message: account.message, account: account.account };
    return {
      ok: true,
      account: account.account,
      container: text(answer.container) || text(icfg.container) || DEFAULT_CONTAINER,
      zoneReady: !!answer.zoneReady,
      protocolOnly: !!answer.protocolOnly,
    };
  } catch (e) {
    // errorCode cuts the text down to its code: 'helper-crashed (signal SIGKILL)：boom' answers
    // 'helper-crashed'.
    return { ok: false, error: errorCode(errorText(e)) || 'unknown', message: sync.icloudMessage(e) };
  }
}

async function icloudRefresh(): Promise<Reply> {
  const icfg = sync.sectionOf(readConfig(), 'icloud');
  if (!sync.isIcloudPlatform()) return icloudErr('unsupported-platform');
  // Refused at once, without the wait of up to 15 s that the manual round allows.
  if (sync.isSyncBusy()) return icloudErr('sync-timeout');
  sync.syncLockOn();
  try {
    const pulled = await sync.syncEngines().icloudRefresh(icfg);
    const written = await sync.recordResultText('icloud', `down:${pulled.downloaded} rm:${pulled.removed}`);
    // Pages are told before the write result is looked at, since the pulled notes are already
    // applied even if the result text could not be stored.
    if (pulled.changed) sync.broadcastSynced();
    if (!written) return { ...WRITE_FAILED };
    return { success: true, downloaded: pulled.downloaded, removed: pulled.removed, changed: pulled.changed };
  } catch (e) {
    sync.petSyncError(e);
    return { success: false, error: errorText(e), message: sync.icloudMessage(e) };
  } finally {
    sync.syncLockOff();
    sync.flushPendingSync();
  }
}

async function icloudReset(confirm: unknown): Promise<Reply> {
  const icfg = sync.sectionOf(readConfig(), 'icloud');
  if (!sync.isIcloudPlatform()) return icloudErr('unsupported-platform');
  // Compared exactly: 'Yes', ' yes' and a missing argument are all refused before the engine is
  // called.
  if (confirm !== 'yes') return icloudErr('not-confirmed');
  try {
    // On an ok answer the engine also ends the helper and clears the pushed map.
    const answer = await sync.syncEngines().icloudResetZone(icfg);
    if (answer.ok !== true) return { success: false, error: text(answer.error) || 'reset-failed' };
    // Read again after the await, so that settings stored while the zone was being reset are not
    // overwritten with the earlier copy.
    const fresh = readConfig();
    const sec = sync.ensureSection(fresh, 'icloud');
    // With the cursor at 0 the next round does not start from a point in the emptied zone's past.
    sec.lastSync = 0;
    sec.lastResult = ICLOUD_RESET_TEXT;
    sec.lastSkipped = [];
    return writeConfig(fresh) ? { success: true } : { ...WRITE_FAILED };
  } catch (e) {
    return { success: false, error: errorText(e), message: sync.icloudMessage(e) };
  }
}

/**
 * Arguments arrive unchecked from the page, so each handler takes them as unknown and narrows them
 * itself. Both plain replies and promises are returned.
 */
export function syncHandlers(): Handlers {
  return {
    'get-sync-mode': () => storedMode(readConfig()),
    'set-sync-mode': (_ctx, mode) => setSyncMode(mode),
    'get-webdav-config': () => overDefaults(WEBDAV_DEFAULTS, sync.sectionOf(readConfig(), 'webdav')),
    'set-webdav-config': (_ctx, patch) => setWebdavConfig(patch),
    'webdav-test': (_ctx, cfg) => webdavTest(record(cfg)),
    'webdav-sync': (_ctx, override) => manualRound(override),
    'get-icloud-config': () => getIcloudConfig(),
    'set-icloud-config': (_ctx, patch) => setIcloudConfig(patch),
    'icloud-status': () => icloudStatusReply(),
    'icloud-refresh': () => icloudRefresh(),
    'icloud-reset': (_ctx, confirm) => icloudReset(confirm),
    'check-note-remote': (_ctx, id) => sync.checkNoteRemote(text(id)),
  };
}
