/*
 * Runs the WebDAV client against a real HTTP server on the loopback address, so each check covers
 * what goes over the wire as well as what the client returns. A test puts a function in `answer`,
 * calls the client, then compares the result and the requests recorded in `seen`. Both variables
 * are shared by the whole suite and reset after each test, so the tests must run one after
 * another. The deadline tests shorten the limits through an environment variable that the client
 * reads again for every request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { davDeadlines, HEAD_TIMEOUT_MS, TOTAL_TIMEOUT_MS } from './deadlines';
import { davFetch, deleteRemote, downloadFile, ensureDir, getFile, listDir, testConnection, uploadFile } from './client';
import { webdavTest } from './index';

type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };
/**
 * `stallHead` sends nothing at all, `stallBody` sends the head and a fragment and then goes quiet,
 * and `noDate` drops the Date header that Node otherwise adds by itself.
 */
type Answer = { status: number; body?: string; headers?: Record<string, string>; stallHead?: boolean; stallBody?: boolean; noDate?: boolean };

let server: http.Server;
let base = '';
const seen: Seen[] = [];
let answer: (req: Seen) => Answer = () => ({ status: 200 });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded and answered only once its body is complete, so a test that has its
    // reply can read the full body from `seen`.
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      seen.push(s);
      const a = answer(s);
      // The socket stays open without a byte written, so only the client's own head timer can end
      // the request.
      if (a.stallHead) return;
      if (a.noDate) res.sendDate = false;
      res.writeHead(a.status, a.headers ?? {});
      if (a.stallBody) {
        // The first write also sends the head; without an `end` the client then waits for the rest
        // of the body.
        res.write('<partial');
        return;
      }
      res.end(a.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so `base` is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, and a stalled one would keep it pending, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  seen.length = 0;
  answer = () => ({ status: 200 });
  vi.unstubAllEnvs();
});

/**
 * The "ë" takes two bytes in UTF-8 but one in Latin-1, which exposes a wrong encoding, and the
 * colon in the password must pass through unchanged.
 */
const cfg = { username: 'zoë', password: 'p:ss' };

