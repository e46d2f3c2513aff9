// Hostile and malformed input in the assistant's views: answers with markup, scripts, script addresses
// and a 1 MB code block render inert; links open only web and mail addresses; titles, profile names,
// model ids and quotes show as text; stored messages of the wrong shape restore safely.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { currentRig, seedStore } from '../shell/harness';
import { chatReply } from '../standins/openai';
import { ask, freshWindow, openAiView, openChat, profile, seedChat, seedProfiles, useAssistantRig } from './helpers';

/**
 * Every member of this object looks the service up when used, so it can be created here before the
 * file's beforeAll has started anything. Reading ai.baseUrl at module level would throw; inside a
 * test it works.
 */
const ai = useAssistantRig({ recordOpens: true });

/**
 * Each payload writes its own number to window.pwnd, so the value in a failed check tells which
 * one ran: 1 the image handler, 2 the script, 3 the Markdown link, 4 the raw anchor, and 5 the
 * image in MARKUP.
 */
const HOSTILE = '<img src=x onerror="window.pwnd=1"> <script>window.pwnd=2</script> [bad](javascript:window.pwnd=3) <a href="javascript:window.pwnd=4">raw</a>';
const MARKUP = '<img src=x onerror="window.pwnd=5"><b>bold?</b>';

// Elements a hostile text could have made: scripts, frames, handlers, script addresses, injected images.
const live = (page: Page, scope: string) =>
  page.evaluate((sel) => {
    // Only the first element matching the scope is searched, and it has to exist, since a null
    // root throws at the next line.
    const root = document.querySelector(sel)!;
    const all = Array.from(root.querySelectorAll('*'));
    // The images count takes in b elements because MARKUP carries one. A scope is therefore
    // expected to hold no image or bold element of the page's own either.
    return {
      scripts: root.querySelectorAll('script, iframe, object').length,
      handlers: all.filter((n) => Array.from(n.attributes).some((a) => a.name.startsWith('on'))).length,
      jsLinks: all.filter((n) => /^\s*javascript:/i.test(n.getAttribute('href') ?? '')).length,
      images: root.querySelectorAll('img, b').length,
      pwned: (window as any).pwnd ?? null,
    };
  }, scope);

