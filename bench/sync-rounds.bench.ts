// Whole sync rounds at 1,000 and 10,000 notes of about 5 KB (plus 1% of 1 MB, resp. 0.1% of 5 MB, that go
// up as assets): per round p50/p95, the largest event-loop delay, peak RSS, bytes each way, helper
// commands or HTTP requests, and the store write after it. Ratios against references measured here:
// - CloudKit, through the stand-in helper: the first round into an empty zone beside the stand-in's own
//   bulk insert of the same records (target <= 2x); a second device's first round; the steady state
//   beside a bare getAllNotesFull() (<= 2x, largest block <= 50 ms); 10 notes changed; after a reset.
// - Typing: a save every 300 ms for 60 s through the coordinator: save-to-zone p95 beside one bare push
//   of one note, helper commands a minute, uploads in flight and queued.
// - WebDAV against Apache mod_dav: the first round (every PUT), the steady state (its requests, counted
//   through the fault proxy, beside the same requests sent bare through undici, both straight to the
//   server, <= 1.5x) and 10 changed.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Agent, fetch as undiciFetch } from 'undici';
import { dispatch, registerHandlers, resetRegistry } from '../app/bridge/registry';
import { configFilePath } from '../app/config';
import * as db from '../app/db';
import { inTransaction } from '../app/db/connection';
import { noteHandlers } from '../app/handlers/notes';
import { noteToRecord } from '../app/icloud-protocol';
import { call, clearPushCache, disposeHelper, icloudResetZone, icloudSyncAll, type IcloudSection } from '../app/icloud-sync';
import { setUserDataDir } from '../app/shell/paths';
import { configureSync, isSyncBusy, pendingAction, resetSyncForTest, triggerNoteUp, triggerSyncAll } from '../app/sync';
import { syncAll, type WebdavConfig } from '../app/webdav';
import { openStandin, standinWorld, type StandinWorld } from '../e2e/standins/cloudkit-helper';
import { davSkipReason, startApache, startFaultProxy, type DavServer, type FaultProxy, type ProxiedRequest } from '../e2e/standins/webdav-servers';
import { makeNotes, makeTags, noteBody } from './notes-fixture';
import { median } from './pair';
import { runLine, writeResultsSection } from './results';

// Every line printed, for the section of bench/RESULTS.md.
const printed: string[] = [];
function say(line: string): void {
  printed.push(line);
  console.log(line);
}

const SIZES = [1000, 10_000] as const;
const TYPING_MS = 60_000;
const TYPING_EVERY_MS = 300;

type Sample = { ms: number; maxDelayMs: number; peakRssMb: number; out: number; in: number; commands: number; writeMs: number };

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const target = (ratio: number, max: number) => `ratio ${ratio.toFixed(2)}   target <= ${max}${ratio <= max ? '' : '   MISSED'}`;
// The machine's one-minute load average, printed beside each ratio.
const load = () => `(load ${loadavg()[0].toFixed(1)})`;

// A full garbage collection, run after a reference that leaves hundreds of MB behind, so that its
// collection does not land in the next measured round.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

// What one measured call did: wall time, the longest the loop was held, the most memory, the traffic
// `traffic` reports (bytes out, bytes in, commands) and the store write that follows.
async function measure(fn: () => Promise<unknown>, traffic: () => { out: number; in: number; commands: number }): Promise<Sample> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const before = traffic();
  loop.enable();
  const t = performance.now();
  await fn();
  const ms = performance.now() - t;
  const w = performance.now();
  await db.persistNow();
  const writeMs = performance.now() - w;
  loop.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  const after = traffic();
  return { ms, maxDelayMs: loop.max / 1e6, peakRssMb: peak / 1e6, out: after.out - before.out, in: after.in - before.in, commands: after.commands - before.commands, writeMs };
}

