// Per-user data folder, resources folder and host name of the program.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { appInfo } from '../app-info';

export const DEV_USER_DATA_ENV = 'RUVO_PREVIEW_USER_DATA';

let userDataOverride: string | null = null;

// The platform's folder for application data (as desktop shells name it).
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

export function userDataDir(): string {
  return userDataOverride ?? join(appDataDir(), appInfo.productName);
}

// Creates a folder of this user's (the data folder and its parents): mode 0700, only where it is created.
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
}

// Points the per-user data folder elsewhere (the development override, tests); null restores the default.
export function setUserDataDir(dir: string | null): void {
  userDataOverride = dir;
}

// Development override: honoured only when the program runs unpackaged. Answers the folder now in use.
export function applyDevUserDataOverride(
  env: NodeJS.ProcessEnv = process.env,
  isPackaged: boolean = appInfo.isPackaged,
): string {
  const dir = env[DEV_USER_DATA_ENV];
  if (dir && !isPackaged) setUserDataDir(dir);
  return userDataDir();
}

// The packaged program's resources folder (beside its executable); an unpackaged run has none.
export function resourcesDir(isPackaged: boolean = appInfo.isPackaged): string | null {
  return isPackaged ? join(dirname(process.execPath), 'resources') : null;
}

// The machine's host name.
export function hostName(): string {
  return hostname();
}

// ---- documents folder ----

let documentsOverride: string | null = null;

// The user's documents folder; on Linux the XDG user-dirs entry when there is one.
export function documentsDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (documentsOverride) return documentsOverride;
  const home = homedir();
  if (platform === 'win32') return join(env.USERPROFILE || home, 'Documents');
  if (platform === 'linux') {
    const fromXdg = xdgDocumentsDir(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), home);
    if (fromXdg) return fromXdg;
  }
  return join(home, 'Documents');
}

function xdgDocumentsDir(file: string, home: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"/m.exec(text);
  if (!m) return null;
  const value = m[1].replace(/^\$HOME(?=\/|$)/, home);
  // "$HOME/" alone means the feature is switched off; relative entries are not trusted.
  return isAbsolute(value) && value.replace(/\/+$/, '') !== home ? value : null;
}

// Points the documents folder elsewhere (tests); null restores the default.
export function setDocumentsDir(dir: string | null): void {
  documentsOverride = dir;
}
