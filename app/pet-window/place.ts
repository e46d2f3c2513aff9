// Where the pet window stands: the default place on the primary work area, and the clamp that keeps a
// stored place reachable on the displays there are now.
export const PET_W = 232;
export const PET_H = 188;
const RIGHT_GAP = 20;
const BOTTOM_GAP = 12;
// Part of the window that may hang off the left edge, and that stays inside on the right and at the bottom.
const EDGE = 40;

export type Area = { x: number; y: number; width: number; height: number };
export type Display = { workArea: Area; primary?: boolean };
export type Point = { x: number; y: number };

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

export function defaultPlace(primary: Area): Point {
  return { x: primary.x + primary.width - PET_W - RIGHT_GAP, y: primary.y + primary.height - PET_H - BOTTOM_GAP };
}

// Squared distance from a point to an area (0 inside it).
function distance2(p: Point, a: Area): number {
  const dx = p.x < a.x ? a.x - p.x : p.x >= a.x + a.width ? p.x - (a.x + a.width - 1) : 0;
  const dy = p.y < a.y ? a.y - p.y : p.y >= a.y + a.height ? p.y - (a.y + a.height - 1) : 0;
  return dx * dx + dy * dy;
}

// The display a 1 x 1 rectangle at the point falls on, else the nearest one.
export function displayAt(p: Point, displays: Display[]): Display | null {
  let best: Display | null = null;
  let bestD = Infinity;
  for (const d of displays) {
    const dist = distance2(p, d.workArea);
    if (dist < bestD) {
      best = d;
      bestD = dist;
    }
  }
  return best;
}

const hold = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

export function clampPos(p: Point, displays: Display[]): Point {
  const d = displayAt(p, displays);
  if (!d) return p;
  const a = d.workArea;
  return { x: hold(p.x, a.x - EDGE, a.x + a.width - EDGE), y: hold(p.y, a.y, a.y + a.height - EDGE) };
}

// The place of a new window: each stored coordinate that is a finite number, else the default's, clamped.
export function petPlace(stored: { x?: unknown; y?: unknown } | null | undefined, displays: Display[]): Point {
  const primary = displays.find((d) => d.primary) ?? displays[0];
  if (!primary) return { x: finite(stored?.x) ? stored.x : 0, y: finite(stored?.y) ? stored.y : 0 };
  const def = defaultPlace(primary.workArea);
  const p = { x: finite(stored?.x) ? stored.x : def.x, y: finite(stored?.y) ? stored.y : def.y };
  return clampPos(p, displays);
}
