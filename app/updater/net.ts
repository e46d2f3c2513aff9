// The updater's two HTTP clients: undici with the proxy from the environment (the primary), and node:https
// without a proxy (used once after a network-level failure). Bodies stream; nothing is held whole.
import { createWriteStream } from 'node:fs';
import { get as httpsGet, type RequestOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { RequestInit, Response } from 'undici';
import { createHttpClient } from '../shell/http';

/**
 * 2,097,152 UTF-16 units of decoded text, not bytes; a document of exactly this length still
 * passes.
 */
export const MAX_JSON_CHARS = 2 * 1024 * 1024;
export const PROGRESS_INTERVAL_MS = 250;
/**
 * Three redirects are followed, which makes four requests at most; a redirect in the fourth answer
 * is an error.
 */
export const REDIRECT_LIMIT = 3;
export const CERT_DATE_TEXT = '更新服务器的 HTTPS 证书日期无效，暂时无法安全连接。';

// Without options the primary client is the shell's HTTP client; tests give their own CA and environment.
export type NetOptions = {
  // Extra trusted certificate authority; none means the system's.
  ca?: string;
  env?: NodeJS.ProcessEnv;
};

/**
 * Fields that errors may carry at run time. They are typed loosely because they come from
 * different libraries, so the readers below test them before use.
 */
type Failure = Error & { httpStatus?: number; code?: unknown; cause?: unknown; errors?: unknown };

// ---- failure classes and texts ----

export function httpError(status: number, text: string = `HTTP ${status}`): Error {
  // The numeric status marks that a server did answer. `isNetworkError` returns false on it, so no
  // fallback is tried for, say, a 404.
  return Object.assign(new Error(text), { httpStatus: status });
}

/**
 * Substrings looked for in the lower-cased message and code, hence the lowering of the list
 * itself.
 */
const NETWORK_MARKS = [
  'ERR_INVALID_HANDLE', 'ERR_ABORTED', 'ERR_TUNNEL', 'ERR_PROXY', 'ERR_CONNECTION', 'ERR_NAME',
  'ERR_STREAM_PREMATURE_CLOSE', 'aborted', 'timeout', 'fetch failed', 'socket hang up', 'premature close',
  'terminated', 'UND_ERR', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH',
].map((m) => m.toLowerCase());
const CERT_DATE_MARKS = ['ERR_CERT_DATE_INVALID', 'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID'];

function isAggregate(e: unknown): e is Failure & { errors: unknown[] } {
  // The name test also accepts aggregates that are not instances of this realm's class, provided
  // they carry an `errors` array.
  return e instanceof AggregateError || (!!e && typeof e === 'object' && (e as Failure).name === 'AggregateError' &&
    Array.isArray((e as Failure).errors));
}

function ownText(e: unknown): string {
  if (e && typeof e === 'object') {
    const f = e as Failure;
    return `${typeof f.message === 'string' ? f.message : ''} ${typeof f.code === 'string' ? f.code : ''}`;
  }
  return String(e ?? '');
}

/**
 * Decides whether the second client gets a turn. The status test must come first, since an HTTP
 * error's text could happen to contain one of the marks.
 */
export function isNetworkError(e: unknown): boolean {
  if (!e) return false;
  if (typeof e === 'object' && typeof (e as Failure).httpStatus === 'number') return false;
  if (isAggregate(e)) return true;
  const t = ownText(e).toLowerCase();
  return NETWORK_MARKS.some((m) => t.includes(m));
}

/**
 * Walks `cause` and `errors`, because fetch wraps the TLS error in a general "fetch failed". The
 * depth limit ends the walk on causes that refer back to each other.
 */
export function isCertDateError(e: unknown, depth = 0): boolean {
  if (!e || depth > 5) return false;
  const t = ownText(e);
  if (CERT_DATE_MARKS.some((m) => t.includes(m))) return true;
  if (typeof e !== 'object') return false;
  const f = e as Failure;
  if (f.cause && isCertDateError(f.cause, depth + 1)) return true;
  return Array.isArray(f.errors) && f.errors.some((x) => isCertDateError(x, depth + 1));
}

// The text users see for a failure.
export function errorMessage(e: unknown): string {
  // Comes first, as a wrapped certificate error would otherwise match the network marks and lose
  // its specific text.
  if (isCertDateError(e)) return CERT_DATE_TEXT;
  if (isAggregate(e)) {
    // Repeated causes are merged and at most three shown: ECONNREFUSED, ECONNREFUSED, ENETUNREACH
    // gives "ECONNREFUSED / ENETUNREACH".
    const parts = [...new Set(e.errors.map((x) => {
      const f = (x ?? {}) as Failure;
      return String((typeof f.code === 'string' && f.code) || f.message || '').trim();
    }).filter(Boolean))].slice(0, 3);
    return '网络连接失败' + (parts.length ? `（${parts.join(' / ')}）` : '');
  }
  const raw = e instanceof Error ? e.message : e && typeof e === 'object' ? String((e as Failure).message ?? '') : String(e ?? '');
  // First line only, cut to 160 characters; an empty message becomes "unknown".
  const text = (raw.split('\n')[0] || 'unknown').slice(0, 160);
  return isNetworkError(e) ? `网络连接失败（${text}）` : text;
}

// ---- primary client ----

type Primary = { get: (url: string, init: RequestInit) => Promise<Response>; done: () => void };

/**
 * Creates a client for one operation. Whoever calls this must call `done` once the body is read or
 * given up.
 */
function primaryClient(opts: NetOptions): Primary {
  const client = createHttpClient(opts);
  return { get: client.fetch, done: client.close };
}

async function readCapped(chunks: AsyncIterable<Uint8Array | string>, cancel: () => void): Promise<string> {
  const dec = new TextDecoder('utf-8');
  let text = '';
  for await (const c of chunks) {
    // A character may be split between two chunks; `stream: true` holds its first bytes back until
    // the rest arrives. Chunks that are already strings are added as they are.
    text += typeof c === 'string' ? c : dec.decode(c, { stream: true });
    if (text.length > MAX_JSON_CHARS) {
      cancel();
      throw new Error('manifest-too-large');
    }
  }
  // Flushes the held-back bytes; a cut-off character adds a replacement character here, so the
  // length is tested once more.
  text += dec.decode();
  if (text.length > MAX_JSON_CHARS) throw new Error('manifest-too-large');
  return text;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // This text matches no network mark, so a malformed document does not send `fetchJson` to the
    // fallback.
    throw new Error('bad-json');
  }
}

