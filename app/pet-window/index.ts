// The desktop pet's host side: its window (created, placed, dragged, closed), its on/off switch and place
// in config.json, the pet states the sync coordinator drives, the one pending proactive topic, and the
// pet requests of the app windows and of the pet's own page.
import type { PetMenuEntry, PetStateMessage, PetStateName, ScreenPoint } from '../bridge/channels';
import { registerHandlers, type CallContext, type Handlers } from '../bridge/registry';
import type { ConfigRecord } from '../config';
import type { Trait } from '../shell/windows';
import { PET_H, PET_W, petPlace, type Point } from './place';
import { chromiumPetPort, type PetPort, type PetWin } from './port';

export { PET_H, PET_W, clampPos, defaultPlace, petPlace } from './place';
export type { PetPort, PetWin } from './port';

export type PetState = PetStateName;

export type PetHooks = {
  readConfig: () => ConfigRecord;
  writeConfig: (cfg: ConfigRecord) => void;
  showMainWindow: () => void;
  broadcast: (channel: string, data?: unknown) => void;
};

export const PENDING_SAY_TTL_MS = 45_000;
export const DONE_TO_IDLE_MS = 3800;
export const IDLE_DELAY_MS = 4000;
export const DRAG_POLL_MS = 16;
// a point that comes this little early (the page's frames are not exactly 16 ms apart) moves at once
const DRAG_SLACK_MS = 4;
export const PET_TITLE = '桌面宠物';
const SAY_CHARS = 80;

// Everything the pet window asks for; a Chromium app window can have none of it (the port reports each).
export const PET_TRAITS: Trait[] = ['frameless', 'transparent', 'fixed-size', 'shadow', 'always-on-top', 'no-focus', 'skip-taskbar', 'all-workspaces', 'click-through'];

// `last` is where the window was last sent; `at` when; `moving` while that move is under way.
type Drag = { offset: Point | null; cursor: Point; last: Point | null; at: number; timer: ReturnType<typeof setTimeout> | null; moving: boolean };

let port: PetPort | null = null;
let hooks: PetHooks | null = null;
let win: PetWin | null = null;
let opening: Promise<PetWin | null> | null = null;
let pageReady = false;
let currentState: PetState = 'idle';
let pendingSay: { text: string } | null = null;
let sayTimer: ReturnType<typeof setTimeout> | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
let drag: Drag | null = null;

const thePort = () => (port ??= chromiumPetPort());
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
const liveWin = () => (win && !win.destroyed ? win : null);

function petSection(): Record<string, unknown> {
  if (!hooks) return {};
  try {
    const sec = hooks.readConfig().pet;
    return isRec(sec) ? sec : {};
  } catch {
    return {};
  }
}

// Writes fields of the `pet` section; the section's other fields and the rest of the file are kept.
function writePet(fields: Record<string, unknown>): void {
  if (!hooks) return;
  try {
    const cfg = hooks.readConfig();
    cfg.pet = { ...(isRec(cfg.pet) ? cfg.pet : {}), ...fields };
    hooks.writeConfig(cfg);
  } catch (e) {
    console.error('[pet] config write failed:', e instanceof Error ? e.message : String(e));
  }
}

// ---- wiring ----

export function init(given: PetHooks): void {
  hooks = given;
  registerHandlers(petHandlers());
}

export function boot(): void {
  if (isEnabled()) void show();
}

export function isEnabled(): boolean {
  return petSection().enabled === true;
}

// ---- the window ----

function send(message: PetStateMessage): void {
  const w = liveWin();
  if (w && pageReady) thePort().send(w, message);
}

const talkMessage = (text: string): PetStateMessage => ({ state: 'talk', bubble: text, sticky: true, ttl: PENDING_SAY_TTL_MS });

function onReady(w: PetWin): void {
  if (w.destroyed || (win && win !== w)) return;
  win = w;
  // a page that reloaded left its drag without an end
  if (drag) endDrag();
  pageReady = true;
  send(pendingSay ? talkMessage(pendingSay.text) : { state: currentState, bubble: null });
}

function onUnloaded(w: PetWin): void {
  if (win !== w) return;
  pageReady = false;
  if (drag) endDrag();
}

function onClosed(w: PetWin): void {
  if (win !== w) return;
  if (drag) endDrag();
  win = null;
  pageReady = false;
}

