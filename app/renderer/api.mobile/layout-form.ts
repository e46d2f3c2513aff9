// The two facts every pane decision on phones branches on: the layout form (the single-pane drawer form or
// the wide three-pane form) and whether a hardware keyboard is attached. Both are published as body
// classes and window events and kept current while the window changes and keyboards come and go.

export const RUVO_WIDE_MIN_WIDTH = 768;
export const RUVO_FORM_MIN_SHORT_SIDE = 480;
// Some web views report the rotated window only after a frame.
const ROTATION_RECHECK_MS = [120, 400];

type Platform = { RUVO_PLATFORM?: unknown };

let ruvoNarrowForm: boolean | null = null;
let ruvoHasKeyboard = false;
let ruvoKeyboardLatched = false;
let finePointer: MediaQueryList | null = null;

function dispatch(name: string, detail: unknown): void {
  if (typeof CustomEvent !== 'function') return;
  try {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // listeners read the current value when they need it
  }
}

const size = (v: unknown): number => (typeof v === 'number' && v > 0 ? v : 0);

/** The physical screen's short side in CSS pixels; 0 when the screen size is unknown. */
export function ruvoPhysicalShortSide(): number {
  const s = (globalThis as { screen?: { width?: unknown; height?: unknown } }).screen;
  const w = size(s?.width);
  const h = size(s?.height);
  return w > 0 && h > 0 ? Math.min(w, h) : 0;
}

/** True for the drawer form, computed afresh from the current window. */
export function ruvoIsNarrow(): boolean {
  if ((globalThis as Platform).RUVO_PLATFORM === 'ios') return true;
  if (size(window.innerWidth) < RUVO_WIDE_MIN_WIDTH) return true;
  const short = ruvoPhysicalShortSide();
  if (short > 0) return short < RUVO_FORM_MIN_SHORT_SIDE;
  return size(window.innerHeight) < RUVO_FORM_MIN_SHORT_SIDE;
}

/** Recomputes the form; a change sets the body classes and fires "ruvo-layout-form". Answers the form. */
export function ruvoRefreshLayoutForm(): boolean {
  const narrow = ruvoIsNarrow();
  const body = document.body;
  // before the body exists nothing is published: the first publication waits for it
  if (narrow === ruvoNarrowForm || !body) return narrow;
  ruvoNarrowForm = narrow;
  body.classList.toggle('layout-narrow', narrow);
  body.classList.toggle('layout-wide', !narrow);
  dispatch('ruvo-layout-form', { narrow });
  return narrow;
}

export function ruvoHasHardwareKeyboard(): boolean {
  return ruvoHasKeyboard;
}

const pointerIsFine = (): boolean => finePointer?.matches === true;

/** The keyboard state from the fine pointer and the latch; a change sets "has-keyboard" and fires "ruvo-keyboard-state". */
export function ruvoApplyKeyboardState(): void {
  const next = pointerIsFine() || ruvoKeyboardLatched;
  if (next === ruvoHasKeyboard) return;
  ruvoHasKeyboard = next;
  document.body?.classList.toggle('has-keyboard', next);
  dispatch('ruvo-keyboard-state', { hasKeyboard: next });
}

// "F1" to "F12" exactly.
function isFunctionKey(key: string): boolean {
  if (key.length < 2 || key.length > 3 || key.charCodeAt(0) !== 70) return false;
  const n = Number(key.slice(1));
  return n >= 1 && n <= 12 && key[1] !== '0';
}

// Keys no soft keyboard produces latch keyboard mode; typing (Enter, Space, Backspace, letters) never does.
function onKeyDown(e: KeyboardEvent): void {
  if (ruvoKeyboardLatched || pointerIsFine()) return;
  if (e.metaKey || e.ctrlKey || e.altKey || e.key === 'Escape' || isFunctionKey(e.key)) {
    ruvoKeyboardLatched = true;
    ruvoApplyKeyboardState();
  }
}

function watchFinePointer(): void {
  try {
    finePointer = typeof window.matchMedia === 'function' ? window.matchMedia('(any-pointer: fine)') : null;
  } catch {
    finePointer = null;
  }
  const q = finePointer as (MediaQueryList & { addListener?: (fn: () => void) => void }) | null;
  if (!q) return;
  if (typeof q.addEventListener === 'function') q.addEventListener('change', ruvoApplyKeyboardState);
  else if (typeof q.addListener === 'function') q.addListener(ruvoApplyKeyboardState);
}

let rotationTimers: ReturnType<typeof setTimeout>[] = [];

function onRotation(): void {
  for (const t of rotationTimers) clearTimeout(t);
  ruvoRefreshLayoutForm();
  rotationTimers = ROTATION_RECHECK_MS.map((ms) => setTimeout(ruvoRefreshLayoutForm, ms));
}

/** "platform-mobile" and "platform-" + the platform value ("platform-mobile" again when it is empty). */
export function platformClasses(body: HTMLElement): void {
  const value = String((globalThis as Platform).RUVO_PLATFORM ?? '');
  body.classList.add('platform-mobile', value ? `platform-${value}` : 'platform-mobile');
}

/** Runs once as the phone layer loads: the body classes and both states now or once the body exists, then the listeners. */
export function startLayoutForm(): void {
  watchFinePointer();
  const first = () => {
    platformClasses(document.body);
    ruvoRefreshLayoutForm();
    ruvoApplyKeyboardState();
    document.body.classList.toggle('has-keyboard', ruvoHasKeyboard);
  };
  if (document.body) first();
  else document.addEventListener('DOMContentLoaded', first, { once: true });
  window.addEventListener('resize', ruvoRefreshLayoutForm);
  window.addEventListener('orientationchange', onRotation);
  // where the window event is missing, the screen reports the turn
  const orientation = (globalThis as { screen?: { orientation?: EventTarget } }).screen?.orientation;
  if (orientation && typeof orientation.addEventListener === 'function') orientation.addEventListener('change', onRotation);
  window.addEventListener('keydown', onKeyDown, true);
}

/** Test hook: a fresh page's state. */
export function resetLayoutFormForTest(): void {
  ruvoNarrowForm = null;
  ruvoHasKeyboard = false;
  ruvoKeyboardLatched = false;
  finePointer = null;
  for (const t of rotationTimers) clearTimeout(t);
  rotationTimers = [];
}
