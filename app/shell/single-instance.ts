// Single-instance lock: a Unix socket in the per-user data folder (a named pipe on Windows). The owner
// listens; a later launch connects, forwards {argv, cwd} and exits. A socket left by a killed owner is
// replaced under a short-lived mutex folder, so two launches at once still leave one owner.
// A data folder whose path is too long for a socket gets one in a folder only this user can enter.
// Nothing is forwarded to a socket of another user, and nothing that is not this user's socket is
// removed: such a launch starts on its own and says why.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { ensurePrivateDir } from './paths';

export type SecondLaunch = { argv: string[]; cwd: string };
export type LockResult = { owner: true } | { owner: false; forwarded: boolean };
export type LockOptions = { env?: NodeJS.ProcessEnv; platform?: string; uid?: number };

const MAX_MESSAGE = 256 * 1024;
// A connection that sends nothing for this long is closed (both sides).
export const INSTANCE_IDLE_MS = 3000;
const MAX_SOCKET_PATH = 100;

let server: Server | null = null;
let socketPath: string | null = null;
let handler: ((msg: SecondLaunch) => void) | null = null;
let queued: SecondLaunch[] = [];

const currentUid = (): number => process.getuid?.() ?? -1;

// Why a folder is not private to this user (owned by it, a real folder, no access for others), or null.
function privateFolderProblem(dir: string, uid: number): string | null {
  let st;
  try {
    st = lstatSync(dir);
  } catch (e) {
    return `${dir} cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`;
  }
  if (st.isSymbolicLink()) return `${dir} is a symbolic link`;
  if (!st.isDirectory()) return `${dir} is not a folder`;
  if (st.uid !== uid) return `${dir} belongs to another user (uid ${st.uid})`;
  if ((st.mode & 0o077) !== 0) {
    try {
      chmodSync(dir, 0o700);
    } catch {
      return `${dir} is open to other users`;
    }
  }
  return null;
}

// The private folder for a socket that does not fit in the data folder: XDG_RUNTIME_DIR when it is this
// user's, else a folder of its own in the temporary folder, created 0700 and checked after creation.
function fallbackFolder(env: NodeJS.ProcessEnv, uid: number): { dir: string } | { problem: string } {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && privateFolderProblem(runtime, uid) === null) return { dir: runtime };
  const dir = join(env.TMPDIR && isAbsolute(env.TMPDIR) ? env.TMPDIR : tmpdir(), `ruvo-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return { problem: `${dir} cannot be created (${(e as Error).message})` };
  }
  const problem = privateFolderProblem(dir, uid);
  return problem ? { problem } : { dir };
}

export type LockAddress = { path: string } | { problem: string };

export function lockAddress(dir: string, opts: LockOptions = {}): LockAddress {
  const platform = opts.platform ?? process.platform;
  const hash = createHash('sha256').update(platform === 'win32' ? dir.toLowerCase() : dir).digest('hex').slice(0, 24);
  if (platform === 'win32') return { path: `\\\\.\\pipe\\ruvo-${hash}` };
  const inDir = join(dir, 'ruvo-instance.sock');
  // Socket paths are limited to about 104 bytes.
  if (Buffer.byteLength(inDir) <= MAX_SOCKET_PATH) return { path: inDir };
  const folder = fallbackFolder(opts.env ?? process.env, opts.uid ?? currentUid());
  if ('problem' in folder) return folder;
  const path = join(folder.dir, `ruvo-${hash}.sock`);
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH ? { path } : { problem: `${path} is too long for a socket` };
}

// What stands at the socket path: nothing, this user's socket, or something that must be left alone.
function socketAt(path: string, uid: number): 'free' | 'ours' | { problem: string } {
  let st;
  try {
    st = lstatSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'free';
    return { problem: `${path} cannot be read (${(e as Error).message})` };
  }
  if (st.isSymbolicLink()) return { problem: `${path} is a symbolic link, not the app's socket; it is left as it is` };
  if (!st.isSocket()) return { problem: `${path} exists and is not a socket (${st.isFile() ? 'a regular file' : 'another kind of file'}); it is left as it is` };
  if (st.uid !== uid) return { problem: `${path} belongs to another user (uid ${st.uid}); nothing is forwarded to it` };
  return 'ours';
}

// The lock cannot be had: this launch runs on its own and the log says why.
function withoutLock(problem: string): LockResult {
  console.warn(`[instance] ${problem}; starting without the single-instance lock`);
  return { owner: true };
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
  socket.setTimeout(INSTANCE_IDLE_MS, () => socket.destroy());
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
    const timer = setTimeout(() => s.destroy(), INSTANCE_IDLE_MS);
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
export async function acquireSingleInstance(dir: string, msg: SecondLaunch, opts: LockOptions = {}): Promise<LockResult> {
  if (server) return { owner: true };
  ensurePrivateDir(dir);
  const where = lockAddress(dir, opts);
  if ('problem' in where) return withoutLock(where.problem);
  const address = where.path;
  if ((opts.platform ?? process.platform) === 'win32') {
    const s = await listen(address);
    if (s) return own(s, address);
    return { owner: false, forwarded: (await forward(address, msg)) === 'sent' };
  }
  const uid = opts.uid ?? currentUid();
  return withMutex(dir, async () => {
    const found = socketAt(address, uid);
    if (typeof found === 'object') return withoutLock(found.problem);
    if (found === 'ours') {
      if ((await forward(address, msg)) === 'sent') return { owner: false, forwarded: true } as const;
      // left by an owner that is gone
      try {
        unlinkSync(address);
      } catch {}
    }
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
