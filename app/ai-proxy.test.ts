// The chat and model-list proxy against a stand-in OpenAI-compatible service on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../e2e/rig';
import { chatReply, modelsReply, startOpenAiStandin, type OpenAiStandin } from '../e2e/standins/openai';
import { aiChat, AI_CHAT_TIMEOUT_MS, AI_MODELS_TIMEOUT_MS, listAiModels } from './ai-proxy';
import { FlowAiTools } from './assets/editor/flow-rich';

/**
 * One server serves the whole run. Its scripted replies and its request log are shared state, so
 * the tests depend on the reset after each case.
 */
let ai: OpenAiStandin;
beforeAll(async () => {
  ai = await startOpenAiStandin();
});
afterAll(() => ai.close());
// Without the reset, a count such as `toHaveLength(1)` would include earlier tests' requests. Real
// timers come back here too, so a failure halfway through `afterStall` leaves no fake clock
// behind.
afterEach(() => {
  ai.reset();
  vi.useRealTimers();
});

const TOOLS = FlowAiTools.specs();
/**
 * The first two messages are plain and the last two are a tool call and its result. The degraded
 * retry has to drop exactly that second pair.
 */
const HISTORY = [
  { role: 'system', content: 'sys' },
  { role: 'user', content: 'find my plans' },
  FlowAiTools.assistantToolMessage('', [{ id: 'c1', name: 'search_notes', args: { query: 'plan' } }]),
  FlowAiTools.resultMessage('c1', 'search_notes', { ok: true, data: { total: 0 } }),
];
/**
 * The base ends in three slashes, so the path check below also proves that they are stripped.
 * `extra` is spread last, so a patch can blank a field or set it to undefined.
 */
const chat = (extra: Record<string, unknown> = {}) =>
  aiChat({ baseUrl: `${ai.baseUrl}///`, apiKey: 'sk-secret', model: 'm1', messages: HISTORY, tools: TOOLS, ...extra });

