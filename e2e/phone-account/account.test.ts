// The phone account client in phone pages, against the stand-in account service over HTTPS (Chromium
// trusts its test certificate by key): headers, the fetch-then-bridge transport with CDP blocking the
// service, the shared token refresh, sign-out, upload, release notes and versions, and no secret in a
// console line or a local-storage text.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { start, type AccountService } from '../standins/account-service';
import { startPhoneRig, until, type DeviceOptions, type PhoneDevice, type PhoneRig } from '../phone-rig';
import { actions, syncIdle, syncingPhone } from '../phone-sync/helpers';

/**
 * One phone rig and one service serve all the tests here. What a test changes on the shared
 * account, such as a bound phone number, is not undone by the hooks below, so a new test should
 * not assume a fresh account.
 */
let rig: PhoneRig;
let svc: AccountService;
const PASSWORD = 'acct-sentinel-pw-7c1d';
const EMAIL = 'phone@example.org';

beforeAll(async () => {
  rig = await startPhoneRig();
  svc = await start();
});
afterAll(async () => {
  // The optional calls matter when the setup throws halfway: with svc still unset, the rig is
  // closed all the same and the original error is not buried under a second one.
  await rig?.close();
  await svc?.close();
});
beforeEach(() => {
  svc.clearRoutes();
  // Emptied in place rather than replaced, so the service goes on writing to the same array the
  // tests read. Counts such as "one refresh" rely on starting from zero here.
  svc.log.length = 0;
  // The account outlives a test, so it is added only when the service does not have it.
  if (!svc.account(EMAIL)) svc.addAccount({ email: EMAIL, password: PASSWORD });
});

type Shell = 'ios' | 'android';
const SHELLS: Shell[] = ['ios', 'android'];

async function phone(platform: Shell, more: Partial<DeviceOptions> = {}): Promise<PhoneDevice> {
  // `more` is spread last and replaces whole properties. A caller that passes its own `globals`
  // drops RUVO_API_BASE with it and has to repeat the service address.
  const p = await rig.device({ platform, globals: { RUVO_API_BASE: svc.url }, ...more });
  await p.ready();
  return p;
}

/**
 * The answer is returned unchecked. Tests that only need a session await it and move on, and a
 * failed sign-in shows up in their later expectations.
 */
const signIn = (p: PhoneDevice) => p.api('cloudLogin', { serverUrl: svc.url, email: EMAIL, password: PASSWORD });

// CDP refuses every request of the page to the account service; the shell's request still goes out.
async function blockService(p: PhoneDevice): Promise<void> {
  // The block belongs to this page's session and has to be in place before the request under test.
  // The pattern covers every path below the service's base address.
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBlockedURLs', { urls: [`${svc.url}/*`] });
}

/**
 * Takes the same "METHOD /path" text as svc.setRoute and answers the matching entries in log
 * order, so [0] is the earliest since the log was last emptied.
 */
const routed = (route: string) => svc.log.filter((e) => `${e.method} ${e.route}` === route);

// Every secret the service handed out, the password and the credential store's values reach no console
// line and no local-storage text.
async function noSecretsLeak(p: PhoneDevice): Promise<void> {
  // Keys are joined with their values, so a secret used as a storage key is caught too. Storage
  // and console are read as they stand at this moment, which is why the tests call this helper
  // last.
  const texts = await p.page.evaluate(() => Object.entries({ ...localStorage }).map(([k, v]) => `${k}=${v}`).join('\n'));
  // Issued strings under 8 characters are left out because they could match ordinary text by
  // chance. The Boolean filter drops empty values: every string contains the empty string, so one
  // of them would fail each check. Tokens already rotated out of the credential store are still
  // covered through svc.issued.
  const secrets = [PASSWORD, ...svc.issued.filter((s) => s.length >= 8), ...Object.values(p.secrets())].filter(Boolean);
  for (const s of secrets) {
    expect(texts).not.toContain(s);
    for (const line of p.logs) expect(line).not.toContain(s);
  }
}