function report(label: string, samples: Sample[], unit: 'commands' | 'requests'): void {
  const ms = samples.map((s) => s.ms);
  const last = samples[samples.length - 1];
  const spread = samples.length > 1 ? `p50 ${median(ms).toFixed(0)} ms, p95 ${quantile(ms, 0.95).toFixed(0)} ms` : `${ms[0].toFixed(0)} ms`;
  say(
    `  ${label.padEnd(34)} ${spread.padEnd(26)} block ${Math.max(...samples.map((s) => s.maxDelayMs)).toFixed(0).padStart(4)} ms   RSS ${Math.max(...samples.map((s) => s.peakRssMb)).toFixed(0)} MB   ` +
      `out ${mb(last.out)} MB, in ${mb(last.in)} MB, ${last.commands} ${unit}   store write ${median(samples.map((s) => s.writeMs)).toFixed(0)} ms`,
  );
}

// The notes of one size: ~5 KB each, a few big ones that go up as assets.
function library(n: number): db.NoteFull[] {
  const bigBytes = n >= 10_000 ? 5_000_000 : 1_000_000;
  const bigEvery = n >= 10_000 ? 1000 : 100;
  const big = `<p>${'b'.repeat(bigBytes)}</p>`;
  return makeNotes(n, makeTags()).map((x, i) => ({ ...x, synced: true, syncRev: 0, content: i % bigEvery === 0 ? big : noteBody(i) }));
}

async function freshStore(root: string, name: string, notes: db.NoteFull[] = []): Promise<string> {
  db.closeDb();
  // One helper per device: its state folder (and change token) is the one it was started with.
  disposeHelper();
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  setUserDataDir(dir);
  await db.initDb();
  db.hardDeleteNote('welcome');
  if (notes.length) inTransaction(() => notes.forEach((x) => db.upsertNoteFull(x)));
  await db.persistNow();
  return dir;
}

async function reopen(dir: string): Promise<void> {
  db.closeDb();
  disposeHelper();
  setUserDataDir(dir);
  await db.initDb();
}

// ---- CloudKit ----

function journalTraffic(file: string): () => { out: number; in: number; commands: number } {
  let offset = 0;
  const total = { out: 0, in: 0, commands: 0 };
  return () => {
    if (!existsSync(file)) return { ...total };
    const size = statSync(file).size;
    if (size > offset) {
      const text = readFileSync(file).subarray(offset, size).toString('utf8');
      offset = size;
      for (const line of text.split('\n')) {
        if (!line) continue;
        const e = JSON.parse(line);
        // The helper's "in" is what the host wrote, its "out" what the host read.
        total.out += e.in ?? 0;
        total.in += e.out ?? 0;
        total.commands++;
      }
    }
    return { ...total };
  };
}

// The stand-in saving the same records in batches of 300, driven straight over its line protocol.
async function bareBulkInsert(world: StandinWorld, notes: db.NoteFull[], zone: string): Promise<number> {
  const driver = openStandin({ stateDir: world.stateDir(`bare-${zone}`) });
  try {
    await driver.send({ cmd: 'hello', zone, stateDir: world.stateDir(`bare-${zone}`) });
    const items = notes.flatMap((x) => {
      const rec = noteToRecord(x, 'bench');
      return rec.ok ? [rec.assetContent !== undefined ? { name: rec.name, fields: rec.fields, contentAsset: rec.assetContent } : { name: rec.name, fields: rec.fields }] : [];
    });
    const t = performance.now();
    for (let i = 0; i < items.length; i += 300) {
      const { final } = await driver.send({ cmd: 'push', notes: items.slice(i, i + 300), docs: [], delete: [] });
      if (final.ok !== true) throw new Error(`bare push failed: ${JSON.stringify(final)}`);
    }
    return performance.now() - t;
  } finally {
    await driver.close();
  }
}

