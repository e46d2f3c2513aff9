/*
 * Starts a child process that writes to a store in a temporary folder, kills it once it has
 * reported flush 400 or later, and checks the file left behind. The last number read from its
 * output sets the least value each of 50 notes must hold.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { dropTempDataDir, useTempDataDir } from './core.fixture';

let dir = '';
beforeEach(() => {
  dir = useTempDataDir();
});
afterEach(() => dropTempDataDir());

it('a process killed with SIGKILL mid-burst leaves a sound file holding every flushed change', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'persist-burst.fixture.ts'), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let lastFlushed = 0;
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.stdout.on('data', (chunk: Buffer) => {
      for (const m of chunk.toString().matchAll(/flushed (\d+)/g)) lastFlushed = Number(m[1]);
      if (lastFlushed >= 400) {
        child.kill('SIGKILL');
        resolve();
      }
    });
  });
  await new Promise((r) => child.on('exit', r));
  expect(child.signalCode).toBe('SIGKILL');
  // Opening from a buffer works on a copy in memory, so the checks leave the file itself
  // untouched.
  const disk = new Database(readFileSync(join(dir, 'davidodev.db')));
  expect(disk.pragma('quick_check', { simple: true })).toBe('ok');
  // Each note holds at least its last save before the last reported flush (a later write may have landed too).
  const rows = disk.prepare("SELECT id, title FROM notes WHERE id LIKE 'burst_%'").all() as { id: string; title: string }[];
  const saved = new Map(rows.map((r) => [r.id, Number(r.title.slice(5))]));
  for (let k = 0; k < 50; k++) {
    // Finds the largest number up to lastFlushed that leaves remainder k when divided by 50: with
    // 403 and k = 7, 396 % 50 is 46, giving 357.
    const lastBeforeFlush = lastFlushed - ((lastFlushed - k) % 50 + 50) % 50;
    expect([k, (saved.get(`burst_${k}`) ?? 0) >= lastBeforeFlush]).toEqual([k, true]);
  }
  disk.close();
});
