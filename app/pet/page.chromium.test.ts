// The pet page in Chromium, on a recording `petApi` and a paused clock: poses read back from the canvas,
// the walk, the bubbles, the mouse and the in-window menu.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, distDir } from '../assets/editor/flow-rich/fixture-page';

/**
 * A fixed start time for the page's clock; only differences from it matter to the tests.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' };
const MENU = [{ id: 'show-main', label: '显示主窗口' }, { type: 'separator' }, { id: 'toggle-pet', label: '隐藏桌面宠物' }];

let browser: Browser;
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const file = normalize(join(distDir, decodeURIComponent((req.url ?? '/').split('?')[0])));
    // `normalize` resolves any `..` first, and the prefix ends in a separator, so a sibling folder
    // whose name merely begins with "pet" does not match. Whatever falls outside the folder or
    // does not exist answers 404.
    if (!file.startsWith(join(distDir, 'pet') + sep) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // Chromium refuses to start its sandbox as root, so the sandbox is off for uid 0 alone. Where
  // `getuid` does not exist the comparison is `undefined !== 0`, which leaves it on.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});

afterAll(async () => {
  // The browser goes first because `server.close` calls back only when its open connections have
  // ended.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

type Pet = {
  page: Page;
  push(message: unknown): Promise<void>;
  run(ms: number): Promise<void>;
  // the sends, click-through requests left out
  calls(): Promise<unknown[][]>;
  interactive(): Promise<unknown[][]>;
  bubble(): Promise<{ shown: boolean; text: string; look: string }>;
  // the pixel of grid cell (gx, gy) of a cat standing unflipped at catX
  cell(gx: number, gy: number, catX?: number): Promise<number[]>;
  // the cat's left edge and whether it faces left, from the canvas
  where(): Promise<{ catX: number; flipped: boolean }>;
  has(color: number[]): Promise<boolean>;
};

/**
 * Opens a page of its own for one test. The order matters: the clock, the empty bridge and the
 * init script must all be in place before `goto`, because the page reads `petApi` and starts its
 * timers as it loads. `random` is what `Math.random` answers from then on: 0 makes walks go right,
 * .99 left.
 */
