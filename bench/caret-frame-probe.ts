// A bare page (no app code): a long contenteditable drawn in groups, as the editor draws a 5 MB note.
// Times the frame after a one-element change elsewhere in the page with no selection, with a caret in
// the focused editable, and with the caret but the editable switched off, and traces where the frame
// with the caret goes: the browser's own update of the text input state at the commit, which reads the whole
// editable's text again after any change. Run: npx tsx bench/caret-frame-probe.ts [sections]
import { chromium } from 'playwright-core';

const sections = Number(process.argv[2] ?? 41_000);

const setUp = (n: number) => {
  const host = document.createElement('div');
  document.body.append(host);
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    parts.push(`<h2>Section ${i}</h2><p>Some <strong>bold</strong> text, a <a href="https://example.org/${i}">link</a> and <code>code</code> in paragraph ${i}.</p><ul><li><p>item one</p></li><li><p>item two</p></li></ul>`);
  }
  host.innerHTML = parts.join('');
  host.contentEditable = 'true';
  const root = host.attachShadow({ mode: 'open', slotAssignment: 'manual' });
  root.innerHTML = '<style>section { display: block; content-visibility: auto; contain-intrinsic-size: auto 500em; }</style>';
  const kids = [...host.children];
  for (let i = 0; i < kids.length; i += 200) {
    const box = document.createElement('section');
    const slot = document.createElement('slot');
    box.append(slot);
    root.append(box);
    slot.assign(...kids.slice(i, i + 200));
  }
  return kids.length;
};

const place = (kind: string) => {
  const host = document.querySelector('div')!;
  const sel = getSelection()!;
  sel.removeAllRanges();
  (document.activeElement as HTMLElement | null)?.blur();
  host.contentEditable = kind === 'caret, not editable' ? 'false' : 'true';
  if (kind === 'none') return;
  host.focus();
  sel.collapse(host.querySelector('p')!.firstChild, 2);
};

// ms from a change to the end of the frame that draws it
const change = () => new Promise<number>((done) => {
  const t = performance.now();
  const d = document.createElement('div');
  d.textContent = 'x';
  document.body.append(d);
  requestAnimationFrame(() => setTimeout(() => done(performance.now() - t), 0));
});

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    const blocks = await page.evaluate(setUp, sections);
    const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const med = (xs: number[]) => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
    for (const kind of ['none', 'caret', 'caret, not editable']) {
      await page.evaluate(place, kind);
      await frames();
      const ms: number[] = [];
      for (let i = 0; i < 7; i++) ms.push(await page.evaluate(change));
      console.log(`${blocks} blocks, ${kind}: change to frame drawn, median ${med(ms).toFixed(0)} ms`);
    }
    await page.evaluate(place, 'caret');
    await frames();
    const cdp = await page.context().newCDPSession(page);
    const events: Array<{ name: string; ph: string; dur?: number; ts: number; tid: number }> = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['*', 'disabled-by-default-devtools.timeline'] } } as never);
    for (let i = 0; i < 3; i++) await page.evaluate(change);
    const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await complete;
    const commits = events.filter((e) => e.name === 'Commit' && e.ph === 'X' && (e.dur ?? 0) > 10_000);
    for (const c of commits) {
      const inner = events.filter((e) => e.tid === c.tid && e.ph === 'X' && e.ts >= c.ts && e.ts < c.ts + c.dur! && e !== c);
      const top = inner.sort((a, b) => b.dur! - a.dur!)[0];
      console.log(`caret: commit ${(c.dur! / 1000).toFixed(0)} ms, of it ${top?.name ?? '-'} ${((top?.dur ?? 0) / 1000).toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
  }
}

await main();
