// @vitest-environment happy-dom
// Profiles, the active profile, the search switch and the device-local chat history.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, setupPage, type PageRig } from '../shell/test-page';
import { state } from '../shell/state';
import { aiChats, aiChatTitle, aiDeleteChat, aiHistGroups, aiPersistChat, aiRestoreChat, aiRestoreMsg, aiSelectChat, aiStartNewChat, onAiHistoryClick, renderAiHistory } from './chats';
import { aiSaveProfiles } from './profiles';
import { aiComposeQuotes, aiParseLeadingQuotes } from './quotes';
import {
  AI_LS_ACTIVE_CHAT,
  AI_LS_CHATS,
  AI_LS_SEARCH_TOOL,
  aiActiveProfile,
  aiFeatureOn,
  aiLangKey,
  aiLoadSearchToolFlag,
  aiNextReqSeq,
  aiProfiles,
  aiReqCurrent,
  aiState,
  resetAiStateForTest,
  type AiChat,
  type AiChatMessage,
} from './state';
import { aiToggleSearchTool } from './ui';

/**
 * A fixed 24-hour day in milliseconds. The week edge in the grouping test and the age of the older
 * seeded chat are counted in these, not in calendar days.
 */
const DAY = 86_400_000;
/**
 * One id is enough for a whole profile: P('p_1') is named p_1 and uses the model p_1-model.
 */
const P = (id: string, name = id, model = `${id}-model`) => ({ id, name, baseUrl: 'http://x/v1', apiKey: '', model });
/**
 * The fixed ts values, 1 here and 2 for answers, let whole messages be compared with toEqual. The
 * extra fields are spread last, so they can override any default.
 */
const user = (content: string, extra: Partial<AiChatMessage> = {}): AiChatMessage => ({ role: 'user', content, ts: 1, ...extra });
const answer = (content: string, extra: Partial<AiChatMessage> = {}): AiChatMessage => ({ role: 'assistant', content, ts: 2, ...extra });
/**
 * The title equals the id, so rendered rows can be checked by id. Without a messages argument the
 * chat holds one question; pass [] for a chat with no messages.
 */
const chat = (id: string, updatedAt: number, messages: AiChatMessage[] = [user(id)]): AiChat => ({ id, title: id, updatedAt, messages });
/**
 * Reads the raw store instead of going through aiChats, so the assertions see what was really
 * written. With nothing stored it gives null despite the cast.
 */
const stored = () => JSON.parse(localStorage.getItem(AI_LS_CHATS) ?? 'null') as AiChat[];

