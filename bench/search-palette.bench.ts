// The search palette and the phone search page in Chromium against the real host on the shared fixture
// (10,000 notes, 500 tags, 4 KB bodies), each figure beside a reference measured in the same run.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { makeNotes, makeTags } from './notes-fixture';
import { openMain, seedStore, startHarness, stopHarness } from '../e2e/shell/harness';

const KEYS = 50;
/**
 * The run counts are pasted into the page code as literals, because that text can't see this
 * module's variables. An odd count gives the median a true middle value.
 */
const BODY_RUNS = 9;
const PHONE_RUNS = 9;
const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Picks a measured value and never interpolates: p95 of 50 values takes index floor(47.5) = 47,
 * the 48th smallest, and the median of 9 takes index 4. The cap keeps p = 1 on the last element;
 * an empty list gives undefined.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const median = (xs: number[]) => pct(xs, 0.5);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/**
 * Size counts UTF-16 units of the paragraph text, without the markup around it. For i = 7 the
 * phrase is 49 long, so 4,096 needs 84 repeats (4,116), cut back to 4,096.
 */
function body(i: number, size: number): string {
  const words = `段落 ${i} paragraph text with words to search through `;
  return `<!doctype ruvo><meta name="doc-version" content="1"><p>${words.repeat(Math.ceil(size / words.length)).slice(0, size)}</p>`;
}

