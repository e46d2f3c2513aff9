// A second program backing up into a shared folder: its own store in its own data folder, guard snapshots
// taken one after another from a given moment on. Run as a script: data folder, backup folder, start
// time (ms), count. Prints the results as one JSON line.
import { init, runBackup, type BackupResult } from './backup';
import { flushDisk, initDb, localDbPath, reloadDb, saveNote } from './db';
import { setDocumentsDir, setUserDataDir } from './shell/paths';

const [dataDir, backupDir, startAt, count] = process.argv.slice(2);
setUserDataDir(dataDir);
setDocumentsDir(dataDir);
await initDb();
// a store of some size, so that a copy takes a moment
saveNote('welcome', `<p>${'x'.repeat(400_000)}</p>`, 'w');
flushDisk();
let config: Record<string, unknown> = { backup: { dir: backupDir } };
init({
  db: { localDbPath, flushDisk, reloadDb },
  readConfig: () => structuredClone(config),
  writeConfig: (c) => void (config = structuredClone(c)),
  isSyncBusy: () => false,
  defaultDir: () => backupDir,
});
while (Date.now() < Number(startAt)) await new Promise((r) => setTimeout(r, 1));
const results: BackupResult[] = [];
for (let i = 0; i < Number(count); i++) results.push(runBackup({ guard: true }));
console.log(JSON.stringify(results));
