// The host process: start-up in order, the single-instance rule, second launches, quitting and shutdown.
// Each step is a named function; later parts of the program plug their own work into these steps.
import { existsSync, statSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appInfo } from './app-info';
import { backupPorts, initBackupHost } from './backup-host';
import { catchUpBackup, rescheduleAutoBackup, stopAutoBackup } from './backup-schedule';
import { afterNextAnswer, attachBridge, broadcast, detachBridge, withBridgeFragment } from './bridge/server';
import { registerHandlers, resetRegistry, setHostPlatform } from './bridge/registry';
import { startMcpServer, stopMcpServer } from './mcp-loader';
import { DEFAULT_MCP_PORT, mcpPortOf } from './mcp-port';
import { configFilePath, configWritesSettled, migrateFromIcloudIfNeeded, readConfig, writeConfig, type ConfigRecord } from './config';
import { closeDb, dropFirstListAside, firstListAsideSettled, flushDisk, getSettings, holdWrites, mcpTokenUnreadable, takeFirstListAside } from './db';
import { buildListAnswerAhead, dropListAnswerAhead, registerHostHandlers } from './handlers';
import { writeBackTokens } from './handlers/cloud';
import { openWithSystem } from './shell/open-external';
import { menuHandlers } from './handlers/menus';
import { pinLockHandlers, resetPinLockForTest, startPinLock } from './handlers/pin-lock';
import { runVersionMigrations, versionMigrationsPending } from './migrations-runner';
import { findBrowser, type BrowserMode } from './shell/browser';
import { showMessageBox } from './shell/dialogs';
import { installInPageModal } from './shell/modal';
import { runAccelerator, resetMenusForTest } from './shell/menu';
import { BLANK_PATH, pageBaseUrl, startPageServer, stopPageServer, whenScriptsSent } from './shell/page-server';
import { applyDevUserDataOverride, userDataDir } from './shell/paths';
import { startPower, stopPower } from './shell/power';
import { acquireSingleInstance, onSecondInstance, releaseSingleInstance } from './shell/single-instance';
import { allWindows, configureWindows, destroy, onNewWindow, onWindow, resetWindowsForTest, shutdownWindows, startBrowserEarly, windowOfKey } from './shell/windows';
import * as sync from './sync';
import { mainWindows, newestMainWindow, resetLifecycleForTest, setQuitHandler, setQuitting, isQuitting, shouldQuitOnClose, shouldQuitAfterClose } from './windows/lifecycle';
import { closeMainWindow, createWindow, mainWindowHandlers, showMainWindow } from './windows/main-window';
import { installApplicationMenu, setupDockMenu, setupJumpList, setupTray } from './windows/menus';
import { bridgePreviewWindows, deliverFileToWindow, openFailureText, setPendingPreview, setPreviewWindows } from './windows/preview';
import { createStickyWindow, stickyHandlers } from './windows/sticky';
import { configureUpdater, initUpdater, startUpdateCheck } from './updater';
import { shellFiles } from './handlers/files';
import { openNoteStore } from './store-open';
import * as pet from './pet-window';

export { createWindow, showMainWindow, createStickyWindow, shouldQuitOnClose, shouldQuitAfterClose, mainWindows, DEFAULT_MCP_PORT };

export const NEW_WINDOW_ARG = '--new-window';
export const CATCH_UP_BACKUP_DELAY_MS = 45_000;
export const UPDATE_CHECK_DELAY_MS = 3000;
// The start-up write goes out this long after the first window's list answer has left (the page draws
// meanwhile), or at the latest this long after the window opened (a locked app loads no list).
export const STARTUP_WRITE_AFTER_LOAD_MS = 1500;
export const STARTUP_WRITE_WAIT_MS = 4000;
// The first window's page counts as having fetched its scripts once no file has been sent for this long.
export const PAGE_FILES_QUIET_MS = 20;

export type Scheduler = (name: string, ms: number, fn: () => void) => void;

