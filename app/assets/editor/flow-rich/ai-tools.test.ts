// AI note tools and chat layer in plain Node, as the host process and the MCP server load them.
import { describe, expect, it } from 'vitest';
import { FlowAiTools } from './index';
import type { AiToolAdapter } from './ai-tools';

/**
 * Checks the note tools and the chat-message layer through the FlowAiTools object, against a small
 * fixed set of notes, tags and folders. Most tool tests go through both(), which runs a call on an
 * asynchronous and a synchronous adapter and demands equal results, so a difference between the
 * two fails before the test's own checks. The chat tests need no adapter: they pass values in and
 * mostly compare the JSON text, where key order counts too.
 */
const T = FlowAiTools;
type Note = Record<string, unknown>;

/**
 * 2400 + 6 + 2594 makes 5000 characters, more than a read returns, with the search word far enough
 * in that a snippet has to start mid-text.
 */
const LONG = 'x'.repeat(2400) + 'needle' + 'y'.repeat(2594);
/**
 * The rows are chosen to tell rules apart: note_5 is deleted yet has the latest updatedAt, so it
 * would lead a list that let it through; folder ab shares its first letter with folder a; tag_x
 * has no entry in TAGS; note_3 is the one quick note.
 */
const NOTES: Note[] = [
  { id: 'a/note_1', title: 'Alpha', tags: ['tag_1'], starred: true, pinned: false, quick: false, deleted: false, createdAt: 10, updatedAt: 100 },
  { id: 'ab/note_2', title: '', tags: ['tag_2'], starred: false, pinned: true, quick: false, deleted: false, createdAt: 20, updatedAt: 300 },
  { id: 'note_3', title: 'Quick', tags: [], starred: false, pinned: false, quick: true, deleted: false, createdAt: 30, updatedAt: 200 },
  { id: 'a/b/note_4', title: 'Deep', tags: ['tag_1', 'tag_x'], starred: false, pinned: false, quick: false, deleted: false, createdAt: 40, updatedAt: 250 },
  { id: 'note_5', title: 'Gone', tags: ['tag_1'], starred: false, pinned: false, quick: false, deleted: true, createdAt: 50, updatedAt: 400 },
  { id: 'note_long', title: 'Long', tags: [], starred: false, pinned: false, quick: false, deleted: false, createdAt: 60, updatedAt: 50 },
];
const CONTENT: Record<string, string> = {
  'a/note_1': '<!doctype ruvo><p>Alpha <b>bold</b> &amp; more</p>',
  'ab/note_2': '<p>untitled body</p>',
  note_3: '<p>quick one</p>',
  'a/b/note_4': '<p>deep</p>',
  note_5: '<p>in the bin</p>',
  note_long: `<p>${LONG}</p>`,
};
const TAGS = [
  { id: 'tag_1', name: 'Work', parentId: null, pinned: false, u: 1 },
  { id: 'tag_2', name: 'Home', parentId: null, pinned: true, u: 2 },
];
const FOLDERS = [
  { name: 'a', path: 'a', children: [{ name: 'b', path: 'a/b', children: [] }] },
  { name: 'ab', path: 'ab', children: [] },
];

/**
 * Searches the text, not the markup, and also returns the deleted note's id, so leaving that note
 * out is up to the tool.
 */
const contentHits = (q: string) =>
  Object.keys(CONTENT).filter((id) => T.ruvoToText(CONTENT[id]).toLowerCase().includes(q.toLowerCase()));

/**
 * Answers with promises for all but findNote and plainText, two members that mcpAdapter does
 * without.
 */
function pageAdapter(notes = NOTES): AiToolAdapter {
  return {
    listNotes: async () => notes,
    tags: async () => TAGS,
    readNote: async (id) => CONTENT[id] ?? '',
    findNote: (id) => notes.find((n) => n.id === id),
    folders: async () => FOLDERS,
    searchIds: async (q) => contentHits(q),
    plainText: (c) => T.ruvoToText(c),
  };
}
function mcpAdapter(notes = NOTES): AiToolAdapter {
  return {
    listNotes: () => notes,
    tags: () => TAGS,
    readNote: (id) => CONTENT[id] ?? '',
    folders: () => FOLDERS,
    searchIds: (q) => contentHits(q),
  };
}

