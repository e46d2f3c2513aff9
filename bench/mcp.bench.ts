// The local MCP server over 10,000 notes: the official SDK client (initialize, tools/list, search_notes,
// list_notes of 100, read_note), one client alone and 8 at once, against the server in its own host
// process; beside in-process `FlowAiTools.run` of the same calls at the same concurrency in this process.
// Target: each call's p95 at most 2x the in-process p95 + 5 ms. "initialize" is the SDK's connect
// (initialize, then the initialized notice); a plain HTTP POST of initialize shows the transport floor.
import { fork } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { FlowAiTools } from '../app/assets/editor/flow-rich';
import { closeDb, initDb, replaceTags, upsertNoteFull } from '../app/db';
import { dbAdapter } from '../app/mcp-server';
import { setUserDataDir } from '../app/shell/paths';
import { makeNotes, makeTags } from './notes-fixture';

const here = dirname(fileURLToPath(import.meta.url));
const CALLS = ['initialize', 'tools/list', 'search_notes', 'list_notes', 'read_note'] as const;
type Call = (typeof CALLS)[number];
type Times = Record<Call, number[]>;
/**
 * Each session adds one sample to each call, so the lone client yields 40 samples per call and the
 * eight clients together 8 x 12 = 96.
 */
const SESSIONS_ALONE = 40;
const SESSIONS_EACH = 12;
const CLIENTS = 8;
const QUERY = 'Design';

/**
 * Picks a percentile by rank from a sorted copy, so the samples keep their order. With 40 samples
 * p95 is index 38, the second largest; with 96 it is index 91. The index is capped at the last
 * sample, and an empty list gives NaN.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const emptyTimes = (): Times => Object.fromEntries(CALLS.map((c) => [c, []])) as unknown as Times;
const f = (n: number) => n.toFixed(2).padStart(8);

// Two copies of one store: the host process opens the first, this process the second.
async function fillStore(): Promise<{ dir: string; refDir: string; readId: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-bench-mcp-'));
  // The folder has to be set before initDb, which opens the store there.
  setUserDataDir(dir);
  await initDb();
  const tags = makeTags();
  replaceTags(tags);
  const notes = makeNotes(10_000, tags);
  for (const [i, n] of notes.entries()) {
    // The five words rotate with the note's index: note 0 starts with "plan", note 1 with
    // "Design". Sixty words hold each of the five 12 times, so the search word occurs in the body
    // of every note.
    const words = Array.from({ length: 60 }, (_, k) => ['plan', 'Design', '会议', 'notes', 'review'][(i + k) % 5]).join(' ');
    upsertNoteFull({ ...n, content: `<!doctype ruvo><title>${n.title}</title><p>${words} <b>${n.title}</b></p><p>${'x'.repeat(400)}</p>` });
  }
  // Closing comes before the copy, so the file is copied while this process no longer has the
  // store open, and the host process can then open the first folder on its own.
  closeDb();
  const refDir = mkdtempSync(join(tmpdir(), 'ruvo-bench-mcp-ref-'));
  copyFileSync(join(dir, 'davidodev.db'), join(refDir, 'davidodev.db'));
  // The note to read must be neither deleted nor quick. The fixture has to contain at least one
  // such note, otherwise this line throws.
  return { dir, refDir, readId: notes.find((n) => !n.deleted && !n.quick)!.id };
}

type Host = { port: number; ask(cmd: string): Promise<any>; stop(): Promise<void> };

/**
 * Forks the host through the tsx loader and talks to it over IPC. The host's standard output is
 * dropped, while its errors show in this terminal. The promise settles once the child reports its
 * port.
 */
async function startHostProcess(dir: string): Promise<Host> {
  const child = fork(join(here, 'mcp-host.ts'), [dir], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  // Maps a command name to the resolver waiting for its reply. Replies carry only that name, so
  // one request per command may be open at a time: a second one would replace the first resolver.
  // A message nobody waits for is ignored.
  const waiting = new Map<string, (m: any) => void>();
  child.on('message', (m: any) => {
    waiting.get(m.cmd)?.(m);
    waiting.delete(m.cmd);
  });
  // The waiter is registered in the same turn as the fork, before any message event can be
  // delivered, so the ready notice is not missed.
  const ready = await new Promise<any>((r) => waiting.set('ready', r));
  return {
    port: ready.port,
    ask: (cmd) => new Promise((r) => (waiting.set(cmd, r), child.send({ cmd }))),
    // The child sends no reply to "exit", so this waits for the process to end. The exit listener
    // is attached before the command goes out.
    stop: () =>
      new Promise<void>((r) => {
        child.once('exit', () => r());
        child.send({ cmd: 'exit' });
      }),
  };
}

/**
 * Adds a sample only when the call succeeds. A rejection passes through to the caller and ends the
 * bench, so failed calls never count as quick ones.
 */
async function timed(times: Times, call: Call, fn: () => Promise<unknown>): Promise<void> {
  const t = performance.now();
  await fn();
  times[call].push(performance.now() - t);
}

/**
 * Each session uses a new client and awaits its calls one by one, so a client has one call in
 * flight at a time and concurrency comes only from running several sessions side by side. Closing
 * the client is not timed.
 */
async function sdkSessions(port: number, readId: string, sessions: number, times: Times): Promise<void> {
  for (let i = 0; i < sessions; i++) {
    const client = new Client({ name: 'bench', version: '0' });
    const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), {
      requestInit: { headers: { Authorization: 'Bearer bench-token' } },
    });
    await timed(times, 'initialize', () => client.connect(transport));
    await timed(times, 'tools/list', () => client.listTools());
    await timed(times, 'search_notes', () => client.callTool({ name: 'search_notes', arguments: { query: QUERY, limit: 20 } }));
    await timed(times, 'list_notes', () => client.callTool({ name: 'list_notes', arguments: { limit: 100 } }));
    await timed(times, 'read_note', () => client.callTool({ name: 'read_note', arguments: { id: readId } }));
    await client.close();
  }
}

