// One question as an exchange with the model: the conversation goes out through `aiChat`, the read-only
// note tools the model asks for run against the page's lists, and the results go back, for at most five
// tool rounds. A request whose number is no longer current stops at its next check.
import { FlowAiTools, type AiToolAdapter, type AiToolCall } from '../../assets/editor/flow-rich';
import { t } from '../shell/i18n';
import { ruvoToPlainText } from '../shell/plain-text';
import { errorText, pageApi, state } from '../shell/state';
import { aiBuildSystemPrompt } from './context';
import { aiReqCurrent, aiSearchToolsUsable, aiState, type AiProfile } from './state';
import { renderAiProgress } from './ui';

export type AiHistoryEntry = { role: string; content: string };

export type AiRoundTrip = {
  system: string;
  history: AiHistoryEntry[];
  profile: Pick<AiProfile, 'baseUrl' | 'apiKey' | 'model'>;
  // the sender's request number; without it the exchange is never stale
  seq?: number;
  // called after each tool run with the trace so far, once `traceLive` holds it; both message areas
  // are drawn when it is left out
  onTrace?: (trace: string[]) => void;
};

export type AiLoopResult =
  | { content: string; trace: string[]; degraded: boolean; error?: undefined }
  | { error: string; trace: string[]; degraded: boolean; content?: undefined };

type ChatReply = { ok?: boolean; error?: unknown; content?: unknown; toolCalls?: unknown; degraded?: unknown };

const DEFAULT_ROUNDS = 5;

/** The page's read-only data access for the note tools, reading the lists as they stand at each call. */
export function aiToolAdapter(): AiToolAdapter {
  const notes = () => (Array.isArray(state.notes) ? state.notes : []);
  return {
    listNotes: notes,
    findNote: (id) => notes().find((n) => n.id === id) ?? null,
    searchIds: (query) => pageApi().searchNotes(query),
    readNote: (id) => pageApi().readNote(id),
    tags: () => (Array.isArray(state.tags) ? state.tags : []),
    folders: () => (Array.isArray(state.folders) ? state.folders : []),
    plainText: ruvoToPlainText,
  };
}

export async function aiChatRoundTrip(req: AiRoundTrip): Promise<AiLoopResult> {
  const tools = aiSearchToolsUsable() ? FlowAiTools.specs() : null;
  const messages: unknown[] = [{ role: 'system', content: req.system }, ...req.history];
  const rounds = FlowAiTools.LIMITS?.maxRounds ?? DEFAULT_ROUNDS;
  const stale = () => req.seq !== undefined && !aiReqCurrent(req.seq);
  const onTrace = req.onTrace ?? renderAiProgress;
  const trace: string[] = [];
  let degraded = false;
  const { baseUrl, apiKey, model } = req.profile;
  for (let round = 0; ; round++) {
    if (stale()) return { content: '', trace, degraded };
    const ask: Record<string, unknown> = { baseUrl, apiKey, model, messages };
    if (tools) ask.tools = tools;
    const reply = (await pageApi().aiChat(ask)) as ChatReply | null;
    if (!reply || !reply.ok) return { error: String(reply?.error || 'unknown'), trace, degraded };
    if (reply.degraded) degraded = true;
    const content = reply.content == null ? '' : String(reply.content);
    const calls = (Array.isArray(reply.toolCalls) ? reply.toolCalls : []).slice(0, FlowAiTools.LIMITS.maxCalls) as AiToolCall[];
    if (!tools || calls.length === 0) return { content, trace, degraded };
    if (round >= rounds) return { content: content + t('aiToolRoundLimit'), trace, degraded };
    messages.push(FlowAiTools.assistantToolMessage(content, calls));
    for (const call of calls) {
      if (stale()) return { content: '', trace, degraded };
      const result = await FlowAiTools.run(call.name, call.args, aiToolAdapter());
      trace.push(FlowAiTools.trace(call.name, call.args));
      if (!stale()) {
        aiState.traceLive = [...trace];
        onTrace(aiState.traceLive);
      }
      messages.push(FlowAiTools.resultMessage(call.id, call.name, result));
    }
  }
}

export type AiAnswerRequest = {
  history: AiHistoryEntry[];
  profile: AiRoundTrip['profile'];
  // as for the exchange: without it the answer is never dropped
  seq?: number;
  withNotes: boolean;
  onTrace?: AiRoundTrip['onTrace'];
};

/**
 * The senders' common middle: the system prompt, then the exchange. Null once `seq` is no longer
 * current (the chat was left; nothing is to be written); a failure of either step becomes an error.
 */
export async function aiAnswer(req: AiAnswerRequest): Promise<AiLoopResult | null> {
  const current = () => req.seq === undefined || aiReqCurrent(req.seq);
  try {
    const system = await aiBuildSystemPrompt(req.withNotes);
    if (!current()) return null;
    const result = await aiChatRoundTrip({ system, history: req.history, profile: req.profile, seq: req.seq, onTrace: req.onTrace });
    return current() ? result : null;
  } catch (e) {
    return current() ? { error: errorText(e) || 'unknown', trace: [], degraded: false } : null;
  }
}
