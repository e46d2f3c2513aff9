// The phone's HTTP requests: the web view's fetch with a time limit, and the shells' `httpRequest`
// ({method, url, headers, bodyBase64} answered by {status, bodyText, bodyBase64, error}; status 0 means
// the request never reached a server), asynchronous on iOS, synchronous JSON text on Android. The
// bridges have no cross-origin rules, so only http and https addresses ever go out, through either way.
import { base64ToBytes, bytesToBase64 } from './base64';

export type HttpReply = { status: number; ok: boolean; text: string; bytes: Uint8Array };
export type HttpBody = string | Uint8Array | null | undefined;
// `noRedirect`: the page's own request does not follow a redirect (a body never goes on to another address).
export type BridgeRequest = { method: string; url: string; headers: Record<string, string>; body?: HttpBody; noRedirect?: boolean };

type IosHttp = { httpRequest?: (req: Record<string, unknown>) => unknown };
type AndroidHttp = { httpRequest?: (json: string) => unknown };
export type HttpBridges = { RuvoBridge?: IosHttp; AndroidBridge?: AndroidHttp };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const failText = (e: unknown): string => (e instanceof Error ? e.message : String(e ?? ''));

export function isHttpAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// Refuses, before anything is sent, an address the bridges would answer with status 0.
export function requireHttpAddress(url: unknown): string {
  if (!isHttpAddress(url)) throw new Error('invalid-url');
  return url;
}

export const bodyBytes = (body: HttpBody): Uint8Array | null => (body == null ? null : typeof body === 'string' ? encoder.encode(body) : body);

export function reply(status: number, bytes: Uint8Array, text?: string): HttpReply {
  return { status, ok: status >= 200 && status <= 299, bytes, text: text ?? decoder.decode(bytes) };
}

// A time limit the page set ran out: its own failure, never retried through a bridge.
export class TimeoutError extends Error {
  constructor() {
    super('timeout');
    this.name = 'TimeoutError';
  }
}

export const isTimeout = (e: unknown): boolean => e instanceof TimeoutError;

// One fetch that gives up after `timeoutMs` (or when `signal` ends), its whole body read.
export async function pageFetch(req: BridgeRequest, timeoutMs: number, signal?: AbortSignal): Promise<HttpReply> {
  return pageRequest(req, timeoutMs, signal, async (res) => reply(res.status, new Uint8Array(await res.arrayBuffer())));
}

