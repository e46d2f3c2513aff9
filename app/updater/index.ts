// The updater: manifest check, release notes, download with verification, and handing the verified installer
// to the system. One module-level state shared by every entry point; statuses go to the callback of
// `initUpdater` (every window). The App Store build never updates itself.
import { createHash } from 'node:crypto';
import { createReadStream, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, chmodSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT_DIR } from '../app-dir';
import { appInfo } from '../app-info';
import { openWithSystem } from '../shell/open-external';
import { userDataDir } from '../shell/paths';
import { quitApp } from '../windows/lifecycle';
import {
  errorMessage,
  fallbackDownload,
  fetchJson,
  httpError,
  isCertDateError,
  isNetworkError,
  PROGRESS_INTERVAL_MS,
  trustedFetch,
  writeStream,
  type NetOptions,
} from './net';
import { compareVersions, pickInstall, type InstallerEntry, type UpdateManifest } from './versions';

export { compareVersions, pickInstall } from './versions';
export { errorMessage } from './net';

/**
 * Limit for one request rather than for a whole check: the primary client, the fallback client and
 * the retry in `fetchManifest` each get it anew.
 */
export const MANIFEST_TIMEOUT_MS = 12_000;
export const MANIFEST_RETRY_DELAY_MS = 600;
/**
 * A successful check answers later calls for this long, measured with `cfg.now`: a call 59,999 ms
 * later reuses the result, one at 60,000 ms fetches again.
 */
export const CHECK_REUSE_MS = 60_000;
/**
 * 1,800,000 ms. The primary client takes it as the limit for the entire transfer, redirects
 * included; the fallback client takes it as the longest silence on a connection.
 */
export const DOWNLOAD_TIMEOUT_MS = 30 * 60 * 1000;
export const DOWNLOAD_KEEP_MS = 7 * 24 * 3600 * 1000;
export const UPDATE_BASE_ENV = 'VELMORA_UPDATE_BASE';
export const API_BASE_ENV = 'VELMORA_API_BASE';
export const DEFAULT_UPDATE_BASE = 'https://velmora.app';
export const DEFAULT_API_BASE = 'https://api.velmora.app';
export const DOWNLOAD_DIR_NAME = 'velmora-update';

export type UpdateState = 'idle' | 'checking' | 'available' | 'no-update' | 'check-error' | 'downloading' | 'ready' | 'error';
export type UpdateStatus = { state: UpdateState } & Record<string, unknown>;
export type StatusCallback = (state: UpdateState, data: Record<string, unknown>) => void;

/**
 * A failed fetch resolves to the `ok: false` form and does not reject, so callers must look at
 * `ok`. The error text travels in the 'check-error' status.
 */
export type StartCheckResult =
  | { ok: true; source: 'cdn'; version: string; hasUpdate: boolean }
  | { ok: true; hasUpdate: false; source: 'mas' }
  | { ok: false; reason: 'manifest-unreachable' };

/**
 * Answer of `checkForUpdates`. `downloadUrl` is left out when no installer with a trusted address
 * was picked, even if `hasUpdate` is true.
 */
export type UpdateCheckResult = {
  hasUpdate: boolean;
  latestVersion: string;
  currentVersion: string;
  downloadUrl?: string;
  releaseNotes: string;
  publishedAt?: unknown;
  htmlUrl?: string;
  source: 'cdn' | 'mas';
  mas?: true;
};

export type DownloadResult = { ok: true; path: string; version: string };

/**
 * Everything the updater takes from its surroundings, so that `configureUpdater` can replace
 * single parts. `defaults` supplies the values for a normal run.
 */
export type UpdaterConfig = {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  isMas: boolean;
  platform: NodeJS.Platform;
  arch: string;
  // The running version; null reads the package file.
  version: string | null;
  // Folder of the downloads; null means `velmora-update` in the per-user data folder.
  downloadDir: string | null;
  net: NetOptions;
  // The maker's update and release-notes services.
  defaultUpdateBase: string;
  defaultApiBase: string;
  manifestTimeoutMs: number;
  downloadTimeoutMs: number;
  retryDelayMs: number;
  // Opens a file with the system's default handler; answers '' or the system's error text.
  openPath: (path: string) => Promise<string>;
  // The program's normal quit.
  quit: () => void;
  now: () => number;
};

