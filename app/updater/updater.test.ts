/*
 * Exercises the updater from version order to install against a real HTTPS service on loopback,
 * judging it by its results, the events it sends, the requests that arrive and the files left on
 * disk. One service lives for the whole run, while each test gets its own temporary folder, empty
 * logs and a freshly reset updater. Download and install tests first run a check, because a
 * download needs an accepted manifest and an install needs a finished download. The last group
 * repeats the check in a child Node process, where the CA and proxy come from the environment.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { updaterHandlers } from '../handlers/updater';
import { setUserDataDir } from '../shell/paths';
import {
  checkForUpdates,
  cleanOldDownloads,
  compareVersions,
  configureUpdater,
  downloadDir,
  downloadUpdate,
  errorMessage,
  fetchReleases,
  manifestUrl,
  pickInstall,
  quitAndInstall,
  resetUpdater,
  startUpdateCheck,
  trustedDownloadUrl,
  trustedUpdateHosts,
  updateBase,
  initUpdater,
  type UpdateState,
} from '.';
import { CERT_DATE_TEXT } from './net';
import { drip, file, json, redirect, startUpdateService, status, testCa, type UpdateService } from './update-service.fixture';

let svc: UpdateService;
let deadProxy: string;
let data: string;
let sent: Array<{ state: UpdateState } & Record<string, unknown>>;
let opened: string[];
let quits: number;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * 300,000 equal bytes; the swap test relies on a second buffer of the same length that differs
 * only in its fill byte.
 */
const body = Buffer.alloc(300_000, 7);

beforeAll(async () => {
  svc = await startUpdateService();
  // This listener exists only to obtain a free port. Once it is closed, connections to that port
  // are refused, which is what a dead proxy looks like.
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  deadProxy = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
  await new Promise((r) => srv.close(r));
});
afterAll(() => svc.close());

// A packaged-looking updater pointed at the loopback service (the base is honoured only unpackaged, so the
// tests run unpackaged and switch `isPackaged` on only for the wiring).
function setup(patch: Parameters<typeof configureUpdater>[0] = {}): void {
  resetUpdater();
  configureUpdater({
    env: { VELMORA_UPDATE_BASE: `${svc.base}/`, VELMORA_API_BASE: svc.base },
    isPackaged: false,
    version: '1.0.0',
    platform: 'linux',
    arch: 'x64',
    downloadDir: join(data, 'velmora-update'),
    net: { ca: testCa, env: {} },
    retryDelayMs: 10,
    openPath: async (p) => {
      opened.push(p);
      return '';
    },
    quit: () => {
      quits++;
    },
    ...patch,
  });
  // Flattens each event into one object, so the tests can compare state and details together. The
  // callback reads `sent` when an event arrives, so it follows the new array made for each test.
  initUpdater((state, d) => sent.push({ state, ...d }));
}

/**
 * `over` replaces top-level fields and `entry` patches only the installer. A field set to
 * undefined vanishes in JSON.stringify, so { size: undefined } serves a manifest with no size at
 * all. Call it only inside a test, since it reads the address of the running service.
 */
const manifest = (over: Record<string, unknown> = {}, entry: Record<string, unknown> = {}) => ({
  version: '1.2.0',
  notes: 'fixes',
  releaseDate: '2026-12-01',
  install: { url: `${svc.base}/dl/app.AppImage`, sha256: sha(body), size: body.length, kind: 'appimage', name: 'app-1.2.0.AppImage', ...entry },
  ...over,
});
const MANIFEST = '/updater/linux/latest.json';

beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'ruvo-upd-'));
  sent = [];
  opened = [];
  quits = 0;
  // The service outlives the single test, so its routes, hits and certificate are put back here;
  // otherwise one test's expired certificate would fail the next.
  svc.routes.clear();
  // Emptied in place because the request handler keeps pushing to this same array.
  svc.hits.length = 0;
  svc.useCert('valid');
  // Comes last because it builds the download path from the new `data` folder.
  setup();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  rmSync(data, { recursive: true, force: true });
  resetUpdater();
});

