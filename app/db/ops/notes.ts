// Note records and operations of every note store.
import type { CreateNoteInput, CreatedNote, NoteFull, NoteMeta, NoteMetaUpdates, NoteSummary, NoteSyncState, QuickNoteItem, SaveResult } from '../types';
import {
  FULL_COLUMNS,
  INSERT_WELCOME_SQL,
  NOTE_FLAGS,
  SEARCH_SQL,
  SUMMARY_COLUMNS,
  SYNC_STATE_COLUMNS,
  WELCOME_CONTENT,
  WELCOME_NOTE_ID,
  newNoteText,
  noteBase,
  noteFolder,
  num,
  parseTombs,
  renameTitle,
  searchPattern,
  toNoteFull,
  toNoteSummary,
  trimSlashes,
  type NoteRow,
} from '../rules';
import { sameRuvoDocument } from '../../stored-format';
import { run, type StorePort } from './port';

// ---- reading ----

// Rows read as value lists (about twice as fast as records for long lists).
export function getAllNotes(s: StorePort): NoteSummary[] {
  return s.values(`SELECT ${SUMMARY_COLUMNS} FROM notes ORDER BY updatedAt DESC`).map((v) =>
    toNoteSummary({
      id: v[0] as string,
      title: v[1] as string | null,
      tags: v[2] as string | null,
      starred: v[3] as number | null,
      pinned: v[4] as number | null,
      quick: v[5] as number | null,
      deleted: v[6] as number | null,
      createdAt: v[7] as number | null,
      updatedAt: v[8] as number | null,
      synced: v[9] as number | null,
      sync_rev: v[10] as number | null,
    }),
  );
}

// Sync states from value lists in SYNC_STATE_COLUMNS order, converted as `toNoteSummary` does.
const toSyncState = (v: unknown[]): NoteSyncState => ({
  id: v[0] as string,
  deleted: num(v[1]) !== 0,
  createdAt: num(v[2]),
  updatedAt: num(v[3]),
  synced: v[4] === null || v[4] === undefined || Number(v[4]) !== 0,
  syncRev: num(v[5]),
});

// Past this many ids one pass over the table is cheaper than a lookup per id.
const STATE_LOOKUP_MAX = 2000;

// The sync state of every note, newest first (the order of `getAllNotes`); with `ids`, of those of them
// that exist, in no particular order.
export function getNoteSyncStates(s: StorePort, ids?: Iterable<string>): NoteSyncState[] {
  if (ids !== undefined) {
    const wanted = ids instanceof Set ? (ids as Set<string>) : new Set(ids);
    if (wanted.size <= STATE_LOOKUP_MAX) {
      const out: NoteSyncState[] = [];
      for (const id of wanted) {
        const row = s.values(`SELECT ${SYNC_STATE_COLUMNS} FROM notes WHERE id = ?`, [String(id)])[0];
        if (row) out.push(toSyncState(row));
      }
      return out;
    }
    return s.values(`SELECT ${SYNC_STATE_COLUMNS} FROM notes`).map(toSyncState).filter((n) => wanted.has(n.id));
  }
  return s.values(`SELECT ${SYNC_STATE_COLUMNS} FROM notes ORDER BY updatedAt DESC`).map(toSyncState);
}

// One page of sync states in table order: at most `limit` notes stored after row `after` (-1: from the
// start), and the row the page ended on.
export function getNoteSyncStatesPage(s: StorePort, after: number, limit: number): { states: NoteSyncState[]; last: number } {
  const rows = s.values(`SELECT rowid, ${SYNC_STATE_COLUMNS} FROM notes WHERE rowid > ? ORDER BY rowid LIMIT ?`, [after, Math.max(1, Math.floor(limit))]);
  return { states: rows.map((v) => toSyncState(v.slice(1))), last: rows.length ? Number(rows[rows.length - 1][0]) : after };
}

export function getAllNotesFull(s: StorePort): NoteFull[] {
  return s.all<NoteRow>(`SELECT ${FULL_COLUMNS} FROM notes`).map(toNoteFull);
}

export function getNoteFull(s: StorePort, id: string): NoteFull | null {
  const row = s.one<NoteRow>(`SELECT ${FULL_COLUMNS} FROM notes WHERE id = ?`, [String(id)]);
  return row ? toNoteFull(row) : null;
}

