// The local MCP server on a seeded store: the official SDK client as the peer, and raw HTTP for the rules
// of the endpoint that a well-behaved client never breaks.
import { connect, type Socket } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FlowAiTools } from './assets/editor/flow-rich';
import { addTag, upsertNoteFull } from './db';
import { closeTempStore, openTempStore } from './db/extras.fixture';
import { dbAdapter, getMcpStatus, isLoopbackHost, isLoopbackOrigin, startMcpServer, stopMcpServer } from './mcp-server';

const DOC = (text: string) => `<!doctype ruvo><title>t</title><p>${text}</p>`;

/**
 * The fields are chosen so that a wrong answer shows. The deleted note has the newest updatedAt
 * (400) and also contains "plan", so a leak would be visible; note_4 has no title and can match by
 * its body alone; the slash in projects/note_1 is what gives the folder tests their one folder.
 */
function seed(): void {
  const base = { starred: false, pinned: false, quick: false, deleted: false, createdAt: 1, synced: true, syncRev: 0 };
  const work = addTag('Work').find((t) => t.name === 'Work')!.id;
  upsertNoteFull({ ...base, id: 'projects/note_1', title: 'Plan', content: DOC('the <b>launch</b> plan'), tags: [work], updatedAt: 300 });
  upsertNoteFull({ ...base, id: 'note_2', title: 'Groceries', content: DOC('milk &amp; bread'), tags: [], updatedAt: 200 });
  upsertNoteFull({ ...base, id: 'note_3', title: 'Binned plan', content: DOC('old plan'), tags: [], updatedAt: 400, deleted: true });
  upsertNoteFull({ ...base, id: 'note_4', title: '', content: DOC('quick plan'), tags: [], updatedAt: 100, quick: true });
}

let port = 0;
let url = '';
beforeAll(async () => {
  await openTempStore();
  seed();
  // Port 0 lets the system pick a free port. The chosen number is kept because later tests restart
  // the server on it, so that `post` and `url` stay valid.
  ({ port, url } = await startMcpServer({ port: 0, token: '' }));
});
// The server goes first, so that no connection can still ask for notes once the store is closed.
afterAll(() => {
  stopMcpServer();
  closeTempStore();
});
// Removes the spies even when a test fails before its own clean-up; a mocked tool list or console
// would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

// ---- the official client ----

type Seen = { method: string; status: number; body: string };

/**
 * Connects a real client and records each HTTP exchange beneath it, since the client's own API
 * does not show status codes such as 202 and 405.
 */
async function sdkClient(endpoint = url, headers: Record<string, string> = {}) {
  const seen: Seen[] = [];
  const transport = new StreamableHTTPClientTransport(new URL(endpoint), {
    requestInit: { headers },
    fetch: async (input, init) => {
      const res = await fetch(input, init);
      // A response body can be read only once, so the log reads a clone and leaves the original
      // for the SDK.
      seen.push({ method: init?.method ?? 'GET', status: res.status, body: await res.clone().text() });
      return res;
    },
  });
  const client = new Client({ name: 'test-peer', version: '0.0.1' });
  await client.connect(transport);
  return { client, transport, seen };
}