describe('versions and installer pick', () => {
  it.each([
    ['1.0.15', '1.0.15-fix', -1],
    ['1.0.15-fix', '1.0.16', -1],
    ['v1.0.3', '1.0.3', 0],
    ['1.0.10', '1.0.9', 1],
    ['1.2', '1.2.0', -1],
    ['1.0.0-beta', '1.0.0-alpha', 1],
  ])('%s vs %s gives %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
    // Swapping the arguments must flip the sign. For equal versions -want is -0, which toBe tells
    // apart from 0, so `|| 0` turns it into plain 0.
    expect(compareVersions(b, a)).toBe(-want || 0);
  });

  it('prefers a same-kind entry naming this architecture', () => {
    const install = { kind: 'dmg', name: 'V-arm64.dmg', url: 'a' };
    const x64 = { kind: 'dmg', name: 'V-x64.dmg', url: 'b' };
    const zip = { kind: 'zip', name: 'V-x64.zip', url: 'c' };
    // The zip comes first and names x64, yet the dmg is chosen because the kind has to match
    // `install`.
    expect(pickInstall({ install, files: [zip, x64] }, 'x64')).toBe(x64);
    // With no x64 entry of the same kind the arm64 installer stays, even though its name carries
    // another architecture.
    expect(pickInstall({ install, files: [zip] }, 'x64')).toBe(install);
    // Only arm64 and x64 are looked up by name, so ia32 gets `install` unchanged.
    expect(pickInstall({ install, files: [x64] }, 'ia32')).toBe(install);
    expect(pickInstall({ files: [x64] }, 'x64')).toBe(x64);
    expect(pickInstall({}, 'x64')).toBeNull();
  });
});

describe('addresses', () => {
  it('honours the update base only unpackaged and only over https', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The configured value ends in a slash and the result does not, so paths can be appended
    // directly.
    expect(updateBase()).toBe(svc.base);
    expect(manifestUrl()).toBe(`${svc.base}/updater/linux/latest.json`);
    expect(trustedUpdateHosts()).toEqual(['velmora.app', 'www.velmora.app', svc.host]);
    // These calls patch single settings and leave the others from setup in force.
    configureUpdater({ platform: 'darwin' });
    expect(manifestUrl()).toMatch(/\/updater\/macos\/latest\.json$/);
    configureUpdater({ platform: 'win32' });
    expect(manifestUrl()).toMatch(/\/updater\/windows\/latest\.json$/);
    configureUpdater({ isPackaged: true });
    expect(updateBase()).toBe('https://velmora.app');
    // A packaged build ignores the override without a warning; the http address further down does
    // log one.
    expect(warn).not.toHaveBeenCalled();
    // Back to unpackaged first, so that the refusal comes from the http scheme and not from the
    // packaged rule.
    configureUpdater({ isPackaged: false, env: { VELMORA_UPDATE_BASE: 'http://127.0.0.1:1' } });
    expect(updateBase()).toBe('https://velmora.app');
    expect(trustedUpdateHosts()).toEqual(['velmora.app', 'www.velmora.app']);
    expect(warn.mock.calls[0][0]).toMatch(/^\[updater\]/);
  });

  it.each([
    [`https://127.0.0.1:1/x`, false],
    [`http://velmora.app/x`, false],
    [`https://velmora.app@evil.example/`, false],
    [`https://WWW.Velmora.app/a b`, true],
    ['not a url', false],
  ])('trusts %s: %s', (url, ok) => {
    expect(trustedDownloadUrl(url) !== null).toBe(ok);
  });
});

