// The host's PIN lock: the "pin-lock" request, the gate that closes every other channel while locked,
// locking on screen lock and suspend, and the change hook (developer-tools item, devtools, every window).
import { join } from 'node:path';
import { setLockGate, type Handlers } from '../bridge/registry';
import { broadcast } from '../bridge/server';
import { createPinLock, PIN_LOCK_FILE, type PinLock, type PinLockOptions, type PinLockState, type SecretBox } from '../pin-lock';
import { setMenuItemEnabled } from '../shell/menu';
import { userDataDir } from '../shell/paths';
import { onPower, type PowerEvent } from '../shell/power';
import * as secretBox from '../shell/secret-box';
import { allWindows, closeDevTools, evalInPage, maskWindowTitles, type ShellWindow } from '../shell/windows';

export const DEVTOOLS_ITEM = 'view-developer-tools';

export type PinLockPorts = {
  file: string;
  box: SecretBox;
  onPower(fn: (e: PowerEvent) => void): void;
  setDevToolsEnabled(enabled: boolean): void;
  windows(): ShellWindow[];
  // Closes a window's open developer tools; false (or absent) where the platform cannot.
  closeDevTools?: (win: ShellWindow) => boolean | void;
  broadcast(state: PinLockState): void;
  // Asks every page to store its pending edits before the lock closes the gate; bounded in time.
  savePages(): Promise<void>;
  // While locked the window titles name no note.
  maskTitles?: (locked: boolean) => void;
};

export const SAVE_BEFORE_LOCK_MS = 2000;

function savePagesBeforeLock(): Promise<void> {
  const ask = 'typeof globalThis.__ruvoBeforeLock === "function" ? globalThis.__ruvoBeforeLock().then(() => true, () => false) : null';
  return Promise.all(allWindows().map((w) => evalInPage(w, ask, SAVE_BEFORE_LOCK_MS))).then(() => undefined);
}

let current: PinLock | null = null;
let devToolsReported = false;

export function appPinLock(): PinLock | null {
  return current;
}

export function defaultPinLockPorts(): PinLockPorts {
  return {
    file: join(userDataDir(), PIN_LOCK_FILE),
    box: secretBox,
    onPower,
    setDevToolsEnabled: (enabled) => setMenuItemEnabled(DEVTOOLS_ITEM, enabled),
    windows: allWindows,
    closeDevTools,
    broadcast: (state) => broadcast('pin-lock-state', state),
    savePages: savePagesBeforeLock,
    maskTitles: (locked) => void maskWindowTitles(locked ? 'Velmora' : null),
  };
}

function closeOpenDevTools(ports: PinLockPorts): void {
  for (const win of ports.windows()) {
    if (win.destroyed) continue;
    if (ports.closeDevTools && ports.closeDevTools(win) !== false) continue;
    if (!win.unavailable.includes('close-devtools')) win.unavailable.push('close-devtools');
    if (!devToolsReported) console.info('[pin-lock] open developer tools cannot be closed in Chromium app windows');
    devToolsReported = true;
  }
}

// The change hook: the developer-tools item follows the lock, open devtools close at lock, every page hears.
export function pinLockChangeHook(ports: PinLockPorts): (state: PinLockState) => void {
  return (state) => {
    ports.setDevToolsEnabled(!state.locked);
    if (state.locked) closeOpenDevTools(ports);
    ports.maskTitles?.(state.locked);
    ports.broadcast(state);
  };
}

let savePages: () => Promise<void> = async () => {};

// Locking: the pages first store what they hold unsaved (the closed gate would refuse it), then the lock.
async function saveThenLock(lock: PinLock): Promise<PinLockState> {
  const before = await lock.handle('status');
  if (before.enabled && !before.locked) await savePages().catch(() => {});
  return lock.lock();
}

// Ready step: creates the lock, closes the gate while it is locked, locks on screen lock and suspend.
export function startPinLock(ports: PinLockPorts = defaultPinLockPorts(), opts: PinLockOptions = {}): PinLock {
  const lock = createPinLock(ports.file, ports.box, pinLockChangeHook(ports), opts);
  current = lock;
  savePages = ports.savePages;
  setLockGate(() => lock.isLocked());
  ports.onPower((e) => {
    if (e === 'suspend' || e === 'lock-screen') void saveThenLock(lock);
  });
  return lock;
}

// Registered at load time; the lock itself exists from the ready step on.
export function pinLockHandlers(): Handlers {
  return {
    'pin-lock': (_ctx, action: unknown, data: unknown) =>
      current
        ? action === 'lock'
          ? saveThenLock(current)
          : current.handle(action, data)
        : ({ enabled: false, locked: false, revision: 0, storageAvailable: false, error: 'pinLockUnavailable' } satisfies PinLockState),
  };
}

export function resetPinLockForTest(): void {
  current = null;
  savePages = async () => {};
  devToolsReported = false;
  setLockGate(null);
}
