// Loading, saving and typing in a 5,000-block note, beside a framework-only editor holding the same document.
import { buildAll } from '../scripts/build.mjs';
import { startRig } from '../app/assets/editor/test-rig';


function bigDocument(): string {
  const parts: string[] = [];
  const img = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  let callouts = 0;
  let folds = 0;
  for (let i = 0; parts.length < 5000; i++) {
    const k = i % 10;
    if (k === 0) parts.push(`<h${1 + (i % 3)}>Heading ${i}</h${1 + (i % 3)}>`);
    else if (k === 1) parts.push(`<p>Text <strong>bold ${i}</strong> <em>it</em> <span data-type="status" data-color="green">Done</span> <img src="${img}" width="75%"></p>`);
    else if (k === 2) parts.push('<ul><li><p>bullet</p></li><li><p>bullet</p></li></ul>');
    else if (k === 3) parts.push('<ol><li><p data-ol-heading="1">Part</p></li></ol>');
    else if (k === 4) parts.push('<ol><li><p>one</p><ol><li><p>nested</p></li></ol></li><li><p>two</p></li></ol>');
    else if (k === 5) parts.push('<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>task</p></li></ul>');
    else if (k === 6 && callouts < 100) { callouts++; parts.push('<div data-type="callout" data-color="amber"><p>note</p></div>'); }
    else if (k === 7 && folds < 50) { folds++; parts.push(`<div data-type="folding" data-title="Fold ${i}"><p>body</p></div>`); }
    else parts.push(`<p style="margin-left: 2em">Paragraph ${i} with <u>marks</u> and <a href="https://x.org">a link</a>.</p>`);
  }
  return `<!doctype ruvo>${parts.join('')}`;
}

export default async function main(): Promise<void> {
  await buildAll({ quiet: true });
  const rig = await startRig();
  try {
    const figures = await rig.page.evaluate(async (doc) => {
      const V = (window as any).VelmoraEditor;
      const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const p95 = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
      const measure = async (ed: any, own: boolean) => {
        let t = performance.now();
        if (own) V.loadDocument(ed, V.ruvoToHtml(doc));
        else ed.commands.setContent(doc.replace('<!doctype ruvo>', ''));
        await painted();
        const load = performance.now() - t;
        t = performance.now();
        const html = ed.getHTML();
        if (own) V.htmlToRuvo(html);
        const save = performance.now() - t;
        ed.commands.setTextSelection(ed.state.doc.content.size - 3);
        const keys: number[] = [];
        for (let i = 0; i < 200; i++) {
          const k0 = performance.now();
          ed.view.dispatch(ed.state.tr.insertText('a'));
          keys.push(performance.now() - k0);
        }
        let find = 0;
        if (own) {
          ed.commands.findText('e');
          const fk: number[] = [];
          for (let i = 0; i < 100; i++) {
            const k0 = performance.now();
            ed.view.dispatch(ed.state.tr.insertText('a'));
            fk.push(performance.now() - k0);
          }
          find = p95(fk);
          ed.commands.clearFind();
        }
        return { load, save, key: p95(keys), find };
      };
      (window as any).makeEditor('');
      const own = await measure((window as any).editor, true);
      (window as any).editor.destroy();
      (window as any).editor = null;
      const el = document.getElementById('editor-mount')!;
      el.innerHTML = '';
      const bare = new V.Editor({ element: el, extensions: [V.StarterKit, V.TaskList, V.TaskItem, V.Image.configure({ inline: true, allowBase64: true })] });
      const ref = await measure(bare, false);
      bare.destroy();
      return { own, ref };
    }, bigDocument());
    const f = (n: number) => n.toFixed(1).padStart(8);
    console.log('  5,000 blocks              note editor   framework only   target');
    console.log(`  load to painted frame ms ${f(figures.own.load)}      ${f(figures.ref.load)}       <= 800`);
    console.log(`  getHTML + htmlToRuvo ms  ${f(figures.own.save)}      ${f(figures.ref.save)}       <= 200`);
    console.log(`  keystroke p95 ms         ${f(figures.own.key)}      ${f(figures.ref.key)}       <= 10 and 2x (${(figures.own.key / Math.max(0.01, figures.ref.key)).toFixed(2)}x)`);
    console.log(`  keystroke p95, find "e"  ${f(figures.own.find)}                       <= 16`);
  } finally {
    await rig.close();
  }
}
