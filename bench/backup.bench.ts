// Backup snapshots of 44 MB and 220 MB databases beside a plain copyFileSync of the same file:
// event-loop block (the snapshot is synchronous) and peak RSS growth, each in a fresh process.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const here = dirname(fileURLToPath(import.meta.url));
const MB = 1_048_576;

/**
 * Grows the file batch by batch until it reaches at least `bytes`. The size is checked between
 * batches, so the file can end up larger than asked by up to about one batch.
 */
function makeDb(path: string, bytes: number): void {
  const db = new Database(path);
  db.exec("CREATE TABLE notes (id TEXT PRIMARY KEY, content TEXT DEFAULT '', title TEXT DEFAULT '')");
  const insert = db.prepare('INSERT INTO notes (id, content, title) VALUES (?, ?, ?)');
  // The repeated text makes up nearly the whole row: for i = 7, "note 7 " is 7 characters, so 2000
  // repeats give 14,000.
  const body = (i: number) => `<!doctype ruvo><p>${`note ${i} `.repeat(2000)}</p>`;
  const fill = db.transaction((from: number, n: number) => {
    for (let i = from; i < from + n; i++) insert.run(`note_${i}`, body(i), `n${i}`);
  });
  let i = 0;
  // Each fill commits its 500 rows before the size is read again. `i` moves on by the same 500,
  // since a repeated id would break the primary key and throw.
  while (statSync(path).size < bytes) {
    fill(i, 500);
    i += 500;
  }
  db.close();
}

function probe(mode: 'backup' | 'copy', db: string, out: string): { ms: number; rssGrowth: number } {
  // The child runs TypeScript through the tsx loader, which Node resolves from the working
  // directory; hence the cwd one folder above this one.
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'backup-probe.ts'), mode, db, out], {
    cwd: join(here, '..'),
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr.trim().split('\n').slice(-3).join(' '));
  // The figures are the last line the probe prints, so earlier output on stdout does no harm.
  return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ruvo-bench-backup-'));
  try {
    for (const size of [44, 220]) {
      const db = join(root, `db-${size}`, 'davidodev.db');
      mkdirSync(dirname(db));
      makeDb(db, size * MB);
      // The RSS ratio below is taken against the true file size, not the nominal 44 or 220 MB.
      const real = statSync(db).size;
      const out = join(root, `out-${size}`);
      mkdirSync(out);
      const copy = probe('copy', db, out);
      const snap = probe('backup', db, out);
      // The 0.01 ms floor keeps the ratio finite if the copy time comes out as zero.
      console.log(
        `  ${(real / MB).toFixed(0)} MB: snapshot block ${snap.ms.toFixed(1)} ms, RSS +${(snap.rssGrowth / MB).toFixed(1)} MB` +
          ` | copyFileSync ${copy.ms.toFixed(1)} ms, RSS +${(copy.rssGrowth / MB).toFixed(1)} MB` +
          ` | block x${(snap.ms / Math.max(copy.ms, 0.01)).toFixed(2)} (target <= 2), RSS ${(snap.rssGrowth / real).toFixed(2)} of the file (target <= 1)`,
      );
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