let rig: PageRig;
beforeEach(() => {
  localStorage.clear();
  // Answers a save with the very list it was sent, as a successful save does. The failure cases
  // replace this handler through rig.handle.
  rig = setupPage({ handlers: { 'save-ai-profiles': (req: { profiles: unknown[] }) => req.profiles } });
  // The state lives in a module and outlasts a test, so clearing localStorage alone would leave
  // the previous test's open chat and messages in place.
  resetAiStateForTest();
});
afterEach(() => {
  // Several tests replace methods on Storage.prototype, which every later test would share if the
  // spies stayed.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('profiles', () => {
  // Columns are the case name, the stored list, the active id and the wanted id, where null means
  // no active profile. In the second row the object does hold p_1 under its own key, yet it counts
  // as no list.
  it.each([
    ['no profiles', undefined, '', null],
    ['not a list', { p_1: P('p_1') }, 'p_1', null],
    ['the named one', [P('p_1'), P('p_2')], 'p_2', 'p_2'],
    ['a deleted id falls back to the first', [P('p_1'), P('p_2')], 'p_9', 'p_1'],
    ['no active id falls back to the first', [P('p_1'), P('p_2')], '', 'p_1'],
  ])('active profile: %s', (_name, list, activeId, want) => {
    state.settings.aiProfiles = list;
    state.settings.aiActiveId = activeId;
    expect(aiActiveProfile()?.id ?? null).toBe(want);
    if (!Array.isArray(list)) expect(aiProfiles()).toEqual([]);
  });

  // The fourth column is spread into the call: [] leaves the id argument out, while [''] passes an
  // explicit empty string. The two differ, since only an omitted id lets the current or first
  // profile be chosen.
  it.each([
    ['a given id wins', [P('p_1'), P('p_2')], 'p_1', ['p_2'], 'p_2'],
    ['a given empty id is kept', [P('p_1')], 'p_1', [''], ''],
    ['the current id stays while listed', [P('p_1'), P('p_2')], 'p_2', [], 'p_2'],
    ['deleting the active one makes the first active', [P('p_2'), P('p_3')], 'p_1', [], 'p_2'],
    ['deleting the last one leaves none', [], 'p_1', [], ''],
  ])('saving: %s', async (_name, list, current, given, want) => {
    state.settings.aiActiveId = current;
    const out = await aiSaveProfiles(list, ...given);
    expect(out).toBe(list);
    expect(state.settings.aiActiveId).toBe(want);
    expect(state.settings.aiProfiles).toBe(list);
    // Comparing the whole filtered list also proves that one request went out. It carries the
    // resolved id: with p_1 current, p_2 and p_3 listed and no id given, activeId is p_2.
    expect(rig.calls.filter((c) => c.channel === 'save-ai-profiles').map((c) => c.args[0])).toEqual([{ profiles: list, activeId: want }]);
  });

  it('a non-list is saved as an empty list', async () => {
    expect(await aiSaveProfiles('nope')).toEqual([]);
    expect(rig.calls.at(-1)?.args[0]).toEqual({ profiles: [], activeId: '' });
  });

  // A save can fail in two ways: the request rejects, or it resolves with an object where the list
  // should be. The rejection's message gains the channel name in front; the refusal's text is
  // shown as it came.
  it.each([
    ['a rejected request', () => Promise.reject(new Error('disk full')), 'save-ai-profiles: disk full'],
    ['a refusal in place of the list', () => ({ ok: false, error: 'locked' }), 'locked'],
  ])('%s is logged and shown, and the page keeps its copy', async (_name, handler, message) => {
    rig.handle('save-ai-profiles', handler);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const list = [P('p_1')];
    expect(await aiSaveProfiles(list, 'p_1')).toBe(list);
    expect(warn).toHaveBeenCalledWith('[ai] save profiles failed:', message);
    expect(document.querySelector('.ai-toast')?.textContent).toBe(`请求失败: ${message}`);
    expect(state.settings.aiProfiles).toBe(list);
    expect(state.settings.aiActiveId).toBe('p_1');
  });

  // Only a literal false turns the feature off, so 0 and undefined leave it on. An unlisted
  // language such as fr and a missing one both fall back to zh.
  it.each([
    [{ aiEnabled: undefined, lang: 'fr' }, true, 'zh'],
    [{ aiEnabled: false, lang: 'en' }, false, 'en'],
    [{ aiEnabled: 0, lang: undefined }, true, 'zh'],
  ])('switches %j', (settings, on, lang) => {
    Object.assign(state.settings, settings);
    expect([aiFeatureOn(), aiLangKey()]).toEqual([on, lang]);
  });
});

describe('the search-all-notes switch', () => {
  it.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['junk', true],
  ])('stored %j reads %s', (value, on) => {
    // setItem would turn null into the text 'null', so the null row skips the write and leaves the
    // key missing.
    if (value !== null) localStorage.setItem(AI_LS_SEARCH_TOOL, value);
    aiLoadSearchToolFlag();
    expect(aiState.tools).toBe(on);
  });

  it('an unreadable store counts as on; the toggle stores the flip and relabels the side chip', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // Starts from off, so the true expected below can only come from the load.
    aiState.tools = false;
    aiLoadSearchToolFlag();
    expect(aiState.tools).toBe(true);
    // The real getItem has to be back before the toggle is checked, because the assertion reads
    // the stored flag through it.
    vi.restoreAllMocks();
    document.getElementById('ai-side-chip-search')!.innerHTML = '<span id="ai-side-chip-search-label"></span>';
    aiToggleSearchTool();
    expect(localStorage.getItem(AI_LS_SEARCH_TOOL)).toBe('0');
    expect(document.getElementById('ai-side-chip-search-label')!.textContent).toBe('不检索笔记');
    expect(document.getElementById('ai-side-chip-search')!.classList.contains('active')).toBe(false);
  });
});

