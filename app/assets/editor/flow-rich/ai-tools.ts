// Read-only note tools an AI model may call: definitions, runners and limits. No DOM, no network.

export const LIMITS = Object.freeze({
  maxRounds: 5,
  maxCalls: 8,
  readChars: 4000,
  snippetChars: 160,
  searchRows: 20,
  listRows: 100,
  resultChars: 9000,
});

/**
 * A failure travels as a value with ok false, so callers test ok before touching data or error;
 * run builds both shapes.
 */
export type AiToolResult = { ok: true; data: Record<string, unknown> } | { ok: false; error: string };

type Maybe<T> = T | Promise<T>;
type Rec = Record<string, unknown>;

/**
 * Everything is optional here, and each runner decides what it needs: member turns a missing
 * required function into an error, while the others have a fallback. Results are typed unknown
 * because the runners check and convert them. Most calls are awaited, but plainText is used
 * synchronously, so it must return the text itself and not a promise.
 */
export type AiToolAdapter = {
  listNotes?: () => Maybe<unknown>;
  tags?: () => Maybe<unknown>;
  readNote?: (id: string) => Maybe<unknown>;
  findNote?: (id: string) => unknown;
  searchIds?: (query: string) => Maybe<unknown>;
  folders?: () => Maybe<unknown>;
  plainText?: (content: string) => unknown;
};

const textOf = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Arrays are excluded, so a list passed where a record is expected counts as no record.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The first n UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutUnits(s: string, n: number): string {
  if (s.length <= n) return s;
  let end = n;
  // Looks at the last unit that would be kept. With n = 3, 'ab' followed by an emoji has length 4
  // and unit 2 is a high surrogate, so end drops to 2 and the result is 'ab' instead of 'ab' plus
  // half a character.
  const c = s.charCodeAt(end - 1);
  if (end > 0 && c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end);
}

/**
 * Freezes children before their parent and returns the same object. It has no guard against
 * cycles, so it suits plain literals only.
 */
const deepFreeze = <T>(o: T): T => {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
};

const prop = (type: string, description: string) => ({ type, description });

type ToolDef = { name: string; description: string; parameters: Rec };

/**
 * Frozen all the way down because specs and mcpTools put these same parameters objects into their
 * results; a caller can change the returned list but not the shared schemas. Each name must also
 * be a key in RUNNERS, or run answers unknown_tool for it.
 */
const TOOL_DEFS: readonly ToolDef[] = deepFreeze([
  {
    name: 'search_notes',
    description: '在用户的全部笔记里检索关键词，返回命中的笔记列表（不含正文）。桌面端检索标题+正文，Web 端检索标题与摘要。取正文请用 read_note。',
    parameters: {
      type: 'object',
      properties: {
        query: prop('string', '搜索关键词，匹配标题与正文。留空则按筛选条件列出。'),
        tag: prop('string', '按标签名筛选（可选）。'),
        folder: prop('string', '按文件夹路径筛选（可选）。'),
        limit: prop('number', '返回条数上限（可选，默认 10，最大 20）。'),
      },
    },
  },
  {
    name: 'list_notes',
    description: '按时间倒序分页列出笔记目录（标题/标签/时间，不含正文），用于先摸清库里有什么。',
    parameters: {
      type: 'object',
      properties: {
        tag: prop('string', '按标签名筛选（可选）。'),
        folder: prop('string', '按文件夹路径筛选（可选）。'),
        include_quick: prop('boolean', '是否包含 Flow 小记（可选，默认不含）。'),
        offset: prop('number', '跳过条数（可选，默认 0）。'),
        limit: prop('number', '返回条数（可选，默认 30，最大 100）。'),
      },
    },
  },
  {
    name: 'read_note',
    description: '读取指定笔记的标题与纯文本正文（超长会截断并标记 truncated）。',
    parameters: {
      type: 'object',
      properties: { id: prop('string', '笔记 ID（来自 search_notes / list_notes）。') },
      required: ['id'],
    },
  },
  { name: 'list_tags', description: '列出所有标签（id、名称、笔记数）。', parameters: { type: 'object', properties: {} } },
  { name: 'list_folders', description: '列出所有文件夹（路径）。', parameters: { type: 'object', properties: {} } },
]);

