// Transport of the account service client: base address, device headers, deadlines, and the authorised
// request with one token refresh. The client never touches config.json: a refresh writes the new pair
// into the record it was given, and keeping it is the caller's business.
import { hostname } from 'node:os';
import { createHttpClient, type HttpClient, type HttpClientOptions } from '../shell/http';
import { readVersionLabel } from '../version-label';
import { cloudLog, rememberSecret } from './log';

import { DEADLINE_MS, normalizeServerUrl, replyError, replyRecord, secureBase, sharedRefresh, TOKEN_ERRORS, type RefreshShares, type TokenPair } from './rules';

export { DEADLINE_MS, DEFAULT_SERVER_URL, normalizeServerUrl, REFRESH_SHARE_MS, replyError, replyRecord, serviceError, SERVICE_HOST, userIdFromToken } from './rules';
export type { CloudError } from './rules';

// The `CloudConfig` fields the client reads; a refresh replaces the two tokens in place.
export type CloudClientConfig = {
  serverUrl?: unknown;
  accessToken?: unknown;
  refreshToken?: unknown;
  deviceId?: unknown;
  [field: string]: unknown;
};

// `timeoutMs` bounds the wait for the reply's head; `totalMs` (default `timeoutMs`) the whole exchange.
export type FetchOptions = { method?: string; body?: string | Uint8Array; headers?: Record<string, string>; timeoutMs?: number; totalMs?: number };

// A reply read whole within the deadline.
export type CloudReply = { status: number; ok: boolean; headers: Headers; text: string };


export type CloudClientOptions = HttpClientOptions & {
  // Package manifest read for the version label (tests).
  manifestFile?: string;
};

let http: HttpClient = createHttpClient();
let manifestFile: string | undefined;
let versionLabel: string | null = null;
const refreshes: RefreshShares = new Map();


// Tests trust their own certificate authority and manifest here; no options restore the defaults.
export function configureCloudClient(opts: CloudClientOptions = {}): void {
  http.close();
  const { manifestFile: manifest, ...net } = opts;
  http = createHttpClient(net);
  manifestFile = manifest;
  versionLabel = null;
  refreshes.clear();
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);


// ---- base address and headers ----

// The normalised base address of a request; only https, or http to this machine itself.
export function baseAddress(cfg: CloudClientConfig): string {
  return secureBase(cfg.serverUrl);
}

export function appVersionLabel(): string {
  if (versionLabel === null) versionLabel = readVersionLabel(manifestFile);
  return versionLabel;
}

export function deviceHeaders(cfg: CloudClientConfig): Record<string, string> {
  const device = text(cfg.deviceId) || `host-${hostname()}`;
  const headers: Record<string, string> = { 'x-ruvo-device': device.slice(0, 128), 'x-ruvo-platform': process.platform ?? '' };
  const version = appVersionLabel();
  if (version) headers['x-ruvo-version'] = version;
  return headers;
}

// ---- one exchange ----

// One request under its own deadlines: the head within `timeoutMs`, the whole reply read within
// `totalMs` (by default the same limit). Redirects are not followed, so a body never goes on to another
// address.
export async function exchange(url: string, init: FetchOptions & { headers: Record<string, string> }): Promise<CloudReply> {
  const ctrl = new AbortController();
  const headMs = init.timeoutMs ?? DEADLINE_MS.default;
  const totalMs = Math.max(headMs, init.totalMs ?? headMs);
  const total = setTimeout(() => ctrl.abort(), totalMs);
  const head = totalMs > headMs ? setTimeout(() => ctrl.abort(), headMs) : undefined;
  try {
    const res = await http.fetch(url, {
      method: init.method ?? 'GET',
      headers: init.headers,
      body: init.body,
      signal: ctrl.signal,
      redirect: 'manual',
    });
    clearTimeout(head);
    const body = await res.text();
    return { status: res.status, ok: res.status >= 200 && res.status <= 299, headers: res.headers as unknown as Headers, text: body };
  } finally {
    clearTimeout(head);
    clearTimeout(total);
  }
}

// The reply as JSON; a reply that is not JSON fails with its parse text. An empty body reads as {}.
export function replyJson(reply: CloudReply): any {
  if (reply.text.trim() === '') return {};
  try {
    return JSON.parse(reply.text);
  } catch (e) {
    throw new Error(e instanceof Error ? e.message : String(e));
  }
}


const lowerKeys = (h: Record<string, string> = {}) => Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));

// ---- authorised request ----

// The reply (2xx only) of base + path. A 401 naming an expired, missing or invalid token refreshes the
// pair once and sends the request again; a failed refresh raises "auth-expired".
export async function authFetch(cfg: CloudClientConfig, path: string, opts: FetchOptions = {}): Promise<CloudReply> {
  const url = baseAddress(cfg) + path;
  const send = () => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...deviceHeaders(cfg), ...lowerKeys(opts.headers) };
    const token = text(cfg.accessToken);
    if (token) headers.authorization = `Bearer ${token}`;
    return exchange(url, { ...opts, headers, timeoutMs: opts.timeoutMs ?? DEADLINE_MS.default });
  };
  const first = await send();
  if (first.ok) return first;
  if (first.status === 401 && TOKEN_ERRORS.has(text(replyRecord(first).error))) {
    if (!(await refreshTokens(cfg))) throw new Error('auth-expired');
    const again = await send();
    if (again.ok) return again;
    throw replyError(again);
  }
  throw replyError(first);
}

// Exchanges the refresh token for a new pair and writes both into `cfg`. Callers holding the same
// (base address, refresh token) share one exchange, so a rotating service is asked once.
export async function refreshTokens(cfg: CloudClientConfig): Promise<boolean> {
  const refreshToken = text(cfg.refreshToken);
  if (!refreshToken) return false;
  let base: string;
  try {
    base = baseAddress(cfg);
  } catch {
    return false;
  }
  const pair = await sharedRefresh(refreshes, base, refreshToken, () => runRefresh(base, refreshToken));
  if (!pair) return false;
  cfg.accessToken = pair.accessToken;
  cfg.refreshToken = pair.refreshToken;
  return true;
}

async function runRefresh(base: string, refreshToken: string): Promise<TokenPair | null> {
  rememberSecret(refreshToken);
  try {
    const reply = await exchange(`${base}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
      timeoutMs: DEADLINE_MS.refresh,
    });
    if (!reply.ok) {
      cloudLog('warn', `token refresh refused: HTTP ${reply.status}`);
      return null;
    }
    const body: unknown = JSON.parse(reply.text);
    const access = isRecord(body) ? text(body.accessToken) : '';
    if (!access) throw new Error('no access token in the reply');
    const next = isRecord(body) && text(body.refreshToken) ? text(body.refreshToken) : refreshToken;
    rememberSecret(access);
    rememberSecret(next);
    return { accessToken: access, refreshToken: next };
  } catch (e) {
    cloudLog('warn', 'token refresh failed:', e);
    return null;
  }
}

// JSON text with the keys of every object sorted, recursively; a value without a JSON form gives "null".
export function stableStringify(value: unknown): string {
  const out = JSON.stringify(value, (_k, v: unknown) =>
    isRecord(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, v[k]])) : v,
  );
  return out === undefined ? 'null' : out;
}