describe('hostile input', () => {
  it('answers render inert, a 1 MB code block included, and their links open only web and mail addresses', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_1')]);
    await openAiView(page);
    // Six characters repeated 180,000 times make 1,080,000, just over 1 MB. The last one is a
    // newline, which puts the closing fence on its own line.
    const big = 'x = 1\n'.repeat(180_000);
    ai.script('chat', chatReply(`${HOSTILE}\n\n[web](https://example.com/a) [mail](mailto:me@example.com) [here](relative/path)\n\n\`\`\`\n${big}\`\`\``));
    await ask(page, 'be hostile');
    // The 30 seconds replace the 10-second default that freshWindow sets, leaving time to render
    // the large block.
    await page.waitForSelector('#ai-body .ai-msg-assistant .ai-copy-btn', { timeout: 30_000 });
    expect(await live(page, '#ai-body')).toEqual({ scripts: 0, handlers: 0, jsLinks: 0, images: 0, pwned: null });
    expect(await page.locator('#ai-body .ai-md p >> nth=0').textContent()).toContain('<script>window.pwnd=2</script>');
    // The rendered block lacks the source's final newline, hence 1,079,999 characters; any other
    // length means that code was cut or altered.
    expect((await page.locator('#ai-body .ai-md pre code').textContent())!.length).toBe(big.length - 1);

    // The last argument of each recorded call is taken as the address that was opened.
    const opened = () => currentRig().opened().map((args) => args.at(-1));
    const before = opened().length;
    const url = page.url();
    // A name that was rendered without an anchor is still pressed, through the paragraph holding
    // its text, so every one of the five gets a click whether or not it became a link.
    for (const name of ['web', 'mail', 'here', 'bad', 'raw']) {
      const link = page.locator(`#ai-body .ai-md a:has-text("${name}")`);
      if (await link.count()) await link.click();
      else await page.click(`#ai-body .ai-md p:has-text("${name}")`);
    }
    // Each click is its own request, so the two may reach the opener in either order.
    await expect.poll(() => opened().slice(before).sort()).toEqual(['https://example.com/a', 'mailto:me@example.com']);
    // The poll above passes as soon as two addresses are there. This pause gives a third, unwanted
    // one time to turn up before the count is checked again.
    await page.waitForTimeout(300);
    expect(opened().slice(before)).toHaveLength(2);
    // An unchanged address shows that no click, the relative link's included, navigated the window
    // itself.
    expect([page.url(), await page.evaluate(() => (window as any).pwnd ?? null)]).toEqual([url, null]);
  });

  it('chat and note titles, profile names, model ids and quotes show as text', async () => {
    const page = await freshWindow();
    // The second profile has no name, so its model id is expected wherever a name would be shown.
    await seedProfiles(page, [{ ...profile(ai, 'p_1'), name: MARKUP, model: '<i>model</i>' }, { ...profile(ai, 'p_2'), name: '', model: '<u>only id</u>' }]);
    // The date lies a minute ahead so that this note comes before the others; the note picker
    // check below reads only its first row.
    seedStore([{ id: `hostile_${Date.now()}`, title: MARKUP, content: '<!doctype ruvo><p>x</p>', updatedAt: Date.now() + 60_000 }]);
    await page.evaluate(() => (window as any).refreshAll());
    await seedChat(page, [{ role: 'user', content: `> ${MARKUP}\n\nq`, ts: 1, quotes: [{ text: MARKUP, isCode: false }] }, { role: 'assistant', content: 'fine', ts: 2 }]);
    // seedChat stores a fixed title, so the hostile one is written into the stored list
    // afterwards. This has to happen before the view opens and restores the chat.
    await page.evaluate((title) => {
      const list = JSON.parse(localStorage.getItem('ruvoAIChats')!);
      list[0].title = title;
      localStorage.setItem('ruvoAIChats', JSON.stringify(list));
    }, MARKUP);
    await openAiView(page);
    expect(await page.locator('#ai-hist-list .ai-hist-title').textContent()).toBe(MARKUP);
    expect(await page.locator('#ai-body .ai-user-quote').textContent()).toBe(MARKUP);
    expect(await page.locator('#ai-model-badge').textContent()).toBe(MARKUP);
    await page.click('#ai-chip-model');
    // Two profile rows and the closing management row give three labels, while only the profile
    // rows carry the extra model text compared next.
    expect(await page.locator('.ai-floating-panel .ai-fp-row .ai-fp-label').allTextContents()).toEqual([MARKUP, '<u>only id</u>', '⚙ 管理模型…']);
    expect(await page.locator('.ai-floating-panel .ai-fp-extra').allTextContents()).toEqual(['<i>model</i>', '<u>only id</u>']);
    await page.click('.ai-floating-panel .ai-fp-row:has-text("管理模型")');
    expect(await page.locator('#ai-models-list .ai-model-name').allTextContents()).toEqual([MARKUP, '<u>only id</u>']);
    await page.click('#ai-models-close');
    await page.click('#ai-chip-notes');
    await page.click('.ai-floating-panel .ai-fp-row:has-text("选择笔记")');
    expect(await page.locator('.ai-np-row .ai-np-name >> nth=0').textContent()).toBe(MARKUP);
    // All three scopes must still be in the document here, the closed model page included, because
    // live throws on a scope it can't find. The scope stands in both arrays so that a failure
    // names it.
    for (const scope of ['#ai-view', '.ai-floating-panel', '#ai-models-page']) {
      expect([scope, (await live(page, scope)).images, (await live(page, scope)).handlers]).toEqual([scope, 0, 0]);
    }
    const ids = await page.evaluate(() => Array.from(document.querySelectorAll('.ai-hist-item')).map((n) => (n as HTMLElement).dataset.chatId));
    expect(ids).toEqual(['ai_1000']);
  });

  it('stored messages of the wrong shape restore as far as they are readable', async () => {
    const page = await freshWindow();
    await seedChat(page, [
      { role: 'user', content: 'ok', ts: 5, quotes: [{ text: '' }, { text: 'kept', isCode: 1 }, 'not a quote', { text: 7 }], extra: 'x' },
      { role: 'assistant', content: '**partly** stored', loading: true, error: 'yes', tools: 'not a list' },
      { role: 'assistant', content: 'with tools', tools: ['search_notes(query=a)'], ts: 'soon' },
    ]);
    await openAiView(page);
    // Only the quote with non-empty string text survives, and its 1 becomes true. The unknown
    // field, the loading flag and the string given as tools are dropped, 'yes' becomes true, and
    // the string ts is kept as it was.
    expect((await openChat(page)).messages).toEqual([
      { role: 'user', content: 'ok', ts: 5, quotes: [{ text: 'kept', isCode: true }] },
      { role: 'assistant', content: '**partly** stored', error: true },
      { role: 'assistant', content: 'with tools', ts: 'soon', tools: ['search_notes(query=a)'] },
    ]);
    expect(await page.locator('#ai-body .ai-user-quote.is-code').allTextContents()).toEqual(['kept']);
    expect(await page.locator('#ai-body .ai-msg-error .ai-md').textContent()).toBe('partly stored');
    // A restored loading flag would show waiting dots for a reply that no request is going to
    // bring.
    expect(await page.locator('#ai-body .ai-dots').count()).toBe(0);
    expect(await page.locator('#ai-body .ai-tool-trace').allTextContents()).toEqual(['🔎 search_notes(query=a)']);
    expect(await page.locator('#ai-body .ai-msg-time').count()).toBe(1);
  });
});
