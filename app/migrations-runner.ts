// Start-up runner of the one-time version-history migrations: each behind a guard snapshot, logged,
// never raising; while the dedupe runs, scheduled backups are held off.
import { statSync } from 'node:fs';
import { runBackup } from './backup';
import { localDbPath, migrateVersionDedupe, migrateVersionTrim, persistSettled, versionDedupeDone, versionTrimDone } from './db';

let dedupeRunning = false;

export function isVersionDedupeRunning(): boolean {
  return dedupeRunning;
}

function fileSize(): number {
  try {
    return statSync(localDbPath()).size;
  } catch {
    return 0;
  }
}

export const toMb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)}MB`;

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// Each guard copy flushes the store, exporting a whole image: a write still in flight is let finish and the
// loop turns once, so that the memory of the image before is back and the flush's image is the only one held.
async function settleWrites(): Promise<void> {
  await persistSettled();
  await new Promise((resolve) => setImmediate(resolve));
}

function guardSnapshot(tag: string): void {
  const guard = runBackup({ guard: true });
  if (!guard.ok) console.warn(tag, 'guard backup failed:', guard.error, guard.detail ?? '');
}

export async function runVersionDedupeMigration(): Promise<void> {
  try {
    if (versionDedupeDone()) return;
    const before = fileSize();
    guardSnapshot('[dedupe]');
    dedupeRunning = true;
    const started = Date.now();
    const result = await migrateVersionDedupe();
    const after = fileSize();
    if ('error' in result) {
      console.warn('[dedupe]', result.error, `after ${result.rows}/${result.total} rows; the next start tries again`);
    } else if (result.done) {
      console.log(
        '[dedupe]',
        `rewrote ${result.rows}/${result.total} rows, moved ${result.blobs} payloads,`,
        `file ${toMb(before)} -> ${toMb(after)},`,
        `${Date.now() - started} ms`,
      );
    }
  } catch (err) {
    console.error('[dedupe]', message(err));
  } finally {
    dedupeRunning = false;
  }
}

export function runVersionTrimMigration(): void {
  try {
    if (versionTrimDone()) return;
    guardSnapshot('[versions]');
    const started = Date.now();
    const result = migrateVersionTrim();
    if (result.done) {
      console.log('[versions]', `trimmed ${result.removed} versions of ${result.notes} notes in ${Date.now() - started} ms`);
    }
  } catch (err) {
    console.error('[versions]', message(err));
  }
}

const isDone = (done: () => boolean): boolean => {
  try {
    return done();
  } catch {
    return true; // the runner itself reports why it cannot run
  }
};

export function versionMigrationsPending(): boolean {
  return !isDone(versionDedupeDone) || !isDone(versionTrimDone);
}

// Both migrations in their order. Before each guard copy the writes before it are let settle.
export async function runVersionMigrations(): Promise<void> {
  if (!isDone(versionDedupeDone)) await settleWrites();
  await runVersionDedupeMigration();
  if (!isDone(versionTrimDone)) await settleWrites();
  runVersionTrimMigration();
}
