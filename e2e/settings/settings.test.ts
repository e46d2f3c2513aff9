// The settings page in a main window against the real host, driven by mouse and keyboard: opening over a
// pinned outline, the general switches the host follows, the document themes as Chromium computes them,
// the body size slider, the system theme, the language switch and the About picture.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getSettings } from '../../app/db';
import { shouldQuitOnClose } from '../../app/main';
import { createWindow } from '../../app/windows/main-window';
import { openFileAsPreview } from '../../app/windows/preview';
import { startRig, type Rig } from '../rig';

/**
 * One window serves nearly all cases, with the note behind noteId open in it. The appearance cases
 * measure that note, so a case that opens something else has to bring it back.
 */
let rig: Rig;
let page: Page;
let noteId = '';

/**
 * Holds every element that styles() looks up in the note: heading, paragraph, inline code, quote,
 * rule and table head. Dropping one makes the lookup fail on null. The two headings also give the
 * outline its entries.
 */
const BODY = `<h1>Heading one</h1><p>First paragraph with <code>code</code> and <a href="https://example.com">a link</a>.</p>
<h2>Heading two</h2><p>Second paragraph.</p><blockquote><p>Quoted line</p></blockquote><hr>
<table><tbody><tr><th><p>Head</p></th></tr><tr><td><p>Cell</p></td></tr></tbody></table>`;

const stored = () => getSettings() as Record<string, unknown>;
/**
 * False for a missing element, for one whose own display is none, and for one inside a hidden
 * ancestor. The id travels as an argument because the function runs in the page and can't see the
 * test's variables.
 */
const shown = (id: string, p: Page = page) => p.evaluate((n) => { const el = document.getElementById(n); return !!el && getComputedStyle(el).display !== 'none' && !el.closest('[hidden]'); }, id);
/**
 * A missing panel raises an error here, so false means that the panel exists and is not displayed.
 */
const tocShown = (p: Page = page) => p.evaluate(() => getComputedStyle(document.getElementById('toc-panel')!).display !== 'none');
const nav = (key: string, p: Page = page) => p.click(`.settings-nav-item[data-pane="${key}"]`);

/**
 * Expects the settings page to be closed, since it clicks the button behind it; afterEach brings
 * that about even after a failed case.
 */
async function openSettings(p: Page = page): Promise<void> {
  await p.click('#settings-btn');
  await expect.poll(() => shown('settings-page', p)).toBe(true);
}

// Computed styles of the note body and of the appearance pane's sample page, read in the page.
const styles = () =>
  page.evaluate(() => {
    const body = document.querySelector('#editor-container > .ProseMirror')!;
    const sample = document.querySelector('.doc-sample')!;
    // querySelector may give null, and getComputedStyle raises on it, so an element missing from
    // the note or the sample fails the case instead of yielding empty values.
    const cs = (el: Element | null) => getComputedStyle(el!);
    const h1 = cs(body.querySelector('h1'));
    const quote = cs(body.querySelector('blockquote'));
    // Related values are joined into one string to keep the tables short. Airy's h1, '28px 600
    // 24px 12px', is font size, weight, top margin and bottom margin; a quote is border width,
    // border colour, left padding and font style.
    return {
      text: cs(body).color,
      lineHeight: cs(body).lineHeight,
      h1: `${h1.fontSize} ${h1.fontWeight} ${h1.marginTop} ${h1.marginBottom}`,
      gap: cs(body.querySelector('p')).marginBottom,
      quote: `${quote.borderLeftWidth} ${quote.borderLeftColor} ${quote.paddingLeft} ${quote.fontStyle}`,
      rule: `${cs(body.querySelector('hr')).borderTopStyle} ${cs(body.querySelector('hr')).borderTopWidth}`,
      code: cs(body.querySelector('p code')).backgroundColor,
      th: cs(body.querySelector('th')).backgroundColor,
      sampleH2: `${cs(sample.querySelector('h2')).fontSize} ${cs(sample.querySelector('h2')).fontWeight}`,
      sampleGap: cs(sample.querySelector(':scope > p')).marginBottom,
      sampleBg: cs(sample).backgroundColor,
      sampleTitle: cs(sample.querySelector('.doc-sample-title')).fontWeight,
      callout: cs(sample.querySelector('.doc-sample-callout')).backgroundColor,
    };
  });

