// The pet page: the cat's own little life (sitting, strolling, falling asleep), the host's pet states as a
// pose and a bubble, and the mouse as host requests: a click brings the main window forward, a
// press-and-move drags the window, a double click pets the cat, a right-click opens the pet menu.
import type { PetMenuEntry, PetPageApi, PetStateMessage } from './page-api';
import { DastroPets, type PetMode } from './sprites';

const W = 232;
const H = 188;
const CAT_W = 120;
const CAT_H = 96;
/**
 * The sprite stands on the bottom of the canvas: 188 - 96 = 92. The rows above it are left free
 * for the bubble.
 */
const OY = H - CAT_H;
const MIN_X = 4;
/**
 * 232 - 120 - 4 = 108, the same 4 px gap as on the left.
 */
const MAX_X = W - CAT_W - 4;
const FRAME_MS = 125;
const ACTIVITY_MS = 1200;
const BUBBLE_CHECK_MS = 500;
const SLEEP_AFTER_MS = 90_000;
const STATE_BUBBLE_MS = 4000;
const TOPIC_TTL_MS = 45_000;
const PETTING_MS = 2500;
/**
 * The square of 4 px, compared with a squared distance so that no root is needed.
 */
const DRAG_SLOP2 = 16;

type Look = '' | 'error' | 'happy';
type Pointer = { cx: number; cy: number; clientX: number; clientY: number };

/**
 * Text, look and time in ms for states that arrive without a text of their own. A time of 0 keeps
 * the bubble until another message or bubble replaces it.
 */
const STATE_BUBBLES: Record<string, [string, Look, number]> = {
  syncing: ['同步中…', '', STATE_BUBBLE_MS],
  done: ['同步完成 ✓', 'happy', STATE_BUBBLE_MS],
  error: ['同步失败了，点这里查看', 'error', 0],
  auth: ['云端登录过期，需要重新登录', 'error', 0],
};

// Without its bridge the page runs on an inert one: nothing is sent, no click-through is asked.
function inertApi(): PetPageApi {
  // The optional members are left out, so `updatePassthrough` and `openMenu` stop at their
  // `typeof` checks.
  return { onState: () => {}, click: () => {}, dragStart: () => {}, dragMove: () => {}, dragEnd: () => {} };
}

/**
 * Wires the page once: the state in `s` is shared by the host messages, the mouse handlers and
 * three intervals. Neither listeners nor intervals are ever removed, so a second call on the same
 * page would double them.
 */
