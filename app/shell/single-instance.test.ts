/*
 * Runs the single-instance lock against real Unix sockets in a temporary folder made anew for each
 * test. A test puts something where the lock looks (a live owner, a dead socket, a foreign file or
 * folder), starts a launch and checks the result, the warning and that foreign things stay
 * untouched. The lock keeps its server in module state and answers owner at once while it is set,
 * so the release after each test is what makes the next launch look at the disk again.
 */
import { spawnSync } from 'node:child_process';
import { lchownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTANCE_IDLE_MS, acquireSingleInstance, lockAddress, releaseSingleInstance, type SecondLaunch } from './single-instance';

// Files of a second user: this machine's tests run as root, so `nobody` owns what they hand over.
const ROOT = process.getuid?.() === 0;
const OTHER = 65534;
/**
 * Falls back to -1 as the lock itself does, so the folder names expected below match.
 */
const uid = process.getuid?.() ?? -1;

let root: string;
const servers: Server[] = [];
const launch: SecondLaunch = { argv: ['/bin/app', 'note.md'], cwd: '/home/me' };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ruvo-instance-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await releaseSingleInstance();
  for (const s of servers.splice(0)) s.close();
  rmSync(root, { recursive: true, force: true });
});

// A process listening on `path` the way an owner does; answers every message and records it.
async function fakeOwner(path: string): Promise<string[]> {
  const got: string[] = [];
  // The lock's forward counts any reply as delivery; without one it would give up after
  // INSTANCE_IDLE_MS and the launch would take this socket for a dead one.
  const s = createServer((c) => c.on('data', (d) => (got.push(String(d).trim()), c.end('ok\n'))));
  servers.push(s);
  await new Promise<void>((r) => s.listen(path, r));
  return got;
}

/**
 * The last name alone has 120 bytes, over the lock's limit of 100 for a socket path, so
 * lockAddress must pick a fallback folder.
 */
const longDir = () => join(root, 'd'.repeat(120));
const warnings = () => vi.spyOn(console, 'warn').mockImplementation(() => {});
const mode = (p: string) => statSync(p).mode & 0o777;

