// The phone answers of the call surface's account members: sign-in (password, e-mail code, second step,
// registration, reset), e-mail codes, the health check, account self-service with the phone-number
// actions, phone-number binding, sign-out, image upload, the release notes and the note versions the
// service keeps. Every member answers a record, except `ossUpload`, `getReleases` and the version
// content, rollback and deletion, which raise as their callers expect on phones.
import { ACCOUNT_ACTIONS, accountBody, codePurpose, DEADLINE_MS, DEFAULT_SERVER_URL, isImageDataUrl, normalizeServerUrl, secureBase, type AccountRoute } from '../../cloud-sync/rules';
import { isPlainObject, toNumber, toText } from '../../sync-docs/values';
import { cloudAuthFetch, cloudFetch, deviceHeaders, replyError, type CloudError } from './account-client';
import { dbReady } from './db';
import type { LocalRecord } from './local-records';
import { toastOnce } from './platform';
import { store } from './store';
import { disableMobileIcloud, mobileTriggerSyncAll, scheduleAutoSync } from './sync-coordinator';
import { readCloudConfig, recordsReady, writeCloudConfig } from './sync-records';

type Rec = Record<string, unknown>;
type Globals = { RUVO_PLATFORM?: unknown; RUVO_API_BASE?: unknown; RuvoBridge?: { numberAuthToken?: (sdkInfo: unknown, binding: boolean) => unknown } };
/**
 * Reads the globals at each call instead of keeping them from load time, so values the shell sets
 * later are seen.
 */
const g = () => globalThis as Globals;

/**
 * Turns anything but a plain object into an empty record, so reading a field of a bad argument or
 * reply gives undefined instead of throwing.
 */
const record = (v: unknown): Rec => (isPlainObject(v) ? v : {});
/**
 * The 'network-error' fallback is for thrown values that are not Errors and have no text; an Error
 * keeps its own message.
 */
const fail = (e: unknown): { success: false; error: string } => ({ success: false, error: e instanceof Error ? e.message : toText(e) || 'network-error' });

/**
 * Limits in milliseconds: NUMBER_AUTH_MS is for the bind request, NUMBER_CONFIG_MS for the config
 * request that comes before it.
 */
export const NUMBER_AUTH_MS = 15_000;
export const NUMBER_CONFIG_MS = 10_000;
export const RELEASES_MS = 15_000;

// The phone actions beside the desktop's whitelist.
export const PHONE_ACCOUNT_ACTIONS: ReadonlyMap<string, AccountRoute> = new Map<string, AccountRoute>([
  ...ACCOUNT_ACTIONS,
  ['numberBindCode', { method: 'POST', path: () => '/api/auth/number-auth/bind-code' }],
  ['numberLinkCode', { method: 'POST', path: () => '/api/auth/number-auth/link-code' }],
  ['numberLink', { method: 'POST', path: () => '/api/auth/number-auth/link' }],
]);

// The stored session as the request starts; the guards compare against it after every wait.
const session = async (): Promise<LocalRecord> => {
  // readCloudConfig answers without waiting, so the records must be ready before it is called.
  await recordsReady();
  return readCloudConfig();
};
const sameSession = (a: LocalRecord, b: LocalRecord) => toText(a.accessToken) === toText(b.accessToken) && toText(a.serverUrl) === toText(b.serverUrl);

// A sign-in request without a token; the reply's `error`, else `fallback`, on failure.
async function post(serverUrl: unknown, path: string, body: Rec, fallback: string, withDevice = true): Promise<Rec> {
  // secureBase runs inside this async function, so an address it refuses arrives as a rejection,
  // which the callers' try blocks turn into a failure record.
  const res = await cloudFetch(
    secureBase(serverUrl) + path,
    { method: 'POST', headers: { 'content-type': 'application/json', ...(withDevice ? deviceHeaders() : {}) }, body: JSON.stringify(body) },
    DEADLINE_MS.auth,
  );
  if (!res.ok) throw replyError(res, fallback);
  return record(res.json());
}

async function keepSession(serverUrl: unknown, email: unknown, reply: Rec): Promise<void> {
  // The stored record is spread first so that its other fields survive the new session. The write
  // is awaited before the two sync calls, which would otherwise start while the old session is
  // still stored.
  await writeCloudConfig({ ...(await session()), serverUrl, email, accessToken: toText(reply.accessToken), refreshToken: toText(reply.refreshToken) });
  scheduleAutoSync();
  mobileTriggerSyncAll();
}

