// One device for the multi-device sync tests: a child process with its own store in a temporary folder,
// driven by JSON lines on stdin ({id, op, args}) and answering {id, ok, value | error} on stdout. It
// keeps the session and the cursor as the coordinator would: the cursor moves only after a success.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { standinCa } from '../../e2e/standins/account-service';
import * as db from '../db';
import { setUserDataDir } from '../shell/paths';
import { cloudPull, cloudSyncAll, cloudSyncNoteDown, cloudSyncNoteUp, configureCloudClient, type CloudClientConfig } from './index';

const root = mkdtempSync(join(tmpdir(), 'ruvo-device-'));
setUserDataDir(root);
process.env.RUVO_TEST_KEYRING_FILE = join(root, 'keyring.json');
await db.initDb();
db.hardDeleteNote('welcome');
configureCloudClient({ ca: standinCa });

let cfg: CloudClientConfig = {};
let cursor = 0;
const logs: string[] = [];
for (const level of ['info', 'warn', 'error'] as const) {
  console[level] = (...parts: unknown[]) => void logs.push(parts.map(String).join(' '));
}

const store = db as unknown as Record<string, (...args: unknown[]) => unknown>;

const ops: Record<string, (...args: any[]) => unknown> = {
  session: (c: CloudClientConfig) => void (cfg = { ...c }),
  store: (name: string, ...args: unknown[]) => {
    if (typeof store[name] !== 'function') throw new Error(`no store operation ${name}`);
    return store[name](...args);
  },
  round: async () => {
    const r = await cloudSyncAll(cfg, cursor);
    cursor = r.serverTime;
    return r;
  },
  pull: async () => {
    const r = await cloudPull(cfg, cursor);
    cursor = r.serverTime;
    return r;
  },
  up: (id: string) => cloudSyncNoteUp(cfg, id),
  down: (id: string) => cloudSyncNoteDown(cfg, id, cursor),
  cursor: () => cursor,
  logs: () => logs.splice(0),
};

const out = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

for await (const line of createInterface({ input: process.stdin })) {
  if (!line.trim()) continue;
  const { id, op, args = [] } = JSON.parse(line) as { id: number; op: string; args?: unknown[] };
  try {
    if (!ops[op]) throw new Error(`no op ${op}`);
    const value = await ops[op](...args);
    out({ id, ok: true, value: value === undefined ? null : value });
  } catch (e) {
    out({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}
db.flushDisk();
db.closeDb();
rmSync(root, { recursive: true, force: true });
