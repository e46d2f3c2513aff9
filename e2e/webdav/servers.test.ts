// The WebDAV client against real servers: Apache mod_dav and rclone.
import { existsSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { davFetch, ensureDir, listDir, uploadFile, webdavTest } from '../../app/webdav';
import { davSkipReason, startDavServer, startFaultProxy, type DavKind, type DavServer, type FaultProxy } from '../standins/webdav-servers';

const KINDS: DavKind[] = ['apache', 'rclone'];

for (const kind of KINDS) {
  // A non-empty reason turns into a skipped suite with that reason in its title and a console
  // warning, so a machine that cannot run this server does not report failures.
  const skip = davSkipReason(kind);
  if (skip) console.warn(`[webdav tests] ${skip}`);

  describe.skipIf(!!skip)(`WebDAV client on ${kind}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let server: DavServer;
    let proxy: FaultProxy;
    // Read through a function because server is assigned only in beforeAll, after this describe
    // body has already run.
    const auth = () => ({ username: server.username, password: server.password });

    beforeAll(async () => {
      server = await startDavServer(kind);
      proxy = await startFaultProxy(server.url);
    });
    afterAll(async () => {
      // The optional calls matter when startup fails: afterAll still runs, and either variable may
      // be unset. The proxy goes first because it points at the server.
      await proxy?.stop();
      await server?.stop();
    });

    it('"webdav-test": padded address, a base without trailing slash, a missing base, a wrong password, no address', async () => {
      expect(await webdavTest({ url: `  ${server.url}// `, ...auth() })).toEqual({ success: true });
      expect(await webdavTest({ url: server.url, ...auth() })).toEqual({ success: true });
      expect(await webdavTest({ url: `${server.url}/made/by/test`, ...auth() })).toEqual({ success: true });
      // Looks at the disk, not through WebDAV, to show that the connection test really made the
      // missing folders.
      expect(statSync(server.pathOf('made/by/test')).isDirectory()).toBe(true);
      expect(await webdavTest({ url: server.url, username: server.username, password: 'wrong' })).toEqual({ success: false, error: 'auth-failed' });
      expect(await webdavTest({ url: ' ', ...auth() })).toEqual({ success: false, error: 'empty-url' });
      expect(await webdavTest({ url: server.url.replace(/^http:\/\//, ''), ...auth() })).toEqual({ success: false, error: 'invalid-url' });
    });

    it('MKCOL on an existing folder counts as done; a 403 counts only when a probe finds the folder', async () => {
      const cfg = auth();
      await ensureDir(cfg, `${server.url}/mk/one`);
      const again = await davFetch(cfg, 'MKCOL', `${server.url}/mk/one`);
      // The two servers answer the same repeated request differently, so a client that accepted
      // only 201 would fail on Apache.
      expect(again.status).toBe(kind === 'apache' ? 405 : 201);
      // Through the proxy the folder looks missing to the first probes, so MKCOL reaches the server.
      let hidden = 2;
      // The counter drops only for a PROPFIND on this exact path, since && stops earlier for other
      // requests. From 2, the first two probes get 404; after that null lets them through to the
      // server.
      proxy.faults = { status: (r) => (r.method === 'PROPFIND' && r.path === '/dav/mk/one/' && hidden-- > 0 ? 404 : null) };
      await ensureDir(cfg, `${proxy.url}/mk/one`);
      expect(proxy.log.filter((r) => r.method === 'MKCOL').map((r) => r.path)).toEqual(['/dav/mk/one']);
      // The first scenario used the counter up. Now MKCOL gets 403 throughout: for mk/one a later
      // probe finds the folder, for mk/two there is none, so the status ends up in the error.
      hidden = 2;
      proxy.faults = {
        status: (r) => (r.method === 'MKCOL' ? 403 : r.method === 'PROPFIND' && r.path === '/dav/mk/one/' && hidden-- > 0 ? 404 : null),
      };
      await ensureDir(cfg, `${proxy.url}/mk/one`);
      await expect(ensureDir(cfg, `${proxy.url}/mk/two`)).rejects.toThrow('mkdir-failed:403');
      expect(existsSync(server.pathOf('mk/two'))).toBe(false);
      proxy.faults = {};
    });

    it('lists names decoded once, folders marked, with the server clock', async () => {
      const cfg = auth();
      await ensureDir(cfg, `${server.url}/ls/sub`);
      // The name itself contains percent signs, which travel as %25. Decoding twice would turn its
      // %2F into a slash and give a different name.
      await uploadFile(cfg, `${server.url}/ls/${encodeURIComponent('%E5%B7%A5%2Fa.json')}`, Buffer.from('{}'));
      const listing = await listDir(cfg, `${server.url}/ls//`);
      expect(listing!.items.map((e) => [e.name, e.isCollection]).sort()).toEqual([
        ['%E5%B7%A5%2Fa.json', false],
        ['sub', true],
      ]);
      const file = listing!.items.find((e) => !e.isCollection)!;
      expect(Math.abs(file.lastModified - Date.now())).toBeLessThan(60_000);
      expect(Math.abs(listing!.serverTimeMs - Date.now())).toBeLessThan(60_000);
      expect(await listDir(cfg, `${server.url}/ls/none`)).toBeNull();
    });
  });
}