/** Tool definitions in the chat-service form; a new list on every call. */
export function specs(): { type: 'function'; function: ToolDef }[] {
  return TOOL_DEFS.map((d) => ({
    type: 'function' as const,
    function: { name: d.name, description: d.description, parameters: d.parameters },
  }));
}

/** Tool definitions in the MCP tool-list form; a new list on every call. */
export function mcpTools(): { name: string; description: string; inputSchema: Rec }[] {
  return TOOL_DEFS.map((d) => ({ name: d.name, description: d.description, inputSchema: d.parameters }));
}

/** Plain text of stored content, with no markup left. */
export function ruvoToText(content: unknown): string {
  // The order matters. Bold, italic and strike tags become markers before the general tag removal
  // would erase them. Entities are decoded after that removal, so an escaped &lt;b&gt; survives as
  // visible text. The ampersand comes last: &amp;lt; ends as the text &lt; and is not decoded a
  // second time into <.
  return textOf(content)
    .replace(/<!doctype\s+ruvo\s*>/gi, '')
    .replace(/<title\b[^>]*>[\s\S]*?<\/title\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p\s*>/gi, '\n')
    .replace(/<(strong|b)>([\s\S]*?)<\/\1>/gi, '**$2**')
    .replace(/<(em|i)>([\s\S]*?)<\/\1>/gi, '*$2*')
    .replace(/<(del|s)>([\s\S]*?)<\/\1>/gi, '~~$2~~')
    .replace(/<(?:[^>"']|"[^"]*"|'[^']*')*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n+$/, '');
}

const NO_TAG = (tag: string) => `没有名为「${tag}」的标签`;
const BROWSE_NOTE = '未给关键词，仅返回目录。正文请用 read_note，或带 query 重新搜索。';
const BIN_NOTE = '这个笔记在回收站里（已删除）';
const NOT_FOUND_NOTE = '没有找到这个 id 的笔记，请用 search_notes 或 list_notes 先取 id';
const NO_FOLDERS_NOTE = '当前端未启用文件夹';
const UNTITLED = '无标题';

/**
 * Fetches a function the calling tool cannot do without. The throw ends up as an error result in
 * run, for example 'adapter-missing: tags'. Binding keeps this pointing at the adapter, since
 * callers invoke the returned function on its own.
 */
function member<K extends keyof AiToolAdapter>(adapter: AiToolAdapter, key: K): NonNullable<AiToolAdapter[K]> {
  const fn = adapter[key];
  if (typeof fn !== 'function') throw new Error(`adapter-missing: ${key}`);
  return (fn as (...a: unknown[]) => unknown).bind(adapter) as NonNullable<AiToolAdapter[K]>;
}

/**
 * Cuts before trimming, so the limit counts leading spaces too and the result may be shorter than
 * max.
 */
const textArg = (v: unknown, max: number) => cutUnits(textOf(v), max).trim();

/**
 * Only undefined and values that do not convert to a number take the default; the rest is rounded
 * down and clamped. With def 10, min 1 and max 20, 'abc' gives 10, 7.9 gives 7, 50 gives 20, and
 * null converts to 0 and gives 1.
 */
function numArg(v: unknown, def: number, min: number, max: number): number {
  const n = v === undefined ? NaN : Math.floor(Number(v));
  const x = Number.isNaN(n) ? def : n;
  return Math.min(max, Math.max(min, x));
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/**
 * The one view of the notes that searching, listing and counting share: entries without an id and
 * deleted ones are gone, newest first. Equal times keep the host's order through the saved index.
 * Filtering makes a new array first, so sorting never reorders the host's own list.
 */
function catalog(list: unknown): Rec[] {
  return asList(list)
    .filter((r): r is Rec => isRec(r) && !!textOf(r.id) && !r.deleted)
    .map((r, i) => ({ r, i }))
    .sort((x, y) => num(y.r.updatedAt) - num(x.r.updatedAt) || x.i - y.i)
    .map((x) => x.r);
}

function tagMap(tags: unknown): Map<string, string> {
  const m = new Map<string, string>();
  for (const t of asList(tags)) {
    if (!isRec(t) || t.id == null || t.id === '') continue;
    const id = textOf(t.id);
    // A tag without a name is shown by its id. If an id occurs twice, the later entry wins.
    m.set(id, t.name == null || t.name === '' ? id : textOf(t.name));
  }
  return m;
}

/**
 * Turns a name into an id, ignoring case; the first match wins. Null means no such tag, which
 * callers must tell apart from no tag having been asked for.
 */
function tagIdOf(tags: unknown, tag: string): string | null {
  const want = tag.toLowerCase();
  for (const t of asList(tags)) if (isRec(t) && textOf(t.name).toLowerCase() === want) return textOf(t.id);
  return null;
}

const noteTags = (r: Rec): string[] => asList(r.tags).map(textOf);

/**
 * A null tagId or an empty folder switches that condition off. Note ids are matched as paths, and
 * the added slash keeps folder 'work' from also taking in 'workshop/a'. Notes in subfolders match
 * as well.
 */
function filterCatalog(notes: Rec[], tagId: string | null, folder: string): Rec[] {
  return notes.filter(
    (r) => (tagId == null || noteTags(r).includes(tagId)) && (!folder || textOf(r.id).startsWith(folder + '/')),
  );
}

function meta(r: Rec, names: Map<string, string>): Rec {
  return {
    id: textOf(r.id),
    title: textOf(r.title) || UNTITLED,
    tags: noteTags(r).map((t) => names.get(t) ?? t),
    starred: !!r.starred,
    pinned: !!r.pinned,
    quick: !!r.quick,
    createdAt: num(r.createdAt),
    updatedAt: num(r.updatedAt),
  };
}

function plainOf(adapter: AiToolAdapter, content: string): string {
  if (typeof adapter.plainText === 'function') {
    try {
      return textOf(adapter.plainText(content));
    } catch {
      // fall back to the library's conversion
    }
  }
  return ruvoToText(content);
}

/**
 * Centres the window on the first match, ignoring case. With len 160, a 4-unit query found at 300
 * starts at 300 - 78 = 222. Without a match the text is cut from its beginning. The leading
 * ellipsis is not counted in len, so the result can be one unit longer.
 */
function snippet(text: string, query: string, len = LIMITS.snippetChars): string {
  const at = query ? text.toLowerCase().indexOf(query.toLowerCase()) : -1;
  if (at < 0) return cutUnits(text, len);
  let start = Math.max(0, at - Math.floor(Math.max(0, len - query.length) / 2));
  const c = text.charCodeAt(start);
  // Starting on a low surrogate would show half a character, so the window moves back one unit to
  // take in the whole pair.
  if (start > 0 && c >= 0xdc00 && c <= 0xdfff) start--;
  return (start > 0 ? '…' : '') + cutUnits(text.slice(start), len);
}

/**
 * The host's search only supplies ids. Filtering the pool by them keeps the newest-first order and
 * the tag and folder conditions, and drops ids the pool does not hold. Without searchIds, only
 * title, preview and id are compared, not the body.
 */
async function hits(adapter: AiToolAdapter, pool: Rec[], query: string): Promise<Rec[]> {
  if (!query) return pool;
  if (typeof adapter.searchIds === 'function') {
    const ids = new Set(asList(await adapter.searchIds(query)).map(textOf));
    return pool.filter((r) => ids.has(textOf(r.id)));
  }
  const q = query.toLowerCase();
  return pool.filter((r) => [r.title, r.preview, r.id].some((v) => textOf(v).toLowerCase().includes(q)));
}

/**
 * Used for snippets, where a body that cannot be read counts as empty. One failing note therefore
 * does not reject the whole search.
 */
async function readContent(adapter: AiToolAdapter, id: string): Promise<string> {
  if (typeof adapter.readNote !== 'function') return '';
  try {
    return textOf(await adapter.readNote(id));
  } catch {
    return '';
  }
}

async function fetchCatalog(adapter: AiToolAdapter): Promise<[Rec[], unknown]> {
  const [list, tags] = await Promise.all([member(adapter, 'listNotes')(), member(adapter, 'tags')()]);
  return [catalog(list), tags];
}

async function runSearchNotes(args: Rec, adapter: AiToolAdapter): Promise<Rec> {
  const query = textArg(args.query, 100);
  const folder = textArg(args.folder, 200);
  const tag = textOf(args.tag);
  const limit = numArg(args.limit, 10, 1, LIMITS.searchRows);
  const [notes, tags] = await fetchCatalog(adapter);
  const tagId = tag ? tagIdOf(tags, tag) : null;
  // An unknown tag ends the search here with an explanation; passing its null on to filterCatalog
  // would return notes of every tag.
  if (tag && tagId == null) return { total: 0, returned: 0, notes: [], note: NO_TAG(tag) };
  const names = tagMap(tags);
  const found = await hits(adapter, filterCatalog(notes, tagId, folder), query);
  const picked = found.slice(0, limit);
  if (!query) return { total: found.length, returned: picked.length, notes: picked.map((r) => meta(r, names)), note: BROWSE_NOTE };
  // Bodies are read only for the rows that will be returned, so one search causes at most 20 reads
  // however many notes match.
  const contents = await Promise.all(picked.map((r) => readContent(adapter, textOf(r.id))));
  return {
    total: found.length,
    returned: picked.length,
    notes: picked.map((r, i) => ({ ...meta(r, names), snippet: snippet(plainOf(adapter, contents[i]), query) })),
  };
}

async function runListNotes(args: Rec, adapter: AiToolAdapter): Promise<Rec> {
  const folder = textArg(args.folder, 200);
  const tag = textOf(args.tag);
  const limit = numArg(args.limit, 30, 1, LIMITS.listRows);
  const offset = numArg(args.offset, 0, 0, 100_000);
  const [notes, tags] = await fetchCatalog(adapter);
  const tagId = tag ? tagIdOf(tags, tag) : null;
  if (tag && tagId == null) return { total: 0, returned: 0, offset, notes: [], note: NO_TAG(tag) };
  const names = tagMap(tags);
  // Only the boolean true includes quick notes; the string 'true' does not. They are removed
  // before paging, so total and offset count the same rows. With 45 rows, offset 30 and limit 30,
  // the page holds 15.
  const pool = filterCatalog(notes, tagId, folder).filter((r) => args.include_quick === true || !r.quick);
  const page = pool.slice(offset, offset + limit);
  return { total: pool.length, offset, returned: page.length, notes: page.map((r) => meta(r, names)) };
}

async function runReadNote(args: Rec, adapter: AiToolAdapter): Promise<Rec> {
  const id = textArg(args.id, 200);
  if (!id) throw new Error('missing required parameter: id');
  const read = member(adapter, 'readNote');
  const hasFind = typeof adapter.findNote === 'function';
  // Starting the read inside then turns a synchronous throw into a rejection too. Unlike
  // readContent, a failed read here fails the whole call, with 'read-failed' when the error
  // carries no text. The full note list is loaded only when the adapter has no findNote.
  const [content, tags, list] = await Promise.all([
    Promise.resolve()
      .then(() => read(id))
      .then(textOf, (e: unknown) => {
        throw new Error(errorText(e) || 'read-failed');
      }),
    member(adapter, 'tags')(),
    !hasFind && typeof adapter.listNotes === 'function' ? adapter.listNotes() : null,
  ]);
  const found = hasFind
    ? await adapter.findNote!(id)
    : asList(list).find((r) => isRec(r) && textOf(r.id) === id);
  const record = isRec(found) ? found : null;
  // Checked before the content is used, so a deleted note's text is not returned even when the
  // read succeeded.
  if (record?.deleted) return { id, found: false, note: BIN_NOTE };
  // Both must be missing. A record with empty content is an empty note, and content without a
  // record is still returned, under the untitled name.
  if (!content && !record) return { id, found: false, note: NOT_FOUND_NOTE };
  const names = tagMap(tags);
  // The character count and the cut both apply to the converted text, not the stored markup. A
  // text of 4100 units reports chars 4100 and truncated true, and carries at most 4000 units.
  const text = plainOf(adapter, content);
  return {
    id,
    title: (record && textOf(record.title)) || UNTITLED,
    tags: record ? noteTags(record).map((t) => names.get(t) ?? t) : [],
    updatedAt: record ? num(record.updatedAt) : 0,
    chars: text.length,
    truncated: text.length > LIMITS.readChars,
    text: cutUnits(text, LIMITS.readChars),
  };
}

async function runListTags(_args: Rec, adapter: AiToolAdapter): Promise<Rec> {
  const hasList = typeof adapter.listNotes === 'function';
  const [tags, list] = await Promise.all([member(adapter, 'tags')(), hasList ? adapter.listNotes!() : null]);
  const records = asList(tags);
  // Counting over the catalog leaves deleted notes out of the tag counts.
  const notes = catalog(list);
  const counted = records.slice(0, LIMITS.listRows).map((t) => {
    // Without a note list there is nothing to count, so tags go out as the host gave them, with no
    // count of 0 that would look real.
    if (!hasList || !isRec(t)) return t;
    const id = textOf(t.id);
    return { ...t, count: notes.filter((r) => noteTags(r).includes(id)).length };
  });
  return { total: records.length, tags: counted };
}

async function runListFolders(_args: Rec, adapter: AiToolAdapter): Promise<Rec> {
  // Folders are optional for a host, so their absence is an empty answer with a note, not an
  // error.
  if (typeof adapter.folders !== 'function') return { total: 0, folders: [], note: NO_FOLDERS_NOTE };
  const list = asList(await adapter.folders());
  return { total: list.length, folders: list.slice(0, LIMITS.listRows) };
}

/**
 * Being a Map, it finds only the names entered here; 'constructor' is not mistaken for a tool as
 * it could be with a plain object.
 */
const RUNNERS = new Map<string, (args: Rec, adapter: AiToolAdapter) => Promise<Rec>>([
  ['search_notes', runSearchNotes],
  ['list_notes', runListNotes],
  ['read_note', runReadNote],
  ['list_tags', runListTags],
  ['list_folders', runListFolders],
]);

export const isToolName = (name: unknown): boolean => RUNNERS.has(textOf(name));

/**
 * Returns an empty string when no message can be found, so each caller adds its own fallback code.
 */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (isRec(e) && typeof e.message === 'string') return e.message;
  return '';
}

/** Runs one tool against the host's adapter. Never rejects. */
export async function run(name: unknown, args: unknown, adapter: AiToolAdapter): Promise<AiToolResult> {
  const runner = RUNNERS.get(textOf(name));
  if (!runner) return { ok: false, error: 'unknown_tool: ' + textOf(name) };
  // Arguments that are not a plain record, such as an array or an unparsed JSON string, count as
  // none given. Each runner then applies its defaults, or reports a required parameter as missing.
  const a = isRec(args) ? args : {};
  try {
    // An adapter that is not an object becomes an empty one, so the tool reports the missing
    // function by name instead of failing on a property access.
    const data = await Promise.resolve().then(() => runner(a, isRec(adapter) ? adapter : {}));
    return { ok: true, data };
  } catch (e) {
    return { ok: false, error: errorText(e) || 'tool-call-failed' };
  }
}
