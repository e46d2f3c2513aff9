// Main windows (the full interface) and note windows (a main window whose address names one note):
// creation, console relay, links out, crash healing, the close flow and the window requests.
import { askPeer, peerOfWindow } from '../bridge/server';
import type { Handlers } from '../bridge/registry';
import { text } from '../bridge/args';
import { showMessageBox } from '../shell/dialogs';
import { isExternalAddress, openExternal } from '../shell/open-external';
import { pageBaseUrl } from '../shell/page-server';
import {
  centre,
  destroy,
  getBounds,
  load,
  onWindow,
  openWindow,
  overlaps,
  setBounds,
  setTitle,
  show,
  windowOfKey,
  workArea,
  type ShellWindow,
} from '../shell/windows';
import { syncOnActivate } from '../sync';
import { previewWasSent, savePreviewContentToDb, takePendingPreview } from './preview';
import { mainWindows, newestMainWindow, quitApp, setQuitting, shouldQuitAfterClose } from './lifecycle';

export const MAIN_WIDTH = 1150;
export const MAIN_HEIGHT = 780;
export const MAIN_MIN_WIDTH = 960;
export const MAIN_MIN_HEIGHT = 560;
export const CRASH_PERIOD_MS = 30_000;
export const MAX_CRASH_RELOADS = 3;
export const DIRTY_WAIT_MS = 1000;
export const PREVIEW_DATA_WAIT_MS = 3000;
export const DEFAULT_TITLE = 'Velmora';

// The preview-store step of the close flow ("保存"); tests put a failing one in.
let storePreview: (content: unknown, title: unknown) => unknown = savePreviewContentToDb;
export function setPreviewStoreForTest(fn: ((content: unknown, title: unknown) => unknown) | null): void {
  storePreview = fn ?? savePreviewContentToDb;
}

type CloseState = { crashCount: number; crashPeriodStart: number; closing: boolean; flowRunning: boolean };
const states = new WeakMap<ShellWindow, CloseState>();
let now: () => number = Date.now;

export function setWindowClockForTest(fn: (() => number) | null): void {
  now = fn ?? Date.now;
}

export function pageAddress(query: Record<string, string> = {}): string {
  const q = new URLSearchParams(query).toString();
  return `${pageBaseUrl()}/index.html${q ? `?${q.replace(/\+/g, '%20')}` : ''}`;
}

const LEVEL_MARKS = ['[V]', '[I]', '[W]', '[E]'];

export function consoleLine(level: number, message: string): string {
  return `${LEVEL_MARKS[level] ?? '[?]'} renderer: ${message}`;
}

function relay(line: string): void {
  try {
    console.log(line);
  } catch {}
}

// Links out of a window: only http, https and mailto reach the system; every address is logged.
export function routeOut(url: string, how: string): void {
  const ok = isExternalAddress(url);
  console.log(`[${how}] ${ok ? 'opening with the system' : 'refused'}: ${url}`);
  if (ok) openExternal(url).catch((e) => console.error('[open-external] failed:', e instanceof Error ? e.message : String(e)));
}

// Crash healing: at most MAX_CRASH_RELOADS reloads within one CRASH_PERIOD_MS period.
export function crashDecision(st: { crashCount: number; crashPeriodStart: number }, at: number): boolean {
  if (at - st.crashPeriodStart > CRASH_PERIOD_MS) {
    st.crashPeriodStart = at;
    st.crashCount = 0;
  }
  st.crashCount += 1;
  return st.crashCount <= MAX_CRASH_RELOADS;
}

export function wireCommon(win: ShellWindow): void {
  onWindow(win, 'console', (level, message) => relay(consoleLine(level, message)));
  onWindow(win, 'open-request', (url, how) => routeOut(url, how === 'window-open' ? 'window-open' : 'navigate'));
  onWindow(win, 'fail-load', (code, desc) => console.error('did-fail-load:', code, desc));
  onWindow(win, 'unresponsive', () => console.warn('renderer unresponsive'));
}

export async function createWindow(noteId?: string | null): Promise<ShellWindow> {
  const address = noteId ? pageAddress({ note: noteId }) : pageAddress();
  const win = await openWindow({
    kind: 'main',
    address,
    width: MAIN_WIDTH,
    height: MAIN_HEIGHT,
    minWidth: MAIN_MIN_WIDTH,
    minHeight: MAIN_MIN_HEIGHT,
  });
  const st: CloseState = { crashCount: 0, crashPeriodStart: 0, closing: false, flowRunning: false };
  states.set(win, st);
  mainWindows.add(win);
  console.log('[window] opened', address);
  wireCommon(win);
  onWindow(win, 'crash', (reason, exitCode) => {
    console.error('render-process-gone:', reason, exitCode);
    if (!crashDecision(st, now())) {
      console.error('render-process-gone: reload limit reached, giving up');
      return;
    }
    if (!win.destroyed) void load(win);
  });
  onWindow(win, 'load', () => takePendingPreview(win.key));
  onWindow(win, 'focus', () => syncOnActivate());
  onWindow(win, 'close-requested', () => void closeMainWindow(win));
  onWindow(win, 'closed', () => {
    const wasLast = !st.closing && mainWindows.has(win) && shouldQuitAfterClose(win);
    mainWindows.delete(win);
    // A window the browser closed by itself (no close question possible) still counts for quitting.
    if (wasLast) quitApp();
  });
  void keepOnScreen(win);
  return win;
}

