// The windows port: Chromium app windows driven over the DevTools pipe. Each window is a plain record;
// events (load, crash, close requests, focus, console lines, navigation attempts, accelerators) reach
// the host through `onWindow`. Traits Chromium app windows cannot have are reported in `unavailable`.
import { randomBytes } from 'node:crypto';
import { launchBrowser, type Backend, type BrowserMode, type PageTarget } from './browser';

export type WindowKind = 'main' | 'sticky' | 'other';
export type Bounds = { x: number; y: number; width: number; height: number };
export type Trait =
  | 'min-size'
  | 'frameless'
  | 'always-on-top'
  | 'hidden-start'
  | 'shadow'
  | 'close-devtools'
  | 'transparent'
  | 'fixed-size'
  | 'no-focus'
  | 'skip-taskbar'
  | 'all-workspaces'
  | 'click-through';

export type WindowSpec = {
  kind: WindowKind;
  address: string; // page address without fragment
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  frameless?: boolean;
  alwaysOnTop?: boolean;
  hiddenUntilReady?: boolean;
  background?: string;
  // further traits asked of the window (each one a Chromium app window cannot have is reported)
  traits?: Trait[];
  place?: (area: Bounds) => { x: number; y: number };
};

export type WindowEvents = {
  load: [];
  'fail-load': [code: number, description: string];
  crash: [reason: string, exitCode: number];
  'close-requested': [];
  closed: [];
  focus: [];
  console: [level: number, message: string];
  'open-request': [url: string, how: 'window-open' | 'navigation'];
  accelerator: [accelerator: string];
  unresponsive: [];
};

export type ShellWindow = {
  readonly id: number;
  readonly key: string;
  readonly kind: WindowKind;
  address: string;
  title: string;
  destroyed: boolean;
  loading: boolean;
  alwaysOnTop: boolean;
  unavailable: Trait[];
  target: PageTarget | null;
  mainFrame: string | null;
  worldContext: number | null;
  nav: { url: string; at: number } | null;
  watchdog: ReturnType<typeof setInterval> | null;
  crashed: boolean;
  listeners: { [K in keyof WindowEvents]?: Array<(...args: WindowEvents[K]) => void> };
};

export type WindowsConfig = {
  executable: () => string | null;
  profileDir: () => string;
  mode: BrowserMode;
  // Turns a page address into what is loaded (the bridge adds its fragment); called for every load.
  decorate: (address: string, key: string) => string;
  // Address of the empty start page of a window (same origin as the pages).
  blankAddress: (key: string) => string;
};

const WORLD = 'ruvo-shell';
const BINDING = '__ruvoShellPost';
const NAV_WINDOW_MS = 2000;

let config: WindowsConfig | null = null;
let backend: Backend | null = null;
let launching: Promise<Backend> | null = null;
let nextId = 1;
const windows = new Map<number, ShellWindow>();
let keyBindings: string[] = [];
const reportedTraits = new Set<Trait>();
const createdFns: Array<(win: ShellWindow) => void> = [];

// Called for every new window before its page loads.
export function onNewWindow(fn: (win: ShellWindow) => void): void {
  createdFns.push(fn);
}

export function configureWindows(cfg: WindowsConfig): void {
  config = cfg;
}

export function browserMode(): BrowserMode | null {
  return config?.mode ?? null;
}

// ---- events ----

export function onWindow<K extends keyof WindowEvents>(win: ShellWindow, event: K, fn: (...args: WindowEvents[K]) => void): void {
  const list = (win.listeners[event] ?? []) as Array<(...args: WindowEvents[K]) => void>;
  list.push(fn);
  (win.listeners as Record<string, unknown>)[event] = list;
}

function emit<K extends keyof WindowEvents>(win: ShellWindow, event: K, ...args: WindowEvents[K]): void {
  for (const fn of [...((win.listeners[event] ?? []) as Array<(...a: WindowEvents[K]) => void>)]) {
    try {
      fn(...args);
    } catch (e) {
      console.error(`[window] ${event} handler failed:`, e instanceof Error ? e.message : e);
    }
  }
}

// ---- the browser ----

