// The full AI view against the real host and the stand-in model service: opening and leaving it, the
// welcome screens, sending, the quick actions, the history column, the feature switch and the sync echo.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiCall, broadcast, openMain, seedNote } from '../shell/harness';
import { chatReply } from '../standins/openai';
import { ask, chatRequests, freshWindow, lastSent, numbered, openAiView, openChat, openFromList, profile, seedChat, seedProfiles, stored, useAssistantRig } from './helpers';

const ai = useAssistantRig();

/**
 * Answers at once without waiting, and gives false for an element that does not exist. Where the
 * page changes a little later, the tests wrap it in `expect.poll`.
 */
const shown = (page: Page, sel: string) => page.locator(sel).isVisible();
/**
 * This does not wait either: with no match it returns an empty array.
 */
const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();

describe('opening the full view', () => {
  it('stands in for the editor and the list, leaves Flow, closes the side panel and puts the outline away', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_1', 'Stand-in')]);
    const note = await seedNote(page, { title: 'Outlined', content: '<!doctype ruvo><h2>First</h2><p>a</p><h2>Second</h2><p>b</p>' });
    await page.evaluate(() => (window as any).refreshAll());
    await openFromList(page, note.id);
    await page.mouse.move((await page.evaluate(() => document.documentElement.clientWidth)) - 5, 300);
    await page.click('#toc-panel .toc-pin');
    await page.click('#btn-ai-side');
    expect(await shown(page, '#ai-side-panel')).toBe(true);
    // The open side panel already hides the outline, before the full view comes into play.
    expect(await shown(page, '#toc-panel')).toBe(false);

    // Flow is opened first so that there is a Flow view to leave; otherwise finding `#flow-view`
    // hidden below would prove nothing.
    await page.click('#quick-section [data-nav-key="flow"]');
    await openAiView(page);
    expect(await page.evaluate(() => (window as any).state.activeNavKey)).toBe('ai');
    expect(await page.evaluate(() => document.getElementById('note-editor-area')!.classList.contains('editor-hidden'))).toBe(true);
    expect(await Promise.all(['#note-editor-area', '#note-list-panel', '#flow-view', '#ai-side-panel', '#toc-panel'].map((s) => shown(page, s)))).toEqual([false, false, false, false, false]);
    expect((await page.locator('#ai-hist-col').boundingBox())!.width).toBe(232);
    expect(await page.locator('.ai-quick-card').count()).toBe(2);
    expect(await texts(page, '.ai-action-btn')).toEqual(['🌱 发芽一下', '📊 点评一下', '✨ 润色一下', '🧐 拷问一下', '📰 Flow笔记日报']);
    expect(await page.locator('#ai-input').getAttribute('placeholder')).toBe('有问题尽管问AI助手（Enter 发送，Ctrl/⌘+Enter 换行）');
    expect(await page.locator('#ai-model-badge').textContent()).toBe('Stand-in');

    // the exit button: all notes, editor and list back; the pinned outline returns with the note
    await page.click('#ai-btn-exit');
    // Leaving goes to all notes, not back to Flow, which was showing before the AI view was
    // opened.
    expect(await page.evaluate(() => [(window as any).state.activeNavKey, (window as any).state.currentFilter.type])).toEqual(['allNotes', 'all']);
    expect(await Promise.all(['#ai-view', '#note-editor-area', '#note-list-panel'].map((s) => shown(page, s)))).toEqual([false, true, true]);
    await openFromList(page, note.id);
    await expect.poll(() => shown(page, '#toc-panel')).toBe(true);
    // A second click on the pin undoes the one made at the start of the test.
    await page.click('#toc-panel .toc-pin');
  });

  it('greets by the hour on the narrow iOS form, with the chips collapsed and no key hint', async () => {
    // Shanghai is eight hours ahead of UTC all year. Negative hours roll over to the day before:
    // at(4, 59) asks for hour -4 of 2 March, which is 20:59 UTC on 1 March and so 4:59 on 2 March
    // local time. Month 2 is March, as months count from zero.
    const at = (h: number, m: number) => Date.UTC(2026, 2, 2, h - 8, m); // Asia/Shanghai
    // 10:59 is the last minute of the morning greeting; the loop below goes on with the first
    // minute of the next one.
    const page = await freshWindow({ phone: 'ios', narrow: true, fixedTime: at(10, 59) });
    await page.click('#mfb-ai');
    await page.waitForSelector('#ai-view', { state: 'visible' });
    const greeting = () => page.locator('.ai-welcome-title').textContent();
    expect(await greeting()).toBe('早上好，让我们一起保持笔记的轻松有序');
    expect(await texts(page, '.ai-suggest')).toEqual(['帮我回顾近期事项', '帮我做个深入研究', '帮我整理一下全部笔记', '帮我进行笔记标签整理', '帮我整理所有无标签的笔记']);
    expect(await page.locator('#ai-input').getAttribute('placeholder')).toBe('有问题尽管问AI助手');
    expect(await Promise.all(['#ai-input-chips', '#ai-chips-show', '.ai-generated-note', '#ai-hist-col'].map((s) => shown(page, s)))).toEqual([false, true, true, false]);
    expect(await page.evaluate(() => document.getElementById('sidebar')!.classList.contains('hidden'))).toBe(true);
    await page.click('#ai-chips-show');
    expect(await shown(page, '#ai-input-chips')).toBe(true);
    // The times sit on the edges of the ranges: noon starts at 11:00, afternoon at 13:00 and
    // evening at 18:00, and 4:59 still counts as evening, so the evening range runs past midnight.
    for (const [h, m, want] of [[11, 0, '中午好'], [13, 0, '下午好'], [18, 0, '晚上好'], [4, 59, '晚上好']] as const) {
      // The clock is moved before the new chat is started, because the greeting is read from the
      // welcome screen shown after it. Starting a chat also closes the history column, so each
      // pass has to open it again from the menu.
      await page.clock.setFixedTime(at(h, m));
      await page.click('#ai-btn-menu');
      expect(await shown(page, '#ai-hist-col')).toBe(true);
      await page.click('#ai-hist-new');
      expect(await shown(page, '#ai-hist-col')).toBe(false);
      // The part before the full-width comma is the greeting proper; the rest of the title was
      // checked once above.
      expect((await greeting())!.split('，')[0]).toBe(want);
    }
  });
});

