// The host's side of the CloudKit helper: finds the program, runs one child process, writes requests as
// JSON lines, matches the output lines to them, times them out, tells the child's failures apart and ends it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../app-dir';
import { appInfo } from '../app-info';
import { resourcesDir, userDataDir } from '../shell/paths';
import { shortenedTimeout } from '../sync-timeouts';
import { escapeInWorker, parseInWorker, type ParsedLine } from './line-worker';

export const HELPER_ENV = 'DAVIDODEV_CLOUDKIT_HELPER';
export const STATE_DIR_ENV = 'DAVIDODEV_ICLOUD_STATE_DIR';
export { SYNC_TIMEOUTS_ENV } from '../sync-timeouts';
export const DEFAULT_CONTAINER = 'iCloud.com.davidodev.notes';
export const DEFAULT_ZONE = 'DaviDodev';
export const HELPER_MISSING = 'helper-missing: 未找到 CloudKit helper，请先执行 bash scripts/build-cloudkit-helper';
export const DEFAULT_TIMEOUT_MS = 90_000;
export const HELPER_TIMEOUTS: Readonly<Record<string, number>> = { hello: 30_000, pull: 300_000, push: 300_000, reset: 120_000 };
export const STDERR_TAIL_CHARS = 4096;
export const EXIT_TAIL_CHARS = 200;
export const DISPOSE_KILL_MS = 1000;
// Request lines go to the child in pieces of at most this many characters (or bytes, for a text
// encoded in the line worker), one piece a turn of the loop: one pipe's worth.
export const LINE_CHUNK_CHARS = 64 * 1024;
// Output lines of at least this many bytes are decoded and parsed in the line worker.
export const WORKER_LINE_BYTES = 64 * 1024;

const BUNDLE_EXECUTABLE = join('Velmora.app', 'Contents', 'MacOS', 'davidodev-cloudkit');
const MODULES_DIR = APP_DIR;

// The `icloud` section of config.json; the bridge reads `helperPath`, `container`, `zone` and `stateDir`.
export type IcloudSection = { helperPath?: unknown; container?: unknown; zone?: unknown; stateDir?: unknown; [key: string]: unknown };

// One parsed output line: a data line has a non-empty `kind`, the final line has none.
export type HelperLine = { req?: unknown; kind?: unknown; ok?: unknown; error?: unknown; [key: string]: unknown };

export type CallOptions = { timeoutMs?: number; onData?: (line: HelperLine) => void };

type Entry = { onData?: (line: HelperLine) => void; resolve: (line: HelperLine) => void; reject: (e: Error) => void; timer: NodeJS.Timeout };

type Child = {
  proc: ChildProcessWithoutNullStreams;
  wroteLine: boolean;
  // The hello that names the configured zone before this child's first other command.
  zoneHello: 'none' | 'done' | Promise<HelperLine>;
  // The request lines being written, in order: a line starts once the one before it is written whole.
  writing: Promise<void>;
  // Output lines waiting behind a long one that is being parsed in the line worker, in order; `queued`
  // counts them. The child's end is handled once they are through.
  inbox: Promise<void>;
  queued: number;
};

let current: Child | null = null;
let counter = 0;
const pending = new Map<number, Entry>();
let stderrTail = '';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// Where the program is, or null. An explicit path is the only answer when given.
export function helperBinaryPath(
  icfg: IcloudSection,
  where: { env?: NodeJS.ProcessEnv; resources?: string | null; modules?: string } = {},
): string | null {
  const explicit = text(icfg.helperPath) || text((where.env ?? process.env)[HELPER_ENV]);
  if (explicit) return existsSync(explicit) ? explicit : null;
  const resources = where.resources === undefined ? resourcesDir() : where.resources;
  const candidates = [
    ...(resources ? [join(resources, 'cloudkit', BUNDLE_EXECUTABLE)] : []),
    join(where.modules ?? MODULES_DIR, 'native', 'cloudkit', 'build', BUNDLE_EXECUTABLE),
  ];
  return candidates.find((p) => existsSync(p)) ?? null;
}

