/*
 * Exercises the page bridge over real sockets: an HTTP server on a free loopback port gets the
 * bridge and a few stub handlers, and the tests reach it as raw WebSocket clients or through the
 * page's own socket transport. The note and drag stubs write what they ran into a shared list,
 * which shows whether a request got as far as a handler. The server lives for the whole run, but
 * its secret changes when the bridge is re-attached, so it is read at connection time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from './channels';
import { registerHandlers, resetRegistry, setLockGate } from './registry';
import { flood } from './flood.fixture';
import { bridgeProtocols } from './protocol';
import { REFUSAL_LOG_MS, attachBridge, bridgeSecret, broadcast, detachBridge, withBridgeFragment } from './server';
import { createSocketTransport, type SocketLike } from './socket-transport';
import { buildApi } from './surface';

let server: Server;
let port: number;
let origin: string;
const ran: string[] = [];
let hold: (() => void) | null = null;

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.end('page');
  });
  // Port 0 asks the system for any free port, so the port and the origin string can only be read
  // once listening has begun; the guard compares both exactly.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  attachBridge(server);
  resetRegistry('linux');
  registerHandlers({
    'read-note': (_ctx, id) => {
      ran.push(`read-note ${id}`);
      return `content of ${id}`;
    },
    'get-settings': () => {
      throw new Error('Database not initialized');
    },
    'get-all': () => new Promise<void>((r) => (hold = r)),
    'pin-lock': (_ctx, action) => ({ action }),
    'set-window-title': (ctx) => ctx.sender.window,
    'pet-drag-move': (ctx, at) => void ran.push(`pet-drag-move ${ctx.sender.window} ${JSON.stringify(at)}`),
  });
});

afterAll(async () => {
  // Detaching first terminates the upgraded sockets; server.close calls back only when no
  // connection is left, so in the other order an open client could hold the teardown up.
  detachBridge();
  await new Promise((r) => server.close(r));
});

afterEach(() => {
  ran.length = 0;
  setLockGate(null);
  vi.restoreAllMocks();
});

type Client = { ws: WebSocket; closed: Promise<number>; frames: unknown[]; next(): Promise<any> };

// A raw `ws` client; `protocols` defaults to the bridge protocol with this launch's secret.
function client(opts: { origin?: string; host?: string; protocols?: string[] } = {}): Client {
  const headers: Record<string, string> = {};
  if (opts.host) headers.host = opts.host;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, opts.protocols ?? bridgeProtocols(bridgeSecret()), { origin: opts.origin ?? origin, headers });
  const frames: unknown[] = [];
  // One slot for one reader: a frame goes straight to a waiting next(), otherwise it queues in
  // `frames`. A second next() while the first still waits would replace it, and the first would
  // never settle.
  let waiting: ((f: unknown) => void) | null = null;
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    if (waiting) {
      const w = waiting;
      waiting = null;
      w(f);
    } else frames.push(f);
  });
  ws.on('error', () => {});
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const next = () => (frames.length ? Promise.resolve(frames.shift()) : new Promise((r) => (waiting = r)));
  return { ws, closed, frames, next };
}

/**
 * Turns a refused upgrade into a rejection naming the HTTP status, where waiting for 'open' alone
 * would hang until the test times out.
 */
const opened = (c: Client) => new Promise<void>((r, j) => {
  c.ws.once('open', () => r());
  c.ws.once('unexpected-response', (_req, res) => j(new Error(`status ${res.statusCode}`)));
});

const refusedWith = (c: Client) =>
  new Promise<{ status: number; headers: Record<string, unknown> }>((r) =>
    c.ws.once('unexpected-response', (_req, res) => r({ status: res.statusCode ?? 0, headers: res.headers })),
  );

/**
 * The host does not answer a hello, so this returns once it is sent. Frames of one connection are
 * handled in order, so whatever the test sends next is read after it.
 */
async function authed(window?: string): Promise<Client> {
  const c = client();
  await opened(c);
  c.ws.send(JSON.stringify({ kind: 'hello', ...(window ? { window } : {}) }));
  return c;
}

function nodeApi(secret = bridgeSecret(), window?: string) {
  const transport = createSocketTransport({
    url: `ws://127.0.0.1:${port}/bridge`,
    secret,
    window,
    open: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
  });
  return { api: buildApi('linux', transport) as unknown as Record<string, (...a: unknown[]) => Promise<any>>, transport };
}

