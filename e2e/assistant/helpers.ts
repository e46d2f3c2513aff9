// Steps the assistant journeys share: a window with a clean chat history, profiles pointing at the stand-in
// model service, opening the full view, asking a question, and the chat requests the stand-in received.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { RigOptions } from '../rig';
import { apiCall, openMain, startHarnessWith, stopHarness, type OpenOptions } from '../shell/harness';
import { startOpenAiStandin, type OpenAiStandin, type StandinRequest } from '../standins/openai';

/**
 * The file's host (the shell harness) and stand-in model service, started before its tests and ended
 * after them; the stand-in forgets its scripts and requests before each test.
 */
export function useAssistantRig(opts: RigOptions = {}): OpenAiStandin {
  let real: OpenAiStandin | null = null;
  const need = () => {
    if (!real) throw new Error('the stand-in model service is not started');
    return real;
  };
  beforeAll(async () => {
    await startHarnessWith(opts);
    real = await startOpenAiStandin();
  }, 60_000);
  afterAll(async () => {
    await stopHarness();
    await real?.close();
  });
  beforeEach(() => need().reset());
  return {
    get origin() {
      return need().origin;
    },
    get baseUrl() {
      return need().baseUrl;
    },
    get requests() {
      return need().requests;
    },
    script: (route, ...replies) => need().script(route, ...replies),
    fallback: (route, reply) => need().fallback(route, reply),
    reset: () => need().reset(),
    close: () => need().close(),
  };
}

export type Profile = { id: string; name: string; baseUrl: string; apiKey: string; model: string };

export const profile = (ai: OpenAiStandin, id: string, name = id, model = `${id}-model`): Profile => ({ id, name, baseUrl: ai.baseUrl, apiKey: `sk-${id}`, model });

// A window whose device-local chats are gone (they are shared by the windows of one host).
export async function freshWindow(opts: OpenOptions = {}): Promise<Page> {
  const page = await openMain(opts);
  page.setDefaultTimeout(10_000);
  await page.waitForFunction(() => !!(window as any).state?.editor);
  await page.evaluate(() => ['ruvoAIChats', 'ruvoAIActiveChatId', 'ruvoAISearchTool'].forEach((k) => localStorage.removeItem(k)));
  // the start-up sign-in of a signed-out iPhone is put away as a person would
  if (await page.locator('#startup-login[open]').count()) await page.keyboard.press('Escape');
  return page;
}

// Stores the profiles in the host and reloads the page's settings (seeding).
export async function seedProfiles(page: Page, profiles: Profile[], activeId = profiles[0]?.id ?? ''): Promise<void> {
  await apiCall(page, 'saveAiProfiles', { profiles, activeId });
  await page.evaluate(() => (window as any).refreshAll());
}

// A stored chat the page reopens at the next show of a view (seeding the device-local history).
export async function seedChat(page: Page, messages: Array<Record<string, unknown>>, id = 'ai_1000'): Promise<void> {
  await page.evaluate(
    ([chatId, list]) => {
      localStorage.setItem('ruvoAIChats', JSON.stringify([{ id: chatId, title: 'seeded', updatedAt: Date.now(), messages: list }]));
      localStorage.setItem('ruvoAIActiveChatId', chatId as string);
    },
    [id, messages] as const,
  );
}

export const numbered = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i + 1}`, ts: 1_000 + i }));

export async function openAiView(page: Page): Promise<void> {
  await page.click('#quick-section [data-nav-key="ai"]');
  await page.waitForSelector('#ai-view', { state: 'visible' });
}

export async function ask(page: Page, text: string, input = '#ai-input'): Promise<void> {
  await page.click(input);
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

export const chatRequests = (ai: OpenAiStandin): StandinRequest[] => ai.requests.filter((r) => r.route === 'chat');

// What the last chat request sent: the system prompt and the rest as "role: content" lines.
export function lastSent(ai: OpenAiStandin): { system: string; rest: string[] } {
  const list = chatRequests(ai);
  const messages = (list[list.length - 1]?.json?.messages ?? []) as Array<{ role: string; content: string }>;
  return { system: messages[0]?.role === 'system' ? messages[0].content : '', rest: messages.slice(1).map((m) => `${m.role}: ${m.content}`) };
}

export const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('ruvoAIChats') ?? '[]'));
export const openChat = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).aiState)));

// Opens a note from the list of all notes, as a person does.
export async function openFromList(page: Page, id: string): Promise<void> {
  await page.click('#quick-section [data-nav-key="allNotes"]');
  await page.click(`#note-list .note-item[data-note-id="${id}"]`);
  await page.waitForFunction((want) => (window as any).state.currentNoteId === want, id);
}
