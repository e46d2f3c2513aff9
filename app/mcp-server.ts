// The local MCP server: JSON-RPC 2.0 over plain HTTP on 127.0.0.1, offering the five read-only note tools
// of the shared library against the note store. No event stream, no sessions; every path is the endpoint.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FlowAiTools, type AiToolAdapter } from './assets/editor/flow-rich';
import * as db from './db';

export const MCP_PROTOCOL_VERSION = '2025-03-26';
export const MCP_SERVER_INFO = Object.freeze({ name: 'ruvo-notes-mcp', version: '1.0.0' });
export const MCP_BODY_LIMIT = 1_048_576;
export const MCP_HOST = '127.0.0.1';
import { DEFAULT_MCP_PORT } from './mcp-port';

export { DEFAULT_MCP_PORT, mcpPortOf } from './mcp-port';

export type McpStatus = { running: boolean; port: number; url: string };
// What the server reads of the note store.
export type McpStore = Pick<typeof db, 'getAllNotes' | 'getNoteFull' | 'searchNoteIds' | 'readNote' | 'getTags' | 'getFolders'>;
export type McpStartOptions = { port: number; token?: string; store?: McpStore };

type Rec = Record<string, unknown>;
type RpcId = string | number | null;
export type RpcResponse = { jsonrpc: '2.0'; id: RpcId; result?: unknown; error?: { code: number; message: string } };

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (v == null ? '' : String(v));
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const LOOPBACK_NAME = String.raw`(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?`;
const LOOPBACK_HOST = new RegExp(`^${LOOPBACK_NAME}$`);
const LOOPBACK_ORIGIN = new RegExp(`^https?://${LOOPBACK_NAME}$`);

export const isLoopbackHost = (host: unknown): boolean => typeof host === 'string' && LOOPBACK_HOST.test(host);
export const isLoopbackOrigin = (origin: unknown): boolean => typeof origin === 'string' && LOOPBACK_ORIGIN.test(origin);

const rpcError = (id: RpcId, code: number, message: string): RpcResponse => ({ jsonrpc: '2.0', error: { code, message }, id });
const rpcResult = (id: RpcId, result: unknown): RpcResponse => ({ jsonrpc: '2.0', id, result });

// ---- JSON-RPC ----

// The note store as the tools read it; the note list is read once per tool call. A lookup by id before
// the list is needed (read_note) reads that one row instead of the whole table.
export function dbAdapter(store: McpStore = db): AiToolAdapter {
  let notes: ReturnType<McpStore['getAllNotes']> | null = null;
  const listNotes = () => (notes ??= store.getAllNotes());
  const oneNote = (id: string) => {
    const full = store.getNoteFull(id);
    if (!full) return null;
    const { content: _content, ...summary } = full;
    return summary;
  };
  return {
    listNotes,
    findNote: (id) => (notes ? (notes.find((n) => n.id === id) ?? null) : oneNote(id)),
    searchIds: (query) => store.searchNoteIds(query),
    readNote: (id) => store.readNote(id),
    tags: () => store.getTags(),
    folders: () => store.getFolders(),
  };
}

// Tool calls read the store synchronously, often for tens of milliseconds; they run one per turn of the
// event loop, so that the pages' requests and the cheap methods are answered between them.
let toolTurn: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(run: () => Promise<T>): Promise<T> {
  const next = toolTurn.then(() => new Promise<void>((r) => setImmediate(r))).then(run);
  toolTurn = next.catch(() => {});
  return next;
}

export async function handleToolCall(name: string, args: unknown, store: McpStore, id: RpcId): Promise<RpcResponse> {
  if (!FlowAiTools.isToolName(name)) return rpcError(id, -32601, `Unknown tool: ${name}`);
  const out = await FlowAiTools.run(name, args, dbAdapter(store));
  if (!out.ok) return rpcResult(id, { content: [{ type: 'text', text: `错误：${out.error}` }], isError: true });
  return rpcResult(id, { content: [{ type: 'text', text: JSON.stringify(out.data, null, 2) }] });
}