export function resolveStateDir(icfg: IcloudSection): string {
  return text(icfg.stateDir) || join(userDataDir(), 'icloud');
}

// change-token-KEY.bin, KEY being container "+" zone with every other character than A-Z a-z 0-9 . _ - as "_".
export function changeTokenFileName(container: string, zone: string): string {
  const key = `${container || DEFAULT_CONTAINER}+${zone || DEFAULT_ZONE}`.replace(/[^A-Za-z0-9._-]/g, '_');
  return `change-token-${key}.bin`;
}

export function changeTokenPath(icfg: IcloudSection): string {
  return join(resolveStateDir(icfg), changeTokenFileName(text(icfg.container), text(icfg.zone)));
}

// The fields of the hello command for a section: container and zone only when configured.
export function helloFields(icfg: IcloudSection): Record<string, string> {
  const out: Record<string, string> = {};
  if (text(icfg.container)) out.container = text(icfg.container);
  if (text(icfg.zone)) out.zone = text(icfg.zone);
  out.stateDir = resolveStateDir(icfg);
  return out;
}

// The time-out of one command: the caller's, else the command's own, else 90 s; an unpackaged run may
// shorten it through RUVO_PREVIEW_SYNC_TIMEOUTS ({"pull": 2000, ...}).
export function helperTimeout(
  cmd: string,
  given?: number,
  env: NodeJS.ProcessEnv = process.env,
  isPackaged: boolean = appInfo.isPackaged,
): number {
  const base = given ?? (Object.hasOwn(HELPER_TIMEOUTS, cmd) ? HELPER_TIMEOUTS[cmd] : DEFAULT_TIMEOUT_MS);
  return shortenedTimeout(cmd, base, env, isPackaged);
}

// Splits decoded text into lines at LF. Only the new chunk is scanned; a line that came in several chunks
// is joined once, when its LF arrives. Text after the last LF waits for more. Decoding each read as it
// comes (with a decoder that keeps a split character for the next read) spreads that work over the reads,
// so a long line blocks the loop only for its join and parse.
export function lineSplitter(onLine: (line: string) => void): (chunk: string) => void {
  let parts: string[] = [];
  return (chunk) => {
    let start = 0;
    for (let lf = chunk.indexOf('\n'); lf !== -1; lf = chunk.indexOf('\n', start)) {
      const piece = chunk.slice(start, lf);
      let line = piece;
      if (parts.length) {
        parts.push(piece);
        line = parts.join('');
        parts = [];
      }
      start = lf + 1;
      onLine(line);
    }
    if (start < chunk.length) parts.push(start ? chunk.slice(start) : chunk);
  };
}

function appendTail(chunk: string): void {
  const joined = chunk.length >= STDERR_TAIL_CHARS ? chunk : stderrTail + chunk;
  let tail = joined.length > STDERR_TAIL_CHARS ? joined.slice(-STDERR_TAIL_CHARS) : joined;
  // Never start with the second half of a surrogate pair.
  const first = tail.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) tail = tail.slice(1);
  stderrTail = tail;
}

// The last characters of the current child's standard error.
export function helperStderrTail(): string {
  return stderrTail;
}

function tailSuffix(): string {
  const tail = stderrTail.trimEnd();
  return tail ? `：${tail.slice(-EXIT_TAIL_CHARS)}` : '';
}

function rejectAll(err: Error): void {
  const entries = [...pending.values()];
  pending.clear();
  for (const e of entries) {
    clearTimeout(e.timer);
    e.reject(err);
  }
}

function dispatch(line: HelperLine): void {
  const entry = typeof line.req === 'number' ? pending.get(line.req) : undefined;
  if (!entry) return;
  if (typeof line.kind === 'string' && line.kind !== '') {
    if (!entry.onData) return;
    try {
      entry.onData(line);
    } catch (e) {
      console.error('[icloud] data line handler failed:', (e as Error)?.message ?? e);
    }
    return;
  }
  clearTimeout(entry.timer);
  pending.delete(line.req as number);
  entry.resolve(line);
}