async function cloudkitRounds(root: string, world: StandinWorld, journal: string, n: number): Promise<void> {
  say(`  -- CloudKit, ${n} notes`);
  const traffic = journalTraffic(journal);
  const zone = `Bench${n}`;
  const icfg: IcloudSection = world.icfg(`a${n}`, { zone });
  const notes = library(n);
  const dirA = await freshStore(root, `a${n}`, notes);

  let cursor = 0;
  const round = (cfg: IcloudSection) => async () => {
    cursor = (await icloudSyncAll(cfg, cursor)).cursor;
  };
  const first = await measure(round(icfg), traffic);
  report('first round into an empty zone', [first], 'commands');
  const bare = await bareBulkInsert(world, notes, `Bare${n}`);
  say(`  ${'  beside the stand-in\'s bulk insert'.padEnd(34)} ${bare.toFixed(0)} ms   ${target(first.ms / bare, 2)}   ${load()}`);
  // The next pull brings this device's own records back once (the token was taken before the push).
  report('second round (own records back)', [await measure(round(icfg), traffic)], 'commands');

  const steady: Sample[] = [];
  const bareList: number[] = [];
  for (let i = 0; i < 7; i++) {
    steady.push(await measure(round(icfg), traffic));
    const t = performance.now();
    db.getAllNotesFull();
    bareList.push(performance.now() - t);
    collectGarbage();
  }
  report('steady state', steady, 'commands');
  const steadyBlock = Math.max(...steady.map((s) => s.maxDelayMs));
  say("    (each bare listing's garbage is collected before the next round)");
  say(`  ${'  beside a bare getAllNotesFull()'.padEnd(34)} ${median(bareList).toFixed(0)} ms   ${target(median(steady.map((s) => s.ms)) / median(bareList), 2)}; largest block ${steadyBlock.toFixed(0)} ms, target <= 50${steadyBlock <= 50 ? '' : '   MISSED'}   ${load()}`);

  const changed: Sample[] = [];
  for (let r = 0; r < 5; r++) {
    const ids = db.getAllNotes().slice(0, 10).map((x) => x.id);
    for (const id of ids) db.saveNote(id, `${db.readNote(id)}<p>changed ${r}</p>`);
    changed.push(await measure(round(icfg), traffic));
  }
  report('10 notes changed', changed, 'commands');

  await freshStore(root, `b${n}`);
  const icfgB: IcloudSection = world.icfg(`b${n}`, { zone });
  let cursorB = 0;
  const second = await measure(async () => {
    cursorB = (await icloudSyncAll(icfgB, cursorB)).cursor;
  }, traffic);
  report('a second device\'s first round', [second], 'commands');
  if (db.getAllNotes().length !== n) throw new Error(`the second device holds ${db.getAllNotes().length} notes`);

  await reopen(dirA);
  const reset = await icloudResetZone(icfg);
  if (reset.ok !== true) throw new Error(`reset failed: ${JSON.stringify(reset)}`);
  clearPushCache();
  cursor = 0;
  report('after a reset', [await measure(round(icfg), traffic)], 'commands');
}

