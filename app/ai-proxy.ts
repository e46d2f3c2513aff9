// The host's proxy to OpenAI-compatible services: one chat-completions exchange (with one retry without
// tools when the service rejects them) and the model list. Nothing is kept between requests; the key goes
// only into that request's Authorization header.
import { FlowAiTools, type AiToolCall } from './assets/editor/flow-rich';
import { cutUnits } from './assets/editor/flow-rich/ai-tools';
import { httpFetch } from './shell/http';

/**
 * This limits one attempt, not the whole of `aiChat`: a retry starts a new timer, so a call can
 * last nearly 240 seconds.
 */
export const AI_CHAT_TIMEOUT_MS = 120_000;
export const AI_MODELS_TIMEOUT_MS = 15_000;
const CHAT_ERROR_CHARS = 300;
const MODELS_ERROR_CHARS = 200;

/**
 * Every field is `unknown`, so the functions below turn each into text or a list before relying on
 * it.
 */
export type AiChatRequest = { baseUrl?: unknown; apiKey?: unknown; model?: unknown; messages?: unknown; tools?: unknown };
/**
 * `degraded` is true when the answer came from the retry that was sent without tools.
 */
export type AiChatReply = { ok: true; content: string; toolCalls: AiToolCall[]; degraded: boolean } | { ok: false; error: string };
export type AiModelListRequest = { baseUrl?: unknown; apiKey?: unknown };
/**
 * `status` is set when the service answered outside 200 to 299, and absent for failures found
 * before or without such an answer.
 */
export type AiModelListReply = { ok: true; models: string[] } | { ok: false; error: string; status?: number };

// Tests shorten the timers; every other caller takes the defaults.
export type ProxyOptions = { timeoutMs?: number };

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (v == null ? '' : String(v));
const baseOf = (v: unknown): string => textOf(v).trim().replace(/\/+$/, '');
const inRange = (status: number) => status >= 200 && status < 300;

// The text of a failure thrown by the HTTP client; "timeout" when our own timer aborted it.
function thrownText(e: unknown, signal: AbortSignal): string {
  // The signal is asked first because an aborted read may surface as some other error; it still
  // counts as a timeout.
  if (signal.aborted || (e as { name?: unknown })?.name === 'AbortError') return 'timeout';
  const message = e instanceof Error ? e.message : textOf((e as { message?: unknown })?.message);
  // undici reports every connection failure as "fetch failed" and keeps the reason in `cause`.
  const cause = (e as { cause?: { message?: unknown } })?.cause?.message;
  if (message === 'fetch failed' && typeof cause === 'string' && cause) return cause;
  return message || 'network-error';
}

