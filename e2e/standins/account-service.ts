// Stand-in for the maker's account service: a small real server on 127.0.0.1 (HTTPS with the committed
// test certificates by default, or plain HTTP) that answers the account, sign-in, two-step, device,
// upload, release-notes, phone-number and sync routes with the request and answer shapes the clients use.
// Unit and end-to-end tests start it; see `start` and the `AccountService` record for its handles.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { generate, generateSecret, verify } from 'otplib';

// Real timers, taken before any test fakes them: the service's delays follow the wall clock.
const realSetTimeout = globalThis.setTimeout;

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixtures = (name: string) => fileURLToPath(new URL(`../../app/updater/fixtures/${name}`, import.meta.url));
// The certificate authority that signs the service's certificate (for 127.0.0.1); trust it only in tests.
export const standinCa = readFileSync(fixtures('ca.pem'), 'utf8');

/**
 * `start` fills the defaults with `??`, so an explicit 0 is kept: `codeCooldownS: 0` lets codes be
 * sent back to back. For `releases`, leaving it out gives a built-in answer, while null gives the
 * 404.
 */
export type StartOptions = {
  https?: boolean; // default true
  now?: () => number; // the service's clock (ms): tickets, codes, TOTP, token lifetimes
  accessTtlMs?: number; // default 15 minutes
  ticketTtlMs?: number; // two-step ticket, default 5 minutes
  codeCooldownS?: number; // e-mail code cooldown answered and enforced, default 60
  codeTtlS?: number; // e-mail code validity, default 600
  mfaMaxFailures?: number; // wrong codes before "mfa-locked", default 5
  mfaLockMs?: number; // default 10 minutes
  deviceLimit?: number; // bound devices that may push; 0 = no limit (default)
  releases?: Record<string, unknown> | null; // answer of "/api/app/releases"; null answers 404
  maxBodyBytes?: number; // larger request bodies are cut off; default 20 MB
};

/**
 * `handle` adds the entry to the log on arrival and `send` fills in `status` on the same object
 * later, so a test holding an entry sees it change. A request under `hold` keeps status 0 even
 * after `release`, which answers without going through `send`.
 */
export type LoggedRequest = {
  method: string;
  path: string; // as sent, query included
  route: string; // the route pattern that answered, e.g. "/api/account/devices/:id" ("" when none)
  query: Record<string, string>;
  headers: Record<string, string>; // lower-case names
  body: any; // parsed JSON, the raw text when it is not JSON, undefined when empty
  status: number; // 0 until answered
  at: number;
};

// A forced answer or delay for one route: `status`/`body` answer instead of the route (a text body is
// sent as it is), `delayMs` waits first, `hold` never answers (until `release` or `close`), `stallBody`
// sends a 200 head and the start of a JSON body and then nothing more (until `release` or `close`),
// `times` limits the override to that many requests.
export type RouteOverride = { status?: number; body?: unknown; delayMs?: number; hold?: boolean; stallBody?: boolean; times?: number };

/**
 * Unbinding only clears `bound`; the record and its `firstSeen` stay. `firstSeen` decides which
 * devices fall within `deviceLimit`.
 */
export type Device = { deviceId: string; platform: string; version: string; lastSeen: number; bound: boolean; firstSeen: number };
export type NoteItem = Record<string, unknown> & { id: string; updatedAt?: number };
export type Version = { id: string; noteId: string; title: string; content: string; createdAt: number };
/**
 * `tombs` maps a note id to its deletion time. `versions` holds older copies per note id, newest
 * first and at most seven.
 */
export type SyncStore = {
  notes: Map<string, NoteItem>;
  tombs: Map<string, number>;
  docs: { tags?: any; templates?: any; aiProfiles?: any };
  versions: Map<string, Version[]>;
};

/**
 * `mfa.pending` is a secret offered by setup but not yet confirmed; `mfa.secret` stays in force
 * until enable replaces it. `mfa.lastStep` is keyed by secret and holds the last accepted time
 * step.
 */
export type Account = {
  userId: string;
  email: string;
  password: string;
  displayName: string;
  phone: string;
  verifiedLoginPhone: string;
  phoneOnly: boolean;
  admin: boolean;
  mfa: { enabled: boolean; secret: string; pending: string; recovery: string[]; lastStep: Map<string, number>; failures: number; lockedUntil: number };
  devices: Map<string, Device>;
  sync: SyncStore;
};

/**
 * Omitted text fields become empty strings. `phoneOnly` defaults to true exactly when no e-mail is
 * given.
 */
export type NewAccount = {
  email?: string;
  password?: string;
  mfa?: boolean; // two-step verification on, with a fresh secret and recovery codes
  displayName?: string;
  phone?: string;
  verifiedLoginPhone?: string;
  phoneOnly?: boolean;
  admin?: boolean;
};

/**
 * Without `mfa: true`, `secret` is empty and `recoveryCodes` is an empty array.
 */
export type Seeded = { userId: string; email: string; secret: string; recoveryCodes: string[] };
export type Session = { accessToken: string; refreshToken: string; userId: string };

/**
 * `log`, `uploads` and `issued` are the service's live arrays, not copies: they keep growing while
 * requests arrive.
 */
export type AccountService = {
  url: string; // base address, e.g. "https://127.0.0.1:43121"
  ca: string | undefined; // the authority to trust (HTTPS only)
  log: LoggedRequest[];
  uploads: Array<{ userId: string; dataUrl: string; url: string }>;
  issued: string[]; // every token, ticket and e-mail code handed out, for checks that none leaks
  addAccount(a: NewAccount): Seeded;
  account(who: string): Account | undefined; // by e-mail (any case) or user id
  session(who: string): Session; // a fresh session, as a sign-in would hand out
  totp(who: string, atMs?: number): Promise<string>; // the account's current authenticator code
  codes(email: string, purpose?: string): string | undefined; // the last e-mail code sent there
  numberToken(phone: string): string; // a carrier verification token the service accepts for the number
  expireTokens(who?: string): void; // every access token (of one account) answers "token-expired"
  setRoute(route: string, o: RouteOverride): void; // route: "POST /api/auth/login" or "/api/auth/login"
  clearRoutes(): void;
  next(route: string): Promise<LoggedRequest>; // the next request of the route, on arrival
  release(): void; // answers held requests with 503
  close(): Promise<void>;
};