describe('"ai-chat"', () => {
  it('posts the chatBody to base + "/chat/completions" with the bearer key, and answers the content', async () => {
    ai.script('chat', chatReply('hello'));
    expect(await chat()).toEqual({ ok: true, content: 'hello', toolCalls: [], degraded: false });
    const [req] = ai.requests;
    expect([req.method, req.path]).toEqual(['POST', '/v1/chat/completions']);
    expect(req.headers.authorization).toBe('Bearer sk-secret');
    expect(req.headers['content-type']).toBe('application/json');
    // The same builder makes the expected body, which proves that the proxy passes model, messages
    // and tools through unchanged. The next check pins two fields without relying on the builder.
    expect(req.json).toEqual(FlowAiTools.chatBody({ model: 'm1', messages: HISTORY, tools: TOOLS }));
    expect(req.json).toMatchObject({ stream: false, tool_choice: 'auto' });
  });

  it('sends no Authorization without a key, and no tools fields without tools', async () => {
    await chat({ apiKey: '', tools: [] });
    const [req] = ai.requests;
    expect(req.headers.authorization).toBeUndefined();
    // Array equality respects order, so this fixes the key order as well as the absence of `tools`
    // and `tool_choice`.
    expect(Object.keys(req.json)).toEqual(['model', 'messages', 'stream']);
  });

  it.each([
    [{ baseUrl: '' }],
    [{ baseUrl: ' /// ' }],
    [{ model: '' }],
    [{ model: '  ' }],
  ])('%j answers "invalid-config" without a request', async (patch) => {
    expect(await chat(patch)).toEqual({ ok: false, error: 'invalid-config' });
    // A request that is not an object is treated as an empty one, so it fails on the missing base
    // instead of throwing.
    expect(await aiChat(undefined)).toEqual({ ok: false, error: 'invalid-config' });
    expect(ai.requests).toHaveLength(0);
  });

  it.each([400, 422])('%i with tools: one retry without tools, tool messages and tool calls, marked degraded', async (status) => {
    // The replies are used in order: the rejection answers the attempt with tools, the second one
    // the retry.
    ai.script('chat', { status, json: { error: { message: 'tools not supported' } } }, chatReply('plain answer'));
    expect(await chat()).toEqual({ ok: true, content: 'plain answer', toolCalls: [], degraded: true });
    expect(ai.requests).toHaveLength(2);
    const retry = ai.requests[1].json;
    expect(Object.keys(retry)).toEqual(['model', 'messages', 'stream']);
    // Both the assistant message carrying the call and the tool result must go; the system and
    // user messages stay in order.
    expect(retry.messages).toEqual(HISTORY.slice(0, 2));
  });

  it('a retry that fails too answers the first attempt\'s "HTTP 400: " text, cut to 300 characters', async () => {
    // The 300 characters count the service's text alone; the "HTTP 400: " prefix comes on top. The
    // retry's own 500 text is dropped.
    ai.script('chat', { status: 400, text: 'E'.repeat(500) }, { status: 500, text: 'server broke' });
    const out = await chat();
    expect(out).toEqual({ ok: false, error: `HTTP 400: ${'E'.repeat(300)}` });
    expect(ai.requests).toHaveLength(2);
  });

  // An empty error body falls back to the status text, which is where "Too Many Requests" and
  // "Forbidden" come from.
  it.each([
    [401, 'bad key', 'HTTP 401: bad key'],
    [429, '', 'HTTP 429: Too Many Requests'],
    [403, '', 'HTTP 403: Forbidden'],
  ])('%i is not retried and answers the "HTTP " form', async (status, text, error) => {
    ai.script('chat', { status, text });
    expect(await chat()).toEqual({ ok: false, error });
    expect(ai.requests).toHaveLength(1);
  });

  it('a 400 without tools is not retried', async () => {
    ai.script('chat', { status: 400, text: 'bad' });
    // The history still holds tool messages here, yet the absence of `tools` alone rules out a
    // retry.
    expect(await chat({ tools: undefined })).toEqual({ ok: false, error: 'HTTP 400: bad' });
    expect(ai.requests).toHaveLength(1);
  });

  // The last case matches a pattern because the text is the JSON parser's own message, whose
  // wording belongs to the engine.
  it.each<[string, Parameters<OpenAiStandin['script']>[1], unknown]>([
    ['empty choices', { json: { choices: [] } }, { ok: false, error: 'empty-response' }],
    ['null content, no calls', chatReply(null), { ok: false, error: 'empty-response' }],
    ['a non-JSON 200', { text: 'hello there' }, { ok: false, error: expect.stringMatching(/JSON/) }],
  ])('%s', async (_name, reply, want) => {
    ai.script('chat', reply);
    expect(await chat()).toEqual(want);
  });

  it('null content with ten calls answers "" and the first eight calls', async () => {
    // `aiChat` hands on what `FlowAiTools.chatResult` returns, so the limit of eight is applied
    // there. Ids c0 to c7 survive, and c8 and c9 are dropped.
    const calls = Array.from({ length: 10 }, (_, i) => ({ name: 'read_note', args: { id: `n${i}` }, id: `c${i}` }));
    ai.script('chat', chatReply(null, calls));
    const out = await chat();
    expect(out).toMatchObject({ ok: true, content: '', degraded: false });
    // This narrows the union so that `toolCalls` can be read below.
    if (!out.ok) throw new Error('expected ok');
    expect(out.toolCalls).toHaveLength(8);
    expect(out.toolCalls[7]).toEqual({ id: 'c7', name: 'read_note', args: { id: 'n7' } });
  });

  it('a refused connection answers its reason', async () => {
    const closed = await freePort();
    const out = await aiChat({ baseUrl: `http://127.0.0.1:${closed}/v1`, model: 'm', messages: [] });
    // A bare "fetch failed" would not pass: the reason has to be taken from the error's cause.
    expect(out).toEqual({ ok: false, error: expect.stringContaining('ECONNREFUSED') });
  });

  it(`a stalled body answers "timeout" at ${AI_CHAT_TIMEOUT_MS} ms, not before`, async () => {
    // The reply stalls in its body, so this shows that the timer keeps running while the body is
    // read.
    ai.script('chat', { ...chatReply('never whole'), stall: 'body' });
    expect(await afterStall(() => chat(), AI_CHAT_TIMEOUT_MS)).toEqual({ ok: false, error: 'timeout' });
  });

  it('a retry whose head never comes answers "timeout" after its own timer', async () => {
    // This runs on the real clock, hence the short 150 ms. The first attempt ends with a 400, and
    // the timeout of the retry is answered instead of that 400.
    ai.script('chat', { status: 400, text: 'no tools' }, { stall: 'head' });
    const out = await aiChat({ baseUrl: ai.baseUrl, model: 'm', messages: [], tools: TOOLS }, { timeoutMs: 150 });
    expect(out).toEqual({ ok: false, error: 'timeout' });
    expect(ai.requests).toHaveLength(2);
  });
});

