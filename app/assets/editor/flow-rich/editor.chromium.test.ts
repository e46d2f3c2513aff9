// Flow editor in real Chromium: execCommand, Selection and touch input on a fixture editable area.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ENTER_CASES, FIXTURE_HELPERS, TOGGLE_CASES } from './editor.fixture';
import { useFixtureRig } from './fixture-vitest';
import type { FlowRich } from './flow-rich';

type Fx = { ed(): HTMLElement; load(h: string): void; show(): string; count: Record<string, number>; buttons: HTMLButtonElement[] };
/**
 * These globals exist only in the browser page. The declarations let the evaluate callbacks
 * type-check; using them outside such a callback would fail at run time.
 */
declare const window: Window & { fx: Fx; fr: FlowRich };
declare const fx: Fx;
declare const fr: FlowRich;

const rig = useFixtureRig();
/**
 * One page serves all the tests, so each sets the content of the editable area before it acts.
 */
let page: Page;
beforeAll(async () => {
  // hasTouch is needed for the tap calls below; Playwright rejects them in a context without
  // touch.
  page = await rig.open({ scripts: ['editor/flow-rich.js'], body: '<div id="bar"></div><div id="ed" contenteditable="true"></div>', hasTouch: true });
  await page.addScriptTag({ content: FIXTURE_HELPERS });
});

/**
 * The html travels as an argument because a callback run in the page cannot see variables of the
 * test. In the cases a | marks the caret, and { and } mark the ends of a selection.
 */
const load = (html: string) => page.evaluate((h) => fx.load(h), html);
const show = () => page.evaluate(() => fx.show());
const button = (title: string) => page.locator(`#bar button[title="${title}"]`);

describe('task-list button', () => {
  it.each(TOGGLE_CASES)('%s', async (_n, html, after) => {
    await load(html);
    // The index counts buttons only, without separators, so changing the order of the toolbar
    // breaks this test.
    await page.evaluate(() => fx.buttons[8].click());
    expect(await show()).toBe(after);
  });
});

describe('Enter in a task list', () => {
  it.each(ENTER_CASES)('%s', async (_n, html, handled, after) => {
    await load(html);
    // True means the library dealt with Enter itself; false means the key is left to the browser.
    expect(await page.evaluate(() => fr.taskListEnter(fx.ed()))).toBe(handled);
    expect(await show()).toBe(after);
  });
});

describe('toolbar input', () => {
  // A command that has not run yet has no entry, hence the fallback to 0.
  const counted = () => page.evaluate(() => fx.count.insertUnorderedList ?? 0);
  const reset = () => page.evaluate(() => { fx.count = {}; });

  it('runs a touch once, two touches twice, a mouse click once, keys always', async () => {
    const ul = button('无序列表');
    // The 800 ms window runs on a page clock that stands still, so a busy machine cannot stretch it.
    await page.clock.install();
    // pauseAt can only move the clock forward, so the target lies a minute ahead.
    await page.clock.pauseAt(Date.now() + 60_000);
    await load('<p>a|</p>');
    await reset();
    await ul.tap();
    expect(await counted()).toBe(1);
    await ul.tap();
    expect(await counted()).toBe(2);
    await page.mouse.click(...(await center(ul)));
    expect(await counted()).toBe(2); // pointer click within 800 ms of a touch
    await ul.focus();
    await page.keyboard.press('Enter');
    await ul.focus(); // the action hands the focus back to the editable area
    await page.keyboard.press('Space');
    // Both key presses count, from 2 to 4, although the window after the last touch is still open:
    // only pointer clicks are held back.
    expect(await counted()).toBe(4);
    // Checks the edge of the window: at 799 ms the click is still ignored, and one more
    // millisecond lets it through.
    await page.clock.runFor(799);
    await ul.click();
    expect(await counted()).toBe(4);
    await page.clock.runFor(1);
    await ul.click();
    expect(await counted()).toBe(5);
    // The page is shared, so its clock has to run again for the tests that follow.
    await page.clock.resume();
  });

  async function center(l: ReturnType<typeof button>): Promise<[number, number]> {
    const b = (await l.boundingBox())!;
    return [b.x + b.width / 2, b.y + b.height / 2];
  }
});

describe('outside the area', () => {
  it('leaves Enter to the page when the selection is elsewhere', async () => {
    // Everything happens in one evaluate call, so nothing else can move the selection between
    // setting it and checking it.
    const r = await page.evaluate(() => {
      const ed = fx.ed();
      ed.innerHTML = '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">x</li></ul>';
      const outside = document.createElement('p');
      outside.textContent = 'outside';
      document.body.appendChild(outside);
      const range = document.createRange();
      range.setStart(outside.firstChild!, 3);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      const before = ed.innerHTML;
      const enter = fr.taskListEnter(ed);
      // Enter must change neither the markup nor the selection, which still has to start in the
      // outside paragraph.
      const after = ed.innerHTML === before && getSelection()!.anchorNode === outside.firstChild;
      outside.remove();
      // nth-child counts from one and includes separators: the sixth child of the bar is a
      // separator, not one of the 11 buttons.
      return { enter, after, bar: document.querySelectorAll('#bar button').length, sep: document.querySelector('#bar > :nth-child(6)')!.className };
    });
    expect(r.enter).toBe(false);
    expect(r.after).toBe(true);
    expect(r.bar).toBe(11);
    expect(r.sep).toBe('tb-sep');
  });
});

