// HTML sanitizer in one Chromium page beside DOMPurify 3 with its default settings.
import { join } from 'node:path';
import { buildAll } from '../scripts/build.mjs';
import { startFixtureRig } from '../app/assets/editor/flow-rich/fixture-page';

export default async function main(): Promise<void> {
  await buildAll({ quiet: true });
  const rig = await startFixtureRig();
  try {
    const page = await rig.open({ scripts: ['editor/flow-rich.js'] });
    await page.addScriptTag({ path: join(process.cwd(), 'node_modules/dompurify/dist/purify.min.js') });
    // Page code as text: the runner's transform would add helpers the page does not have.
    const rows = (await page.evaluate(`(() => {
      const chunk =
        '<div class="post"><h2 id="t">Title <em>here</em></h2><p style="color:#333" onclick="x()">Some <b>bold</b> and ' +
        '<a href="https://example.com/a?b=1&amp;c=2" target="_blank">a link</a>, <span style="font-size:14px">styled</span> text ' +
        'with <code>code</code>.</p><img src="https://example.com/i.png" width="100" onerror="x()"><script>var a=1;</script>' +
        '<style>.x{color:red}</style><ul><li>one</li><li><input type="checkbox" checked> two</li></ul><table><tr><td>a</td>' +
        '<td>b</td></tr></table><section><font color="red">old</font></section><svg><circle r="1"/></svg></div>\\n';
      const page1mb = chunk.repeat(Math.ceil((1 << 20) / chunk.length));
      const spans = '<span>'.repeat(50_000) + 'x' + '</span>'.repeat(50_000);
      const cells = '<table>' + Array.from({ length: 1000 }, (_, r) => '<tr>' + Array.from({ length: 20 }, (_, c) => \`<td class="c">\${r}:\${c}</td>\`).join('') + '</tr>').join('') + '</table>';
      const fr = createFlowRich();
      function best(fn) {
        fn();
        let min = Infinity;
        for (let i = 0; i < 5; i++) {
          const t = performance.now();
          fn();
          min = Math.min(min, performance.now() - t);
        }
        return min;
      }
      return [
        ['1 MB pasted page', page1mb],
        ['50,000 nested spans', spans],
        ['20,000 table cells', cells],
      ].map(([label, html]) => [label, best(() => fr.sanitizeHtml(html)), best(() => DOMPurify.sanitize(html))]);
    })()`)) as [string, number, number][];
    for (const [label, ours, theirs] of rows) {
      console.log(`  ${label.padEnd(24)} ${ours.toFixed(1).padStart(8)} ms   DOMPurify ${theirs.toFixed(1).padStart(8)} ms   ratio ${(ours / theirs).toFixed(2)}   target ≤ 1.0`);
    }
  } finally {
    await rig.close();
  }
}
