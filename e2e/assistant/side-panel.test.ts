// The AI side panel beside the open note, the floating chip panels and the Enter keys of both inputs,
// against the real host and the stand-in model service.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiCall, seedNote, seedStore } from '../shell/harness';
import { chatReply } from '../standins/openai';
import { ask, chatRequests, freshWindow, lastSent, numbered, openAiView, openChat, openFromList, profile, seedChat, seedProfiles, stored, useAssistantRig } from './helpers';

const ai = useAssistantRig();

const shown = (page: Page, sel: string) => page.locator(sel).isVisible();
const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();
const doc = (body: string) => `<!doctype ruvo><p>${body}</p>`;

async function noteOpen(page: Page, title: string, body = title): Promise<string> {
  const note = await seedNote(page, { title, content: doc(body) });
  await page.evaluate(() => (window as any).refreshAll());
  await openFromList(page, note.id);
  return note.id;
}

describe('the side panel', () => {
  it('opens beside the note with that note as the context, puts a pinned outline away and brings it back', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_1', 'Side model')]);
    await seedNote(page, { title: 'Other note', content: doc('not this one') });
    const id = await noteOpen(page, 'Side note', 'the side note body</p><h2>Part one</h2><p>x</p><h2>Part two</h2><p>y');
    await page.mouse.move((await page.evaluate(() => document.documentElement.clientWidth)) - 5, 300);
    await page.click('#toc-panel .toc-pin');
    await page.click('#btn-ai-side');
    expect((await page.locator('#ai-side-panel').boundingBox())!.width).toBe(380);
    expect(await Promise.all(['#toc-panel', '#note-list-panel', '#editor-container'].map((s) => shown(page, s)))).toEqual([false, false, true]);
    expect(await page.locator('#ai-side-chip-notes-label').textContent()).toBe('选择笔记…');
    expect(await page.locator('#ai-side-chip-notes').getAttribute('class')).toContain('active');
    expect(await page.locator('#ai-side-model-badge').textContent()).toBe('Side model');
    expect(await texts(page, '.ai-side-welcome-card')).toEqual(['📝 总结当前笔记', ' 翻译为英文', '✅ 检查语法错误', '✨ 扩写这段内容']);

    await page.click('.ai-side-welcome-card:has-text("总结当前笔记")');
    await page.waitForSelector('#ai-side-body .ai-copy-btn');
    const { system, rest } = lastSent(ai);
    expect(rest).toEqual(['user: 总结当前笔记']);
    expect(system).toContain('《Side note》\nthe side note body');
    expect(system).toContain('Part one');
    expect(system).not.toContain('Other note');
    expect((await openChat(page)).notesCtx).toEqual({ mode: 'selected', days: 3, noteIds: [id] });

    await page.click('#ai-side-btn-close');
    expect(await Promise.all(['#ai-side-panel', '#toc-panel', '#note-list-panel'].map((s) => shown(page, s)))).toEqual([false, true, true]);
    await page.click('#toc-panel .toc-pin');
  });

  it('sends every earlier message and puts the answer in place of the placeholder with the question’s time', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_1')]);
    await seedChat(page, numbered(44));
    await noteOpen(page, 'Long chat note');
    await page.click('#btn-ai-side');
    ai.script('chat', { ...chatReply('side answer'), delayMs: 800 });
    await ask(page, 'm45', '#ai-side-input');
    await page.waitForSelector('#ai-side-body .ai-side-msg.assistant .ai-dots');
    const waiting = await openChat(page);
    const question = waiting.messages[44];
    expect(waiting.messages[45]).toEqual({ role: 'assistant', content: '', loading: true, ts: question.ts });
    expect((await stored(page))[0].messages).toHaveLength(40);
    await page.waitForSelector('#ai-side-body .ai-side-msg.assistant:last-child .ai-copy-btn');
    const sent = chatRequests(ai)[0].json.messages as Array<{ content: string }>;
    expect(sent.slice(1).map((m) => m.content)).toEqual(Array.from({ length: 45 }, (_, i) => `m${i + 1}`));
    const done = await openChat(page);
    expect(done.messages).toHaveLength(46);
    expect(done.messages[45]).toEqual({ role: 'assistant', content: 'side answer', ts: question.ts, tools: null });
    expect(done.loading).toBe(false);
  });

  it('a new chat during a wait drops the answer; without a profile it only toasts', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_1')]);
    await noteOpen(page, 'Waiting note');
    await page.click('#btn-ai-side');
    ai.script('chat', { ...chatReply('late answer'), delayMs: 800 });
    await ask(page, 'will be left', '#ai-side-input');
    await page.waitForSelector('#ai-side-body .ai-dots');
    await page.click('#ai-side-btn-new');
    expect(await page.locator('#ai-side-body .ai-side-welcome').count()).toBe(1);
    expect((await openChat(page)).loading).toBe(false);
    await expect.poll(() => chatRequests(ai).length).toBe(1);
    await page.waitForTimeout(1200);
    expect(await page.locator('#ai-side-body .ai-side-welcome').count()).toBe(1);
    expect((await stored(page)).map((c: any) => c.messages.map((m: any) => m.content))).toEqual([['will be left']]);

    await seedProfiles(page, []);
    await ask(page, 'no model', '#ai-side-input');
    await expect.poll(() => page.locator('.ai-toast.show').textContent()).toBe('请先配置 AI 模型');
    expect(await page.inputValue('#ai-side-input')).toBe('no model');
    expect(chatRequests(ai)).toHaveLength(1);
  });

  it('the model chip steps through the profiles and the badge follows', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_a', 'A'), profile(ai, 'p_b', 'B'), profile(ai, 'p_c', 'C')], 'p_a');
    await noteOpen(page, 'Chip note');
    await page.click('#btn-ai-side');
    expect(await page.locator('#ai-side-chip-model-label').textContent()).toBe('自动');
    for (const want of ['B', 'C', 'A']) {
      await page.click('#ai-side-chip-model');
      await expect.poll(() => page.locator('#ai-side-model-badge').textContent()).toBe(want);
      expect(await page.locator('#ai-side-chip-model-label').textContent()).toBe(want);
    }
    await expect.poll(() => apiCall<Record<string, unknown>>(page, 'getSettings').then((s) => s.aiActiveId)).toBe('p_a');
  });
});

