/*
 * Runs the cloud client against a local account service over real HTTP and checks both the
 * requests that arrive and the error codes that come back. One service instance serves the whole
 * file: its request log and route overrides are cleared before each test, and the client is
 * configured anew to trust the service's certificate authority. Tests that sign in add an account
 * under their own e-mail address first. Session records are plain objects that the client updates
 * in place when tokens rotate, so several tests keep or compare copies.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'otplib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type AccountService, type LoggedRequest } from '../../e2e/standins/account-service';
import {
  authFetch,
  cloudAccount,
  cloudLogin,
  cloudLoginMfa,
  cloudLoginWithCode,
  cloudRegister,
  cloudResetWithCode,
  cloudSendAuthCode,
  cloudTestConnection,
  configureCloudClient,
  normalizeServerUrl,
  ossUpload,
  redact,
  refreshTokens,
  rememberSecret,
  stableStringify,
  userIdFromToken,
  type CloudError,
} from './index';

let svc: AccountService;
/**
 * Longer than the 128 characters the device header may hold, so the cut is visible in the logged
 * request.
 */
const DEVICE = 'd'.repeat(300);
/**
 * The upper-case prefix makes each upload in these tests also exercise the case-blind image check.
 */
const PNG = 'DATA:IMAGE/PNG;base64,iVBORw0KGgo=';

beforeAll(async () => {
  svc = await start();
});
afterAll(() => svc.close());
// The authority has to be set again for each test because the cleanup removes it. Emptying the log
// in place keeps the array the service writes to.
beforeEach(() => {
  configureCloudClient({ ca: svc.ca });
  svc.log.length = 0;
  svc.clearRoutes();
});
// Real timers come back even when a deadline test fails halfway; a faked `setTimeout` left behind
// would stall later tests. Configuring without arguments drops the test authority and any manifest
// file a test chose.
afterEach(() => {
  vi.useRealTimers();
  configureCloudClient();
});

const HEADERS = ['content-type', 'authorization', 'x-ruvo-device', 'x-ruvo-platform', 'x-ruvo-version'] as const;
/**
 * Reduces a logged request to what the client decides. A listed header that did not arrive is left
 * out, so `headers: {}` in an expectation means that none of the five was sent; other headers go
 * unmentioned.
 */
const shape = (e: LoggedRequest) => ({
  method: e.method,
  path: e.path,
  body: e.body,
  headers: Object.fromEntries(HEADERS.flatMap((h) => (e.headers[h] === undefined ? [] : [[h, e.headers[h]]]))),
});
const json = { 'content-type': 'application/json' };
/**
 * Expected when the configuration has no device id: the host name with a prefix takes its place.
 */
const host = { ...json, 'x-ruvo-device': `host-${hostname()}`, 'x-ruvo-platform': process.platform, 'x-ruvo-version': '0.1.0' };
/**
 * Turns a rejection into its message so that codes compare as strings. A promise that resolves
 * gives 'no error', which matches no expected code; where the outcome is irrelevant, the helper
 * just keeps a refusal from ending the test.
 */
const errorOf = (p: Promise<unknown>) => p.then(() => 'no error', (e: CloudError) => e.message);

/**
 * The fields the client reads for a signed-in call, with tokens the service itself issued. The
 * account must have been added before.
 */
function signedIn(email: string) {
  const s = svc.session(email);
  return { serverUrl: svc.url, email, accessToken: s.accessToken, refreshToken: s.refreshToken, deviceId: DEVICE };
}

