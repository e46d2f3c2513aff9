// The Chromium process behind the windows port: found on PATH or at a configured path, started with its
// own profile folder and driven over --remote-debugging-pipe (never a TCP debugging port).
// Test builds may run it headless, or through playwright-core (which also speaks over the pipe) so that
// tests see every window as a playwright page.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { connectPipe, type CdpConnection, type CdpSession } from './cdp';

export type BrowserMode = 'window' | 'headless' | 'playwright';

export type PageTarget = {
  targetId: string;
  session: CdpSession;
  // Answers a JavaScript dialog of the page (beforeunload among them): true accepts, false dismisses,
  // null leaves it to the person at the window (where nobody can see it, an alert is accepted).
  onDialog(fn: DialogAnswer): void;
  // The playwright page behind the target (playwright mode only).
  page?: unknown;
};

export type DialogAnswer = (type: string, message: string) => boolean | null | Promise<boolean | null>;

export type Backend = {
  mode: BrowserMode;
  openPage(startUrl: string): Promise<PageTarget>;
  closeTarget(targetId: string): Promise<void>;
  onTargetGone(fn: (targetId: string) => void): void;
  onExit(fn: () => void): void;
  alive(): boolean;
  // Resolves once the browser has ended, or after `ms` (answers whether it ended).
  waitExit(ms: number): Promise<boolean>;
  shutdown(): Promise<void>;
  // A page's developer tools (absent where the browser cannot open them for the host).
  devTools?: { toggle(targetId: string): Promise<boolean>; close(targetId: string): Promise<boolean> };
};

export type LaunchOptions = { executable: string; profileDir: string; mode: BrowserMode };

const NAMES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'chromium.exe', 'msedge.exe'],
};

const KNOWN_PATHS: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(process.env.LOCALAPPDATA ?? 'C:\\', 'Google', 'Chrome', 'Application', 'chrome.exe'),
  ],
};

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The configured browser when it is an executable file, else the first known name on PATH, else a
// known install location; null when there is none.
export function findBrowser(configured?: unknown, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string | null {
  if (typeof configured === 'string' && configured.trim() !== '') {
    const file = configured.trim();
    if (isAbsolute(file) && isExecutableFile(file)) return file;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES[platform] ?? NAMES.linux) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutableFile(file)) return file;
    }
  }
  return (KNOWN_PATHS[platform] ?? []).find(isExecutableFile) ?? null;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

// Flags every Chromium the shell starts gets (windows and the print port).
export function baseArgs(profileDir: string): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter',
    '--disable-component-update',
    '--disable-background-networking',
    '--disable-breakpad',
    '--password-store=basic',
  ];
  // The sandbox stays on for users; Chromium refuses to start as root with it.
  if (isRoot()) args.push('--no-sandbox');
  return args;
}

