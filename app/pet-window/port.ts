// What the pet needs of the desktop shell, and its form over the Chromium windows port: a window of its
// own kind that never counts as a main window, its page's state messages, moves during a drag, and the
// traits the platform cannot give (reported by the windows port).
import { peerOfWindow, sendEvent } from '../bridge/server';
import type { PetStateMessage } from '../bridge/channels';
import { pageBaseUrl } from '../shell/page-server';
import {
  destroy,
  getBounds,
  load,
  moveWindow,
  onWindow,
  openWindow,
  setClickThrough,
  setTitle,
  showInactive,
  type ShellWindow,
  type Trait,
} from '../shell/windows';
import type { Display, Point } from './place';

export type PetWin = { readonly key: string; readonly destroyed: boolean; readonly unavailable: readonly Trait[] };

export type PetWindowSpec = {
  width: number;
  height: number;
  title: string;
  traits: Trait[];
  // the top-left corner, from the displays there are
  place: (displays: Display[]) => Point;
};

// Each event names its window; `ready` may come before `open` has answered.
export type PetWindowEvents = {
  // the page has loaded and its bridge is connected (again after a reload)
  ready(win: PetWin): void;
  // the page went away while the window stays (a crash)
  unloaded(win: PetWin): void;
  closed(win: PetWin): void;
};

export type PetPort = {
  open(spec: PetWindowSpec, events: PetWindowEvents): Promise<PetWin>;
  // shows a window that exists, without taking the focus
  reveal(win: PetWin): Promise<void>;
  close(win: PetWin): Promise<void>;
  position(win: PetWin): Promise<Point | null>;
  moveTo(win: PetWin, p: Point): Promise<void>;
  // false when the page is not there to get it
  send(win: PetWin, message: PetStateMessage): boolean;
  setClickThrough(win: PetWin, through: boolean): void;
};

const PEER_WAIT_MS = 5000;
const CRASH_PERIOD_MS = 30_000;
const MAX_CRASH_RELOADS = 3;
const PEER_POLL_MS = 25;

export const PET_PAGE_PATH = '/pet/index.html';

// The port over the Chromium windows port; its windows are ShellWindows of kind "other".
const shell = (w: PetWin) => w as ShellWindow;

export function chromiumPetPort(): PetPort {
  return {
    async open(spec, events) {
      const win = await openWindow({
        kind: 'other',
        address: `${pageBaseUrl()}${PET_PAGE_PATH}`,
        width: spec.width,
        height: spec.height,
        frameless: spec.traits.includes('frameless'),
        alwaysOnTop: spec.traits.includes('always-on-top'),
        traits: spec.traits.filter((t) => t !== 'frameless' && t !== 'always-on-top'),
        // Chromium tells a page the work area of its own display only.
        place: (area) => spec.place([{ workArea: area, primary: true }]),
      });
      onWindow(win, 'console', (level, message) => {
        if (level >= 2) console.warn(`[pet] page: ${message}`);
      });
      let generation = 0;
      const whenConnected = () => {
        const mine = ++generation;
        const until = Date.now() + PEER_WAIT_MS;
        const poll = () => {
          if (mine !== generation || win.destroyed) return;
          if (peerOfWindow(win.key)) return events.ready(win);
          if (Date.now() < until) setTimeout(poll, PEER_POLL_MS).unref?.();
        };
        poll();
      };
      onWindow(win, 'load', whenConnected);
      // a crashed page is loaded again, at most 3 times in 30 s; then the window goes (the next round or topic makes a new one)
      const crashes: number[] = [];
      onWindow(win, 'crash', () => {
        generation++;
        events.unloaded(win);
        const now = Date.now();
        crashes.push(now);
        while (crashes.length && now - crashes[0] > CRASH_PERIOD_MS) crashes.shift();
        if (crashes.length <= MAX_CRASH_RELOADS) void load(win);
        else void destroy(win);
      });
      onWindow(win, 'closed', () => {
        generation++;
        events.closed(win);
      });
      // the leave question of a page is the main windows'; the pet just closes
      onWindow(win, 'close-requested', () => void destroy(win));
      await setTitle(win, spec.title);
      if (!win.loading) whenConnected();
      return win;
    },
    reveal: (w) => showInactive(shell(w)),
    close: (w) => destroy(shell(w)),
    async position(w) {
      const b = await getBounds(shell(w));
      return b ? { x: b.x, y: b.y } : null;
    },
    moveTo: (w, p) => moveWindow(shell(w), p.x, p.y),
    send(w, message) {
      const peer = peerOfWindow(w.key);
      return !!peer && sendEvent(peer, 'pet-state', message);
    },
    setClickThrough(w, through) {
      setClickThrough(shell(w), through);
    },
  };
}
