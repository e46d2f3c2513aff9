// Records through the CloudKit helper bridge and the stand-in helper, beside JSON.parse of the same lines.
// 10,000 notes of about 5 KB are pushed and pulled back; then one 50 MB asset line is pulled. The bridge's
// own cost is the host's busy event-loop time while the line comes in (event-loop utilisation), and the line
// splitter fed the same line in pipe-sized pieces.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { StringDecoder } from 'node:string_decoder';
import { call, disposeHelper, lineSplitter, type HelperLine } from '../app/icloud-sync/helper-bridge';
import { standinWorld } from '../e2e/standins/cloudkit-helper';

const NOTES = 10_000;
/**
 * 10,000 notes make 33 full batches and a last one of 100.
 */
const BATCH = 300;
const ASSET_BYTES = 50 * 1024 * 1024;
const RUNS = 5;

const mb = (bytes: number) => bytes / (1024 * 1024);
/**
 * Sorts a copy, so the caller's order stays. With five runs it takes index 2; an even count gives
 * the upper of the two middle values, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The size is counted in UTF-16 units, not encoded bytes. With salt 0 the paragraph is 77 units,
 * so 5,000 needs 65 repeats (5,005) and the cut takes the last five characters, leaving the final
 * paragraph unclosed. Each paragraph's five Chinese characters take three bytes apiece in UTF-8,
 * so that body encodes to 5,650 bytes.
 */
function body(bytes: number, salt: number): string {
  const para = `<p data-ruvo-id="p${salt}">Note ${salt}: 今天的计划 and a few words to fill the paragraph.</p>`;
  return para.repeat(Math.ceil(bytes / para.length)).slice(0, bytes);
}

/**
 * The id holds a slash, while the record name made from it in base64url has only letters, digits,
 * hyphens and underscores. With asset set, the text leaves the fields for contentAsset, and the
 * fields carry assetUpdatedAt 2 with updatedAt 0.
 */
function note(i: number, content: string, asset = false) {
  const id = `folder/note_${1_700_000_000_000 + i}`;
  const fields: Record<string, unknown> = {
    noteId: id, title: `Note ${i}`, tags: '["tag_1"]', starred: false, pinned: false, quick: false, deleted: false,
    createdAt: 1, device: 'bench', v: 1, ...(asset ? { updatedAt: 0, assetUpdatedAt: 2 } : { content, updatedAt: 2 }),
  };
  return { name: `n${Buffer.from(id).toString('base64url')}`, fields, ...(asset ? { contentAsset: content } : {}) };
}

// A pull with the loop's delay and busy time recorded; answers the data lines and the figures.
async function measuredPull(icfg: Record<string, unknown>) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const lines: HelperLine[] = [];
  delay.enable();
  // A baseline reading: passing it back in after the call gives the busy milliseconds of this pull
  // alone, not of the process since it started.
  const elu = performance.eventLoopUtilization();
  const t = performance.now();
  await call(icfg, 'pull', { dropToken: true }, { onData: (l) => lines.push(l) });
  const wall = performance.now() - t;
  const busy = performance.eventLoopUtilization(elu).active;
  delay.disable();
  // The delay histogram counts in nanoseconds, so dividing by 1e6 gives milliseconds.
  return { lines, wall, busy, maxDelay: delay.max / 1e6 };
}

function parseTime(texts: string[]): number {
  const t = performance.now();
  for (const s of texts) JSON.parse(s);
  return performance.now() - t;
}

