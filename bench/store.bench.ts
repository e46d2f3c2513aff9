// Note store: event-loop cost of the debounced write, the unchanged-save check, the version dedupe,
// VACUUM with an immediate write, and a changing save with snapshot extraction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setUserDataDir } from '../app/shell/paths';
import { execSql, flushDisk, getDb, inTransaction, persistSettled, queryAll, saveToDisk } from '../app/db/connection';
import { closeDb, initDb } from '../app/db/open';
import { saveNote } from '../app/db/notes';
import { sameRuvoDocument } from '../app/stored-format';
import { DEDUPE_FLAG_KEY, migrateVersionDedupe } from '../app/db/version-migrations';

const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * The caller works out the ratio, and the target is only printed beside it: a figure past its
 * target does not throw.
 */
const line = (label: string, value: string, ref: string, ratio: number, target?: string) =>
  console.log(`  ${label.padEnd(44)} ${value.padStart(11)}   reference ${ref.padStart(11)}   ratio ${ratio.toFixed(2)}${target ? `   target ${target}` : ''}`);

// Watches the event loop: `peek` answers the longest gap between two turns so far, the current one included.
function watchLoop(): { peek: () => number; stop: () => number } {
  let last = performance.now();
  let stall = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    // A held loop runs no immediates, so the time since the previous tick shows how long the work
    // between them took.
    stall = Math.max(stall, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  // With a worst closed gap of 12 ms and 40 ms gone since the last tick, the answer is 40. Without
  // the open gap, a caller asking from inside a long turn would miss that very turn.
  const peek = () => Math.max(stall, performance.now() - last);
  return {
    peek,
    stop: () => {
      // A tick already queued runs once more but queues no other; without the flag the chain would
      // keep the process alive.
      running = false;
      return peek();
    },
  };
}

/**
 * For synchronous work only: a promise returned by `fn` is not awaited, so its work would go
 * uncounted.
 */
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function freshStore(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-bench-'));
  setUserDataDir(dir);
  await initDb();
  // Whatever write the opening left pending goes out here, so that it does not land in the
  // caller's first measurement.
  flushDisk();
  return dir;
}

function done(dir: string): void {
  closeDb();
  setUserDataDir(null);
  rmSync(dir, { recursive: true, force: true });
}

async function debouncedWrite(): Promise<void> {
  const dir = await freshStore();
  // 27 characters times 152 make 4,104, cut to exactly 4,096.
  const body = 'lorem ipsum dolor sit amet '.repeat(152).slice(0, 4096);
  inTransaction(() => {
    for (let i = 0; i < 10_000; i++) {
      execSql('INSERT INTO notes (id, content, title, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)', [
        `note_${i}`,
        `<p data-ruvo-id="r${i}">${body}</p>`,
        `Note ${i}`,
        i,
        i,
      ]);
    }
  });
  const size = getDb().serialize().length;
  // The reference asks for the write and forces it out in one call, with no wait for the debounce.
  const sync = time(() => {
    saveToDisk();
    flushDisk();
  });
  const loop = watchLoop();
  saveToDisk();
  // The debounce has to run out before the write is awaited; stopping the watcher right after
  // saveToDisk would leave the write itself unobserved.
  await new Promise((r) => setTimeout(r, 320));
  await persistSettled();
  const stall = loop.stop();
  const exportOnly = time(() => void getDb().serialize());
  // This exports once more and then copies, so the copy alone is the difference from `exportOnly`.
  // The two are timed apart and the difference can come out at zero or below, hence the floor of
  // 0.001 ms under the ratio.
  const copy = time(() => void Buffer.from(getDb().serialize().subarray(0, size)));
  console.log(`  10,000 notes of 4 KB: ${(size / 1e6).toFixed(1)} MB`);
  line('event-loop block per debounced write', ms(stall), ms(sync), stall / sync, '<= 50 ms');
  line('  of it the export, vs a plain copy of its bytes', ms(exportOnly), ms(copy - exportOnly), exportOnly / Math.max(copy - exportOnly, 1e-3));
  done(dir);
}

function unchangedCheck(): void {
  const image = `data:image/png;base64,${'iVBORw0KGgo'.repeat(140_000)}`;
  const text = Array.from({ length: 2500 }, (_, i) => `<p data-ruvo-id="p${i}" class="c">paragraph ${i} ${'t'.repeat(180)}</p>`).join('');
  const a = `<!doctype ruvo><title>Big</title>${text}<img src="${image}" data-ruvo-id="img1">`;
  // Only the ids differ from `a` (`p0` becomes `xp0`), and the check must still answer
  // "unchanged".
  const b = a.replace(/data-ruvo-id="([^"]*)"/g, 'data-ruvo-id="x$1"');
  // The same characters as `a`, put together as a separate string, so that `===` compares contents
  // instead of one string with itself.
  const c = `${a.slice(0, -1)}>`;
  const runs = 10;
  const check = time(() => {
    for (let i = 0; i < runs; i++) if (!sameRuvoDocument(a, b)) throw new Error('expected unchanged');
  }) / runs;
  let same = 0;
  const plain = time(() => {
    for (let i = 0; i < runs; i++) if (a === c) same++;
  }) / runs;
  console.log(`  note of ${(a.length / 1e6).toFixed(1)} MB with a ${(image.length / 1e6).toFixed(1)} MB image (reference: equal ${same === runs})`);
  line('unchanged-save check', ms(check), ms(plain), check / Math.max(plain, 1e-3), '<= 20 ms');
}

