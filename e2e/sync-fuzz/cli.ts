// `npm run fuzz:sync`: long seeded runs outside the test suite. SYNC_FUZZ_SEED replays one run;
// otherwise SYNC_FUZZ_RUNS runs (default 20) from random seeds. SYNC_FUZZ_CHANNEL picks "icloud",
// "webdav" or both (default), SYNC_FUZZ_ROUNDS the rounds per run (default 30), SYNC_FUZZ_HOSTS 2 or 3.
// Every failing seed is printed with what it broke and the line that replays it (timing is not
// replayed: the same choices meet other interleavings), its whole run written to a file; the exit code
// is the number of failing runs.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { davSkipReason } from '../standins/webdav-servers';
import { fuzzSettings } from './settings';
import { runSeed } from './run';

const settings = fuzzSettings(process.env, { runs: 20, rounds: 30 });
const channels = settings.channels.filter((c) => c !== 'webdav' || !davSkipReason('apache'));
let failed = 0;
for (const seed of settings.seeds) {
  for (const channel of channels) {
    const t = Date.now();
    const r = await runSeed({ seed, channel, rounds: settings.rounds, hosts: settings.hosts });
    const took = ((Date.now() - t) / 1000).toFixed(0);
    if (!r.violations.length) {
      console.log(`ok   seed ${seed} ${channel}: ${r.hosts} hosts, ${r.notes} notes, ${r.faults.length} faults, quiet after ${r.passes} passes, largest host loop block ${Math.max(...Object.values(r.loopDelayMs)).toFixed(0)} ms, ${took} s${r.ties.length ? `, ${r.ties.length} same-millisecond ties left apart` : ''}`);
      continue;
    }
    failed++;
    console.log(`FAIL seed ${seed} ${channel}: ${r.hosts} hosts, ${took} s (replay: SYNC_FUZZ_SEED=${seed} SYNC_FUZZ_CHANNEL=${channel} SYNC_FUZZ_ROUNDS=${settings.rounds} npm run fuzz:sync)`);
    for (const v of r.violations) console.log(`  - ${v}`);
    const file = join(tmpdir(), `sync-fuzz-${seed}-${channel}.log`);
    writeFileSync(file, [...r.violations.map((v) => `- ${v}`), '', ...r.log].join('\n'));
    console.log(`  faults: ${r.faults.join('; ') || 'none'}\n  the whole run: ${file}`);
  }
}
process.exit(failed);
