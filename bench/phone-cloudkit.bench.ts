// The phone CloudKit engine on the in-page store (sql.js in Node) with 5,000 notes: one full round
// through the stand-in helper (push commands, writes of the pushed-version map and the tombstone cache),
// then the push's own work (planning, records, baselines) against an instant native side beside a plain
// pass turning the same notes into records. Last, the heap a 50 MiB note's record costs beside
// TextEncoder.encode of its content.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { performance } from 'node:perf_hooks';
import { inTransaction } from '../app/renderer/api.mobile/db';
import { ICLOUD_CONFIG_KEY } from '../app/renderer/api.mobile/icloud-channel';
import { memoryLocalStorage, standinPipe } from '../app/renderer/api.mobile/icloud-engine.fixture';
import { ICLOUD } from '../app/renderer/api.mobile/icloud-protocol';
import { icloudMobilePush } from '../app/renderer/api.mobile/icloud-push';
import { MIGRATED_KEY, mobileIcloudRoute } from '../app/renderer/api.mobile/icloud-route';
import { clearIcloudPushCache, TOMBS_CACHE_KEY } from '../app/renderer/api.mobile/icloud-state';
import { store } from '../app/renderer/api.mobile/store';
import { startPhoneStore } from '../app/renderer/api.mobile/store.fixture';
import { standinWorld } from '../e2e/standins/cloudkit-helper';
import { makeNotes, makeTags, noteBody } from './notes-fixture';
import { pairAsync } from './pair';

const NOTES = 5000;
const BATCH = 300;

function row(label: string, ours: number, refLabel: string, ref: number, target: number): void {
  const ratio = ours / ref;
  console.log(
    `  ${label.padEnd(44)} ${ours.toFixed(1).padStart(8)} ms   ${refLabel.padEnd(34)} ${ref.toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(2)}   target <= ${target}${ratio <= target ? '' : '   MISSED'}`,
  );
}

function gcFn(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return null;
  }
}

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

export default async function main(): Promise<void> {
  const world = standinWorld();
  const g = globalThis as { RuvoBridge?: Record<string, unknown> };
  const native = (() => {
    memoryLocalStorage();
    localStorage.setItem(MIGRATED_KEY, '1');
    localStorage.setItem(ICLOUD_CONFIG_KEY, JSON.stringify({ enabled: true }));
    return standinPipe(world, 'bench-phone');
  })();
  try {
    await startPhoneStore();
    const notes = makeNotes(NOTES, makeTags()).map((n, i) => ({ ...n, synced: true, syncRev: 0, content: noteBody(i) }));
    inTransaction(() => notes.forEach((n) => store.upsertNoteFull(n)));

    // writes of the map and the cache during one round
    const writes = { map: 0, cache: 0 };
    const setMap = store.setIcloudPushedMap;
    const setTombs = store.setSyncTombs;
    store.setIcloudPushedMap = (m) => (writes.map++, setMap(m));
    store.setSyncTombs = (key, v) => (key === TOMBS_CACHE_KEY && writes.cache++, setTombs(key, v));
    let t = performance.now();
    const round = await mobileIcloudRoute('icloudSyncAll', { lastSync: 0 });
    const pushes = native.commands('push');
    const docs = (pushes[0]?.docs as unknown[] | undefined)?.length ?? 0;
    console.log(
      `  first full round of ${NOTES} notes: ${(performance.now() - t).toFixed(0)} ms, ${pushes.length} push commands (expected ${Math.ceil((docs + NOTES) / BATCH)}), ` +
        `${round.uploaded} saved; writes: pushed-version map ${writes.map}, tombstone cache ${writes.cache}`,
    );
    writes.map = writes.cache = 0;
    await mobileIcloudRoute('icloudSyncAll', { lastSync: round.cursor });
    console.log(`  a round with nothing changed: writes: pushed-version map ${writes.map}, tombstone cache ${writes.cache}`);
    store.setIcloudPushedMap = setMap;
    store.setSyncTombs = setTombs;

    // the push's own work against a native side that answers at once
    const stand = g.RuvoBridge!.icloudCommand;
    // (the command text is made as for the shell; the stand-in's reading of it is not counted)
    g.RuvoBridge!.icloudCommand = async () => ({ ok: true, failed: [] });
    const device = 'bench';
    const [pushMs, plainMs] = await pairAsync(
      async () => {
        clearIcloudPushCache();
        await icloudMobilePush(0, { remoteDocs: {} });
      },
      () => {
        const out: unknown[] = [];
        for (const s of store.getAllNotes()) {
          const n = store.getNoteFull(s.id);
          if (n) out.push(ICLOUD.noteToRecord(n, device));
        }
        return out;
      },
      5,
      1,
    );
    row(`push of ${NOTES} notes (planning, records, baselines)`, pushMs, 'plain pass: notes to records', plainMs, 2);
    g.RuvoBridge!.icloudCommand = stand;

    // the heap of one 50 MiB note's record
    const gc = gcFn();
    const content = 'x'.repeat(50 * 1024 * 1024);
    const big = { ...notes[0], id: 'note_big', content };
    // the text as the store hands it out: flat, not a rope of repeats
    ICLOUD.contentBytes(content);
    gc?.();
    let before = used();
    const rec = ICLOUD.noteToRecord(big, device);
    gc?.();
    const recordGrowth = Math.max(0, used() - before);
    gc?.();
    before = used();
    const bytes = new TextEncoder().encode(content);
    gc?.();
    const encodeGrowth = used() - before;
    const ratio = recordGrowth / encodeGrowth;
    console.log(
      `  noteToRecord of a 50 MiB note grows the heap by ${(recordGrowth / 1048576).toFixed(1)} MiB, TextEncoder.encode by ${(encodeGrowth / 1048576).toFixed(1)} MiB` +
        `   ratio ${ratio.toFixed(2)}   target <= 1.5${ratio <= 1.5 ? '' : '   MISSED'}${gc ? '' : '   (no gc: figures are rough)'}`,
    );
    void [rec, bytes];
  } finally {
    await native.close();
    delete g.RuvoBridge;
    world.dispose();
  }
}