describe('headers and sign-in', () => {
  it.each(SHELLS)('%s: device, platform and version go with the sign-in and the account requests, none with the e-mail code request', async (platform) => {
    const p = await phone(platform);
    const mail = `code-${platform}@example.org`;
    // The caller asks with purpose "delete", while the body expected below says "login": the
    // caller's value does not reach the service.
    expect(await p.api('sendCloudCode', { serverUrl: svc.url, email: mail, purpose: 'delete' })).toMatchObject({ success: true, cooldown: 60, ttl: 600 });
    const code = routed('POST /api/auth/email-code')[0];
    expect(code.body).toEqual({ email: mail, purpose: 'login' });
    // This request goes out before the sign-in, and the list of matching header names must be
    // empty, so even one device, platform or version header fails the test.
    expect(Object.keys(code.headers).filter((h) => h.startsWith('x-ruvo-'))).toEqual([]);

    expect(await signIn(p)).toMatchObject({ success: true, userId: svc.account(EMAIL)!.userId });
    expect(await p.api('cloudAccount', { action: 'overview' })).toMatchObject({ success: true, data: { userId: svc.account(EMAIL)!.userId } });
    // Read after the requests and compared with their headers: the sign-in and the account request
    // must both carry the id kept in local storage, not one made up per request.
    const id = await p.localText('ruvo_device_id');
    expect(id).toMatch(/^m_[0-9a-z]{9,}$/);
    for (const e of [...routed('POST /api/auth/login'), ...routed('GET /api/account/overview')]) {
      expect(e.headers).toMatchObject({ 'x-ruvo-device': id, 'x-ruvo-platform': platform, 'x-ruvo-version': expect.any(String) });
      // expect.any(String) above also accepts an empty string, so emptiness is ruled out
      // separately.
      expect(e.headers['x-ruvo-version']).not.toBe('');
    }
    expect(await p.api('getCloudConfig')).toMatchObject({ serverUrl: svc.url, email: EMAIL, hasToken: true });
    await noSecretsLeak(p);
  });

  it('a sign-in restarts the 30 s timer and asks one full round', async () => {
    const p = await syncingPhone(rig, { globals: { RUVO_API_BASE: svc.url } });
    await p.ready();
    // Rounds started by the page's own start must be over before the baseline is counted, or one
    // of them would be taken for the round the sign-in asks for.
    await syncIdle(p);
    const before = (await actions(p)).filter((a) => a === 'icloudSyncAll').length;
    expect(await signIn(p)).toMatchObject({ success: true });
    // The comparison is exact: with 2 rounds before, the wait ends at 3, and a jump straight to 4
    // runs into the time limit. That limit of 10 s is shorter than the restarted 30 s timer, so
    // the round seen here is not one of its ticks.
    await until(async () => (await actions(p)).filter((a) => a === 'icloudSyncAll').length === before + 1, 10_000, 'the full round after sign-in');
  });

  it('a wrong password answers the service code, nothing stored; two-step accounts answer the challenge', async () => {
    const p = await phone('ios');
    // toEqual checks the whole answer, so a token or a user id next to the error would fail it.
    expect(await p.api('cloudLogin', { serverUrl: svc.url, email: EMAIL, password: 'nope' })).toEqual({ success: false, error: 'invalid-credentials' });
    svc.addAccount({ email: 'mfa@example.org', password: PASSWORD, mfa: true });
    const challenge = await p.api('cloudLogin', { serverUrl: svc.url, email: 'mfa@example.org', password: PASSWORD });
    expect(challenge).toMatchObject({ success: false, error: 'mfa-required', mfaToken: expect.any(String) });
    // The challenge is not a session. Its token exists only in the answer, and the caller has to
    // hand it to loginCloudMfa; the credential store stays empty until the code has been accepted.
    expect(p.secrets()).toEqual({});
    const done = await p.api('loginCloudMfa', { serverUrl: svc.url, email: 'mfa@example.org', mfaToken: challenge.mfaToken, code: await svc.totp('mfa@example.org') });
    expect(done).toMatchObject({ success: true });
    expect(await p.api('getCloudConfig')).toMatchObject({ email: 'mfa@example.org', hasToken: true });
  });

  // The second address is three spaces, so blank text has to count as empty and not merely a
  // zero-length string.
  it.each([
    ['http to another host', 'http://cloud.example.org', 'insecure-server-url'],
    ['an empty address', '   ', 'empty-server-url'],
  ])('%s is refused before any request', async (_label, serverUrl, error) => {
    const p = await phone('android');
    expect(await p.api('cloudLogin', { serverUrl, email: EMAIL, password: PASSWORD })).toEqual({ success: false, error });
    // The refusal comes from the client itself: the shell was not asked to send anything.
    expect(p.bridgeCalls('httpRequest')).toEqual([]);
  });
});

