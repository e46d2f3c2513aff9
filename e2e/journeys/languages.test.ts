// Journey H (languages and looks): English and back, dark theme, interface scale 1.25; every label follows the
// language, no element shows a bare translation key, nothing runs past the sidebar. Screenshots of each look
// go to e2e/artifacts/journeys/ to be compared by eye; RUVO_WRITE_SCREENSHOT=1 also writes the README's
// docs/main-window.png.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../rig';
import { call, readyPage } from './helpers';

/**
 * The tests run in order on one page and hand the language, theme and scale on to the next one.
 */
let rig: Rig;
let page: Page;
const root = join(import.meta.dirname, '..', '..');
const artifacts = join(root, 'e2e', 'artifacts', 'journeys');

beforeAll(async () => {
  mkdirSync(artifacts, { recursive: true });
  rig = await startRig();
  page = await readyPage(rig);
  // A fixed viewport keeps the screenshots comparable and gives the sidebar check the same layout
  // on each run.
  await page.setViewportSize({ width: 1280, height: 800 });
  for (const [title, body] of [
    ['Garden', '<h2>Beds and seeds</h2><ul><li><p>tomatoes</p></li><li><p>basil</p></li></ul><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><label><input type="checkbox"></label><div><p>water the beds</p></div></li></ul>'],
    ['Reading list', '<p>Books for the winter.</p>'],
    ['Trip plan', '<p>Train at nine.</p>'],
  ]) await rig.api(page, 'createNote', { title, content: `<!doctype ruvo>${body}` });
  // The notes were created through the rig's API, so the window is told to reload its data before
  // the tests look for them.
  await call(page, 'refreshAll');
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

// Texts that are still a translation key, labels that disagree with the table, and sidebar elements past its edge.
const audit = (p: Page, lang: 'zh' | 'en') =>
  p.evaluate((l) => {
    const table = (window as any).I18N[l] as Record<string, string>;
    const keys = new Set(Object.keys(table));
    const wrong: string[] = [];
    // A key that the table lacks yields undefined, which never equals the element's text, so
    // missing entries are reported along with outdated labels.
    document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((n) => n.textContent !== table[n.dataset.i18n!] && wrong.push(n.dataset.i18n!));
    const bare: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const s = t.textContent!.trim();
      const host = t.parentElement!;
      // The whole trimmed text must equal a key, so a key inside a longer sentence does not count.
      // Entries whose label is the same as their key are skipped, as are elements that have no
      // boxes on screen.
      if (s && keys.has(s) && table[s] !== s && host.getClientRects().length) bare.push(s);
    }
    document.querySelectorAll<HTMLElement>('[title], [placeholder], [aria-label]').forEach((n) => {
      for (const a of ['title', 'placeholder', 'aria-label']) {
        const v = n.getAttribute(a);
        // The same rule for attributes, with the attribute's name in the report, since the
        // element's visible text can be right while its tooltip still shows a key.
        if (v && keys.has(v) && table[v] !== v && n.getClientRects().length) bare.push(`${a}=${v}`);
      }
    });
    // in English no interface text outside the notes' own titles and bodies is Chinese
    const untranslated: string[] = [];
    if (l === 'en') {
      // the save-status label is checked on its own below
      // the host's menus are Chinese literals in every language
      const content = '#app-menubar, #save-status, #note-list, #editor-container, #note-title, #note-title-bar .title-emoji-icon, .ni-title-text, [class^="home-note"], #toc-panel, #toc-rail';
      // The first walker has already run to the end of the body, so this pass needs a new one.
      const w2 = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let t = w2.nextNode(); t; t = w2.nextNode()) {
        const s = t.textContent!.trim();
        const host = t.parentElement!;
        // A single Chinese character anywhere in the text is enough to report it. `closest` also
        // excuses text nested deep inside one of the listed content areas.
        if (/[\u4e00-\u9fff]/.test(s) && host.getClientRects().length && !host.closest(content)) untranslated.push(`${host.id || host.className}: ${s}`);
      }
    }
    const side = document.getElementById('sidebar')!.getBoundingClientRect();
    const over: string[] = [];
    document.querySelectorAll<HTMLElement>('#sidebar *').forEach((n) => {
      const r = n.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout, which scaling makes likely: with the
      // sidebar's edge at 300, a right edge of 300.4 passes and 300.6 is reported as '1px'.
      // Elements without size or with hidden visibility are left out.
      if (r.width && r.height && getComputedStyle(n).visibility !== 'hidden' && r.right > side.right + 0.5) over.push(`${n.className || n.tagName} ${Math.round(r.right - side.right)}px`);
    });
    return { wrong, bare, over, untranslated };
  }, lang);