const SPACE = /\s/;

function onParsed(child: Child, parsed: ParsedLine): void {
  if ('empty' in parsed) return;
  child.wroteLine = true;
  if (!('value' in parsed)) return;
  const v = parsed.value;
  if (v && typeof v === 'object' && !Array.isArray(v)) dispatch(v as HelperLine);
}

function parseHere(raw: string): ParsedLine {
  // A trimmed copy only when there is white space to remove: parsing a slice of a long line copies it first.
  const line = SPACE.test(raw.charAt(0)) || SPACE.test(raw.charAt(raw.length - 1)) ? raw.trim() : raw;
  if (!line) return { empty: true };
  try {
    return { value: JSON.parse(line) };
  } catch {
    return { bad: true };
  }
}

// Splits output bytes into lines at LF (a byte no other UTF-8 character contains). Only the new chunk is
// scanned; a line that came in several chunks is joined once, when its LF arrives.
export function byteLineSplitter(onLine: (line: Buffer) => void): (chunk: Buffer) => void {
  let parts: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let lf = chunk.indexOf(10); lf !== -1; lf = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, lf);
      let line = piece;
      if (parts.length) {
        parts.push(piece);
        line = Buffer.concat(parts);
        parts = [];
      }
      start = lf + 1;
      onLine(line);
    }
    if (start < chunk.length) parts.push(start ? chunk.subarray(start) : chunk);
  };
}

// One output line: decoded whole as UTF-8 (so no character is split across reads), trimmed, parsed and
// dispatched in the order the lines came. A long line is parsed in the line worker; the lines after it
// wait for it.
function onStdoutLine(child: Child, bytes: Buffer): void {
  if (bytes.length < WORKER_LINE_BYTES && child.queued === 0) {
    onParsed(child, parseHere(bytes.toString('utf8')));
    return;
  }
  const inWorker = bytes.length >= WORKER_LINE_BYTES ? parseInWorker(bytes) : null;
  child.queued++;
  child.inbox = child.inbox
    .then(async () => {
      const parsed = inWorker ? await inWorker : null;
      onParsed(child, parsed ?? parseHere(bytes.toString('utf8')));
    })
    .catch((e) => console.error('[icloud] output line not handled:', (e as Error)?.message ?? e))
    .finally(() => {
      child.queued--;
    });
}

// Runs `fn` once the output lines already read are handled.
function afterInbox(child: Child, fn: () => void): void {
  if (child.queued === 0) fn();
  else void child.inbox.then(fn);
}

function startChild(icfg: IcloudSection): Child {
  const program = helperBinaryPath(icfg);
  if (!program) throw new Error(HELPER_MISSING);
  const stateDir = resolveStateDir(icfg);
  try {
    mkdirSync(stateDir, { recursive: true });
  } catch {}
  const container = text(icfg.container);
  let proc: ChildProcessWithoutNullStreams;
  try {
    proc = spawn(program, container ? [container] : [], {
      stdio: 'pipe',
      env: { ...process.env, [STATE_DIR_ENV]: stateDir },
      windowsHide: true,
    });
  } catch (e) {
    throw new Error(`helper-spawn-failed: ${(e as Error).message}`);
  }
  const child: Child = { proc, wroteLine: false, zoneHello: 'none', writing: Promise.resolve(), inbox: Promise.resolve(), queued: 0 };
  stderrTail = '';
  proc.stderr.setEncoding('utf8');
  proc.stdin.on('error', () => {}); // a failed write is reported through its callback
  const split = byteLineSplitter((line) => onStdoutLine(child, line));
  proc.stdout.on('data', split);
  proc.stderr.on('data', (chunk: string) => {
    if (current === child) appendTail(chunk);
  });
  proc.on('error', (err) => {
    if (current !== child) return;
    current = null;
    rejectAll(new Error(`helper-spawn-failed: ${err.message}`));
  });
  proc.on('close', (code, signal) =>
    afterInbox(child, () => {
      if (current !== child) return;
      current = null;
      const crashed = !child.wroteLine && (signal !== null || (code !== null && code !== 0));
      const what = crashed ? `helper-crashed (${signal !== null ? `signal ${signal}` : `code ${code}`})` : 'helper-exited';
      rejectAll(new Error(what + tailSuffix()));
    }),
  );
  return child;
}