async function ensureBackend(firstBlank: string): Promise<Backend> {
  if (backend?.alive()) return backend;
  if (launching) return launching;
  if (!config) throw new Error('windows port is not configured');
  const cfg = config;
  const executable = cfg.executable();
  if (!executable) throw new Error('no Chromium browser found');
  launching = launchBrowser({ executable, profileDir: cfg.profileDir(), mode: cfg.mode }, firstBlank).then(
    (b) => {
      backend = b;
      launching = null;
      b.onTargetGone((targetId) => {
        for (const w of windows.values()) if (w.target?.targetId === targetId) markGone(w);
      });
      b.onExit(() => {
        if (backend === b) backend = null;
        for (const w of [...windows.values()]) if (w.target && !w.destroyed) markGone(w);
      });
      return b;
    },
    (e) => {
      launching = null;
      throw e;
    },
  );
  return launching;
}

// The window key of the page the browser opens with when it is started ahead of the first window.
let earlyKey: string | null = null;

// Starts the browser before the first window is asked for, so that its start overlaps the host's own
// steps (the store opening); the first window then takes the page it opened with. Failures are left for
// that window's own start to report.
export function startBrowserEarly(): void {
  if (!config || backend?.alive() || launching) return;
  earlyKey = randomBytes(12).toString('hex');
  ensureBackend(config.blankAddress(earlyKey)).catch(() => {});
}

function markGone(win: ShellWindow): void {
  if (!windows.has(win.id)) return;
  if (win.watchdog) clearInterval(win.watchdog);
  win.watchdog = null;
  windows.delete(win.id);
  win.destroyed = true;
  emit(win, 'closed');
}

// ---- the shell's script in every window (an isolated world: the page cannot see it) ----

function shellScript(keys: string[]): string {
  return `(() => {
  const post = (m) => { try { ${BINDING}(JSON.stringify(m)); } catch {} };
  let keys = new Set(${JSON.stringify(keys)});
  let armed = true;
  globalThis.__ruvoShellSetKeys = (list) => { keys = new Set(list); };
  globalThis.__ruvoShellDisarm = () => { armed = false; };
  addEventListener('beforeunload', (e) => { if (armed) { e.preventDefault(); e.returnValue = ''; } });
  addEventListener('focus', () => post({ t: 'focus' }));
  addEventListener('keydown', (e) => {
    const k = e.key.length === 1 ? e.key.toUpperCase() : e.key;
    const acc = (e.ctrlKey ? 'Control+' : '') + (e.metaKey ? 'Command+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '') + k;
    const reload = k === 'F5' || ((e.ctrlKey || e.metaKey) && k === 'R');
    if (reload || keys.has(acc)) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (!reload && !e.repeat) post({ t: 'accel', a: acc });
    }
  }, true);
})();`;
}

// Accelerators that every window hands to the host instead of the page and the browser.
export function setKeyBindings(list: string[]): void {
  keyBindings = [...list];
  for (const w of windows.values()) {
    if (w.target && w.worldContext != null) {
      void w.target.session
        .send('Runtime.evaluate', { expression: `__ruvoShellSetKeys(${JSON.stringify(keyBindings)})`, contextId: w.worldContext })
        .catch(() => {});
    }
  }
}

function reportUnavailable(win: ShellWindow, trait: Trait): void {
  if (!win.unavailable.includes(trait)) win.unavailable.push(trait);
  if (reportedTraits.has(trait)) return;
  reportedTraits.add(trait);
  console.info(`[window] not available in Chromium app windows: ${trait}`);
}

function sameDocument(win: ShellWindow, url: string): boolean {
  try {
    const a = new URL(win.address);
    const b = new URL(url);
    return a.origin === b.origin && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

function consoleText(args: any[]): string {
  return args
    .map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : (a.description ?? a.unserializableValue ?? a.type)))
    .join(' ');
}

// Level as desktop shells number it: 0 verbose, 1 info, 2 warning, 3 error; anything else -1.
export function consoleLevel(type: string): number {
  switch (type) {
    case 'debug':
      return 0;
    case 'log':
    case 'info':
      return 1;
    case 'warning':
      return 2;
    case 'error':
    case 'assert':
      return 3;
    default:
      return -1;
  }
}

