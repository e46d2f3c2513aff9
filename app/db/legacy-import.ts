// One-time import of the older one-file-per-note storage (DaviDodev in the documents folder);
// runs at the first open of a process, never after a reload. Schedules no write: the open does.
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { documentsDir } from '../shell/paths';
import { execSql, inTransaction, queryOne } from './connection';
import { writeSettingRows } from './settings';

export const LEGACY_DIR_NAME = 'DaviDodev';
/**
 * The presence of this settings row, whatever its value, is what stops a further import.
 */
export const MIGRATED_KEY = 'migrated';
const META_NAME = '.meta.json';
const NOTE_EXT = '.ruvo';

/**
 * The fields stay unknown because they come straight from parsed JSON; importMeta checks each
 * shape before using it.
 */
type LegacyMeta = {
  tags?: unknown;
  settings?: unknown;
  notes?: unknown;
};

export function legacyDir(): string {
  return join(documentsDir(), LEGACY_DIR_NAME);
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function setMigrated(): void {
  execSql('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [MIGRATED_KEY, '1']);
}

// The note file of an id, or null when it would lie outside the older folder.
function noteFilePath(dir: string, id: string): string | null {
  // Resolving first removes any .. steps, and the separator in the comparison keeps out siblings
  // that share the prefix. With root /d/old, the id ../old2/x resolves to /d/old2/x.ruvo, which
  // starts with /d/old but not with /d/old/.
  const root = resolve(dir);
  const file = resolve(root, id + NOTE_EXT);
  return file.startsWith(root + sep) ? file : null;
}

const NAMED_REFS: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/**
 * A single replace pass: text produced by one reference is not scanned again, so &amp;lt; becomes
 * &lt; and stops there.
 */
export function decodeCharRefs(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so a number out of range, like zero, leaves
      // the reference as written.
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_REFS[ref] ?? whole;
  });
}

/**
 * The lazy group ends at the first closing tag and may span lines. An empty answer, for a missing
 * or blank title, makes the salvage use the note's id instead.
 */
export function titleFromDocument(content: string): string {
  const m = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(content);
  return m ? decodeCharRefs(m[1]).trim() : '';
}

