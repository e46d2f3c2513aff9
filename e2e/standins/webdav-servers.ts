// Real WebDAV servers for the tests (Apache mod_dav and `rclone serve webdav`), each on a free loopback
// port with its own temporary root and basic authentication, and a fault proxy to put in front of
// them (cut the connection after N requests, stall a head or a body, shift the server's clock).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type DavKind = 'apache' | 'rclone';

export type DavServer = {
  kind: DavKind;
  // Base address of the served folder, without trailing slash ("http://127.0.0.1:PORT/dav").
  url: string;
  // Local folder behind `url`.
  dir: string;
  username: string;
  password: string;
  // Local path of a file or folder below the base ("DaviDodev/notes/x.json").
  pathOf(rel: string): string;
  stop(): Promise<void>;
};

export type DavServerOptions = { username?: string; password?: string };

const APACHE_BIN = '/usr/sbin/apache2';
const APACHE_MODULES = '/usr/lib/apache2/modules';
const BASE_PATH = '/dav';

function onPath(bin: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${bin}`], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

// Path of the server binary, or null when it is not installed.
export function davServerBinary(kind: DavKind): string | null {
  if (kind === 'apache') {
    const bin = existsSync(APACHE_BIN) ? APACHE_BIN : onPath('apache2');
    return bin && existsSync(join(APACHE_MODULES, 'mod_dav_fs.so')) ? bin : null;
  }
  return onPath('rclone');
}

// Why tests of that server are skipped, or null when it can run.
export function davSkipReason(kind: DavKind): string | null {
  if (davServerBinary(kind)) return null;
  return kind === 'apache'
    ? 'Apache mod_dav not installed (apt-get install apache2-bin); WebDAV tests against Apache skipped'
    : 'rclone not installed (apt-get install rclone); WebDAV tests against rclone skipped';
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, deadlineMs: number, log: () => string): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited early: ${log()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server did not listen on ${port} within ${deadlineMs} ms: ${log()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

const isRoot = () => process.getuid?.() === 0;

// Owner of the served files when the server drops privileges (Apache as root runs as nobody).
function nobodyIds(): { uid: number; gid: number } | null {
  if (!isRoot()) return null;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith('nobody:'));
  if (!passwd) return null;
  const [, , uid, gid] = passwd.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function chownTree(path: string, ids: { uid: number; gid: number }): void {
  chownSync(path, ids.uid, ids.gid);
  if (statSync(path).isDirectory()) for (const name of readdirSync(path)) chownTree(join(path, name), ids);
}

function apacheGroup(): string {
  const groups = readFileSync('/etc/group', 'utf8');
  return /^nogroup:/m.test(groups) ? 'nogroup' : 'nobody';
}

async function launch(
  kind: DavKind,
  opts: DavServerOptions,
  start: (port: number, work: string, www: string) => { child: ChildProcess; log: () => string },
): Promise<DavServer> {
  const bin = davServerBinary(kind);
  if (!bin) throw new Error(davSkipReason(kind) ?? `${kind} missing`);
  const username = opts.username ?? 'alice';
  const password = opts.password ?? 'secret-pass';
  const work = mkdtempSync(join(tmpdir(), `ruvo-dav-${kind}-`));
  const www = join(work, 'www');
  const dir = join(www, BASE_PATH.slice(1));
  mkdirSync(dir, { recursive: true });
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const { child, log } = start(port, work, www);
    try {
      await waitForPort(port, child, 15_000, log);
    } catch (err) {
      lastError = err;
      await stopChild(child);
      continue;
    }
    return {
      kind,
      url: `http://127.0.0.1:${port}${BASE_PATH}`,
      dir,
      username,
      password,
      pathOf: (rel) => join(dir, ...rel.split('/').filter(Boolean)),
      stop: async () => {
        await stopChild(child);
        rmSync(work, { recursive: true, force: true });
      },
    };
  }
  rmSync(work, { recursive: true, force: true });
  throw lastError instanceof Error ? lastError : new Error(`${kind} did not start`);
}

