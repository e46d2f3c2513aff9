// The model management page against the real host's proxy and the stand-in model service: the profile
// list, the editor's checks and probe, presets, the model-id menu fed by the service's list, and saving.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiCall, broadcast } from '../shell/harness';
import { chatReply, modelsReply } from '../standins/openai';
import { chatRequests, freshWindow, openAiView, profile, seedProfiles, useAssistantRig } from './helpers';

const ai = useAssistantRig();

/**
 * Reads the profiles back from the host rather than from the page, so the checks see what was
 * really saved.
 */
const profilesOf = async (page: Page) => (await apiCall<Record<string, any>>(page, 'getSettings')).aiProfiles as Array<Record<string, string>>;
/**
 * Reads the inline style only: an empty string means that the page has set no colour on the field
 * itself.
 */
const border = (page: Page, id: string) => page.locator(id).evaluate((n) => (n as HTMLElement).style.borderColor);
const menuItems = (page: Page) => page.locator('.popup-menu.ai-model-menu .popup-item-label').allTextContents();
const modelRequests = () => ai.requests.filter((r) => r.route === 'models');

// The model page from the full view's model chip (no profiles yet) or its menu's last row.
async function openModels(page: Page): Promise<void> {
  await openAiView(page);
  await page.click('#ai-chip-model');
  // Without profiles the chip leads straight to the model page and there is no panel to go
  // through. count() doesn't wait, so the panel must already be there when the click returns.
  if (await page.locator('.ai-floating-panel').count()) await page.click('.ai-floating-panel .ai-fp-row:has-text("管理模型")');
  await page.waitForSelector('#ai-models-page', { state: 'visible' });
}

async function fillEditor(page: Page, fields: { name?: string; url?: string; key?: string; model?: string }): Promise<void> {
  // An undefined field is left as it is, while an empty string clears it. The order matters too:
  // without a model, focus stays in the key field, and the next click elsewhere is what leaves it.
  for (const [id, v] of [['#ai-me-name', fields.name], ['#ai-me-url', fields.url], ['#ai-me-key', fields.key], ['#ai-me-model', fields.model]] as const) {
    if (v !== undefined) await page.fill(id, v);
  }
}

