// The store's large buffers (the file's bytes read at opening, each exported image) live outside the
// JavaScript heap and are freed only once V8 collects their handles, which it may put off for many writes.
// A collection right after one is dropped frees it before the next export allocates another of its size.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return (collect = exposed as () => void);
  try {
    // The flag is on only while one fresh context is made, so that context's function is taken and no
    // other context gets one.
    setFlagsFromString('--expose-gc');
    const fn = runInNewContext('gc');
    collect = typeof fn === 'function' ? (fn as () => void) : null;
  } catch {
    collect = null;
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
  return collect;
}

// A full collection holds the event loop for milliseconds whatever the size of what it frees: dropped images
// that add up to less than this wait (for the one that reaches it, or for a collection V8 makes anyway).
export const COLLECT_AFTER_BYTES = 16 * 1024 * 1024;
let droppedSince = 0;

// Collects garbage at once; nothing when the runtime offers no way to. Buffers are swept on a helper thread
// unless `sweepHere`: then they are swept in this call, and an exported image's memory (which Node gives
// back in its next turn of the event loop) is queued to be freed before any callback set afterwards runs.
// With `bytes` (the size of what was just dropped) it collects only once the dropped sizes since the last
// collection reach COLLECT_AFTER_BYTES.
export function releaseDroppedBuffers(sweepHere = false, bytes?: number): void {
  if (bytes !== undefined) {
    droppedSince += bytes;
    if (droppedSince < COLLECT_AFTER_BYTES) return;
  }
  droppedSince = 0;
  const gc = collector();
  if (!gc) return;
  if (!sweepHere) {
    gc();
    return;
  }
  setFlagsFromString('--no-concurrent-array-buffer-sweeping');
  try {
    gc();
  } finally {
    setFlagsFromString('--concurrent-array-buffer-sweeping');
  }
}