describe('transport', () => {
  it.each(SHELLS)('%s: with the service blocked for the page, the request goes through the shell', async (platform) => {
    const p = await phone(platform);
    await blockService(p);
    expect(await signIn(p)).toMatchObject({ success: true });
    const bridged = p.bridgeCalls('httpRequest');
    // The list must hold exactly one address. The blocked attempt of the page leads to one shell
    // request, and the service sees one sign-in, so the fallback does not send the password twice.
    expect(bridged.map((c) => JSON.parse(c.arg!).url)).toEqual([`${svc.url}/api/auth/login`]);
    // The base64 texts are compared as a whole, so the order of the keys counts: email first, then
    // password, as the client serialises them.
    expect(JSON.parse(bridged[0].arg!).bodyBase64).toBe(Buffer.from(JSON.stringify({ email: EMAIL, password: PASSWORD })).toString('base64'));
    expect(routed('POST /api/auth/login')).toHaveLength(1);
  });

  it('Android: a shell answer of status 0 "timeout" fails the request with "timeout"; text that is not JSON counts as status 0', async () => {
    const p = await phone('android');
    await blockService(p);
    // `times: 1` limits the canned answer to the next shell call. The two knobs cover the first
    // two calls, and the third reaches the real service.
    p.knob('httpRequest', { mode: 'ok', answer: { status: 0, bodyText: '', error: 'timeout' }, times: 1 });
    expect(await p.api('testCloud', { serverUrl: svc.url })).toEqual({ success: false, error: 'timeout' });
    p.knob('httpRequest', { mode: 'ok', as: 'garbage', times: 1 });
    expect(await p.api('testCloud', { serverUrl: svc.url })).toMatchObject({ success: false });
    // Both failures came from the canned shell answers, so no health request has arrived yet. The
    // success on the next line shows that the client recovers without a new page.
    expect(routed('GET /health')).toEqual([]);
    expect(await p.api('testCloud', { serverUrl: svc.url })).toEqual({ success: true });
  });

  it.each(SHELLS)('%s: the shell request takes only http and https addresses, status 0 otherwise without a request', async (platform) => {
    const p = await phone(platform);
    const answers = await p.page.evaluate(async (ios) => {
      // The two bridges differ in shape. iOS takes an object, with null for no body, and is
      // awaited; Android takes and returns JSON text, with an empty string for no body. Awaiting
      // both is harmless, since await passes a plain value through.
      const req = (url: string) => ({ method: 'GET', url, headers: {}, bodyBase64: ios ? null : '' });
      const w = window as any;
      const ask = (url: string) => (ios ? w.RuvoBridge.httpRequest(req(url)) : JSON.parse(w.AndroidBridge.httpRequest(JSON.stringify(req(url)))));
      return [await ask('file:///etc/passwd'), await ask('javascript:alert(1)'), await ask('ftp://127.0.0.1/x')];
    }, platform === 'ios');
    for (const a of answers) expect(a).toMatchObject({ status: 0, error: 'invalid-url' });
    // the page never hands such an address to the shell
    expect(await p.api('aiChat', { baseUrl: 'file:///etc', model: 'm', messages: [] })).toEqual({ ok: false, error: 'invalid-url' });
    // The three calls are the direct ones made in the page above. A fourth would mean that aiChat
    // had passed its file address on to the shell.
    expect(p.bridgeCalls('httpRequest')).toHaveLength(3);
  });
});