describe('the model page', () => {
  it('checks the fields, probes before saving, keeps the editor on a failed probe and saves one profile for a double click', async () => {
    const page = await freshWindow();
    await seedProfiles(page, []);
    await openModels(page);
    expect(await page.locator('#ai-models-list').textContent()).toBe('尚未配置模型，点击下方“添加模型”或预设快速填入');
    await page.click('#btn-add-ai-model');
    expect(await page.locator('#ai-me-title').textContent()).toBe('添加模型');
    // The extra slashes and the spaces around the key are deliberate; the saved profile below must
    // have neither.
    await fillEditor(page, { name: 'Mine', url: `${ai.baseUrl}///`, key: ' sk-1 ' });
    await page.click('#ai-me-save');
    // With the model empty, only that field is marked and no probe goes out, as the empty list of
    // chat requests shows.
    expect([await border(page, '#ai-me-model'), await border(page, '#ai-me-url')]).toEqual(['var(--danger)', '']);
    expect(chatRequests(ai)).toHaveLength(0);
    // leaving the key field fetched the list by itself, and its one id filled the empty field
    await expect.poll(() => page.inputValue('#ai-me-model')).toBe('standin-model');
    // Replaces the id that was filled in by itself. The poll before has to succeed first, or the
    // fetched id could still arrive while the test is typing.
    await page.click('#ai-me-model');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('m');
    expect(await border(page, '#ai-me-model')).toBe('');

    // Scripted replies must be in place before the click that sends the request.
    ai.script('chat', { status: 401, text: 'no such key' });
    await page.click('#ai-me-save');
    await expect.poll(() => page.locator('.ai-toast.show').textContent()).toBe('模型验证失败: HTTP 401: no such key');
    // Taken once the toast has been seen, so the durations measured from here are slightly shorter
    // than its real time on screen.
    const shownAt = Date.now();
    expect(await page.locator('#ai-model-editor-panel').isVisible()).toBe(true);
    // The probe is an ordinary chat request with a single short message and no tools.
    expect(chatRequests(ai)[0].json).toMatchObject({ model: 'm', messages: [{ role: 'user', content: 'ping' }] });
    expect(chatRequests(ai)[0].json.tools).toBeUndefined();
    // Waits up to 3.6 seconds after the toast was seen, less what the checks in between took:
    // after 100 ms of checks it waits 3500. The toast must still be there then and may go only
    // after 3.9 seconds.
    await page.waitForTimeout(3600 - (Date.now() - shownAt));
    expect(await page.locator('.ai-toast.show').count()).toBe(1);
    await expect.poll(() => page.locator('.ai-toast.show').count(), { timeout: 2000 }).toBe(0);
    expect(Date.now() - shownAt).toBeGreaterThan(3900);

    // an empty completion still shows the service took the request
    ai.script('chat', { ...chatReply(''), delayMs: 300 });
    // The reply is held back for 300 ms so that the second click falls into the running probe. Two
    // chat requests in all, the refused one and this one, prove that it started no other.
    await page.dblclick('#ai-me-save');
    await expect.poll(() => page.locator('#ai-model-editor-panel').isVisible()).toBe(false);
    expect(chatRequests(ai)).toHaveLength(2);
    const saved = await profilesOf(page);
    // The id is generated, so only its prefix is checked, and the other fields are compared
    // exactly.
    expect(saved.map(({ id, ...rest }) => [id.startsWith('p_'), rest])).toEqual([[true, { name: 'Mine', baseUrl: ai.baseUrl, apiKey: 'sk-1', model: 'm' }]]);
    expect(await page.locator('#ai-models-list .ai-model-name').allTextContents()).toEqual(['Mine']);
    expect(await page.locator('#ai-me-save').textContent()).toBe('保存');
  });

  it('presets fill only the address of a filled editor; the model-id menu filters, and lists at most 100', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_1', 'First')]);
    await openModels(page);
    await page.click('#btn-add-ai-model');
    await page.click('.ai-me-preset:has-text("DeepSeek")');
    expect([await page.inputValue('#ai-me-name'), await page.inputValue('#ai-me-url'), await page.inputValue('#ai-me-model')]).toEqual(['DeepSeek', 'https://api.deepseek.com', 'deepseek-chat']);
    await page.click('.ai-me-preset:has-text("OpenAI")');
    // The first preset filled three empty fields. The second finds a name and a model already
    // there and replaces the address only.
    expect([await page.inputValue('#ai-me-name'), await page.inputValue('#ai-me-url'), await page.inputValue('#ai-me-model')]).toEqual(['DeepSeek', 'https://api.openai.com/v1', 'deepseek-chat']);
    expect(modelRequests()).toHaveLength(0);

    await fillEditor(page, { url: ai.baseUrl, key: 'sk-x', model: '' });
    // The reply holds an empty id and a duplicate. Five entries become three, sorted, and the hint
    // counts the three.
    ai.script('models', modelsReply(['o1', 'gpt-4o-mini', 'gpt-4o', '', 'gpt-4o']));
    await page.click('#ai-me-fetch-models');
    await expect.poll(() => menuItems(page)).toEqual(['gpt-4o', 'gpt-4o-mini', 'o1']);
    expect(await page.locator('#ai-me-models-hint').textContent()).toBe('可选模型 3 个，点右侧箭头选择');
    await page.click('.popup-menu.ai-model-menu .popup-item:has-text("gpt-4o-mini")');
    expect(await page.inputValue('#ai-me-model')).toBe('gpt-4o-mini');
    // Typed text filters without regard to case, so GPT leaves two ids. A complete id lists all
    // three, although gpt-4o is also part of gpt-4o-mini, and so does text that matches nothing.
    for (const [typed, want] of [['GPT', ['gpt-4o', 'gpt-4o-mini']], ['gpt-4o', ['gpt-4o', 'gpt-4o-mini', 'o1']], ['xyz', ['gpt-4o', 'gpt-4o-mini', 'o1']]] as const) {
      await page.fill('#ai-me-model', typed);
      await page.click('#ai-me-model-select');
      expect([typed, await menuItems(page)]).toEqual([typed, want]);
      // A press in the corner closes the menu, so the next round reads a newly opened one.
      await page.mouse.click(5, 5);
      expect(await page.locator('.popup-menu').count()).toBe(0);
    }
    // The hint reports all 150 ids while the menu stops at 100 rows.
    ai.script('models', modelsReply(Array.from({ length: 150 }, (_, i) => `model-${String(i).padStart(3, '0')}`)));
    await page.click('#ai-me-fetch-models');
    await expect.poll(() => page.locator('#ai-me-models-hint').textContent()).toBe('可选模型 150 个，点右侧箭头选择');
    expect(await menuItems(page)).toHaveLength(100);
  });

  it('fetches by itself after the address and key change; reopening the editor drops a running fetch', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_1', 'First'), profile(ai, 'p_2', 'Second')]);
    await openModels(page);
    await page.click('#btn-add-ai-model');
    ai.script('models', modelsReply(['only-model']));
    await page.fill('#ai-me-url', ai.baseUrl);
    await page.fill('#ai-me-key', 'sk-auto');
    // fill leaves the focus in the field, so the key field has to be left explicitly to start the
    // fetch.
    await page.locator('#ai-me-key').blur();
    await expect.poll(() => page.inputValue('#ai-me-model')).toBe('only-model');
    // A fetch that started by itself fills the single id without opening the menu, unlike the
    // button's fetch in the test above.
    expect(await page.locator('.popup-menu').count()).toBe(0);
    // Exactly one request, carrying the key: filling in the address alone sent nothing to the
    // service.
    expect(modelRequests().map((r) => r.headers.authorization)).toEqual(['Bearer sk-auto']);

    await page.click('#ai-me-cancel');
    await page.click('#ai-models-list .ai-model-row:has-text("First") .ai-model-edit');
    // The 800 ms delay keeps this fetch running while the editor is cancelled and opened again for
    // another profile.
    ai.script('models', { ...modelsReply(['late-1', 'late-2']), delayMs: 800 });
    await page.click('#ai-me-fetch-models');
    expect(await page.locator('#ai-me-fetch-models').isDisabled()).toBe(true);
    await page.click('#ai-me-cancel');
    await page.click('#ai-models-list .ai-model-row:has-text("Second") .ai-model-edit');
    expect(await page.locator('#ai-me-title').textContent()).toBe('编辑模型');
    expect(await page.locator('#ai-me-fetch-models').isDisabled()).toBe(false);
    // Longer than the 800 ms delay, so the late reply has had time to arrive. It must leave no
    // hint, no menu and no changed model in the second profile's editor.
    await page.waitForTimeout(1200);
    expect([await page.locator('#ai-me-models-hint').textContent(), await page.locator('.popup-menu').count(), await page.inputValue('#ai-me-model')]).toEqual(['', 0, 'p_2-model']);
  });

  it('activates and deletes from the list; a profile a sync removed is saved back with its id', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_1', 'First'), profile(ai, 'p_2', 'Second')], 'p_1');
    // from the settings page's AI pane: the model page opens above it
    await page.click('#settings-btn');
    await page.click('.settings-nav-item[data-pane="ai"]');
    expect(await page.locator('#set-ai-current').textContent()).toBe('First');
    await page.click('#ai-manage-models-btn');
    await page.waitForSelector('#ai-models-page', { state: 'visible' });
    await page.click('#ai-models-list .ai-model-row:has-text("Second") .ai-model-main');
    await expect.poll(() => page.locator('#ai-models-list .ai-model-row.active .ai-model-name').textContent()).toBe('Second');
    // The host is polled as well, because the row can be marked active before the choice has been
    // stored.
    await expect.poll(async () => (await apiCall<Record<string, unknown>>(page, 'getSettings')).aiActiveId).toBe('p_2');
    expect(await page.locator('#set-ai-current').textContent()).toBe('Second');

    await page.click('#ai-models-list .ai-model-row:has-text("Second") .ai-model-edit');
    await page.fill('#ai-me-name', 'Second again');
    // Written straight to the host while the editor for the second profile is open, as a sync
    // would do it; the broadcast then makes the page load the shorter list.
    await apiCall(page, 'saveAiProfiles', { profiles: [profile(ai, 'p_1', 'First')], activeId: 'p_1' });
    broadcast('webdav-auto-synced');
    // Saving has to wait until the page has dropped the second profile, otherwise the test would
    // only cover an ordinary edit.
    await expect.poll(() => page.locator('#ai-models-list .ai-model-name').allTextContents()).toEqual(['First']);
    ai.script('chat', chatReply('pong'));
    await page.click('#ai-me-save');
    await expect.poll(() => page.locator('#ai-models-list .ai-model-name').allTextContents()).toEqual(['First', 'Second again']);
    // The profile returns at the end of the list under its old id instead of getting a new one.
    expect((await profilesOf(page)).map((p) => p.id)).toEqual(['p_1', 'p_2']);

    // Registered before the click because the deletion asks for confirmation. Playwright dismisses
    // a dialog that nobody listens for, and the profile would stay.
    page.once('dialog', (d) => void d.accept());
    await page.click('#ai-models-list .ai-model-row:has-text("First") .ai-model-delete');
    await expect.poll(async () => (await profilesOf(page)).map((p) => p.id)).toEqual(['p_2']);
    expect((await apiCall<Record<string, unknown>>(page, 'getSettings')).aiActiveId).toBe('p_2');
  });
});