describe('the official SDK client (Streamable HTTP)', () => {
  it('negotiates 2025-03-26, sees the server and the five tools, and takes the 202 and the 405', async () => {
    const { client, transport, seen } = await sdkClient();
    try {
      // This is the version from the server's initialize reply, which is the same constant
      // whatever version the client proposed.
      expect(transport.protocolVersion).toBe('2025-03-26');
      expect(client.getServerVersion()).toEqual({ name: 'ruvo-notes-mcp', version: '1.0.0' });
      expect(client.getServerCapabilities()).toEqual({ tools: {} });
      const { tools } = await client.listTools();
      expect(tools).toEqual(FlowAiTools.mcpTools());
      // After the handshake the client tries to open an event stream with a GET in the background;
      // `connect` does not wait for it, so the test has to poll.
      await vi.waitFor(() => expect(seen.some((s) => s.method === 'GET')).toBe(true));
      expect(seen.find((s) => s.method === 'GET')!.status).toBe(405);
      // The 202 answers the client's "initialized" notification: a message without an id is
      // acknowledged and never reaches the method switch.
      const notice = seen.find((s) => s.status === 202)!;
      expect(notice).toEqual({ method: 'POST', status: 202, body: '' });
    } finally {
      await client.close();
    }
  });

  it.each<[string, Record<string, unknown>]>([
    ['search_notes', { query: 'plan' }],
    ['search_notes', {}],
    ['list_notes', { include_quick: true, limit: 100 }],
    ['read_note', { id: 'projects/note_1' }],
    ['list_tags', {}],
    ['list_folders', {}],
  ])('%s %j answers the tool data as indented JSON text', async (name, args) => {
    const { client } = await sdkClient();
    try {
      const got = await client.callTool({ name, arguments: args });
      // The expected value comes from running the same tool directly with a fresh adapter, so
      // these cases check the wrapping and the transport, not whether the tool's data is right.
      // The adapter must be new because each one keeps its note list after the first read.
      const want = await FlowAiTools.run(name, args, dbAdapter());
      // Narrows the result type, and fails with the tool's own message if the direct run is
      // refused.
      if (!want.ok) throw new Error(want.error);
      expect(got).toEqual({ content: [{ type: 'text', text: JSON.stringify(want.data, null, 2) }] });
    } finally {
      await client.close();
    }
  });

  it('reads the store as it is: the bin note is refused, the search finds titles and bodies, deleted left out', async () => {
    const { client } = await sdkClient();
    try {
      const text = async (name: string, args: Record<string, unknown>) =>
        JSON.parse(((await client.callTool({ name, arguments: args })).content as { text: string }[])[0].text);
      // A deleted note comes back as ordinary data with found: false, unlike a missing parameter,
      // which is flagged with isError.
      expect(await text('read_note', { id: 'note_3' })).toEqual({ id: 'note_3', found: false, note: '这个笔记在回收站里（已删除）' });
      // The note stores a tag id and HTML; the tool gives the tag's name and turns the bold
      // element into Markdown asterisks.
      expect(await text('read_note', { id: 'projects/note_1' })).toMatchObject({ title: 'Plan', tags: ['Work'], text: 'the **launch** plan' });
      const found = await text('search_notes', { query: 'plan' });
      // The hits are expected in this order, updatedAt 300 before 100. The first matches by title
      // and body, the second by body only.
      expect(found.notes.map((n: { id: string }) => n.id)).toEqual(['projects/note_1', 'note_4']);
      expect(await text('list_folders', {})).toEqual({ total: 1, folders: [{ name: 'projects', path: 'projects', children: [] }] });
    } finally {
      await client.close();
    }
  });

  it('a failed tool is a result with isError, never a protocol error', async () => {
    const { client } = await sdkClient();
    try {
      // The call resolves instead of rejecting because handleToolCall puts the failure inside a
      // JSON-RPC result; an error member would make the SDK client throw.
      expect(await client.callTool({ name: 'read_note', arguments: {} })).toEqual({
        content: [{ type: 'text', text: '错误：missing required parameter: id' }],
        isError: true,
      });
    } finally {
      await client.close();
    }
  });
});

// ---- raw HTTP ----

type Raw = { status: number; headers: Record<string, string>; body: string; closed: boolean };

// One request written by hand; answers the parsed response and whether the server closed the connection.
function raw(head: string[], body = '', opts: { keepAlive?: boolean } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const sock: Socket = connect(port, '127.0.0.1');
    // Kept as bytes, because Content-Length counts bytes and a chunk may end in the middle of a
    // multi-byte character.
    let data = Buffer.alloc(0);
    let parsed: Omit<Raw, 'closed'> | null = null;
    const tryParse = () => {
      const text = data.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      // Cuts at the first colon only, so values that contain colons stay whole; names are
      // lower-cased to make lookups independent of the sender's spelling.
      for (const l of lines) headers[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 1).trim();
      // A reply without this header counts as having 0 body bytes, so an empty 202 or 204 is
      // complete as soon as its headers are.
      const len = Number(headers['content-length'] ?? 0);
      // The header block is measured in bytes again, with the 4 characters of the blank line, to
      // find where the body starts in the buffer.
      const rest = data.subarray(Buffer.byteLength(text.slice(0, end + 4)));
      if (rest.length < len) return;
      parsed = { status: Number(statusLine.split(' ')[1]), headers, body: rest.subarray(0, len).toString('utf8') };
    };
    sock.on('data', (d) => {
      data = Buffer.concat([data, d]);
      if (!parsed) tryParse();
      if (parsed && opts.keepAlive) {
        resolve({ ...parsed, closed: false });
        sock.destroy();
      }
    });
    // An error after a full answer is ignored and the close event settles the promise; before
    // that, it fails the request.
    sock.on('error', (e) => (parsed ? undefined : reject(e)));
    // Rejecting here makes a connection dropped without a reply fail the test at once instead of
    // running into the timeout.
    sock.on('close', () => (parsed ? resolve({ ...parsed, closed: true }) : reject(new Error('closed without an answer'))));
    const lines = [...head, `Content-Length: ${Buffer.byteLength(body)}`];
    // Asks the server to hang up after its reply, which the promise waits for in this mode.
    if (!opts.keepAlive) lines.push('Connection: close');
    sock.write(lines.join('\r\n') + '\r\n\r\n');
    sock.write(body);
  });
}