/**
 * Comparing against four empty lists rather than counts makes a failure print the offending keys
 * and elements.
 */
const clean = { wrong: [], bare: [], over: [], untranslated: [] };

describe('journey H: languages and looks', () => {
  it('the main window in Chinese, light, at scale 1: labels from the table, nothing past the sidebar', async () => {
    await page.locator('#quick-section [data-nav-key="allNotes"]').click();
    // Ids are given by the host, so the note is looked up by the title it was created with.
    const garden = (await rig.api<{ notes: { id: string; title: string }[] }>(page, 'getAll')).notes.find((n) => n.title === 'Garden')!;
    expect(await call(page, 'openNote', garden.id)).toBe(true);
    expect(await audit(page, 'zh')).toEqual(clean);
    await page.screenshot({ path: join(artifacts, 'zh-light.png') });
    if (process.env.RUVO_WRITE_SCREENSHOT === '1') {
      mkdirSync(join(root, 'docs'), { recursive: true });
      await page.screenshot({ path: join(root, 'docs', 'main-window.png') });
    }
  });

  it('English, dark and 1.25: every label changes, is stored, and nothing runs past the sidebar', async () => {
    // Read before the switch so that the test can show that the label changed and was not English
    // from the start.
    const before = await page.locator('#quick-section [data-nav-key="allNotes"] .nav-label').textContent();
    await call(page, 'applyLang', 'en');
    await call(page, 'applyTheme', 'dark');
    await call(page, 'applyUiScale', 1.25);
    // Read without polling: the label has to be in the new language by the time the calls above
    // have returned.
    expect(await page.locator('#quick-section [data-nav-key="allNotes"] .nav-label').textContent()).toBe('All notes');
    expect(before).not.toBe('All notes');
    // the page declares its language and asks the browser not to translate it
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.translate, document.querySelector('meta[name="google"]')?.getAttribute('content')]))
      .toEqual(['en', false, 'notranslate']);
    expect(await page.evaluate(() => [document.documentElement.style.getPropertyValue('zoom'), getComputedStyle(document.body).backgroundColor])).not.toEqual(['1', 'rgb(255, 255, 255)']);
    expect(await audit(page, 'en')).toEqual(clean);
    // Settings reach the store after the interface has changed, hence the poll. toMatchObject
    // ignores the settings that this test does not touch.
    await expect.poll(() => rig.api<Record<string, unknown>>(page, 'getSettings')).toMatchObject({ lang: 'en', theme: 'dark', uiScale: 1.25 });
    await page.screenshot({ path: join(artifacts, 'en-dark-125.png') });
  });

  it('the save-status label follows a language change', async () => {
    // The test before left the page in English. The label must first appear in Chinese, so that
    // the switch below has an existing text to translate.
    await call(page, 'applyLang', 'zh');
    const { notes } = await rig.api<{ notes: { id: string; title: string }[] }>(page, 'getAll');
    await call(page, 'openNote', notes.find((n) => n.title === 'Trip plan')!.id);
    // A save is requested without an edit, which is enough to bring the label to its saved state.
    await call(page, 'scheduleSave');
    await expect.poll(() => page.locator('#save-status').textContent(), { timeout: 10_000 }).toBe('已保存');
    await call(page, 'applyLang', 'en');
    // No second save happens in between, so the label already on screen must itself be translated
    // by applyLang.
    expect(await page.locator('#save-status').textContent()).toBe('Saved');
  });

  it('back to Chinese, light and 1: the labels return', async () => {
    await call(page, 'applyLang', 'zh');
    // The language code passed in is 'zh', while the document declares the fuller tag 'zh-CN'.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    await call(page, 'applyTheme', 'light');
    await call(page, 'applyUiScale', 1);
    expect(await page.locator('#quick-section [data-nav-key="allNotes"] .nav-label').textContent()).toBe('全部笔记');
    // The same audit as at the start, now after a round trip, catches labels that stayed in
    // English.
    expect(await audit(page, 'zh')).toEqual(clean);
    await page.screenshot({ path: join(artifacts, 'zh-light-again.png') });
  });
});
