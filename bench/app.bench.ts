// The figures a user feels, on the real host with 10,000 notes of 4 KB: cold start to the first painted note
// list, keystroke to durable file, event-loop block per whole-file write, note list render, search palette.
// Each beside a reference measured in the same run; the table also goes to its section of bench/RESULTS.md.
import { execFileSync } from 'node:child_process';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { prepareDb, startRig, type Rig } from '../e2e/rig';
import { writeFigures, type Figure as Row } from './results';

type Figure = { name: string; value: number; ref: number; refName: string; target: string };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const APP_SECTION = 'Cold start, keystroke, writes, note list, search (bench/app.bench.ts)';
const notes: string[] = [];

async function seed(): Promise<string> {
  const body = 'lorem ipsum dolor sit amet '.repeat(152).slice(0, 4096);
  return prepareDb(async () => {
    const { inTransaction, execSql } = await import('../app/db/connection');
    inTransaction(() => {
      for (let i = 0; i < 10_000; i++) {
        execSql('INSERT INTO notes (id, content, title, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)', [
          `note_${1_700_000_000_000 + i}`,
          `<!doctype ruvo><p data-ruvo-id="r${i}">${body} ${i}</p>`,
          `Note ${i}`,
          1_700_000_000_000 + i,
          1_700_000_000_000 + i,
        ]);
      }
    });
  });
}

// Chromium started and a blank page painted, as playwright does it for the rig.
async function bareBrowser(): Promise<number> {
  const t0 = performance.now();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const page = await browser.newPage();
  await page.setContent('<p>x</p>');
  await page.evaluate(() => new Promise(requestAnimationFrame));
  const t = performance.now() - t0;
  await browser.close();
  return t;
}

// A bare serialize-and-write of the same database: export, write, fsync, rename, fsync the folder.
function bareWriter(file: string): { run: () => number; close: () => void } {
  const db = new Database(readFileSync(file));
  return {
    run: () => {
      const t0 = performance.now();
      const image = db.serialize();
      const tmp = `${file}.bare`;
      const fd = openSync(tmp, 'w');
      writeSync(fd, image);
      fsyncSync(fd);
      closeSync(fd);
      renameSync(tmp, `${file}.bare-done`);
      const dfd = openSync(dirname(file), 'r');
      fsyncSync(dfd);
      closeSync(dfd);
      return performance.now() - t0;
    },
    close: () => {
      db.close();
      rmSync(`${file}.bare-done`, { force: true });
    },
  };
}

function serializeOnly(file: string): number {
  const db = new Database(readFileSync(file));
  const t = median([0, 1, 2].map(() => {
    const t0 = performance.now();
    db.serialize();
    return performance.now() - t0;
  }));
  db.close();
  return t;
}

// The longest gap between two turns of the host's event loop while `fn` runs.
async function loopBlock(fn: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  await fn();
  on = false;
  return worst;
}

