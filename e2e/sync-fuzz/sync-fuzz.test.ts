// Seeded multi-host sync runs on real hosts (a small fixed slice here; `npm run fuzz:sync` runs long
// ones), and the crash case: a host killed by the stand-in right after a pull's final line gets the
// same changes after its restart, from a full pull, and they are in its database file.
// SYNC_FUZZ_SEED replays one seed (SYNC_FUZZ_CHANNEL picks the channel); SYNC_FUZZ_RUNS adds random seeds.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeRecordName } from '../../app/icloud-protocol';
import { pullMarkerPath } from '../../app/icloud-sync/state';
import { diskRows } from '../journeys/helpers';
import { davSkipReason } from '../standins/webdav-servers';
import { startSyncHost, type SyncHost } from './hosts';
import type { Channel } from './model';
import { runSeed } from './run';
import { fuzzSettings } from './settings';
import { openWorld, type World } from './worlds';

// Seeds that once broke a rule, kept as fixed cases: the choices replay, the interleaving does not.
export const FIXED_SEEDS: Record<Channel, number[]> = {
  icloud: [455380771, 41381889, 746080508],
  webdav: [1020146988, 203086842],
};
const ROUNDS = 20;

const env = process.env;
const replay = env.SYNC_FUZZ_SEED !== undefined || env.SYNC_FUZZ_RUNS !== undefined;
const settings = fuzzSettings(env, { runs: 0, rounds: ROUNDS });

function seedsFor(channel: Channel): number[] {
  if (!replay) return FIXED_SEEDS[channel];
  return settings.channels.includes(channel) ? settings.seeds : [];
}

async function runAndReport(seed: number, channel: Channel): Promise<void> {
  const r = await runSeed({ seed, channel, rounds: settings.rounds, hosts: settings.hosts });
  if (!r.violations.length) return;
  const file = join(tmpdir(), `sync-fuzz-${seed}-${channel}.log`);
  writeFileSync(file, [...r.violations.map((v) => `- ${v}`), '', ...r.log].join('\n'));
  const replayLine = `SYNC_FUZZ_SEED=${seed} SYNC_FUZZ_CHANNEL=${channel} SYNC_FUZZ_ROUNDS=${settings.rounds} npm run fuzz:sync`;
  console.error(`[sync-fuzz] seed ${seed} (${channel}) failed; replay: ${replayLine}; the whole run: ${file}`);
  expect.fail(`seed ${seed} (${channel}, ${r.hosts} hosts; replay: ${replayLine}):\n${r.violations.map((v) => `  - ${v}`).join('\n')}\n  faults: ${r.faults.join('; ') || 'none'}\n  the whole run: ${file}`);
}

describe('seeded runs, CloudKit (stand-in zone)', () => {
  for (const seed of seedsFor('icloud')) {
    it(`seed ${seed}`, { timeout: 300_000 }, () => runAndReport(seed, 'icloud'));
  }
});

describe.skipIf(!!davSkipReason('apache'))('seeded runs, WebDAV (Apache mod_dav behind fault proxies)', () => {
  for (const seed of seedsFor('webdav')) {
    it(`seed ${seed}`, { timeout: 300_000 }, () => runAndReport(seed, 'webdav'));
  }
});

describe('a host killed right after a pull\'s final line', () => {
  let world: World | null = null;
  const hosts: SyncHost[] = [];
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((h) => h.stop()));
    await world?.dispose();
    world = null;
  });

  it('gets the same changes after its restart from a full pull, and they are in its database file', { timeout: 180_000 }, async () => {
    world = await openWorld('icloud', 2);
    const w = world;
    for (const name of ['a', 'b']) hosts.push(await startSyncHost(name, { env: w.env, config: (p) => w.config(name, p) }));
    const [a, b] = hosts;
    for (const [i, h] of hosts.entries()) await w.ready(h, i, true);
    for (const h of [a, b, a]) expect(await h.request('webdav-sync')).toMatchObject({ success: true });

    const made = await b.request('create-note', { title: 'From B', content: '<p>made on B while A sleeps</p>' });
    expect(await b.request('webdav-sync')).toMatchObject({ success: true });
    const journal = String(w.env.RUVO_CK_STANDIN_JOURNAL);
    const pullsOfA = () =>
      existsSync(journal)
        ? readFileSync(journal, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((e) => e.cmd === 'pull' && e.stateDir === a.stateDir)
        : [];

    w.armKill(a, 0);
    const seen = pullsOfA().length;
    void a.request('webdav-sync');
    const end = await a.exited();
    expect(end.signal).toBe('SIGKILL');
    w.clear();
    // The pull that killed it brought the note and stored the helper's token.
    expect(pullsOfA().slice(seen)[0]?.sent).toContainEqual(expect.stringMatching(new RegExp(`^${encodeRecordName(made.id)}@`)));
    // The host may finish that pull (its changes on disk, its pending-pull marker removed) before the kill
    // reaches it: its file then already holds the note and it goes on from the token.
    const finished = !existsSync(pullMarkerPath({ stateDir: a.stateDir }));
    if (finished) expect(diskRows(a.dataDir, 'SELECT content FROM notes WHERE id = ?', made.id)[0]?.content).toBe('<p>made on B while A sleeps</p>');

    await a.restart();
    await expect.poll(() => pullsOfA().length, { timeout: 60_000 }).toBeGreaterThan(seen + 1);
    const after = pullsOfA().slice(seen + 1);
    expect(after[0]).toMatchObject(finished ? { incremental: true } : { token: null, incremental: false });
    expect((await a.request('read-note', made.id))).toBe('<p>made on B while A sleeps</p>');
    await expect.poll(() => diskRows(a.dataDir, 'SELECT content FROM notes WHERE id = ?', made.id)[0]?.content, { timeout: 10_000 }).toBe('<p>made on B while A sleeps</p>');
  });
});