const PACKAGE_FILE = join(ROOT_DIR, 'package.json');

function defaults(): UpdaterConfig {
  return {
    env: process.env,
    isPackaged: appInfo.isPackaged,
    isMas: false,
    platform: process.platform,
    arch: process.arch,
    version: null,
    downloadDir: null,
    net: {},
    defaultUpdateBase: DEFAULT_UPDATE_BASE,
    defaultApiBase: DEFAULT_API_BASE,
    manifestTimeoutMs: MANIFEST_TIMEOUT_MS,
    downloadTimeoutMs: DOWNLOAD_TIMEOUT_MS,
    retryDelayMs: MANIFEST_RETRY_DELAY_MS,
    openPath: openWithDefaultHandler,
    quit: quitApp,
    now: Date.now,
  };
}

// '' when the system took the file, else its error text.
async function openWithDefaultHandler(path: string): Promise<string> {
  // Turns a rejection into text, because `quitAndInstall` treats a non-empty string as the failure
  // and an empty one as success.
  try {
    await openWithSystem(path);
    return '';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/**
 * Addresses derived from the configuration. `trustedHosts` holds lower-case hosts, including the
 * port when it is not the default one for the scheme.
 */
type Bases = { updateBase: string; apiBase: string; trustedHosts: Set<string> };

/**
 * Evaluated while the module loads. The function declarations it reaches are hoisted, but the
 * constants they read must stay above this line, or loading throws.
 */
let cfg: UpdaterConfig = defaults();
let bases: Bases = resolveBases(cfg);

// Module state shared by the check and the download.
let state: UpdateState = 'idle';
let callback: StatusCallback | null = null;
/**
 * Set by a check that finds a newer version and cleared by one that finds none; a failed check
 * leaves it as it was. `downloadUpdate` works from this manifest alone.
 */
let checkedManifest: UpdateManifest | null = null;
/**
 * Path and lower-case digest of the last download that passed verification. `quitAndInstall`
 * compares the file with this digest again.
 */
let installer: { path: string; sha256: string } | null = null;
let downloadInFlight: Promise<DownloadResult> | null = null;
let checkInFlight: Promise<StartCheckResult> | null = null;
let lastStatus: { state: UpdateState; data: Record<string, unknown> } | null = null;
/**
 * Holds successful checks only, so after a failure the next call goes to the network at once.
 */
let lastCheck: { at: number; result: StartCheckResult } | null = null;

/**
 * Shallow merge: a given `net` or `env` replaces the previous object whole. The bases are a
 * snapshot, so they must be recomputed here for the patch to take effect.
 */
export function configureUpdater(patch: Partial<UpdaterConfig>): void {
  cfg = { ...cfg, ...patch };
  bases = resolveBases(cfg);
}

/**
 * Forgets running work without stopping it, so let a check or download settle first; otherwise it
 * still writes its result into the fresh state.
 */
export function resetUpdater(): void {
  cfg = defaults();
  bases = resolveBases(cfg);
  state = 'idle';
  callback = null;
  checkedManifest = null;
  installer = null;
  downloadInFlight = null;
  checkInFlight = null;
  lastStatus = null;
  lastCheck = null;
}

export function updaterState(): UpdateState {
  return state;
}

// ---- addresses ----

function stripSlashes(s: string): string {
  return s.replace(/\/+$/, '');
}

function isHttps(s: string): boolean {
  return /^https:\/\//i.test(s);
}

/**
 * Null means the address cannot be parsed. `host`, unlike `hostname`, keeps a non-default port, so
 * trust is bound to host and port together.
 */
function hostOf(address: string): string | null {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Packaged builds ignore the update address from the environment. Elsewhere it must be https and
 * parseable, or the default stays and a warning is logged. Trailing slashes go, because the
 * address builders append paths that begin with one.
 */
function resolveBases(c: UpdaterConfig): Bases {
  let updateBase = stripSlashes(c.defaultUpdateBase);
  const fromEnv = c.isPackaged ? undefined : c.env[UPDATE_BASE_ENV];
  if (fromEnv) {
    const v = stripSlashes(fromEnv.trim());
    if (isHttps(v) && hostOf(v)) updateBase = v;
    else console.warn('[updater] ignoring non-https', UPDATE_BASE_ENV, '- using the default update address');
  }
  const apiEnv = c.env[API_BASE_ENV];
  // Read in packaged builds too, and a value that is not https falls back to the default without a
  // warning. It feeds `releasesUrl` and adds nothing to the trusted hosts.
  const apiBase = apiEnv && isHttps(apiEnv.trim()) ? stripSlashes(apiEnv.trim()) : stripSlashes(c.defaultApiBase);
  const defaultHost = hostOf(c.defaultUpdateBase) ?? 'velmora.app';
  // The default host and its www form stay trusted when an override is in use. Without an override
  // the third entry equals the first, and the set holds two hosts.
  const trustedHosts = new Set([defaultHost, `www.${defaultHost}`, hostOf(updateBase)!]);
  return { updateBase, apiBase, trustedHosts };
}

export function updateBase(): string {
  return bases.updateBase;
}

export function trustedUpdateHosts(): string[] {
  return [...bases.trustedHosts];
}

/**
 * Platforms other than darwin and win32 count as linux; the result becomes a path segment of the
 * manifest address.
 */
export function platformName(platform: NodeJS.Platform = cfg.platform): 'macos' | 'windows' | 'linux' {
  return platform === 'darwin' ? 'macos' : platform === 'win32' ? 'windows' : 'linux';
}

export function manifestUrl(): string {
  return `${bases.updateBase}/updater/${platformName()}/latest.json`;
}

export function releasesUrl(platform: string = platformName()): string {
  // Encoding matters because `fetchReleases` passes the caller's string through: an "&" in it
  // becomes "%26" and cannot add a query parameter.
  return `${bases.apiBase}/api/app/releases?platform=${encodeURIComponent(platform)}`;
}

// The normalised address when it is https on a trusted host, else null.
export function trustedDownloadUrl(address: unknown): string | null {
  // Manifest fields reach this point unchecked, so a missing or non-string address has to give
  // null and not throw.
  if (typeof address !== 'string') return null;
  try {
    const u = new URL(address);
    return u.protocol === 'https:' && bases.trustedHosts.has(u.host.toLowerCase()) ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * An unreadable package file or a missing version gives '0.0.0', so a comparison can still be
 * made. The file is read on each call unless `cfg.version` is set.
 */
export function runningVersion(): string {
  if (cfg.version) return cfg.version;
  try {
    const v = (JSON.parse(readFileSync(PACKAGE_FILE, 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' && v ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// ---- statuses ----

function send(next: UpdateState, data: Record<string, unknown> = {}): void {
  // Both records are updated before the callback runs, so a callback that asks `updaterState` sees
  // the new state. Without a callback the status is still kept for a later replay.
  state = next;
  lastStatus = { state: next, data };
  emit(lastStatus);
}

function emit(s: { state: UpdateState; data: Record<string, unknown> }): void {
  if (!callback) return;
  try {
    callback(s.state, s.data);
  } catch {
    // a failing window push changes nothing here
  }
}

// ---- manifest ----

function checkManifest(raw: unknown): UpdateManifest {
  // Anything that is not an object becomes an empty one, so a body such as `null` ends in the
  // missing-fields error below instead of a property access error.
  const m = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const install = m.install && typeof m.install === 'object' ? (m.install as InstallerEntry) : null;
  if (typeof m.version !== 'string' || !m.version.trim() || !install || typeof install.url !== 'string' || !install.url) {
    throw new Error('清单缺少 version/install');
  }
  // One `files` entry with an untrusted address rejects the whole manifest, even if that entry is
  // meant for another machine. Entries without a `url` do not count against it.
  const filesBad = Array.isArray(m.files) &&
    m.files.some((f) => f && typeof f === 'object' && 'url' in f && !trustedDownloadUrl((f as InstallerEntry).url));
  if (!trustedDownloadUrl(install.url) || filesBad) throw new Error('清单下载源不受信任');
  // The same object goes back with its other fields unverified, which is why later code tests
  // `notes`, `size`, `name` and `sha256` itself before using them.
  return m as UpdateManifest;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Any failure of the first try, a rejected manifest included, leads to one more try after the
 * delay. The error of the second try is the one callers see.
 */
async function fetchManifest(): Promise<UpdateManifest> {
  const once = async () => checkManifest(await fetchJson(manifestUrl(), cfg.manifestTimeoutMs, cfg.net));
  try {
    return await once();
  } catch {
    await sleep(cfg.retryDelayMs);
    return once();
  }
}

/**
 * Sizes are informational and may be missing: 0 stands for unknown. The string "2048" gives 2048;
 * undefined, -5 and "abc" all give 0.
 */
function entrySize(e: InstallerEntry | null): number {
  const n = Number(e?.size);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// ---- check ----

export function startUpdateCheck(): Promise<StartCheckResult> {
  if (cfg.isMas) return Promise.resolve({ ok: true, hasUpdate: false, source: 'mas' });
  if (checkInFlight) return checkInFlight;
  if (lastCheck && cfg.now() - lastCheck.at < CHECK_REUSE_MS) {
    // Repeats the latest status, which may by now come from a download, so a window that asks
    // again is brought up to date without a request.
    if (lastStatus) emit(lastStatus);
    return Promise.resolve(lastCheck.result);
  }
  // Concurrent callers share this promise. `finally` runs in a later microtask, so the slot is
  // filled before it is cleared, and it is cleared after success and failure alike.
  checkInFlight = runCheck().finally(() => {
    checkInFlight = null;
  });
  return checkInFlight;
}

async function runCheck(): Promise<StartCheckResult> {
  send('checking');
  let m: UpdateManifest;
  try {
    m = await fetchManifest();
  } catch (e) {
    const message = errorMessage(e);
    console.warn('[updater] background check failed:', message);
    send('check-error', { message, source: 'cdn' });
    return { ok: false, reason: 'manifest-unreachable' };
  }
  // Strictly greater, so an equal or older published version ends as 'no-update'.
  const hasUpdate = compareVersions(m.version, runningVersion()) > 0;
  if (hasUpdate) {
    // Stored before the status goes out, so a callback that reacts to 'available' by calling
    // `downloadUpdate` already finds the manifest.
    checkedManifest = m;
    const notes = typeof m.notes === 'string' ? m.notes : '';
    send('available', { version: m.version, size: entrySize(pickInstall(m, cfg.arch)), notes, source: 'cdn' });
  } else {
    checkedManifest = null;
    send('no-update', { version: m.version, source: 'cdn' });
  }
  const result: StartCheckResult = { ok: true, source: 'cdn', version: m.version, hasUpdate };
  lastCheck = { at: cfg.now(), result };
  return result;
}

/**
 * A one-off query: it sends no status, ignores the reuse window and does not store the manifest,
 * so `downloadUpdate` still depends on `startUpdateCheck`. Unlike that method, it rejects when the
 * manifest cannot be had.
 */
export async function checkForUpdates(version?: unknown): Promise<UpdateCheckResult> {
  const current = typeof version === 'string' && version ? version : runningVersion();
  if (cfg.isMas) return { hasUpdate: false, mas: true, latestVersion: current, currentVersion: current, releaseNotes: '', source: 'mas' };
  let m: UpdateManifest;
  try {
    m = await fetchManifest();
  } catch (e) {
    throw new Error(`无法获取更新清单（${bases.updateBase}）：${errorMessage(e)}`);
  }
  const pick = pickInstall(m, cfg.arch);
  const downloadUrl = trustedDownloadUrl(pick?.url) ?? undefined;
  return {
    hasUpdate: compareVersions(m.version, current) > 0,
    latestVersion: m.version,
    currentVersion: current,
    ...(downloadUrl ? { downloadUrl } : {}),
    releaseNotes: typeof m.notes === 'string' ? m.notes : '',
    publishedAt: m.releaseDate,
    htmlUrl: `${bases.updateBase}/feature/`,
    source: 'cdn',
  };
}

export function fetchReleases(platform?: unknown): Promise<unknown> {
  const p = typeof platform === 'string' && platform ? platform : platformName();
  return fetchJson(releasesUrl(p), cfg.manifestTimeoutMs, cfg.net);
}

// ---- download ----

export function downloadDir(): string {
  return cfg.downloadDir ?? join(userDataDir(), DOWNLOAD_DIR_NAME);
}

// The private download folder: created 0700, refused when something else sits at its path.
function ensureDownloadDir(): string {
  const dir = downloadDir();
  // With `recursive` an existing folder is no error, and its mode is left alone; hence the
  // separate checks and the chmod below.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // `lstatSync` does not follow links, so a symbolic link at this path is refused even if it
  // points to a folder.
  const st = lstatSync(dir);
  if (!st.isDirectory()) throw new Error('更新下载目录不可用');
  // Asks the real system and not `cfg.platform`, since owner ids and mode bits describe the disk
  // this process runs on. A folder with mode 0755 is tightened to 0700 after the owner check.
  if (process.platform !== 'win32') {
    if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error('更新下载目录不可用');
    if ((st.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  }
  return dir;
}

// A plain file name: letters, digits, ".", "_" and "-" only, and not "." or "..".
export function installerFileName(entry: InstallerEntry): string {
  // A manifest without a name gets the folder's name as file name. A name that is present but
  // unsuitable is refused and not repaired; with no slash allowed, the joined path stays inside
  // the folder.
  if (entry.name === undefined || entry.name === null) return DOWNLOAD_DIR_NAME;
  const name = entry.name;
  if (typeof name !== 'string' || !/^[A-Za-z0-9._-]+$/.test(name) || name === '.' || name === '..') {
    throw new Error('更新清单里的安装包文件名无效');
  }
  return name;
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Reads in pieces of 1 MiB, so memory use does not grow with the size of the installer.
  for await (const c of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(c as Buffer);
  return hash.digest('hex');
}

function removeFile(file: string | null): void {
  if (!file) return;
  try {
    rmSync(file, { force: true });
  } catch {
    // gone already
  }
}

export function downloadUpdate(): Promise<DownloadResult> {
  if (cfg.isMas) return Promise.reject(new Error('App Store 版本请在 App Store 内更新'));
  if (downloadInFlight) return downloadInFlight;
  const m = checkedManifest;
  // These refusals happen before any status is sent and leave the state untouched; errors inside
  // `runDownload` send 'error' as well as rejecting.
  if (!m || !m.install || typeof m.install.url !== 'string') return Promise.reject(new Error('请先检查更新（未取得发布清单）'));
  downloadInFlight = runDownload(m).finally(() => {
    downloadInFlight = null;
  });
  return downloadInFlight;
}

function percentOf(transferred: number, size: number): number {
  // Stops at 99 because 100 is reserved for a verified file: 500 of 2000 bytes gives 25, and 2000
  // of 2000 still gives 99. An unknown size stays at 0.
  return size > 0 ? Math.min(99, Math.floor((transferred * 100) / size)) : 0;
}

async function runDownload(m: UpdateManifest): Promise<DownloadResult> {
  // Stays null until the path is known, so the catch block has nothing to delete when the entry,
  // its name or the folder is refused.
  let file: string | null = null;
  try {
    const entry = pickInstall(m, cfg.arch);
    if (!entry || typeof entry.url !== 'string') throw new Error('更新清单里没有本机可用的安装包');
    const name = installerFileName(entry);
    const total = entrySize(entry);
    const dir = ensureDownloadDir();
    file = join(dir, name);
    // The stream creates its file exclusively, so a leftover from an earlier run would make the
    // new download fail.
    removeFile(file);
    send('downloading', { percent: 0, transferred: 0, total });

    try {
      await primaryDownload(entry.url, file, total);
    } catch (e) {
      // An HTTP error status, an untrusted redirect or a full disk would not improve with another
      // client, so those go straight to the outer catch. The partial file must go first for the
      // same exclusive creation.
      if (!isNetworkError(e)) throw e;
      removeFile(file);
      send('downloading', { percent: 0, transferred: 0, total });
      await fallbackDownload(entry.url, file, trustedDownloadUrl, (transferred, len) => {
        const size = total || len;
        send('downloading', { percent: percentOf(transferred, size), transferred, total: size });
      }, cfg.downloadTimeoutMs, cfg.net);
    }

    const want = typeof entry.sha256 === 'string' ? entry.sha256 : '';
    // An entry without a 64-digit hex digest never becomes an installer: the throw leads to the
    // catch block, which deletes the downloaded file.
    if (!/^[0-9a-fA-F]{64}$/.test(want)) throw new Error('清单缺少安装包 sha256，已拒绝安装');
    const got = await sha256File(file);
    // `sha256File` yields lower-case hex, so the manifest's digest is lowered before comparing.
    if (got !== want.toLowerCase()) throw new Error('安装包校验失败（sha256 不匹配）');

    // Recorded after the digest matched and before 'ready' is sent, so a callback may call
    // `quitAndInstall` right away.
    installer = { path: file, sha256: got };
    const bytes = statSync(file).size;
    send('downloading', { percent: 100, transferred: bytes, total: total || bytes });
    send('ready', { version: m.version, path: file, mode: 'installer' });
    return { ok: true, path: file, version: m.version };
  } catch (e) {
    removeFile(file);
    send('error', { message: errorMessage(e), ...(isCertDateError(e) ? { code: 'certificate-date-invalid' } : {}), source: 'cdn' });
    throw e;
  }
}

async function primaryDownload(url: string, file: string, total: number): Promise<void> {
  const { res, done } = await trustedFetch(url, trustedDownloadUrl, cfg.downloadTimeoutMs, cfg.net);
  try {
    if (res.status < 200 || res.status > 299 || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw httpError(res.status, `下载失败：HTTP ${res.status}`);
    }
    // The manifest's size wins over the response header; if neither gives a number, progress
    // reports bytes with 0 percent.
    const size = total || Number(res.headers.get('content-length')) || 0;
    let transferred = 0;
    // Makes the first chunk report at once; later reports are at least `PROGRESS_INTERVAL_MS`
    // apart.
    let last = -Infinity;
    await writeStream(res.body, file, (n) => {
      transferred += n;
      const now = Date.now();
      if (now - last >= PROGRESS_INTERVAL_MS) {
        last = now;
        send('downloading', { percent: percentOf(transferred, size), transferred, total: size });
      }
    });
  } finally {
    // The client has to stay open until the body is written, so it is closed here and not right
    // after the response arrives.
    done();
  }
}

// ---- install ----

// The verified installer, when it still lies directly in the download folder as a regular file.
function installerInPlace(): string | null {
  if (!installer) return null;
  try {
    const st = lstatSync(installer.path);
    if (!st.isFile()) return null;
    // Both sides are resolved because the data folder may itself be reached through a link;
    // comparing the raw paths would then refuse a file that is in place.
    return dirname(realpathSync(installer.path)) === realpathSync(downloadDir()) ? installer.path : null;
  } catch {
    return null;
  }
}

/**
 * False means nothing was started. If no usable installer exists no status is sent; a changed file
 * or a failed opening sends 'error'.
 */
export async function quitAndInstall(): Promise<boolean> {
  if (cfg.isMas) return false;
  const file = installerInPlace();
  if (!file || !installer) return false;
  // The file may have been swapped since it was verified.
  if ((await sha256File(file)) !== installer.sha256) {
    removeFile(file);
    // Forgotten on a mismatch, so a new download is needed. When only the opening fails, the
    // record stays and the caller may try again.
    installer = null;
    send('error', { message: '安装包校验失败（sha256 不匹配）', source: 'cdn' });
    return false;
  }
  const failure = await cfg.openPath(file);
  if (failure) {
    send('error', { message: failure, source: 'cdn' });
    return false;
  }
  // Deferred by one timer turn so that the `true` can reach the caller before the program begins
  // to quit.
  setTimeout(() => cfg.quit(), 0);
  return true;
}

// ---- start-up ----

// Deletes downloads older than the keep time; every failure is ignored.
export function cleanOldDownloads(): void {
  let names: string[];
  const dir = downloadDir();
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  // Age comes from the modification time: with seven days kept, a file written eight days ago goes
  // and one from six days ago stays. Folders and links are skipped.
  const cutoff = cfg.now() - DOWNLOAD_KEEP_MS;
  for (const n of names) {
    try {
      const p = join(dir, n);
      const st = lstatSync(p);
      if (st.isFile() && st.mtimeMs < cutoff) rmSync(p, { force: true });
    } catch {
      // vanished meanwhile
    }
  }
}

// True once the host started the updater (packaged builds), and in the store build, whose entry points
// all answer harmlessly.
export function updaterStarted(): boolean {
  return callback !== null || cfg.isMas;
}

/**
 * Later calls replace the callback. The store build returns before setting it, so `updaterStarted`
 * relies on `isMas` there.
 */
export function initUpdater(cb: StatusCallback): void {
  if (cfg.isMas) return;
  callback = cb;
  cleanOldDownloads();
}
