// The store's large buffers (the file's bytes read at opening, each exported image) live outside the
// JavaScript heap and are freed only once V8 collects their handles, which it may put off for many writes.
// A collection right after one is dropped frees it before the next export allocates another of the same size.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return (collect = exposed as () => void);
  try {
    // The flag is on only while one fresh context is made, so it takes the function; no other context has it.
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

// Collects garbage at once, so dropped store buffers go back to the system; nothing when the runtime refuses.
export function releaseDroppedBuffers(): void {
  const gc = collector();
  if (!gc) return;
  // Array buffers are swept on this thread for this one collection, so their memory is given back (or, for
  // exported images, queued to be) before it returns rather than at some later moment.
  setFlagsFromString('--no-concurrent-array-buffer-sweeping');
  try {
    gc();
  } finally {
    setFlagsFromString('--concurrent-array-buffer-sweeping');
  }
}
