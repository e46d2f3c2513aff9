// The small shell ports against real processes and servers on loopback.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from './browser';
import { showMessageBox, showOpenDialog, showSaveDialog, zenityMessageArgs } from './dialogs';
import { httpFetch, resetHttpClient } from './http';
import { openExternal, openWithSystem } from './open-external';
import { BLANK_PATH, pageBaseUrl, pageServer, resolveUnderRoot, startPageServer, stopPageServer, whenScriptsSent } from './page-server';
import { until } from '../../e2e/rig';
import { clockJumpCheck, parseLogindLine, type PowerEvent } from './power';

let dir: string;
/**
 * The dialog, opener and recorder code changes these two; they are put back after each test so
 * that no fake program stays reachable.
 */
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-ports-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  process.env.PATH = saved.PATH;
  if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved.DISPLAY;
});

// A program on PATH that records its arguments as JSON lines (and prints `reply`).
function recorder(name: string, reply = '', code = 0): string {
  // The random suffix gives each recorder its own folder and log; a second one of the same name
  // would otherwise fail at mkdirSync.
  const bin = join(dir, `bin-${name}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(bin);
  const log = join(bin, 'calls.jsonl');
  // The first line names the running Node by its full path, so the fake does not depend on PATH.
  // JSON.stringify turns the log path and the reply into JavaScript literals, which keeps quotes
  // and newlines in them intact. The arguments are logged before the reply is written and the
  // program exits.
  writeFileSync(
    join(bin, name),
    `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nprocess.stdout.write(${JSON.stringify(reply)});\nprocess.exit(${code});\n`,
  );
  chmodSync(join(bin, name), 0o755);
  // Built from the saved PATH and not the current one, so a later recorder replaces an earlier one
  // instead of stacking on it.
  process.env.PATH = `${bin}${delimiter}${saved.PATH}`;
  return log;
}
/**
 * The log does not exist until the first call, which reads as no calls. The filter drops the empty
 * piece after the last newline.
 */
const calls = (log: string): string[][] => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

describe('finding the browser', () => {
  it('takes shell.browserPath when it is an executable file, else the first known name on PATH, else none', () => {
    const bin = join(dir, 'browsers');
    mkdirSync(bin, { recursive: true });
    for (const name of ['my-chrome', 'chromium-browser', 'google-chrome']) {
      writeFileSync(join(bin, name), '#!/bin/sh\n');
      chmodSync(join(bin, name), 0o755);
    }
    // Written without the execute bit, so it exists but cannot be run.
    writeFileSync(join(bin, 'not-executable'), '');
    const env = { PATH: `/no/such${delimiter}${bin}` };
    expect(findBrowser(join(bin, 'my-chrome'), env, 'linux')).toBe(join(bin, 'my-chrome'));
    expect(findBrowser(join(bin, 'not-executable'), env, 'linux')).toBe(join(bin, 'chromium-browser'));
    // A bare name is not looked up, although my-chrome lies in a PATH folder; the answer falls to
    // the known names, where chromium-browser comes before google-chrome.
    expect(findBrowser('my-chrome', env, 'linux')).toBe(join(bin, 'chromium-browser'));
    expect(findBrowser(undefined, { PATH: '/no/such' }, 'linux')).toBeNull();
  });
});

describe('power', () => {
  it('a clock jump above 30 s on a 5 s tick reports a suspend; normal ticks do not', () => {
    let t = 1_000_000;
    const seen: PowerEvent[] = [];
    // The limit is tick plus jump, 35,000 ms, and must be exceeded: a step of 34,999 stays quiet
    // and 35,001 reports. Each call moves the reference time on, so the earlier steps do not add
    // up.
    const tick = clockJumpCheck(() => t, (e) => seen.push(e), 5000, 30_000);
    for (const step of [5000, 5100, 34_999, 5000]) {
      t += step;
      tick();
    }
    expect(seen).toEqual([]);
    t += 35_001;
    tick();
    expect(seen).toEqual(['suspend']);
  });

  // PrepareForSleep carries true before the sleep and false after it. The last row is a signal of
  // no interest, which must give null and not some nearest match.
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', 'lock-screen'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()', 'unlock-screen'],
    ['/org/freedesktop/login1: org.freedesktop.DBus.Properties.PropertiesChanged (...)', null],
  ])('logind line %s -> %s', (line, want) => {
    expect(parseLogindLine(line)).toBe(want);
  });
});

describe('open-external', () => {
  it('hands the opener exactly one argument, metacharacters and all; refuses other schemes', async () => {
    const log = recorder('xdg-open');
    // A shell would split this at & and ; and run the $(id) and backquoted parts, so one unchanged
    // argument shows that no shell took part.
    const url = 'https://x/?a=1&b=2;|"$(id)`id`';
    expect(await openExternal(url)).toBe(true);
    expect(await openExternal('javascript:alert(1)')).toBe(false);
    expect(await openExternal('file:///etc/passwd')).toBe(false);
    // The opener is a separate process that writes its log in its own time, hence the polling. The
    // exact comparison below also shows that neither refused address was handed over.
    await until(() => calls(log).length === 1);
    expect(calls(log)).toEqual([[url]]);
  });

  it('a path with spaces, unicode and a leading dash stays one argument', async () => {
    const log = recorder('xdg-open');
    await openWithSystem('-x 备份 $(id).txt');
    await until(() => calls(log).length === 1);
    expect(calls(log)).toEqual([['-x 备份 $(id).txt']]);
  });
});

describe('dialogs through zenity', () => {
  it('message text with quotes and $(id) reaches zenity intact, without markup; buttons map back to indices', async () => {
    // The recorder opens no window, so this display need not exist.
    process.env.DISPLAY = ':99';
    // Zenity reports an extra button by printing its label with exit code 1, which is what this
    // fake imitates.
    const log = recorder('zenity', '不保存\n', 1);
    const message = `He said "hi" & 'bye' $(id) <b>x</b>`;
    const r = await showMessageBox(null, { message, detail: '`uname`', buttons: ['保存', '不保存', '取消'], defaultId: 0, cancelId: 2 });
    expect(r.response).toBe(1);
    const [args] = calls(log);
    expect(args).toContain('--no-markup');
    expect(args).toContain(`--text=${message}\n\n\`uname\``);
    expect(args).toEqual(expect.arrayContaining(['--question', '--ok-label=保存', '--cancel-label=取消', '--extra-button=不保存']));
  });

  // Exit code 1 is shared by the cancel button and the extra button, so the output has to decide:
  // empty gives cancelId 2, the label 不保存 gives its index 1. Exit 5 without output also counts as
  // a cancel.
  it.each([
    [0, '', 0],
    [1, '', 2],
    [1, '不保存\n', 1],
    [5, '', 2],
  ])('zenity exit %s with output %j answers %s', (code, out, want) => {
    const { map } = zenityMessageArgs({ message: 'm', buttons: ['保存', '不保存', '取消'], defaultId: 0, cancelId: 2 });
    expect(map(code, out)).toBe(want);
  });

  it('open and save dialogs answer the chosen paths; a cancel answers none', async () => {
    process.env.DISPLAY = ':99';
    // The reply's final newline must be dropped while the space inside the path stays.
    const log = recorder('zenity', '/tmp/a b.md\n');
    expect(await showOpenDialog(null, { filters: [{ name: 'Markdown', extensions: ['md'] }] })).toEqual({ canceled: false, filePaths: ['/tmp/a b.md'] });
    expect(calls(log)[0]).toEqual(expect.arrayContaining(['--file-selection', '--file-filter=Markdown | *.md']));
    expect(await showSaveDialog(null, { defaultPath: '笔记 1.md' })).toEqual({ canceled: false, filePath: '/tmp/a b.md' });
    expect(calls(log)[1]).toEqual(expect.arrayContaining(['--save', '--filename=笔记 1.md']));
    // This recorder shadows the one above, so from here on zenity prints nothing and exits with 1,
    // as on a cancel.
    recorder('zenity', '', 1);
    expect(await showSaveDialog(null, {})).toEqual({ canceled: true });
  });

  it('without zenity and without a window a message box answers its cancel button', async () => {
    delete process.env.DISPLAY;
    expect(await showMessageBox(null, { message: 'm', buttons: ['a', 'b', 'c'], cancelId: 2 })).toEqual({ response: 2 });
  });
});

