// @vitest-environment happy-dom
// The notes context, the system prompt and the tool loop against a fake call surface.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlowAiTools } from '../../assets/editor/flow-rich';
import { deferred, note, setupPage, tag, type PageRig } from '../shell/test-page';
import { state } from '../shell/state';
import { aiSelectChat } from './chats';
import { AI_ACTION_PROMPTS, aiBuildNotesContext, aiBuildSystemPrompt, aiNotesCtxLabel, aiPromptFor } from './context';
import { aiAnswer, aiChatRoundTrip } from './loop';
import { AI_LS_CHATS, aiNextReqSeq, aiState, resetAiStateForTest, type AiNotesCtx } from './state';

/**
 * Runs the exchange and the prompt builders against a page whose API channels are replaced by
 * handlers. `contents` is the note store behind `read-note` and `search-notes`, and `rig.calls`
 * records what was sent, so the tests check both the returned result and the requests behind it.
 * The setup before each test empties the storage and the store and builds a new rig, and a test
 * then adds its own `ai-chat` handler and notes.
 */
const DAY = 86_400_000;
/**
 * The Chinese text the loop appends when it stops for the round limit. It is compared literally,
 * so a changed translation has to be changed here too.
 */
const LIMIT = '（检索轮次已达上限，以下回答基于已取到的内容）';
const HINT_START = '你可以调用 search_notes';
const profile = { baseUrl: 'http://model/v1', apiKey: 'sk-1', model: 'm' };
/**
 * Wraps plain text as a stored note. The expectations name only the inner text, so they also cover
 * the step from markup to plain text.
 */
const doc = (text: string) => `<!doctype ruvo><p>${text}</p>`;
type Call = { id?: string; name: string; args: unknown };
/**
 * Builds a successful chat answer. Calls without an id are numbered by their place in the reply,
 * so `call_0` comes back in each round of a repeated reply.
 */
const reply = (content: string | null, calls: Call[] = [], degraded = false) => ({
  ok: true,
  content: content ?? '',
  toolCalls: calls.map((c, i) => ({ id: c.id ?? `call_${i}`, ...c })),
  degraded,
});

let rig: PageRig;
let contents: Record<string, string>;
/**
 * The loop keeps pushing to one `messages` array, so these checks depend on each request being
 * recorded as it stood when sent; otherwise request one would show the later rounds as well.
 */
const chatRequests = () => rig.calls.filter((c) => c.channel === 'ai-chat').map((c) => c.args[0] as { messages: any[]; tools?: unknown[] });

beforeEach(() => {
  localStorage.clear();
  contents = {};
  rig = setupPage({
    handlers: {
      'read-note': (id: string) => {
        // Tests for the key and not for a truthy value, so a note stored as an empty string could
        // still be read.
        if (!(id in contents)) throw new Error('no such note');
        return contents[id];
      },
      'search-notes': (q: string) => Object.keys(contents).filter((id) => contents[id].includes(q)),
    },
  });
  // `aiState` belongs to a module and outlives a test; without the reset, the `tools = false` set
  // in one test would reach the next.
  resetAiStateForTest();
});
// Puts the real `Date.now` back after the "days" test has frozen it.
afterEach(() => vi.restoreAllMocks());

/**
 * The deleted note has the newest time (400), so a listing that forgot to drop it would show it
 * first. The empty title of `n2` brings out the placeholder title.
 */
function seedNotes(): void {
  state.tags = [tag('t1', 'Work')];
  state.notes = [
    note({ id: 'n1', title: 'Plan', tags: ['t1'], updatedAt: 300 }),
    note({ id: 'n2', title: '', updatedAt: 200 }),
    note({ id: 'gone', title: 'Old', deleted: true, updatedAt: 400 }),
  ];
  Object.assign(contents, { n1: doc('launch plan'), n2: doc('untitled body'), gone: doc('binned') });
}

