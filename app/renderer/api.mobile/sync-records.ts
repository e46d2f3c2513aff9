// The phone's sync channel records and the channel choice, in the page's local storage. Only CloudKit
// can be selected; the WebDAV and account-cloud records keep what was entered (the account record is
// the phone's account session) and are switched off at every start. Their secret fields live in the
// credential store, never in the local-storage text.
import { toText } from '../../sync-docs/values';
import { keepSecret, loadSecrets, secret, SECRET_CLOUD_ACCESS, SECRET_CLOUD_REFRESH, SECRET_WEBDAV_PASSWORD } from './credentials';
import { iCloudAvailable, readIcloudConfig, writeIcloudConfig } from './icloud-channel';
import { readLocalRecord, readLocalText, writeLocalRecord, writeLocalText, type LocalRecord } from './local-records';

export const WEBDAV_CONFIG_KEY = 'ruvo_webdav_config';
export const CLOUD_CONFIG_KEY = 'ruvo_cloud_config';
export const SYNC_MODE_KEY = 'ruvo_sync_mode';

export type Channel = 'webdav' | 'cloud' | 'icloud';

// The channels that can be switched on.
export const SYNC_MODES: readonly Channel[] = ['icloud'];

type SecretField = readonly [field: string, name: string];
const WEBDAV_SECRETS: readonly SecretField[] = [['password', SECRET_WEBDAV_PASSWORD]];
const CLOUD_SECRETS: readonly SecretField[] = [
  ['accessToken', SECRET_CLOUD_ACCESS],
  ['refreshToken', SECRET_CLOUD_REFRESH],
];

// A secret still in a record's text from an earlier version: a non-empty text.
const legacySecret = (rec: LocalRecord, field: string): string | null => {
  const v = rec[field];
  return typeof v === 'string' && v !== '' ? v : null;
};

const moving = new Set<string>();

// Moves a secret out of the record's text: kept, read back, and only then taken out of the text (when
// the text still holds that same value). A failed keep leaves it where it was.
function moveLegacySecret(key: string, field: string, name: string, value: string): void {
  const tag = `${key}\u0000${field}`;
  if (moving.has(tag)) return;
  moving.add(tag);
  void keepSecret(name, value)
    .then((held) => {
      if (!held) return;
      const text = readLocalRecord(key);
      if (text[field] !== value) return;
      delete text[field];
      writeLocalRecord(key, text);
    })
    .finally(() => moving.delete(tag));
}

// The record with its secrets from the store; a secret found in the text is answered as it stands and
// moved into the store.
function readWithSecrets(key: string, fields: readonly SecretField[]): LocalRecord {
  const rec = readLocalRecord(key);
  for (const [field, name] of fields) {
    const legacy = legacySecret(rec, field);
    if (legacy !== null) moveLegacySecret(key, field, name, legacy);
    else rec[field] = secret(name);
  }
  return rec;
}

// Replaces the record: its secrets go to the store, the rest to the text. A secret field left out of the
// record keeps the stored secret. A legacy secret the store refused stays in the text until it moves.
async function writeWithSecrets(key: string, record: LocalRecord, fields: readonly SecretField[]): Promise<void> {
  const text: LocalRecord = { ...record };
  const refused = new Set<string>();
  for (const [field, name] of fields) {
    delete text[field];
    if (record[field] === undefined) continue;
    if (!(await keepSecret(name, toText(record[field])))) refused.add(field);
  }
  const before = readLocalRecord(key);
  for (const [field] of fields) {
    const legacy = legacySecret(before, field);
    if (legacy !== null && (record[field] === undefined || (refused.has(field) && record[field] === legacy))) text[field] = legacy;
  }
  writeLocalRecord(key, text);
}

export const readWebdavConfig = (): LocalRecord => readWithSecrets(WEBDAV_CONFIG_KEY, WEBDAV_SECRETS);
export const readCloudConfig = (): LocalRecord => readWithSecrets(CLOUD_CONFIG_KEY, CLOUD_SECRETS);
export const writeWebdavConfig = (rec: LocalRecord): Promise<void> => writeWithSecrets(WEBDAV_CONFIG_KEY, rec, WEBDAV_SECRETS);
export const writeCloudConfig = (rec: LocalRecord): Promise<void> => writeWithSecrets(CLOUD_CONFIG_KEY, rec, CLOUD_SECRETS);