/**
 * Returns the data alone and throws on a failed result, so tests of failures call T.run
 * themselves.
 */
async function both(name: string, args: unknown, notes = NOTES) {
  const a = await T.run(name, args, pageAdapter(notes));
  const b = await T.run(name, args, mcpAdapter(notes));
  expect(b).toEqual(a);
  if (!a.ok) throw new Error('tool failed: ' + a.error);
  return a.data as Record<string, any>;
}
const ids = (d: Record<string, any>) => d.notes.map((n: Note) => n.id);

/**
 * 120 notes are more than the highest limit of 100, so the returned count shows the limit and not
 * a shortage of notes.
 */
const MANY: Note[] = Array.from({ length: 120 }, (_, i) => ({ id: `note_${i}`, title: `n${i}`, tags: [], updatedAt: i }));

describe('note tools through a page-style and an MCP-style adapter', () => {
  it('browses newest first with the browsing note and no snippet', async () => {
    const d = await both('search_notes', {});
    // Order by updatedAt: 300, 250, 200, 100, 50. The quick note is included here, while
    // list_notes leaves it out unless asked.
    expect(ids(d)).toEqual(['ab/note_2', 'a/b/note_4', 'note_3', 'a/note_1', 'note_long']);
    expect(d.note).toBe('未给关键词，仅返回目录。正文请用 read_note，或带 query 重新搜索。');
    // An empty title gets a placeholder, and tag ids are replaced by tag names.
    expect(d.notes[0]).toEqual({ id: 'ab/note_2', title: '无标题', tags: ['Home'], starred: false, pinned: true, quick: false, createdAt: 20, updatedAt: 300 });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(d)).toEqual(['total', 'returned', 'notes', 'note']);
  });

  it('matches tags in any case and names an unknown tag', async () => {
    const d = await both('search_notes', { tag: 'wORK' });
    expect(ids(d)).toEqual(['a/b/note_4', 'a/note_1']);
    // tag_x has no name to show and stays as its id.
    expect(d.notes[0].tags).toEqual(['Work', 'tag_x']);
    // The name must match as a whole: x does not find tag_x. An unknown tag gives an empty result
    // with a note, not an error.
    expect(await both('search_notes', { tag: 'x' })).toEqual({ total: 0, returned: 0, notes: [], note: '没有名为「x」的标签' });
    expect((await both('list_notes', { tag: 'x', offset: 3 })).offset).toBe(3);
  });

  // Text that is no number falls back to the default (10 or 30), while '' and null count like 0
  // and are raised to 1. Numbers above the maximum are lowered to it: 50 gives 20 in search_notes
  // but stays 50 in list_notes, whose maximum is 100.
  it.each([
    ['search_notes', 0, 1],
    ['search_notes', 50, 20],
    ['search_notes', 'abc', 10],
    ['search_notes', '', 1],
    ['search_notes', null, 1],
    ['list_notes', 50, 50],
    ['list_notes', 'abc', 30],
    ['list_notes', '7', 7],
    ['list_notes', 1000, 100],
  ])('%s limit %j gives %i', async (tool, limit, n) => {
    expect((await both(tool as string, { limit }, MANY)).returned).toBe(n);
  });

  it('takes quick notes only for a boolean true, and pages past the end', async () => {
    expect(ids(await both('list_notes', { include_quick: 'true' }))).not.toContain('note_3');
    expect(ids(await both('list_notes', { include_quick: true }))).toContain('note_3');
    const d = await both('list_notes', { offset: 999 });
    // Total counts what matches before paging: six notes less the deleted and the quick one are 4.
    // The offset comes back as given.
    expect(d).toEqual({ total: 4, offset: 999, returned: 0, notes: [] });
  });

  it('searches title, preview and id when the adapter cannot search content', async () => {
    // The word is also in the body of note_long, so getting note_p alone shows that content was
    // not searched; its preview matches despite the different case.
    const notes = [...NOTES, { id: 'note_p', title: 'x', preview: 'Has NEEDLE inside', tags: [], updatedAt: 1 }];
    const adapter = { ...mcpAdapter(notes), searchIds: undefined };
    const r = (await T.run('search_notes', { query: 'needle' }, adapter)) as { ok: true; data: Record<string, any> };
    expect(ids(r.data)).toEqual(['note_p']);
    // The query's trailing space and its case do not matter, and the snippet still comes from the
    // note's content.
    const byTitle = (await T.run('search_notes', { query: 'ALPHA ' }, adapter)) as { ok: true; data: Record<string, any> };
    expect(byTitle.data.notes.map((n: Note) => [n.id, n.snippet])).toEqual([['a/note_1', 'Alpha **bold** & more']]);
  });

  it('filters by folder path prefix', async () => {
    // Folder a takes in a/ and a/b/ but not ab/, so the comparison has to end at a path separator;
    // the spaces around the name are dropped.
    expect(ids(await both('list_notes', { folder: ' a ' }))).toEqual(['a/b/note_4', 'a/note_1']);
  });

  it('reads a long note cut at 4000 units', async () => {
    const d = await both('read_note', { id: 'note_long' });
    // chars is the length of the whole text, not of the part returned.
    expect([d.chars, d.truncated, d.text.length]).toEqual([5000, true, 4000]);
    expect(Object.keys(d)).toEqual(['id', 'title', 'tags', 'updatedAt', 'chars', 'truncated', 'text']);
    const a = await both('read_note', { id: 'a/note_1' });
    expect(a).toMatchObject({ title: 'Alpha', tags: ['Work'], text: 'Alpha **bold** & more', truncated: false });
  });

  it('puts the hit near the middle of the snippet', async () => {
    const d = await both('search_notes', { query: 'NEEDLE' });
    const s: string = d.notes.find((n: Note) => n.id === 'note_long').snippet;
    expect(s.startsWith('…')).toBe(true);
    expect(s.length).toBe(161);
    // The leading mark takes 1 of the 161 units and leaves 160 of text; the six letters of the
    // word leave 154, or 77 on either side, so the word starts at 1 + 77.
    expect(s.indexOf('needle')).toBe(1 + 77);
  });

  it('never reads a note from the bin, with or without findNote', async () => {
    const bin = { id: 'note_5', found: false, note: '这个笔记在回收站里（已删除）' };
    // CONTENT does hold a body for note_5, so the answer depends on the deleted flag and not on an
    // empty read.
    expect(await both('read_note', { id: 'note_5' })).toEqual(bin);
    expect(await both('read_note', { id: 'nope' })).toEqual({
      id: 'nope', found: false, note: '没有找到这个 id 的笔记，请用 search_notes 或 list_notes 先取 id',
    });
  });

  it('lists tags with their note counts, and folders', async () => {
    // tag_1 is on three notes, one of them deleted, so its count is 2.
    expect(await both('list_tags', {})).toEqual({ total: 2, tags: [{ ...TAGS[0], count: 2 }, { ...TAGS[1], count: 1 }] });
    expect(await both('list_folders', {})).toEqual({ total: 2, folders: FOLDERS });
    // The && yields its right-hand side, an adapter with tags alone; without a folders member the
    // tool succeeds with an empty list and a note.
    expect(await T.run('list_folders', {}, mcpAdapter() && { tags: () => [] })).toEqual({
      ok: true, data: { total: 0, folders: [], note: '当前端未启用文件夹' },
    });
  });

  it('fails as results, never as exceptions', async () => {
    // Plain objects inherit a member called constructor, so a bare property lookup by tool name
    // would find something to call.
    expect(await T.run('constructor', {}, pageAdapter())).toEqual({ ok: false, error: 'unknown_tool: constructor' });
    expect(T.isToolName('constructor')).toBe(false);
    expect(T.isToolName('read_note')).toBe(true);
    const throwing = { listNotes: () => { throw new Error('db closed'); }, tags: () => [] };
    expect(await T.run('list_notes', {}, throwing)).toEqual({ ok: false, error: 'db closed' });
    expect(await T.run('read_note', { id: '  ' }, pageAdapter())).toEqual({ ok: false, error: 'missing required parameter: id' });
    const failingRead = { ...mcpAdapter(), readNote: () => Promise.reject(new Error('')) };
    // The rejection carries an empty message, so a fallback text takes its place; above, the
    // thrown message was passed on.
    expect(await T.run('read_note', { id: 'x' }, failingRead)).toEqual({ ok: false, error: 'read-failed' });
    // Arguments that are no record and lists that are no arrays count as empty.
    expect((await T.run('list_notes', 'not a record', { listNotes: () => 'nope', tags: () => null })).ok).toBe(true);
    expect((await T.run('search_notes', {}, {} as AiToolAdapter)).ok).toBe(false);
  });

  it('never splits a surrogate pair', async () => {
    // The emoji takes two units, at 3999 and 4000, so a cut at 4000 would keep half of it; the
    // whole pair goes and 3999 units remain. The trace below does the same at its limit of 24.
    const emoji = 'a'.repeat(3999) + '😀' + 'b';
    // The note is in no list, yet its text is returned: content that can be read is enough.
    const one = { listNotes: () => [], tags: () => [], readNote: () => `<p>${emoji}</p>` };
    const d = (await T.run('read_note', { id: 'e' }, one)) as { ok: true; data: Record<string, any> };
    expect(d.data.text).toBe('a'.repeat(3999));
    expect(T.trace('search_notes', { query: 'q'.repeat(23) + '😀' })).toBe(`search_notes(query=${'q'.repeat(23)})`);
  });
});

