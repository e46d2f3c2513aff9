// One-time migrations of the version history: payload dedupe and the trim to the newest snapshots.
import { type Database, execSql, flushDisk, getDb, inTransaction, isDbOpen, queryAll, queryOne, saveToDisk } from './connection';
import { extractVersionBlobs, insertBlobs, pruneOrphanBlobs, restoreVersionBlobs, trimVersions, MAX_VERSIONS_PER_NOTE } from './versions';

/**
 * These keys name rows in the settings table. Changing one makes existing stores look unmigrated,
 * so that migration would run again.
 */
export const DEDUPE_FLAG_KEY = 'local_version_dedupe';
export const TRIM_FLAG_KEY = 'local_version_trim7';
export const MIGRATE_CHUNK_ROWS = 25;

export type DedupeCounts = { total: number; rows: number; blobs: number; savedBytes: number };
/**
 * Both error forms carry the counts reached so far. yields is absent when there were no snapshots
 * to go through.
 */
export type DedupeResult =
  | { done: false; skipped: 'already' }
  | ({ done: false; error: 'db-reloaded' | 'verify-failed' } & DedupeCounts)
  | ({ done: true; yields?: number } & DedupeCounts);
export type DedupeProgress = { processed: number; total: number; rows: number; savedBytes: number };
export type TrimResult = { done: false; skipped: 'already' } | { done: true; notes: number; removed: number };

function flagSet(key: string): boolean {
  return queryOne<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [key])?.value === '1';
}

/**
 * Changes the open store only; callers must request the disk write themselves.
 */
function setFlag(key: string): void {
  execSql("INSERT OR REPLACE INTO settings (key, value) VALUES (?, '1')", [key]);
}

export function versionDedupeDone(): boolean {
  return flagSet(DEDUPE_FLAG_KEY);
}

export function versionTrimDone(): boolean {
  return flagSet(TRIM_FLAG_KEY);
}

// Both migrations marked done without running (a store created empty has nothing of the old forms).
export function markVersionMigrationsDone(): void {
  inTransaction(() => {
    setFlag(DEDUPE_FLAG_KEY);
    setFlag(TRIM_FLAG_KEY);
  });
}

/**
 * SQLite refuses VACUUM inside a transaction, so call this after inTransaction has returned. A
 * failure costs only the compaction.
 */
function vacuum(): void {
  try {
    getDb().exec('VACUUM');
  } catch (err) {
    console.error('[db] VACUUM failed:', err instanceof Error ? err.message : String(err));
  }
}

// Forced collection, compaction and an immediate write, so the result is on disk before a
// backup or sync round reads the file.
function compactAndWrite(): void {
  // Orphans go first, so that VACUUM can give their pages back to the file system.
  pruneOrphanBlobs(true);
  vacuum();
  saveToDisk();
  flushDisk();
}

const yieldLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A reload replaces the handle, so identity shows whether the store is still the one the run began
 * with.
 */
const stillOpen = (handle: Database): boolean => isDbOpen() && getDb() === handle;

/**
 * Loads just the ids up front and one content at a time. An interrupted run can be repeated: rows
 * already converted hold markers instead of payloads, yield a count of 0 and are passed over.
 */
export async function migrateVersionDedupe(onProgress?: (p: DedupeProgress) => void): Promise<DedupeResult> {
  if (versionDedupeDone()) return { done: false, skipped: 'already' };
  const ids = queryAll<{ id: string }>('SELECT id FROM note_versions ORDER BY rowid').map((r) => r.id);
  const counts: DedupeCounts = { total: ids.length, rows: 0, blobs: 0, savedBytes: 0 };
  if (ids.length === 0) {
    setFlag(DEDUPE_FLAG_KEY);
    saveToDisk();
    return { done: true, ...counts };
  }
  const handle = getDb();
  const now = Date.now();
  let yields = 0;
  const reloaded = (): DedupeResult => {
    console.warn('[db] version dedupe stopped: the store was reloaded');
    return { done: false, error: 'db-reloaded', ...counts };
  };
  for (let i = 0; i < ids.length; i++) {
    if (!stillOpen(handle)) return reloaded();
    const id = ids[i];
    // A row deleted during a yield reads as empty text and is skipped.
    const former = queryOne<{ content: string | null }>('SELECT content FROM note_versions WHERE id = ?', [id])?.content ?? '';
    const slim = extractVersionBlobs(former);
    if (slim.count > 0) {
      // The proof reads the row back from the table instead of trusting the values in memory. A
      // missing blob becomes false rather than an exception, so the code below can put the former
      // text back.
      const proven = inTransaction(() => {
        insertBlobs(slim.blobs, now);
        execSql('UPDATE note_versions SET content = ? WHERE id = ?', [slim.content, id]);
        const back = queryOne<{ content: string | null }>('SELECT content FROM note_versions WHERE id = ?', [id]);
        try {
          return restoreVersionBlobs(back?.content ?? '') === former;
        } catch {
          return false;
        }
      });
      if (!proven) {
        execSql('UPDATE note_versions SET content = ? WHERE id = ?', [former, id]);
        saveToDisk();
        flushDisk();
        console.error('[db] version dedupe stopped: snapshot did not restore exactly:', id);
        return { done: false, error: 'verify-failed', ...counts };
      }
      counts.rows++;
      counts.blobs += slim.count;
      // Counts characters taken out of the rows, not file bytes. Two payloads of 102,422
      // characters become two markers of 51, which saves 204,742.
      counts.savedBytes += former.length - slim.content.length;
    }
    onProgress?.({ processed: i + 1, total: counts.total, rows: counts.rows, savedBytes: counts.savedBytes });
    if ((i + 1) % MIGRATE_CHUNK_ROWS === 0) {
      await yieldLoop();
      yields++;
    }
  }
  // The check in the loop runs before a row. With exactly 25 rows the last yield comes after the
  // final row, so a reload there is caught here.
  if (!stillOpen(handle)) return reloaded();
  // Set before the write, so the flag and the converted rows reach the disk together.
  setFlag(DEDUPE_FLAG_KEY);
  compactAndWrite();
  return { done: true, ...counts, yields };
}

export function migrateVersionTrim(): TrimResult {
  if (versionTrimDone()) return { done: false, skipped: 'already' };
  const over = queryAll<{ note_id: string }>(
    'SELECT note_id FROM note_versions GROUP BY note_id HAVING COUNT(*) > ?',
    [MAX_VERSIONS_PER_NOTE],
  );
  let removed = 0;
  // Deletions and flag share one transaction, so the flag cannot be stored without the trim it
  // stands for.
  inTransaction(() => {
    for (const r of over) removed += trimVersions(r.note_id);
    setFlag(TRIM_FLAG_KEY);
  });
  if (removed > 0) compactAndWrite();
  else saveToDisk();
  return { done: true, notes: over.length, removed };
}
