// The helper bridge against real children: the stand-in with its faults, and small scripted helpers
// where a failure needs a program of its own.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir } from '../shell/paths';
import * as bridge from './helper-bridge';
import { STANDIN_PATH, standinWorld, type StandinWorld } from '../../e2e/standins/cloudkit-helper';

const { call, disposeHelper, ensureHelper, helperBinaryPath, helperTimeout, HELPER_MISSING, resolveStateDir } = bridge;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let world: StandinWorld;
const scratch = mkdtempSync(join(tmpdir(), 'ruvo-ck-bridge-'));
/**
 * Gives each scripted helper a file name of its own, so a new one never overwrites a program that
 * an earlier child, killed only a second after disposal, may still be running.
 */
let scripts = 0;

beforeEach(() => {
  world = standinWorld();
});

afterEach(() => {
  // The bridge hands out its live child whatever section it is asked with, so a child left over
  // here would answer the next test with the wrong program and state folder. Disposal clears it at
  // once, though the process itself may take another second to end.
  disposeHelper();
  world.dispose();
  // Restores spies such as the silenced console.warn. Stubbed environment variables are not
  // covered by this, so the tests that set them call vi.unstubAllEnvs themselves.
  vi.restoreAllMocks();
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

// A helper program of its own: `on(msg)` is called with each request; `out(x)` writes one line.
function scriptedHelper(body: string, mode = 0o755): string {
  const file = join(scratch, `helper-${++scripts}.cjs`);
  // The shebang together with the execute bit lets spawn run the file directly, and .cjs keeps
  // require available. Backslashes are doubled because this text passes through one template
  // literal before it becomes a program. The body may come last since a function declaration named
  // on is hoisted, and input arrives only after the whole script has run.
  writeFileSync(file, `#!/usr/bin/env node
const out = (o) => process.stdout.write((typeof o === 'string' ? o : JSON.stringify(o)) + '\\n');
let buf = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (c) => {
  buf += c;
  for (let i = buf.indexOf('\\n'); i >= 0; i = buf.indexOf('\\n')) {
    const line = buf.slice(0, i);
    buf = buf.slice(i + 1);
    if (line.trim()) on(JSON.parse(line));
  }
});
${body}
`);
  // Sets the mode explicitly because the one given when a file is created is reduced by the umask.
  chmodSync(file, mode);
  return file;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; for a pid that is gone,
    // kill throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The record name is "n" plus the base64url form of the id, so id "a" gives "nYQ". It does not
 * depend on the content, which is why tests build a note with empty content just to compare names.
 */
const note = (id: string, content: string) => ({
  name: `n${Buffer.from(id).toString('base64url')}`,
  fields: { noteId: id, title: id, tags: '[]', starred: false, pinned: false, quick: false, deleted: false, createdAt: 1, device: 'd', v: 1, content, updatedAt: 5 },
});

describe('finding the program', () => {
  const dir = join(scratch, 'find');
  const bundle = join('Velmora.app', 'Contents', 'MacOS', 'davidodev-cloudkit');
  const dev = join(dir, 'modules', 'native', 'cloudkit', 'build', bundle);
  const packaged = join(dir, 'resources', 'cloudkit', bundle);
  const present = join(dir, 'present');
  mkdirSync(join(dev, '..'), { recursive: true });
  mkdirSync(join(packaged, '..'), { recursive: true });
  // Empty files are enough, since the lookup only asks whether a path exists and never runs it
  // here.
  for (const f of [dev, packaged, present]) writeFileSync(f, '');
  // Passing all three places keeps the real environment and install folders out of the result. A
  // null resources value means unpackaged, whereas leaving it undefined would make the bridge look
  // the folder up itself.
  const where = (env: NodeJS.ProcessEnv, resources: string | null) => ({ env, resources, modules: join(dir, 'modules') });

  // The first two rows fix the rule that an explicit path is final: when it does not exist the
  // answer is null, with no fallback to the packaged or development copy. Only without an explicit
  // path are those two tried, packaged first.
  it.each([
    ['a missing helperPath, even with both copies present', { helperPath: join(dir, 'nope') }, {}, join(dir, 'resources'), null],
    ['a missing environment path', {}, { DAVIDODEV_CLOUDKIT_HELPER: join(dir, 'nope') }, join(dir, 'resources'), null],
    ['an existing helperPath over the environment', { helperPath: present }, { DAVIDODEV_CLOUDKIT_HELPER: join(dir, 'nope') }, null, present],
    ['an existing environment path', {}, { DAVIDODEV_CLOUDKIT_HELPER: present }, null, present],
    ['the packaged copy first when packaged', {}, {}, join(dir, 'resources'), packaged],
    ['the development copy when unpackaged', {}, {}, null, dev],
    ['the development copy when the packaged one is absent', {}, {}, join(dir, 'elsewhere'), dev],
  ])('%s', (_name, icfg, env, resources, expected) => {
    expect(helperBinaryPath(icfg, where(env, resources))).toBe(expected);
  });

  it('tries the resources folder only when packaged', async () => {
    const { resourcesDir } = await import('../shell/paths');
    expect(resourcesDir(false)).toBeNull();
    expect(resourcesDir(true)).toBe(join(process.execPath, '..', 'resources'));
  });

  it('keeps the state in stateDir, else in USERDATA/icloud, and names the change token after container and zone', () => {
    // The override is module state in the paths module, so the finally block takes it back even
    // when an expectation fails.
    setUserDataDir(join(scratch, 'ud'));
    try {
      expect(resolveStateDir({ stateDir: '/s' })).toBe('/s');
      expect(resolveStateDir({})).toBe(join(scratch, 'ud', 'icloud'));
      expect(bridge.changeTokenPath({ container: 'iCloud.notes', zone: 'DaviDodev', stateDir: '/s' })).toBe('/s/change-token-iCloud.notes_DaviDodev.bin');
      expect(bridge.changeTokenFileName('', 'my zone/1')).toBe(`change-token-${bridge.DEFAULT_CONTAINER}_my_zone_1.bin`);
    } finally {
      setUserDataDir(null);
    }
  });

  it('starts the child with the container as its one argument and the state folder in its environment', async () => {
    const echo = scriptedHelper(`function on(m) { out({ req: m.req, ok: true, argv: process.argv.slice(2), state: process.env.DAVIDODEV_ICLOUD_STATE_DIR }); }`);
    const withContainer = await call({ helperPath: echo, container: 'iCloud.x', stateDir: world.stateDir('a') }, 'hello');
    expect(withContainer).toMatchObject({ argv: ['iCloud.x'], state: world.stateDir('a') });
    // Without this the second call would reach the child already running and report the container
    // and state folder of the first section.
    disposeHelper();
    expect(await call({ helperPath: echo, stateDir: world.stateDir('b') }, 'pull')).toMatchObject({ argv: [], state: world.stateDir('b') });
  });
});

describe('time-outs', () => {
  // A caller's value beats the command's own, and a command without an entry, like status, gets 90
  // seconds. The environment only shortens: 800 replaces 300,000 for pull but leaves a given 300
  // alone. Packaged runs ignore it, and malformed JSON leaves the base value.
  it.each([
    ['hello', undefined, {}, false, 30_000],
    ['pull', undefined, {}, false, 300_000],
    ['push', undefined, {}, false, 300_000],
    ['reset', undefined, {}, false, 120_000],
    ['status', undefined, {}, false, 90_000],
    ['pull', 5000, {}, false, 5000],
    ['pull', undefined, { RUVO_PREVIEW_SYNC_TIMEOUTS: '{"pull":800}' }, false, 800],
    ['pull', 300, { RUVO_PREVIEW_SYNC_TIMEOUTS: '{"pull":800}' }, false, 300],
    ['pull', undefined, { RUVO_PREVIEW_SYNC_TIMEOUTS: '{"pull":800}' }, true, 300_000],
    ['hello', undefined, { RUVO_PREVIEW_SYNC_TIMEOUTS: '{"pull":800}' }, false, 30_000],
    ['pull', undefined, { RUVO_PREVIEW_SYNC_TIMEOUTS: '{pull' }, false, 300_000],
  ] as const)('%s (given %s, %j, packaged %s) waits %i ms', (cmd, given, env, packaged, ms) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(helperTimeout(cmd, given, env, packaged)).toBe(ms);
  });

  it('kills a hung child, and the next request starts a new one', async () => {
    world.faults([{ kind: 'hang', lines: 1, cmd: 'pull' }]);
    await call(world.icfg('a'), 'push', { notes: [note('a', 'x'), note('b', 'y')], docs: [], delete: [] });
    const pid = ensureHelper(world.icfg('a')).pid!;
    const data: unknown[] = [];
    // The child delivers one of the two notes and then goes silent, so this shows that data lines
    // already handed over stay delivered although the command itself fails.
    await expect(call(world.icfg('a'), 'pull', {}, { timeoutMs: 400, onData: (l) => data.push(l.name) })).rejects.toThrow(/^helper-timeout: pull$/);
    expect(data).toEqual([note('a', '').name]);
    // SIGKILL is only requested when the time-out fires, so the end of the process has to be
    // polled for.
    await expect.poll(() => alive(pid)).toBe(false);
    await call(world.icfg('a'), 'hello');
    expect(ensureHelper(world.icfg('a')).pid).not.toBe(pid);
  });

  // The pull's time-out at 300 ms kills the child and clears it as the live one. Its later close
  // event is then ignored, because only the live child's end rejects pending requests, so the
  // hello waits out its full 1500 ms. The lower bound of 1450 leaves some room for timer
  // inaccuracy.
  it('leaves another request on the killed child to its own time-out', async () => {
    world.faults([{ kind: 'hang', cmd: 'pull' }]);
    const t = Date.now();
    const pull = call(world.icfg('a'), 'pull', {}, { timeoutMs: 300 });
    const hello = call(world.icfg('a'), 'hello', {}, { timeoutMs: 1500 });
    await expect(pull).rejects.toThrow('helper-timeout: pull');
    await expect(hello).rejects.toThrow(/^helper-timeout: hello$/);
    expect(Date.now() - t).toBeGreaterThanOrEqual(1450);
  });

  it('shortens the time-outs through RUVO_PREVIEW_SYNC_TIMEOUTS in an unpackaged run', async () => {
    vi.stubEnv('RUVO_PREVIEW_SYNC_TIMEOUTS', '{"pull":300}');
    world.faults([{ kind: 'hang', cmd: 'pull' }]);
    await expect(call(world.icfg('a'), 'pull')).rejects.toThrow('helper-timeout: pull');
    vi.unstubAllEnvs();
  });
});

describe('error codes', () => {
  // The text has 290 characters, 150 of them "x" and 140 Chinese, but 570 bytes. The expected last
  // 200 characters are therefore 60 "x" and the whole Chinese part, which proves that the cut
  // counts characters and not bytes.
  const tail = 'x'.repeat(150) + '最后的错误信息'.repeat(20);

  it('helper-missing, with the exact text', async () => {
    vi.stubEnv('DAVIDODEV_CLOUDKIT_HELPER', '');
    await expect(call({ stateDir: world.stateDir('a') }, 'hello')).rejects.toThrow(new Error(HELPER_MISSING));
    // The text is written out here so that a change to the constant is noticed; comparing with the
    // constant alone would pass with any wording.
    await expect(call({ helperPath: join(scratch, 'nope') }, 'hello')).rejects.toThrow(
      'helper-missing: 未找到 CloudKit helper，请先执行 bash scripts/build-cloudkit-helper',
    );
    vi.unstubAllEnvs();
  });

  it('helper-spawn-failed for a file without the execute bit', async () => {
    const copy = join(scratch, 'no-exec.mjs');
    copyFileSync(STANDIN_PATH, copy);
    // The lookup still finds this file because it checks existence only. The failure arrives later
    // as the child's error event, which rejects the request already pending.
    chmodSync(copy, 0o644);
    await expect(call({ ...world.icfg('a'), helperPath: copy }, 'hello')).rejects.toThrow(/^helper-spawn-failed: spawn .*no-exec\.mjs EACCES$/);
  });

  it('helper-write-failed when the child closed its input', async () => {
    // Input is closed before "ready" is printed, so once the test has seen output the pipe is
    // certain to have no reader. The timer keeps the child alive, so that the write fails and not
    // the child's exit.
    const deaf = scriptedHelper(`require('fs').closeSync(0); process.stdout.write('ready\\n'); setTimeout(() => {}, 5000);`);
    const proc = ensureHelper({ helperPath: deaf, stateDir: world.stateDir('a') });
    await new Promise((r) => proc.stdout.once('data', r));
    await expect(call({ helperPath: deaf }, 'hello')).rejects.toThrow(/^helper-write-failed: .*EPIPE/);
  });

  // A non-zero code or a signal counts as a crash only when the child wrote no line before it. In
  // the last row one data line came first, so the error is helper-exited. Its 8 bytes of stderr
  // are "bye" twice, and the suffix loses only the trailing line break.
  it.each([
    ['helper-crashed (code 133)', [{ kind: 'stderr', bytes: Buffer.byteLength(tail), text: tail }, { kind: 'exit', code: 133 }], `helper-crashed (code 133)：${tail.slice(-200)}`],
    ['helper-crashed (signal SIGKILL)', [{ kind: 'exit', signal: 'SIGKILL' }], 'helper-crashed (signal SIGKILL)'],
    ['helper-exited after one line', [{ kind: 'stderr', bytes: 8, text: 'bye\n' }, { kind: 'die-after-lines', lines: 1 }], 'helper-exited：bye\nbye'],
  ] as const)('%s', async (_name, faults, message) => {
    await call(world.icfg('seed'), 'push', { notes: [note('a', 'x'), note('b', 'y')] });
    // The seeding child has already written an answer, so a crash of that same child would be
    // reported as helper-exited. A new child starts with no line written.
    disposeHelper();
    world.faults(faults.map((f) => ({ ...f, cmd: 'pull' })) as never);
    await expect(call(world.icfg('a'), 'pull', {}, { onData: () => {} })).rejects.toThrow(new Error(message));
  });

  it('helper-disposed at once for a pending pull; the next request starts a new child', async () => {
    world.faults([{ kind: 'hang', cmd: 'pull' }]);
    const pid = ensureHelper(world.icfg('a')).pid!;
    const pull = call(world.icfg('a'), 'pull');
    const t = Date.now();
    // Disposal rejects pending requests before it closes the child's input, so the pull fails
    // after about 50 ms instead of waiting for the process to end. The bound of 500 stays well
    // under the 1000 ms kill delay.
    setTimeout(disposeHelper, 50);
    await expect(pull).rejects.toThrow(/^helper-disposed$/);
    expect(Date.now() - t).toBeLessThan(500);
    // The hung child ignores the end of its input and is killed a second later.
    expect(alive(pid)).toBe(true);
    await expect.poll(() => alive(pid), { timeout: 3000 }).toBe(false);
    expect(Date.now() - t).toBeGreaterThanOrEqual(1000);
    expect((await call(world.icfg('a'), 'hello')).ok).toBe(true);
  });
});

describe('lines', () => {
  it('drops a second final line, a text req, data lines without onData, garbage and unknown ids', async () => {
    // Each reply line meets a different check: unparsable text, an id nobody waits for, an id of
    // the wrong type, and a data line that is dropped when the caller gave no handler. An empty
    // kind marks a final line, so that one settles the request, and the last finds no pending
    // entry.
    const chatty = scriptedHelper(`function on(m) {
      out('garbage {');
      out({ req: 999, ok: true });
      out({ req: String(m.req), ok: true, fake: true });
      out({ req: m.req, kind: 'note', name: 'nQQ' });
      out({ req: m.req, kind: '', ok: true, first: true });
      out({ req: m.req, ok: true, second: true });
    }`);
    const icfg = { helperPath: chatty, stateDir: world.stateDir('a') };
    expect(await call(icfg, 'pull')).toEqual({ req: expect.any(Number), kind: '', ok: true, first: true });
    const seen: unknown[] = [];
    expect(await call(icfg, 'pull', {}, { onData: (l) => seen.push(l.name) })).toMatchObject({ first: true });
    expect(seen).toEqual(['nQQ']);
  });

  it('skips a line of white space: a signal death after it is helper-crashed', async () => {
    // The kill runs in the write's callback, after the output has gone out. A blank line does not
    // count as written output, so the death is still reported as a crash.
    const quiet = scriptedHelper(`function on(m) { process.stdout.write('   \\t \\n', () => process.kill(process.pid, 'SIGKILL')); }`);
    await expect(call({ helperPath: quiet, stateDir: world.stateDir('a') }, 'hello')).rejects.toThrow(/^helper-crashed \(signal SIGKILL\)$/);
  });

  it('waits for the LF, and loses output without one when the child ends', async () => {
    // The first data line arrives in two parts 100 ms apart and is joined at its LF. The start of
    // a final line behind it never gets an LF, so it stays in the splitter and the request fails
    // when the child exits with code 0.
    const cut = scriptedHelper(`function on(m) {
      process.stdout.write(JSON.stringify({ req: m.req, kind: 'note', name: 'a' }).slice(0, 10));
      setTimeout(() => process.stdout.write(JSON.stringify({ req: m.req, kind: 'note', name: 'a' }).slice(10) + '\\n{"req":' + m.req), 100);
      setTimeout(() => process.exit(0), 200);
    }`);
    const seen: unknown[] = [];
    await expect(call({ helperPath: cut, stateDir: world.stateDir('a') }, 'pull', {}, { onData: (l) => seen.push(l.name) })).rejects.toThrow(/^helper-exited$/);
    expect(seen).toEqual(['a']);
  });

  it('handles lines in the order written around a long one, and an end right after them comes after them', async () => {
    // Long enough that its parse is still running when the child's end is seen.
    const long = 'é'.repeat(4 * 1024 * 1024);
    // The text is rebuilt from its length to keep the script small. Its line is about 8 MiB, far
    // over the limit for the line worker, so the short lines after it must queue. It is put
    // together as text because an object literal would treat __proto__ as the prototype and not as
    // a key of its own.
    const bursty = scriptedHelper(`const long = 'é'.repeat(${long.length});
    function on(m) {
      const lines = [
        { req: m.req, kind: 'note', name: 'short-1' },
        '{"req":' + m.req + ',"kind":"note","name":"long","fields":{"__proto__":{"own":true},"content":' + JSON.stringify(long) + '}}',
        '   ',
        { req: m.req, kind: 'note', name: 'short-2' },
      ];
      if (m.cmd === 'pull') lines.push({ req: m.req, ok: true, last: true });
      process.stdout.write(lines.map((o) => (typeof o === 'string' ? o : JSON.stringify(o))).join('\\n') + '\\n', () => m.cmd === 'push' && process.exit(3));
    }`);
    const icfg = { helperPath: bursty, stateDir: world.stateDir('a') };
    const seen: HelperLineSeen[] = [];
    const onData = (l: bridge.HelperLine) => void seen.push({ name: l.name, fields: l.fields as HelperLineSeen['fields'] });
    expect(await call(icfg, 'pull', {}, { onData })).toMatchObject({ ok: true, last: true });
    expect(seen.map((l) => l.name)).toEqual(['short-1', 'long', 'short-2']);
    expect(seen[1].fields!.content === long).toBe(true);
    expect(Object.hasOwn(seen[1].fields!, '__proto__')).toBe(true);
    // The child wrote lines before its end with code 3: helper-exited, after every line was delivered.
    seen.length = 0;
    await expect(call(icfg, 'push', {}, { onData })).rejects.toThrow(/^helper-exited$/);
    expect(seen.map((l) => l.name)).toEqual(['short-1', 'long', 'short-2']);
  });
});

type HelperLineSeen = { name: unknown; fields?: { content?: string; [key: string]: unknown } };

describe('request lines', () => {
  it('a long request goes in pieces, byte for byte the JSON of the request, and a request sent meanwhile follows it whole', async () => {
    // The default reader is removed because it hands over only the parsed message, while the hash
    // has to be taken from the line exactly as it arrived.
    const echo = scriptedHelper(`const { createHash } = require('crypto');
      function on(m) {}
      process.stdin.removeAllListeners('data');
      process.stdin.on('data', (c) => {
        buf += c;
        for (let i = buf.indexOf('\\n'); i >= 0; i = buf.indexOf('\\n')) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 1);
          const m = JSON.parse(line);
          out({ req: m.req, ok: true, sha: createHash('sha256').update(line).digest('hex') });
        }
      });`);
    const icfg = { helperPath: echo, stateDir: world.stateDir('a') };
    // With 65,536 characters a piece, a pair starting at index 65,535 would be cut in half. Where
    // the bridge slices the text itself, it ends the first piece one character earlier and sends
    // the pair whole in the next.
    const n = bridge.LINE_CHUNK_CHARS;
    // A surrogate pair across the first piece's end, characters JSON escapes, and a second long text.
    const content = 'a'.repeat(n - 1) + '😀' + '"\\\n\u0001笔记'.repeat(n) + '\ud800 lone';
    const asset = 'x'.repeat(3 * n + 5);
    const extra = { notes: [{ name: 'nYQ', fields: { noteId: 'a', content }, contentAsset: asset }], docs: [], delete: [] };
    // Starting the child first puts the spy on its input before any request is written.
    const stdin = ensureHelper(icfg).stdin;
    const writes = vi.spyOn(stdin, 'write');
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // Both requests are made in the same turn, but each child writes its lines one after the
    // other. Had the short hello slipped between pieces of the push, the helper would fail to
    // parse the line or the hashes would differ.
    const [push, hello] = await Promise.all([call(icfg, 'push', extra), call(icfg, 'hello', { zone: 'Z' })]);
    expect(push.sha).toBe(sha(JSON.stringify({ cmd: 'push', req: push.req, ...extra })));
    expect(hello.sha).toBe(sha(JSON.stringify({ cmd: 'hello', req: hello.req, zone: 'Z' })));
    const pieces = writes.mock.calls.map((c) => String(c[0]));
    expect(pieces.length).toBeGreaterThan((content.length + asset.length) / n);
    // A piece is one slice of a text in its JSON form: at most six characters for each of its own.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(6 * n + 2);
  });
});

describe('decoding', () => {
  it('brings a 900 KiB CJK note written one byte at a time through intact', async () => {
    // The phrase takes 34 bytes, ten characters of three and an emoji of four. 921,600 / 34 gives
    // 27,105 whole copies, or 921,570 bytes, just above the bound checked next.
    const content = '笔记内容，中文与符号😀'.repeat(Math.floor((900 * 1024) / 34));
    expect(Buffer.byteLength(content)).toBeGreaterThan(900 * 1024 - 40);
    await call(world.icfg('a'), 'push', { notes: [note('cjk', content)] });
    // One byte a write splits every character here across writes. They survive because the bridge
    // collects bytes up to the LF and decodes the line as a whole.
    world.faults([{ kind: 'slow-write', chunk: 1, cmd: 'pull' }]);
    const got: string[] = [];
    const final = await call(world.icfg('a'), 'pull', {}, { onData: (l) => got.push((l.fields as { content: string }).content) });
    expect(final).toMatchObject({ ok: true });
    expect(got).toHaveLength(1);
    expect(got[0].includes('\uFFFD')).toBe(false);
    // Compares to a boolean so that a failure does not print two texts of this size.
    expect(got[0] === content).toBe(true);
  }, 60_000);

  it('keeps a 4096-character tail of a 50 MB stderr flood in bounded memory', async () => {
    const text = '警告 CloudKit warning line\n';
    // Rounds down to whole copies of the 29-byte line, so the flood ends with a complete one and
    // the tail can be checked against it.
    const bytes = Buffer.byteLength(text) * Math.floor((50 * 1024 * 1024) / Buffer.byteLength(text));
    world.faults([{ kind: 'stderr', bytes, text, cmd: 'hello' }]);
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
    try {
      expect((await call(world.icfg('a'), 'hello')).ok).toBe(true);
    } finally {
      clearInterval(sampler);
    }
    const tail = bridge.helperStderrTail();
    expect(tail).toHaveLength(4096);
    expect(tail.endsWith(text)).toBe(true);
    // 200 copies make 5000 characters, more than the 4096 kept, so an unbroken tail must occur
    // somewhere inside them. A gap or a damaged character would not match.
    expect(text.repeat(200).includes(tail)).toBe(true);
    expect(peak - before).toBeLessThan(40 * 1024 * 1024);
  }, 60_000);
});

describe('ids and disposal', () => {
  it('numbers requests from 1 and keeps counting across children', async () => {
    // Loads a second copy of the module whose counter starts at zero, since earlier tests have
    // already used up ids in the shared one. That copy has its own live child, which the common
    // clean-up cannot reach, so the test disposes it itself.
    vi.resetModules();
    const fresh: typeof bridge = await import('./helper-bridge');
    const ids: unknown[] = [];
    ids.push((await fresh.call(world.icfg('a'), 'hello')).req);
    ids.push((await fresh.call(world.icfg('a'), 'pull')).req);
    fresh.disposeHelper();
    ids.push((await fresh.call(world.icfg('a'), 'pull')).req);
    fresh.disposeHelper();
    expect(ids).toEqual([1, 2, 3]);
  });

  it('fails nothing when the forgotten child ends later', async () => {
    // The new hello is held for 1500 ms, longer than the 1000 ms kill delay, so the old child's
    // close event comes while it is pending. The bridge must ignore that event because the old
    // child is no longer the live one.
    world.faults([{ kind: 'hang', cmd: 'pull' }, { kind: 'delay', ms: 1500, cmd: 'hello' }]);
    const old = call(world.icfg('a'), 'pull');
    disposeHelper();
    await expect(old).rejects.toThrow('helper-disposed');
    // The old child is killed after 1000 ms while the new child's hello is still under way.
    expect((await call(world.icfg('a'), 'hello')).ok).toBe(true);
  });

  it('does not keep the host process alive with the disposal timer', async () => {
    const script = join(scratch, 'host-dispose.mts');
    writeFileSync(script, `
      import { call, disposeHelper, ensureHelper } from ${JSON.stringify(join(ROOT, 'app/icloud-sync/helper-bridge.ts'))};
      const icfg = ${JSON.stringify(world.icfg('a'))};
      await call(icfg, 'hello');
      ensureHelper(icfg).on('close', () => setImmediate(() => console.log('holding ' + JSON.stringify(process.getActiveResourcesInfo()))));
      disposeHelper();
    `);
    const host = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, env: process.env });
    let out = '';
    host.stdout.on('data', (c) => (out += c));
    host.stderr.on('data', (c) => (out += c));
    expect(await new Promise((r) => host.on('close', r))).toBe(0);
    // Once the child has ended nothing but the timer could hold the host, and the timer does not.
    expect(out).toMatch(/^holding \[.*\]$/m);
    // Node lists only resources that keep the event loop alive, so a timer released with unref
    // does not appear.
    expect(/^holding (.*)$/m.exec(out)![1]).not.toContain('Timeout');
  }, 30_000);

  it('the stand-in can kill the host right after a final line, and ends with it', async () => {
    world.faults([{ kind: 'kill-parent', cmd: 'push', ms: 100 }]);
    const script = join(scratch, 'host-killed.mts');
    // The host prints the child's pid before the push, as it gets no chance afterwards. The long
    // timer keeps it running, so that its end can come only from the signal.
    writeFileSync(script, `
      import { call, ensureHelper } from ${JSON.stringify(join(ROOT, 'app/icloud-sync/helper-bridge.ts'))};
      const icfg = ${JSON.stringify(world.icfg('a'))};
      console.log('child ' + ensureHelper(icfg).pid);
      const res = await call(icfg, 'push', { notes: [${JSON.stringify(note('k', 'kept'))}] });
      console.log('answer ' + JSON.stringify(res));
      setTimeout(() => {}, 10000);
    `);
    const host = spawn(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, env: process.env });
    let out = '';
    host.stdout.on('data', (c) => (out += c));
    const signal = await new Promise((r) => host.on('close', (_c, s) => r(s)));
    expect(signal).toBe('SIGKILL');
    // The request id is 1 because the host is a new process with a counter of its own.
    expect(out).toMatch(/answer \{"req":1,"ok":true,"saved":1/);
    const pid = Number(/child (\d+)/.exec(out)![1]);
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    expect(readFileSync(world.db).length).toBeGreaterThan(0);
  }, 30_000);
});