/**
 * The expected list as exact text: a change to any description, key or key order in the specs has
 * to be made here too.
 */
const SPECS_JSON =
  '[{"type":"function","function":{"name":"search_notes","description":"在用户的全部笔记里检索关键词，返回命中的笔记列表（不含正文）。桌面端检索标题+正文，Web 端检索标题与摘要。取正文请用 read_note。","parameters":{"type":"object","properties":{"query":{"type":"string","description":"搜索关键词，匹配标题与正文。留空则按筛选条件列出。"},"tag":{"type":"string","description":"按标签名筛选（可选）。"},"folder":{"type":"string","description":"按文件夹路径筛选（可选）。"},"limit":{"type":"number","description":"返回条数上限（可选，默认 10，最大 20）。"}}}}},' +
  '{"type":"function","function":{"name":"list_notes","description":"按时间倒序分页列出笔记目录（标题/标签/时间，不含正文），用于先摸清库里有什么。","parameters":{"type":"object","properties":{"tag":{"type":"string","description":"按标签名筛选（可选）。"},"folder":{"type":"string","description":"按文件夹路径筛选（可选）。"},"include_quick":{"type":"boolean","description":"是否包含 Flow 小记（可选，默认不含）。"},"offset":{"type":"number","description":"跳过条数（可选，默认 0）。"},"limit":{"type":"number","description":"返回条数（可选，默认 30，最大 100）。"}}}}},' +
  '{"type":"function","function":{"name":"read_note","description":"读取指定笔记的标题与纯文本正文（超长会截断并标记 truncated）。","parameters":{"type":"object","properties":{"id":{"type":"string","description":"笔记 ID（来自 search_notes / list_notes）。"}},"required":["id"]}}},' +
  '{"type":"function","function":{"name":"list_tags","description":"列出所有标签（id、名称、笔记数）。","parameters":{"type":"object","properties":{}}}},' +
  '{"type":"function","function":{"name":"list_folders","description":"列出所有文件夹（路径）。","parameters":{"type":"object","properties":{}}}}]';