describe('request shapes', () => {
  it('sign-in, code and health requests identify the device by host name and carry no token', async () => {
    // The account exists because this login is not wrapped in `errorOf` and has to succeed.
    svc.addAccount({ email: 'shape@x.io', password: 'pw-123456' });
    const cfg = { serverUrl: svc.url };
    await cloudLogin(cfg, 'shape@x.io', 'pw-123456');
    // A numeric code goes out as the string '123456', and the missing code in the next call as an
    // empty string, so the service always receives text. The calls may be refused; what counts is
    // the logged body.
    await errorOf(cloudLoginMfa(cfg, 'ticket-1', 123456));
    await errorOf(cloudLoginMfa(cfg, 'ticket-2', undefined));
    await errorOf(cloudRegister(cfg, 'new@x.io', 'pw-123456', '000000'));
    // 'delete' is not a purpose this call passes on, and the request below goes out with 'login'.
    await cloudSendAuthCode(cfg, 'shape@x.io', 'delete');
    await errorOf(cloudLoginWithCode(cfg, 'shape@x.io', 12));
    await errorOf(cloudResetWithCode(cfg, 'shape@x.io', '1', 'pw-abcdef'));
    await cloudTestConnection(cfg);
    // The log is compared whole, so the order of the calls above is part of the expectation, and
    // so is the absence of extra requests.
    expect(svc.log.map(shape)).toEqual([
      { method: 'POST', path: '/api/auth/login', body: { email: 'shape@x.io', password: 'pw-123456' }, headers: host },
      { method: 'POST', path: '/api/auth/login/mfa', body: { mfaToken: 'ticket-1', code: '123456' }, headers: host },
      { method: 'POST', path: '/api/auth/login/mfa', body: { mfaToken: 'ticket-2', code: '' }, headers: host },
      { method: 'POST', path: '/api/auth/register', body: { email: 'new@x.io', password: 'pw-123456', code: '000000' }, headers: host },
      { method: 'POST', path: '/api/auth/email-code', body: { email: 'shape@x.io', purpose: 'login' }, headers: host },
      { method: 'POST', path: '/api/auth/login-code', body: { email: 'shape@x.io', code: '12' }, headers: host },
      { method: 'POST', path: '/api/auth/reset-by-code', body: { email: 'shape@x.io', code: '1', password: 'pw-abcdef' }, headers: host },
      { method: 'GET', path: '/health', body: undefined, headers: {} },
    ]);
  });

  it('account actions and the upload carry the stored device id (first 128 characters) and the token', async () => {
    svc.addAccount({ email: 'acct@x.io', password: 'pw-123456' });
    const cfg = signedIn('acct@x.io');
    // Captured before the first call: the same token is expected on all requests, so no row may
    // cause a refresh.
    const auth = { ...json, authorization: `Bearer ${cfg.accessToken}`, 'x-ruvo-device': 'd'.repeat(128), 'x-ruvo-platform': process.platform, 'x-ruvo-version': '0.1.0' };
    // Columns are action, payload, then the expected method, path and body. The device id 'a/b c'
    // must stay one path segment, hence `a%2Fb%20c`; without an id the path ends at the slash. A
    // body given to `mfaStatus` is dropped, while `mfaSetup` sends an empty object even without a
    // payload.
    const rows: Array<[string, unknown, string, string, unknown]> = [
      ['overview', undefined, 'GET', '/api/account/overview', undefined],
      ['updateProfile', { body: { displayName: 'N' } }, 'PATCH', '/api/account/profile', { displayName: 'N' }],
      ['deleteAccount', { body: { password: 'wrong' } }, 'POST', '/api/account/delete', { password: 'wrong' }],
      ['unbindDevice', { deviceId: 'a/b c' }, 'DELETE', '/api/account/devices/a%2Fb%20c', undefined],
      ['unbindDevice', {}, 'DELETE', '/api/account/devices/', undefined],
      ['mfaStatus', { body: { ignored: 1 } }, 'GET', '/api/account/mfa', undefined],
      ['mfaSetup', undefined, 'POST', '/api/account/mfa/setup', {}],
      ['mfaEnable', { body: { code: '1' } }, 'POST', '/api/account/mfa/enable', { code: '1' }],
      ['mfaDisable', { body: { code: '2' } }, 'POST', '/api/account/mfa/disable', { code: '2' }],
      ['mfaRecoveryCodes', { body: { code: '3' } }, 'POST', '/api/account/mfa/recovery-codes', { code: '3' }],
    ];
    // Run one after another, so the log keeps the order of the rows. Refusals such as the wrong
    // password are swallowed, since the request has been logged by then.
    for (const [action, payload] of rows) await errorOf(cloudAccount(cfg, action, payload));
    await ossUpload(cfg, PNG);
    expect(svc.log.map(shape)).toEqual([
      ...rows.map(([, , method, path, body]) => ({ method, path, body, headers: auth })),
      { method: 'POST', path: '/api/oss/upload', body: { dataUrl: PNG }, headers: auth },
    ]);
  });

  it('the refresh sends the content type alone; " https://host/// " and the www. form of the service lose their extras', async () => {
    svc.addAccount({ email: 'ref@x.io', password: 'pw-123456' });
    // Blanks and trailing slashes around the address must be gone before the path is appended, or
    // the logged path would differ.
    const cfg = { ...signedIn('ref@x.io'), serverUrl: ` ${svc.url}/// ` };
    expect(await refreshTokens(cfg)).toBe(true);
    // No authorization or device header is expected: the refresh token in the body identifies the
    // session.
    expect(svc.log.map(shape)).toEqual([{ method: 'POST', path: '/api/auth/refresh', body: { refreshToken: expect.any(String) }, headers: json }]);
    expect(normalizeServerUrl(' https://host/// ')).toBe('https://host');
    expect(normalizeServerUrl('HTTPS://WWW.Cloud.Velmora.App/')).toBe('HTTPS://Cloud.Velmora.App');
    expect(normalizeServerUrl('https://www.cloud.velmora.app/x')).toBe('https://www.cloud.velmora.app/x');
    expect(normalizeServerUrl('https://www.other.example')).toBe('https://www.other.example');
  });
});

