// Host start-up, single instance and shutdown: real host processes on temporary data folders, and the
// in-process host of the rig for the ordered steps.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { appInfo } from '../app/app-info';
import { hostSteps, logStep } from '../app/main';
import { applyDevUserDataOverride, setUserDataDir, userDataDir } from '../app/shell/paths';
import { syncLockOff, syncLockOn } from '../app/sync';
import { mainWindows, setLifecycleForTest, shouldQuitAfterClose, shouldQuitOnClose } from '../app/windows/lifecycle';
import { createStickyWindow } from '../app/windows/sticky';
import { prepareDb, removeTree, startRig, until, type Rig } from './rig';
import { holdPort } from './rig/port-lock';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A file URL, because `--import` takes a module specifier and an absolute Windows path is not a
 * valid one.
 */
const TSX = pathToFileURL(join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
// what `npm start` runs: the host bundle the test set-up builds
const MAIN = join(ROOT, 'dist', 'host', 'main.js');

/**
 * `out` returns the text gathered so far, so call it again for newer output; `exit` resolves to
 * null when a signal ended the process.
 */
type Host = { child: ChildProcess; out: () => string; exit: Promise<number | null> };
const temps: string[] = [];
const children: ChildProcess[] = [];

function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'ruvo-host-'));
  temps.push(d);
  return d;
}