describe('tool lists', () => {
  it('match the goldens in both forms, as new lists', () => {
    expect(JSON.stringify(T.specs())).toBe(SPECS_JSON);
    // The MCP form has no function wrapper and calls the parameters inputSchema.
    const mcp = JSON.parse(SPECS_JSON).map((s: any) => ({ name: s.function.name, description: s.function.description, inputSchema: s.function.parameters }));
    expect(JSON.stringify(T.mcpTools())).toBe(JSON.stringify(mcp));
    // Callers get their own list, so adding to one does not show up in the next; the line below
    // checks the same for an entry.
    expect(T.specs()).not.toBe(T.specs());
    expect(T.mcpTools()[0]).not.toBe(T.mcpTools()[0]);
  });
});

describe('chat-message layer', () => {
  const call = (i: number, extra: Record<string, unknown> = {}) => ({ id: `c${i}`, function: { name: 'read_note', arguments: '{"id":"n"}' }, ...extra });

  // The last row covers the argument forms: 'null' and broken JSON become {}, a record passes
  // through, and an empty id at position 3 becomes call_3.
  it.each([
    ['no choices', {}, { content: '', toolCalls: [] }],
    ['no message', { choices: [{}] }, { content: '', toolCalls: [] }],
    ['null content', { choices: [{ message: { content: null } }] }, { content: '', toolCalls: [] }],
    ['argument forms', { choices: [{ message: { content: 'hi', tool_calls: [
      { id: 'a', function: { name: ' list_tags ', arguments: 'null' } },
      { id: 'b', function: { name: 'x', arguments: '{bad' } },
      { id: 'c', function: { name: 'y', arguments: { q: 1 } } },
      { id: '', function: { name: 'z' } },
    ] } }] }, { content: 'hi', toolCalls: [
      { id: 'a', name: 'list_tags', args: {} }, { id: 'b', name: 'x', args: {} }, { id: 'c', name: 'y', args: { q: 1 } }, { id: 'call_3', name: 'z', args: {} },
    ] }],
  ])('reads a reply: %s', (_n, reply, out) => {
    expect(JSON.stringify(T.chatResult(reply))).toBe(JSON.stringify(out));
  });

  it('keeps the first eight of ten calls', () => {
    const calls = T.normalizeToolCalls({ tool_calls: Array.from({ length: 10 }, (_, i) => call(i)) });
    expect(calls.map((c) => c.id)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
  });

  it('builds request bodies with tools only when named tools exist', () => {
    // The only tool has no name and is dropped, which leaves out tool_choice as well.
    expect(JSON.stringify(T.chatBody({ model: 'm', messages: [{ role: 'user', content: 'q' }], tools: [{ type: 'function', function: {} }] })))
      .toBe('{"model":"m","messages":[{"role":"user","content":"q"}],"stream":false}');
    expect(JSON.stringify(T.chatBody({ model: 'm' }))).toBe('{"model":"m","messages":[],"stream":false}');
    const body = T.chatBody({ model: 'm', messages: [], tools: T.specs().slice(3, 4) });
    expect(Object.keys(body)).toEqual(['model', 'messages', 'stream', 'tools', 'tool_choice']);
    expect(body.tool_choice).toBe('auto');
  });

  it('repeats calls and results as messages', () => {
    const cyclic: Record<string, unknown> = {};
    // A record that holds itself makes JSON.stringify throw, which is how the fallbacks below are
    // reached.
    cyclic.self = cyclic;
    expect(JSON.stringify(T.assistantToolMessage(null, [{ id: 'a', name: 'read_note', args: { id: 'n' } }, { id: 'b', name: 'x' }, { id: 'c', name: 'y', args: cyclic }])))
      .toBe('{"role":"assistant","content":"","tool_calls":[{"id":"a","type":"function","function":{"name":"read_note","arguments":"{\\"id\\":\\"n\\"}"}},{"id":"b","type":"function","function":{"name":"x","arguments":"{}"}},{"id":"c","type":"function","function":{"name":"y","arguments":"{}"}}]}');
    expect(JSON.stringify(T.resultMessage('c1', 'list_tags', { ok: false } as never)))
      .toBe('{"role":"tool","tool_call_id":"c1","name":"list_tags","content":"{\\"error\\":\\"tool-call-failed\\"}"}');
    expect(T.resultMessage(1, 'x', { ok: true, data: cyclic } as never).content).toBe('{"error":"result-not-serializable"}');
    // {"s":""} takes 8 characters, so the JSON is 9001 long, one over the limit. The cut keeps
    // 9000 and the mark adds 6, giving 9006.
    const big = { ok: true as const, data: { s: 'a'.repeat(9001 - 8) } };
    expect(JSON.stringify(big.data).length).toBe(9001);
    const cut = T.resultMessage('c', 'n', big).content;
    expect(cut).toBe(JSON.stringify(big.data).slice(0, 9000) + '…(已截断)');
    expect(cut.length).toBe(9006);
  });

  // The rows cover a value cut at 24 characters, no arguments, a key outside the preferred ones,
  // and an empty query passed over for the tag.
  it.each([
    ['search_notes', { query: 'abcdefghijklmnopqrstuvwxyz1234' }, 'search_notes(query=abcdefghijklmnopqrstuvwx)'],
    ['list_tags', undefined, 'list_tags()'],
    ['list_notes', { limit: 5 }, 'list_notes(limit=5)'],
    ['list_notes', { query: '', tag: 'w', limit: 5 }, 'list_notes(tag=w)'],
  ])('traces %s %j', (name, args, line) => {
    expect(T.trace(name, args)).toBe(line);
  });
});
