// @vitest-environment happy-dom
// The phone's sync records in local storage with their secrets in the credential store, the channel
// normalisation at start, the CloudKit settings members and the one-time re-upload migration.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSecretsForTest, SECRET_CLOUD_ACCESS, SECRET_CLOUD_REFRESH, SECRET_WEBDAV_PASSWORD } from './credentials';
import { ICLOUD_CONFIG_KEY, ICLOUD_ERROR_TEXT } from './icloud-channel';
import { MIGRATED_KEY, mobileIcloudRoute, resetRouteForTest, setIcloudEngine, TOMBS_CACHE_KEY, TOMBS_READY_KEY } from './icloud-route';
import { store } from './store';
import { startPhoneStore } from './store.fixture';
import { disableMobileIcloud, resetCoordinatorForTest } from './sync-coordinator';
import { syncMembers as api } from './sync-members';
import { CLOUD_CONFIG_KEY, startSyncRecords, SYNC_MODE_KEY, WEBDAV_CONFIG_KEY } from './sync-records';

type Shell = 'ios' | 'android';
/**
 * A test installs one of these two bridges to choose its platform, and `afterEach` removes both.
 */
const g = globalThis as { RuvoBridge?: unknown; AndroidBridge?: unknown };
let secrets: Map<string, string>;
let refuseKeeps = false;
/**
 * Called through a closure in `shell`, so a test can replace it after start-up and the next
 * command gets the new answer.
 */
let pipe: (command: Record<string, unknown>) => unknown;

// The shell's credential store (Android answers at once, iOS with promises) and, on iOS, the CloudKit pipe.
function shell(kind: Shell, stored: Record<string, string> = {}): void {
  // Each call begins a new credential store, so a second `start` in one test does not see the
  // secrets of the first.
  secrets = new Map(Object.entries(stored));
  const answer = <T>(v: T) => (kind === 'ios' ? Promise.resolve(v) : v);
  const ops = {
    keepSecret: (name: string, value: string) => {
      // The two platforms refuse differently, iOS by rejecting and Android by returning false, and
      // the code under test must treat both as a failed keep.
      if (refuseKeeps) return kind === 'ios' ? Promise.reject(new Error('keychain locked')) : false;
      secrets.set(name, value);
      return answer(true);
    },
    readSecret: (name: string) => answer(secrets.get(name) ?? null),
    removeSecret: (name: string) => answer(secrets.delete(name)),
  };
  // Commands cross the bridge as JSON text and are parsed here, so `pipe` and the assertions work
  // with objects.
  if (kind === 'ios') g.RuvoBridge = { ...ops, icloudCommand: (text: string) => pipe(JSON.parse(text)) };
  else g.AndroidBridge = ops;
}

const text = (key: string) => localStorage.getItem(key);
const json = (key: string) => JSON.parse(text(key) ?? 'null');
/**
 * Strings are stored untouched, which lets a test plant broken JSON or a bare mode name; other
 * values are stringified.
 */
const put = (key: string, value: unknown) => localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
// Lets the credential store's promises and the text rewrite after them run.
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The bridge has to exist before the records start, because starting them loads the secrets.
 */
async function start(kind: Shell, stored: Record<string, string> = {}): Promise<void> {
  shell(kind, stored);
  await startSyncRecords();
}

beforeEach(async () => {
  localStorage.clear();
  refuseKeeps = false;
  pipe = () => ({ ok: true });
  // Module state outlives a single test, so secrets, route and coordinator are reset along with
  // local storage.
  resetSecretsForTest();
  resetRouteForTest();
  resetCoordinatorForTest();
  // Several cases provoke failures that the code logs; the mock keeps them out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await startPhoneStore();
});
afterEach(() => {
  delete g.RuvoBridge;
  delete g.AndroidBridge;
  vi.restoreAllMocks();
});