/**
 * The menu entry is found by a piece of its text, so no label may be contained in another. Waiting
 * for the button to show the label lets callers read the styles straight afterwards.
 */
async function pickDocTheme(label: string): Promise<void> {
  await page.click('#set-doctheme-btn');
  await page.locator('.popup-menu .popup-item', { hasText: label }).click();
  await expect.poll(() => page.locator('#set-doctheme-value').textContent()).toBe(label);
}

beforeAll(async () => {
  rig = await startRig();
  page = await rig.mainPage();
  page.setDefaultTimeout(10_000);
  // Editor and note list are built by the page's own start-up; creating and opening the note
  // before both exist would race with it.
  await page.waitForFunction(() => (window as any).state?.editor && document.querySelector('#quick-section .nav-item'));
  await page.setViewportSize({ width: 1280, height: 860 });
  noteId = (await rig.api<{ id: string }>(page, 'createNote', { title: 'Styled', content: `<!doctype ruvo>${BODY}` })).id;
  await page.evaluate(() => (window as any).refreshAll());
  // openNote answers true once it has opened the note; checking it here stops the run early
  // instead of letting each style case fail on an empty editor.
  expect(await page.evaluate((id) => (window as any).openNote(id), noteId)).toBe(true);
}, 60_000);
afterAll(async () => rig?.close());
// a failed step leaves the page as the next test expects it: the settings page closed
afterEach(async () => {
  if (await shown('settings-page')) await page.click('#settings-close');
});

