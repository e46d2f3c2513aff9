// Account requests: sign-in (password, e-mail code, reset, second step, registration), self-service,
// sign-out, image upload, e-mail codes, the health check, and the `cloud` section as pages see it.
// The session stays in config.json (tokens sealed there); no token ever crosses to a page.
import type { Handlers } from '../bridge/registry';
import {
  cloudAccount,
  cloudLog,
  cloudLogin,
  cloudLoginMfa,
  cloudLoginWithCode,
  cloudRegister,
  cloudResetWithCode,
  cloudSendAuthCode,
  cloudTestConnection,
  errorText,
  normalizeServerUrl,
  ossUpload,
  userIdFromToken,
  type AuthAnswer,
  type CloudClientConfig,
  type CloudError,
} from '../cloud-sync';
import { readConfig, writeConfig, type ConfigRecord } from '../config';
import * as sync from '../sync';
import { record, text } from '../bridge/args';

export const CLOUD_DEFAULTS = {
  enabled: false,
  serverUrl: '',
  email: '',
  accessToken: '',
  refreshToken: '',
  interval: 5,
  lastSync: 0,
  lastResult: '',
} as const;

// Fields a page never sets: the session is the host's, the rest is computed.
const NOT_FROM_PAGE: ReadonlySet<string> = new Set(['accessToken', 'refreshToken', 'hasToken', 'userId', '__proto__', 'constructor', 'prototype']);
const WRITE_FAILED = { success: false, error: 'config-write-failed' } as const;

type Failure = { success: false; error: string; [field: string]: unknown };
export type CloudAuthResult = { success: true; userId: string } | Failure;
type Reply = { success: true; [field: string]: unknown } | Failure;

const isRecord = (v: unknown): v is ConfigRecord => !!v && typeof v === 'object' && !Array.isArray(v);
const cloudSection = (cfg: ConfigRecord): ConfigRecord => (isRecord(cfg.cloud) ? cfg.cloud : {});

function failure(what: string, e: unknown, extra: Record<string, unknown> = {}): Failure {
  const error = errorText(e);
  cloudLog('warn', `${what} failed: ${error}`);
  return { success: false, error, ...extra };
}

// Writes the changed `cloud` section back over a fresh read; false when the file could not take it.
function writeCloud(cfg: ConfigRecord, section: ConfigRecord): boolean {
  cfg.cloud = section;
  if (!writeConfig(cfg, { requireSealed: true })) return false;
  sync.applyIcloudOssCreds(cfg);
  return true;
}

// ---- sign-in ----

type SignInOp = (cfg: CloudClientConfig, a: Record<string, unknown>) => Promise<AuthAnswer>;

// `persistCloudSession`: the old section plus the address and e-mail as the page sent them and the pair.
function persistCloudSession(serverUrl: string, email: string, answer: { accessToken: string; refreshToken: string }): boolean {
  const cfg = readConfig();
  const { accessToken, refreshToken } = answer;
  return writeCloud(cfg, { ...cloudSection(cfg), serverUrl, email, accessToken, refreshToken });
}

function signIn(what: string, fallback: string, op: SignInOp) {
  return async (_ctx: unknown, arg: unknown): Promise<CloudAuthResult> => {
    const a = record(arg);
    try {
      const answer = await op({ serverUrl: a.serverUrl }, a);
      if ('mfaRequired' in answer) return { success: false, error: 'mfa-required', mfaToken: answer.mfaToken };
      // A reply without a session is no sign-in, whatever its status.
      if (!answer.accessToken) throw new Error(fallback);
      if (!persistCloudSession(text(a.serverUrl), text(a.email), answer)) return { ...WRITE_FAILED };
      sync.clearCloudMirrorCooldown();
      sync.scheduleCloudMirror('full');
      return { success: true, userId: answer.userId };
    } catch (e) {
      return failure(what, e);
    }
  };
}

// ---- requests over the stored session ----

// Writes a token pair the client refreshed back over a fresh read, only while the file still holds the
// session it replaced (same address, e-mail and access token): a sign-out or another account signed in
// meanwhile stays. False only when the file could not take the write. The sync engines' `onTokens`.
export function writeBackTokens(pair: { accessToken: unknown; refreshToken: unknown }, replaced: { serverUrl: unknown; email: unknown; accessToken: unknown }): boolean {
  const cfg = readConfig();
  const now = cloudSection(cfg);
  const same = now.serverUrl === replaced.serverUrl && now.email === replaced.email && text(now.accessToken) === text(replaced.accessToken);
  if (!same) return true;
  return writeCloud(cfg, { ...now, accessToken: pair.accessToken, refreshToken: pair.refreshToken });
}