// A save of the same note every 300 ms for 60 s through "save-note" and the coordinator.
async function typing(root: string, world: StandinWorld, journal: string): Promise<void> {
  say(`  -- Typing: a save every ${TYPING_EVERY_MS} ms for ${TYPING_MS / 1000} s (10,000 notes)`);
  await freshStore(root, 'typing', library(10_000));
  const icfg: IcloudSection = { ...world.icfg('typing', { zone: 'Typing' }), enabled: true };
  writeFileSync(configFilePath(), JSON.stringify({ icloud: icfg }));
  resetSyncForTest({ platform: 'darwin', broadcast: () => {} });
  configureSync({ platform: 'darwin', broadcast: () => {} });
  resetRegistry();
  registerHandlers(noteHandlers({ triggerNoteUp, triggerSyncAll }));
  await triggerSyncAll();
  while (isSyncBusy()) await new Promise((r) => setTimeout(r, 5));

  // A note of the usual size, one of the newest.
  const id = db.getAllNotes().find((x) => db.readNote(x.id).length < 10_000)!.id;
  const name = noteToRecord(db.getNoteFull(id)!, '').ok ? (noteToRecord(db.getNoteFull(id)!, '') as { name: string }).name : '';
  const start = existsSync(journal) ? statSync(journal).size : 0;
  const saves: Array<{ at: number; updatedAt: number }> = [];
  let inFlight = 0;
  let queued = 0;
  const watch = setInterval(() => {
    inFlight = Math.max(inFlight, isSyncBusy() ? 1 : 0);
    queued = Math.max(queued, pendingAction() ? 1 : 0);
  }, 5);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t0 = Date.now();
  let text = db.readNote(id);
  for (let i = 0; Date.now() - t0 < TYPING_MS; i++) {
    const due = t0 + i * TYPING_EVERY_MS;
    if (due > Date.now()) await new Promise((r) => setTimeout(r, due - Date.now()));
    text += `<p>typed ${i}</p>`;
    const at = Date.now();
    await dispatch('save-note', [{ id, content: text }], { sender: { id: 1, window: null } });
    saves.push({ at, updatedAt: db.getNoteFull(id)!.updatedAt });
  }
  while (isSyncBusy() || pendingAction()) await new Promise((r) => setTimeout(r, 5));
  loop.disable();
  clearInterval(watch);
  const entries = readFileSync(journal).subarray(start).toString('utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  const pushes = entries.filter((e) => e.cmd === 'push' && e.stateDir === icfg.stateDir);
  const zoneTimes: number[] = [];
  for (const s of saves) {
    const hit = pushes.find((e) => e.t >= s.at && (e.saved ?? []).some((x: string) => x.startsWith(`${name}@`) && Number(x.split('@')[1]) >= s.updatedAt));
    if (hit) zoneTimes.push(hit.t - s.at);
  }
  const commands = entries.filter((e) => e.stateDir === icfg.stateDir).length;
  const one = db.getNoteFull(id)!;
  const rec = noteToRecord(one, 'bench') as { name: string; fields: Record<string, unknown> };
  const bare: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = performance.now();
    await call(icfg, 'push', { notes: [{ name: rec.name, fields: rec.fields }], docs: [], delete: [] });
    bare.push(performance.now() - t);
  }
  const p95 = quantile(zoneTimes, 0.95);
  say(`  save to zone: p50 ${median(zoneTimes).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms (${zoneTimes.length} of ${saves.length} saves reached the zone as themselves or a later one)`);
  say(`  ${'  beside one bare push of one note'.padEnd(34)} ${median(bare).toFixed(1)} ms   ratio ${(p95 / median(bare)).toFixed(1)}`);
  say(`  helper commands: ${(commands / (TYPING_MS / 60_000)).toFixed(0)} a minute; uploads in flight at most ${inFlight}, queued at most ${queued}; largest block ${(loop.max / 1e6).toFixed(0)} ms`);
  resetSyncForTest();
}

// ---- WebDAV ----

function proxyTraffic(proxy: FaultProxy): () => { out: number; in: number; commands: number } {
  return () => ({
    out: proxy.log.reduce((s, r) => s + (r.reqBytes ?? 0), 0),
    in: proxy.log.reduce((s, r) => s + (r.resBytes ?? 0), 0),
    commands: proxy.log.length,
  });
}

// The requests of one round sent again, bare, one after another, straight to the server.
async function bareReplay(dav: DavServer, requests: ProxiedRequest[], agent: Agent): Promise<number> {
  const origin = new URL(dav.url).origin;
  const t = performance.now();
  for (const r of requests) {
    const headers: Record<string, string> = {};
    for (const k of ['authorization', 'depth']) if (typeof r.headers?.[k] === 'string') headers[k] = r.headers[k] as string;
    const res = await undiciFetch(`${origin}${r.path}`, { method: r.method, headers, dispatcher: agent });
    await res.arrayBuffer();
  }
  return performance.now() - t;
}

const kinds = (requests: ProxiedRequest[]) => {
  const count = new Map<string, number>();
  for (const r of requests) count.set(r.method, (count.get(r.method) ?? 0) + 1);
  return [...count].map(([m, c]) => `${c} ${m}`).join(', ');
};