// A host process; `browser: false` leaves Chromium off PATH.
function host(dataDir: string, args: string[] = [], opts: { browser?: boolean; cwd?: string; script?: string; env?: NodeJS.ProcessEnv } = {}): Host {
  // `opts.env` is spread last, so a test can override the values set here. The keyring file goes
  // beside the data folder, not in it, and so stays out of what the tests check there.
  const env: NodeJS.ProcessEnv = { ...process.env, RUVO_PREVIEW_USER_DATA: dataDir, RUVO_TEST_KEYRING_FILE: join(dataDir, '..', 'keyring.json'), ...opts.env };
  if (opts.browser) env.RUVO_TEST_BROWSER = 'headless';
  else env.PATH = join(dataDir, 'no-bin');
  // A script is TypeScript and needs the tsx loader; without one the built bundle runs on plain
  // Node. `args` come last, so they reach the host and not Node.
  const child = spawn(process.execPath, [...(opts.script ? ['--import', TSX, opts.script] : [MAIN]), ...args], { cwd: opts.cwd ?? ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  // Both streams go into one string in order of arrival, so a test can match a message without
  // knowing which stream carried it.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // The listener is attached right after the spawn, so the exit code is kept even if a test awaits
  // it long after the process ended.
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, out: () => out, exit };
}

/**
 * Both fields are needed: a process ended by a signal keeps `exitCode` null and sets `signalCode`
 * instead.
 */
const alive = (c: ChildProcess) => c.exitCode === null && c.signalCode === null;

// Processes go first, then a short wait, then the folders, since a host that is still running
// could write into a folder while it is being removed.
afterAll(async () => {
  for (const c of children) if (alive(c)) c.kill('SIGKILL');
  await new Promise((r) => setTimeout(r, 300));
  for (const d of temps) await removeTree(d);
});

describe('host processes', () => {
  // The exit code is 1, yet the config and database files exist, so the browser search fails after
  // the data folder is set up. The missing socket shows that the lock is given up on this path
  // too.
  it('without a browser says how to install Chromium and ends non-zero, after making config.json and davidodev.db', async () => {
    const data = join(temp(), 'data');
    const h = host(data);
    expect(await h.exit).toBe(1);
    expect(h.out()).toMatch(/No Chromium browser was found/);
    expect(h.out()).toMatch(/apt install chromium/);
    expect(h.out()).not.toMatch(/\[host\] ready/);
    expect(existsSync(join(data, 'davidodev.db'))).toBe(true);
    expect(JSON.parse(readFileSync(join(data, 'config.json'), 'utf8'))).toEqual({});
    expect(existsSync(join(data, 'ruvo-instance.sock'))).toBe(false);
  });

  it('opens one Chromium app window; a second launch exits 0 and "--new-window" opens exactly one more', async () => {
    const data = join(temp(), 'data');
    const first = host(data, [], { browser: true });
    await until(() => /\[host\] ready/.test(first.out()), 30_000, 'ready');
    // The pattern includes the line break, so a line that has arrived in part is not counted yet.
    const opened = () => (first.out().match(/\[window\] opened http:\/\/127\.0\.0\.1:\d+\/index\.html\n/g) ?? []).length;
    expect(opened()).toBe(1);
    const second = host(data, ['--new-window'], { browser: true });
    expect(await second.exit).toBe(0);
    // None of these lines may show up: the second process has to leave before it opens the store
    // or a window of its own.
    expect(second.out()).not.toMatch(/\[window\]|\[host\] ready|\[db\]/);
    await until(() => opened() === 2, 15_000, 'second window');
    // Reaching two windows does not prove that a third is not on its way, so the count is read
    // again after half a second.
    await new Promise((r) => setTimeout(r, 500));
    expect(opened()).toBe(2);
    expect(first.out()).toContain('[host] second launch: {"argv":["--new-window"]');
    first.child.kill('SIGINT');
    expect(await first.exit).toBe(0);
  }, 60_000);

  it('two hosts started at once leave one owner; after SIGKILL of the owner the next start takes the lock', async () => {
    const data = join(temp(), 'data');
    mkdirSync(data, { recursive: true });
    const a = host(data, [], { browser: true });
    const b = host(data, [], { browser: true });
    // The loser of the lock exits by itself, so the first exit tells which is which: if `a` ends
    // first, `b` is the owner. If both stayed alive, the race would not settle and the test would
    // time out.
    const done = await Promise.race([a.exit.then(() => 'a'), b.exit.then(() => 'b')]);
    const [owner, other] = done === 'a' ? [b, a] : [a, b];
    expect(await other.exit).toBe(0);
    await until(() => /\[host\] ready/.test(owner.out()), 30_000, 'owner ready');
    expect(alive(owner.child)).toBe(true);
    // SIGKILL leaves the owner no chance to clean up, so the next start has to cope with whatever
    // the dead process left behind. Awaiting its exit first makes sure the lock has no living
    // holder.
    owner.child.kill('SIGKILL');
    await owner.exit;
    const next = host(data, [], { browser: true });
    await until(() => /\[host\] ready/.test(next.out()), 30_000, 'next owner ready');
    expect(alive(next.child)).toBe(true);
    next.child.kill('SIGTERM');
    expect(await next.exit).toBe(0);
  });

  it('an unreadable davidodev.db stops start-up with a message naming the file; the file is left as it was', async () => {
    const data = join(temp(), 'data');
    mkdirSync(data, { recursive: true });
    // 47 bytes repeated 50 times give 2,350 bytes, more than SQLite's 100-byte header. The file is
    // therefore rejected for its content and not taken for an empty, new database.
    const bytes = Buffer.from('this is not a SQLite database, just some bytes\n'.repeat(50));
    writeFileSync(join(data, 'davidodev.db'), bytes);
    const h = host(data);
    const code = await h.exit;
    expect(code).not.toBe(0);
    expect(h.out()).toContain(join(data, 'davidodev.db'));
    // Compared byte for byte, so a start that recreated or repaired the file would fail here.
    expect(readFileSync(join(data, 'davidodev.db')).equals(bytes)).toBe(true);
  });

  it('a data folder too long for a socket keeps its lock in a private folder; a second launch is handed over there', async () => {
    const base = temp();
    // The name is 66 characters twice, 132 in all. That is over the limit for a Unix socket path
    // (108 bytes on Linux, 104 on macOS) but under the usual 255 for one folder name, so the
    // folder itself can be made.
    const data = join(base, 'a-data-folder-whose-path-is-far-too-long-for-a-unix-socket-address'.repeat(2));
    // Both launches get the same variables. The second has to work out the same fallback folder as
    // the first, or it would find no lock and start as an owner.
    const env = { TMPDIR: base, XDG_RUNTIME_DIR: '' };
    const first = host(data, [], { browser: true, env });
    await until(() => /\[host\] ready/.test(first.out()), 30_000, 'ready');
    // The fallback folder carries the user id, and TMPDIR places it inside `base`, where the
    // clean-up removes it.
    const folder = join(base, `ruvo-${process.getuid?.()}`);
    // The mask drops the file type bits from `mode` and leaves the permissions: 0o700 is access
    // for the owner alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The list must hold exactly one entry, so a second socket or a leftover file in the folder
    // fails as well.
    expect(readdirSync(folder)).toEqual([expect.stringMatching(/^ruvo-[0-9a-f]{24}\.sock$/)]);
    expect(statSync(data).mode & 0o777).toBe(0o700);
    const second = host(data, ['--new-window'], { browser: true, env });
    expect(await second.exit).toBe(0);
    await until(() => first.out().includes('[host] second launch: {"argv":["--new-window"]'), 15_000, 'handed over');
    first.child.kill('SIGINT');
    expect(await first.exit).toBe(0);
  }, 60_000);

  it('a regular file where the socket goes is left as it is; the host says why and starts', async () => {
    const data = join(temp(), 'data');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'ruvo-instance.sock'), 'mine');
    const h = host(data, [], { browser: true });
    await until(() => /\[host\] ready/.test(h.out()), 30_000, 'ready');
    expect(h.out()).toMatch(/\[instance\] .*ruvo-instance\.sock exists and is not a socket \(a regular file\); it is left as it is; starting without the single-instance lock/);
    h.child.kill('SIGINT');
    expect(await h.exit).toBe(0);
    // Read after the host has ended, so this covers shutdown too: removing the socket on exit must
    // not take away a file the host did not create.
    expect(readFileSync(join(data, 'ruvo-instance.sock'), 'utf8')).toBe('mine');
  }, 60_000);

  it('an uncaught error writes the store before the process ends non-zero; EPIPE is ignored', async () => {
    const data = join(temp(), 'data');
    // The fixture is TypeScript, so it runs through the tsx loader. Its line about EPIPE has to be
    // in the output even though the process later ends with 1, which shows that EPIPE was not what
    // ended it.
    const h = host(data, [], { browser: true, script: join(ROOT, 'e2e', 'fixtures', 'crash-host.ts') });
    const code = await h.exit;
    expect(h.out()).toContain('[fixture] still running after EPIPE');
    expect(code).toBe(1);
    // The process is gone by now, so the title can only come from what was written to disk before
    // it ended.
    const db = new Database(join(data, 'davidodev.db'), { readonly: true });
    const titles = db.prepare('SELECT title FROM notes').all().map((r: any) => r.title);
    db.close();
    expect(titles).toContain('written at the crash');
  });
});