export default async function bench(): Promise<void> {
  // Runs to its end before the harness starts; a failing build throws here, while there is nothing
  // to stop yet.
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const lines: string[] = [];
  await startHarness();
  try {
    const tags = makeTags();
    const notes = makeNotes(10_000, tags);
    // The needle goes into every 500th body, 20 of the 10,000 notes. The body hit measurement
    // below waits for such a hit to be drawn, so it depends on these.
    seedStore(notes.map((n, i) => ({ ...n, content: body(i, 4096) + (i % 500 === 0 ? '<p>needlebody</p>' : '') })));
    // The phone search finds these by title, and the big_ prefix is how the page code later picks
    // the same notes for its bare reads.
    seedStore(Array.from({ length: 30 }, (_, i) => ({ id: `big_${i}`, title: `phonebig ${i}`, content: body(i, 100_000), updatedAt: Date.now() - i })));

    const page = await openMain();
    await page.evaluate((t) => {
      const w = window as any;
      w.state.tags = t;
      return w.refreshAll();
    }, tags);
    await page.evaluate((t) => ((window as any).state.tags = t), tags);
    // Page code as text: the runner's transform would add helpers the page does not have.
    const first = (await page.evaluate(`(async (keys) => {
      const w = window;
      w.openDesktopSearch();
      const input = document.getElementById('desktop-search-input');
      const list = document.getElementById('desktop-search-results');
      const typed = '计划 12 design notes review 研究 draft 周报 ideas 8'.split('');
      const out = { draw: [], reference: [] };
      for (let k = 0; k < keys; k++) {
        const value = typed.slice(0, (k % typed.length) + 1).join('');
        const t0 = performance.now();
        input.value = value;
        input.dispatchEvent(new Event('input'));
        list.getBoundingClientRect();
        document.body.offsetHeight;
        out.draw.push(performance.now() - t0);
        const q = value.toLowerCase();
        const t1 = performance.now();
        w.state.notes.filter((n) => String(n.title || '').toLowerCase().includes(q));
        out.reference.push(performance.now() - t1);
      }
      w.closeDesktopSearch();
      return out;
    })(${KEYS})`)) as { draw: number[]; reference: number[] };
    // Each sample covers the input handlers and a forced layout, not the paint or work the
    // handlers put off. The typed text has 45 characters, so the last 5 of the 50 keys start again
    // from a one-character query.
    const p95 = pct(first.draw, 0.95);
    const refP95 = pct(first.reference, 0.95);
    lines.push(`  keystroke to first drawing, p95 of ${KEYS}: ${ms(p95)} (limit 30 ms) | bare title filter p95: ${ms(refP95)} | ratio ${ratio(p95, refP95)}`);

    const withBody = (await page.evaluate(`(async (runs) => {
      const w = window;
      const list = document.getElementById('desktop-search-results');
      const input = document.getElementById('desktop-search-input');
      const out = { full: [], bare: [] };
      for (let r = 0; r < runs; r++) {
        w.openDesktopSearch();
        const t0 = performance.now();
        const done = new Promise((resolve) => {
          const obs = new MutationObserver(() => {
            if (list.querySelector('.ds-detail')) {
              obs.disconnect();
              list.getBoundingClientRect();
              resolve(performance.now() - t0);
            }
          });
          obs.observe(list, { childList: true, subtree: true });
        });
        input.value = 'needlebody';
        input.dispatchEvent(new Event('input'));
        out.full.push(await done);
        w.closeDesktopSearch();
        const t1 = performance.now();
        await w.api.searchNotes('needlebody');
        out.bare.push(performance.now() - t1);
      }
      return out;
    })(${BODY_RUNS})`)) as { full: number[]; bare: number[] };
    // The observer is attached before the input event, so a fast drawing isn't missed, and the
    // clock stops after the layout of the first .ds-detail.
    const full = median(withBody.full);
    const bare = median(withBody.bare);
    // The limit moves with the round trip measured in this run: a bare search of 20 ms allows 200
    // ms, and a drawing at 180 ms then shows as 0.90x. Below 1 is within the limit.
    lines.push(`  keystroke to drawing with body hits: ${ms(full)} (limit ${ms(150 + bare + 30)} = 150 + round trip + 30) | bare searchNotes round trip: ${ms(bare)} | ratio ${ratio(full, 150 + bare + 30)} of the limit`);

    const phone = await openMain({ phone: 'android', narrow: false });
    const run = (await phone.evaluate(`(async (runs) => {
      const w = window;
      w.openMobileSearchPage('');
      const ids = w.state.notes.filter((n) => n.id.startsWith('big_')).map((n) => n.id);
      const out = { run: [], reads: [], search: 0, parse: 0 };
      for (let r = 0; r < runs; r++) {
        const t0 = performance.now();
        await w.runMobileSearch('phonebig');
        out.run.push(performance.now() - t0);
        const t1 = performance.now();
        await Promise.all(ids.map((id) => w.api.readNote(id)));
        out.reads.push(performance.now() - t1);
      }
      const t2 = performance.now();
      await w.api.searchNotes('phonebig');
      out.search = performance.now() - t2;
      const contents = await Promise.all(ids.map((id) => w.api.readNote(id)));
      const t3 = performance.now();
      contents.forEach((c) => w.mobileSearchPlainText(c));
      out.parse = performance.now() - t3;
      w.closeMobileSearchPage();
      return { ...out, cards: document.querySelectorAll('#mobile-search-results .msp-card').length, ids: ids.length };
    })(${PHONE_RUNS})`)) as { run: number[]; reads: number[]; search: number; parse: number; cards: number; ids: number };
    // Each round times the search and then the parallel reads of the big notes, so both medians
    // come from the same stretch of time. The cards are counted after the search page is closed,
    // so the figure is what closing leaves in the document.
    const pr = median(run.run);
    const rr = median(run.reads);
    lines.push(`  phone run, ${run.cards} cards of 100 KB bodies: ${ms(pr)} (limit 2x) | ${run.ids} bare parallel reads: ${ms(rr)} | ratio ${ratio(pr, rr)}`);
    // The body search and the parsing are single samples taken after the rounds, so the remainder
    // is a median less one sample, an estimate. With a run of 300 ms, a search of 100 and reads of
    // 80, the ratio falls from 3.75x to 2.50x. The texts are read before the parse clock starts.
    lines.push(`    of which the store's body search: ${ms(run.search)}; the run without it: ${ms(pr - run.search)} | ratio ${ratio(pr - run.search, rr)}; text of the 30 bodies (DOMParser): ${ms(run.parse)}`);
  } finally {
    await stopHarness();
  }
  // Reached only when every step succeeded: an error leaves through the finally block, and none of
  // the collected figures are printed.
  for (const line of lines) console.log(line);
}
