/*
 * Runs the config module against real files in a fresh temporary folder, so atomic replacement,
 * permission bits and leftover files are checked on disk and not through mocks. The tests compare
 * two views: `readConfig`, which decrypts credentials and shows a queued record early, and the raw
 * JSON in the file. Failures are provoked through the file system, by putting a directory where
 * the temporary file belongs or by moving the keyring path. Console methods are spied on to check
 * or quiet the logging, and the hooks restore them with the rest of the shared state.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configFilePath, configWritesSettled, migrateFromIcloudIfNeeded, readConfig, writeConfig, writeConfigQueued } from './config';
import { setUserDataDir } from './shell/paths';

let dir: string;
/**
 * A function, since the path depends on the data folder that `beforeEach` sets anew for each test.
 */
const file = () => configFilePath();
/**
 * Parses the file directly, so protected credentials show as stored and a record still waiting in
 * the queue does not show.
 */
const onDisk = () => JSON.parse(readFileSync(file(), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-config-'));
  setUserDataDir(join(dir, 'data'));
  // Made by hand because several tests put files there before any `writeConfig` call could create
  // the folder.
  mkdirSync(join(dir, 'data'));
  process.env.RUVO_TEST_KEYRING_FILE = join(dir, 'keyring.json');
});

afterEach(() => {
  vi.restoreAllMocks();
  setUserDataDir(null);
  delete process.env.RUVO_TEST_KEYRING_FILE;
  rmSync(dir, { recursive: true, force: true });
});

describe('readConfig', () => {
  it.each([
    ['missing file', null],
    ['null', 'null'],
    ['a list', '[]'],
    ['a number', '42'],
    ['broken JSON', '{"webdav": '],
    ['empty text', ''],
  ])('answers {} for %s', (_name, text) => {
    // `null` in the table means that no file is made, which differs from the four-letter text
    // 'null', valid JSON that is not a record.
    if (text !== null) writeFileSync(file(), text);
    expect(readConfig()).toEqual({});
  });

  it('reads the file afresh on every call', () => {
    writeFileSync(file(), '{"a":1}');
    expect(readConfig()).toEqual({ a: 1 });
    writeFileSync(file(), '{"a":2}');
    expect(readConfig()).toEqual({ a: 2 });
  });
});

