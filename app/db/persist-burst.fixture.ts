// Child process for the crash test: saves in a burst, flushing every 20 saves and reporting each flush.
import { setUserDataDir } from '../shell/paths';
import { flushDisk } from './connection';
import { initDb } from './open';
import { saveNote } from './notes';

setUserDataDir(process.argv[2]);
await initDb();
const pad = 'x'.repeat(20_000);
for (let i = 1; ; i++) {
  saveNote(`burst_${i % 50}`, `<p>${i}</p><p>${pad}</p>`, `save ${i}`);
  if (i % 20 === 0 && flushDisk()) process.stdout.write(`flushed ${i}\n`);
  await new Promise((r) => setImmediate(r));
}
