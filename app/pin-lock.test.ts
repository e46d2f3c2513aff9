/*
 * Drives the lock from `createPinLock` through `handle`, `lock` and `isLocked`, and checks three
 * things: the state it answers, the decrypted record on disk and the states it reports in
 * `changes`. Every test gets a fresh folder, keyring path, clock and list in `beforeEach`. Opening
 * another lock on the same file stands for a restart: what was in memory is gone and only the
 * record carries over. Time moves only when a test adds to `clock`, so blocks of up to an hour
 * pass at once.
 */
import { scryptSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinLock, type PinLockState, type SecretBox } from './pin-lock';
import * as secretBox from './shell/secret-box';

let dir: string;
let file: string;
let clock: number;
let changes: PinLockState[];
/**
 * Kept from before the tests so that `afterEach` can put back the value of the surrounding
 * process.
 */
const savedKeyring = process.env.RUVO_TEST_KEYRING_FILE;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-pin-'));
  file = join(dir, 'app-pin-lock');
  process.env.RUVO_TEST_KEYRING_FILE = join(dir, 'keyring.json');
  clock = 1_700_000_000_000;
  changes = [];
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedKeyring === undefined) delete process.env.RUVO_TEST_KEYRING_FILE;
  else process.env.RUVO_TEST_KEYRING_FILE = savedKeyring;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The clock is read at each call, so a test can move time for a lock that is already open.
 */
const open = (box: SecretBox = secretBox) => createPinLock(file, box, (s) => changes.push(s), { now: () => clock });
/**
 * Stands for a system without secret storage. Both operations throw, so a lock that tried them
 * anyway would not go unnoticed.
 */
const unavailableBox: SecretBox = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('secret-storage-unavailable');
  },
  decrypt: () => {
    throw new Error('secret-storage-unavailable');
  },
};
const readRecord = () => JSON.parse(secretBox.decrypt(readFileSync(file, 'utf8')));

// A lock with PIN 1234 set, then restarted (so it starts locked).
async function lockedWith(pin = '1234') {
  await open().handle('configure', { pin });
  // Drops the report of the first `configure`, so a test sees only what the restarted lock sends.
  changes = [];
  return open();
}

describe('start and status', () => {
  it('starts Off without a record and Locked with one; storageAvailable follows the encryption service', async () => {
    // No record means Off, and Off is never locked.
    expect(await open().handle('status')).toEqual({ enabled: false, locked: false, revision: 0, storageAvailable: true });
    const lock = await lockedWith();
    expect(await lock.handle('status')).toEqual({ enabled: true, locked: true, revision: 0, storageAvailable: true });
    expect(lock.isLocked()).toBe(true);
    // The record file alone makes the lock start locked, even when it cannot be decrypted.
    expect(await open(unavailableBox).handle('status')).toEqual({ enabled: true, locked: true, revision: 0, storageAvailable: false });
    expect(changes).toEqual([]);
  });
});

