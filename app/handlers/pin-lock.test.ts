/*
 * Drives the PIN lock through the request registry with a real lock file in a temporary directory,
 * so the gate, the power events and the change hook run together. Each test starts its lock with
 * ports whose outward effects are stubs, then checks the answers of dispatch, the states collected
 * in `sent`, or the menu and window records. The lock, registry and menu live in module state, so
 * the hooks around each test must reset them or one test's lock would gate the next one's
 * requests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatch, registerHandlers, resetRegistry } from '../bridge/registry';
import type { PinLockState } from '../pin-lock';
import { menuItemById, resetMenusForTest, setApplicationMenu } from '../shell/menu';
import type { PowerEvent } from '../shell/power';
import * as secretBox from '../shell/secret-box';
import type { ShellWindow } from '../shell/windows';
import { defaultPinLockPorts, DEVTOOLS_ITEM, pinLockHandlers, resetPinLockForTest, startPinLock, type PinLockPorts } from './pin-lock';

let dir: string;
let sent: PinLockState[];
let power: (e: PowerEvent) => void;
/**
 * Read at module load, before beforeEach overwrites the variable, so afterEach can put the earlier
 * value back.
 */
const savedKeyring = process.env.RUVO_TEST_KEYRING_FILE;
const ctx = { sender: { id: 1, window: 'w1' } };

/**
 * Carries just the two fields that closing devtools reads, hence the cast.
 */
const win = (destroyed = false) => ({ destroyed, unavailable: [] }) as unknown as ShellWindow;

function ports(extra: Partial<PinLockPorts> = {}): PinLockPorts {
  return {
    file: join(dir, 'app-pin-lock'),
    box: secretBox,
    // Keeps the listener that startPinLock registers, so a test can raise a power event by calling
    // `power`.
    onPower: (fn) => (power = fn),
    setDevToolsEnabled: () => {},
    windows: () => [],
    broadcast: (s) => sent.push(s),
    savePages: async () => {},
    ...extra,
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-pin-host-'));
  process.env.RUVO_TEST_KEYRING_FILE = join(dir, 'keyring.json');
  sent = [];
  resetRegistry();
  resetPinLockForTest();
  registerHandlers({ ...pinLockHandlers(), 'read-note': () => '<p>secret</p>' });
});

afterEach(() => {
  resetPinLockForTest();
  resetRegistry();
  resetMenusForTest();
  // Assigning undefined to a process.env key would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedKeyring === undefined) delete process.env.RUVO_TEST_KEYRING_FILE;
  else process.env.RUVO_TEST_KEYRING_FILE = savedKeyring;
  rmSync(dir, { recursive: true, force: true });
});

const pinLock = (action: string, data?: unknown) => dispatch('pin-lock', [action, data], ctx);

