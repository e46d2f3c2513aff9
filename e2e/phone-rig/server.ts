// The phone rig's loopback server: serves the phone bundles of dist/ and answers the stand-in bridges'
// calls, keeping each test device's DbSnapshot (Base64 text, as the shells get it) in a temporary folder.
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { phoneWww } from '../../scripts/build.mjs';

// What a bridge call does: answer normally, answer false, throw (Android) / reject (iOS), or answer
// only after `release` (hold) or after `ms` milliseconds (delay). `times` limits it to the next calls.
export type KnobMode = 'ok' | 'false' | 'throw' | 'reject' | 'hold' | 'delay';
export type Knob = { mode: KnobMode; ms?: number; times?: number };

export type BridgeCall = {
  device: string;
  op: string;
  at: number;
  // Characters of the argument (a saveDb image's Base64 length).
  size: number;
  arg?: string;
  outcome: KnobMode;
  stored?: boolean;
};

type Device = { id: string; dir: string; knobs: Map<string, Knob>; held: Map<string, (() => void)[]> };

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.json': 'application/json',
};

// Bundles by address: /ios/www/… and /android_asset/www/… (the Android asset address, rewritten).
export const IOS_PREFIX = '/ios/www/';
export const ANDROID_PREFIX = '/android_asset/www/';
const ANDROID_ASSET = 'file:///android_asset/www/';

export type RigServer = {
  origin: string;
  server: Server;
  devices: Map<string, Device>;
  calls: BridgeCall[];
  addDevice(id: string, dir: string): void;
  snapshotPath(id: string): string;
  knob(id: string, op: string, knob: Knob | null): void;
  release(id: string, op: string): number;
  failPath(path: string, status: number | null): void;
  close(): Promise<void>;
};

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: string | Buffer, type = 'application/json'): void {
  res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

// Streams a request body into a file; answers its size.
function receiveToFile(req: IncomingMessage, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const out = createWriteStream(path);
    req.on('data', (c: Buffer) => (size += c.length));
    req.on('error', reject);
    out.on('error', reject);
    out.on('finish', () => resolve(size));
    req.pipe(out);
  });
}

export async function startRigServer(): Promise<RigServer> {
  const devices = new Map<string, Device>();
  const calls: BridgeCall[] = [];
  const failing = new Map<string, number>();
  const snapshotPath = (id: string) => join(devices.get(id)!.dir, 'snapshot.b64');

  // The knob for this call, counted down when it has a limit.
  function takeKnob(dev: Device, op: string): Knob {
    const k = dev.knobs.get(op);
    if (!k) return { mode: 'ok' };
    if (k.times !== undefined) {
      k.times--;
      if (k.times <= 0) dev.knobs.delete(op);
    }
    return k;
  }

  async function bridge(dev: Device, op: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const knob = takeKnob(dev, op);
    const call: BridgeCall = { device: dev.id, op, at: Date.now(), size: 0, outcome: knob.mode };
    calls.push(call);
    // an image goes straight to a file beside the snapshot; other arguments are read as text
    const incoming = `${snapshotPath(dev.id)}.incoming`;
    let arg = '';
    if (op === 'saveDb') call.size = await receiveToFile(req, incoming);
    else {
      arg = await readBody(req);
      call.size = arg.length;
      call.arg = arg;
    }
    if (knob.mode === 'hold') {
      await new Promise<void>((resolve) => {
        const list = dev.held.get(op) ?? [];
        list.push(resolve);
        dev.held.set(op, list);
      });
    } else if (knob.mode === 'delay') {
      await new Promise((r) => setTimeout(r, knob.ms ?? 0));
    }
    const refused = knob.mode === 'throw' || knob.mode === 'reject' || knob.mode === 'false';
    if (op === 'saveDb' && refused) rmSync(incoming, { force: true });
    if (knob.mode === 'throw') return send(res, 200, JSON.stringify({ throw: `${op} threw` }));
    if (knob.mode === 'reject') return send(res, 200, JSON.stringify({ reject: `${op} failed` }));
    if (knob.mode === 'false') return send(res, 200, JSON.stringify({ value: false }));
    let value: unknown = true;
    if (op === 'loadDb') value = existsSync(snapshotPath(dev.id)) ? readFileSync(snapshotPath(dev.id), 'utf8') : '';
    else if (op === 'saveDb') {
      renameSync(incoming, snapshotPath(dev.id));
      call.stored = true;
    } else if (op === 'pinLock') value = { enabled: false, locked: false, echo: JSON.parse(arg || 'null') };
    send(res, 200, JSON.stringify({ value }));
  }

  function serveFile(path: string, res: ServerResponse): void {
    const status = failing.get(path);
    if (status !== undefined) return send(res, status, 'refused by the rig', 'text/plain');
    let root: string;
    let rel: string;
    if (path.startsWith(IOS_PREFIX)) {
      root = phoneWww('ios');
      rel = path.slice(IOS_PREFIX.length);
    } else if (path.startsWith(ANDROID_PREFIX)) {
      root = phoneWww('android');
      rel = path.slice(ANDROID_PREFIX.length);
    } else return send(res, 404, 'not found', 'text/plain');
    const file = normalize(join(root, decodeURIComponent(rel)));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) return send(res, 404, 'not found', 'text/plain');
    let body: string | Buffer = readFileSync(file);
    // the Android shell serves the bundle at its asset address; here it lies below this server
    if (path.startsWith(ANDROID_PREFIX) && file.endsWith('api.mobile.js')) body = body.toString('utf8').split(ANDROID_ASSET).join(ANDROID_PREFIX);
    send(res, 200, body, TYPES[extname(file)] ?? 'application/octet-stream');
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const m = /^\/bridge\/([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
    if (!m) {
      serveFile(url.pathname, res);
      return;
    }
    const dev = devices.get(m[1]);
    if (!dev) return send(res, 404, JSON.stringify({ throw: 'unknown device' }));
    bridge(dev, m[2], req, res).catch(() => send(res, 400, JSON.stringify({ throw: 'unreadable request' })));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    server,
    devices,
    calls,
    addDevice(id, dir) {
      mkdirSync(dir, { recursive: true });
      devices.set(id, { id, dir, knobs: new Map(), held: new Map() });
    },
    snapshotPath,
    knob(id, op, knob) {
      const dev = devices.get(id)!;
      if (knob) dev.knobs.set(op, { ...knob });
      else dev.knobs.delete(op);
    },
    release(id, op) {
      const dev = devices.get(id)!;
      const list = dev.held.get(op) ?? [];
      dev.held.delete(op);
      for (const r of list) r();
      return list.length;
    },
    failPath(path, status) {
      if (status === null) failing.delete(path);
      else failing.set(path, status);
    },
    async close() {
      for (const dev of devices.values()) for (const list of dev.held.values()) for (const r of list) r();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      for (const dev of devices.values()) rmSync(dev.dir, { recursive: true, force: true });
    },
  };
}
