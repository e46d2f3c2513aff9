// The sync coordinator on the host's event loop, through the stand-in CloudKit helper:
// 1. "save-note" answer time while a 900 KiB note goes up, beside the same saves with sync off (target
//    at most 1.2x);
// 2. one CloudKit timer tick at 10,000 notes (dirty test, empty pull) in event-loop time, beside a bare
//    getAllNotes() (target at most 2x).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { dispatch, registerHandlers, resetRegistry } from '../app/bridge/registry';
import { configFilePath, configWritesSettled } from '../app/config';
import * as db from '../app/db';
import { inTransaction } from '../app/db/connection';
import { noteHandlers } from '../app/handlers/notes';
import { disposeHelper, icloudSyncAll } from '../app/icloud-sync';
import { setUserDataDir } from '../app/shell/paths';
import { configureSync, icloudTick, isSyncBusy, triggerNoteUp, triggerSyncAll } from '../app/sync';
import { standinWorld } from '../e2e/standins/cloudkit-helper';
import { makeNotes, makeTags, noteBody } from './notes-fixture';
import { median } from './pair';
import { resultsTable, runLine, writeResultsSection, type Row } from './results';

const ctx = { sender: { id: 1, window: null } };
const BIG_BYTES = 900 * 1024;
const ROUNDS = 14;

const SECTION = 'Sync coordinator: saves during an upload, CloudKit tick (bench/sync-coordinator.bench.ts)';
const rows: Row[] = [];

/**
 * A missed target is marked in the table and on the console but does not stop the run. For
 * example, 3 ms against 2 ms gives 1.50, missed at a target of 1.2.
 */
function row(label: string, ours: number, refLabel: string, ref: number, target: number): void {
  const ratio = ours / ref;
  rows.push({ figure: label, value: `${ours.toFixed(2)} ms`, reference: `${ref.toFixed(2)} ms (${refLabel})`, ratio, target: `<= ${target} (${ratio <= target ? 'met' : 'missed'})` });
  console.log(
    `  ${label.padEnd(44)} ${ours.toFixed(2).padStart(8)} ms   ${refLabel.padEnd(34)} ${ref.toFixed(2).padStart(8)} ms   ratio ${ratio.toFixed(2)}   target <= ${target}${ratio <= target ? '' : '   MISSED'}`,
  );
}

// Sync work done: the lock free and the records it queued in config.json.
const idle = async (): Promise<void> => {
  // Sync may take the lock again while the config writes are being awaited, so the lock is tested
  // once more afterwards and the wait starts over if it is held.
  do {
    while (isSyncBusy()) await new Promise((r) => setTimeout(r, 2));
    await configWritesSettled();
  } while (isSyncBusy());
};

async function save(id: string, content: string): Promise<number> {
  const t = performance.now();
  const out = await dispatch('save-note', [{ id, content }], ctx);
  // A refused save can come back as an ordinary answer, so both the outer result and its `ok` are
  // tested; otherwise a quick failure would count as a fast save.
  if (!('value' in out) || !(out.value as { ok?: boolean }).ok) throw new Error(`save failed: ${JSON.stringify(out)}`);
  return performance.now() - t;
}

// A save of a small note every millisecond for as long as the big note's upload takes alone. Each answer
// time counts from the moment the save was due, so a loop held by the upload shows as a late answer.
async function savesDuringUpload(run: number, big: string, windowMs: number): Promise<number[]> {
  // The clock starts before the big save, so the time that save takes to answer is part of the
  // window, although it is not among the samples.
  const t = performance.now();
  await save('big', `${big}<p>${run}</p>`);
  const during: number[] = [];
  for (let i = 0; performance.now() - t < windowMs; i++) {
    const due = performance.now() + 1;
    await new Promise((r) => setTimeout(r, 1));
    // If a save is due at 101 ms, the timer wakes at 109 and the save takes 2 ms, the sample is 8
    // + 2 = 10 ms. The floor at 0 covers a timer that fires slightly early.
    const late = Math.max(0, performance.now() - due);
    during.push(late + (await save('small', `<p>small ${run} ${i}</p>`)));
  }
  // Waiting here keeps the rest of this upload out of the next phase, and lets the caller rewrite
  // config.json with no sync write pending.
  await idle();
  return during;
}

async function uploadAlone(run: number, big: string): Promise<number> {
  const t = performance.now();
  // The run number changes the text each time, so the note differs from what the previous round
  // stored.
  await save('big', `${big}<p>alone ${run}</p>`);
  await idle();
  return performance.now() - t;
}

// What stands in the results beside the table.
const NOTES = [
  "A note upload records its cursor once the store's debounced write (armed by the save) has put the store on disk,",
  'instead of forcing an export of the whole image for each upload, so a burst of uploads shares one export with the',
  "saves themselves; the round keeps the lock until then, which is why one upload alone now takes about the debounce.",
  "Long helper output lines are decoded and parsed, and long request texts encoded, in a worker thread; the lines keep",
  'their order and bytes. The build before, alternating with this one in one session: 1.96, 1.79 and 2.18 against',
  '1.29, 1.17 and 1.30 here (load 8, 26 and 45); at load 5-11 this build gives 1.07-1.18, and 1.01 with a 1 KiB note.',
  'What the loop still does per upload: two reads of the note (the pull compares the record it brings back with the',
  'stored version), the row update of its sync revision, the config.json record write, the pull marker, reading the',
  'piped output and handing it to the worker; under load above about 30 the mean misses the target again.',
].join('\n');

