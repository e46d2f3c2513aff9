// The main page against the real host (e2e rig): every window is a host window driven as a playwright page.
import type { Page } from 'playwright-core';
import { runSql } from '../../app/db/connection';
import { UPSERT_NOTE_SQL, upsertParams } from '../../app/db/rules';
import type { NoteFull } from '../../app/db/types';
import { createStickyWindow, createWindow } from '../../app/main';
import type { PushEvent } from '../../app/bridge/channels';
import { load, type ShellWindow } from '../../app/shell/windows';
import { startRig, type Rig, type RigOptions } from '../rig';

let rig: Rig | null = null;
let phoneHookPage: Page | null = null;
const PHONE_KEY = 'ruvo-e2e-phone';
const windowOf = new WeakMap<Page, ShellWindow>();

// Hooks pass their own context as the first argument: `beforeAll(startHarness)` takes no options.
export async function startHarness(): Promise<void> {
  await startHarnessWith({});
}

export async function startHarnessWith(opts: RigOptions): Promise<void> {
  rig = await startRig(opts);
  phoneHookPage = await rig.mainPage();
  // Phone globals for the windows a test opens as a phone: read from a test key before the page scripts run.
  await phoneHookPage.context().addInitScript((key) => {
    const v = localStorage.getItem(key);
    if (!v) return;
    const [platform, narrow, bridge] = v.split(':');
    const w = window as any;
    w.RUVO_PLATFORM = platform;
    w.ruvoIsNarrow = () => narrow === '1';
    if (bridge !== '1') return;
    // the iOS shell's bridge, recording each call by name
    w.__bridgeCalls = [];
    const rec = (name: string) => (...args: unknown[]) => {
      w.__bridgeCalls.push(args.length ? [name, ...args] : [name]);
      return Promise.resolve();
    };
    w.RuvoBridge = { hideKeyboard: rec('hideKeyboard'), speechStart: rec('speechStart'), speechStop: rec('speechStop'), speechCancel: rec('speechCancel') };
  }, PHONE_KEY);
}

export async function stopHarness(): Promise<void> {
  await rig?.close();
  rig = null;
  phoneHookPage = null;
}

export function currentRig(): Rig {
  if (!rig) throw new Error('the harness is not started');
  return rig;
}

export type OpenOptions = {
  note?: string;
  sticky?: boolean;
  phone?: 'ios' | 'android';
  narrow?: boolean;
  // with `phone`: a stand-in of the iOS shell's bridge (keyboard and speech) that records its calls in `__bridgeCalls`
  bridge?: boolean;
  // the window's size
  viewport?: { width: number; height: number };
  // the page's clock stands at this time (ms)
  fixedTime?: number;
};

// Opens one more host window (main, `?note=` or sticky) and resolves once its start-up drew the sidebar.
export async function openMain(opts: OpenOptions = {}): Promise<Page> {
  const r = currentRig();
  await phoneHookPage!.evaluate(
    ([key, v]) => (v ? localStorage.setItem(key, v) : localStorage.removeItem(key)),
    [PHONE_KEY, opts.phone ? `${opts.phone}:${opts.narrow ? 1 : 0}:${opts.bridge ? 1 : 0}` : null] as const,
  );
  const win = opts.sticky ? await createStickyWindow(opts.note ?? null) : await createWindow(opts.note ?? null);
  const { page } = await r.waitForWindow((w) => w.win === win);
  windowOf.set(page, win);
  if (opts.viewport) await page.setViewportSize(opts.viewport);
  await page.waitForSelector('#quick-section .nav-item', { state: 'attached', timeout: 15_000 });
  if (opts.phone) await phoneHookPage!.evaluate((key) => localStorage.removeItem(key), PHONE_KEY);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' }).catch(() => {});
  if (opts.phone) await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  // the session stays open: emulation ends with it
  if (opts.fixedTime !== undefined) await page.clock.setFixedTime(opts.fixedTime);
  page.on('pageerror', (e) => console.warn('[page]', e.message));
  return page;
}

// Reloads a window the way the host does (its address again, with the bridge secret) and waits for the sidebar.
export async function reloadWindow(page: Page): Promise<void> {
  const win = windowOf.get(page);
  if (!win) throw new Error('not a harness window');
  await load(win);
  await page.waitForSelector('#quick-section .nav-item', { state: 'attached', timeout: 15_000 });
}

export const broadcast = (event: PushEvent, ...payload: unknown[]) => currentRig().broadcast(event, ...payload);

// Page helpers run inside the page.
export const call = <T = unknown>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([name, list]) => (window as any)[name as string](...(list as unknown[])), [fn, args] as const) as Promise<T>;

export const apiCall = <T = unknown>(page: Page, member: string, ...args: unknown[]) => currentRig().api<T>(page, member, ...args);

// Writes notes with given times and tags straight into the host's store (the page sees them at its next
// load); not as pulled versions, which leave out tags deleted after their time.
export function seedStore(notes: Array<Partial<NoteFull> & { id: string }>): void {
  for (const n of notes) runSql(UPSERT_NOTE_SQL, upsertParams(n, Date.now()));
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
    tap: async (x: number, y: number) => {
      await send('touchStart', [{ x, y }]);
      await send('touchEnd', []);
    },
    close: () => cdp.detach(),
  };
}