async function primaryJson(url: string, limitMs: number, opts: NetOptions): Promise<unknown> {
  const client = primaryClient(opts);
  try {
    // The signal stays active while the body is read, so the limit covers the whole exchange. Its
    // timeout error counts as a network failure.
    const res = await client.get(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(limitMs) });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw httpError(res.status);
    }
    if (!res.body) return parseJson('');
    const body = res.body;
    return parseJson(await readCapped(body, () => void body.cancel().catch(() => {})));
  } finally {
    client.done();
  }
}

// ---- fallback client ----

type Fallback = { res: IncomingMessage; abort: (e: Error) => void; idle: () => boolean };

// One GET; an idle socket (before or during the body) is destroyed and `idle()` then answers true.
function httpsRequest(url: URL, headers: Record<string, string>, opts: NetOptions, idleMs: number, idleText: string):
  Promise<Fallback> {
  return new Promise((resolve, reject) => {
    let idle = false;
    // `agent: false` gives the request its own connection, so nothing is pooled and no client
    // needs closing afterwards.
    const ro: RequestOptions = { headers, agent: false, ...(opts.ca ? { ca: opts.ca } : {}) };
    const req = httpsGet(url, ro, (res) => resolve({ res, abort: (e) => req.destroy(e), idle: () => idle }));
    req.setTimeout(idleMs, () => {
      idle = true;
      req.destroy(new Error(idleText));
    });
    // After the promise has resolved, `reject` does nothing, but the listener still keeps a late
    // socket error from being thrown as unhandled.
    req.on('error', reject);
  });
}

async function idleAware<T>(f: Fallback, idleText: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    // Destroying the request can surface in the body reader as a general abort, so the idle flag
    // picks the text that tells the real reason.
    throw f.idle() ? new Error(idleText) : e;
  }
}

async function fallbackJson(address: string, limitMs: number, opts: NetOptions, hops = REDIRECT_LIMIT): Promise<unknown> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('insecure-url');
  }
  // Tested again on each hop, because redirects come back through this method; a redirect to plain
  // http ends here.
  if (url.protocol !== 'https:') throw new Error('insecure-url');
  const f = await httpsRequest(url, { Accept: 'application/json' }, opts, limitMs, 'timeout');
  const { res, abort } = f;
  const status = res.statusCode ?? 0;
  if (status >= 300 && status <= 399 && res.headers.location) {
    // An unread response would hold its socket, so the body is drained and dropped before going
    // on.
    res.resume();
    if (hops <= 0) throw new Error('too-many-redirects');
    return fallbackJson(new URL(res.headers.location, url).href, limitMs, opts, hops - 1);
  }
  if (status < 200 || status > 299) {
    res.resume();
    throw httpError(status);
  }
  // Makes the response yield strings with split characters already joined, the string case in
  // `readCapped`.
  res.setEncoding('utf8');
  return parseJson(await idleAware(f, 'timeout', () => readCapped(res, () => abort(new Error('manifest-too-large')))));
}

