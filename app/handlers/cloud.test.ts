/*
 * Sends the account requests through the real registry dispatch to a local account service and
 * checks three places after them: the answer, the config file and the recorded sync triggers. One
 * service runs for the whole file, while the data folder, the keyring file, the registry and the
 * service's log and routes start fresh for each test. Tests usually store a session first, then
 * bend the service with expired tokens, fixed replies or delays. The last test replays many of
 * these paths and searches console output and disk for secrets.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'otplib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { start, type AccountService } from '../../e2e/standins/account-service';
import { dispatch, registerHandlers, resetRegistry } from '../bridge/registry';
import { configureCloudClient } from '../cloud-sync';
import { configFilePath, readConfig, writeConfig } from '../config';
import { setUserDataDir } from '../shell/paths';
import { resetSyncForTest, syncTriggers } from '../sync';
import { cloudHandlers } from './cloud';

let svc: AccountService;
let dir: string;
const ctx = { sender: { id: 1, window: null } };
/**
 * The upper-case prefix means that the uploads expected to succeed also cover a data URL whose
 * scheme and type are not in lower case.
 */
const PNG = 'DATA:IMAGE/PNG;base64,iVBORw0KGgo=';

/**
 * A handler that throws comes back from dispatch as an `error` field and is rethrown here, so it
 * fails the test. A refusal such as { success: false } is an ordinary value and is returned for
 * comparison.
 */
async function call(channel: string, arg?: unknown): Promise<any> {
  const out = await dispatch(channel, arg === undefined ? [] : [arg], ctx);
  if ('error' in out) throw new Error(out.error);
  return out.value;
}
/**
 * Raw text, or null when no file exists, so a test can tell "left untouched" from "rewritten with
 * equal content" and "never created".
 */
const fileText = () => (existsSync(configFilePath()) ? readFileSync(configFilePath(), 'utf8') : null);
/**
 * Goes through readConfig, which gives tokens in usable form, while fileText shows them sealed as
 * they lie on disk.
 */
const cloud = () => readConfig().cloud as Record<string, any>;

beforeAll(async () => {
  svc = await start();
});
afterAll(() => svc.close());
beforeEach(() => {
  // The keyring file sits beside the data folder, not inside it. The data folder has to be set
  // before a test touches the config, because configFilePath depends on it.
  dir = mkdtempSync(join(tmpdir(), 'ruvo-cloud-'));
  mkdirSync(join(dir, 'data'));
  setUserDataDir(join(dir, 'data'));
  process.env.RUVO_TEST_KEYRING_FILE = join(dir, 'keyring.json');
  configureCloudClient({ ca: svc.ca });
  resetRegistry();
  registerHandlers(cloudHandlers());
  resetSyncForTest();
  // The service outlives the single test, so requests and fixed replies left by an earlier one
  // would distort checks such as an empty log. Accounts are not cleared here.
  svc.log.length = 0;
  svc.clearRoutes();
});
afterEach(() => {
  vi.restoreAllMocks();
  configureCloudClient();
  setUserDataDir(null);
  delete process.env.RUVO_TEST_KEYRING_FILE;
  rmSync(dir, { recursive: true, force: true });
});

// A stored session of a fresh account, as a sign-in leaves it.
async function signedIn(email: string, extra: Record<string, unknown> = {}): Promise<string> {
  const { userId } = svc.addAccount({ email, password: 'pw-123456', ...extra });
  const s = svc.session(email);
  // `other` and lastSync 7 are markers: later checks expect them unchanged after a token refresh
  // or a sign-out, which shows that the write kept the rest of the file.
  writeConfig({ other: { kept: true }, cloud: { serverUrl: svc.url, email, accessToken: s.accessToken, refreshToken: s.refreshToken, lastSync: 7 } });
  return userId;
}

