// Converts 1 MB lines of markup characters beside 1 MB of plain paragraph text; a backtracking rule would
// show as a ratio far above the target of 5x.
import { markdownToRuvo } from '../app/markdown';

const MB = 1_000_000;

function timeMs(text: string): number {
  markdownToRuvo(text);
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    markdownToRuvo(text);
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

export default async function run(): Promise<void> {
  const sentence = 'The quick brown fox jumps over the lazy dog while notes keep piling up. ';
  let plain = '';
  while (plain.length < MB) plain += sentence.repeat(1 + (plain.length % 3)) + '\n';
  const reference = timeMs(plain);
  console.log(`  plain paragraphs (1 MB): ${reference.toFixed(1)} ms`);
  for (const unit of ['|--', '*', '[', '`', '|--*[`']) {
    const ms = timeMs(unit.repeat(Math.ceil(MB / unit.length)));
    console.log(`  line of ${JSON.stringify(unit).padEnd(9)} (1 MB): ${ms.toFixed(1).padStart(7)} ms  ${(ms / reference).toFixed(2)}x plain (target <= 5x)`);
  }
  // Linear growth: twice the input should cost about twice the time.
  const mixed = (n: number) => '|--*[`'.repeat(Math.ceil(n / 6));
  const one = timeMs(mixed(MB));
  const two = timeMs(mixed(2 * MB));
  console.log(`  mixed line 2 MB vs 1 MB: ${(two / one).toFixed(2)}x (linear ~2x)`);
}
