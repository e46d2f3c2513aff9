// Phone editor in a 1 MB note: keystroke to paint with the capsule shown beside it hidden, and placing the
// capsule on a visual-viewport scroll, in Chromium with touch.
import { buildAll } from '../scripts/build.mjs';
import { openMain, pageCall, seedNote, startHost, stopHost } from '../e2e/editor-host/rig';

const f = (n: number) => n.toFixed(3).padStart(9);

export default async function run(): Promise<void> {
  await buildAll({ quiet: true });
  await startHost();
  try {
    const page = await openMain({ viewport: { width: 390, height: 844 }, context: { hasTouch: true, isMobile: true }, init: "window.RUVO_PLATFORM = 'ios'; window.ruvoIsNarrow = () => true;" });
    await page.evaluate(() => (document.getElementById('startup-login') as HTMLDialogElement | null)?.close());
    const para = '<p>段落 lorem ipsum <strong>dolor</strong> sit amet, consectetur <em>adipiscing</em> elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua ut enim ad minim veniam quis nostrud.</p>';
    const id = await seedNote(page, 'big', `<!doctype ruvo>${Array.from({ length: 5000 }, () => para).join('')}`);
    await pageCall(page, 'openNote', id);
    await page.evaluate('window.__name = (f) => f');
    const r = await page.evaluate(async () => {
      const g = window as any;
      const ed = g.state.editor._ed;
      g.setEditorReadonly(false);
      ed.commands.focus();
      ed.commands.setTextSelection(Math.floor(ed.state.doc.content.size / 2));
      const bar = document.querySelector('.editor-mobile-toolbar')!;
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
      const typeRun = async () => {
        const out: number[] = [];
        for (let i = 0; i < 60; i++) {
          const t = performance.now();
          ed.view.dispatch(ed.state.tr.insertText('x'));
          await frame();
          out.push(performance.now() - t);
        }
        return out;
      };
      // warm-up, then the two runs alternate so neither gets the cold start
      await typeRun();
      ed.view.dom.dispatchEvent(new FocusEvent('focus'));
      const shownFirst = !bar.classList.contains('hidden');
      const withBar = await typeRun();
      const place: number[] = [];
      for (let i = 0; i < 50; i++) {
        const t = performance.now();
        window.visualViewport!.dispatchEvent(new Event('scroll'));
        place.push(performance.now() - t);
      }
      bar.classList.add('hidden');
      const without = await typeRun();
      return { shownFirst, withBar: p95(withBar), without: p95(without), place: p95(place), placeMax: Math.max(...place) };
    });
    console.log(`phone capsule, 1 MB note (5,000 paragraphs); bar shown: ${r.shownFirst}`);
    console.log(`  keystroke to paint p95, bar shown  ${f(r.withBar)} ms`);
    console.log(`  keystroke to paint p95, bar hidden ${f(r.without)} ms   ratio ${(r.withBar / r.without).toFixed(2)} (target <= 1.1)`);
    console.log(`  placing the bar on a viewport scroll p95 ${f(r.place)} ms, max ${f(r.placeMax)} ms (target <= 2)`);
  } finally {
    await stopHost();
  }
}
