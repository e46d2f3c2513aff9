// The phone layer's layout-form and keyboard listeners under typing and resizing: 10,000 key-downs and
// 1,000 window resizes that keep the form, sent through the DevTools protocol to a phone-sized Chromium
// page that runs the layer's layout module, beside the same events on the same page without its
// listeners, in the same run (interleaved rounds). Prints the time of each side and the JS heap growth
// after garbage collection.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM, PHONE_VIEWPORT } from '../e2e/phone-rig';
import { median } from './pair';
import { resultsTable, runLine, writeResultsSection, type Row } from './results';

const KEYS = 10_000;
const RESIZES = 1_000;
const ROUNDS = 5;

// The layout module alone, started on request, on an Android page (the platform that measures sizes).
async function layoutModule(): Promise<string> {
  const entry = fileURLToPath(new URL('../app/renderer/api.mobile/layout-form.ts', import.meta.url));
  const out = await build({
    stdin: { contents: `import { startLayoutForm } from ${JSON.stringify(entry)}; globalThis.__startLayout = startLayoutForm;`, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

type Side = { page: Page; cdp: CDPSession };

async function heap(side: Side): Promise<number> {
  await side.cdp.send('HeapProfiler.collectGarbage');
  return (await side.cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function keys(side: Side, n: number): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    const key = String.fromCharCode(97 + (i % 26));
    await side.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: `Key${key.toUpperCase()}`, windowsVirtualKeyCode: 65 + (i % 26) });
  }
  return performance.now() - t;
}

async function resizes(side: Side, n: number): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    await side.cdp.send('Emulation.setDeviceMetricsOverride', {
      width: PHONE_VIEWPORT.width,
      height: PHONE_VIEWPORT.height - (i % 2),
      deviceScaleFactor: 2,
      mobile: true,
    });
  }
  return performance.now() - t;
}

// Interleaved rounds on both sides; the median round time of each, scaled to the whole count, and the
// heap growth over all rounds.
async function measure(sides: [Side, Side], step: (s: Side, n: number) => Promise<number>, total: number) {
  const per = Math.ceil(total / ROUNDS);
  const before = [await heap(sides[0]), await heap(sides[1])];
  const times: [number[], number[]] = [[], []];
  await step(sides[0], 50);
  await step(sides[1], 50);
  for (let r = 0; r < ROUNDS; r++) {
    for (const i of r % 2 ? [1, 0] : [0, 1]) times[i].push(await step(sides[i], per));
  }
  const grow = [(await heap(sides[0])) - before[0], (await heap(sides[1])) - before[1]];
  return { ms: [median(times[0]) * ROUNDS, median(times[1]) * ROUNDS], grow };
}

export default async function run(): Promise<void> {
  const code = await layoutModule();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const side = async (listening: boolean): Promise<Side> => {
      const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
      const page = await context.newPage();
      await page.setContent('<!doctype html><html><body><p>phone</p></body></html>');
      await page.evaluate(() => void ((globalThis as { RUVO_PLATFORM?: string }).RUVO_PLATFORM = 'android'));
      await page.addScriptTag({ content: code });
      if (listening) await page.evaluate(() => (globalThis as unknown as { __startLayout: () => void }).__startLayout());
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      return { page, cdp };
    };
    const sides: [Side, Side] = [await side(true), await side(false)];
    const narrow = await sides[0].page.evaluate(() => document.body.className);
    const k = await measure(sides, keys, KEYS);
    const r = await measure(sides, resizes, RESIZES);
    const form = await sides[0].page.evaluate(() => document.body.className);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const rows: Row[] = [
      { figure: `${KEYS.toLocaleString('en')} key-downs (letters)`, value: `${k.ms[0].toFixed(0)} ms`, reference: `${k.ms[1].toFixed(0)} ms (no listeners)`, ratio: k.ms[0] / k.ms[1], target: '<= 1.5' },
      { figure: '  heap growth after GC', value: kb(k.grow[0]), reference: kb(k.grow[1]), ratio: NaN, target: 'noise' },
      { figure: `${RESIZES.toLocaleString('en')} resizes keeping the form`, value: `${r.ms[0].toFixed(0)} ms`, reference: `${r.ms[1].toFixed(0)} ms (no listeners)`, ratio: r.ms[0] / r.ms[1], target: '<= 1.5' },
      { figure: '  heap growth after GC', value: kb(r.grow[0]), reference: kb(r.grow[1]), ratio: NaN, target: 'noise' },
    ];
    const table = resultsTable(rows);
    console.log(`  body classes before: "${narrow}", after: "${form}"`);
    console.log(table.replace(/^/gm, '  '));
    writeResultsSection('Phone layout listeners under typing and resizing (bench/phone-layout.bench.ts)', `${runLine('Chromium headless, events through the DevTools protocol, medians of 5 interleaved rounds')}\n\n${table}`);
  } finally {
    await browser.close();
  }
}
