// The full AI view's message area drawn in Chromium from the host's page server: a chat of 200 messages
// whose answers hold lists, inline code and a code block each, beside the shared Markdown renderer on the
// same texts in the same page and run (alone, and with the same static code blocks the view draws). Each
// run changes every text, so its first draw renders all answers afresh (code blocks plain until they come
// near the view); the second draw is the redraw that follows every question, answer and tool step.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { openMain, startHarness, stopHarness } from '../e2e/shell/harness';

const RUNS = 9;
const MESSAGES = 200;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;

function answer(i: number): string {
  const code = Array.from({ length: 12 }, (_, k) => `  const value${k} = compute(${i}, ${k}); // step ${k}`).join('\n');
  return [
    `Here is answer **${i}**, with a short explanation and \`inline_${i}()\` code.`,
    `- first point about item ${i}\n- second point, *emphasised*\n- third point with a [link](https://example.com/${i})`,
    `\`\`\`js\nfunction answer${i}() {\n${code}\n  return value0;\n}\n\`\`\``,
    `Closing line number ${i}.`,
  ].join('\n\n');
}

export default async function bench(): Promise<void> {
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const lines: string[] = [];
  await startHarness();
  try {
    const page = await openMain();
    const messages = Array.from({ length: MESSAGES }, (_, i) =>
      i % 2 ? { role: 'assistant', content: answer(i), ts: 1_700_000_000_000 + i } : { role: 'user', content: `Question ${i}: how does part ${i} work?`, ts: 1_700_000_000_000 + i },
    );
    await page.evaluate((list) => ((window as any).aiState.messages = list), messages);
    await page.click('#quick-section [data-nav-key="ai"]');
    await page.waitForSelector('#ai-body .ai-msg');
    // Page code as text: the runner's transform would add helpers the page does not have.
    const figures = (await page.evaluate(`(async (runs) => {
      const w = window;
      const base = w.aiState.messages.map((m) => ({ ...m }));
      const body = document.getElementById('ai-body');
      const out = { cold: [], shown: [], idle: [], warm: [], plain: [], code: [] };
      // code blocks in sight that still wait for their highlighting
      const waiting = () => {
        const box = body.getBoundingClientRect();
        return Array.from(body.querySelectorAll('.ai-code-pending')).some((b) => { const r = b.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; });
      };
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const timed = (fn) => { const t0 = performance.now(); fn(); return performance.now() - t0; };
      for (let i = 0; i < runs + 2; i++) {
        w.aiState.messages = base.map((m) => ({ ...m, content: m.content + ' (run ' + i + ')' }));
        const texts = w.aiState.messages.map((m) => m.content);
        let n = 0;
        await frame();
        const t0 = performance.now();
        w.renderAiBody();
        body.offsetHeight;
        const cold = performance.now() - t0;
        while (waiting()) await new Promise(requestAnimationFrame);
        const shown = performance.now() - t0;
        await frame();
        const t1 = performance.now();
        await new Promise(requestAnimationFrame);
        await new Promise(requestAnimationFrame);
        const idle = performance.now() - t1;
        await frame();
        const warm = timed(() => { w.renderAiBody(); body.offsetHeight; });
        await frame();
        const plain = timed(() => { for (const text of texts) n += w.FlowMarkdown.toHtml(text).length; });
        await frame();
        const code = timed(() => { for (const text of texts) n += w.aiMarkdownToHtml(text).length; });
        if (!n || !body.querySelector('.ai-md pre')) throw new Error('nothing rendered');
        if (i >= 2) { out.cold.push(cold); out.shown.push(shown); out.idle.push(idle); out.warm.push(warm); out.plain.push(plain); out.code.push(code); }
      }
      return out;
})(${RUNS})`)) as Record<string, number[]>;
    const m = Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, median(v)]));
    lines.push(`  renderAiBody, ${MESSAGES} messages with code blocks, first draw with layout: ${ms(m.cold)} (limit 100 ms) | redraw: ${ms(m.warm)}`);
    lines.push(`  first draw until the code blocks in sight are highlighted: ${ms(m.shown)} (two frames of an idle page: ${ms(m.idle)})`);
    lines.push(`  FlowMarkdown.toHtml of the same texts:        ${ms(m.plain)} | first draw ${(m.cold / m.plain).toFixed(2)}x, redraw ${(m.warm / m.plain).toFixed(2)}x (target 1.5x)`);
    lines.push(`  toHtml with the view's highlighted code blocks: ${ms(m.code)} | first draw ${(m.cold / m.code).toFixed(2)}x, redraw ${(m.warm / m.code).toFixed(2)}x`);
  } finally {
    await stopHarness();
  }
  for (const line of lines) console.log(line);
}