describe('HTTP client with the proxy from the environment', () => {
  let target: Server;
  let proxy: Server;
  const connects: string[] = [];
  // Taken while the suite is being defined, before a test changes the proxy variables.
  const env = { HTTPS_PROXY: process.env.HTTPS_PROXY, HTTP_PROXY: process.env.HTTP_PROXY, NO_PROXY: process.env.NO_PROXY };
  beforeAll(async () => {
    target = createServer((_q, s) => s.end('direct'));
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    proxy = createServer((_q, s) => s.end('proxied-plain'));
    // Node hands a CONNECT to this event and not to the request handler, with host:port as the
    // url. Answering 502 makes the tunnel fail, so the https request rejects without a connection
    // to the named host.
    proxy.on('connect', (req, socket) => {
      connects.push(req.url ?? '');
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    for (const [k, v] of Object.entries(env)) v === undefined ? delete process.env[k] : (process.env[k] = v);
    await resetHttpClient();
    await new Promise((r) => target.close(r));
    await new Promise((r) => proxy.close(r));
  });

  it('an https request goes through the proxy with CONNECT; a NO_PROXY host is reached directly', async () => {
    const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    process.env.HTTPS_PROXY = proxyUrl;
    process.env.HTTP_PROXY = proxyUrl;
    process.env.NO_PROXY = 'localhost,127.0.0.1';
    // Must follow the changes to the environment, so that the next requests go by the new proxy
    // settings.
    await resetHttpClient();
    await expect(httpFetch('https://updates.example.test/manifest.json')).rejects.toThrow();
    expect(connects).toEqual(['updates.example.test:443']);
    // The body tells which server answered: through the proxy it would be "proxied-plain".
    const direct = await httpFetch(`http://127.0.0.1:${(target.address() as AddressInfo).port}/`);
    expect(await direct.text()).toBe('direct');
  });
});

describe('page server', () => {
  let root: string;
  beforeAll(async () => {
    root = join(dir, 'dist');
    mkdirSync(join(root, 'editor'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>p</title>');
    writeFileSync(join(root, 'editor', 'a.js'), 'x=1');
    // Lies one level above the root, where the rows with ".." would lead if they were let through.
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    await startPageServer({ root });
  });
  afterAll(async () => stopPageServer());

  // Encoded dots and slashes count like plain ones, and a backslash counts as a separator. %00
  // decodes to a null byte and %E0%A4%A is a cut-off escape that cannot be decoded. The row for
  // /editor/ answers a file that was never written, so the function maps the path without checking
  // that the file exists.
  it.each([
    ['/', 'index.html'],
    ['/index.html?note=a%2Fb', 'index.html'],
    ['/editor/a.js', 'editor/a.js'],
    ['/editor/', 'editor/index.html'],
    ['/../secret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/editor/..%2f..%2fsecret.txt', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
    ['/..\\secret.txt', null],
  ])('%s -> %s', (path, want) => {
    expect(resolveUnderRoot(root, path)).toBe(want === null ? null : join(root, want));
  });

  const get = (path: string, host?: string, method = 'GET') =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      // A plain request and not fetch: it sends the path as given, where fetch would resolve
      // /../secret.txt to /secret.txt beforehand, and it lets the test choose the Host header.
      const u = new URL(pageBaseUrl());
      const req = request({ host: '127.0.0.1', port: u.port, path, method, headers: host ? { host } : {} }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves files on 127.0.0.1 without CORS headers; refuses other hosts, methods and paths outside', async () => {
    expect(pageServer()!.address()).toMatchObject({ address: '127.0.0.1' });
    const ok = await get('/');
    expect([ok.status, ok.body, ok.headers['content-type']]).toEqual([200, '<!doctype html><title>p</title>', 'text/html; charset=utf-8']);
    expect(Object.keys(ok.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
    expect((await get('/', 'localhost')).status).toBe(403);
    // The port is the right one here, so the foreign name alone must be enough for the refusal.
    expect((await get('/', `evil.test:${new URL(pageBaseUrl()).port}`)).status).toBe(403);
    expect((await get('/index.html', undefined, 'POST')).status).toBe(405);
    expect((await get('/../secret.txt')).status).toBe(404);
    expect((await get('/nope.js')).status).toBe(404);
    expect((await get(BLANK_PATH + '?w=1')).status).toBe(200);
  });

  it('serves a file changed on disk with its new content, also at the same size, and one removed as missing', async () => {
    const file = join(root, 'editor', 'b.js');
    writeFileSync(file, 'one=1');
    expect((await get('/editor/b.js')).body).toBe('one=1');
    // The repeat gives the server a chance to answer from a kept copy, which the later changes
    // must not let through.
    expect((await get('/editor/b.js')).body).toBe('one=1');
    // Five bytes like the old content, so a comparison of sizes alone would miss the change.
    writeFileSync(file, 'two=2');
    const again = await get('/editor/b.js');
    expect([again.body, again.headers['content-length']]).toEqual(['two=2', '5']);
    writeFileSync(file, 'three=3;');
    expect((await get('/editor/b.js')).body).toBe('three=3;');
    // A HEAD answer has no body but still states the length, here the 8 bytes of "three=3;".
    expect((await get('/editor/b.js', undefined, 'HEAD')).headers['content-length']).toBe('8');
    rmSync(file);
    expect((await get('/editor/b.js')).status).toBe(404);
  });

  it('tells when a page has fetched its scripts: not on other files, not on scripts sent before it was asked, not at all after a while', async () => {
    // This script is sent before the question is asked and must not count as an answer to it.
    await get('/editor/a.js');
    // the server counts a file once its response has closed, a moment after the client has it
    await new Promise((r) => setTimeout(r, 30));
    // Stays null while the promise is pending, which keeps "not yet" apart from an answer of
    // false.
    let settled: boolean | null = null;
    const waiting = whenScriptsSent(20, 2000).then((v) => (settled = v));
    // An HTML file is no script; the 80 ms pause after it is well beyond the 20 ms passed above,
    // so a miscounted file would have settled the promise by then.
    await get('/');
    await new Promise((r) => setTimeout(r, 80));
    expect(settled).toBeNull();
    await get('/editor/a.js');
    expect(await waiting).toBe(true);
    // No script follows this call, so it runs into its 60 ms limit and answers false.
    expect(await whenScriptsSent(20, 60)).toBe(false);
  });
});
