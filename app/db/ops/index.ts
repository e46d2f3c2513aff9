// The note store operations, bound to one store's port: `storeOps(port).saveNote(id, content, title)`.
import * as notes from './notes';
import * as settings from './settings';
import * as sync from './sync';
import * as tags from './tags';
import type { StorePort } from './port';

export type { StorePort } from './port';
export type { Tombstone } from './sync';
export type { TagItem } from './tags';
export { ICLOUD_PUSHED_KEY, ICLOUD_PUSHED_SEEDED_KEY } from './sync';

/**
 * If two modules export the same name, the later spread wins. Constants such as `TRASH_MOVES_KEY`
 * land here too and are left out when binding.
 */
const OPS = { ...notes, ...sync, ...tags, ...settings };

type Ops = typeof OPS;
/**
 * Keeps the names whose value is a function taking the port first; others map to `never` and
 * vanish from the union.
 */
type OpName = { [K in keyof Ops]: Ops[K] extends (s: StorePort, ...rest: any[]) => unknown ? K : never }[keyof Ops];
type Bound<F> = F extends (s: StorePort, ...rest: infer A) => infer R ? (...args: A) => R : never;
export type StoreOps = { [K in OpName]: Bound<Ops[K]> };

export function storeOps(port: StorePort): StoreOps {
  const bound: Record<string, unknown> = {};
  for (const [name, op] of Object.entries(OPS)) {
    // The port is fixed here, so `deleteNote(id, true)` runs as `deleteNote(port, id, true)`.
    if (typeof op === 'function') bound[name] = (...args: unknown[]) => (op as (s: StorePort, ...a: unknown[]) => unknown)(port, ...args);
  }
  return bound as StoreOps;
}
