// The device-local chat history: the stored list (newest first, at most 20 chats of at most 40 messages),
// storing and reopening the open chat, the history groups and the history column.
import { cutUnits } from '../../assets/editor/flow-rich/ai-tools';
import { t } from '../shell/i18n';
import { $ } from '../shell/state';
import { views } from '../shell/views';
import { aiUserMsgSplit } from './quotes';
import { AI_LS_ACTIVE_CHAT, AI_LS_CHATS, aiAbandonReq, aiState, type AiChat, type AiChatMessage, type AiQuote } from './state';
import { aiCloseFloatingPanels, closeAiHistoryPage } from './ui';

const MAX_CHATS = 20;
const MAX_MESSAGES = 40;
const TITLE_CHARS = 40;
const DAY_MS = 86_400_000;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const timeOf = (c: { updatedAt?: unknown }) => Number(c?.updatedAt) || 0;

function storeGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storeSet(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // a full or unavailable store: the open chat stays in memory
  }
}

/** The stored chats; none when the key is missing or its text is not a list. */
export function aiChats(): AiChat[] {
  const raw = storeGet(AI_LS_CHATS);
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? (list.filter(isRec) as AiChat[]) : [];
  } catch {
    return [];
  }
}

export function aiSaveChats(list: AiChat[]): void {
  storeSet(AI_LS_CHATS, JSON.stringify(list.slice(0, MAX_CHATS)));
}

/** A chat's title from its first user message: the question, else its first quote, else the whole text. */
export function aiChatTitle(first: AiChatMessage): string {
  const { quotes, text } = aiUserMsgSplit(first);
  const title = text.trim() || String(quotes[0]?.text ?? '').trim() || String(first.content ?? '');
  return cutUnits(title, TITLE_CHARS);
}

/** Writes the open chat into the history (or takes it out when it holds no question). */
export function aiPersistChat(): void {
  const list = aiChats();
  const first = aiState.messages.find((m) => m?.role === 'user');
  if (!first) {
    const kept = list.filter((c) => c.id !== aiState.chatId);
    if (kept.length !== list.length) aiSaveChats(kept);
    storeSet(AI_LS_ACTIVE_CHAT, null);
    aiState.chatId = null;
    renderAiHistory();
    return;
  }
  const entry: AiChat = {
    id: aiState.chatId ?? `ai_${Date.now()}`,
    title: aiChatTitle(first),
    updatedAt: Date.now(),
    messages: aiState.messages.filter((m) => isRec(m) && !m.loading).slice(-MAX_MESSAGES),
  };
  aiState.chatId = entry.id;
  storeSet(AI_LS_ACTIVE_CHAT, entry.id);
  const at = list.findIndex((c) => c.id === entry.id);
  if (at >= 0) list[at] = entry;
  else list.unshift(entry);
  list.sort((a, b) => timeOf(b) - timeOf(a));
  aiSaveChats(list);
  renderAiHistory();
}

function restoreQuotes(value: unknown): AiQuote[] | null {
  if (!Array.isArray(value)) return null;
  const kept = value.filter((q) => isRec(q) && typeof q.text === 'string' && q.text !== '').map((q) => ({ text: q.text as string, isCode: !!q.isCode }));
  return kept.length ? kept : null;
}

/** A stored message in the form the open chat holds; placeholders and unknown fields are dropped. */
export function aiRestoreMsg(stored: unknown): AiChatMessage {
  const m = isRec(stored) ? stored : {};
  const out = { role: m.role, content: m.content, ts: m.ts } as AiChatMessage;
  if (m.error) out.error = true;
  if (Array.isArray(m.tools)) out.tools = m.tools as string[];
  const quotes = restoreQuotes(m.quotes);
  if (quotes) out.quotes = quotes;
  return out;
}

const storedMessages = (chat: AiChat) => (Array.isArray(chat.messages) ? chat.messages : []);