describe('base address', () => {
  it.each([
    ['', 'empty-server-url'],
    [' /// ', 'empty-server-url'],
    ['http://example.test', 'insecure-server-url'],
    ['ftp://127.0.0.1', 'insecure-server-url'],
    ['not an address', 'invalid-server-url'],
  ])('%j is refused with %s before any request', async (serverUrl, code) => {
    // Both tokens are present, so the address is the one thing that can be refused.
    const cfg = { serverUrl, accessToken: 'a', refreshToken: 'r' };
    // Self-service and upload first check for an address and a token at all.
    const signedInCode = code === 'empty-server-url' ? 'not-configured' : code;
    const runs: Array<[() => Promise<unknown>, string]> = [
      [() => cloudLogin(cfg, 'e', 'p'), code],
      [() => cloudSendAuthCode(cfg, 'e', 'login'), code],
      [() => cloudTestConnection(cfg), code],
      [() => cloudAccount(cfg, 'overview', {}), signedInCode],
      [() => ossUpload(cfg, PNG), signedInCode],
    ];
    for (const [run, want] of runs) expect(await errorOf(run())).toBe(want);
    // A refresh reports a bad address as false, where the other operations raise its code.
    expect(await refreshTokens(cfg)).toBe(false);
    expect(svc.log).toEqual([]);
  });

  it.each(['127.0.0.1', '[::1]', 'localhost'])('plain http to %s is allowed', async (host) => {
    // A second service without TLS, needed because the shared one speaks https. Its port is reused
    // under each loopback name.
    const plain = await start({ https: false });
    try {
      const port = new URL(plain.url).port;
      expect(await cloudTestConnection({ serverUrl: `http://${host}:${port}` })).toEqual({ success: true });
    } catch (e) {
      // [::1] needs an IPv6 loopback on the machine; the stand-in listens on 127.0.0.1 only
      if (host !== '[::1]') throw e;
      // A failed connection is acceptable here, a refusal by the address check is not.
      expect(String((e as Error).message)).not.toBe('insecure-server-url');
    } finally {
      // Closed on the failure path too, so no listening socket outlives the test.
      await plain.close();
    }
  });

  it('an untrusted certificate fails: the test authority is trusted only when configured', async () => {
    // Undoes the trust set up before the test; the service and its certificate stay the same.
    configureCloudClient();
    // Node's fetch uses this general text for connection and certificate failures.
    // 'server-unreachable' is kept for a reply that arrived but was not a good one, so the text
    // passes through unchanged.
    expect(await errorOf(cloudTestConnection({ serverUrl: svc.url }))).toBe('fetch failed');
  });
});

