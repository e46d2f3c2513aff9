// The stored-row rules that every note store follows, the desktop's (better-sqlite3) and the phone's
// (sql.js in the page): no engine, no Node module, so both import it and write the same rows.
import { PROTO_KEYS, parseTagList } from './json';
import type { NoteFull, NoteSummary } from './types';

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

export const SUMMARY_COLUMNS = 'id, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt, synced, sync_rev';
export const SYNC_STATE_COLUMNS = 'id, deleted, createdAt, updatedAt, synced, sync_rev';
export const FULL_COLUMNS = 'id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt, synced, sync_rev';

export const WELCOME_NOTE_ID = 'welcome';
export const WELCOME_CONTENT =
  '<!doctype ruvo><title>欢迎使用 Ruvo 笔记</title><p><strong>欢迎使用Velmora笔记</strong></p>' +
  '<p>这是一个离线笔记应用，所有数据保存在本地 SQLite 数据库中。</p>' +
  '<p>左侧可以新建、收藏、搜索笔记，右侧使用富文本编辑器编写内容，编辑后会自动保存。</p>';

// ---- schema: the four tables both stores create (the desktop adds its version tables) ----

export type SchemaStep = { create: string } | { table: string; column: string; decl: string };

export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    create: `CREATE TABLE IF NOT EXISTS notes (
    id TEXT PRIMARY KEY,
    content TEXT DEFAULT '',
    title TEXT DEFAULT '',
    tags TEXT DEFAULT '[]',
    starred INTEGER DEFAULT 0,
    pinned INTEGER DEFAULT 0,
    quick INTEGER DEFAULT 0,
    deleted INTEGER DEFAULT 0,
    createdAt INTEGER DEFAULT 0,
    updatedAt INTEGER DEFAULT 0,
    synced INTEGER DEFAULT 1,
    sync_rev INTEGER DEFAULT 0
  )`,
  },
  { table: 'notes', column: 'synced', decl: 'INTEGER DEFAULT 1' },
  { table: 'notes', column: 'sync_rev', decl: 'INTEGER DEFAULT 0' },
  {
    create: `CREATE TABLE IF NOT EXISTS tags (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    parentId TEXT DEFAULT NULL,
    pinned INTEGER DEFAULT 0,
    u INTEGER DEFAULT 0
  )`,
  },
  { table: 'tags', column: 'u', decl: 'INTEGER DEFAULT 0' },
  { table: 'tags', column: 'pinned', decl: 'INTEGER DEFAULT 0' },
  { create: `CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT DEFAULT '')` },
  { create: `CREATE TABLE IF NOT EXISTS tombstones (id TEXT PRIMARY KEY, deletedAt INTEGER DEFAULT 0)` },
];

// Runs the steps with the engine's own calls: `exec` a statement, `columns` of a table.
export function applySchema(exec: (sql: string) => void, columns: (table: string) => string[]): void {
  exec('PRAGMA foreign_keys = ON');
  for (const step of SCHEMA_STEPS) {
    if ('create' in step) exec(step.create);
    else if (!columns(step.table).includes(step.column)) exec(`ALTER TABLE ${step.table} ADD COLUMN ${step.column} ${step.decl}`);
  }
}

export const INSERT_WELCOME_SQL = `INSERT OR REPLACE INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt)
     VALUES (?, ?, ?, '[]', 1, 0, 0, 0, ?, ?)`;