describe('floating panels', () => {
  it('open above a chip near the bottom, one at a time, close on an outside press, and the picker sets the notes', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_1', 'One'), profile(ai, 'p_2', 'Two')]);
    const stamp = Date.now();
    const made = ['Older', 'Newer', 'Middle', 'Quick one', 'Binned'].map((title, i) => ({ id: `pick_${stamp}_${i}`, title }));
    seedStore(made.map((n, i) => ({ ...n, content: doc(n.title), updatedAt: stamp + [1000, 3000, 2000, 4000, 5000][i], quick: i === 3, deleted: i === 4 })));
    await page.evaluate(() => (window as any).refreshAll());
    await openFromList(page, made[0].id);
    await page.click('#btn-ai-side');

    const chip = page.locator('#ai-side-chip-notes');
    await chip.click();
    const panel = page.locator('.ai-floating-panel');
    const [c, p] = [(await chip.boundingBox())!, (await panel.boundingBox())!];
    expect(p.width).toBe(Math.max(260, c.width));
    expect(Math.round(p.y + p.height)).toBe(Math.round(c.y - 6));
    expect(await texts(page, '.ai-floating-panel .ai-fp-row')).toEqual(['不引用', '最近笔记', '最近3天', '最近5天', '最近7天', '选择笔记…']);
    expect(await texts(page, '.ai-floating-panel .ai-fp-row.active')).toEqual(['选择笔记…']);
    await page.mouse.click(300, 300);
    expect(await page.locator('.ai-floating-panel').count()).toBe(0);

    await chip.click();
    await page.click('.ai-floating-panel .ai-fp-row:has-text("选择笔记")');
    expect(await page.locator('.ai-floating-panel').count()).toBe(1);
    const names = await texts(page, '.ai-np-row .ai-np-name');
    expect(names.filter((n) => made.some((m) => m.title === n))).toEqual(['Newer', 'Middle', 'Older']);
    expect(await page.locator('.ai-np-row input:checked').count()).toBe(1);
    expect(await page.locator('.ai-np-row:has-text("Older") input').isChecked()).toBe(true);
    await page.click('.ai-np-btn:has-text("取消全选")');
    await page.click('.ai-np-confirm');
    expect(await page.locator('.ai-floating-panel').count()).toBe(0);
    expect((await openChat(page)).notesCtx).toEqual({ mode: 'selected', days: 3, noteIds: [] });
    expect(await page.locator('#ai-side-chip-notes-label').textContent()).toBe('选择笔记…');
    await ask(page, 'no notes please', '#ai-side-input');
    await page.waitForSelector('#ai-side-body .ai-copy-btn');
    expect(lastSent(ai).system).not.toContain('以下是用户最近的笔记内容');

    // the full view: its notes chip shows the count; the model menu replaces the notes menu
    await openAiView(page);
    expect(await page.locator('#ai-chip-notes-label').textContent()).toBe('0篇笔记');
    await page.click('#ai-chip-notes');
    await page.click('#ai-chip-model');
    expect(await page.locator('.ai-floating-panel').count()).toBe(1);
    expect(await texts(page, '.ai-floating-panel .ai-fp-row .ai-fp-label')).toEqual(['One', 'Two', '⚙ 管理模型…']);
    expect(await texts(page, '.ai-floating-panel .ai-fp-row.active .ai-fp-label')).toEqual(['One']);
    await page.click('.ai-floating-panel .ai-fp-row:has-text("Two")');
    expect(await page.locator('#ai-model-badge').textContent()).toBe('Two');
    expect(await page.locator('#ai-chip-model-label').textContent()).toBe('Two');
    expect(await page.locator('#ai-side-model-badge').textContent()).toBe('Two');
  });
});

