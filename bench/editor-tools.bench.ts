// Toolbar and slash menu work per keystroke in a 1 MB note, the toolbar's overflow layout in a resize
// storm, and HTML to Markdown of the same note beside its inert parse, in Chromium.
import { buildAll } from '../scripts/build.mjs';
import { openMain, pageCall, seedNote, startHost, stopHost } from '../e2e/editor-host/rig';

const f = (n: number) => n.toFixed(3).padStart(9);

export default async function run(): Promise<void> {
  await buildAll({ quiet: true });
  await startHost();
  try {
    const page = await openMain({ viewport: { width: 1400, height: 900 } });
    const para = '<p>段落 lorem ipsum <strong>dolor</strong> sit amet, consectetur <em>adipiscing</em> elit sed do eiusmod tempor incididunt ut labore et dolore magna aliqua ut enim ad minim veniam quis nostrud.</p>';
    const body = Array.from({ length: 5000 }, () => para).join('');
    const id = await seedNote(page, 'big', `<!doctype ruvo>${body}`);
    await pageCall(page, 'openNote', id);
    // tsx keeps function names through a helper that the page does not have
    const r = await page.evaluate(async (html: string) => {
      const g = window as any;
      const ed = g.state.editor._ed;
      g.setEditorReadonly(false);
      ed.commands.focus();
      ed.commands.setTextSelection(Math.floor(ed.state.doc.content.size / 2));
      // Takes the upper middle value for an even count, index 100 of 200, and the true middle for
      // the five conversion runs.
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const bare: number[] = [];
      const ours: number[] = [];
      for (let i = 0; i < 200; i++) {
        // Built before the clock starts, so the bare figure covers applying the transaction and
        // updating the view.
        const tr = ed.state.tr.insertText('x');
        let t = performance.now();
        // Updating the view directly goes round its dispatch handler, so work hooked to dispatch
        // is not mixed into the bare time. The toolbar and slash trigger are then called by hand
        // and timed separately on the same document state.
        ed.view.updateState(ed.state.apply(tr));
        bare.push(performance.now() - t);
        t = performance.now();
        g.syncToolbarActive();
        g.slashTriggerUpdate(ed);
        ours.push(performance.now() - t);
      }
      const layouts: number[] = [];
      for (let i = 0; i < 40; i++) {
        // Steps through 600 to 1300 px and jumps back to 600 at i = 8. Each pass therefore has a
        // different width from the one before, and every width comes up five times.
        document.documentElement.style.width = `${600 + (i % 8) * 100}px`;
        // the page's own relayout after a resize comes first, as in a real frame
        void document.body.offsetHeight;
        const t = performance.now();
        g.toolbarLayoutNow();
        layouts.push(performance.now() - t);
      }
      // Removes the inline width so the stylesheet's own applies again.
      document.documentElement.style.width = '';
      // Taken from the editor after the typing loop, so it holds the 200 inserted characters and
      // the editor's own serialisation, not the seeded text.
      const mdHtml = ed.getHTML();
      const parse: number[] = [];
      const md: number[] = [];
      for (let i = 0; i < 5; i++) {
        let t = performance.now();
        // The parse result is dropped; its time is the yardstick for the conversion of the same
        // string just below.
        new DOMParser().parseFromString(mdHtml, 'text/html');
        parse.push(performance.now() - t);
        t = performance.now();
        g.htmlToMarkdown(mdHtml);
        md.push(performance.now() - t);
      }
      return { bare: med(bare), ours: med(ours), layout: med(layouts), layoutMax: Math.max(...layouts), parse: med(parse), md: med(md), size: mdHtml.length, _: html.length };
    }, body);
    console.log(`  note: ${(r.size / 1e6).toFixed(2)} MB of editor HTML, 5000 paragraphs`);
    console.log(`  per keystroke: bare transaction ${f(r.bare)} ms | active states + trigger ${f(r.ours)} ms (limit 2) | ratio ${(r.ours / r.bare).toFixed(2)}`);
    console.log(`  overflow layout: median ${f(r.layout)} ms, max ${f(r.layoutMax)} ms (limit 2 per frame)`);
    console.log(`  htmlToMarkdown: ${f(r.md)} ms (limit 300) | inert parse alone ${f(r.parse)} ms | ratio ${(r.md / r.parse).toFixed(2)} (limit 3)`);
  } finally {
    await stopHost();
  }
}
