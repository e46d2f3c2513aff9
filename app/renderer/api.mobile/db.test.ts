// The phone store's write chain: one write at a time, never an older image after a newer one, and a
// failed write tried again with back-off (1 s doubling to 30 s) until it lands.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execSql, isDbOpen, persistedRevision, queryOne, revision, runSql, saveNow, saveToDiskIfChanged, startStore } from './db';
import { store } from './store';
import { deferred, memoryStorage, nodeEngine, startPhoneStore } from './store.fixture';
import { pickStorage } from './storage';

/**
 * Opens a stored image as a database of its own, so the title comes from what was saved rather
 * than from the live store; null when the image has no such note.
 */
const noteTitle = (image: Uint8Array, engine: Awaited<ReturnType<typeof nodeEngine>>, id: string) => {
  const d = new engine.Database(image);
  try {
    return d.exec(`SELECT title FROM notes WHERE id = '${id}'`)[0]?.values[0][0] ?? null;
  } finally {
    d.close();
  }
};

beforeEach(() => {
  // Only the clock and the timeouts are faked, so promises still settle by themselves; the async
  // advance calls let the write chain run between timers.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('phone store writes', () => {
  it('retries a failed write after 1, 2, 4 … s, never more than 30 s apart, and stops once it lands', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = memoryStorage();
    storage.plan = Array(9).fill('fail');
    await startPhoneStore(storage);
    // Starting the store already schedules a write, so the first attempt comes after the 300 ms
    // debounce without any change made here.
    await vi.advanceTimersByTimeAsync(300);
    expect(storage.attempts).toBe(1);
    const gaps: number[] = [];
    // Counts whole seconds since the last attempt. Setting `elapsed` to -1 lets the loop's
    // increment bring it back to 0, so a retry seen on the second pass after an attempt records a
    // gap of 2.
    for (let elapsed = 0; storage.attempts < 10; elapsed++) {
      const before = storage.attempts;
      await vi.advanceTimersByTimeAsync(1000);
      if (storage.attempts > before) gaps.push(elapsed + 1), (elapsed = -1);
    }
    // The delay doubles after each failure until 16 s would become 32 s, where the 30 s cap takes
    // over.
    expect(gaps.map((g) => g * 1000)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
    expect(storage.saves).toHaveLength(1);
    expect(persistedRevision()).toBe(revision());
    expect(errors.mock.calls.filter((c) => c[0] === '[db] persist failed:')).toHaveLength(9);
    // Four times the longest delay: a successful write arms no further timer.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(storage.attempts).toBe(10);
  });

  it('a change after a failure is written 300 ms later, and the back-off starts over after a good write', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = memoryStorage();
    storage.plan = ['fail', 'fail', 'ok', 'fail'];
    await startPhoneStore(storage);
    await vi.advanceTimersByTimeAsync(300 + 1000); // two failures; the next try is 2 s away
    // The failures fell at 300 and 1300 ms, so the retry is due at 3300 ms. This change replaces
    // that timer with the debounce, and the third attempt comes at 1600 ms.
    runSql("INSERT INTO settings (key, value) VALUES ('k', '1')");
    await vi.advanceTimersByTimeAsync(300);
    expect(storage.saves).toHaveLength(1);
    runSql("INSERT INTO settings (key, value) VALUES ('k2', '1')");
    await vi.advanceTimersByTimeAsync(300);
    expect(storage.attempts).toBe(4);
    // The successful third write put the delay back to 1 s. Without that reset, the two earlier
    // failures would have left it at 4 s, and the fifth attempt would not come here.
    await vi.advanceTimersByTimeAsync(999);
    expect(storage.attempts).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.attempts).toBe(5);
    expect(storage.saves).toHaveLength(2);
  });

  it('behind a held write the next step waits, then stores the newer image; nothing runs twice at once', async () => {
    const engine = await nodeEngine();
    const storage = memoryStorage();
    const held = deferred();
    storage.plan = [held.promise];
    await startPhoneStore(storage);
    runSql("INSERT INTO notes (id, title) VALUES ('a', 'first')");
    await vi.advanceTimersByTimeAsync(300); // the timed write exports and waits
    // The held step exported its image before this update, so it stores 'first' whenever it is
    // released.
    runSql("UPDATE notes SET title = 'second' WHERE id = 'a'");
    // Both calls queue a step behind the held one. The first of them exports 'second' and catches
    // up with the revision; the other then finds nothing new and returns, which makes two saves
    // out of three steps.
    const second = saveNow();
    const third = saveNow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(storage.attempts).toBe(1);
    held.resolve();
    await Promise.all([second, third]);
    expect(storage.overlap).toBe(1);
    expect(storage.saves.map((img) => noteTitle(img, engine, 'a'))).toEqual(['first', 'second']);
    expect(persistedRevision()).toBe(revision());
  });

  it('saveNow with nothing new stores nothing; a failed step rejects and the next stores the image', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = memoryStorage();
    await startPhoneStore(storage);
    // This call cancels the start's pending timer and stores its image at once; the next one finds
    // equal revisions and never reaches the storage.
    await saveNow();
    await saveNow();
    expect(storage.attempts).toBe(1);
    runSql("INSERT INTO settings (key, value) VALUES ('k', '1')");
    storage.plan = ['fail'];
    await expect(saveNow()).rejects.toThrow('write refused');
    // The chain is now a rejected promise, but `saveNow` passes the write step as the rejection
    // handler too, so one failure doesn't block later writes. The call also cancels the retry
    // timer.
    await expect(saveNow()).resolves.toBeUndefined();
    expect(storage.saves).toHaveLength(2);
  });

  it('saveToDiskIfChanged asks for a write only after rows changed without one being asked for', async () => {
    const storage = memoryStorage();
    await startPhoneStore(storage);
    await saveNow();
    // Each row gives a label, a change and the number of writes expected over both 300 ms waits.
    const steps: [string, () => void, number][] = [
      ['nothing changed', () => {}, 0],
      ['a change that asked for its write', () => runSql("INSERT INTO settings (key, value) VALUES ('a', '1')"), 1],
      ['a change that did not', () => execSql("INSERT INTO settings (key, value) VALUES ('b', '1')"), 1],
      ['a statement that changed no row', () => execSql("UPDATE settings SET value = '2' WHERE key = 'none'"), 0],
    ];
    for (const [label, change, writes] of steps) {
      const before = storage.saves.length;
      change();
      // Lets a write the change asked for itself go out first; while a timer is pending,
      // `saveToDiskIfChanged` returns without comparing change counts.
      await vi.advanceTimersByTimeAsync(300);
      saveToDiskIfChanged();
      await vi.advanceTimersByTimeAsync(300);
      expect(storage.saves.length - before, label).toBe(writes);
    }
  });
});