export default async function bench(): Promise<void> {
  const world = standinWorld();
  try {
    // ---- 10,000 records of about 5 KB ----
    const notes = Array.from({ length: NOTES }, (_, i) => note(i, body(5000, i)));
    let t = performance.now();
    let pushedBytes = 0;
    for (let i = 0; i < NOTES; i += BATCH) {
      const batch = notes.slice(i, i + BATCH);
      pushedBytes += Buffer.byteLength(JSON.stringify({ cmd: 'push', notes: batch }));
      const res = await call(world.icfg('a'), 'push', { notes: batch, docs: [], delete: [] });
      // A refused batch stops the bench, since the pull figures below need all the records in
      // place.
      if (res.ok !== true) throw new Error(`push failed: ${JSON.stringify(res)}`);
    }
    const pushMs = performance.now() - t;
    console.log(`  push ${NOTES} records (${mb(pushedBytes).toFixed(1)} MB, ${NOTES / BATCH | 0}+1 batches): ${pushMs.toFixed(0)} ms, ${(mb(pushedBytes) / (pushMs / 1000)).toFixed(1)} MB/s`);

    const pulls = [];
    for (let r = 0; r < RUNS; r++) pulls.push(await measuredPull(world.icfg('a')));
    const texts = pulls[0].lines.map((l) => JSON.stringify(l));
    if (texts.length !== NOTES) throw new Error(`pulled ${texts.length} records`);
    // The extra one per record is the newline that ends each line on the pipe.
    const bytes = texts.reduce((n, s) => n + Buffer.byteLength(s) + 1, 0);
    const parse = median(Array.from({ length: RUNS }, () => parseTime(texts)));
    // Wall and busy time are medians, but the loop delay is the worst of all the runs, so a single
    // long stall still shows.
    const [wall, busy, maxDelay] = [median(pulls.map((p) => p.wall)), median(pulls.map((p) => p.busy)), Math.max(...pulls.map((p) => p.maxDelay))];
    console.log(`  pull ${NOTES} records (${mb(bytes).toFixed(1)} MB): ${wall.toFixed(0)} ms, ${(mb(bytes) / (wall / 1000)).toFixed(1)} MB/s end to end; host busy ${busy.toFixed(0)} ms (${(mb(bytes) / (busy / 1000)).toFixed(0)} MB/s), max loop delay ${maxDelay.toFixed(1)} ms`);
    console.log(`  JSON.parse of the same lines: ${parse.toFixed(0)} ms (${(mb(bytes) / (parse / 1000)).toFixed(0)} MB/s); host busy / parse x${(busy / parse).toFixed(2)}`);

    // ---- one 50 MB asset line ----
    disposeHelper();
    // A separate configuration and zone keep the 10,000 small records out of these pulls; the code
    // below takes the first line as the asset.
    const asset = world.icfg('b', { zone: 'Assets' });
    const big = note(0, body(ASSET_BYTES, 0), true);
    t = performance.now();
    const saved = await call(asset, 'push', { notes: [big], docs: [], delete: [] });
    if (saved.ok !== true) throw new Error(`asset push failed: ${JSON.stringify(saved)}`);
    console.log(`  push one ${mb(ASSET_BYTES).toFixed(0)} MB asset: ${(performance.now() - t).toFixed(0)} ms`);
    const bigPulls = [];
    for (let r = 0; r < RUNS; r++) bigPulls.push(await measuredPull(asset));
    const line = JSON.stringify(bigPulls[0].lines[0]);
    // The text was sent as contentAsset but is expected back in fields.content, and it must match
    // in full before any figure is printed.
    if ((bigPulls[0].lines[0].fields as { content?: string }).content !== big.contentAsset) throw new Error('asset came back changed');
    const bigParse = median(Array.from({ length: RUNS }, () => parseTime([line])));

    // The splitter alone, fed the line in 64 KiB pieces decoded as the pipe delivers them; beside it the
    // least any reader needs: one decode of the whole line's bytes and one parse.
    const raw = Buffer.from(`${line}\n`);
    const chunks: Buffer[] = [];
    // Each piece is copied into a buffer of its own instead of staying a view on the whole line.
    // The line is over 50 MiB, so there are more than 800 pieces.
    for (let i = 0; i < raw.length; i += 65536) chunks.push(Buffer.from(raw.subarray(i, i + 65536)));
    // A piece can end inside a three-byte Chinese character. One decoder kept across all the
    // pieces holds the loose bytes until the next piece, where decoding each alone would put
    // replacement characters in the text. This is done before the timing, so the splitter's figure
    // has no decoding in it.
    const decoded = (() => {
      const d = new StringDecoder('utf8');
      return chunks.map((c) => d.write(c));
    })();
    const split = median(Array.from({ length: RUNS }, () => {
      const s = performance.now();
      // A new splitter for each run starts with nothing held over. The only newline is the last
      // byte, so the whole line has to be gathered before the parse can happen.
      const feed = lineSplitter((l) => JSON.parse(l));
      for (const p of decoded) feed(p);
      return performance.now() - s;
    }));
    const decodeParse = median(Array.from({ length: RUNS }, () => {
      const s = performance.now();
      JSON.parse(raw.toString('utf8', 0, raw.length - 1));
      return performance.now() - s;
    }));

    const bigBusy = median(bigPulls.map((p) => p.busy));
    const bigWall = median(bigPulls.map((p) => p.wall));
    const bigDelay = Math.max(...bigPulls.map((p) => p.maxDelay));
    const lineMb = mb(Buffer.byteLength(line));
    console.log(`  pull the ${lineMb.toFixed(0)} MB line: ${bigWall.toFixed(0)} ms end to end (${(lineMb / (bigWall / 1000)).toFixed(0)} MB/s); host busy ${bigBusy.toFixed(0)} ms, max loop delay ${bigDelay.toFixed(0)} ms`);
    console.log(`  JSON.parse of the line: ${bigParse.toFixed(0)} ms; splitter (join) + parse of the decoded pieces: ${split.toFixed(0)} ms; one decode + parse: ${decodeParse.toFixed(0)} ms`);
    console.log(`  splitter / JSON.parse x${(split / bigParse).toFixed(2)} (target <= 2); host busy / JSON.parse x${(bigBusy / bigParse).toFixed(2)}, host busy / (decode + parse) x${(bigBusy / decodeParse).toFixed(2)}`);
  } finally {
    disposeHelper();
    world.dispose();
  }
}