describe('sending from the full view', () => {
  it('without a profile opens the model page and keeps the input and the quote cards', async () => {
    const page = await freshWindow();
    await seedProfiles(page, []);
    // The stored answer supplies the words to quote, and its two messages are the count that must
    // stay unchanged after the refused send.
    await seedChat(page, [{ role: 'user', content: 'q', ts: 1 }, { role: 'assistant', content: 'quotable words here', ts: 2 }]);
    await openAiView(page);
    const words = page.locator('#ai-body .ai-md p');
    const box = (await words.boundingBox())!;
    // a loaded machine can drop the last pointer moves of a drag: drag again until the words are selected
    for (let i = 0; i < 3; i++) {
      // The drag starts and ends one pixel inside the paragraph box, at half its height, so that
      // it covers the whole line of text.
      await page.mouse.move(box.x + 1, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 1, box.y + box.height / 2, { steps: 5 });
      // the last move again, once the page has had a frame to take the ones before
      await page.evaluate(() => new Promise(requestAnimationFrame));
      await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
      await page.mouse.up();
      // The loop does not fail by itself after three tries; a wrong selection shows up in the
      // quote card's text checked below.
      if ((await page.evaluate(() => getSelection()?.toString().trim())) === 'quotable words here') break;
    }
    await page.click('#ai-sel-toolbar [data-ai-sel="quote"]');
    await ask(page, 'about this');
    await page.waitForSelector('#ai-models-page', { state: 'visible' });
    expect(await page.inputValue('#ai-input')).toBe('about this');
    expect(await texts(page, '#ai-quote-strip .ai-quote-text')).toEqual(['quotable words here']);
    // Nothing was sent, and the chat still has its two seeded messages, so the question was not
    // stored either. It stays in the input together with the quote, ready to be sent once a model
    // is set up.
    expect(chatRequests(ai)).toHaveLength(0);
    expect((await openChat(page)).messages).toHaveLength(2);
    await page.click('#ai-models-close');
  });

  it('sends the last 20 messages, shows the trace while thinking, stores an error without a copy button, and copies Markdown', async () => {
    const page = await freshWindow();
    // Reading the clipboard back from page script needs this permission, granted for the page's
    // own origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await seedProfiles(page, [profile(ai, 'p_1')]);
    await seedChat(page, numbered(24));
    await openAiView(page);
    // The first reply asks for a tool, and the second is held back for 1500 ms. That gap is when
    // the trace, the thinking text and the refused second question can be observed.
    ai.script('chat', chatReply('', [{ name: 'search_notes', args: { query: 'plan' } }]), { ...chatReply('Answer with **bold** and `code`.'), delayMs: 1500 });
    await ask(page, 'm25');
    await expect.poll(() => page.locator('.ai-msg-thinking .ai-tool-trace').textContent()).toBe('🔎 search_notes(query=plan)');
    expect(await page.locator('.ai-msg-thinking .ai-thinking-text').textContent()).toBe('思考中…');
    // a second question while the answer is on its way does nothing
    await ask(page, 'too soon');
    expect(await page.inputValue('#ai-input')).toBe('too soon');
    await page.waitForSelector('.ai-msg-assistant:last-child .ai-copy-btn');
    // Both requests belong to the one question, the tool round and the final answer; "too soon"
    // added none.
    expect(chatRequests(ai)).toHaveLength(2);
    const sent = chatRequests(ai)[0].json.messages as Array<{ role: string; content: string }>;
    expect(sent[0].role).toBe('system');
    // 24 seeded messages plus the new question make 25, and the last 20 of them are m6 to m25,
    // hence `i + 6`. The system prompt comes in addition to the 20.
    expect(sent.slice(1).map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 6}`));
    expect(await page.locator('.ai-msg-assistant:last-child .ai-tool-trace').textContent()).toBe('🔎 search_notes(query=plan)');
    await page.click('.ai-msg-assistant:last-child .ai-copy-btn');
    // The copy has to be the Markdown source with its asterisks and backticks, not the rendered
    // text. It is polled because writing to the clipboard is asynchronous.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Answer with **bold** and `code`.');
    expect(await page.locator('.ai-toast.show').textContent()).toBe('已复制');

    // The refused question is still in the box at this point.
    await page.fill('#ai-input', '');
    ai.script('chat', { status: 401, text: 'bad key' });
    await ask(page, 'again');
    await page.waitForSelector('.ai-msg-error');
    expect(await page.locator('.ai-msg-error .ai-md').textContent()).toBe('⚠️ 请求失败: HTTP 401: bad key');
    expect(await page.locator('.ai-msg-error .ai-copy-btn').count()).toBe(0);
    const [chat] = await stored(page);
    // The failure is stored as an assistant message after the question, and its `error` flag tells
    // it apart from a real answer.
    expect(chat.messages.slice(-2)).toEqual([
      { role: 'user', content: 'again', ts: expect.any(Number) },
      { role: 'assistant', content: '⚠️ 请求失败: HTTP 401: bad key', error: true, ts: expect.any(Number) },
    ]);
    // A failed request has to end the loading state as well, just as an answer does.
    expect((await openChat(page)).loading).toBe(false);
  });
});

describe('quick actions', () => {
  it('send their questions with the notes context; polish needs text and sends it without notes', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_1')]);
    await seedNote(page, { title: 'Context note', content: '<p>context body</p>' });
    await page.evaluate(() => (window as any).refreshAll());
    await openAiView(page);
    await page.click('#ai-chip-notes');
    await page.click('.ai-floating-panel .ai-fp-row:has-text("最近笔记")');
    // Only the keys of this object are used: they set the order in which the actions run, while
    // `wanted` holds the label and the exact question for each.
    const prompts = await page.evaluate(() => ({ sprout: '', comment: '', grill: '', daily: '' }));
    const wanted: Record<string, [string, string]> = {
      sprout: ['🌱 发芽一下', '从我最近的笔记出发，帮我发散联想：有哪些值得进一步探索的新想法、新问题或新关联？给出 5 条左右并简要说明。'],
      comment: ['📊 点评一下', '请点评我最近的笔记：我整体在关注什么、思路质量如何、有什么盲点或值得改进的地方？'],
      grill: ['🧐 拷问一下', '请对我的最近笔记进行苏格拉底式拷问：找出逻辑漏洞、隐含假设和值得追问的地方，连续提出 5 个尖锐的问题。'],
      daily: ['📰 Flow笔记日报', '请基于我最近的笔记生成一份今日日报：包含今日要点、主要进展、待办事项和值得记录的思考。'],
    };
    for (const key of Object.keys(prompts)) {
      const [label, question] = wanted[key];
      // A new chat for each action keeps `rest` down to one question. It also removes the previous
      // answer, whose copy button would otherwise satisfy the wait below before the new reply
      // arrives.
      await page.click('#ai-hist-new');
      await page.click(`.ai-action-btn:has-text("${label}")`);
      await page.waitForSelector('.ai-msg-assistant .ai-copy-btn');
      const { system, rest } = lastSent(ai);
      expect(rest).toEqual([`user: ${question}`]);
      expect(system).toContain('《Context note》\ncontext body');
    }

    await page.click('#ai-chip-notes');
    await page.click('.ai-floating-panel .ai-fp-row:has-text("不引用")');
    await page.click('#ai-hist-new');
    // The count is taken just before the click, so that the comparison after the toast shows that
    // polishing an empty input sends nothing.
    const before = chatRequests(ai).length;
    await page.click('.ai-action-btn:has-text("润色一下")');
    await expect.poll(() => page.locator('.ai-toast.show').textContent()).toBe('先输入要润色的内容');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ai-input');
    expect(chatRequests(ai)).toHaveLength(before);
    // Typing goes straight to the keyboard with no click on the input, relying on the focus
    // checked just above.
    await page.keyboard.type('teh text');
    await page.click('.ai-action-btn:has-text("润色一下")');
    await page.waitForSelector('.ai-msg-assistant .ai-copy-btn');
    const { system, rest } = lastSent(ai);
    expect(rest).toEqual(['user: 请润色下面的文字（语法、表达、流畅度），保持原意和原语言，只输出润色后的结果：\n\nteh text']);
    // Notes were switched off through the chip, so the system prompt must no longer carry the note
    // that the four actions above did send.
    expect(system).not.toContain('Context note');
    expect(await page.inputValue('#ai-input')).toBe('');
  });
});

describe('leaving the view and the history', () => {
  it('every navigation leaves the view', async () => {
    const page = await freshWindow();
    const tags = await apiCall<Array<{ id: string; name: string }>>(page, 'addTag', { name: 'Topic', parentId: null });
    const note = await seedNote(page, { title: 'Reachable', content: '<!doctype ruvo><p>r</p>', tag: tags.find((t) => t.name === 'Topic')!.id });
    await page.evaluate(() => (window as any).refreshAll());
    // Each way is a function, so that it runs inside the loop, after the AI view has been opened
    // afresh for it.
    const ways: Array<[string, () => Promise<unknown>]> = [
      ['all notes', () => page.click('#quick-section [data-nav-key="allNotes"]')],
      ['starred', () => page.click('#quick-section [data-nav-key="starred"]')],
      ['trash', () => page.click('#quick-section [data-nav-key="deleted"]')],
      ['home', () => page.click('#quick-section [data-nav-key="home"]')],
      ['flow', () => page.click('#quick-section [data-nav-key="flow"]')],
      ['a tag', () => page.click('#tag-section .nav-item:has-text("Topic")')],
      [
        'the search palette',
        async () => {
          await page.keyboard.press('Control+k');
          await page.keyboard.type('Reachable');
          await page.waitForSelector('#desktop-search-results .ds-item:has-text("Reachable")');
          await page.keyboard.press('Enter');
          // Opening the found note takes a moment; waiting for its id here makes sure the
          // navigation is over before the loop checks the view.
          await expect.poll(() => page.evaluate(() => (window as any).state.currentNoteId)).toBe(note.id);
        },
      ],
    ];
    for (const [name, leave] of ways) {
      await openAiView(page);
      await leave();
      // The name takes part in the comparison, so a failure says which way out did not leave the
      // view.
      expect([name, await shown(page, '#ai-view'), await page.evaluate(() => (window as any).state.activeNavKey !== 'ai')]).toEqual([name, false, true]);
    }
  });

  it('deleting another chat leaves the open one; deleting the open one empties the view', async () => {
    const page = await freshWindow();
    await page.evaluate(() => {
      const now = Date.now();
      const chat = (id: string, q: string, at: number) => ({ id, title: q, updatedAt: at, messages: [{ role: 'user', content: q, ts: at }, { role: 'assistant', content: `answer to ${q}`, ts: at }] });
      // The newer chat comes first in the list, but the older one is set as active. That way the
      // test can tell "the active chat" from "the first in the list".
      localStorage.setItem('ruvoAIChats', JSON.stringify([chat('ai_2', 'second', now), chat('ai_1', 'first', now - 1000)]));
      localStorage.setItem('ruvoAIActiveChatId', 'ai_1');
    });
    await openAiView(page);
    expect(await texts(page, '#ai-hist-list .ai-hist-title')).toEqual(['second', 'first']);
    expect(await page.locator('#ai-hist-list .ai-hist-item.active .ai-hist-title').textContent()).toBe('first');
    await page.hover('#ai-hist-list .ai-hist-item:has-text("second")');
    // This removes the chat that is not open, so the body must go on showing the answer of the
    // open one.
    await page.click('#ai-hist-list .ai-hist-item:has-text("second") .ai-hist-del');
    expect(await texts(page, '#ai-hist-list .ai-hist-title')).toEqual(['first']);
    expect(await texts(page, '#ai-body .ai-md')).toEqual(['answer to first']);
    await page.click('#ai-hist-list .ai-hist-item:has-text("first") .ai-hist-del');
    expect(await page.locator('#ai-body .ai-welcome').count()).toBe(1);
    // With no chats left, the list holds the placeholder text, while the storage holds an empty
    // array.
    expect(await texts(page, '#ai-hist-list')).toEqual(['暂无历史对话']);
    expect(await stored(page)).toEqual([]);
  });
});

describe('the feature switch', () => {
  it('off hides the entries, closes the side panel and leaves the full view; on shows the buttons only', async () => {
    const page = await freshWindow();
    const note = await seedNote(page, { title: 'Switch note', content: '<!doctype ruvo><p>s</p>' });
    await page.evaluate(() => (window as any).refreshAll());
    // the settings page's AI pane, opened over whatever the window shows
    const flip = async (want: boolean) => {
      await page.click('#settings-btn');
      await page.click('.settings-nav-item[data-pane="ai"]');
      await page.click('#set-ai-enabled-btn');
      await expect.poll(() => page.locator('#set-ai-enabled-btn').getAttribute('aria-pressed')).toBe(String(want));
      await expect.poll(() => apiCall<Record<string, unknown>>(page, 'getSettings').then((st) => st.aiEnabled)).toBe(want);
      await page.click('#settings-close');
    };
    await openFromList(page, note.id);
    await page.click('#btn-ai-side');
    // The open side panel takes the place of the note list; switching the feature off has to bring
    // the list back.
    expect(await shown(page, '#note-list-panel')).toBe(false);
    await flip(false);
    expect(await Promise.all(['#ai-side-panel', '#btn-ai-side', '#note-list-panel'].map((s) => shown(page, s)))).toEqual([false, false, true]);
    // The inline style is read instead of the visibility, so the result does not depend on whether
    // the layout shows this button at the current window size.
    expect(await page.locator('#mfb-ai').evaluate((b) => (b as HTMLElement).style.display)).toBe('none');
    expect(await page.locator('#quick-section [data-nav-key="ai"]').count()).toBe(0);

    // Second round, this time with the full view open when the switch goes off: it must end in all
    // notes, the same place the exit button leads to.
    await flip(true);
    await openAiView(page);
    await flip(false);
    expect(await page.evaluate(() => [(window as any).state.activeNavKey, (window as any).state.currentFilter.type])).toEqual(['allNotes', 'all']);
    expect(await Promise.all(['#ai-view', '#note-editor-area', '#note-list-panel'].map((s) => shown(page, s)))).toEqual([false, true, true]);

    await flip(true);
    // Switching on again restores the ways in, but reopens neither the full view nor the side
    // panel that was closed earlier.
    expect(await Promise.all(['#btn-ai-side', '#ai-view', '#ai-side-panel'].map((s) => shown(page, s)))).toEqual([true, false, false]);
    expect(await page.locator('#mfb-ai').evaluate((b) => (b as HTMLElement).style.display)).toBe('');
    expect(await page.locator('#quick-section [data-nav-key="ai"]').count()).toBe(1);
  });
});

describe('after a sync round', () => {
  it('the badge, the chips, the settings echo and an open model list show the new profiles; the chat and the editor keep theirs', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_a', 'Alpha')]);
    await seedChat(page, [{ role: 'user', content: 'kept question', ts: 1 }, { role: 'assistant', content: 'kept answer', ts: 2 }]);
    await openAiView(page);
    await page.click('#ai-chip-model');
    await page.click('.ai-floating-panel .ai-fp-row:has-text("管理模型")');
    await page.click('#btn-add-ai-model');
    // Unsaved text in the open editor, which the refresh after the sync must not overwrite.
    await page.fill('#ai-me-name', 'typed name');
    // The profiles are saved from a second window, so the first one still holds the old list until
    // the broadcast tells it to read again.
    const other = await openMain();
    await apiCall(other, 'saveAiProfiles', { profiles: [profile(ai, 'p_a', 'Alpha'), profile(ai, 'p_b', 'Beta')], activeId: 'p_b' });
    broadcast('webdav-auto-synced');
    // Waiting for the list shows that the broadcast has been handled. Beta is both the added
    // profile and the new active one, so the badge, the chip and the settings row must all change
    // from Alpha.
    await expect.poll(() => texts(page, '#ai-models-list .ai-model-name')).toEqual(['Alpha', 'Beta']);
    expect(await page.locator('#ai-models-list .ai-model-row.active .ai-model-name').textContent()).toBe('Beta');
    expect(await page.inputValue('#ai-me-name')).toBe('typed name');
    expect(await page.locator('#set-ai-current').textContent()).toBe('Beta');
    // The editor and the model page are closed first, then the view underneath is checked: new
    // model names, same conversation.
    await page.click('#ai-me-cancel');
    await page.click('#ai-models-close');
    expect(await page.locator('#ai-model-badge').textContent()).toBe('Beta');
    expect(await page.locator('#ai-chip-model-label').textContent()).toBe('Beta');
    expect(await texts(page, '#ai-body .ai-md')).toEqual(['kept answer']);
    await other.close();
  });
});
