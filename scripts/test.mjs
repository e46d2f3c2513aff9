// Type-checks the whole tree, checks the import rules (.dependency-cruiser.cjs), then runs every test;
// a JSON report goes to .test-report.json.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
/**
 * A null status, from a command that could not start or was killed by a signal, becomes 1 so that
 * it counts as a failure.
 */
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' }).status ?? 1;

const tsc = run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
if (tsc !== 0) {
  console.error('Type check failed.');
  process.exit(tsc);
}
/**
 * Reached only once the types pass; a broken rule ends the run with depcruise's own exit code,
 * before any test starts.
 */
const imports = run(bin('depcruise'), ['app', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']);
if (imports !== 0) {
  console.error('Import rules broken (the rule names are above).');
  process.exit(imports);
}
/**
 * Further arguments go on to vitest, so a test path given here narrows the tests but not the two
 * checks before them.
 */
const extra = process.argv.slice(2);
process.exit(run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', '--outputFile.json=.test-report.json', ...extra]));
