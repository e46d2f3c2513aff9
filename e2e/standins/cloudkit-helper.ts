// Test side of the CloudKit helper stand-in: its path, a throw-away world (zone file, fault file, state
// folders) and a direct driver that speaks the line protocol to one stand-in child.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lineSplitter, STATE_DIR_ENV, type HelperLine, type IcloudSection } from '../../app/icloud-sync/helper-bridge';

export const STANDIN_PATH = fileURLToPath(new URL('./davidodev-cloudkit.mjs', import.meta.url));
export const STANDIN_DB_ENV = 'RUVO_CK_STANDIN_DB';
export const STANDIN_FAULTS_ENV = 'RUVO_CK_STANDIN_FAULTS';

// One fault of the fault file (a JSON list of these), read by the stand-in before each command; used-up
// counts are written back. `cmd` and `stateDir` filter the commands it applies to; `skip` lets that many
// matching commands through first; `count` is how many it hits (default 1, -1 = every one). One fault of
// each kind is taken per command. Kinds and their parameters:
//   exit {code | signal}            ends the child before any output (default SIGKILL)
//   die-after-lines {lines, code | signal}  a pull ends after that many data lines, token not stored
//   die-after-token {code | signal} a pull ends after storing the change token, before its final line
//   hang {lines}                    a pull writes that many data lines, then nothing more; other commands
//                                   hang at once; the child then ignores the end of its input
//   bad-final {text}                the work is done, the final line is that text (default not JSON)
//   partial {items, then: "die" | "fail", error, code | signal}  a push saves its first items, then dies
//                                   or answers ok false (default "network-failure")
//   failed {names, first, error}    those saves (by name, or the first N) are answered in `failed`
//   malformed {malformed}           adds N to the push's `malformed` count
//   error {error, ...fields}        answers ok false with that code (and the fields), doing nothing
//   account {account, field, error} hello answers that account state (under `accountStatus` when
//                                   field says so); other commands answer ok false with `error`
//   stderr {bytes, text}            writes that many bytes of text to standard error first (default 50 MiB)
//   slow-write {chunk}              writes this command's output `chunk` bytes at a time (default 1)
//   delay {ms}                      waits before the command
//   kill-parent {ms, signal}        kills the parent process that long after the final line (SIGKILL)
export type StandinFault = {
  kind:
    | 'exit' | 'die-after-lines' | 'die-after-token' | 'hang' | 'bad-final' | 'partial' | 'failed' | 'malformed'
    | 'error' | 'account' | 'stderr' | 'slow-write' | 'delay' | 'kill-parent';
  cmd?: string;
  stateDir?: string;
  count?: number;
  skip?: number;
  [param: string]: unknown;
};

export function writeFaults(file: string, faults: StandinFault[]): void {
  writeFileSync(`${file}.tmp`, JSON.stringify(faults, null, 2));
  renameSync(`${file}.tmp`, file);
}

export function readFaults(file: string): StandinFault[] {
  return JSON.parse(readFileSync(file, 'utf8'));
}

export type StandinWorld = {
  dir: string;
  db: string;
  faultsFile: string;
  // A state folder of its own for each simulated host.
  stateDir: (host: string) => string;
  // An `icloud` section that reaches the stand-in.
  icfg: (host: string, extra?: IcloudSection) => IcloudSection;
  faults: (list: StandinFault[]) => void;
  // Restores the environment and removes the folder.
  dispose: () => void;
};

// Makes a temporary world and points this process's environment (inherited by every helper child) at it.
export function standinWorld(): StandinWorld {
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-ck-'));
  const db = join(dir, 'zones.db');
  const faultsFile = join(dir, 'faults.json');
  const saved = { db: process.env[STANDIN_DB_ENV], faults: process.env[STANDIN_FAULTS_ENV] };
  process.env[STANDIN_DB_ENV] = db;
  process.env[STANDIN_FAULTS_ENV] = faultsFile;
  const stateDir = (host: string) => join(dir, `state-${host}`);
  return {
    dir,
    db,
    faultsFile,
    stateDir,
    icfg: (host, extra = {}) => ({ helperPath: STANDIN_PATH, stateDir: stateDir(host), ...extra }),
    faults: (list) => writeFaults(faultsFile, list),
    dispose: () => {
      for (const [key, value] of [[STANDIN_DB_ENV, saved.db], [STANDIN_FAULTS_ENV, saved.faults]] as const) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Exchange = { lines: HelperLine[]; final: HelperLine };
export type StandinExit = { code: number | null; signal: NodeJS.Signals | null };

export type StandinDriver = {
  pid: number;
  // Writes one request (a `req` is added unless given) and answers its data lines and final line;
  // fails with the child's exit when it ends first.
  send: (request: Record<string, unknown>) => Promise<Exchange>;
  // Writes a raw line.
  write: (line: string) => void;
  // Every line the child wrote that was not JSON.
  garbage: string[];
  stderr: () => string;
  exited: Promise<StandinExit>;
  // Closes the input and waits for the end.
  close: () => Promise<StandinExit>;
};

// One stand-in child spoken to directly, with an optional container argument.
export function openStandin(opts: { stateDir: string; container?: string; env?: NodeJS.ProcessEnv }): StandinDriver {
  const proc = spawn(STANDIN_PATH, opts.container ? [opts.container] : [], {
    stdio: 'pipe',
    env: { ...process.env, [STATE_DIR_ENV]: opts.stateDir, ...opts.env },
  });
  let next = 0;
  const waiting = new Map<unknown, { lines: HelperLine[]; resolve: (x: Exchange) => void; reject: (e: Error) => void }>();
  const garbage: string[] = [];
  let err = '';
  proc.stdout.setEncoding('utf8');
  proc.stderr.setEncoding('utf8');
  proc.stderr.on('data', (c: string) => {
    err = (err + c).slice(-8192);
  });
  proc.stdout.on('data', lineSplitter((raw) => {
    let line: HelperLine;
    try {
      line = JSON.parse(raw);
    } catch {
      garbage.push(raw);
      return;
    }
    const w = waiting.get(line.req);
    if (!w) return;
    if (typeof line.kind === 'string' && line.kind) w.lines.push(line);
    else {
      waiting.delete(line.req);
      w.resolve({ lines: w.lines, final: line });
    }
  }));
  let end: StandinExit | null = null;
  const ended = () => Object.assign(new Error(`stand-in ended (${end!.signal ?? end!.code}): ${err.slice(-500)}`), end);
  const exited = new Promise<StandinExit>((resolve) => {
    proc.on('close', (code, signal) => {
      end = { code, signal };
      for (const w of waiting.values()) w.reject(ended());
      waiting.clear();
      resolve(end);
    });
  });
  proc.stdin.on('error', () => {});
  return {
    pid: proc.pid!,
    send: (request) => new Promise((resolve, reject) => {
      if (end) return reject(ended());
      const req = 'req' in request ? request.req : ++next;
      waiting.set(req, { lines: [], resolve, reject });
      proc.stdin.write(`${JSON.stringify({ ...request, req })}\n`);
    }),
    write: (line) => void proc.stdin.write(`${line}\n`),
    garbage,
    stderr: () => err,
    exited,
    close: () => {
      proc.stdin.end();
      return exited;
    },
  };
}