describe('the session', () => {
  it('three parallel requests with an expired token make one refresh; the rotated pair is stored at once', async () => {
    const p = await phone('ios');
    await signIn(p);
    // A snapshot of the first token pair, taken before the expiry, to compare with the stored pair
    // after the refresh.
    const first = p.secrets();
    svc.expireTokens(EMAIL);
    // All three calls start inside one page evaluation, so they are under way together when the
    // expired token is refused. Run one after another, the second would already find the new token
    // and prove nothing about sharing.
    const answers = await p.page.evaluate(() => Promise.all([1, 2, 3].map(() => (window as any).api.cloudAccount({ action: 'overview' }))));
    for (const a of answers) expect(a).toMatchObject({ success: true });
    expect(routed('POST /api/auth/refresh')).toHaveLength(1);
    const now = p.secrets();
    expect(now.ruvo_cloud_access_token).not.toBe(first.ruvo_cloud_access_token);
    expect(now.ruvo_cloud_refresh_token).not.toBe(first.ruvo_cloud_refresh_token);
    // The stored refresh token must be one the service handed out, which a merely different value
    // would not show.
    expect(svc.issued).toContain(now.ruvo_cloud_refresh_token);
  });

  it('a refresh that completes after the sign-out answers false and the record stays signed out', async () => {
    const p = await phone('android');
    await signIn(p);
    svc.expireTokens(EMAIL);
    // The delay holds the refresh open long enough for the sign-out to finish in between.
    svc.setRoute('POST /api/auth/refresh', { delayMs: 1200 });
    // Deliberately not awaited: the sign-out has to happen while this request hangs on the
    // refresh. Its answer is collected further down.
    const slow = p.api('cloudAccount', { action: 'overview' });
    // Waiting for the refresh to appear in the log fixes the order. A sign-out before that point
    // would test a request that had not begun to refresh.
    await until(() => routed('POST /api/auth/refresh').length === 1, 10_000, 'the refresh');
    expect(await p.api('cloudLogout')).toEqual({ success: true });
    expect(await slow).toEqual({ success: false, error: 'token-expired' });
    // By now the late refresh has been answered, so a client that stored its result without
    // looking at the session again would show the new pair here.
    expect(p.secrets()).toEqual({});
    expect(await p.api('getCloudConfig')).toMatchObject({ accessToken: '', refreshToken: '', hasToken: false, email: EMAIL });
  });

  it.each(SHELLS)('%s: sign-out empties both tokens in the credential store; on iOS it also switches CloudKit sync off', async (platform) => {
    // The extra `zone` field is there to show that the sign-out edits the stored config instead of
    // writing a new one.
    const p = await phone(platform, { storage: { ruvo_icloud_config: JSON.stringify({ enabled: true, zone: 'Z' }) } });
    await signIn(p);
    expect(Object.keys(p.secrets()).sort()).toEqual(['ruvo_cloud_access_token', 'ruvo_cloud_refresh_token']);
    expect(await p.api('cloudLogout')).toEqual({ success: true });
    expect(p.secrets()).toEqual({});
    // Asks the shell from inside the page as well, the way the client reads its secrets. A removed
    // entry has to read as null, not as an empty string.
    const readBack = await p.page.evaluate(async (ios) => {
      const w = window as any;
      const b = ios ? w.RuvoBridge : w.AndroidBridge;
      return [await b.readSecret('ruvo_cloud_access_token'), await b.readSecret('ruvo_cloud_refresh_token')];
    }, platform === 'ios');
    expect(readBack).toEqual([null, null]);
    // Checked on both shells: `enabled` turns false and the seeded zone is still "Z".
    expect(JSON.parse((await p.localText('ruvo_icloud_config'))!)).toMatchObject({ enabled: false, zone: 'Z' });
    // The sign-out is local; the service's logout route is not called.
    expect(routed('POST /api/auth/logout')).toEqual([]);
  });
});

describe('phone-number binding (the client)', () => {
  it('iOS with the carrier token binds the number; a config reply without sdkInfo gives "phone-unavailable" without a bind request', async () => {
    const p = await phone('ios', { numberAuth: true });
    await signIn(p);
    p.knob('numberAuthToken', { mode: 'ok', answer: svc.numberToken('13800138000') });
    expect(await p.api('cloudNumberAuth', { phone: '13800138000', password: PASSWORD })).toMatchObject({ success: true });
    expect(svc.account(EMAIL)!.verifiedLoginPhone).toBe('13800138000');
    // `binding` is true for tying a number to a signed-in account; the deletion test further down
    // expects false for the same shell call.
    expect(JSON.parse(p.bridgeCalls('numberAuthToken')[0].arg!)).toEqual({ sdkInfo: 'standin-carrier-sdk', binding: true });
    // The config request goes out bare, without authorization or device headers, although the
    // phone is signed in.
    const config = svc.log.find((e) => e.route === '/api/auth/number-auth/config')!;
    expect(Object.keys(config.headers).filter((h) => h.startsWith('x-ruvo-') || h === 'authorization')).toEqual([]);
    svc.setRoute('GET /api/auth/number-auth/config', { body: {} });
    // The first half has already sent a bind request. Without emptying the log, the check for none
    // below would find that one.
    svc.log.length = 0;
    expect(await p.api('cloudNumberAuth', { phone: '13800138000', password: PASSWORD })).toEqual({ success: false, error: 'phone-unavailable' });
    expect(routed('POST /api/auth/number-auth/bind')).toEqual([]);
  });

  it('Android, or iOS without the carrier token: "phone-unavailable" before any request', async () => {
    // Both devices are started before the loop body runs. The iOS one lacks `numberAuth`, so it
    // stands for a shell that cannot supply a carrier token.
    for (const p of [await phone('android'), await phone('ios')]) {
      await signIn(p);
      // Drops the sign-in's own entries, so an empty log at the end means that the binding call
      // sent nothing.
      svc.log.length = 0;
      expect(await p.api('cloudNumberAuth', { phone: '13800138000', password: PASSWORD })).toEqual({ success: false, error: 'phone-unavailable' });
      expect(svc.log).toEqual([]);
    }
  });
});