// Apache httpd with mod_dav_fs from a config of our own: basic authentication from an htpasswd file.
export function startApache(opts: DavServerOptions = {}): Promise<DavServer> {
  const username = opts.username ?? 'alice';
  const password = opts.password ?? 'secret-pass';
  return launch('apache', opts, (port, work, www) => {
    const sha = createHash('sha1').update(password).digest('base64');
    writeFileSync(join(work, 'htpasswd'), `${username}:{SHA}${sha}\n`);
    mkdirSync(join(work, 'lock'), { recursive: true });
    const ids = nobodyIds();
    const mods = ['mpm_event', 'authn_core', 'authn_file', 'auth_basic', 'authz_core', 'authz_user', 'dav', 'dav_fs'];
    const conf = [
      `ServerRoot "${work}"`,
      `Listen 127.0.0.1:${port}`,
      'ServerName 127.0.0.1',
      `PidFile "${join(work, 'httpd.pid')}"`,
      `ErrorLog "${join(work, 'error.log')}"`,
      'LogLevel warn',
      `DefaultRuntimeDir "${work}"`,
      ...mods.map((m) => `LoadModule ${m}_module ${APACHE_MODULES}/mod_${m}.so`),
      ...(ids ? ['User nobody', `Group ${apacheGroup()}`] : []),
      'StartServers 1',
      'ThreadsPerChild 25',
      'MaxRequestWorkers 50',
      'KeepAliveTimeout 5',
      `DavLockDB "${join(work, 'lock', 'DavLock')}"`,
      `DocumentRoot "${www}"`,
      `<Directory "${www}">`,
      '  Dav On',
      '  AllowOverride None',
      '  AuthType Basic',
      '  AuthName "ruvo-test"',
      '  AuthBasicProvider file',
      `  AuthUserFile "${join(work, 'htpasswd')}"`,
      '  Require valid-user',
      '</Directory>',
      '',
    ].join('\n');
    writeFileSync(join(work, 'httpd.conf'), conf);
    if (ids) {
      chmodSync(work, 0o755);
      chownTree(www, ids);
      chownTree(join(work, 'lock'), ids);
    }
    const child = spawn(davServerBinary('apache')!, ['-f', join(work, 'httpd.conf'), '-DFOREGROUND'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    const log = () => {
      const file = join(work, 'error.log');
      return stderr + (existsSync(file) ? readFileSync(file, 'utf8') : '');
    };
    return { child, log };
  });
}

// `rclone serve webdav` on a local folder, its directory cache off so files the tests change on disk show at once.
export function startRclone(opts: DavServerOptions = {}): Promise<DavServer> {
  const username = opts.username ?? 'alice';
  const password = opts.password ?? 'secret-pass';
  return launch('rclone', opts, (port, work, www) => {
    writeFileSync(join(work, 'rclone.conf'), '');
    const child = spawn(
      davServerBinary('rclone')!,
      ['serve', 'webdav', www, '--addr', `127.0.0.1:${port}`, '--user', username, '--pass', password, '--config', join(work, 'rclone.conf'), '--dir-cache-time', '0s'],
      { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, HOME: work } },
    );
    let stderr = '';
    child.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
    return { child, log: () => stderr };
  });
}

export function startDavServer(kind: DavKind, opts: DavServerOptions = {}): Promise<DavServer> {
  return kind === 'apache' ? startApache(opts) : startRclone(opts);
}

// ---- fault proxy ----

// `reqBytes` and `resBytes`: the bodies each way, once known.
export type ProxiedRequest = { n: number; method: string; path: string; headers?: http.IncomingHttpHeaders; reqBytes?: number; resBytes?: number };

export type ProxyFaults = {
  // Requests after the first N are cut: the connection is destroyed without an answer.
  cutAfter?: number | null;
  // The answer's head is never sent.
  stallHead?: ((req: ProxiedRequest) => boolean) | null;
  // The head and the first bytes of the body go out, then nothing more.
  stallBody?: ((req: ProxiedRequest) => boolean) | null;
  // Held this long before it is forwarded.
  delayMs?: ((req: ProxiedRequest) => number) | null;
  // Answered with this status (empty body) instead of being forwarded.
  status?: ((req: ProxiedRequest) => number | null | undefined) | null;
  // The server's clock as the client sees it: Date and Last-Modified headers and getlastmodified values
  // in multistatus bodies are shifted by this much.
  clockOffsetMs?: number;
  // The Date header is dropped.
  dropDate?: boolean;
};

export type FaultProxy = {
  // Same path as the target's base address, on the proxy's port.
  url: string;
  faults: ProxyFaults;
  // Every request seen, in order.
  log: ProxiedRequest[];
  stop(): Promise<void>;
};

function shiftHttpDate(text: string, offset: number): string {
  const t = Date.parse(text);
  return Number.isFinite(t) ? new Date(t + offset).toUTCString() : text;
}

function shiftBodyDates(body: string, offset: number): string {
  return body.replace(
    /(<(?:[A-Za-z0-9_]+:)?getlastmodified\b[^>]*>)([^<]*)(<)/gi,
    (_m, open: string, value: string, close: string) => open + shiftHttpDate(value.trim(), offset) + close,
  );
}

export async function startFaultProxy(targetBase: string, faults: ProxyFaults = {}): Promise<FaultProxy> {
  const target = new URL(targetBase);
  const log: ProxiedRequest[] = [];
  const sockets = new Set<net.Socket>();
  const proxy: FaultProxy = { url: '', faults, log, stop: async () => {} };
  const server = http.createServer((req, res) => {
    const entry: ProxiedRequest = { n: log.length + 1, method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers };
    log.push(entry);
    const f = proxy.faults;
    if (f.cutAfter != null && entry.n > f.cutAfter) {
      req.socket.destroy();
      return;
    }
    if (f.stallHead?.(entry)) return;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      entry.reqBytes = chunks.reduce((n, c) => n + c.length, 0);
      const forward = () => {
        const fixed = f.status?.(entry);
        if (fixed) {
          res.writeHead(fixed, { 'content-length': '0' });
          res.end();
          return;
        }
        const headers = { ...req.headers, host: target.host };
        const up = http.request(
          { host: target.hostname, port: target.port, method: entry.method, path: entry.path, headers },
          (upRes) => {
            const body: Buffer[] = [];
            upRes.on('data', (c: Buffer) => body.push(c));
            upRes.on('end', () => {
              let out = Buffer.concat(body);
              const h: http.OutgoingHttpHeaders = { ...upRes.headers };
              const offset = f.clockOffsetMs ?? 0;
              if (offset) {
                for (const k of ['date', 'last-modified']) if (typeof h[k] === 'string') h[k] = shiftHttpDate(h[k] as string, offset);
                if (upRes.statusCode === 207) out = Buffer.from(shiftBodyDates(out.toString('utf8'), offset));
              }
              if (f.dropDate) {
                delete h.date;
                res.sendDate = false;
              }
              delete h['transfer-encoding'];
              h['content-length'] = String(out.length);
              entry.resBytes = out.length;
              res.writeHead(upRes.statusCode ?? 502, h);
              if (f.stallBody?.(entry)) {
                // The head and at most 16 bytes, never the whole body: the reply stays unfinished.
                res.flushHeaders();
                if (out.length > 1) res.write(out.subarray(0, Math.min(16, out.length - 1)));
                return;
              }
              res.end(out);
            });
          },
        );
        up.on('error', () => req.socket.destroy());
        up.end(Buffer.concat(chunks));
      };
      const delay = f.delayMs?.(entry) ?? 0;
      if (delay > 0) setTimeout(forward, delay);
      else forward();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  proxy.url = `http://127.0.0.1:${port}${target.pathname.replace(/\/+$/, '')}`;
  proxy.stop = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