// The same calls in this process, with the server's adapter over the same store.
async function inProcess(readId: string, sessions: number, times: Times): Promise<void> {
  // Tools report failure in the result, not by rejecting, so it is turned into an error here.
  // Turning the data into JSON text makes the reference pay for serialization too.
  const run = (name: string, args: Record<string, unknown>) =>
    FlowAiTools.run(name, args, dbAdapter()).then((r) => {
      if (!r.ok) throw new Error(r.error);
      return JSON.stringify(r.data, null, 2);
    });
  for (let i = 0; i < sessions; i++) {
    // In-process there is no connection to set up, so this reference is close to 0 ms and the
    // target for "initialize" is in effect the fixed 5 ms.
    await timed(times, 'initialize', async () => ({ protocolVersion: '2025-03-26' }));
    await timed(times, 'tools/list', async () => JSON.stringify(FlowAiTools.mcpTools()));
    await timed(times, 'search_notes', () => run('search_notes', { query: QUERY, limit: 20 }));
    await timed(times, 'list_notes', () => run('list_notes', { limit: 100 }));
    await timed(times, 'read_note', () => run('read_note', { id: readId }));
  }
}

// The transport floor: initialize as one plain HTTP POST, without the SDK client.
async function rawInitialize(port: number, rounds: number): Promise<number[]> {
  const out: number[] = [];
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: {} });
  const post = () =>
    fetch(`http://127.0.0.1:${port}/mcp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench-token' },
      body,
    }).then((r) => r.json());
  // A keep-alive socket the server closed while this process was busy fails once; the next one is new.
  await post().catch(post);
  // The posts run one after another, and the one made above is not among the samples.
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await post();
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * Measures the MCP side first and the in-process side afterwards, so the two loads do not compete
 * for the CPU. The host's delay histogram is reset just before the MCP sessions and read right
 * after them, so it covers that span alone.
 */
async function phase(label: string, host: Host, readId: string, clients: number, sessions: number): Promise<void> {
  const over = emptyTimes();
  const ref = emptyTimes();
  await host.ask('reset');
  await Promise.all(Array.from({ length: clients }, () => sdkSessions(host.port, readId, sessions, over)));
  const { maxMs } = await host.ask('delay');
  // The in-process sessions share this one thread: with eight of them, a call's time includes
  // waiting while the others run.
  await Promise.all(Array.from({ length: clients }, () => inProcess(readId, sessions, ref)));
  console.log(`  ${label}: ${clients} client(s) x ${sessions} sessions; host's largest event-loop delay ${maxMs.toFixed(1)} ms`);
  console.log('  call            MCP p50   MCP p95   ref p50   ref p95  target p95   ratio  met');
  for (const c of CALLS) {
    // A reference p95 of 3 ms gives a target of 2 x 3 + 5 = 11 ms.
    const target = 2 * pct(ref[c], 95) + 5;
    const p95 = pct(over[c], 95);
    // The floor of 0.01 ms keeps a near-zero reference from blowing up the ratio. The ratio is
    // only printed; the target decides "met". An MCP p95 of 4 ms over a 0.01 ms reference shows
    // 400.0 and still passes, as the target is 5.02 ms.
    const ratio = p95 / Math.max(pct(ref[c], 95), 0.01);
    console.log(`  ${c.padEnd(13)} ${f(pct(over[c], 50))}  ${f(p95)}  ${f(pct(ref[c], 50))}  ${f(pct(ref[c], 95))}    ${f(target)} ${ratio.toFixed(1).padStart(7)}  ${p95 <= target ? 'yes' : 'NO'}`);
  }
}

export default async function main(): Promise<void> {
  const { dir, refDir, readId } = await fillStore();
  const host = await startHostProcess(dir);
  try {
    // fillStore left the store closed, so this process can now switch to the second copy while the
    // host serves the first.
    setUserDataDir(refDir);
    await initDb();
    // Warm both sides once.
    await sdkSessions(host.port, readId, 3, emptyTimes());
    await inProcess(readId, 3, emptyTimes());
    await phase('alone', host, readId, 1, SESSIONS_ALONE);
    await phase('8 at once', host, readId, CLIENTS, SESSIONS_EACH);
    const raw = await rawInitialize(host.port, 100);
    console.log(`  one plain HTTP POST of initialize (no SDK): p50 ${f(pct(raw, 50))}  p95 ${f(pct(raw, 95))}`);
  } finally {
    // The host has to be gone and the local store closed before the folders are deleted, as both
    // still have files open there until then.
    await host.stop();
    closeDb();
    setUserDataDir(null);
    for (const d of [dir, refDir]) rmSync(d, { recursive: true, force: true });
  }
}

// Runs the bench when the file is started directly; a runner that imports it gets only the
// exported function.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