async function openPet(random = 0): Promise<Pet> {
  const context = await browser.newContext({ viewport: { width: 232, height: 188 } });
  const page = await context.newPage();
  await page.clock.install({ time: T0 });
  // the clock runs from its install on: pause it well ahead, before the page exists
  await page.clock.pauseAt(T0 + 60_000);
  // The real bridge script is answered with an empty one, so the recording `petApi` from the init
  // script is the one the page finds.
  await page.route('**/pet/bridge.js', (r) => r.fulfill({ contentType: 'text/javascript', body: '' }));
  await page.addInitScript(
    ([r, menu]) => {
      const w = window as any;
      const calls: unknown[][] = [];
      let listener: ((m: unknown) => void) | null = null;
      w.__calls = calls;
      w.__r = r;
      // Reads `__r` at each call, so both the length and the direction of a walk are fixed by
      // `random`.
      Math.random = () => w.__r;
      w.__push = (m: unknown) => listener?.(m);
      w.petApi = {
        onState: (fn: (m: unknown) => void) => (listener = fn),
        click: () => calls.push(['click']),
        dragStart: (at: unknown) => calls.push(['dragStart', at]),
        dragMove: (at: unknown) => calls.push(['dragMove', at]),
        dragEnd: () => calls.push(['dragEnd']),
        setInteractive: (on: boolean) => calls.push(['setInteractive', on]),
        menu: async () => menu,
        runMenu: (id: string) => calls.push(['runMenu', id]),
      };
      const px = (x: number, y: number) => Array.from((document.getElementById('stage') as HTMLCanvasElement).getContext('2d')!.getImageData(x, y, 1, 1).data);
      // leftmost fully painted pixel of a canvas row
      const left = (y: number) => {
        // The shadow under the cat also crosses row 181, but at .10 opacity its alpha stays far
        // below 255, so it is not taken for a paw.
        for (let x = 0; x < 232; x++) if (px(x, y)[3] === 255) return x;
        return -1;
      };
      w.__px = px;
      w.__where = () => {
        const paws = left(181); // grid row 22: catX + 28, or + 32 facing left
        const tail = left(173); // grid row 20: the tail reaches further left when facing left
        const flipped = tail < paws;
        // Unflipped, both rows begin at body column 7, so `tail` equals `paws`: at catX 56 both
        // are 84, and 84 - 28 gives 56. Flipped, the body begins at column 8 (32 px) while the
        // tail begins at column 3 or 5, so `tail` is smaller.
        return { catX: paws - (flipped ? 32 : 28), flipped };
      };
      w.__has = (c: number[]) => {
        const d = (document.getElementById('stage') as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, 232, 188).data;
        // An exact match on an opaque pixel. A colour painted with transparency blends with what
        // lies under it and is not found this way; the blush is therefore checked with `near`.
        for (let i = 0; i < d.length; i += 4) if (d[i] === c[0] && d[i + 1] === c[1] && d[i + 2] === c[2] && d[i + 3] === 255) return true;
        return false;
      };
    },
    [random, MENU] as const,
  );
  await page.goto(`${origin}/pet/index.html`);
  const pet: Pet = {
    page,
    push: (m) => page.evaluate((msg) => (window as any).__push(msg), m),
    run: (ms) => page.clock.runFor(ms),
    // Mouse moves can add click-through requests at many points, so they are kept apart from the
    // sends whose exact order the tests compare.
    calls: () => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] !== 'setInteractive')),
    interactive: () => page.evaluate(() => (window as any).__calls.filter((c: unknown[]) => c[0] === 'setInteractive')),
    bubble: () =>
      page.evaluate(() => {
        const b = document.getElementById('bubble')!;
        return { shown: !b.hidden, text: b.textContent ?? '', look: b.className };
      }),
    // Samples the middle of a 4 px cell, with 92 as the canvas row where the sprite starts (188 -
    // 96). Cell (9, 10) at catX 56 is pixel (56 + 36 + 2, 92 + 40 + 2) = (94, 134). The default 56
    // is the centred start position, so pass catX once the cat may have walked.
    cell: (gx, gy, catX = 56) => page.evaluate(([x, y]) => (window as any).__px(x, y), [catX + gx * 4 + 2, 92 + gy * 4 + 2] as const),
    where: () => page.evaluate(() => (window as any).__where()),
    has: (c) => page.evaluate((col) => (window as any).__has(col), c),
  };
  return pet;
}

const BODY = [233, 163, 85, 255];
const WHITE = [255, 255, 255, 255];
const EYE = [45, 32, 24, 255];
const SWEAT = [126, 195, 232];
const ALERT = [217, 83, 79];
/**
 * Allows 2 per channel, since blending a translucent colour may round differently.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 2);
/**
 * Worked out per channel as .55 × pink + .45 × body: red .55 × 239 + .45 × 233 ≈ 236, green ≈ 154,
 * blue ≈ 130.
 */
const BLUSH = [236, 154, 130, 255]; // .55 pink over the body

// Frames of a pose: whether a grid cell shows a colour, frame by frame.
async function seen(pet: Pet, frames: number, probe: () => Promise<boolean>): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < frames; i++) {
    // 125 ms is the page's frame interval, so each probe sees the next frame and none is skipped
    // or seen twice.
    await pet.run(125);
    out.push(await probe());
  }
  return out;
}

