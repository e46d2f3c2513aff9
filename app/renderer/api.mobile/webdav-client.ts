// The phone's WebDAV client over `davFetch`: connection test, folder creation, listing, read, write and
// delete, with the desktop's remote layout and listing parser. No state, no retries.
import { makeFolders } from '../../webdav/folders';
import { multistatusReader, normalizeUrl, splitAddress, type DavEntry } from '../../webdav/layout';
import { davFetch, davFetchText, type DavAuth } from './http';

const is2xx = (status: number) => status >= 200 && status <= 299;

export async function davPathExists(cfg: DavAuth, url: string): Promise<boolean> {
  const res = await davFetch(cfg, 'PROPFIND', url, { headers: { Depth: '0' } });
  return res.status === 207 || is2xx(res.status);
}

// Creates each missing folder of the address, level by level from its origin; a folder that already
// exists costs one request.
export async function davEnsureDir(cfg: DavAuth, dirUrl: string): Promise<void> {
  await makeFolders({ exists: (url) => davPathExists(cfg, url), mkcol: async (url) => (await davFetch(cfg, 'MKCOL', url)).status }, normalizeUrl(dirUrl), 'mkcol-failed');
}

function lastSegment(url: string): string {
  const segs = (splitAddress(url)?.path ?? url).split('/').filter(Boolean);
  return segs.length ? decodeURIComponent(segs[segs.length - 1]) : '';
}

// The folder's members (the folder itself left out); null when it does not exist. The page's own
// request has the reply parsed piece by piece while it arrives.
export async function davListDir(cfg: DavAuth, dirUrl: string): Promise<DavEntry[] | null> {
  const url = `${normalizeUrl(dirUrl)}/`;
  return davFetchText(cfg, 'PROPFIND', url, { headers: { Depth: '1' } }, async ({ status, pieces }) => {
    if (status === 404) return null;
    if (status !== 207 && !is2xx(status)) throw new Error(`propfind-failed:${status}`);
    const reader = multistatusReader(lastSegment(url));
    for await (const piece of pieces) reader.push(piece);
    return reader.end();
  });
}

export async function davGetFile(cfg: DavAuth, url: string): Promise<Uint8Array | null> {
  const res = await davFetch(cfg, 'GET', url);
  if (res.status === 404) return null;
  if (!is2xx(res.status)) throw new Error(`download-failed:${res.status}`);
  return res.bytes;
}

export async function davUploadFile(cfg: DavAuth, url: string, bytes: Uint8Array): Promise<void> {
  const res = await davFetch(cfg, 'PUT', url, { body: bytes });
  if (!is2xx(res.status)) throw new Error(`upload-failed:${res.status}`);
}

export async function davDeleteRemote(cfg: DavAuth, url: string): Promise<void> {
  const res = await davFetch(cfg, 'DELETE', url);
  if (!is2xx(res.status) && res.status !== 404) throw new Error(`delete-failed:${res.status}`);
}

// The settings' connection test of the base address; a missing base folder is created.
export async function davTestConnection(cfg: DavAuth & { url?: unknown }): Promise<true> {
  const url = normalizeUrl(cfg?.url);
  if (!url) throw new Error('empty-url');
  if (!splitAddress(url)) throw new Error('invalid-url');
  const res = await davFetch(cfg, 'PROPFIND', url, { headers: { Depth: '0' } });
  if (res.status === 401 || res.status === 403) throw new Error('auth-failed');
  if (res.status === 404) {
    await davEnsureDir(cfg, url);
    return true;
  }
  if (res.status !== 207 && !is2xx(res.status)) throw new Error(`http-${res.status}`);
  return true;
}
