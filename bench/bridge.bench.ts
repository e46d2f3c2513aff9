// Round trips over the page bridge socket beside the direct store calls, at 10,000 notes.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { resetRegistry } from '../app/bridge/registry';
import { attachBridge, bridgeSecret, detachBridge } from '../app/bridge/server';
import { createSocketTransport, type SocketLike } from '../app/bridge/socket-transport';
import { buildApi } from '../app/bridge/surface';
import { closeDb, flushDisk, getAllNotes, getFolders, getSettings, getTags, importNote, initDb, saveNote } from '../app/db';
import { inTransaction, setStoreFs } from '../app/db/connection';
import { registerHostHandlers } from '../app/handlers/index';
import { setUserDataDir } from '../app/shell/paths';

const NOTES = 10_000;

function doc(bytes: number, salt: number): string {
  // The text is plain ASCII, so characters equal bytes. For 1000 bytes and salt 5 the paragraph
  // has 58 characters: 18 repeats make 1044, and the slice cuts to exactly 1000, possibly inside a
  // tag.
  const para = `<p>Note body ${salt} with some words to fill the paragraph. </p>`;
  return `<!doctype ruvo><title>n${salt}</title>${para.repeat(Math.ceil(bytes / para.length))}`.slice(0, bytes);
}

/**
 * Sorts a copy, so the run order in `xs` survives. With 30 runs, p 0.95 picks index 28 and p 0.5
 * index 15; the Math.min keeps p = 1 inside the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

// Writes what the store has pending and lets the loop run once, so neither form pays for it.
async function settle(): Promise<void> {
  flushDisk();
  await new Promise((r) => setTimeout(r, 1));
}

// Alternates the two forms; the store's debounced file write is flushed between runs, outside the timings.
async function pair(label: string, runs: number, direct: (i: number) => unknown, socket: (i: number) => Promise<unknown>): Promise<void> {
  const d: number[] = [];
  const s: number[] = [];
  for (let i = 0; i < runs; i++) {
    await settle();
    let t = performance.now();
    // Direct calls get even numbers and socket calls odd ones. With `small[i % 2]`, run 0 saves
    // text 0 directly and then text 1 over the socket, so each save differs from the stored
    // content. The result is not awaited, so `direct` must do its work synchronously.
    direct(2 * i);
    d.push(performance.now() - t);
    await settle();
    t = performance.now();
    await socket(2 * i + 1);
    s.push(performance.now() - t);
  }
  const [dp, sp] = [pct(d, 0.5), pct(s, 0.5)];
  // The floor of 1e-6 avoids dividing by zero when the direct median is below the clock's
  // resolution.
  console.log(`  ${label}: direct p50 ${ms(dp)} p95 ${ms(pct(d, 0.95))} | socket p50 ${ms(sp)} p95 ${ms(pct(s, 0.95))} | +${ms(sp - dp)}, x${(sp / Math.max(dp, 1e-6)).toFixed(2)}`);
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-bench-bridge-'));
  // Comes before initDb so that the store opens in the temporary folder.
  setUserDataDir(dir);
  const server = createServer();
  try {
    // The file in the temporary folder needs no durability here; fsync stalls would only add noise.
    setStoreFs({ fsyncSync: () => {}, fsync: async () => {} });
    await initDb();
    inTransaction(() => {
      // i = 1 gives f1/note_1 and i = 2 gives f2/note_2, the ids saved below, so those runs
      // rewrite notes among 10,000 rather than add new ones. One transaction covers the whole
      // import.
      for (let i = 0; i < NOTES; i++) importNote(doc(1000, i), `f${i % 20}/note_${i}`, `Note ${i}`, [], false);
    });
    resetRegistry();
    // The sync triggers do nothing here, so a save handled over the bridge starts no sync work
    // through them.
    registerHostHandlers({ sync: { triggerNoteUp: () => {}, triggerSyncAll: () => {} } });
    // Port 0 lets the system pick a free port; the address can be read once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    attachBridge(server);
    const transport = createSocketTransport({
      url: `${origin.replace('http', 'ws')}/bridge`,
      secret: bridgeSecret(),
      // The ws client sends no Origin header unless given one, so the server's own origin is
      // passed here.
      open: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
    });
    const api = buildApi('linux', transport) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // One untimed round trip first, so that setting up the connection does not fall into the first
    // measured call.
    await api.getVersion();
    console.log(`  ${getAllNotes().length} notes`);

    const small = [doc(5 * 1024, 1), doc(5 * 1024, 2)];
    await pair('save-note 5 KB', 300, (i) => saveNote('f1/note_1', small[i % 2], 'a'), (i) =>
      api.saveNote({ id: 'f1/note_1', content: small[i % 2], title: 'a' }),
    );
    const big = [doc(2 * 1024 * 1024, 3), doc(2 * 1024 * 1024, 4)];
    await pair('save-note 2 MB', 30, (i) => saveNote('f2/note_2', big[i % 2], 'b'), (i) =>
      api.saveNote({ id: 'f2/note_2', content: big[i % 2], title: 'b' }),
    );
    // The direct form gathers the four parts in process without turning them into JSON, so the
    // difference shows what the bridge adds.
    await pair('get-all', 30, () => ({ notes: getAllNotes(), tags: getTags(), folders: getFolders(), settings: getSettings() }), () =>
      api.getAll(),
    );
    console.log('  target: socket adds at most 5 ms at p50 for 5 KB, at most doubles get-all');
    transport.close();
  } finally {
    detachBridge();
    await new Promise((r) => server.close(r));
    closeDb();
    setStoreFs(null);
    setUserDataDir(null);
    rmSync(dir, { recursive: true, force: true });
  }
}
