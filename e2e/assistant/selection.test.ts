// Selecting text in answers with the mouse: the selection toolbar's placement and hiding, quoting into
// cards (code quotes as fenced blocks), copying, and quote cards in sent and stored messages.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedNote } from '../shell/harness';
import { chatReply } from '../standins/openai';
import { ask, freshWindow, lastSent, openAiView, openFromList, profile, seedChat, seedProfiles, useAssistantRig } from './helpers';

const ai = useAssistantRig();

/**
 * Thirty paragraphs make the answer taller than its area, which the scrolling steps below rely on.
 */
const LONG = Array.from({ length: 30 }, (_, i) => `Paragraph ${i + 1} of a long answer.`).join('\n\n');
/**
 * Two answers allow a drag from one into the other. The first also has two plain paragraphs and a
 * code block, the second a paragraph that wraps in the side panel.
 */
const ANSWERS = [
  { role: 'user', content: 'first question here', ts: 1 },
  { role: 'assistant', content: 'Alpha answer text.\n\nSecond paragraph words.\n\n```js\nconst x = 1;\n```', ts: 2 },
  { role: 'user', content: 'second question', ts: 3 },
  { role: 'assistant', content: `Beta answer text, long enough to run across the whole width of the side panel and wrap onto a second line.\n\n${LONG}`, ts: 4 },
];

// Client points at the left edge of character `from` and the right edge of character `to - 1` of the element's text.
async function points(target: Locator, from: number, to: number) {
  return target.evaluate(
    (node, [a, b]) => {
      // Visits the text nodes in document order, so an offset counts through nested elements as if
      // the text were one string.
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      const at = (i: number): [Text, number] => {
        let left = i;
        for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
          // With nodes of 5 and 4 characters, index 6 skips the first and gives offset 1 in the
          // second. Index 5 is already the second node's first character, since the comparison is
          // strict.
          if (left < t.length) return [t, left];
          left -= t.length;
        }
        throw new Error('offset out of range');
      };
      const rectOf = (i: number) => {
        // The previous lookup left the walker on the node it found. Without going back to the
        // root, the second lookup would count from there.
        walker.currentNode = node;
        const [t, o] = at(i);
        const r = document.createRange();
        r.setStart(t, o);
        r.setEnd(t, o + 1);
        return r.getBoundingClientRect();
      };
      const s = rectOf(a);
      // The end is exclusive: from 0 to 5 measures characters 0 and 4.
      const e = rectOf(b - 1);
      // One pixel inside the outer edges and halfway down the line, so that the press and the
      // release land on the characters themselves. These are viewport coordinates, and nothing
      // here scrolls the element into view.
      return { x1: s.left + 1, y1: s.top + s.height / 2, x2: e.right - 1, y2: e.top + e.height / 2 };
    },
    [from, to] as const,
  );
}

// A press inside a standing selection would drag its text instead of selecting: start from none.
async function drag(page: Page, p: { x1: number; y1: number; x2: number; y2: number }): Promise<void> {
  await page.evaluate(() => getSelection()!.removeAllRanges());
  await page.mouse.move(p.x1, p.y1);
  await page.mouse.down();
  // Several intermediate moves make it a real drag rather than a jump from press to release.
  await page.mouse.move(p.x2, p.y2, { steps: 6 });
  await page.mouse.up();
  // The toolbar's state is read right after a drag by most callers, so it gets a moment to settle
  // here.
  await page.waitForTimeout(150);
}

/**
 * Without an end the whole text is selected. The points are measured just before the drag, so any
 * scrolling has to be done by then.
 */
const select = async (page: Page, target: Locator, from = 0, to?: number) =>
  drag(page, await points(target, from, to ?? (await target.evaluate((n) => n.textContent!.length))));

const bar = (page: Page) => page.locator('#ai-sel-toolbar');
/**
 * The rectangle goes through JSON to leave the page as a plain object with its numbers. There must
 * be a selection, as getRangeAt(0) throws without one.
 */
const selectionRect = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify(getSelection()!.getRangeAt(0).getBoundingClientRect())));

/**
 * Both the profile and the chat are stored before the view opens, because the stored chat is
 * picked up when a view is shown.
 */
async function openAnswers(page: Page): Promise<void> {
  await seedProfiles(page, [profile(ai, 'p_1')]);
  await seedChat(page, ANSWERS);
  await openAiView(page);
  // Brings the first answer into view, since the mouse can only reach text inside the visible
  // area.
  await page.evaluate(() => (document.getElementById('ai-body')!.scrollTop = 0));
}