describe('deadlines', () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `svc`.
  it.each([
    ['sign-in', '/api/auth/login', 20_000, () => cloudLogin({ serverUrl: svc.url }, 'e@x.io', 'p')],
    ['code', '/api/auth/email-code', 20_000, () => cloudSendAuthCode({ serverUrl: svc.url }, 'e@x.io', 'login')],
    ['account', '/api/account/overview', 20_000, () => cloudAccount({ serverUrl: svc.url, accessToken: 'a' }, 'overview', {})],
    ['health', '/health', 15_000, () => cloudTestConnection({ serverUrl: svc.url })],
    ['upload', '/api/oss/upload', 60_000, () => ossUpload({ serverUrl: svc.url, accessToken: 'a' }, PNG)],
  ])('a held %s request aborts at %s ms', async (_name, route, ms, run) => {
    // Just the two timeout functions are faked; network traffic and `setImmediate` must keep
    // running for the request to reach the service.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    svc.setRoute(route as string, { hold: true });
    // Asked for before the request starts, so its arrival cannot be missed.
    const arrived = svc.next(route as string);
    let settled: string | null = null;
    // `settled` stays null while the request is open, which lets the test look at the state
    // without awaiting it.
    const p = errorOf((run as () => Promise<unknown>)()).then((m) => (settled = m));
    // The clock moves only after the request has arrived; advancing earlier could come before the
    // client had set its deadline.
    await arrived;
    vi.advanceTimersByTime((ms as number) - 1);
    // One real turn of the event loop gives an early abort the chance to settle the promise, so
    // the null check below means something. For sign-in the clock stands at 19,999 ms here.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBeNull();
    vi.advanceTimersByTime(1);
    await p;
    // A timeout surfaces with the abort's own text and not as a service code.
    expect(settled).toMatch(/aborted/i);
  });

  // Same steps as for the requests above, but the failure ends as an answer of false and a logged
  // warning instead of a rejection.
  it('a held refresh answers false at 30000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    svc.setRoute('/api/auth/refresh', { hold: true });
    const arrived = svc.next('/api/auth/refresh');
    // Keeps the output quiet and collects what was logged for the check at the end.
    const err = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let answer: boolean | null = null;
    const p = refreshTokens({ serverUrl: svc.url, refreshToken: 'held-refresh-token' }).then((v) => (answer = v));
    await arrived;
    vi.advanceTimersByTime(29_999);
    await new Promise((r) => setImmediate(r));
    expect(answer).toBeNull();
    vi.advanceTimersByTime(1);
    await p;
    expect(answer).toBe(false);
    // All arguments of all warnings are joined, so the token would be found wherever it had been
    // logged.
    expect(err.mock.calls.flat().join(' ')).not.toContain('held-refresh-token');
  });
});

