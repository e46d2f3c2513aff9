// The folder walk of both WebDAV clients: every missing folder of an address made, level by level from
// its origin, over the client's own PROPFIND probe and MKCOL. A folder that already exists costs one
// request.
import { splitAddress } from './layout';

export type FolderRequests = {
  // a PROPFIND with Depth "0" found the address
  exists(url: string): Promise<boolean>;
  // the MKCOL's status
  mkcol(url: string): Promise<number>;
};

const is2xx = (status: number) => status >= 200 && status <= 299;

// `failure` names the error of a level that could not be made ("<failure>:<status>").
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
