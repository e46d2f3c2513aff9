// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AI_ACTION_PROMPTS } from '../renderer/ai/context';
import { aiState, resetAiStateForTest } from '../renderer/ai/state';
import { resetSettingsSlotsForTest } from '../renderer/settings/slots';
import { state } from '../renderer/shell/state';
import { setupPage, type PageRig } from '../renderer/shell/test-page';
import { registerView } from '../renderer/shell/views';
import { bindPetSettings, cleanOpener, petChatBoot, petChatEnterChat, petChatPendingForTest, resetPetChatForTest, updatePetSettingsUI } from './chat';

const PROFILE = { id: 'p_1', name: 'Stand-in', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-1', model: 'm-1' };
/**
 * Local time; the month counts from 0, so 2 is March. Claims and chat ids in the tests are worked
 * out from this instant.
 */
const AT_10 = new Date(2026, 2, 2, 10, 0, 0).getTime();
const LAST = 'ruvoPetChatLastAt';

/**
 * Except for `settings` and `phone`, each option replaces the handler of one bridge channel; one
 * that throws stands for a failing call.
 */
type Opts = { settings?: Record<string, unknown>; pet?: () => unknown; reply?: () => unknown; say?: () => unknown; phone?: string };

let rig: PageRig;
/**
 * Counts the calls of `openAiMode` on the stub view that `boot` registers.
 */
let opened: number;

/**
 * Builds a page on which everything the opener needs is present, so a test names only what it
 * takes away. `opts.settings` is spread last and therefore wins, and the settings are in place
 * before `petChatBoot` starts the timers.
 */
function boot(opts: Opts = {}): PageRig {
  rig = setupPage({
    phone: opts.phone,
    handlers: {
      'pet-get': opts.pet ?? (() => ({ enabled: true, animal: 'cat' })),
      'pet-say': opts.say ?? (() => true),
      'pet-set-enabled': (on: boolean) => ({ enabled: on }),
      'ai-chat': opts.reply ?? (() => ({ ok: true, content: '「来发个芽吧！」' })),
      'save-settings': () => ({}),
    },
  });
  Object.assign(state.settings, { petChat: true, aiEnabled: true, aiProfiles: [PROFILE], aiActiveId: 'p_1', ...opts.settings });
  registerView('ai', () => ({ openAiMode: () => void opened++, aiAbandonReq: () => {} }));
  petChatBoot();
  return rig;
}

const chats = () => rig.calls.filter((c) => c.channel === 'ai-chat');
const says = () => rig.calls.filter((c) => c.channel === 'pet-say').map((c) => c.args[0]);
/**
 * The async form lets pending promises settle between timers; a check awaits `petGet`, `aiChat`
 * and `petSay` in turn and would not get through them with a synchronous advance.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // `Date` is faked together with the timers because the hourly claim compares `Date.now()` with a
  // stored time; both have to advance in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Starting 30 s early puts the first check at exactly 10:00:00, which makes the expected claim
  // simply `AT_10`.
  vi.setSystemTime(AT_10 - 30_000);
  localStorage.clear();
  // The chat module keeps its state between tests. Without this reset `booted` would still be true
  // and the next `petChatBoot` would return at once.
  resetPetChatForTest();
  resetAiStateForTest();
  resetSettingsSlotsForTest();
  opened = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the opener', () => {
  it('comes 30 s after start with one system message and no tools, and goes to the pet', async () => {
    boot();
    // One millisecond short of the first delay, then the last one: the pair of steps pins the
    // delay exactly.
    await run(29_999);
    expect(chats()).toHaveLength(0);
    await run(1);
    expect(chats()).toHaveLength(1);
    const sent = chats()[0].args[0] as Record<string, any>;
    // Comparing the complete key list is what shows that no `tools` field is sent; `toMatchObject`
    // below would let extra keys pass.
    expect(Object.keys(sent).sort()).toEqual(['apiKey', 'baseUrl', 'messages', 'model']);
    expect(sent).toMatchObject({ baseUrl: PROFILE.baseUrl, apiKey: 'sk-1', model: 'm-1' });
    expect(sent.messages).toHaveLength(1);
    expect(sent.messages[0].role).toBe('system');
    expect(sent.messages[0].content).toMatch(/^你是住在笔记应用里的可爱像素小猫伙伴。基于这个话题：「.+」，主动向用户说一句话邀请 TA 试试。/);
    expect(says()).toEqual(['来发个芽吧！']);
    expect(localStorage.getItem(LAST)).toBe(String(AT_10));
    expect(petChatPendingForTest()?.text).toBe('来发个芽吧！');
  });

  it('asks in English with the prompt in straight quotes when the interface is English', async () => {
    boot({ settings: { lang: 'en' } });
    await run(30_000);
    const content = (chats()[0].args[0] as any).messages[0].content as string;
    const m = /^You are a cute pixel kitten living in a notes app\. Based on this topic: "(.+)", proactively say ONE short playful sentence inviting the user to try it\. Max 25 words\. Output only that sentence\.$/.exec(content);
    // If the pattern does not match, `m?.[1]` is undefined and is not among the prompts, so a
    // changed wording fails here as well.
    expect(Object.values(AI_ACTION_PROMPTS.en)).toContain(m?.[1]);
  });

  // The cases cover nested quotes, plain spaces and both sides of the length limit: 60 characters
  // stay as they are, 61 become 60 plus the ellipsis. Quotes with nothing inside give an empty
  // string, which the caller treats as no opener.
  it.each([
    ['「来发个芽吧！」', '来发个芽吧！'],
    ['"\'Try it!\'"', 'Try it!'],
    ['【『喵，要点评一下吗？』】', '喵，要点评一下吗？'],
    ['  plain  ', 'plain'],
    ['猫'.repeat(60), '猫'.repeat(60)],
    ['猫'.repeat(61), `${'猫'.repeat(60)}…`],
    ['「」', ''],
  ])('cleans %j to %j', (reply, want) => {
    expect(cleanOpener(reply)).toBe(want);
  });

  it('never takes the same topic twice in a row', async () => {
    // With 0 the pick is the first key each time, so only the exclusion of the last topic can make
    // neighbouring rounds differ.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    boot();
    const topics: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Removing the claim makes the next minute check due without waiting an hour. The 45 s at
      // the end of the round let the pending opener expire, since a check does nothing while one
      // is pending.
      localStorage.removeItem(LAST);
      await run(i === 0 ? 30_000 : 60_000);
      topics.push((chats()[i].args[0] as any).messages[0].content.match(/「(.+)」/)[1]);
      await run(45_000);
    }
    for (let i = 1; i < topics.length; i++) expect(topics[i]).not.toBe(topics[i - 1]);
  });
});

describe('no opener', () => {
  // Each of these stops the check before it writes the claim, so the hour stays free. Three
  // minutes cover the first check and three of the minute checks.
  it.each<[string, Opts]>([
    ['the AI switched off', { settings: { aiEnabled: false } }],
    ['no profile', { settings: { aiProfiles: [] } }],
    ['the pet switched off', { pet: () => ({ enabled: false }) }],
    ['the pet chat off', { settings: { petChat: false } }],
    ['a failing pet-get', { pet: () => { throw new Error('gone'); } }],
  ])('with %s: no request and no claim', async (_name, opts) => {
    boot(opts);
    await run(3 * 60_000);
    expect(chats()).toHaveLength(0);
    expect(localStorage.getItem(LAST)).toBeNull();
  });

  it('when another window claimed the hour during the pet check', async () => {
    // The handler writes the claim while the check is awaiting `petGet`. The first look at the
    // claim has already passed by then, so only the second look can stop the request.
    boot({ pet: () => (localStorage.setItem(LAST, String(Date.now())), { enabled: true }) });
    await run(30_000);
    expect(chats()).toHaveLength(0);
  });

  it('on phones or without petSay the chat never starts', async () => {
    boot({ phone: 'ios' });
    resetPetChatForTest();
    rig.g.api = { ...rig.api, petSay: undefined };
    petChatBoot();
    await run(2 * 60_000);
    expect(chats()).toHaveLength(0);
  });

  it.each<[string, Opts]>([
    ['a failed call', { reply: () => ({ ok: false, error: 'HTTP 500' }) }],
    ['an empty reply', { reply: () => ({ ok: true, content: ' 「」 ' }) }],
    ['a thrown call', { reply: () => { throw new Error('socket closed'); } }],
  ])('%s at 10:00 tries again at 10:10', async (_name, opts) => {
    boot(opts);
    await run(30_000);
    expect(chats()).toHaveLength(1);
    // The claim is set back to 9:10, which makes the full hour end at 10:10.
    expect(localStorage.getItem(LAST)).toBe(String(AT_10 - 3_600_000 + 600_000));
    // the checks run every minute from the start (9:59:30): the first one past 10:10 tries again
    await run(10 * 60_000 + 29_999);
    expect(chats()).toHaveLength(1);
    await run(1);
    expect(chats()).toHaveLength(2);
    expect(Date.now()).toBe(AT_10 + 630_000);
  });

  it('a refused petSay drops the opener and keeps the claim for the hour', async () => {
    boot({ say: () => false });
    await run(30_000);
    // The claim is still 10:00 and not 9:10: the ten-minute retry is for openers that could not be
    // made, not for one the pet would not say.
    expect([says().length, petChatPendingForTest(), localStorage.getItem(LAST)]).toEqual([1, null, String(AT_10)]);
  });
});

describe('the pending opener', () => {
  it('stops being pending after the 45 s the pet keeps its topic, so the next hour brings another', async () => {
    boot();
    await run(30_000);
    await run(44_000);
    expect(petChatPendingForTest()).not.toBeNull();
    await run(1000);
    expect(petChatPendingForTest()).toBeNull();
    // The claim dates from 10:00:00 and checks fall on the half minute, so the second opener comes
    // at 11:00:30, inside this span.
    await run(3_600_000);
    expect(says()).toHaveLength(2);
  });

  it('a bubble click opens a fresh AI chat seeded with the line', async () => {
    boot();
    // An older chat is set up as the active one, so the test can see that its id, messages and
    // stored key are all replaced.
    localStorage.setItem('ruvoAIActiveChatId', 'ai_1');
    aiState.chatId = 'ai_1';
    aiState.messages = [{ role: 'user', content: 'old', ts: 1 }];
    await run(30_000);
    rig.emit('pet-proactive-click', { text: '来发个芽吧！' });
    expect(aiState.chatId).toBe(`ai_${AT_10}`);
    expect(aiState.messages).toEqual([{ role: 'assistant', content: '来发个芽吧！', ts: AT_10 }]);
    expect(localStorage.getItem('ruvoAIActiveChatId')).toBeNull();
    expect([opened, petChatPendingForTest()]).toEqual([1, null]);
    // The click has used up the pending opener, so a call without text finds nothing to open and
    // the count stays at 1.
    petChatEnterChat();
    expect(opened).toBe(1);
  });
});

describe('settings rows', () => {
  const row = (id: string) => document.getElementById(id)!;
  const btn = (id: string) => document.getElementById(id)!;

  it('label the pet button from petGet and switch the pet and its chat', async () => {
    let on = false;
    boot({ settings: { petChat: false }, pet: () => ({ enabled: on, animal: 'cat' }) });
    bindPetSettings();
    await updatePetSettingsUI();
    expect([row('set-pet-row').style.display, btn('set-pet-btn').textContent, btn('set-petchat-btn').textContent]).toEqual(['', '显示宠物', '已关闭']);
    // The click sends the opposite of the cached state and then asks `petGet` again; the scripted
    // answer must already be true, or the label would fall back.
    on = true;
    btn('set-pet-btn').click();
    // No time has to pass; this only lets the promises of the click handler settle.
    await run(0);
    expect(rig.calls.find((c) => c.channel === 'pet-set-enabled')?.args).toEqual([true]);
    expect(btn('set-pet-btn').textContent).toBe('隐藏宠物');
    btn('set-petchat-btn').click();
    expect([btn('set-petchat-btn').textContent, btn('set-petchat-btn').classList.contains('active'), state.settings.petChat]).toEqual(['已开启', true, true]);
    expect(rig.calls.filter((c) => c.channel === 'save-settings').map((c) => c.args[0])).toEqual([{ petChat: true }]);
  });

  it('switching the chat off drops a pending opener', async () => {
    boot();
    bindPetSettings();
    await run(30_000);
    expect(petChatPendingForTest()).not.toBeNull();
    btn('set-petchat-btn').click();
    expect(petChatPendingForTest()).toBeNull();
  });

  it.each<[string, Opts, boolean]>([
    ['a failing petGet hides the pet row', { pet: () => { throw new Error('x'); } }, false],
    ['a phone hides both rows', { phone: 'ios' }, true],
  ])('%s', async (_name, opts, phone) => {
    boot(opts);
    await updatePetSettingsUI();
    expect(row('set-pet-row').style.display).toBe('none');
    // The chat row depends on the phone check alone, so a failing `petGet` leaves it visible.
    expect(row('set-petchat-row').style.display).toBe(phone ? 'none' : '');
  });

  it('without petGet the pet row is hidden', async () => {
    boot();
    rig.g.api = { ...rig.api, petGet: undefined };
    await updatePetSettingsUI();
    expect(row('set-pet-row').style.display).toBe('none');
  });
});