export function getQuickNotesFull(s: StorePort): QuickNoteItem[] {
  return s
    .all<{ id: string; content: string | null; updatedAt: number | null }>(
      'SELECT id, content, updatedAt FROM notes WHERE quick = 1 AND deleted = 0 ORDER BY updatedAt DESC',
    )
    .map((r) => ({ id: r.id, content: r.content ?? '', updatedAt: num(r.updatedAt) }));
}

export function readNote(s: StorePort, id: string): string {
  return s.one<{ content: string | null }>('SELECT content FROM notes WHERE id = ?', [String(id)])?.content ?? '';
}

export function noteExists(s: StorePort, id: string): boolean {
  return s.one('SELECT 1 AS x FROM notes WHERE id = ?', [String(id)]) !== null;
}

export function searchNoteIds(s: StorePort, query: unknown): string[] {
  const pattern = searchPattern(query);
  if (!pattern) return [];
  return s.all<{ id: string }>(SEARCH_SQL, [pattern, pattern]).map((r) => r.id);
}

// ---- saving and creating ----

// An absent title keeps the stored one; an unchanged document (generated ids aside) and title write nothing.
export function saveNote(s: StorePort, id: string, content: string, title?: string | null): SaveResult {
  const noteId = String(id);
  const text = String(content ?? '');
  return s.tx(() => {
    const row = s.one<NoteRow>('SELECT content, title, tags FROM notes WHERE id = ?', [noteId]);
    const now = Date.now();
    if (!row) {
      run(
        s,
        `INSERT INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt)
         VALUES (?, ?, ?, '[]', 0, 0, 0, 0, ?, ?)`,
        [noteId, text, title == null ? '' : String(title), now, now],
      );
      return { ok: true, changed: true } as const;
    }
    const newTitle = title == null ? (row.title ?? '') : String(title);
    if ((row.title ?? '') === newTitle && sameRuvoDocument(text, row.content ?? '')) return { ok: true, changed: false } as const;
    s.beforeNoteChange?.(noteId, { content: row.content ?? '', title: row.title ?? '', tags: row.tags ?? '[]' }, now);
    run(s, 'UPDATE notes SET content = ?, title = ?, updatedAt = ? WHERE id = ?', [text, newTitle, now, noteId]);
    return { ok: true, changed: true } as const;
  });
}

export function createNote(s: StorePort, input: CreateNoteInput = {}): CreatedNote {
  const folder = trimSlashes(input.folder);
  const quick = Boolean(input.quick);
  const { title, content } = newNoteText(input);
  return s.tx(() => {
    const stamp = Date.now();
    const prefix = folder ? `${folder}/` : '';
    let id = `${prefix}note_${stamp}`;
    for (let seq = 1; noteExists(s, id); seq++) id = `${prefix}note_${stamp}_${seq}`;
    const tags = input.tag ? [String(input.tag)] : [];
    const now = Date.now();
    run(
      s,
      `INSERT INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, 0, 0, ?, 0, ?, ?)`,
      [id, content, title, JSON.stringify(tags), quick ? 1 : 0, now, now],
    );
    return { id, title, tags, starred: false, quick, createdAt: now, updatedAt: now, deleted: false };
  });
}

// The welcome note, only into a store whose `notes` has no row at all; `updatedAt` 0 lets any edited
// copy from another device win over it.
export function insertDefaultNote(s: StorePort): void {
  const row = s.one<{ n: number }>('SELECT COUNT(*) AS n FROM notes');
  if (row && row.n > 0) return;
  run(s, INSERT_WELCOME_SQL, [WELCOME_NOTE_ID, WELCOME_CONTENT, s.welcomeTitle, Date.now(), 0]);
}

// ---- trash, deletion and tombstones ----

// No write of its own: callers persist.
export function addTombstone(s: StorePort, id: string, at: number = Date.now()): void {
  s.exec('INSERT OR REPLACE INTO tombstones (id, deletedAt) VALUES (?, ?)', [id, at]);
}

// When each note last went into or out of the trash here (sync keeps such a move over another
// device's text after a conflict, and only such a move).
export const TRASH_MOVES_KEY = 'sync_trash_moves';

export function trashMovedAt(s: StorePort, id: string): number {
  const text = s.one<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [TRASH_MOVES_KEY])?.value;
  return parseTombs(text)[String(id)] ?? 0;
}

// Records a move at `at`, or with null forgets the moves of notes that are gone.
export function noteTrashMoves(s: StorePort, ids: readonly string[], at: number | null): void {
  const text = s.one<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [TRASH_MOVES_KEY])?.value;
  const moves = parseTombs(text);
  const known = ids.filter((id) => id in moves);
  if (at === null && !known.length) return;
  for (const id of at === null ? known : ids) {
    if (at === null) delete moves[id];
    else moves[id] = at;
  }
  s.exec('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [TRASH_MOVES_KEY, JSON.stringify(moves)]);
}

