// Real host processes for the multi-host sync runs: each started from e2e/fixtures/sync-host.ts on its
// own data folder (test keyring, headless Chromium), driven only through its call surface (a bridge
// client that presents the launch secret with the page's own Origin) and its test hooks over IPC.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { BRIDGE_PATH, packedFieldsOf } from '../../app/bridge/channels';
import { unpackFields } from '../../app/bridge/packed';
import { bridgeProtocols } from '../../app/bridge/protocol';
import { answerReader } from '../bridge-answers';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A file URL, because Node's --import takes a module specifier rather than a plain Windows path.
 */
const TSX = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const FIXTURE = join(ROOT, 'e2e', 'fixtures', 'sync-host.ts');

/**
 * A process ended by a signal has a null code, and one that exited by itself has a null signal.
 */
export type Exit = { code: number | null; signal: NodeJS.Signals | null };

export type SyncHost = {
  name: string;
  root: string;
  dataDir: string;
  // The CloudKit helper's state folder of this host.
  stateDir: string;
  pid: () => number;
  alive: () => boolean;
  // One request of the call surface; a dropped connection answers {rejected: "host-gone"}.
  request: <T = any>(channel: string, ...args: unknown[]) => Promise<T>;
  /**
   * Unlike request, this rejects when the host is not running, ends before answering or reports an
   * error.
   */
  hook: <T = any>(op: string) => Promise<T>;
  focus: () => Promise<void>;
  config: () => Record<string, any>;
  editConfig: (change: (cfg: Record<string, any>) => void) => void;
  logs: () => string;
  // SIGKILL and wait for the end.
  kill: () => Promise<Exit>;
  // Waits for the end of a process that is dying (killed from elsewhere).
  exited: () => Promise<Exit>;
  // A new host process on the same data folder.
  restart: () => Promise<void>;
  stop: () => Promise<void>;
};

export type HostPaths = { root: string; dataDir: string; stateDir: string };
// `config`: config.json written before the first start.
export type HostOptions = { env?: NodeJS.ProcessEnv; config?: (paths: HostPaths) => Record<string, unknown> | null; tmp?: string };

type Bridge = { request: (channel: string, args: unknown[]) => Promise<unknown>; close: () => void };

