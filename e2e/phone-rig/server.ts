// The phone rig's loopback server: serves the phone bundles of dist/ and answers the stand-in bridges'
// calls, keeping each test device's DbSnapshot (Base64 text, as the shells get it) in a temporary folder
// and its secrets (the credential store) in memory, and playing the iOS shell's native CloudKit side:
// each command relayed, one at a time, to the device's child of the CloudKit helper stand-in.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { rootCertificates } from 'node:tls';
import { Agent, request as undiciRequest } from 'undici';
import { phoneWww } from '../../scripts/build.mjs';
import { STANDIN_PATH } from '../standins/cloudkit-helper';

// What a bridge call does: answer normally, answer false, throw (Android) / reject (iOS), or answer
// only after `release` (hold) or after `ms` milliseconds (delay). `times` limits it to the next calls.
// For `icloudCommand` (knob "icloudCommand", or "icloudCommand.<cmd>" for one command): `answer` is the
// final answer given instead of the stand-in's (any JSON value), `as` delivers the final answer and the
// data lines as JSON text, or the final answer as text that is not JSON ('garbage'), `lines` are more
// data lines given first (texts go as they are).
export type KnobMode = 'ok' | 'false' | 'throw' | 'reject' | 'hold' | 'delay';
export type Knob = { mode: KnobMode; ms?: number; times?: number; answer?: unknown; as?: 'object' | 'text' | 'garbage'; lines?: unknown[] };

export type BridgeCall = {
  device: string;
  op: string;
  at: number;
  // Characters of the argument (a saveDb image's Base64 length).
  size: number;
  arg?: string;
  outcome: KnobMode;
  stored?: boolean;
  // icloudCommand: the command's name, and the final answer the page was given
  cmd?: string;
  answer?: unknown;
};

// The native CloudKit side of one device: its stand-in child, and the queue that runs one command at a time.
type Native = { child: ChildProcessWithoutNullStreams | null; lines: ((line: string) => void) | null; queue: Promise<void> };

type Device = {
  id: string;
  platform: 'ios' | 'android';
  dir: string;
  knobs: Map<string, Knob>;
  held: Map<string, (() => void)[]>;
  secrets: Map<string, string>;
  // files the shell's saveFile and saveFileBase64 wrote, by name
  files: Map<string, Buffer>;
  native: Native;
};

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
// The iOS bundle whose phone layer carries the rig's stand-in CloudKit engine (`scriptedLayer`).
export const IOS_SCRIPTED_PREFIX = '/ios-scripted/www/';
export const ANDROID_PREFIX = '/android_asset/www/';
// The bundles whose phone layer hands the dormant sync engines to the tests (`enginesLayers`).
export const ENGINES_PREFIX = { ios: '/ios-engines/www/', android: '/android-engines/www/' } as const;
const ANDROID_ASSET = 'file:///android_asset/www/';

