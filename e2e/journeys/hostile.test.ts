// Journey G (hostile content): a Markdown file and a paste that carry script in event handlers, `javascript:`
// links and SVG run nothing (a canary on the page stays untouched), store none of it, and keep their text.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../rig';
import { call, diskContent, readyPage } from './helpers';

/**
 * Both tests share one rig, one page and one folder and run in order. The canary is set once, so a
 * payload from the import that fires late would also fail the paste test.
 */
let rig: Rig;
let page: Page;
let dir: string;

/**
 * Each payload writes its own word to the canary, so when the check against 'untouched' fails, the
 * value it reports names the vector that ran, for example 'svg' or 'mixed'.
 */
const HOSTILE_MD = [
  '# Visible heading',
  '',
  'Before <img src="x" onerror="window.__canary=\'img\'"> after',
  '',
  '[click me](javascript:window.__canary=\'link\')',
  '',
  '<svg onload="window.__canary=\'svg\'"><script>window.__canary=\'svgscript\'</script></svg>',
  '',
  '<a href="JaVaScRiPt:window.__canary=\'mixed\'">mixed case</a> and <div onmouseover="window.__canary=\'hover\'">hover text</div>',
  '',
  '<script>window.__canary="script"</script>',
  '',
  '- item <b onclick="window.__canary=\'click\'">bold item</b>',
].join('\n');

/**
 * The iframe writes to `parent.__canary` because a srcdoc document has a window of its own; a
 * plain `window.__canary` there would leave the page's canary unchanged.
 */
const PASTE =
  '<p>pasted line<img src=x onerror="window.__canary=\'paste-img\'"></p><a href="javascript:window.__canary=\'paste-link\'">pasted link</a>' +
  '<svg><a xlink:href="javascript:window.__canary=\'svg-link\'"><text>svg text</text></a><animate onbegin="window.__canary=\'anim\'"/></svg>' +
  '<iframe srcdoc="<script>parent.__canary=\'frame\'</script>"></iframe><form action="javascript:window.__canary=\'form\'"><button>send</button></form>';

const canary = () => page.evaluate(() => (window as any).__canary);
// Elements of a stored document that could run script once it is shown (text that merely reads like markup is fine).
const scriptish = (content: string | null) =>
  page.evaluate((html) => {
    // A document made by DOMParser has no scripting, so the stored markup can be examined here
    // without its own handlers or scripts changing the canary.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const bad: string[] = [];
    // These elements are reported by their mere presence, whatever their attributes are.
    doc.querySelectorAll('script, iframe, object, embed, form').forEach((n) => bad.push(n.tagName));
    doc.querySelectorAll('*').forEach((n) => {
      for (const a of Array.from(n.attributes)) {
        // The value of every attribute is tested, not only href, so `xlink:href` is covered too.
        // The pattern ignores case and leading white space: 'JaVaScRiPt:window...' matches.
        if (/^on/i.test(a.name) || a.name === 'srcdoc' || /^\s*(javascript|vbscript|data:text\/html)/i.test(a.value)) bad.push(`${n.tagName} ${a.name}`);
      }
    });
    return bad;
  }, content ?? '');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-journey-hostile-'));
  rig = await startRig({ recordOpens: true });
  page = await readyPage(rig);
  // Once a page has a dialog listener, Playwright leaves each dialog open until it is answered,
  // and an open dialog blocks the page.
  page.on('dialog', (d) => void d.dismiss());
  // Set after the page is ready and before any hostile content arrives. It lives on the window
  // object, so a reload during a test would lose it and the check would fail on undefined.
  await page.evaluate(() => ((window as any).__canary = 'untouched'));
}, 60_000);

afterAll(async () => {
  // `rig` is still undefined if startRig threw, hence the optional call.
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('journey G: hostile content', () => {
  it('a hostile Markdown import runs nothing, stores no script and keeps its text', async () => {
    writeFileSync(join(dir, 'hostile.md'), HOSTILE_MD);
    // The answer must be in place before the import asks for a file. A request of another kind
    // gets null.
    rig.answerDialogs((req) => (req.kind === 'open' ? [join(dir, 'hostile.md')] : null));
    await call(page, 'importMarkdownNotes');
    // The imported note's id is the file name without its extension, so 'hostile.md' becomes
    // 'hostile'. Waiting for it means that the text read next is the imported note's.
    await page.waitForFunction(() => (window as any).state.currentNoteId === 'hostile', null, { timeout: 5000 });
    const shown = await page.locator('#editor-container .ProseMirror').innerText();
    for (const text of ['Visible heading', 'Before', 'after', 'click me', 'mixed case', 'hover text', 'bold item']) expect(shown).toContain(text);

    // a click on the text of each link (the script address is gone, the words stay) and a hover over the text that carried handlers
    for (const text of ['click me', 'mixed case']) await page.locator('#editor-container .ProseMirror').getByText(text).click({ modifiers: ['ControlOrMeta'] });
    await page.locator('#editor-container .ProseMirror').getByText('hover text').hover();
    await page.locator('#editor-container .ProseMirror').getByText('bold item').click();
    // Nothing happening cannot be polled for, so a late handler gets a moment to run before the
    // canary is read.
    await page.waitForTimeout(300);
    expect(await canary()).toBe('untouched');
    // An address handed to the system opener would not touch the canary, so the recorded opens are
    // checked separately.
    expect(rig.opened().flat().filter((a) => /javascript/i.test(a))).toEqual([]);
    // Saving is asynchronous, so wait for the heading. This also keeps the next check meaningful:
    // scriptish turns null into an empty document, which would yield an empty list.
    await expect.poll(() => diskContent(rig.dataDir, 'hostile'), { timeout: 5000 }).toContain('Visible heading');
    expect(await scriptish(diskContent(rig.dataDir, 'hostile'))).toEqual([]);
  });

  it('a hostile paste runs nothing, stores no script and keeps its text', async () => {
    const { id } = await rig.api<{ id: string }>(page, 'createNote', { title: 'Paste target', content: '<!doctype ruvo><p>start</p>' });
    await call(page, 'refreshAll');
    expect(await call(page, 'openNote', id)).toBe(true);
    await call(page, 'setEditorReadonly', false);
    await page.evaluate((html) => {
      const ed = (window as any).state.editor._ed;
      // The cursor goes to the end so that the paste lands after 'start', which is expected to
      // remain.
      ed.commands.focus('end');
      const dt = new DataTransfer();
      dt.setData('text/html', html);
      dt.setData('text/plain', 'pasted line');
      // A dispatched paste event has no default action in the browser, so the text can only appear
      // if the editor's own paste handling inserts it.
      ed.view.dom.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, PASTE);
    const shown = () => page.locator('#editor-container .ProseMirror').innerText();
    await expect.poll(shown).toContain('pasted line');
    for (const text of ['start', 'pasted link']) expect(await shown()).toContain(text);
    await page.locator('#editor-container .ProseMirror').getByText('pasted link').click({ modifiers: ['ControlOrMeta'] });
    await page.waitForTimeout(300);
    expect(await canary()).toBe('untouched');
    await expect.poll(() => diskContent(rig.dataDir, id) ?? '', { timeout: 5000 }).toContain('pasted line');
    expect(await scriptish(diskContent(rig.dataDir, id))).toEqual([]);
    expect(rig.opened().flat().filter((a) => /javascript/i.test(a))).toEqual([]);
  });
});