// Stores the answered session, or answers the two-step challenge and stores nothing.
function signIn(path: string, fields: (a: Rec) => Rec, fallback: string, challenge: boolean) {
  // The caller's argument must carry serverUrl and email even where `fields` does not send them,
  // as in loginCloudMfa, because keepSession stores both from the argument and not from the reply.
  return async (arg: unknown) => {
    const a = record(arg);
    try {
      const reply = await post(a.serverUrl, path, fields(a), fallback);
      // Returns before keepSession because the sign-in is not finished yet: loginCloudMfa has to
      // send this mfaToken together with the code to get the session.
      if (challenge && reply.mfaRequired === true) return { success: false, error: 'mfa-required', mfaToken: toText(reply.mfaToken) };
      await keepSession(a.serverUrl, a.email, reply);
      return { success: true, userId: toText(reply.userId) };
    } catch (e) {
      return fail(e);
    }
  };
}

// The carrier's one-time token for this phone's number (iOS shell only, https service only).
export async function getNumberAuthToken(base: string, binding: boolean): Promise<unknown> {
  const bridge = g().RuvoBridge;
  // The platform, the bridge function and the address are checked before anything is sent, so an
  // unsuitable phone or service costs no request.
  if (toText(g().RUVO_PLATFORM) !== 'ios' || typeof bridge?.numberAuthToken !== 'function' || !/^https:\/\//i.test(base)) throw new Error('phone-unavailable');
  let sdkInfo: unknown;
  try {
    // A refused request, a timeout and an unreadable reply all leave sdkInfo undefined, so callers
    // see the same 'phone-unavailable' for each of them.
    const res = await cloudFetch(`${base}/api/auth/number-auth/config`, {}, NUMBER_CONFIG_MS);
    sdkInfo = res.ok ? record(res.json()).sdkInfo : undefined;
  } catch {
    sdkInfo = undefined;
  }
  if (sdkInfo === undefined || sdkInfo === null || sdkInfo === '') throw new Error('phone-unavailable');
  return bridge.numberAuthToken(sdkInfo, binding);
}

// Takes over the session that account linking handed out, unless the session changed meanwhile.
export async function adoptNumberAuthSession(previous: LocalRecord, serverUrl: unknown, reply: unknown): Promise<void> {
  const r = record(reply);
  // Both tokens are required, and either an e-mail or phoneOnly set to exactly true. A reply with
  // tokens but neither of those is rejected before anything is stored.
  if (!toText(r.accessToken) || !toText(r.refreshToken) || !(toText(r.email) || r.phoneOnly === true)) throw new Error('phone-verification-failed');
  // Throwing here, ahead of keepSession, leaves a session that another sign-in stored meanwhile
  // untouched.
  if (!sameSession(previous, await session())) throw new Error('phone-canceled');
  // A phone-only account is stored with an empty e-mail, which is what later makes cloudAccount
  // ask for a phone token on deletion.
  await keepSession(serverUrl, r.phoneOnly === true && !toText(r.email) ? '' : toText(r.email), r);
}

async function cloudAccount(arg: unknown): Promise<Rec> {
  const { action, payload } = record(arg);
  const cfg = await session();
  if (!toText(cfg.accessToken)) return { success: false, error: 'login-required' };
  // The action name is only a key into the map and never becomes part of an address itself, so an
  // unknown name ends as 'invalid-action' without a request.
  const route = typeof action === 'string' ? PHONE_ACCOUNT_ACTIONS.get(action) : undefined;
  if (!route) return { success: false, error: 'invalid-action' };
  const p = record(payload);
  try {
    // Built inside the try, so that an error raised over the payload becomes a failure record like
    // any other.
    const body = accountBody(route, p);
    // An account without an e-mail confirms its deletion with a phone token. Getting one takes a
    // request and a bridge call, so the session is compared again before the deletion is sent;
    // otherwise it could go out after the user had signed out or changed accounts.
    if (action === 'deleteAccount' && !toText(cfg.email)) {
      const phoneToken = await getNumberAuthToken(normalizeServerUrl(cfg.serverUrl), false);
      if (!sameSession(cfg, await session())) throw new Error('phone-canceled');
      body!.phoneToken = phoneToken;
    }
    // If the token expires here, cloudAuthFetch writes the refreshed pair into `cfg` as well as
    // the store. The comparison in adoptNumberAuthSession therefore still matches after a refresh
    // made by this request.
    const res = await cloudAuthFetch(cfg, route.path(p), { method: route.method, body: body === undefined ? undefined : JSON.stringify(body), timeoutMs: DEADLINE_MS.auth });
    const data: unknown = res.json();
    if (action === 'numberLink') await adoptNumberAuthSession(cfg, cfg.serverUrl, data);
    return { success: true, data };
  } catch (e) {
    // A refusal may carry an mfaToken in its body; it is handed on beside the error so that the
    // caller can continue with it.
    const mfaToken = (e as CloudError).body?.mfaToken;
    return { ...fail(e), ...(typeof mfaToken === 'string' && mfaToken ? { mfaToken } : {}) };
  }
}

/**
 * Binds a number to the account already signed in. Unlike the numberLink action it takes over no
 * session from the reply and only passes the data on.
 */
async function cloudNumberAuth(arg: unknown): Promise<Rec> {
  const { phone, code, password } = record(arg);
  const cfg = await session();
  if (!toText(cfg.accessToken)) return { success: false, error: 'phone-unavailable' };
  try {
    const token = await getNumberAuthToken(normalizeServerUrl(cfg.serverUrl), true);
    // The token call can take a while, so a session that changed during it ends the binding here,
    // before the number is sent under the old account.
    if (!sameSession(cfg, await session())) return { success: false, error: 'phone-canceled' };
    const res = await cloudAuthFetch(cfg, '/api/auth/number-auth/bind', { method: 'POST', body: JSON.stringify({ token, phone, code, password }), timeoutMs: NUMBER_AUTH_MS });
    return { success: true, data: res.json() };
  } catch (e) {
    return fail(e);
  }
}

async function cloudLogout(): Promise<{ success: true }> {
  // Only the tokens are emptied; the server address, the e-mail and the other fields stay. A token
  // refresh still on its way then finds a different stored refresh token and drops its new pair,
  // so it cannot undo the sign-out.
  await writeCloudConfig({ ...(await session()), accessToken: '', refreshToken: '' });
  if (toText(g().RUVO_PLATFORM) === 'ios') disableMobileIcloud();
  return { success: true };
}

// The image's public address.
async function ossUpload(dataUrl: unknown): Promise<string> {
  const cfg = await session();
  // Both checks come before the upload, so a missing session or a value that is not an image
  // raises its own error without a request.
  if (!normalizeServerUrl(cfg.serverUrl) || !toText(cfg.accessToken)) throw new Error('not-configured');
  if (!isImageDataUrl(dataUrl)) throw new Error('invalid-image-data');
  const res = await cloudAuthFetch(cfg, '/api/oss/upload', { method: 'POST', body: JSON.stringify({ dataUrl }), timeoutMs: DEADLINE_MS.upload });
  // A 2xx reply without an address counts as a failure, so callers never receive an empty string
  // as the image's address.
  const url = toText(record(res.json()).url);
  if (!url) throw new Error('oss-upload-failed');
  return url;
}

// The release notes of the maker's service (the shell may name another https base in `RUVO_API_BASE`).
export function releasesBase(): string {
  // Only an https value is taken over; an empty, missing or plain http one falls back to
  // DEFAULT_SERVER_URL.
  const given = toText(g().RUVO_API_BASE).trim();
  return /^https:\/\//i.test(given) ? normalizeServerUrl(given) : DEFAULT_SERVER_URL;
}

async function getReleases(): Promise<unknown> {
  // Sent without the session's token or device headers, so it works signed out too.
  const res = await cloudFetch(`${releasesBase()}/api/app/releases?platform=macos`, {}, RELEASES_MS);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

// ---- note versions, kept by the service ----

const versionsPath = (noteId: unknown) => `/api/sync/note/${encodeURIComponent(toText(noteId))}/versions`;
/**
 * Both ids are encoded so that each stays one path segment: an id "a/b" becomes "a%2Fb" instead of
 * adding a level to the path.
 */
const versionPath = (noteId: unknown, versionId: unknown) => `${versionsPath(noteId)}/${encodeURIComponent(toText(versionId))}`;

/**
 * Null means that the server address or the token is missing. Each caller decides what that
 * becomes: a toast with an empty answer, or an error.
 */
async function signedIn(): Promise<LocalRecord | null> {
  const cfg = await session();
  return normalizeServerUrl(cfg.serverUrl) && toText(cfg.accessToken) ? cfg : null;
}

/**
 * Never rejects for a missing sign-in or a failed request: both answer an empty list, and only the
 * toast tells them apart from a note without versions.
 */
async function getNoteVersions(noteId: unknown): Promise<Rec[]> {
  const cfg = await signedIn();
  if (!cfg) {
    toastOnce('登录云端后可查看版本历史');
    return [];
  }
  try {
    const list = record((await cloudAuthFetch(cfg, versionsPath(noteId))).json()).versions;
    // Entries that are not plain objects are dropped, and an entry without its own noteId gets the
    // one that was asked for.
    return (Array.isArray(list) ? list : []).filter(isPlainObject).map((v) => ({
      id: toText(v.id),
      noteId: toText(v.noteId) || toText(noteId),
      title: toText(v.title),
      tags: [],
      createdAt: toNumber(v.createdAt),
    }));
  } catch {
    toastOnce('版本历史加载失败');
    return [];
  }
}

async function getNoteVersionContent(noteId: unknown, versionId: unknown): Promise<Rec> {
  const cfg = await signedIn();
  if (!cfg) throw new Error('未登录云端，无法获取版本内容');
  const v = record(record((await cloudAuthFetch(cfg, versionPath(noteId, versionId))).json()).version);
  return { content: toText(v.content), title: toText(v.title), tags: [] };
}

async function rollbackToVersion(noteId: unknown, versionId: unknown): Promise<boolean> {
  const cfg = await signedIn();
  if (!cfg) {
    toastOnce('登录云端后可使用版本历史');
    return false;
  }
  // The service rolls back first and its reply supplies the text for the local note. A failed
  // request throws here, before the local store is touched.
  const r = record((await cloudAuthFetch(cfg, `${versionPath(noteId, versionId)}/rollback`, { method: 'POST', body: '{}' })).json());
  await dbReady;
  const id = toText(noteId);
  // A missing or zero time in the reply is replaced by the current time.
  const updatedAt = toNumber(r.updatedAt) || Date.now();
  const fields = { content: toText(r.content), title: toText(r.title), updatedAt };
  const kept = store.getNoteFull(id);
  // The replied fields are spread last so that they win, while the rest of a kept note, such as
  // its tags, survives. A note not found locally is created with no tags and its creation time
  // equal to updatedAt.
  store.upsertNoteFull(kept ? { ...kept, ...fields } : { id, ...fields, tags: [], createdAt: updatedAt });
  return true;
}

async function deleteNoteVersion(noteId: unknown, versionId: unknown): Promise<boolean> {
  const cfg = await signedIn();
  if (!cfg) {
    toastOnce('登录云端后可使用版本历史');
    return false;
  }
  // cloudAuthFetch throws on any reply outside 2xx, so true is only reached once the service has
  // accepted the deletion.
  await cloudAuthFetch(cfg, versionPath(noteId, versionId), { method: 'DELETE' });
  return true;
}

export const accountMembers = {
  testCloud: async (cfg: unknown) => {
    try {
      const res = await cloudFetch(`${secureBase(record(cfg).serverUrl)}/health`, {}, DEADLINE_MS.health);
      // A 2xx status alone is not enough: the body must also say ok: true, so a server that
      // answers this path with some other JSON is not taken for the service.
      if (!res.ok || record(res.json()).ok !== true) return { success: false, error: 'server-unreachable' };
      return { success: true };
    } catch (e) {
      return fail(e);
    }
  },
  cloudLogin: signIn('/api/auth/login', (a) => ({ email: a.email, password: a.password }), 'login-failed', true),
  loginCloudWithCode: signIn('/api/auth/login-code', (a) => ({ email: a.email, code: a.code }), 'login-failed', true),
  loginCloudMfa: signIn('/api/auth/login/mfa', (a) => ({ mfaToken: a.mfaToken, code: toText(a.code) }), 'login-failed', false),
  resetCloudWithCode: signIn('/api/auth/reset-by-code', (a) => ({ email: a.email, code: a.code, password: a.password }), 'reset-failed', true),
  cloudRegister: signIn('/api/auth/register', (a) => ({ email: a.email, password: a.password, code: a.code }), 'register-failed', false),
  // The last argument of post leaves the device headers out of this request, unlike the sign-in
  // calls.
  sendCloudCode: async (arg: unknown) => {
    const a = record(arg);
    try {
      const reply = await post(a.serverUrl, '/api/auth/email-code', { email: a.email, purpose: codePurpose(a.purpose) }, 'code-send-failed', false);
      // A missing or zero value takes the default, so a reply of cooldown 0 is answered as 60.
      return { success: true, cooldown: toNumber(reply.cooldown) || 60, ttl: toNumber(reply.ttl) || 600 };
    } catch (e) {
      return fail(e);
    }
  },
  cloudAccount,
  cloudNumberAuth,
  cloudLogout,
  ossUpload,
  getReleases,
  getNoteVersions,
  getNoteVersionContent,
  rollbackToVersion,
  deleteNoteVersion,
};
