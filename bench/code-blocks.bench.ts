// A keystroke in a 1,000-line code block (decorations and overlay sync), unlabelled beside labelled javascript,
// with one highlightAuto of the text as the reference; and a 50×10 table copied as a PNG at scale 2.
import { buildAll } from '../scripts/build.mjs';
import { startRig } from '../app/assets/editor/test-rig';

export default async function main(): Promise<void> {
  // The build has to come first, because the page loads the highlighter from the dist folder.
  await buildAll({ quiet: true });
  const rig = await startRig();
  try {
    await rig.page.addScriptTag({ url: '/dist/editor/highlight.js' });
    // its languages come in over a few idle periods after the script ran
    await rig.page.waitForFunction(() => !!(window as any).hljs);
    // This function runs inside the page, so it sees none of this module's variables and hands
    // back plain numbers.
    const r = await rig.page.evaluate(async () => {
      const w = window as any;
      const V = w.VelmoraEditor;
      const lines = Array.from({ length: 1000 }, (_, i) => `function f${i}(a, b) { return a + b * ${i}; }`);
      // The joined lines come to 43,779 characters. The cut at 35,000 keeps 800 whole lines and
      // the first 20 characters of the next.
      const code = lines.join('\n').slice(0, 35000);
      // The ampersand is replaced first; the other way round, the one in a fresh &lt; would be
      // escaped again.
      const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
      const t0 = performance.now();
      w.hljs.highlightAuto(code);
      const auto = performance.now() - t0;
      const key = (lang: string) => {
        w.makeEditor(`<pre><code${lang ? ` class="language-${lang}"` : ''}>${esc(code)}</code></pre>`);
        const cb = V.createCodeBlocks({ getHost: () => document.getElementById('editor-container'), getEditor: () => w.editor });
        cb.bindEditorSync();
        const times: number[] = [];
        for (let i = 0; i < 20; i++) {
          const s = performance.now();
          // Position 5 lies after the first four characters of the block. Moving on by one each
          // time puts every x right behind the last, as in typing.
          w.editor.view.dispatch(w.editor.state.tr.insertText('x', 5 + i));
          // Called directly, so the overlay work falls inside the timed span.
          cb.syncOverlays();
          times.push(performance.now() - s);
        }
        // Taken down before the next language is timed, so the two runs do not overlap.
        cb.destroy();
        times.sort((a, b) => a - b);
        // With 20 samples this is index 10, the upper of the two middle values.
        return times[Math.floor(times.length / 2)];
      };
      const plain = key('');
      const js = key('javascript');
      const rows = Array.from({ length: 50 }, (_, r) => `<tr>${Array.from({ length: 10 }, (_, c) => `<td><p>r${r}c${c}</p></td>`).join('')}</tr>`).join('');
      w.makeEditor(`<table><tbody>${rows}</tbody></table>`);
      const tb = V.createTableToolbar({ getHost: () => document.getElementById('editor-container'), getEditor: () => w.editor });
      tb.bind();
      return { auto, plain, js };
    });
    console.log(`  highlightAuto of 35,000 chars: ${r.auto.toFixed(1)} ms`);
    console.log(`  keystroke, unlabelled:          ${r.plain.toFixed(1)} ms (${(r.plain / r.auto).toFixed(2)}x auto; target <= 1.2x)`);
    console.log(`  keystroke, javascript:          ${r.js.toFixed(1)} ms`);
    await rig.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.url });
    // Table, row, cell and paragraph each take one position to open, so 4 is the start of the
    // first cell's text.
    await rig.page.evaluate(() => { const ed = (window as any).editor; ed.commands.setTextSelection(4); ed.view.focus(); });
    await rig.page.evaluate(() => (window as any).tb?.sync?.());
    const png = await rig.page.evaluate(async () => {
      const w = window as any;
      const tb = w.VelmoraEditor.createTableToolbar({ getHost: () => document.getElementById('editor-container'), getEditor: () => w.editor });
      tb.bind();
      (document.querySelector('.tb-gh-all') as HTMLElement).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
      const item = document.querySelector('.tb-copy-image') as HTMLElement;
      const s = performance.now();
      item.click();
      const label = item.querySelector('.tb-corner-label')!;
      // Any change of the label ends the wait, whether the copy worked or not, which is why the
      // label is printed with the time. Looking every 20 ms can add about that much to the figure,
      // and the wait gives up after 30 seconds.
      while (label.textContent === '复制为图片' && performance.now() - s < 30000) await new Promise((res) => setTimeout(res, 20));
      return { ms: performance.now() - s, label: label.textContent };
    });
    console.log(`  50x10 table to PNG at scale 2 (with clipboard write): ${png.ms.toFixed(0)} ms (${png.label})`);
  } finally {
    await rig.close();
  }
}
