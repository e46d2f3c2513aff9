// The account service's rules both account clients keep (the host's and the phone's, in its page): the
// base address, which addresses may carry a session, the deadlines, the token codes that call for a
// refresh, the user id inside a token, and the whitelist of self-service actions. Pure: no network, no store.

// The service's own address; "www." in front of its host is dropped (it answers only without it).
export const SERVICE_HOST = 'cloud.velmora.app';
export const DEFAULT_SERVER_URL = `https://${SERVICE_HOST}`;

export const DEADLINE_MS = { default: 60_000, auth: 20_000, refresh: 30_000, health: 15_000, upload: 60_000 } as const;
// A settled refresh is handed to later callers holding the same refresh token for this long.
export const REFRESH_SHARE_MS = 60_000;

export type TokenPair = { accessToken: string; refreshToken: string };
export type RefreshShares = Map<string, { pair: Promise<TokenPair | null>; settledAt: number }>;

// One refresh per (base address, refresh token): callers holding the same session share the exchange
// while it runs and its good answer for REFRESH_SHARE_MS after, so a rotating service is asked once.
export function sharedRefresh(shares: RefreshShares, base: string, refreshToken: string, run: () => Promise<TokenPair | null>): Promise<TokenPair | null> {
  const now = Date.now();
  for (const [k, e] of shares) if (e.settledAt && now - e.settledAt > REFRESH_SHARE_MS) shares.delete(k);
  const key = `${base}\n${refreshToken}`;
  const kept = shares.get(key);
  if (kept) return kept.pair;
  const made = { pair: run(), settledAt: 0 };
  shares.set(key, made);
  void made.pair.then((pair) => {
    if (pair) made.settledAt = Date.now();
    else if (shares.get(key) === made) shares.delete(key);
  });
  return made.pair;
}

// 401 codes after which the pair is refreshed once.
export const TOKEN_ERRORS: ReadonlySet<string> = new Set(['token-expired', 'missing-token', 'invalid-token']);

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function normalizeServerUrl(value: unknown): string {
  const url = text(value).trim().replace(/\/+$/, '');
  const www = /^(https?:\/\/)www\.([^/?#]+)$/i.exec(url);
  return www && www[2].toLowerCase() === SERVICE_HOST ? `${www[1]}${www[2]}` : url;
}

// The normalised base address of a request; only https, or http to this machine itself.
export function secureBase(serverUrl: unknown): string {
  const base = normalizeServerUrl(serverUrl);
  if (!base) throw new Error('empty-server-url');
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error('invalid-server-url');
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname.toLowerCase()))) return base;
  throw new Error('insecure-server-url');
}

// The `userId` claim inside an access token (its second "."-separated part, base64url JSON), or "".
// The signature is not checked: the value serves display and the detection of an account change.
export function userIdFromToken(token: unknown): string {
  const part = text(token).split('.')[1];
  if (!part) return '';
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const claims: unknown = JSON.parse(new TextDecoder().decode(Uint8Array.from(bin, (ch) => ch.charCodeAt(0))));
    if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return '';
    const id = (claims as Record<string, unknown>).userId;
    return id != null && typeof id !== 'object' ? String(id) : '';
  } catch {
    return '';
  }
}

export type AccountRoute = { method: 'GET' | 'POST' | 'PATCH' | 'DELETE'; path: (payload: Record<string, unknown>) => string };

// The self-service whitelist: a page names an action, never a path.
export const ACCOUNT_ACTIONS: ReadonlyMap<string, AccountRoute> = new Map<string, AccountRoute>([
  ['overview', { method: 'GET', path: () => '/api/account/overview' }],
  ['updateProfile', { method: 'PATCH', path: () => '/api/account/profile' }],
  ['deleteAccount', { method: 'POST', path: () => '/api/account/delete' }],
  ['unbindDevice', { method: 'DELETE', path: (p) => `/api/account/devices/${encodeURIComponent(text(p.deviceId))}` }],
  ['mfaStatus', { method: 'GET', path: () => '/api/account/mfa' }],
  ['mfaSetup', { method: 'POST', path: () => '/api/account/mfa/setup' }],
  ['mfaEnable', { method: 'POST', path: () => '/api/account/mfa/enable' }],
  ['mfaDisable', { method: 'POST', path: () => '/api/account/mfa/disable' }],
  ['mfaRecoveryCodes', { method: 'POST', path: () => '/api/account/mfa/recovery-codes' }],
]);

// What goes in the request: the payload's `body` record for methods that carry one, else nothing.
export function accountBody(route: AccountRoute, payload: Record<string, unknown>): Record<string, unknown> | undefined {
  if (route.method === 'GET' || route.method === 'DELETE') return undefined;
  const body = payload.body;
  return body && typeof body === 'object' && !Array.isArray(body) ? { ...(body as Record<string, unknown>) } : {};
}

// The e-mail code purposes the service knows; anything else asks for a sign-in code.
export const codePurpose = (purpose: unknown): 'reset' | 'register' | 'login' => (purpose === 'reset' || purpose === 'register' ? purpose : 'login');

// An image as a data URL, the only thing the upload takes.
export const isImageDataUrl = (v: unknown): v is string => typeof v === 'string' && /^data:image\//i.test(v);

// A failed request: the text is the code; a service error carries the status and the parsed reply.
export type CloudError = Error & { status?: number; body?: Record<string, unknown> };

export function serviceError(message: string, status?: number, body: Record<string, unknown> = {}): CloudError {
  return Object.assign(new Error(message), status === undefined ? {} : { status, body });
}

// The reply body as a record for an error ({} when missing or not a JSON object).
export function replyRecord(reply: { text: string }): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(reply.text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// The service error of a reply outside 2xx: its `error`, else `fallback`, else "HTTP " + status.
export function replyError(reply: { status: number; text: string }, fallback?: string): CloudError {
  const body = replyRecord(reply);
  const code = typeof body.error === 'string' && body.error ? body.error : fallback || `HTTP ${reply.status}`;
  return serviceError(code, reply.status, body);
}
