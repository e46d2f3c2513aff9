// Integrity of a SQLite image: what `PRAGMA quick_check` finds, as one line of text.
import type { Database } from './connection';

const MAX_REPORTED = 5;

// The problems quick_check reports for an open handle (the first few, joined), or null when it answers ok.
// An image SQLite cannot read at all answers the engine's error.
export function quickCheckProblem(db: Database): string | null {
  try {
    return quickCheckRowsProblem(db.pragma('quick_check') as Array<Record<string, unknown>>);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

// The same for the rows quick_check answered.
export function quickCheckRowsProblem(rows: Array<Record<string, unknown>>): string | null {
  const lines = rows.map((r) => String(Object.values(r)[0] ?? ''));
  if (lines.length === 1 && lines[0] === 'ok') return null;
  const shown = lines.slice(0, MAX_REPORTED).join('; ');
  return lines.length > MAX_REPORTED ? `${shown}; … (${lines.length} problems)` : shown || 'quick_check answered nothing';
}

export type StoreDamagedError = Error & { code: 'STORE_DAMAGED'; path: string; detail: string };

export function storeDamagedError(path: string, detail: string): StoreDamagedError {
  return Object.assign(new Error(`the notes file ${path} is damaged: ${detail}`), { code: 'STORE_DAMAGED' as const, path, detail });
}

export function isStoreDamaged(err: unknown): err is StoreDamagedError {
  return err instanceof Error && (err as { code?: unknown }).code === 'STORE_DAMAGED';
}