describe('poses', () => {
  it.each([
    ['talk', { state: 'talk', bubble: 'hi', sticky: true, ttl: 45_000 }],
    ['done', { state: 'done', bubble: null }],
  ])('"%s" is happy: arc eyes and blush', async (_name, message) => {
    const pet = await openPet();
    await pet.push(message);
    // The push changes only the state; the canvas shows the new pose at the next frame.
    await pet.run(125);
    // With the head up the eyes begin at row 10. Open eyes would paint (9, 10) white, while the
    // happy arc starts at column 10 and leaves this cell in the body colour.
    expect(await pet.cell(9, 10)).toEqual(BODY);
    expect(await pet.cell(10, 10)).toEqual(EYE);
    expect(near(await pet.cell(8, 13), BLUSH)).toBe(true);
    await pet.page.close();
  });

  it('"syncing" works: bobbing head, blush and a sweat drop now and then; the pose stays until the next state', async () => {
    const pet = await openPet();
    await pet.push({ state: 'syncing', bubble: null });
    // The head is one row lower in four of every eight frames and the blush moves with it, so it
    // is looked for in rows 13 and 14.
    const blush = await seen(pet, 8, async () => near(await pet.cell(8, 13), BLUSH) || near(await pet.cell(8, 14), BLUSH));
    expect(blush).not.toContain(false);
    // 52 is the blue of the dark stripe colour (0x34). With the head one row down, this cell is
    // above the head and stays empty, so its blue is 0.
    const heads = await seen(pet, 8, async () => (await pet.cell(12, 7))[2] === 52); // a stripe at row 7 when the head is up
    expect(heads).toContain(true);
    expect(heads).toContain(false);
    // The drop shows in 6 of every 12 frames; 24 frames hold two full cycles, so both answers must
    // occur.
    const sweat = await seen(pet, 24, () => pet.has(SWEAT));
    expect(sweat).toContain(true);
    expect(sweat).toContain(false);
    // Long past the 4 s bubble: the bubble's end must not end the pose. The 12 frames after it
    // cover one whole sweat cycle.
    await pet.run(20_000);
    expect((await seen(pet, 12, () => pet.has(SWEAT))).includes(true)).toBe(true);
    await pet.page.close();
  });

  it.each(['error', 'auth'])('"%s" is alert with a blinking exclamation mark', async (state) => {
    const pet = await openPet();
    await pet.push({ state, bubble: null });
    const marks = await seen(pet, 20, () => pet.has(ALERT));
    // The mark shows in 14 of every 20 frames. Twenty frames in a row are one full cycle, so the
    // count holds at whatever frame the probing starts.
    expect(marks.filter(Boolean).length).toBe(14);
    await pet.page.close();
  });

  it('a double click pets the cat: happy, "喵~ ♡" for 2500 ms', async () => {
    const pet = await openPet();
    await pet.page.mouse.dblclick(116, 150);
    await pet.run(125);
    expect(near(await pet.cell(8, 13), BLUSH)).toBe(true);
    expect(await pet.bubble()).toEqual({ shown: true, text: '喵~ ♡', look: 'happy' });
    await pet.run(2300);
    expect((await pet.bubble()).shown).toBe(true);
    // The page looks for expired bubbles every 500 ms, so a 2500 ms bubble may stay up to about
    // 3000 ms. By now 3125 ms have passed.
    await pet.run(700);
    expect((await pet.bubble()).shown).toBe(false);
    // White is painted on the canvas only for open eyes, so finding it means the cat is neither
    // happy nor asleep. The bubble is a page element and does not count.
    expect(await pet.has(WHITE)).toBe(true);
    // The browser fires `dblclick` after the second release, so both single clicks have already
    // gone to the host.
    expect((await pet.calls()).filter((c) => c[0] === 'click')).toHaveLength(2);
    await pet.page.close();
  });

  it('90 s of quiet puts the cat to sleep where it stands; it stays asleep until an "idle" message wakes it', async () => {
    const pet = await openPet();
    await pet.run(91_000);
    const at = await pet.where();
    expect(await pet.has(WHITE)).toBe(false);
    await pet.run(10_000);
    // The page goes on switching between sitting and walking underneath, but only the walk pose
    // moves the cat, and sleep comes before it.
    expect(await pet.where()).toEqual(at);
    expect(await pet.has(WHITE)).toBe(false);
    await pet.push({ state: 'idle', bubble: null });
    expect((await seen(pet, 2, () => pet.has(WHITE))).includes(true)).toBe(true);
    await pet.page.close();
  });

  it.each([
    ['right, turning at 108', 0, 108],
    ['left, turning at 4', 0.99, 4],
  ])('a walk to the %s, never leaving the canvas', async (_name, random, edge) => {
    const pet = await openPet(random);
    const track: Array<{ catX: number; flipped: boolean }> = [];
    // 120 frames are 15 s. The walk starts at the first activity tick, 1200 ms in, and needs 26
    // frames of 2 px from 56 to either edge (52 px), which fits into one walk.
    for (let i = 0; i < 120; i++) {
      await pet.run(125);
      track.push(await pet.where());
    }
    const xs = track.map((t) => t.catX);

    expect(Math.min(...xs)).toBeGreaterThanOrEqual(4);
    expect(Math.max(...xs)).toBeLessThanOrEqual(108);
    // reaching the edge, then turning there: the next frame stands at the edge facing the other way
    const turn = xs.findIndex((x, i) => i > 0 && x === edge && xs[i - 1] === edge);
    // The cat stands at the edge for two frames: it arrives, then the next step would overshoot
    // and is clamped back with the direction reversed. The second of the two is already drawn
    // facing the other way. `findIndex` gives -1 if that never happens.
    expect(turn).toBeGreaterThan(0);
    expect([track[turn - 1].flipped, track[turn].flipped]).toEqual(edge === 108 ? [false, true] : [true, false]);
    expect(xs[turn + 1]).toBe(edge === 108 ? 106 : 6);
    await pet.page.close();
  });
});