describe('"ai-list-models"', () => {
  const list = (extra: Record<string, unknown> = {}) => listAiModels({ baseUrl: `${ai.baseUrl}/`, apiKey: 'sk-secret', ...extra });

  it('GETs base + "/models" with the bearer key and answers the ids in the service\'s order', async () => {
    // The repeated "b" shows that ids are neither sorted nor made unique.
    ai.script('models', modelsReply(['b', 'a', 'b']));
    expect(await list()).toEqual({ ok: true, models: ['b', 'a', 'b'] });
    expect(ai.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models', headers: { authorization: 'Bearer sk-secret' } });
  });

  // Bare strings count as ids, `id` wins over `name`, and entries that give neither are dropped. A
  // `data` that is no list gives way to `models`, and with no list at all the answer is empty but
  // still ok.
  it.each([
    [{ data: ['x', 'y'] }, ['x', 'y']],
    [{ data: [{ name: 'only-name' }, { id: '' }, { id: 'i', name: 'n' }, 7, null] }, ['only-name', 'i']],
    [{ data: 'not a list', models: [{ id: 'm1' }, 'm2'] }, ['m1', 'm2']],
    [{ object: 'list' }, []],
  ])('%j lists %j', async (json, models) => {
    ai.script('models', { json });
    expect(await list()).toEqual({ ok: true, models });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ baseUrl: 'ftp://x' }, 'invalid-url'],
    [{ baseUrl: 'http://' }, 'invalid-url'],
    [{ baseUrl: '' }, 'invalid-url'],
    [{ apiKey: '' }, 'missing-key'],
    [{ apiKey: undefined }, 'missing-key'],
  ])('%j answers %s without a request', async (patch, error) => {
    expect(await list(patch)).toEqual({ ok: false, error });
    expect(ai.requests).toHaveLength(0);
  });

  it('accepts the scheme in any letter case', async () => {
    expect(await list({ baseUrl: ai.baseUrl.replace('http', 'HTTP') })).toMatchObject({ ok: true });
  });

  // Unlike chat, an empty error body stays empty here, because the status travels in its own
  // field. The 300-character body is cut to 200.
  it.each([
    [{ status: 404, text: '' }, { ok: false, status: 404, error: '' }],
    [{ status: 500, text: 'Z'.repeat(300) }, { ok: false, status: 500, error: 'Z'.repeat(200) }],
    [{ text: '<html>' }, { ok: false, error: 'bad-json' }],
  ])('%j answers %j', async (reply, want) => {
    ai.script('models', reply);
    expect(await list()).toEqual(want);
  });

  it(`gives up after ${AI_MODELS_TIMEOUT_MS} ms, body read included`, async () => {
    ai.script('models', { ...modelsReply(['a']), stall: 'body' });
    expect(await afterStall(() => list(), AI_MODELS_TIMEOUT_MS)).toEqual({ ok: false, error: 'timeout' });
  });
});

// Runs `call` against a stalled reply on a fake clock: still pending 1 ms before `ms`, settled at `ms`.
async function afterStall<T>(call: () => Promise<T>, ms: number): Promise<T> {
  // The clock must be faked before `call` runs, or the proxy would set its timer on the real one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let settled: { value: T } | null = null;
  const pending = call().then((value) => (settled = { value }));
  // setImmediate is left real: the stand-in's half body has to arrive before the clock moves.
  const tick = () => new Promise((r) => setImmediate(r));
  while (ai.requests.length === 0) await tick();
  // The log shows that the request arrived, not that the reply was read. These extra turns of the
  // event loop give the partial reply time to reach the client.
  for (let i = 0; i < 50; i++) await tick();
  // For the chat limit this moves to 119,999 ms, where an early abort would already have settled
  // the call.
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(settled).toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  // The abort reaches the caller through promise callbacks, so the result has to be awaited after
  // the clock has moved.
  await pending;
  return settled!.value;
}
