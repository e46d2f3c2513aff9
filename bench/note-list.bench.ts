// The note list and the sidebar drawn in Chromium from the host's page server, each beside a reference
// measured in the same page: drawing at 10,000 notes beside 10,000 plain rows, at 50,000 beside the
// same draw at 1,000, scrolling 50,000 from top to bottom (script and layout of each frame), the sidebar
// at 500 tags; then the same at the bad-input store (5,000 pinned, 2,000 tags 10 deep, 10,000-character
// titles).
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeNotes, makeTags, type FixtureNote, type FixtureTag } from './notes-fixture';
import { median, p95, writeFigures, type Figure } from './results';
import { openMain, startHarness, stopHarness } from '../e2e/shell/harness';

/**
 * An odd number of runs, so the median is a measured value: the fourth of the seven sorted times.
 */
const RUNS = 7;

type Store = { notes: FixtureNote[]; tags: FixtureTag[] };

/**
 * Builds the notes and tags in this process; nothing reaches the page until load. Without options
 * it makes 500 tags on 5 levels and leaves the fixture's pins and titles as they are.
 */
function store(count: number, opts: { tags?: number; levels?: number; pinned?: number; titleChars?: number } = {}): Store {
  const tags = makeTags(opts.tags ?? 500, opts.levels ?? 5);
  const notes = makeNotes(count, tags);
  // Pins one note in each step of count / pinned: 5,000 of 50,000 is a step of 10, so notes 0, 10,
  // 20 and so on are pinned and the others unpinned, whatever the fixture had set. `pinned` must
  // not exceed `count`, or the step becomes 0 and no note is pinned.
  if (opts.pinned) notes.forEach((n, i) => (n.pinned = i % Math.floor(count / opts.pinned!) === 0));
  if (opts.titleChars) {
    // The phrase is 15 characters long, so 10,000 characters take 667 repeats, 10,005 characters,
    // enough to cut from. The cut varies by up to 6 characters with the index: note 1 ends at
    // 9,999 and note 51 at 9,998.
    const long = '长标题 long title '.repeat(Math.ceil(opts.titleChars / 15));
    // one note in 50 carries a title of that length
    notes.forEach((n, i) => i % 50 === 1 && (n.title = `${n.title} ${long}`.slice(0, opts.titleChars! - (i % 7))));
  }
  return { notes, tags };
}

/**
 * The page receives its own copy of the arrays, so what it does to them does not reach the store
 * kept here. The state is set before the list of all notes is opened, so that list is built from
 * the new data.
 */
async function load(page: Page, s: Store): Promise<void> {
  await page.evaluate(
    ([n, t]) => {
      const w = window as any;
      w.state.notes = n;
      w.state.tags = t;
      w.openNoteListFilter({ type: 'all' }, 'allNotes');
    },
    [s.notes, s.tags] as const,
  );
}

// Page code as text: the runner's transform would add helpers the page does not have.
const DRAW = `((runs, plainRows) => {
  const w = window;
  const list = document.getElementById('note-list');
  const time = (fn) => { const t0 = performance.now(); fn(); list.getBoundingClientRect(); document.body.offsetHeight; return performance.now() - t0; };
  const med = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const draw = [], plain = [], side = [], sidePlain = [], pass = [];
  for (let i = 0; i < runs; i++) {
    list.scrollTop = 0;
    draw.push(time(() => w.renderNoteList()));
    if (plainRows) plain.push(time(() => {
      const box = document.createElement('div');
      box.style.cssText = 'position:absolute;left:0;top:0;width:260px';
      for (let k = 0; k < plainRows; k++) { const d = document.createElement('div'); d.textContent = w.state.notes[k % w.state.notes.length].title; box.appendChild(d); }
      document.body.appendChild(box); box.getBoundingClientRect(); box.remove();
    }));
    // one bare pass over the notes, as the filter of the all list makes it
    pass.push(time(() => w.state.notes.filter((n) => !n.deleted && !n.quick)));
    side.push(time(() => w.renderSidebar()));
    sidePlain.push(time(() => {
      const box = document.createElement('div');
      box.style.cssText = 'position:absolute;left:0;top:0;width:220px';
      for (const t of w.state.tags) { const d = document.createElement('div'); d.textContent = t.name; box.appendChild(d); }
      document.body.appendChild(box); box.getBoundingClientRect(); box.remove();
    }));
  }
  w.renderNoteList();
  return { draw: med(draw), pass: med(pass), plain: plainRows ? med(plain) : 0, side: med(side), sidePlain: med(sidePlain), rows: list.querySelectorAll('.note-item').length, nodes: document.getElementsByTagName('*').length };
})`;

