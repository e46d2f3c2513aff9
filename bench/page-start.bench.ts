// Page start-up, from the first statement of the page script to the first drawn note list, over the real
// page server and bridge with 10,000 notes and 500 tags; beside the same measure of the page built from a
// reference revision (RUVO_BENCH_BASE, by default the page before its modules reached each other by
// imports), in the same browser and run, pages taking turns. Also the names each page puts on `window`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { withBridgeFragment } from '../app/bridge/server';
import { inTransaction, execSql } from '../app/db/connection';
import { pageBaseUrl } from '../app/shell/page-server';
import { startHost, stopHost } from '../e2e/editor-host/rig';
import { makeNotes, makeTags } from './notes-fixture';

const ROOT = join(import.meta.dirname, '..');
const BASE = process.env.RUVO_BENCH_BASE || '672c24d';
const RUNS = Number(process.env.RUVO_BENCH_RUNS) || 9;
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The reference revision's page bundles, built by its own build script; null when the revision is not here.
function buildReference(): { dist: string; done: () => void } | null {
  try {
    execFileSync('git', ['cat-file', '-e', `${BASE}^{commit}`], { cwd: ROOT, stdio: 'ignore' });
  } catch {
    return null;
  }
  const tree = mkdtempSync(join(tmpdir(), 'ruvo-bench-base-'));
  execFileSync('sh', ['-c', `git archive ${BASE} app scripts package.json | tar -x -C "${tree}"`], { cwd: ROOT });
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
  execFileSync(process.execPath, [join(tree, 'scripts', 'build.mjs')], { cwd: tree, stdio: 'ignore' });
  return { dist: join(tree, 'dist'), done: () => rmSync(tree, { recursive: true, force: true }) };
}

function seed(): void {
  const tags = makeTags();
  const notes = makeNotes(10_000, tags);
  inTransaction(() => {
    for (const tag of tags) execSql('INSERT INTO tags (id, name, parentId, pinned, u) VALUES (?, ?, ?, ?, ?)', [tag.id, tag.name, tag.parentId || null, tag.pinned ? 1 : 0, 0]);
    for (const n of notes) {
      execSql('INSERT INTO notes (id, content, title, tags, starred, pinned, quick, deleted, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        n.id,
        `<!doctype ruvo><p>${n.title} body</p>`,
        n.title,
        JSON.stringify(n.tags),
        n.starred ? 1 : 0,
        n.pinned ? 1 : 0,
        n.quick ? 1 : 0,
        n.deleted ? 1 : 0,
        n.createdAt,
        n.updatedAt,
      ]);
    }
  });
}

// Marks the first note row in the list (the script's own first statement is marked by the served bundle).
const WATCH = `(() => {
  const seen = new MutationObserver(() => {
    if (!document.querySelector('#note-list .note-item')) return;
    seen.disconnect();
    performance.mark('ruvo-list-drawn');
  });
  seen.observe(document, { childList: true, subtree: true });
})();`;

type Start = { ms: number; evaluation: number; names: number };

async function startOnce(browser: Browser, dist: string, n: number): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  try {
    // tsx names the functions it hands to the page through a helper the page lacks
    await context.addInitScript('window.__name = (f) => f');
    await context.addInitScript(WATCH);
    const base = pageBaseUrl();
    await context.route(`${base}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      // the bridge script speaks the running host's protocol, so both pages get the current one
      const file = join(path === '/bridge.js' ? join(ROOT, 'dist') : dist, path);
      // the document itself comes from the page server, so the page keeps its local address and its bridge
      if (path.endsWith('.html') || !existsSync(file)) return route.continue();
      let body: Buffer | string = readFileSync(file);
      if (path === '/renderer.js') body = `performance.mark('ruvo-script-start');\n${body}\nperformance.mark('ruvo-script-end');`;
      await route.fulfill({ status: 200, contentType: TYPES[extname(path)] ?? 'application/octet-stream', body });
    });
    const page = await context.newPage();
    await page.goto(withBridgeFragment(`${base}/index.html`, `bench${n}`));
    await page.waitForFunction(() => performance.getEntriesByName('ruvo-list-drawn').length > 0, null, { timeout: 60_000, polling: 100 });
    return await page.evaluate(() => {
      const at = (name: string) => performance.getEntriesByName(name)[0].startTime;
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const blank = new Set(Object.getOwnPropertyNames(frame.contentWindow!));
      const names = Object.getOwnPropertyNames(window).filter((k) => !blank.has(k) && k !== '__name').length;
      frame.remove();
      return { ms: at('ruvo-list-drawn') - at('ruvo-script-start'), evaluation: at('ruvo-script-end') - at('ruvo-script-start'), names };
    });
  } finally {
    await context.close();
  }
}

export default async function bench(): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const reference = buildReference();
  if (!reference) {
    console.log(`  reference revision ${BASE} is not in this clone; set RUVO_BENCH_BASE to another one`);
    return;
  }
  await startHost();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    seed();
    const now: Start[] = [];
    const before: Start[] = [];
    // one warm-up of each, then turns, so neither side gets the machine's quieter moments alone
    await startOnce(browser, join(ROOT, 'dist'), 0);
    await startOnce(browser, reference.dist, 0);
    for (let i = 1; i <= RUNS; i++) {
      before.push(await startOnce(browser, reference.dist, i));
      now.push(await startOnce(browser, join(ROOT, 'dist'), i));
    }
    const a = median(now.map((s) => s.ms));
    const b = median(before.map((s) => s.ms));
    console.log(`  script start to first drawn note list, 10,000 notes: ${a.toFixed(1)} ms | reference ${BASE}: ${b.toFixed(1)} ms | ratio ${(a / b).toFixed(2)} (target <= 1.00)`);
    const ea = median(now.map((s) => s.evaluation));
    const eb = median(before.map((s) => s.evaluation));
    console.log(`    of it the page script's own evaluation: ${ea.toFixed(1)} ms | reference: ${eb.toFixed(1)} ms | ratio ${(ea / eb).toFixed(2)}`);
    console.log(`    runs now: ${now.map((s) => s.ms.toFixed(0)).join(' ')} | reference: ${before.map((s) => s.ms.toFixed(0)).join(' ')}`);
    console.log(`  names the page puts on window: ${now[0].names} | reference: ${before[0].names}`);
  } finally {
    await browser.close();
    await stopHost();
    reference.done();
  }
}