/** Reopens the chat that was open last, unless one is open. */
export function aiRestoreChat(): void {
  if (aiState.chatId !== null) return;
  const id = storeGet(AI_LS_ACTIVE_CHAT);
  if (!id) return;
  const chat = aiChats().find((c) => c.id === id);
  if (!chat || storedMessages(chat).length === 0) return;
  aiState.chatId = chat.id;
  aiState.messages = storedMessages(chat).map(aiRestoreMsg);
}

export type AiHistGroup = { key: 'aiHistToday' | 'aiHistWeek' | 'aiHistOlder'; chats: AiChat[] };

/** The chats of today, of the six days before, and older; empty groups left out. */
export function aiHistGroups(list: AiChat[], now = Date.now()): AiHistGroup[] {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const today = midnight.getTime();
  const week = today - 6 * DAY_MS;
  const groups: AiHistGroup[] = [
    { key: 'aiHistToday', chats: [] },
    { key: 'aiHistWeek', chats: [] },
    { key: 'aiHistOlder', chats: [] },
  ];
  for (const chat of list) {
    const at = timeOf(chat);
    groups[at >= today ? 0 : at >= week ? 1 : 2].chats.push(chat);
  }
  return groups.filter((g) => g.chats.length > 0);
}

function historyRow(chat: AiChat): HTMLElement {
  const row = document.createElement('div');
  row.className = `ai-hist-item${chat.id === aiState.chatId ? ' active' : ''}`;
  row.dataset.chatId = String(chat.id);
  const title = document.createElement('span');
  title.className = 'ai-hist-title';
  title.textContent = chat.title || '...';
  const del = document.createElement('button');
  del.type = 'button';
  del.className = 'ai-hist-del';
  del.dataset.chatId = String(chat.id);
  del.title = t('delete');
  del.textContent = '✕';
  row.append(title, del);
  return row;
}

/** The full view's history column, when it is in the page. */
export function renderAiHistory(): void {
  const host = $('ai-hist-list');
  if (!host) return;
  const chats = aiChats();
  if (chats.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'ai-hist-empty';
    empty.textContent = t('aiNoHistory');
    host.replaceChildren(empty);
    return;
  }
  const nodes: HTMLElement[] = [];
  for (const group of aiHistGroups(chats)) {
    const head = document.createElement('div');
    head.className = 'ai-hist-group';
    head.textContent = t(group.key);
    nodes.push(head, ...group.chats.map(historyRow));
  }
  host.replaceChildren(...nodes);
}

/** The history list's one click handler: the delete button deletes its chat, the rest of a row opens it. */
export function onAiHistoryClick(e: Event): void {
  const target = e.target as Element | null;
  const del = target?.closest?.<HTMLElement>('.ai-hist-del');
  if (del?.dataset.chatId) {
    e.stopPropagation();
    aiDeleteChat(del.dataset.chatId);
    return;
  }
  const row = target?.closest?.<HTMLElement>('.ai-hist-item');
  if (row?.dataset.chatId) aiSelectChat(row.dataset.chatId);
}

function leaveOpenChat(): void {
  aiAbandonReq();
  aiState.chatId = null;
  aiState.messages = [];
  storeSet(AI_LS_ACTIVE_CHAT, null);
}

export function aiSelectChat(id: string): void {
  const chat = aiChats().find((c) => c.id === id);
  if (!chat) return;
  aiAbandonReq();
  aiState.chatId = chat.id;
  aiState.messages = storedMessages(chat).map(aiRestoreMsg);
  storeSet(AI_LS_ACTIVE_CHAT, chat.id);
  aiCloseFloatingPanels();
  closeAiHistoryPage();
  views.ai.renderAiBody();
  renderAiHistory();
}

export function aiStartNewChat(): void {
  leaveOpenChat();
  aiCloseFloatingPanels();
  closeAiHistoryPage();
  views.ai.renderAiBody();
  renderAiHistory();
  $('ai-input')?.focus();
}

export function aiDeleteChat(id: string): void {
  aiSaveChats(aiChats().filter((c) => c.id !== id));
  if (id === aiState.chatId) {
    leaveOpenChat();
    views.ai.renderAiBody();
  }
  renderAiHistory();
}
