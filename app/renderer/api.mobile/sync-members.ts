// The phone answers of the call surface's sync members: the channel records and the channel choice,
// the CloudKit settings and status, the manual sync, the refresh and reset, and the sync callbacks.
import { isPlainObject, toText } from '../../sync-docs/values';
import { branchEngines } from './branch-engines';
import { dbReady, errorText } from './db';
import {
  describeIcloudAccount,
  describeIcloudError,
  iCloudAvailable,
  icloudCodeText,
  icloudErrorResult,
  icloudMobileStatus,
  readIcloudConfig,
  writeIcloudConfig,
} from './icloud-channel';
import { icloudMobileReset } from './icloud-route';
import type { LocalRecord } from './local-records';
import { store } from './store';
import { icloudRefresh, onAutoSynced, scheduleAutoSync, syncNow } from './sync-coordinator';
import {
  autoEnableSyncMode,
  enableSyncModeOnly,
  readCloudConfig,
  readWebdavConfig,
  recordsReady,
  setSyncModeLocal,
  storedSyncMode,
  switchSyncModeOnly,
  syncModeEffective,
  syncModeEnableBlockReason,
  writeCloudConfig,
  writeWebdavConfig,
} from './sync-records';

/**
 * Anything but a plain object becomes an empty record, so a malformed patch changes no field. The
 * copy is shallow and belongs to the caller.
 */
const record = (v: unknown): LocalRecord => (isPlainObject(v) ? { ...v } : {});

// Fields computed on every read; a stored copy of them never counts.
const without = (rec: LocalRecord, ...fields: string[]): LocalRecord => {
  // Deletes in place, so callers pass a fresh copy rather than an object someone else still holds.
  for (const f of fields) delete rec[f];
  return rec;
};

/**
 * Defaults are spread beneath the stored record: a missing interval reads as 5, while a stored 0
 * stays 0.
 */
const webdavDefaults = () => ({ enabled: false, url: '', username: '', password: '', interval: 5, remoteDir: 'DaviDodev' });
const cloudDefaults = () => ({ enabled: false, serverUrl: '', email: '', accessToken: '', refreshToken: '', interval: 5 });
const icloudDefaults = () => ({ enabled: false, container: '', zone: '', lastSync: 0, lastResult: '', lastSkipped: [], helperPresent: false });

/**
 * The caller picks the flag its own answers use: the status answers with `ok`, the reset with
 * `success`.
 */
const unsupported = (key: 'ok' | 'success') => ({ [key]: false, error: 'unsupported-platform', message: icloudCodeText('unsupported-platform') });

function cloudView(rec: LocalRecord): LocalRecord {
  const view = { ...cloudDefaults(), ...rec };
  // Computed after the merge, so a stored `hasToken` is overwritten. Only the access token counts;
  // a refresh token alone gives false.
  return { ...view, hasToken: toText(view.accessToken) !== '' };
}

async function setIcloudConfig(patch: unknown): Promise<{ success: true }> {
  await recordsReady();
  const p = without(record(patch), 'platformSupported', 'helperPresent');
  // Read before the write below, because the comparison needs the old container and zone.
  const before = readIcloudConfig();
  // A field has moved only if the patch names it and its text differs. With no zone stored, `{
  // zone: '' }` is no move, but `{ zone: 'Work' }` is.
  const moved = (field: string) => Object.hasOwn(p, field) && toText(p[field]) !== toText(before[field]);
  const namespaceChanged = moved('container') || moved('zone');
  const merged = { ...before, ...p };
  // Written before the channel is selected, because `enableSyncModeOnly` reads the record again
  // and must find the merged fields.
  writeIcloudConfig(merged);
  if (merged.enabled === true) enableSyncModeOnly('icloud');
  if (namespaceChanged) {
    await dbReady;
    try {
      store.clearIcloudPushCache();
    } catch (e) {
      // The settings are already saved at this point, so a failed clear is logged and the call
      // still answers success.
      console.error('[icloud] Pushed-version map not cleared:', errorText(e));
    }
  }
  scheduleAutoSync();
  return { success: true };
}