describe('requests', () => {
  it('sends basic authentication of the UTF-8 credentials, the caller headers over it, raw bytes and no content type', async () => {
    await davFetch(cfg, 'PUT', `${base}/f`, { 'X-Extra': '1' }, Buffer.from('{"a":1}'));
    // The client lower-cases the caller's header names and sets them after its own, so this one
    // replaces the Basic value built from the empty credentials.
    await davFetch({}, 'GET', `${base}/g`, { authorization: 'Bearer t' });
    expect(seen[0].headers.authorization).toBe(`Basic ${Buffer.from('zoë:p:ss', 'utf8').toString('base64')}`);
    expect(seen[0].headers['x-extra']).toBe('1');
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].body).toBe('{"a":1}');
    expect(seen[1].headers.authorization).toBe('Bearer t');
  });

  // The rows are built before `beforeAll` has set `base`, so each call is wrapped in a function
  // that reads it later. A string outcome is the expected error message; anything else is the
  // expected return value.
  it.each([
    ['getFile', () => getFile(cfg, `${base}/f`), 404, null],
    ['getFile', () => getFile(cfg, `${base}/f`), 500, 'download-failed:500'],
    ['uploadFile', () => uploadFile(cfg, `${base}/f`, Buffer.from('x')), 507, 'upload-failed:507'],
    ['uploadFile', () => uploadFile(cfg, `${base}/f`, Buffer.from('x')), 204, undefined],
    ['deleteRemote', () => deleteRemote(cfg, `${base}/f`), 404, undefined],
    ['deleteRemote', () => deleteRemote(cfg, `${base}/f`), 423, 'delete-failed:423'],
    ['listDir', () => listDir(cfg, `${base}/d`), 404, null],
    ['listDir', () => listDir(cfg, `${base}/d`), 405, 'propfind-failed:405'],
  ])('%s answered %i', async (_op, run, status, outcome) => {
    answer = () => ({ status });
    if (typeof outcome === 'string') await expect(run()).rejects.toThrow(outcome);
    else expect(await run()).toEqual(outcome);
  });

  it('lists with Depth 1 on the address with one trailing slash and reads the server clock', async () => {
    // The entry for /d/ is a collection named like the listed folder and is therefore left out;
    // x.json has no modification date and gets 0.
    const body = `<D:multistatus xmlns:D="DAV:"><D:response><D:href>/d/</D:href><D:collection/></D:response>
      <D:response><D:href>/d/x.json</D:href></D:response></D:multistatus>`;
    answer = () => ({ status: 207, body, headers: { date: 'Tue, 02 Jan 2024 03:04:05 GMT' } });
    const listing = await listDir(cfg, `${base}/d///`);
    expect(seen[0]).toMatchObject({ method: 'PROPFIND', url: '/d/' });
    expect(seen[0].headers.depth).toBe('1');
    expect(listing).toEqual({ items: [{ name: 'x.json', isCollection: false, lastModified: 0 }], serverTimeMs: Date.UTC(2024, 0, 2, 3, 4, 5) });
  });

  it('reads a listing without a Date header as serverTimeMs 0', async () => {
    answer = () => ({ status: 207, body: '<multistatus/>', noDate: true });
    expect(await listDir(cfg, `${base}/d`)).toEqual({ items: [], serverTimeMs: 0 });
  });

  it('replaces a local file only through a rename of a finished download', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-dav-dl-'));
    try {
      const target = join(dir, 'f.bin');
      writeFileSync(target, 'old');
      answer = () => ({ status: 200, body: 'new' });
      await downloadFile(cfg, `${base}/f`, target);
      expect(readFileSync(target, 'utf8')).toBe('new');
      answer = () => ({ status: 404 });
      // A 404 fails before the temporary file is written, so the earlier content stays.
      await expect(downloadFile(cfg, `${base}/f`, target)).rejects.toThrow('download-failed:404');
      expect(readFileSync(target, 'utf8')).toBe('new');
      expect(readdirSync(dir)).toEqual(['f.bin']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('ensureDir', () => {
  // Folders that exist on the stub, and what MKCOL answers.
  function folders(existing: string[], mkcol: (path: string) => number) {
    // Paths are kept without a trailing slash: probes arrive as "/a/" and are trimmed, while MKCOL
    // arrives as "/a". Only a 201 adds a folder, so after a 405 the probe would still answer 404.
    const have = new Set(existing);
    answer = (req) => {
      if (req.method === 'PROPFIND') return { status: have.has(req.url.replace(/\/$/, '')) ? 207 : 404 };
      const status = mkcol(req.url);
      if (status === 201) have.add(req.url);
      return { status };
    };
  }
  const calls = () => seen.map((s) => `${s.method} ${s.url}`);

  it('walks from the origin, creating each missing level', async () => {
    folders(['/a'], () => 201);
    await ensureDir(cfg, `${base}/a/b/c`);
    // The whole address is probed first. When that misses, the walk restarts at the origin: /a is
    // found, /a/b is missing and made, then /a/b/c is probed a second time and made.
    expect(calls()).toEqual(['PROPFIND /a/b/c/', 'PROPFIND /a/', 'PROPFIND /a/b/', 'MKCOL /a/b', 'PROPFIND /a/b/c/', 'MKCOL /a/b/c']);
  });

  it('costs one request when the folder exists', async () => {
    folders(['/a', '/a/b'], () => 201);
    await ensureDir(cfg, `${base}/a/b`);
    expect(calls()).toEqual(['PROPFIND /a/b/']);
  });

  it('takes 405 and 301 as done without probing again', async () => {
    folders([], (p) => (p === '/a' ? 405 : 301));
    await ensureDir(cfg, `${base}/a/b`);
    expect(calls()).toEqual(['PROPFIND /a/b/', 'PROPFIND /a/', 'MKCOL /a', 'PROPFIND /a/b/', 'MKCOL /a/b']);
  });

  it('takes a 403 as done when a probe finds the folder, else fails with the status', async () => {
    let probes = 0;
    // Probes one (whole address) and two (level) miss; the third, sent after the refused MKCOL,
    // finds the folder.
    answer = (req) => (req.method === 'MKCOL' ? { status: 403 } : { status: req.url === '/a/' && ++probes > 2 ? 207 : 404 });
    await ensureDir(cfg, `${base}/a`);
    expect(calls()).toEqual(['PROPFIND /a/', 'PROPFIND /a/', 'MKCOL /a', 'PROPFIND /a/']);
    folders([], () => 403);
    await expect(ensureDir(cfg, `${base}/z`)).rejects.toThrow('mkdir-failed:403');
  });

  it.each(['h/d', 'ftp://h/d', 'https:///d', ''])('refuses %j as invalid-url', async (url) => {
    await expect(ensureDir(cfg, url)).rejects.toThrow('invalid-url');
    expect(seen).toEqual([]);
  });

  it('creates nothing for an address without a path', async () => {
    await ensureDir(cfg, `${base}`);
    expect(seen).toEqual([]);
  });
});

describe('testConnection and "webdav-test"', () => {
  // `over` is spread last, so a row can replace the stub's address with an unusable one.
  it.each([
    [{ url: '  ' }, 207, { success: false, error: 'empty-url' }],
    [{ url: 'h/dav' }, 207, { success: false, error: 'invalid-url' }],
    [{}, 401, { success: false, error: 'auth-failed' }],
    [{}, 403, { success: false, error: 'auth-failed' }],
    [{}, 500, { success: false, error: 'http-500' }],
    [{}, 207, { success: true }],
    [{}, 200, { success: true }],
  ])('%j answered %i', async (over, status, out) => {
    answer = () => ({ status });
    expect(await webdavTest({ url: `${base}/dav/`, ...cfg, ...over })).toEqual(out);
    // The configured "/dav/" is probed without its trailing slash, unlike the probes of the folder
    // walk.
    if (out.success) expect(seen[0]).toMatchObject({ method: 'PROPFIND', url: '/dav' });
  });

  it('creates a missing base folder and passes', async () => {
    const have = new Set<string>();
    answer = (req) => {
      if (req.method === 'MKCOL') {
        have.add(req.url);
        return { status: 201 };
      }
      return { status: have.has(req.url.replace(/\/$/, '')) ? 207 : 404 };
    };
    expect(await testConnection({ url: `${base}/x/y`, ...cfg })).toBe(true);
    // A Set keeps insertion order, so this also proves that the parent was made before the child.
    expect([...have]).toEqual(['/x', '/x/y']);
  });

  it('answers {success:false} for no record at all', async () => {
    expect(await webdavTest(null)).toEqual({ success: false, error: 'empty-url' });
  });
});

describe('deadlines', () => {
  // A total of 200 alone pulls the head limit down to 200 as well; a value above the default, a
  // packaged run or malformed JSON leaves the defaults.
  it.each([
    [{}, false, HEAD_TIMEOUT_MS, TOTAL_TIMEOUT_MS],
    [{ RUVO_PREVIEW_SYNC_TIMEOUTS: '{"webdav-head":300,"webdav-total":900}' }, false, 300, 900],
    [{ RUVO_PREVIEW_SYNC_TIMEOUTS: '{"webdav-total":200}' }, false, 200, 200],
    [{ RUVO_PREVIEW_SYNC_TIMEOUTS: '{"webdav-head":999999}' }, false, HEAD_TIMEOUT_MS, TOTAL_TIMEOUT_MS],
    [{ RUVO_PREVIEW_SYNC_TIMEOUTS: '{"webdav-head":300}' }, true, HEAD_TIMEOUT_MS, TOTAL_TIMEOUT_MS],
    [{ RUVO_PREVIEW_SYNC_TIMEOUTS: '{webdav' }, false, HEAD_TIMEOUT_MS, TOTAL_TIMEOUT_MS],
  ])('%j packaged=%s', (env, packaged, headMs, totalMs) => {
    expect(davDeadlines(env, packaged)).toEqual({ headMs, totalMs });
  });

  it('aborts a request whose head does not come, and one whose body stalls after its head', async () => {
    vi.stubEnv('RUVO_PREVIEW_SYNC_TIMEOUTS', '{"webdav-head":300,"webdav-total":800}');
    answer = () => ({ status: 200, stallHead: true });
    let t = Date.now();
    // The number in the message tells which timer fired: 300 is the head limit, 800 the total.
    await expect(getFile(cfg, `${base}/slow`)).rejects.toMatchObject({ name: 'AbortError', message: expect.stringContaining('300 ms') });
    expect(Date.now() - t).toBeLessThan(3000);
    answer = () => ({ status: 207, stallBody: true });
    t = Date.now();
    await expect(listDir(cfg, `${base}/stall`)).rejects.toMatchObject({ name: 'AbortError', message: expect.stringContaining('800 ms') });
    // Lasting past 300 ms shows that the head timer was cleared when the head arrived; the bound
    // sits 100 ms under the total to allow for timer slack.
    expect(Date.now() - t).toBeGreaterThanOrEqual(700);
    server.closeAllConnections();
  });
});
