// The CloudKit engine at 10,000 notes of about 5 KB: the dirty test (every 30 s) beside a bare
// getAllNotes(), and applying a full pull of those notes to an empty store (the longest stretch the
// pull holds the event loop) beside a bare upsertNoteFull loop of the same records; the flushDisk that
// follows is printed apart. The zone is filled by a first full round through the stand-in helper.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as db from '../app/db';
import { inTransaction } from '../app/db/connection';
import { setUserDataDir } from '../app/shell/paths';
import { call, clearPushCache, disposeHelper, icloudHasDirtyNotes, icloudPull, icloudSyncAll } from '../app/icloud-sync';
import { applyPull, collectLine, newCollector } from '../app/icloud-sync/pull';
import { standinWorld } from '../e2e/standins/cloudkit-helper';
import { makeNotes, makeTags, noteBody } from './notes-fixture';
import { median, pair } from './pair';

const NOTES = 10_000;
const RUNS = 7;

function row(label: string, ours: number, refLabel: string, ref: number, target: number): void {
  const ratio = ours / ref;
  console.log(
    `  ${label.padEnd(40)} ${ours.toFixed(1).padStart(8)} ms   ${refLabel.padEnd(36)} ${ref.toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(2)}   target <= ${target}${ratio <= target ? '' : '   MISSED'}`,
  );
}

function emptyStore(): void {
  db.runSql('DELETE FROM notes');
  clearPushCache();
  db.setSyncMeta('sync_icloud_tombs_cache_ready', 0);
  db.flushDisk();
}

export default async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ruvo-bench-ck-'));
  setUserDataDir(root);
  process.env.RUVO_TEST_KEYRING_FILE = join(root, 'keyring.json');
  const world = standinWorld();
  const icfg = world.icfg('bench');
  try {
    await db.initDb();
    db.hardDeleteNote('welcome');
    const notes = makeNotes(NOTES, makeTags()).map((n, i) => ({ ...n, synced: true, content: noteBody(i) }));
    inTransaction(() => notes.forEach((n) => db.upsertNoteFull(n)));

    let t = performance.now();
    const round = await icloudSyncAll(icfg, 0);
    console.log(`  first full round, ${round.uploaded} records up in ${Math.ceil(round.uploaded / 300)} batches: ${(performance.now() - t).toFixed(0)} ms`);

    const [dirtyMs, listMs] = pair(() => icloudHasDirtyNotes(icfg), () => db.getAllNotes(), 41, 5);
    row(`dirty test (${icloudHasDirtyNotes(icfg) ? 'dirty' : 'nothing dirty'}, ${NOTES} notes)`, dirtyMs, 'bare getAllNotes()', listMs, 1.5);

    // The lines of a full pull, collected once.
    const col = newCollector();
    await call(icfg, 'pull', { dropToken: true }, { onData: (line) => collectLine(col, line) });
    const applyMs: number[] = [];
    const bareMs: number[] = [];
    const flushMs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      emptyStore();
      t = performance.now();
      applyPull(col, true);
      applyMs.push(performance.now() - t);
      t = performance.now();
      db.flushDisk();
      flushMs.push(performance.now() - t);
      emptyStore();
      t = performance.now();
      for (const n of col.notes) db.upsertNoteFull({ ...n, synced: true, syncRev: n.updatedAt });
      bareMs.push(performance.now() - t);
    }
    if (db.getAllNotes().length !== NOTES) throw new Error('the pull did not bring every note');
    row(`apply a full pull (${col.notes.length} notes)`, median(applyMs), 'bare upsertNoteFull loop', median(bareMs), 1.5);
    console.log(`  the flushDisk after it (apart): ${median(flushMs).toFixed(1)} ms`);

    emptyStore();
    t = performance.now();
    const pulled = await icloudPull(icfg);
    console.log(`  whole full pull through the helper (${pulled.downloaded} notes, written to disk): ${(performance.now() - t).toFixed(0)} ms`);
  } finally {
    disposeHelper();
    db.closeDb();
    setUserDataDir(null);
    world.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
