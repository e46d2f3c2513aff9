// The main page in Chromium against the host's page server, bridge, note handlers and a store on a
// throw-away data folder that survives a store restart; every request the host receives is logged.
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { dispatch, resetRegistry } from '../../app/bridge/registry';
import { attachBridge, detachBridge, withBridgeFragment } from '../../app/bridge/server';
import { closeDb, initDb, localDbPath } from '../../app/db';
import { closeTempStore, prepareTempStore } from '../../app/db/extras.fixture';
import { registerHostHandlers } from '../../app/handlers/index';
import { pageBaseUrl, startPageServer, stopPageServer } from '../../app/shell/page-server';

export type HostCall = { channel: string; args: unknown[]; at: number };
export const hostLog: HostCall[] = [];

let browser: Browser | null = null;
const contexts: BrowserContext[] = [];
let seq = 0;

export async function startHost(): Promise<void> {
  prepareTempStore();
  await initDb();
  resetRegistry();
  registerHostHandlers({ sync: { triggerNoteUp: () => {}, triggerSyncAll: () => {} } });
  attachBridge(await startPageServer(), {
    dispatch: (channel, args, ctx) => {
      hostLog.push({ channel, args, at: Date.now() });
      return dispatch(channel, args, ctx);
    },
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

export async function stopHost(): Promise<void> {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
  await browser?.close();
  browser = null;
  detachBridge();
  await stopPageServer();
  closeTempStore();
}

/** Closes the store (its final write included) and opens it again from the file. */
export async function restartStore(): Promise<void> {
  closeDb();
  await initDb();
}

/** A note's content as the database file on disk holds it. */
export function contentOnDisk(id: string): string | null {
  const db = new Database(readFileSync(localDbPath()));
  try {
    const row = db.prepare('SELECT content FROM notes WHERE id = ?').get(id) as { content: string } | undefined;
    return row?.content ?? null;
  } finally {
    db.close();
  }
}

export async function openMain(opts: { viewport?: { width: number; height: number }; context?: BrowserContextOptions; init?: string } = {}): Promise<Page> {
  const context = await browser!.newContext({ viewport: opts.viewport ?? { width: 1200, height: 800 }, ...opts.context });
  contexts.push(context);
  // tsx names the functions it hands to the page through a helper the page lacks
  await context.addInitScript('window.__name = (f) => f');
  if (opts.init) await context.addInitScript(opts.init);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.warn('[page]', e.message));
  await page.goto(withBridgeFragment(`${pageBaseUrl()}/index.html`, `w${++seq}`));
  await page.waitForFunction(() => !!(window as any).state?.editor && (window as any).state.activeNavKey === 'home', null, { timeout: 15_000 });
  return page;
}

export const pageCall = <T = unknown>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([name, list]) => (window as any)[name as string](...(list as unknown[])), [fn, args] as const) as Promise<T>;

export const apiCall = <T = unknown>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([name, list]) => (window as any).api[name as string](...(list as unknown[])), [member, args] as const) as Promise<T>;

/** Creates a note through the page's `api` and reloads the page's lists. */
export async function seedNote(page: Page, title: string, content: string): Promise<string> {
  const made = await apiCall<{ id: string }>(page, 'createNote', { title, content });
  await pageCall(page, 'refreshAll');
  return made.id;
}

export const calls = (channel: string, since = 0) => hostLog.slice(since).filter((c) => c.channel === channel);
