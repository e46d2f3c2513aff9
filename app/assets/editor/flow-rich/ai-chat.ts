// Chat-message layer for OpenAI-compatible services: request body, reply reading, tool-call messages.
import { cutUnits, LIMITS, type AiToolResult } from './ai-tools';

/**
 * Translates between the chat format of OpenAI-compatible services and the note tools. chatBody
 * shapes the request, chatResult reads text and tool calls out of the reply, and after the tools
 * have run assistantToolMessage and resultMessage turn calls and results into messages for the
 * next request. Input is taken as unknown and checked field by field, so a malformed reply gives
 * empty values instead of an exception.
 */
export type AiToolCall = { id: string; name: string; args: unknown };
export type AiToolCallMessage = {
  role: 'assistant';
  content: string;
  tool_calls: { id: string; type: 'function'; function: { name: string; arguments: string } }[];
};
export type AiToolResultMessage = { role: 'tool'; tool_call_id: string; name: string; content: string };

type Rec = Record<string, unknown>;
const textOf = (v: unknown): string => (v == null ? '' : String(v));
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Arguments may come as JSON text or as a record. Broken JSON and falsy values such as "null"
 * become {}, as does any other raw type.
 */
function parseArgs(raw: unknown): unknown {
  if (typeof raw === 'string' && raw !== '') {
    try {
      const v: unknown = JSON.parse(raw);
      return v || {};
    } catch {
      return {};
    }
  }
  return isRec(raw) ? raw : {};
}

export function normalizeToolCalls(message: unknown): AiToolCall[] {
  const list = isRec(message) && Array.isArray(message.tool_calls) ? message.tool_calls : null;
  if (!list) return [];
  return list.slice(0, LIMITS.maxCalls).map((entry: unknown, i: number) => {
    const e = isRec(entry) ? entry : {};
    const fn = isRec(e.function) ? e.function : {};
    const id = textOf(e.id);
    // A call without an id is named by its position, so the fourth becomes call_3 and its result
    // can still refer to it.
    return { id: id || `call_${i}`, name: cutUnits(textOf(fn.name), 60).trim(), args: parseArgs(fn.arguments) };
  });
}

export function chatResult(reply: unknown): { content: string; toolCalls: AiToolCall[] } {
  const choices = isRec(reply) && Array.isArray(reply.choices) ? reply.choices : [];
  const first: unknown = choices[0];
  const msg = isRec(first) && isRec(first.message) ? first.message : null;
  if (!msg) return { content: '', toolCalls: [] };
  return { content: textOf(msg.content), toolCalls: normalizeToolCalls(msg) };
}

export function chatBody(req: unknown): Rec {
  const r = isRec(req) ? req : {};
  const body: Rec = { model: r.model, messages: Array.isArray(r.messages) ? r.messages : [], stream: false };
  const tools = (Array.isArray(r.tools) ? r.tools : []).filter(
    (t: unknown) => isRec(t) && isRec(t.function) && !!t.function.name,
  );
  if (tools.length > 0) {
    // tool_choice goes along only with a non-empty tools list.
    body.tools = tools;
    body.tool_choice = 'auto';
  }
  return body;
}

/**
 * stringify throws on a cycle and returns undefined for undefined or a function; both give the
 * fallback.
 */
function jsonOr(value: unknown, fallback: string): string {
  try {
    const s = JSON.stringify(value);
    return typeof s === 'string' ? s : fallback;
  } catch {
    return fallback;
  }
}

export function assistantToolMessage(content: unknown, calls: unknown): AiToolCallMessage {
  const list = Array.isArray(calls) ? calls : [];
  return {
    role: 'assistant',
    content: textOf(content),
    tool_calls: list.map((c: unknown) => {
      const call = isRec(c) ? c : {};
      return {
        id: call.id as string,
        type: 'function' as const,
        function: { name: call.name as string, arguments: jsonOr(call.args ?? {}, '{}') },
      };
    }),
  };
}

const CUT_MARK = '…(已截断)';

export function resultMessage(callId: unknown, name: unknown, result: AiToolResult | unknown): AiToolResultMessage {
  const r = isRec(result) ? result : {};
  const payload = r.ok ? r.data : { error: r.error || 'tool-call-failed' };
  let content = jsonOr(payload, '');
  if (!content) content = JSON.stringify({ error: 'result-not-serializable' });
  // The mark is added after the cut, so the content can exceed resultChars by the mark's length,
  // and cut content is no longer whole JSON.
  if (content.length > LIMITS.resultChars) content = cutUnits(content, LIMITS.resultChars) + CUT_MARK;
  return { role: 'tool', tool_call_id: textOf(callId), name: textOf(name), content };
}

const TRACE_KEYS = ['query', 'id', 'tag', 'folder'];

export function trace(name: unknown, args: unknown): string {
  const a = isRec(args) ? args : {};
  const show = (k: string) => `${k}=${cutUnits(textOf(a[k]), 24)}`;
  // The first of TRACE_KEYS with a non-empty value is shown, otherwise the first argument: {query:
  // '', tag: 'w'} gives tag=w.
  const key = TRACE_KEYS.find((k) => a[k] != null && textOf(a[k]) !== '');
  const first = Object.keys(a)[0];
  const shown = key ? show(key) : first !== undefined ? show(first) : '';
  return `${textOf(name)}(${shown})`;
}
