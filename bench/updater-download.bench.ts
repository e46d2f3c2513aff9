// Downloads a 200 MB installer from the loopback update service through the updater (streamed to disk,
// hashed in pieces) beside a plain https stream of the same body to a file.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { configureUpdater, downloadUpdate, resetUpdater, startUpdateCheck } from '../app/updater';
import { json, startUpdateService, testCa } from '../app/updater/update-service.fixture';

/**
 * One 1 MiB buffer is both hashed and sent 200 times, so the body never sits in memory as a whole.
 */
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);
const CHUNKS = 200;
/**
 * 1,048,576 × 200 = 209,715,200 bytes.
 */
const SIZE = CHUNK.length * CHUNKS;

/**
 * Measures growth over the memory in use at the call, read every 10 ms. The peak starts at the
 * base, so the result is never negative.
 */
function rssSampler(): { stop: () => number } {
  const base = process.memoryUsage.rss();
  let peak = base;
  const t = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  return {
    stop: () => {
      clearInterval(t);
      // A last reading catches growth since the latest tick, which a busy event loop may have
      // delayed.
      return Math.max(peak, process.memoryUsage.rss()) - base;
    },
  };
}

export default async function run(): Promise<void> {
  const svc = await startUpdateService();
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-bench-dl-'));
  const digest = createHash('sha256');
  // Hashes the same chunks in the same number as the route sends, so the published sum matches the
  // body.
  for (let i = 0; i < CHUNKS; i++) digest.update(CHUNK);
  svc.routes.set('/big.bin', (_req, res) => {
    res.writeHead(200, { 'Content-Length': String(SIZE) });
    let i = 0;
    const pump = () => {
      while (i < CHUNKS) {
        i++;
        // A false return means the buffer is full, yet the chunk was taken. `i` has therefore
        // already moved on, and pump resumes with the next chunk on drain.
        if (!res.write(CHUNK)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  svc.routes.set('/updater/linux/latest.json', json({
    version: '9.9.9',
    install: { url: `${svc.base}/big.bin`, sha256: digest.digest('hex'), size: SIZE, name: 'big.bin' },
  }));
  try {
    // `gc` exists only when Node exposes it; otherwise the call is skipped.
    global.gc?.();
    let mem = rssSampler();
    let t = performance.now();
    await new Promise<void>((resolve, reject) => {
      get(`${svc.base}/big.bin`, { ca: testCa, agent: false }, (res) => {
        // The promise resolves once the file is written. Stream failures reject through pipeline,
        // request failures through the error handler.
        pipeline(res, createWriteStream(join(dir, 'plain.bin'))).then(resolve, reject);
      }).on('error', reject);
    });
    const plainS = (performance.now() - t) / 1000;
    const plainRss = mem.stop();
    rmSync(join(dir, 'plain.bin'));

    resetUpdater();
    configureUpdater({
      env: { VELMORA_UPDATE_BASE: svc.base },
      isPackaged: false,
      version: '1.0.0',
      platform: 'linux',
      downloadDir: join(dir, 'velmora-update'),
      net: { ca: testCa, env: {} },
    });
    // The check is done before the clock starts, so only the download is timed.
    await startUpdateCheck();
    global.gc?.();
    mem = rssSampler();
    t = performance.now();
    await downloadUpdate();
    const updS = (performance.now() - t) / 1000;
    const updRss = mem.stop();
    const mb = SIZE / 1024 / 1024;
    console.log(`  plain https stream : ${(mb / plainS).toFixed(0)} MB/s, peak RSS growth ${(plainRss / 1048576).toFixed(1)} MB`);
    console.log(`  updater download   : ${(mb / updS).toFixed(0)} MB/s (incl. sha256 pass), peak RSS growth ${(updRss / 1048576).toFixed(1)} MB`);
    // Both bodies have the same size, so the inverse ratio of times is the ratio of rates: 2.0 s
    // plain against 2.5 s gives 0.80x.
    console.log(`  rate ratio ${(plainS / updS).toFixed(2)}x plain (target >= 0.8x), RSS growth target < 64 MB`);
  } finally {
    resetUpdater();
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