describe('writeConfig', () => {
  it('writes 2-space JSON readable by its owner only, also over a leftover wide temporary file', () => {
    writeFileSync(`${file()}.tmp`, 'old', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask; the chmod makes the leftover
    // file wide whatever the umask is.
    chmodSync(`${file()}.tmp`, 0o644);
    writeConfig({ backup: { enabled: true }, someoneElses: { x: [1] } });
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify({ backup: { enabled: true }, someoneElses: { x: [1] } }, null, 2));
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('adds a v4 deviceId only to an existing cloud section and keeps it afterwards', () => {
    writeConfig({ webdav: {} });
    expect(onDisk().cloud).toBeUndefined();
    const cfg: Record<string, any> = { cloud: { serverUrl: 'https://s' } };
    writeConfig(cfg);
    // Read from the caller's own record: `writeConfig` puts the new id there as well as in the
    // file, so a caller that keeps its record also keeps the id.
    const id = cfg.cloud.deviceId;
    // The fixed 4 is the UUID version, and [89ab] is the variant digit.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(onDisk().cloud.deviceId).toBe(id);
    const again = readConfig();
    writeConfig(again);
    expect(onDisk().cloud.deviceId).toBe(id);
  });

  it('reports and logs a failed write and leaves the old file as it was', () => {
    expect(writeConfig({ a: 1 })).toBe(true);
    const before = readFileSync(file(), 'utf8');
    // A directory under the temporary name survives the `unlinkSync` attempt and makes the
    // exclusive open fail, so the write stops before the rename and the old file is untouched.
    mkdirSync(`${file()}.tmp`);
    writeFileSync(join(`${file()}.tmp`, 'x'), '');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(writeConfig({ a: 2 })).toBe(false);
    expect(err.mock.calls.some((c) => c[0] === '[config] Failed to write:')).toBe(true);
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('keeps an unparsable file aside instead of overwriting it', () => {
    // Cut off mid-object, so parsing fails and the file counts as corrupt; valid JSON that is not
    // a record would simply be overwritten.
    writeFileSync(file(), '{"webdav": {"password": "pw", ');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeConfig({ backup: {} });
    const aside = readdirSync(join(dir, 'data')).filter((n) => /^config\.json\.corrupt-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, 'data', aside[0]), 'utf8')).toBe('{"webdav": {"password": "pw", ');
    expect(onDisk()).toEqual({ backup: {} });
  });
});

describe('writeConfigQueued', () => {
  it('reads see the record at once; it lands as writeConfig writes it, owner-only, with no temporary file left', async () => {
    writeConfig({ a: 1 });
    const written = writeConfigQueued({ a: 2, backup: { enabled: true } });
    // No await comes before this read: the queue holds the text as soon as the call returns, and
    // `readConfig` prefers it to the file.
    expect(readConfig()).toEqual({ a: 2, backup: { enabled: true } });
    expect(await written).toBe(true);
    expect(readFileSync(file(), 'utf8')).toBe(JSON.stringify({ a: 2, backup: { enabled: true } }, null, 2));
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('lands in order: a burst ends with the last record, and a direct write made meanwhile is never overwritten by it', async () => {
    // Each step reads the record queued by the step before, so keys k0 to k19 pile up. The first
    // write is already under way while the other nineteen replace one another in the queue; the
    // second file write therefore carries all twenty keys and answers the remaining promises.
    const burst = Array.from({ length: 20 }, (_, i) => writeConfigQueued({ ...readConfig(), [`k${i}`]: i }));
    expect(await Promise.all(burst)).toEqual(burst.map(() => true));
    expect(Object.keys(onDisk())).toHaveLength(20);

    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const queued = writeConfigQueued({ ...readConfig(), cursor: 5 });
    // A request's own write, made over a read that shows the queued record, lands first; the queued
    // one, passed over, is no failure.
    expect(writeConfig({ ...readConfig(), setting: 'x' })).toBe(true);
    expect(await queued).toBe(true);
    // The passed-over write may still be finishing after its promise has resolved. Waiting for the
    // queue to stop gives a wrong late rename the chance to show in the next check.
    await configWritesSettled();
    expect(onDisk()).toMatchObject({ cursor: 5, setting: 'x', k19: 19 });
    expect(err).not.toHaveBeenCalled();
  });

  it('a failed write answers false, is logged and leaves reads on the file as it is', async () => {
    writeConfig({ a: 1 });
    mkdirSync(`${file()}.tmp`);
    writeFileSync(join(`${file()}.tmp`, 'x'), '');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await writeConfigQueued({ a: 2 })).toBe(false);
    expect(err.mock.calls.some((c) => c[0] === '[config] Failed to write:')).toBe(true);
    // The failed record is dropped from the queue; if it stayed there, reads would go on answering
    // a: 2, which the file does not hold.
    expect(readConfig()).toEqual({ a: 1 });
    expect(onDisk()).toEqual({ a: 1 });
  });
});

describe('credentials', () => {
  const secrets = { webdav: { url: 'https://dav', password: 'p"w$(id)' }, cloud: { accessToken: 'at', refreshToken: 'rt', deviceId: 'd' } };

  it('stand in the file only protected and read back plain', () => {
    writeConfig(structuredClone(secrets));
    const raw = onDisk();
    for (const v of [raw.webdav.password, raw.cloud.accessToken, raw.cloud.refreshToken]) expect(v).toMatch(/^rvenc1:/);
    // JSON escapes the quote, so a plain password would appear in the file as p\"w; searching for
    // the unescaped text would pass even if it had leaked.
    expect(readFileSync(file(), 'utf8')).not.toContain('p\\"w');
    expect(readConfig()).toEqual(secrets);
  });

  it('plain values of an older file read as is and are protected by the next write', () => {
    writeFileSync(file(), JSON.stringify(secrets));
    const cfg = readConfig();
    // Values without the protected form pass through `readConfig` unchanged, so no separate
    // migration step is needed.
    expect(cfg).toEqual(secrets);
    writeConfig(cfg);
    expect(onDisk().webdav.password).toMatch(/^rvenc1:/);
    expect(readConfig()).toEqual(secrets);
  });

  it('without the service no credential is written in the clear; the file keeps what it held', () => {
    writeConfig(structuredClone(secrets));
    const held = onDisk();
    // The keyring's folder does not exist, which makes protecting a value fail.
    process.env.RUVO_TEST_KEYRING_FILE = join(dir, 'no-such-dir', 'keyring.json');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const next = { webdav: { url: 'https://dav', password: 'new secret' }, cloud: { accessToken: 'new', deviceId: 'd' } };
    // Asked to write nothing unprotected: the file stays byte for byte.
    const before = readFileSync(file(), 'utf8');
    expect(writeConfig(structuredClone(next), { requireSealed: true })).toBe(false);
    expect(readFileSync(file(), 'utf8')).toBe(before);
    // False here does not mean that nothing was written: without `requireSealed` the file is
    // replaced, with the old protected values in place of the new credentials.
    expect(writeConfig(next)).toBe(false);
    expect(warn.mock.calls.some((c) => String(c[0]).startsWith('[config] secret storage unavailable'))).toBe(true);
    const raw = readFileSync(file(), 'utf8');
    expect(raw).not.toContain('new secret');
    expect(onDisk().webdav.password).toBe(held.webdav.password);
    expect(onDisk().cloud.accessToken).toBe(held.cloud.accessToken);
    writeConfig({ webdav: { password: 'fresh' } });
    // With the file gone there is no earlier value to fall back on, so the password field is left
    // out altogether and `webdav` ends up empty.
    rmSync(file());
    writeConfig({ webdav: { password: 'fresh' } });
    expect(onDisk().webdav).toEqual({});
  });

  it('a value that cannot be decrypted reads as "" and is never overwritten by that ""', () => {
    writeConfig(structuredClone(secrets));
    const held = onDisk().webdav.password;
    // Another keyring cannot open the stored value, so `readConfig` answers '' for it.
    process.env.RUVO_TEST_KEYRING_FILE = join(dir, 'other-keyring.json');
    const cfg = readConfig();
    expect(cfg.webdav.password).toBe('');
    cfg.webdav.lastSync = 5;
    // True, since no new credential was refused: the '' is recognised as a failed decryption and
    // the stored value is carried over, while `lastSync` is saved normally.
    expect(writeConfig(cfg)).toBe(true);
    expect(onDisk().webdav).toEqual({ url: 'https://dav', password: held, lastSync: 5 });
  });
});

describe('migrateFromIcloudIfNeeded', () => {
  const local = () => join(dir, 'data', 'davidodev.db');
  // Lies under a home folder inside the test's own directory, which is passed to the migration so
  // that the real home is not consulted.
  const older = () => join(dir, 'home', 'Library', 'Mobile Documents', 'com~apple~CloudDocs', 'DaviDodev', 'davidodev.db');
  const putOlder = (text: string, mtimeSec: number) => {
    mkdirSync(join(older(), '..'), { recursive: true });
    writeFileSync(older(), text);
    // Set after the write, which would itself stamp the current time; the values are in seconds.
    utimesSync(older(), mtimeSec, mtimeSec);
  };
  const putLocal = (text: string, mtimeSec: number) => {
    writeFileSync(local(), text);
    utimesSync(local(), mtimeSec, mtimeSec);
  };

  // The local file is dated 1000, so an older-location file at 2000 wins and one at 500 loses,
  // unless there is no local file to compare with. `written` tells whether config.json must exist
  // afterwards: without the marker the function returns before writing it.
  it.each([
    { name: 'no marker: nothing at all', marker: false, older: null, local: 'L', want: 'L', written: false },
    { name: 'marker, no older file: key removed and written', marker: true, older: null, local: 'L', want: 'L', written: true },
    { name: 'newer older file replaces the local one', marker: true, older: ['O', 2000], local: 'L', want: 'O', written: true },
    { name: 'older file older than the local one is not copied', marker: true, older: ['O', 500], local: 'L', want: 'L', written: true },
    { name: 'no local file: the older one is copied', marker: true, older: ['O', 500], local: null, want: 'O', written: true },
  ] as const)('$name', (c) => {
    if (c.local) putLocal(c.local, 1000);
    if (c.older) putOlder(c.older[0], c.older[1]);
    const cfg: Record<string, any> = c.marker ? { icloudSync: true, pet: { enabled: false } } : { pet: {} };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    migrateFromIcloudIfNeeded(cfg, join(dir, 'home'));
    expect(existsSync(file())).toBe(c.written);
    if (c.written) expect(onDisk()).toEqual({ pet: { enabled: false } });
    // The marker must go from the caller's record too, or a later write of that record would bring
    // it back.
    expect(cfg.icloudSync).toBeUndefined();
    expect(readFileSync(local(), 'utf8')).toBe(c.want);
    // Covers the temporary names of both the database copy and the config write.
    expect(readdirSync(join(dir, 'data')).filter((n) => n.includes('tmp'))).toEqual([]);
  });
});
