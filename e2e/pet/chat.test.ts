// The pet's proactive chat against the real host, the pet window and the stand-in model service: two
// main windows make one opener in all, the pet says it, and a click on its bubble opens the AI view in
// both windows with the line as the first message of a new chat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeMainWindow, createWindow } from '../../app/windows/main-window';
import { startRig, until, type Rig } from '../rig';
import { chatReply, startOpenAiStandin, type OpenAiStandin } from '../standins/openai';

let rig: Rig;
let ai: OpenAiStandin;

const petPage = () => rig.windows().find((w) => w.win.kind === 'other' && !w.win.destroyed)?.page ?? null;
const bubble = (page: Page) => page.evaluate(() => (document.getElementById('bubble')!.hidden ? null : document.getElementById('bubble')!.textContent));
const chats = () => ai.requests.filter((r) => r.route === 'chat');

async function openMain(): Promise<Page> {
  const win = await createWindow();
  const { page } = await rig.waitForWindow((w) => w.win === win);
  await page.waitForSelector('#quick-section .nav-item', { state: 'attached', timeout: 15_000 });
  return page;
}

beforeAll(async () => {
  ai = await startOpenAiStandin();
  rig = await startRig({ config: { pet: { enabled: true } } });
  const first = await rig.mainPage();
  await rig.api(first, 'saveAiProfiles', { profiles: [{ id: 'p_1', name: 'Stand-in', baseUrl: ai.baseUrl, apiKey: 'sk-pet', model: 'kitten-1' }], activeId: 'p_1' });
  await rig.api(first, 'saveSettings', { petChat: true, aiEnabled: true });
  // the windows from here on run on the test's clock; the first one, on real timers, leaves
  await first.context().clock.install();
}, 60_000);

afterAll(async () => {
  await rig?.close();
  await ai?.close();
});

describe('the pet chat', () => {
  it('one opener for two windows, said by the pet; its bubble opens the AI view in both', async () => {
    const clock = (await rig.mainPage()).context().clock;
    const a = await openMain();
    await clock.fastForward(10_000);
    const b = await openMain();
    for (const w of rig.mainWindows().filter((w) => w.page !== a && w.page !== b)) await closeMainWindow(w.win);
    await until(() => !!petPage(), 15_000, 'the pet window');
    ai.script('chat', chatReply('「今天要不要给笔记发个芽？🌱」'));

    await clock.fastForward(20_000); // a's first check
    await expect.poll(() => bubble(petPage()!), { timeout: 10_000 }).toBe('今天要不要给笔记发个芽？🌱');
    await clock.fastForward(10_000); // b's first check: the hour is taken
    expect(chats()).toHaveLength(1);
    const sent = chats()[0].json;
    expect(sent.model).toBe('kitten-1');
    expect(sent.tools).toBeUndefined();
    expect(sent.messages.map((m: { role: string }) => m.role)).toEqual(['system']);
    expect(chats()[0].headers.authorization).toBe('Bearer sk-pet');

    const pet = petPage()!;
    const box = (await pet.locator('#bubble').boundingBox())!;
    await pet.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    for (const page of [a, b]) {
      await page.waitForSelector('#ai-view', { state: 'visible' });
      const chat = await page.evaluate(() => JSON.parse(JSON.stringify((window as any).aiState)));
      expect(chat.chatId).toMatch(/^ai_\d+$/);
      expect(chat.messages).toEqual([{ role: 'assistant', content: '今天要不要给笔记发个芽？🌱', ts: expect.any(Number) }]);
      expect(await page.locator('#ai-body').textContent()).toContain('今天要不要给笔记发个芽？');
    }
    await expect.poll(() => bubble(pet)).toBeNull();
    await clock.fastForward(120_000);
    expect(chats()).toHaveLength(1);
  });
});
