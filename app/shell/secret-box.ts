// Keychain-backed string encryption: AES-256-GCM under one random master key that lives in the OS keyring.
// Stored form: "rvenc1:" + base64(iv[12] | tag[16] | ciphertext).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { Entry } from '@napi-rs/keyring';
import { appInfo } from '../app-info';

export const SECRET_PREFIX = 'rvenc1:';
export const ERR_UNAVAILABLE = 'secret-storage-unavailable';
export const ERR_DECRYPT = 'secret-decrypt-failed';

const SERVICE = 'Ruvo Notes';
const ACCOUNT = 'secret-box-master-key';
const IV_LEN = 12;
const TAG_LEN = 16;
const KEY_LEN = 32;

interface KeyStore {
  id: string;
  read(): string | null; // throws when the store cannot be reached
  write(value: string): void;
}

let cached: { id: string; key: Buffer } | null = null;

function osStore(): KeyStore {
  // On Linux only the Secret Service counts: the kernel keyring forgets the key at reboot.
  const options = process.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  const entry = () => new Entry(SERVICE, ACCOUNT, options);
  return {
    id: 'os',
    read: () => entry().getPassword(),
    write: (value) => entry().setPassword(value),
  };
}

// File-backed stand-in for tests, switched on only by RUVO_TEST_KEYRING_FILE in an unpackaged run.
function fileStore(file: string): KeyStore {
  const slot = `${SERVICE}/${ACCOUNT}`;
  const load = (): Record<string, string> => {
    if (!existsSync(file)) return {};
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  };
  return {
    id: `file:${file}`,
    read: () => {
      const value = load()[slot];
      return typeof value === 'string' ? value : null;
    },
    write: (value) => {
      const all = { ...load(), [slot]: value };
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, JSON.stringify(all), { mode: 0o600 });
      renameSync(tmp, file);
    },
  };
}

function activeStore(): KeyStore {
  const testFile = process.env.RUVO_TEST_KEYRING_FILE;
  if (testFile && !appInfo.isPackaged) return fileStore(testFile);
  return osStore();
}

function decodeKey(text: string | null): Buffer | null {
  if (text == null) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_LEN ? key : null;
}

// The master key, created on first use; null when no keyring answers.
function masterKey(): Buffer | null {
  let store: KeyStore;
  try {
    store = activeStore();
  } catch {
    return null;
  }
  if (cached && cached.id === store.id) return cached.key;
  try {
    const stored = store.read();
    if (stored != null) {
      // A stored value that is not a key is left alone: replacing it would orphan every secret.
      const key = decodeKey(stored);
      if (!key) return null;
      cached = { id: store.id, key };
      return key;
    }
    store.write(randomBytes(KEY_LEN).toString('base64'));
    const key = decodeKey(store.read());
    if (!key) return null;
    cached = { id: store.id, key };
    return key;
  } catch {
    return null;
  }
}

export function isAvailable(): boolean {
  return masterKey() !== null;
}

export function isEncrypted(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SECRET_PREFIX);
}

// Throws Error(ERR_UNAVAILABLE) when no keyring answers; nothing is ever returned in the clear.
export function encrypt(plain: string): string {
  const key = masterKey();
  if (!key) throw new Error(ERR_UNAVAILABLE);
  const iv = randomBytes(IV_LEN);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
  return SECRET_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

// Throws Error(ERR_UNAVAILABLE) without a key, Error(ERR_DECRYPT) for a foreign, damaged or tampered value.
export function decrypt(value: string): string {
  if (!isEncrypted(value)) throw new Error(ERR_DECRYPT);
  const key = masterKey();
  if (!key) throw new Error(ERR_UNAVAILABLE);
  const raw = Buffer.from(value.slice(SECRET_PREFIX.length), 'base64');
  if (raw.length < IV_LEN + TAG_LEN) throw new Error(ERR_DECRYPT);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_LEN));
    decipher.setAuthTag(raw.subarray(IV_LEN, IV_LEN + TAG_LEN));
    return Buffer.concat([decipher.update(raw.subarray(IV_LEN + TAG_LEN)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(ERR_DECRYPT);
  }
}