export const num = (v: unknown): number => {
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

export const trimSlashes = (folder: unknown): string => String(folder ?? '').replace(/^\/+|\/+$/g, '');

// The LIKE pattern of a search, or null for an empty query.
export function searchPattern(query: unknown): string | null {
  const q = String(query ?? '').trim();
  if (!q) return null;
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const SEARCH_SQL = "SELECT id FROM notes WHERE deleted = 0 AND (title LIKE ? ESCAPE '\\' OR content LIKE ? ESCAPE '\\')";

// A title given by renaming: characters no file name may hold become "_"; '' when nothing is left.
export function renameTitle(name: unknown): string {
  return String(name ?? '').replace(/[\\/:*?<>|"]/g, '_').trim();
}

// Title and document of a new note.
export function newNoteText(input: { title?: unknown; quick?: unknown; content?: unknown }): { title: string; content: string } {
  const quick = Boolean(input.quick);
  const given = input.title == null ? '' : String(input.title);
  const title = quick ? '' : given || 'Untitled';
  const content = input.content
    ? String(input.content)
    : quick
      ? '<!doctype ruvo><p><br /></p>'
      : `<!doctype ruvo><title>${escHtml(title)}</title><p><br /></p>`;
  return { title, content };
}

// ---- note flags and full records ----

export const NOTE_FLAGS = ['starred', 'pinned', 'quick', 'deleted'] as const;

export const flag = (v: unknown): number => (v ? 1 : 0);

// A stored time: numbers (0 included) as they are, null as 0, anything else the fallback.
export function numberOr(value: unknown, fallback: number): number {
  if (value === null) return 0;
  if (typeof value === 'boolean' || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function tagsJson(tags: unknown): string {
  return JSON.stringify(Array.isArray(tags) ? tags : []);
}

export const UPSERT_NOTE_SQL = `INSERT OR REPLACE INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt, synced, sync_rev)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

// The twelve columns of a remote note in UPSERT_NOTE_SQL order.
export function upsertParams(note: Partial<NoteFull> & { id: string }, now: number): (string | number)[] {
  return [
    note.id,
    note.content == null ? '' : String(note.content),
    note.title == null ? '' : String(note.title),
    tagsJson(note.tags),
    flag(note.starred),
    flag(note.pinned),
    flag(note.quick),
    flag(note.deleted),
    numberOr(note.createdAt, now),
    numberOr(note.updatedAt, now),
    note.synced === false ? 0 : 1,
    numberOr(note.syncRev, 0),
  ];
}

export function conflictTitle(title: unknown, deviceName?: string | null): string {
  return `${title ?? ''}（冲突副本${deviceName ? ` · ${deviceName}` : ''}）`;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

// "note_<ms>_c" and six base-36 characters drawn by `pick` (0..35).
export function conflictCopyId(now: number, pick: (n: number) => number): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += BASE36[pick(36)];
  return `note_${now}_c${tail}`;
}

// ---- tags ----

export type Tag = {
  id: string;
  name: string;
  parentId: string | null;
  pinned: number;
  u: number;
};

const PARENT_WALK_LIMIT = 100;

// `tag_` + lower-case hex FNV-1a 32 over the UTF-16 code units of the trimmed name.
export function tagIdFromName(name: unknown): string {
  const text = String(name ?? '').trim();
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `tag_${(h >>> 0).toString(16)}`;
}

export function parentOrNull(parentId: unknown): string | null {
  return typeof parentId === 'string' && parentId !== '' ? parentId : null;
}

export function intOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

// Whether `id` may move under `target` (null: the top level): a known tag, a new parent, no cycle.
export function canReparent(tags: readonly Tag[], id: string, target: string | null): boolean {
  const byId = new Map(tags.map((t) => [t.id, t]));
  const tag = byId.get(id);
  if (!tag || (tag.parentId ?? null) === target) return false;
  if (target === null) return true;
  if (target === id || !byId.has(target)) return false;
  // Walk up from the target; meeting the moved tag means the target lies in its own subtree.
  let cur: string | null = target;
  for (let step = 0; step < PARENT_WALK_LIMIT && cur !== null; step++) {
    const up: string | null = byId.get(cur)?.parentId ?? null;
    if (up === id) return false;
    cur = up;
  }
  return true;
}

// The tag and all its descendants.
export function tagSubtree(tags: readonly Tag[], id: string): Set<string> {
  const doomed = new Set([id]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const t of tags) {
      if (t.parentId !== null && doomed.has(t.parentId) && !doomed.has(t.id)) {
        doomed.add(t.id);
        grew = true;
      }
    }
  }
  return doomed;
}

// ---- settings, folders, templates ----

export type SettingsMap = Record<string, unknown>;

export type FolderNode = { name: string; path: string; children: FolderNode[] };

export type Template = { id: string; name: string; content: string; u: number; [field: string]: unknown };

export type SaveOptions = { silent?: boolean };

export const TAGS_STAMP_KEY = 'sync_tags_updated_at';
export const TEMPLATES_STAMP_KEY = 'sync_templates_updated_at';
export const AI_STAMP_KEY = 'sync_ai_updated_at';
export const TAG_TOMBS_KEY = 'sync_tag_tombs';
export const TPL_TOMBS_KEY = 'sync_tpl_tombs';

const HIDDEN_KEYS = new Set(['migrated', 'local_version_dedupe', 'local_version_trim7']);

// Keys of this device alone (one-time flags, sync metadata) and the prototype names: never in a map
// answered to pages, never taken from a settings patch.
export function isReservedSettingKey(key: string): boolean {
  return HIDDEN_KEYS.has(key) || key.startsWith('sync_') || PROTO_KEYS.has(key);
}

// A stored settings value: JSON, else the raw text.
export function parseSettingValue(text: unknown): unknown {
  const raw = text == null ? '' : String(text);
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

// The settings map as pages get it: theme "light" and lang "zh" when unset.
export function withSettingDefaults(map: SettingsMap): SettingsMap {
  if (!map.theme) map.theme = 'light';
  if (!map.lang) map.lang = 'zh';
  return map;
}

// The folder tree of the given folder paths and every prefix of them, sorted as text.
export function folderTree(folders: Iterable<string>): FolderNode[] {
  const paths = new Set<string>();
  for (const folder of folders) {
    const parts = folder.split('/');
    for (let i = 1; i <= parts.length; i++) paths.add(parts.slice(0, i).join('/'));
  }
  const nodes = new Map<string, FolderNode>();
  const top: FolderNode[] = [];
  for (const path of [...paths].sort()) {
    const cut = path.lastIndexOf('/');
    const node: FolderNode = { name: path.slice(cut + 1), path, children: [] };
    nodes.set(path, node);
    const parent = cut >= 0 ? nodes.get(path.slice(0, cut)) : undefined;
    (parent ? parent.children : top).push(node);
  }
  return top;
}

// The folders that note ids name ('' for none).
export function folderOfNoteId(id: string): string {
  const last = id.lastIndexOf('/');
  return last > 0 ? id.slice(0, last) : '';
}

// The list with one more template; two in one millisecond take the next free id.
export function withNewTemplate(list: Template[], name: string, content: string, now: number): Template[] {
  let at = now;
  while (list.some((t) => t && t.id === `tpl_${at}`)) at++;
  return [...list, { id: `tpl_${at}`, name, content, u: now }];
}

// The list with one template's name and content replaced, or null for an unknown id.
export function withUpdatedTemplate(list: Template[], id: string, name: string, content: string, now: number): Template[] | null {
  const at = list.findIndex((t) => t && t.id === id);
  if (at < 0) return null;
  const next = list.slice();
  next[at] = { ...list[at], name, content, u: now };
  return next;
}

// A `sync_` map {id: time} stored as JSON, as a map without prototype; anything but a JSON object reads
// as an empty map, and the prototype names are never ids.
export function parseTombs(text: unknown): Record<string, number> {
  const tombs: Record<string, number> = Object.create(null);
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(text ?? ''));
  } catch {
    return tombs;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return tombs;
  for (const [id, at] of Object.entries(parsed)) if (!PROTO_KEYS.has(id)) tombs[id] = at as number;
  return tombs;
}

// ---- imported files: the same id and title on every platform ----

// Imports are opened in the editor right after; past this size the page stays busy for seconds.
export const MAX_IMPORT_FILE_BYTES = 10 * 1024 * 1024;

// Every code unit outside a-z, A-Z, 0-9, U+4E00..U+9FFF and "-" becomes "_"; "imported_" + ms when empty.
function importIdBase(name: string, now: () => number): string {
  const base = name.replace(/[^a-zA-Z0-9\u4e00-\u9fff-]/g, '_');
  return base || `imported_${now()}`;
}

// The id of an imported file named `name` (without its extension) in `folder`: a taken id goes on with
// "_1", "_2", … under the same folder.
export function importedNoteId(name: string, folder: unknown, exists: (id: string) => boolean, now: () => number = Date.now): string {
  const base = importIdBase(name, now);
  const dir = typeof folder === 'string' ? folder.split('/').filter(Boolean).join('/') : '';
  const at = (b: string) => (dir ? `${dir}/${b}` : b);
  let id = at(base);
  for (let n = 1; exists(id); n++) id = at(`${base}_${n}`);
  return id;
}

const NAMED_REFS: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeCharRefs(s: string): string {
  return s.replace(/&(#[0-9]+|#[xX][0-9a-fA-F]+|[a-zA-Z]+);/g, (m, ref: string) => {
    if (ref[0] !== '#') return NAMED_REFS[ref] ?? m;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : m;
  });
}

// Text of the document's first title element, character references decoded; null without one.
export function documentTitle(content: string): string | null {
  const m = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title\s*>/i.exec(content);
  return m ? decodeCharRefs(m[1]) : null;
}