describe('the tool loop', () => {
  it('a model asking for tools every time gets six requests; each trace line reaches traceLive; the last answer ends with the round limit', async () => {
    seedNotes();
    // The same answer comes every time. Rounds 0 to 4 run two calls each, which gives ten trace
    // lines; the sixth request still gets calls back, but they are not run and its text gets the
    // limit notice.
    rig.handle('ai-chat', () => reply('still looking', [{ name: 'search_notes', args: { query: 'plan' } }, { name: 'list_tags', args: {} }]));
    const seen: string[][] = [];
    const seq = aiNextReqSeq();
    const out = await aiChatRoundTrip({ system: 'sys', history: [{ role: 'user', content: 'plans?' }], profile, seq, onTrace: (tr) => seen.push([...tr]) });
    const sent = chatRequests();
    expect(sent).toHaveLength(6);
    expect(out).toEqual({ content: `still looking${LIMIT}`, trace: Array(5).fill(['search_notes(query=plan)', 'list_tags()']).flat(), degraded: false });
    expect(seen).toHaveLength(10);
    // The third report is the first call of round two: two lines from round one plus one new line,
    // so each report carries the whole trace and not just the latest step.
    expect(seen[2]).toEqual(['search_notes(query=plan)', 'list_tags()', 'search_notes(query=plan)']);
    expect(aiState.traceLive).toEqual(out.trace);
    expect(sent.every((r) => JSON.stringify(r.tools) === JSON.stringify(FlowAiTools.specs()))).toBe(true);
    expect(sent[0]).toMatchObject({ ...profile, messages: [{ role: 'system', content: 'sys' }, { role: 'user', content: 'plans?' }] });
    // round one's exchange went back to the model: the repeated calls, then one result per call
    const round = sent[1].messages.slice(2);
    expect(round.map((m) => m.role)).toEqual(['assistant', 'tool', 'tool']);
    expect(round[0].tool_calls.map((c: any) => c.function.name)).toEqual(['search_notes', 'list_tags']);
    // The search matches `n1` alone, and the result names its tag by title (`Work`) where the note
    // itself holds the id `t1`.
    expect(JSON.parse(round[1].content).notes.map((n: any) => [n.id, n.tags, n.snippet])).toEqual([['n1', ['Work'], 'launch plan']]);
  });

  it('a failing tool and an unknown tool go back to the model, and the exchange goes on', async () => {
    // Two messages, the system prompt and the question, mark the first request. The second has
    // six: those two, the assistant's calls and three results. `constructor` is a name that plain
    // objects inherit, so a careless lookup in a tool table would find something under it.
    rig.handle('ai-chat', (req: { messages: unknown[] }) =>
      req.messages.length === 2 ? reply(null, [{ name: 'read_note', args: {} }, { name: 'constructor', args: {} }, { name: 'read_note', args: { id: 'nope' } }]) : reply('done'),
    );
    const out = await aiChatRoundTrip({ system: 's', history: [{ role: 'user', content: 'q' }], profile });
    expect(out).toEqual({ content: 'done', trace: ['read_note()', 'constructor()', 'read_note(id=nope)'], degraded: false });
    const results = chatRequests()[1].messages.filter((m) => m.role === 'tool').map((m) => JSON.parse(m.content));
    // Three different failures arrive in the same `{ error }` shape: a missing argument, a name
    // that is no tool, and a note read that threw.
    expect(results).toEqual([{ error: 'missing required parameter: id' }, { error: 'unknown_tool: constructor' }, { error: 'read-note: no such note' }]);
  });

  it('search off: no tool list, and tool calls count as the answer', async () => {
    aiState.tools = false;
    rig.handle('ai-chat', () => reply('', [{ name: 'search_notes', args: { query: 'x' } }]));
    expect(await aiChatRoundTrip({ system: 's', history: [], profile })).toEqual({ content: '', trace: [], degraded: false });
    expect(chatRequests()).toHaveLength(1);
    // Checks that the key itself is absent; a `tools` key holding undefined would fail here.
    expect('tools' in chatRequests()[0]).toBe(false);
    expect(await aiBuildSystemPrompt(false)).not.toContain(HINT_START);
    aiState.tools = true;
    expect(await aiBuildSystemPrompt(false)).toContain(`\n\n${HINT_START}`);
  });

  it.each([
    ['an error reply', { ok: false, error: 'HTTP 401: bad key' }, { error: 'HTTP 401: bad key', trace: [], degraded: false }],
    ['a refusal without text', { ok: false }, { error: 'unknown', trace: [], degraded: false }],
    ['no reply', null, { error: 'unknown', trace: [], degraded: false }],
    ['a degraded first reply without calls', reply('plain', [], true), { content: 'plain', trace: [], degraded: true }],
  ])('%s ends the exchange', async (_name, answer, want) => {
    rig.handle('ai-chat', () => answer);
    expect(await aiChatRoundTrip({ system: 's', history: [], profile })).toEqual(want);
  });

  it('a chat switch during a tool run stops the exchange: no more tool runs or requests, traceLive untouched, nothing written', async () => {
    seedNotes();
    localStorage.setItem(AI_LS_CHATS, JSON.stringify([{ id: 'ai_other', title: 'o', updatedAt: 1, messages: [{ role: 'user', content: 'o', ts: 1 }] }]));
    // Holds the first tool run open so that the chat switch falls inside it. The reply asks for a
    // second tool to give the loop another step at which it has to stop.
    const slow = deferred<string>();
    rig.handle('read-note', () => slow.promise);
    rig.handle('ai-chat', () => reply(null, [{ name: 'read_note', args: { id: 'n1' } }, { name: 'list_tags', args: {} }]));
    const traced: string[][] = [];
    const seq = aiNextReqSeq();
    // Puts the page in the state of a sender waiting for its answer, so that the reset made by the
    // switch can be seen.
    Object.assign(aiState, { loading: true, traceLive: ['earlier'] });
    const pending = aiAnswer({ history: [{ role: 'user', content: 'q' }], profile, seq, withNotes: false, onTrace: (tr) => traced.push(tr) });
    await vi.waitFor(() => expect(rig.calls.some((c) => c.channel === 'read-note')).toBe(true));
    aiSelectChat('ai_other');
    expect([aiState.loading, aiState.traceLive]).toEqual([false, []]);
    // A marker for the chat now open: if the late tool result were still published, it would
    // replace this line.
    aiState.traceLive = ['the new chat'];
    slow.resolve(doc('late'));
    // The tool run itself is not cancelled. Its result arrives, the number is found out of date,
    // and the answer becomes null instead of an empty text.
    expect(await pending).toBeNull();
    expect(chatRequests()).toHaveLength(1);
    expect(rig.calls.filter((c) => c.channel === 'read-note')).toHaveLength(1);
    expect(traced).toEqual([]);
    expect(aiState.traceLive).toEqual(['the new chat']);
  });

  it('a request that fails instead of answering becomes the sender’s error; a stale one answers nothing', async () => {
    rig.handle('ai-chat', () => Promise.reject(new Error('socket closed')));
    expect(await aiAnswer({ history: [], profile, seq: aiNextReqSeq(), withNotes: false })).toEqual({ error: 'ai-chat: socket closed', trace: [], degraded: false });
    const seq = aiNextReqSeq();
    // Taking another number makes `seq` out of date, so the answer is dropped after the system
    // prompt is built, before the exchange begins.
    aiNextReqSeq();
    expect(await aiAnswer({ history: [], profile, seq, withNotes: false })).toBeNull();
  });
});