async function webdavRounds(root: string, dav: DavServer, proxy: FaultProxy, n: number): Promise<void> {
  say(`  -- WebDAV (Apache), ${n} notes`);
  await freshStore(root, `dav${n}`, library(n));
  const remoteDir = `Bench${n}`;
  const cfg: WebdavConfig = { url: proxy.url, username: dav.username, password: dav.password, remoteDir };
  const traffic = proxyTraffic(proxy);
  let cursor = 0;
  const roundVia = (c: WebdavConfig) => async () => {
    cursor = (await syncAll(c, cursor)).cursor;
  };
  const round = roundVia(cfg);
  // Timed steady rounds go straight to the server, as their bare replay does: the proxy that counts the
  // requests holds each reply whole before passing it on, in this process.
  const direct = roundVia({ ...cfg, url: dav.url });
  const requestsOf = async (fn: () => Promise<unknown>) => {
    const from = proxy.log.length;
    const s = await measure(fn, traffic);
    return { s, requests: proxy.log.slice(from) };
  };
  const first = await requestsOf(round);
  report('first round (every PUT)', [first.s], 'requests');
  // Files written since the last round's start (less the clock tolerance) are read once more.
  report('second round (reads them back)', [(await requestsOf(round)).s], 'requests');
  await new Promise((r) => setTimeout(r, 3200));
  await round();
  const agent = new Agent();
  try {
    const counted = await requestsOf(round);
    const last = counted.requests;
    const steady: Sample[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 7; i++) {
      const s = await measure(direct, traffic);
      steady.push({ ...s, out: counted.s.out, in: counted.s.in, commands: counted.s.commands });
      bare.push(await bareReplay(dav, last, agent));
    }
    report('steady state', steady, 'requests');
    say(`  ${'  its requests'.padEnd(34)} ${kinds(last)} (target: the two listings and the two collection files, 2 PROPFIND and 2 GET)`);
    say(`  ${'  one round through the proxy'.padEnd(34)} ${counted.s.ms.toFixed(0)} ms`);
    say(`  ${'  beside them sent bare (undici)'.padEnd(34)} ${median(bare).toFixed(1)} ms   ${target(median(steady.map((s) => s.ms)) / median(bare), 1.5)}   ${load()}`);
    const changed: Sample[] = [];
    let changedRequests: ProxiedRequest[] = [];
    for (let r = 0; r < 5; r++) {
      const ids = db.getAllNotes().slice(0, 10).map((x) => x.id);
      for (const id of ids) db.saveNote(id, `${db.readNote(id)}<p>changed ${r}</p>`);
      const m = await requestsOf(round);
      changed.push(m.s);
      changedRequests = m.requests;
    }
    report('10 notes changed', changed, 'requests');
    say(`  ${'  its requests'.padEnd(34)} ${kinds(changedRequests)}`);
  } finally {
    await agent.close();
  }
}

export default async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ruvo-bench-rounds-'));
  process.env.RUVO_TEST_KEYRING_FILE = join(root, 'keyring.json');
  const world = standinWorld();
  const journal = join(world.dir, 'journal.jsonl');
  process.env.RUVO_CK_STANDIN_JOURNAL = journal;
  try {
    for (const n of SIZES) await cloudkitRounds(root, world, journal, n);
    disposeHelper();
    await typing(root, world, journal);
    disposeHelper();
    const skip = davSkipReason('apache');
    if (skip) say(`  WebDAV rounds skipped: ${skip}`);
    else {
      const dav = await startApache();
      const proxy = await startFaultProxy(dav.url);
      try {
        for (const n of SIZES) await webdavRounds(root, dav, proxy, n);
      } finally {
        await proxy.stop();
        await dav.stop();
      }
    }
    writeResultsSection('Full sync rounds (bench/sync-rounds.bench.ts)', `${runLine('stand-in CloudKit helper and Apache mod_dav on loopback')}\n\n\`\`\`\n${printed.join('\n')}\n\`\`\``);
  } finally {
    disposeHelper();
    db.closeDb();
    setUserDataDir(null);
    delete process.env.RUVO_CK_STANDIN_JOURNAL;
    world.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
