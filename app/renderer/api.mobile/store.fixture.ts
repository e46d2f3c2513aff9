// Test helpers: the phone store started in the test process on sql.js's Node build, with an image
// storage in memory whose writes can be made to fail or wait.
import initSqlJs from 'sql.js';
import { startStore } from './db';
import { store } from './store';
import type { SqlEngine } from './sqljs';
import type { ImageStorage } from './storage';

let engine: Promise<SqlEngine> | null = null;
export const nodeEngine = (): Promise<SqlEngine> => (engine ??= initSqlJs());

export type MemoryStorage = ImageStorage & {
  image: Uint8Array | null;
  saves: Uint8Array[];
  attempts: number;
  // Writes running at the same moment, most seen.
  overlap: number;
  // How the next writes end: 'ok', 'fail', or a promise the write waits for first.
  plan: ('ok' | 'fail' | Promise<void>)[];
};

export function memoryStorage(image: Uint8Array | null = null): MemoryStorage {
  let running = 0;
  const s: MemoryStorage = {
    kind: 'indexeddb',
    image,
    saves: [],
    attempts: 0,
    overlap: 0,
    plan: [],
    load: () => s.image,
    async save(bytes) {
      s.attempts++;
      running++;
      s.overlap = Math.max(s.overlap, running);
      try {
        const step = s.plan.shift() ?? 'ok';
        if (step instanceof Promise) await step;
        if (step === 'fail') throw new Error('write refused');
        s.saves.push(bytes);
        s.image = bytes;
      } finally {
        running--;
      }
    },
  };
  return s;
}

export async function startPhoneStore(storage: MemoryStorage = memoryStorage()): Promise<MemoryStorage> {
  await startStore({ engine: nodeEngine, storage }, store.insertDefaultNote);
  return storage;
}

export function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
