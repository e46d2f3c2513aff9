// Single-instance lock: a Unix socket in the per-user data folder (a named pipe on Windows). The owner
// listens; a later launch connects, forwards {argv, cwd} and exits. A socket left by a killed owner is
// replaced under a short-lived mutex folder, so two launches at once still leave one owner.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type SecondLaunch = { argv: string[]; cwd: string };
export type LockResult = { owner: true } | { owner: false; forwarded: boolean };

const MAX_MESSAGE = 256 * 1024;

let server: Server | null = null;
let socketPath: string | null = null;
let handler: ((msg: SecondLaunch) => void) | null = null;
let queued: SecondLaunch[] = [];

export function lockAddress(dir: string, platform: string = process.platform): string {
  const hash = createHash('sha256').update(platform === 'win32' ? dir.toLowerCase() : dir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\ruvo-${hash}`;
  const inDir = join(dir, 'ruvo-instance.sock');
  // Socket paths are limited to about 104 bytes; a long data folder gets one in the temp folder.
  return Buffer.byteLength(inDir) <= 100 ? inDir : join(tmpdir(), `ruvo-${hash}.sock`);
}

function parseMessage(text: string): SecondLaunch | null {
  try {
    const m = JSON.parse(text);
    if (!m || !Array.isArray(m.argv) || typeof m.cwd !== 'string') return null;
    return { argv: m.argv.filter((a: unknown): a is string => typeof a === 'string'), cwd: m.cwd };
  } catch {
    return null;
  }
}

function deliver(msg: SecondLaunch): void {
  if (handler) handler(msg);
  else queued.push(msg);
}

function serve(socket: Socket): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE) return void socket.destroy();
    const end = text.indexOf('\n');
    if (end < 0) return;
    const msg = parseMessage(text.slice(0, end));
    socket.end(msg ? 'ok\n' : 'bad\n');
    if (msg) deliver(msg);
  });
}

// Connects to a running owner and hands it the message; false when nobody listens.
function forward(address: string, msg: SecondLaunch): Promise<'sent' | 'none'> {
  return new Promise((resolve) => {
    const s = connect(address);
    let answered = false;
    const timer = setTimeout(() => s.destroy(), 5000);
    s.setEncoding('utf8');
    s.on('connect', () => s.write(JSON.stringify(msg) + '\n'));
    s.on('data', () => {
      answered = true;
      s.end();
    });
    s.on('error', () => {});
    s.on('close', () => {
      clearTimeout(timer);
      resolve(answered ? 'sent' : 'none');
    });
  });
}

function listen(address: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const s = createServer(serve);
    s.once('error', () => resolve(null));
    s.listen(address, () => resolve(s));
  });
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A mutex folder holding the owner's pid; a folder left by a dead process is taken over.
async function withMutex<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const lock = join(dir, 'ruvo-instance.lock');
  for (let i = 0; ; i++) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let pid = NaN;
      try {
        pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        // The holder may not have written its pid yet; an old pid-less folder is stale.
        try {
          if (Date.now() - statSync(lock).mtimeMs > 5000) rmSync(lock, { recursive: true, force: true });
        } catch {}
      }
      if (Number.isInteger(pid) && pid > 0 && !pidAlive(pid)) rmSync(lock, { recursive: true, force: true });
      if (i > 400) throw new Error('single-instance lock is busy');
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

// Takes the lock, or forwards this launch's {argv, cwd} to the owner.
export async function acquireSingleInstance(dir: string, msg: SecondLaunch): Promise<LockResult> {
  if (server) return { owner: true };
  mkdirSync(dir, { recursive: true });
  const address = lockAddress(dir);
  if (process.platform === 'win32') {
    const s = await listen(address);
    if (s) return own(s, address);
    return { owner: false, forwarded: (await forward(address, msg)) === 'sent' };
  }
  return withMutex(dir, async () => {
    if ((await forward(address, msg)) === 'sent') return { owner: false, forwarded: true } as const;
    try {
      unlinkSync(address);
    } catch {}
    const s = await listen(address);
    if (!s) return { owner: false, forwarded: false } as const;
    // Only this user may hand launches to the owner.
    try {
      chmodSync(address, 0o600);
    } catch {}
    return own(s, address);
  });
}

function own(s: Server, address: string): LockResult {
  server = s;
  socketPath = address;
  return { owner: true };
}

// Receives every later launch; launches that arrived before this call are handed over now.
export function onSecondInstance(fn: (msg: SecondLaunch) => void): void {
  handler = fn;
  const pending = queued;
  queued = [];
  for (const m of pending) fn(m);
}

export async function releaseSingleInstance(): Promise<void> {
  const s = server;
  const path = socketPath;
  server = null;
  socketPath = null;
  handler = null;
  queued = [];
  if (!s) return;
  await new Promise<void>((done) => s.close(() => done()));
  if (path && process.platform !== 'win32') {
    try {
      unlinkSync(path);
    } catch {}
  }
}