describe('notes context and system prompt', () => {
  // Replaces the whole context, so fields left out fall back to these defaults and not to what an
  // earlier call set.
  const ctx = (c: Partial<AiNotesCtx>) => (aiState.notesCtx = { mode: 'off', days: 3, noteIds: [], ...c });

  it('"recent" takes the 10 newest notes that are neither quick nor deleted, newest first', async () => {
    // The times run from 100 to 111, so the ten newest are R11 down to R2. The quick and the
    // deleted note are newer than all of them and would take the first places if they were let in.
    state.notes = [
      ...Array.from({ length: 12 }, (_, i) => note({ id: `r${i}`, title: `R${i}`, updatedAt: 100 + i })),
      note({ id: 'quick', quick: true, updatedAt: 999 }),
      note({ id: 'del', deleted: true, updatedAt: 998 }),
    ];
    for (const n of state.notes) contents[n.id] = doc(`body ${n.id}`);
    ctx({ mode: 'recent' });
    const block = (await aiBuildNotesContext())!;
    expect(block.split('\n\n---\n\n').map((p) => p.split('\n')[0])).toEqual(Array.from({ length: 10 }, (_, i) => `《R${11 - i}》`));
    expect(aiNotesCtxLabel()).toBe('最近笔记');
  });

  it('"days" 3 includes a note changed exactly three days ago and not one a moment earlier', async () => {
    const now = 1_700_000_000_000;
    vi.spyOn(Date, 'now').mockReturnValue(now);
    // With `now` at 1_700_000_000_000 the limit is 1_699_740_800_000: `edge` lies exactly on it,
    // and `out` is one millisecond older. The quick note changed just now shows that this mode
    // leaves quick notes out whatever their time.
    state.notes = [note({ id: 'edge', title: 'Edge', updatedAt: now - 3 * DAY }), note({ id: 'out', title: 'Out', updatedAt: now - 3 * DAY - 1 }), note({ id: 'q', quick: true, updatedAt: now })];
    Object.assign(contents, { edge: doc('in'), out: doc('out'), q: doc('quick') });
    ctx({ mode: 'days', days: 3 });
    expect(await aiBuildNotesContext()).toBe('《Edge》\nin');
    expect(aiNotesCtxLabel()).toBe('最近3天');
  });

  it('"selected" keeps a picked quick note, drops a picked deleted one; cuts at 800, skips empty and unreadable notes', async () => {
    state.notes = [
      note({ id: 'long', title: 'Long' }),
      note({ id: 'q', title: '', quick: true }),
      note({ id: 'd', title: 'D', deleted: true }),
      note({ id: 'empty', title: 'E' }),
      note({ id: 'missing', title: 'M' }),
    ];
    Object.assign(contents, { long: doc('x'.repeat(1000)), q: doc('quick text'), d: doc('deleted'), empty: '<!doctype ruvo><p></p>' });
    // `q` is picked before `long`, yet the block starts with `long`, so the order of the picked
    // ids does not decide the order of the text.
    ctx({ mode: 'selected', noteIds: ['q', 'd', 'long', 'empty', 'missing'] });
    expect(await aiBuildNotesContext()).toBe(`《Long》\n${'x'.repeat(800)}\n\n---\n\n《无标题笔记》\nquick text`);
    // The label counts the picked ids, so it says five although two notes reach the block.
    expect(aiNotesCtxLabel()).toBe('5篇笔记');
  });

  it.each([
    ['off', { mode: 'off' as const }],
    ['selected without ids', { mode: 'selected' as const, noteIds: [] }],
  ])('%s gives no block and no heading', async (_name, c) => {
    seedNotes();
    ctx(c);
    expect(await aiBuildNotesContext()).toBeNull();
    // Index 1 of the split is the tool hint. Asking for notes when there are none must give just
    // the introduction and that hint, with no empty heading after them.
    expect(await aiBuildSystemPrompt(true)).toBe(`你是Velmora笔记应用内的 AI 助手，回答简洁、有帮助，使用用户提问的语言回答。\n\n${(await aiBuildSystemPrompt(false)).split('\n\n')[1]}`);
  });

  it('the prompt in English with the notes block under its heading; only when notes are asked for', async () => {
    seedNotes();
    state.settings.lang = 'en';
    ctx({ mode: 'recent' });
    const prompt = await aiBuildSystemPrompt(true);
    expect(prompt.split('\n\n')[0]).toBe('You are the AI assistant inside the Velmora note-taking app. Be concise and helpful, and answer in the language the user writes in.');
    expect(prompt).toContain('\n\nYou can call the read-only tools');
    // `endsWith` also proves that nothing follows the notes: the deleted note is absent, and the
    // two others stand newest first.
    expect(prompt.endsWith("\n\nBelow are the user's recent notes (for reference only; do not recite them back):\n《Plan》\nlaunch plan\n\n---\n\n《Untitled》\nuntitled body")).toBe(true);
    expect(await aiBuildSystemPrompt(false)).not.toContain('Below are');
  });

  it('quick-action questions follow the answer language, Chinese when it has none', () => {
    state.settings.lang = 'en';
    expect(aiPromptFor(AI_ACTION_PROMPTS, 'daily')).toBe(AI_ACTION_PROMPTS.en.daily);
    state.settings.lang = 'fr';
    expect(aiPromptFor(AI_ACTION_PROMPTS, 'daily')).toBe(AI_ACTION_PROMPTS.zh.daily);
    // An action without a prompt gives an empty string, and so does `constructor`, which a plain
    // property lookup would find on the object's prototype.
    expect(aiPromptFor(AI_ACTION_PROMPTS, 'polish')).toBe('');
    expect(aiPromptFor(AI_ACTION_PROMPTS, 'constructor')).toBe('');
  });
});
