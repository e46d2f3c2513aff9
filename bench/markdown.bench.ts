// Markdown to HTML beside markdown-it on 1 MB of typical Markdown, and growth on unclosed delimiters.
import { toHtml } from '../app/assets/editor/flow-rich/markdown-html';

/**
 * Repeats one chunk that mixes headings, lists, a quote, code and a table until at least `size`
 * characters are counted. The count leaves out the newlines that join the chunks, so the text
 * comes out a little longer than asked.
 */
function typical(size: number): string {
  const parts: string[] = [];
  let n = 0;
  const chunk = [
    '# Heading', '', 'Some **bold** text, *emphasis*, `code` and a [link](https://example.org/a_b).', '',
    '- item one', '- item two', '  - nested item', '- [ ] a task', '', '1. first', '2. second', '',
    '> a quote with _style_', '', '```js', 'const a = 1;', '```', '', '| a | b |', '| --- | :-: |', '| 1 | 2 |', '', '---', '',
  ].join('\n');
  while (n < size) { parts.push(chunk); n += chunk.length; }
  return parts.join('\n');
}

/**
 * Keeps the fastest of `reps` runs. There is no separate warm-up: a slow first run is simply
 * beaten by a later one.
 */
const time = (fn: () => void, reps = 3) => {
  let best = Infinity;
  for (let i = 0; i < reps; i++) { const t = performance.now(); fn(); best = Math.min(best, performance.now() - t); }
  return best;
};

export default async function main(): Promise<void> {
  const md = typical(1_000_000);
  // markdown-it ships no types; only `render` is used.
  const MarkdownIt = (await import('markdown-it' as string)).default as new () => { render: (s: string) => string };
  const mdit = new MarkdownIt();
  const ours = time(() => toHtml(md));
  const ref = time(() => mdit.render(md));
  // Speed uses the real length in millions of characters: 1,000,000 characters in 20 ms print as
  // 50.0 MB/s.
  const mb = md.length / 1e6;
  console.log(`  1 MB typical Markdown: toHtml ${(mb / (ours / 1000)).toFixed(1)} MB/s (${ours.toFixed(0)} ms), markdown-it ${(mb / (ref / 1000)).toFixed(1)} MB/s (${ref.toFixed(0)} ms); ratio ${(ours / ref).toFixed(2)}x (target <= 1.0x)`);
  // Each unit opens a delimiter that nothing closes. Doubling the count should double the time
  // when the work is linear and quadruple it when it is quadratic; the 2.5x target sits between
  // the two and leaves room for noise.
  for (const unit of ['**a ', '*a ', '_a ', '~~a ', '[a](']) {
    const a = time(() => toHtml(unit.repeat(50000)), 2);
    const b = time(() => toHtml(unit.repeat(100000)), 2);
    console.log(`  ${JSON.stringify(unit).padEnd(8)} x50k ${a.toFixed(1)} ms, x100k ${b.toFixed(1)} ms: ${(b / a).toFixed(2)}x (target <= 2.5x)`);
  }
}