type Reply = { status?: number; body: unknown };
/**
 * `body` is an empty object when the request sent no JSON object, so routes can read its fields
 * without a guard. `user` is undefined on routes registered with `auth` false, despite its type.
 */
type Ctx = {
  req: IncomingMessage;
  entry: LoggedRequest;
  body: Record<string, any>;
  params: string[];
  query: Record<string, string>;
  user: Account; // signed-in routes only
  device: string;
};
type RouteDef = { method: string; pattern: string; auth: boolean; run: (c: Ctx) => Promise<Reply> | Reply };

/**
 * Carries a planned error answer up to `handle`, which sends its status and body. Any other thrown
 * value becomes a 500 there.
 */
class Refusal {
  constructor(readonly status: number, readonly body: Record<string, unknown>) {}
}
/**
 * Throws, so the code after a call doesn't run. TypeScript does not narrow after calling an
 * inferred const like this one, hence the `!` marks further down and the `return refuse(...)`
 * where narrowing is wanted.
 */
const refuse = (status: number, error: string, extra: Record<string, unknown> = {}): never => {
  throw new Refusal(status, { error, ...extra });
};

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/**
 * Null and undefined become an empty string and other values their string form, so a code sent as
 * the number 123456 still compares as "123456".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

function emptySync(): SyncStore {
  return { notes: new Map(), tombs: new Map(), docs: {}, versions: new Map() };
}

/**
 * Ten codes of six and four lower-case hex digits, such as "a1b2c3-d4e5". The hyphen keeps them
 * from matching the six-digit pattern that `checkMfa` uses to recognise authenticator codes.
 */
function recoveryCodes(): string[] {
  return Array.from({ length: 10 }, () => `${randomBytes(3).toString('hex')}-${randomBytes(2).toString('hex')}`);
}

/**
 * All state lives in this call's closure, so several services can run side by side without sharing
 * accounts or tokens. The promise resolves once the server is listening, because the address
 * includes a port known only then.
 */