describe('connection guard', () => {
  // The table rows are built while tests are collected, before beforeAll has attached the bridge,
  // and bridgeSecret() throws until then. Hence functions, called inside the test.
  const secret = () => bridgeSecret();
  // The all-f row has the real secret's length of 64 and so gets as far as the byte comparison;
  // one extra character makes 65 and fails the length check, which must come first because
  // timingSafeEqual throws on unequal lengths.
  it.each([
    ['no subprotocol', () => []],
    ['the bridge protocol without a secret', () => ['ruvo-bridge']],
    ['the secret without the bridge protocol', () => [`ruvo-secret.${secret()}`]],
    ['an empty secret', () => ['ruvo-bridge', 'ruvo-secret.']],
    ['a wrong secret', () => bridgeProtocols('f'.repeat(64))],
    ['the secret with one extra character', () => bridgeProtocols(`${secret()}x`)],
    ['two secrets', () => [...bridgeProtocols(secret()), 'ruvo-secret.0']],
  ])('refuses the upgrade with 401 for %s, before any frame is read', async (_name, protocols) => {
    const c = client({ protocols: protocols() });
    expect((await refusedWith(c)).status).toBe(401);
    expect(ran).toEqual([]);
  });

  it('closes a client whose first frame is not a hello', async () => {
    const c = client();
    await opened(c);
    c.ws.send(JSON.stringify({ kind: 'req', id: 1, channel: 'read-note', args: ['n1'] }));
    expect(await c.closed).toBe(1008);
    expect(ran).toEqual([]);
  });

  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['another port in the origin', { origin: 'http://127.0.0.1:1' }],
    ['localhost as origin', { origin: 'http://localhost:PORT' }],
    ['the host evil.example', { host: 'evil.example:PORT' }],
    ['the host localhost', { host: 'localhost:PORT' }],
  ] as Array<[string, { origin?: string; host?: string }]>)('refuses the upgrade with 403 for %s, without CORS headers', async (_name, o) => {
    const c = client({ origin: o.origin?.replace('PORT', String(port)), host: o.host?.replace('PORT', String(port)) });
    const res = await refusedWith(c);
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('accepts the right origin, host and secret, selects only the bridge protocol and sends no CORS header', async () => {
    const c = client();
    const upgraded = new Promise<Record<string, unknown>>((r) => c.ws.once('upgrade', (res) => r(res.headers)));
    await opened(c);
    const headers = await upgraded;
    expect(headers['access-control-allow-origin']).toBeUndefined();
    // The client offers the secret as a second subprotocol; the host must pick the other one, so
    // that the secret is not echoed in the response.
    expect(headers['sec-websocket-protocol']).toBe('ruvo-bridge');
    c.ws.send(JSON.stringify({ kind: 'hello' }));
    c.ws.send(JSON.stringify({ kind: 'req', id: 7, channel: 'read-note', args: ['n1'] }));
    expect(await c.next()).toEqual({ kind: 'res', id: 7, ok: true, value: 'content of n1' });
    c.ws.close();
  });

  it('refuses other paths on the page server', async () => {
    // No secret is offered, yet the answer is 404 and not 401, because the path is checked before
    // origin, host and secret.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/other`, { origin });
    ws.on('error', () => {});
    const status = await new Promise<number>((r) => ws.once('unexpected-response', (_q, res) => r(res.statusCode ?? 0)));
    expect(status).toBe(404);
  });
});

describe('connections without the secret', () => {
  const BIG = 99 * 1024 * 1024;

  it('eight raw sockets sending a 99 MiB first frame each are answered 401 and closed; the host does not grow', async () => {
    const before = process.memoryUsage();
    let peak = before.rss;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => flood(port, origin, i % 2 ? null : 'ruvo-bridge, ruvo-secret.0', BIG)));
    clearInterval(sample);
    for (const r of results) {
      expect(r.reply).toMatch(/^HTTP\/1\.1 401 /);
      expect(r.closedEarly).toBe(true);
      expect(r.written).toBeLessThan(BIG / 4);
    }
    expect(ran).toEqual([]);
    // In MiB. Taking in all eight payloads would come to 8 × 99 = 792, far beyond the 64 allowed
    // here.
    expect((peak - before.rss) / 2 ** 20).toBeLessThan(64);
  }, 60_000);

  it('an upgrade with the secret is read in full: the frame cap only binds connections that presented it', async () => {
    const r = await flood(port, origin, bridgeProtocols(bridgeSecret()).join(', '), MAX_FRAME_BYTES + 1);
    expect(r.reply).toMatch(/^HTTP\/1\.1 101 /);
    expect(r.reply).toContain('Sec-WebSocket-Protocol: ruvo-bridge\r\n');
    // the header alone announces too much: closed with 1009 before the payload is taken
    expect(r.closedEarly).toBe(true);
  }, 60_000);

  it('refused connections are logged at most once a second, with their count', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Lets a log line still pending from earlier refusals come out first, so that mockClear drops
    // it and the count starts at zero.
    await new Promise((r) => setTimeout(r, REFUSAL_LOG_MS + 50));
    warn.mockClear();
    const times: number[] = [];
    warn.mockImplementation(() => void times.push(Date.now()));
    for (let i = 0; i < 25; i++) await refusedWith(client({ protocols: [] }));
    await new Promise((r) => setTimeout(r, REFUSAL_LOG_MS + 100));
    const lines = warn.mock.calls.map((c) => String(c[0]));
    // Lines of another form, or with a second reason, turn into NaN and make the sum fail. The 25
    // may be split in different ways, such as 1 and then 24, so only the sum is fixed.
    const counted = lines.map((l) => Number(/^\[bridge\] refused (\d+) connections?: \d+ without the secret$/.exec(l)?.[1] ?? NaN));
    expect(counted.reduce((a, b) => a + b, 0)).toBe(25);
    expect(lines.length).toBeLessThanOrEqual(3);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(REFUSAL_LOG_MS - 5);
  }, 20_000);
});