// GET of a JSON document: the primary client, then once through the fallback after a network-level failure.
export async function fetchJson(url: string, limitMs: number, opts: NetOptions = {}): Promise<unknown> {
  try {
    return await primaryJson(url, limitMs, opts);
  } catch (e) {
    // HTTP statuses, malformed JSON and oversized documents are final. If the fallback runs, its
    // error replaces the first one.
    if (!isNetworkError(e)) throw e;
    return fallbackJson(url, limitMs, opts);
  }
}

// ---- downloads ----

export type Trust = (address: string) => string | null;
/**
 * `total` is 0 when the server sent no usable length.
 */
export type Progress = (transferred: number, total: number) => void;

// Streams `body` into a new file (never an existing one), counting bytes as they arrive.
export async function writeStream(body: AsyncIterable<Uint8Array | Buffer>, file: string, onChunk: (n: number) => void): Promise<void> {
  // `pipeline` waits for slow disk writes and destroys the streams on failure, but the partial
  // file stays, so the caller has to delete it.
  await pipeline(
    body,
    async function* (src: AsyncIterable<Uint8Array | Buffer>) {
      for await (const c of src) {
        onChunk(c.length);
        yield c;
      }
    },
    createWriteStream(file, { flags: 'wx', mode: 0o600 }),
  );
}

export type PrimaryDownload = { res: Response; done: () => void };

// GET through the primary client following at most three redirects by hand, each target checked again.
export async function trustedFetch(address: string, trust: Trust, timeoutMs: number, opts: NetOptions = {}): Promise<PrimaryDownload> {
  const client = primaryClient(opts);
  const signal = AbortSignal.timeout(timeoutMs);
  const done = client.done;
  try {
    let next = address;
    for (let hops = REDIRECT_LIMIT; ; hops--) {
      const url = trust(next);
      if (!url) throw new Error('下载源不受信任');
      // Automatic redirects would skip the trust check, so each answer is looked at by hand.
      const res = await client.get(url, { redirect: 'manual', signal, headers: { Accept: '*/*', 'User-Agent': 'Velmora-Updater' } });
      const location = res.headers.get('location');
      if (res.status < 300 || res.status > 399 || !location) return { res, done };
      await res.body?.cancel().catch(() => {});
      if (hops <= 0) throw new Error('下载重定向层数过多');
      // A relative location is resolved against the address just fetched; the result passes
      // `trust` at the top of the loop.
      next = new URL(location, url).href;
    }
  } catch (e) {
    done();
    throw e;
  }
}

// The same download through node:https without a proxy; an idle connection fails with "下载超时".
export async function fallbackDownload(
  address: string,
  file: string,
  trust: Trust,
  onProgress: Progress,
  idleMs: number,
  opts: NetOptions = {},
): Promise<void> {
  let current = trust(address);
  // Keeps to https even if the `trust` passed in would allow another scheme.
  if (!current || !current.startsWith('https:')) throw new Error('下载源不受信任');
  for (let hops = REDIRECT_LIMIT; ; hops--) {
    const url = new URL(current);
    const f = await httpsRequest(url, { Accept: '*/*', 'User-Agent': 'Velmora-Updater' }, opts, idleMs, '下载超时');
    const { res } = f;
    const status = res.statusCode ?? 0;
    if (status >= 300 && status <= 399 && res.headers.location) {
      res.resume();
      const next = trust(new URL(res.headers.location, url).href);
      if (!next || !next.startsWith('https:')) throw new Error('下载重定向源不受信任');
      if (hops <= 0) throw new Error('下载重定向层数过多');
      current = next;
      continue;
    }
    if (status < 200 || status > 299) {
      res.resume();
      // Nothing has been written at this point: the file is created only for an answer with a 2xx
      // status.
      throw httpError(status, `下载失败：HTTP ${status}`);
    }
    const total = Number(res.headers['content-length']) || 0;
    let transferred = 0;
    // Compared with the current clock time, 0 lies far in the past, so the first chunk is reported
    // immediately.
    let last = 0;
    await idleAware(f, '下载超时', () => writeStream(res, file, (n) => {
      transferred += n;
      const now = Date.now();
      if (now - last >= PROGRESS_INTERVAL_MS) {
        last = now;
        onProgress(transferred, total);
      }
    }));
    return;
  }
}