function liveChild(icfg: IcloudSection): Child {
  if (!current) current = startChild(icfg);
  return current;
}

// The live child, started when needed; raises the helper-missing error when no program is found.
export function ensureHelper(icfg: IcloudSection): ChildProcessWithoutNullStreams {
  return liveChild(icfg).proc;
}

// A request as JSON text in order: JSON pieces, and texts longer than one chunk that still need their
// JSON form (built a slice at a time while writing, so no single step encodes a whole long text).
type LinePart = { json: string } | { long: string };

function requestParts(cmd: string, req: number, extra: Record<string, unknown>): LinePart[] {
  const msg: Record<string, unknown> = { cmd, req };
  for (const [k, v] of Object.entries(extra)) {
    if (k !== 'cmd' && k !== 'req' && v !== undefined && v !== null) msg[k] = v;
  }
  const longs: string[] = [];
  // A random tag that no text of the request holds stands in for each long text.
  const tag = `long-${randomBytes(8).toString('hex')}-`;
  const json = JSON.stringify(msg, (_key, v) => {
    if (typeof v !== 'string' || v.length <= LINE_CHUNK_CHARS) return v;
    longs.push(v);
    return `${tag}${longs.length - 1}`;
  });
  if (!longs.length) return [{ json }];
  const marker = new RegExp(`"${tag}(\\d+)"`, 'g');
  const parts: LinePart[] = [];
  let at = 0;
  for (const m of json.matchAll(marker)) {
    parts.push({ json: json.slice(at, m.index) }, { long: longs[Number(m[1])] });
    at = m.index! + m[0].length;
  }
  parts.push({ json: json.slice(at) });
  return parts;
}

