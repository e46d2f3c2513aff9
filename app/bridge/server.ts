// Host side of the page bridge: a WebSocket endpoint on the loopback page server, guarded by exact
// Origin and Host checks and the per-launch secret, all checked at the upgrade: a connection without
// the secret is answered and closed before any frame of it is read, so it costs the host no more than
// its request head. Requests go to the handler registry, pushed events go to every live page.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { BRIDGE_PATH, isHostMessage, MAX_FRAME_BYTES, QUESTIONS, type PushEvent, type Question } from './channels';
import { BRIDGE_PROTOCOL, encodeHostFrame, parsePageFrame, resultFrames, secretFromProtocols, type HostFrame } from './protocol';
import { dispatch as registryDispatch, hostPlatform, type CallContext, type Outcome, type Peer } from './registry';

export type Dispatch = (channel: string, args: unknown[], ctx: CallContext) => Promise<Outcome>;
export type BridgeOptions = { dispatch?: Dispatch };

type Conn = {
  peer: Peer;
  ws: WebSocket;
  authed: boolean;
  waiters: Map<string, Array<(value: unknown) => void>>;
};

const HELLO_TIMEOUT_MS = 10_000;
const OPEN = 1;
export const REFUSAL_LOG_MS = 1000;

let attached: {
  server: Server;
  wss: WebSocketServer;
  secret: Buffer;
  dispatch: Dispatch;
  onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
} | null = null;
const conns = new Set<Conn>();
let nextPeerId = 1;

function serverPort(server: Server): number {
  const a = server.address();
  if (!a || typeof a === 'string') throw new Error('page server is not listening');
  return (a as AddressInfo).port;
}

// The exact Host a page of this server sends; anything else (other names, other ports) is refused.
export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}`;
}

export function isAllowedOrigin(origin: string | undefined, port: number): boolean {
  return origin === `http://127.0.0.1:${port}`;
}

// Refused upgrades, logged at most once per REFUSAL_LOG_MS with their count by reason.
const refusals = { counts: new Map<string, number>(), timer: null as ReturnType<typeof setTimeout> | null, lastLog: 0 };

function logRefusals(): void {
  refusals.timer = null;
  refusals.lastLog = Date.now();
  const parts = [...refusals.counts].map(([reason, n]) => `${n} ${reason}`);
  const total = [...refusals.counts.values()].reduce((a, b) => a + b, 0);
  refusals.counts.clear();
  if (total) console.warn(`[bridge] refused ${total} connection${total === 1 ? '' : 's'}: ${parts.join(', ')}`);
}

function noteRefusal(reason: string): void {
  refusals.counts.set(reason, (refusals.counts.get(reason) ?? 0) + 1);
  if (refusals.timer) return;
  refusals.timer = setTimeout(logRefusals, Math.max(0, refusals.lastLog + REFUSAL_LOG_MS - Date.now()));
  refusals.timer.unref?.();
}

function refuse(socket: Duplex, status: string, reason: string): void {
  noteRefusal(reason);
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function secretMatches(given: string): boolean {
  if (!attached) return false;
  const g = Buffer.from(given, 'utf8');
  return g.length === attached.secret.length && timingSafeEqual(g, attached.secret);
}

function sendFrame(conn: Conn, frame: HostFrame): boolean {
  if (conn.ws.readyState !== OPEN) return false;
  let text: string;
  try {
    text = encodeHostFrame(frame);
  } catch (e) {
    if (frame.kind !== 'res') return false;
    text = JSON.stringify({ kind: 'res', id: frame.id, ok: false, error: `result not sendable: ${(e as Error).message}` });
  }
  conn.ws.send(text);
  return true;
}

function drop(conn: Conn, reason: string): void {
  if (conn.ws.readyState !== OPEN) return;
  console.warn(`[bridge] closing connection ${conn.peer.id}: ${reason}`);
  conn.ws.close(1008, reason);
}

function settleWaiters(conn: Conn, channel: string, value: unknown): void {
  const list = conn.waiters.get(channel);
  if (!list) return;
  conn.waiters.delete(channel);
  for (const resolve of list) resolve(value);
}

const afterAnswerFns = new Map<string, Array<() => void>>();

// Runs fn once, right after the next answer on this channel has been handed to its page's socket.
export function afterNextAnswer(channel: string, fn: () => void): void {
  afterAnswerFns.set(channel, [...(afterAnswerFns.get(channel) ?? []), fn]);
}

function answered(channel: string): void {
  const fns = afterAnswerFns.get(channel);
  if (!fns) return;
  afterAnswerFns.delete(channel);
  for (const fn of fns) {
    try {
      fn();
    } catch (e) {
      console.error('[bridge] after-answer hook failed:', e instanceof Error ? e.message : e);
    }
  }
}

function onFrame(conn: Conn, data: RawData, isBinary: boolean): void {
  if (conn.ws.readyState !== OPEN) return;
  if (isBinary) return drop(conn, 'binary frame');
  const frame = parsePageFrame(data.toString());
  if (!frame) return drop(conn, 'malformed frame');
  if (!conn.authed) {
    if (frame.kind !== 'hello') return drop(conn, 'first frame is not a hello');
    conn.authed = true;
    conn.peer = { id: conn.peer.id, window: frame.window ?? null };
    return;
  }
  if (frame.kind === 'hello') return drop(conn, 'repeated hello');
  const run = attached?.dispatch ?? registryDispatch;
  if (frame.kind === 'msg') {
    // A one-way message of a page's surface goes to its handler, unanswered; otherwise only answers to a
    // question put to this page count, and anything else is ignored.
    if (isHostMessage(frame.channel)) return void run(frame.channel, frame.args, { sender: conn.peer }).catch(() => {});
    settleWaiters(conn, frame.channel, frame.args.length > 0 ? frame.args[0] : null);
    return;
  }
  const { id, channel, args } = frame;
  void run(channel, args, { sender: conn.peer })
    .then(
      (out) => {
        if ('error' in out) return sendFrame(conn, { kind: 'res', id, ok: false, error: out.error });
        for (const f of resultFrames(id, out.value)) if (!sendFrame(conn, f)) return false;
        return true;
      },
      (e: unknown) => sendFrame(conn, { kind: 'res', id, ok: false, error: e instanceof Error ? e.message : String(e) }),
    )
    .finally(() => answered(channel));
}

function onConnection(ws: WebSocket): void {
  const conn: Conn = { peer: { id: nextPeerId++, window: null }, ws, authed: false, waiters: new Map() };
  conns.add(conn);
  const helloTimer = setTimeout(() => {
    if (!conn.authed) drop(conn, 'no hello');
  }, HELLO_TIMEOUT_MS);
  helloTimer.unref?.();
  ws.on('message', (data, isBinary) => onFrame(conn, data, isBinary));
  ws.on('error', () => {});
  ws.on('close', () => {
    clearTimeout(helloTimer);
    conns.delete(conn);
    for (const channel of [...conn.waiters.keys()]) settleWaiters(conn, channel, undefined);
  });
}

// Adds the bridge endpoint to the page server and makes this launch's secret.
export function attachBridge(server: Server, opts: BridgeOptions = {}): void {
  if (attached) throw new Error('bridge already attached');
  // Every connection reaching the server has presented the secret; MAX_FRAME_BYTES is its frame cap.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    // every frame is parsed as JSON and checked field by field; bytes that are not UTF-8 decode to
    // replacement characters, which those checks treat as any other text
    skipUTF8Validation: true,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  wss.on('connection', onConnection);
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    let port: number;
    try {
      port = serverPort(server);
    } catch {
      return refuse(socket, '503 Service Unavailable', 'not listening');
    }
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) return refuse(socket, '404 Not Found', 'other path');
    if (!isAllowedHost(req.headers.host, port) || !isAllowedOrigin(req.headers.origin, port)) {
      return refuse(socket, '403 Forbidden', 'foreign origin or host');
    }
    const secret = secretFromProtocols(req.headers['sec-websocket-protocol']);
    if (secret === null || !secretMatches(secret)) return refuse(socket, '401 Unauthorized', 'without the secret');
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);
  attached = { server, wss, secret: Buffer.from(randomBytes(32).toString('hex'), 'utf8'), dispatch: opts.dispatch ?? registryDispatch, onUpgrade };
}