describe('a section that names a zone', () => {
  const logged = (log: string) => readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  // The request is logged synchronously before the reply goes out, so the log is complete once a
  // call has resolved. The answer parameter is JavaScript source, spliced into the reply object.
  const recorder = (log: string, answer = '{ ok: true }') =>
    scriptedHelper(`function on(m) { require('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(m) + '\\n'); out({ req: m.req, ...${answer} }); }`);

  it('sends one hello with container, zone and state folder before the first other command of a new child', async () => {
    const log = join(scratch, 'zone-log.jsonl');
    const icfg = { helperPath: recorder(log), container: 'iCloud.c', zone: 'Work', stateDir: world.stateDir('a') };
    // Both commands find the zone not yet named and wait for the same hello, so only one is sent;
    // they then go out in the order they were called.
    await Promise.all([call(icfg, 'pull'), call(icfg, 'push', { notes: [] })]);
    await call(icfg, 'pull');
    disposeHelper();
    await call(icfg, 'pull');
    expect(logged(log).map((m) => m.cmd)).toEqual(['hello', 'pull', 'push', 'pull', 'hello', 'pull']);
    expect(logged(log)[0]).toEqual({ cmd: 'hello', req: expect.any(Number), container: 'iCloud.c', zone: 'Work', stateDir: world.stateDir('a') });
  });

  it('sends no extra hello without a zone, nor when the first command is a hello', async () => {
    const log = join(scratch, 'plain-log.jsonl');
    const helper = recorder(log);
    await call({ helperPath: helper, stateDir: world.stateDir('a') }, 'pull');
    disposeHelper();
    const zoned = { helperPath: helper, zone: 'Work', stateDir: world.stateDir('a') };
    // A successful hello that carries a zone marks the child as done, so the pull after it needs
    // no further one.
    await call(zoned, 'hello', bridge.helloFields(zoned));
    await call(zoned, 'pull');
    expect(logged(log).map((m) => m.cmd)).toEqual(['pull', 'hello', 'pull']);
  });

  it('makes pulls and pushes of a new child reach the configured zone of the stand-in', async () => {
    const work = world.icfg('a', { zone: 'Work' });
    await call(work, 'push', { notes: [note('w', 'in work')] });
    disposeHelper();
    const names: unknown[] = [];
    await call(world.icfg('b', { zone: 'Work' }), 'pull', {}, { onData: (l) => names.push(l.name) });
    // Needed so that the last pull starts its own child; the live one would still be in the Work
    // zone. The "default:" prefix would reveal a note that had landed outside that zone.
    disposeHelper();
    await call(world.icfg('c'), 'pull', {}, { onData: (l) => names.push(`default:${l.name}`) });
    expect(names).toEqual([note('w', '').name]);
  });

  it('fails the command with the hello\'s error, and tries the hello again for the next one', async () => {
    // The first hello kills its child and the pull rejects with that crash. The second hello,
    // reached through skip 1, gets a final line with ok false, which the pull returns as its own
    // answer without being sent. The third pull says hello again on the same child and goes
    // through.
    world.faults([{ kind: 'exit', code: 133, cmd: 'hello' }, { kind: 'error', error: 'no-account', cmd: 'hello', skip: 1 }]);
    const work = world.icfg('a', { zone: 'Work' });
    await expect(call(work, 'pull')).rejects.toThrow(/^helper-crashed \(code 133\)$/);
    expect(await call(work, 'pull')).toMatchObject({ ok: false, error: 'no-account' });
    expect(await call(work, 'pull')).toMatchObject({ ok: true, incremental: false });
  });
});
