// The phone's account service client, in the page: the transport (the web view's fetch, one retry, then
// the shell's request), the device identity and headers, and the authorised request with one token
// refresh that parallel requests share. The session lives in the account-cloud record, its tokens in
// the credential store; a refreshed pair is stored at once, unless the session changed meanwhile.
import { DEADLINE_MS, replyError, replyRecord, secureBase, sharedRefresh, TOKEN_ERRORS, type RefreshShares, type TokenPair } from '../../cloud-sync/rules';

export { replyError } from '../../cloud-sync/rules';
import { isPlainObject, toText } from '../../sync-docs/values';
import { failText, httpBridge, isTimeout, pageFetch, requireHttpAddress, type BridgeRequest, type HttpReply } from './http';
import type { LocalRecord } from './local-records';
import { readCloudConfig, writeCloudConfig } from './sync-records';

export const DEVICE_ID_KEY = 'ruvo_device_id';

export type CloudReply = HttpReply & { json(): any };
export type CloudFetchOptions = { method?: string; headers?: Record<string, string>; body?: string };
export type { CloudError } from '../../cloud-sync/rules';

type Globals = { RUVO_PLATFORM?: unknown; RUVO_VERSION?: unknown };

// "m_", the time in base 36 and up to 8 random base-36 characters, made once per installation; empty
// where local storage cannot keep it.
export function deviceId(): string {
  try {
    const kept = localStorage.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
    const made = `m_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
    localStorage.setItem(DEVICE_ID_KEY, made);
    return localStorage.getItem(DEVICE_ID_KEY) === made ? made : '';
  } catch {
    return '';
  }
}

export function deviceHeaders(g: Globals = globalThis as Globals): Record<string, string> {
  const headers: Record<string, string> = { 'x-ruvo-platform': toText(g.RUVO_PLATFORM), 'x-ruvo-version': toText(g.RUVO_VERSION) };
  const id = deviceId();
  if (id) headers['x-ruvo-device'] = id;
  return headers;
}

function asCloudReply(r: HttpReply): CloudReply {
  return {
    ...r,
    json() {
      if (r.text.trim() === '') return {};
      return JSON.parse(r.text);
    },
  };
}

// One request under one deadline: fetch, at once again after a failure other than the deadline, then
// the shell's request (iOS first) whose limits are the shell's own.
export async function nativeHttpRequest(url: string, opts: CloudFetchOptions = {}, timeoutMs: number = DEADLINE_MS.default): Promise<CloudReply> {
  requireHttpAddress(url);
  const req: BridgeRequest = { method: opts.method ?? 'GET', url, headers: opts.headers ?? {}, body: opts.body, noRedirect: true };
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  let failure: unknown;
  try {
    try {
      return asCloudReply(await pageFetch(req, timeoutMs, ctrl.signal));
    } catch (e) {
      failure = e;
      if (!isTimeout(e)) return asCloudReply(await pageFetch(req, timeoutMs, ctrl.signal));
    }
  } catch (e) {
    failure = e;
  } finally {
    clearTimeout(timer);
  }
  const bridge = httpBridge('ios') ?? httpBridge('android');
  if (!bridge) throw failure;
  return asCloudReply(await bridge(req));
}

export const cloudFetch = nativeHttpRequest;

export type AuthOptions = CloudFetchOptions & { timeoutMs?: number };

// The reply (2xx only) of base + path with the session's token. A 401 naming an expired, missing or
// invalid token refreshes the pair once and sends again; when the refresh fails the 401 stands.
export async function cloudAuthFetch(cfg: LocalRecord, path: string, opts: AuthOptions = {}): Promise<CloudReply> {
  const url = secureBase(cfg.serverUrl) + path;
  const send = () => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...deviceHeaders() };
    for (const [k, v] of Object.entries(opts.headers ?? {})) headers[k.toLowerCase()] = v;
    const token = toText(cfg.accessToken);
    if (token) headers.authorization = `Bearer ${token}`;
    return cloudFetch(url, { method: opts.method, body: opts.body, headers }, opts.timeoutMs ?? DEADLINE_MS.default);
  };
  let res = await send();
  if (res.status === 401 && TOKEN_ERRORS.has(toText(replyRecord(res).error)) && (await cloudRefreshTokens(cfg))) res = await send();
  if (!res.ok) throw replyError(res);
  return res;
}

const refreshes: RefreshShares = new Map();

// Exchanges the refresh token for a new pair, put into `cfg` and stored at once. Requests holding the
// same session share one exchange (a rotating service is asked once). False when there is no refresh
// token, the exchange failed, or the stored session is no longer the one that was sent (a sign-out or
// another sign-in happened meanwhile: the new pair is dropped).
export async function cloudRefreshTokens(cfg: LocalRecord): Promise<boolean> {
  const refreshToken = toText(cfg.refreshToken);
  if (!refreshToken) return false;
  let base: string;
  try {
    base = secureBase(cfg.serverUrl);
  } catch {
    return false;
  }
  const pair = await sharedRefresh(refreshes, base, refreshToken, () => runRefresh(base, cfg.serverUrl, refreshToken));
  if (!pair) return false;
  cfg.accessToken = pair.accessToken;
  cfg.refreshToken = pair.refreshToken;
  return true;
}

async function runRefresh(base: string, serverUrl: unknown, refreshToken: string): Promise<TokenPair | null> {
  let body: unknown;
  try {
    const res = await cloudFetch(`${base}/api/auth/refresh`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refreshToken }) }, DEADLINE_MS.refresh);
    if (!res.ok) {
      console.warn('[cloud] token refresh refused: HTTP', res.status);
      return null;
    }
    body = res.json();
  } catch (e) {
    console.warn('[cloud] token refresh failed:', isTimeout(e) ? 'timeout' : failText(e).slice(0, 120));
    return null;
  }
  const access = isPlainObject(body) ? toText(body.accessToken) : '';
  if (!access) return null;
  const next = (isPlainObject(body) && toText(body.refreshToken)) || refreshToken;
  const stored = readCloudConfig();
  if (toText(stored.refreshToken) !== refreshToken || toText(stored.serverUrl) !== toText(serverUrl)) return null;
  await writeCloudConfig({ ...stored, accessToken: access, refreshToken: next });
  return { accessToken: access, refreshToken: next };
}

export function resetAccountClientForTest(): void {
  refreshes.clear();
}
