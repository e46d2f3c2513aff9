// Phone store writes of 1, 10, 50 and 100 MB images through the Android stand-in (synchronous bridge)
// and the iOS stand-in (promises), in Chromium, beside db.export() of the same image in the same page:
// the longest stretch the page thread is blocked and the renderer process's peak memory growth (resident
// high-water mark, reset before each step). Each write is measured twice: through the stand-in, whose
// loopback transport (a Blob over XHR or fetch, then a file) a phone shell replaces, and with a bridge
// that takes the image at no cost, which leaves what the phone layer itself spends.
import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { SCHEMA_STEPS } from '../app/db/rules';
import { buildAll } from '../scripts/build.mjs';
import { startPhoneRig, until, type PhoneDevice } from '../e2e/phone-rig';

const MB = 1024 * 1024;
const SIZES = [1, 10, 50, 100];
const RUNS = 3;

function imageOf(mb: number): Buffer {
  const db = new Database(':memory:');
  for (const step of SCHEMA_STEPS) if ('create' in step) db.exec(step.create);
  const insert = db.prepare('INSERT INTO notes (id, content, title, updatedAt) VALUES (?, ?, ?, 1)');
  const chunk = 64 * 1024;
  db.transaction(() => {
    for (let i = 0; i * chunk < mb * MB; i++) {
      let body = '';
      while (body.length < chunk) body += Math.random().toString(36).slice(2);
      insert.run(`note_${i}`, `<!doctype ruvo><p>${body.slice(0, chunk)}</p>`, `n${i}`);
    }
  })();
  const image = db.serialize();
  db.close();
  return image;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Peak resident memory growth of the busiest renderer during `step` (Linux /proc; 0 where unreadable).
async function peakGrowth<T>(browser: Browser, step: () => Promise<T>): Promise<{ value: T; grow: number }> {
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo' as never)) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  const pids = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  const kb = (pid: number, field: string) => Number(/(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(field)) ?? '')?.[1] ?? 0) * 1024;
  const base = new Map<number, number>();
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      base.set(pid, kb(pid, 'VmRSS:'));
    } catch {
      // not ours to read
    }
  }
  const value = await step();
  let grow = 0;
  for (const [pid, rss] of base) {
    try {
      grow = Math.max(grow, kb(pid, 'VmHWM:') - rss);
    } catch {
      // ended meanwhile
    }
  }
  return { value, grow };
}

type Figures = { block: number; grow: number };

// db.export() of the same image in a second database of the page's own engine, read through the bridge.
async function exportAlone(phone: PhoneDevice, browser: Browser): Promise<Figures> {
  await phone.page.evaluate(async () => {
    const w = window as any;
    const text = w.AndroidBridge ? w.AndroidBridge.loadDb() : await w.RuvoBridge.loadDb();
    const SQL = await w.initSqlJs();
    w.__benchDb = new SQL.Database((Uint8Array as unknown as { fromBase64(t: string): Uint8Array }).fromBase64(text));
  });
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    await phone.page.evaluate(() => (window as any).gc());
    const { value, grow } = await peakGrowth(browser, () =>
      phone.page.evaluate(() => {
        const t = performance.now();
        (window as any).__benchDb.export();
        return performance.now() - t;
      }),
    );
    runs.push({ block: value, grow });
  }
  await phone.page.evaluate(() => {
    (window as any).__benchDb.close();
    delete (window as any).__benchDb;
    (window as any).gc();
  });
  return summary(runs);
}

// One changed note save, which writes the image at once, under a message-loop heartbeat that finds the
// longest stretch the page thread did not run.
async function oneWrite(phone: PhoneDevice, browser: Browser, n: number): Promise<Figures> {
  await phone.page.evaluate(() => (window as any).gc());
  const { value, grow } = await peakGrowth(browser, () =>
    phone.page.evaluate(async (i) => {
      const w = window as any;
      let last = performance.now();
      let max = 0;
      let on = true;
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const now = performance.now();
        max = Math.max(max, now - last);
        last = now;
        if (on) ch.port2.postMessage(0);
      };
      ch.port2.postMessage(0);
      await new Promise((r) => setTimeout(r, 20));
      const answer = await w.api.saveNote({ id: 'bench', content: `<!doctype ruvo><p>${i}</p>`, title: 'bench' });
      on = false;
      if (!answer?.ok) throw new Error('the write failed');
      return Math.max(max, performance.now() - last);
    }, n),
  );
  return { block: value, grow };
}

function summary(runs: Figures[]): Figures {
  return { block: median(runs.map((r) => r.block)), grow: median(runs.map((r) => r.grow)) };
}

const f = (n: number, w = 8) => n.toFixed(1).padStart(w);

export default async function run(): Promise<void> {
  await buildAll({ quiet: true });
  const rig = await startPhoneRig({ args: ['--js-flags=--expose-gc'] });
  try {
    console.log('phone store write vs db.export() alone, medians of 3: page-thread blocking (ms) and peak renderer memory growth (MB)');
    console.log('  image  shell    export  stand-in  layer  layer/export    export MB  stand-in MB  layer MB  layer/image');
    for (const mb of SIZES) {
      const image = imageOf(mb);
      for (const platform of ['android', 'ios'] as const) {
        const phone = await rig.device({ platform, image });
        try {
          await phone.ready();
          await until(() => phone.bridgeCalls('saveDb').some((c) => c.stored), 120_000, 'the first image');
          const browser = phone.context.browser()!;
          const exp = await exportAlone(phone, browser);
          const writes = async () => {
            const runs: Figures[] = [];
            for (let i = 0; i < RUNS; i++) runs.push(await oneWrite(phone, browser, i));
            return summary(runs);
          };
          const through = await writes();
          await phone.costlessWrites(true);
          const own = await writes();
          console.log(
            `${f(image.length / MB, 7)}  ${platform.padEnd(8)} ${f(exp.block, 6)} ${f(through.block, 9)} ${f(own.block, 6)}` +
              ` ${(own.block / exp.block).toFixed(2).padStart(13)} ${f(exp.grow / MB, 12)} ${f(through.grow / MB, 12)} ${f(own.grow / MB, 9)}` +
              ` ${(own.grow / image.length).toFixed(2).padStart(12)}`,
          );
        } finally {
          await phone.close();
        }
      }
    }
    console.log('  targets: an Android write blocks at most 5x the export; memory growth at most 4x the image');
  } finally {
    await rig.close();
  }
}