async function versionWork(): Promise<void> {
  const dir = await freshStore();
  // The padded index leads the payload (7 gives `000007`), so no two images are equal and the
  // dedupe finds none to share.
  const distinct = (i: number) => `data:image/jpeg;base64,${String(i).padStart(6, '0')}${'/9j/4AAQSkZJRg'.repeat(74_898)}`;
  inTransaction(() => {
    for (let i = 0; i < 200; i++) {
      execSql('INSERT INTO note_versions (id, note_id, content, title, tags, createdAt) VALUES (?, ?, ?, ?, ?, ?)', [
        `ver_${i}_bench0`,
        `note_${i % 20}`,
        `<p>snapshot ${i}</p><img src="${distinct(i)}">`,
        `v${i}`,
        '[]',
        i,
      ]);
    }
    const pad = 'x'.repeat(1_000_000);
    for (let i = 0; i < 20; i++) execSql('INSERT INTO notes (id, content) VALUES (?, ?)', [`pad_${i}`, pad]);
  });
  // Reading every snapshot once is the reference for both the VACUUM and the dedupe stall below.
  const select = time(() => void queryAll('SELECT content FROM note_versions'));
  const size = getDb().serialize().length;
  const vacuum = time(() => {
    getDb().exec('VACUUM');
    saveToDisk();
    flushDisk();
  });
  console.log(`  database of ${(size / 1e6).toFixed(0)} MB`);
  line('VACUUM + immediate write', ms(vacuum), ms(select), vacuum / select);
  // a store made here is marked as needing no dedupe; these old-form rows stand for one an older build left
  execSql('DELETE FROM settings WHERE key = ?', [DEDUPE_FLAG_KEY]);
  const t = performance.now();
  const loop = watchLoop();
  let stall = 0;
  // The rows' stalls end with the last row; what follows is the compaction and write measured above.
  const result = await migrateVersionDedupe((p) => {
    // `peek` leaves the watcher running and includes the turn this callback runs in. If the last
    // row is never reported, the stall stays 0.
    if (p.processed === p.total) stall = loop.peek();
  });
  loop.stop();
  const total = performance.now() - t;
  const rows = 'rows' in result ? result.rows : 0;
  console.log(`  dedupe of 200 snapshots with a distinct 1 MB image each: ${ms(total)}, ${(rows / (total / 1000)).toFixed(0)} rows/s`);
  line('dedupe: longest stall between two yields', ms(stall), ms(select), stall / select, '<= 250 ms');

  const bigNote = `<!doctype ruvo><title>Big</title><p>${'w'.repeat(500_000)}</p><img src="${distinct(999).slice(0, 1_500_000)}">`;
  execSql('INSERT INTO notes (id, content, title) VALUES (?, ?, ?)', ['big', bigNote, 'Big']);
  // The added space makes this a real change of content, written by a bare UPDATE without the work
  // saveNote does around it.
  const plain = time(() => execSql('UPDATE notes SET content = ?, updatedAt = ? WHERE id = ?', [`${bigNote} `, 1, 'big']));
  execSql("DELETE FROM note_versions WHERE note_id = 'big'");
  const save = time(() => saveNote('big', `${bigNote}<p>edit</p>`, 'Big'));
  line('changing save of a 2 MB note (snapshot)', ms(save), ms(plain), save / plain);
  done(dir);
}

export default async function run(): Promise<void> {
  // One after another, since the open store and the user data folder are shared by the whole
  // process.
  await debouncedWrite();
  unchangedCheck();
  await versionWork();
}
