// The Tolvin save: one new entry into a record of 3,650 entries (ten years of days), with the re-read of
// the stored record and the merge by entry id, beside a bare `saveSettings` of the same record, both on
// the host's real store behind a call surface that copies every argument and answer as JSON (as the
// bridge does). Target: at most 2×.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flushDisk } from '../app/db/connection';
import { closeDb, initDb } from '../app/db/open';
import { getSettings, saveSettings } from '../app/db/settings';
import { setUserDataDir } from '../app/shell/paths';
import { state } from '../app/renderer/shell/state';
import { loadTolvinData, resetTolvinDataForTest, saveTolvinData, TOLVIN_STORAGE_KEY, tolvinUid, type TolvinData, type TolvinEntry } from '../app/renderer/tolvin/data';
import { pairAsync } from './pair';

const ENTRIES = 3650;
const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * The JSON round trip gives a deep copy, so caller and store share no objects. The value must be
 * expressible as JSON: `undefined` would make JSON.parse throw.
 */
const wire = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/**
 * Steps in UTC by whole days of 86,400,000 ms, so no clock change shifts a date: 0 gives
 * 2016-01-01 and 3650 gives 2025-12-29.
 */
const day = (i: number) => new Date(Date.UTC(2016, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);

function plan(i: number): TolvinEntry {
  const t = Date.UTC(2016, 0, 1) + i * 86_400_000;
  return {
    id: tolvinUid('ip'),
    date: day(i),
    createdAt: t,
    updatedAt: t,
    items: [{ event: `写完第 ${i} 章的初稿` }, { event: '跑步 5 公里' }],
    goals: [{ aggressive: '写 3000 字', conservative: '写 1000 字' }, { aggressive: '配速 5:30', conservative: '跑完就好' }],
    actions: [{ event: '写作', time: '早上 7 点，90 分钟', place: '书房', process: '先列提纲再写', obstacle: '被消息打断', alternative: '关掉通知，换到咖啡馆' }],
    anticipated: '完成初稿后去看一场电影',
    attitude: '专注 从容',
  };
}

function achievement(i: number): TolvinEntry {
  // One hour after the time a plan of the same index would get.
  const t = Date.UTC(2016, 0, 1) + i * 86_400_000 + 3_600_000;
  return {
    id: tolvinUid('ia'),
    date: day(i),
    createdAt: t,
    updatedAt: t,
    items: [{ progress: '初稿', how: '每天固定时间写作', from: String(i % 90), to: String((i % 90) + 10) }],
    feedback: '写完后心情很好，朋友也说进步了',
    celebration: '给自己买一杯咖啡',
  };
}

function record(): TolvinData {
  const plans: TolvinEntry[] = [];
  const achievements: TolvinEntry[] = [];
  // Counting down puts the newest entry first in both lists. Odd indexes become achievements and
  // even ones plans, 1,825 of each, starting at 3649 and 3648.
  for (let i = ENTRIES - 1; i >= 0; i--) (i % 2 ? achievements : plans).push(i % 2 ? achievement(i) : plan(i));
  return { goal: { text: '', updatedAt: 0 }, plans, achievements };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-bench-tolvin-'));
  // Must come before initDb, so that the store is opened in the temporary folder.
  setUserDataDir(dir);
  try {
    await initDb();
    (globalThis as { api?: unknown }).api = {
      getSettings: async () => wire(getSettings()),
      saveSettings: async (patch: Record<string, unknown>) => wire(saveSettings(wire(patch))),
    };
    const start = record();
    saveSettings({ [TOLVIN_STORAGE_KEY]: start });
    // The renderer's settings get their own copy, so a change to one record cannot reach the
    // other. They are filled before loadTolvinData runs.
    state.settings[TOLVIN_STORAGE_KEY] = wire(start);
    resetTolvinDataForTest();
    const data = loadTolvinData();
    // The seeded indexes end at 3649, so each call of withOne adds a day not yet in the record.
    // Both timed sides draw from this counter.
    let i = ENTRIES;
    const withOne = (): TolvinData => ({ goal: data.goal, plans: [plan(i++), ...data.plans], achievements: data.achievements });
    const [merged, bare] = await pairAsync(
      async () => {
        const saved = await saveTolvinData(withOne());
        // Without the throw, a failed save would be counted as a timing.
        if (!saved.ok) throw new Error(saved.error);
      },
      async () => {
        const next = withOne();
        await (globalThis as unknown as { api: { saveSettings(p: unknown): Promise<unknown> } }).api.saveSettings({ [TOLVIN_STORAGE_KEY]: next });
        // Keeps the new entry in the shared record, so the next withOne builds on it.
        data.plans = next.plans;
      },
      9,
      2,
    );
    const size = JSON.stringify(getSettings()[TOLVIN_STORAGE_KEY]).length;
    console.log(`  record of ${ENTRIES} entries, ${(size / 1024 / 1024).toFixed(1)} MB stored`);
    console.log(`  save with re-read and merge ${ms(merged).padStart(10)}   bare saveSettings ${ms(bare).padStart(10)}   ratio ${(merged / bare).toFixed(2)}   target ≤ 2`);
    flushDisk();
  } finally {
    // Runs after a failure too. The database is closed before its folder is deleted.
    delete (globalThis as { api?: unknown }).api;
    closeDb();
    setUserDataDir(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
