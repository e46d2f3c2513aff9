// The Flow feed drawn in Chromium from the host's page server at 1,000 and 5,000 quick notes (20% in the
// legacy form), first draw and one redraw, each beside building the same cards' HTML strings without
// layout in the same page.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { openMain, startHarness, stopHarness } from '../e2e/shell/harness';
import { median } from './pair';

const RUNS = 5;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * The page code assigns these objects straight to flowState.sessionNotes, and its string builder
 * reads the same three fields. updatedAt is in milliseconds.
 */
type Card = { id: string; content: string; updatedAt: number };

/**
 * A linear congruential generator returning values from 0 up to but not including 1. The product
 * stays below 2 ** 53, so it is exact before the shift cuts it to 32 bits, and one seed gives the
 * same sequence everywhere.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = ['计划', '会议', 'notes', '读书', 'design', '周报', 'ideas', '旅行', 'review', '研究', 'draft', '日记', 'and', 'the', 'with'];
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** Quick notes as the store keeps them: every fifth in the legacy one-paragraph form. */
export function makeQuickCards(count: number): Card[] {
  // The seed is fixed and cards are built in order, so the first 1,000 of the 5,000 cards equal
  // the smaller set. Adding, removing or reordering a rand() call changes all the content after
  // it.
  const rand = rng(7);
  const words = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');
  const base = Date.UTC(2026, 0, 1);
  const cards: Card[] = [];
  for (let i = 0; i < count; i++) {
    const lines = 1 + Math.floor(rand() * 7);
    let content = '<!doctype ruvo>';
    // Legacy cards hold Markdown-like lines joined by line breaks in a single paragraph, where the
    // other branch writes real list and paragraph elements.
    if (i % 5 === 0) {
      const out: string[] = [];
      for (let l = 0; l < lines; l++) {
        // Values 3 and 4 both fall through to plain words, so about two lines in five carry no
        // marker.
        const k = Math.floor(rand() * 5);
        out.push(k === 0 ? `- [${rand() < 0.5 ? ' ' : 'x'}] ${words(3)}` : k === 1 ? `${l + 1}. ${words(4)}` : k === 2 ? `**${words(2)}** ${words(5)}` : words(8));
      }
      content += `<p>${out.join('<br>')} <span style="color:#2869c9">#tag${i % 40}</span></p>`;
    } else {
      for (let l = 0; l < lines; l++) {
        // Values 3 to 5 share the last branch, so about half of these blocks are plain tagged
        // paragraphs.
        const k = Math.floor(rand() * 6);
        if (k === 0) content += `<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">${words(3)}</li><li data-type="taskItem" data-checked="true"><input type="checkbox" checked="checked">${words(2)}</li></ul>`;
        else if (k === 1) content += `<ol><li>${words(4)}</li><li>${words(3)}</li></ol>`;
        else if (k === 2) content += `<p><strong>${words(2)}</strong> ${words(6)} <em>${words(2)}</em></p>`;
        else content += `<p>${words(10)} #tag${(i + l) % 40}</p>`;
      }
    }
    // One card in ten gets an image. Indexes ending in 3 are never multiples of 5, so no legacy
    // card has one.
    if (i % 10 === 3) content += `<p><img src="${PIXEL}" /></p>`;
    // Ids rise with the index while updatedAt falls by a minute per card, so the list is already
    // ordered newest first.
    cards.push({ id: `note_${base + i}`, content, updatedAt: base - i * 60_000 });
  }
  return cards;
}

/**
 * Each timed draw ends by reading geometry, which forces the browser to finish layout inside the
 * measurement. The area is emptied before the first draw but not before the redraw, so the redraw
 * meets the cards already there. Five runs per set interleave the draws with the string reference.
 */
export default async function bench(): Promise<void> {
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
  // The host's rig keeps the console while it runs; the figures are printed after it has closed.
  const lines: string[] = [];
  await startHarness();
  try {
    const page = await openMain();
    await page.evaluate(() => (window as any).openFlowMode());
    await page.waitForSelector('#flow-view', { state: 'visible' });
    // The smaller set must stay first: the report attaches the 150 ms limit to index 0.
    const sets = [makeQuickCards(1_000), makeQuickCards(5_000)];
    // Page code as text: the runner's transform would add helpers the page does not have.
    const figures = (await page.evaluate(`((sets, runs) => {
      const w = window;
      const area = document.getElementById('flow-preview-area');
      const time = (fn) => {
        const t0 = performance.now();
        fn();
        area.getBoundingClientRect();
        document.body.offsetHeight;
        return performance.now() - t0;
      };
      const pad = (n) => String(n).padStart(2, '0');
      const date = (ms) => {
        const d = new Date(ms);
        return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + pad(d.getHours()) + ':' + pad(d.getMinutes());
      };
      // the same cards as HTML text: date line, menu button, body, expand button; nothing is laid out
      const strings = (cards) => {
        let out = '';
        for (const c of cards) {
          out += '<div class="flow-card" data-flow-note-id="' + c.id + '"><div class="flow-card-header"><span class="flow-card-date">' + date(c.updatedAt) +
            '</span><button type="button" class="flow-card-more" title="更多操作"></button></div><div class="flow-card-content collapsed">' +
            w.flowCardBodyHtml(c.content) + '</div><button type="button" class="flow-card-expand" hidden>展开</button></div>';
        }
        return out.length;
      };
      return sets.map((cards) => {
        const out = { first: [], redraw: [], reference: [] };
        for (let i = 0; i < runs; i++) {
          w.flowState.sessionNotes = cards;
          area.replaceChildren();
          out.first.push(time(() => w.renderFlowPreview()));
          out.redraw.push(time(() => w.renderFlowPreview()));
          out.reference.push(time(() => strings(cards)));
        }
        return out;
      });
    })(${JSON.stringify(sets)}, ${RUNS})`)) as Array<Record<string, number[]>>;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    figures.forEach((f, i) => {
      const n = sets[i].length.toLocaleString('en');
      // Replaces each list of timings by its median under the same key, so first, redraw and
      // reference must match the names used in the page code.
      const m = Object.fromEntries(Object.entries(f).map(([k, v]) => [k, median(v)]));
      const limit = i === 0 ? ' (limit 150 ms)' : '';
      lines.push(`  feed, ${n} cards, first draw: ${ms(m.first)}${limit} | the cards' HTML text: ${ms(m.reference)} | ratio ${ratio(m.first, m.reference)} (target ≤ 2x)`);
      lines.push(`  feed, ${n} cards, redraw:     ${ms(m.redraw)}${limit} | the cards' HTML text: ${ms(m.reference)} | ratio ${ratio(m.redraw, m.reference)} (target ≤ 2x)`);
    });
  } finally {
    await stopHarness();
  }
  for (const line of lines) console.log(line);
}
