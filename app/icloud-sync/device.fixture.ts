// One device for the multi-device CloudKit tests: a child process with its own store (in the data folder
// given as its argument) and its own helper child, driven over the IPC channel ({id, op, args} in,
// {id, ok, value | error} out). It keeps the cursor and the skipped list as the coordinator would: they
// move only after a success.
import { join } from 'node:path';
import * as db from '../db';
import { defaultStoreFs, localDbPath, setStoreFs } from '../db/connection';
import { setUserDataDir } from '../shell/paths';
import {
  disposeHelper,
  icloudHasDirtyNotes,
  icloudPull,
  icloudRefresh,
  icloudResetZone,
  icloudSyncAll,
  icloudSyncNoteDown,
  icloudSyncNoteUp,
  type IcloudSection,
  type SkippedNote,
} from './index';

const dataDir = process.argv[2];
setUserDataDir(dataDir);
process.env.RUVO_TEST_KEYRING_FILE = join(dataDir, 'keyring.json');
await db.initDb();

let icfg: IcloudSection = {};
let cursor = 0;
const logs: string[] = [];
for (const level of ['log', 'info', 'warn', 'error'] as const) {
  console[level] = (...parts: unknown[]) => void logs.push(parts.map(String).join(' '));
}

const entries = (list: SkippedNote[]) => list.map(({ id, title, reason }) => ({ id, title, reason }));
const section = () => ({ ...icfg, lastSync: cursor });
const plain = <T extends { appliedIds?: Set<string> }>(r: T) => ({ ...r, appliedIds: [...(r.appliedIds ?? [])] });
const store = db as unknown as Record<string, (...args: unknown[]) => unknown>;

const ops: Record<string, (...args: any[]) => unknown> = {
  config: (c: IcloudSection) => void (icfg = { ...c }),
  store: (name: string, ...args: unknown[]) => {
    if (typeof store[name] !== 'function') throw new Error(`no store operation ${name}`);
    return store[name](...args);
  },
  round: async () => {
    const r = await icloudSyncAll(section(), cursor);
    cursor = r.cursor;
    icfg.lastSkipped = entries(r.skipped);
    return r;
  },
  up: async (id: string) => {
    const r = await icloudSyncNoteUp(section(), id);
    if ('skipped' in r) {
      cursor = Math.max(cursor, r.cursor);
      const others = (Array.isArray(icfg.lastSkipped) ? icfg.lastSkipped : []).filter((e: { id: string }) => e.id !== id);
      icfg.lastSkipped = [...others, ...entries(r.skipped)];
    }
    return r;
  },
  down: (id: string) => icloudSyncNoteDown(section(), id),
  pull: async () => plain(await icloudPull(section())),
  refresh: async () => plain(await icloudRefresh(section())),
  reset: async () => {
    const r = await icloudResetZone(section());
    if (r.ok === true) {
      cursor = 0;
      icfg.lastSkipped = [];
    }
    return r;
  },
  dirty: () => icloudHasDirtyNotes(section()),
  cursor: () => cursor,
  logs: () => logs.splice(0),
  // The process dies at its next write of the database file, before the file is replaced.
  dieAtWrite: () =>
    setStoreFs({
      renameSync: (from, to) => {
        if (to === localDbPath()) process.kill(process.pid, 'SIGKILL');
        defaultStoreFs.renameSync(from, to);
      },
    }),
};

process.on('message', async (msg: { id: number; op: string; args?: unknown[] }) => {
  const { id, op, args = [] } = msg;
  try {
    if (!ops[op]) throw new Error(`no op ${op}`);
    const value = await ops[op](...args);
    process.send!({ id, ok: true, value: value === undefined ? null : value });
  } catch (e) {
    process.send!({ id, ok: false, error: e instanceof Error ? e.message : String(e), icloud: (e as { icloud?: unknown }).icloud });
  }
});

process.on('disconnect', () => {
  disposeHelper();
  db.closeDb();
  process.exit(0);
});
process.send!({ ready: true });