describe('the selection toolbar', () => {
  it('shows centred 8 px above a selection inside one answer, and never across answers, in a question or on blanks', async () => {
    const page = await freshWindow();
    await openAnswers(page);
    const alpha = page.locator('#ai-body .ai-md >> nth=0').locator('p >> nth=0');
    await select(page, alpha, 0, 5);
    expect(await bar(page).isVisible()).toBe(true);
    const r = await selectionRect(page);
    const b = (await bar(page).boundingBox())!;
    expect(Math.abs(b.x + b.width / 2 - (r.left + r.width / 2))).toBeLessThan(1);
    // The bar's lower edge sits 8 px over the selection: a selection whose top is at 200 puts it
    // at 192.
    expect(Math.abs(b.y + b.height - (r.top - 8))).toBeLessThan(1);

    // The cases run in turn after the bar has been shown once, so each also proves that a new
    // selection takes the old bar away.
    const cases: Array<[string, () => Promise<void>]> = [
      ['across two answers', async () => {
        const from = await points(alpha, 0, 3);
        const to = await points(page.locator('#ai-body .ai-md >> nth=1').locator('p >> nth=0'), 0, 4);
        await drag(page, { x1: from.x1, y1: from.y1, x2: to.x2, y2: to.y2 });
      }],
      ['in a question', () => select(page, page.locator('#ai-body .ai-msg-user .ai-user-text >> nth=0'), 0, 5)],
      ['on blanks between paragraphs', async () => {
        // The first paragraph has 18 characters, so index 17 is its full stop. The drag runs from
        // just right of it to just left of the next paragraph, covering no visible character.
        const end = await points(alpha, 17, 18);
        const start = await points(page.locator('#ai-body .ai-md >> nth=0').locator('p >> nth=1'), 0, 1);
        await drag(page, { x1: end.x2 + 1, y1: end.y2, x2: start.x1 - 1, y2: start.y1 });
      }],
    ];
    for (const [name, run] of cases) {
      await run();
      // Makes sure the drag left a range behind, so that the hidden bar is a decision about that
      // range and not the result of a missed drag.
      expect([name, await page.evaluate(() => getSelection()!.toString().length > 0 || getSelection()!.rangeCount > 0)]).toEqual([name, true]);
      expect([name, await bar(page).isVisible()]).toEqual([name, false]);
    }
  });

  it('goes below a selection at the top edge, keeps 8 px from the right edge, and divides by the interface zoom', async () => {
    const page = await freshWindow();
    await openAnswers(page);
    // the line at the top of the area half under its header, in a window without a menu bar above
    // the page (an Android tablet's): a double click selects a word there without scrolling
    const tablet = await freshWindow({ phone: 'android' });
    await openAnswers(tablet);
    // Index 0 is the introductory paragraph, so index 10 is the one reading "Paragraph 10".
    const para = tablet.locator('#ai-body .ai-md >> nth=1').locator('p >> nth=10');
    // rows coming into view take their real height a frame later: scroll until the line stays put
    await tablet.evaluate(async () => {
      const body = document.getElementById('ai-body')!;
      const p = body.querySelectorAll('.ai-md')[1].querySelectorAll('p')[10];
      // Zero when the paragraph's top lies 10 px above the area's top, which hides the upper part
      // of its line.
      const off = () => p.getBoundingClientRect().top - body.getBoundingClientRect().top + 10;
      // Stops once the line is within half a pixel of its place, and after ten rounds at the
      // latest.
      for (let i = 0; i < 10 && Math.abs(off()) > 0.5; i++) {
        body.scrollTop += off();
        // Two animation frames let the new scroll position be laid out before it is measured
        // again.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
    });
    const p = await points(para, 0, 9);
    // Twenty pixels to the right is still inside the first word, and eight below the middle of the
    // line is in the part that isn't covered.
    await tablet.mouse.dblclick(p.x1 + 20, p.y1 + 8);
    await tablet.waitForTimeout(150);
    expect(await tablet.evaluate(() => getSelection()!.toString())).toBe('Paragraph');
    const r = await selectionRect(tablet);
    const tb = (await bar(tablet).boundingBox())!;
    // First proves that there is no room above: with a selection top at 50 and a bar 36 px high,
    // the bar would start at 6, under the 8 px minimum. Only then does the place below, 8 px under
    // the selection, mean anything.
    expect(r.top - tb.height - 8).toBeLessThan(8);
    expect(Math.abs(tb.y - (r.bottom + 8))).toBeLessThan(1);
    await tablet.close();

    // the side panel's answers reach the window's right edge
    const note = await seedNote(page, { title: 'Edge', content: '<!doctype ruvo><p>e</p>' });
    await page.evaluate(() => (window as any).refreshAll());
    await openFromList(page, note.id);
    await page.click('#btn-ai-side');
    // the last characters of the first visual line of a wrapped paragraph
    const line = page.locator('#ai-side-body .ai-md >> nth=1').locator('p >> nth=0');
    // Measures each character and keeps the one reaching furthest right. The strict comparison
    // keeps the first of equals, and the result is one past it, to serve as an exclusive end.
    const end = await line.evaluate((n) => {
      const t = n.firstChild as Text;
      const r = document.createRange();
      let best = 0;
      let right = -1;
      for (let i = 0; i < t.length; i++) {
        r.setStart(t, i);
        r.setEnd(t, i + 1);
        const x = r.getBoundingClientRect().right;
        if (x > right) [right, best] = [x, i];
      }
      return best + 1;
    });
    await page.evaluate(() => (document.getElementById('ai-side-body')!.scrollTop = 0));
    // Four characters at the far right: a bar centred on them would run past the window's edge, so
    // it has to be pushed back.
    await select(page, line, end - 4, end);
    const width = await page.evaluate(() => window.innerWidth);
    const edge = (await bar(page).boundingBox())!;
    // In a window 1280 px wide the bar's right edge stands at 1272.
    expect(Math.round(edge.x + edge.width)).toBe(width - 8);

    await page.evaluate(() => (window as any).applyUiScale(1.25, { silent: true }));
    // A press elsewhere clears the previous selection and its bar before the next one is made at
    // the new scale.
    await page.mouse.click(400, 400);
    await page.evaluate(() => (document.getElementById('ai-side-body')!.scrollTop = 0));
    const mid = page.locator('#ai-side-body .ai-md >> nth=0').locator('p >> nth=1');
    await select(page, mid, 0, 6);
    // The selection's rectangle is in screen pixels, the bar's style in unscaled ones, so only the
    // rectangle is divided by 1.25. A top of 250 becomes 200, and a bar 36 px high goes to 200 -
    // 36 - 8 = 156.
    const z = await page.evaluate(() => {
      const r = getSelection()!.getRangeAt(0).getBoundingClientRect();
      const t = document.getElementById('ai-sel-toolbar')!;
      return { left: parseFloat(t.style.left), top: parseFloat(t.style.top), want: { left: r.left / 1.25 + r.width / 1.25 / 2 - t.offsetWidth / 2, top: r.top / 1.25 - t.offsetHeight - 8 } };
    });
    expect(Math.abs(z.left - z.want.left)).toBeLessThan(0.01);
    expect(Math.abs(z.top - z.want.top)).toBeLessThan(0.01);
    const zr = await selectionRect(page);
    const zb = (await bar(page).boundingBox())!;
    // Checks the same centring on screen, with a wider tolerance than at scale 1.
    expect(Math.abs(zb.x + zb.width / 2 - (zr.left + zr.width / 2))).toBeLessThan(1.5);
    await page.evaluate(() => (window as any).applyUiScale(1, { silent: true }));
  });

  it('Escape, a scroll, a resize and an outside press hide it; its copy copies the selected text', async () => {
    const page = await freshWindow();
    // Reading the clipboard back in the page needs this permission, which is granted for the
    // page's own origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await openAnswers(page);
    const alpha = page.locator('#ai-body .ai-md >> nth=0').locator('p >> nth=0');
    // Playwright reports null for a page without a fixed viewport; the window's inner size is used
    // then.
    const size = page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    const hiders: Array<[string, () => Promise<unknown>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['a scroll', () => page.mouse.wheel(0, 200)],
      ['a resize', () => page.setViewportSize({ width: size.width - 40, height: size.height })],
      ['an outside press', () => page.mouse.click(700, 690)],
    ];
    // Every round scrolls to the top and selects anew, because the action before it hid the bar
    // and may have moved the text. The bar must be seen first, or its absence afterwards would
    // prove nothing.
    for (const [name, hide] of hiders) {
      await page.evaluate(() => (document.getElementById('ai-body')!.scrollTop = 0));
      await select(page, alpha, 0, 5);
      expect([name, await bar(page).isVisible()]).toEqual([name, true]);
      await hide();
      await expect.poll(() => bar(page).isVisible()).toBe(false);
    }
    await page.evaluate(() => (document.getElementById('ai-body')!.scrollTop = 0));
    await select(page, alpha, 0, 12);
    await page.click('#ai-sel-toolbar [data-ai-sel="copy"]');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Alpha answer');
    // Copying also ends the selection, so neither the bar nor any selected text is left.
    expect([await bar(page).isVisible(), await page.evaluate(() => getSelection()!.toString())]).toEqual([false, '']);
  });
});

describe('quote cards', () => {
  it('a code quote is sent as a fenced block and shown as a monospaced card; the same passage twice gives one card', async () => {
    const page = await freshWindow();
    await openAnswers(page);
    const code = page.locator('#ai-body .ai-md >> nth=0').locator('pre code');
    await select(page, code);
    await page.click('#ai-sel-toolbar [data-ai-sel="quote"]');
    await expect.poll(() => page.locator('.ai-toast.show').textContent()).toBe('已添加引用');
    // Quoting moves the focus to the input, which is why the question is later typed without
    // clicking there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ai-input');
    expect(await page.locator('#ai-quote-strip .ai-quote-card.is-code').count()).toBe(1);
    // The first toast must be gone before the second quote, so that a toast seen afterwards could
    // only come from the repeated one.
    await expect.poll(() => page.locator('.ai-toast.show').count(), { timeout: 4000 }).toBe(0);
    await select(page, code);
    await page.click('#ai-sel-toolbar [data-ai-sel="quote"]');
    // Time for a toast or a second card to appear, since their absence can't be polled for.
    await page.waitForTimeout(300);
    expect(await page.locator('.ai-toast.show').count()).toBe(0);
    expect(await page.locator('#ai-quote-strip .ai-quote-card').count()).toBe(1);
    expect(await page.locator('#ai-quote-strip').evaluate((s) => s.parentElement!.classList.contains('quote-open'))).toBe(true);

    ai.script('chat', chatReply('about the code'));
    await page.keyboard.type('why?');
    await page.keyboard.press('Enter');
    // last-child ties the wait to the new answer; the stored answers above it could satisfy a
    // looser selector at once.
    await page.waitForSelector('#ai-body .ai-msg-assistant:last-child .ai-copy-btn');
    // The code is fenced without the answer's js tag, followed by a blank line and the question.
    // The card shown for the sent message has the bare code without the fence.
    expect(lastSent(ai).rest.at(-1)).toBe('user: ```\nconst x = 1;\n```\n\nwhy?');
    const card = page.locator('#ai-body .ai-msg-user >> nth=-1').locator('.ai-user-quote');
    expect([await card.textContent(), await card.getAttribute('class')]).toEqual(['const x = 1;', 'ai-user-quote is-code']);
    expect(await card.evaluate((n) => getComputedStyle(n).fontFamily)).toMatch(/mono/i);
    expect(await page.locator('#ai-body .ai-msg-user >> nth=-1').locator('.ai-user-text').textContent()).toBe('why?');
    // Sending uses up the quotes, so the strip closes again.
    expect(await page.locator('#ai-quote-strip').isVisible()).toBe(false);
  });

  it('old quote lines read back as cards, and a removed card is not sent', async () => {
    const page = await freshWindow();
    await seedProfiles(page, [profile(ai, 'p_1')]);
    // These messages have no quotes field, so the cards must come from the text. Adjacent quoted
    // lines form one quote of two lines, a blank line between them makes two, and the text after
    // the last quoted line is the question even without a blank line.
    await seedChat(page, [
      { role: 'user', content: '> a\n> b\n\nq', ts: 1 },
      { role: 'assistant', content: 'One answer sentence.\n\nAnother answer sentence.', ts: 2 },
      { role: 'user', content: '> a\n\n> b\nq', ts: 3 },
    ]);
    await openAiView(page);
    const user = (i: number) => page.locator(`#ai-body .ai-msg-user >> nth=${i}`);
    expect(await user(0).locator('.ai-user-quote').allTextContents()).toEqual(['a\nb']);
    expect(await user(0).locator('.ai-user-text').textContent()).toBe('q');
    expect(await user(1).locator('.ai-user-quote').allTextContents()).toEqual(['a', 'b']);
    expect(await user(1).locator('.ai-user-text').textContent()).toBe('q');

    const answer = page.locator('#ai-body .ai-md').locator('p');
    // Two different passages give two cards, in the order in which they were quoted.
    for (const i of [0, 1]) {
      await select(page, answer.nth(i));
      await page.click('#ai-sel-toolbar [data-ai-sel="quote"]');
    }
    expect(await page.locator('#ai-quote-strip .ai-quote-text').allTextContents()).toEqual(['One answer sentence.', 'Another answer sentence.']);
    // Removing the first card must leave the second one untouched, both in the strip and in what
    // is sent.
    await page.click('#ai-quote-strip .ai-quote-card >> nth=0 >> .ai-quote-remove');
    expect(await page.locator('#ai-quote-strip .ai-quote-text').allTextContents()).toEqual(['Another answer sentence.']);
    await ask(page, 'and this');
    await page.waitForSelector('#ai-body .ai-msg-assistant:last-child .ai-copy-btn');
    // A passage of prose is sent with a quote mark before its line, where code gets a fence, and
    // the removed passage is missing from the request.
    expect(lastSent(ai).rest.at(-1)).toBe('user: > Another answer sentence.\n\nand this');
  });
});
