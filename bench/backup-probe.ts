// One measured operation in a fresh process (so peak RSS is this operation's own): a backup snapshot
// of the given database file, or a plain copyFileSync of it. Prints {ms, rssGrowth} as JSON.
import { copyFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { init, runBackup } from '../app/backup';

const [mode, dbPath, outDir] = process.argv.slice(2);
const before = process.memoryUsage().rss;
const t = performance.now();
if (mode === 'copy') {
  copyFileSync(dbPath, join(outDir, `copy-${basename(dbPath)}`));
} else {
  let config: Record<string, unknown> = {};
  init({
    db: { localDbPath: () => dbPath, flushDisk: () => true, reloadDb: () => {} },
    readConfig: () => config,
    writeConfig: (c) => (config = c),
    isSyncBusy: () => false,
    defaultDir: outDir,
  });
  const r = runBackup();
  if (!r.ok) throw new Error(`snapshot failed: ${r.error}`);
}
const ms = performance.now() - t;
const peak = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ ms, rssGrowth: Math.max(0, peak - before), dir: dirname(dbPath) }));
