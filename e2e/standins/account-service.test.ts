// The stand-in's own rules that other tests rely on: tickets, codes, replays, the lock, rotation, devices.
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type AccountService } from './account-service';

let svc: AccountService;
/**
 * The service reads this variable through the callback passed at start, so tests move time by
 * adding to it and never wait. It only goes forward and is shared, so each test begins where the
 * last one stopped.
 */
let clock = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  svc = await start({ https: false, now: () => clock });
});
afterAll(() => svc.close());

/**
 * Returns status and body as a pair so that one toEqual covers both. A reply that is not JSON
 * gives null, and headers passed in can override the content type.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<[number, any]> {
  const res = await fetch(svc.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return [res.status, await res.json().catch(() => null)];
}
/**
 * The device travels in a header separate from the token, so one token can be presented from
 * different devices. Calls that name none count as dev-1.
 */
const bearer = (token: string, device = 'dev-1') => ({ authorization: `Bearer ${token}`, 'x-ruvo-device': device });

describe('account service stand-in', () => {
  it('second step: wrong code, replay, one-time recovery code, the lock, and a ticket that expires after 5 minutes', async () => {
    const a = svc.addAccount({ email: 'm@x.io', password: 'pw-123456', mfa: true });
    // Logs in again for each ticket. The tests need fresh ones to show which rules belong to a
    // single ticket and which to the account.
    const ticket = async () => (await post('/api/auth/login', { email: 'm@x.io', password: 'pw-123456' }))[1].mfaToken as string;
    const t = await ticket();
    // An empty code is refused without using up the ticket: the same t succeeds two lines further
    // on.
    expect(await post('/api/auth/login/mfa', { mfaToken: t, code: '' })).toEqual([400, { error: 'code-required' }]);
    // The generator counts in seconds and the clock in milliseconds. Using the test clock makes
    // the code valid for the service's idea of now and not for real time.
    const code = await generate({ secret: a.secret, epoch: clock / 1000 });
    expect((await post('/api/auth/login/mfa', { mfaToken: t, code }))[0]).toBe(200);
    const t2 = await ticket();
    // A new ticket does not make a used code valid again, so the replay memory outlives the
    // ticket. The refusal leaves t2 usable for the recovery code below.
    expect(await post('/api/auth/login/mfa', { mfaToken: t2, code })).toEqual([400, { error: 'code-replayed' }]);
    expect((await post('/api/auth/login/mfa', { mfaToken: t2, code: a.recoveryCodes[0] }))[0]).toBe(200);
    const t3 = await ticket();
    expect(await post('/api/auth/login/mfa', { mfaToken: t3, code: a.recoveryCodes[0] })).toEqual([400, { error: 'invalid-code' }]);
    // The spent recovery code was the first failure on t3 and these are the second to fourth. The
    // next attempt, the fifth, is answered with the lock.
    for (let i = 0; i < 3; i++) await post('/api/auth/login/mfa', { mfaToken: t3, code: '000000' });
    expect(await post('/api/auth/login/mfa', { mfaToken: t3, code: '000000' })).toEqual([423, { error: 'mfa-locked' }]);
    clock += 10 * 60_000;
    const t4 = await ticket();
    // Exactly five minutes already counts as expired. The recovery code used here is still
    // unspent, so the refusal can only be due to the ticket's age.
    clock += 5 * 60_000;
    expect(await post('/api/auth/login/mfa', { mfaToken: t4, code: a.recoveryCodes[1] })).toEqual([401, { error: 'mfa-ticket-expired' }]);
    expect(await post('/api/auth/login/mfa', { mfaToken: 'mfa_unknown', code: '1' })).toEqual([401, { error: 'mfa-ticket-invalid' }]);
  });

  it('e-mail codes: cooldown, one use, expiry after the validity', async () => {
    svc.addAccount({ email: 'c@x.io', password: 'pw-123456' });
    expect(await post('/api/auth/email-code', { email: 'c@x.io', purpose: 'login' })).toEqual([200, { ok: true, cooldown: 60, ttl: 600 }]);
    // The clock has not moved since the first request, so this one falls inside the 60-second
    // cooldown.
    expect(await post('/api/auth/email-code', { email: 'c@x.io', purpose: 'login' })).toEqual([429, { error: 'too-many-requests' }]);
    const code = svc.codes('c@x.io', 'login');
    expect((await post('/api/auth/login-code', { email: 'c@x.io', code }))[0]).toBe(200);
    expect(await post('/api/auth/login-code', { email: 'c@x.io', code })).toEqual([400, { error: 'invalid-code' }]);
    // 61 seconds clears the cooldown, so a new code can be sent. The later step of 601 seconds
    // goes one past its 600-second validity.
    clock += 61_000;
    await post('/api/auth/email-code', { email: 'c@x.io', purpose: 'login' });
    clock += 601_000;
    expect(await post('/api/auth/login-code', { email: 'c@x.io', code: svc.codes('c@x.io') })).toEqual([400, { error: 'invalid-code' }]);
  });

  it('rotating refresh, forced expiry, devices by header and an unbound device losing its session', async () => {
    svc.addAccount({ email: 'd@x.io', password: 'pw-123456' });
    const one = svc.session('d@x.io');
    const two = svc.session('d@x.io');
    const overview = async (token: string, device?: string) => {
      const res = await fetch(`${svc.url}/api/account/overview`, { headers: bearer(token, device) });
      return [res.status, await res.json()] as [number, any];
    };
    // The first call makes dev-1 known to the account. The second session then sees both devices,
    // and its own header decides which of them is marked as self.
    expect((await overview(one.accessToken, 'dev-1'))[0]).toBe(200);
    expect((await overview(two.accessToken, 'dev-2'))[1].devices.map((d: any) => [d.deviceId, d.self, d.bound])).toEqual([['dev-1', false, true], ['dev-2', true, true]]);
    // Ends the access tokens early but leaves the refresh token working, so the client can
    // continue by exchanging it.
    svc.expireTokens('d@x.io');
    expect(await overview(one.accessToken)).toEqual([401, { error: 'token-expired' }]);
    const [, next] = await post('/api/auth/refresh', { refreshToken: one.refreshToken });
    // The exchange above consumed this refresh token. Presenting it again fails, and only the
    // session returned in next carries on.
    expect(await post('/api/auth/refresh', { refreshToken: one.refreshToken })).toEqual([401, { error: 'invalid-refresh-token' }]);
    expect((await overview(next.accessToken, 'dev-1'))[0]).toBe(200);
    // A third device does the unbinding, because a device may not remove itself, as the last
    // request shows. Afterwards dev-1's token is invalid and not merely expired.
    const unbind = await fetch(`${svc.url}/api/account/devices/dev-1`, { method: 'DELETE', headers: bearer(svc.session('d@x.io').accessToken, 'dev-3') });
    expect(unbind.status).toBe(200);
    expect(await overview(next.accessToken, 'dev-1')).toEqual([401, { error: 'invalid-token' }]);
    const self = await fetch(`${svc.url}/api/account/devices/dev-3`, { method: 'DELETE', headers: bearer(svc.session('d@x.io').accessToken, 'dev-3') });
    expect(await self.json()).toEqual({ error: 'cannot-unbind-self' });
  });

  it('sync routes keep the newer note, tombstones and the cursor in the notes own times', async () => {
    svc.addAccount({ email: 's@x.io', password: 'pw-123456' });
    const h = bearer(svc.session('s@x.io').accessToken);
    const note = (id: string, updatedAt: number) => ({ id, content: `<p>${id}${updatedAt}</p>`, title: id, tags: [], updatedAt });
    // The answer counts the two accepted notes and leaves out the tombstone. The older copy of a
    // pushed next, 5 against 10, is ignored and counts as 0.
    expect(await post('/api/sync/push', { notes: [note('a', 10), note('b', 20)], deletedNotes: [{ id: 'c', deletedAt: 15 }] }, h)).toEqual([200, { notesUp: 2 }]);
    expect(await post('/api/sync/push', { notes: [note('a', 5)], deletedNotes: [] }, h)).toEqual([200, { notesUp: 0 }]);
    // The cursor is compared with the notes' own times: a at 10 lies before 12 and stays out,
    // while b at 20 and the tombstone at 15 are returned.
    const [, pulled] = await post('/api/sync/pull?since=12', null, h);
    expect([pulled.notes.map((n: any) => n.id), pulled.deletedNotes, typeof pulled.serverTime]).toEqual([['b'], [{ id: 'c', deletedAt: 15 }], 'number']);
    expect(await post('/api/sync/note', note('a', 30), h)).toEqual([200, { uploaded: true }]);
    const versions = await (await fetch(`${svc.url}/api/sync/note/a/versions`, { headers: h })).json();
    // Note a was accepted at 10 and again at 30, while the push at 5 was refused. That leaves a
    // single entry in its history.
    expect(versions.versions).toHaveLength(1);
    // The deletion time of 40 is later than the last edit at 30, so the deletion wins and the note
    // then reads as null with the deleted flag.
    const del = await fetch(`${svc.url}/api/sync/note/a?deletedAt=40`, { method: 'DELETE', headers: h });
    expect(del.status).toBe(200);
    expect(await (await fetch(`${svc.url}/api/sync/note/a`, { headers: h })).json()).toEqual({ note: null, deleted: true });
  });
});
