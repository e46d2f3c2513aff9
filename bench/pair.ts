// Timing of two sides measured together: interleaved runs after a warm-up, so both meet the same
// machine load; answers the median time of each side in ms.
import { performance } from 'node:perf_hooks';

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export function pair(a: () => unknown, b: () => unknown, runs = 15, warmUp = 3): [number, number] {
  for (let i = 0; i < warmUp; i++) {
    a();
    b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let s = performance.now();
    a();
    ta.push(performance.now() - s);
    s = performance.now();
    b();
    tb.push(performance.now() - s);
  }
  return [median(ta), median(tb)];
}

// The same for sides that answer a promise: each run is awaited before the next starts.
export async function pairAsync(a: () => unknown, b: () => unknown, runs = 15, warmUp = 3): Promise<[number, number]> {
  for (let i = 0; i < warmUp; i++) {
    await a();
    await b();
  }
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    let s = performance.now();
    await a();
    ta.push(performance.now() - s);
    s = performance.now();
    await b();
    tb.push(performance.now() - s);
  }
  return [median(ta), median(tb)];
}