// The end of a slice that starts at `from`: at most LINE_CHUNK_CHARS on, never inside a surrogate pair.
function sliceEnd(text: string, from: number): number {
  let end = Math.min(text.length, from + LINE_CHUNK_CHARS);
  if (end < text.length && (text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
  return end;
}

// The line in chunks of about LINE_CHUNK_CHARS characters, ending with its LF. A long text the line worker
// encoded goes as its bytes, LINE_CHUNK_CHARS of them a chunk; the others are encoded a slice at a time.
function* lineChunks(parts: LinePart[], encoded: ReadonlyArray<Uint8Array | null> = []): Generator<string | Uint8Array> {
  for (const [i, part] of parts.entries()) {
    if ('json' in part) {
      for (let at = 0; at < part.json.length; ) {
        const end = sliceEnd(part.json, at);
        yield part.json.slice(at, end);
        at = end;
      }
      continue;
    }
    const bytes = encoded[i];
    if (bytes) {
      for (let at = 0; at < bytes.length; at += LINE_CHUNK_CHARS) yield bytes.subarray(at, at + LINE_CHUNK_CHARS);
      continue;
    }
    const text = part.long;
    for (let at = 0; at < text.length; ) {
      const end = sliceEnd(text, at);
      const piece = JSON.stringify(text.slice(at, end));
      yield `${at === 0 ? '"' : ''}${piece.slice(1, -1)}${end === text.length ? '"' : ''}`;
      at = end;
    }
  }
  yield '\n';
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Writes one line, a chunk at a time; the next chunk goes once the pipe has taken the one before. Its long
// texts are being encoded in the line worker meanwhile.
async function writeLine(child: Child, parts: LinePart[], encoding: ReadonlyArray<Promise<Uint8Array | null> | null>): Promise<void> {
  const stdin = child.proc.stdin;
  const encoded = await Promise.all(encoding);
  let first = true;
  for (const chunk of lineChunks(parts, encoded)) {
    if (!first) await nextTurn();
    first = false;
    await new Promise<void>((resolve, reject) => {
      stdin.write(chunk, (err) => (err ? reject(err) : resolve()));
    });
  }
}

function send(child: Child, cmd: string, extra: Record<string, unknown>, opts: CallOptions): Promise<HelperLine> {
  return new Promise((resolve, reject) => {
    const req = ++counter;
    const parts = requestParts(cmd, req, extra);
    const entry: Entry = {
      onData: opts.onData,
      resolve,
      reject,
      timer: setTimeout(() => {
        if (pending.get(req) !== entry) return;
        pending.delete(req);
        child.proc.kill('SIGKILL');
        if (current === child) current = null;
        reject(new Error(`helper-timeout: ${cmd}`));
      }, helperTimeout(cmd, opts.timeoutMs)),
    };
    pending.set(req, entry);
    const failed = (err: Error) => {
      if (pending.get(req) !== entry) return;
      clearTimeout(entry.timer);
      pending.delete(req);
      reject(new Error(`helper-write-failed: ${err.message}`));
    };
    // A line of one piece goes in one write, behind the lines before it; longer ones a piece a turn.
    if (parts.length === 1 && (parts[0] as { json: string }).json.length <= LINE_CHUNK_CHARS) {
      const line = `${(parts[0] as { json: string }).json}\n`;
      const write = () =>
        new Promise<void>((done) =>
          child.proc.stdin.write(line, (err) => {
            if (err) failed(err);
            done();
          }),
        );
      child.writing = child.writing.then(write);
      return;
    }
    const encoding = parts.map((p) => ('long' in p ? escapeInWorker(p.long) : null));
    child.writing = child.writing.then(() => writeLine(child, parts, encoding).catch(failed));
  });
}

// The one hello that makes a new child name the configured zone; shared by the commands waiting for it.
function zoneHello(child: Child, icfg: IcloudSection): Promise<HelperLine> {
  if (child.zoneHello instanceof Promise) return child.zoneHello;
  const hello = send(child, 'hello', helloFields(icfg), {}).then(
    (line) => {
      child.zoneHello = line.ok === true ? 'done' : 'none';
      return line;
    },
    (err) => {
      child.zoneHello = 'none';
      throw err;
    },
  );
  child.zoneHello = hello;
  return hello;
}

// Sends one command and answers its final line. Fails only with the bridge's own errors; a final line
// with `ok` false is a normal answer. A child whose section names a zone first gets one hello; when that
// hello fails, the command fails with it (its error, or its final line).
export async function call(icfg: IcloudSection, cmd: string, extra: Record<string, unknown> = {}, opts: CallOptions = {}): Promise<HelperLine> {
  const child = liveChild(icfg);
  if (cmd === 'hello') {
    const line = await send(child, cmd, extra, opts);
    if (line.ok === true && text(extra.zone) && child.zoneHello === 'none') child.zoneHello = 'done';
    return line;
  }
  if (text(icfg.zone) && child.zoneHello !== 'done') {
    const hello = await zoneHello(child, icfg);
    if (hello.ok !== true) return hello;
    if (current !== child) return call(icfg, cmd, extra, opts);
  }
  return send(child, cmd, extra, opts);
}

// Ends the child: pending requests fail at once, its input is closed and it is killed 1000 ms later.
export function disposeHelper(): void {
  const child = current;
  if (!child) return;
  current = null;
  rejectAll(new Error('helper-disposed'));
  child.proc.stdin.end();
  const timer = setTimeout(() => {
    if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill('SIGKILL');
  }, DISPOSE_KILL_MS);
  timer.unref();
}