describe('bubbles', () => {
  it.each([
    ['syncing', '同步中…', '', true],
    ['done', '同步完成 ✓', 'happy', true],
    ['error', '同步失败了，点这里查看', 'error', false],
    ['auth', '云端登录过期，需要重新登录', 'error', false],
  ])('"%s" says "%s"', async (state, text, look, hides) => {
    const pet = await openPet();
    await pet.push({ state, bubble: null });
    expect(await pet.bubble()).toEqual({ shown: true, text, look });
    await pet.run(3900);
    expect((await pet.bubble()).shown).toBe(true);
    // At 4500 ms a 4000 ms bubble is gone even if the 500 ms check ran late; the two error bubbles
    // have no time limit and must still be there.
    await pet.run(600);
    expect((await pet.bubble()).shown).toBe(!hides);
    await pet.page.close();
  });

  it('a topic stays its ttl, then the cat is idle again; an unknown state or a plain text behave', async () => {
    const pet = await openPet();
    await pet.push({ state: 'talk', bubble: '一起写点什么吧？', sticky: true, ttl: 45_000 });
    expect(await pet.bubble()).toEqual({ shown: true, text: '一起写点什么吧？', look: 'happy' });
    await pet.run(44_900);
    expect((await pet.bubble()).shown).toBe(true);
    // From 44.9 s to 45.1 s, across the topic's end. A timeout of its own closes it, so no slack
    // for the 500 ms check is needed.
    await pet.run(200);
    expect((await pet.bubble()).shown).toBe(false);
    await pet.run(125);
    // The cat may walk again once idle, so the cell is looked up from where it stands. Open eyes
    // paint it white, the happy pose would leave it in the body colour.
    expect(await pet.cell(9, 10, (await pet.where()).catX)).not.toEqual(BODY);
    await pet.push({ state: 'weird', bubble: null });
    expect((await pet.bubble()).shown).toBe(false);
    await pet.push({ state: 'idle', bubble: 'plain words' });
    expect(await pet.bubble()).toEqual({ shown: true, text: 'plain words', look: '' });
    await pet.run(4600);
    expect((await pet.bubble()).shown).toBe(false);
    await pet.page.close();
  });
});

