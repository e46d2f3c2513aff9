// HTML sanitizer in one Chromium page beside DOMPurify 3 with its default settings: typical pasted HTML,
// and hostile HTML nested to the parser's depth limit (about 1 MB each).
import { join } from 'node:path';
import { buildAll } from '../scripts/build.mjs';
import { startFixtureRig } from '../app/assets/editor/flow-rich/fixture-page';
import { deepNesting, pastedPage } from '../app/assets/editor/flow-rich/sanitize.cases';
import { resultsTable, runLine, writeResultsSection, type Row } from './results';

const MB = 1 << 20;

export default async function main(): Promise<void> {
  await buildAll({ quiet: true });
  const rig = await startFixtureRig();
  try {
    const page = await rig.open({ scripts: ['editor/flow-rich.js'] });
    // The page code below calls a global DOMPurify, and this script tag supplies it. The path
    // starts at the working directory, so the bench has to run from the folder that holds
    // node_modules.
    await page.addScriptTag({ path: join(process.cwd(), 'node_modules/dompurify/dist/purify.min.js') });
    // 50,000 opening tags, one letter and 50,000 closing tags make 650,001 characters of almost
    // pure nesting.
    const spans = '<span>'.repeat(50_000) + 'x' + '</span>'.repeat(50_000);
    // 1,000 rows of 20 cells give the 20,000 cells of the label. Each text is row:column, so no
    // two cells hold the same text.
    const cells = '<table>' + Array.from({ length: 1000 }, (_, r) => '<tr>' + Array.from({ length: 20 }, (_, c) => `<td class="c">${r}:${c}</td>`).join('') + '</tr>').join('') + '</table>';
    const inputs: [string, string][] = [
      ['1 MB pasted page', pastedPage(MB)],
      ['20,000 table cells', cells],
      ['50,000 nested spans', spans],
      ...deepNesting(MB).map(([label, html]): [string, string] => [`1 MB page ${label}`, html]),
    ];
    const rows: Row[] = [];
    // All inputs run in turn in the same page. JSON.stringify turns the HTML into a string literal
    // inside the page code. There each function runs once untimed, then three times, and the
    // fastest counts. The sanitizer is created outside the timed part.
    for (const [label, html] of inputs) {
      // Page code as text: the runner's transform would add helpers the page does not have.
      const [ours, theirs, parse] = (await page.evaluate(`((html) => {
        const fr = createFlowRich();
        function best(fn) {
          fn();
          let min = Infinity;
          for (let i = 0; i < 3; i++) {
            const t = performance.now();
            fn();
            min = Math.min(min, performance.now() - t);
          }
          return min;
        }
        return [best(() => fr.sanitizeHtml(html)), best(() => DOMPurify.sanitize(html)), best(() => new DOMParser().parseFromString(html, 'text/html'))];
      })(${JSON.stringify(html)})`)) as [number, number, number];
      console.log(
        `  ${label.padEnd(58)} ${ours.toFixed(1).padStart(8)} ms   DOMPurify ${theirs.toFixed(1).padStart(8)} ms   ratio ${(ours / theirs).toFixed(2)}   target ≤ 1.0` +
          `   (the parse alone ${parse.toFixed(1)} ms)`,
      );
      // The target compares the unrounded times: 10.04 ms against 10.01 ms prints as 10.0 ms on
      // both sides with ratio 1.00, yet counts as missed.
      rows.push({
        figure: `${label} (the browser's parse alone ${parse.toFixed(0)} ms)`,
        value: `${ours.toFixed(1)} ms`,
        reference: `${theirs.toFixed(1)} ms (DOMPurify 3, default settings)`,
        ratio: ours / theirs,
        target: ours <= theirs ? '<= 1.0 (met)' : '<= 1.0 (missed)',
      });
    }
    const note =
      'The clean tree is built beside the parsed one in one walk; unwrapping in place moved the whole subtree below each ' +
      'unwrapped level (insertBefore was 89% of the time on a page under 600 unwrapped levels). The nested spans are ' +
      "almost all the browser's own parse of the input, the same for both.";
    // Reached only when all inputs were measured; an error before this leaves the results section
    // unwritten.
    writeResultsSection('Sanitizer on pasted and hostile HTML (bench/flow-sanitize.bench.ts)', `${runLine('Chromium headless, best of 3')}\n\n${resultsTable(rows)}\n\n${note}`);
  } finally {
    await rig.close();
  }
}
