// The chat and model-list proxy through the call surface of the real host, against the stand-in service:
// the key reaches the service and nothing else, neither a log line nor any file of the data folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FlowAiTools } from '../app/assets/editor/flow-rich';
import { chatReply, modelsReply, startOpenAiStandin, type OpenAiStandin } from './standins/openai';
import { startRig, type Rig } from './rig';

const KEY = 'sk-e2e-9f3c1b7a55d04e2c';

/**
 * Walks the tree depth first and returns the regular files. An entry that disappears between the
 * listing and the stat gives undefined instead of throwing, and is skipped, as is anything that is
 * neither a file nor a folder.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st) return [];
    return st.isDirectory() ? filesUnder(path) : st.isFile() ? [path] : [];
  });
}

describe('"ai-chat" and "ai-list-models" in the host', () => {
  let ai: OpenAiStandin;
  let rig: Rig;
  beforeAll(async () => {
    ai = await startOpenAiStandin();
    rig = await startRig();
  });
  afterAll(async () => {
    await rig?.close();
    await ai?.close();
  });

  it('proxies a tool exchange, a degraded retry, an error and the model list; the key is kept nowhere in clear', async () => {
    const page = await rig.mainPage();
    const profile = { id: 'p_1', name: 'Stand-in', baseUrl: ai.baseUrl, apiKey: KEY, model: 'standin-model' };
    await rig.api(page, 'saveAiProfiles', { profiles: [profile], activeId: 'p_1' });
    const request = { baseUrl: `${ai.baseUrl}/`, apiKey: KEY, model: 'standin-model', messages: [{ role: 'user', content: 'plans?' }] };

    // The service sends null content along with the tool call; the host must turn it into an empty
    // string and hand over the arguments as a parsed object.
    ai.script('chat', chatReply(null, [{ name: 'search_notes', args: { query: 'plan' } }]));
    const withTools = FlowAiTools.specs();
    expect(await rig.api(page, 'aiChat', { ...request, tools: withTools })).toEqual({
      ok: true,
      content: '',
      toolCalls: [{ id: 'call_1', name: 'search_notes', args: { query: 'plan' } }],
      degraded: false,
    });

    // One call uses up both replies: the 422 answers the request with tools, the host asks again,
    // and the second answer comes back marked as degraded.
    ai.script('chat', { status: 422, text: 'tools unsupported' }, chatReply('plain'));
    expect(await rig.api(page, 'aiChat', { ...request, tools: withTools })).toMatchObject({ ok: true, content: 'plain', degraded: true });

    ai.script('chat', { status: 401, json: { error: { message: 'Incorrect API key' } } });
    expect(await rig.api(page, 'aiChat', request)).toEqual({ ok: false, error: 'HTTP 401: {"error":{"message":"Incorrect API key"}}' });
    // An empty model is refused by the host itself, so this call adds nothing to the requests
    // counted below.
    expect(await rig.api(page, 'aiChat', { ...request, model: '' })).toEqual({ ok: false, error: 'invalid-config' });

    ai.script('models', modelsReply(['standin-model', 'other']));
    expect(await rig.api(page, 'listAiModels', { baseUrl: ai.baseUrl, apiKey: KEY })).toEqual({ ok: true, models: ['standin-model', 'other'] });
    expect(await rig.api(page, 'listAiModels', { baseUrl: 'ftp://x', apiKey: KEY })).toEqual({ ok: false, error: 'invalid-url' });

    // Five requests in all: one for the tool exchange, two for the degraded retry, one for the 401
    // and one for the model list. The empty model and the ftp address never reached the service.
    expect(ai.requests.map((r) => r.headers.authorization)).toEqual(Array(5).fill(`Bearer ${KEY}`));
    // The page still gets the whole profile back, key included; the search below concerns logs and
    // files.
    expect(((await rig.api(page, 'getSettings')) as { aiProfiles: unknown[] }).aiProfiles).toEqual([profile]);

    // The host quits before the search, so whatever it logs or writes while shutting down is
    // searched too.
    await rig.quit();
    expect(rig.logs.filter((l) => l.includes(KEY))).toEqual([]);
    const holding = filesUnder(rig.dataDir).filter((f) => {
      const bytes = readFileSync(f);
      // A string argument is searched as UTF-8 bytes. The second test finds the same key stored
      // with two bytes per character, which the first would miss.
      return bytes.includes(KEY) || bytes.includes(Buffer.from(KEY, 'utf16le'));
    });
    expect(holding).toEqual([]);
    // An empty list above would also come from a folder without a database; this read throws if
    // the file is absent.
    expect(readFileSync(join(rig.dataDir, 'davidodev.db')).includes('rvenc1:')).toBe(true);
  });
});
