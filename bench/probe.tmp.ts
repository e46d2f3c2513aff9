/*
 * Puts 50,000 notes straight into the page's state, takes a CPU profile of 30 home view renders
 * and prints the 20 functions with the most self time. The shares come from counting samples, so
 * they rank functions and give no milliseconds.
 */
import { writeFileSync } from 'node:fs';
import { makeNotes, makeTags } from '/work/wt/perf-page/bench/notes-fixture';
import { openMain, startHarness, stopHarness } from '/work/wt/perf-page/e2e/shell/harness';
await startHarness();
try {
  const page = await openMain();
  await page.setViewportSize({ width: 1280, height: 800 });
  const tags = makeTags(); const notes = makeNotes(50_000, tags);
  await page.evaluate(([n, t]) => { const w = window as any; w.state.notes = n; w.state.tags = t; w.openHomeMode(); }, [notes, tags] as const);
  const cdp = await page.context().newCDPSession(page);
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  await page.evaluate(`(() => { for (let i = 0; i < 30; i++) window.renderHomeView(); })()`);
  const { profile } = await cdp.send('Profiler.stop') as any;
  const self = new Map<string, number>();
  const dt = profile.timeDeltas; const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const counts = new Map<number, number>();
  for (const s of profile.samples) counts.set(s, (counts.get(s) ?? 0) + 1);
  // One function has a node for each call path, so counts merge by name and line (zero-based): 300
  // and 100 of 8,000 samples print as 5.0%.
  for (const [id, c] of counts) { const n: any = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + c); }
  const total = profile.samples.length;
  process.stdout.write([...self].sort((a, b) => b[1] - a[1]).slice(0, 20).map(([k, v]) => `${k} ${(100 * v / total).toFixed(1)}%`).join('\n') + '\n');
} finally { await stopHarness(); }
