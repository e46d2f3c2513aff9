// Test helper: a local page that loads the built editor bundle in headless Chromium.
// `__name` stands in for the helper that the test transform adds to functions run in the page.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '../../..');
const dist = join(root, 'dist');

/**
 * The `__HEAD__` slot sits before the bundle, so scripts a test puts there run before the editor
 * code loads. `makeEditor` destroys the previous editor before it empties the mount, and returns
 * true so that a call from a test yields a plain value rather than the editor object.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/dist/editor/editor.css">
<style>
  html, body { margin: 0; font: 15px/1.6 sans-serif; }
  #editor-container { position: relative; height: 480px; width: 640px; overflow-y: auto; margin: 20px; border: 1px solid #ddd; }
  #editor-container .ProseMirror { padding: 16px 24px; margin-left: 36px; outline: none; min-height: 300px; }
</style>
<script>window.__name = (f) => f;</script>
__HEAD__
</head><body><div id="editor-container"><div id="editor-mount"></div></div>
<script src="/dist/editor/velmora-editor.js"></script>
<script src="/test-kit.js"></script>
<script>
  window.makeEditor = (content, extra) => {
    if (window.editor) window.editor.destroy();
    const el = document.getElementById("editor-mount");
    el.innerHTML = '';
    window.editor = TestKit.makeNoteEditor(window.VelmoraEditor, el, content || '', extra || {});
    return true;
  };
</script>
</body></html>`;

/**
 * `page` is the first page of `context`; contexts opened later on `browser`, as `clockPage` does,
 * end with `close` too.
 */
export interface Rig { browser: Browser; context: BrowserContext; page: Page; url: string; close: () => Promise<void> }

/**
 * The type matters for styles: a standards-mode page ignores a stylesheet that isn't served as
 * text/css.
 */
function contentType(p: string): string {
  if (p.endsWith('.js')) return 'text/javascript';
  if (p.endsWith('.css')) return 'text/css';
  if (p.endsWith('.html')) return 'text/html';
  return 'application/octet-stream';
}

export async function startRig(opts: { head?: string; viewport?: { width: number; height: number }; hasTouch?: boolean } = {}): Promise<Rig> {
  // The kit has no imports, so a transform without bundling is enough; the iife format puts its
  // exports on a global `TestKit` that a classic script can use.
  const kit = transformSync(readFileSync(join(root, 'app/assets/editor/test-kit.ts'), 'utf8'), { loader: 'ts', format: 'iife', globalName: 'TestKit' }).code;
  const html = PAGE.replace('__HEAD__', opts.head ?? '');
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/' || url.pathname === '/index.html') { res.writeHead(200, { 'content-type': 'text/html' }); res.end(html); return; }
    if (url.pathname === '/test-kit.js') { res.writeHead(200, { 'content-type': 'text/javascript' }); res.end(kit); return; }
    if (url.pathname.startsWith('/dist/')) {
      // Slicing 6 characters drops "/dist/", so "/dist/editor/editor.css" becomes
      // "editor/editor.css" under `dist`.
      const file = normalize(join(dist, decodeURIComponent(url.pathname.slice(6))));
      if (file.startsWith(dist) && existsSync(file)) { res.writeHead(200, { 'content-type': contentType(file) }); res.end(readFileSync(file)); return; }
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, so rigs running side by side don't collide; the
  // number is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  // Chromium refuses to start as root with its sandbox on. `getuid` doesn't exist on Windows,
  // hence the optional call.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1000, height: 700 }, hasTouch: opts.hasTouch });
  const page = await context.newPage();
  const url = `http://127.0.0.1:${port}/`;
  await page.goto(url);
  await page.waitForFunction(() => !!(window as any).VelmoraEditor && !!(window as any).TestKit);
  return {
    browser, context, page, url,
    close: async () => {
      // The browser goes first because `server.close` waits for open connections to end. Its error
      // is swallowed so that the server is still closed.
      await browser.close().catch(() => undefined);
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Starts one rig for a test file, with clipboard access granted, and closes it afterwards. */
export function useRig(opts: Parameters<typeof startRig>[0] = {}): { rig: Rig; page: Page } {
  // The box is returned empty and filled in `beforeAll`, so read `box.page` inside a test or hook;
  // destructuring it at the top of a file gives undefined.
  const box = {} as { rig: Rig; page: Page };
  beforeAll(async () => {
    box.rig = await startRig(opts);
    box.page = box.rig.page;
    await box.rig.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: box.rig.url });
  });
  afterAll(async () => { await box.rig?.close(); });
  return box;
}

/**
 * A page in a browser context of its own (the page clock belongs to the whole context) whose clock stands still at
 * `time`, so only `page.clock.runFor` moves timers and dates, whatever the machine's load.
 */
export async function clockPage(rig: Rig, time: number | Date, ready = '!!window.VelmoraEditor'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await rig.browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  const at = new Date(time).getTime();
  // `pauseAt` can only move the clock forward, so it starts 30 s early and runs while the page
  // loads: for `time` 100000 it is installed at 70000 and stops at 100000.
  await page.clock.install({ time: at - 30_000 });
  await page.goto(rig.url);
  await page.waitForFunction(ready);
  await page.clock.pauseAt(at);
  return { context, page };
}

/** Milliseconds a control showed a flash text, timed in the page by watching its text change. */
export function flashDuration(page: Page, selector: string, flash: string, back: string): Promise<number> {
  // The callback runs in the page and can't see this scope, so the texts travel as an argument.
  return page.evaluate(([sel, f, b]) => new Promise<number>((res) => {
    const el = document.querySelector(sel)!;
    // -1 means the flash hasn't been seen yet. If it is already showing, timing starts now and
    // leaves out the part that has passed.
    let t0 = el.textContent === f ? performance.now() : -1;
    const mo = new MutationObserver(() => {
      if (el.textContent === f && t0 < 0) t0 = performance.now();
      // The resting text counts only after a flash, so other changes before it don't end the wait.
      // Without a flash the promise stays pending.
      if (el.textContent === b && t0 >= 0) { mo.disconnect(); res(performance.now() - t0); }
    });
    mo.observe(el, { childList: true, characterData: true, subtree: true });
  }), [selector, flash, back] as const);
}