describe('start-up normalisation', () => {
  it.each<Shell>(['ios', 'android'])('%s with nothing stored: "icloud" selected, defaults answered, signed out', async (kind) => {
    await start(kind);
    // An absent mode is not "icloud", so normalisation writes it, on Android as well, where
    // CloudKit cannot run.
    expect(text(SYNC_MODE_KEY)).toBe('icloud');
    expect(await api.getWebdavConfig()).toEqual({ enabled: false, url: '', username: '', password: '', interval: 5, remoteDir: 'DaviDodev' });
    expect(await api.getCloudConfig()).toEqual({ enabled: false, serverUrl: '', email: '', accessToken: '', refreshToken: '', interval: 5, hasToken: false });
  });

  it.each<[Shell, boolean]>([['ios', true], ['android', false]])('%s: WebDAV and account cloud switched off with their fields kept; CloudKit on stays %s', async (kind, stays) => {
    // The interval of 0 checks that normalisation keeps a falsy stored value instead of putting in
    // the default of 5.
    put(WEBDAV_CONFIG_KEY, { enabled: true, url: 'https://dav.example', interval: 0 });
    put(CLOUD_CONFIG_KEY, { enabled: true, serverUrl: 'https://acct.example', email: 'a@b.c' });
    put(ICLOUD_CONFIG_KEY, { enabled: true, zone: 'Z', lastSync: 7 });
    put(SYNC_MODE_KEY, 'webdav');
    await start(kind);
    // The record is rewritten with only `enabled` changed. Its password field goes to the
    // credential store, so no `password` key appears in the text.
    expect(json(WEBDAV_CONFIG_KEY)).toEqual({ enabled: false, url: 'https://dav.example', interval: 0 });
    expect(json(CLOUD_CONFIG_KEY)).toEqual({ enabled: false, serverUrl: 'https://acct.example', email: 'a@b.c' });
    // Only the missing pipe turns CloudKit off: with the same stored record, iOS keeps `enabled:
    // true` and Android gets false.
    expect(json(ICLOUD_CONFIG_KEY)).toEqual({ enabled: stays, zone: 'Z', lastSync: 7 });
    expect(text(SYNC_MODE_KEY)).toBe('icloud');
    expect(await api.getSyncMode()).toBe('icloud');
  });

  it('record text that is not JSON, or not an object, reads as the defaults', async () => {
    // Three ways for a record to be unusable: text that does not parse, an array, and a JSON
    // string.
    put(CLOUD_CONFIG_KEY, '{not json');
    put(WEBDAV_CONFIG_KEY, '[1,2]');
    put(ICLOUD_CONFIG_KEY, '"on"');
    await start('ios');
    expect(await api.getCloudConfig()).toMatchObject({ serverUrl: '', accessToken: '', hasToken: false });
    expect(await api.getWebdavConfig()).toMatchObject({ url: '', interval: 5 });
    expect(await api.getIcloudConfig()).toMatchObject({ enabled: false, lastSync: 0, lastSkipped: [] });
  });
});

describe('setters and the channel choice', () => {
  it('store enabled false whatever they are given; getSyncMode is "icloud" whatever is stored', async () => {
    await start('ios');
    expect(await api.setWebdavConfig({ enabled: true, url: 'https://dav.example', username: 'u' })).toMatchObject({ enabled: false, url: 'https://dav.example', username: 'u' });
    expect(await api.setCloudConfig({ enabled: true, serverUrl: 'https://acct.example' })).toMatchObject({ enabled: false, serverUrl: 'https://acct.example' });
    // The stored text is checked too, since a correct answer alone would not prove that false was
    // written.
    expect(json(WEBDAV_CONFIG_KEY).enabled).toBe(false);
    expect(json(CLOUD_CONFIG_KEY).enabled).toBe(false);
    // Put in after start-up, so normalisation has no chance to correct it before the read.
    put(SYNC_MODE_KEY, 'cloud');
    expect(await api.getSyncMode()).toBe('icloud');
  });

  it('setSyncMode: any other channel, or Android, is "unsupported" and changes nothing; iOS switches CloudKit on', async () => {
    await start('android');
    put(SYNC_MODE_KEY, 'cloud');
    // A snapshot of the whole storage, so the comparison below also catches a write to a key this
    // test does not name.
    const before = { ...localStorage };
    // The answer repeats the stored 'cloud', not the requested 'webdav'.
    expect(await api.setSyncMode('webdav')).toEqual({ success: true, mode: 'cloud', enabled: false, reason: 'unsupported' });
    expect(await api.setSyncMode('icloud')).toEqual({ success: true, mode: 'cloud', enabled: false, reason: 'unsupported' });
    expect({ ...localStorage }).toEqual(before);
    // `start` only adds a bridge, so the Android one has to be removed before the iOS one is
    // installed.
    delete g.AndroidBridge;
    await start('ios');
    // The mode is now 'icloud' because the second start normalised the stored 'cloud'.
    expect(await api.setSyncMode('webdav')).toEqual({ success: true, mode: 'icloud', enabled: false, reason: 'unsupported' });
    expect(await api.setSyncMode('icloud')).toEqual({ success: true, mode: 'icloud', enabled: true, reason: '' });
    // The answer's `enabled: true` must also have reached the stored record.
    expect(json(ICLOUD_CONFIG_KEY).enabled).toBe(true);
  });
});