describe('the mouse', () => {
  it('a 3 px press-and-move is a click; a 5 px one is a drag with no click after it', async () => {
    const pet = await openPet();
    const m = pet.page.mouse;
    await m.move(116, 150);
    await m.down();
    // A squared distance of 9 is within the limit of 16, so the press is still a click. The later
    // move from (119, 150) to (116, 155) gives 9 + 25 = 34 and starts a drag.
    await m.move(119, 150);
    await m.up();
    expect(await pet.calls()).toEqual([['click']]);
    await m.down();
    await m.move(116, 155);
    await m.move(140, 160);
    await m.up();
    const calls = await pet.calls();
    // The clock is paused, so no animation frame sends the move; it is the release that sends the
    // waiting point, just before `dragEnd`.
    expect(calls.map((c) => c[0])).toEqual(['click', 'dragStart', 'dragMove', 'dragEnd']);
    expect(calls[1][1]).toEqual({ x: expect.any(Number), y: expect.any(Number) });
    await pet.page.close();
  });

  it('while dragging sends the newest point once per animation frame, and the point still waiting before the end', async () => {
    const pet = await openPet();
    const m = pet.page.mouse;
    await m.move(116, 150);
    await m.down();
    await m.move(116, 155);
    const start = (await pet.calls())[0][1] as { x: number; y: number };
    await m.move(120, 160);
    await m.move(130, 170);
    // Two more moves have come in, but no animation frame has run on the paused clock, so nothing
    // beyond the start was sent.
    expect((await pet.calls()).map((c) => c[0])).toEqual(['dragStart']);
    await pet.run(20);
    await m.move(140, 175);
    await m.up();
    const calls = await pet.calls();
    expect(calls.map((c) => c[0])).toEqual(['dragStart', 'dragMove', 'dragMove', 'dragEnd']);
    // Offsets from the drag start at (116, 155): the frame sent (130, 170) and dropped the older
    // (120, 160), then the release sent (140, 175).
    expect([calls[1][1], calls[2][1]]).toEqual([
      { x: start.x + 14, y: start.y + 15 },
      { x: start.x + 24, y: start.y + 20 },
    ]);
    await pet.page.close();
  });

  it.each([
    [51, 150, true],
    [49, 150, false],
    [116, 87, true],
    [116, 85, false],
    [182, 150, true],
    [184, 150, false],
  ])('a click at (%i, %i) is on the cat: %s', async (x, y, on) => {
    const pet = await openPet();
    // The cat at 56 takes clicks from x 50 to 182 (6 px of margin on both sides of its 120 px) and
    // from y 86 down, with the edges themselves included.
    await pet.page.mouse.click(x, y);
    expect(await pet.calls()).toEqual(on ? [['click']] : []);
    await pet.page.close();
  });

  it('leaving the cat asks once to let clicks through; coming back once to take them', async () => {
    const pet = await openPet();
    const m = pet.page.mouse;
    // On the cat, off it for three moves, then on it again. The page starts out taking clicks, so
    // the first moves on the cat send nothing.
    for (const [x, y] of [[116, 150], [100, 140], [20, 40], [10, 30], [5, 5], [100, 120], [110, 130]]) await m.move(x, y);
    expect(await pet.interactive()).toEqual([['setInteractive', false], ['setInteractive', true]]);
    await pet.page.close();
  });

  it('a right-click on the cat opens the pet menu; its items run by mouse or keyboard', async () => {
    const pet = await openPet();
    await pet.page.mouse.click(20, 30, { button: 'right' });
    expect(await pet.page.locator('#pet-menu').isVisible()).toBe(false);
    await pet.page.mouse.click(116, 150, { button: 'right' });
    expect(await pet.page.locator('#pet-menu button').allTextContents()).toEqual(['显示主窗口', '隐藏桌面宠物']);
    await pet.page.getByText('隐藏桌面宠物').click();
    expect(await pet.page.locator('#pet-menu').isVisible()).toBe(false);
    await pet.page.keyboard.press('Shift+F10');
    // The keyboard opening focuses the first item, so this Enter presses that button and closes
    // the menu. With the menu gone, the next Enter is a click on the cat.
    await pet.page.keyboard.press('Enter');
    await pet.page.keyboard.press('Enter');
    expect(await pet.calls()).toEqual([['runMenu', 'toggle-pet'], ['runMenu', 'show-main'], ['click']]);
    await pet.page.close();
  });
});