// Permanent: the row goes and a tombstone stays unless the note never left this device.
export function deleteNote(s: StorePort, id: string, permanently?: boolean): true {
  const noteId = String(id);
  if (!permanently) {
    const now = Date.now();
    s.tx(() => {
      const row = s.one<{ deleted: number | null }>('SELECT deleted FROM notes WHERE id = ?', [noteId]);
      if (row && !row.deleted) noteTrashMoves(s, [noteId], now);
      run(s, 'UPDATE notes SET deleted = 1, updatedAt = ? WHERE id = ?', [now, noteId]);
    });
    return true;
  }
  s.tx(() => {
    const row = s.one<{ synced: number | null }>('SELECT synced FROM notes WHERE id = ?', [noteId]);
    s.exec('DELETE FROM notes WHERE id = ?', [noteId]);
    noteTrashMoves(s, [noteId], null);
    if (!row || row.synced !== 0) addTombstone(s, noteId);
    s.persist();
  });
  return true;
}

export function emptyTrash(s: StorePort): number {
  return s.tx(() => {
    const rows = s.all<{ id: string; synced: number | null }>('SELECT id, synced FROM notes WHERE deleted = 1');
    if (rows.length === 0) return 0;
    const now = Date.now();
    s.exec('DELETE FROM notes WHERE deleted = 1');
    noteTrashMoves(s, rows.map((r) => r.id), null);
    for (const r of rows) if (r.synced !== 0) addTombstone(s, r.id, now);
    s.persist();
    return rows.length;
  });
}

// ---- renaming, moving, flags ----

export function renameNote(s: StorePort, id: string, name: unknown): string | null {
  const noteId = String(id);
  if (!noteExists(s, noteId)) return null;
  const title = renameTitle(name);
  if (!title) return null;
  run(s, 'UPDATE notes SET title = ?, updatedAt = ? WHERE id = ?', [title, Date.now(), noteId]);
  return noteId;
}

export function moveNote(s: StorePort, id: string, folder: unknown): string | null {
  const noteId = String(id);
  const row = s.one<{ synced: number | null }>('SELECT synced FROM notes WHERE id = ?', [noteId]);
  if (!row) return null;
  const target = trimSlashes(folder);
  if (noteFolder(noteId) === target) return noteId;
  const newId = target ? `${target}/${noteBase(noteId)}` : noteBase(noteId);
  s.tx(() => {
    const now = Date.now();
    s.exec('UPDATE notes SET id = ?, updatedAt = ? WHERE id = ?', [newId, now, noteId]);
    s.afterNoteMove?.(noteId, newId);
    noteTrashMoves(s, [noteId], null);
    if (row.synced !== 0) addTombstone(s, noteId, now);
    s.persist();
  });
  return newId;
}

export function updateNoteMeta(s: StorePort, id: string, updates: NoteMetaUpdates | null | undefined): NoteMeta | null {
  const noteId = String(id);
  if (!noteExists(s, noteId)) return null;
  const u = updates ?? {};
  const sets: string[] = [];
  const params: (string | number)[] = [];
  if (u.title !== undefined) {
    sets.push('title = ?');
    params.push(String(u.title ?? ''));
  }
  if (u.tags !== undefined) {
    sets.push('tags = ?');
    params.push(JSON.stringify(u.tags));
  }
  for (const f of NOTE_FLAGS) {
    if (u[f] === undefined) continue;
    sets.push(`${f} = ?`);
    params.push(u[f] ? 1 : 0);
  }
  const now = Date.now();
  sets.push('updatedAt = ?');
  params.push(now, noteId);
  s.tx(() => {
    const was = u.deleted === undefined ? null : s.one<{ deleted: number | null }>('SELECT deleted FROM notes WHERE id = ?', [noteId]);
    if (was && !!was.deleted !== !!u.deleted) noteTrashMoves(s, [noteId], now);
    run(s, `UPDATE notes SET ${sets.join(', ')} WHERE id = ?`, params);
  });
  const r = s.one<NoteRow>(`SELECT ${FULL_COLUMNS} FROM notes WHERE id = ?`, [noteId]);
  if (!r) return null;
  const { syncRev: _rev, synced: _synced, ...full } = toNoteFull(r);
  return { ...full, synced: num(r.synced), sync_rev: num(r.sync_rev) };
}
