// The phone AI chat and model list against the OpenAI-compatible stand-in (no cross-origin headers:
// iOS goes through the shell's request, Android falls back to it).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatReply, modelsReply, startOpenAiStandin, type OpenAiStandin } from '../standins/openai';
import { startPhoneRig, type PhoneDevice, type PhoneRig } from '../phone-rig';

let rig: PhoneRig;
let ai: OpenAiStandin;
beforeAll(async () => {
  rig = await startPhoneRig();
  ai = await startOpenAiStandin();
});
afterAll(async () => {
  await rig?.close();
  await ai?.close();
});
// The request list starts empty for each test, so indexes such as requests[0] count from the
// test's own first chat.
beforeEach(() => ai.reset());

const TOOLS = [{ type: 'function', function: { name: 'search_notes', parameters: { type: 'object' } } }];
/**
 * One plain message followed by a tool call and its result. Only the first can go to a service
 * without tool support, so the retry below must send [HISTORY[0]] and nothing else.
 */
const HISTORY = [
  { role: 'user', content: 'find it' },
  { role: 'assistant', content: '', tool_calls: [{ id: 'c1', type: 'function', function: { name: 'search_notes', arguments: '{}' } }] },
  { role: 'tool', tool_call_id: 'c1', name: 'search_notes', content: '[]' },
];

async function phone(platform: 'ios' | 'android'): Promise<PhoneDevice> {
  const p = await rig.device({ platform });
  await p.ready();
  return p;
}

describe.each(['ios', 'android'] as const)('%s', (platform) => {
  it('a chat without a key sends no Authorization; a key goes as a bearer', async () => {
    const p = await phone(platform);
    // Scripted replies are used up in order: "hello" answers the chat without a key, "again" the
    // one with it.
    ai.script('chat', chatReply('hello'), chatReply('again'));
    // The two slashes at the end of the base address must not spoil the request path.
    expect(await p.api('aiChat', { baseUrl: `${ai.baseUrl}//`, model: 'm1', messages: [{ role: 'user', content: 'hi' }] })).toEqual({ ok: true, content: 'hello', toolCalls: [] });
    expect(ai.requests[0].headers.authorization).toBeUndefined();
    // The body is matched in full: without tools in the call, neither `tools` nor `tool_choice`
    // may be sent.
    expect(ai.requests[0].json).toEqual({ model: 'm1', messages: [{ role: 'user', content: 'hi' }], stream: false });
    await p.api('aiChat', { baseUrl: ai.baseUrl, apiKey: 'sk-sentinel-ai-9', model: 'm1', messages: [] });
    expect(ai.requests[1].headers.authorization).toBe('Bearer sk-sentinel-ai-9');
    for (const line of p.logs) expect(line).not.toContain('sk-sentinel-ai-9');
    // iOS always through the shell; Android through it after the page's request failed (no CORS); the
    // release notes the page asks for at start are not the chat's
    expect(p.bridgeCalls('httpRequest').filter((c) => !c.arg?.includes('/api/app/releases'))).toHaveLength(2);
  });

  it('400 with tools retries once without tools or tool messages and answers degraded; 401 is not retried', async () => {
    const p = await phone(platform);
    // The first reply refuses the tools, the second answers the stripped retry. `degraded` in the
    // result tells the caller that the answer was made without tools.
    ai.script('chat', { status: 400, json: { error: { message: 'tools unknown' } } }, chatReply('plain'));
    const out = await p.api('aiChat', { baseUrl: ai.baseUrl, apiKey: 'k', model: 'm', messages: HISTORY, tools: TOOLS });
    expect(out).toEqual({ ok: true, degraded: true, content: 'plain', toolCalls: [] });
    expect(ai.requests[0].json).toMatchObject({ tools: TOOLS, tool_choice: 'auto' });
    expect(ai.requests[1].json).toEqual({ model: 'm', messages: [HISTORY[0]], stream: false });

    // Clears the two requests of the retry case, so the count of one below belongs to the 401
    // alone.
    ai.reset();
    ai.script('chat', { status: 401, text: 'bad key' });
    expect(await p.api('aiChat', { baseUrl: ai.baseUrl, apiKey: 'k', model: 'm', messages: HISTORY, tools: TOOLS })).toEqual({ ok: false, error: 'HTTP 401: bad key' });
    expect(ai.requests).toHaveLength(1);

    // A successful reply whose content is null is reported as an error, not passed on as an empty
    // text. The call after it omits the model and fails as "invalid-config".
    ai.script('chat', chatReply(null));
    expect(await p.api('aiChat', { baseUrl: ai.baseUrl, model: 'm', messages: [] })).toEqual({ ok: false, error: 'empty-response' });
    expect(await p.api('aiChat', { baseUrl: ai.baseUrl, messages: [] })).toEqual({ ok: false, error: 'invalid-config' });
  });
});

it('the model list refuses other schemes and no key; it reads ids and texts in order where the service allows the page', async () => {
  const p = await phone('ios');
  for (const baseUrl of ['ftp://127.0.0.1/v1', '127.0.0.1/v1', 'javascript:alert(1)']) expect(await p.api('listAiModels', { baseUrl, apiKey: 'k' })).toEqual({ ok: false, error: 'invalid-url' });
  expect(await p.api('listAiModels', { baseUrl: ai.baseUrl, apiKey: '' })).toEqual({ ok: false, error: 'missing-key' });
  // A fallback answers repeatedly, which is needed here because the preflight and the real request
  // both arrive. The entries try four shapes: an object with an id gives "a", a bare text "b", an
  // object with only a name "c", and the empty object is skipped.
  ai.fallback('models', { ...modelsReply(['a']), json: { data: [{ id: 'a' }, 'b', { name: 'c' }, {}] }, headers: { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'authorization' } });
  // the preflight goes to the same path and answers the fallback with the cross-origin headers
  const out = await p.api('listAiModels', { baseUrl: ai.baseUrl, apiKey: 'k' });
  expect(out).toEqual({ ok: true, models: ['a', 'b', 'c'] });
  // With the cross-origin headers present, the page's own request succeeds, so even on iOS the
  // shell is not needed for the list.
  expect(p.bridgeCalls('httpRequest')).toEqual([]);
});
