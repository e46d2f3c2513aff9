// The PIN app lock of the host: the encrypted PIN record on disk, the locked flag, PIN checks with an
// escalating block after repeated failures, and a change callback run at every published change.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { writeFileAtomic } from './config';

export const PIN_LOCK_FILE = 'app-pin-lock';

export type PinLockError = 'pinLockUnavailable' | 'pinLockLocked' | 'pinLockInvalid' | 'pinLockIncorrect' | 'pinLockRateLimit';

export type PinLockState = {
  enabled: boolean;
  locked: boolean;
  revision: number;
  storageAvailable: boolean;
  error?: PinLockError;
  retryAfter?: number;
};

// The keychain-backed string encryption service (app/shell/secret-box.ts has this shape).
export type SecretBox = {
  isAvailable(): boolean;
  encrypt(plain: string): string;
  decrypt(value: string): string;
};

export type PinLock = {
  handle(action: unknown, data?: unknown): Promise<PinLockState>;
  lock(): PinLockState;
  isLocked(): boolean;
};

export type PinLockOptions = { now?: () => number };

// The record's JSON. `blockStep` counts the blocks since the last right PIN or PIN change.
type PinRecord = { salt: string; digest: string; failures: number; blockedUntil: number; blockStep: number };

const MAX_FAILURES = 5;
// Block lengths in seconds by step; every block after the last step lasts as long as the last one.
export const BLOCK_SECONDS = [30, 60, 300, 900, 3600] as const;
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LEN = 32;
const SALT_LEN = 16;

export function validPin(pin: unknown): pin is string {
  return typeof pin === 'string' && /^[0-9]{4,6}$/.test(pin);
}

function pinDigest(pin: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(pin, 'utf8'), salt, KEY_LEN, { ...SCRYPT, maxmem: 64 * 1024 * 1024 });
}

function newRecord(pin: string): PinRecord {
  const salt = randomBytes(SALT_LEN);
  return { salt: salt.toString('hex'), digest: pinDigest(pin, salt).toString('hex'), failures: 0, blockedUntil: 0, blockStep: 0 };
}

const isCount = (v: unknown, max: number): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max;

function parseRecord(text: string): PinRecord | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.salt !== 'string' || !/^[0-9a-f]{32}$/.test(r.salt)) return null;
  if (typeof r.digest !== 'string' || !/^[0-9a-f]{64}$/.test(r.digest)) return null;
  if (!isCount(r.failures, MAX_FAILURES - 1) || !isCount(r.blockedUntil, Number.MAX_SAFE_INTEGER)) return null;
  // records written before the escalation have no step
  const blockStep = r.blockStep === undefined ? 0 : r.blockStep;
  if (!isCount(blockStep, BLOCK_SECONDS.length - 1)) return null;
  return { salt: r.salt, digest: r.digest, failures: r.failures, blockedUntil: r.blockedUntil, blockStep };
}

function record(data: unknown): Record<string, unknown> {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

export function createPinLock(file: string, box: SecretBox, onChange: (state: PinLockState) => void, opts: PinLockOptions = {}): PinLock {
  const now = opts.now ?? Date.now;
  let enabled = existsSync(file);
  let locked = enabled;
  let revision = 0;

  const available = (): boolean => {
    try {
      return box.isAvailable();
    } catch {
      return false;
    }
  };

  const current = (extra: { error?: PinLockError; retryAfter?: number } = {}): PinLockState => ({
    enabled,
    locked,
    revision,
    storageAvailable: available(),
    ...extra,
  });

  const fail = (error: PinLockError, retryAfter?: number): PinLockState => current(retryAfter === undefined ? { error } : { error, retryAfter });

  const publish = (): PinLockState => {
    revision += 1;
    const state = current();
    try {
      onChange({ ...state });
    } catch (e) {
      console.error('[pin-lock] change hook failed:', e instanceof Error ? e.message : e);
    }
    return state;
  };

  const readRecord = (): PinRecord => {
    let text: string;
    try {
      text = box.decrypt(readFileSync(file, 'utf8'));
    } catch {
      throw new Error('record unreadable');
    }
    const parsed = parseRecord(text);
    if (!parsed) throw new Error('record damaged');
    return parsed;
  };

  // Owner-only temporary file made afresh, then renamed over the record.
  const writeRecord = (rec: PinRecord): void => {
    try {
      writeFileAtomic(file, box.encrypt(JSON.stringify(rec)));
    } catch {
      throw new Error('record not written');
    }
  };

  // Answers an error key (with the seconds for a block), or null when the PIN is right.
  const checkPin = (pin: unknown): { error: PinLockError; retryAfter?: number } | null => {
    const rec = readRecord();
    const t = now();
    const remaining = Math.ceil((rec.blockedUntil - t) / 1000);
    if (remaining > 0) return { error: 'pinLockRateLimit', retryAfter: remaining };
    if (!validPin(pin)) return { error: 'pinLockInvalid' };
    const wanted = Buffer.from(rec.digest, 'hex');
    if (timingSafeEqual(pinDigest(pin, Buffer.from(rec.salt, 'hex')), wanted)) {
      if (rec.failures || rec.blockedUntil || rec.blockStep) writeRecord({ ...rec, failures: 0, blockedUntil: 0, blockStep: 0 });
      return null;
    }
    const failures = rec.failures + 1;
    if (failures < MAX_FAILURES) {
      writeRecord({ ...rec, failures });
      return { error: 'pinLockIncorrect' };
    }
    const seconds = BLOCK_SECONDS[rec.blockStep];
    writeRecord({ ...rec, failures: 0, blockedUntil: t + seconds * 1000, blockStep: Math.min(rec.blockStep + 1, BLOCK_SECONDS.length - 1) });
    return { error: 'pinLockRateLimit', retryAfter: seconds };
  };

  const lock = (): PinLockState => {
    if (!enabled || locked) return current();
    locked = true;
    return publish();
  };

  const run = (action: unknown, data: Record<string, unknown>): PinLockState => {
    if (action === 'status') return current();
    if (action === 'lock') return lock();
    if (!available()) return fail('pinLockUnavailable');
    if (action === 'unlock' && locked) {
      const bad = checkPin(data.currentPin);
      if (bad) return fail(bad.error, bad.retryAfter);
      locked = false;
      return publish();
    }
    if (locked) return fail('pinLockLocked');
    if (action === 'disable' && enabled) {
      const bad = checkPin(data.currentPin);
      if (bad) return fail(bad.error, bad.retryAfter);
      try {
        unlinkSync(file);
      } catch {
        throw new Error('record not deleted');
      }
      enabled = false;
      return publish();
    }
    if (action !== 'configure') return current();
    if (!validPin(data.pin)) return fail('pinLockInvalid');
    if (enabled) {
      const bad = checkPin(data.currentPin);
      if (bad) return fail(bad.error, bad.retryAfter);
    }
    writeRecord(newRecord(data.pin));
    enabled = true;
    return publish();
  };

  return {
    // Every step, file access and scrypt included, runs inside this one call, so operations never interleave.
    async handle(action, data) {
      try {
        return run(action, record(data));
      } catch (e) {
        // only our own texts and file-system messages get here: never the record's content
        console.warn('[pin-lock]', e instanceof Error ? e.message : 'operation failed');
        return fail('pinLockUnavailable');
      }
    },
    lock,
    isLocked: () => locked,
  };
}
