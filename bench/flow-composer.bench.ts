// Typing in the Flow composer in Chromium against the real host: keystroke-to-paint latency (p95) while
// five 4000 × 3000 photos are slimmed, beside the same typing without images in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openMain, startHarness, stopHarness } from '../e2e/shell/harness';
import { median } from './pair';

const ROUNDS = 3;
const PHOTOS = 5;
const KEY_GAP_MS = 40;
const MIN_KEYS = 60;
/**
 * Bounds a run whose condition never comes true: 600 keys with 40 ms gaps is at least 24 seconds
 * of typing.
 */
const MAX_KEYS = 600;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/**
 * Nearest-rank percentile on a sorted copy: 60 samples give ceil(57) - 1 = index 56, the 57th
 * smallest. An empty list gives index -1, which reads as undefined and becomes 0.
 */
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? 0;
};

/** A 4000 × 3000 JPEG with photo-like grain, drawn in the page. */
async function photoBytes(page: Page, seed: number): Promise<Buffer> {
  // The seed fixes the pixels, so every run slims the same pictures. Grain of 0 to 31 is added to
  // each colour, and the image data clamps sums above 255. The JPEG comes back as base64 text,
  // built in pieces of 32,768 bytes because spreading millions of arguments into one call would
  // overflow the stack.
  const b64 = await page.evaluate(`(async (seed) => {
    const W = 4000, H = 3000;
    const c = new OffscreenCanvas(W, H);
    const ctx = c.getContext('2d');
    const img = ctx.createImageData(W, H);
    const d = img.data;
    let s = seed;
    for (let y = 0, i = 0; y < H; y++) {
      for (let x = 0; x < W; x++, i += 4) {
        s = (s * 1103515245 + 12345) & 0x7fffffff;
        const n = (s >> 16) & 31;
        d[i] = (x * 255 / W + n) | 0; d[i + 1] = (y * 255 / H + n) | 0; d[i + 2] = (90 + seed * 20 + n) | 0; d[i + 3] = 255;
      }
    }
    ctx.putImageData(img, 0, 0);
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let out = '';
    for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(out);
  })(${seed})`);
  return Buffer.from(b64 as string, 'base64');
}

// Each keystroke's time from the key's event time to the first frame after it (after its paint).
const INSTALL = `(() => {
  const w = window;
  w.__lat = [];
  document.getElementById('flow-input').addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => w.__lat.push(performance.now() - t0);
      ch.port2.postMessage(0);
    });
  });
})()`;

/**
 * Types one character at a time until done() is true, and returns the latencies the page's key
 * listener recorded. It needs INSTALL to have run and the input to have focus.
 */
async function typeUntil(page: Page, done: () => Promise<boolean>, minKeys: number): Promise<number[]> {
  // The listener looks up window.__lat at the moment it records, so a fresh array here starts a
  // new run without installing it again.
  await page.evaluate('window.__lat = []');
  const letters = 'flow notes while images slim ';
  for (let i = 0; i < MAX_KEYS; i++) {
    // done() is not asked before minKeys characters are typed, so each run has enough samples for
    // a percentile and the early keys are free of its page call.
    if (i >= minKeys && (await done())) break;
    await page.keyboard.type(letters[i % letters.length]);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  // Gives the last keystrokes time to reach their frame and be recorded before the list is read.
  await page.waitForTimeout(100);
  return (await page.evaluate('window.__lat')) as number[];
}

export default async function bench(): Promise<void> {
  // Builds in a child process with the same Node binary. A failing build throws here, before the
  // harness or the temporary folder needs cleaning up beyond what exists.
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'build.mjs')], { stdio: 'ignore' });
  const lines: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'flow-composer-bench-'));
  await startHarness();
  try {
    const page = await openMain();
    await page.evaluate(() => (window as any).openFlowMode());
    await page.waitForSelector('#flow-view', { state: 'visible' });
    const files: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const path = join(dir, `photo-${i}.jpg`);
      writeFileSync(path, await photoBytes(page, i + 1));
      files.push(path);
    }
    // Installed once for all rounds; a second installation would record every key twice. The
    // listener sits on the input element itself, so clear() empties that element and must not
    // replace it.
    await page.evaluate(INSTALL);
    await page.locator('#flow-input').click();
    const plain: number[] = [];
    const busy: number[] = [];
    const slimMs: number[] = [];
    const clear = () => page.evaluate(() => {
      // Emptied in place, so other holders of the same array see it empty too.
      (window as any).flowState.pendingImages.length = 0;
      document.getElementById('flow-input')!.replaceChildren();
    });
    for (let r = 0; r < ROUNDS; r++) {
      await clear();
      // The condition is true at once, so the reference run stops at exactly MIN_KEYS characters.
      const reference = await typeUntil(page, async () => true, MIN_KEYS);
      plain.push(p95(reference));

      await clear();
      const t0 = Date.now();
      // The wait is registered before the click, since a chooser that opened earlier would be
      // missed.
      const chooser = page.waitForEvent('filechooser');
      await page.evaluate(() => document.getElementById('flow-btn-image')!.click());
      await (await chooser).setFiles(files);
      // Keys go to whichever element has focus, so it is put back on the input after the picker.
      await page.locator('#flow-input').focus();
      let slimmedAt = 0;
      const slimmed = async () => {
        // The 5 in the page function must match PHOTOS, because that function cannot see constants
        // of this module. With a different count the check never passes and the run goes on to
        // MAX_KEYS.
        const all = (await page.evaluate(
          () => (window as any).flowState.pendingImages.length === 5 && (window as any).flowState.pendingImages.every((e: any) => String(e.src).startsWith('data:')),
        )) as boolean;
        if (all && !slimmedAt) slimmedAt = Date.now();
        return all;
      };
      const during = await typeUntil(page, slimmed, MIN_KEYS);
      // The end is the moment a check first saw all photos done. As checks start after 60 keys,
      // this is never below about 2.4 seconds. If none succeeded, the time up to now is used.
      slimMs.push((slimmedAt || Date.now()) - t0);
      busy.push(p95(during));
    }
    const b = median(busy);
    const p = median(plain);
    lines.push(`  keystroke to paint p95, typing alone:                   ${ms(p)} (runs: ${plain.map((x) => x.toFixed(0)).join(', ')})`);
    lines.push(`  keystroke to paint p95, while ${PHOTOS} photos 4000×3000 slim: ${ms(b)} (runs: ${busy.map((x) => x.toFixed(0)).join(', ')}; slimming took ${ms(median(slimMs))})`);
    lines.push(`  ratio ${(b / p).toFixed(2)}x (target ≤ 1.5x and ≤ 50 ms)`);
  } finally {
    await stopHarness();
    rmSync(dir, { recursive: true, force: true });
  }
  for (const line of lines) console.log(line);
}
