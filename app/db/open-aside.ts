// Work on the store file beside its opening, on a thread of its own: while the event loop reads the file and
// copies it into the engine, a worker opens the same file read-only, runs quick_check on it and reads the
// first note list from it. The opening takes the worker's verdict only when it says ok for the very file it
// read itself (the same inode, size and time, and no journal beside it); anything else is checked as before.
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';

// Plain script: it runs the same from the sources, the tests and the host bundle.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const { port, path, engine, check, listSql, stopped } = workerData;
const stop = new Int32Array(stopped);
const asked = () => Atomics.load(stop, 0) !== 0;
const fileStamp = () => { const s = statSync(path); return s.ino + ':' + s.size + ':' + s.mtimeMs; };
let db = null;
try {
  if (asked()) throw new Error('stopped');
  const stamp = fileStamp();
  const Database = require(engine);
  db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma('cache_size = -2000');
  if (check && !asked()) {
    const rows = db.pragma('quick_check');
    port.postMessage({ kind: 'check', stamp, after: fileStamp(), rows });
  }
  if (listSql && !asked()) {
    const row = db.prepare(listSql).get() || null;
    const schemaVersion = db.pragma('schema_version', { simple: true });
    db.close();
    db = null;
    port.postMessage({ kind: 'list', stamp, after: fileStamp(), row, schemaVersion });
  }
} catch (err) {
  port.postMessage({ kind: 'failed', error: String((err && err.message) || err) });
} finally {
  if (db) db.close();
  port.close();
}
`;

export type AsideRow = Record<string, unknown> | null;
export type AsideList = { stamp: string; row: AsideRow; schemaVersion: number };

export type Aside = {
  // The quick_check rows the worker found, when they have arrived and were read from the file as `stamp`.
  checkRows(stamp: string): Array<Record<string, unknown>> | null;
  // The list row read from the file, once the worker is done; null when it failed or was stopped.
  list: Promise<AsideList | null>;
  stop(): void;
};

// The file as one stamp: another write (always a new file renamed over it) gives another one.
export function fileStamp(path: string): string {
  const s = statSync(path);
  return `${s.ino}:${s.size}:${s.mtimeMs}`;
}

type Message =
  | { kind: 'check'; stamp: string; after: string; rows: Array<Record<string, unknown>> }
  | { kind: 'list'; stamp: string; after: string; row: AsideRow; schemaVersion: number }
  | { kind: 'failed'; error: string };

// Starts the worker on the file at `path`; null when there is nothing it can read the way the opening
// does (a journal or log beside the file would be applied by a file open, not by the image).
export function startAside(path: string, opts: { check: boolean; listSql: string | null }): Aside | null {
  if (!opts.check && !opts.listSql) return null;
  if (['-journal', '-wal'].some((s) => existsSync(path + s))) return null;
  let engine: string;
  try {
    engine = createRequire(import.meta.url).resolve('better-sqlite3');
  } catch {
    return null;
  }
  const { port1, port2 } = new MessageChannel();
  // Stopping is a flag the worker reads between its steps: a worker terminated inside an engine call that
  // then fails (a damaged file) aborts the whole process.
  const stopped = new SharedArrayBuffer(4);
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // the script is plain CommonJS whatever flags this process was started with
      execArgv: [],
      workerData: { port: port2, path, engine, check: opts.check, listSql: opts.listSql, stopped },
      transferList: [port2],
      stdout: true,
      stderr: true,
    });
  } catch {
    port1.close();
    return null;
  }
  worker.unref();
  let check: Extract<Message, { kind: 'check' }> | null = null;
  let ended = false;
  let settle: (v: AsideList | null) => void = () => {};
  const list = new Promise<AsideList | null>((resolve) => (settle = resolve));
  const take = (m: Message) => {
    if (m.kind === 'check') check = m;
    else if (m.kind === 'list') settle(m.stamp === m.after ? { stamp: m.stamp, row: m.row, schemaVersion: m.schemaVersion } : null);
    else settle(null);
  };
  const end = () => {
    if (ended) return;
    ended = true;
    settle(null);
    port1.close();
  };
  port1.on('message', take);
  port1.unref();
  worker.on('error', end);
  worker.on('exit', () => {
    drain(port1, take);
    end();
  });
  if (!opts.listSql) settle(null);
  return {
    checkRows: (stamp) => {
      if (!check && !ended) drain(port1, take);
      // the same file from before the check to after it
      return check && check.stamp === stamp && check.after === stamp ? check.rows : null;
    },
    list,
    stop: () => {
      end();
      Atomics.store(new Int32Array(stopped), 0, 1);
    },
  };
}

function drain(port: MessagePort, take: (m: Message) => void): void {
  for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) take(m.message as Message);
}