describe('phone store start', () => {
  const android = (loadDb: () => unknown) => pickStorage({ AndroidBridge: { loadDb, saveDb: vi.fn(() => true) } });

  // The first image is padded well past the 100-byte minimum, so it is the header comparison that
  // refuses it, at the version digit.
  it.each([
    ['an image that is not SQLite', () => Buffer.from('SQLite format 2\0'.padEnd(4096, 'x')).toString('base64'), 'not-sqlite'],
    ['text that is not Base64', () => 'no%base64!', 'bad-base64'],
    ['a load that throws', () => {
      throw new Error('native read failed');
    }, 'native read failed'],
  ])('%s fails the start: the store stays closed and writes nothing', async (_name, loadDb, reason) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = android(loadDb);
    const save = vi.spyOn(storage, 'save');
    await startStore({ engine: nodeEngine, storage }, store.insertDefaultNote);
    // Long enough for the debounce and the longest retry delay, so a scheduled write would have
    // shown up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(isDbOpen()).toBe(false);
    expect(save).not.toHaveBeenCalled();
    expect(() => queryOne('SELECT 1')).toThrow(reason);
    expect(errors).toHaveBeenCalledWith('[db] init failed:', expect.stringContaining(reason));
  });

  it('Android answers of false fail the write with "android-saveDb-failed"; other answers count as stored', async () => {
    const answers: unknown[] = [false, undefined, 'ok'];
    const saveDb = vi.fn((_image: string) => answers.shift());
    const storage = pickStorage({ AndroidBridge: { loadDb: () => '', saveDb } });
    // Calling `save` inside `then` turns a synchronous throw into a rejection as well, so the
    // check holds either way.
    await expect(Promise.resolve().then(() => storage.save(new Uint8Array([1, 2, 3])))).rejects.toThrow('android-saveDb-failed');
    await storage.save(new Uint8Array([1, 2, 3]));
    await storage.save(new Uint8Array([251, 255]));
    // The bytes 251 and 255 split into the 6-bit values 62, 63 and 60, which gives '+/8=': the
    // standard alphabet with padding, not the URL-safe one.
    expect(saveDb.mock.calls.map((c) => c[0])).toEqual(['AQID', 'AQID', '+/8=']);
  });
});