describe('PIN checks and blocks on a fake clock', () => {
  // Starts all attempts without waiting in between. The answers are expected in calling order, so
  // the lock has to count attempts one after another even when they overlap.
  const wrong = (lock: ReturnType<typeof open>, n: number) => Promise.all(Array.from({ length: n }, () => lock.handle('unlock', { currentPin: '0000' })));

  it('blocks the fifth wrong PIN for 30 s, answers the remaining seconds, then counts from 0 again', async () => {
    const lock = await lockedWith();
    const four = await wrong(lock, 4);
    expect(four.map((s) => s.error)).toEqual(Array(4).fill('pinLockIncorrect'));
    expect(await lock.handle('unlock', { currentPin: '0000' })).toMatchObject({ error: 'pinLockRateLimit', retryAfter: 30, locked: true });
    clock += 10_200;
    // Even the right PIN is refused during a block. 30 - 10.2 leaves 19.8 s, answered as 20: the
    // remainder is rounded up.
    expect(await lock.handle('unlock', { currentPin: '1234' })).toMatchObject({ error: 'pinLockRateLimit', retryAfter: 20, locked: true });
    // Brings the total to exactly 30 s, the first moment at which a PIN is checked again.
    clock += 19_800;
    expect((await wrong(lock, 4)).map((s) => s.error)).toEqual(Array(4).fill('pinLockIncorrect'));
    expect(changes).toEqual([]);
    const unlocked = await lock.handle('unlock', { currentPin: '1234' });
    // Revision 1 after nine wrong PINs and a block: only a change of the lock's state raises it,
    // not a failed attempt.
    expect(unlocked).toEqual({ enabled: true, locked: false, revision: 1, storageAvailable: true });
    expect(changes).toEqual([unlocked]);
    expect(readRecord()).toMatchObject({ failures: 0, blockedUntil: 0, blockStep: 0 });
  });

  it('escalates 30, 60, 300, 900, then 3600 s; keeps the block and its step over a restart; a right PIN returns to 30 s', async () => {
    let lock = await lockedWith();
    const blocks: number[] = [];
    for (let i = 0; i < 6; i++) {
      const answers = await wrong(lock, 5);
      // The fifth answer of each round is the one that starts the block.
      blocks.push(answers[4].retryAfter!);
      if (i === 2) {
        // Restarts in the middle of the third block; the full 300 s must still be there, since the
        // clock has not moved.
        lock = open();
        expect(await lock.handle('unlock', { currentPin: '1234' })).toMatchObject({ error: 'pinLockRateLimit', retryAfter: 300 });
      }
      clock += answers[4].retryAfter! * 1000;
    }
    expect(blocks).toEqual([30, 60, 300, 900, 3600, 3600]);
    // Four is the highest step: the fifth and the sixth block both last 3600 s and leave it there.
    expect(readRecord()).toMatchObject({ failures: 0, blockStep: 4 });
    expect(await lock.handle('unlock', { currentPin: '1234' })).toMatchObject({ locked: false });
    await lock.handle('lock');
    // The right PIN cleared the step, so the next block is the shortest again.
    expect((await wrong(lock, 5))[4].retryAfter).toBe(30);
  });

  it('a PIN change resets the step; wrong current PINs of a change count toward the same blocks', async () => {
    const lock = open();
    await lock.handle('configure', { pin: '1234' });
    // The new PIN is valid and only the current one is wrong, so each call is one counted failure.
    const change = () => lock.handle('configure', { pin: '5555', currentPin: '0000' });
    for (const seconds of [30, 60]) {
      for (let i = 0; i < 4; i++) await change();
      expect(await change()).toMatchObject({ error: 'pinLockRateLimit', retryAfter: seconds });
      clock += seconds * 1000;
    }
    expect(readRecord().blockStep).toBe(2);
    // The first `configure` made revision 1 and this change makes 2; the ten refused attempts
    // between them added nothing.
    expect(await lock.handle('configure', { pin: '5555', currentPin: '1234' })).toMatchObject({ enabled: true, locked: false, revision: 2 });
    expect(readRecord()).toMatchObject({ failures: 0, blockedUntil: 0, blockStep: 0 });
  });

  it.each([
    ['three digits', '123'],
    ['seven digits', '1234567'],
    ['a letter', '12a4'],
    ['full-width digits', '１２３４'],
    ['a number', 1234],
    ['null', null],
    ['a list', ['1234']],
    ['a 1 MB text', '1'.repeat(1 << 20)],
  ])('answers pinLockInvalid for %s and does not count it', async (_name, pin) => {
    const lock = await lockedWith();
    // Three failures leave room for exactly one more before the block, so a malformed PIN that was
    // counted would show up below.
    await wrong(lock, 3);
    const started = performance.now();
    expect(await lock.handle('unlock', { currentPin: pin })).toMatchObject({ error: 'pinLockInvalid', locked: true });
    // While locked, a change is refused as locked before its PIN is looked at, even with the right
    // current PIN.
    expect(await lock.handle('configure', { pin, currentPin: '1234' })).toMatchObject({ error: 'pinLockLocked' });
    // A megabyte of digits has to be turned away quickly; the limit is generous so that slow
    // machines pass.
    expect(performance.now() - started).toBeLessThan(1000);
    expect(readRecord().failures).toBe(3);
    // The fourth counted failure, and the next line the fifth: the malformed PIN between them did
    // not count.
    expect((await lock.handle('unlock', { currentPin: '0000' })).error).toBe('pinLockIncorrect');
    expect((await lock.handle('unlock', { currentPin: '0000' })).error).toBe('pinLockRateLimit');
    // During a block the block is answered first, even for a malformed PIN.
    expect(await lock.handle('unlock', { currentPin: pin })).toMatchObject({ error: 'pinLockRateLimit', retryAfter: 30 });
  });
});