describe('account link and phone-only deletion (the client)', () => {
  // a phone-only session, as the shell's number sign-in leaves it
  async function phoneOnly(platform: Shell, more: Partial<DeviceOptions> = {}) {
    const seeded = svc.addAccount({ phoneOnly: true, phone: '13700137000' });
    const p = await phone(platform, more);
    // The service creates the session directly and setCloudConfig stores it with an empty email,
    // so no sign-in request is involved. The token is returned so that tests can check later
    // whether the old session is still in place.
    const s = svc.session(seeded.userId);
    await p.api('setCloudConfig', { serverUrl: svc.url, email: '', accessToken: s.accessToken, refreshToken: s.refreshToken });
    svc.log.length = 0;
    return { p, userId: seeded.userId, token: s.accessToken };
  }

  it('an "http://" base address gives "phone-unavailable" without a request', async () => {
    const p = await phone('ios', { numberAuth: true });
    await signIn(p);
    // Only the scheme changes; host and port stay the same. With `numberAuth` on, the refusal can
    // then be put down to the address and not to a missing carrier token.
    await p.api('setCloudConfig', { serverUrl: svc.url.replace('https://', 'http://') });
    svc.log.length = 0;
    expect(await p.api('cloudNumberAuth', { phone: '13800138000', password: PASSWORD })).toEqual({ success: false, error: 'phone-unavailable' });
    // One comparison covers three ways out: the service log, the carrier token call and the
    // shell's request.
    expect([svc.log, p.bridgeCalls('numberAuthToken'), p.bridgeCalls('httpRequest')]).toEqual([[], [], []]);
  });

  // Both replies carry an access token, so its presence alone must not count as a new session. The
  // first lacks the refresh token; the second has both tokens but does not say whose account it
  // is.
  it.each([
    ['without refreshToken', { accessToken: 'acc-linked', email: 'linked@example.org' }],
    ['with neither email nor phoneOnly', { accessToken: 'acc-linked', refreshToken: 'ref-linked' }],
  ])('a link reply %s gives "phone-verification-failed" and keeps the old session', async (_name, reply) => {
    const { p, token } = await phoneOnly('ios');
    svc.setRoute('POST /api/auth/number-auth/link', { body: reply });
    const answer = await p.api('cloudAccount', { action: 'numberLink', payload: { body: { email: EMAIL, password: PASSWORD, mfaCode: '' } } });
    expect(answer).toEqual({ success: false, error: 'phone-verification-failed' });
    expect(await p.api('getCloudConfig')).toMatchObject({ accessToken: token, email: '' });
  });

  it('a link whose existing account has two-step verification answers "mfa-required"', async () => {
    const other = 'link-mfa@example.org';
    if (!svc.account(other)) svc.addAccount({ email: other, password: PASSWORD, mfa: true });
    const { p, token } = await phoneOnly('android');
    // The code is sent empty, and the answer has to name the missing step. The phone keeps its
    // phone-only token, so the user can try again with a code.
    const answer = await p.api('cloudAccount', { action: 'numberLink', payload: { body: { email: other, password: PASSWORD, mfaCode: '' } } });
    expect(answer).toEqual({ success: false, error: 'mfa-required' });
    expect(await p.api('getCloudConfig')).toMatchObject({ accessToken: token, email: '' });
  });

  it('a phone-only deletion sends the carrier token on iOS, and fails "phone-unavailable" on Android before any request', async () => {
    const ios = await phoneOnly('ios', { numberAuth: true });
    // The carrier token is made for the number of the seeded account, since it stands in for the
    // password that a phone-only account lacks.
    ios.p.knob('numberAuthToken', { mode: 'ok', answer: svc.numberToken('13700137000') });
    expect(await ios.p.api('cloudAccount', { action: 'deleteAccount', payload: { body: { password: '' } } })).toMatchObject({ success: true });
    expect(JSON.parse(ios.p.bridgeCalls('numberAuthToken')[0].arg!)).toEqual({ sdkInfo: 'standin-carrier-sdk', binding: false });
    // The password key is sent although it is empty, next to the added phoneToken; the sorted list
    // allows no further keys.
    expect(Object.keys(routed('POST /api/account/delete')[0].body).sort()).toEqual(['password', 'phoneToken']);
    expect(svc.account(ios.userId)).toBeUndefined();

    const android = await phoneOnly('android');
    expect(await android.p.api('cloudAccount', { action: 'deleteAccount', payload: { body: { password: '' } } })).toEqual({ success: false, error: 'phone-unavailable' });
    // phoneOnly emptied the log after setting the session, so it must still be empty. The account
    // has to be there too: had it been deleted, the optional access would give undefined and not
    // match the id.
    expect([svc.log, svc.account(android.userId)?.userId]).toEqual([[], android.userId]);
  });
});

