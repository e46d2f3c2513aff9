// The seeds and sizes of the seeded sync runs, from the environment.
import { randomInt } from 'node:crypto';
import type { Channel } from './model';

export type FuzzSettings = { seeds: number[]; channels: Channel[]; rounds: number; hosts?: number };

/**
 * Empty text is ruled out first because Number('') is 0, which would override a default.
 */
const num = (v: string | undefined): number | undefined => (v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : undefined);

export function fuzzSettings(env: NodeJS.ProcessEnv, defaults: { runs: number; rounds: number }): FuzzSettings {
  const seed = num(env.SYNC_FUZZ_SEED);
  const runs = num(env.SYNC_FUZZ_RUNS) ?? defaults.runs;
  // A given seed wins over the run count; otherwise randomInt excludes its upper bound, so seeds
  // stay within 1 to 2^31 - 2.
  const seeds = seed !== undefined ? [seed] : Array.from({ length: runs }, () => randomInt(1, 2 ** 31 - 1));
  const channel = env.SYNC_FUZZ_CHANNEL;
  // An unknown or unset channel selects both.
  const channels: Channel[] = channel === 'icloud' || channel === 'webdav' ? [channel] : ['icloud', 'webdav'];
  const hosts = num(env.SYNC_FUZZ_HOSTS);
  // A host count such as 4 becomes undefined, not an error.
  return { seeds, channels, rounds: num(env.SYNC_FUZZ_ROUNDS) ?? defaults.rounds, hosts: hosts === 2 || hosts === 3 ? hosts : undefined };
}
