// One question through the page's system prompt and tool loop, the real host's "ai-chat" and the stand-in
// model service: the notes block and the note tools read the seeded store through the page's `api`.
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatReply, startOpenAiStandin, type OpenAiStandin } from './standins/openai';
import { prepareDb, startRig, type Rig } from './rig';

const KEY = 'sk-loop-e2e-51d0';
/**
 * The defaults come first and `over` is spread last, so a seeded note states just the fields that
 * matter to it. The type makes `id` the one required field, because it has no default here.
 */
const note = (over: { id: string } & Record<string, unknown>) => ({
  content: '', title: '', tags: [], starred: false, pinned: false, quick: false, deleted: false, createdAt: 1, updatedAt: 2, synced: true, syncRev: 0, ...over,
});

describe('the AI tool loop against the real host', () => {
  let ai: OpenAiStandin;
  let rig: Rig;
  let seed: string;
  beforeAll(async () => {
    ai = await startOpenAiStandin();
    seed = await prepareDb((db) => {
      // The tag has to exist before the notes: a note stores tag ids, and the id is known only
      // after the tag is read back from the store.
      db.addTag('Work');
      const work = db.getTags()[0].id;
      // The `plans/` prefix of this id is what list_folders later reports as a folder. The four
      // updatedAt values fix the order expected further down.
      db.upsertNoteFull(note({ id: 'plans/note_1', title: 'Launch plan', content: '<!doctype ruvo><p>The launch is on <strong>Friday</strong>.</p>', tags: [work], updatedAt: 3000 }));
      db.upsertNoteFull(note({ id: 'note_2', title: 'Groceries', content: '<!doctype ruvo><p>milk, bread</p>', updatedAt: 2000 }));
      db.upsertNoteFull(note({ id: 'note_3', title: 'Binned launch', content: '<!doctype ruvo><p>old launch idea</p>', deleted: true, updatedAt: 4000 }));
      db.upsertNoteFull(note({ id: 'note_4', content: '<!doctype ruvo><p>launch checklist card</p>', quick: true, updatedAt: 5000 }));
    });
    rig = await startRig({ seedDb: seed });
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, when `rig` or `ai` was never
    // assigned; cleanup then still reaches the seed folder.
    await rig?.close();
    await ai?.close();
    if (seed) rmSync(dirname(seed), { recursive: true, force: true });
  });

  it('sends the notes block and the tools, runs the tools the model asks for on real notes, and answers', async () => {
    const page = await rig.mainPage();
    await page.waitForFunction(() => (window as any).state.notes.length > 0);
    // The base address gets an extra trailing slash here, and the recorded path must still come
    // out as /v1/chat/completions.
    const profile = { id: 'p_1', name: 'Stand-in', baseUrl: `${ai.baseUrl}/`, apiKey: KEY, model: 'standin-model' };
    await rig.api(page, 'saveAiProfiles', { profiles: [profile], activeId: 'p_1' });
    // Three replies for three requests: two rounds with two tool calls each, then plain text that
    // ends the loop. The first round has empty content and the second has null, so both forms pass
    // through the loop.
    ai.script(
      'chat',
      chatReply('', [
        { name: 'search_notes', args: { query: 'launch' } },
        { name: 'read_note', args: { id: 'plans/note_1' } },
      ]),
      chatReply(null, [{ name: 'list_folders', args: {} }, { name: 'read_note', args: { id: 'note_3' } }]),
      chatReply('The launch is on Friday (《Launch plan》).'),
    );

    const { out, traces } = await page.evaluate(async (p) => {
      const w = window as any;
      w.aiState.notesCtx = { mode: 'recent', days: 3, noteIds: [] };
      const traces: string[][] = [];
      // The trace is copied on each callback, so a caller that keeps appending to one array could
      // not change the snapshots already taken.
      const out = await w.aiAnswer({ history: [{ role: 'user', content: 'When is the launch?' }], profile: p, withNotes: true, onTrace: (t: string[]) => traces.push([...t]) });
      return { out, traces };
    }, profile);

    const lines = ['search_notes(query=launch)', 'read_note(id=plans/note_1)', 'list_folders()', 'read_note(id=note_3)'];
    expect(out).toEqual({ content: 'The launch is on Friday (《Launch plan》).', trace: lines, degraded: false });
    // The trace must be reported after every tool call, not once per round: four calls give four
    // snapshots, of 1, 2, 3 and 4 lines.
    expect(traces).toEqual(lines.map((_, i) => lines.slice(0, i + 1)));

    const sent = ai.requests.filter((r) => r.route === 'chat');
    expect(sent.map((r) => [r.path, r.headers.authorization, r.json.tools.length, r.json.tool_choice])).toEqual(Array(3).fill(['/v1/chat/completions', `Bearer ${KEY}`, 5, 'auto']));
    const system = sent[0].json.messages[0];
    expect(system.role).toBe('system');
    expect(system.content).toContain('你可以调用 search_notes');
    // the recent notes, newest first (the store's welcome note last): neither the quick note nor the binned one
    const block = system.content.slice(system.content.indexOf('\n《'));
    expect(block.startsWith('\n《Launch plan》\nThe launch is on **Friday**.\n\n---\n\n《Groceries》\nmilk, bread\n\n---\n\n《')).toBe(true);
    expect(block).not.toMatch(/old launch idea|checklist card/);

    // A request carries the whole conversation so far. Request 1 therefore holds the two results
    // of the first round, and request 2 holds four, so `slice(2)` leaves those of the second
    // round.
    const results = (i: number) => sent[i].json.messages.filter((m: any) => m.role === 'tool').map((m: any) => JSON.parse(m.content));
    const [search, read] = results(1);
    // Newest first: note_4 (5000) comes before plans/note_1 (3000), while the binned note_3 (4000)
    // is left out although its text matches. Unlike the notes block, the search does return quick
    // notes, and it gives tag names instead of ids.
    expect(search.notes.map((n: any) => [n.id, n.tags, n.snippet])).toEqual([
      ['note_4', [], 'launch checklist card'],
      ['plans/note_1', ['Work'], 'The launch is on **Friday**.'],
    ]);
    expect(read).toMatchObject({ id: 'plans/note_1', title: 'Launch plan', tags: ['Work'], text: 'The launch is on **Friday**.' });
    const [folders, binned] = results(2).slice(2);
    expect(folders.folders).toEqual([{ name: 'plans', path: 'plans', children: [] }]);
    // A deleted note is reported as not found even when the model asks for it by its exact id.
    expect(binned).toMatchObject({ id: 'note_3', found: false });
  });
});