function waitExit(exited: () => boolean, exitFns: Array<() => void>, ms: number): Promise<boolean> {
  if (exited()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(exited()), ms);
    exitFns.push(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

const stripHash = (url: string) => url.split('#')[0];

// ---- own process over the pipe ----

async function launchPipe(opts: LaunchOptions, firstUrl: string): Promise<Backend> {
  const headless = opts.mode === 'headless';
  const args = [...baseArgs(opts.profileDir), '--remote-debugging-pipe'];
  if (headless) args.push('--headless=new', 'about:blank');
  else args.push(`--app=${firstUrl}`);
  // Its own process group: a Ctrl+C in the terminal reaches the host, which closes the windows in order
  // (asking about edited previews) instead of the browser dying first. It ends when the pipe closes.
  const child: ChildProcess = spawn(opts.executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  let stderrTail = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderrTail = (stderrTail + d.toString()).slice(-2000);
  });
  const conn: CdpConnection = connectPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let exited = false;
  const exitFns: Array<() => void> = [];
  const goneFns: Array<(id: string) => void> = [];
  const ours = new Map<string, string>(); // targetId -> sessionId
  const dialogFns = new Map<string, DialogAnswer>();
  const claimWaiters: Array<{ url: string; resolve: (targetId: string) => void }> = [];
  const seen = new Map<string, { url: string; type: string; claimed: boolean }>();

  const markExit = () => {
    if (exited) return;
    exited = true;
    conn.close();
    for (const fn of exitFns) fn();
  };
  child.on('exit', markExit);
  child.on('error', markExit);
  conn.onClose(markExit);

  const gone = (targetId: string) => {
    const sessionId = ours.get(targetId);
    if (sessionId === undefined) return;
    ours.delete(targetId);
    dialogFns.delete(targetId);
    conn.forget(sessionId);
    for (const fn of goneFns) fn(targetId);
  };

  const tryClaim = (targetId: string) => {
    const t = seen.get(targetId);
    if (!t || t.claimed || t.type !== 'page') return;
    const i = claimWaiters.findIndex((w) => stripHash(w.url) === stripHash(t.url));
    if (i < 0) return;
    t.claimed = true;
    claimWaiters.splice(i, 1)[0].resolve(targetId);
  };

  conn.onEvent((e) => {
    if (e.sessionId) {
      if (e.method === 'Page.javascriptDialogOpening') {
        const targetId = [...ours].find(([, s]) => s === e.sessionId)?.[0];
        const fn = targetId ? dialogFns.get(targetId) : undefined;
        const session = conn.session(e.sessionId);
        const type = String(e.params.type);
        void Promise.resolve(fn ? fn(type, e.params.message) : false).then(
          (accept) => {
            // the browser draws the dialog itself and waits for the person
            if (accept === null && e.params.hasBrowserHandler) return;
            return session.send('Page.handleJavaScriptDialog', { accept: accept ?? type === 'alert' }).catch(() => {});
          },
          () => session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {}),
        );
      }
      return;
    }
    const info = e.params.targetInfo;
    if (e.method === 'Target.targetCreated' || e.method === 'Target.targetInfoChanged') {
      const prev = seen.get(info.targetId);
      seen.set(info.targetId, { url: info.url, type: info.type, claimed: prev?.claimed ?? false });
      // Windows the page tries to open are refused: the page reports them through the windows port.
      if (e.method === 'Target.targetCreated' && info.openerId && ours.has(info.openerId)) {
        void conn.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        return;
      }
      tryClaim(info.targetId);
    } else if (e.method === 'Target.targetDestroyed') {
      seen.delete(e.params.targetId);
      gone(e.params.targetId);
    } else if (e.method === 'Target.detachedFromTarget' && e.params.targetId) {
      gone(e.params.targetId);
    }
  });

  const startFailure = () => new Error(`the browser did not start (${opts.executable})${stderrTail ? `: ${stderrTail.trim().split('\n').pop()}` : ''}`);
  try {
    await Promise.race([
      conn.send('Target.setDiscoverTargets', { discover: true }),
      new Promise((_, fail) => setTimeout(() => fail(startFailure()), 20_000)),
    ]);
  } catch (e) {
    child.kill('SIGKILL');
    throw exited ? startFailure() : e;
  }

  const attach = async (targetId: string): Promise<PageTarget> => {
    const { sessionId } = await conn.send('Target.attachToTarget', { targetId, flatten: true });
    ours.set(targetId, sessionId);
    return {
      targetId,
      session: conn.session(sessionId),
      onDialog: (fn) => void dialogFns.set(targetId, fn),
    };
  };

  const waitClaim = (url: string) =>
    new Promise<string>((resolve, reject) => {
      const waiter = { url, resolve };
      claimWaiters.push(waiter);
      for (const id of seen.keys()) tryClaim(id);
      setTimeout(() => {
        const i = claimWaiters.indexOf(waiter);
        if (i >= 0) {
          claimWaiters.splice(i, 1);
          reject(new Error('the browser did not open the window'));
        }
      }, 20_000);
    });

  // Closes the developer tools open on a page; answers whether there were any.
  const closeDevTools = async (targetId: string): Promise<boolean> => {
    const open = await conn.send('Target.getDevToolsTarget', { targetId }).catch(() => null);
    if (!open?.targetId) return false;
    await conn.send('Target.closeTarget', { targetId: open.targetId }).catch(() => {});
    return true;
  };

  let firstPending = !headless;
  let blankTab: string | null = null;
  if (headless) {
    const { targetInfos } = await conn.send('Target.getTargets');
    blankTab = targetInfos.find((t: any) => t.type === 'page')?.targetId ?? null;
  }

  return {
    mode: opts.mode,
    async openPage(startUrl) {
      if (exited) throw new Error('the browser has ended');
      if (headless) {
        const { targetId } = await conn.send('Target.createTarget', { url: 'about:blank' });
        if (blankTab) {
          void conn.send('Target.closeTarget', { targetId: blankTab }).catch(() => {});
          blankTab = null;
        }
        return attach(targetId);
      }
      if (firstPending) {
        firstPending = false;
        return attach(await waitClaim(firstUrl));
      }
      // A second start with the same profile hands the address to the running browser and exits.
      const claim = waitClaim(startUrl);
      const again = spawn(opts.executable, [...baseArgs(opts.profileDir), `--app=${startUrl}`], { stdio: 'ignore' });
      again.on('error', () => {});
      return attach(await claim);
    },
    async closeTarget(targetId) {
      if (!exited) await conn.send('Target.closeTarget', { targetId }).catch(() => {});
    },
    onTargetGone: (fn) => void goneFns.push(fn),
    onExit: (fn) => void exitFns.push(fn),
    alive: () => !exited,
    waitExit: (ms) => waitExit(() => exited, exitFns, ms),
    devTools: headless ? undefined : {
      async toggle(targetId) {
        if (await closeDevTools(targetId)) return true;
        return conn.send('Target.openDevTools', { targetId }).then(() => true, () => false);
      },
      close: closeDevTools,
    },
    async shutdown() {
      if (exited) return;
      const ended = new Promise<void>((done) => exitFns.push(done));
      void conn.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await ended;
      clearTimeout(timer);
    },
  };
}