/**
 * The default host is worked out at each call, so it sees the port that beforeAll assigned and not
 * the initial 0.
 */
const post = (body: string, headers: string[] = [], host = `127.0.0.1:${port}`) =>
  raw(['POST /mcp HTTP/1.1', `Host: ${host}`, 'Content-Type: application/json', ...headers], body);
/**
 * The 202 replies have no body, and parsing an empty text would throw, so `json` is null for them.
 */
const rpc = (msg: unknown) => post(JSON.stringify(msg)).then((r) => ({ ...r, json: r.body ? JSON.parse(r.body) : null }));
/**
 * The id is null because the refusal is sent before the body is read, when no request id is known
 * yet.
 */
const FORBIDDEN = { jsonrpc: '2.0', error: { code: -32000, message: 'Forbidden' }, id: null };
/**
 * The server does not implement ping, so it answers "Method not found" with HTTP 200. That makes
 * it a cheap probe: a 200 proves that the Host, Origin and token checks let the request through,
 * without touching the store.
 */
const PING = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' });

describe('Host and Origin', () => {
  // The pattern is anchored and case-sensitive, and a colon must be followed by digits. The port
  // itself is not compared: 9380 passes although the test server listens on another one.
  it.each([
    ['127.0.0.1:9380', true],
    ['localhost', true],
    ['[::1]:9380', true],
    ['127.0.0.1', true],
    ['LOCALHOST', false],
    ['localhost.example', false],
    ['127.0.0.2', false],
    ['::1', false],
    ['localhost:', false],
    ['localhost:80x', false],
    ['', false],
  ])('Host %j passes: %s', async (host, passes) => {
    expect(isLoopbackHost(host)).toBe(passes);
    const r = await post(PING, [], host);
    if (passes) expect(r.status).toBe(200);
    else expect([r.status, JSON.parse(r.body)]).toEqual([403, FORBIDDEN]);
  });

  // An origin is http or https plus a loopback name and nothing more, so even a trailing slash
  // fails. The text "null" is what browsers send for an opaque origin.
  it.each([
    ['http://localhost', true],
    ['https://127.0.0.1:3000', true],
    ['http://[::1]:80', true],
    ['null', false],
    ['http://localhost/', false],
    ['http://LOCALHOST', false],
    ['ftp://localhost', false],
    ['http://evil.example', false],
  ])('Origin %j passes: %s', async (origin, passes) => {
    expect(isLoopbackOrigin(origin)).toBe(passes);
    // The Host header stays valid here, so the status depends on the Origin alone.
    const r = await post(PING, [`Origin: ${origin}`]);
    expect(r.status).toBe(passes ? 200 : 403);
  });

  it('a request without Host is refused; the refusal comes before the method and the token checks', async () => {
    // HTTP/1.0 is used because Node itself rejects an HTTP/1.1 request that has no Host, and the
    // server's own check would then not run.
    expect((await raw(['GET / HTTP/1.0'])).status).toBe(403);
    // With a good Host this would get 204, so a 403 shows that the Host check runs before the
    // method is looked at.
    expect((await raw(['OPTIONS / HTTP/1.1', 'Host: example.com'])).status).toBe(403);
  });
});

