// A fixed port (the MCP default) is shared by every test run on this machine: a test that needs it
// takes a lock file first, so two files never start servers on it at the same moment.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function portFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function ownerAlive(dir: string): boolean {
  try {
    const pid = Number(readFileSync(join(dir, 'pid'), 'utf8'));
    if (!pid) return false;
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but is another user's; a missing pid file may be mid-write
    return (e as NodeJS.ErrnoException).code === 'EPERM' || (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** Waits until this process holds `port`'s lock and the port is free; answers the release. */
export async function holdPort(port: number, waitMs = 120_000): Promise<() => void> {
  const dir = join(tmpdir(), `ruvo-test-port-${port}.lock`);
  const end = Date.now() + waitMs;
  for (;;) {
    try {
      mkdirSync(dir);
      writeFileSync(join(dir, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (!ownerAlive(dir)) rmSync(dir, { recursive: true, force: true });
      else if (Date.now() > end) throw new Error(`port ${port} lock still held after ${waitMs} ms`);
      else await new Promise((r) => setTimeout(r, 200));
    }
  }
  const release = () => rmSync(dir, { recursive: true, force: true });
  while (!(await portFree(port))) {
    if (Date.now() > end) {
      release();
      throw new Error(`port ${port} not free after ${waitMs} ms`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return release;
}
