// Devices for the WebDAV tests: each a child process with its own store (the store is one per
// process), playing its part of the sync coordinator: it keeps its cursor and hands it to each round.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NoteFull } from '../../app/db/types';
import type { WebdavConfig, WebdavRoundResult } from '../../app/webdav';

const FIXTURE = join(__dirname, '..', 'fixtures', 'webdav-host.ts');

export type Device = {
  name: string;
  cfg: WebdavConfig;
  // The coordinator's `lastSync`: set from each good round's cursor.
  cursor: number;
  // Console lines of the device (stdout and stderr).
  logs: string[];
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  // One full round from the device's cursor; a good round moves the cursor.
  round(cfg?: WebdavConfig): Promise<WebdavRoundResult>;
  note(id: string): Promise<NoteFull | null>;
  stop(): Promise<void>;
};

export async function startDevice(name: string, cfg: WebdavConfig, env: NodeJS.ProcessEnv = {}): Promise<Device> {
  const root = mkdtempSync(join(tmpdir(), `ruvo-dav-host-${name}-`));
  const dir = join(root, 'data');
  mkdirSync(dir);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', FIXTURE, dir], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: { ...process.env, RUVO_TEST_KEYRING_FILE: join(root, 'keyring.json'), ...env },
  });
  const logs: string[] = [];
  const collect = (chunk: Buffer) => logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  await new Promise<void>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`device ${name} exited (${code}) before it was ready: ${logs.join('\n')}`));
    child.once('exit', onExit);
    child.on('message', (msg: { ready?: boolean; id?: number; ok?: boolean; value?: unknown; error?: string; name?: string }) => {
      if (msg.ready) {
        child.off('exit', onExit);
        resolve();
        return;
      }
      const p = msg.id !== undefined ? pending.get(msg.id) : undefined;
      if (!p) return;
      pending.delete(msg.id!);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(Object.assign(new Error(msg.error ?? 'failed'), { name: msg.name ?? 'Error' }));
    });
  });
  child.on('exit', () => {
    for (const p of pending.values()) p.reject(new Error(`device ${name} exited`));
    pending.clear();
  });
  const device: Device = {
    name,
    cfg,
    cursor: 0,
    logs,
    call: <T>(call: string, ...args: unknown[]) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, call, args });
      }),
    round: async (over?: WebdavConfig) => {
      const result = await device.call<WebdavRoundResult>('webdav.syncAll', over ?? device.cfg, device.cursor);
      device.cursor = result.cursor;
      return result;
    },
    note: (id) => device.call<NoteFull | null>('db.getNoteFull', id),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  return device;
}