describe('host wiring', () => {
  it('before the lock exists the request answers an unavailable state', async () => {
    expect(await pinLock('status')).toEqual({ value: { enabled: false, locked: false, revision: 0, storageAvailable: false, error: 'pinLockUnavailable' } });
  });

  it('closes every other channel while locked and opens it again after the right PIN', async () => {
    startPinLock(ports());
    await pinLock('configure', { pin: '1234' });
    expect(await dispatch('read-note', ['welcome'], ctx)).toEqual({ value: '<p>secret</p>' });
    await pinLock('lock');
    expect(await dispatch('read-note', ['welcome'], ctx)).toEqual({ value: { ok: false, error: 'locked' } });
    // The "pin-lock" channel itself must get through the closed gate, or no PIN could ever reach
    // the lock.
    expect(await pinLock('unlock', { currentPin: '4321' })).toMatchObject({ value: { error: 'pinLockIncorrect', locked: true } });
    expect(await pinLock('unlock', { currentPin: '1234' })).toMatchObject({ value: { locked: false } });
    expect(await dispatch('read-note', ['welcome'], ctx)).toEqual({ value: '<p>secret</p>' });
  });

  it('locks on suspend and screen lock while Unlocked, sends nothing while Off or already Locked', async () => {
    startPinLock(ports());
    const after = async (event: PowerEvent) => {
      sent = [];
      power(event);
      // The power listener starts the save and lock without returning a promise, so the test has
      // to wait before reading `sent`.
      await new Promise((r) => setTimeout(r, 10));
      return sent.map((s) => [s.revision, s.locked]);
    };
    expect([await after('suspend'), await after('lock-screen')]).toEqual([[], []]);
    await pinLock('configure', { pin: '1234' });
    expect([await after('resume'), await after('unlock-screen')]).toEqual([[], []]);
    expect(await after('suspend')).toEqual([[2, true]]);
    expect(await after('lock-screen')).toEqual([]);
    await pinLock('unlock', { currentPin: '1234' });
    // Each change raises the revision by one: configure gives 1, suspend 2, unlock 3 and this lock
    // 4.
    expect(await after('lock-screen')).toEqual([[4, true]]);
  });

  it('asks the pages to store their edits while the gate is still open, then locks; only when there is something to lock', async () => {
    const during: unknown[] = [];
    let asked = 0;
    startPinLock(ports({
      savePages: async () => {
        asked++;
        // Records what the gate answers at the moment of saving; had the lock come first, this
        // would hold the "locked" error instead of the note.
        during.push(await dispatch('read-note', ['welcome'], ctx));
      },
    }));
    await pinLock('lock');
    expect(asked).toBe(0);
    await pinLock('configure', { pin: '1234' });
    expect(await pinLock('lock')).toMatchObject({ value: { locked: true } });
    // The lock is already closed here, so the status check skips the save and `asked` stays at 1.
    power('suspend');
    await new Promise((r) => setTimeout(r, 10));
    expect([asked, during]).toEqual([1, [{ value: '<p>secret</p>' }]]);
    resetPinLockForTest();
    // A separate file gives a lock without the first one's PIN; the rejected save is swallowed and
    // locking still goes ahead.
    startPinLock(ports({ file: join(dir, 'second'), savePages: () => Promise.reject(new Error('page gone')) }));
    await pinLock('configure', { pin: '1234' });
    expect(await pinLock('lock')).toMatchObject({ value: { locked: true } });
  });

  it('the developer-tools item is enabled exactly while unlocked; open devtools are closed or reported unavailable', async () => {
    setApplicationMenu([{ label: 'View', submenu: [{ id: DEVTOOLS_ITEM, role: 'toggleDevTools', accelerator: 'Control+Shift+I', enabled: true }] }]);
    const live = win();
    const gone = win(true);
    const closed: ShellWindow[] = [];
    // With no closeDevTools port the live window gets marked unavailable, while the destroyed one
    // is skipped.
    const lock = startPinLock({ ...ports(), setDevToolsEnabled: defaultPinLockPorts().setDevToolsEnabled, windows: () => [live, gone] });
    await lock.handle('configure', { pin: '1234' });
    expect(menuItemById(DEVTOOLS_ITEM)?.enabled).toBe(true);
    lock.lock();
    expect(menuItemById(DEVTOOLS_ITEM)?.enabled).toBe(false);
    expect(live.unavailable).toEqual(['close-devtools']);
    expect(gone.unavailable).toEqual([]);
    await lock.handle('unlock', { currentPin: '1234' });
    expect(menuItemById(DEVTOOLS_ITEM)?.enabled).toBe(true);

    resetPinLockForTest();
    // The void makes the port return undefined, and only false counts as a failure to close.
    const other = startPinLock({ ...ports({ file: join(dir, 'second') }), closeDevTools: (w) => void closed.push(w), windows: () => [live, gone] });
    await other.handle('configure', { pin: '1234' });
    other.lock();
    expect(closed).toEqual([live]);
  });
});