export function startPetPage(given: PetPageApi | null | undefined): void {
  const api = given ?? inertApi();
  const now = () => Date.now();
  const stage = document.getElementById('stage') as HTMLCanvasElement;
  const bubble = document.getElementById('bubble') as HTMLElement;
  const bubbleText = (document.getElementById('bubble-text') as HTMLElement | null) ?? bubble;
  const menuEl = document.getElementById('pet-menu') as HTMLElement;
  stage.width = W;
  stage.height = H;
  const ctx = stage.getContext('2d');
  // Setting a canvas size resets its context, so this must come after the two size lines.
  if (ctx) ctx.imageSmoothingEnabled = false;

  // `catX` is the cat's left edge in canvas pixels. `sleepSince` is when the current quiet began.
  // A `behaviorUntil` of 0 lets the first activity tick choose, and an `autoBubbleUntil` of 0
  // means no expiry. `ignoring` mirrors the last click-through request, so only changes are sent.
  const s = {
    frame: 0,
    catX: Math.max(MIN_X, (W - CAT_W) / 2),
    dir: 1,
    external: 'idle',
    behavior: 'sit' as 'sit' | 'walk',
    behaviorUntil: 0,
    sleepSince: now(),
    pettingUntil: 0,
    autoBubbleUntil: 0,
    lastPointer: null as Pointer | null,
    ignoring: false,
  };
  // Set only while a sticky topic is running; each new message cancels it.
  let topicTimer: ReturnType<typeof setTimeout> | null = null;
  let press: { x: number; y: number; moved: boolean } | null = null;

  // ---- bubble ----

  const bubbleShown = () => !bubble.hidden;
  function hideBubble(): void {
    bubble.hidden = true;
    // Clears the deadline too, so the interval does not go on hiding a bubble that is already
    // gone.
    s.autoBubbleUntil = 0;
  }
  function showBubble(text: string, look: Look, ms: number): void {
    if (!text) return hideBubble();
    bubbleText.textContent = text;
    bubble.className = look;
    bubble.hidden = false;
    s.autoBubbleUntil = ms ? now() + ms : 0;
  }

  // ---- pose and drawing ----

  function modeNow(): PetMode {
    const e = s.external;
    if (e === 'talk') return 'happy';
    if (e === 'syncing') return 'work';
    if (e === 'error' || e === 'auth') return 'alert';
    if (e === 'done' || now() < s.pettingUntil) return 'happy';
    if (now() - s.sleepSince > SLEEP_AFTER_MS) return 'sleep';
    return s.behavior === 'walk' ? 'walk' : 'idle';
  }

  // Advances the frame counter that all sprite animation runs on, moves the cat if it is walking,
  // then paints. One step is 2 px per 125 ms, or 16 px a second.
  function drawFrame(): void {
    s.frame += 1;
    const mode = modeNow();
    if (mode === 'walk') {
      s.catX += s.dir * 2;
      // From 108 a step right gives 110, which is set back to 108 with `dir` at -1. The flip below
      // reads the new direction, so the cat turns in that same frame.
      if (s.catX < MIN_X) {
        s.catX = MIN_X;
        s.dir = 1;
      } else if (s.catX > MAX_X) {
        s.catX = MAX_X;
        s.dir = -1;
      }
    }
    if (!ctx) return;
    ctx.clearRect(0, 0, W, H);
    const x = Math.round(s.catX);
    ctx.fillStyle = 'rgba(65,51,42,.10)';
    ctx.beginPath();
    ctx.ellipse(x + CAT_W / 2, 183, 40.8, 5, 0, 0, Math.PI * 2);
    ctx.fill();
    DastroPets.draw(ctx, 'cat', { mode, p: s.frame, flip: mode === 'walk' && s.dir === -1, ox: x, oy: OY });
  }

  function activity(): void {
    // The cat's own behaviour stands still while the host reports another state. Ticks come every
    // 1200 ms, so a phase ends at the first tick after its time, not exactly on it.
    if (s.external !== 'idle' || now() < s.behaviorUntil) return;
    const r = Math.random();
    if (s.behavior === 'walk') {
      s.behavior = 'sit';
      // Sitting lasts 4 to 13 s, walking 2.5 to 6 s; an `r` of .5 gives 8.5 s and 4.25 s.
      s.behaviorUntil = now() + 4000 + r * 9000;
    } else {
      s.behavior = 'walk';
      s.behaviorUntil = now() + 2500 + r * 3500;
      s.dir = Math.random() < 0.5 ? 1 : -1;
    }
  }

  // ---- host states ----

  function onState(message: PetStateMessage): void {
    if (!message || typeof message !== 'object') return;
    s.external = typeof message.state === 'string' && message.state ? message.state : 'idle';
    if (s.external === 'idle') s.sleepSince = now();
    // Without this, the timer of an earlier topic would fire later, set the state back to idle and
    // hide the newer bubble.
    if (topicTimer) clearTimeout(topicTimer);
    topicTimer = null;
    const text = typeof message.bubble === 'string' ? message.bubble : '';
    if (text) {
      if (message.sticky) {
        showBubble(text, 'happy', 0);
        // A missing, zero or negative ttl falls back to 45 s, so a topic does not stay forever.
        const ttl = typeof message.ttl === 'number' && message.ttl > 0 ? message.ttl : TOPIC_TTL_MS;
        topicTimer = setTimeout(() => {
          topicTimer = null;
          s.external = 'idle';
          s.sleepSince = now();
          hideBubble();
        }, ttl);
      } else {
        showBubble(text, '', STATE_BUBBLE_MS);
      }
      return;
    }
    // Only own keys count: a state named "toString" would otherwise find an inherited function,
    // and spreading that would throw.
    const own = Object.prototype.hasOwnProperty.call(STATE_BUBBLES, s.external) ? STATE_BUBBLES[s.external] : null;
    if (own) showBubble(...own);
    else hideBubble();
  }

  // ---- the pointer ----

  function pointerOf(e: MouseEvent): Pointer {
    const r = stage.getBoundingClientRect();
    return { cx: e.clientX - r.left, cy: e.clientY - r.top, clientX: e.clientX, clientY: e.clientY };
  }

  const inside = (el: HTMLElement, p: Pointer) => {
    const b = el.getBoundingClientRect();
    return p.clientX >= b.left && p.clientX <= b.right && p.clientY >= b.top && p.clientY <= b.bottom;
  };

  // The cat's box has a 6 px margin and no lower limit, since it reaches the bottom of the canvas.
  // A visible bubble counts as the cat.
  function onCat(p: Pointer | null): boolean {
    if (!p) return false;
    if (p.cx >= s.catX - 6 && p.cx <= s.catX + CAT_W + 6 && p.cy >= OY - 6) return true;
    return bubbleShown() && inside(bubble, p);
  }

  // The window takes clicks while the pointer is on the cat, the bubble or the open menu.
  function updatePassthrough(): void {
    if (typeof api.setInteractive !== 'function') return;
    const p = s.lastPointer;
    const take = onCat(p) || (!!p && menuShown() && inside(menuEl, p));
    // `ignoring` is the opposite of `take`, so equality here means the host already knows.
    if (!take === s.ignoring) return;
    s.ignoring = !take;
    api.setInteractive(take);
  }

  const screenOf = (e: MouseEvent) => ({ x: e.screenX, y: e.screenY });

  function clickCat(): void {
    s.sleepSince = now();
    api.click();
  }

  window.addEventListener('pointerdown', (e) => {
    // A press outside the open menu closes it and then goes on as an ordinary press.
    if (menuShown() && !menuEl.contains(e.target as Node)) closeMenu();
    if (e.button !== 0 || menuEl.contains(e.target as Node)) return;
    press = { x: e.clientX, y: e.clientY, moved: false };
    try {
      // Capture keeps move and release events coming when the pointer leaves the window during a
      // drag.
      (e.target as Element).setPointerCapture?.(e.pointerId);
    } catch {
      // a pointer that is already gone
    }
  });

  // While dragging, the newest point goes to the host once per animation frame.
  let movePoint: { x: number; y: number } | null = null;
  let moveFrame = 0;
  function sendMove(): void {
    // Cleared first, so the next move can ask for a new frame.
    moveFrame = 0;
    const p = movePoint;
    movePoint = null;
    if (p) api.dragMove(p);
  }
  function flushMove(): void {
    // A frame left pending would otherwise still run after the drag has ended.
    if (moveFrame) cancelAnimationFrame(moveFrame);
    sendMove();
  }

  window.addEventListener('pointermove', (e) => {
    s.lastPointer = pointerOf(e);
    updatePassthrough();
    if (!press) return;
    if (press.moved) {
      movePoint = screenOf(e);
      if (!moveFrame) moveFrame = requestAnimationFrame(sendMove);
      return;
    }
    const dx = e.clientX - press.x;
    const dy = e.clientY - press.y;
    // Strictly more than 4 px starts the drag; from then on this press can no longer become a
    // click.
    if (dx * dx + dy * dy > DRAG_SLOP2) {
      press.moved = true;
      s.sleepSince = now();
      api.dragStart(screenOf(e));
    }
  });

  // The press is cleared before anything else. A started drag gets its end even when the pointer
  // is cancelled; a click needs a real release on the cat.
  const release = (e: PointerEvent, cancelled: boolean) => {
    const p = press;
    press = null;
    if (!p) return;
    if (p.moved) {
      flushMove();
      return api.dragEnd();
    }
    if (!cancelled && onCat(pointerOf(e))) clickCat();
  };
  window.addEventListener('pointerup', (e) => release(e, false));
  window.addEventListener('pointercancel', (e) => release(e, true));

  window.addEventListener('dblclick', (e) => {
    if (!onCat(pointerOf(e))) return;
    s.pettingUntil = now() + PETTING_MS;
    showBubble('喵~ ♡', 'happy', PETTING_MS);
  });

  window.addEventListener('blur', () => {
    s.lastPointer = null;
  });

  // ---- the pet menu, drawn in the window ----

  function menuShown(): boolean {
    return !menuEl.hidden;
  }

  function closeMenu(): void {
    menuEl.hidden = true;
    menuEl.replaceChildren();
  }

  // Asks the host for the entries at each opening. A failed call, a wrong type or an empty list
  // opens nothing.
  async function openMenu(x: number, y: number, byKey: boolean): Promise<void> {
    if (typeof api.menu !== 'function') return;
    let entries: PetMenuEntry[];
    try {
      entries = await api.menu();
    } catch {
      return;
    }
    if (!Array.isArray(entries) || !entries.length) return;
    menuEl.replaceChildren(
      ...entries.map((entry) => {
        // Entries without an `id` are separators.
        if (!('id' in entry)) {
          const line = document.createElement('div');
          line.className = 'sep';
          return line;
        }
        const item = document.createElement('button');
        item.type = 'button';
        item.textContent = entry.label;
        item.addEventListener('click', () => {
          closeMenu();
          api.runMenu?.(entry.id);
        });
        return item;
      }),
    );
    menuEl.hidden = false;
    // Measured only after it is shown, because a hidden element has no size. A menu 100 px wide
    // asked for at x 200 in a 232 px window moves to 132; one wider than the window starts at 0.
    const box = menuEl.getBoundingClientRect();
    menuEl.style.left = `${Math.max(0, Math.min(x, innerWidth - box.width))}px`;
    menuEl.style.top = `${Math.max(0, Math.min(y, innerHeight - box.height))}px`;
    if (byKey) menuEl.querySelector('button')?.focus();
  }

  window.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    if (onCat(pointerOf(e))) void openMenu(e.clientX, e.clientY, false);
  });

  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && menuShown()) return closeMenu();
    if (e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10')) {
      e.preventDefault();
      const r = stage.getBoundingClientRect();
      void openMenu(r.left + s.catX + CAT_W / 2, r.top + OY, true);
      return;
    }
    // With the menu open, Enter and Space are left to the focused item's button.
    if ((e.key === 'Enter' || e.key === ' ') && !menuShown()) {
      e.preventDefault();
      clickCat();
    }
  });

  // ---- timers ----

  api.onState(onState);
  // Paints at once, so the canvas is not empty for the first 125 ms.
  drawFrame();
  setInterval(drawFrame, FRAME_MS);
  setInterval(activity, ACTIVITY_MS);
  setInterval(() => {
    if (s.autoBubbleUntil && now() >= s.autoBubbleUntil) hideBubble();
  }, BUBBLE_CHECK_MS);
}
