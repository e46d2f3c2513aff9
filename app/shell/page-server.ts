// Loopback page server: serves the built page folder on 127.0.0.1 at a random port. The bridge adds
// its WebSocket endpoint through the server's `upgrade` event; nothing here handles upgrades.
import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { ROOT_DIR } from '../app-dir';

export const DEFAULT_PAGE_ROOT = join(ROOT_DIR, 'dist');

// The empty page a new window starts on before its own page is loaded.
export const BLANK_PATH = '/__shell/blank';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

// Page files kept in memory once read, while their size and times on disk stay the same: a window's
// start then costs no file reads on a busy event loop.
const CACHE_MAX_FILE = 4 * 1024 * 1024;
const cache = new Map<string, { stamp: string; body: Buffer }>();
const stampOf = (st: Stats) => `${st.size}:${st.mtimeMs}:${st.ctimeMs}:${st.ino}`;

function cachedBody(file: string, st: Stats): Buffer | null {
  if (st.size > CACHE_MAX_FILE) return null;
  const stamp = stampOf(st);
  const hit = cache.get(file);
  if (hit?.stamp === stamp) return hit.body;
  let body: Buffer;
  try {
    body = readFileSync(file);
  } catch {
    return null;
  }
  if (body.length !== st.size) return null;
  cache.set(file, { stamp, body });
  return body;
}

let server: Server | null = null;
let sockets = new Set<Socket>();
// Responses being sent, the time the last one began or ended, and the scripts sent, for `whenScriptsSent`.
let sending = 0;
let lastActivity = 0;
let scriptsSent = 0;

function portOf(s: Server): number {
  const a = s.address();
  if (!a || typeof a === 'string') throw new Error('page server is not listening');
  return (a as AddressInfo).port;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

// The file under root that a request path names, or null when it names nothing inside root.
export function resolveUnderRoot(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path.split('/').some((part) => part === '..')) return null;
  if (path === '' || path.endsWith('/')) path += 'index.html';
  const base = resolve(root);
  const file = resolve(join(base, path));
  return file.startsWith(base + sep) ? file : null;
}

function handle(root: string, req: IncomingMessage, res: ServerResponse): void {
  const s = server;
  if (!s || req.headers.host !== `127.0.0.1:${portOf(s)}`) return plain(res, 403, 'Forbidden');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return plain(res, 405, 'Method Not Allowed');
  }
  if ((req.url ?? '').split('?')[0] === BLANK_PATH) {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    return void res.end(req.method === 'HEAD' ? undefined : '<!doctype html><meta charset="utf-8"><title>Velmora</title>');
  }
  const file = resolveUnderRoot(root, req.url ?? '/');
  if (!file) return plain(res, 404, 'Not Found');
  let st: Stats;
  try {
    st = statSync(file);
    if (!st.isFile()) return plain(res, 404, 'Not Found');
  } catch {
    return plain(res, 404, 'Not Found');
  }
  const body = req.method === 'HEAD' ? null : cachedBody(file, st);
  const size = body?.length ?? st.size;
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(size),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') return void res.end();
  sending++;
  lastActivity = performance.now();
  const script = /\.m?js$/i.test(file);
  res.once('close', () => {
    sending--;
    if (script) scriptsSent++;
    lastActivity = performance.now();
  });
  if (body) return void res.end(body);
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export async function startPageServer(opts: { root?: string } = {}): Promise<Server> {
  if (server) return server;
  const root = opts.root ?? DEFAULT_PAGE_ROOT;
  const s = createServer((req, res) => handle(root, req, res));
  s.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      s.off('error', fail);
      done();
    });
  });
  server = s;
  return s;
}

// True once a script has been sent after this call and then no file has been in flight for `quietMs` (a
// page that has fetched the scripts it asked for); false when that has not happened within `giveUpMs`.
export function whenScriptsSent(quietMs: number, giveUpMs: number): Promise<boolean> {
  const before = scriptsSent;
  const end = performance.now() + giveUpMs;
  return new Promise((resolve) => {
    const check = () => {
      const now = performance.now();
      if (scriptsSent > before && sending === 0 && now - lastActivity >= quietMs) return resolve(true);
      if (now >= end) return resolve(false);
      const wait = scriptsSent > before && sending === 0 ? quietMs - (now - lastActivity) : quietMs;
      setTimeout(check, Math.max(1, wait)).unref?.();
    };
    check();
  });
}

export function pageServer(): Server | null {
  return server;
}

export function pageBaseUrl(): string {
  if (!server) throw new Error('page server is not running');
  return `http://127.0.0.1:${portOf(server)}`;
}

export async function stopPageServer(): Promise<void> {
  const s = server;
  if (!s) return;
  server = null;
  cache.clear();
  const open = sockets;
  sockets = new Set();
  const closed = new Promise<void>((done) => s.close(() => done()));
  for (const socket of open) socket.destroy();
  await closed;
}
