// Test helpers for the phone CloudKit engine: an iOS CloudKit pipe whose native side is a child of the
// CloudKit helper stand-in (on the test world's shared zone file), recording every command, and a
// desktop device (its own process, store and stand-in child) on the same zone, driven over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NoteFull } from '../../db/types';
import { openStandin, type StandinDriver, type StandinWorld } from '../../../e2e/standins/cloudkit-helper';

export type PhoneNative = {
  // the commands the native side received, parsed, in order
  commands: (cmd?: string) => Record<string, unknown>[];
  driver: StandinDriver;
  close: () => Promise<void>;
};

type Bridge = { RuvoBridge?: Record<string, unknown> };

// The page's local storage for a test run in Node (the stand-in world needs Node's own URL, which a
// page environment replaces).
export function memoryLocalStorage(): Storage {
  const items = new Map<string, string>();
  const storage: Storage = {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(String(key)) ?? null,
    key: (i) => [...items.keys()][i] ?? null,
    removeItem: (key) => void items.delete(String(key)),
    setItem: (key, value) => void items.set(String(key), String(value)),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  return storage;
}

// Puts `RuvoBridge.icloudCommand` on the page's global, relayed to a stand-in child with the state
// folder of `host` (where it keeps this phone's change token).
export function standinPipe(world: StandinWorld, host: string): PhoneNative {
  const driver = openStandin({ stateDir: world.stateDir(host) });
  const sent: Record<string, unknown>[] = [];
  const g = globalThis as Bridge;
  g.RuvoBridge = {
    ...g.RuvoBridge,
    icloudCommand: async (text: string, onLine: (line: unknown) => void) => {
      const command = JSON.parse(text) as Record<string, unknown>;
      sent.push(command);
      const { lines, final } = await driver.send(command);
      for (const { req: _req, ...line } of lines) onLine(line);
      const { req: _r, ...answer } = final;
      return answer;
    },
  };
  return {
    commands: (cmd) => (cmd ? sent.filter((c) => c.cmd === cmd) : sent.slice()),
    driver,
    close: async () => {
      await driver.close();
    },
  };
}

const DEVICE = fileURLToPath(new URL('../../icloud-sync/device.fixture.ts', import.meta.url));

export type DesktopDevice = {
  call: (op: string, ...args: unknown[]) => Promise<any>;
  store: (op: string, ...args: unknown[]) => Promise<any>;
  note: (id: string) => Promise<NoteFull | null>;
  close: () => Promise<void>;
};

// A desktop host's CloudKit engine with its own store, in a child process.
export async function desktopDevice(world: StandinWorld, name: string): Promise<DesktopDevice> {
  const dataDir = mkdtempSync(join(world.dir, `data-${name}-`));
  const child: ChildProcess = fork(DEVICE, [dataDir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const exited = new Promise<void>((resolve) => {
    child.on('exit', (code, signal) => {
      for (const w of waiting.values()) w.reject(new Error(`device ${name} ended (${signal ?? code}): ${stderr}`));
      waiting.clear();
      resolve();
    });
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', () => reject(new Error(`device ${name} did not start: ${stderr}`)));
  });
  let seq = 0;
  child.on('message', (m: { id: number; ok: boolean; value?: unknown; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.ok) w?.resolve(m.value);
    else w?.reject(new Error(m.error));
  });
  const call = (op: string, ...args: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      if (!child.connected) return reject(new Error(`device ${name} is gone`));
      const id = ++seq;
      waiting.set(id, { resolve, reject });
      child.send({ id, op, args });
    });
  await call('config', world.icfg(name));
  return {
    call,
    store: (op, ...args) => call('store', op, ...args),
    note: (id) => call('store', 'getNoteFull', id),
    close: async () => {
      if (child.connected) child.disconnect();
      await exited;
    },
  };
}