// Runs `fn` under a timer that aborts it; the timer covers everything `fn` waits for.
async function timed<T>(ms: number, fn: (signal: AbortSignal) => Promise<T>): Promise<T | { thrown: string }> {
  // Each call has its own controller, so an abort in one attempt cannot cancel the next.
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), ms);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once, which clears
    // the timer, and a rejection would bypass the `catch`.
    return await fn(ctl.signal);
  } catch (e) {
    return { thrown: thrownText(e, ctl.signal) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `thrown` covers timeouts, connection failures and a reply that is not JSON. A `status` of 0
 * marks an empty answer, which is never retried because it is neither 400 nor 422.
 */
type Attempt = { ok: true; content: string; toolCalls: AiToolCall[] } | { ok: false; status: number; error: string } | { thrown: string };

function withoutToolMessages(messages: unknown[]): unknown[] {
  // An assistant message goes as a whole, text included, once `tool_calls` is set, even to an
  // empty list.
  return messages.filter((m) => !(isRec(m) && (m.role === 'tool' || m.tool_calls != null)));
}

async function chatAttempt(url: string, headers: Record<string, string>, body: Rec, ms: number): Promise<Attempt> {
  return timed(ms, async (signal): Promise<Attempt> => {
    const res = await httpFetch(url, { method: 'POST', headers, body: JSON.stringify(body), signal });
    if (!inRange(res.status)) {
      let kept = '';
      try {
        kept = cutUnits(await res.text(), CHAT_ERROR_CHARS);
      } catch (e) {
        // A body that cannot be read costs the detail text only, and the status is still reported.
        // An abort is thrown on, so that it ends as "timeout".
        if (signal.aborted) throw e;
      }
      return { ok: false, status: res.status, error: `HTTP ${res.status}: ${kept || res.statusText}` };
    }
    const { content, toolCalls } = FlowAiTools.chatResult(JSON.parse(await res.text()));
    // Empty content is a valid answer when there are tool calls; it fails only when both are
    // missing.
    if (!content && toolCalls.length === 0) return { ok: false, status: 0, error: 'empty-response' };
    return { ok: true, content, toolCalls };
  });
}

// "ai-chat": one exchange with the service the request names.
export async function aiChat(request: unknown, opts: ProxyOptions = {}): Promise<AiChatReply> {
  const req: AiChatRequest = isRec(request) ? request : {};
  const base = baseOf(req.baseUrl);
  const model = textOf(req.model).trim();
  if (!base || !model) return { ok: false, error: 'invalid-config' };
  const ms = opts.timeoutMs ?? AI_CHAT_TIMEOUT_MS;
  const url = `${base}/chat/completions`;
  const key = textOf(req.apiKey).trim();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (key) headers.Authorization = `Bearer ${key}`;
  const messages = Array.isArray(req.messages) ? req.messages : [];
  // An empty list becomes null, which also rules out the retry below.
  const tools = Array.isArray(req.tools) && req.tools.length > 0 ? req.tools : null;

  const first = await chatAttempt(url, headers, FlowAiTools.chatBody({ model: req.model, messages, tools }), ms);
  // A timeout or connection failure is final and gets no second attempt.
  if ('thrown' in first) return { ok: false, error: first.thrown };
  if (first.ok) return { ...first, degraded: false };
  if (tools && (first.status === 400 || first.status === 422)) {
    const plain = FlowAiTools.chatBody({ model: req.model, messages: withoutToolMessages(messages) });
    const retry = await chatAttempt(url, headers, plain, ms);
    if ('thrown' in retry) return { ok: false, error: retry.thrown };
    if (retry.ok) return { ...retry, degraded: true };
  }
  // Reached without a retry, or after a retry that the service refused or answered with nothing.
  // The first error is kept because it tells why the original request was rejected.
  return { ok: false, error: first.error };
}

function modelIds(data: unknown): string[] {
  const list = isRec(data) ? (Array.isArray(data.data) ? data.data : Array.isArray(data.models) ? data.models : []) : [];
  // An empty `id` falls through to `name`, and entries without usable text become "" and are
  // filtered out.
  return list
    .map((e: unknown) => (typeof e === 'string' ? e : isRec(e) ? textOf(e.id) || textOf(e.name) : ''))
    .filter((id: string) => id !== '');
}

// "ai-list-models": the ids the service lists, in its order.
export async function listAiModels(request: unknown, opts: ProxyOptions = {}): Promise<AiModelListReply> {
  const req: AiModelListRequest = isRec(request) ? request : {};
  const base = baseOf(req.baseUrl);
  if (!/^https?:\/\//i.test(base) || !URL.canParse(base)) return { ok: false, error: 'invalid-url' };
  const key = textOf(req.apiKey).trim();
  if (!key) return { ok: false, error: 'missing-key' };
  const out = await timed(opts.timeoutMs ?? AI_MODELS_TIMEOUT_MS, async (signal): Promise<AiModelListReply> => {
    const res = await httpFetch(`${base}/models`, { method: 'GET', headers: { Authorization: `Bearer ${key}` }, signal });
    const body = await res.text();
    if (!inRange(res.status)) return { ok: false, status: res.status, error: cutUnits(body, MODELS_ERROR_CHARS) };
    let data: unknown;
    // Parsing has its own `catch` so that the caller gets the fixed code "bad-json" and not the
    // parser's message.
    try {
      data = JSON.parse(body);
    } catch {
      return { ok: false, error: 'bad-json' };
    }
    return { ok: true, models: modelIds(data) };
  });
  return 'thrown' in out ? { ok: false, error: out.thrown } : out;
}