// Closes every page connection and removes the endpoint (quit, tests).
export function detachBridge(): void {
  if (!attached) return;
  attached.server.off('upgrade', attached.onUpgrade);
  if (refusals.timer) clearTimeout(refusals.timer);
  logRefusals();
  for (const c of [...conns]) c.ws.terminate();
  conns.clear();
  afterAnswerFns.clear();
  attached.wss.close();
  attached = null;
}

export function bridgeSecret(): string {
  if (!attached) throw new Error('bridge not attached');
  return attached.secret.toString('utf8');
}

// A page address with the bridge fragment (secret, platform, window key). Use it for every load and
// reload of a page: the bridge takes the fragment out of the address, so a plain reload has none.
export function withBridgeFragment(url: string, window?: string): string {
  const params = new URLSearchParams({ s: bridgeSecret(), p: hostPlatform() });
  if (window) params.set('w', window);
  return `${url.split('#')[0]}#${params.toString()}`;
}

export function pageOrigin(): string {
  if (!attached) throw new Error('bridge not attached');
  return `http://127.0.0.1:${serverPort(attached.server)}`;
}

function live(): Conn[] {
  return [...conns].filter((c) => c.authed && c.ws.readyState === OPEN);
}

export function peers(): Peer[] {
  return live().map((c) => c.peer);
}

// The newest live page that presented this window key.
export function peerOfWindow(window: string): Peer | null {
  const found = live().filter((c) => c.peer.window === window);
  return found.length ? found[found.length - 1].peer : null;
}

function frameOf(event: string, payload: unknown[]): HostFrame {
  return payload.length ? { kind: 'event', event, payload: payload[0] } : { kind: 'event', event };
}

// Sends a pushed event to every live page; answers how many got it.
export function broadcast(event: PushEvent, ...payload: [] | [unknown]): number {
  const frame = frameOf(event, payload);
  return live().filter((c) => sendFrame(c, frame)).length;
}

// Sends a pushed event to one page.
export function sendEvent(peer: Peer, event: PushEvent, ...payload: [] | [unknown]): boolean {
  const conn = live().find((c) => c.peer.id === peer.id);
  return conn ? sendFrame(conn, frameOf(event, payload)) : false;
}

// Puts a question to one page and waits for that page's answer; `fallback` when it does not answer
// in time or is gone.
export function askPeer(peer: Peer, question: Question, timeoutMs: number, fallback: unknown): Promise<unknown> {
  const conn = live().find((c) => c.peer.id === peer.id);
  if (!conn) return Promise.resolve(fallback);
  const channel = QUESTIONS[question];
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      const list = conn.waiters.get(channel) ?? [];
      const rest = list.filter((w) => w !== done);
      if (rest.length) conn.waiters.set(channel, rest);
      else conn.waiters.delete(channel);
      resolve(fallback);
    }, timeoutMs);
    const done = (value: unknown) => {
      clearTimeout(timer);
      resolve(value === undefined ? fallback : value);
    };
    conn.waiters.set(channel, [...(conn.waiters.get(channel) ?? []), done]);
    sendFrame(conn, { kind: 'ask', question });
  });
}