describe('storing the open chat', () => {
  it('a 21st chat drops the oldest; storing an older chat again moves it to the top', () => {
    // updatedAt runs from 1000 down to 981, so ai_0 is the newest and ai_19 the one to be dropped.
    localStorage.setItem(AI_LS_CHATS, JSON.stringify(Array.from({ length: 20 }, (_, i) => chat(`ai_${i}`, 1000 - i))));
    aiState.messages = [user('new question')];
    aiPersistChat();
    const ids = stored().map((c) => c.id);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe(aiState.chatId);
    expect(ids).not.toContain('ai_19');
    expect(localStorage.getItem(AI_LS_ACTIVE_CHAT)).toBe(aiState.chatId);

    // By now ai_18 is the last of the 20 entries. Storing it again must move it, not add a copy,
    // so the count stays at 20 and the chat stored before it becomes second.
    aiState.chatId = 'ai_18';
    aiState.messages = [user('older one'), answer('again')];
    aiPersistChat();
    expect(stored().slice(0, 2).map((c) => c.id)).toEqual(['ai_18', ids[0]]);
    expect(stored()).toHaveLength(20);
  });

  it('keeps the last 40 messages and never a waiting placeholder', () => {
    // The list is q0, a1 and so on to q40, plus the placeholder. The placeholder has to go before
    // the cut: the last 40 of the remaining 41 start at a1. Cutting first would leave only 39,
    // starting at q2.
    aiState.messages = [...Array.from({ length: 41 }, (_, i) => (i % 2 ? answer(`a${i}`) : user(`q${i}`))), answer('', { loading: true })];
    aiPersistChat();
    const kept = stored()[0].messages;
    expect(kept).toHaveLength(40);
    expect(kept[0].content).toBe('a1');
    expect(kept.some((m) => m.loading)).toBe(false);
  });

  it('a chat without a question leaves the history, the pointer and chatId', () => {
    localStorage.setItem(AI_LS_CHATS, JSON.stringify([chat('ai_1', 5), chat('ai_2', 4)]));
    localStorage.setItem(AI_LS_ACTIVE_CHAT, 'ai_1');
    aiState.chatId = 'ai_1';
    // An answer alone does not make a chat worth keeping, even though ai_1 is already stored, so
    // its old entry is removed as well.
    aiState.messages = [answer('seeded by the pet')];
    aiPersistChat();
    expect(stored().map((c) => c.id)).toEqual(['ai_2']);
    expect(localStorage.getItem(AI_LS_ACTIVE_CHAT)).toBeNull();
    expect(aiState.chatId).toBeNull();
  });

  // The second row has no quotes field, so its title must come from the leading '> ' lines of the
  // text. The last row cuts 50 characters to the first 40.
  it.each([
    ['a quote-only question takes its quote', user(aiComposeQuotes([{ text: 'the quoted passage', isCode: false }], ''), { quotes: [{ text: 'the quoted passage', isCode: false }] }), 'the quoted passage'],
    ['an old quote-only message too', user('> old quote\n> second line'), 'old quote\nsecond line'],
    ['the question without its quotes', user(aiComposeQuotes([{ text: 'x = 1', isCode: true }], 'why?'), { quotes: [{ text: 'x = 1', isCode: true }] }), 'why?'],
    ['a 50-character question gives 40', user('0123456789'.repeat(5)), '0123456789'.repeat(4)],
  ])('title: %s', (_name, first, want) => {
    expect(aiChatTitle(first)).toBe(want);
  });

  it('a full store keeps the chat in memory', () => {
    // Throws on every write, as a browser does when the storage quota is used up.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    aiState.messages = [user('q')];
    expect(() => aiPersistChat()).not.toThrow();
    expect(aiState.messages).toHaveLength(1);
  });
});