describe('malformed frames', () => {
  it.each([
    ['invalid JSON', '{"kind":'],
    ['an unknown frame kind', JSON.stringify({ kind: 'sql', id: 1 })],
    ['a request without id', JSON.stringify({ kind: 'req', channel: 'read-note', args: ['x'] })],
    ['a request with a text id', JSON.stringify({ kind: 'req', id: '1', channel: 'read-note', args: ['x'] })],
    ['a request without args', JSON.stringify({ kind: 'req', id: 1, channel: 'read-note' })],
    ['a second hello', JSON.stringify({ kind: 'hello' })],
    ['a JSON array', '[1,2]'],
    ['binary', Buffer.from('{"kind":"req"}')],
  ])('%s closes that connection only', async (_name, frame) => {
    // Both connections exist before the bad frame is sent. As `bad` has already said hello, the
    // plain hello row is its second.
    const bad = await authed();
    const good = await authed();
    bad.ws.send(frame);
    expect(await bad.closed).toBe(1008);
    good.ws.send(JSON.stringify({ kind: 'req', id: 2, channel: 'read-note', args: ['n2'] }));
    expect(await good.next()).toEqual({ kind: 'res', id: 2, ok: true, value: 'content of n2' });
    good.ws.close();
  });

  it('a frame above MAX_FRAME_BYTES closes that connection only', async () => {
    const bad = await authed();
    const good = await authed();
    // Sent as text so that size is the only thing wrong with it. ws enforces maxPayload itself and
    // closes with 1009, while drop() uses 1008.
    bad.ws.send(Buffer.alloc(MAX_FRAME_BYTES + 1, 0x61), { binary: false });
    expect(await bad.closed).toBe(1009);
    good.ws.send(JSON.stringify({ kind: 'req', id: 3, channel: 'read-note', args: ['n3'] }));
    expect(await good.next()).toEqual({ kind: 'res', id: 3, ok: true, value: 'content of n3' });
    good.ws.close();
  }, 60_000);
});