export type HostOptions = {
  argv?: string[]; // the program's own arguments (after the executable)
  cwd?: string;
  platform?: string;
  browserMode?: BrowserMode;
  pageRoot?: string;
  installProcessHandlers?: boolean;
  schedule?: Scheduler;
  // Called once the host has shut down (exit code); the program's entry exits the process with it.
  onExit?: (code: number) => void;
  // The store's integrity check at start-up; false only to measure what it costs.
  integrityCheck?: boolean;
};

// Steps provided by other parts of the program, one member each; a stand-in says plainly what is not there yet.
export const hostSteps = {
  createPinLock(): { lock(): void; isLocked(): boolean } {
    logStep('pin-lock');
    return startPinLock();
  },
  applyAppleDoubleClick(): void {
    logStep('apple-double-click');
  },
  initUpdater(): void {
    logStep('updater');
    initUpdater((state, data) => void broadcast('updater-status', { state, ...data }));
  },
  startUpdateCheck(): void {
    logStep('update-check');
    void startUpdateCheck().catch(() => {});
  },
  // A failure to start is logged by the server and start-up goes on.
  async startMcpServer(port: number, token: string): Promise<void> {
    logStep(`mcp:${port}`);
    await startMcpServer({ port, token }).catch(() => {});
  },
  stopMcpServer(): void {
    logStep('mcp-stop');
    stopMcpServer();
  },
  petInit(hooks: PetHooks): void {
    logStep('pet-init');
    pet.init(hooks);
  },
  petBoot(): void {
    logStep('pet-boot');
    pet.boot();
  },
};

export type PetHooks = pet.PetHooks;

// ---- the ordered log of steps (read by tests and the start-up log) ----

let steps: string[] = [];
let stepTimes: number[] = [];
export function logStep(name: string): void {
  steps.push(name);
  stepTimes.push(performance.now());
}
export function startupSteps(): string[] {
  return [...steps];
}
// Each step with the time it was logged (ms of the process clock), for start-up traces.
export function startupStepTimes(): Array<{ step: string; at: number }> {
  return steps.map((step, i) => ({ step, at: stepTimes[i] }));
}

// ---- host state ----

let options: Required<Pick<HostOptions, 'argv' | 'cwd' | 'platform' | 'schedule'>> & HostOptions = {
  argv: [],
  cwd: process.cwd(),
  platform: process.platform,
  schedule: defaultSchedule,
};
let pinLock: { lock(): void; isLocked(): boolean } | null = null;
let quitPromise: Promise<void> | null = null;
let running = false;
let started = false;
let exitCode = 0;
let exitFn: (code: number) => void = () => {};
const timers = new Set<ReturnType<typeof setTimeout>>();
let releaseStartupWrite: ((afterMs?: number) => void) | null = null;
let startupWriteTimer: ReturnType<typeof setTimeout> | null = null;
// Settles once the first window's list answer has left (or the wait ran out).
let firstLoad: Promise<void> = Promise.resolve();
let firstLoadDone: (() => void) | null = null;

// The store's start-up write is held while the first window loads its list: exporting the whole image
// holds the event loop, so it goes out once that answer has left (or the wait ran out).
function holdStartupWrite(): void {
  releaseStartupWrite = holdWrites();
}

function startupWriteAfterFirstLoad(): void {
  const release = releaseStartupWrite;
  if (!release) return;
  firstLoad = new Promise((resolve) => (firstLoadDone = resolve));
  afterNextAnswer('get-all', () => endStartupWriteHold(STARTUP_WRITE_AFTER_LOAD_MS));
  startupWriteTimer = setTimeout(() => endStartupWriteHold(), STARTUP_WRITE_WAIT_MS);
  startupWriteTimer.unref?.();
}

