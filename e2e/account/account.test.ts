// Account requests through a real host page against the stand-in account service over HTTPS: the
// session is stored sealed by the host, and no bridge frame of the whole journey carries a token.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureCloudClient } from '../../app/cloud-sync';
import { createWindow } from '../../app/windows/main-window';
import { startRig, type Rig } from '../rig';
import { start, type AccountService } from '../standins/account-service';

let rig: Rig;
let svc: AccountService;
let page: Page;
/**
 * Filled by the listeners set in beforeAll and read in the last test, so that test relies on the
 * two journeys before it having run.
 */
const frames: string[] = [];

/**
 * Reads the file afresh per call, so two calls around a request show what the host wrote in
 * between.
 */
const configText = () => readFileSync(join(rig.dataDir, 'config.json'), 'utf8');
const api = <T = any>(member: string, ...args: unknown[]) => rig.api<T>(page, member, ...args);

beforeAll(async () => {
  svc = await start();
  configureCloudClient({ ca: svc.ca });
  rig = await startRig();
  const first = await rig.mainPage();
  // Every frame of a window opened from here on, both ways.
  first.context().on('page', (p) =>
    p.on('websocket', (ws) => {
      ws.on('framesent', (f) => frames.push(String(f.payload)));
      ws.on('framereceived', (f) => frames.push(String(f.payload)));
    }),
  );
  // This window opens after the listener is in place, so its socket is recorded from the first
  // frame. The rig's first page was there earlier and serves here just to reach the browser
  // context.
  const win = await createWindow();
  page = (await rig.waitForWindow((w) => w.win === win)).page;
}, 60_000);

afterAll(async () => {
  // Optional calls let the clean-up run even when beforeAll failed before the rig or the service
  // was assigned.
  await rig?.close();
  configureCloudClient();
  await svc?.close();
});

describe('account journey through a real page', () => {
  it('two-step sign-in, self-service, an expired session, upload, saving the section and sign-out', async () => {
    const seeded = svc.addAccount({ email: 'two@x.io', password: 'pw-123456', mfa: true });
    const before = configText();
    const first = await api('cloudLogin', { serverUrl: svc.url, email: 'two@x.io', password: 'pw-123456' });
    expect(first).toEqual({ success: false, error: 'mfa-required', mfaToken: expect.any(String) });
    // A right password with the second step still open must leave config.json unchanged to the
    // byte.
    expect(configText()).toBe(before);

    const code = await generate({ secret: seeded.secret });
    expect(await api('loginCloudMfa', { serverUrl: svc.url, email: 'two@x.io', mfaToken: first.mfaToken, code })).toEqual({ success: true, userId: seeded.userId });
    const stored = JSON.parse(configText()).cloud;
    expect(stored).toMatchObject({ serverUrl: svc.url, email: 'two@x.io', accessToken: expect.stringMatching(/^rvenc1:/), refreshToken: expect.stringMatching(/^rvenc1:/) });

    const seen = await api('getCloudConfig');
    // The page learns that a token exists from hasToken and gets empty strings in place of the
    // sealed values.
    expect(seen).toMatchObject({ hasToken: true, userId: seeded.userId, accessToken: '', refreshToken: '', email: 'two@x.io', enabled: false });

    const overview = await api('cloudAccount', { action: 'overview' });
    expect(overview).toMatchObject({ success: true, data: { userId: seeded.userId, mfaEnabled: true, devices: [{ deviceId: stored.deviceId, self: true, bound: true }] } });

    // The next request meets an expired access token and still succeeds: the client refreshes
    // once, stores a newly sealed token and repeats the call without the page noticing.
    svc.expireTokens('two@x.io');
    const sealedBefore = JSON.parse(configText()).cloud.accessToken;
    expect(await api('cloudAccount', { action: 'mfaStatus' })).toEqual({ success: true, data: { enabled: true, recoveryLeft: 10 } });
    expect(JSON.parse(configText()).cloud.accessToken).not.toBe(sealedBefore);
    expect(svc.log.filter((e) => e.path === '/api/auth/refresh')).toHaveLength(1);

    const upload = await api('ossUpload', 'data:image/png;base64,iVBORw0KGgo=');
    expect(upload).toEqual({ success: true, url: expect.stringMatching(/\/oss\//) });

    // The section read by the page has empty token fields, and it is saved back as it came.
    // hasToken staying true below shows that these blanks do not wipe the stored session.
    expect(await api('setCloudConfig', { ...(await api('getCloudConfig')), interval: 15 })).toEqual({ success: true });
    expect(await api('getCloudConfig')).toMatchObject({ hasToken: true, interval: 15, userId: seeded.userId });

    expect(await api('cloudLogout')).toEqual({ success: true });
    // Sign-out drops the session and user id but keeps server address, e-mail and device id for
    // the next sign-in.
    expect(await api('getCloudConfig')).toMatchObject({ hasToken: false, userId: '', serverUrl: svc.url, email: 'two@x.io', deviceId: stored.deviceId });
    expect(await api('cloudAccount', { action: 'overview' })).toEqual({ success: false, error: 'login-required' });
  });

  it('registration, reset by code and sign-in by code store the address and e-mail exactly as sent', async () => {
    // The trailing slash is deliberate: the stored address must keep it.
    const serverUrl = `${svc.url}/`;
    // The order matters: the first row creates the account, and the other two reach it with the
    // e-mail in different letter case.
    const cases: Array<[string, string, (code: string) => Promise<any>]> = [
      ['register', 'New.User@X.io', (code) => api('cloudRegister', { serverUrl, email: 'New.User@X.io', password: 'pw-abcdef', code })],
      ['reset', 'New.User@x.io', (code) => api('resetCloudWithCode', { serverUrl, email: 'New.User@x.io', code, password: 'pw-ghijkl' })],
      ['login', 'new.user@x.io', (code) => api('loginCloudWithCode', { serverUrl, email: 'new.user@x.io', code })],
    ];
    for (const [purpose, email, run] of cases) {
      const sent = await api('sendCloudCode', { serverUrl, email, purpose });
      expect(sent).toEqual({ success: true, cooldown: 60, ttl: 600 });
      const out = await run(svc.codes(email, purpose)!);
      expect(out, purpose).toEqual({ success: true, userId: svc.account(email)!.userId });
      expect(await api('getCloudConfig')).toMatchObject({ serverUrl, email, hasToken: true });
    }
    // Signing in with the password from the reset row proves that the reset replaced the
    // registered one.
    expect(await api('cloudLogin', { serverUrl, email: 'new.user@x.io', password: 'pw-ghijkl' })).toMatchObject({ success: true });
  });

  it('no bridge frame carried a session token, and no secret reached the console or config.json in the clear', () => {
    // Second-step tokens and six-digit codes pass through the page by design, so they are left out
    // here.
    const tokens = svc.issued.filter((t) => !t.startsWith('mfa_') && !/^\d{6}$/.test(t));
    // These minimum counts keep the checks below from passing on empty lists.
    expect(tokens.length).toBeGreaterThan(4);
    expect(frames.length).toBeGreaterThan(20);
    const wire = frames.join('\n');
    const logs = rig.logs.join('\n');
    const disk = configText();
    for (const t of tokens) {
      expect(wire.includes(t), 'bridge frame').toBe(false);
      expect(logs.includes(t), 'console').toBe(false);
      expect(disk.includes(t), 'config.json').toBe(false);
    }
    for (const password of ['pw-123456', 'pw-abcdef', 'pw-ghijkl']) expect(logs.includes(password)).toBe(false);
    // Not even the sealed form may cross the bridge.
    expect(wire).not.toContain('rvenc1:');
  });
});