describe('upload, release notes and versions', () => {
  it('ossUpload answers the address, or raises', async () => {
    const p = await phone('ios');
    // ossUpload raises instead of answering an error object, hence apiError. The image is valid
    // here, so the missing session is what fails.
    expect(await p.apiError('ossUpload', 'data:image/png;base64,iVBORw0KGgo=')).toBe('not-configured');
    await signIn(p);
    expect(await p.apiError('ossUpload', 'data:text/plain;base64,aGk=')).toBe('invalid-image-data');
    // The upper-case "DATA:" must be accepted, as URL schemes are not case-sensitive.
    const url = await p.api('ossUpload', 'DATA:image/png;base64,iVBORw0KGgo=');
    expect(url).toBe(svc.uploads.at(-1)!.url);
    // A 200 without an address in the body counts as a failure, so the status alone does not
    // decide.
    svc.setRoute('POST /api/oss/upload', { status: 200, body: {} });
    expect(await p.apiError('ossUpload', 'data:image/png;base64,iVBORw0KGgo=')).toBe('oss-upload-failed');
  });

  it.each(SHELLS)('%s: getReleases asks "platform=macos" without headers and raises "HTTP 500" on a 500', async (platform) => {
    const p = await phone(platform);
    await signIn(p);
    expect(await p.api('getReleases')).toMatchObject({ version: '1.0.0' });
    const e = svc.log.find((l) => l.route === '/api/app/releases')!;
    // Both phone shells ask for the "macos" notes; the platform of the phone does not go into this
    // query.
    expect(e.query).toEqual({ platform: 'macos' });
    expect(Object.keys(e.headers).filter((h) => h.startsWith('x-ruvo-') || h === 'authorization')).toEqual([]);
    svc.setRoute('GET /api/app/releases', { status: 500, body: { error: 'boom' } });
    expect(await p.apiError('getReleases')).toBe('HTTP 500');
  });

  it('getNoteVersions signed out shows the short message and answers []; signed in lists the service versions', async () => {
    const p = await phone('ios');
    await p.quiet();
    expect(await p.api('getNoteVersions', 'n1')).toEqual([]);
    // The notice may appear after the answer, so it is polled for, and its text has to match in
    // full.
    await until(() => p.page.evaluate(() => [...document.querySelectorAll('.ruvo-toast-once')].some((n) => n.textContent === '登录云端后可查看版本历史')), 5000, 'the notice');
    await signIn(p);
    const acct = svc.account(EMAIL)!;
    // Placed straight into the service's store, without tags. The list below answers `tags: []`
    // and leaves the content out; the text comes with the separate content call.
    acct.sync.versions.set('n1', [{ id: 'v1', noteId: 'n1', title: 'T', content: '<p>old</p>', createdAt: 5 }]);
    expect(await p.api('getNoteVersions', 'n1')).toEqual([{ id: 'v1', noteId: 'n1', title: 'T', tags: [], createdAt: 5 }]);
    expect(await p.api('getNoteVersionContent', 'n1', 'v1')).toEqual({ content: '<p>old</p>', title: 'T', tags: [] });
    expect(await p.api('rollbackToVersion', 'n1', 'v1')).toBe(true);
    // The rollback must have written the old text into the phone's own note, not just have
    // reported success.
    expect(await p.api('readNote', 'n1')).toBe('<p>old</p>');
    await noSecretsLeak(p);
  });
});