// The first list answer is built while the first window evaluates its scripts: once the page server has
// sent them, the host has nothing else to do until the page asks. A locked app loads no list, so none is built.
let firstListSent = false;
function buildFirstListAhead(): void {
  firstListSent = false;
  afterNextAnswer('get-all', () => (firstListSent = true));
  void whenScriptsSent(PAGE_FILES_QUIET_MS, STARTUP_WRITE_WAIT_MS).then(async (sent) => {
    if (!sent || !running || firstListSent || (pinLock?.isLocked() ?? false)) return;
    // the list read from the store's file on a worker while the store opened, if it is still what the store holds
    await firstListAsideSettled();
    if (!running || firstListSent || (pinLock?.isLocked() ?? false)) return;
    try {
      buildListAnswerAhead(takeFirstListAside);
    } catch (e) {
      console.error('[db] note list not built ahead:', errorText(e));
    }
  });
}

function endStartupWriteHold(afterMs?: number): void {
  if (startupWriteTimer) clearTimeout(startupWriteTimer);
  startupWriteTimer = null;
  const release = releaseStartupWrite;
  releaseStartupWrite = null;
  release?.(afterMs);
  dropListAnswerAhead();
  dropFirstListAside();
  firstLoadDone?.();
  firstLoadDone = null;
}