// The stored channel, "webdav" when none is stored.
export function storedSyncMode(): string {
  return readLocalText(SYNC_MODE_KEY) ?? 'webdav';
}

export function setSyncModeLocal(channel: string): void {
  writeLocalText(SYNC_MODE_KEY, channel);
}

export function syncCfgOf(channel: string): LocalRecord {
  if (channel === 'icloud') return readIcloudConfig();
  return channel === 'cloud' ? readCloudConfig() : readWebdavConfig();
}

export async function writeSyncCfgOf(channel: string, record: LocalRecord): Promise<void> {
  if (channel === 'icloud') writeIcloudConfig(record);
  else if (channel === 'cloud') await writeCloudConfig(record);
  else await writeWebdavConfig(record);
}

// Every router runs CloudKit, so a phone without the CloudKit pipe has no sync at all.
export function syncModeEffective(): Channel {
  return 'icloud';
}

export function syncModeEnableBlockReason(channel: string): string {
  const rec = syncCfgOf(channel);
  if (channel === 'webdav') return toText(rec.url) ? '' : 'need-url';
  if (channel === 'cloud') return toText(rec.serverUrl) && toText(rec.accessToken) ? '' : 'need-login';
  if (channel === 'icloud') return iCloudAvailable() ? '' : 'unsupported';
  return 'unsupported';
}

export async function autoEnableSyncMode(channel: string): Promise<{ enabled: boolean; reason: string }> {
  const reason = syncModeEnableBlockReason(channel);
  if (reason) return { enabled: false, reason };
  await writeSyncCfgOf(channel, { ...syncCfgOf(channel), enabled: true });
  return { enabled: true, reason: '' };
}

// The CloudKit record is the only one of `SYNC_MODES`, so switching never writes the other records.
export function enableSyncModeOnly(channel: string): void {
  for (const c of SYNC_MODES) {
    const rec = readIcloudConfig();
    const want = c === channel;
    if ((rec.enabled === true) !== want) writeIcloudConfig({ ...rec, enabled: want });
  }
  setSyncModeLocal(channel);
}

export function switchSyncModeOnly(channel: string): void {
  for (const c of SYNC_MODES) {
    const rec = readIcloudConfig();
    if (c !== channel && rec.enabled === true) writeIcloudConfig({ ...rec, enabled: false });
  }
  setSyncModeLocal(channel);
}

// At every start, before any sync entry: WebDAV and the account cloud off, CloudKit off without its
// pipe, "icloud" selected, at most one channel on.
export async function normalizeSyncSelection(): Promise<boolean> {
  let changed = false;
  for (const channel of ['webdav', 'cloud'] as const) {
    const rec = syncCfgOf(channel);
    if (rec.enabled === true) {
      await writeSyncCfgOf(channel, { ...rec, enabled: false });
      changed = true;
    }
  }
  const icloud = readIcloudConfig();
  if (!iCloudAvailable() && icloud.enabled === true) {
    writeIcloudConfig({ ...icloud, enabled: false });
    changed = true;
  }
  if (readLocalText(SYNC_MODE_KEY) !== 'icloud') {
    setSyncModeLocal('icloud');
    changed = true;
  }
  const enabled = SYNC_MODES.filter((c) => syncCfgOf(c).enabled === true);
  const selected = storedSyncMode();
  if (enabled.length === 0 || (enabled.length === 1 && enabled[0] === selected)) return changed;
  enableSyncModeOnly(enabled.includes(selected as Channel) ? selected : enabled[0]);
  return true;
}

let ready: Promise<void> = Promise.resolve();

// Settles once the secrets are in the page cache and the channels are normalised; never rejects.
export const recordsReady = (): Promise<void> => ready;

export function startSyncRecords(): Promise<void> {
  ready = loadSecrets()
    .then(() => normalizeSyncSelection())
    .then(
      () => undefined,
      (e: unknown) => console.error('[sync] channel records failed to start:', e instanceof Error ? e.message : String(e)),
    );
  return ready;
}