describe('reading the history back', () => {
  // The first text fails to parse; the others are valid JSON but not arrays, so catching parse
  // errors alone would not be enough.
  it.each(['{', '{"a":1}', 'null', '"ai_1"', '42'])('unreadable %s reads empty', (raw) => {
    localStorage.setItem(AI_LS_CHATS, raw);
    expect(aiChats()).toEqual([]);
    // The pointer now names a chat that cannot be found, and restoring must leave no chat open.
    localStorage.setItem(AI_LS_ACTIVE_CHAT, 'ai_1');
    aiRestoreChat();
    expect(aiState.chatId).toBeNull();
  });

  // The given objects stand for whatever the store holds. Truthy flags become real booleans,
  // loading and unknown fields are left out, and quotes without a non-empty string text are
  // filtered away. toEqual treats a key set to undefined like a missing one.
  it.each([
    ['error and tools kept', { role: 'assistant', content: 'x', ts: 3, error: 1, tools: ['t()'], loading: true, extra: 1 }, { role: 'assistant', content: 'x', ts: 3, error: true, tools: ['t()'] }],
    ['null tools and a false error dropped', { role: 'assistant', content: 'x', ts: 3, error: false, tools: null }, { role: 'assistant', content: 'x', ts: 3 }],
    ['only quotes with text kept', { role: 'user', content: 'q', ts: 1, quotes: [{ text: '' }, { text: 'a', isCode: 1 }, 'b', { text: 5 }] }, { role: 'user', content: 'q', ts: 1, quotes: [{ text: 'a', isCode: true }] }],
    ['no quote with text, no quotes', { role: 'user', content: 'q', ts: 1, quotes: [{ text: '' }] }, { role: 'user', content: 'q', ts: 1 }],
  ])('restoring a message: %s', (_name, given, want) => {
    expect(aiRestoreMsg(given)).toEqual(want);
  });

  it('reopens the chat the pointer names, only when none is open and it has messages', () => {
    // ai_1 carries a stale waiting mark to show that restoring removes it, and ai_2 has no
    // messages, so a pointer to it opens nothing.
    localStorage.setItem(AI_LS_CHATS, JSON.stringify([chat('ai_1', 5, [user('q'), answer('', { loading: true })]), chat('ai_2', 4, [])]));
    localStorage.setItem(AI_LS_ACTIVE_CHAT, 'ai_2');
    aiRestoreChat();
    expect(aiState.chatId).toBeNull();
    localStorage.setItem(AI_LS_ACTIVE_CHAT, 'ai_1');
    aiState.chatId = 'seeded';
    aiRestoreChat();
    expect(aiState.chatId).toBe('seeded');
    aiState.chatId = null;
    aiRestoreChat();
    expect(aiState.chatId).toBe('ai_1');
    expect(aiState.messages).toEqual([user('q'), { role: 'assistant', content: '', ts: 2 }]);
  });

  it('groups split at local midnight and six days before it', () => {
    // Built from local date parts, so midnight is right in whatever time zone the test runs.
    // Months count from 0, which makes 2 March.
    const now = new Date(2025, 2, 12, 15, 30).getTime();
    const midnight = new Date(2025, 2, 12).getTime();
    const week = midnight - 6 * DAY;
    // Both edges are inclusive: exactly midnight is today, and exactly six days before it is still
    // the week. One millisecond before midnight falls into the week, one second before the week
    // edge into older, as does a chat without updatedAt. Groups keep the list's order, so week
    // stays ahead of the newer yesterday.
    const list = [chat('today', midnight), chat('week', week), chat('older', week - 1000), chat('none', undefined as unknown as number), chat('yesterday', midnight - 1)];
    expect(aiHistGroups(list, now).map((g) => [g.key, g.chats.map((c) => c.id)])).toEqual([
      ['aiHistToday', ['today']],
      ['aiHistWeek', ['week', 'yesterday']],
      ['aiHistOlder', ['older', 'none']],
    ]);
    // Groups without chats are left out.
    expect(aiHistGroups([chat('a', now)], now).map((g) => g.key)).toEqual(['aiHistToday']);
  });
});