describe('second launch into the running host', () => {
  let rig: Rig | null = null;
  afterEach(async () => {
    // Closing here also covers a failed test; the optional call copes with a rig that did not
    // start.
    await rig?.close();
    rig = null;
  });

  it('a relative file path is resolved against the second launch\'s working directory and previewed', async () => {
    rig = await startRig();
    const page = await rig.mainPage();
    // The callback is registered before the second launch so that the preview message cannot
    // arrive unheard. It parks the value on `window`, where the test can poll for it.
    await page.evaluate(() => (window as any).api.onOpenFilePreview((p: unknown) => ((window as any).__preview = p)));
    const cwd = temp();
    mkdirSync(join(cwd, 'sub dir'));
    writeFileSync(join(cwd, 'sub dir', '笔记 $(id).md'), '# Hello\n\ntext');
    // After `--`, `-x` is no longer an option, and `missing.md` does not exist, so the last
    // argument is the one to preview. Its space, `$(id)` and non-ASCII letters would come out
    // changed if a shell or a wrong encoding touched them. This process has no browser on its PATH
    // and still exits 0, as handing over needs none.
    const second = host(rig.dataDir, ['--', '-x', 'missing.md', 'sub dir/笔记 $(id).md'], { cwd });
    expect(await second.exit).toBe(0);
    await page.waitForFunction(() => (window as any).__preview, undefined, { timeout: 15_000 });
    const got = await page.evaluate(() => (window as any).__preview);
    expect(got.filePath).toBe(join(cwd, 'sub dir', '笔记 $(id).md'));
    expect(mainWindows.size).toBe(1);
  });
});

