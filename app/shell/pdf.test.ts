/*
 * Prints HTML with a real Chromium, by way of exportNotePdf or directly, and inspects the result
 * with pdfinfo, pdftotext and pdfimages, so these programs must be installed. A loopback server
 * records each request it gets, which makes an empty list the sign that nothing remote was
 * fetched. TMPDIR points at a folder of the suite's own, so that anything a print leaves behind
 * shows up there.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportNotePdf, type FileShell } from '../handlers/files';
import { printToPdf } from './pdf';

// A 4 x 4 red PNG as a data: address.
function pngDataUrl(): string {
  // The length counts the data alone, while the CRC covers type and data. An empty IEND is
  // therefore 12 bytes: length 0, four type bytes, four CRC bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(4, 0);
  ihdr.writeUInt32BE(4, 4);
  // 8 bits per channel and colour type 2, which is RGB without alpha; the three bytes after them
  // stay 0.
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row starts with filter byte 0 and has four 3-byte pixels: 13 bytes a row, 52 in all
  // before compression.
  const rows = Buffer.concat(Array.from({ length: 4 }, () => Buffer.from([0, ...Array(4).fill([255, 0, 0]).flat()])));
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

const ctx = { sender: { id: 1, window: 'w' } };

function shellPrinting(out: string, print: FileShell['printToPdf']): FileShell {
  return {
    showOpenDialog: async () => null,
    showSaveDialog: async () => out,
    focusedWindow: () => null,
    printToPdf: print,
    triggerSyncAll: () => {},
  };
}

describe('printToPdf', () => {
  let server: Server;
  let oldTmp: string | undefined;
  let tmp: string;
  const leftovers = () => readdirSync(tmp);
  let hits: string[] = [];
  let dir: string;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ruvo-pdf-'));
    tmp = mkdtempSync(join(tmpdir(), 'ruvo-pdftmp-'));
    oldTmp = process.env.TMPDIR;
    // Set only after `dir` was made, so out.pdf lands outside the watched folder and is not
    // counted as a leftover.
    process.env.TMPDIR = tmp;
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('x');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    // Assigning undefined to process.env would store the text "undefined", so an unset variable
    // has to be deleted.
    if (oldTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = oldTmp;
    rmSync(dir, { recursive: true, force: true });
    rmSync(tmp, { recursive: true, force: true });
  });

  it('prints A4 text and data images, runs no script and requests nothing remote', async () => {
    const html = `<h1>笔记 Notes</h1><p>你好世界 hello world</p>` +
      `<script>document.body.insertAdjacentText('beforeend', 'SCRIPT-RAN')</script>` +
      `<img src="${pngDataUrl()}" style="width:80px"><img src="${base}/remote.png">` +
      `<meta http-equiv="refresh" content="0;url=${base}/moved">` +
      `<img src="x" onerror="document.body.insertAdjacentText('beforeend', 'HANDLER-RAN')">`;
    const out = join(dir, 'out.pdf');
    const res = await exportNotePdf(shellPrinting(out, (f) => printToPdf(f)), ctx, { html, defaultName: 'n.pdf' });
    expect(res).toEqual({ saved: true, filePath: out });
    const pdf = readFileSync(out);
    expect(pdf.subarray(0, 4).toString('latin1')).toBe('%PDF');
    const info = execFileSync('pdfinfo', [out], { encoding: 'utf8' });
    // pdfinfo adds the "(A4)". In points, 210 mm / 25.4 * 72 is 595.28 and 297 mm gives 841.89;
    // one point of rounding is allowed.
    const size = /Page size:\s+([\d.]+) x ([\d.]+) pts \(A4\)/.exec(info)!;
    expect(Math.abs(Number(size[1]) - 595.28)).toBeLessThan(1);
    expect(Math.abs(Number(size[2]) - 841.89)).toBeLessThan(1);
    const textOut = execFileSync('pdftotext', [out, '-'], { encoding: 'utf8' });
    expect(textOut).toContain('你好世界 hello world');
    expect(textOut).toContain('笔记 Notes');
    expect(textOut).not.toMatch(/SCRIPT-RAN|HANDLER-RAN/);
    // The first two lines of the listing are its header and a rule.
    const images = execFileSync('pdfimages', ['-list', out], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images.length).toBeGreaterThanOrEqual(1);
    // Leaves time for a late request to reach the server before the list is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(hits).toEqual([]);
    expect(leftovers()).toEqual([]);
  }, 60_000);

  it('fails for a page that cannot load or a browser that cannot start, leaving nothing behind', async () => {
    await expect(printToPdf(join(dir, 'missing.html'))).rejects.toThrow(/failed to load/);
    const out = join(dir, 'never.pdf');
    // Spawning a missing binary emits 'error', which rejects the race in printToPdf. The profile
    // folder exists by then, so the empty listing below also covers its removal.
    const broken = shellPrinting(out, (f) => printToPdf(f, { chromium: '/nonexistent/chromium' }));
    await expect(exportNotePdf(broken, ctx, { html: '<p>x</p>' })).rejects.toThrow(/Chromium could not start/);
    expect(existsSync(out)).toBe(false);
    expect(leftovers()).toEqual([]);
  }, 60_000);
});
