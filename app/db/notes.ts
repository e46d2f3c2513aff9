// Note records and operations.
import { execSql, inTransaction, queryAll, queryOne, queryValues, runSql, saveToDisk } from './connection';
import type {
  CreateNoteInput,
  CreatedNote,
  NoteFull,
  NoteMeta,
  NoteMetaUpdates,
  NoteSummary,
  QuickNoteItem,
  SaveResult,
} from './types';
import { dropVersionsOfNote, snapshotBeforeChange } from './versions';
import { parseTagList } from './json';
import { sameRuvoDocument } from '../stored-format';

export { parseTagList };

export type NoteRow = {
  id: string;
  content?: string | null;
  title: string | null;
  tags: string | null;
  starred: number | null;
  pinned: number | null;
  quick: number | null;
  deleted: number | null;
  createdAt: number | null;
  updatedAt: number | null;
  synced: number | null;
  sync_rev: number | null;
};

const SUMMARY_COLUMNS = 'id, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt, synced, sync_rev';
const FULL_COLUMNS = 'id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt, synced, sync_rev';

export const WELCOME_NOTE_ID = 'welcome';
const WELCOME_CONTENT =
  '<!doctype ruvo><title>欢迎使用 Ruvo 笔记</title><p><strong>欢迎使用Velmora笔记</strong></p>' +
  '<p>这是一个离线笔记应用，所有数据保存在本地 SQLite 数据库中。</p>' +
  '<p>左侧可以新建、收藏、搜索笔记，右侧使用富文本编辑器编写内容，编辑后会自动保存。</p>';
const WELCOME_TITLE = '欢迎使用Velmora笔记';


const num = (v: unknown): number => {
  const n = Number(v);
  return v === null || v === undefined || Number.isNaN(n) ? 0 : n;
};

export function toNoteSummary(r: NoteRow): NoteSummary {
  return {
    id: r.id,
    title: r.title ?? '',
    tags: parseTagList(r.tags),
    starred: num(r.starred) !== 0,
    pinned: num(r.pinned) !== 0,
    quick: num(r.quick) !== 0,
    deleted: num(r.deleted) !== 0,
    createdAt: num(r.createdAt),
    updatedAt: num(r.updatedAt),
    synced: r.synced === null || r.synced === undefined || Number(r.synced) !== 0,
    syncRev: num(r.sync_rev),
  };
}

export function toNoteFull(r: NoteRow): NoteFull {
  const { id, ...rest } = toNoteSummary(r);
  return { id, content: r.content ?? '', ...rest };
}

export function escHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Folder part of an id ('' at the top level) and its base.
export function noteFolder(id: string): string {
  const i = id.lastIndexOf('/');
  return i < 0 ? '' : id.slice(0, i);
}

export function noteBase(id: string): string {
  return id.slice(id.lastIndexOf('/') + 1);
}

const trimSlashes = (folder: unknown): string => String(folder ?? '').replace(/^\/+|\/+$/g, '');

// Internal tombstone insert; callers persist.
export function insertTombstone(id: string, at: number): void {
  execSql('INSERT OR REPLACE INTO tombstones (id, deletedAt) VALUES (?, ?)', [id, at]);
}

// ---- reading ----

