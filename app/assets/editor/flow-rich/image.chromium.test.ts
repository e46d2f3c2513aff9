// Image slimming with Chromium's real decoder and canvas encoders.
import { describe, expect, it } from 'vitest';
import { useFixtureRig } from './fixture-vitest';

type Lib = { FlowImage: { compressDataUrl: (u: unknown) => Promise<string>; fromFile: (f: unknown) => Promise<string> } };
/**
 * Types window for the callback below, which is compiled here but runs in the page.
 */
declare const window: Window & Lib;

const rig = useFixtureRig();

describe('image slimming in Chromium', () => {
  it('shrinks a photo, keeps PNGs out of JPEG and leaves bad input alone', async () => {
    const page = await rig.open({ scripts: ['editor/flow-rich.js'] });
    // The callback is sent to the page as source, so it cannot use variables of this file. The
    // drawing and PNG helpers are therefore defined inside it, and it returns only plain numbers,
    // strings, booleans and arrays.
    const r = await page.evaluate(async () => {
      const draw = (w: number, h: number, type: string, q?: number) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        const g = ctx.createLinearGradient(0, 0, w, h);
        g.addColorStop(0, '#c33');
        g.addColorStop(1, '#36c');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
        // Scattered rectangles add edges and colours, so the encoded picture is larger than a bare
        // gradient would be.
        for (let i = 0; i < 400; i++) {
          ctx.fillStyle = `hsl(${(i * 37) % 360},70%,50%)`;
          ctx.fillRect((i * 97) % w, (i * 53) % h, 40, 30);
        }
        return c.toDataURL(type, q);
      };
      // A PNG of random pixels written by hand: the canvas cannot make one this tall.
      const tallPng = async (w: number, h: number) => {
        // Lookup table for the checksum that PNG requires on each chunk, one entry per byte value.
        const table = Array.from({ length: 256 }, (_, n) => {
          let c = n;
          for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
          return c >>> 0;
        });
        const crc = (b: Uint8Array) => {
          let c = 0xffffffff;
          for (const x of b) c = table[(c ^ x) & 0xff] ^ (c >>> 8);
          return (c ^ 0xffffffff) >>> 0;
        };
        // PNG stores numbers with the high byte first: 70000 becomes 0, 1, 17, 112.
        const u32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
        const chunk = (type: string, data: Uint8Array) => {
          const td = new Uint8Array([...type].map((c) => c.charCodeAt(0)).concat(Array.from(data)));
          // The length counts the data only, while the checksum covers the type and the data; a
          // decoder rejects the chunk if the two are mixed up.
          return [...u32(data.length), ...td, ...u32(crc(td))];
        };
        // Each row is one filter byte and four bytes per pixel. At width 1 that is 5 bytes a row,
        // so 70,000 rows take 350,000 bytes.
        const raw = new Uint8Array(h * (1 + w * 4));
        let seed = 1;
        // The first byte of each row is 0, meaning no filter. The others come from a fixed-seed
        // generator, starting with 16807 & 255 = 167, so the picture is the same on each run yet
        // hardly compresses and the file stays large.
        for (let i = 0; i < raw.length; i++) raw[i] = i % (1 + w * 4) === 0 ? 0 : (seed = (seed * 16807) % 2147483647) & 255;
        // CompressionStream's deflate format includes the zlib wrapper that IDAT data needs;
        // deflate-raw would leave it out.
        const z = new Uint8Array(await new Response(new Blob([raw]).stream().pipeThrough(new CompressionStream('deflate'))).arrayBuffer());
        // After the size come 8 bits per channel and colour type 6, RGBA, which must match the
        // four bytes per pixel above.
        const ihdr = new Uint8Array([...u32(w), ...u32(h), 8, 6, 0, 0, 0]);
        const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...chunk('IHDR', ihdr), ...chunk('IDAT', z), ...chunk('IEND', new Uint8Array())]);
        let bin = '';
        // Built byte by byte, since spreading this many bytes into one call could exceed the
        // engine's argument limit.
        for (const b of bytes) bin += String.fromCharCode(b);
        return 'data:image/png;base64,' + btoa(bin);
      };
      const size = (url: string) =>
        new Promise<[number, number]>((res) => {
          const img = new Image();
          img.onload = () => res([img.naturalWidth, img.naturalHeight]);
          // A failed decode resolves to 0 by 0, so the test fails on a comparison and does not
          // hang.
          img.onerror = () => res([0, 0]);
          img.src = url;
        });
      const { compressDataUrl, fromFile } = window.FlowImage;
      const photo = draw(4000, 3000, 'image/jpeg', 0.95);
      const slim = await compressDataUrl(photo);
      const png = draw(1500, 1200, 'image/png');
      const slimPng = await compressDataUrl(png);
      // The @ sign is not in the base64 alphabet, so this one fails at decoding the text; the next
      // is valid base64 whose bytes are no picture.
      const broken = 'data:image/jpeg;base64,' + '@'.repeat(70_000);
      const garbage = 'data:image/png;base64,' + btoa(String.fromCharCode(...Array.from({ length: 60_000 }, (_, i) => (i * 7919) & 255)));
      const tall = await tallPng(1, 70_000);
      const file = new File([await (await fetch(photo)).blob()], 'p.jpg', { type: 'image/jpeg' });
      const fromPhoto = await fromFile(file);
      // fromFile has no input URL to hand back, so undecodable files give an empty string, where
      // compressDataUrl returns its argument unchanged.
      const undecodable = await Promise.all([
        fromFile(new File([new Uint8Array(70_000).fill(7)], 'c.png', { type: 'image/png' })),
        fromFile(new File(['not a picture'], 'd.jpg', { type: 'image/jpeg' })),
        fromFile(new File([], 'e.png', { type: 'image/png' })),
      ]);
      return {
        photo: photo.length,
        slim: slim.length,
        slimSize: await size(slim),
        pngType: slimPng.slice(0, 15),
        pngShorter: slimPng.length <= png.length,
        brokenSame: (await compressDataUrl(broken)) === broken && (await compressDataUrl(garbage)) === garbage,
        tallSize: await size(tall),
        tallLen: tall.length,
        tallSame: (await compressDataUrl(tall)) === tall,
        fileSize: await size(fromPhoto),
        fileType: fromPhoto.slice(0, 11),
        undecodable,
      };
    });
    // Both sides are halved from 4000 by 3000, and the same photo read as a File must reach the
    // same size.
    expect(r.slimSize).toEqual([2000, 1500]);
    expect(r.slim).toBeLessThan(r.photo);
    expect(r.pngType).not.toBe('data:image/jpeg');
    expect(r.pngShorter).toBe(true);
    expect(r.brokenSame).toBe(true);
    // Shows that Chromium can decode the handmade PNG, so the unchanged result below is not just
    // the broken-input path.
    expect(r.tallSize).toEqual([1, 70_000]);
    expect(r.tallLen).toBeGreaterThan(61_440);
    expect(r.tallSame).toBe(true);
    expect(r.fileSize).toEqual([2000, 1500]);
    expect(r.fileType).toBe('data:image/');
    expect(r.undecodable).toEqual(['', '', '']);
    await page.close();
  });
});
