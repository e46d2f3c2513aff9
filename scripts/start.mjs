// Builds the pages and the host, then runs the host process.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll, hostEntry } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await buildAll({ quiet: true });
const child = spawn(process.execPath, [hostEntry, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  // the store file is read at start-up on this many threads at once
  env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8' },
});
const forward = (sig) => () => child.kill(sig);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
