// The AI assistant's page record: the open chat (`aiState`), the request counter that voids answers of a
// chat the user has left, the feature switch, the answer language and the search-all-notes switch.
import { state } from '../shell/state';

export const AI_LS_CHATS = 'ruvoAIChats';
export const AI_LS_ACTIVE_CHAT = 'ruvoAIActiveChatId';
export const AI_LS_SEARCH_TOOL = 'ruvoAISearchTool';

export type AiProfile = { id: string; name: string; baseUrl: string; apiKey: string; model: string; [field: string]: unknown };

export type AiQuote = { text: string; isCode: boolean };

export type AiChatMessage = {
  role: 'user' | 'assistant';
  content: string;
  ts?: number;
  quotes?: AiQuote[];
  error?: boolean;
  tools?: string[] | null;
  loading?: boolean;
};

export type AiChat = { id: string; title: string; updatedAt: number; messages: AiChatMessage[] };

export type AiNotesCtxMode = 'off' | 'recent' | 'days' | 'selected';
export type AiNotesCtx = { mode: AiNotesCtxMode; days: number; noteIds: string[] };

export type AiState = {
  messages: AiChatMessage[];
  chatId: string | null;
  loading: boolean;
  notesCtx: AiNotesCtx;
  tools: boolean;
  traceLive: string[];
};

export const aiState: AiState = {
  messages: [],
  chatId: null,
  loading: false,
  notesCtx: { mode: 'off', days: 3, noteIds: [] },
  tools: true,
  traceLive: [],
};

// The model ids the profile editor's combo box offers.
export const aiModelOptions: string[] = [];

// ---- request numbers ----

let aiReqSeq = 0;

/** The number of a new request; every earlier request is then out of date. */
export function aiNextReqSeq(): number {
  return ++aiReqSeq;
}

/** True while `seq` is the newest request of the page. */
export function aiReqCurrent(seq: number): boolean {
  return seq === aiReqSeq;
}

/** Voids the request on its way: its answer is dropped, and the waiting marks go at once. */
export function aiAbandonReq(): void {
  aiReqSeq++;
  if (aiState.loading) {
    aiState.loading = false;
    aiState.traceLive = [];
  }
}

// ---- profiles ----

/** The configured profiles; anything but a list reads as none. */
export function aiProfiles(): AiProfile[] {
  const list = state.settings.aiProfiles;
  return Array.isArray(list) ? (list as AiProfile[]) : [];
}

/** The profile `aiActiveId` names, else the first one; null without profiles. */
export function aiActiveProfile(): AiProfile | null {
  const list = aiProfiles();
  if (list.length === 0) return null;
  const id = state.settings.aiActiveId;
  return list.find((p) => !!p && p.id === id) ?? list[0] ?? null;
}

/** A profile as one word: its name, else its model. */
export function aiProfileWord(p: AiProfile | null | undefined): string {
  return String(p?.name || p?.model || '');
}

// ---- switches ----

export function aiFeatureOn(): boolean {
  return state.settings.aiEnabled !== false;
}

export function aiLangKey(): 'en' | 'zh' {
  return state.settings.lang === 'en' ? 'en' : 'zh';
}

export function aiLoadSearchToolFlag(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(AI_LS_SEARCH_TOOL);
  } catch {
    // an unreadable store counts as on
  }
  aiState.tools = stored !== '0';
}

export function aiSaveSearchToolFlag(): void {
  try {
    localStorage.setItem(AI_LS_SEARCH_TOOL, aiState.tools ? '1' : '0');
  } catch {
    // a full store keeps the switch for this page only
  }
}

/** The note tools go with a question (the library is bundled into the page). */
export function aiSearchToolsUsable(): boolean {
  return aiState.tools === true;
}

/** Back to the page-load values (tests). */
export function resetAiStateForTest(): void {
  Object.assign(aiState, { messages: [], chatId: null, loading: false, notesCtx: { mode: 'off', days: 3, noteIds: [] }, tools: true, traceLive: [] });
  aiModelOptions.length = 0;
}