async function wire(win: ShellWindow, target: PageTarget): Promise<void> {
  const s = target.session;
  s.on('Page.loadEventFired', () => {
    win.loading = false;
    win.crashed = false;
    if (win.title || maskedTitle !== null) void applyTitle(win);
    emit(win, 'load');
  });
  s.on('Page.frameRequestedNavigation', (p) => {
    if (p.frameId === win.mainFrame && !sameDocument(win, p.url)) win.nav = { url: p.url, at: Date.now() };
  });
  s.on('Page.windowOpen', (p) => emit(win, 'open-request', String(p.url ?? ''), 'window-open'));
  s.on('Inspector.targetCrashed', () => {
    win.loading = false;
    win.crashed = true;
    emit(win, 'crash', 'crashed', -1);
  });
  s.on('Runtime.consoleAPICalled', (p) => emit(win, 'console', consoleLevel(p.type), consoleText(p.args ?? [])));
  s.on('Runtime.exceptionThrown', (p) => {
    const d = p.exceptionDetails ?? {};
    emit(win, 'console', 3, d.exception?.description ?? d.text ?? 'Uncaught error');
  });
  s.on('Runtime.executionContextCreated', (p) => {
    const c = p.context ?? {};
    if (c.name === WORLD && c.auxData?.frameId === win.mainFrame) win.worldContext = c.id;
  });
  s.on('Runtime.bindingCalled', (p) => {
    if (p.name !== BINDING) return;
    let m: any;
    try {
      m = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (m?.t === 'focus') emit(win, 'focus');
    else if (m?.t === 'accel' && typeof m.a === 'string' && keyBindings.includes(m.a)) emit(win, 'accelerator', m.a);
  });
  s.on('Fetch.requestPaused', (p) => {
    const allowed = p.frameId !== win.mainFrame || sameDocument(win, p.request.url);
    if (allowed) return void s.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => {});
    void s.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }).catch(() => {});
    emit(win, 'open-request', p.request.url, 'navigation');
  });
  // Alerts, confirmations and prompts of the page are the person's to answer; the leave question is the host's.
  target.onDialog((type) => {
    if (type !== 'beforeunload') return null;
    if (win.destroyed) return true;
    const nav = win.nav;
    win.nav = null;
    if (nav && Date.now() - nav.at < NAV_WINDOW_MS) emit(win, 'open-request', nav.url, 'navigation');
    else emit(win, 'close-requested');
    return false;
  });
  // sent together: the page's session runs them in this order, all before any later navigation
  await Promise.all([
    s.send('Page.enable'),
    s.send('Runtime.enable'),
    s.send('Inspector.enable').catch(() => {}),
    s.send('Page.getFrameTree').then((tree: any) => (win.mainFrame = tree.frameTree?.frame?.id ?? null)),
    s.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: shellScript(keyBindings), worldName: WORLD }),
    s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
  ]);
}

const CALL_TIMEOUT_MS = 5000;