describe('sign-in', () => {
  it('a two-step account answers the challenge and writes nothing; the second step stores the session', async () => {
    const seeded = svc.addAccount({ email: 'two@x.io', password: 'pw-123456', mfa: true });
    // A section from another account is in place beforehand. Signing in lays the address, e-mail
    // and tokens over it, so lastSync 3 is expected to survive.
    writeConfig({ cloud: { serverUrl: 'https://old', email: 'old@x.io', lastSync: 3 } });
    const before = fileText();
    const first = await call('cloud-login', { serverUrl: svc.url, email: 'two@x.io', password: 'pw-123456' });
    expect(first).toEqual({ success: false, error: 'mfa-required', mfaToken: expect.any(String) });
    // The challenge is returned before persistCloudSession is reached, so the file must be
    // identical to the character, old address included.
    expect(fileText()).toBe(before);
    const code = await generate({ secret: seeded.secret });
    expect(await call('cloud-login-mfa', { serverUrl: svc.url, email: 'two@x.io', mfaToken: first.mfaToken, code })).toEqual({ success: true, userId: seeded.userId });
    expect(cloud()).toMatchObject({ serverUrl: svc.url, email: 'two@x.io', lastSync: 3, accessToken: expect.stringMatching(/\./), refreshToken: expect.stringMatching(/^rt_/) });
    // The same token that reads back in plain form above must carry the sealing prefix on disk.
    expect(JSON.parse(fileText()!).cloud.accessToken).toMatch(/^rvenc1:/);
    // The order matters: the cooldown is cleared first, then the full mirror is scheduled. The
    // first step, which ended in a challenge, must have added no trigger.
    expect(syncTriggers().map((t) => t.kind)).toEqual(['cloud-mirror:cooldown-cleared', 'cloud-mirror:full']);
  });

  it('a refused sign-in stores nothing and answers the service code', async () => {
    svc.addAccount({ email: 'no@x.io', password: 'pw-123456' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await call('cloud-login', { serverUrl: svc.url, email: 'no@x.io', password: 'wrong!' })).toEqual({ success: false, error: 'invalid-credentials' });
    // Status 200 without an access token is not a sign-in: signIn throws its fallback code, which
    // comes back as login-failed.
    svc.setRoute('/api/auth/login', { status: 200, body: { userId: 'u' } });
    expect(await call('cloud-login', { serverUrl: svc.url, email: 'no@x.io', password: 'pw-123456' })).toEqual({ success: false, error: 'login-failed' });
    // A plain http address of this kind is refused with its own code, even though the login route
    // still holds a fixed reply.
    expect(await call('cloud-login', { serverUrl: 'http://example.test', email: 'no@x.io', password: 'pw-123456' })).toEqual({ success: false, error: 'insecure-server-url' });
    expect(fileText()).toBeNull();
    expect(syncTriggers()).toEqual([]);
  });

  it('a config.json that cannot be written, or tokens that cannot be sealed, answer "config-write-failed" with nothing stored', async () => {
    svc.addAccount({ email: 'wf@x.io', password: 'pw-123456' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeConfig({ cloud: { serverUrl: 'https://old', email: 'old@x.io' } });
    const before = fileText();
    // A folder now stands at the temporary path the config write needs, so the write fails while
    // config.json itself stays readable.
    mkdirSync(`${configFilePath()}.tmp`);
    writeFileSync(join(`${configFilePath()}.tmp`, 'x'), '');
    const login = { serverUrl: svc.url, email: 'wf@x.io', password: 'pw-123456' };
    expect(await call('cloud-login', login)).toEqual({ success: false, error: 'config-write-failed' });
    rmSync(`${configFilePath()}.tmp`, { recursive: true });
    // The first obstacle is gone, and now the keyring's parent folder is missing. writeCloud asks
    // for requireSealed, so tokens that cannot be sealed make the write fail instead of being
    // stored in plain text.
    process.env.RUVO_TEST_KEYRING_FILE = join(dir, 'no-such-dir', 'keyring.json');
    expect(await call('cloud-login', login)).toEqual({ success: false, error: 'config-write-failed' });
    expect(fileText()).toBe(before);
    expect(syncTriggers()).toEqual([]);
  });
});

describe('the section as pages see it', () => {
  it('"get-cloud-config": defaults, hasToken and the host-decoded user id, tokens always ""', async () => {
    expect(await call('get-cloud-config')).toEqual({
      enabled: false, serverUrl: '', email: '', accessToken: '', refreshToken: '', interval: 5, lastSync: 0, lastResult: '', hasToken: false, userId: '',
    });
    const userId = await signedIn('get@x.io');
    const page = await call('get-cloud-config');
    expect(page).toMatchObject({ serverUrl: svc.url, email: 'get@x.io', accessToken: '', refreshToken: '', hasToken: true, userId, lastSync: 7 });
    // hasToken depends on the token being non-empty and not on its content, so a token that cannot
    // be decoded still counts, with an empty user id.
    writeConfig({ cloud: { accessToken: 'opaque-token-without-payload' } });
    expect(await call('get-cloud-config')).toMatchObject({ hasToken: true, userId: '', accessToken: '' });
  });

  it('"set-cloud-config" never takes the session or computed fields from a page, stores enabled false; another address ends the session', async () => {
    await signedIn('set@x.io');
    const held = cloud();
    // The page sends back the section it was given, with forged session fields laid over it.
    // cloudSectionPatched drops those by name, interval passes through, and the handler sets
    // enabled to false after the patch, so the page's true is lost.
    expect(await call('set-cloud-config', { ...(await call('get-cloud-config')), enabled: true, interval: 9, hasToken: false, userId: 'forged', accessToken: 'forged', refreshToken: 'forged', __proto__x: 1 })).toEqual({ success: true });
    expect(cloud()).toMatchObject({ enabled: false, interval: 9, accessToken: held.accessToken, refreshToken: held.refreshToken });
    expect(cloud()).not.toHaveProperty('hasToken');
    expect(cloud()).not.toHaveProperty('userId');
    // Both addresses are normalised before they are compared, so a trailing slash is no change of
    // server and the session stays.
    expect(await call('set-cloud-config', { serverUrl: `${svc.url}/` })).toEqual({ success: true });
    expect(cloud().accessToken).toBe(held.accessToken);
    // A different server blanks both tokens in the same write, so the old session is not sent to
    // the new address. The e-mail is kept.
    expect(await call('set-cloud-config', { serverUrl: 'https://elsewhere.example' })).toEqual({ success: true });
    expect(cloud()).toMatchObject({ serverUrl: 'https://elsewhere.example', email: 'set@x.io', accessToken: '', refreshToken: '' });
    // Three successful writes give three reschedules, including the one that changed nothing but a
    // slash.
    expect(syncTriggers().filter((t) => t.kind === 'reschedule-auto-sync')).toHaveLength(3);
  });
});

describe('requests over the stored session', () => {
  it('"cloud-account" signed out answers "login-required", an unknown action "invalid-action", neither sends anything', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The handler answers this itself, before withSession, when the address or the access token is
    // missing.
    expect(await call('cloud-account', { action: 'overview' })).toEqual({ success: false, error: 'login-required' });
    await signedIn('inv@x.io');
    // The session is valid here, so it is the action name that is refused. The empty log below
    // shows that nothing was sent.
    expect(await call('cloud-account', { action: '../oss/upload' })).toEqual({ success: false, error: 'invalid-action' });
    expect(await call('oss-upload', 'data:text/plain,x')).toEqual({ success: false, error: 'invalid-image-data' });
    expect(svc.log).toEqual([]);
    // oss-upload has no signed-out check in its handler, so an empty section reaches ossUpload,
    // which answers with a code different from login-required.
    writeConfig({ cloud: {} });
    expect(await call('oss-upload', PNG)).toEqual({ success: false, error: 'not-configured' });
  });

  it('deletion of a two-step account hands out the ticket and the flag; a wrong code keeps it usable', async () => {
    await signedIn('del@x.io', { mfa: true });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = await call('cloud-account', { action: 'deleteAccount', payload: { body: { password: 'pw-123456' } } });
    // accountFailure copies the ticket and the flag from the error's body; the page needs the
    // ticket for the second attempt.
    expect(first).toEqual({ success: false, error: 'mfa-required', mfaToken: expect.any(String), mfaRequired: true });
    const body = { password: 'pw-123456', mfaToken: first.mfaToken };
    // The wrong code must not use up the ticket, because the next call succeeds with the same
    // mfaToken and a valid code.
    expect(await call('cloud-account', { action: 'deleteAccount', payload: { body: { ...body, code: '000000' } } })).toEqual({ success: false, error: 'invalid-code' });
    const code = await svc.totp('del@x.io');
    expect(await call('cloud-account', { action: 'deleteAccount', payload: { body: { ...body, code } } })).toEqual({ success: true, data: { ok: true } });
    expect(svc.account('del@x.io')).toBeUndefined();
  });

  it.each([
    ['cloud-account', { action: 'overview' }],
    ['oss-upload', PNG],
  ])('"%s" with an expired token succeeds and the file holds the new pair, but not after a sign-out during it', async (channel, arg) => {
    await signedIn('exp@x.io');
    const old = cloud();
    svc.expireTokens('exp@x.io');
    // The client refreshes the pair while the request runs. withSession notices that the tokens in
    // its working copy differ from the ones it started with and writes them back.
    expect(await call(channel, arg)).toMatchObject({ success: true });
    const now = cloud();
    expect(now.accessToken).not.toBe(old.accessToken);
    expect(now.refreshToken).not.toBe(old.refreshToken);
    // The write-back starts from a fresh read of the file, so settings outside the cloud section
    // survive it.
    expect(readConfig().other).toEqual({ kept: true });
    svc.expireTokens('exp@x.io');
    // The delay holds the refresh open long enough for a sign-out to land in between. The wait for
    // the request is set up before the call starts, so its arrival cannot be missed.
    svc.setRoute('/api/auth/refresh', { delayMs: 150 });
    const refreshing = svc.next('/api/auth/refresh');
    const running = call(channel, arg);
    await refreshing;
    expect(await call('cloud-logout')).toEqual({ success: true });
    // The request still succeeds: writeBackTokens finds an empty access token where it expected
    // the replaced one, writes nothing and reports no failure. Writing the new pair here would
    // undo the sign-out.
    expect(await running).toMatchObject({ success: true });
    expect(cloud()).toMatchObject({ accessToken: '', refreshToken: '', email: 'exp@x.io' });
  });

  it('a refreshed pair that cannot be written back answers "config-write-failed"', async () => {
    await signedIn('wb@x.io');
    svc.expireTokens('wb@x.io');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    svc.setRoute('/api/auth/refresh', { delayMs: 100 });
    const refreshing = svc.next('/api/auth/refresh');
    const running = call('cloud-account', { action: 'overview' });
    // The obstacle goes in after the refresh has reached the service, so the config was readable
    // at the start and it is the write-back that fails.
    await refreshing;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mkdirSync(`${configFilePath()}.tmp`);
    writeFileSync(join(`${configFilePath()}.tmp`, 'x'), '');
    // The lost pair outweighs the request's own result, so withSession gives the write error in
    // place of the answer.
    expect(await running).toEqual({ success: false, error: 'config-write-failed' });
  });

  it('"oss-upload" answers the address; a 2xx without one is "oss-upload-failed"', async () => {
    await signedIn('up@x.io');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await call('oss-upload', PNG)).toEqual({ success: true, url: expect.stringMatching(new RegExp(`^${svc.url}/oss/`)) });
    // A success status alone is not enough; without an address in the reply the upload counts as
    // failed.
    svc.setRoute('/api/oss/upload', { status: 201, body: { stored: true } });
    expect(await call('oss-upload', PNG)).toEqual({ success: false, error: 'oss-upload-failed' });
  });
});

describe('sign-out, codes and the health check', () => {
  it('"cloud-logout" empties both tokens and keeps the rest; without a section it writes nothing', async () => {
    // With no cloud section the handler returns before any write, so no file appears. The second
    // round shows the same for a file that holds other sections.
    expect(await call('cloud-logout')).toEqual({ success: true });
    expect(fileText()).toBeNull();
    writeConfig({ backup: { enabled: true } });
    const before = fileText();
    expect(await call('cloud-logout')).toEqual({ success: true });
    expect(fileText()).toBe(before);
    await signedIn('out@x.io');
    // Read beforehand because signedIn does not set it. The exact comparison below then shows that
    // sign-out changes nothing but the two tokens.
    const { deviceId } = cloud();
    expect(await call('cloud-logout')).toEqual({ success: true });
    expect(cloud()).toEqual({ serverUrl: svc.url, email: 'out@x.io', accessToken: '', refreshToken: '', lastSync: 7, deviceId });
    expect(svc.log).toEqual([]);
  });

  // A number above zero is taken as it is; anything else falls back to 60 and 600. So 0, a missing
  // field, the string '30' and null lead to the defaults, while 30 and 300 pass.
  it.each([
    [{ cooldown: 0, ttl: 0 }, 60, 600],
    [{ ok: true }, 60, 600],
    [{ cooldown: '30', ttl: null }, 60, 600],
    [{ cooldown: 30, ttl: 300 }, 30, 300],
  ])('"cloud-send-code" with the reply %j answers %s and %s', async (reply, cooldown, ttl) => {
    svc.setRoute('/api/auth/email-code', { status: 200, body: reply });
    expect(await call('cloud-send-code', { serverUrl: svc.url, email: 'c@x.io', purpose: 'delete' })).toEqual({ success: true, cooldown, ttl });
    // The page asked for the purpose "delete", yet the service receives "login".
    expect(svc.log[0].body).toEqual({ email: 'c@x.io', purpose: 'login' });
  });

  it('"cloud-test" succeeds on {ok: true} and answers "server-unreachable" on a 500', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await call('cloud-test', { serverUrl: svc.url })).toEqual({ success: true });
    svc.setRoute('/health', { status: 500, body: 'down' });
    expect(await call('cloud-test', { serverUrl: svc.url })).toEqual({ success: false, error: 'server-unreachable' });
    // With no address given, the answer is its own code and not server-unreachable.
    expect(await call('cloud-test', {})).toEqual({ success: false, error: 'empty-server-url' });
  });
});