describe('secrets', () => {
  it.each<Shell>(['ios', 'android'])('%s: the WebDAV password and both tokens live only in the credential store', async (kind) => {
    await start(kind);
    await api.setWebdavConfig({ url: 'https://dav.example', username: 'u', password: 'dav-secret' });
    await api.setCloudConfig({ serverUrl: 'https://acct.example', email: 'a@b.c', accessToken: 'access-secret', refreshToken: 'refresh-secret' });
    // Each planted value contains the word "secret", so one pattern finds a leak of any of them. A
    // key never written counts as empty text.
    for (const key of [WEBDAV_CONFIG_KEY, CLOUD_CONFIG_KEY, ICLOUD_CONFIG_KEY, SYNC_MODE_KEY]) expect(text(key) ?? '').not.toMatch(/secret/);
    // The whole store is compared, so an extra entry would fail the test as well as a missing one.
    expect(Object.fromEntries(secrets)).toEqual({
      [SECRET_WEBDAV_PASSWORD]: 'dav-secret',
      [SECRET_CLOUD_ACCESS]: 'access-secret',
      [SECRET_CLOUD_REFRESH]: 'refresh-secret',
    });
    expect(await api.getWebdavConfig()).toMatchObject({ password: 'dav-secret' });
    // a phone has no host to keep the tokens: the account screens get them, and the desktop's `hasToken`
    expect(await api.getCloudConfig()).toMatchObject({ accessToken: 'access-secret', refreshToken: 'refresh-secret', hasToken: true });
    // the next page load reads them from the store again
    resetSecretsForTest();
    // The page cache was just reset but the shell was not reinstalled, so the token can only come
    // from the credential store.
    await startSyncRecords();
    expect(await api.getCloudConfig()).toMatchObject({ accessToken: 'access-secret', hasToken: true });
    // An empty token is a value, unlike a field left out, which would keep the stored secret. Here
    // it removes the entry.
    await api.setCloudConfig({ accessToken: '', refreshToken: '' });
    expect(secrets.has(SECRET_CLOUD_ACCESS)).toBe(false);
    expect(await api.getCloudConfig()).toMatchObject({ accessToken: '', hasToken: false });
  });

  it.each<Shell>(['ios', 'android'])('%s: a password left in the record text is answered, moved, read back, and only then removed from the text', async (kind) => {
    // There is no `enabled` field, so start-up has no reason to rewrite this record. Reading it
    // during normalisation is enough to begin the move.
    put(WEBDAV_CONFIG_KEY, { url: 'https://dav.example', password: 'old-secret' });
    await start(kind);
    // Holds whether or not the move has finished: the password is answered from the text until it
    // is taken out, then from the store.
    expect(await api.getWebdavConfig()).toMatchObject({ url: 'https://dav.example', password: 'old-secret' });
    await settle();
    expect(secrets.get(SECRET_WEBDAV_PASSWORD)).toBe('old-secret');
    // Only the password has left the text; the URL is untouched and no defaults were written in.
    expect(json(WEBDAV_CONFIG_KEY)).toEqual({ url: 'https://dav.example' });
    expect(await api.getWebdavConfig()).toMatchObject({ password: 'old-secret' });
  });

  it.each<Shell>(['ios', 'android'])('%s: when the store refuses the write, the legacy password stays where it was', async (kind) => {
    // `enabled: true` forces start-up to rewrite the record while the store refuses, which is the
    // moment a legacy password could be lost.
    put(WEBDAV_CONFIG_KEY, { enabled: true, url: 'https://dav.example', password: 'old-secret' });
    refuseKeeps = true;
    await start(kind);
    expect(await api.getWebdavConfig()).toMatchObject({ enabled: false, password: 'old-secret' });
    await settle();
    // The rewrite did happen, as `enabled` is now false, yet the refused password was put back
    // because it equalled the one already in the text.
    expect(json(WEBDAV_CONFIG_KEY)).toEqual({ enabled: false, url: 'https://dav.example', password: 'old-secret' });
    expect(secrets.size).toBe(0);
    // the store works again: the next read moves it
    refuseKeeps = false;
    // A failed move clears its in-progress tag when it settles, so a later read may try again.
    await api.getWebdavConfig();
    await settle();
    expect(json(WEBDAV_CONFIG_KEY)).toEqual({ enabled: false, url: 'https://dav.example' });
    expect(secrets.get(SECRET_WEBDAV_PASSWORD)).toBe('old-secret');
  });

  it('a store that keeps something else than it was given does not count as holding the secret', async () => {
    put(CLOUD_CONFIG_KEY, { serverUrl: 'https://acct.example', accessToken: 'legacy-token' });
    // Uses `shell` rather than `start`, because the bridge has to be altered before anything reads
    // the records.
    shell('ios');
    const bridge = g.RuvoBridge as { keepSecret: (n: string, v: string) => unknown };
    // The write appears to succeed but stores 'truncated', so reading it back does not give
    // 'legacy-token'.
    bridge.keepSecret = (name: string) => Promise.resolve(void secrets.set(name, 'truncated'));
    await startSyncRecords();
    await api.getCloudConfig();
    await settle();
    // With the read-back not matching, the text holds the only good copy, and it must stay.
    expect(json(CLOUD_CONFIG_KEY).accessToken).toBe('legacy-token');
  });
});