async function measure(seedDb: string): Promise<Figure[]> {
  const out: Figure[] = [];
  const ref = await bareBrowser();
  const t0 = performance.now();
  const rig: Rig = await startRig({ seedDb });
  const hostUp = performance.now() - t0;
  try {
    const page = (await rig.waitForWindow((w) => w.win.kind === 'main', 60_000)).page;
    const apiUp = performance.now() - t0;
    await page.waitForFunction(() => (document.querySelector('#quick-section [data-nav-key="allNotes"] .nav-count')?.textContent ?? '') === '(10001)', null, { timeout: 60_000, polling: 'raf' });
    await page.evaluate(() => new Promise(requestAnimationFrame));
    const painted = performance.now() - t0;
    out.push({ name: 'cold start to the first painted note list', value: painted, ref, refName: 'bare Chromium, blank page', target: '<= 1500 ms' });
    out.push({ name: '  of it: host started, first window created', value: hostUp, ref: painted, refName: 'whole cold start', target: '' });
    out.push({ name: '  of it: page bridge ready', value: apiUp, ref: painted, refName: 'whole cold start', target: '' });

    // keystroke to the database file renamed into place holding the typed text
    const file = join(rig.dataDir, 'davidodev.db');
    const id = 'note_1700000000042';
    await page.evaluate((nid) => (window as any).openNote(nid), id);
    await page.evaluate(() => (window as any).setEditorReadonly?.(false));
    await page.locator('#editor-container .ProseMirror p').last().click();
    await page.keyboard.press('End');
    await new Promise((r) => setTimeout(r, 1000));
    // timed from the last key: the debounces start there, and the keys before it are the driver's; each run
    // beside a bare write of the same store just after it, so both meet the disk in the same state. The
    // event loop's longest block is watched in runs of their own: its watcher keeps the loop spinning.
    const keyRuns: number[] = [];
    const typing: number[] = [];
    const bareRuns: number[] = [];
    const bareWrite = bareWriter(file);
    let block = 0;
    for (let i = 0; i < 8; i++) {
      const watched = i >= 5;
      const ino = statSync(file).ino;
      const marker = `Q${i}z`;
      let start = 0;
      const run = async () => {
        const t = performance.now();
        await page.keyboard.type(marker.slice(0, -1), { delay: 0 });
        start = performance.now();
        typing.push(start - t);
        await page.keyboard.press(marker.slice(-1));
        while (statSync(file).ino === ino) await new Promise((r) => setTimeout(r, 2));
      };
      if (watched) block = Math.max(block, await loopBlock(run));
      else {
        await run();
        keyRuns.push(performance.now() - start);
      }
      if (!readFileSync(file).includes(Buffer.from(marker))) throw new Error('the renamed file lacks the typed text');
      await new Promise((r) => setTimeout(r, 800));
      if (!watched) bareRuns.push(bareWrite.run());
      await new Promise((r) => setTimeout(r, 200));
    }
    bareWrite.close();
    const bare = median(bareRuns);
    notes.push(`Keystroke to durable file, from the last key of three: runs ${keyRuns.map((x) => x.toFixed(0)).join(', ')} ms, each followed by a bare write: ${bareRuns.map((x) => x.toFixed(0)).join(', ')} ms; the two keys before the last (all eight runs) took ${typing.map((x) => x.toFixed(0)).join(', ')} ms`);
    out.push({ name: 'keystroke to durable file', value: median(keyRuns), ref: 600 + bare, refName: '300 + 300 ms debounces + bare write', target: '<= 1.0x' });
    out.push({ name: '  of it the bare write (its share)', value: bare, ref: median(keyRuns), refName: 'whole keystroke road', target: '' });
    out.push({ name: 'event-loop block per whole-file write', value: block, ref: bare, refName: 'bare serialize-and-write', target: '<= 50 ms' });
    out.push({ name: '  of it the export alone', value: serializeOnly(file), ref: bare, refName: 'bare serialize-and-write', target: '' });

    // note list render at 10,000 notes, beside 10,000 plain rows in the same page
    const list = (await page.evaluate(`(() => {
      const w = window;
      const time = (fn) => { const t0 = performance.now(); fn(); document.body.offsetHeight; return performance.now() - t0; };
      const runs = [];
      for (let i = 0; i < 5; i++) runs.push(time(() => w.openNoteListFilter({ type: 'all' }, 'allNotes')));
      const plain = [];
      for (let i = 0; i < 5; i++) plain.push(time(() => {
        const box = document.createElement('div');
        for (const n of w.state.notes) { const d = document.createElement('div'); d.textContent = n.title; box.appendChild(d); }
        document.body.appendChild(box); box.getBoundingClientRect(); box.remove();
      }));
      const med = (xs) => xs.sort((a, b) => a - b)[2];
      return [med(runs), med(plain), document.querySelectorAll('#note-list .note-item').length];
    })()`)) as [number, number, number];
    out.push({ name: `note list render (${list[2]} rows drawn)`, value: list[0], ref: list[1], refName: '10,000 plain rows', target: '<= 150 ms' });

    // search palette: one keystroke in the field to the redrawn result list (title and tag matches; body
    // hits follow after the palette's own delay), beside a plain title filter over the same notes
    const search = (await page.evaluate(`(async () => {
      const w = window;
      if (typeof w.openDesktopSearch !== 'function') return null;
      w.openDesktopSearch();
      const input = document.getElementById('desktop-search-input');
      const runs = [];
      for (const q of ['N', 'No', 'Not', 'Note 4', 'Note 42']) {
        const t0 = performance.now();
        input.value = q;
        input.dispatchEvent(new InputEvent('input', { bubbles: true }));
        document.body.offsetHeight;
        runs.push(performance.now() - t0);
      }
      const plain = [];
      for (const q of ['n', 'no', 'not', 'note 4', 'note 42']) {
        const t0 = performance.now();
        w.state.notes.filter((n) => String(n.title).toLowerCase().includes(q)).slice(0, 50);
        plain.push(performance.now() - t0);
      }
      w.closeDesktopSearch();
      const body = [];
      for (const q of ['amet 42', 'amet 4242', 'dolor 7', 'ipsum 99', 'sit 123']) {
        const t0 = performance.now();
        await w.api.searchNotes(q);
        body.push(performance.now() - t0);
      }
      const med = (xs) => xs.sort((a, b) => a - b)[2];
      return [med(runs), med(plain), med(body)];
    })()`)) as [number, number, number] | null;
    out.push({ name: search ? 'search palette keystroke to results' : 'search palette keystroke to results (not built)', value: search?.[0] ?? NaN, ref: search?.[1] ?? NaN, refName: 'plain title filter', target: '<= 50 ms' });
    if (search) out.push({ name: '  body hits: the host search request', value: search[2], ref: search[0], refName: 'palette redraw', target: '' });
  } finally {
    await rig.close();
  }
  return out;
}

export default async function bench(): Promise<void> {
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const seedDb = await seed();
  let figures: Figure[];
  try {
    figures = await measure(seedDb);
  } finally {
    rmSync(dirname(seedDb), { recursive: true, force: true });
  }
  const rows: Row[] = figures.map((f) => ({ figure: f.name, value: f.value, ref: f.ref, refName: f.refName, target: f.target }));
  writeFigures(APP_SECTION, '10,000 notes of 4 KB', rows, notes);
}