describe('requests over the socket transport', () => {
  it('answers calls made before the socket opens', async () => {
    const { api, transport } = nodeApi();
    const answers = await Promise.all([api.readNote('a'), api.readNote('b')]);
    expect(answers).toEqual(['content of a', 'content of b']);
    transport.close();
  });

  it('rejects with the channel and the reason', async () => {
    const { api, transport } = nodeApi();
    await expect(api.getSettings()).rejects.toThrow(/^get-settings: Database not initialized$/);
    expect(api.exportNotePdf).toBeUndefined();
    await expect(transport.request('export-note-pdf', [{}])).rejects.toThrow(/^export-note-pdf: No handler registered for 'export-note-pdf'$/);
    await expect(api.getBackupConfig()).resolves.toEqual({ ok: false, error: 'not-available' });
    transport.close();
  });

  it('rejects calls in flight when the socket drops', async () => {
    const { api, transport } = nodeApi();
    // Once this is answered the connection is open and past its hello; the 50 ms below then give
    // get-all time to reach its stub, which never answers by itself.
    await api.readNote('warm');
    const inFlight = api.getAll();
    await new Promise((r) => setTimeout(r, 50));
    detachAndReattach();
    await expect(inFlight).rejects.toThrow(/^get-all: bridge connection closed$/);
    // Settles the stub's promise after the socket is gone; the host then finds the connection not
    // open and sends nothing.
    hold?.();
    transport.close();
  });

  it('with a wrong secret rejects every call and runs nothing', async () => {
    const { api, transport } = nodeApi('0'.repeat(64));
    await expect(api.readNote('x')).rejects.toThrow(/^read-note: bridge connection closed$/);
    expect(ran).toEqual([]);
    transport.close();
  });

  it('while locked answers every channel but pin-lock with locked', async () => {
    const { api, transport } = nodeApi();
    setLockGate(() => true);
    expect(await api.readNote('x')).toEqual({ ok: false, error: 'locked' });
    // Without the lock this channel answers not-available, so the gate takes precedence over a
    // missing handler.
    expect(await api.getBackupConfig()).toEqual({ ok: false, error: 'locked' });
    expect(await api.pinLock('status')).toEqual({ action: 'status' });
    expect(ran).toEqual([]);
    setLockGate(() => false);
    expect(await api.readNote('x')).toBe('content of x');
    transport.close();
  });

  it('tells handlers which window sent the request', async () => {
    const { api, transport } = nodeApi(bridgeSecret(), 'win-7');
    expect(await api.setWindowTitle('t')).toBe('win-7');
    transport.close();
  });

  it('hands a one-way message of the pet surface to its handler, with its sender and no answer; other messages to none', async () => {
    const c = client();
    await opened(c);
    c.ws.send(JSON.stringify({ kind: 'hello', window: 'pet-1' }));
    c.ws.send(JSON.stringify({ kind: 'msg', channel: 'pet-drag-move', args: [{ x: 3, y: 4 }] }));
    c.ws.send(JSON.stringify({ kind: 'msg', channel: 'read-note', args: ['a'] }));
    // Serves as a barrier: once this answer is here, both messages before it have been dealt with.
    // The read-note message ran nothing, since it is no host message and could only settle a
    // question waiting on that channel.
    c.ws.send(JSON.stringify({ kind: 'req', id: 1, channel: 'read-note', args: ['b'] }));
    expect(await c.next()).toEqual({ kind: 'res', id: 1, ok: true, value: 'content of b' });
    expect(ran).toEqual(['pet-drag-move pet-1 {"x":3,"y":4}', 'read-note b']);
    expect(c.frames).toEqual([]);
    c.ws.close();
  });
});

/**
 * Drops every connection but keeps the HTTP server, so port and origin stay valid while the secret
 * changes. attachBridge throws while a bridge is attached, so detaching comes first.
 */
function detachAndReattach(): void {
  detachBridge();
  attachBridge(server);
}

describe('pushed events', () => {
  it('reach every live page and skip closed ones', async () => {
    const a = nodeApi();
    const b = nodeApi();
    const c = nodeApi();
    const got: string[] = [];
    a.api.onBackupFinished((r: unknown) => got.push(`a ${JSON.stringify(r)}`));
    b.api.onBackupFinished((r: unknown) => got.push(`b ${JSON.stringify(r)}`));
    b.api.onWebdavAutoSynced((...x: unknown[]) => got.push(`b synced ${x.length}`));
    c.api.onBackupFinished(() => got.push('c'));
    await Promise.all([a.api.readNote('1'), b.api.readNote('2'), c.api.readNote('3')]);
    c.transport.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(broadcast('backup-finished', { ok: true, name: 'x.db' })).toBe(2);
    expect(broadcast('webdav-auto-synced')).toBe(2);
    // The events went out on the same sockets before these answers, so once the answers are in,
    // the events have been delivered too.
    await a.api.readNote('flush');
    await b.api.readNote('flush');
    // The two sockets have no common order, hence the sort. The 0 shows that an event sent without
    // payload calls its listener with no arguments.
    expect(got.sort()).toEqual(['a {"ok":true,"name":"x.db"}', 'b synced 0', 'b {"ok":true,"name":"x.db"}']);
    a.transport.close();
    b.transport.close();
  });

  it('give the address fragment the secret, the platform and the window key', () => {
    const url = withBridgeFragment(`${origin}/index.html?note=a%2Fn#old`, 'w1');
    const u = new URL(url);
    expect(u.search).toBe('?note=a%2Fn');
    const f = new URLSearchParams(u.hash.slice(1));
    expect([f.get('s'), f.get('w')]).toEqual([bridgeSecret(), 'w1']);
    expect(['darwin', 'linux', 'win32']).toContain(f.get('p'));
    expect(bridgeSecret()).toMatch(/^[0-9a-f]{64}$/);
  });
});
