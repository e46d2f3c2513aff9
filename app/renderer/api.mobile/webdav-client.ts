// The phone's WebDAV client over `davFetch`: connection test, folder creation, listing, read, write and
// delete, with the desktop's remote layout and listing parser. No state, no retries.
import { multistatusReader, normalizeUrl, type DavEntry } from '../../webdav/layout';
import { deleted, fileBody, folderName, listingFound, makeFolders, probeFound, testAddress, uploaded } from '../../webdav/requests';
import { davFetch, davFetchText, type DavAuth } from './http';

export async function davPathExists(cfg: DavAuth, url: string): Promise<boolean> {
  return probeFound((await davFetch(cfg, 'PROPFIND', url, { headers: { Depth: '0' } })).status);
}

// Creates each missing folder of the address, level by level from its origin; a folder that already
// exists costs one request.
export async function davEnsureDir(cfg: DavAuth, dirUrl: string): Promise<void> {
  await makeFolders({ exists: (url) => davPathExists(cfg, url), mkcol: async (url) => (await davFetch(cfg, 'MKCOL', url)).status }, normalizeUrl(dirUrl), 'mkcol-failed');
}

// The folder's members (the folder itself left out); null when it does not exist. The page's own
// request has the reply parsed piece by piece while it arrives.
export async function davListDir(cfg: DavAuth, dirUrl: string): Promise<DavEntry[] | null> {
  const url = `${normalizeUrl(dirUrl)}/`;
  return davFetchText(cfg, 'PROPFIND', url, { headers: { Depth: '1' } }, async ({ status, pieces }) => {
    if (!listingFound(status)) return null;
    const reader = multistatusReader(folderName(url));
    for await (const piece of pieces) reader.push(piece);
    return reader.end();
  });
}

export async function davGetFile(cfg: DavAuth, url: string): Promise<Uint8Array | null> {
  const res = await davFetch(cfg, 'GET', url);
  return fileBody(res.status, res.bytes);
}

export async function davUploadFile(cfg: DavAuth, url: string, bytes: Uint8Array): Promise<void> {
  uploaded((await davFetch(cfg, 'PUT', url, { body: bytes })).status);
}

export async function davDeleteRemote(cfg: DavAuth, url: string): Promise<void> {
  deleted((await davFetch(cfg, 'DELETE', url)).status);
}

// The settings' connection test of the base address; a missing base folder is created.
export async function davTestConnection(cfg: DavAuth & { url?: unknown }): Promise<true> {
  return testAddress({ probe: async (url) => (await davFetch(cfg, 'PROPFIND', url, { headers: { Depth: '0' } })).status, ensureDir: (url) => davEnsureDir(cfg, url) }, cfg?.url);
}