async function pageRequest<T>(req: BridgeRequest, timeoutMs: number, signal: AbortSignal | undefined, take: (res: Response) => Promise<T>): Promise<T> {
  const ctrl = signal ? null : new AbortController();
  const timer = ctrl ? setTimeout(() => ctrl.abort(), timeoutMs) : undefined;
  const used = signal ?? ctrl!.signal;
  try {
    const body = bodyBytes(req.body);
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: (body as BodyInit | null) ?? undefined, signal: used, redirect: req.noRedirect ? 'manual' : 'follow', cache: 'no-store' });
    return await take(res);
  } catch (e) {
    if (used.aborted) throw new TimeoutError();
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

export type BridgeKind = 'ios' | 'android';

export function httpBridge(kind: BridgeKind, g: HttpBridges = globalThis as HttpBridges): ((req: BridgeRequest) => Promise<HttpReply>) | null {
  if (kind === 'ios') {
    const b = g.RuvoBridge;
    if (!b || typeof b.httpRequest !== 'function') return null;
    return async (req) => readAnswer(await b.httpRequest!(bridgeRecord(req, null)));
  }
  const b = g.AndroidBridge;
  if (!b || typeof b.httpRequest !== 'function') return null;
  return async (req) => {
    const raw = b.httpRequest!(JSON.stringify(bridgeRecord(req, '')));
    let answer: unknown = null;
    try {
      answer = typeof raw === 'string' ? JSON.parse(raw) : null;
    } catch {
      answer = null;
    }
    // Text that is not JSON reached no server as far as the page can tell.
    return readAnswer(answer ?? { status: 0, error: 'bad-bridge-response' });
  };
}

function bridgeRecord(req: BridgeRequest, noBody: null | ''): Record<string, unknown> {
  const bytes = bodyBytes(req.body);
  return { method: req.method, url: requireHttpAddress(req.url), headers: req.headers, bodyBase64: bytes ? bytesToBase64(bytes) : noBody };
}

// A bridge answer as a reply; a missing answer or status 0 fails with its `error`, else "network-error".
function readAnswer(answer: unknown): HttpReply {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  const status = a && typeof a.status === 'number' && Number.isFinite(a.status) ? a.status : 0;
  if (!a || status === 0) throw new Error(a && typeof a.error === 'string' && a.error ? a.error : 'network-error');
  const text = typeof a.bodyText === 'string' ? a.bodyText : null;
  let bytes: Uint8Array | null = null;
  if (typeof a.bodyBase64 === 'string' && a.bodyBase64) {
    try {
      bytes = base64ToBytes(a.bodyBase64);
    } catch {
      bytes = null;
    }
  }
  return reply(status, bytes ?? encoder.encode(text ?? ''), text ?? undefined);
}

// ---- the transport of the WebDAV client and the AI chat ----

export type DavAuth = { username?: unknown; password?: unknown } | null | undefined;
export type DavFetchOptions = { headers?: Record<string, string>; body?: HttpBody; timeoutMs?: number };

export const DAV_TIMEOUT_MS = 15_000;

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function basic(auth: NonNullable<DavAuth>): string {
  return `Basic ${bytesToBase64(encoder.encode(`${text(auth.username)}:${text(auth.password)}`))}`;
}

// iOS: always the shell's request (its own time limit). Elsewhere the page's own request under the
// limit, and after any failure but the limit the Android shell's request.
export async function davFetch(auth: DavAuth, method: string, url: string, opts: DavFetchOptions = {}, g: HttpBridges = globalThis as HttpBridges): Promise<HttpReply> {
  return davRoute(auth, method, url, opts, g, (req, ms) => pageFetch(req, ms), async (r) => r);
}

// A reply's status and its body text in pieces: as they arrive from the page's own request, in one
// piece from a shell's.
export type TextReply = { status: number; pieces: AsyncIterable<string> };

// `davFetch` with the reply read by `take` while it arrives where the page's own request carries it.
// A failure of `take` itself is passed on, never retried through a shell.
export async function davFetchText<T>(
  auth: DavAuth,
  method: string,
  url: string,
  opts: DavFetchOptions,
  take: (reply: TextReply) => Promise<T>,
  g: HttpBridges = globalThis as HttpBridges,
): Promise<T> {
  return davRoute(
    auth,
    method,
    url,
    opts,
    g,
    (req, ms) =>
      pageRequest(req, ms, undefined, async (res) => {
        try {
          return await take({ status: res.status, pieces: bodyPieces(res.body) });
        } catch (e) {
          throw e instanceof BodyFailure ? e.cause : new TakeFailure(e);
        }
      }),
    (r) => take({ status: r.status, pieces: onePiece(r.text) }),
  );
}

// A body that stopped arriving: a failure of the request.
class BodyFailure {
  constructor(readonly cause: unknown) {}
}
// What the reader of a reply raised: passed on as it is.
class TakeFailure {
  constructor(readonly cause: unknown) {}
}

async function* bodyPieces(body: ReadableStream<Uint8Array> | null): AsyncGenerator<string> {
  if (!body) return;
  const text = new TextDecoder();
  const reader = body.getReader();
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch (e) {
      throw new BodyFailure(e);
    }
    if (step.done) break;
    yield text.decode(step.value, { stream: true });
  }
  const rest = text.decode();
  if (rest) yield rest;
}

async function* onePiece(text: string): AsyncGenerator<string> {
  yield text;
}

async function davRoute<T>(
  auth: DavAuth,
  method: string,
  url: string,
  opts: DavFetchOptions,
  g: HttpBridges,
  page: (req: BridgeRequest, timeoutMs: number) => Promise<T>,
  bridged: (r: HttpReply) => Promise<T>,
): Promise<T> {
  requireHttpAddress(url);
  const headers: Record<string, string> = {};
  if (auth) headers.authorization = basic(auth);
  for (const [k, v] of Object.entries(opts.headers ?? {})) headers[k.toLowerCase()] = v;
  const req: BridgeRequest = { method, url, headers, body: opts.body };
  const ios = httpBridge('ios', g);
  if (ios) return bridged(await ios(req));
  let answer: HttpReply;
  try {
    return await page(req, opts.timeoutMs ?? DAV_TIMEOUT_MS);
  } catch (e) {
    if (e instanceof TakeFailure) throw e.cause;
    const android = isTimeout(e) ? null : httpBridge('android', g);
    if (!android) throw e;
    try {
      answer = await android(req);
    } catch (bridgeFailure) {
      const why = failText(bridgeFailure);
      throw new Error(why === 'network-error' || why === 'bad-bridge-response' ? failText(e) || why : why);
    }
  }
  return bridged(answer);
}
