// The sprite painter: the pixel cat drawn from grid rectangles for a pose and a frame counter.
export type PetMode = 'idle' | 'walk' | 'sleep' | 'work' | 'alert' | 'happy';
/**
 * `p` counts frames and drives every animation through remainders. `ox` and `oy` are the sprite's
 * top left corner in canvas pixels, not grid cells.
 */
export type DrawOptions = { mode: PetMode; p: number; flip?: boolean; ox?: number; oy?: number };
export type Animal = { id: string; label: string; W: number; H: number };

type Ctx = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'globalAlpha'>;

/**
 * Canvas pixels per grid cell, so the 30 × 24 grid covers 120 × 96 px.
 */
const U = 4;
const CAT: Animal = Object.freeze({ id: 'cat', label: '小猫', W: 30, H: 24 });

export const PALETTE = Object.freeze({
  body: '#e9a355',
  dark: '#c97f34',
  light: '#f7dfc0',
  pink: '#ef93a6',
  outline: '#41332a',
  white: '#fff',
  eye: '#2d2018',
  blush: 'rgba(239,147,166,.55)',
  alert: '#d9534f',
  sweat: '#7ec3e8',
});

// A rectangle of grid cells, mirrored across the sprite's width when flipped.
function makePen(ctx: Ctx, flip: boolean, ox: number, oy: number) {
  return (x: number, y: number, w: number, h: number, color: string) => {
    ctx.fillStyle = color;
    // Mirrors the right edge of the rectangle into the left: the tail piece at x 21, 4 wide, lands
    // at 30 - 25 = cell 5 when flipped.
    const cx = flip ? ox + (CAT.W - (x + w)) * U : ox + x * U;
    ctx.fillRect(cx, oy + y * U, w * U, h * U);
  };
}

/**
 * Later rectangles cover earlier ones, so the order is tail, body, paws, head, face and then the
 * extras.
 */
function drawCat(ctx: Ctx, { mode, p, flip = false, ox = 0, oy = 0 }: DrawOptions): void {
  const c = PALETTE;
  const r = makePen(ctx, flip, ox, oy);
  const breathe = mode === 'sleep' && p % 24 < 12 ? 1 : 0;
  const bob = mode === 'walk' && p % 4 < 2 ? -1 : 0;
  const headDrop = mode === 'sleep' ? 3 : (mode === 'work' && p % 8 < 4 ? 1 : 0) + bob;
  // The top row of the head; ears, eyes, nose, whiskers and extras are placed from it and move
  // with it. It is 7 at rest, and 10 or 11 in sleep (7 + 3, plus 1 while breathing).
  const hy = 7 + headDrop + breathe;

  const lively = mode === 'alert' || mode === 'happy';
  // The tail flicks every 2 frames when alert or happy and every 8 otherwise.
  const tw = lively ? (p % 4 < 2 ? 1 : 0) : p % 16 < 8 ? 0 : 1;
  r(21, 20, 4, 2, c.body);
  r(24, 19 - tw, 3, 2, c.body);
  r(26, 17 - tw, 2, 3, c.dark);

  r(8, 15, 13, 9, c.body);
  r(7, 16, 15, 8, c.body);
  r(10, 19, 9, 5, c.light);
  r(7, 16, 15, 1, c.dark);

  let left = 0;
  let right = 0;
  const step = mode === 'walk' ? p % 4 < 2 : mode === 'work' ? p % 8 < 4 : null;
  // Lifts one paw at a time to the side; the null of the other poses keeps both at 0.
  if (step !== null) [left, right] = step ? [-1, 0] : [0, -1];
  r(8 + left, 22, 3, 2, c.light);
  r(8 + left, 23, 3, 1, c.pink);
  r(17 + right, 22, 3, 2, c.light);
  r(17 + right, 23, 3, 1, c.pink);

  r(7, hy, 15, 8, c.body);
  r(6, hy + 1, 17, 7, c.body);
  r(7, hy - 2, 3, 2, c.body);
  r(8, hy - 2, 1, 1, c.pink);
  r(19, hy - 2, 3, 2, c.body);
  r(20, hy - 2, 1, 1, c.pink);
  for (const x of [12, 14, 16]) r(x, hy, 1, 1, c.dark);

  const ey = hy + 3;
  // Alert blinks for frames 17 to 19 of 20, idle and walk for frames 93 to 95 of 96.
  const closed = mode === 'sleep' || (mode === 'alert' && p % 20 > 16) || ((mode === 'idle' || mode === 'walk') && p % 96 > 92);
  if (closed) {
    r(9, ey + 1, 3, 1, c.eye);
    r(17, ey + 1, 3, 1, c.eye);
  } else if (mode === 'happy') {
    r(10, ey, 1, 1, c.eye);
    r(9, ey + 1, 3, 1, c.eye);
    r(11, ey + 2, 1, 1, c.eye);
    r(17, ey, 1, 1, c.eye);
    r(18, ey + 1, 1, 1, c.eye);
    r(16, ey + 2, 1, 1, c.eye);
  } else {
    r(9, ey, 3, 3, c.white);
    r(17, ey, 3, 3, c.white);
    const d = mode === 'walk' ? (flip ? 1 : -1) : mode === 'work' ? (p % 12 < 6 ? -1 : 1) : 0;
    r(10 + d, ey + 1, 1, 2, c.eye);
    r(18 + d, ey + 1, 1, 2, c.eye);
  }
  if (mode === 'happy' || mode === 'work') {
    r(8, ey + 3, 2, 1, c.blush);
    r(19, ey + 3, 2, 1, c.blush);
  }
  r(14, hy + 5, 1, 1, c.pink);
  r(5, hy + 4, 2, 1, c.outline);
  r(22, hy + 4, 2, 1, c.outline);

  if (mode === 'sleep') {
    const z = (p % 48) / 48;
    // The letter climbs one row every 12 frames, 0 to 3 rows over a cycle of 48, and turns fainter
    // from frame 34 on.
    const zy = hy - 3 - Math.floor(z * 4);
    const alpha = ctx.globalAlpha;
    ctx.globalAlpha = z < 0.7 ? 1 : 0.4;
    r(21, zy, 3, 1, c.outline);
    r(23, zy + 1, 1, 1, c.outline);
    r(21, zy + 2, 3, 1, c.outline);
    // Puts back the caller's opacity, which would otherwise dim what is drawn next.
    ctx.globalAlpha = alpha;
  }
  // Off for frames 14 to 19, so the blink falls while the mark is hidden.
  if (mode === 'alert' && p % 20 < 14) {
    r(14, hy - 6, 1, 3, c.alert);
    r(14, hy - 2, 1, 1, c.alert);
  }
  if (mode === 'work' && p % 12 < 6) r(22, hy + 1, 1, 2, c.sweat);
}

export const DastroPets = Object.freeze({
  U,
  animals: Object.freeze([CAT]),
  // there is one animal: every id answers the cat
  get: (_id?: string): Animal => CAT,
  draw: (ctx: Ctx, _id: string, opts: DrawOptions): void => drawCat(ctx, opts),
});
