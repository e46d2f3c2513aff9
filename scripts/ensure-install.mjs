// Installs dependencies when node_modules is missing or older than the lockfile.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
/**
 * Holds the SHA-256 of the lockfile last matched; it lives inside node_modules, so deleting that
 * folder deletes the stamp too.
 */
const stamp = join(root, 'node_modules', '.ruvo-install-stamp');

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  console.error(`Node.js 20 or newer is needed (this is ${process.versions.node}).`);
  process.exit(1);
}

// True when npm's own record of node_modules holds every package of the lockfile at its version
// (after an `npm install PKG` the stamp is stale but nothing is missing).
function installedMatchesLock() {
  const hidden = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(hidden)) return false;
  try {
    const want = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {};
    // The '' key is the project itself. Optional and peer packages may be absent, so they pass
    // unchecked; any other entry needs the exact version: 1.2.0 wanted with 1.1.0 recorded gives
    // false.
    return Object.entries(want).every(([key, p]) => key === '' || p.optional || p.peer || have[key]?.version === p.version);
  } catch {
    // An unreadable or malformed file counts as no match, which leads to a full install.
    return false;
  }
}

const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
// The packages already fit the lockfile, so refreshing the stamp is enough and npm ci is skipped.
if (have !== want && installedMatchesLock()) {
  writeFileSync(stamp, want + '\n');
} else if (have !== want) {
  // Has to be read before npm ci creates the folder; it only picks the message.
  const first = !existsSync(join(root, 'node_modules'));
  console.log(
    first
      ? 'First start: installing the packages the app needs (npm ci, about 250 MB; a minute or two).\n' +
          'This happens once; later starts skip it until package-lock.json changes.'
      : 'package-lock.json changed since the last install: installing the packages again (npm ci, a minute or two).\n' +
          'This happens once for this change; later starts skip it.',
  );
  const began = Date.now();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // npm.cmd is a batch file, which Windows starts through a shell.
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`Installing the packages failed (npm ci exited with ${r.status ?? r.signal}); nothing was started.`);
    // The status is null when npm was ended by a signal or could not start; the exit code is then
    // 1.
    process.exit(r.status ?? 1);
  }
  // Written after npm ci, which removes node_modules first, and only on success, so a failed
  // install is tried again at the next start.
  writeFileSync(stamp, want + '\n');
  console.log(`Packages installed in ${Math.round((Date.now() - began) / 1000)} s; starting.`);
}
