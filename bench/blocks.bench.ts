// Render time of a 500-item calendar in month and week views, and redraws of 500-line mind maps and diagrams.
import { buildAll } from '../scripts/build.mjs';
import { startRig } from '../app/assets/editor/test-rig';

export default async function main(): Promise<void> {
  await buildAll({ quiet: true });
  const rig = await startRig();
  try {
    // This callback is serialized and run in the page, so it can't use variables of this module,
    // and just the four plain numbers travel back.
    const r = await rig.page.evaluate(() => {
      const w = window as any;
      const V = w.VelmoraEditor;
      const items = Array.from({ length: 500 }, (_, i) => {
        // Days run from 1 to 28. The first 50 items span several days, cut at the 28th: i = 0
        // covers 1 to 2, while i = 27 starts on 28 with span 3 and is cut back to 28. From i = 50
        // on, items last one day.
        const d = 1 + (i % 28);
        const span = i < 50 ? 1 + (i % 5) : 0;
        const end = Math.min(28, d + span);
        return { id: `i${i}`, title: `item ${i}`, start: `2026-05-${String(d).padStart(2, '0')}`, end: `2026-05-${String(end).padStart(2, '0')}`, color: V.CAL_COLORS[i % 8] };
      });
      // A mean over n runs, so a slow first run is included in the figure.
      const per = (fn: () => void, n = 20) => { const t = performance.now(); for (let i = 0; i < n; i++) fn(); return (performance.now() - t) / n; };
      const el = document.createElement('div');
      document.body.appendChild(el);
      const time = (mode: string) => {
        el.removeAttribute('data-cal-done');
        el.setAttribute('data-items', JSON.stringify(items));
        el.setAttribute('data-mode', mode);
        // Marker and items are reset before each render so that the runs start alike. The cost of
        // JSON.stringify on 500 items is thus part of the calendar figures.
        return per(() => { el.removeAttribute('data-cal-done'); el.setAttribute('data-items', JSON.stringify(items)); V.renderCalendarDom(el); });
      };
      const month = time('month');
      const week = time('week');
      // Indents cycle through 2, 4 and 6 spaces, so the nodes form short branches three levels
      // deep under the root.
      const mm = ['root', ...Array.from({ length: 499 }, (_, i) => `${'  '.repeat(1 + (i % 3))}node ${i}`)].join('\n');
      // One long chain: 500 lines joining 501 nodes, N0 to N500.
      const dg = Array.from({ length: 500 }, (_, i) => `N${i} --> N${i + 1}`).join('\n');
      const mind = per(() => V.renderMindmapSvg(mm));
      const diag = per(() => V.renderDiagramSvg(dg));
      return { month, week, mind, diag };
    });
    console.log(`  calendar, 500 items: month ${r.month.toFixed(1)} ms, week ${r.week.toFixed(1)} ms per render (target <= 16)`);
    console.log(`  500-line mind map ${r.mind.toFixed(1)} ms, diagram ${r.diag.toFixed(1)} ms per redraw (target <= 16)`);
  } finally {
    await rig.close();
  }
}