describe('actions by state', () => {
  it('keeps the revision and sends nothing for lock while Off, unlock while Unlocked and the phone-only actions', async () => {
    const off = open();
    expect(await off.handle('lock')).toEqual({ enabled: false, locked: false, revision: 0, storageAvailable: true });
    expect(off.lock().revision).toBe(0);
    await off.handle('configure', { pin: '2468' });
    changes = [];
    // Includes an action that is not a string, data that is not an object and a `disable` without
    // data. Each must leave the lock on, unlocked and at the revision of the `configure`.
    for (const [action, data] of [
      ['unlock', { currentPin: '2468' }],
      ['biometrics', { currentPin: '2468', enabled: 'true' }],
      ['delay', { minutes: '3' }],
      ['no-such-action', {}],
      [42, 'not a record'],
      ['disable', undefined],
    ] as const) {
      const state = await off.handle(action, data);
      expect(state.revision, String(action)).toBe(1);
      expect(state.locked).toBe(false);
    }
    expect(changes).toEqual([]);
  });

  it('refuses changes while Locked; a wrong current PIN counts and keeps the old PIN; disable deletes the record', async () => {
    const lock = await lockedWith();
    // The current PIN given here is right, so it is the locked state alone that refuses, for
    // unknown actions too.
    for (const action of ['configure', 'disable', 'biometrics', 'what']) {
      expect(await lock.handle(action, { pin: '9999', currentPin: '1234' })).toMatchObject({ error: 'pinLockLocked', enabled: true, locked: true, revision: 0 });
    }
    await lock.handle('unlock', { currentPin: '1234' });
    expect(await lock.handle('configure', { pin: '9999', currentPin: '1111' })).toMatchObject({ error: 'pinLockIncorrect', revision: 1 });
    expect(readRecord().failures).toBe(1);
    expect(await lock.handle('configure', { pin: '99', currentPin: '1234' })).toMatchObject({ error: 'pinLockInvalid' });
    expect((await lock.handle('disable', { currentPin: '9999' })).error).toBe('pinLockIncorrect');
    // One failure from the wrong change and one from this `disable`. The malformed new PIN between
    // them neither added to the count nor reset it.
    expect(readRecord().failures).toBe(2);
    const off = await lock.handle('disable', { currentPin: '1234' });
    // Unlocking made revision 1, disabling makes 2; the refused calls are not in `changes` either.
    expect(off).toEqual({ enabled: false, locked: false, revision: 2, storageAvailable: true });
    expect(existsSync(file)).toBe(false);
    expect(changes.map((s) => [s.revision, s.enabled, s.locked])).toEqual([
      [1, true, false],
      [2, false, false],
    ]);
  });
});