describe('secrets', () => {
  it('passwords, codes, tokens and tickets never reach the console or config.json in the clear', async () => {
    const lines: string[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Arguments are joined into one line per call, so a secret passed as a separate argument is
      // found as well.
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
    }
    const PASSWORD = 'Sentinel-Password-71f3';
    const seeded = svc.addAccount({ email: 'sentinel@x.io', password: PASSWORD, mfa: true });
    const serverUrl = svc.url;
    await call('cloud-login', { serverUrl, email: 'sentinel@x.io', password: 'Sentinel-Wrong-Password-1' });
    const first = await call('cloud-login', { serverUrl, email: 'sentinel@x.io', password: PASSWORD });
    await call('cloud-login-mfa', { serverUrl, email: 'sentinel@x.io', mfaToken: first.mfaToken, code: '000000' });
    // A recovery code completes the sign-in after the wrong code, so there is a stored session for
    // the steps that follow.
    await call('cloud-login-mfa', { serverUrl, email: 'sentinel@x.io', mfaToken: first.mfaToken, code: seeded.recoveryCodes[0] });
    svc.expireTokens('sentinel@x.io');
    await call('oss-upload', PNG);
    // The reply is broken JSON that quotes an issued token. A parse error may repeat part of its
    // input, and that text must not reach the log.
    svc.setRoute('/api/auth/login', { status: 200, body: `{"accessToken":"${svc.issued.at(-2)}", broken` });
    await call('cloud-login', { serverUrl, email: 'sentinel@x.io', password: PASSWORD });
    svc.clearRoutes();
    const del = await call('cloud-account', { action: 'deleteAccount', payload: { body: { password: PASSWORD } } });
    await call('cloud-account', { action: 'deleteAccount', payload: { body: { password: PASSWORD, mfaToken: del.mfaToken, code: '999999' } } });
    svc.expireTokens('sentinel@x.io');
    // The failing refresh echoes the live refresh token in its error body, so logging the whole
    // body would be caught.
    svc.setRoute('/api/auth/refresh', { status: 500, body: { error: 'x', refreshToken: cloud().refreshToken } });
    await call('cloud-account', { action: 'overview' });
    const secrets = [PASSWORD, 'Sentinel-Wrong-Password-1', seeded.secret, ...seeded.recoveryCodes, ...svc.issued];
    // The two minimum counts keep the search below from passing on empty lists, when nothing was
    // issued or logged.
    expect(svc.issued.length).toBeGreaterThan(5);
    expect(lines.length).toBeGreaterThan(3);
    const out = lines.join("\n");
    const disk = fileText()!;
    for (const s of secrets) {
      // Hyphens and dots are escaped so the secret is matched literally; an unescaped dot would
      // match any character. The word boundaries keep a short secret from being found inside a
      // longer word.
      const pattern = new RegExp(`\\b${s.replace(/[-.]/g, '\\$&')}\\b`);
      expect(out, s).not.toMatch(pattern);
      expect(disk, s).not.toMatch(pattern);
    }
  });
});