// Runs `run` with a copy of the stored section; a token pair the client refreshed meanwhile is written
// back by `writeBackTokens`.
async function withSession<T>(section: ConfigRecord, run: (work: ConfigRecord) => Promise<T>, fail: (e: unknown) => T): Promise<T | typeof WRITE_FAILED> {
  const work: ConfigRecord = { ...section };
  const startAccess = text(section.accessToken);
  const startRefresh = text(section.refreshToken);
  let out: T;
  try {
    out = await run(work);
  } catch (e) {
    out = fail(e);
  }
  if (text(work.accessToken) === startAccess && text(work.refreshToken) === startRefresh) return out;
  const pair = { accessToken: work.accessToken, refreshToken: work.refreshToken };
  return writeBackTokens(pair, { serverUrl: section.serverUrl, email: section.email, accessToken: startAccess }) ? out : { ...WRITE_FAILED };
}

function accountFailure(e: unknown): Failure {
  const body = (e as CloudError)?.body ?? {};
  const extra: Record<string, unknown> = {};
  if (typeof body.mfaToken === 'string' && body.mfaToken) extra.mfaToken = body.mfaToken;
  if (body.mfaRequired === true) extra.mfaRequired = true;
  const out = failure('account request', e, extra);
  if (!out.error) out.error = 'account-failed';
  return out;
}

const positive = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

// "get-cloud-config": the section over its defaults, tokens always "", with `hasToken` and the user id.
export function pageCloudConfig(): Record<string, unknown> {
  const section = cloudSection(readConfig());
  const token = text(section.accessToken);
  return { ...CLOUD_DEFAULTS, ...section, accessToken: '', refreshToken: '', hasToken: token !== '', userId: userIdFromToken(token) };
}

// The stored section with a page's fields laid over it: the tokens stay the host's, and another
// server address ends the session, so no token goes to that address.
export function cloudSectionPatched(old: ConfigRecord, patch: unknown): ConfigRecord {
  const next: ConfigRecord = { ...old };
  for (const [k, v] of Object.entries(record(patch))) if (!NOT_FROM_PAGE.has(k)) next[k] = v;
  if (normalizeServerUrl(next.serverUrl) !== normalizeServerUrl(old.serverUrl)) {
    next.accessToken = '';
    next.refreshToken = '';
  }
  return next;
}

export function cloudHandlers(): Handlers {
  return {
    'get-cloud-config': () => pageCloudConfig(),
    'set-cloud-config': (_ctx, patch) => {
      const cfg = readConfig();
      const next = cloudSectionPatched(cloudSection(cfg), patch);
      next.enabled = false;
      if (!writeCloud(cfg, next)) return { ...WRITE_FAILED };
      sync.rescheduleAutoSync();
      return { success: true };
    },
    'cloud-login': signIn('sign-in', 'login-failed', (c, a) => cloudLogin(c, a.email, a.password)),
    'cloud-login-code': signIn('sign-in by code', 'login-failed', (c, a) => cloudLoginWithCode(c, a.email, a.code)),
    'cloud-login-mfa': signIn('second step', 'login-failed', (c, a) => cloudLoginMfa(c, a.mfaToken, a.code)),
    'cloud-reset-code': signIn('password reset', 'login-failed', (c, a) => cloudResetWithCode(c, a.email, a.code, a.password)),
    'cloud-register': signIn('registration', 'register-failed', (c, a) => cloudRegister(c, a.email, a.password, a.code)),
    'cloud-send-code': async (_ctx, arg) => {
      const a = record(arg);
      try {
        const reply = await cloudSendAuthCode({ serverUrl: a.serverUrl }, a.email, a.purpose);
        return { success: true, cooldown: positive(reply.cooldown, 60), ttl: positive(reply.ttl, 600) };
      } catch (e) {
        return failure('code request', e);
      }
    },
    'cloud-test': async (_ctx, arg) => {
      try {
        return await cloudTestConnection({ serverUrl: record(arg).serverUrl });
      } catch (e) {
        return failure('connection test', e);
      }
    },
    'cloud-account': async (_ctx, req) => {
      const r = record(req);
      const section = cloudSection(readConfig());
      if (!text(section.serverUrl).trim() || !text(section.accessToken)) return { success: false, error: 'login-required' };
      return withSession<Reply>(section, async (work) => ({ success: true, data: await cloudAccount(work, r.action, r.payload) }), accountFailure);
    },
    'oss-upload': async (_ctx, dataUrl) =>
      withSession<Reply>(
        cloudSection(readConfig()),
        async (work) => ({ success: true, url: await ossUpload(work, dataUrl) }),
        (e) => failure('image upload', e),
      ),
    'cloud-logout': () => {
      const cfg = readConfig();
      if (!isRecord(cfg.cloud)) return { success: true };
      return writeCloud(cfg, { ...cfg.cloud, accessToken: '', refreshToken: '' }) ? { success: true } : { ...WRITE_FAILED };
    },
  };
}
