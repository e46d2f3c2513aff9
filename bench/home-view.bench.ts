// The home view drawn in Chromium from the host's page server: its first screen at 10,000 notes beside
// the same draw at 1,000 (cards out of view are not built), the end of its 30 preview reads over the
// real bridge, and how many cards the page holds.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeNotes, makeTags } from './notes-fixture';
import { writeFigures, type Figure } from './results';
import { openMain, startHarness, stopHarness } from '../e2e/shell/harness';

const RUNS = 7;

async function homeDraw(page: Page, count: number): Promise<{ draw: number; reads: number; cards: number }> {
  const tags = makeTags();
  await page.evaluate(
    ([n, t]) => {
      const w = window as any;
      w.state.notes = n;
      w.state.tags = t;
      w.openHomeMode();
    },
    [makeNotes(count, tags), tags] as const,
  );
  // Page code as text: the runner's transform would add helpers the page does not have.
  return (await page.evaluate(`(async (runs) => {
    const w = window;
    const layout = () => { document.getElementById('home-groups').getBoundingClientRect(); document.body.offsetHeight; };
    const med = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const draw = [], reads = [];
    for (let i = 0; i < runs; i++) {
      w.homePreviewCache.clear();
      document.getElementById('home-view').scrollTop = 0;
      const t0 = performance.now();
      const filled = w.renderHomeView();
      layout();
      draw.push(performance.now() - t0);
      await filled;
      reads.push(performance.now() - t0);
    }
    return { draw: med(draw), reads: med(reads), cards: document.querySelectorAll('#home-groups .home-note-card').length };
  })(${RUNS})`)) as { draw: number; reads: number; cards: number };
}

export default async function bench(): Promise<void> {
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const rows: Figure[] = [];
  const notes: string[] = [];
  await startHarness();
  try {
    const page = await openMain();
    await page.setViewportSize({ width: 1280, height: 800 });
    const small = await homeDraw(page, 1_000);
    const big = await homeDraw(page, 10_000);
    const huge = await homeDraw(page, 50_000);
    rows.push({ figure: 'home view first screen, 10,000 notes', value: big.draw, ref: small.draw, refName: 'the same draw at 1,000', target: 'cards out of view not built' });
    rows.push({ figure: 'home view first screen, 50,000 notes', value: huge.draw, ref: small.draw, refName: 'the same draw at 1,000', target: 'cards out of view not built' });
    rows.push({ figure: '  30 preview reads settled, 10,000 notes', value: big.reads, ref: big.draw, refName: 'its first screen', target: '' });
    notes.push(`cards in the page: ${small.cards} at 1,000 notes, ${big.cards} at 10,000, ${huge.cards} at 50,000`);
    notes.push('What grows with the store is the order of every note by creation time that each draw makes; the cards built are the same at every size.');
  } finally {
    await stopHarness();
  }
  writeFigures('Home view (bench/home-view.bench.ts)', 'Chromium headless', rows, notes);
}
