// A small seeded generator (mulberry32), so that one seed replays one run's choices.
export type Rand = {
  seed: number;
  next: () => number;
  int: (lo: number, hi: number) => number;
  chance: (p: number) => boolean;
  pick: <T>(list: readonly T[]) => T;
  weighted: <K extends string>(table: Readonly<Record<K, number>>) => K;
  // An independent generator for one host, so hosts' choices do not depend on their timing.
  fork: (salt: number) => Rand;
};

export function seededRand(seed: number): Rand {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const r: Rand = {
    seed,
    next,
    int: (lo, hi) => lo + Math.floor(next() * (hi - lo + 1)),
    chance: (p) => next() < p,
    pick: (list) => list[Math.floor(next() * list.length)],
    weighted: (table) => {
      const entries = Object.entries(table) as Array<[never, number]>;
      let x = next() * entries.reduce((s, [, w]) => s + w, 0);
      for (const [k, w] of entries) {
        x -= w;
        if (x < 0) return k;
      }
      return entries[entries.length - 1][0];
    },
    fork: (salt) => seededRand((seed ^ Math.imul(salt + 1, 0x9e3779b1)) >>> 0),
  };
  return r;
}
