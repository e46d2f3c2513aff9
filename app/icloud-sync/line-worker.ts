// A worker thread for the long steps of the helper's line protocol, so that they do not hold the host's
// event loop: the JSON form of a long request text (as UTF-8 bytes) and the parse of a long output line.
// Answers come back in the order asked. When the worker cannot run, callers do the work themselves:
// every function here answers null for "not done".
import { Worker } from 'node:worker_threads';

// The worker's code, run as a script of its own (no module resolution, so it runs the same under every
// loader). A parse answers `value`, `empty` for a line of white space, `bad` for a line that is not
// JSON, and `fallback` for one the copy between threads would not carry as parsed (an own "__proto__").
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const hasProtoKey = (v) => {
  if (!v || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some(hasProtoKey);
  if (Object.prototype.hasOwnProperty.call(v, '__proto__')) return true;
  for (const k in v) if (hasProtoKey(v[k])) return true;
  return false;
};
parentPort.on('message', (m) => {
  if (m.op === 'escape') {
    let bytes = Buffer.from(JSON.stringify(m.text), 'utf8');
    if (bytes.byteOffset !== 0 || bytes.buffer.byteLength !== bytes.length) bytes = Buffer.from(bytes);
    parentPort.postMessage({ id: m.id, bytes }, [bytes.buffer]);
    return;
  }
  const line = Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength).toString('utf8').trim();
  if (!line) return parentPort.postMessage({ id: m.id, empty: true });
  let value;
  try {
    value = JSON.parse(line);
  } catch {
    return parentPort.postMessage({ id: m.id, bad: true });
  }
  if (hasProtoKey(value)) return parentPort.postMessage({ id: m.id, fallback: true });
  parentPort.postMessage({ id: m.id, value });
});
`;

// What a parse in the worker found.
export type ParsedLine = { value: unknown } | { empty: true } | { bad: true };

type Answer = { id: number; bytes?: Uint8Array; value?: unknown; empty?: boolean; bad?: boolean; fallback?: boolean };

let worker: Worker | null = null;
let nextId = 0;
const jobs = new Map<number, (answer: Answer | null) => void>();

function ended(w: Worker): void {
  if (worker !== w) return;
  worker = null;
  const waiting = [...jobs.values()];
  jobs.clear();
  for (const done of waiting) done(null);
}

function live(): Worker | null {
  if (worker) return worker;
  try {
    const w = new Worker(SOURCE, { eval: true });
    w.unref();
    w.on('message', (m: Answer) => {
      const done = jobs.get(m.id);
      if (!done) return;
      jobs.delete(m.id);
      if (!jobs.size) w.unref();
      done(m);
    });
    w.on('error', () => ended(w));
    w.on('exit', () => ended(w));
    worker = w;
  } catch {
    return null;
  }
  return worker;
}

function ask(op: 'escape' | 'parse', payload: Record<string, unknown>): Promise<Answer | null> {
  const w = live();
  if (!w) return Promise.resolve(null);
  const id = ++nextId;
  return new Promise((resolve) => {
    jobs.set(id, resolve);
    // Held alive only while it has work: an idle worker never keeps the host running.
    if (jobs.size === 1) w.ref();
    try {
      w.postMessage({ id, op, ...payload });
    } catch {
      jobs.delete(id);
      if (!jobs.size) w.unref();
      resolve(null);
    }
  });
}

// The JSON form of a text (with its quotes) as UTF-8, the same bytes JSON.stringify gives; null when the
// worker could not do it.
export async function escapeInWorker(text: string): Promise<Uint8Array | null> {
  const answer = await ask('escape', { text });
  return answer?.bytes ?? null;
}

// One output line (its bytes without the LF) decoded as UTF-8, trimmed and parsed; null when the caller
// has to do it itself. The bytes are copied to the worker, so the caller keeps them.
export async function parseInWorker(bytes: Uint8Array): Promise<ParsedLine | null> {
  const answer = await ask('parse', { bytes });
  if (!answer || answer.fallback) return null;
  if (answer.empty) return { empty: true };
  if (answer.bad) return { bad: true };
  return { value: answer.value };
}

// Ends the worker; the next long line starts a new one. Jobs still out are answered null.
export function stopLineWorker(): void {
  const w = worker;
  if (!w) return;
  ended(w);
  void w.terminate();
}