describe('manifest and check', () => {
  // The first three rows lack a version, lack an installer, or carry the version as a number. The
  // named rows are looked up in the test body, because this table is built before the service has
  // an address.
  it.each([
    [{ install: { url: 'x' } }, '清单缺少 version/install'],
    [{ version: '2.0.0' }, '清单缺少 version/install'],
    [{ version: 2, install: { url: 'https://velmora.app/a' } }, '清单缺少 version/install'],
    ['http', '清单下载源不受信任'],
    ['other', '清单下载源不受信任'],
    ['userinfo', '清单下载源不受信任'],
    ['files', '清单下载源不受信任'],
  ])('refuses %j with its text', async (m, text) => {
    const bad: Record<string, unknown> = {
      http: manifest({}, { url: `http://${svc.host}/dl/a` }),
      other: manifest({}, { url: 'https://evil.example/a' }),
      userinfo: manifest({}, { url: `https://${svc.host}@evil.example/` }),
      files: manifest({ files: [{ url: `${svc.base}/ok` }, { url: 'https://evil.example/b' }] }),
    };
    svc.routes.set(MANIFEST, json(typeof m === 'string' ? bad[m] : m));
    // The rejection names the base that was asked in front of the specific cause.
    await expect(checkForUpdates()).rejects.toThrow(`无法获取更新清单（${svc.base}）：${text}`);
  });

  it('retries a failed first fetch once after 600 ms', async () => {
    setup({ retryDelayMs: 600 });
    let n = 0;
    // Only the first request sees n at 0 and gets the 500; the retry finds the manifest.
    svc.routes.set(MANIFEST, (req, res) => (n++ === 0 ? status(500) : json(manifest()))(req, res));
    const t = Date.now();
    expect((await checkForUpdates()).hasUpdate).toBe(true);
    // The bound sits 10 ms under the delay to allow for timer and clock rounding.
    expect(Date.now() - t).toBeGreaterThanOrEqual(590);
    expect(svc.hits.filter((h) => h === MANIFEST)).toHaveLength(2);
  });

  it('runs the state machine: checking, available, reuse, no-update and errors', async () => {
    // Notes that are not a string must not reach the event as an object.
    svc.routes.set(MANIFEST, json(manifest({ notes: { html: 1 } })));
    // Concurrent checks share one run: both callers get the very same result object and the
    // service sees one request.
    const [a, b] = await Promise.all([startUpdateCheck(), startUpdateCheck()]);
    expect(a).toEqual({ ok: true, source: 'cdn', version: '1.2.0', hasUpdate: true });
    expect(b).toBe(a);
    expect(sent).toEqual([{ state: 'checking' }, { state: 'available', version: '1.2.0', size: body.length, notes: '', source: 'cdn' }]);
    // A later check announces the available update again from the remembered manifest, so the hit
    // count stays at 1.
    expect(await startUpdateCheck()).toEqual(a);
    expect(sent.at(-1)).toEqual(sent[1]);
    expect(svc.hits).toHaveLength(1);

    // Without this reset the remembered update would answer and the 503 would never be requested.
    setup();
    sent.length = 0;
    svc.routes.set(MANIFEST, status(503));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await startUpdateCheck()).toEqual({ ok: false, reason: 'manifest-unreachable' });
    expect(sent).toEqual([{ state: 'checking' }, { state: 'check-error', message: 'HTTP 503', source: 'cdn' }]);
    // A failed check is not remembered, so the next one asks again. The manifest now equals the
    // running 1.0.0, which counts as no update.
    svc.routes.set(MANIFEST, json(manifest({ version: '1.0.0' })));
    expect(await startUpdateCheck()).toMatchObject({ ok: true, hasUpdate: false });
    expect(sent.at(-1)).toEqual({ state: 'no-update', version: '1.0.0', source: 'cdn' });
  });

  it('answers the one-shot check and passes release notes through', async () => {
    const x64 = { url: `${svc.base}/dl/V-x64.tar`, kind: 'tar', name: 'V-x64.tar' };
    // `install` names arm64 and the extra entry x64 with the same kind, so the x64 address is the
    // one expected below.
    svc.routes.set(MANIFEST, json(manifest({ files: [x64] }, { kind: 'tar', name: 'V-arm64.tar' })));
    svc.routes.set('/api/app/releases', json({ ok: true, version: '1.2.0', releaseDate: '2026-12-01T00:00:00Z', notes: 'a\nb', extra: 1 }));
    // The argument stands in for the configured version: 1.2.0 is older than 1.3.0, so there is no
    // update, yet the manifest's details are still returned.
    expect(await checkForUpdates('1.3.0')).toEqual({
      hasUpdate: false,
      latestVersion: '1.2.0',
      currentVersion: '1.3.0',
      downloadUrl: x64.url,
      releaseNotes: 'fixes',
      publishedAt: '2026-12-01',
      htmlUrl: `${svc.base}/feature/`,
      source: 'cdn',
    });
    // Unlike startUpdateCheck, this check reports only through its return value.
    expect(sent).toEqual([]);
    // The answer comes back whole, including the field `extra` that the updater has no use for.
    expect(await updaterHandlers()['get-releases']!({ sender: { id: 1, window: null } }))
      .toEqual({ ok: true, version: '1.2.0', releaseDate: '2026-12-01T00:00:00Z', notes: 'a\nb', extra: 1 });
    expect(svc.hits.at(-1)).toBe('/api/app/releases?platform=linux');
  });
});