export function getAllNotes(): NoteSummary[] {
  return queryValues(`SELECT ${SUMMARY_COLUMNS} FROM notes ORDER BY updatedAt DESC`).map((v) =>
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

export function getAllNotesFull(): NoteFull[] {
  return queryAll<NoteRow>(`SELECT ${FULL_COLUMNS} FROM notes`).map(toNoteFull);
}

// JSON of a row as `getAllNotesFull` reads it, without `synced` and `syncRev`; built by SQLite, so that a
// whole-store upload neither decodes nor re-encodes the contents.
const bool = (col: string) => `CASE WHEN ${col} THEN json('true') ELSE json('false') END`;
const time = (col: string) => `CASE WHEN typeof(${col}) IN ('integer', 'real') THEN ${col} ELSE 0 END`;
const NOTE_JSON = `CAST(json_object(
  'id', id, 'content', COALESCE(content, ''), 'title', COALESCE(title, ''),
  'tags', CASE WHEN json_valid(tags) AND json_type(tags) = 'array' THEN json(tags) ELSE json('[]') END,
  'starred', ${bool('starred')}, 'pinned', ${bool('pinned')}, 'quick', ${bool('quick')}, 'deleted', ${bool('deleted')},
  'createdAt', ${time('createdAt')}, 'updatedAt', ${time('updatedAt')}) AS BLOB) AS j`;

// Every note row, trashed ones included, in table order, each as the UTF-8 JSON text of its `NoteFull`
// without `synced` and `syncRev` (fields in that order).
export function getAllNotesJson(): Buffer[] {
  return queryAll<{ j: Buffer }>(`SELECT ${NOTE_JSON} FROM notes`).map((r) => r.j);
}

export function getNoteFull(id: string): NoteFull | null {
  const row = queryOne<NoteRow>(`SELECT ${FULL_COLUMNS} FROM notes WHERE id = ?`, [String(id)]);
  return row ? toNoteFull(row) : null;
}

export function getQuickNotesFull(): QuickNoteItem[] {
  return queryAll<{ id: string; content: string | null; updatedAt: number | null }>(
    'SELECT id, content, updatedAt FROM notes WHERE quick = 1 AND deleted = 0 ORDER BY updatedAt DESC',
  ).map((r) => ({ id: r.id, content: r.content ?? '', updatedAt: num(r.updatedAt) }));
}

export function readNote(id: string): string {
  const row = queryOne<{ content: string | null }>('SELECT content FROM notes WHERE id = ?', [String(id)]);
  return row?.content ?? '';
}

export function noteExists(id: string): boolean {
  return queryOne('SELECT 1 AS x FROM notes WHERE id = ?', [String(id)]) !== null;
}

export function searchNoteIds(query: unknown): string[] {
  const q = String(query ?? '').trim();
  if (!q) return [];
  const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return queryAll<{ id: string }>(
    "SELECT id FROM notes WHERE deleted = 0 AND (title LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\')",
    [pattern, pattern],
  ).map((r) => r.id);
}

// ---- saving ----

export function saveNote(id: string, content: string, title?: string | null): SaveResult {
  const noteId = String(id);
  const text = String(content ?? '');
  return inTransaction(() => {
    const row = queryOne<NoteRow>('SELECT content, title, tags FROM notes WHERE id = ?', [noteId]);
    const now = Date.now();
    if (!row) {
      execSql(
        `INSERT INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt)
         VALUES (?, ?, ?, '[]', 0, 0, 0, 0, ?, ?)`,
        [noteId, text, title == null ? '' : String(title), now, now],
      );
      saveToDisk();
      return { ok: true, changed: true } as const;
    }
    const newTitle = title == null ? (row.title ?? '') : String(title);
    if ((row.title ?? '') === newTitle && sameRuvoDocument(text, row.content ?? '')) return { ok: true, changed: false } as const;
    snapshotBeforeChange(noteId, row.content ?? '', row.title ?? '', row.tags ?? '[]', now);
    execSql('UPDATE notes SET content = ?, title = ?, updatedAt = ? WHERE id = ?', [text, newTitle, now, noteId]);
    saveToDisk();
    return { ok: true, changed: true } as const;
  });
}

// ---- creating and importing ----

export function createNote(input: CreateNoteInput = {}): CreatedNote {
  const folder = trimSlashes(input.folder);
  const quick = Boolean(input.quick);
  return inTransaction(() => {
    const stamp = Date.now();
    const prefix = folder ? `${folder}/` : '';
    let id = `${prefix}note_${stamp}`;
    for (let seq = 1; noteExists(id); seq++) id = `${prefix}note_${stamp}_${seq}`;
    const given = input.title == null ? '' : String(input.title);
    const title = quick ? '' : given || 'Untitled';
    const content = input.content
      ? String(input.content)
      : quick
        ? '<!doctype ruvo><p><br /></p>'
        : `<!doctype ruvo><title>${escHtml(title)}</title><p><br /></p>`;
    const tags = input.tag ? [String(input.tag)] : [];
    const now = Date.now();
    runSql(
      `INSERT INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, 0, 0, ?, 0, ?, ?)`,
      [id, content, title, JSON.stringify(tags), quick ? 1 : 0, now, now],
    );
    return { id, title, tags, starred: false, quick, createdAt: now, updatedAt: now, deleted: false };
  });
}

// Inserts a new note (never a replacement). Snapshots left under the id by a note deleted
// for good are dropped, so the new note never offers another note's old content.
export function importNote(content: string, id: string, title: string, tags?: unknown, quick?: boolean): true {
  const noteId = String(id);
  const list = Array.isArray(tags) ? tags : [];
  inTransaction(() => {
    const now = Date.now();
    execSql(
      `INSERT INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt)
       VALUES (?, ?, ?, ?, 0, 0, ?, 0, ?, ?)`,
      [noteId, String(content ?? ''), String(title ?? ''), JSON.stringify(list), quick ? 1 : 0, now, now],
    );
    dropVersionsOfNote(noteId);
    saveToDisk();
  });
  return true;
}

export function insertDefaultNote(): void {
  const row = queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM notes');
  if (row && row.n > 0) return;
  runSql(
    `INSERT OR REPLACE INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt)
     VALUES (?, ?, ?, '[]', 1, 0, 0, 0, ?, 0)`,
    [WELCOME_NOTE_ID, WELCOME_CONTENT, WELCOME_TITLE, Date.now()],
  );
}

// ---- trash and deletion ----

export function deleteNote(id: string, permanently?: boolean): true {
  const noteId = String(id);
  if (!permanently) {
    runSql('UPDATE notes SET deleted = 1, updatedAt = ? WHERE id = ?', [Date.now(), noteId]);
    return true;
  }
  inTransaction(() => {
    const row = queryOne<{ synced: number | null }>('SELECT synced FROM notes WHERE id = ?', [noteId]);
    execSql('DELETE FROM notes WHERE id = ?', [noteId]);
    if (!row || row.synced !== 0) insertTombstone(noteId, Date.now());
    saveToDisk();
  });
  return true;
}

export function emptyTrash(): number {
  return inTransaction(() => {
    const rows = queryAll<{ id: string; synced: number | null }>('SELECT id, synced FROM notes WHERE deleted = 1');
    if (rows.length === 0) return 0;
    const now = Date.now();
    execSql('DELETE FROM notes WHERE deleted = 1');
    for (const r of rows) if (r.synced !== 0) insertTombstone(r.id, now);
    saveToDisk();
    return rows.length;
  });
}

// ---- renaming, moving, flags ----

export function renameNote(id: string, name: unknown): string | null {
  const noteId = String(id);
  if (!noteExists(noteId)) return null;
  const title = String(name ?? '').replace(/[\\/:*?<>|"]/g, '_').trim();
  if (!title) return null;
  runSql('UPDATE notes SET title = ?, updatedAt = ? WHERE id = ?', [title, Date.now(), noteId]);
  return noteId;
}

export function moveNote(id: string, folder: unknown): string | null {
  const noteId = String(id);
  const row = queryOne<{ synced: number | null }>('SELECT synced FROM notes WHERE id = ?', [noteId]);
  if (!row) return null;
  const target = trimSlashes(folder);
  if (noteFolder(noteId) === target) return noteId;
  const newId = target ? `${target}/${noteBase(noteId)}` : noteBase(noteId);
  inTransaction(() => {
    const now = Date.now();
    execSql('UPDATE notes SET id = ?, updatedAt = ? WHERE id = ?', [newId, now, noteId]);
    execSql('UPDATE note_versions SET note_id = ? WHERE note_id = ?', [newId, noteId]);
    if (row.synced !== 0) insertTombstone(noteId, now);
    saveToDisk();
  });
  return newId;
}

const FLAG_FIELDS = ['starred', 'pinned', 'quick', 'deleted'] as const;

export function updateNoteMeta(id: string, updates: NoteMetaUpdates | null | undefined): NoteMeta | null {
  const noteId = String(id);
  if (!noteExists(noteId)) return null;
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
  for (const f of FLAG_FIELDS) {
    if (u[f] === undefined) continue;
    sets.push(`${f} = ?`);
    params.push(u[f] ? 1 : 0);
  }
  sets.push('updatedAt = ?');
  params.push(Date.now(), noteId);
  runSql(`UPDATE notes SET ${sets.join(', ')} WHERE id = ?`, params);
  const r = queryOne<NoteRow>(`SELECT ${FULL_COLUMNS} FROM notes WHERE id = ?`, [noteId]);
  if (!r) return null;
  const full = toNoteFull(r);
  return {
    id: full.id,
    content: full.content,
    title: full.title,
    tags: full.tags,
    starred: full.starred,
    pinned: full.pinned,
    quick: full.quick,
    deleted: full.deleted,
    createdAt: full.createdAt,
    updatedAt: full.updatedAt,
    synced: num(r.synced),
    sync_rev: num(r.sync_rev),
  };
}
