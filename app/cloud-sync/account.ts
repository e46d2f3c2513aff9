// The account service's operations: sign-in with its two-step challenge, registration, e-mail codes,
// the health check, account self-service and image upload. Each raises its failure as an error whose
// text is a code.
import {
  authFetch,
  baseAddress,
  DEADLINE_MS,
  deviceHeaders,
  exchange,
  normalizeServerUrl,
  replyError,
  replyJson,
  type CloudClientConfig,
} from './client';
import { rememberSecret } from './log';
import { ACCOUNT_ACTIONS, accountBody, codePurpose, isImageDataUrl } from './rules';

export { ACCOUNT_ACTIONS } from './rules';

// A stored session, or the two-step challenge (nothing to store yet).
export type AuthAnswer = { accessToken: string; refreshToken: string; userId: string; [field: string]: unknown } | { mfaRequired: true; mfaToken: string };

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

// A sign-in request without a token: device headers, and the reply's `error` else `fallback` on failure.
async function signInPost(cfg: CloudClientConfig, path: string, body: Record<string, unknown>, fallback: string): Promise<Record<string, unknown>> {
  const url = baseAddress(cfg) + path;
  const reply = await exchange(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...deviceHeaders(cfg) },
    body: JSON.stringify(body),
    timeoutMs: DEADLINE_MS.auth,
  });
  if (!reply.ok) throw replyError(reply, fallback);
  const parsed: unknown = replyJson(reply);
  return isRecord(parsed) ? parsed : {};
}

async function authPost(cfg: CloudClientConfig, path: string, body: Record<string, unknown>, timeoutMs: number = DEADLINE_MS.auth): Promise<Record<string, unknown>> {
  const parsed: unknown = replyJson(await authFetch(cfg, path, { method: 'POST', body: JSON.stringify(body), timeoutMs }));
  return isRecord(parsed) ? parsed : {};
}

// The challenge alone when the reply asks for a second step; otherwise the whole reply.
function session(reply: Record<string, unknown>, challenge: boolean): AuthAnswer {
  if (challenge && reply.mfaRequired === true) {
    rememberSecret(reply.mfaToken);
    return { mfaRequired: true, mfaToken: text(reply.mfaToken) };
  }
  rememberSecret(reply.accessToken);
  rememberSecret(reply.refreshToken);
  return { ...reply, accessToken: text(reply.accessToken), refreshToken: text(reply.refreshToken), userId: text(reply.userId) };
}

export async function cloudLogin(cfg: CloudClientConfig, email: unknown, password: unknown): Promise<AuthAnswer> {
  return session(await signInPost(cfg, '/api/auth/login', { email, password }, 'login-failed'), true);
}

export async function cloudLoginMfa(cfg: CloudClientConfig, mfaToken: unknown, code: unknown): Promise<AuthAnswer> {
  rememberSecret(mfaToken);
  return session(await signInPost(cfg, '/api/auth/login/mfa', { mfaToken, code: text(code) }, 'login-failed'), false);
}

export async function cloudRegister(cfg: CloudClientConfig, email: unknown, password: unknown, code: unknown): Promise<AuthAnswer> {
  return session(await signInPost(cfg, '/api/auth/register', { email, password, code }, 'register-failed'), false);
}

export async function cloudLoginWithCode(cfg: CloudClientConfig, email: unknown, code: unknown): Promise<AuthAnswer> {
  return session(await authPost(cfg, '/api/auth/login-code', { email: text(email), code: text(code) }), true);
}

export async function cloudResetWithCode(cfg: CloudClientConfig, email: unknown, code: unknown, password: unknown): Promise<AuthAnswer> {
  const body = { email: text(email), code: text(code), password: text(password) };
  return session(await authPost(cfg, '/api/auth/reset-by-code', body), true);
}

// The service's `cooldown` and `ttl` (seconds) as it answered them.
export async function cloudSendAuthCode(cfg: CloudClientConfig, email: unknown, purpose: unknown): Promise<Record<string, unknown>> {
  baseAddress(cfg);
  return authPost(cfg, '/api/auth/email-code', { email: text(email), purpose: codePurpose(purpose) });
}

// GET "/health" without headers: success when 2xx with `ok` true, else "server-unreachable".
export async function cloudTestConnection(cfg: CloudClientConfig): Promise<{ success: true }> {
  const reply = await exchange(`${baseAddress(cfg)}/health`, { headers: {}, timeoutMs: DEADLINE_MS.health });
  if (!reply.ok) throw new Error('server-unreachable');
  const body: unknown = replyJson(reply);
  if (!isRecord(body) || body.ok !== true) throw new Error('server-unreachable');
  return { success: true };
}

// A base address and an access token: what every signed-in operation needs before it sends anything.
export const isSignedIn = (cfg: CloudClientConfig): boolean => !!normalizeServerUrl(cfg.serverUrl) && !!text(cfg.accessToken);

export async function cloudAccount(cfg: CloudClientConfig, action: unknown, payload: unknown): Promise<unknown> {
  if (!isSignedIn(cfg)) throw new Error('not-configured');
  const route = typeof action === 'string' ? ACCOUNT_ACTIONS.get(action) : undefined;
  if (!route) throw new Error('invalid-action');
  const p = isRecord(payload) ? payload : {};
  const fields = accountBody(route, p);
  const body = fields === undefined ? undefined : JSON.stringify(fields);
  return replyJson(await authFetch(cfg, route.path(p), { method: route.method, body, timeoutMs: DEADLINE_MS.auth }));
}

// The public address of the stored image.
export async function ossUpload(cfg: CloudClientConfig, dataUrl: unknown): Promise<string> {
  if (!isSignedIn(cfg)) throw new Error('not-configured');
  if (!isImageDataUrl(dataUrl)) throw new Error('invalid-image-data');
  const reply = await authPost(cfg, '/api/oss/upload', { dataUrl }, DEADLINE_MS.upload);
  const url = text(reply.url);
  if (!url) throw new Error('oss-upload-failed');
  return url;
}
