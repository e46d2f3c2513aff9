/*
 * Seeds a store with the given number of notes, opens the main window on it, then reloads that
 * window twice under a DevTools trace. Each reload prints its marks, paints and DOMContentLoaded
 * time and leaves one trace file. The first load is outside the trace, so both files show a reload
 * in a running process.
 */
import { writeFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { startRig } from '../e2e/rig';
import { load } from '../app/shell/windows';
import { seedStore } from './cold-start.bench';
const count = Number(process.argv[2] || 10000);
const out = process.argv[3] || '/tmp/sp/probe';
const seed = await seedStore(count);
const rig = await startRig({ seedDb: seed });
try {
  const { page, win } = await rig.waitForWindow((w) => w.win.kind === 'main', 60_000);
  // Needs both a note row and a digit in the counter, checked once a frame.
  const ready = () => page.waitForFunction(() => !!document.querySelector('#note-list .note-item') && /\d/.test(document.querySelector('#quick-section [data-nav-key="allNotes"] .nav-count')?.textContent ?? ''), null, { timeout: 120_000, polling: 'raf' });
  await ready();
  await page.waitForTimeout(3000);
  for (let i = 0; i < 2; i++) {
    const cdp = await page.context().newCDPSession(page);
    const chunks: unknown[] = [];
    cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => chunks.push(...e.value));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline,blink.user_timing,loading', transferMode: 'ReportEvents' });
    void load(win);
    // The old document already passes ready(), so the navigation gets a moment to begin first.
    await page.waitForTimeout(100);
    await ready();
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await page.waitForTimeout(1500);
    const marks = await page.evaluate(() => {
      const o: Record<string, number> = {};
      for (const m of performance.getEntriesByType('mark')) o[m.name] = Math.round(m.startTime);
      for (const m of performance.getEntriesByType('paint')) o[m.name] = Math.round(m.startTime);
      o.dcl = Math.round((performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd);
      return o;
    });
    console.log(JSON.stringify(marks));
    // Subscribed before Tracing.end so the event can't be missed; the last chunks arrive before
    // it, so the file is written whole.
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    writeFileSync(`${out}-${count}-${i}.json`, JSON.stringify({ traceEvents: chunks }));
    await cdp.detach();
  }
} finally {
  await rig.close();
  rmSync(dirname(seed), { recursive: true, force: true });
}
process.exit(0);