describe('start-up steps in order', () => {
  let rig: Rig | null = null;
  const seeds: string[] = [];
  // A shallow copy of the real steps. Tests overwrite members of `hostSteps` in place, and
  // `afterEach` copies these back.
  const saved = { ...hostSteps };
  let releasePort: (() => void) | null = null;
  // The rig closes before the port is released, so its MCP server is gone when another test may
  // take the port. The rest undoes shared module state that would leak into the next test.
  afterEach(async () => {
    await rig?.close();
    rig = null;
    releasePort?.();
    releasePort = null;
    Object.assign(hostSteps, saved);
    appInfo.isPackaged = false;
    syncLockOff();
  });
  afterAll(() => {
    // `prepareDb` returns the path of the database file, so the folder around it is what has to
    // go.
    for (const s of seeds) rmSync(dirname(s), { recursive: true, force: true });
  });
  const seeded = async (settings: Record<string, unknown>) => {
    const file = await prepareDb((db) => void db.saveSettings(settings));
    seeds.push(file);
    return file;
  };
  // Delayed jobs are recorded here instead of being run, so a test can check the delay and call
  // `fn` itself. The array is shared: empty it with `length = 0`, since `schedule` keeps pushing
  // to this same one.
  const scheduled: Array<{ name: string; ms: number; fn: () => void }> = [];
  const schedule = (name: string, ms: number, fn: () => void) => void scheduled.push({ name, ms, fn });

  it('runs the ready steps in order; unpackaged: no updater; catch-up backup at 45 000 ms; nothing written back unchanged', async () => {
    scheduled.length = 0;
    rig = await startRig({ config: { backup: { enabled: false } }, schedule });
    // The whole list is compared, so a new, missing or moved step fails here. A step added to
    // start-up has to be added at its place in this list.
    expect(rig.steps()).toEqual([
      'single-instance',
      'pet-init',
      'pin-lock',
      'read-config',
      'icloud-db-copy',
      'init-db',
      'menu',
      'first-window',
      'dock',
      'jump-list',
      'tray',
      'version-migrations',
      'auto-sync-timer',
      'backup-timer',
      'catch-up-backup@45000',
      'pet-boot',
      'ready',
    ]);
    // The catch-up job is scheduled even though this config turns backups off, and it is the sole
    // delayed job of an unpackaged start.
    expect(scheduled.map((s) => [s.name, s.ms])).toEqual([['catch-up-backup', 45_000]]);
    expect(JSON.parse(readFileSync(join(rig.dataDir, 'config.json'), 'utf8'))).toEqual({ backup: { enabled: false } });
  });

  it.each([
    [{ cloud: { serverUrl: 'https://s' } }, 'config-write:device-id'],
    [{ webdav: { enabled: true, url: 'https://dav' } }, 'config-write:sync-mode'],
  ])('config %j is written back (%s)', async (config, step) => {
    rig = await startRig({ config });
    expect(rig.steps()).toContain(step);
    const back = JSON.parse(readFileSync(join(rig.dataDir, 'config.json'), 'utf8'));
    // The end of the step name picks the check: the first config gains a 36-character device id,
    // the second has its WebDAV switch turned off.
    if (step.endsWith('device-id')) expect(back.cloud.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    else expect(back.webdav.enabled).toBe(false);
  });

  // Unpackaged, pages are told the platform being played; packaged, they get the real one of the
  // machine running the test.
  it.each([
    [false, 'darwin'],
    [true, process.platform],
  ])('packaged %s: a host playing "darwin" tells its pages %s', async (packaged, told) => {
    // The flag and the stubs have to be in place before `startRig`, which runs the start-up steps.
    // The stubs log a step name and leave the real updater alone.
    appInfo.isPackaged = packaged;
    hostSteps.initUpdater = () => logStep('updater');
    hostSteps.startUpdateCheck = () => logStep('update-check');
    rig = await startRig({ platform: 'darwin', schedule });
    const page = await rig.mainPage();
    expect(await page.evaluate(() => (window as any).api.platform)).toBe(told);
  });

  it('packaged: updater set up after the tray, its check 3000 ms later unless autoCheckUpdates is false', async () => {
    appInfo.isPackaged = true;
    hostSteps.initUpdater = () => logStep('updater');
    hostSteps.startUpdateCheck = () => logStep('update-check');
    // An unset value counts as on. With `false` the check is still scheduled at 3000 ms, but
    // calling it logs no step, so the setting is looked at when the job runs.
    for (const [auto, want] of [[undefined, true], [false, false]] as const) {
      scheduled.length = 0;
      rig = await startRig({ schedule, seedDb: await seeded(auto === undefined ? {} : { autoCheckUpdates: auto }) });
      const steps = rig.steps();
      expect(steps.indexOf('updater')).toBe(steps.indexOf('tray') + 1);
      const check = scheduled.find((s) => s.name === 'update-check')!;
      expect(check.ms).toBe(3000);
      check.fn();
      expect(rig.steps().includes('update-check')).toBe(want);
      // Closed inside the loop because `afterEach` knows just the last rig; the first would
      // otherwise stay open.
      await rig.close();
      rig = null;
    }
  });

  // Three starts with one config: on darwin the round runs; on linux the iCloud channel is not
  // active; on darwin again the lock is already held, so the round is left out.
  it('the start-up sync round starts only when the channel is active and the lock is free', async () => {
    const config = { syncMode: 'icloud', icloud: { enabled: true } };
    rig = await startRig({ config, platform: 'darwin' });
    const steps = rig.steps();
    expect(steps.indexOf('startup-sync-round')).toBe(steps.indexOf('version-migrations') + 1);
    await rig.close();
    rig = await startRig({ config, platform: 'linux' });
    expect(rig.steps()).not.toContain('startup-sync-round');
    await rig.close();
    // Taken before the start because the round is decided during it; `afterEach` lets go of the
    // lock.
    syncLockOn();
    rig = await startRig({ config, platform: 'darwin' });
    expect(rig.steps()).not.toContain('startup-sync-round');
  });

  // A port of 0 falls back to 9380, a set port such as 7311 is used as given, and with
  // `mcpEnabled` false the port has no effect.
  it.each([
    [{ mcpEnabled: true }, 'mcp:9380'],
    [{ mcpEnabled: true, mcpPort: 0 }, 'mcp:9380'],
    [{ mcpEnabled: true, mcpPort: 7311, mcpToken: 't' }, 'mcp:7311'],
    [{ mcpEnabled: false, mcpPort: 7311 }, null],
  ])('settings %j start the MCP server as %s', async (settings, want) => {
    // `slice(4)` cuts off `mcp:`, so `mcp:7311` gives 7311. The null row gives 0, which skips the
    // port lock below.
    const port = want ? Number(want.slice(4)) : 0;
    // other tests on this machine start servers on the same port
    if (port) releasePort = await holdPort(port);
    rig = await startRig({ seedDb: await seeded(settings) });
    const mcp = rig.steps().filter((s) => s.startsWith('mcp:'));
    expect(mcp).toEqual(want ? [want] : []);
    if (!want) return expect(rig.logs.filter((l) => l.startsWith('[MCP]'))).toEqual([]);
    expect(rig.steps().indexOf(want)).toBe(rig.steps().indexOf('pet-boot') + 1);
    expect(rig.logs).toContain(`[MCP] Server started on http://127.0.0.1:${port}`);
    const page = await rig.mainPage();
    expect(await rig.api(page, 'mcpGetStatus')).toEqual({ running: true, port, url: `http://127.0.0.1:${port}` });
  });

  it('quit stops the backup timer, the helper, the MCP server, then closes the store; a note saved 10 ms before is in the file', async () => {
    rig = await startRig();
    const page = await rig.mainPage();
    const created = await rig.api<{ id: string }>(page, 'createNote', { title: 'last words' });
    await rig.api(page, 'saveNote', { id: created.id, content: '<!doctype ruvo><p>saved 10 ms before quitting</p>', title: 'last words' });
    // Quitting this soon after the save means the content may still be waiting to be written, so
    // the quit itself has to get it to disk.
    await new Promise((r) => setTimeout(r, 10));
    const file = join(rig.dataDir, 'davidodev.db');
    await rig.quit();
    const order = ['before-quit', 'stop-backup-timer', 'dispose-helper', 'mcp-stop', 'close-db', 'ended'];
    // Other steps may lie between these, but the listed ones must each appear once and in this
    // order. The store closes after everything that could still use it has stopped.
    expect(rig.steps().filter((s) => order.includes(s))).toEqual(order);
    const db = new Database(file, { readonly: true });
    const row = db.prepare('SELECT content FROM notes WHERE id = ?').get(created.id) as { content: string };
    db.close();
    expect(row.content).toContain('saved 10 ms before quitting');
  });
});

describe('quit rules', () => {
  afterEach(() => setLifecycleForTest(null));

  // A real boolean wins on every platform. A missing value or settings that cannot be read fall
  // back to the platform's habit: stay open on darwin, quit on linux and win32. The string `yes`
  // on linux gives that same default.
  it.each([
    [true, 'linux', true],
    [true, 'win32', true],
    [true, 'darwin', true],
    [false, 'linux', false],
    [false, 'win32', false],
    [false, 'darwin', false],
    [undefined, 'linux', true],
    [undefined, 'win32', true],
    [undefined, 'darwin', false],
    ['yes', 'linux', true],
    ['unreadable', 'linux', true],
    ['unreadable', 'win32', true],
    ['unreadable', 'darwin', false],
  ])('quitOnClose %s on %s -> %s', (value, platform, want) => {
    setLifecycleForTest({
      platform,
      readSettings: () => {
        // Stands for a close that comes while the store is not open: the rule must still give an
        // answer and not pass the error on.
        if (value === 'unreadable') throw new Error('Database not initialized');
        return value === undefined ? {} : { quitOnClose: value };
      },
    });
    expect(shouldQuitOnClose()).toBe(want);
  });

  it('RUVO_PREVIEW_USER_DATA is honoured only unpackaged', () => {
    const before = userDataDir();
    // The second argument says whether the app is packaged. When it is true the variable is
    // ignored and the folder in use stays.
    expect(applyDevUserDataOverride({ RUVO_PREVIEW_USER_DATA: '/tmp/elsewhere' }, true)).toBe(before);
    expect(applyDevUserDataOverride({ RUVO_PREVIEW_USER_DATA: '/tmp/elsewhere' }, false)).toBe('/tmp/elsewhere');
    // The override is module state, so it is cleared for the tests that follow.
    setUserDataDir(null);
  });

  // The sticky window is still open when the main one is asked about, and the answer is still to
  // quit. The rig is local to this test, hence the `finally`.
  it('shouldQuitAfterClose never counts sticky windows', async () => {
    const rig = await startRig({ platform: 'linux' });
    try {
      const main = (await rig.waitForWindow((w) => w.win.kind === 'main')).win;
      const sticky = await createStickyWindow();
      expect(shouldQuitAfterClose(main)).toBe(true);
      expect(mainWindows.has(sticky)).toBe(false);
    } finally {
      await rig.close();
    }
  });
});