// A DevTools call on the window's page that gives up after a while: a crashed or hung page never answers.
function call(win: ShellWindow, method: string, params?: object, ms = CALL_TIMEOUT_MS): Promise<any> {
  if (!win.target) return Promise.reject(new Error(`${method}: window has no page`));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${method}: no answer`)), ms);
    win.target!.session.send(method, params).then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

// A page that does not answer a trivial evaluation in time is reported once, until it answers again.
let watchdogEveryMs = 10_000;
let watchdogWaitMs = 5000;
export function setWatchdogForTest(everyMs: number, waitMs: number): void {
  watchdogEveryMs = everyMs;
  watchdogWaitMs = waitMs;
}

function watch(win: ShellWindow): void {
  let reported = false;
  let busy = false;
  win.watchdog = setInterval(() => {
    if (busy || win.loading || win.crashed || win.destroyed) return;
    busy = true;
    call(win, 'Runtime.evaluate', { expression: '0', returnByValue: true }, watchdogWaitMs).then(
      () => {
        busy = false;
        reported = false;
      },
      () => {
        busy = false;
        if (reported || win.destroyed || win.loading || win.crashed) return;
        reported = true;
        emit(win, 'unresponsive');
      },
    );
  }, watchdogEveryMs);
  win.watchdog.unref?.();
}

// ---- windows ----

export async function openWindow(spec: WindowSpec): Promise<ShellWindow> {
  if (!config) throw new Error('windows port is not configured');
  const key = earlyKey ?? randomBytes(12).toString('hex');
  earlyKey = null;
  const win: ShellWindow = {
    id: nextId++,
    key,
    kind: spec.kind,
    address: spec.address,
    title: '',
    destroyed: false,
    loading: true,
    alwaysOnTop: false,
    unavailable: [],
    target: null,
    mainFrame: null,
    worldContext: null,
    nav: null,
    watchdog: null,
    crashed: false,
    listeners: {},
  };
  const blank = config.blankAddress(key);
  let b = await ensureBackend(blank);
  let target: PageTarget;
  try {
    target = await b.openPage(blank);
  } catch (e) {
    // A browser that is ending (its last window was closed) takes no new window: start it again.
    if (!(await b.waitExit(5000))) throw e;
    b = await ensureBackend(blank);
    target = await b.openPage(blank);
  }
  win.target = target;
  windows.set(win.id, win);
  try {
    await wire(win, target);
  } catch (e) {
    windows.delete(win.id);
    win.destroyed = true;
    void b.closeTarget(target.targetId);
    throw e;
  }
  watch(win);
  for (const fn of createdFns) fn(win);
  if (spec.minWidth || spec.minHeight) reportUnavailable(win, 'min-size');
  if (spec.frameless) reportUnavailable(win, 'frameless');
  if (spec.alwaysOnTop) reportUnavailable(win, 'always-on-top');
  if (spec.hiddenUntilReady) reportUnavailable(win, 'hidden-start');
  for (const trait of spec.traits ?? []) reportUnavailable(win, trait);
  if (spec.background) await setBackground(win, spec.background);
  await setBounds(win, { width: spec.width, height: spec.height });
  if (spec.place) {
    const area = await workArea(win);
    if (area) await setBounds(win, spec.place(area));
  }
  await load(win);
  return win;
}

// Loads (or reloads) the window's page; the decoration is applied afresh every time.
export async function load(win: ShellWindow, address: string = win.address): Promise<void> {
  if (!win.target || win.destroyed || !config) return;
  win.address = address;
  win.loading = true;
  let r = await call(win, 'Page.navigate', { url: config.decorate(address, win.key) }, 15_000).catch((e: Error) => ({ errorText: e.message }));
  // The same address with a new fragment only moves within the document (no loader): load it anew. The
  // host asked for it, so the leave guard stands aside (the new document arms its own).
  if (r && !r.errorText && !r.loaderId) {
    await evalInWorld(win, '__ruvoShellDisarm()', false, 1000);
    r = await call(win, 'Page.reload', {}, 15_000).catch((e: Error) => ({ errorText: e.message }));
  }
  if (r?.errorText) {
    win.loading = false;
    emit(win, 'fail-load', -2, String(r.errorText));
  }
}

export const reload = (win: ShellWindow) => load(win);

export function allWindows(): ShellWindow[] {
  return [...windows.values()];
}

export function windowOfKey(key: string | null | undefined): ShellWindow | null {
  if (!key) return null;
  for (const w of windows.values()) if (w.key === key && !w.destroyed) return w;
  return null;
}

async function windowId(win: ShellWindow): Promise<number | null> {
  if (!win.target || win.destroyed) return null;
  const r = await call(win, 'Browser.getWindowForTarget').catch(() => null);
  return typeof r?.windowId === 'number' ? r.windowId : null;
}

export async function getBounds(win: ShellWindow): Promise<Bounds | null> {
  if (!win.target || win.destroyed) return null;
  const r = await call(win, 'Browser.getWindowForTarget').catch(() => null);
  const b = r?.bounds;
  if (!b) return null;
  return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

// Moves and sizes the window; fields that are not finite numbers are left as they are.
export async function setBounds(win: ShellWindow, b: Partial<Bounds>): Promise<void> {
  const id = await windowId(win);
  if (id == null || !win.target) return;
  const bounds: Record<string, number> = {};
  if (finite(b.x)) bounds.left = Math.round(b.x);
  if (finite(b.y)) bounds.top = Math.round(b.y);
  if (finite(b.width) && b.width > 0) bounds.width = Math.round(b.width);
  if (finite(b.height) && b.height > 0) bounds.height = Math.round(b.height);
  if (!Object.keys(bounds).length) return;
  // A maximised or minimised window takes no bounds; make it normal first.
  await call(win, 'Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
  await call(win, 'Browser.setWindowBounds', { windowId: id, bounds }).catch(() => {});
}

// Moves the window without touching its size or state: one DevTools call once the window's id is known.
const windowIds = new WeakMap<ShellWindow, number>();
export async function moveWindow(win: ShellWindow, x: number, y: number): Promise<void> {
  if (!finite(x) || !finite(y) || !win.target || win.destroyed) return;
  let id = windowIds.get(win);
  if (id == null) {
    const found = await windowId(win);
    if (found == null) return;
    windowIds.set(win, (id = found));
  }
  await call(win, 'Browser.setWindowBounds', { windowId: id, bounds: { left: Math.round(x), top: Math.round(y) } }).catch(() => {});
}

// Runs an expression in the shell's own world of the window (the page cannot see that world's values).
export async function evalInWorld(win: ShellWindow, expression: string, awaitPromise = false, timeoutMs?: number): Promise<any> {
  if (!win.target || win.destroyed) return undefined;
  const params: Record<string, unknown> = { expression, returnByValue: true, awaitPromise };
  if (win.worldContext != null) params.contextId = win.worldContext;
  // A dialog waits for the user; anything else answers at once or not at all.
  const r = await call(win, 'Runtime.evaluate', params, timeoutMs ?? (awaitPromise ? 24 * 3600_000 : CALL_TIMEOUT_MS)).catch(() => null);
  return r?.result?.value;
}

// Runs an expression in the page's own world and waits at most `timeoutMs` (a page may never answer).
export async function evalInPage(win: ShellWindow, expression: string, timeoutMs: number): Promise<unknown> {
  if (!win.target || win.destroyed || win.crashed) return undefined;
  const r = await call(win, 'Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, timeoutMs).catch(() => null);
  return r?.result?.value;
}

// Runs a browser editing command ("undo", "copy", "paste", ...) in the window's focused field, as its key would.
export async function editCommand(win: ShellWindow, command: string): Promise<boolean> {
  if (!win.target || win.destroyed) return false;
  try {
    await call(win, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Unidentified', commands: [command] });
    await call(win, 'Input.dispatchKeyEvent', { type: 'keyUp', key: 'Unidentified' });
    return true;
  } catch {
    return false;
  }
}

// Puts the window into the state (full screen, minimised, maximised), or back to normal when it is in it.
export async function toggleWindowState(win: ShellWindow, state: 'fullscreen' | 'minimized' | 'maximized'): Promise<boolean> {
  const r = await call(win, 'Browser.getWindowForTarget').catch(() => null);
  if (typeof r?.windowId !== 'number') return false;
  const next = r.bounds?.windowState === state ? 'normal' : state;
  return call(win, 'Browser.setWindowBounds', { windowId: r.windowId, bounds: { windowState: next } }).then(() => true, () => false);
}

export function devToolsAvailable(): boolean {
  return !!backend?.devTools;
}

// Opens the window's developer tools, or closes them when open.
export async function toggleDevTools(win: ShellWindow): Promise<boolean> {
  if (!backend?.devTools || !win.target || win.destroyed) return false;
  return backend.devTools.toggle(win.target.targetId).catch(() => false);
}

// Closes the window's developer tools if they are open; false where the browser does not let the host.
export function closeDevTools(win: ShellWindow): boolean {
  if (!backend?.devTools || !win.target || win.destroyed) return false;
  void backend.devTools.close(win.target.targetId).catch(() => false);
  return true;
}

// The work area of the display the window is on.
export async function workArea(win: ShellWindow): Promise<Bounds | null> {
  const a = await evalInWorld(win, '({x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight})');
  if (!a || !finite(a.width) || !finite(a.height)) return null;
  return { x: finite(a.x) ? a.x : 0, y: finite(a.y) ? a.y : 0, width: a.width, height: a.height };
}

export function overlaps(a: Bounds, b: Bounds): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

export function centred(area: Bounds, size: { width: number; height: number }): { x: number; y: number } {
  return { x: area.x + Math.round((area.width - size.width) / 2), y: area.y + Math.round((area.height - size.height) / 2) };
}

export async function centre(win: ShellWindow): Promise<void> {
  const [b, area] = await Promise.all([getBounds(win), workArea(win)]);
  if (b && area) await setBounds(win, centred(area, b));
}

export async function show(win: ShellWindow): Promise<void> {
  const id = await windowId(win);
  if (id != null) await call(win, 'Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
  await focus(win);
}

// Brings a minimised window back without giving it the keyboard focus.
export async function showInactive(win: ShellWindow): Promise<void> {
  const id = await windowId(win);
  if (id != null) await call(win, 'Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } }).catch(() => {});
}

export async function focus(win: ShellWindow): Promise<void> {
  if (win.target && !win.destroyed) await call(win, 'Page.bringToFront').catch(() => {});
}

// While set, every window shows this title instead of its own (the lock hides which note is open).
let maskedTitle: string | null = null;

async function applyTitle(win: ShellWindow): Promise<void> {
  await evalInWorld(win, `document.title = ${JSON.stringify(maskedTitle ?? win.title)}`);
}

export async function maskWindowTitles(title: string | null): Promise<void> {
  maskedTitle = title;
  await Promise.all(allWindows().map((w) => (w.title || title !== null ? applyTitle(w) : undefined)));
}

export async function setTitle(win: ShellWindow, title: string): Promise<void> {
  win.title = title;
  await applyTitle(win);
}

export async function getTitle(win: ShellWindow): Promise<string> {
  const t = await evalInWorld(win, 'document.title');
  return typeof t === 'string' ? t : win.title;
}

// Keep-on-top cannot be held by a Chromium app window: the state stays false and is reported.
export function setAlwaysOnTop(win: ShellWindow, on: boolean): boolean {
  if (on) reportUnavailable(win, 'always-on-top');
  win.alwaysOnTop = false;
  return win.alwaysOnTop;
}

// Letting clicks through to what lies below cannot be done by a Chromium app window: reported, answers false.
export function setClickThrough(win: ShellWindow, on: boolean): boolean {
  if (on) reportUnavailable(win, 'click-through');
  return false;
}

function cssColorToRgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}

// The colour shown where the page paints no background.
export async function setBackground(win: ShellWindow, color: string): Promise<boolean> {
  const rgba = cssColorToRgba(color);
  if (!rgba || !win.target || win.destroyed) return false;
  await call(win, 'Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => {});
  return true;
}

// Closes the window at once, without asking anything.
export async function destroy(win: ShellWindow): Promise<void> {
  if (win.destroyed) return;
  await evalInWorld(win, '__ruvoShellDisarm()', false, 1000);
  win.destroyed = true;
  const target = win.target;
  if (backend && target) await Promise.race([backend.closeTarget(target.targetId), new Promise((r) => setTimeout(r, 3000))]);
  markGone(win);
}

// Test hook: makes the page's renderer crash.
export function crashForTest(win: ShellWindow): void {
  void win.target?.session.send('Page.crash').catch(() => {});
}

// Test hook: the playwright page of a window (playwright mode only).
export function pageOfWindow(win: ShellWindow): unknown {
  return win.target?.page ?? null;
}

export async function shutdownWindows(): Promise<void> {
  const b = backend ?? (launching ? await launching.catch(() => null) : null);
  backend = null;
  if (b) await b.shutdown();
  for (const w of [...windows.values()]) markGone(w);
  windows.clear();
  keyBindings = [];
}

export function resetWindowsForTest(): void {
  windows.clear();
  backend = null;
  launching = null;
  earlyKey = null;
  config = null;
  keyBindings = [];
  maskedTitle = null;
  reportedTraits.clear();
  createdFns.length = 0;
  watchdogEveryMs = 10_000;
  watchdogWaitMs = 5000;
}