describe('opening and closing', () => {
  it('puts a pinned outline away and brings it back over the open note; not without a note, not over a preview', async () => {
    // Moving the pointer to 5 px from the right edge brings up the unpinned outline, which has to
    // be showing before its pin can be clicked.
    await page.mouse.move((await page.evaluate(() => document.documentElement.clientWidth)) - 5, 300);
    await expect.poll(() => tocShown()).toBe(true);
    await page.click('#toc-panel .toc-pin');
    await openSettings();
    // Read once, without polling: the outline must already be gone when the settings page is
    // visible.
    expect(await tocShown()).toBe(false);
    expect(await page.locator('#settings-pane-title').textContent()).toBe('外观');
    await page.click('#settings-close');
    expect(await shown('settings-page')).toBe(false);
    await expect.poll(() => tocShown()).toBe(true);

    // a new window remembers the pin but has no note open
    const win = await createWindow();
    const other = (await rig.waitForWindow((h) => h.win === win)).page;
    // Attached is enough, as the list only has to be built; whether it can be seen does not matter
    // here.
    await other.waitForSelector('#quick-section .nav-item', { state: 'attached' });
    await openSettings(other);
    await other.click('#settings-back');
    // An outline that stays away can't be waited for, so a short pause gives a late one the time
    // to appear before the check.
    await other.waitForTimeout(100);
    expect(await tocShown(other)).toBe(false);
    await other.close();

    const dir = mkdtempSync(join(tmpdir(), 'ruvo-e2e-settings-'));
    try {
      const file = join(dir, 'Heads.md');
      // The file has headings of its own, so an outline would have entries to show; its absence is
      // then due to the preview and not to an empty document.
      writeFileSync(file, '# One\n\n## Two\n');
      openFileAsPreview(file, rig.mainWindows()[0].win.key);
      await expect.poll(() => page.evaluate(() => (window as any).previewState.active), { timeout: 15_000 }).toBe(true);
      // the preview fills the window; Escape brings the side panes back
      await page.keyboard.press('Escape');
      await openSettings();
      await page.click('#settings-close');
      await page.waitForTimeout(100);
      expect(await tocShown()).toBe(false);
      // Opening the note again brings the outline back, which shows that the pin outlived the
      // preview. It also returns the window to the state the later cases need.
      expect(await page.evaluate((id) => (window as any).openNote(id), noteId)).toBe(true);
      await expect.poll(() => tocShown()).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await page.click('#toc-panel .toc-close');
  });

  it('the About pane shows the host version and enlarges the feedback picture until a click', async () => {
    await openSettings();
    await nav('about');
    await expect.poll(() => page.locator('#about-version').textContent()).toBe(await rig.api<string>(page, 'getVersion'));
    // naturalWidth is 0 for a picture that failed to load, so this tells a loaded icon from a mere
    // img element; the same check is made on the enlarged picture.
    expect(await page.locator('.about-icon').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    await page.click('#about-qr-thumb');
    const box = page.locator('.flow-img-lightbox.about-qr-lightbox');
    await expect.poll(() => box.isVisible()).toBe(true);
    expect(await box.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
    await box.click();
    // The click must take the lightbox out of the document, not just hide it.
    expect(await box.count()).toBe(0);
    // The settings page has to survive this Escape, since the next step clicks its close button.
    await page.keyboard.press('Escape');
    await page.click('#settings-close');
  });
});

describe('general switches', () => {
  it('quit on close shows the host rule, and the host follows each click', async () => {
    await openSettings();
    await nav('general');
    // the desktop offers both sections, the Tolvin switch, the version history and (the host has a PIN store) the App Lock entry
    expect([await shown('close-behavior-section'), await shown('auto-update-section'), await shown('tolvin-feature-section')]).toEqual([true, true, true]);
    expect([await page.locator('#btn-versions').evaluate((n) => (n as HTMLElement).hidden), await page.locator('.settings-nav-item[data-pane="pin-lock"]').isVisible()]).toEqual([false, true]);
    const quit = page.locator('#set-quit-on-close-btn');
    expect(await quit.textContent()).toBe('已启用');
    expect(shouldQuitOnClose()).toBe(true);
    await quit.click();
    // The label must change with the click itself, while the host's rule is polled because the
    // change still has to reach it.
    expect(await quit.textContent()).toBe('已禁用');
    await expect.poll(() => shouldQuitOnClose()).toBe(false);
    await quit.click();
    // The second click returns the setting to its starting value, so the case leaves the host as
    // it found it; the update switch below is put back the same way.
    await expect.poll(() => stored().quitOnClose).toBe(true);
    expect(shouldQuitOnClose()).toBe(true);

    await page.click('#set-auto-update-btn');
    await expect.poll(() => stored().autoCheckUpdates).toBe(false);
    await page.click('#set-auto-update-btn');
    await expect.poll(() => stored().autoCheckUpdates).toBe(true);
    await page.click('#settings-close');
  });
});

describe('appearance', () => {
  // Chromium draws borders in whole device pixels: Editorial's 1.5px rule computes as 1px at scale 1.
  it.each([
    ['Airy', { text: 'rgb(38, 38, 38)', lineHeight: '26.25px', h1: '28px 600 24px 12px', gap: '10px', quote: '3px rgb(217, 217, 217) 12px normal', rule: 'solid 1px', code: 'rgb(244, 245, 245)', th: 'rgb(247, 248, 250)', sampleH2: '22px 600', sampleGap: '10px', sampleTitle: '700', callout: 'rgb(250, 250, 250)' }],
    ['Crisp', { text: 'rgb(31, 35, 41)', lineHeight: '24.3px', h1: '26px 500 26px 10px', gap: '8px', quote: '3px rgb(187, 191, 196) 12px normal', rule: 'solid 1px', code: 'rgb(242, 243, 245)', th: 'rgb(242, 243, 245)', sampleH2: '22px 500', sampleGap: '8px', sampleTitle: '500', callout: 'rgb(255, 249, 230)' }],
    ['Editorial', { text: 'rgb(31, 34, 37)', lineHeight: '22.05px', h1: '21px 700 48px 16px', gap: '13px', quote: '4px rgba(31, 34, 37, 0.82) 16px normal', rule: 'dotted 1px', code: 'rgb(248, 248, 248)', th: 'rgb(248, 248, 248)', sampleH2: '19px 700', sampleGap: '13px', sampleTitle: '700', callout: 'rgb(246, 247, 248)' }],
    ['Warm', { text: 'rgb(55, 53, 47)', lineHeight: '22.5px', h1: '30px 600 32px 4px', gap: '8px', quote: '3px rgb(55, 53, 47) 17px normal', rule: 'solid 1px', code: 'rgba(135, 131, 120, 0.15)', th: 'rgb(247, 246, 243)', sampleH2: '24px 600', sampleGap: '8px', sampleTitle: '700', callout: 'rgb(247, 246, 243)' }],
    ['Violet', { text: 'rgb(34, 34, 34)', lineHeight: '22.5px', h1: '27px 700 32px 12px', gap: '16px', quote: '2px rgb(139, 108, 239) 26px normal', rule: 'solid 2px', code: 'rgb(250, 250, 250)', th: 'rgb(250, 250, 250)', sampleH2: '24px 600', sampleGap: '16px', sampleTitle: '700', callout: 'rgb(250, 250, 250)' }],
  ])('%s styles the note body and the sample as its table says', async (label, want) => {
    await openSettings();
    await pickDocTheme(label);
    // Only the listed properties are compared: sampleBg is measured but left out of this table,
    // and the dark case below checks it.
    expect(await styles()).toMatchObject(want);
    await page.click('#settings-close');
  });

  it('picking Airy marks the theme picked; dark and loose change the computed styles', async () => {
    await openSettings();
    await pickDocTheme('Airy');
    // The stored value is the lower-case key, not the label. A separate flag records that the user
    // made a choice.
    await expect.poll(() => [stored().docTheme, stored().docThemePicked]).toEqual(['airy', true]);
    await page.click('#seg-paraspacing [data-value="loose"]');
    // Airy's paragraph gap grows from 10px to 17.5px, a factor of 1.75, in the note and in the
    // sample alike.
    await expect.poll(() => styles().then((s) => [s.gap, s.sampleGap])).toEqual(['17.5px', '17.5px']);
    await page.click('#seg-appearance [data-value="dark"]');
    // The loose setting is still on, yet h1 has the same four values as in Airy's row: neither the
    // looser spacing nor the dark theme may touch the headings.
    await expect.poll(() => styles()).toMatchObject({ text: 'rgb(230, 231, 233)', h1: '28px 600 24px 12px', code: 'rgba(255, 255, 255, 0.08)', th: 'rgba(255, 255, 255, 0.06)', sampleBg: 'rgb(35, 38, 43)', callout: 'rgba(255, 214, 92, 0.1)' });
    // styles() reads the head cell's background but no cell border, so the border colour is
    // fetched on its own.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#editor-container > .ProseMirror td')!).borderTopColor)).toBe('rgb(58, 62, 69)');
    await expect.poll(() => [stored().docSpacing, stored().theme]).toEqual(['loose', 'dark']);
    await page.click('#seg-paraspacing [data-value="normal"]');
    await page.click('#seg-appearance [data-value="light"]');
    // Back to the gap and text colour of Airy's row, so the following cases start from the light
    // theme with normal spacing.
    await expect.poll(() => styles().then((s) => [s.gap, s.text])).toEqual(['10px', 'rgb(38, 38, 38)']);
    await page.click('#settings-close');
  });

  it('every drag step of the body size shows at once in the note and the toolbar; only the release saves', async () => {
    await openSettings();
    const before = stored().editorFontSize;
    const range = (await page.locator('#set-bodysize-range').boundingBox())!;
    // Gives the x position for size n on a scale from 12 to 20. The thumb's centre can't reach the
    // ends, so 8 px are left out on each side. With a width of 216, size 16 lies at 8 + 200 * 4 /
    // 8 = 108, the exact middle, and 20 at 208.
    const at = (n: number) => range.x + 8 + ((range.width - 16) * (n - 12)) / 8;
    const y = range.y + range.height / 2;
    // Takes the size from four places in one go: the variable on the root element, the paragraph
    // as computed, each toolbar display and the slider's label.
    const seen = () =>
      page.evaluate(() => ({
        size: document.documentElement.style.getPropertyValue('--editor-font-size'),
        body: getComputedStyle(document.querySelector('#editor-container > .ProseMirror p')!).fontSize,
        toolbar: Array.from(document.querySelectorAll('#editor-bot-toolbar .ebt-fsval, .editor-bot-toolbar .ebt-fsval'), (n) => n.textContent),
        label: document.getElementById('set-bodysize-value')!.textContent,
      }));
    await page.mouse.move(at(15), y);
    await page.mouse.down();
    for (const n of [16, 17, 18]) {
      // Three moves per step make it a drag with points in between rather than a jump; the button
      // stays down through the loop.
      await page.mouse.move(at(n), y, { steps: 3 });
      await expect.poll(() => seen()).toMatchObject({ size: `${n}px`, body: `${n}px`, label: `${n}px` });
      const s = await seen();
      // every() is true for an empty list, so the length is checked first; otherwise a toolbar
      // that was never found would pass.
      expect(s.toolbar.length > 0 && s.toolbar.every((v) => v === String(n))).toBe(true);
      // Checked at each step while the button is held, which is what separates showing a size from
      // saving it.
      expect(stored().editorFontSize).toBe(before);
    }
    await page.mouse.up();
    await expect.poll(() => stored().editorFontSize).toBe(18);
    // the keyboard moves it one step and saves at once
    await page.focus('#set-bodysize-range');
    await page.keyboard.press('ArrowLeft');
    // From the 18 saved at the release, one step down gives 17. The size stays there for the cases
    // that follow, as nothing puts the earlier value back.
    await expect.poll(() => stored().editorFontSize).toBe(17);
    await page.click('#settings-close');
  });

  it('"Follow System" follows an emulated scheme change without saving it', async () => {
    // The scheme is fixed before "system" is picked, so the result does not depend on how the
    // machine running the test is set.
    await page.emulateMedia({ colorScheme: 'light' });
    await openSettings();
    await page.click('#seg-appearance [data-value="system"]');
    await expect.poll(() => stored().theme).toBe('system');
    // The dark class sits on both the root element and the body, and the two have to change
    // together.
    const dark = () => page.evaluate(() => [document.documentElement.classList.contains('dark'), document.body.classList.contains('dark')]);
    expect(await dark()).toEqual([false, false]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => dark()).toEqual([true, true]);
    // The page has turned dark, but the choice shown must remain "system"; marking the dark
    // segment would mean the emulated change was taken for the user's own.
    expect(await page.locator('#seg-appearance .active').getAttribute('data-value')).toBe('system');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => dark()).toEqual([false, false]);
    expect(stored().theme).toBe('system');
    // Back to a fixed theme, so that later scheme changes no longer reach the page.
    await page.click('#seg-appearance [data-value="light"]');
    await page.click('#settings-close');
  });

  it('the language switch names the other language, keeps a collapsed sample collapsed and renames the pane', async () => {
    await openSettings();
    // Collapsed before the switch, because changing the language rewrites the pane's texts and
    // must not open the sample again on the way.
    await page.click('#doc-preview-toggle');
    expect(await page.locator('.doc-sample').isVisible()).toBe(false);
    await nav('general');
    const lang = page.locator('#set-lang-btn');
    // The button names the language a click leads to, so it reads English while the interface is
    // Chinese, and the reverse after the click.
    expect(await lang.textContent()).toBe('English');
    await lang.click();
    await expect.poll(() => lang.textContent()).toBe('中文');
    expect(await page.locator('#settings-pane-title').textContent()).toBe('General');
    await nav('appearance');
    // The button's text is translated and still offers to expand, so label and sample agree on the
    // collapsed state.
    expect([await page.locator('#doc-preview-toggle').textContent(), await page.locator('.doc-sample').isVisible()]).toEqual(['Expand sample', false]);
    await expect.poll(() => stored().lang).toBe('en');
    await nav('general');
    // The second click returns the interface to Chinese; the renamed pane title is the sign that
    // the switch has gone through before the page is closed.
    await lang.click();
    await expect.poll(() => page.locator('#settings-pane-title').textContent()).toBe('通用');
    await page.click('#settings-close');
  });
});