describe('the Enter keys of both inputs', () => {
  for (const input of ['#ai-input', '#ai-side-input']) {
    it(`${input}: a candidate's Enter sends nothing; Ctrl+Enter breaks the selection; Shift+Enter adds a line; Alt+Enter sends`, async () => {
      const page = await freshWindow();
      await seedProfiles(page, [profile(ai, 'p_1')]);
      if (input === '#ai-side-input') {
        await noteOpen(page, 'Keys note');
        await page.click('#btn-ai-side');
      } else {
        await openAiView(page);
      }
      await page.click(input);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
      await cdp.send('Input.insertText', { text: '你好' });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      await cdp.detach();
      expect(await page.inputValue(input)).toBe('你好');
      await page.keyboard.type(' world');
      await page.keyboard.press('Shift+ArrowLeft');
      await page.keyboard.press('Shift+ArrowLeft');
      const height = (await page.locator(input).boundingBox())!.height;
      await page.keyboard.press('Control+Enter');
      expect(await page.inputValue(input)).toBe('你好 wor\n');
      if (input === '#ai-side-input') expect((await page.locator(input).boundingBox())!.height).toBeGreaterThan(height);
      await page.keyboard.press('Shift+Enter');
      expect(await page.inputValue(input)).toBe('你好 wor\n\n');
      await page.keyboard.type('end');
      expect(chatRequests(ai)).toHaveLength(0);
      await page.keyboard.press('Alt+Enter');
      await expect.poll(() => chatRequests(ai).length).toBe(1);
      expect(lastSent(ai).rest).toEqual(['user: 你好 wor\n\nend']);
      expect(await page.inputValue(input)).toBe('');
    });
  }
});