/**
 * Takes a value that was measured, without interpolating: of 200 samples, 0.99 picks index 198. A
 * `q` of 1 would point one past the end and is held to the last index, which gives the maximum. An
 * empty list gives undefined.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];

export default async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ruvo-bench-coord-'));
  // Set before anything asks for configFilePath() or opens the store, so that both are meant for
  // the temporary folder.
  setUserDataDir(root);
  process.env.RUVO_TEST_KEYRING_FILE = join(root, 'keyring.json');
  const world = standinWorld();
  const icfg = { ...world.icfg('bench'), enabled: true };
  // Replaces the whole of config.json, not just the switch, so anything else held there is dropped
  // at each call.
  const setSync = (on: boolean) => writeFileSync(configFilePath(), JSON.stringify({ icloud: { ...icfg, enabled: on } }));
  configureSync({ platform: 'darwin', broadcast: () => {} });
  resetRegistry();
  registerHandlers(noteHandlers({ triggerNoteUp, triggerSyncAll }));
  try {
    await db.initDb();
    const big = `<p>${'x'.repeat(BIG_BYTES)}</p>`;
    // Both notes exist and are marked as synced before the first round, so the saves measured
    // below are updates, not creations.
    db.upsertNoteFull({ id: 'big', content: big, title: 'big', tags: [], starred: false, pinned: false, quick: false, deleted: false, createdAt: 1, updatedAt: Date.now(), synced: true, syncRev: 0 });
    db.upsertNoteFull({ id: 'small', content: '<p>s</p>', title: 'small', tags: [], starred: false, pinned: false, quick: false, deleted: false, createdAt: 1, updatedAt: Date.now(), synced: true, syncRev: 0 });
    setSync(true);
    await triggerSyncAll();

    const on: number[] = [];
    const off: number[] = [];
    const uploads: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      setSync(true);
      // The length of this upload sets the window for both phases of the round, so the saves with
      // sync off run for as long as those with it on.
      const window = await uploadAlone(r, big);
      uploads.push(window);
      on.push(...(await savesDuringUpload(r, big, window)));
      // The big note is saved in the phase without sync as well; what differs between the two
      // phases is the sync setting.
      setSync(false);
      off.push(...(await savesDuringUpload(r, big, window)));
    }
    const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
    console.log(`  900 KiB note upload alone (pull first): ${median(uploads).toFixed(0)} ms a round, ${on.length} saves during them`);
    row('"save-note" answer during the upload (mean)', mean(on), 'the same saves, sync off', mean(off), 1.2);
    console.log(`  median ${median(on).toFixed(2)} / ${median(off).toFixed(2)} ms, p99 ${quantile(on, 0.99).toFixed(2)} / ${quantile(off, 0.99).toFixed(2)} ms, max ${quantile(on, 1).toFixed(2)} / ${quantile(off, 1).toFixed(2)} ms`);
    // Only the mean is held to a target; these rows give the spread and leave theirs empty.
    for (const [what, q] of [['median', 0.5], ['p99', 0.99]] as const) {
      const ours = quantile(on, q);
      const ref = quantile(off, q);
      rows.push({ figure: `  ${what} of the same ${on.length} answers`, value: `${ours.toFixed(2)} ms`, reference: `${ref.toFixed(2)} ms (sync off)`, ratio: ours / ref, target: '' });
    }
    // There is nothing to compare an upload alone with, so the ratio is NaN.
    rows.push({ figure: '  one upload alone (pull first), median', value: `${median(uploads).toFixed(0)} ms`, reference: '-', ratio: NaN, target: '' });

    // 10,000 notes, every one in the zone after a first round; then nothing is dirty and a pull is empty.
    db.runSql('DELETE FROM notes');
    const notes = makeNotes(10_000, makeTags()).map((n, i) => ({ ...n, synced: true, content: noteBody(i) }));
    // One transaction around all 10,000 rows, instead of one for each note.
    inTransaction(() => notes.forEach((n) => db.upsertNoteFull(n)));
    setSync(true);
    const first = await icloudSyncAll(icfg, 0);
    console.log(`  first round at 10,000 notes: ${first.uploaded} records up`);
    const tickMs: number[] = [];
    const listMs: number[] = [];
    // Three ticks go unmeasured first, so that what the first round left to do is not counted as a
    // tick with nothing to do.
    for (let i = 0; i < 3; i++) await icloudTick();
    for (let i = 0; i < 21; i++) {
      const before = performance.eventLoopUtilization();
      await icloudTick();
      // Given the earlier reading, this returns the difference since then. `active` leaves out the
      // time the loop sat idle waiting for the helper, so it is the tick's cost to the host and
      // not its duration.
      tickMs.push(performance.eventLoopUtilization(before).active);
      const t = performance.now();
      // Listed right after each tick, so both medians are taken under the same load.
      db.getAllNotes();
      listMs.push(performance.now() - t);
    }
    if (isSyncBusy()) throw new Error('a tick left the lock held');
    row('one CloudKit tick (event-loop time)', median(tickMs), 'bare getAllNotes()', median(listMs), 2);
    const head = runLine(`${ROUNDS} uploads of a 900 KiB note, 10,000 notes of about 4 KB for the tick, load average ${loadavg()[0].toFixed(0)}`);
    // Reached only when every step above succeeded: a failed save or a held lock throws first and
    // leaves the results section unwritten.
    writeResultsSection(SECTION, `${head}\n\n${resultsTable(rows)}\n\n${NOTES}`);
  } finally {
    // The helper and the store are shut down before the folders they work in are removed.
    disposeHelper();
    db.closeDb();
    setUserDataDir(null);
    world.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