async function icloudStatus(): Promise<Record<string, unknown>> {
  if (!iCloudAvailable()) return unsupported('ok');
  try {
    const answer = await icloudMobileStatus();
    if (answer.ok !== true) {
      const code = toText(answer.error);
      // The message falls back from the text for the code, to the code itself, to a fixed
      // sentence; `{ ok: false }` with no code reaches the last one.
      return { ok: false, error: code, message: icloudCodeText(code) ?? (code || 'iCloud 状态读取失败') };
    }
    // The pipe can answer `ok: true` while the account is unusable, so the account state is judged
    // separately and can turn the answer into a failure.
    const account = describeIcloudAccount(answer);
    if (!account.ok) return { ok: false, error: account.code, account: account.account, code: account.code, message: account.message };
    return answer;
  } catch (e) {
    return { ok: false, error: errorText(e), message: describeIcloudError(e) ?? errorText(e) };
  }
}

async function icloudReset(confirm: unknown): Promise<Record<string, unknown>> {
  if (!iCloudAvailable()) return unsupported('success');
  // Exact match only: 'Yes' is refused, and nothing has been sent by then.
  if (confirm !== 'yes' && confirm !== true) return { success: false, error: 'not-confirmed', message: icloudCodeText('not-confirmed') };
  try {
    await dbReady;
    const answer = await icloudMobileReset(true);
    // `success: false` comes after the spread so that no field of the answer can replace it.
    return answer.ok ? { success: true, zoneReset: answer.zoneReset === true } : { ...answer, success: false };
  } catch (e) {
    return icloudErrorResult(e);
  }
}

async function setSyncMode(mode: unknown): Promise<Record<string, unknown>> {
  await recordsReady();
  // A refusal is still `success: true`; callers must look at `enabled` and `reason`. `mode` is the
  // stored channel, not the requested one.
  const refused = (reason: string) => ({ success: true, mode: storedSyncMode(), enabled: false, reason });
  if (mode !== 'icloud' || !iCloudAvailable()) return refused('unsupported');
  const reason = syncModeEnableBlockReason('icloud');
  if (reason) return refused(reason);
  setSyncModeLocal('icloud');
  switchSyncModeOnly('icloud');
  // The switch above only selects the channel; this call sets `enabled` in the CloudKit record and
  // supplies `enabled` and `reason` for the answer.
  const enabled = await autoEnableSyncMode('icloud');
  scheduleAutoSync();
  return { success: true, mode: 'icloud', ...enabled };
}

export const syncMembers = {
  getWebdavConfig: async () => {
    await recordsReady();
    return { ...webdavDefaults(), ...readWebdavConfig() };
  },
  setWebdavConfig: async (patch: unknown) => {
    await recordsReady();
    // `enabled: false` is last, so a patch cannot switch WebDAV on. The stored password is part of
    // the base, so a patch without one keeps it.
    await writeWebdavConfig({ ...readWebdavConfig(), ...record(patch), enabled: false });
    scheduleAutoSync();
    return readWebdavConfig();
  },
  testWebdav: async (cfg: unknown) => {
    try {
      // Tests exactly the settings passed in; the stored record is neither merged in nor changed.
      await branchEngines.webdav.testConnection(record(cfg));
      return { success: true };
    } catch (e) {
      return { success: false, error: errorText(e) };
    }
  },
  getCloudConfig: async () => {
    await recordsReady();
    return cloudView(readCloudConfig());
  },
  setCloudConfig: async (patch: unknown) => {
    await recordsReady();
    await writeCloudConfig(without({ ...readCloudConfig(), ...record(patch), enabled: false }, 'hasToken'));
    scheduleAutoSync();
    return cloudView(readCloudConfig());
  },
  getSyncMode: async () => syncModeEffective(),
  setSyncMode,
  syncWebdav: (override?: unknown) => syncNow(override),
  onWebdavAutoSynced: (callback: unknown) => {
    if (typeof callback === 'function') onAutoSynced(callback as () => void);
  },
  getIcloudConfig: async () => {
    const present = iCloudAvailable();
    // The two presence flags follow the stored record, so old copies of them in the text are
    // overridden.
    return { ...icloudDefaults(), ...readIcloudConfig(), platformSupported: present, helperPresent: present };
  },
  setIcloudConfig,
  icloudStatus,
  icloudRefresh,
  icloudReset,
};
