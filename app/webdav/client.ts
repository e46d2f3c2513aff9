// WebDAV client: PROPFIND, MKCOL, GET, PUT and DELETE with basic authentication through the host's HTTP
// client, a folder walk that creates what is missing, and folder listings. No state, no retries.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { httpFetch } from '../shell/http';
import { davDeadlines } from './deadlines';
import { deleted, fileBody, folderName, listingFound, makeFolders, probeFound, testAddress, uploaded } from './requests';
import { httpTime, multistatusReader, normalizeUrl, type DavEntry } from './layout';

// The `webdav` section of config.json as pages see it.
export type WebdavConfig = {
  enabled?: boolean;
  url?: string;
  username?: string;
  password?: string;
  interval?: number | null;
  remoteDir?: string;
  lastSync?: number;
  lastResult?: string;
  [field: string]: unknown;
};

export type DavResponse = { status: number; ok: boolean; statusText: string; headers: Headers; body: Buffer };

export type DavListing = { items: DavEntry[]; serverTimeMs: number };

const text = (v: unknown): string => (v == null ? '' : String(v));

function authorization(cfg: WebdavConfig): string {
  return `Basic ${Buffer.from(`${text(cfg.username)}:${text(cfg.password)}`, 'utf8').toString('base64')}`;
}

function timeoutError(what: string, ms: number): DOMException {
  return new DOMException(`timeout: ${what} within ${ms} ms`, 'AbortError');
}

type FetchResponse = Awaited<ReturnType<typeof httpFetch>>;

// One request whose reply `take` reads. The head must arrive within 15 s and the whole reply within
// 120 s; past either the request is aborted with an AbortError.
async function davRequest<T>(
  cfg: WebdavConfig,
  method: string,
  url: string,
  headers: Record<string, string> | null | undefined,
  body: Uint8Array | null | undefined,
  take: (res: FetchResponse) => Promise<T>,
): Promise<T> {
  const { headMs, totalMs } = davDeadlines();
  const h: Record<string, string> = { authorization: authorization(cfg) };
  for (const [k, v] of Object.entries(headers ?? {})) h[k.toLowerCase()] = v;
  const ctrl = new AbortController();
  const total = setTimeout(() => ctrl.abort(timeoutError('reply not complete', totalMs)), totalMs);
  const head = setTimeout(() => ctrl.abort(timeoutError('no reply', headMs)), headMs);
  try {
    const res = await httpFetch(url, { method, headers: h, body: body ?? undefined, signal: ctrl.signal });
    clearTimeout(head);
    return await take(res);
  } finally {
    clearTimeout(head);
    clearTimeout(total);
  }
}

// One request, its whole reply body read. Any status is returned.
export async function davFetch(
  cfg: WebdavConfig,
  method: string,
  url: string,
  headers?: Record<string, string> | null,
  body?: Uint8Array | null,
): Promise<DavResponse> {
  return davRequest(cfg, method, url, headers, body, async (res) => {
    const bytes = Buffer.from(await res.arrayBuffer());
    return { status: res.status, ok: res.ok, statusText: res.statusText, headers: res.headers as unknown as Headers, body: bytes };
  });
}

export async function pathExists(cfg: WebdavConfig, url: string): Promise<boolean> {
  return probeFound((await davFetch(cfg, 'PROPFIND', url, { Depth: '0' })).status);
}

// Creates every missing folder of the address, level by level from the origin. A folder that already
// exists costs one request.
export async function ensureDir(cfg: WebdavConfig, dirUrl: string): Promise<void> {
  await makeFolders({ exists: (url) => pathExists(cfg, url), mkcol: async (url) => (await davFetch(cfg, 'MKCOL', url)).status }, text(dirUrl), 'mkdir-failed');
}

// The folder's members (the folder itself left out) and the server's clock; null when it is missing.
// The reply is parsed piece by piece while it arrives.
export async function listDir(cfg: WebdavConfig, dirUrl: string): Promise<DavListing | null> {
  const url = `${normalizeUrl(dirUrl)}/`;
  return davRequest(cfg, 'PROPFIND', url, { Depth: '1' }, null, async (res) => {
    if (!probeFound(res.status)) {
      await res.arrayBuffer();
      // null for 404; any other status fails
      if (!listingFound(res.status)) return null;
    }
    const reader = multistatusReader(folderName(url));
    if (res.body) {
      const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
      for await (const chunk of res.body) reader.push(decoder.decode(chunk, { stream: true }));
      reader.push(decoder.decode());
    }
    return { items: reader.end(), serverTimeMs: httpTime(res.headers.get('date')) };
  });
}

export async function getFile(cfg: WebdavConfig, url: string): Promise<Buffer | null> {
  const res = await davFetch(cfg, 'GET', url);
  return fileBody(res.status, res.body);
}

export async function uploadFile(cfg: WebdavConfig, url: string, buffer: Uint8Array): Promise<void> {
  uploaded((await davFetch(cfg, 'PUT', url, null, buffer)).status);
}

export async function deleteRemote(cfg: WebdavConfig, url: string): Promise<void> {
  deleted((await davFetch(cfg, 'DELETE', url)).status);
}

// Replaces the local file in one rename, so an interrupted download never leaves a damaged file.
export async function downloadFile(cfg: WebdavConfig, url: string, localPath: string): Promise<void> {
  const bytes = await getFile(cfg, url);
  if (!bytes) throw new Error('download-failed:404');
  const tmp = `${localPath}.webdav.tmp`;
  try {
    writeFileSync(tmp, bytes);
    renameSync(tmp, localPath);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

// The connection test of the sync settings: the configured address answers PROPFIND with these
// credentials; a missing base folder is created.
export async function testConnection(cfg: WebdavConfig): Promise<true> {
  return testAddress({ probe: async (url) => (await davFetch(cfg, 'PROPFIND', url, { Depth: '0' })).status, ensureDir: (url) => ensureDir(cfg, url) }, cfg.url);
}