describe('inline commands and clear format', () => {
  it('bolds the whole paragraph from a bare caret, but only the next text in an empty one', async () => {
    await load('<p>hel|lo</p>');
    await button('加粗').click();
    expect(await page.evaluate(() => fx.ed().innerHTML)).toBe('<p><b>hello</b></p>');
    await load('<p>|<br></p>');
    await button('加粗').click();
    // With no text to wrap, the markup stays as it was; the bold shows up only once a character is
    // typed.
    expect(await page.evaluate(() => fx.ed().innerHTML)).toBe('<p><br></p>');
    await page.keyboard.type('x');
    expect(await page.evaluate(() => fx.ed().innerHTML)).toBe('<p><b>x</b></p>');
  });

  it('turns a heading and a task list into selected plain paragraphs, keeping image sizes', async () => {
    // The data address keeps the image off the network, and its width is the one style that must
    // survive.
    const img = '<img src="data:image/png;base64,iVBORw0KGgo=" style="width: 20px;">';
    await load(`<h2>{Head</h2><ul data-type="taskList"><li data-type="taskItem" data-checked="true"><input type="checkbox" checked=""><span style="color: red;">task</span> <b>bold</b></li></ul><p>${img}x}</p>`);
    await button('清除格式').click();
    const r = await page.evaluate(() => ({ html: fx.ed().innerHTML, sel: getSelection()!.toString() }));
    expect(r.html).toBe(`<p>Head</p><p>task bold</p><p>${img}x</p>`);
    // The selection's text has line breaks between blocks, so whitespace is collapsed before
    // comparing.
    expect(r.sel.replace(/\s+/g, ' ').trim()).toBe('Head task bold x');
  });

  it('pastes two plain lines as line, br, line', async () => {
    await load('<p>|<br></p>');
    const handled = await page.evaluate(() => {
      const dt = new DataTransfer();
      // The \r\n must come out as a single br, and the angle brackets as text rather than as a
      // tag.
      dt.setData('text/plain', 'one & <two>\r\nthree');
      return fr.flowPastePlainText(fx.ed(), new ClipboardEvent('paste', { clipboardData: dt, cancelable: true }));
    });
    expect(handled).toBe(true);
    expect(await page.evaluate(() => fx.ed().innerHTML)).toBe('<p>one &amp; &lt;two&gt;<br>three</p>');
  });
});

describe('composer', () => {
  it('stores exactly the expected bytes after toolbar clicks, typing and Enter', async () => {
    await load('');
    // Offers Enter to the library first and presses the real key only when it declines, so one
    // Enter never acts twice.
    const enter = async () => {
      const handled = await page.evaluate(() => fr.taskListEnter(fx.ed()));
      if (!handled) await page.keyboard.press('Enter');
    };
    await page.keyboard.type('Plan #trip');
    await button('小标题（再点恢复正文）').click();
    await enter();
    await page.keyboard.type('note');
    await button('加粗').click();
    // Moves the caret to the end of the line, so that Enter starts a new line after "note" instead
    // of splitting it.
    await page.keyboard.press('End');
    await enter();
    await button('任务列表（再点退出）').click();
    await page.keyboard.type('milk & eggs');
    await enter();
    await page.keyboard.type('bread');
    const html = await page.evaluate(() => fx.ed().innerHTML);
    const stored = await page.evaluate(() => fr.buildFlowContent(fr.flowRichToRuvo(fx.ed().innerHTML), ['https://img.example/1.png']));
    // The html passed as second argument is printed on failure, showing the editor's markup before
    // conversion. The `<strong><br></strong>` is expected: conversion renames the browser's b but
    // does not remove wrappers without text.
    expect(stored, html).toBe(
      '<!doctype ruvo><h2>Plan #trip</h2><p><strong>note</strong></p><ul data-type="taskList">' +
        '<li data-type="taskItem" data-checked="false"><input type="checkbox">milk &amp; eggs</li>' +
        '<li data-type="taskItem" data-checked="false"><input type="checkbox">bread<strong><br></strong></li></ul>' +
        '<p><img src="https://img.example/1.png" /></p>',
    );
    // Tags are read from the visible text, and come back without the #.
    expect(await page.evaluate(() => fr.flowExtractTags(fx.ed().innerText))).toEqual(['trip']);
  });
});
