// The request rules both WebDAV clients (host and phone) keep over their own transport: what each reply
// status means, the folder walk and the connection test.
import { normalizeUrl, splitAddress } from './layout';

export const is2xx = (status: number) => status >= 200 && status <= 299;

// The decoded last segment of a folder address: the name its own entry in a listing has.
export function folderName(url: string): string {
  const segs = (splitAddress(url)?.path ?? url).split('/').filter(Boolean);
  return segs.length ? decodeURIComponent(segs[segs.length - 1]) : '';
}

// PROPFIND with Depth "0": the address exists.
export const probeFound = (status: number): boolean => status === 207 || is2xx(status);

// PROPFIND with Depth "1": false for a missing folder.
export function listingFound(status: number): boolean {
  if (status === 404) return false;
  if (status !== 207 && !is2xx(status)) throw new Error(`propfind-failed:${status}`);
  return true;
}

// GET: the body, null for 404.
export function fileBody<T>(status: number, body: T): T | null {
  if (status === 404) return null;
  if (!is2xx(status)) throw new Error(`download-failed:${status}`);
  return body;
}

export function uploaded(status: number): void {
  if (!is2xx(status)) throw new Error(`upload-failed:${status}`);
}

// A file already gone counts as deleted.
export function deleted(status: number): void {
  if (!is2xx(status) && status !== 404) throw new Error(`delete-failed:${status}`);
}

export type FolderRequests = {
  exists(url: string): Promise<boolean>;
  // the MKCOL's status
  mkcol(url: string): Promise<number>;
};

// Every missing folder of the address made, level by level from its origin; a folder that already
// exists costs one request. `failure` names the error of a level that could not be made
// ("<failure>:<status>").
export async function makeFolders(req: FolderRequests, dirUrl: string, failure: string): Promise<void> {
  const parts = splitAddress(dirUrl);
  if (!parts) throw new Error('invalid-url');
  const segments = parts.path.split('/').filter(Boolean);
  if (!segments.length) return;
  if (await req.exists(`${parts.origin}/${segments.join('/')}/`)) return;
  let level = parts.origin;
  for (const seg of segments) {
    level += `/${seg}`;
    if (await req.exists(`${level}/`)) continue;
    const status = await req.mkcol(level);
    if (is2xx(status) || status === 405 || status === 301) continue;
    // Some servers refuse MKCOL of an existing folder with 403.
    if (await req.exists(`${level}/`)) continue;
    throw new Error(`${failure}:${status}`);
  }
}

// The connection test of the sync settings: the configured address answers PROPFIND (Depth "0") with
// these credentials; a missing base folder is created.
export async function testAddress(req: { probe(url: string): Promise<number>; ensureDir(url: string): Promise<void> }, address: unknown): Promise<true> {
  const url = normalizeUrl(address);
  if (!url) throw new Error('empty-url');
  if (!splitAddress(url)) throw new Error('invalid-url');
  const status = await req.probe(url);
  if (status === 401 || status === 403) throw new Error('auth-failed');
  if (status === 404) {
    await req.ensureDir(url);
    return true;
  }
  if (!probeFound(status)) throw new Error(`http-${status}`);
  return true;
}