export async function start(opts: StartOptions = {}): Promise<AccountService> {
  const useHttps = opts.https !== false;
  const now = opts.now ?? (() => Date.now());
  const accessTtl = opts.accessTtlMs ?? 15 * 60_000;
  const ticketTtl = opts.ticketTtlMs ?? 5 * 60_000;
  const cooldownS = opts.codeCooldownS ?? 60;
  const codeTtlS = opts.codeTtlS ?? 600;
  const maxFailures = opts.mfaMaxFailures ?? 5;
  const lockMs = opts.mfaLockMs ?? 10 * 60_000;

  const log: LoggedRequest[] = [];
  const uploads: AccountService['uploads'] = [];
  const issued: string[] = [];
  // Keyed by the path below "/oss/", which is how `handle` looks the picture up again.
  const images = new Map<string, { type: string; bytes: Buffer }>();
  const accounts = new Map<string, Account>();
  const byEmail = new Map<string, string>();
  // Holds each live session under its access token. Expired entries stay here on purpose of the
  // lookup chain: the refresh route reads the user and device from them.
  const access = new Map<string, { userId: string; expiresAt: number; refreshToken: string; device: string }>();
  const refresh = new Map<string, string>(); // refresh token -> access token
  const tickets = new Map<string, { userId: string; expiresAt: number; purpose: 'login' | 'delete' }>();
  const mailed = new Map<string, { code: string; expiresAt: number; sentAt: number }>(); // email \n purpose
  const lastMail = new Map<string, string>(); // email -> last code
  // Maps a carrier token to its number. Using a token does not remove it, so one token can serve
  // several calls.
  const numberTokens = new Map<string, string>();
  // A Map keeps insertion order, and `overrideFor` takes the first key that matches. When two
  // overrides fit a request, the one set earlier wins.
  const overrides = new Map<string, RouteOverride>();
  const waiters: Array<{ key: string; resolve: (e: LoggedRequest) => void }> = [];
  const held = new Set<ServerResponse>();
  // Filled in after the server listens. The upload route reads it at request time, so its URLs
  // carry the real port.
  let base = '';

  // Tries the text as a user id first, then as an e-mail address, trimmed and lower-cased. An
  // unknown address falls back to the empty id, which no account has, because ids are random
  // UUIDs.
  const find = (who: string): Account | undefined => accounts.get(who) ?? accounts.get(byEmail.get(who.trim().toLowerCase()) ?? '');

  // Does not check for an address already in use; the register route does that beforehand. Seeding
  // the same e-mail twice points the address at the newer account and leaves the older one
  // reachable by id only.
  function addAccount(a: NewAccount): Seeded {
    const userId = randomUUID();
    const email = a.email ?? '';
    const acct: Account = {
      userId,
      email,
      password: a.password ?? '',
      displayName: a.displayName ?? '',
      phone: a.phone ?? '',
      verifiedLoginPhone: a.verifiedLoginPhone ?? '',
      phoneOnly: a.phoneOnly ?? !email,
      admin: a.admin ?? false,
      mfa: { enabled: false, secret: '', pending: '', recovery: [], lastStep: new Map(), failures: 0, lockedUntil: 0 },
      devices: new Map(),
      sync: emptySync(),
    };
    if (a.mfa) Object.assign(acct.mfa, { enabled: true, secret: generateSecret(), recovery: recoveryCodes() });
    accounts.set(userId, acct);
    if (email) byEmail.set(email.toLowerCase(), userId);
    // Copies the codes, so a test that edits its list doesn't alter the account's own.
    return { userId, email, secret: acct.mfa.secret, recoveryCodes: [...acct.mfa.recovery] };
  }

  // Creates a linked access and refresh token. The token's `exp` is in seconds while the stored
  // `expiresAt` is in milliseconds: at 1700000000000 with the 15-minute default, `exp` is
  // 1700000900.
  function issue(acct: Account, device = ''): Session {
    const payload = { userId: acct.userId, exp: Math.floor((now() + accessTtl) / 1000), jti: randomUUID() };
    // The token has the three-part shape of a JWT, but its last part is random bytes. `authorise`
    // accepts it by looking it up in `access`, not by verifying a signature.
    const accessToken = `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(JSON.stringify(payload))}.${b64url(randomBytes(16))}`;
    const refreshToken = `rt_${randomBytes(24).toString('base64url')}`;
    access.set(accessToken, { userId: acct.userId, expiresAt: now() + accessTtl, refreshToken, device });
    issued.push(accessToken, refreshToken);
    refresh.set(refreshToken, accessToken);
    return { accessToken, refreshToken, userId: acct.userId };
  }

  // Drops both tokens of every matching session, so a revoked client can't refresh its way back
  // in. Deleting entries while iterating over a Map is allowed in JavaScript.
  function revokeWhere(test: (s: { userId: string; device: string }) => boolean): void {
    for (const [token, s] of access) {
      if (!test(s)) continue;
      access.delete(token);
      refresh.delete(s.refreshToken);
    }
  }

  function ticket(acct: Account, purpose: 'login' | 'delete'): string {
    const t = `mfa_${randomBytes(18).toString('base64url')}`;
    tickets.set(t, { userId: acct.userId, expiresAt: now() + ticketTtl, purpose });
    issued.push(t);
    return t;
  }

  // Checks a ticket without using it up, so a mistyped code can be retried with the same ticket.
  // The calling route deletes it once `checkMfa` has passed. A ticket issued for the other purpose
  // is refused like an unknown one.
  function takeTicket(t: unknown, purpose: 'login' | 'delete'): Account {
    const held = tickets.get(text(t));
    const acct = held && held.purpose === purpose ? accounts.get(held.userId) : undefined;
    if (!held || !acct) return refuse(401, 'mfa-ticket-invalid');
    if (held.expiresAt <= now()) {
      tickets.delete(text(t));
      return refuse(401, 'mfa-ticket-expired');
    }
    return acct;
  }

  // An authenticator or recovery code: replays, wrong codes and the lock are refused with their codes.
  async function checkMfa(acct: Account, code: unknown, secret = acct.mfa.secret): Promise<void> {
    const m = acct.mfa;
    // Spaces are dropped, so "123 456" counts as "123456".
    const c = text(code).replace(/\s+/g, '');
    if (!c) refuse(400, 'code-required');
    // Comes before any comparison, so during the lock even a correct code is refused, and attempts
    // don't extend the lock.
    if (m.lockedUntil > now()) refuse(423, 'mfa-locked');
    if (/^\d{6}$/.test(c)) {
      // The library takes seconds, hence the division. The tolerance of 30 seconds also accepts a
      // code from just before or just after the current time step.
      const r = await verify({ secret, token: c, epoch: Math.floor(now() / 1000), epochTolerance: 30 });
      if (r.valid) {
        // Replays are judged per key, so a new authenticator's first code is never taken for one.
        const step = (r as { timeStep?: number }).timeStep ?? 0;
        // A code for the same or an earlier step is refused without counting as a failure. With
        // 30-second steps, second 1700000010 is step 56666667; once that is stored, only step
        // 56666668 or later passes.
        if (step <= (m.lastStep.get(secret) ?? 0)) refuse(400, 'code-replayed');
        m.lastStep.set(secret, step);
        m.failures = 0;
        return;
      }
    } else if (secret === m.secret && m.recovery.includes(c.toLowerCase())) {
      // Each recovery code works once. The branch also requires the account's active secret, so a
      // recovery code can't confirm a new authenticator during enable.
      m.recovery = m.recovery.filter((x) => x !== c.toLowerCase());
      m.failures = 0;
      return;
    }
    // With the default of 5, the first four wrong codes answer "invalid-code" and the fifth starts
    // the lock. Resetting the counter here gives the account its full number of tries again once
    // the lock ends.
    if (++m.failures >= maxFailures) {
      m.failures = 0;
      m.lockedUntil = now() + lockMs;
      refuse(423, 'mfa-locked');
    }
    refuse(400, 'invalid-code');
  }

  // The cooldown is counted per address and purpose, so a sign-in code does not delay a reset
  // code. With 60 seconds, a second request is refused 59999 ms after the first and accepted at
  // 60000 ms.
  function sendCode(email: string, purpose: string): Reply {
    if (!EMAIL.test(email)) refuse(400, 'invalid-email');
    const key = `${email.toLowerCase()}\n${purpose}`;
    const last = mailed.get(key);
    if (last && last.sentAt + cooldownS * 1000 > now()) refuse(429, 'too-many-requests');
    // The upper bound is exclusive, so values run from 0 to 999999; padding turns 42 into
    // "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    mailed.set(key, { code, expiresAt: now() + codeTtlS * 1000, sentAt: now() });
    issued.push(code);
    lastMail.set(email.toLowerCase(), code);
    return { body: { ok: true, cooldown: cooldownS, ttl: codeTtlS } };
  }

  // An e-mail code of that purpose; `consume` false only checks it.
  function checkCode(email: string, purpose: string, code: unknown, error = 'invalid-code', consume = true): void {
    const key = `${email.toLowerCase()}\n${purpose}`;
    const sent = mailed.get(key);
    // A code that was never sent, has expired or doesn't match gives the same error, and a wrong
    // guess leaves the stored code usable.
    if (!sent || sent.expiresAt <= now() || sent.code !== text(code).trim()) refuse(400, error);
    // Deleting the entry also removes its `sentAt`, so a new code can be requested right after one
    // has been used.
    if (consume) mailed.delete(key);
  }

  // The session starts without a device. `authorise` attaches the first device id that arrives
  // with the token.
  const signedIn = (acct: Account): Reply => ({ body: { ...issue(acct), email: acct.email } });
  const challengeOr = (acct: Account): Reply =>
    acct.mfa.enabled ? { body: { mfaRequired: true, mfaToken: ticket(acct, 'login') } } : signedIn(acct);

  // ---- sync store ----

  function snapshot(store: SyncStore, old: NoteItem): void {
    // New versions go to the front and the list is cut to seven, so an eighth snapshot drops the
    // oldest one.
    const list = store.versions.get(old.id) ?? [];
    list.unshift({ id: `ver_${now()}_${randomBytes(3).toString('hex')}`, noteId: old.id, title: text(old.title), content: text(old.content), createdAt: now() });
    store.versions.set(old.id, list.slice(0, 7));
  }

  // Takes a pushed note when newer than the kept copy and than its tombstone.
  function takeNote(store: SyncStore, n: unknown): boolean {
    if (!isRecord(n) || !n.id) return false;
    const id = text(n.id);
    // A missing or unreadable `updatedAt` counts as 0, so such a note is taken only when its id
    // has neither a kept copy nor a tombstone.
    const at = Number(n.updatedAt) || 0;
    const kept = store.notes.get(id);
    const tomb = store.tombs.get(id);
    // Ties go to the kept copy, so pushing the same note twice changes nothing the second time.
    if (kept && (Number(kept.updatedAt) || 0) >= at) return false;
    if (tomb !== undefined && tomb >= at) return false;
    // Only a change of content stores the old copy as a version; a changed title or tag list alone
    // overwrites it.
    if (kept && kept.content !== n.content) snapshot(store, kept);
    store.notes.set(id, { ...n, id });
    store.tombs.delete(id);
    return true;
  }

  // The later deletion time wins: after 200, a deletion at 100 leaves 200 in place. A note with
  // `updatedAt` 150 survives a deletion at 100 but is removed by one at 150, matching the tie rule
  // in `takeNote`.
  function takeTomb(store: SyncStore, id: string, at: number): void {
    store.tombs.set(id, Math.max(store.tombs.get(id) ?? 0, at));
    const kept = store.notes.get(id);
    if (kept && (Number(kept.updatedAt) || 0) <= at) store.notes.delete(id);
  }

  // Here a tie goes to the pushed copy, unlike notes. A document missing from the push is not a
  // record, so the stored one stays.
  const docNewer = (mine: any, theirs: any) => isRecord(theirs) && (!isRecord(mine) || (Number(theirs.updatedAt) || 0) >= (Number(mine.updatedAt) || 0));

  // Finds the version named by the two path parameters or refuses with 404. `list` is the stored
  // array itself, which the delete route relies on when it splices.
  function version(c: Ctx): { store: SyncStore; list: Version[]; v: Version; index: number } {
    const store = c.user.sync;
    const list = store.versions.get(c.params[0]) ?? [];
    const index = list.findIndex((v) => v.id === c.params[1]);
    if (index < 0) refuse(404, 'version-not-found');
    return { store, list, v: list[index], index };
  }

  // The devices seen first keep their place. With a limit of 2 and bound devices A, B and C first
  // seen in that order, C is refused until A or B is unbound. Under a limit, a request without a
  // device id is refused too.
  function allowedToPush(c: Ctx): void {
    const limit = opts.deviceLimit ?? 0;
    if (!limit) return;
    const bound = [...c.user.devices.values()].filter((d) => d.bound).sort((a, b) => a.firstSeen - b.firstSeen);
    if (!bound.slice(0, limit).some((d) => d.deviceId === c.device)) refuse(403, 'device-limit');
  }

  // ---- routes ----

  const routes: RouteDef[] = [];
  // `match` returns the first entry that fits, so registration order decides between patterns that
  // overlap.
  const route = (method: string, pattern: string, auth: boolean, run: RouteDef['run']) => routes.push({ method, pattern, auth, run });

  route('GET', '/health', false, () => ({ body: { ok: true } }));
  route('GET', '/api/app/releases', false, () => {
    if (opts.releases === null) refuse(404, 'not-found');
    return { body: opts.releases ?? { version: '1.0.0', releaseDate: '2026-01-15T00:00:00Z', notes: '首个版本\n账号与同步' } };
  });

  route('POST', '/api/auth/login', false, ({ body }) => {
    if (!text(body.email).trim() || !text(body.password)) refuse(400, 'missing-credentials');
    const acct = find(text(body.email));
    // An unknown address, an account without a password and a wrong password all give the same
    // answer. The password is compared as sent, so a number never equals the stored string.
    if (!acct || !acct.password || acct.password !== body.password) refuse(401, 'invalid-credentials');
    return challengeOr(acct!);
  });
  route('POST', '/api/auth/login/mfa', false, async ({ body }) => {
    const acct = takeTicket(body.mfaToken, 'login');
    await checkMfa(acct, body.code);
    // Deleted only after the code has passed; when `checkMfa` throws, the ticket stays usable
    // until it expires.
    tickets.delete(text(body.mfaToken));
    return signedIn(acct);
  });
  route('POST', '/api/auth/email-code', false, ({ body }) => {
    // Any other purpose falls back to "login". The "bind" and "link" codes come from their own
    // routes below.
    const purpose = ['login', 'register', 'reset'].includes(body.purpose) ? body.purpose : 'login';
    return sendCode(text(body.email).trim(), purpose);
  });
  route('POST', '/api/auth/login-code', false, ({ body }) => {
    const acct = find(text(body.email));
    // An unknown address answers just like a wrong code.
    if (!acct) refuse(400, 'invalid-code');
    checkCode(acct!.email, 'login', body.code);
    return challengeOr(acct!);
  });
  route('POST', '/api/auth/register', false, ({ body }) => {
    const email = text(body.email).trim();
    if (!EMAIL.test(email)) refuse(400, 'invalid-email');
    if (text(body.password).length < 6) refuse(400, 'password-too-short');
    if (find(email)) refuse(409, 'email-exists');
    // Checked last because a successful check uses the code up; a short password or a taken
    // address therefore leaves it valid for another try.
    checkCode(email, 'register', body.code);
    const { userId } = addAccount({ email, password: text(body.password) });
    return signedIn(accounts.get(userId)!);
  });
  route('POST', '/api/auth/reset-by-code', false, ({ body }) => {
    const acct = find(text(body.email));
    if (!acct) refuse(400, 'invalid-code');
    if (text(body.password).length < 6) refuse(400, 'password-too-short');
    checkCode(acct!.email, 'reset', body.code);
    acct!.password = text(body.password);
    return challengeOr(acct!);
  });
  // Swaps both tokens for new ones, so a refresh token works once. It follows refresh token to
  // access token to session and doesn't look at `expiresAt`, which is why a client with an expired
  // access token can still get a new one.
  route('POST', '/api/auth/refresh', false, ({ body }) => {
    const old = refresh.get(text(body.refreshToken));
    const s = old ? access.get(old) : undefined;
    const acct = s ? accounts.get(s.userId) : undefined;
    if (!old || !s || !acct) refuse(401, 'invalid-refresh-token');
    access.delete(old!);
    refresh.delete(text(body.refreshToken));
    // The device moves to the new session, so unbinding that device still revokes it.
    const next = issue(acct!, s!.device);
    return { body: { accessToken: next.accessToken, refreshToken: next.refreshToken } };
  });

  // `authorise` has already recorded the calling device, so its entry is present with a fresh
  // `lastSeen`. Unbound devices are listed as well, with `bound` false.
  route('GET', '/api/account/overview', true, ({ user, device }) => ({
    body: {
      userId: user.userId,
      email: user.email,
      displayName: user.displayName,
      phone: user.phone,
      verifiedLoginPhone: user.verifiedLoginPhone,
      phoneOnly: user.phoneOnly,
      mfaEnabled: user.mfa.enabled,
      mfaRecoveryLeft: user.mfa.enabled ? user.mfa.recovery.length : 0,
      devices: [...user.devices.values()].map((d) => ({
        deviceId: d.deviceId,
        platform: d.platform,
        version: d.version,
        lastSeen: d.lastSeen,
        self: d.deviceId === device,
        bound: d.bound,
      })),
    },
  }));
  route('PATCH', '/api/account/profile', true, ({ user, body }) => {
    if (typeof body.displayName === 'string') user.displayName = body.displayName;
    return { body: { ok: true, displayName: user.displayName } };
  });
  route('POST', '/api/account/delete', true, async ({ user, body }) => {
    if (user.phoneOnly) {
      if (numberTokens.get(text(body.phoneToken)) !== user.phone) refuse(400, 'phone-verification-failed');
    } else {
      if (!text(body.password)) refuse(400, 'password-required');
      if (body.password !== user.password) refuse(401, 'invalid-password');
    }
    // Applies when no other account is an admin, whatever the credentials, so at least one admin
    // remains.
    if (user.admin && ![...accounts.values()].some((a) => a.admin && a !== user)) refuse(403, 'last-admin');
    if (user.mfa.enabled) {
      // With two-step verification on, deletion takes two calls. The first is refused but hands
      // out a ticket; the second must repeat the password or phone token and add the ticket and a
      // code.
      if (!body.mfaToken) refuse(401, 'mfa-required', { mfaRequired: true, mfaToken: ticket(user, 'delete') });
      // A valid ticket that belongs to another account is refused as well.
      if (takeTicket(body.mfaToken, 'delete') !== user) refuse(401, 'mfa-ticket-invalid');
      await checkMfa(user, body.code);
      tickets.delete(text(body.mfaToken));
    }
    accounts.delete(user.userId);
    if (user.email) byEmail.delete(user.email.toLowerCase());
    revokeWhere((s) => s.userId === user.userId);
    return { body: { ok: true } };
  });
  route('DELETE', '/api/account/devices/:id', true, ({ user, params, device }) => {
    const d = user.devices.get(params[0]);
    if (!d || !d.bound) refuse(404, 'device-not-found');
    if (d!.deviceId === device) refuse(400, 'cannot-unbind-self');
    // The record stays, marked unbound, and the device's sessions end. If the device signs in
    // again and sends its id, `authorise` binds it once more.
    d!.bound = false;
    revokeWhere((s) => s.userId === user.userId && s.device === d!.deviceId);
    return { body: { ok: true } };
  });
  route('GET', '/api/account/mfa', true, ({ user }) => ({
    body: { enabled: user.mfa.enabled, recoveryLeft: user.mfa.enabled ? user.mfa.recovery.length : 0 },
  }));
  // Offers a new secret without activating it. Where verification is already on, a code for the
  // current secret is needed first, and that secret keeps working until enable succeeds. Calling
  // setup again replaces the pending secret.
  route('POST', '/api/account/mfa/setup', true, async ({ user, body }) => {
    if (user.mfa.enabled) {
      if (!text(body.code).trim()) refuse(400, 'mfa-code-required');
      await checkMfa(user, body.code);
    }
    user.mfa.pending = generateSecret();
    const uri = `otpauth://totp/Velmora:${encodeURIComponent(user.email || user.userId)}?secret=${user.mfa.pending}&issuer=Velmora`;
    // The picture shows the secret as plain text rather than a scannable code.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><rect width="160" height="160" fill="#fff"/><text x="8" y="84" font-size="9">${user.mfa.pending}</text></svg>`;
    return { body: { secret: user.mfa.pending, otpauthUrl: uri, qrDataUrl: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` } };
  });
  route('POST', '/api/account/mfa/enable', true, async ({ user, body }) => {
    if (!user.mfa.pending) refuse(400, 'mfa-not-setup');
    // Checks against the pending secret rather than the active one. The accepted step is stored
    // under that secret, so the same code can't be replayed for a sign-in right after enabling.
    await checkMfa(user, body.code, user.mfa.pending);
    Object.assign(user.mfa, { enabled: true, secret: user.mfa.pending, pending: '', recovery: recoveryCodes() });
    return { body: { recoveryCodes: [...user.mfa.recovery] } };
  });
  route('POST', '/api/account/mfa/disable', true, async ({ user, body }) => {
    if (!user.mfa.enabled) refuse(400, 'mfa-not-enabled');
    await checkMfa(user, body.code);
    Object.assign(user.mfa, { enabled: false, secret: '', pending: '', recovery: [] });
    return { body: { ok: true } };
  });
  route('POST', '/api/account/mfa/recovery-codes', true, async ({ user, body }) => {
    if (!user.mfa.enabled) refuse(400, 'mfa-not-enabled');
    await checkMfa(user, body.code);
    // Replaces the whole set, so codes from the earlier set stop working.
    user.mfa.recovery = recoveryCodes();
    return { body: { recoveryCodes: [...user.mfa.recovery] } };
  });

  route('POST', '/api/oss/upload', true, ({ user, body }) => {
    const m = /^data:(image\/[a-z0-9.+-]+);base64,(.*)$/is.exec(text(body.dataUrl));
    if (!m) refuse(400, 'invalid-image-data');
    const bytes = Buffer.from(m![2], 'base64');
    // The limit applies to the decoded bytes. 10 MB of picture is about 14 million base64
    // characters, which still fits the default request limit of 20 MB.
    if (bytes.length > 10 * 1024 * 1024) refuse(413, 'payload-too-large');
    // The extension is the subtype up to its first non-word character: "image/svg+xml" gives
    // "svg", and an empty result becomes "img". The number comes from the length of `uploads`, so
    // a test that empties that array lets names repeat.
    const name = `${user.userId}/${uploads.length + 1}.${m![1].split('/')[1].replace(/\W.*$/, '') || 'img'}`;
    images.set(name, { type: m![1].toLowerCase(), bytes });
    const url = `${base}/oss/${name}`;
    uploads.push({ userId: user.userId, dataUrl: text(body.dataUrl), url });
    return { body: { url } };
  });

  // Phone-number binding and account link
  route('GET', '/api/auth/number-auth/config', false, () => ({ body: { sdkInfo: 'standin-carrier-sdk' } }));
  route('POST', '/api/auth/number-auth/bind-code', true, ({ user }) => sendCode(user.email, 'bind'));
  route('POST', '/api/auth/number-auth/bind', true, ({ user, body }) => {
    const phone = text(body.phone).trim();
    // An unknown token yields undefined, which never equals the phone text, so an empty phone
    // fails here too.
    if (numberTokens.get(text(body.token)) !== phone) refuse(400, 'phone-verification-failed');
    if ([...accounts.values()].some((a) => a !== user && (a.verifiedLoginPhone === phone || a.phone === phone))) refuse(409, 'phone-already-bound');
    // Any `code` field, even an empty one, selects the code check; the password counts only when
    // the field is absent.
    if (body.code !== undefined) checkCode(user.email, 'bind', body.code);
    else if (!body.password || body.password !== user.password) refuse(401, 'invalid-credentials');
    user.verifiedLoginPhone = phone;
    return { body: { ok: true, verifiedLoginPhone: phone } };
  });
  route('POST', '/api/auth/number-auth/link-code', true, ({ user, body }) => {
    if (!user.phoneOnly) refuse(400, 'account-link-unavailable');
    return sendCode(text(body.email).trim(), 'link');
  });
  route('POST', '/api/auth/number-auth/link', true, async ({ user, body }) => {
    if (!user.phoneOnly) refuse(400, 'account-link-unavailable');
    const target = find(text(body.email));
    // Unlike bind, an empty code here means that the password is to be used.
    const byCode = body.code !== undefined && body.code !== '';
    if (!target || target.phoneOnly) refuse(400, byCode ? 'link-invalid-code' : 'invalid-credentials');
    // Only checked here, not used up: a later step may still refuse, for instance to ask for the
    // two-step code, and the client then repeats the call with the same e-mail code.
    if (byCode) checkCode(target!.email, 'link', body.code, 'link-invalid-code', false);
    else if (!body.password || body.password !== target!.password) refuse(401, 'invalid-credentials');
    if (target!.verifiedLoginPhone && target!.verifiedLoginPhone !== user.phone) refuse(409, 'original-account-has-phone');
    // Linking removes the phone account without moving its notes, so it must have none.
    if (user.sync.notes.size) refuse(409, 'phone-account-has-data');
    if (target!.mfa.enabled) {
      if (!text(body.mfaCode).trim()) refuse(401, 'mfa-required', { mfaRequired: true });
      try {
        await checkMfa(target!, body.mfaCode);
      } catch (e) {
        // Prefixes the error so the client can tell it from other failures: "invalid-code" becomes
        // "link-invalid-code" and "mfa-locked" becomes "link-mfa-locked". The status is kept.
        if (e instanceof Refusal) refuse(e.status, `link-${e.body.error}`.replace('link-code-required', 'mfa-required'));
        throw e;
      }
    }
    // Uses the code up now that nothing else can refuse. It also checks it again, since the code
    // may have expired or been used during the awaited two-step check.
    if (byCode) checkCode(target!.email, 'link', body.code, 'link-invalid-code');
    target!.verifiedLoginPhone = user.phone;
    accounts.delete(user.userId);
    revokeWhere((s) => s.userId === user.userId);
    return signedIn(target!);
  });

  // Account-cloud sync (cursor in the notes' own time domain) and per-note versions
  route('POST', '/api/sync/push', true, (c) => {
    allowedToPush(c);
    const store = c.user.sync;
    const body = c.body;
    // Deletions go before notes. With a deletion at 100 and the same note at 200 in one push, the
    // note is then accepted and clears the tombstone; in the other order the tombstone would
    // remain beside it.
    for (const t of Array.isArray(body.deletedNotes) ? body.deletedNotes : []) if (isRecord(t) && t.id) takeTomb(store, text(t.id), Number(t.deletedAt) || now());
    let notesUp = 0;
    for (const n of Array.isArray(body.notes) ? body.notes : []) if (takeNote(store, n)) notesUp++;
    for (const k of ['tags', 'templates', 'aiProfiles'] as const) if (docNewer(store.docs[k], body[k])) store.docs[k] = body[k];
    return { body: { notesUp } };
  });
  route('POST', '/api/sync/pull', true, ({ user, query }) => {
    // The comparison below is strict: a cursor of 100 returns notes and deletions from 101 on. The
    // `docs` entries ignore the cursor and come with every pull.
    const since = Number(query.since) || 0;
    const store = user.sync;
    return {
      body: {
        notes: [...store.notes.values()].filter((n) => (Number(n.updatedAt) || 0) > since),
        deletedNotes: [...store.tombs].filter(([, at]) => at > since).map(([id, deletedAt]) => ({ id, deletedAt })),
        ...store.docs,
        serverTime: now(),
      },
    };
  });
  // The request body is the note itself; `uploaded` is false when `takeNote` did not take it.
  route('POST', '/api/sync/note', true, (c) => {
    allowedToPush(c);
    return { body: { uploaded: takeNote(c.user.sync, c.body) } };
  });
  route('GET', '/api/sync/note/:id/versions', true, ({ user, params }) => ({
    body: { versions: (user.sync.versions.get(params[0]) ?? []).map(({ content: _c, ...v }) => v) },
  }));
  route('GET', '/api/sync/note/:id/versions/:vid', true, (c) => ({ body: { version: version(c).v } }));
  route('POST', '/api/sync/note/:id/versions/:vid/rollback', true, (c) => {
    const { store, v } = version(c);
    const kept = store.notes.get(v.noteId);
    // Saving the current copy first makes a rollback reversible. `v` was fetched before this, so
    // it stays usable even if the cut to seven drops it from the list.
    if (kept) snapshot(store, kept);
    // The restored note gets the current time, so it counts as a new edit and other devices with
    // older cursors receive it on their next pull.
    const updatedAt = now();
    // A note that has since been deleted is rebuilt from the version alone, with an empty tag
    // list.
    store.notes.set(v.noteId, { ...(kept ?? { id: v.noteId, tags: [] }), content: v.content, title: v.title, updatedAt });
    store.tombs.delete(v.noteId);
    return { body: { content: v.content, title: v.title, updatedAt } };
  });
  route('DELETE', '/api/sync/note/:id/versions/:vid', true, (c) => {
    const { store, list, index } = version(c);
    list.splice(index, 1);
    store.versions.set(c.params[0], list);
    return { body: { ok: true } };
  });
  route('GET', '/api/sync/note/:id', true, ({ user, params }) => {
    const note = user.sync.notes.get(params[0]);
    // Three cases: a stored note, a deleted id (`deleted` true) and an id never seen (`deleted`
    // false).
    return { body: note ? { note, deleted: false } : { note: null, deleted: user.sync.tombs.has(params[0]) } };
  });
  route('DELETE', '/api/sync/note/:id', true, ({ user, params, query }) => {
    takeTomb(user.sync, params[0], Number(query.deletedAt) || now());
    return { body: { ok: true, deleted: true } };
  });

  // ---- dispatch ----

  function match(method: string, path: string): { def: RouteDef; params: string[] } | null {
    // Compares segment by segment, so the counts must agree: "/api/sync/note/7" has five parts
    // including the leading empty one, and a trailing slash would add a sixth.
    const parts = path.split('/');
    for (const def of routes) {
      if (def.method !== method) continue;
      const want = def.pattern.split('/');
      if (want.length !== parts.length) continue;
      const params: string[] = [];
      let ok = true;
      for (let i = 0; i < want.length && ok; i++) {
        if (want[i].startsWith(':')) {
          try {
            // A malformed percent escape throws; the catch turns that into no match, so the
            // request ends as a 404.
            params.push(decodeURIComponent(parts[i]));
          } catch {
            ok = false;
          }
        } else ok = want[i] === parts[i];
      }
      if (ok) return { def, params };
    }
    return null;
  }

  // A key may leave out the method, and its path may be the pattern or a concrete path.
  // "/api/account/devices/:id" covers all devices, "/api/account/devices/abc" just one.
  const keyMatches = (key: string, e: LoggedRequest) => {
    const [m, p] = key.includes(' ') ? key.split(' ', 2) : ['', key];
    return (!m || m.toUpperCase() === e.method) && (p === e.route || p === e.path.split('?')[0]);
  };

  function overrideFor(e: LoggedRequest): RouteOverride | null {
    for (const [key, o] of overrides) {
      if (!keyMatches(key, e)) continue;
      // Counts down as a side effect, so this must run once per request. With `times: 2` the first
      // request leaves 1; the second reaches 0 and removes the override but still gets its answer.
      if (o.times !== undefined && --o.times <= 0) overrides.delete(key);
      return o;
    }
    return null;
  }

  function authorise(req: IncomingMessage): { user: Account; device: string } {
    const h = text(req.headers.authorization);
    if (!/^Bearer\s+\S/i.test(h)) refuse(401, 'missing-token');
    const s = access.get(h.replace(/^Bearer\s+/i, ''));
    const user = s ? accounts.get(s.userId) : undefined;
    if (!s || !user) return refuse(401, 'invalid-token');
    // The entry is left in `access`, because the refresh route still needs it.
    if (s.expiresAt <= now()) refuse(401, 'token-expired');
    const device = text(req.headers['x-ruvo-device']).slice(0, 128);
    if (device) {
      // A session keeps the first device id it sees. Later requests with another id update that
      // device's record but don't move the session.
      if (!s.device) s.device = device;
      // A known device keeps its record and thus its `firstSeen`, so coming back doesn't cost it
      // its place under the limit.
      const d = user.devices.get(device) ?? { deviceId: device, platform: '', version: '', lastSeen: 0, bound: true, firstSeen: now() };
      Object.assign(d, {
        platform: text(req.headers['x-ruvo-platform']),
        version: text(req.headers['x-ruvo-version']),
        lastSeen: now(),
        bound: true,
      });
      user.devices.set(device, d);
    }
    return { user, device };
  }

  function send(res: ServerResponse, entry: LoggedRequest, status: number, body: unknown): void {
    // Recorded before the connection check, so the log shows the intended status even when the
    // client has already gone.
    entry.status = status;
    if (res.writableEnded || res.destroyed) return;
    const raw = typeof body === 'string' || Buffer.isBuffer(body);
    res.writeHead(status, { 'Content-Type': raw ? 'text/plain; charset=utf-8' : 'application/json' });
    res.end(raw ? body : JSON.stringify(body));
  }

  // Echoes the caller's origin and adds `Vary`, since the answer then differs per origin. Requests
  // without an `Origin` header get none of these headers.
  function cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (!origin) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'content-type, authorization, x-ruvo-device, x-ruvo-platform, x-ruvo-version');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
  }

  async function handle(req: IncomingMessage, res: ServerResponse, raw: string): Promise<void> {
    // Must run before anything writes a response head, because headers can't be added afterwards;
    // overrides and held answers carry them too.
    cors(req, res);
    const method = (req.method ?? 'GET').toUpperCase();
    // Preflight requests are answered here, so they never appear in the log, use up an override or
    // wake a waiter.
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    // `req.url` holds only the path and query; the base address is a filler that lets `URL` parse
    // it.
    const url = new URL(req.url ?? '/', 'http://standin');
    if (method === 'GET' && url.pathname.startsWith('/oss/')) {
      const img = images.get(decodeURIComponent(url.pathname.slice(5)));
      res.writeHead(img ? 200 : 404, { 'Content-Type': img?.type ?? 'text/plain' });
      res.end(img?.bytes ?? 'not found');
      return;
    }
    let body: any;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      // Keeps the raw text for the log. The refusal comes later, after the overrides, so a forced
      // answer also works for a body that is not JSON.
      body = raw;
    }
    const found = match(method, url.pathname);
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : text(v)]));
    const entry: LoggedRequest = {
      method,
      path: req.url ?? '/',
      route: found?.def.pattern ?? '',
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
      status: 0,
      at: now(),
    };
    log.push(entry);
    // `splice(0)` empties the list, matching waiters are resolved, and the others are put back.
    // Every waiter for the route gets the same entry, before any override or route code runs.
    for (const w of waiters.splice(0).filter((w) => (keyMatches(w.key, entry) ? (w.resolve(entry), false) : true))) waiters.push(w);
    const o = overrideFor(entry);
    if (o?.hold || o?.stallBody) {
      held.add(res);
      res.on('close', () => held.delete(res));
      if (o.stallBody) {
        entry.status = 200;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // An unfinished array, so the client has a 200 and some data but can't complete its parse.
        res.write('{"notes":[');
      }
      return;
    }
    if (o?.delayMs) await new Promise((r) => realSetTimeout(r, o.delayMs));
    // An override with only `delayMs` falls through to the real route after the wait. Forced
    // answers come before the route lookup result is used, so they work for unknown paths too.
    if (o && (o.status !== undefined || o.body !== undefined)) return send(res, entry, o.status ?? 200, o.body ?? {});
    if (!found) return send(res, entry, 404, 'not found');
    // A valid JSON body that is just a string is refused here as well.
    if (raw && typeof body === 'string') return send(res, entry, 400, { error: 'invalid-json' });
    try {
      const who = found.def.auth ? authorise(req) : null;
      const ctx: Ctx = {
        req,
        entry,
        body: isRecord(body) ? body : {},
        params: found.params,
        query: entry.query,
        user: who?.user as Account,
        device: who?.device ?? text(req.headers['x-ruvo-device']),
      };
      const out = await found.def.run(ctx);
      send(res, entry, out.status ?? 200, out.body);
    } catch (e) {
      if (e instanceof Refusal) send(res, entry, e.status, e.body);
      else send(res, entry, 500, { error: 'server-error', detail: e instanceof Error ? e.message : String(e) });
    }
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Destroying the request means `end` never fires, so an oversized request is neither logged
      // nor answered; the client sees the connection drop.
      if (size > (opts.maxBodyBytes ?? 20 * 1024 * 1024)) req.destroy();
      else chunks.push(c);
    });
    // Decoded only after joining the chunks, so a multi-byte character split between two of them
    // stays intact.
    req.on('end', () => void handle(req, res, Buffer.concat(chunks).toString('utf8')));
  };
  const server: Server = useHttps
    ? createHttps({ key: readFileSync(fixtures('server.key')), cert: readFileSync(fixtures('valid.pem')) }, listener)
    : createHttp(listener);
  // Port 0 lets the system pick a free one, so parallel tests don't collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `${useHttps ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Test handles throw on an unknown account, so a typo fails at once.
  const who = (w: string) => {
    const a = find(w);
    if (!a) throw new Error(`no account ${w}`);
    return a;
  };

  return {
    url: base,
    ca: useHttps ? standinCa : undefined,
    log,
    uploads,
    issued,
    addAccount,
    account: find,
    // Skips password and two-step checks, even for an account with verification on.
    session: (w) => issue(who(w)),
    // Passing `atMs` 30 seconds ahead gives the next step's code, which the tolerance accepts, so
    // a test can pass a second check without tripping the replay rule.
    totp: (w, atMs) => generate({ secret: who(w).mfa.secret, epoch: Math.floor((atMs ?? now()) / 1000) }),
    // With a purpose, a code disappears once used; without one, the last code sent stays readable.
    codes: (email, purpose) => (purpose ? mailed.get(`${email.toLowerCase()}\n${purpose}`)?.code : lastMail.get(email.toLowerCase())),
    numberToken(phone) {
      const t = `num_${randomBytes(12).toString('base64url')}`;
      numberTokens.set(t, phone);
      return t;
    },
    expireTokens(w) {
      const id = w === undefined ? null : who(w).userId;
      // Sets the expiry to 0 instead of deleting the entry, so the answer is "token-expired"
      // rather than "invalid-token" and refreshing still works.
      for (const s of access.values()) if (id === null || s.userId === id) s.expiresAt = 0;
    },
    // Copies the override, because `overrideFor` decrements `times` on the stored object.
    setRoute: (routeKey, o) => void overrides.set(routeKey, { ...o }),
    clearRoutes: () => overrides.clear(),
    // Only later arrivals count, so call this before triggering the request; earlier ones are in
    // `log`.
    next: (key) => new Promise((resolve) => waiters.push({ key, resolve })),
    release() {
      for (const res of held) {
        // A stalled body has already sent its 200 head, so a 503 is no longer possible and the
        // connection is cut instead.
        if (res.headersSent) res.destroy();
        else {
          res.writeHead(503, { 'Content-Type': 'application/json' });
          res.end('{"error":"released"}');
        }
      }
      held.clear();
    },
    close: () =>
      new Promise<void>((r) => {
        // Without this, `close` would wait for held requests that never finish.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