export function show(): Promise<PetWin | null> {
  const w = liveWin();
  if (w) return thePort().reveal(w).then(() => w, () => w);
  if (opening) return opening;
  const stored = petSection();
  opening = thePort()
    .open(
      {
        width: PET_W,
        height: PET_H,
        title: PET_TITLE,
        traits: [...PET_TRAITS],
        place: (displays) => petPlace(stored, displays),
      },
      { ready: onReady, unloaded: onUnloaded, closed: onClosed },
    )
    .then(
      (created) => {
        if (win !== created) {
          win = created;
          pageReady = false;
        }
        return created;
      },
      (e: unknown) => {
        console.error('[pet] window not opened:', e instanceof Error ? e.message : String(e));
        return null;
      },
    )
    .finally(() => {
      opening = null;
    });
  return opening;
}

export async function hide(): Promise<void> {
  dropTopic();
  if (opening) await opening;
  const w = liveWin();
  if (drag) endDrag();
  win = null;
  pageReady = false;
  if (w) await thePort().close(w);
}

export function setEnabled(enabled: boolean): void {
  writePet({ enabled });
  if (enabled) {
    setState('idle');
    void show();
  } else {
    void hide();
  }
}

// ---- states and topics ----

function dropTopic(): void {
  pendingSay = null;
  if (sayTimer) clearTimeout(sayTimer);
  sayTimer = null;
}

export function setState(state: PetState, opts: { bubble?: string | null } = {}): void {
  if (state === 'talk') {
    if (opts.bubble) send(talkMessage(opts.bubble));
    return;
  }
  dropTopic();
  currentState = state;
  send({ state, bubble: opts.bubble ?? null });
}

export function petState(): PetState {
  return currentState;
}

export function pendingTopic(): string | null {
  return pendingSay?.text ?? null;
}

export function say(text: string): boolean {
  if (typeof text !== 'string' || text.trim() === '' || !isEnabled()) return false;
  if (!liveWin()) void show();
  const topic = { text: Array.from(text).slice(0, SAY_CHARS).join('') };
  dropTopic();
  pendingSay = topic;
  sayTimer = setTimeout(() => {
    sayTimer = null;
    if (pendingSay === topic) pendingSay = null;
  }, PENDING_SAY_TTL_MS);
  sayTimer.unref?.();
  send(talkMessage(topic.text));
  return true;
}

// The sync coordinator's hooks: it calls `syncing` when it takes its lock, `syncFinished` when it releases
// it, and `setState` with "auth" or "error" for a failure before the release.
export function syncing(): void {
  if (!hooks || !isEnabled()) return;
  if (!liveWin()) void show();
  setState('syncing');
}

export function syncFinished(): void {
  if (currentState !== 'syncing') return;
  setState('done');
  scheduleIdle('idle', DONE_TO_IDLE_MS);
}

export function scheduleIdle(stateAfter: PetState = 'idle', delay: number = IDLE_DELAY_MS): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    if (currentState === 'syncing' || currentState === 'done') setState(stateAfter);
  }, delay);
  idleTimer.unref?.();
}

// ---- the pet page's requests ----

function click(): void {
  hooks?.showMainWindow();
  if (!pendingSay) return;
  const { text } = pendingSay;
  dropTopic();
  hooks?.broadcast('pet-proactive-click', { text });
  setState('idle');
}

const pointOf = (v: unknown): Point | null => (isRec(v) && finite(v.x) && finite(v.y) ? { x: v.x, y: v.y } : null);

async function dragStart(at: ScreenPoint): Promise<void> {
  const w = liveWin();
  const cursor = pointOf(at);
  if (!w || drag || !cursor) return;
  const d: Drag = { offset: null, cursor, last: null, at: 0, timer: null, moving: false };
  drag = d;
  const pos = await thePort().position(w).catch(() => null);
  if (drag !== d) return;
  if (!pos || liveWin() !== w) {
    drag = null;
    return;
  }
  d.offset = { x: cursor.x - pos.x, y: cursor.y - pos.y };
  d.last = pos;
  dragStep(d);
}