// Scrolls from top to bottom, one step a frame; each frame's scroll handling with its layout.
const SCROLL = `(async (steps) => {
  const list = document.getElementById('note-list');
  list.scrollTop = 0;
  await new Promise(requestAnimationFrame);
  const frames = [];
  let t0 = 0;
  const start = () => { t0 = performance.now(); };
  const stop = () => { list.getBoundingClientRect(); document.body.offsetHeight; frames.push(performance.now() - t0); };
  document.addEventListener('scroll', start, true);
  list.addEventListener('scroll', stop);
  const end = list.scrollHeight - list.clientHeight;
  for (let i = 1; i <= steps; i++) {
    list.scrollTop = Math.round((end * i) / steps);
    await new Promise(requestAnimationFrame);
  }
  // then slow wheel-like steps near the middle
  list.scrollTop = end / 2;
  await new Promise(requestAnimationFrame);
  for (let i = 0; i < 120; i++) { list.scrollTop += 90; await new Promise(requestAnimationFrame); }
  document.removeEventListener('scroll', start, true);
  list.removeEventListener('scroll', stop);
  const last = list.querySelector('.note-item:last-child');
  return { frames, bottomSeen: !!last, height: list.scrollHeight };
})`;

// The 1,000 and 50,000 stores in turn in one page: each turn draws once after the notes changed (the
// order is made again), then again with nothing changed (the order kept), the list scrolled to the top.
const ALTERNATE = `((runs) => {
  const w = window;
  const list = document.getElementById('note-list');
  const time = (fn) => { const t0 = performance.now(); fn(); list.getBoundingClientRect(); document.body.offsetHeight; return performance.now() - t0; };
  const med = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const out = { small: { first: [], again: [] }, big: { first: [], again: [] } };
  for (let i = 0; i < runs; i++) {
    for (const name of ['small', 'big']) {
      w.state.notes = w.__stores[name].slice();
      list.scrollTop = 0;
      out[name].first.push(time(() => w.renderNoteList()));
      for (let k = 0; k < 3; k++) out[name].again.push(time(() => w.renderNoteList()));
    }
  }
  return { small: { first: med(out.small.first), again: med(out.small.again) }, big: { first: med(out.big.first), again: med(out.big.again) } };
})`;

/**
 * Median times in milliseconds: `first` is the draw right after the notes array was replaced,
 * `again` the draws that follow with nothing changed.
 */
type Turns = { small: { first: number; again: number }; big: { first: number; again: number } };

/**
 * Medians in milliseconds, except `rows` and `nodes`, which count the list items and all page
 * elements after a last draw. `plain` is 0 when no plain rows were asked for.
 */
type Draw = { draw: number; pass: number; plain: number; side: number; sidePlain: number; rows: number; nodes: number };

/**
 * DRAW is the text of a function, called here by appending its arguments. Its timer reads a size
 * from the list and the body after each step, which forces the layout to happen inside the
 * measured time instead of later. With `plainRows` 0 the plain reference is skipped.
 */
async function draw(page: Page, plainRows: number): Promise<Draw> {
  return (await page.evaluate(`${DRAW}(${RUNS}, ${plainRows})`)) as Draw;
}

/**
 * Takes 400 steps down the list, then the slow ones near the middle. In SCROLL the capture
 * listener on the document fires before the list's own listeners, and the closing one is added to
 * the list last, so a frame's time spans the scroll handlers already on the list plus the layout
 * they cause.
 */
async function scroll(page: Page): Promise<number[]> {
  const r = (await page.evaluate(`${SCROLL}(400)`)) as { frames: number[] };
  return r.frames;
}