describe('expired sessions', () => {
  it('401 "token-expired" with a good refresh token: sent twice, the rotated pair kept in the passed record', async () => {
    svc.addAccount({ email: 'exp@x.io', password: 'pw-123456' });
    const cfg = signedIn('exp@x.io');
    // A copy is needed for comparison, because the rotated pair is written into `cfg` itself.
    const old = { ...cfg };
    svc.expireTokens('exp@x.io');
    const data = (await cloudAccount(cfg, 'overview', {})) as { userId: string };
    expect(data.userId).toBe(svc.account('exp@x.io')!.userId);
    // The caller sees one successful call; the log shows the refusal, the refresh and the repeat
    // behind it.
    expect(svc.log.map((e) => `${e.path} ${e.status}`)).toEqual(['/api/account/overview 401', '/api/auth/refresh 200', '/api/account/overview 200']);
    expect(cfg.accessToken).not.toBe(old.accessToken);
    expect(cfg.refreshToken).not.toBe(old.refreshToken);
    // The third request must be built with the new token, not resent with the headers of the
    // first.
    expect(svc.log[2].headers.authorization).toBe(`Bearer ${cfg.accessToken}`);
  });

  it('without a refresh token "auth-expired"; "mfa-required" on deletion raises with its ticket and no refresh; a bare 404 "HTTP 404"', async () => {
    svc.addAccount({ email: 'mfa@x.io', password: 'pw-123456', mfa: true });
    const cfg = { ...signedIn('mfa@x.io'), refreshToken: '' };
    // The rejection is turned into a value to inspect more than its message: the error also
    // carries the status and the parsed reply, where the ticket for the second step is found.
    const del = (await cloudAccount(cfg, 'deleteAccount', { body: { password: 'pw-123456' } }).catch((e) => e)) as CloudError;
    expect([del.message, del.status, typeof del.body?.mfaToken, del.body?.mfaRequired]).toEqual(['mfa-required', 401, 'string', true]);
    // With no body there is no service code to report, so the text is made from the status.
    svc.setRoute('/api/account/overview', { status: 404, body: '' });
    expect(await errorOf(cloudAccount(cfg, 'overview', {}))).toBe('HTTP 404');
    svc.clearRoutes();
    svc.expireTokens('mfa@x.io');
    expect(await errorOf(cloudAccount(cfg, 'overview', {}))).toBe('auth-expired');
    // Covers the whole test: a 401 for a second step does not start a refresh, nor does an expired
    // session that has nothing to refresh with.
    expect(svc.log.filter((e) => e.path === '/api/auth/refresh')).toEqual([]);
  });

  it('three parallel requests meeting an expired token make one refresh and all succeed; unshared, each would fail', async () => {
    svc.addAccount({ email: 'par@x.io', password: 'pw-123456' });
    const cfg = signedIn('par@x.io');
    svc.expireTokens('par@x.io');
    // Separate records with equal tokens, as independent callers would hold them. The refresh
    // therefore has to be shared by something other than the identity of the record.
    const copies = [{ ...cfg }, { ...cfg }, { ...cfg }];
    const out = await Promise.all(copies.map((c) => cloudAccount(c, 'overview', {})));
    expect(out.map((d) => (d as { userId: string }).userId)).toEqual(Array(3).fill(svc.account('par@x.io')!.userId));
    expect(svc.log.filter((e) => e.path === '/api/auth/refresh')).toHaveLength(1);
    // Each copy received the new token, not just the one whose request triggered the refresh.
    expect(new Set(copies.map((c) => c.accessToken)).size).toBe(1);
    // A second refresh with the rotated-away token is refused by the service.
    configureCloudClient({ ca: svc.ca });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `cfg` itself was not passed to a request, so it still holds the first refresh token, which
    // the single refresh above has used up.
    expect(await refreshTokens({ ...cfg })).toBe(false);
  });

  it('a retry that fails again raises the service error of the second reply', async () => {
    svc.addAccount({ email: 'again@x.io', password: 'pw-123456' });
    const cfg = signedIn('again@x.io');
    // `times: 1` spends the override on the first attempt, so the repeat meets the service's
    // normal answer.
    svc.setRoute('/api/account/overview', { status: 401, body: { error: 'token-expired' }, times: 1 });
    svc.setRoute('GET /api/account/mfa', { status: 500, body: { error: 'server-error' } });
    expect(await errorOf(cloudAccount(cfg, 'overview', {}))).not.toBe('auth-expired');
    svc.clearRoutes();
    // Two uses cover the first attempt and the repeat. The error must then be the second reply's
    // own, with its status, and not be replaced by 'auth-expired'.
    svc.setRoute('/api/account/overview', { status: 401, body: { error: 'invalid-token' }, times: 2 });
    const e = (await cloudAccount(cfg, 'overview', {}).catch((x) => x)) as CloudError;
    expect([e.message, e.status]).toEqual(['invalid-token', 401]);
  });
});

