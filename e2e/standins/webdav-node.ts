// A pure-Node WebDAV server (`webdav-server` 2.6, files in memory) on a free loopback port, with basic
// authentication and without the cross-origin headers it would send by default, as ordinary servers
// run: a page's own PROPFIND never passes its preflight there. Tests can make requests fail
// (`fail(method, pathPart, status)`) and read what it received (`requests`).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { v2 as webdav } from 'webdav-server';

export type NodeDav = {
  // Base address of the served root, without trailing slash ("http://127.0.0.1:PORT").
  url: string;
  username: string;
  password: string;
  requests: { method: string; path: string; headers: Record<string, unknown> }[];
  // Requests of `method` whose decoded path holds `pathPart` answer `status` (until cleared with null,
  // or for the next `times` such requests).
  fail(method: string, pathPart: string, status: number | null, times?: number): void;
  // Creates a folder (and its parents).
  mkdir(path: string): Promise<void>;
  // The stored text of a file below the root (a path as the server decodes it), or null.
  read(path: string): Promise<string | null>;
  list(folder: string): Promise<string[]>;
  close(): Promise<void>;
};

const CORS = ['Access-Control-Allow-Origin', 'Access-Control-Allow-Credentials', 'Access-Control-Expose-Headers'];

export async function startNodeDav(opts: { username?: string; password?: string } = {}): Promise<NodeDav> {
  const username = opts.username ?? 'phone';
  const password = opts.password ?? 'dav-sentinel-pw-5f3a';
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(username, password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'ruvo-test'),
    privilegeManager: privileges,
    requireAuthentification: true,
  });
  const faults = new Map<string, { status: number; times: number }>();
  const requests: NodeDav['requests'] = [];
  dav.beforeRequest((ctx, next) => {
    for (const h of CORS) ctx.response.removeHeader(h);
    const method = (ctx.request.method ?? '').toUpperCase();
    let path = ctx.request.url ?? '';
    try {
      path = decodeURIComponent(path);
    } catch {
      // kept as sent
    }
    requests.push({ method, path, headers: { ...ctx.request.headers } });
    for (const [key, f] of faults) {
      const [m, part] = key.split(' ', 2);
      if (m === method && path.includes(part)) {
        if (--f.times <= 0) faults.delete(key);
        ctx.setCode(f.status);
        ctx.exit();
        return;
      }
    }
    next();
  });
  const server: Server = createServer((req, res) => dav.executeRequest(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const auth = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
  const get = async (path: string, method = 'GET', headers: Record<string, string> = {}) => {
    const res = await fetch(`${url}/${path.replace(/^\/+/, '')}`, { method, headers: { authorization: auth, ...headers } });
    return { status: res.status, text: await res.text() };
  };
  return {
    url,
    username,
    password,
    requests,
    fail(method, pathPart, status, times = Infinity) {
      const key = `${method.toUpperCase()} ${pathPart}`;
      if (status === null) faults.delete(key);
      else faults.set(key, { status, times });
    },
    async mkdir(path) {
      let at = '';
      for (const seg of path.split('/').filter(Boolean)) {
        at += `/${encodeURIComponent(seg)}`;
        await get(at, 'MKCOL');
      }
    },
    async read(path) {
      const r = await get(path.split('/').map(encodeURIComponent).join('/'));
      return r.status === 200 ? r.text : null;
    },
    async list(folder) {
      const r = await get(`${folder.split('/').filter(Boolean).map(encodeURIComponent).join('/')}/`, 'PROPFIND', { Depth: '1' });
      if (r.status !== 207) return [];
      const names = [...r.text.matchAll(/<(?:\w+:)?href>([^<]*)<\/(?:\w+:)?href>/gi)].map((m) => decodeURIComponent(m[1].replace(/\/+$/, '').split('/').pop() ?? ''));
      return names.slice(1).sort();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