describe('methods, token and bodies', () => {
  it('OPTIONS answers 204 with no cross-origin header; GET and DELETE answer 405', async () => {
    const opt = await raw(['OPTIONS /mcp HTTP/1.1', 'Host: localhost', 'Origin: http://localhost:5173', 'Access-Control-Request-Method: POST']);
    expect(opt.status).toBe(204);
    // Without these headers a browser's preflight fails, so a page from another origin cannot send
    // its JSON POST, even though its loopback origin passed the check.
    expect(Object.keys(opt.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
    for (const method of ['GET', 'DELETE']) {
      const r = await raw([`${method} /mcp HTTP/1.1`, 'Host: localhost']);
      // This body is a plain object, not a JSON-RPC error as in the 401 and 403 replies.
      expect([r.status, r.headers['content-type'], JSON.parse(r.body)]).toEqual([405, 'application/json', { error: 'Method not allowed' }]);
    }
  });

  it('with a token set, only "Bearer " + the token passes; a restart with another token refuses the old one', async () => {
    await startMcpServer({ port, token: 't0k' });
    try {
      const unauthorized = { jsonrpc: '2.0', error: { code: -32000, message: 'Unauthorized' }, id: null };
      // The whole header is compared byte for byte with "Bearer t0k" (10 bytes). "bearer t0k" has
      // the same length and fails on content; "Bearer t0" (9) and "Bearer t0kk" (11) already fail
      // on length, which must be checked first because timingSafeEqual throws on unequal lengths.
      for (const auth of [null, 'bearer t0k', 'Bearer t0', 'Bearer t0kk', 'Basic t0k', 'Bearer  t0k']) {
        const r = await post(PING, auth === null ? [] : [`Authorization: ${auth}`]);
        // The header value is on both sides only so that a failure names the case.
        expect([auth, r.status, JSON.parse(r.body)]).toEqual([auth, 401, unauthorized]);
      }
      expect((await post(PING, ['Authorization: Bearer t0k'])).status).toBe(200);
      // No stop is needed before this: a start ends the running server, and the new one holds its
      // own token.
      await startMcpServer({ port, token: 'next' });
      expect((await post(PING, ['Authorization: Bearer t0k'])).status).toBe(401);
      expect((await post(PING, ['Authorization: Bearer next'])).status).toBe(200);
    } finally {
      // Puts back the token the shared server began with, even after a failed expectation, because
      // later tests send no Authorization header.
      await startMcpServer({ port, token: '' });
    }
    expect((await post(PING, ['Authorization: anything at all'])).status).toBe(200);
  });

  it('a body of 1,048,577 characters gets 413 and the connection closes; 1,048,576 is read', async () => {
    // Uses its own socket because `raw` asks for the connection to be closed. This request does
    // not, so the close seen here comes from the server's 413 reply.
    const over = await new Promise<Raw>((resolve, reject) => {
      const sock = connect(port, '127.0.0.1');
      let out = '';
      sock.on('data', (d) => (out += d));
      // The server may drop the connection while the large body is still being written; the close
      // handler decides the outcome from what was received.
      sock.on('error', () => {});
      sock.on('close', () => (out ? resolve({ status: Number(out.split(' ')[1]), headers: {}, body: out.slice(out.indexOf('\r\n\r\n') + 4), closed: true }) : reject(new Error('no answer'))));
      // One character over the limit is enough, as the check is "greater than". The body is not
      // JSON either, but its size is judged before any parsing.
      sock.write(`POST / HTTP/1.1\r\nHost: localhost\r\nContent-Length: 1048577\r\n\r\n${'x'.repeat(1_048_577)}`);
    });
    expect([over.status, JSON.parse(over.body), over.closed]).toEqual([413, { jsonrpc: '2.0', error: { code: -32000, message: 'Payload too large' }, id: null }, true]);
    // Multi-byte characters count as characters, not bytes.
    const wide = await post(JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'x', pad: '字'.repeat(1_048_576 - 50) }));
    // The fields around the padding take 46 characters, so the body is 1,048,526 + 46 = 1,048,572
    // characters, just within the limit, yet over 3 million bytes in UTF-8. A limit on bytes would
    // answer 413.
    expect(wide.status).toBe(200);
    // The unknown method "x" is reported, which proves that the body was read and parsed to its
    // end.
    expect(JSON.parse(wide.body).error.code).toBe(-32601);
  });

  // Three stages show here: text that is not JSON gets 400 with -32700, JSON that is not a plain
  // object (a batch list included) gets 400 with -32600, and an object with an id gets HTTP 200
  // with that id, even when the reply is an error.
  it.each<[string, string, number, unknown]>([
    ['"{"', '{', 400, { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null }],
    ['an empty body', '', 400, { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null }],
    ['null', 'null', 400, { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid Request' }, id: null }],
    ['a number', '7', 400, { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid Request' }, id: null }],
    ['a text', '"hi"', 400, { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid Request' }, id: null }],
    ['a list', JSON.stringify([{ jsonrpc: '2.0', id: 1, method: 'tools/list' }]), 400, { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid Request' }, id: null }],
    ['an id without method', '{"jsonrpc":"2.0","id":"a7"}', 200, { jsonrpc: '2.0', error: { code: -32600, message: 'Invalid Request' }, id: 'a7' }],
    ['ping', PING, 200, { jsonrpc: '2.0', error: { code: -32601, message: 'Method not found: ping' }, id: 1 }],
  ])('%s (%j) answers %i', async (_name, body, status, json) => {
    const r = await post(body);
    expect([r.status, r.headers['content-type'], JSON.parse(r.body)]).toEqual([status, 'application/json', json]);
  });

  it('a notification gets 202 with an empty body and no reply', async () => {
    // Only the missing id counts: the unknown tool in the second message raises no error, and even
    // an empty object is accepted.
    for (const msg of [{ jsonrpc: '2.0', method: 'notifications/initialized' }, { jsonrpc: '2.0', method: 'tools/call', params: { name: 'nope' } }, {}]) {
      const r = await rpc(msg);
      expect([r.status, r.body, r.headers['content-type']]).toEqual([202, '', undefined]);
    }
  });

  // The first two names exist on every plain object, so a careless lookup would take them for
  // tools. An undefined name is dropped by JSON.stringify and reads as an empty text on the
  // server.
  it.each([
    ['constructor', 'Unknown tool: constructor'],
    ['__proto__', 'Unknown tool: __proto__'],
    [undefined, 'Unknown tool: '],
  ])('tools/call of %j answers -32601', async (name, message) => {
    const r = await rpc({ jsonrpc: '2.0', id: 9, method: 'tools/call', params: { name } });
    expect(r.json).toEqual({ jsonrpc: '2.0', id: 9, error: { code: -32601, message } });
  });

  it.each([['not a record'], [[1, 2]], [null], [{ limit: 1 }]])('tools/call arguments %j: anything but a record counts as {}', async (args) => {
    const r = await rpc({ jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'list_notes', arguments: args } });
    // The expected run gets {} for the text, the list and null, while the last case is a record
    // and keeps its limit of 1.
    const want = await FlowAiTools.run('list_notes', args && typeof args === 'object' && !Array.isArray(args) ? args : {}, dbAdapter());
    expect(r.json.result.content[0].text).toBe(JSON.stringify(want.ok && want.data, null, 2));
  });

  it('a failure thrown while a method runs answers -32603 with the request id; the server keeps running', async () => {
    // The server runs in this same process and calls the same object, so the spy takes effect
    // inside its request handler.
    vi.spyOn(FlowAiTools, 'mcpTools').mockImplementation(() => {
      throw new Error('boom');
    });
    expect((await rpc({ jsonrpc: '2.0', id: 'x', method: 'tools/list' })).json).toEqual({
      jsonrpc: '2.0',
      error: { code: -32603, message: 'Internal error: boom' },
      id: 'x',
    });
    // The mock has to go before the second request, which shows that the same server still answers
    // normally.
    vi.restoreAllMocks();
    expect((await rpc({ jsonrpc: '2.0', id: 'y', method: 'tools/list' })).json.result.tools).toHaveLength(5);
  });
});

describe('start and stop', () => {
  it('a busy port rejects the start, logs it and reads stopped; a bad port fails at once', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const before = getMcpStatus();
    expect(before).toEqual({ running: true, port, url: `http://127.0.0.1:${port}` });
    const { createServer } = await import('node:http');
    const squatter = createServer();
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', () => r()));
    const busy = (squatter.address() as { port: number }).port;
    try {
      // The start first stops the running server and only then tries the port, so a failed restart
      // leaves nothing running, as the next status shows.
      await expect(startMcpServer({ port: busy })).rejects.toThrow(/EADDRINUSE/);
      expect(getMcpStatus()).toEqual({ running: false, port: 0, url: '' });
      expect(log.mock.calls.map((c) => c.join(' '))).toContainEqual(expect.stringMatching(/^\[MCP\] Server error: .*EADDRINUSE/));
      // 70000 is above the highest port, 65535, so `listen` throws at once; the start turns that
      // into a rejected promise like the other failure.
      await expect(startMcpServer({ port: 70000 })).rejects.toThrow(/port/);
      expect(getMcpStatus().running).toBe(false);
    } finally {
      squatter.close();
      // Brings the shared server back on its old port, since both failed starts left it stopped.
      await startMcpServer({ port });
    }
  });

  it('logs start and stop; a stop ends open keep-alive connections', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const sock = connect(port, '127.0.0.1');
    await new Promise((r) => sock.once('connect', r));
    // Listens before the stop, so that the event cannot be missed. If the stop left the socket
    // open, the await below would run into the test's timeout.
    const closed = new Promise((r) => sock.once('close', r));
    stopMcpServer();
    await closed;
    expect(getMcpStatus()).toEqual({ running: false, port: 0, url: '' });
    await startMcpServer({ port });
    // Exactly two lines are expected: the start calls the stop again, but with no server running
    // that returns before logging.
    expect(log.mock.calls.map((c) => c.join(' '))).toEqual(['[MCP] Server stopped', `[MCP] Server started on http://127.0.0.1:${port}`]);
  });
});