describe('CloudKit settings', () => {
  it('Android answers platformSupported and helperPresent false whatever is stored, and status "unsupported-platform"', async () => {
    await start('android');
    // Stored flags claim support, so the false values below can only come from the check made on
    // each read.
    put(ICLOUD_CONFIG_KEY, { platformSupported: true, helperPresent: true, zone: 'Z' });
    expect(await api.getIcloudConfig()).toEqual({ enabled: false, container: '', zone: 'Z', lastSync: 0, lastResult: '', lastSkipped: [], platformSupported: false, helperPresent: false });
    expect(await api.icloudStatus()).toEqual({ ok: false, error: 'unsupported-platform', message: 'iCloud 同步仅支持 macOS 与 iOS' });
  });

  it('setIcloudConfig: only enabled true keeps the pushed-version map, a new zone clears it, switching on selects CloudKit alone', async () => {
    await start('ios');
    put(SYNC_MODE_KEY, 'webdav');
    // A non-empty map makes it visible which of the three patches below clears it.
    store.setIcloudPushedMap({ a: 1 });
    expect(await api.setIcloudConfig({ enabled: true })).toEqual({ success: true });
    // The patch names neither container nor zone, so the pushed versions still apply.
    expect(store.icloudPushedMap()).toEqual({ a: 1 });
    expect(text(SYNC_MODE_KEY)).toBe('icloud');
    // Defaults fill in answers only; the text holds nothing but the field that was set.
    expect(json(ICLOUD_CONFIG_KEY)).toEqual({ enabled: true });
    // No zone is stored yet, and a missing zone and an empty one compare as the same text, so this
    // counts as no move.
    await api.setIcloudConfig({ zone: '' });
    expect(store.icloudPushedMap()).toEqual({ a: 1 });
    await api.setIcloudConfig({ zone: 'Work' });
    expect({ ...store.icloudPushedMap() }).toEqual({});
    // The seeded marker goes back to 0 together with the map; left at 1, it would describe a map
    // that is no longer there.
    expect(store.getSyncMeta('sync_icloud_pushed_seeded')).toBe(0);
  });

  // Each row is a label, what the pipe answers, and what the member must return. The first two
  // rows are `ok: true` from the pipe but fail on the account state; 'X' has no known text and is
  // named in the message.
  it.each<[string, unknown, unknown]>([
    ['noAccount', { ok: true, account: 'noAccount' }, { ok: false, error: 'no-account', account: 'noAccount', code: 'no-account', message: ICLOUD_ERROR_TEXT['no-account'] }],
    ['an unknown state', { ok: true, accountStatus: 'X' }, { ok: false, error: 'X', account: 'X', code: 'X', message: 'iCloud 账户状态：X' }],
    ['a failed hello', { ok: false, error: 'bad-container' }, { ok: false, error: 'bad-container', message: ICLOUD_ERROR_TEXT['bad-container'] }],
    ['a failed hello without a code', { ok: false }, { ok: false, error: '', message: 'iCloud 状态读取失败' }],
    ['ready', { ok: true, accountStatus: 'available', container: 'iCloud.x', zoneReady: true }, { ok: true, accountStatus: 'available', account: 'available', container: 'iCloud.x', zoneReady: true }],
  ])('icloudStatus: %s', async (_label, hello, expected) => {
    await start('ios');
    pipe = () => hello;
    // The ready answer gains an `account` field that the pipe did not send; the other fields pass
    // through.
    expect(await api.icloudStatus()).toEqual(expected);
  });

  it('icloudReset: a reset answered without ok true records nothing; "yes" empties the progress and the pushed-version map', async () => {
    await start('ios');
    put(ICLOUD_CONFIG_KEY, { enabled: true, lastSync: 9, lastResult: 'up:1 down:0 rm:0', lastSkipped: [{ id: 'x' }] });
    store.setIcloudPushedMap({ a: 1 });
    const sent: unknown[] = [];
    // The comma expression records the command and answers an empty object, which has no `ok` and
    // so must not count as a reset.
    pipe = (cmd) => (sent.push(cmd), {});
    expect(await api.icloudReset('Yes')).toEqual({ success: false, error: 'not-confirmed', message: '重置云端需要确认' });
    // Both flags are present because the failed answer is spread into the result and `success:
    // false` is added.
    expect(await api.icloudReset('yes')).toEqual({ success: false, ok: false, error: 'bad-bridge-response' });
    // Progress is cleared only after a confirmed reset. Clearing it here would forget the sync
    // state while the cloud still held its data.
    expect(json(ICLOUD_CONFIG_KEY)).toMatchObject({ lastSync: 9, lastResult: 'up:1 down:0 rm:0' });
    expect(store.icloudPushedMap()).toEqual({ a: 1 });
    pipe = (cmd) => (sent.push(cmd), { ok: true, zoneReset: true });
    expect(await api.icloudReset('yes')).toEqual({ success: true, zoneReset: true });
    // Two commands for three calls: 'Yes' was refused before reaching the pipe.
    expect(sent).toEqual([{ cmd: 'reset', confirm: true }, { cmd: 'reset', confirm: true }]);
    // `enabled` survives, so a reset clears the progress without switching CloudKit off.
    expect(json(ICLOUD_CONFIG_KEY)).toEqual({ enabled: true, lastSync: 0, lastResult: '云端已清空', lastSkipped: [] });
    expect({ ...store.icloudPushedMap() }).toEqual({});
  });
});