// ---- playwright-core (test builds) ----

async function launchPlaywright(opts: LaunchOptions): Promise<Backend> {
  const pw: any = await import('playwright-core');
  const ctx: any = await pw.chromium.launchPersistentContext(opts.profileDir, {
    executablePath: opts.executable,
    headless: true,
    chromiumSandbox: !isRoot(),
    args: baseArgs(opts.profileDir).filter((a) => !a.startsWith('--user-data-dir') && a !== '--no-sandbox'),
  });
  let exited = false;
  const exitFns: Array<() => void> = [];
  const goneFns: Array<(id: string) => void> = [];
  const pages = new Map<string, any>();
  const spare: any[] = ctx.pages().filter((p: any) => p.url() === 'about:blank');
  ctx.on('close', () => {
    if (exited) return;
    exited = true;
    for (const fn of exitFns) fn();
  });
  ctx.on('page', async (p: any) => {
    if (await p.opener().catch(() => null)) await p.close().catch(() => {});
  });
  let n = 0;
  return {
    mode: 'playwright',
    async openPage() {
      if (exited) throw new Error('the browser has ended');
      const page = spare.shift() ?? (await ctx.newPage());
      const session = await ctx.newCDPSession(page);
      const targetId = `pw-${++n}`;
      pages.set(targetId, page);
      let dialogFn: DialogAnswer | null = null;
      // nobody sits at a test window: an alert left to the person is accepted (tests read its text)
      page.on('dialog', async (d: any) => {
        const answer = dialogFn ? await Promise.resolve(dialogFn(d.type(), d.message())).catch(() => false) : false;
        const accept = answer ?? d.type() === 'alert';
        await (accept ? d.accept() : d.dismiss()).catch(() => {});
      });
      page.on('close', () => {
        pages.delete(targetId);
        for (const fn of goneFns) fn(targetId);
      });
      return {
        targetId,
        session: { send: (m, p) => session.send(m, p), on: (m, fn) => session.on(m, fn) },
        onDialog: (fn) => void (dialogFn = fn),
        page,
      };
    },
    async closeTarget(targetId) {
      await pages.get(targetId)?.close().catch(() => {});
    },
    onTargetGone: (fn) => void goneFns.push(fn),
    onExit: (fn) => void exitFns.push(fn),
    alive: () => !exited,
    waitExit: (ms) => waitExit(() => exited, exitFns, ms),
    async shutdown() {
      if (!exited) await ctx.close().catch(() => {});
    },
  };
}

export function launchBrowser(opts: LaunchOptions, firstUrl: string): Promise<Backend> {
  return opts.mode === 'playwright' ? launchPlaywright(opts) : launchPipe(opts, firstUrl);
}