export default async function bench(): Promise<void> {
  // The call blocks until the build has ended and throws if it fails, so the harness never starts
  // after a failed build.
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
  // The one-minute load average is taken before the page work and again when the results are
  // written, so a reader can tell whether the machine was busy.
  const startLoad = loadavg()[0].toFixed(1);
  const rows: Figure[] = [];
  const notes: string[] = [];
  await startHarness();
  try {
    const page = await openMain();
    await page.setViewportSize({ width: 1280, height: 800 });
    // Two rounds: ordinary stores, then the bad-input ones. Pins scale with the size there (5,000
    // of 50,000, 1,000 of 10,000, 100 of 1,000), one note in ten each time, so the sizes differ in
    // count and not in mix.
    for (const [name, s] of [
      ['', { big: store(50_000), mid: store(10_000), small: store(1_000) }],
      [' (bad input)', { big: store(50_000, { pinned: 5000, tags: 2000, levels: 10, titleChars: 10_000 }), mid: store(10_000, { pinned: 1000, tags: 2000, levels: 10, titleChars: 10_000 }), small: store(1_000, { pinned: 100, tags: 2000, levels: 10, titleChars: 10_000 }) }],
    ] as const) {
      await load(page, s.mid);
      // Only this size is compared with plain rows, and it also supplies the sidebar figures. The
      // two draws below pass 0 to skip the rows.
      const mid = await draw(page, 10_000);
      await load(page, s.small);
      const small = await draw(page, 0);
      await load(page, s.big);
      // From this draw only the row count, the element count and the bare filter pass are
      // reported; the draw times at 50,000 come from the alternating run below.
      const big = await draw(page, 0);
      // Both stores are put on the page beforehand, so ALTERNATE can swap them without a transfer
      // from this process. Taking turns in one page lets slow drift, such as a busier machine,
      // fall on both sizes alike.
      await page.evaluate(([a, b]) => ((window as any).__stores = { small: a, big: b }), [s.small.notes, s.big.notes] as const);
      const turns = (await page.evaluate(`${ALTERNATE}(${RUNS})`)) as Turns;
      // Drops the page's extra references to both stores before the scroll run.
      await page.evaluate(() => delete (window as any).__stores);
      // Opens the big store afresh, so the scroll run starts from a newly opened list and not from
      // the state the alternating draws left.
      await load(page, s.big);
      const frames = await scroll(page);
      rows.push({ figure: `note list draw, 10,000 notes${name}`, value: mid.draw, ref: mid.plain, refName: '10,000 plain rows', target: '<= 0.3x' });
      // Compares the repeated draws, where the order of the notes is already made. The row after
      // it shows the first draw, which includes making that order, and carries no target.
      rows.push({ figure: `note list draw, 50,000 notes${name}`, value: turns.big.again, ref: turns.small.again, refName: 'the same draw at 1,000', target: '<= 1.3x' });
      rows.push({ figure: `  the first draw after the notes changed, 50,000${name}`, value: turns.big.first, ref: turns.small.first, refName: 'the same at 1,000', target: '' });
      // The reference is the median of the same frames, so the ratio shows how uneven scrolling
      // is. The target is absolute: about one frame at 60 Hz.
      rows.push({ figure: `scroll 50,000 top to bottom, frame script + layout p95${name}`, value: p95(frames), ref: median(frames), refName: 'median frame', target: '<= 16 ms' });
      rows.push({ figure: `renderSidebar, 10,000 notes, ${s.mid.tags.length} tags${name}`, value: mid.side, ref: mid.sidePlain, refName: `${s.mid.tags.length} plain rows`, target: '<= 30 ms' });
      notes.push(`${name || 'plain store'}: ${big.rows} rows drawn of 50,000, ${big.nodes} page elements; ${frames.length} scroll frames, worst ${Math.max(...frames).toFixed(1)} ms; `
        + `a bare filter pass over the notes takes ${small.pass.toFixed(2)} ms at 1,000 and ${big.pass.toFixed(2)} ms at 50,000; the order is made once after a change and kept while nothing it depends on changed (the rows drawn are the same at every size; the first draw after the stores are swapped builds its rows anew)`);
    }
  } finally {
    await stopHarness();
  }
  // Written after the harness has stopped, and only when both rounds finished; an error above
  // skips it.
  writeFigures('Note list and sidebar (bench/note-list.bench.ts)', `Chromium headless, 1,000 and 50,000 drawn in turns, load average ${startLoad} at the start, ${loadavg()[0].toFixed(1)} at the end`, rows, notes);
}