describe('switching CloudKit off and values of the wrong type', () => {
  it('disableMobileIcloud switches off only what was on, keeping container, zone, cursor and skipped list', async () => {
    await start('ios');
    put(ICLOUD_CONFIG_KEY, { enabled: true, container: 'iCloud.x', zone: 'Z', lastSync: 3, lastSkipped: [{ id: 'a' }] });
    // True means the record was on and has been switched off; the second call below finds it off
    // and answers false.
    expect(disableMobileIcloud()).toBe(true);
    // Cursor and skipped list are kept, unlike after a reset, which sets them to 0 and an empty
    // list.
    expect(json(ICLOUD_CONFIG_KEY)).toEqual({ enabled: false, container: 'iCloud.x', zone: 'Z', lastSync: 3, lastSkipped: [{ id: 'a' }] });
    expect(disableMobileIcloud()).toBe(false);
  });

  it('an `enabled` of "true" counts as off: no round, the manual sync answers "sync-disabled"', async () => {
    // Only the boolean true switches the channel on. A truthiness test would accept this string
    // and start a round.
    put(ICLOUD_CONFIG_KEY, { enabled: 'true' });
    await start('ios');
    let rounds = 0;
    // `syncAll` counts its calls, so the zero below proves that no round reached the engine.
    setIcloudEngine({ pull: async () => ({}), syncAll: async () => (rounds++, {}), noteUp: async () => ({}), noteDown: async () => ({}) });
    expect(await api.syncWebdav()).toEqual({ success: false, error: 'sync-disabled' });
    // The getter returns the odd value as stored, without turning it into a boolean.
    expect(await api.getIcloudConfig()).toMatchObject({ enabled: 'true', platformSupported: true });
    expect(rounds).toBe(0);
  });
});