// The shells' HTTP request, made here as a native shell makes it: no cross-origin rules, only http and
// https addresses (status 0 for any other, without a request), certificates checked against the system
// roots and the stand-ins' test authority.
const testCa = readFileSync(new URL('../../app/updater/fixtures/ca.pem', import.meta.url), 'utf8');
let nativeAgent: Agent | null = null;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export async function nativeHttp(arg: string, platform: 'ios' | 'android'): Promise<Record<string, unknown>> {
  const noBody = platform === 'android' ? '' : null;
  let r: { method?: unknown; url?: unknown; headers?: unknown; bodyBase64?: unknown };
  try {
    r = JSON.parse(arg);
  } catch {
    return { status: 0, error: 'bad-request', bodyText: '', bodyBase64: noBody };
  }
  let url: URL;
  try {
    url = new URL(String(r.url));
  } catch {
    return { status: 0, error: 'invalid-url', bodyText: '', bodyBase64: noBody };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { status: 0, error: 'invalid-url', bodyText: '', bodyBase64: noBody };
  // nothing off this machine is reachable in the tests: such an address fails at once, as an offline phone's does
  if (!LOOPBACK.has(url.hostname)) return { status: 0, error: `unreachable: ${url.hostname}`, bodyText: '', bodyBase64: noBody };
  nativeAgent ??= new Agent({ connect: { ca: [...rootCertificates, testCa] } });
  try {
    const headers = r.headers && typeof r.headers === 'object' ? (r.headers as Record<string, string>) : {};
    const body = typeof r.bodyBase64 === 'string' && r.bodyBase64 ? Buffer.from(r.bodyBase64, 'base64') : undefined;
    const res = await undiciRequest(url, {
      method: String(r.method || 'GET').toUpperCase() as 'GET',
      headers,
      body,
      dispatcher: nativeAgent,
      headersTimeout: 60_000,
      bodyTimeout: 60_000,
    });
    const bytes = Buffer.from(await res.body.arrayBuffer());
    return { status: res.statusCode, bodyText: bytes.toString('utf8'), bodyBase64: bytes.length ? bytes.toString('base64') : noBody, error: '' };
  } catch (e) {
    return { status: 0, error: e instanceof Error ? e.message : String(e), bodyText: '', bodyBase64: noBody };
  }
}

export type RigServer = {
  origin: string;
  server: Server;
  devices: Map<string, Device>;
  calls: BridgeCall[];
  addDevice(id: string, dir: string, platform?: 'ios' | 'android'): void;
  snapshotPath(id: string): string;
  knob(id: string, op: string, knob: Knob | null): void;
  release(id: string, op: string): number;
  failPath(path: string, status: number | null): void;
  // The phone layer served under IOS_SCRIPTED_PREFIX.
  scriptedLayer: string | null;
  enginesLayers: { ios?: string; android?: string };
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

  // The knob for this call (the first of `ops` that has one), counted down when it has a limit; `op`
  // names the knob, so that `release` finds what it holds.
  function takeKnob(dev: Device, ...ops: string[]): Knob & { op: string } {
    for (const op of ops) {
      const k = dev.knobs.get(op);
      if (!k) continue;
      if (k.times !== undefined) {
        k.times--;
        if (k.times <= 0) dev.knobs.delete(op);
      }
      return { ...k, op };
    }
    return { mode: 'ok', op: ops[0] };
  }

  function hold(dev: Device, op: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const list = dev.held.get(op) ?? [];
      list.push(resolve);
      dev.held.set(op, list);
    });
  }

  // ---- the native CloudKit side ----

  function childOf(dev: Device): ChildProcessWithoutNullStreams {
    const n = dev.native;
    if (n.child && n.child.exitCode === null && n.child.signalCode === null) return n.child;
    // the zone file and the fault file come from the environment (`standinWorld`); the change token
    // lies in the device's own state folder
    const child = spawn(STANDIN_PATH, [], { stdio: 'pipe', env: { ...process.env, DAVIDODEV_ICLOUD_STATE_DIR: join(dev.dir, 'icloud') } });
    child.stdin.on('error', () => {});
    child.stderr.resume();
    createInterface({ input: child.stdout }).on('line', (line) => n.lines?.(line));
    child.on('close', () => {
      if (n.child === child) n.child = null;
      n.lines?.('');
    });
    n.child = child;
    return child;
  }

  // The stand-in's lines for one command: data lines to `onData`, then the final answer.
  function relay(dev: Device, command: string, onData: (line: string) => void): Promise<unknown> {
    const child = childOf(dev);
    return new Promise((resolve) => {
      dev.native.lines = (raw) => {
        if (raw === '' && (child.exitCode !== null || child.signalCode !== null)) {
          dev.native.lines = null;
          return resolve({ ok: false, error: 'helper-exited' });
        }
        let line: { kind?: unknown };
        try {
          line = JSON.parse(raw);
        } catch {
          return;
        }
        if (typeof line.kind === 'string' && line.kind) return onData(raw);
        dev.native.lines = null;
        resolve(line);
      };
      child.stdin.write(`${command}\n`);
    });
  }

  // One frame per line of the streamed answer: {l: data line} or {f: {value} | {reject}}.
  async function icloudCommand(dev: Device, command: string, res: ServerResponse): Promise<void> {
    let cmd = '';
    try {
      cmd = String(JSON.parse(command)?.cmd ?? '');
    } catch {
      // the stand-in answers a request it cannot read
    }
    const knob = takeKnob(dev, `icloudCommand.${cmd}`, 'icloudCommand');
    const call: BridgeCall = { device: dev.id, op: 'icloudCommand', at: Date.now(), size: command.length, arg: command, cmd, outcome: knob.mode };
    calls.push(call);
    res.writeHead(200, { 'content-type': 'application/x-ndjson', 'cache-control': 'no-store' });
    const frame = (f: unknown) => {
      if (!res.destroyed) res.write(`${JSON.stringify(f)}\n`);
    };
    const asText = knob.as === 'text';
    if (knob.mode === 'hold') await hold(dev, knob.op);
    else if (knob.mode === 'delay') await new Promise((r) => setTimeout(r, knob.ms ?? 0));
    if (knob.mode === 'throw' || knob.mode === 'reject') {
      frame({ f: { reject: 'icloudCommand failed' } });
      return void res.end();
    }
    for (const line of knob.lines ?? []) frame({ l: line });
    let answer: unknown =
      knob.answer !== undefined ? knob.answer : await relay(dev, command, (raw) => frame({ l: asText ? raw : JSON.parse(raw) }));
    if (knob.as === 'garbage') answer = 'this is not json';
    else if (asText) answer = JSON.stringify(answer);
    call.answer = answer;
    frame({ f: { value: answer } });
    res.end();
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
      await hold(dev, knob.op);
    } else if (knob.mode === 'delay') {
      await new Promise((r) => setTimeout(r, knob.ms ?? 0));
    }
    const refused = knob.mode === 'throw' || knob.mode === 'reject' || knob.mode === 'false';
    if (op === 'saveDb' && refused) rmSync(incoming, { force: true });
    if (knob.mode === 'throw') return send(res, 200, JSON.stringify({ throw: `${op} threw` }));
    if (knob.mode === 'reject') return send(res, 200, JSON.stringify({ reject: `${op} failed` }));
    if (knob.mode === 'false') return send(res, 200, JSON.stringify({ value: false }));
    let value: unknown = true;
    if (op === 'httpRequest') {
      // answered as JSON text, as the Android shell answers; the iOS stand-in reads it back
      if (knob.as === 'garbage') return send(res, 200, JSON.stringify({ value: 'this is not json' }));
      const answer = knob.answer !== undefined ? knob.answer : await nativeHttp(arg, dev.platform);
      call.answer = answer;
      return send(res, 200, JSON.stringify({ value: JSON.stringify(answer) }));
    }
    if (op === 'loadDb') value = existsSync(snapshotPath(dev.id)) ? readFileSync(snapshotPath(dev.id), 'utf8') : '';
    else if (op === 'saveDb') {
      renameSync(incoming, snapshotPath(dev.id));
      call.stored = true;
    } else if (op === 'pinLock') value = { enabled: false, locked: false, echo: JSON.parse(arg || 'null') };
    else if (op === 'keepSecret') {
      const { name, value: secret } = JSON.parse(arg) as { name: string; value: string };
      dev.secrets.set(name, secret);
    } else if (op === 'readSecret') value = dev.secrets.get(arg) ?? null;
    else if (op === 'removeSecret') dev.secrets.delete(arg);
    else if (op === 'saveFile' || op === 'saveFileBase64') {
      const { name, content } = JSON.parse(arg) as { name: unknown; content: unknown };
      // a name that is not one plain file name is refused, as a shell writing into its one folder must
      if (typeof name !== 'string' || !name || /[\\/]/.test(name) || name === '.' || name === '..') value = false;
      else {
        dev.files.set(name, op === 'saveFile' ? Buffer.from(String(content), 'utf8') : Buffer.from(String(content), 'base64'));
        call.stored = true;
      }
    } else if (op === 'numberAuthToken') value = knob.answer ?? 'standin-number-token';
    send(res, 200, JSON.stringify({ value }));
  }

  function serveFile(path: string, res: ServerResponse): void {
    const status = failing.get(path);
    if (status !== undefined) return send(res, status, 'refused by the rig', 'text/plain');
    let root: string;
    let rel: string;
    const engines = path.startsWith(ENGINES_PREFIX.ios) ? 'ios' : path.startsWith(ENGINES_PREFIX.android) ? 'android' : null;
    if (engines) {
      rel = path.slice(ENGINES_PREFIX[engines].length);
      const layer = rig.enginesLayers[engines];
      if (rel === 'renderer/api.mobile.js' && layer) return send(res, 200, layer, TYPES['.js']);
      root = phoneWww(engines);
    } else if (path.startsWith(IOS_SCRIPTED_PREFIX)) {
      rel = path.slice(IOS_SCRIPTED_PREFIX.length);
      if (rel === 'renderer/api.mobile.js' && rig.scriptedLayer) return send(res, 200, rig.scriptedLayer, TYPES['.js']);
      root = phoneWww('ios');
    } else if (path.startsWith(IOS_PREFIX)) {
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
    const m = /^\/bridge\/([^/]+)\/([A-Za-z0-9]+)$/.exec(url.pathname);
    if (!m) {
      serveFile(url.pathname, res);
      return;
    }
    const dev = devices.get(m[1]);
    if (!dev) return send(res, 404, JSON.stringify({ throw: 'unknown device' }));
    if (m[2] === 'icloudCommand') {
      // the native side runs one command at a time; later ones wait behind it, held ones too
      void readBody(req).then((command) => {
        const run = dev.native.queue.then(() => icloudCommand(dev, command, res));
        dev.native.queue = run.catch(() => {
          if (!res.destroyed) res.end();
        });
      });
      return;
    }
    bridge(dev, m[2], req, res).catch(() => send(res, 400, JSON.stringify({ throw: 'unreadable request' })));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const rig: RigServer = {
    origin,
    server,
    devices,
    calls,
    scriptedLayer: null,
    enginesLayers: {},
    addDevice(id, dir, platform = 'ios') {
      mkdirSync(dir, { recursive: true });
      devices.set(id, { id, dir, platform, knobs: new Map(), held: new Map(), secrets: new Map(), files: new Map(), native: { child: null, lines: null, queue: Promise.resolve() } });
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
      for (const dev of devices.values()) dev.native.child?.kill('SIGKILL');
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      for (const dev of devices.values()) rmSync(dev.dir, { recursive: true, force: true });
    },
  };
  return rig;
}