describe('the record file', () => {
  it('is encrypted, owner-only also over a leftover 0644 temp file, and draws a new salt at every change', async () => {
    // Writing over an existing file keeps its mode, so a lock that simply reused this one would
    // leave the record readable by others.
    writeFileSync(`${file}.tmp`, 'leftover', { mode: 0o644 });
    const lock = open();
    await lock.handle('configure', { pin: '1234' });
    const text = readFileSync(file, 'utf8');
    expect(text.startsWith('rvenc1:')).toBe(true);
    expect(text).not.toContain('salt');
    // Windows has no such owner and group bits to compare.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    const first = readRecord();
    expect(Object.keys(first).sort()).toEqual(['blockStep', 'blockedUntil', 'digest', 'failures', 'salt']);
    expect(first.salt).toMatch(/^[0-9a-f]{32}$/);
    // Computes the digest anew from the stored salt, which pins down the scrypt parameters: a
    // change to them would make existing records fail to match.
    expect(first.digest).toBe(scryptSync('1234', Buffer.from(first.salt, 'hex'), 32, { N: 16384, r: 8, p: 1 }).toString('hex'));
    // The same PIN again: salt and digest must still differ from the first record.
    await lock.handle('configure', { pin: '1234', currentPin: '1234' });
    const second = readRecord();
    expect(second.salt).not.toBe(first.salt);
    expect(second.digest).not.toBe(first.digest);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('never writes or logs the PIN or its digest', async () => {
    const logged: unknown[] = [];
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation((...a) => void logged.push(...a)));
    try {
      const lock = open();
      await lock.handle('configure', { pin: '864209' });
      // Text that cannot be decrypted, to make the lock run into a failure while it holds the PIN.
      writeFileSync(file, 'rvenc1:broken');
      await lock.handle('configure', { pin: '864209', currentPin: '864209' });
      // Decrypts well but is broken JSON with the PIN's digits inside. A parse error may quote its
      // input, so logging the raw message could give them away.
      writeFileSync(file, secretBox.encrypt('{"salt": "864209"'));
      await lock.handle('disable', { currentPin: '864209' });
    } finally {
      for (const s of spies) s.mockRestore();
    }
    // Shows that the failures were logged at all; with an empty list the next check would prove
    // nothing.
    expect(logged.length).toBeGreaterThan(0);
    expect(JSON.stringify(logged)).not.toContain('864209');
  });
});

describe('storage failures', () => {
  it('with storage unavailable only status and lock work', async () => {
    await open().handle('configure', { pin: '1234' });
    changes = [];
    const lock = open(unavailableBox);
    expect(await lock.handle('unlock', { currentPin: '1234' })).toEqual({ enabled: true, locked: true, revision: 0, storageAvailable: false, error: 'pinLockUnavailable' });
    expect(lock.lock()).toMatchObject({ locked: true, revision: 0 });
    // A second path without a record, so this lock starts Off; each action must fail without
    // creating a file.
    const off = createPinLock(join(dir, 'other'), unavailableBox, (s) => changes.push(s));
    for (const action of ['configure', 'disable', 'unlock', 'delay']) {
      expect(await off.handle(action, { pin: '1234' })).toMatchObject({ error: 'pinLockUnavailable', enabled: false });
    }
    expect(existsSync(join(dir, 'other'))).toBe(false);
    expect(changes).toEqual([]);
  });

  it.each([
    ['truncated', (v: string) => v.slice(0, 20)],
    ['not decryptable', (v: string) => `rvenc1:${Buffer.from('x'.repeat(64)).toString('base64')}`],
    ['plain JSON', () => JSON.stringify({ salt: '0'.repeat(32), digest: '0'.repeat(64), failures: 0, blockedUntil: 0 })],
    ['not JSON', () => secretBox.encrypt('not json')],
    ['JSON of the wrong shape', () => secretBox.encrypt(JSON.stringify({ salt: 'zz', digest: 1, failures: 9 }))],
  ])('a %s record answers pinLockUnavailable and changes nothing in memory', async (_name, damage) => {
    const lock = await lockedWith();
    writeFileSync(file, damage(readFileSync(file, 'utf8')));
    // The right and the wrong PIN get the same answer, because without a readable record neither
    // can be checked.
    for (const pin of ['1234', '0000']) {
      expect(await lock.handle('unlock', { currentPin: pin })).toEqual({ enabled: true, locked: true, revision: 0, storageAvailable: true, error: 'pinLockUnavailable' });
    }
    expect(lock.isLocked()).toBe(true);
    expect(changes).toEqual([]);
  });

  it('a failed write keeps the lock Off, and a failed delete keeps it enabled', async () => {
    // A folder with something in it where the temp file should go makes the write fail on every
    // platform, also for root.
    mkdirSync(`${file}.tmp`);
    mkdirSync(join(`${file}.tmp`, 'inside'));
    const lock = open();
    // The lock must not count as on before its record is on disk, so both `enabled` and the
    // revision stay as they were.
    expect(await lock.handle('configure', { pin: '1234' })).toMatchObject({ error: 'pinLockUnavailable', enabled: false, revision: 0 });
    rmSync(`${file}.tmp`, { recursive: true });
    await lock.handle('configure', { pin: '1234' });
    // the record swapped for a folder: it cannot be read, so nothing is deleted or unlocked
    rmSync(file);
    mkdirSync(file);
    expect(await lock.handle('disable', { currentPin: '1234' })).toMatchObject({ error: 'pinLockUnavailable', enabled: true, revision: 1 });
    // Only the one `configure` that succeeded was reported, not the failed write or the failed
    // delete.
    expect(changes.map((s) => s.revision)).toEqual([1]);
  });
});