async function openBridge(origin: string, secret: string): Promise<Bridge> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}${BRIDGE_PATH}`, bridgeProtocols(secret), { origin, maxPayload: 200 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ kind: 'hello' }));
  let seq = 0;
  // Requests without an answer yet, by id. The channel is kept because an answer carries only the
  // id, while unpacking needs to know which fields of that channel travel packed.
  const waiting = new Map<number, { channel: string; resolve: (v: unknown) => void }>();
  const read = answerReader();
  ws.on('message', (data) => {
    const a = read(data);
    if (!a) return;
    const w = waiting.get(a.id);
    waiting.delete(a.id);
    // answers as the page's bridge hands them on (long lists travel packed)
    w?.resolve(a.ok ? unpackFields(a.value, packedFieldsOf(w.channel)) : { rejected: a.error });
  });
  // Runs on both close and error; the second run finds the map already empty.
  const gone = () => {
    for (const w of waiting.values()) w.resolve({ rejected: 'host-gone' });
    waiting.clear();
  };
  ws.on('close', gone);
  ws.on('error', gone);
  return {
    request: (channel, args) =>
      new Promise((resolve) => {
        // A request registered after the socket closed would wait forever, since gone has already
        // run, so it is answered here.
        if (ws.readyState !== WebSocket.OPEN) return resolve({ rejected: 'host-gone' });
        const id = ++seq;
        waiting.set(id, { channel, resolve });
        ws.send(JSON.stringify({ kind: 'req', id, channel, args }));
      }),
    close: () => ws.close(),
  };
}

// Processes left behind by a killed host (its Chromium, a hung helper child): found by the host's own
// temporary folder in their command line or environment, ended by their id.
export function sweepProcesses(marker: string): number {
  let n = 0;
  if (!existsSync('/proc')) return 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    // The test process itself may carry the marker and must not be killed.
    if (Number(pid) === process.pid) continue;
    let text = '';
    try {
      // Children inherit the host's environment, which holds paths below its root, so even a
      // helper with a neutral command line is found. A process that has ended or may not be read
      // is skipped.
      text = readFileSync(`/proc/${pid}/cmdline`, 'utf8') + readFileSync(`/proc/${pid}/environ`, 'utf8');
    } catch {
      continue;
    }
    if (!text.includes(marker)) continue;
    try {
      process.kill(Number(pid), 'SIGKILL');
      n++;
    } catch {}
  }
  return n;
}

export async function startSyncHost(name: string, opts: HostOptions = {}): Promise<SyncHost> {
  const root = mkdtempSync(join(opts.tmp ?? tmpdir(), `ruvo-fuzz-${name}-`));
  const dataDir = join(root, 'data');
  const stateDir = join(root, 'icloud-state');
  mkdirSync(dataDir, { recursive: true });
  const configPath = join(dataDir, 'config.json');
  const initial = opts.config?.({ root, dataDir, stateDir });
  if (initial) writeFileSync(configPath, JSON.stringify(initial, null, 2));

  let child: ChildProcess;
  let bridge: Bridge | null = null;
  let out = '';
  // Replaced at each launch; it settles when the current process ends, and kill, exited and stop
  // all wait on it.
  let exit: Promise<Exit> = Promise.resolve({ code: 0, signal: null });
  const hookWaits = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let hookSeq = 0;

  // Used for the first start and for each restart. It spawns the fixture, waits for its ready
  // message with origin and secret, then opens a new bridge with them. The variables above are
  // shared with the host object, so its methods act on the newest process.
  const launch = async () => {
    // The fourth stdio entry opens the IPC channel that hooks and the ready message use. The
    // caller's env is spread last and can override the paths set here.
    child = spawn(process.execPath, ['--import', TSX, FIXTURE], {
      cwd: ROOT,
      env: {
        ...process.env,
        RUVO_PREVIEW_USER_DATA: dataDir,
        RUVO_TEST_KEYRING_FILE: join(root, 'keyring.json'),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    // The handlers below stay bound to this process even after a restart has replaced child.
    const c = child;
    // Keeps the last 400,000 characters of both streams together; the text carries over restarts.
    c.stdout!.on('data', (d) => (out = (out + d).slice(-400_000)));
    c.stderr!.on('data', (d) => (out = (out + d).slice(-400_000)));
    exit = new Promise<Exit>((resolve) => {
      c.on('exit', (code, signal) => {
        // Hooks still waiting when the process ends would never get an answer, so they are
        // rejected here.
        for (const w of hookWaits.values()) w.reject(new Error(`host ${name} ended`));
        hookWaits.clear();
        resolve({ code, signal });
      });
    });
    const ready = await new Promise<{ origin: string; secret: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`host ${name} did not start in 90 s:\n${out.slice(-3000)}`)), 90_000);
      // This listener stays for the life of the process: first it takes the ready message, later
      // it matches hook answers to their ids.
      c.on('message', (m: any) => {
        if (m?.ready) {
          clearTimeout(timer);
          resolve(m);
          return;
        }
        const w = hookWaits.get(m?.id);
        if (!w) return;
        hookWaits.delete(m.id);
        if (m.ok) w.resolve(m.value);
        else w.reject(new Error(m.error));
      });
      // Fails the start at once if the process dies early, instead of after 90 s. Once ready has
      // resolved, this late reject has no effect.
      void exit.then((e) => {
        clearTimeout(timer);
        reject(new Error(`host ${name} ended (${e.signal ?? e.code}) before it was ready:\n${out.slice(-3000)}`));
      });
    });
    bridge = await openBridge(ready.origin, ready.secret);
  };

  // Both fields must be null, because a process killed by a signal keeps a null exitCode.
  const alive = () => !!child && child.exitCode === null && child.signalCode === null;

  const host: SyncHost = {
    name,
    root,
    dataDir,
    stateDir,
    pid: () => child.pid ?? 0,
    alive,
    request: async (channel, ...args) => (bridge ? ((await bridge.request(channel, args)) as any) : { rejected: 'host-gone' }),
    hook: (op) =>
      new Promise((resolve, reject) => {
        if (!alive() || !child.connected) return reject(new Error(`host ${name} is not running`));
        const id = ++hookSeq;
        hookWaits.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, op });
      }),
    focus: async () => {
      await host.hook('focus');
    },
    config: () => (existsSync(configPath) ? JSON.parse(readFileSync(configPath, 'utf8')) : {}),
    // The callback changes the object in place; its return value is ignored and the whole file is
    // rewritten.
    editConfig: (change) => {
      const cfg = host.config();
      change(cfg);
      writeFileSync(configPath, JSON.stringify(cfg, null, 2));
    },
    logs: () => out,
    // The sweep comes after the exit, when the host can no longer start new children. For a
    // process that has already ended, this returns its recorded exit.
    kill: async () => {
      if (alive()) child.kill('SIGKILL');
      const e = await exit;
      bridge?.close();
      bridge = null;
      sweepProcesses(root);
      return e;
    },
    // Sends no signal itself, so it stays pending for as long as the process lives.
    exited: async () => {
      const e = await exit;
      bridge?.close();
      bridge = null;
      sweepProcesses(root);
      return e;
    },
    restart: async () => {
      // A host still running is killed, not asked to quit, so the new process starts on whatever
      // the data folder held at that moment.
      if (alive()) await host.kill();
      await launch();
    },
    stop: async () => {
      if (alive()) {
        // The process may end before it answers, which rejects the hook; that is an expected
        // outcome here.
        await host.hook('quit').catch(() => {});
        // Allows 15 s for an orderly end; null means the time ran out, and SIGKILL follows.
        const done = await Promise.race([exit, new Promise<null>((r) => setTimeout(() => r(null), 15_000))]);
        if (!done) child.kill('SIGKILL');
        await exit;
      }
      bridge?.close();
      bridge = null;
      sweepProcesses(root);
      // Last, once the host and its leftover processes have been ended, so that they do not write
      // into the folder while it is removed.
      rmSync(root, { recursive: true, force: true });
    },
  };
  await launch();
  return host;
}
