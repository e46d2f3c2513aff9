// Legibility of every block and chip: a note holding each kind of block is shown in the real window in the
// light and the dark theme with each document theme, and every piece of text in the editor and the meta row
// is measured from Chromium's computed colours against what is painted behind it (WCAG AA, 4.5:1).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../rig';
import { readyPage } from './helpers';

let rig: Rig;
let page: Page;

const today = new Date();
/**
 * The date is built from local parts, so the meeting falls on the day this machine's clock shows;
 * an ISO string would give the UTC date, which can differ near midnight. Padding turns 5 March
 * 2024 into 2024-03-05.
 */
const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
const STATUS = ['orange', 'green', 'gray', 'blue', 'purple'];
const CALLOUTS = ['gray', 'blue', 'cyan', 'mint', 'green', 'amber', 'peach', 'pink', 'rose', 'purple'];
const CODE_THEMES = ['', 'auto', 'paper-light', 'bracket-light', 'one-dark', 'night-owl', 'monokai', 'dracula'];
const CODE = 'const total = 42; // running sum\nfunction add(a, b) { return "sum: " + (a + b); }\nclass Box extends Base {}';
/**
 * The ampersand goes first: replaced last, it would escape the ampersands of the entities just
 * written. Quotes stay as they are, so the result fits element text but not an attribute value.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const NOTE =
  '<!doctype ruvo>' +
  '<h1>Heading one</h1><h2>Heading two</h2><h3>Heading three</h3>' +
  `<p>Plain text with <code>inline code</code>, <a href="https://example.com">a link</a>, <strong>bold</strong> and ${STATUS.map((c) => `<span data-type="status" data-color="${c}">${c} tag</span>`).join(' ')}</p>` +
  '<blockquote><p>A quoted line</p></blockquote>' +
  '<ul><li><p>a bullet</p></li></ul><ol><li><p>a number</p></li></ol>' +
  '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>a finished task</p></li><li data-type="taskItem" data-checked="false"><p>an open task</p></li></ul>' +
  '<table><tbody><tr><th><p>Head cell</p></th><th><p>Other head</p></th></tr><tr><td><p>body cell</p></td><td><p>more</p></td></tr></tbody></table>' +
  CODE_THEMES.map((th) => `<pre${th ? ` data-cb-theme="${th}"` : ''}><code class="language-javascript">${esc(CODE)}</code></pre>`).join('') +
  CALLOUTS.map((c) => `<div data-type="callout" data-color="${c}"><p>${c} callout text</p></div>`).join('') +
  '<div data-type="folding" data-title="Folded part"><p>folded text</p></div>' +
  '<div data-type="mindmap" data-src="Project\n  Research\n    Sources\n    Notes\n  Writing\n    Draft"></div>' +
  '<div data-type="diagram" data-src="Start --&gt; Middle --&gt; End"></div>' +
  `<div data-type="calendar" data-mode="month" data-items='[{"id":"k","title":"team meeting","start":"${day}"}]'></div>`;

beforeAll(async () => {
  rig = await startRig();
  page = await readyPage(rig);
  await page.setViewportSize({ width: 1150, height: 780 });
  const tags = await rig.api<{ id: string; name: string }[]>(page, 'addTag', { name: 'travel' });
  const { id } = await rig.api<{ id: string }>(page, 'createNote', { title: 'Every block', content: NOTE, tag: tags[0].id });
  await page.evaluate(() => (window as any).refreshAll());
  await page.evaluate((noteId) => (window as any).openNote(noteId), id);
  // Highlighted code, the drawn diagram and the tag chip must all be there first. lowContrast
  // measures only text that is present, so starting early would let missing parts pass unmeasured.
  await page.waitForFunction(
    () => document.querySelectorAll('#editor-container .hljs-keyword').length > 0 && !!document.querySelector('#editor-container .dg-svg') && !!document.querySelector('#note-meta-row .tag-chip'),
    null,
    { timeout: 15_000 },
  );
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

// Every text of the editor and the meta row whose contrast is under 4.5:1, as "ratio  colour on background  text".
function lowContrast(p: Page): Promise<string[]> {
  // Playwright sends this function to the page as source, so it can't use anything from the
  // module; that is why the helpers are declared inside it.
  return p.evaluate(() => {
    type C = [number, number, number, number];
    // rgb(10, 20, 30) gives [10, 20, 30, 1]; a fourth number is the alpha. A string that doesn't
    // match, such as a fill of none, counts as fully transparent.
    const parse = (s: string): C => {
      const m = /rgba?\(([^)]+)\)/.exec(s);
      if (!m) return [0, 0, 0, 0];
      const v = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [v[0], v[1], v[2], v.length > 3 ? v[3] : 1];
    };
    // Source-over blending of channels that aren't premultiplied: black at alpha 0.5 over opaque
    // white gives alpha 1 and 0 * 0.5 + 255 * 0.5 = 127.5 per channel. The zero test avoids a
    // division by 0 when both colours are transparent.
    const over = (top: C, under: C): C => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // WCAG relative luminance, 0 for black and 1 for white. Alpha is ignored, so a translucent
    // colour has to go through over first.
    const lum = (c: C) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    // Sorting puts the lighter colour on top of the fraction, so argument order doesn't matter:
    // black and white give 1.05 / 0.05 = 21, two equal colours give 1.
    const ratio = (a: C, b: C) => {
      const [x, y] = [lum(a), lum(b)].sort((m, n) => n - m);
      return (x + 0.05) / (y + 0.05);
    };
    // Opacity isn't inherited as a computed value, yet it dims the whole subtree, so the
    // ancestors' values are multiplied in: 0.5 inside 0.8 gives 0.4.
    const opacityOf = (el: Element) => {
      let o = 1;
      for (let n: Element | null = el; n; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
      return o;
    };
    // what is painted behind a point of an element: the backgrounds of everything stacked under it there
    // (overlays included), composited; null when an opaque layer covers the element at that point
    const behind = (el: Element, x: number, y: number): C | null => {
      const stack = document.elementsFromPoint(x, y);
      let i = stack.indexOf(el);
      // The stack runs from the topmost element down. If the point misses the element's own box,
      // the first entry that contains it stands in; with none, the answer is null and the caller
      // skips the text.
      if (i < 0) i = stack.findIndex((n) => n.contains(el));
      if (i < 0) return null;
      for (let j = 0; j < i; j++) if (!stack[j].contains(el) && parse(getComputedStyle(stack[j]).backgroundColor)[3] >= 1) return null;
      const layers: C[] = [];
      for (const n of stack.slice(i)) {
        const bg = parse(getComputedStyle(n).backgroundColor);
        if (bg[3] > 0) layers.push([bg[0], bg[1], bg[2], bg[3] * opacityOf(n)]);
        if (bg[3] >= 1) break;
      }
      // The layers were collected top first but blend from the bottom up, hence the reversal;
      // white stands for the bare canvas under them.
      let c: C = [255, 255, 255, 1];
      for (const l of layers.reverse()) c = over(l, c);
      return c;
    };
    // behind SVG text: the last filled shape under its centre, else the page behind the drawing
    const svgBehind = (text: SVGGraphicsElement, x: number, y: number): C | null => {
      const svg = text.ownerSVGElement!;
      let c = behind(svg, x, y);
      if (!c) return null;
      for (const shape of svg.querySelectorAll<SVGGraphicsElement>('rect, ellipse, circle, polygon, path')) {
        // SVG paints in document order: when the text precedes the shape, the shape is drawn after
        // it and can't be its background.
        if (shape.compareDocumentPosition(text) & Node.DOCUMENT_POSITION_PRECEDING) continue;
        const b = shape.getBoundingClientRect();
        const fill = getComputedStyle(shape).fill;
        // Fills such as none or a gradient reference are passed over, and a hit is judged by the
        // shape's bounding box, not its outline.
        if (!fill.startsWith('rgb') || x < b.left || x > b.right || y < b.top || y > b.bottom) continue;
        const f = parse(fill);
        // Blended in paint order, so an opaque shape replaces the colour so far and a translucent
        // one tints it.
        c = over([f[0], f[1], f[2], f[3] * Number(getComputedStyle(shape).fillOpacity) * opacityOf(shape)], c);
      }
      return c;
    };
    // inactive controls (disabled, or dimmed and taking no pointer) are exempt, as WCAG has it
    const roots = ['#editor-container', '#note-meta-row'].map((s) => document.querySelector(s)!).filter(Boolean);
    // Gathered before the probe style below goes in, because that style forces pointer-events to
    // auto and the test for none would no longer match. Elements inside such a button are
    // included, since closest climbs up from them.
    const inactive = new Set<Element>();
    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) {
        const button = el.closest('button');
        if (el.closest('button:disabled, [aria-disabled="true"]') || (button && getComputedStyle(button).pointerEvents === 'none')) inactive.add(el);
      }
    }
    const out: string[] = [];
    // hit testing sees overlays that take no pointer events too
    const probe = document.createElement('style');
    probe.textContent = '* { pointer-events: auto !important; }';
    document.head.appendChild(probe);
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        const el = node.parentElement;
        if (!text || !el || inactive.has(el)) continue;
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        // visually hidden labels (kept for screen readers) are not painted text
        if (style.visibility !== 'visible' || box.width <= 1 || box.height <= 1 || el.closest('[hidden], [style*="display: none"]')) continue;
        // The text node may sit in a tspan, so the enclosing text element is looked up; its glyphs
        // are painted with fill, not with the CSS color. HTML inside a drawing isn't an SVGElement
        // and takes the ordinary path.
        const svgText = el instanceof SVGElement ? (el.closest('text') as SVGGraphicsElement | null) : null;
        const raw = parse(svgText ? getComputedStyle(svgText).fill : style.color);
        const fg: C = [raw[0], raw[1], raw[2], raw[3] * opacityOf(el)];
        if (fg[3] === 0) continue;
        // elementsFromPoint finds nothing outside the viewport, so the scroll must come before the
        // text's rectangle is read.
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = range.getClientRects()[0] ?? box;
        // The probe sits on the first line at mid-height, at most 6 px in: a run 40 px wide is
        // tested at left + 6, one 8 px wide at left + 4.
        const [x, y] = [rect.left + Math.min(rect.width / 2, 6), rect.top + rect.height / 2];
        const bg = svgText ? svgBehind(svgText, x, y) : behind(el, x, y);
        if (!bg) continue;
        let r = ratio(over(fg, bg), bg);
        // an outline drawn around the glyphs is seen as much as their fill
        if (svgText && getComputedStyle(svgText).stroke.startsWith('rgb') && parseFloat(getComputedStyle(svgText).strokeWidth) > 0) {
          const st = parse(getComputedStyle(svgText).stroke);
          r = Math.min(r, ratio(over([st[0], st[1], st[2], st[3] * opacityOf(el)], bg), bg));
        }
        // The unrounded ratio decides, so 4.497 is reported although it prints as 4.50.
        if (r < 4.5) out.push(`${r.toFixed(2)}  ${style.color} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')})  ${el.tagName.toLowerCase()}.${[...el.classList].join('.')}  ${text.slice(0, 30)}`);
      }
    }
    // text typed into the blocks' own fields
    for (const root of roots) {
      // A field's typed value isn't a text node, so the walker above doesn't see it. Checkboxes
      // are left out because their value isn't painted.
      for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input:not([type="checkbox"])')) {
        const box = field.getBoundingClientRect();
        if (!field.value.trim() || box.width <= 1 || box.height <= 1 || getComputedStyle(field).visibility !== 'visible' || inactive.has(field)) continue;
        field.scrollIntoView({ block: 'center' });
        const r2 = field.getBoundingClientRect();
        const bg = behind(field, r2.left + 8, r2.top + 8);
        const raw = parse(getComputedStyle(field).color);
        if (!bg || raw[3] === 0) continue;
        const r = ratio(over([raw[0], raw[1], raw[2], raw[3] * opacityOf(field)], bg), bg);
        if (r < 4.5) out.push(`${r.toFixed(2)}  ${getComputedStyle(field).color} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')})  ${field.tagName.toLowerCase()}.${[...field.classList].join('.')}  ${field.value.slice(0, 30)}`);
      }
    }
    // The page is shared with the looks that follow; a probe left behind would keep their
    // pointer-events test from finding dimmed buttons.
    probe.remove();
    return out;
  });
}

describe('contrast of blocks and chips', () => {
  const looks: Array<[string, string]> = [];
  for (const theme of ['light', 'dark']) for (const doc of ['airy', 'crisp', 'editorial', 'warm', 'violet']) looks.push([theme, doc]);

  it.each(looks)('%s theme, %s document: every text reaches 4.5:1', async (theme, doc) => {
    await page.evaluate(([th, d]) => {
      (window as any).applyTheme(th);
      (window as any).applyDocTheme?.(d);
      document.documentElement.setAttribute('data-doc-theme', d);
    }, [theme, doc] as const);
    // During a CSS transition the computed colours are in-between values, so the switch gets a
    // moment to settle before measuring.
    await page.waitForTimeout(150);
    const low = await lowContrast(page);
    // With DUMP set to a file path, the findings are appended before the assertion, so a failing
    // look is recorded too.
    if (process.env.DUMP) require('node:fs').appendFileSync(process.env.DUMP, `== ${theme} ${doc}\n${low.join('\n')}\n`);
    expect(low).toEqual([]);
  });
});
