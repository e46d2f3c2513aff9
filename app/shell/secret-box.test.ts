/*
 * Runs encryption and decryption against a keyring kept in a file, and then with no key store in
 * reach. Every test gets a fresh folder and a session bus address that leads to a missing socket,
 * so the machine's own Secret Service plays no part. The environment and the packaged flag are put
 * back after each test.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appInfo } from '../app-info';
import { decrypt, encrypt, isAvailable, isEncrypted } from './secret-box';

let dir: string;
const saved = { keyring: process.env.RUVO_TEST_KEYRING_FILE, dbus: process.env.DBUS_SESSION_BUS_ADDRESS };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-secret-'));
  // No Secret Service is reachable in these tests, whatever the machine offers.
  process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(dir, 'no-bus')}`;
});

afterEach(() => {
  // appInfo is one shared object, so a flag left set would carry over into the next tests.
  appInfo.isPackaged = false;
  for (const [name, value] of [
    ['RUVO_TEST_KEYRING_FILE', saved.keyring],
    ['DBUS_SESSION_BUS_ADDRESS', saved.dbus],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `at` counts bytes of the decoded payload after the prefix. One bit changes and the length stays
 * the same.
 */
function flip(value: string, at: number): string {
  const raw = Buffer.from(value.slice('rvenc1:'.length), 'base64');
  raw[at] ^= 1;
  return 'rvenc1:' + raw.toString('base64');
}

describe('on the file-backed test keyring', () => {
  // Runs after the outer beforeEach, which has already made `dir`.
  beforeEach(() => {
    process.env.RUVO_TEST_KEYRING_FILE = join(dir, 'keyring.json');
  });

  it('encrypts with a fresh IV each time and decrypts back; the key file is owner-only', () => {
    expect(isAvailable()).toBe(true);
    const a = encrypt('sk-秘密');
    const b = encrypt('sk-秘密');
    expect(a.startsWith('rvenc1:') && isEncrypted(a)).toBe(true);
    expect(a).not.toBe(b);
    expect(a).not.toContain('sk-');
    expect(decrypt(a)).toBe('sk-秘密');
    expect(decrypt(encrypt(''))).toBe('');
    // The mask keeps the group and other bits: 0600 gives 0, while 0644 would give 044.
    if (process.platform !== 'win32') expect(statSync(join(dir, 'keyring.json')).mode & 0o077).toBe(0);
  });

  it.each([
    ['the IV', 0],
    ['the tag', 12],
    ['the ciphertext', 30],
  ])('fails to decrypt a value with a flipped bit in %s', (_part, at) => {
    // The text must be long enough for byte 30 to exist; a write past the end of a Buffer is
    // ignored, and the value would then decrypt normally.
    const value = encrypt('a secret that is long enough');
    expect(() => decrypt(flip(value, at))).toThrow('secret-decrypt-failed');
  });

  it.each([['plain text'], ['rvenc1:'], ['rvenc1:AAAA'], ['rvenc1:!!!not base64!!!']])(
    'refuses %j',
    (value) => {
      expect(() => decrypt(value)).toThrow('secret-decrypt-failed');
    },
  );

  it('a value from another keyring (another device) does not decrypt', () => {
    const value = encrypt('x');
    // The variable takes effect without reloading the module. Switching back shows that the first
    // keyring's key is still there.
    process.env.RUVO_TEST_KEYRING_FILE = join(dir, 'other.json');
    expect(() => decrypt(value)).toThrow('secret-decrypt-failed');
    process.env.RUVO_TEST_KEYRING_FILE = join(dir, 'keyring.json');
    expect(decrypt(value)).toBe('x');
  });

  it('is ignored in a packaged run', () => {
    // The variable is still set, so the flag alone has to turn the file off.
    appInfo.isPackaged = true;
    expect(isAvailable()).toBe(false);
    expect(existsSync(join(dir, 'keyring.json'))).toBe(false);
  });
});

describe('with no Secret Service reachable', () => {
  it('reports itself unavailable, refuses to encrypt and writes no key anywhere', () => {
    // The outer setup leaves this variable as the environment has it.
    delete process.env.RUVO_TEST_KEYRING_FILE;
    expect(isAvailable()).toBe(false);
    expect(() => encrypt('secret')).toThrow('secret-storage-unavailable');
    // The expected error is the missing storage, not the decryption failure that an unreadable
    // value gives elsewhere.
    expect(() => decrypt('rvenc1:' + Buffer.alloc(40).toString('base64'))).toThrow('secret-storage-unavailable');
    if (process.platform === 'linux') {
      // the kernel keyring, where the library falls back by default, holds nothing of ours
      const kernel = new Entry('Ruvo Notes', 'secret-box-master-key', { linux: { store: 'keyutils' } });
      expect(kernel.getPassword()).toBeNull();
    }
  });
});
