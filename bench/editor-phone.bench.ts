// Phone editor in a 1 MB note: keystroke to paint with the capsule shown beside it hidden, and placing the
// capsule on a visual-viewport scroll, in Chromium with touch; three 12 MP photos slimmed one after another
// beside one alone, by peak heap.
import type { Page } from 'playwright-core';
import { startFixtureRig } from '../app/assets/editor/flow-rich/fixture-page';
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
    const r = await page.evaluate(async () => {
      const g = window as any;
      const ed = g.state.editor._ed;
      g.setEditorReadonly(false);
      ed.commands.focus();
      // The caret goes to the middle of the document, so the typed characters land with about
      // 2,500 paragraphs on either side.
      ed.commands.setTextSelection(Math.floor(ed.state.doc.content.size / 2));
      const bar = document.querySelector('.editor-mobile-toolbar')!;
      // A requestAnimationFrame callback runs before its frame is painted. The zero timeout inside
      // it resolves in a later task, normally after that paint, which is what lets the samples
      // count as keystroke to paint.
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // Sorts a copy and takes the value at floor(n * 0.95). For the 60 keystrokes that is index
      // 57, and for the 50 scroll events index 47, the third largest in both cases.
      const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
      const typeRun = async () => {
        const out: number[] = [];
        for (let i = 0; i < 60; i++) {
          const t = performance.now();
          // With no position given, insertText writes at the current selection, so the text grows
          // at the caret. Dispatching the transaction directly leaves the browser's own key
          // handling out of the time.
          ed.view.dispatch(ed.state.tr.insertText('x'));
          await frame();
          out.push(performance.now() - t);
        }
        return out;
      };
      // warm-up, then the two runs alternate so neither gets the cold start
      await typeRun();
      ed.view.dom.dispatchEvent(new FocusEvent('focus'));
      // Printed with the figures, because withBar describes a visible bar just when this is true.
      const shownFirst = !bar.classList.contains('hidden');
      const withBar = await typeRun();
      const place: number[] = [];
      for (let i = 0; i < 50; i++) {
        const t = performance.now();
        // dispatchEvent runs its listeners before it returns, so the sample covers their
        // synchronous work. Anything a listener puts off to a later frame or task is not in it.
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
  // Runs after the host has stopped, on a rig of its own. An error in the typing part passes
  // through the finally block and skips the photos.
  await photos();
}

// Peak JS heap while `count` photos go through the picker's path (one after another), and the time per photo.
async function slimPeak(page: Page, count: number): Promise<{ peak: number; base: number; perPhoto: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Garbage left by earlier work is collected first, so the base is close to the live heap and a
  // second call is not charged for the first one's leftovers.
  await cdp.send('HeapProfiler.collectGarbage');
  const base = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  let peak = base;
  let polling = true;
  // Started without await so that it samples while the page works on the photos. Samples are at
  // least 5 ms apart plus the protocol's round trip, so a shorter spike between two of them can be
  // missed.
  const poll = (async () => {
    while (polling) {
      peak = Math.max(peak, ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  const ms = await page.evaluate(async (n: number) => {
    const g = window as any;
    // count must not exceed the number of prepared photos: slice would quietly return fewer files,
    // while the time is still divided by n.
    const files = g.__photos.slice(0, n) as File[];
    const t = performance.now();
    const out: number[] = [];
    // Just the length of each result is kept. Holding the strings here would make the heap grow
    // with every photo and hide whether the path itself releases them.
    await g.FlowImage.series(files, async (f: File) => void out.push(((await g.FlowImage.fromFile(f)) as string).length));
    return (performance.now() - t) / n;
  }, count);
  polling = false;
  // The flag stops the loop after its current turn. Waiting for it here keeps a heap request from
  // being in flight when the session is detached.
  await poll;
  await cdp.detach();
  return { peak: peak - base, base, perPhoto: ms };
}

async function photos(): Promise<void> {
  const rig = await startFixtureRig();
  try {
    const page = await rig.open({ scripts: ['editor/flow-rich.js'] });
    // The runner's transform can wrap named functions such as make below in a __name helper, which
    // the page lacks. An identity function stands in for it, sent as text so that this line is not
    // transformed itself.
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate(async () => {
      const make = async (seed: number) => {
        const c = document.createElement('canvas');
        c.width = 4000;
        c.height = 3000;
        const x = c.getContext('2d')!;
        for (let i = 0; i < 400; i++) {
          // The seed shifts the hues so the photos differ: the first rectangle has hue 91 for seed
          // 1, 182 for seed 2 and 273 for seed 3.
          x.fillStyle = `hsl(${(i * 37 + seed * 91) % 360} 70% 50%)`;
          x.fillRect((i * 97) % 4000, (i * 53) % 3000, 300, 200);
        }
        const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
        return new File([blob], `p${seed}.jpg`, { type: 'image/jpeg' });
      };
      // The files stay on the window, so both measurements use the same ones and their JS objects
      // are part of both bases.
      (window as any).__photos = [await make(1), await make(2), await make(3)];
    });
    const one = await slimPeak(page, 1);
    const three = await slimPeak(page, 3);
    const kb = (n: number) => (n / 1024).toFixed(0).padStart(7);
    console.log('three 12 MP photos slimmed one after another beside one alone (JS heap above the start; decoded pixels live outside it)');
    console.log(`  one photo:    peak ${kb(one.peak)} KB, ${f(one.perPhoto)} ms a photo`);
    // Peaks are growth above the base and can be 0 when no sample rose above it. The floor of 1
    // byte keeps the division finite.
    console.log(`  three photos: peak ${kb(three.peak)} KB, ${f(three.perPhoto)} ms a photo   ratio ${(three.peak / Math.max(1, one.peak)).toFixed(2)} (target <= 1.5)`);
  } finally {
    await rig.close();
  }
}
