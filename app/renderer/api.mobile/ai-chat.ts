// The phone's AI chat and model list, in the page: one chat-completions exchange with the service the
// user chose (one retry without tools when it refuses them), and the model list. Bodies and replies are
// the shared chat layer's, so both platforms send the same requests. Both members always answer.
import { chatBody, chatResult, type AiToolCall } from '../../assets/editor/flow-rich/ai-chat';
import { cutUnits } from '../../assets/editor/flow-rich/ai-tools';
import { davFetch, failText, isHttpAddress, isTimeout, pageFetch } from './http';

/**
 * The limit is handed to each attempt in full, so a chat that is retried without tools can wait
 * longer than this in total.
 */
export const AI_CHAT_TIMEOUT_MS = 120_000;
export const AI_MODELS_TIMEOUT_MS = 15_000;

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded by name because typeof reports them as 'object' too.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (v == null ? '' : String(v));
/**
 * Trailing slashes are cut so that the paths added later do not start with a double slash:
 * "host/v1//" becomes "host/v1".
 */
const baseOf = (v: unknown): string => textOf(v).trim().replace(/\/+$/, '');

export type AiChatReply = { ok: true; content: string; toolCalls: AiToolCall[]; degraded?: true } | { ok: false; error: string };
/**
 * Status 0 marks a failure without a refusing HTTP status, such as a timeout or an unusable reply,
 * and so never leads to the retry in aiChat.
 */
type Attempt = { ok: true; content: string; toolCalls: AiToolCall[] } | { ok: false; status: number; error: string };

const thrown = (e: unknown): string => (isTimeout(e) ? 'timeout' : failText(e) || 'network-error');

async function attempt(url: string, headers: Record<string, string>, body: Rec, timeoutMs: number): Promise<Attempt> {
  try {
    const res = await davFetch(null, 'POST', url, { headers, body: JSON.stringify(body), timeoutMs });
    if (!res.ok) return { ok: false, status: res.status, error: `HTTP ${res.status}: ${cutUnits(res.text, 300)}` };
    const { content, toolCalls } = chatResult(JSON.parse(res.text));
    // Empty text is fine as long as there are tool calls; a reply with neither counts as a
    // failure.
    if (!content && toolCalls.length === 0) return { ok: false, status: 0, error: 'empty-response' };
    return { ok: true, content, toolCalls };
  } catch (e) {
    return { ok: false, status: 0, error: thrown(e) };
  }
}

/**
 * Drops tool results together with the messages that requested them, so neither half is left
 * without the other in a request that offers no tools.
 */
const withoutToolMessages = (messages: unknown[]) => messages.filter((m) => !(isRec(m) && (m.role === 'tool' || m.tool_calls != null)));

export async function aiChat(request: unknown, timeoutMs: number = AI_CHAT_TIMEOUT_MS): Promise<AiChatReply> {
  const req = isRec(request) ? request : {};
  const base = baseOf(req.baseUrl);
  // The address and the model are required, but the key is not: without one the request simply
  // goes out with no Authorization header.
  if (!base || !textOf(req.model)) return { ok: false, error: 'invalid-config' };
  const url = `${base}/chat/completions`;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = textOf(req.apiKey);
  if (key) headers.Authorization = `Bearer ${key}`;
  const messages = Array.isArray(req.messages) ? req.messages : [];
  // An empty list counts as no tools, which also rules out the retry, since it would send much the
  // same request again.
  const tools = Array.isArray(req.tools) && req.tools.length > 0 ? req.tools : null;
  const first = await attempt(url, headers, chatBody({ model: req.model, messages, tools: tools ?? [] }), timeoutMs);
  if (first.ok) return first;
  // Only 400 and 422 are read as a refusal of the tools; a 401, a 500 or a timeout is answered at
  // once.
  if (tools && (first.status === 400 || first.status === 422)) {
    const retry = await attempt(url, headers, chatBody({ model: req.model, messages: withoutToolMessages(messages), tools: [] }), timeoutMs);
    if (retry.ok) return { ...retry, degraded: true };
  }
  // When the retry fails as well, the first attempt's error is reported, as it belongs to the
  // request the caller asked for.
  return { ok: false, error: first.error };
}

/**
 * Accepts the list under `data` or `models`, with entries as plain names or as records, where id
 * comes before name. For example "a", {id: "b"}, {name: "c"} and 3 give a, b and c.
 */
function modelNames(data: unknown): string[] {
  const list = isRec(data) ? (Array.isArray(data.data) ? data.data : Array.isArray(data.models) ? data.models : []) : [];
  return list.map((e: unknown) => (typeof e === 'string' ? e : isRec(e) ? textOf(e.id) || textOf(e.name) : '')).filter((n: string) => n !== '');
}

// The page's own request only: the service must allow the app's page.
export async function listAiModels(request: unknown, timeoutMs: number = AI_MODELS_TIMEOUT_MS): Promise<Rec> {
  const req = isRec(request) ? request : {};
  const base = baseOf(req.baseUrl);
  if (!/^https?:\/\//i.test(base) || !isHttpAddress(base)) return { ok: false, error: 'invalid-url' };
  const key = textOf(req.apiKey);
  // Unlike aiChat, the list is not asked for without a key.
  if (!key) return { ok: false, error: 'missing-key' };
  try {
    const res = await pageFetch({ method: 'GET', url: `${base}/models`, headers: { Authorization: `Bearer ${key}` } }, timeoutMs);
    // The status is a field of its own here, and the error is the reply's text cut to 200, whereas
    // a failed chat puts both into one string.
    if (!res.ok) return { ok: false, status: res.status, error: cutUnits(res.text, 200) };
    return { ok: true, models: modelNames(JSON.parse(res.text)) };
  } catch (e) {
    return { ok: false, error: thrown(e) };
  }
}