describe('JSON fetch and failure texts', () => {
  it('falls back to node:https after a dead proxy and keeps its limits', async () => {
    setup({ net: { ca: testCa, env: { HTTPS_PROXY: deadProxy } } });
    svc.routes.set('/api/app/releases', json({ ok: true }));
    expect(await fetchReleases()).toEqual({ ok: true });
    const cases: Array<[string, unknown]> = [
      ['/big', 'manifest-too-large'],
      ['/bad', 'bad-json'],
      ['/missing', 'HTTP 404'],
      ['/r0', 'too-many-redirects'],
      ['/ok0', { ok: 1 }],
    ];
    // fetchReleases puts its argument into the platform query, which lets one route play every
    // case: /big arrives as platform and slice(1) leaves the key big. A key not in the map, such
    // as missing, gets a 404.
    svc.routes.set('/api/app/releases', (req, res) => {
      const which = new URL(req.url!, 'https://x').searchParams.get('platform')!;
      const map: Record<string, () => void> = {
        // Valid JSON of 2,097,155 bytes, quotes included, so the size has to be what fails and not
        // the parsing.
        big: () => json(`"${'x'.repeat(2 * 1024 * 1024 + 1)}"`)(req, res),
        bad: () => json('{nope')(req, res),
        r0: () => redirect('/r/1')(req, res),
        ok0: () => redirect('/r/ok1')(req, res),
      };
      (map[which.slice(1)] ?? (() => status(404)(req, res)))();
    });
    // Together with the first redirect to /r/1 this makes a chain of five hops. Its end, /r/5, has
    // no route, so following it all the way would give HTTP 404 instead of the expected text.
    for (let i = 1; i <= 4; i++) svc.routes.set(`/r/${i}`, redirect(`/r/${i + 1}`));
    // The chain to /r/ok3 takes exactly three redirects, which must still be followed.
    svc.routes.set('/r/ok1', redirect('/r/ok2'));
    svc.routes.set('/r/ok2', redirect('/r/ok3'));
    svc.routes.set('/r/ok3', json({ ok: 1 }));
    for (const [p, want] of cases) {
      if (typeof want === 'string') await expect(fetchReleases(p)).rejects.toThrow(want);
      else expect(await fetchReleases(p)).toEqual(want);
    }
    // The primary client keeps the same limits (it follows redirects itself).
    setup();
    // Covers the size, parsing and status cases only; the redirect cases are left to the fallback
    // client above.
    for (const [p, want] of cases.slice(0, 3)) await expect(fetchReleases(p)).rejects.toThrow(want as string);
  });

  it('names certificate date failures, aggregates and long texts', async () => {
    for (const kind of ['expired', 'future'] as const) {
      svc.useCert(kind);
      // The manifest is a good one, so the certificate's dates are the only reason left to fail.
      svc.routes.set(MANIFEST, json(manifest()));
      await expect(checkForUpdates()).rejects.toThrow(CERT_DATE_TEXT);
    }
    // Five errors give three parts: the repeated ECONNREFUSED is listed once, the error without a
    // code contributes its message, and ENETDOWN falls beyond the third place.
    const agg = new AggregateError([
      Object.assign(new Error('a'), { code: 'ECONNREFUSED' }),
      Object.assign(new Error('b'), { code: 'ECONNREFUSED' }),
      new Error('EHOSTUNREACH x'),
      Object.assign(new Error('c'), { code: 'ETIMEDOUT' }),
      Object.assign(new Error('d'), { code: 'ENETDOWN' }),
    ]);
    expect(errorMessage(agg)).toBe('网络连接失败（ECONNREFUSED / EHOSTUNREACH x / ETIMEDOUT）');
    // Only the first line is kept, and its 200 characters are cut to 160.
    expect(errorMessage(new Error(`${'y'.repeat(200)}\nsecond`))).toBe('y'.repeat(160));
    expect(errorMessage(new TypeError('fetch failed'))).toBe('网络连接失败（fetch failed）');
    // The code sits on the cause and not on the error, and it still decides the text.
    expect(errorMessage(Object.assign(new Error('x'), { cause: { code: 'CERT_HAS_EXPIRED' } }))).toBe(CERT_DATE_TEXT);
  });
});