describe('switching chats', () => {
  // Puts one chat in today's group and one, ten days old, among the older ones. It does not set
  // the active pointer.
  const seed = () => localStorage.setItem(AI_LS_CHATS, JSON.stringify([chat('ai_1', Date.now(), [user('first'), answer('one')]), chat('ai_2', Date.now() - 10 * DAY, [user('second')])]));

  it('opening another chat while an answer is on its way voids it and clears the waiting marks at once', () => {
    seed();
    // Takes a request number as a running question would. aiReqCurrent(seq) turning false later
    // means that its answer no longer counts.
    const seq = aiNextReqSeq();
    Object.assign(aiState, { loading: true, traceLive: ['search_notes(query=x)'], chatId: 'ai_2', messages: [user('second')] });
    aiSelectChat('ai_1');
    expect(aiReqCurrent(seq)).toBe(false);
    expect([aiState.loading, aiState.traceLive, aiState.chatId]).toEqual([false, [], 'ai_1']);
    expect(aiState.messages.map((m) => m.content)).toEqual(['first', 'one']);
    expect(localStorage.getItem(AI_LS_ACTIVE_CHAT)).toBe('ai_1');
    // An id that is not in the history leaves the open chat as it was.
    aiSelectChat('gone');
    expect(aiState.chatId).toBe('ai_1');
  });

  it('a new chat and deleting the open one leave an empty chat; deleting another keeps the open one', () => {
    seed();
    aiSelectChat('ai_1');
    aiDeleteChat('ai_2');
    expect(aiState.chatId).toBe('ai_1');
    expect(stored().map((c) => c.id)).toEqual(['ai_1']);
    // Taken after the first deletion, so the check below shows that deleting the open chat also
    // voids a pending request.
    const seq = aiNextReqSeq();
    aiDeleteChat('ai_1');
    expect([aiState.chatId, aiState.messages, aiReqCurrent(seq), stored()]).toEqual([null, [], false, []]);
    seed();
    aiSelectChat('ai_2');
    aiStartNewChat();
    expect([aiState.chatId, aiState.messages, localStorage.getItem(AI_LS_ACTIVE_CHAT)]).toEqual([null, [], null]);
    // Starting a new chat clears the pointer and the open messages but removes nothing from the
    // history.
    expect(stored()).toHaveLength(2);
  });

  it('the history column draws its groups, and its rows open and delete chats', async () => {
    const list = document.createElement('div');
    list.id = 'ai-hist-list';
    document.body.appendChild(list);
    // One listener on the container serves all rows, so it keeps working when the rows are
    // redrawn.
    list.addEventListener('click', onAiHistoryClick);
    renderAiHistory();
    expect(list.textContent).toBe('暂无历史对话');
    seed();
    // No renderAiHistory call follows, so selecting a chat must redraw the column itself. The ✕ in
    // the expected texts is the delete button's label, joined to the title by textContent.
    aiSelectChat('ai_2');
    expect([...list.children].map((n) => [n.className, n.textContent])).toEqual([
      ['ai-hist-group', '今天'],
      ['ai-hist-item', 'ai_1✕'],
      ['ai-hist-group', '更早'],
      ['ai-hist-item active', 'ai_2✕'],
    ]);
    (list.querySelector('[data-chat-id="ai_1"] .ai-hist-title') as HTMLElement).click();
    expect(aiState.chatId).toBe('ai_1');
    // The delete button carries the chat id itself, while the title above is found through its
    // row.
    (list.querySelector('.ai-hist-del[data-chat-id="ai_1"]') as HTMLElement).click();
    await flush();
    expect(aiState.chatId).toBeNull();
    expect([...list.querySelectorAll('.ai-hist-item')].map((n) => (n as HTMLElement).dataset.chatId)).toEqual(['ai_2']);
  });
});

describe('quotes as message text', () => {
  it('composes the blocks in front of the trimmed question and reads old quote lines back', () => {
    // Each line of a plain quote gets its own '> ', a code quote is fenced instead, and a blank
    // line separates the blocks from each other and from the question.
    expect(aiComposeQuotes([{ text: 'a\nb', isCode: false }, { text: 'x = 1', isCode: true }], ' why? ').split('\n')).toEqual(['> a', '> b', '', '```', 'x = 1', '```', '', 'why?']);
    expect(aiParseLeadingQuotes('> a\n> b\n\nq')).toEqual({ quotes: [{ text: 'a\nb', isCode: false }], text: 'q' });
    // A blank line between quoted lines starts a second quote, whereas adjacent lines, as in the
    // case above, form one. The question may follow the last quote without a gap.
    expect(aiParseLeadingQuotes('> a\n\n> b\nq')).toEqual({ quotes: [{ text: 'a', isCode: false }, { text: 'b', isCode: false }], text: 'q' });
  });
});