// A window lying off the work area (a display went away) is centred.
export async function keepOnScreen(win: ShellWindow): Promise<void> {
  try {
    const [b, area] = await Promise.all([getBounds(win), workArea(win)]);
    if (b && area && !overlaps(b, area)) await centre(win);
  } catch {}
}

export async function showMainWindow(): Promise<void> {
  const win = newestMainWindow();
  if (win) await show(win);
  else await createWindow();
}

function answer(win: ShellWindow, question: 'check-preview-dirty' | 'request-preview-data', ms: number, fallback: unknown): Promise<unknown> {
  const peer = peerOfWindow(win.key);
  return peer ? askPeer(peer, question, ms, fallback) : Promise.resolve(fallback);
}

async function finishClose(win: ShellWindow, st: CloseState): Promise<'closed'> {
  st.closing = true;
  st.flowRunning = false;
  const quit = shouldQuitAfterClose(win);
  mainWindows.delete(win);
  await destroy(win);
  if (quit) quitApp();
  return 'closed';
}

export type CloseOutcome = 'closed' | 'kept';
const flows = new WeakMap<ShellWindow, Promise<CloseOutcome>>();

// The close flow: asks the page about an edited preview and, when there is one, the user. A request
// while the flow runs starts nothing and answers the running flow's outcome.
export function closeMainWindow(win: ShellWindow): Promise<CloseOutcome> {
  const st = states.get(win);
  if (!st || win.destroyed) return Promise.resolve('closed');
  if (st.closing) return destroy(win).then(() => 'closed');
  const running = flows.get(win);
  if (st.flowRunning && running) return running;
  st.flowRunning = true;
  const flow = closeFlow(win, st);
  flows.set(win, flow);
  return flow;
}

async function closeFlow(win: ShellWindow, st: CloseState): Promise<CloseOutcome> {
  try {
    // a page that got a preview and does not answer in time may be busy with edits: ask anyway
    const dirty = await answer(win, 'check-preview-dirty', DIRTY_WAIT_MS, previewWasSent(win.key));
    if (dirty !== true) return await finishClose(win, st);
    const { response } = await showMessageBox(win, {
      type: 'question',
      message: '是否保存当前编辑？',
      detail: '未保存的更改将丢失',
      buttons: ['保存', '不保存', '取消'],
      defaultId: 0,
      cancelId: 2,
    });
    if (response === 2) {
      st.flowRunning = false;
      setQuitting(false);
      return 'kept';
    }
    if (response === 0) {
      const data = (await answer(win, 'request-preview-data', PREVIEW_DATA_WAIT_MS, null)) as { content?: unknown; title?: unknown } | null;
      if (data && typeof data === 'object') {
        try {
          storePreview(data.content, data.title);
        } catch (e) {
          // The edited preview stays: the window is kept open with the error.
          const message = e instanceof Error ? e.message : String(e);
          console.error('[close-handler] save failed:', message);
          st.flowRunning = false;
          setQuitting(false);
          await showMessageBox(win, { type: 'error', message: '保存失败', detail: message, buttons: ['确定'] });
          return 'kept';
        }
      }
    }
    return await finishClose(win, st);
  } catch (e) {
    console.error('[close-handler] Error:', e instanceof Error ? e.message : String(e));
    return await finishClose(win, st);
  }
}

function senderWindow(ctx: { sender: { window: string | null } }): ShellWindow | null {
  return windowOfKey(ctx.sender.window);
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

export function mainWindowHandlers(): Handlers {
  return {
    'open-note-window': async (_ctx, id) => {
      await createWindow(text(id) || null);
      return true;
    },
    'set-window-title': async (ctx, title) => {
      const win = senderWindow(ctx);
      if (win) await setTitle(win, text(title) || DEFAULT_TITLE);
    },
    'set-window-size': async (ctx, size) => {
      const win = senderWindow(ctx);
      const s = size && typeof size === 'object' ? (size as { width?: unknown; height?: unknown }) : {};
      if (!win || !finite(s.width) || !finite(s.height)) return;
      await setBounds(win, { width: s.width, height: s.height });
      await centre(win);
    },
    'open-external': (_ctx, url) => {
      const address = text(url);
      if (!isExternalAddress(address)) return;
      openExternal(address).catch((e) => console.error('[open-external] failed:', e instanceof Error ? e.message : String(e)));
    },
    'confirm-delete': async (ctx, opts) => {
      const o = opts && typeof opts === 'object' ? (opts as { message?: unknown; detail?: unknown; buttons?: unknown }) : {};
      const buttons = Array.isArray(o.buttons) ? o.buttons.map((b) => text(b)) : [];
      const { response } = await showMessageBox(senderWindow(ctx), {
        type: 'warning',
        message: text(o.message),
        detail: text(o.detail),
        buttons,
        defaultId: 1,
        cancelId: 2,
      });
      return response;
    },
  };
}