// The window follows the latest pointer point at most once every 16 ms: a point arriving when the last
// move is 16 ms old moves it at once, one arriving sooner waits for the rest of the 16 ms. Without new
// points nothing runs.
function dragStep(d: Drag): void {
  if (drag !== d || !d.offset || d.moving || d.timer) return;
  const w = liveWin();
  if (!w) return;
  const x = Math.round(d.cursor.x - d.offset.x);
  const y = Math.round(d.cursor.y - d.offset.y);
  if (d.last && x === d.last.x && y === d.last.y) return;
  const wait = d.at + DRAG_POLL_MS - Date.now();
  if (wait > DRAG_SLACK_MS) {
    d.timer = setTimeout(() => {
      d.timer = null;
      dragStep(d);
    }, wait);
    return;
  }
  d.at = Date.now();
  d.last = { x, y };
  d.moving = true;
  thePort()
    .moveTo(w, d.last)
    .catch(() => {})
    .finally(() => {
      d.moving = false;
      dragStep(d);
    });
}

function dragMove(at: unknown): void {
  const d = drag;
  if (!d || !isRec(at) || !finite(at.x) || !finite(at.y)) return;
  d.cursor.x = at.x;
  d.cursor.y = at.y;
  dragStep(d);
}

// Ends the drag and stores the place (unclamped; the next window is clamped when it is created).
function endDrag(): void {
  const d = drag;
  if (!d) return;
  drag = null;
  if (d.timer) clearTimeout(d.timer);
  d.timer = null;
  const w = liveWin();
  const store = (p: Point | null) => {
    if (p && finite(p.x) && finite(p.y)) writePet({ x: p.x, y: p.y });
  };
  if (!w || !d.offset) return store(d.offset ? d.last : null);
  // the newest point may still be waiting for its 16 ms: the window goes there first
  const x = Math.round(d.cursor.x - d.offset.x);
  const y = Math.round(d.cursor.y - d.offset.y);
  const last = d.last && x === d.last.x && y === d.last.y ? null : (d.last = { x, y });
  void (last ? thePort().moveTo(w, last).catch(() => {}) : Promise.resolve())
    .then(() => thePort().position(w))
    .then((p) => store(p ?? d.last), () => store(d.last));
}

function setInteractive(on: unknown): void {
  const w = liveWin();
  if (!w || drag || typeof on !== 'boolean') return;
  thePort().setClickThrough(w, !on);
}

function menu(): PetMenuEntry[] {
  return [{ id: 'show-main', label: '显示主窗口' }, { type: 'separator' }, { id: 'toggle-pet', label: isEnabled() ? '隐藏桌面宠物' : '显示桌面宠物' }];
}

function runMenu(id: unknown): boolean {
  if (id === 'show-main') {
    hooks?.showMainWindow();
    return true;
  }
  if (id === 'toggle-pet') {
    setEnabled(!isEnabled());
    return true;
  }
  return false;
}

// ---- the channels ----

function fromPet(ctx: CallContext): boolean {
  const w = liveWin();
  return !!w && ctx.sender.window === w.key;
}

export function petHandlers(): Handlers {
  const petOnly =
    <A extends unknown[]>(fn: (...args: A) => unknown) =>
    (ctx: CallContext, ...args: A) => {
      if (fromPet(ctx)) fn(...args);
      return null;
    };
  return {
    'pet-drag-start': petOnly((at: ScreenPoint) => void dragStart(at)),
    'pet-drag-move': petOnly((at: ScreenPoint) => dragMove(at)),
    'pet-drag-end': petOnly(() => endDrag()),
    'pet-click': petOnly(() => click()),
    'pet-interactive': petOnly((on: unknown) => setInteractive(on)),
    'pet-menu': (ctx) => (fromPet(ctx) ? menu() : []),
    'pet-menu-run': (ctx, id) => fromPet(ctx) && runMenu(id),
    'pet-get': (ctx) => {
      if (fromPet(ctx)) return { enabled: false, animal: 'cat' };
      const sec = petSection();
      return { enabled: sec.enabled === true, animal: typeof sec.animal === 'string' && sec.animal ? sec.animal : 'cat' };
    },
    'pet-set-enabled': (ctx, on) => {
      if (!fromPet(ctx) && typeof on === 'boolean') setEnabled(on);
      return { enabled: isEnabled() };
    },
    'pet-say': (ctx, text) => !fromPet(ctx) && say(text),
  };
}

// ---- tests ----

export function setPetPortForTest(p: PetPort | null): void {
  port = p;
}

export function resetPetForTest(): void {
  for (const t of [sayTimer, idleTimer]) if (t) clearTimeout(t);
  if (drag?.timer) clearTimeout(drag.timer);
  sayTimer = idleTimer = null;
  drag = null;
  win = null;
  opening = null;
  pageReady = false;
  currentState = 'idle';
  pendingSay = null;
}