describe('operations', () => {
  it('a two-step account answers only the challenge; the second step with an otplib code answers the session', async () => {
    const seeded = svc.addAccount({ email: 'two@x.io', password: 'pw-123456', mfa: true });
    const cfg = { serverUrl: svc.url };
    const first = await cloudLogin(cfg, 'two@x.io', 'pw-123456');
    // The exact key list shows that no token or user id accompanies a challenge, so a caller has
    // nothing it could store by mistake.
    expect(Object.keys(first).sort()).toEqual(['mfaRequired', 'mfaToken']);
    // The code is computed from the secret the service gave the account, so the second step is
    // really verified and not overridden.
    const done = await cloudLoginMfa(cfg, (first as { mfaToken: string }).mfaToken, await generate({ secret: seeded.secret }));
    expect(done).toMatchObject({ userId: seeded.userId, accessToken: expect.any(String), refreshToken: expect.any(String) });
    // The id inside the token and the id in the reply must agree.
    expect(userIdFromToken((done as { accessToken: string }).accessToken)).toBe(seeded.userId);
  });

  // The first pattern is loose because the parser's wording belongs to the JavaScript engine. The
  // anchored ones demand the exact code: the reply's `error` if it has one, else the operation's
  // fallback.
  it.each([
    ['a reply that is not JSON fails with its parse text', { status: 200, body: 'not json' }, /JSON/],
    ['a login refusal without a code is "login-failed"', { status: 403, body: '' }, /^login-failed$/],
    ['a login refusal names the service code', { status: 401, body: { error: 'invalid-credentials' } }, /^invalid-credentials$/],
  ])('%s', async (_name, override, want) => {
    svc.setRoute('/api/auth/login', override);
    expect(await errorOf(cloudLogin({ serverUrl: svc.url }, 'e@x.io', 'p'))).toMatch(want);
  });

  it('upload and account checks: case-blind image prefix, no request for text data, unknown actions or no session', async () => {
    svc.addAccount({ email: 'up@x.io', password: 'pw-123456' });
    const cfg = signedIn('up@x.io');
    expect(await ossUpload(cfg, PNG)).toMatch(new RegExp(`^${svc.url}/oss/`));
    // Forgets the successful upload, so the empty log expected further down speaks for the refused
    // calls alone.
    svc.log.length = 0;
    expect(await errorOf(ossUpload(cfg, 'data:text/plain,x'))).toBe('invalid-image-data');
    expect(await errorOf(cloudAccount(cfg, 'numberLink', {}))).toBe('invalid-action');
    // Every plain object inherits a `constructor`, so a lookup in one would find something; the
    // action table must not.
    expect(await errorOf(cloudAccount(cfg, 'constructor', {}))).toBe('invalid-action');
    // One call lacks the token, the next one the address; both are needed before anything is sent.
    expect(await errorOf(cloudAccount({ serverUrl: svc.url }, 'overview', {}))).toBe('not-configured');
    expect(await errorOf(ossUpload({ accessToken: 'x' }, PNG))).toBe('not-configured');
    expect(svc.log).toEqual([]);
    // A 200 reply without an address for the image still counts as a failed upload.
    svc.setRoute('/api/oss/upload', { status: 200, body: { ok: true } });
    expect(await errorOf(ossUpload(cfg, PNG))).toBe('oss-upload-failed');
  });

  it('the health check: 2xx with ok true succeeds, a 500 or ok missing is "server-unreachable"', async () => {
    expect(await cloudTestConnection({ serverUrl: svc.url })).toEqual({ success: true });
    // The status is tested before the body, so `ok: true` does not rescue a 500.
    svc.setRoute('/health', { status: 500, body: { ok: true } });
    expect(await errorOf(cloudTestConnection({ serverUrl: svc.url }))).toBe('server-unreachable');
    svc.setRoute('/health', { status: 200, body: { up: 1 } });
    expect(await errorOf(cloudTestConnection({ serverUrl: svc.url }))).toBe('server-unreachable');
  });

  it('the version header: the label, else the version, else none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ruvo-manifest-'));
    try {
      // Each pair is a manifest and the header it should produce. A string is written as it
      // stands, so '{broken' is unreadable JSON: the header is then missing, but the request still
      // goes out.
      const cases: Array<[unknown, string | undefined]> = [
        [{ appVersionLabel: '2.0 beta', version: '2.0.0' }, '2.0 beta'],
        [{ version: '2.0.0' }, '2.0.0'],
        [{ name: 'x' }, undefined],
        ['{broken', undefined],
      ];
      for (const [i, [manifest, want]] of cases.entries()) {
        const file = join(dir, `p${i}.json`);
        writeFileSync(file, typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
        configureCloudClient({ ca: svc.ca, manifestFile: file });
        await cloudSendAuthCode({ serverUrl: svc.url }, `v${i}@x.io`, 'login');
        // The newest log entry belongs to this round; undefined means that the header was not sent
        // at all.
        expect(svc.log.at(-1)!.headers['x-ruvo-version']).toBe(want);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('authFetch lets the caller override the content type but never the token', async () => {
    svc.addAccount({ email: 'h@x.io', password: 'pw-123456' });
    const cfg = signedIn('h@x.io');
    // The names are written in mixed case on purpose: the overrides have to meet the client's own
    // headers whatever the spelling, and must not travel beside them as duplicates.
    await authFetch(cfg, '/api/account/overview', { headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer other' } });
    expect(shape(svc.log[0]).headers).toMatchObject({ 'content-type': 'text/plain', authorization: `Bearer ${cfg.accessToken}` });
  });
});

describe('helpers', () => {
  // Keys are sorted at each depth and undefined fields vanish, so equal data gives equal text
  // whatever order it was built in. Undefined and functions give 'null' at the top level, where
  // JSON.stringify would return undefined instead of a string.
  it.each([
    [{ b: 1, a: { d: [3, { z: 1, y: 2 }], c: undefined } }, '{"a":{"d":[3,{"y":2,"z":1}]},"b":1}'],
    [undefined, 'null'],
    [() => 1, 'null'],
    [[undefined, 'x'], '[null,"x"]'],
  ])('stableStringify(%j)', (value, want) => {
    expect(stableStringify(value)).toBe(want);
  });

  // The id is read from the part after the first dot, in either base64 alphabet and even when no
  // third part follows. The number 42 comes back as '42'; a token that cannot be read, or one
  // without `userId`, gives an empty string and no error.
  it.each([
    [`h.${Buffer.from('{"userId":"u-1"}').toString('base64url')}.s`, 'u-1'],
    [`h.${Buffer.from('{"userId":42}').toString('base64')}`, '42'],
    ['no-dots', ''],
    ['h.!!!.s', ''],
    [`h.${Buffer.from('{"sub":"x"}').toString('base64url')}.s`, ''],
    [null, ''],
  ])('userIdFromToken(%j) is %j', (token, want) => {
    expect(userIdFromToken(token)).toBe(want);
  });

  it('redact masks remembered secrets, bearer values, token shapes and secret fields', () => {
    // This value has no telling shape or label, so remembering it is what gets it masked.
    rememberSecret('sentinel-refresh-9f8e7d');
    // One line mixes the cases: a remembered value, a bearer value, quoted JSON fields, a bare
    // three-part token and a `code=` pair.
    const out = redact('a sentinel-refresh-9f8e7d b Bearer abc.def {"password":"hunter2","mfaToken":"t"} eyJhbGciOi.eyJ1c2VySWQ.c2lnbmF0dXJl code=123456');
    // Labels and surrounding text survive, so a log line stays readable. The quotes around a JSON
    // value are replaced along with it, so the result need not parse as JSON.
    expect(out).toBe('a *** b Bearer *** {"password":***,"mfaToken":***} *** code=***');
  });
});
