// End-to-end rig: starts the real host in the test process on a fresh per-user data folder, with the
// windows port bound to Debian Chromium launched by playwright-core (headless), so that every host window
// (main, ?note=, ?sticky=1) is a playwright page. Teardown quits the host and removes every temporary file.
import { chmodSync, closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { broadcast } from '../../app/bridge/server';
import type { PushEvent } from '../../app/bridge/channels';
import { forceQuit, requestQuit, resetHostForTest, startHost, startupSteps, type HostOptions } from '../../app/main';
import { setDialogResponder, type DialogRequest, type DialogResponder } from '../../app/shell/dialogs';
import { setDocumentsDir, setUserDataDir } from '../../app/shell/paths';
import { allWindows, pageOfWindow, type ShellWindow } from '../../app/shell/windows';
import { mainWindows } from '../../app/windows/lifecycle';

export type RigOptions = {
  // A prepared database file copied in as davidodev.db before the host starts.
  seedDb?: string;
  // config.json written before the host starts.
  config?: Record<string, unknown>;
  // config.json written as this exact text (e.g. an unreadable file).
  configText?: string;
  // The host's own command-line arguments.
  argv?: string[];
  platform?: string;
  schedule?: HostOptions['schedule'];
  // Put a recording xdg-open/open on PATH (see `opened`).
  recordOpens?: boolean;
  // Dialogs go to the in-page modal from the start (a person answers them with the mouse).
  inPageDialogs?: boolean;
  // The store's integrity check at start-up (on unless false).
  integrityCheck?: boolean;
  // A host that does not start leaves its folders in place; the error carries `dataDir`.
  keepFilesOnFailure?: boolean;
  // Chromium driven over its own pipe as for users ("headless"); windows then have no playwright page.
  browserMode?: 'playwright' | 'headless';
  // Called right before the host starts, once the data folder is in place (benches start their clock here).
  onHostStart?: () => void;
};

export type HostWindow = { win: ShellWindow; page: Page };

export type Rig = {
  dataDir: string;
  // The host's windows as playwright pages, oldest first.
  windows(): HostWindow[];
  mainWindows(): HostWindow[];
  // Waits for a host window whose address matches (first one by default); its page has `api` ready.
  waitForWindow(match?: (w: HostWindow) => boolean, timeoutMs?: number): Promise<HostWindow>;
  // The first main window's page, with `api` ready.
  mainPage(): Promise<Page>;
  // Calls a member of `api` inside the page and answers its result.
  api<T = unknown>(page: Page, member: string, ...args: unknown[]): Promise<T>;
  broadcast(event: PushEvent, payload?: unknown): number;
  // Answers the dialogs port (message box: button index; open: paths; save: path; null cancels).
  answerDialogs(fn: DialogResponder | null): void;
  // Lets dialogs go to the in-page modal (no scripted answers, not recorded) until `answerDialogs` is called.
  inPageDialogs(): void;
  dialogs: DialogRequest[];
  // Every target handed to the system opener (recordOpens), one argument list per call.
  opened(): string[][];
  logs: string[];
  steps(): string[];
  // Quits the host the way the user does (close flows run); resolves once it has shut down.
  quit(): Promise<void>;
  close(): Promise<void>;
};

const KEEP_ENV = ['RUVO_PREVIEW_USER_DATA', 'RUVO_TEST_KEYRING_FILE', 'PATH'] as const;

// Removes a folder Chromium used; its helper processes may still write for a moment after it ended.
export async function removeTree(dir: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (e) {
      if (i >= 40) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

// A TCP port on 127.0.0.1 that was free a moment ago.
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

// Polls until the condition holds; throws after `ms`.
export async function until(fn: () => boolean | Promise<boolean>, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The first truthy answer of `fn`, asked every `everyMs`. */
export async function waitFor<T>(fn: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs: number, what: string, everyMs = 25): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export async function waitForApi(page: Page, timeoutMs = 15_000): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).api === 'object' && (window as any).api !== null, undefined, { timeout: timeoutMs });
}

function hostWindow(win: ShellWindow): HostWindow | null {
  const page = pageOfWindow(win) as Page | null;
  return page ? { win, page } : null;
}

export async function startRig(opts: RigOptions = {}): Promise<Rig> {
  const saved = Object.fromEntries(KEEP_ENV.map((k) => [k, process.env[k]]));
  const root = mkdtempSync(join(tmpdir(), 'ruvo-e2e-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  process.env.RUVO_PREVIEW_USER_DATA = dataDir;
  // Also set directly: a test that plays a packaged build has the environment ignored.
  setUserDataDir(dataDir);
  // Legacy import and the default backup folder stay out of the real documents folder.
  setDocumentsDir(join(root, 'documents'));
  process.env.RUVO_TEST_KEYRING_FILE = join(root, 'keyring.json');
  if (opts.seedDb) {
    copyFileSync(opts.seedDb, join(dataDir, 'davidodev.db'));
    // on disk before the host starts, as a store written at an earlier run is: its first own fsync then
    // does not wait for the copy's pages
    const fd = openSync(join(dataDir, 'davidodev.db'), 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // Secrets in a prepared store were sealed with the keyring made beside it.
    const keyring = join(dirname(opts.seedDb), 'keyring.json');
    if (existsSync(keyring)) copyFileSync(keyring, join(root, 'keyring.json'));
  }
  if (opts.config) writeFileSync(join(dataDir, 'config.json'), JSON.stringify(opts.config, null, 2));
  if (opts.configText !== undefined) writeFileSync(join(dataDir, 'config.json'), opts.configText);
  const openLog = join(root, 'opened.jsonl');
  if (opts.recordOpens) {
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const script = `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(openLog)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`;
    for (const name of ['xdg-open', 'open']) {
      writeFileSync(join(bin, name), script);
      chmodSync(join(bin, name), 0o755);
    }
    process.env.PATH = `${bin}${delimiter}${process.env.PATH ?? ''}`;
  }

  const logs: string[] = [];
  const dialogs: DialogRequest[] = [];
  let responder: DialogResponder | null = null;
  const scripted: DialogResponder = (req, win) => {
    dialogs.push(req);
    return responder ? responder(req, win) : null;
  };
  setDialogResponder(opts.inPageDialogs ? null : scripted);
  const origLog = console.log;
  const origErr = console.error;
  const origWarn = console.warn;
  const origInfo = console.info;
  const capture = (orig: (...a: unknown[]) => void) => (...a: unknown[]) => {
    logs.push(a.map((x) => (typeof x === 'string' ? x : x instanceof Error ? x.message : JSON.stringify(x))).join(' '));
    if (process.env.RUVO_E2E_VERBOSE) orig(...a);
  };
  console.log = capture(origLog);
  console.error = capture(origErr);
  console.warn = capture(origWarn);
  console.info = capture(origInfo);

  let ended = false;
  let endedResolve: () => void = () => {};
  const endedPromise = new Promise<void>((r) => (endedResolve = r));
  const restore = () => {
    console.log = origLog;
    console.error = origErr;
    console.warn = origWarn;
    console.info = origInfo;
    setDialogResponder(null);
    setUserDataDir(null);
    setDocumentsDir(null);
    for (const k of KEEP_ENV) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  };

  let ok = false;
  try {
    opts.onHostStart?.();
    ok = await startHost({
      argv: opts.argv ?? [],
      platform: opts.platform,
      browserMode: opts.browserMode ?? 'playwright',
      installProcessHandlers: false,
      schedule: opts.schedule,
      integrityCheck: opts.integrityCheck,
      onExit: () => {
        ended = true;
        endedResolve();
      },
    });
  } catch (e) {
    restore();
    await resetHostForTest();
    await removeTree(root);
    throw e;
  }
  if (!ok) {
    restore();
    await resetHostForTest();
    if (!opts.keepFilesOnFailure) await removeTree(root);
    throw Object.assign(new Error(`the host did not start: ${logs.slice(-5).join(' | ')}`), { dataDir, logs });
  }

  const windows = () => allWindows().flatMap((w) => hostWindow(w) ?? []);
  const rig: Rig = {
    dataDir,
    windows,
    mainWindows: () => windows().filter((w) => mainWindows.has(w.win)),
    async waitForWindow(match = () => true, timeoutMs = 15_000) {
      const found = await waitFor(() => windows().find((w) => !w.win.loading && match(w)), timeoutMs, 'a host window');
      await waitForApi(found.page, timeoutMs);
      return found;
    },
    async mainPage() {
      return (await rig.waitForWindow((w) => w.win.kind === 'main')).page;
    },
    api: (page, member, ...args) =>
      page.evaluate(([m, a]) => (window as any).api[m as string](...(a as unknown[])), [member, args] as const) as Promise<any>,
    broadcast: (event, ...payload: unknown[]) => (payload.length ? broadcast(event, payload[0]) : broadcast(event)),
    answerDialogs(fn) {
      responder = fn;
      setDialogResponder(scripted);
    },
    inPageDialogs() {
      setDialogResponder(null);
    },
    dialogs,
    opened: () =>
      existsSync(openLog)
        ? readFileSync(openLog, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as string[])
        : [],
    logs,
    steps: startupSteps,
    async quit() {
      if (ended) return;
      await requestQuit();
      if (!ended) await Promise.race([endedPromise, new Promise((r) => setTimeout(r, 100))]);
    },
    async close() {
      // A close question still open during teardown is answered "不保存".
      responder = (req) => (req.kind === 'message' ? 1 : null);
      setDialogResponder(scripted);
      try {
        if (!ended) await requestQuit();
        if (!ended) await forceQuit();
      } finally {
        restore();
        await resetHostForTest();
        await removeTree(root);
      }
    },
  };
  return rig;
}

// A prepared davidodev.db: opens a fresh store in a temporary folder, runs `fill` (store operations of
// app/db), closes the store and answers the file's path (remove it with `rmSync(dirname(path))`).
export async function prepareDb(fill: (db: typeof import('../../app/db')) => void | Promise<void>): Promise<string> {
  const db = await import('../../app/db');
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-seed-'));
  const keyring = process.env.RUVO_TEST_KEYRING_FILE;
  process.env.RUVO_TEST_KEYRING_FILE = join(dir, 'keyring.json');
  setUserDataDir(dir);
  setDocumentsDir(join(dir, 'documents'));
  try {
    await db.initDb();
    await fill(db);
    db.closeDb();
  } finally {
    setUserDataDir(null);
    setDocumentsDir(null);
    if (keyring === undefined) delete process.env.RUVO_TEST_KEYRING_FILE;
    else process.env.RUVO_TEST_KEYRING_FILE = keyring;
  }
  return join(dir, 'davidodev.db');
}