describe('lock address and private folders', () => {
  it('creates the data folder 0700 and listens on a 0600 socket inside it', async () => {
    const dir = join(root, 'new', 'data');
    expect(await acquireSingleInstance(dir, launch)).toEqual({ owner: true });
    expect([mode(join(root, 'new')), mode(dir)]).toEqual([0o700, 0o700]);
    expect(lstatSync(join(dir, 'ruvo-instance.sock')).isSocket()).toBe(true);
    expect(mode(join(dir, 'ruvo-instance.sock'))).toBe(0o600);
  });

  it('puts the socket of a long data folder in XDG_RUNTIME_DIR when it is this user\'s, else in a 0700 folder of the temporary folder', async () => {
    const runtime = join(root, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const withRuntime = lockAddress(longDir(), { env: { XDG_RUNTIME_DIR: runtime, TMPDIR: root } });
    expect('path' in withRuntime && withRuntime.path.startsWith(`${runtime}/ruvo-`)).toBe(true);
    // With /tmp as temporary folder and uid 0 this path has 25 + 7 + 35 = 67 bytes, which fits the
    // limit of 100.
    const plain = lockAddress(longDir(), { env: { TMPDIR: root } });
    expect(plain).toEqual({ path: expect.stringMatching(new RegExp(`^${root}/ruvo-${uid}/ruvo-[0-9a-f]{24}\\.sock$`)) });
    expect(mode(join(root, `ruvo-${uid}`))).toBe(0o700);
  });

  it.skipIf(!ROOT)('never uses a folder another user made: an XDG_RUNTIME_DIR of theirs is passed over, a squatted temporary folder means no lock', async () => {
    const theirs = join(root, 'theirs');
    mkdirSync(theirs, { mode: 0o700 });
    lchownSync(theirs, OTHER, OTHER);
    expect(lockAddress(longDir(), { env: { XDG_RUNTIME_DIR: theirs, TMPDIR: root } })).toEqual({ path: expect.stringContaining(`${root}/ruvo-${uid}/`) });
    const squat = join(root, 'tmp2', `ruvo-${uid}`);
    mkdirSync(squat, { recursive: true, mode: 0o777 });
    lchownSync(squat, OTHER, OTHER);
    expect(lockAddress(longDir(), { env: { TMPDIR: join(root, 'tmp2') } })).toEqual({ problem: `${squat} belongs to another user (uid ${OTHER})` });
    const warn = warnings();
    // Here owner: true means only that the launch runs on its own: no server is listening, and the
    // warning is what tells this from a lock really held.
    expect(await acquireSingleInstance(longDir(), launch, { env: { TMPDIR: join(root, 'tmp2') } })).toEqual({ owner: true });
    expect(warn.mock.calls[0][0]).toMatch(/^\[instance\] .* belongs to another user .*; starting without the single-instance lock$/);
    expect(lstatSync(squat).uid).toBe(OTHER);
  });
});

describe('what stands at the socket path', () => {
  const sock = () => join(root, 'ruvo-instance.sock');

  it('forwards argv and cwd to this user\'s owner', async () => {
    const got = await fakeOwner(sock());
    expect(await acquireSingleInstance(root, launch)).toEqual({ owner: false, forwarded: true });
    expect(got.map((m) => JSON.parse(m))).toEqual([launch]);
  });

  it('replaces a socket left by an owner that is gone', async () => {
    // an owner killed while listening leaves its socket file behind
    const script = `require('net').createServer().listen(${JSON.stringify(sock())}, () => process.kill(process.pid, 'SIGKILL'))`;
    // SIGKILL gives the child no chance to remove its socket file, and spawnSync returns only once
    // it is dead, so the launch finds a socket that refuses connections.
    spawnSync(process.execPath, ['-e', script]);
    expect(lstatSync(sock()).isSocket()).toBe(true);
    expect(await acquireSingleInstance(root, launch)).toEqual({ owner: true });
    // No handler is registered, so the message waits in the module's queue and is still answered
    // with ok.
    const got = await new Promise<string>((r) => connect(sock()).on('data', (d) => r(String(d))).on('connect', function (this: any) { this.write(`${JSON.stringify(launch)}\n`); }));
    expect(got).toBe('ok\n');
  });

  it.each([
    ['a regular file', () => writeFileSync(sock(), 'not a socket'), /exists and is not a socket \(a regular file\)/],
    ['a symbolic link to a listening socket', async () => symlinkSync(join(root, 'elsewhere.sock'), sock()), /is a symbolic link/],
  ])('leaves %s alone, forwards nothing and starts without the lock', async (_label, make, message) => {
    // This owner really listens: a launch that followed the symbolic link would reach it and leave
    // its message in the record.
    const elsewhere = await fakeOwner(join(root, 'elsewhere.sock'));
    await make();
    const before = lstatSync(sock());
    const warn = warnings();
    expect(await acquireSingleInstance(root, launch)).toEqual({ owner: true });
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(message)]);
    expect(elsewhere).toEqual([]);
    const after = lstatSync(sock());
    expect([after.ino, after.size, after.mtimeMs]).toEqual([before.ino, before.size, before.mtimeMs]);
    if (after.isSymbolicLink()) expect(readlinkSync(sock())).toBe(join(root, 'elsewhere.sock'));
    else expect(readFileSync(sock(), 'utf8')).toBe('not a socket');
  });

  it.skipIf(!ROOT)('hands nothing to a socket another user owns and leaves it in place', async () => {
    const got = await fakeOwner(sock());
    // The fake owner keeps listening and root may still connect, so the ownership check alone
    // holds the message back.
    lchownSync(sock(), OTHER, OTHER);
    const warn = warnings();
    expect(await acquireSingleInstance(root, launch)).toEqual({ owner: true });
    expect(warn.mock.calls[0][0]).toMatch(/belongs to another user \(uid 65534\); nothing is forwarded to it/);
    // A message sent by mistake would arrive asynchronously, so give it time before checking that
    // none came.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([]);
    expect(lstatSync(sock()).uid).toBe(OTHER);
  });

  it('closes a connection that stays silent', async () => {
    await acquireSingleInstance(root, launch);
    const c = connect(sock());
    const t0 = Date.now();
    await new Promise((r) => c.on('close', r));
    // The 100 ms allow for timer differences between the two ends: with an idle limit of 3000,
    // closing after 2900 ms passes.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(INSTANCE_IDLE_MS - 100);
  }, INSTANCE_IDLE_MS + 5000);
});