describe('the router and the re-upload migration', () => {
  it('leaves everything alone while CloudKit is off; the first call after switching on migrates, once per installation', async () => {
    await start('ios');
    // Kept in a variable so that the same engine can be installed again after the simulated page
    // load.
    const engine = { pull: async () => ({ changed: false }), syncAll: async () => ({}), noteUp: async () => ({}), noteDown: async () => ({}) };
    setIcloudEngine(engine);
    put(ICLOUD_CONFIG_KEY, { enabled: false, lastSync: 5 });
    // With CloudKit off the call still reaches the engine and its answer comes back; only the
    // migration is held back.
    expect(await mobileIcloudRoute('icloudPull')).toEqual({ changed: false });
    expect(json(ICLOUD_CONFIG_KEY)).toEqual({ enabled: false, lastSync: 5 });
    // The marker must stay unset here, or the migration would be skipped once CloudKit is switched
    // on.
    expect(text(MIGRATED_KEY)).toBeNull();

    // Every piece of state the migration has to clear is filled first: cursor, skipped list,
    // cached tombs, their ready flag and the pushed map.
    put(ICLOUD_CONFIG_KEY, { enabled: true, lastSync: 5, lastSkipped: [{ id: 'big' }], zone: 'Z' });
    store.setSyncTombs(TOMBS_CACHE_KEY, { gone: 3 });
    store.setSyncMeta(TOMBS_READY_KEY, 1);
    store.setIcloudPushedMap({ a: 1 });
    await mobileIcloudRoute('icloudPull');
    // The cursor goes from 5 to 0 and `resetToken` is added, while `enabled` and `zone` stay as
    // they were.
    expect(json(ICLOUD_CONFIG_KEY)).toEqual({ enabled: true, lastSync: 0, lastSkipped: [], zone: 'Z', resetToken: true });
    expect({ ...store.getSyncTombs(TOMBS_CACHE_KEY) }).toEqual({});
    expect(store.getSyncMeta(TOMBS_READY_KEY)).toBe(0);
    expect({ ...store.icloudPushedMap() }).toEqual({});
    expect(text(MIGRATED_KEY)).toBe('1');

    // A new cursor stands for later progress. A second migration would set it back to 0.
    put(ICLOUD_CONFIG_KEY, { enabled: true, lastSync: 8 });
    await mobileIcloudRoute('icloudPull');
    // the page loads again
    resetRouteForTest();
    setIcloudEngine(engine);
    await mobileIcloudRoute('icloudPull');
    // 8 has survived one call on the same page and one after the route reset, so the stored marker
    // is enough to prevent a repeat.
    expect(json(ICLOUD_CONFIG_KEY)).toEqual({ enabled: true, lastSync: 8 });
  });

  it('answers {ok: false, skipped: true} without the pipe and "unknown-action" for other actions', async () => {
    await start('android');
    // The Android bridge has no `icloudCommand`, so the router answers by itself.
    expect(await mobileIcloudRoute('icloudSyncAll', { lastSync: 3 })).toEqual({ ok: false, skipped: true });
    delete g.AndroidBridge;
    await start('ios');
    // The pipe is present this time, so the refusal is about the action name and not the platform.
    expect(await mobileIcloudRoute('icloudEverything')).toEqual({ ok: false, error: 'unknown-action' });
  });

  it('the engine gets the cursor as a number (0 for text that is none)', async () => {
    await start('ios');
    const cursors: number[] = [];
    setIcloudEngine({ pull: async () => ({}), syncAll: async (c) => (cursors.push(c), {}), noteUp: async () => ({}), noteDown: async () => ({}) });
    // Covers a number, text that is no number, a missing cursor and numeric text; they reach the
    // engine as 12, 0, 0 and 40.
    for (const lastSync of [12, 'abc', undefined, '40']) await mobileIcloudRoute('icloudSyncAll', { lastSync });
    expect(cursors).toEqual([12, 0, 0, 40]);
  });
});
