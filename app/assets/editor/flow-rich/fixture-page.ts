// Test rig: Debian chromium under playwright-core loads built scripts from dist/ into loopback fixture pages.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * Four levels up from this folder leads past editor, assets and app to the directory that holds
 * app and dist.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
export const distDir = join(root, 'dist');

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.map': 'application/json',
};

/**
 * CHROMIUM_PATH wins if it names an existing file. Otherwise PATH is searched directory by
 * directory, so an earlier directory beats a preferred name in a later one. The last resort is
 * returned without a check, and a missing binary then shows up as a launch error.
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      // An empty PATH entry would turn into a bare relative name and match a file in the working
      // directory, so it is passed over.
      if (dir && existsSync(p)) return p;
    }
  }
  return '/usr/bin/chromium';
}

export type FixtureOptions = {
  /** Scripts from dist/, loaded in order before the body's content. */
  scripts?: string[];
  /** Markup of the page body. */
  body?: string;
  /**
   * Applied to the browser context, so it has to be chosen when the page is opened.
   */
  hasTouch?: boolean;
  /** Serve the page over loopback http (default) or open it as a file: page. */
  scheme?: 'http' | 'file';
};

export type FixtureRig = {
  open(opts?: FixtureOptions): Promise<Page>;
  close(): Promise<void>;
};

/** Starts chromium and a loopback server for fixture pages; close() ends both. */
export async function startFixtureRig(): Promise<FixtureRig> {
  // Generated pages by path; open() fills it and the server reads it before looking in dist.
  const pages = new Map<string, string>();
  const server: Server = createServer((req, res) => {
    // The query is cut off before decoding, so an encoded question mark stays part of the path.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const page = pages.get(path);
    if (page != null) {
      res.writeHead(200, { 'content-type': TYPES['.html'] });
      res.end(page);
      return;
    }
    // normalize resolves dot segments before the prefix test: /dist/../package.json ends up
    // outside dist and gets a 404. The separator in that test keeps a sibling such as dist2 from
    // matching.
    const file = normalize(join(distDir, path.replace(/^\/dist\//, '')));
    if (!path.startsWith('/dist/') || !file.startsWith(distDir + sep) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun, so
  // test files can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // The sandbox is switched off only when running as root, because Chromium refuses to start with
  // it there.
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const tmp = mkdtempSync(join(tmpdir(), 'ruvo-fixture-'));
  let n = 0;
  return {
    async open(opts: FixtureOptions = {}) {
      const file = opts.scheme === 'file';
      const src = (s: string) => (file ? pathToFileURL(join(distDir, s)).href : `/dist/${s}`);
      // The script tags stand before the body markup, so a script cannot find those elements while
      // it loads; code that needs them has to run later.
      const html = `<!doctype html><html><head><meta charset="utf-8"></head><body>${(opts.scripts ?? [])
        .map((s) => `<script src="${src(s)}"></script>`)
        .join('')}${opts.body ?? ''}</body></html>`;
      const name = `/fixture-${++n}.html`;
      // A context per page keeps cookies and storage apart between fixtures, and the close handler
      // below ends it along with its page.
      const context = await browser.newContext({ hasTouch: !!opts.hasTouch });
      const page = await context.newPage();
      page.on('close', () => void context.close().catch(() => undefined));
      if (file) {
        const path = join(tmp, name.slice(1));
        writeFileSync(path, html);
        await page.goto(pathToFileURL(path).href);
      } else {
        // Must be stored before goto, or the request would get a 404.
        pages.set(name, html);
        await page.goto(`http://127.0.0.1:${port}${name}`);
      }
      return page;
    },
    async close() {
      // The browser goes first, because server.close waits for open connections to end.
      await browser.close().catch(() => undefined);
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}
