// The account-cloud push at 1,000 and 10,000 notes of about 5 KB (and a tombstone per ten notes): the
// body built from the store, ready to send, beside a bare JSON.stringify of that same body; then one
// whole round against the stand-in account service over loopback, for the figure.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { start } from '../e2e/standins/account-service';
import { cloudSyncAll, configureCloudClient, pushBody } from '../app/cloud-sync';
import { inTransaction } from '../app/db/connection';
import * as db from '../app/db';
import { setUserDataDir } from '../app/shell/paths';
import { makeNotes, makeTags, noteBody } from './notes-fixture';
import { pair } from './pair';

/**
 * Both tables are emptied first, so the 10,000-note pass does not also carry the notes and
 * tombstones of the 1,000-note pass.
 */
function seed(count: number): void {
  db.runSql('DELETE FROM notes');
  db.runSql('DELETE FROM tombstones');
  const tags = makeTags();
  inTransaction(() => {
    makeNotes(count, tags).forEach((n, i) => db.upsertNoteFull({ ...n, content: noteBody(i) }));
    // A count of 1,000 gives 100 tombstones, gone_0 to gone_99, with deletion times one
    // millisecond apart.
    for (let i = 0; i < count / 10; i++) db.runSql('INSERT INTO tombstones (id, deletedAt) VALUES (?, ?)', [`gone_${i}`, 1_700_000_000_000 + i]);
  });
}

export default async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ruvo-bench-cloud-'));
  setUserDataDir(root);
  process.env.RUVO_TEST_KEYRING_FILE = join(root, 'keyring.json');
  const svc = await start({ https: false, maxBodyBytes: 256 * 1024 * 1024 });
  try {
    await db.initDb();
    for (const tag of makeTags().slice(0, 50)) db.addTag(tag.name, null);
    configureCloudClient();
    for (const count of [1_000, 10_000]) {
      seed(count);
      const bytes = pushBody();
      // Parsed once, outside the timing, so the reference below serialises the same data without
      // touching the store.
      const body: unknown = JSON.parse(bytes.toString('utf8'));
      const [buildMs, jsonMs] = pair(() => pushBody(), () => JSON.stringify(body), 9, 2);
      const size = bytes.length;
      const ratio = buildMs / jsonMs;
      // A ratio above 2 is only marked in the printed row and does not stop the run: 30 ms beside
      // 12 ms prints 2.50 and MISSED.
      console.log(
        `  push body, ${String(count).padStart(6)} notes (${(size / 1e6).toFixed(1)} MB)   ${buildMs.toFixed(1).padStart(7)} ms   ` +
          `JSON.stringify of the body ${jsonMs.toFixed(1).padStart(7)} ms   ratio ${ratio.toFixed(2)}   target <= 2${ratio <= 2 ? '' : '   MISSED'}`,
      );
      // Each size gets an account of its own, so the second round does not meet the notes the
      // first one pushed.
      const email = `bench${count}@x.io`;
      svc.addAccount({ email, password: 'pw-123456' });
      const s = svc.session(email);
      const cfg = { serverUrl: svc.url, email, accessToken: s.accessToken, refreshToken: s.refreshToken };
      const t0 = performance.now();
      const r = await cloudSyncAll(cfg, 0);
      console.log(`  whole round against the stand-in (push ${r.uploaded} notes, pull them back): ${(performance.now() - t0).toFixed(0)} ms`);
    }
  } finally {
    // Runs after a failure too. The store is closed before its folder is removed, and the folder
    // goes last because the store and the keyring file live in it.
    await svc.close();
    db.closeDb();
    setUserDataDir(null);
    rmSync(root, { recursive: true, force: true });
  }
}