describe('download', () => {
  // Leaves the updater holding an accepted manifest with an empty event log, so later assertions
  // see download events only. The hits are kept, so the manifest request stays the first entry.
  async function checked(m: unknown = manifest()): Promise<void> {
    svc.routes.set(MANIFEST, json(m));
    expect((await startUpdateCheck()).ok).toBe(true);
    sent.length = 0;
  }
  // A folder that was never created counts as empty, since a download may fail before making it.
  const dlFiles = () => (existsSync(downloadDir()) ? readdirSync(downloadDir()) : []);

  it('follows three trusted redirects into a private folder and reports ready', async () => {
    await checked();
    svc.routes.set('/dl/app.AppImage', redirect('/dl/1'));
    // One absolute target among relative ones, so both forms of Location are resolved. Three hops
    // are the most a download may take.
    svc.routes.set('/dl/1', redirect(`${svc.base}/dl/2`));
    svc.routes.set('/dl/2', redirect('/dl/3'));
    svc.routes.set('/dl/3', file(body));
    // Two simultaneous calls share one transfer, hence the same result object and a single hit on
    // the final address.
    const [a, b] = await Promise.all([downloadUpdate(), downloadUpdate()]);
    const path = join(data, 'velmora-update', 'app-1.2.0.AppImage');
    expect(a).toEqual({ ok: true, path, version: '1.2.0' });
    expect(b).toBe(a);
    expect(svc.hits.filter((h) => h === '/dl/3')).toHaveLength(1);
    // The mask drops the file type bits; what remains gives access to the owner alone.
    expect(statSync(downloadDir()).mode & 0o777).toBe(0o700);
    expect(sent.at(-2)).toEqual({ state: 'downloading', percent: 100, transferred: body.length, total: body.length });
    expect(sent.at(-1)).toEqual({ state: 'ready', version: '1.2.0', path, mode: 'installer' });
    // Earlier events stop at 99 even when all bytes are in, because 100 is kept for a file that
    // passed its check.
    expect(sent.slice(0, -2).every((s) => s.state === 'downloading' && (s.percent as number) <= 99)).toBe(true);
  });

  it.each([
    ['a fourth redirect', '下载重定向层数过多', 4, undefined],
    ['another host', '下载源不受信任', 0, 'https://localhost:1/x'],
    ['a server error', '下载失败：HTTP 500', 0, undefined],
  ])('fails on %s, deleting the file and sending error', async (_name, text, hops, target) => {
    await checked();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A hop count builds a redirect chain, a target redirects once to that address, and neither
    // gives a plain 500. With 4 hops the step from /dl/h3 to /dl/h4 is the fourth redirect.
    svc.routes.set('/dl/app.AppImage', hops ? redirect('/dl/h1') : target ? redirect(target) : status(500));
    for (let i = 1; i <= hops; i++) svc.routes.set(`/dl/h${i}`, redirect(`/dl/h${i + 1}`));
    // The handler turns the rejection into an answer with ok false, while the same text also goes
    // out as an event.
    const res = await updaterHandlers()['download-update']!({ sender: { id: 1, window: null } });
    expect(res).toEqual({ ok: false, error: text });
    expect(sent.at(-1)).toEqual({ state: 'error', message: text, source: 'cdn' });
    expect(dlFiles()).toEqual([]);
  });

  it('throttles progress to one event per 250 ms and keeps percent at 0 without any size', async () => {
    await checked(manifest({}, { size: undefined }));
    // Neither the manifest nor a Content-Length gives a size, so no percentage can be worked out
    // until the end, when the received bytes become the total.
    svc.routes.set('/dl/app.AppImage', drip(body, 12, 60, false));
    await downloadUpdate();
    const progress = sent.filter((s) => s.state === 'downloading');
    expect(progress.at(-1)).toEqual({ state: 'downloading', percent: 100, transferred: body.length, total: body.length });
    expect(progress.slice(0, -1).every((s) => s.percent === 0)).toBe(true);
    // 12 pieces over ~700 ms: the opening event, at most four throttled ones, then 100.
    expect(progress.length).toBeGreaterThanOrEqual(3);
    // The expected count is about six and one more is tolerated. An event for every one of the 12
    // pieces would break this bound.
    expect(progress.length).toBeLessThanOrEqual(7);
  });

  it('reports percent below 100 until verified when the size is known', async () => {
    await checked();
    svc.routes.set('/dl/app.AppImage', drip(body, 10, 60));
    await downloadUpdate();
    const percents = sent.filter((s) => s.state === 'downloading').map((s) => s.percent as number);
    expect(percents.slice(0, -1).every((p) => p <= 99)).toBe(true);
    // The opening event is skipped, since it is at 0 anyway; some event in between has to show
    // real progress.
    expect(percents.slice(1, -1).some((p) => p > 0)).toBe(true);
    expect(percents.at(-1)).toBe(100);
  });

  // A digest of the wrong length is treated like a missing one, a well-formed but different one is
  // a mismatch, and the case of the hex digits does not matter.
  it.each([
    ['missing', undefined, '清单缺少安装包 sha256，已拒绝安装'],
    ['short', 'abc', '清单缺少安装包 sha256，已拒绝安装'],
    ['wrong', sha(Buffer.from('other')), '安装包校验失败（sha256 不匹配）'],
    ['upper case', sha(body).toUpperCase(), null],
  ])('checks a %s digest', async (_n, digest, text) => {
    await checked(manifest({}, { sha256: digest }));
    svc.routes.set('/dl/app.AppImage', file(body));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = (await updaterHandlers()['download-update']!({ sender: { id: 1, window: null } })) as Record<string, unknown>;
    if (text) {
      expect(res).toEqual({ ok: false, error: text });
      expect(dlFiles()).toEqual([]);
      // Even a missing digest is refused only after the file was requested, so the clean-up is
      // tested here too.
      expect(svc.hits).toContain('/dl/app.AppImage');
    } else expect(res.ok).toBe(true);
  });

  // Path steps, separators of both systems, a space, a non-ASCII letter and a number are all
  // refused as file names.
  it.each(['..', '.', 'a/b', 'a\\b', '', 'a b', 'ü.exe', 7])('refuses the installer name %j before any request', async (name) => {
    await checked(manifest({}, { name }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(downloadUpdate()).rejects.toThrow('更新清单里的安装包文件名无效');
    // The manifest stays the only request, so the name is judged before the download begins.
    expect(svc.hits).toEqual([MANIFEST]);
    expect(sent.at(-1)).toMatchObject({ state: 'error', message: '更新清单里的安装包文件名无效' });
  });

  it('carries the certificate code on a download error', async () => {
    await checked();
    // Switched only after the check, because the manifest has to load over the valid certificate
    // first.
    svc.useCert('expired');
    svc.routes.set('/dl/app.AppImage', file(body));
    await expect(downloadUpdate()).rejects.toThrow();
    expect(sent.at(-1)).toEqual({ state: 'error', message: CERT_DATE_TEXT, code: 'certificate-date-invalid', source: 'cdn' });
  });

  it('falls back to node:https when the proxy is dead', async () => {
    setup({ net: { ca: testCa, env: { HTTPS_PROXY: deadProxy } } });
    await checked();
    svc.routes.set('/dl/app.AppImage', file(body));
    expect((await downloadUpdate()).ok).toBe(true);
    expect(sent[0]).toEqual({ state: 'downloading', percent: 0, transferred: 0, total: body.length });
    // The opening event appears twice, because the fallback client starts the transfer over after
    // the proxy attempt failed.
    expect(sent[1]).toEqual(sent[0]);
    expect(sent.at(-1)!.state).toBe('ready');
  });

  it('gives up on a slow drip with the idle time-out text and leaves no file', async () => {
    setup({ downloadTimeoutMs: 300 });
    await checked();
    // The first piece arrives at once and the next only after 700 ms, so the 300 ms limit has to
    // run out between pieces, not while waiting for the answer.
    svc.routes.set('/dl/app.AppImage', drip(body, 4, 700));
    await expect(downloadUpdate()).rejects.toThrow('下载超时');
    expect(sent.at(-1)).toEqual({ state: 'error', message: '下载超时', source: 'cdn' });
    expect(dlFiles()).toEqual([]);
  });

  it('needs a checked manifest', async () => {
    await expect(downloadUpdate()).rejects.toThrow('请先检查更新（未取得发布清单）');
    // Without a manifest the call rejects before any event, so no error state reaches the
    // listener.
    expect(sent).toEqual([]);
  });
});

describe('install and clean-up', () => {
  // Runs a check and a full download, then clears the events so a test sees only what the install
  // step sends.
  async function downloaded(): Promise<string> {
    svc.routes.set(MANIFEST, json(manifest()));
    svc.routes.set('/dl/app.AppImage', file(body));
    await startUpdateCheck();
    const { path } = await downloadUpdate();
    sent.length = 0;
    return path;
  }

  it('opens the verified file and quits on the next tick through the normal shutdown', async () => {
    const path = await downloaded();
    expect(await updaterHandlers()['quit-and-install']!({ sender: { id: 1, window: null } })).toEqual({ ok: true });
    expect(opened).toEqual([path]);
    // The answer is returned before quitting starts, so the caller still receives it; the short
    // wait below lets the scheduled quit run.
    expect(quits).toBe(0);
    await new Promise((r) => setTimeout(r, 5));
    expect(quits).toBe(1);
  });

  it('deletes a file swapped after verification and opens nothing', async () => {
    const path = await downloaded();
    // Same name and same length, so only hashing the file again at install time can notice the
    // swap.
    writeFileSync(path, Buffer.alloc(body.length, 8));
    expect(await quitAndInstall()).toBe(false);
    expect(existsSync(path)).toBe(false);
    expect(sent).toEqual([{ state: 'error', message: '安装包校验失败（sha256 不匹配）', source: 'cdn' }]);
    expect(opened).toEqual([]);
  });

  it('answers false for a file that is gone or no longer in the folder, and for a failed opener', async () => {
    const path = await downloaded();
    rmSync(path);
    const outside = join(data, 'elsewhere');
    // The link's target holds the correct bytes, so the digest would match and the refusal has to
    // come from where the file really lies.
    writeFileSync(outside, body);
    symlinkSync(outside, path);
    expect(await quitAndInstall()).toBe(false);
    rmSync(path);
    expect(await quitAndInstall()).toBe(false);
    // The file was removed above, so this downloads it anew and clears the events again.
    const again = await downloaded();
    // Any text returned by the opener is taken as its failure message. This replacement records
    // nothing, so the empty `opened` below speaks for the two earlier attempts.
    configureUpdater({ openPath: async () => 'no handler' });
    expect(await quitAndInstall()).toBe(false);
    expect(sent).toEqual([{ state: 'error', message: 'no handler', source: 'cdn' }]);
    // A failed opener leaves the verified file in place, unlike a failed digest check, which
    // deletes it.
    expect(existsSync(again)).toBe(true);
    expect(opened).toEqual([]);
  });

  it('keeps downloads in the per-user data folder by default', () => {
    // Drops the folder given by setup, so the default location is what gets tested.
    resetUpdater();
    setUserDataDir(data);
    try {
      expect(downloadDir()).toBe(join(data, 'velmora-update'));
    } finally {
      // Must run even if the expectation fails, or later tests would keep pointing at this test's
      // deleted folder.
      setUserDataDir(null);
    }
  });

  it('deletes downloads older than seven days at start', () => {
    mkdirSync(downloadDir(), { recursive: true });
    const day = 24 * 3600 * 1000;
    for (const [name, age] of [['old', 8], ['young', 6]] as const) {
      const p = join(downloadDir(), name);
      writeFileSync(p, 'x');
      // utimesSync takes seconds, hence the division. The ages of 8 and 6 days lie on either side
      // of the limit.
      const t = (Date.now() - age * day) / 1000;
      utimesSync(p, t, t);
    }
    cleanOldDownloads();
    expect(readdirSync(downloadDir())).toEqual(['young']);
  });

  it('answers harmlessly in the App Store build and sends nothing', async () => {
    setup({ isMas: true });
    // A newer version is on offer, so the negative answers come from the build setting, and any
    // request would show up in the hits.
    svc.routes.set(MANIFEST, json(manifest()));
    const h = updaterHandlers();
    const ctx = { sender: { id: 1, window: null } };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await h['start-update-check']!(ctx)).toEqual({ ok: true, hasUpdate: false, source: 'mas' });
    expect(await h['check-for-updates']!(ctx)).toMatchObject({ hasUpdate: false, mas: true, source: 'mas' });
    expect(await h['download-update']!(ctx)).toEqual({ ok: false, error: 'App Store 版本请在 App Store 内更新' });
    expect(await h['quit-and-install']!(ctx)).toEqual({ ok: false });
    expect(sent).toEqual([]);
    expect(svc.hits).toEqual([]);
  });
});

describe('in a host process with the shell HTTP client', () => {
  // The CA comes from NODE_EXTRA_CA_CERTS and the proxy from the environment, as for a real host.
  function childCheck(env: NodeJS.ProcessEnv): Promise<unknown> {
    const root = join(__dirname, '..', '..');
    // The loader lets plain Node import the TypeScript module. Both paths become file URLs,
    // because Node's loader does not take Windows drive paths as module names.
    const tsx = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
    const mod = pathToFileURL(join(__dirname, 'index.ts')).href;
    const code = `import(${JSON.stringify(mod)}).then(async (m) => {
      m.configureUpdater({ env: { VELMORA_UPDATE_BASE: ${JSON.stringify(svc.base)} }, version: '1.0.0', platform: 'linux', arch: 'x64' });
      process.stdout.write(JSON.stringify(await m.checkForUpdates()));
    }).catch((e) => { process.stdout.write(JSON.stringify({ failed: String(e.message) })); });`;
    return new Promise((resolve, reject) => {
      // The environment is built from scratch instead of extending the parent's, so proxy
      // variables of the test machine cannot leak into the child.
      execFile(process.execPath, ['--import', tsx, '-e', code], {
        env: { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: join(__dirname, 'fixtures', 'ca.pem'), ...env },
        timeout: 30_000,
      }, (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout))));
    });
  }

  // The limit of 60 seconds leaves room for two children of up to 30 seconds each.
  it('checks directly and, behind a dead proxy, through the fallback', async () => {
    svc.routes.set(MANIFEST, json(manifest()));
    for (const env of [{}, { HTTPS_PROXY: deadProxy, NO_PROXY: '' }]) {
      expect(await childCheck(env)).toMatchObject({ hasUpdate: true, latestVersion: '1.2.0', downloadUrl: `${svc.base}/dl/app.AppImage` });
    }
    // One hit for each child: the attempt through the dead proxy never reaches the service, only
    // the fallback does.
    expect(svc.hits.filter((h) => h === MANIFEST)).toHaveLength(2);
  }, 60_000);
});
