// The main page in Chromium against the host's page server, bridge, request handlers and a throw-away store.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { resetRegistry } from '../../app/bridge/registry';
import { attachBridge, broadcast, detachBridge, withBridgeFragment } from '../../app/bridge/server';
import { upsertNoteFull } from '../../app/db';
import { closeTempStore, openTempStore } from '../../app/db/extras.fixture';
import type { NoteFull } from '../../app/db/types';
import { registerHostHandlers } from '../../app/handlers/index';
import { pageBaseUrl, startPageServer, stopPageServer } from '../../app/shell/page-server';

let browser: Browser | null = null;
const contexts: BrowserContext[] = [];
export const opened: string[] = [];
let windowSeq = 0;

export async function startHarness(): Promise<void> {
  await openTempStore();
  resetRegistry();
  registerHostHandlers({ sync: { triggerNoteUp: () => {}, triggerSyncAll: () => {} } });
  const server = await startPageServer();
  attachBridge(server);
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export async function stopHarness(): Promise<void> {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
  await browser?.close();
  browser = null;
  detachBridge();
  await stopPageServer();
  closeTempStore();
}

export type OpenOptions = {
  query?: string;
  phone?: 'ios' | 'android';
  narrow?: boolean;
  viewport?: { width: number; height: number };
  hasTouch?: boolean;
  // the page's clock stands at this time (ms)
  fixedTime?: number;
};

// Opens one main window; resolves once the start-up has loaded the lists.
export async function openMain(opts: OpenOptions = {}): Promise<Page> {
  const context = await browser!.newContext({
    viewport: opts.viewport ?? { width: 1200, height: 800 },
    timezoneId: 'Asia/Shanghai',
    hasTouch: opts.hasTouch ?? !!opts.phone,
  });
  contexts.push(context);
  if (opts.phone) {
    await context.addInitScript(
      ([platform, narrow]) => {
        (window as any).RUVO_PLATFORM = platform;
        (window as any).ruvoIsNarrow = () => narrow;
      },
      [opts.phone, opts.narrow ?? false] as const,
    );
  }
  const page = await context.newPage();
  if (opts.fixedTime !== undefined) await page.clock.setFixedTime(opts.fixedTime);
  page.on('pageerror', (e) => console.warn('[page]', e.message));
  const url = withBridgeFragment(`${pageBaseUrl()}/index.html${opts.query ?? ''}`, `w${++windowSeq}`);
  await page.goto(url);
  await page.waitForSelector('#quick-section .nav-item', { state: 'attached', timeout: 15_000 });
  return page;
}

export { broadcast };

// Page helpers run inside the page.
export const call = <T = unknown>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([name, list]) => (window as any)[name as string](...(list as unknown[])), [fn, args] as const) as Promise<T>;

export const apiCall = <T = unknown>(page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([name, list]) => (window as any).api[name as string](...(list as unknown[])), [member, args] as const) as Promise<T>;

// Writes notes with given times straight into the host's store (the page sees them at its next load).
export function seedStore(notes: Array<Partial<NoteFull> & { id: string }>): void {
  for (const n of notes) upsertNoteFull(n);
}

export async function seedNote(page: Page, fields: { title?: string; content?: string; quick?: boolean; tag?: string; folder?: string }) {
  return apiCall<{ id: string }>(page, 'createNote', { title: fields.title ?? '', content: fields.content, quick: !!fields.quick, tag: fields.tag, folder: fields.folder });
}

// One finger through the DevTools protocol.
export async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  return {
    start: (x: number, y: number) => send('touchStart', [{ x, y }]),
    move: (x: number, y: number) => send('touchMove', [{ x, y }]),
    end: () => send('touchEnd', []),
    close: () => cdp.detach(),
  };
}