function defaultSchedule(_name: string, ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  t.unref?.();
  timers.add(t);
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- command line ----

// The first argument that names an existing regular file; relative paths against `cwd`.
export function fileArgFromArgv(argv: string[], cwd: string = process.cwd()): string | null {
  for (const arg of argv.slice(1)) {
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-')) continue;
    const path = isAbsolute(arg) ? arg : resolve(cwd, arg);
    try {
      if (statSync(path).isFile()) return path;
    } catch {}
  }
  return null;
}

const ownArgv = () => [process.execPath, ...options.argv];

export function handleSecondInstance(argv: string[], cwd: string): void {
  if (!running) return;
  console.log('[host] second launch:', JSON.stringify({ argv: argv.slice(1), cwd }));
  if (argv.includes(NEW_WINDOW_ARG)) {
    void createWindow().catch(noWindow);
    return;
  }
  void showMainWindow()
    .catch(noWindow)
    .then(() => {
      const file = fileArgFromArgv(argv, cwd);
      if (file) deliverFileToWindow(file);
    });
}

// ---- windows and the browser ----

function browserMode(): BrowserMode {
  if (options.browserMode) return options.browserMode;
  const fromEnv = process.env.RUVO_TEST_BROWSER;
  if (!appInfo.isPackaged && (fromEnv === 'headless' || fromEnv === 'playwright')) return fromEnv;
  return 'window';
}

let browserMissingShown = false;
function noWindow(e: unknown): void {
  const message = errorText(e);
  if (/no Chromium browser found/.test(message)) {
    if (browserMissingShown) return;
    browserMissingShown = true;
    console.error(
      [
        `[shell] No Chromium browser was found (looked on PATH and at "shell.browserPath" of ${configFilePath()}).`,
        '[shell] Install Chromium or Google Chrome, e.g. "sudo apt install chromium" (Debian/Ubuntu),',
        '[shell] "sudo dnf install chromium" (Fedora) or "brew install --cask chromium" (macOS), then start again;',
        `[shell] or set "shell": {"browserPath": "/path/to/chrome"} in config.json.`,
      ].join('\n'),
    );
    return;
  }
  console.error('[window] could not open a window:', message);
  const noDisplay = process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  if (noDisplay) console.error('[shell] No display was found (DISPLAY and WAYLAND_DISPLAY are unset); Chromium windows need one.');
  console.error(`[shell] The app is being served at ${pageBaseUrl()}/index.html`);
}

function setupWindowsPort(): void {
  configureWindows({
    executable: () => findBrowser(readConfig().shell?.browserPath),
    profileDir: () => join(userDataDir(), 'chromium-profile'),
    mode: browserMode(),
    decorate: (address, key) => withBridgeFragment(address, key),
    blankAddress: (key) => `${pageBaseUrl()}${BLANK_PATH}?w=${key}`,
  });
  installInPageModal();
  setPreviewWindows(
    bridgePreviewWindows(
      () => {
        const w = newestMainWindow();
        return w ? { key: w.key, loading: w.loading } : null;
      },
      (key) => !!windowOfKey(key),
      (key, file, reason) => {
        const detail = `${file}\n${openFailureText(reason)}`;
        void showMessageBox(windowOfKey(key), { type: 'error', title: 'Velmora', message: '无法打开文件', detail, buttons: ['确定'] }).catch(() => {});
      },
    ),
  );
}

// False when no browser can be found: without one the app cannot be used, so start-up ends.
async function openFirstWindow(): Promise<boolean> {
  try {
    await createWindow();
    return true;
  } catch (e) {
    noWindow(e);
    return !/no Chromium browser found/.test(errorText(e));
  }
}

// ---- handlers ----

function registerRequestHandlers(): void {
  resetRegistry();
  registerHostHandlers({
    sync: { triggerNoteUp: sync.triggerNoteUp, triggerSyncAll: sync.triggerSyncAll },
    notes: { isMas: false },
    files: shellFiles(sync.triggerSyncAll),
    updater: true,
    backup: backupPorts(),
  });
  registerHandlers({ ...mainWindowHandlers(), ...stickyHandlers(), ...pinLockHandlers(), ...menuHandlers(options.platform) });
}

// ---- start-up ----

function installProcessHandlers(): void {
  const ignorable = (e: unknown) => {
    const code = (e as NodeJS.ErrnoException)?.code;
    return code === 'EIO' || code === 'EPIPE';
  };
  process.on('uncaughtException', (e) => {
    if (ignorable(e)) return;
    fatal(e);
  });
  process.on('unhandledRejection', (e) => {
    if (ignorable(e)) return;
    fatal(e);
  });
  for (const stream of [process.stdout, process.stderr]) stream.on('error', (e) => void (ignorable(e) || fatal(e)));
  process.on('SIGINT', () => void requestQuit());
  process.on('SIGTERM', () => void requestQuit());
}

// An uncaught error: the store is written first, then the process ends with an error.
function fatal(e: unknown): void {
  try {
    console.error('[host] uncaught error:', e instanceof Error ? (e.stack ?? e.message) : String(e));
  } catch {}
  try {
    flushDisk();
  } catch {}
  process.exit(1);
}

function readyConfig(): ConfigRecord {
  const firstStart = !existsSync(configFilePath());
  const cfg = readConfig();
  logStep('read-config');
  if (firstStart) {
    writeConfig(cfg);
    logStep('config-write:created');
  } else if (cfg.cloud && typeof cfg.cloud === 'object' && !cfg.cloud.deviceId) {
    writeConfig(cfg);
    logStep('config-write:device-id');
  }
  migrateFromIcloudIfNeeded(cfg);
  logStep('icloud-db-copy');
  if (sync.migrateSyncToIcloud(cfg)) {
    writeConfig(cfg);
    logStep('config-write:sync-mode');
  }
  if (sync.normalizeSyncSelection(cfg)) {
    writeConfig(cfg);
    logStep('config-write:sync-selection');
  }
  return cfg;
}

async function openStore(): Promise<boolean> {
  const firstListAside = !(pinLock?.isLocked() ?? false);
  if (!(await openNoteStore({ integrityCheck: options.integrityCheck !== false, firstListAside }))) return false;
  logStep('init-db');
  return true;
}

function readSettingsSafe(): Record<string, unknown> | null {
  try {
    return getSettings() as Record<string, unknown>;
  } catch {
    return null;
  }
}

async function readyStep(): Promise<boolean> {
  pinLock = hostSteps.createPinLock();
  // The PIN lock listens for screen lock and suspend itself.
  startPower();
  if (options.platform === 'darwin') hostSteps.applyAppleDoubleClick();
  // the browser starts while the configuration is read and the store opens; the first window waits for the store
  startBrowserEarly();
  const cfg = readyConfig();
  holdStartupWrite();
  if (!(await openStore())) return false;
  installApplicationMenu(options.platform, !(pinLock?.isLocked() ?? false));
  logStep('menu');
  if (options.platform !== 'darwin') {
    const file = fileArgFromArgv(ownArgv(), options.cwd);
    if (file) setPendingPreview(file);
  }
  if (!(await openFirstWindow())) return false;
  logStep('first-window');
  if (!(pinLock?.isLocked() ?? false)) buildFirstListAhead();
  startupWriteAfterFirstLoad();
  setupDockMenu(options.platform);
  logStep('dock');
  setupJumpList(options.platform, process.execPath);
  logStep('jump-list');
  setupTray();
  logStep('tray');
  if (appInfo.isPackaged) {
    try {
      hostSteps.initUpdater();
      options.schedule('update-check', UPDATE_CHECK_DELAY_MS, () => {
        const s = readSettingsSafe();
        if (!(s && s.autoCheckUpdates === false)) hostSteps.startUpdateCheck();
      });
    } catch (e) {
      console.error('[updater] init failed:', errorText(e));
    }
  }
  // A guard copy exports the whole store: not while the first list answer is being built and sent.
  if (versionMigrationsPending()) await firstLoad;
  await runVersionMigrations();
  logStep('version-migrations');
  sync.applyIcloudOssCreds(cfg);
  if (sync.isSyncActive() && !sync.isSyncBusy()) {
    sync.syncLockOn();
    logStep('startup-sync-round');
    void sync.startupSyncRound(cfg);
  }
  sync.rescheduleAutoSync();
  logStep('auto-sync-timer');
  rescheduleAutoBackup();
  logStep('backup-timer');
  options.schedule('catch-up-backup', CATCH_UP_BACKUP_DELAY_MS, () => catchUpBackup());
  logStep(`catch-up-backup@${CATCH_UP_BACKUP_DELAY_MS}`);
  hostSteps.petBoot();
  const settings = readSettingsSafe();
  if (settings && settings.mcpEnabled === true) {
    // Without its token the server would answer every local process; it waits for the user instead.
    if (mcpTokenUnreadable()) console.error('[MCP] Server not started: the stored token cannot be decrypted on this device');
    else await hostSteps.startMcpServer(mcpPortOf(settings.mcpPort), typeof settings.mcpToken === 'string' ? settings.mcpToken : '');
  }
  logStep('ready');
  console.log(`[host] ready; pages at ${pageBaseUrl()}/index.html, data in ${userDataDir()}`);
  return true;
}

// Starts the host. Answers false when another instance runs (this launch was handed over) or start-up failed.
export async function startHost(opts: HostOptions = {}): Promise<boolean> {
  steps = [];
  stepTimes = [];
  exitCode = 0;
  exitFn = opts.onExit ?? (() => {});
  options = {
    ...opts,
    argv: opts.argv ?? process.argv.slice(2),
    cwd: opts.cwd ?? process.cwd(),
    platform: opts.platform ?? process.platform,
    schedule: opts.schedule ?? defaultSchedule,
  };
  applyDevUserDataOverride();
  // pages follow a played platform only in a development run
  setHostPlatform(appInfo.isPackaged ? null : options.platform);
  if (opts.installProcessHandlers !== false) installProcessHandlers();
  const lock = await acquireSingleInstance(userDataDir(), { argv: ownArgv(), cwd: options.cwd });
  if (!lock.owner) {
    logStep(lock.forwarded ? 'forwarded' : 'lock-failed');
    return false;
  }
  logStep('single-instance');
  onSecondInstance(({ argv, cwd }) => handleSecondInstance(argv, cwd));
  started = true;
  configureUpdater({
    isPackaged: appInfo.isPackaged,
    isMas: false,
    openPath: (p) => openWithSystem(p).then(() => '', (e: unknown) => errorText(e)),
    quit: () => void requestQuit(),
  });
  sync.configureSync({ platform: options.platform, isMas: false, onTokens: writeBackTokens });
  registerRequestHandlers();
  hostSteps.petInit({
    readConfig,
    writeConfig,
    showMainWindow: () => void showMainWindow().catch(noWindow),
    broadcast: (channel, data) => void (data === undefined ? broadcast(channel as never) : broadcast(channel as never, data)),
  });
  initBackupHost();
  setQuitHandler(() => void requestQuit());
  const server = await startPageServer(opts.pageRoot ? { root: opts.pageRoot } : {});
  attachBridge(server);
  setupWindowsPort();
  onNewWindow((w) => onWindow(w, 'accelerator', (acc) => runAccelerator(acc, w)));
  running = true;
  const ok = await readyStep();
  if (!ok) {
    exitCode = 1;
    await shutdown();
    return false;
  }
  return true;
}

// ---- quitting ----

// Quit: every main window's close flow runs (a "取消" there stops the quit), then the shutdown steps.
export function requestQuit(): Promise<void> {
  if (quitPromise) return quitPromise;
  if (!running) return Promise.resolve();
  setQuitting(true);
  logStep('before-quit');
  quitPromise = (async () => {
    const outcomes = await Promise.all([...mainWindows].map((w) => closeMainWindow(w)));
    if (outcomes.includes('kept') || !isQuitting()) {
      logStep('quit-cancelled');
      setQuitting(false);
      return;
    }
    for (const w of allWindows()) await destroy(w);
    await shutdown();
  })().finally(() => {
    quitPromise = null;
  });
  return quitPromise;
}

// Ends the host without any close question (tests' teardown).
export async function forceQuit(): Promise<void> {
  if (!started) return;
  setQuitting(true);
  for (const w of allWindows()) await destroy(w);
  await shutdown();
}

// will-quit: backup timer, CloudKit helper, MCP server, then the store with its final write.
async function shutdown(): Promise<void> {
  if (!started) return;
  started = false;
  running = false;
  stopAutoBackup();
  logStep('stop-backup-timer');
  sync.stopAutoSync();
  sync.disposeHelper();
  logStep('dispose-helper');
  hostSteps.stopMcpServer();
  endStartupWriteHold();
  try {
    closeDb();
    logStep('close-db');
  } catch (e) {
    console.error('[db] close failed:', errorText(e));
  }
  // Sync records still on their way into config.json.
  await configWritesSettled();
  for (const t of timers) clearTimeout(t);
  timers.clear();
  stopPower();
  await shutdownWindows().catch(() => {});
  detachBridge();
  await stopPageServer();
  await releaseSingleInstance();
  logStep('ended');
  exitFn(exitCode);
}

// Tests: forget every piece of process state so that another host can start in this process.
export async function resetHostForTest(): Promise<void> {
  await shutdownWindows().catch(() => {});
  detachBridge();
  await stopPageServer().catch(() => {});
  await releaseSingleInstance().catch(() => {});
  stopMcpServer();
  endStartupWriteHold();
  try {
    closeDb();
  } catch {}
  stopPower();
  for (const t of timers) clearTimeout(t);
  timers.clear();
  started = false;
  resetPinLockForTest();
  resetWindowsForTest();
  resetMenusForTest();
  resetLifecycleForTest();
  sync.resetSyncForTest();
  pet.resetPetForTest();
  setPreviewWindows(null);
  setPendingPreview(null);
  browserMissingShown = false;
  setHostPlatform(null);
  quitPromise = null;
  running = false;
  steps = [];
  stepTimes = [];
}

export function hostRunning(): boolean {
  return running;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void startHost({ onExit: (code) => process.exit(code) }).then((ok) => {
    if (!ok && !running) process.exit(exitCode || (steps.includes('forwarded') ? 0 : 1));
  });
}