// Every .ruvo file under dir (subfolders too, symbolic links not followed), as paths relative to dir.
function listNoteFiles(dir: string, sub = ''): string[] {
  // Paths are joined with a forward slash on every platform, because they become note ids, where
  // the slash separates folders.
  const found: string[] = [];
  for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
    const rel = sub ? `${sub}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      // A subfolder that cannot be read loses only its own files. A failure on the top folder is
      // thrown to the caller, which then answers 0.
      try {
        found.push(...listNoteFiles(dir, rel));
      } catch (err) {
        console.error('salvage failed:', rel, message(err));
      }
    } else if (entry.isFile() && entry.name.endsWith(NOTE_EXT)) found.push(rel);
  }
  return found;
}

// Imports the note files alone when the index cannot be read; answers the number imported.
export function salvageNotesFromFiles(dir: string): number {
  let files: string[];
  try {
    files = listNoteFiles(dir);
  } catch {
    return 0;
  }
  let count = 0;
  for (const rel of files) {
    // The id is the relative path without its extension: work/deep.ruvo becomes work/deep. A file
    // named only .ruvo would leave no name, so it is skipped.
    const id = rel.slice(0, -NOTE_EXT.length);
    if (!id || id.endsWith('/')) continue;
    try {
      const file = join(dir, rel);
      const content = readFileSync(file, 'utf8');
      // mtimeMs can carry a fraction, hence the rounding; a time of 0 is replaced by the present.
      const time = Math.round(statSync(file).mtimeMs) || Date.now();
      const title = titleFromDocument(content) || id;
      execSql(
        `INSERT OR REPLACE INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt)
         VALUES (?, ?, ?, '[]', 0, 0, 0, 0, ?, ?)`,
        [id, content, title, time, time],
      );
      // Counted only after the insert succeeded. The caller sets the flag on a count above zero,
      // so files that failed must not add to it.
      count++;
    } catch (err) {
      console.error('salvage failed:', rel, message(err));
    }
  }
  return count;
}

/**
 * Missing, zero and non-numeric values become now, while numeric text is accepted: "200" gives
 * 200, "soon" gives now.
 */
function timeOr(value: unknown, now: number): number {
  const n = Number(value);
  return value != null && Number.isFinite(n) && n !== 0 ? n : now;
}

/**
 * Each failure answers empty text instead of throwing, so the note still arrives with the title,
 * tags and flags from the index.
 */
function readNoteFile(dir: string, id: string): string {
  const file = noteFilePath(dir, id);
  if (!file) {
    console.error('Failed to read note file:', id, 'lies outside the older folder');
    return '';
  }
  if (!existsSync(file)) return '';
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    console.error('Failed to read note file:', file, message(err));
    return '';
  }
}

function importMeta(dir: string, meta: LegacyMeta): void {
  // Read once, so that all notes without a usable time get the same one.
  const now = Date.now();
  if (Array.isArray(meta.tags)) {
    for (const t of meta.tags as Record<string, unknown>[]) {
      if (!t || typeof t.id !== 'string' || t.id === '') continue;
      execSql('INSERT OR REPLACE INTO tags (id, name, parentId, pinned, u) VALUES (?, ?, ?, 0, 0)', [
        t.id,
        t.name == null ? '' : String(t.name),
        typeof t.parentId === 'string' && t.parentId !== '' ? t.parentId : null,
      ]);
    }
  }
  if (meta.settings && typeof meta.settings === 'object' && !Array.isArray(meta.settings)) {
    writeSettingRows(meta.settings as Record<string, unknown>, 'drop');
  }
  if (meta.notes && typeof meta.notes === 'object') {
    for (const [id, entry] of Object.entries(meta.notes as Record<string, Record<string, unknown> | null>)) {
      // An entry that is not an object still makes a note: its file's content with an empty title,
      // no tags and all flags off.
      const n = entry && typeof entry === 'object' ? entry : {};
      execSql(
        `INSERT OR REPLACE INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          readNoteFile(dir, id),
          n.title == null ? '' : String(n.title),
          JSON.stringify(Array.isArray(n.tags) ? n.tags : []),
          n.starred ? 1 : 0,
          n.pinned ? 1 : 0,
          n.quick ? 1 : 0,
          n.deleted ? 1 : 0,
          timeOr(n.createdAt, now),
          timeOr(n.updatedAt, now),
        ],
      );
    }
  }
}

/**
 * Ends in one of three ways: no index, so only the flag is set; a readable index, imported whole;
 * or an unreadable one, where the note files alone are salvaged.
 */
export function migrateFromFiles(): void {
  if (queryOne('SELECT key FROM settings WHERE key = ?', [MIGRATED_KEY])) return;
  const dir = legacyDir();
  const metaPath = join(dir, META_NAME);
  if (!existsSync(metaPath)) {
    setMigrated();
    return;
  }
  console.log('Migrating from file-based storage to SQLite...');
  let meta: LegacyMeta;
  try {
    const parsed: unknown = JSON.parse(readFileSync(metaPath, 'utf8'));
    // JSON such as null or a list parses without error, so it is thrown here to reach the salvage
    // below.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
    meta = parsed as LegacyMeta;
  } catch (err) {
    console.error('Failed to read meta.json, falling back to scanning .ruvo files:', message(err));
    // The copy is made before the salvage, and failing to make it does not hold the salvage back.
    try {
      copyFileSync(metaPath, `${metaPath}.corrupt-${Date.now()}`);
    } catch {
      // the original stays where it is
    }
    // With nothing salvaged the flag stays unset and the next open tries again. Otherwise the flag
    // is written in the same transaction as the notes.
    const count = inTransaction(() => {
      const n = salvageNotesFromFiles(dir);
      if (n > 0) setMigrated();
      return n;
    });
    console.log('Salvaged', count, 'note(s) from .ruvo files.');
    return;
  }
  // The flag comes last: an error in importMeta skips it, so the import is not marked as done.
  inTransaction(() => {
    importMeta(dir, meta);
    setMigrated();
  });
  console.log('Migration complete.');
}