// One request object (already known to carry an id and a method); answers its response.
export async function handleMcpRequest(msg: Rec, store: McpStore = db): Promise<RpcResponse> {
  const id = msg.id as RpcId;
  const method = textOf(msg.method);
  try {
    switch (method) {
      case 'initialize':
        return rpcResult(id, { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: { tools: {} }, serverInfo: { ...MCP_SERVER_INFO } });
      case 'tools/list':
        return rpcResult(id, { tools: FlowAiTools.mcpTools() });
      case 'tools/call': {
        const params = isRec(msg.params) ? msg.params : {};
        return await oneAtATime(() => handleToolCall(textOf(params.name), params.arguments ?? {}, store, id));
      }
      default:
        return rpcError(id, -32601, `Method not found: ${method}`);
    }
  } catch (e) {
    return rpcError(id, -32603, `Internal error: ${errorText(e)}`);
  }
}

// ---- HTTP ----

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)), ...headers });
  res.end(text);
}

function tokenMatches(header: unknown, token: string): boolean {
  if (typeof header !== 'string') return false;
  const got = Buffer.from(header);
  const want = Buffer.from(`Bearer ${token}`);
  return got.length === want.length && timingSafeEqual(got, want);
}

function serve(req: IncomingMessage, res: ServerResponse, token: string, store: McpStore): void {
  const origin = req.headers.origin;
  if (!isLoopbackHost(req.headers.host) || (origin !== undefined && !isLoopbackOrigin(origin))) {
    return sendJson(res, 403, rpcError(null, -32000, 'Forbidden'));
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  if (req.method !== 'POST') return sendJson(res, 405, { error: 'Method not allowed' });
  if (token && !tokenMatches(req.headers.authorization, token)) return sendJson(res, 401, rpcError(null, -32000, 'Unauthorized'));

  req.setEncoding('utf8');
  let body = '';
  let over = false;
  req.on('data', (chunk: string) => {
    if (over) return;
    body += chunk;
    if (body.length > MCP_BODY_LIMIT) {
      over = true;
      body = '';
      sendJson(res, 413, rpcError(null, -32000, 'Payload too large'), { Connection: 'close' });
    }
  });
  req.on('end', () => {
    if (!over) void answer(body, res, store);
  });
}

async function answer(body: string, res: ServerResponse, store: McpStore): Promise<void> {
  let msg: unknown;
  try {
    msg = JSON.parse(body);
  } catch {
    return sendJson(res, 400, rpcError(null, -32700, 'Parse error'));
  }
  if (!isRec(msg)) return sendJson(res, 400, rpcError(null, -32600, 'Invalid Request'));
  if (!('id' in msg)) {
    res.writeHead(202);
    res.end();
    return;
  }
  const id = msg.id as RpcId;
  if (typeof msg.method !== 'string') return sendJson(res, 200, rpcError(id, -32600, 'Invalid Request'));
  const reply = await handleMcpRequest(msg, store);
  if (!res.destroyed) sendJson(res, 200, reply);
}

// ---- the one server ----

let server: Server | null = null;
let serverPort = 0;

export function getMcpStatus(): McpStatus {
  if (!server) return { running: false, port: 0, url: '' };
  return { running: true, port: serverPort, url: `http://${MCP_HOST}:${serverPort}` };
}

export function stopMcpServer(): void {
  const s = server;
  server = null;
  serverPort = 0;
  if (!s) return;
  s.close();
  // Keep-alive connections would otherwise go on with the old token.
  s.closeAllConnections();
  console.log('[MCP] Server stopped');
}

// Stops a running server, then listens on 127.0.0.1 and the port (0: any free one, for tests and benches).
// Resolves once listening; rejects with
// the listen failure (bad port at once, a port in use later), after which the status reads stopped.
export function startMcpServer(opts: McpStartOptions): Promise<McpStatus> {
  stopMcpServer();
  const token = opts.token ?? '';
  const store = opts.store ?? db;
  const s = createServer((req, res) => serve(req, res, token, store));
  server = s;
  serverPort = opts.port;
  return new Promise<McpStatus>((resolve, reject) => {
    let listening = false;
    const fail = (e: Error) => {
      console.error('[MCP] Server error:', e.message);
      if (server === s) {
        server = null;
        serverPort = 0;
        s.close();
      }
      if (!listening) reject(e);
    };
    s.on('error', fail);
    s.once('close', () => {
      if (!listening) reject(new Error('mcp-server-stopped'));
    });
    try {
      s.listen(opts.port, MCP_HOST, () => {
        listening = true;
        serverPort = (s.address() as AddressInfo).port;
        console.log(`[MCP] Server started on ${getMcpStatus().url}`);
        resolve(getMcpStatus());
      });
    } catch (e) {
      fail(e instanceof Error ? e : new Error(String(e)));
    }
  });
}
