// A recording pet port for tests: scripted displays, windows as plain records with their bounds, every
// message, move and click-through request kept in order. Like a Chromium app window, none of the asked
// traits is available.
import type { PetStateMessage } from '../bridge/channels';
import type { Trait } from '../shell/windows';
import type { Display, Point } from './place';
import type { PetPort, PetWin, PetWindowEvents, PetWindowSpec } from './port';

/**
 * Where PetWin marks `key`, `destroyed` and `unavailable` readonly, the intersection makes them
 * writable, so the fixture can flip `destroyed` on a record the caller already holds.
 */
export type RecordedWin = PetWin & {
  key: string;
  destroyed: boolean;
  unavailable: Trait[];
  title: string;
  bounds: { x: number; y: number; width: number; height: number };
  events: PetWindowEvents;
  loaded: boolean;
  messages: PetStateMessage[];
  clickThrough: boolean[];
};

export type RecordingPort = PetPort & {
  displays: Display[];
  wins: RecordedWin[];
  moves: Point[];
  // the newest window
  last(): RecordedWin;
  // its page loads and connects
  load(w?: RecordedWin): void;
  // the user closes it
  closeByUser(w?: RecordedWin): void;
};

/**
 * The methods go through `rp` instead of the argument, so a test that assigns new `displays`
 * changes what the next `open` passes to `spec.place`.
 */
export function recordingPort(displays: Display[]): RecordingPort {
  let n = 0;
  const rp: RecordingPort = {
    displays,
    wins: [],
    moves: [],
    last() {
      const w = rp.wins[rp.wins.length - 1];
      if (!w) throw new Error('no pet window was opened');
      return w;
    },
    load(w = rp.last()) {
      w.loaded = true;
      w.events.ready(w);
    },
    closeByUser(w = rp.last()) {
      w.destroyed = true;
      w.events.closed(w);
    },
    // Unlike a real page, nothing loads by itself: `ready` fires only when the test calls `load`,
    // so the state before loading can be checked too.
    async open(spec: PetWindowSpec, events: PetWindowEvents) {
      const at = spec.place(rp.displays);
      const w: RecordedWin = {
        key: `pet-${++n}`,
        destroyed: false,
        unavailable: [...spec.traits],
        title: spec.title,
        bounds: { x: at.x, y: at.y, width: spec.width, height: spec.height },
        events,
        loaded: false,
        messages: [],
        clickThrough: [],
      };
      rp.wins.push(w);
      return w;
    },
    async reveal() {},
    // The early return keeps `closed` to one report when the window has already gone, for instance
    // after `closeByUser`.
    async close(w) {
      const r = w as RecordedWin;
      if (r.destroyed) return;
      r.destroyed = true;
      r.events.closed(r);
    },
    async position(w) {
      const r = w as RecordedWin;
      return r.destroyed ? null : { x: r.bounds.x, y: r.bounds.y };
    },
    async moveTo(w, p) {
      const r = w as RecordedWin;
      rp.moves.push(p);
      // Only the corner changes; width and height stay as `open` set them from the spec.
      r.bounds = { ...r.bounds, x: p.x, y: p.y };
    },
    // A refused message is not recorded, so `messages` holds just what a loaded, living page would
    // have received.
    send(w, message) {
      const r = w as RecordedWin;
      if (r.destroyed || !r.loaded) return false;
      r.messages.push(message);
      return true;
    },
    setClickThrough(w, through) {
      (w as RecordedWin).clickThrough.push(through);
    },
  };
  return rp;
}
