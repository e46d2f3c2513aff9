// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mapSeries } from './dom';
import { addAttachments, attachmentUrls, compressDataUrl, fromFile, isAnimated, type Attachment, type AttachmentTarget } from './image';

/**
 * Only the type says PNG; the bytes are bare test data. That is enough because `isImageFile` looks
 * at the type alone and the stubbed decoder looks at the first byte alone.
 */
const png = (bytes: number[]) => new File([new Uint8Array(bytes)], 'a.png', { type: 'image/png' });
/**
 * A promise settled from outside, so a test can keep one upload or series item pending and look at
 * what has, and has not, happened meanwhile.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Twenty timer turns, because the queue chains several promises and file reads and a single turn
 * would not be sure to drain them.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await tick();
};

// Without this the stubbed `createImageBitmap` and the spies on `console`, `URL` and `FileReader`
// would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// The page's decoder, as a stand-in: files whose first byte is 0 do not decode, every other is a 1 × 1 image.
function stubDecoder(): void {
  // Stubs only half of what `canSlimBitmaps` asks for: `OffscreenCanvas` has to come from the test
  // environment, or `fromFile` would not take the bitmap path and the decode error below would
  // never be met.
  vi.stubGlobal('createImageBitmap', async (file: Blob) => {
    const [first] = new Uint8Array(await file.slice(0, 1).arrayBuffer());
    if (!first) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    return { width: 1, height: 1, close: () => undefined };
  });
}

describe('compressDataUrl leaves alone', () => {
  // 70,000 characters lie above the `IMG_SKIP_BELOW` limit of 61,440, so length is not what
  // returns these rows unchanged. The short PNG has 61,022 characters and stops at that limit; the
  // broken JPEG passes every early check and gets as far as `decode`.
  const long = (type: string) => `data:image/${type};base64,` + 'A'.repeat(70_000);
  it.each([
    ['gif', long('gif')],
    ['svg', long('svg+xml')],
    ['bmp', long('BMP')],
    ['short png', 'data:image/png;base64,' + 'A'.repeat(61_000)],
    ['not an image', 'data:text/plain;base64,' + 'A'.repeat(70_000)],
    ['broken base64', 'data:image/jpeg;base64,' + '!'.repeat(70_000)],
  ])('%s', async (_n, url) => {
    expect(await compressDataUrl(url)).toBe(url);
  });

  it('passes non-text values through', async () => {
    expect(await compressDataUrl(null)).toBe(null);
    expect(await compressDataUrl(5)).toBe(5);
  });
});

describe('animation check', () => {
  const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
  // One PNG chunk: four length bytes, of which only the last is used (so `len` must stay below
  // 256), the type, zeroed data and a zeroed checksum that the check does not verify. It takes 12
  // + `len` bytes, the same step `isAnimatedBytes` makes: with a 13-byte IHDR the next chunk
  // starts at 8 + 25 = 33.
  const chunk = (type: string, len = 0) => [0, 0, 0, len, ...[...type].map((c) => c.charCodeAt(0)), ...Array(len).fill(0), 0, 0, 0, 0];
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  it.each([
    ['APNG', 'png', [...sig, ...chunk('IHDR', 13), ...chunk('acTL', 8), ...chunk('IDAT', 4)], true],
    ['plain PNG', 'png', [...sig, ...chunk('IHDR', 13), ...chunk('IDAT', 4), ...chunk('acTL', 8)], false],
    ['animated WebP', 'webp', [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBPVP8X'].map((c) => c.charCodeAt(0)), [10, 0, 0, 0, 0x02, 0, 0, 0]), true],
    ['still WebP', 'webp', [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WEBPVP8X'].map((c) => c.charCodeAt(0)), [10, 0, 0, 0, 0x10, 0, 0, 0]), false],
  ])('%s', (_n, type, bytes, animated) => {
    // In the WebP rows the flags land at index 20 (4 + 4 + 8 + 4 bytes before them), where 0x02
    // means animated and 0x10 is a different bit. The plain PNG does hold an acTL chunk, but the
    // scan stops at the IDAT before it.
    expect(isAnimated(`data:image/${type};base64,${b64(bytes as number[])}`)).toBe(animated);
  });
});

describe('fromFile', () => {
  it('gives empty text for a file that is no image, without reading it', async () => {
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    expect(await fromFile(new File(['hi'], 'a.txt', { type: 'text/plain' }))).toBe('');
    expect(await fromFile(null)).toBe('');
    expect(read).not.toHaveBeenCalled();
  });

  // All three files are tiny, so no canvas is involved. Decoding comes before the size check,
  // which is why [0, 2, 3] gives "" instead of its own data URL; the empty file is turned away
  // before decoding.
  it('reads a small image as it is; an empty file or one that does not decode gives empty text', async () => {
    stubDecoder();
    expect(await fromFile(png([1, 2, 3]))).toBe('data:image/png;base64,AQID');
    expect(await fromFile(png([0, 2, 3]))).toBe('');
    expect(await fromFile(png([]))).toBe('');
  });
});

describe('attachment queue', () => {
  it('shows previews at once, slims in file order and uploads one after another', async () => {
    stubDecoder();
    const target: AttachmentTarget = ['https://old.example/x.png'];
    const snapshots: string[][] = [];
    // Five characters tell the two states of a record apart: "blob:" while it shows its preview,
    // "data:" once slimmed.
    const render = vi.fn(() => snapshots.push(target.map((a) => (typeof a === 'string' ? 'text' : a.src.slice(0, 5)))));
    const uploads = [deferred<string>(), deferred<string>(), deferred<string>()];
    const seen: string[] = [];
    const upload = vi.fn((src: string) => {
      seen.push(src);
      // The nth upload call gets the nth deferred, so the test decides when each upload ends.
      return uploads[seen.length - 1].promise;
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const files = [png([1]), new File(['t'], 't.txt', { type: 'text/plain' }), png([2]), png([3])];
    // The records are pushed and the first render is made before the call returns; the slimming
    // steps run later as promise callbacks. The text file is filtered out, hence 1 + 3 entries.
    const done = addAttachments(files, target, upload, render);
    expect(render).toHaveBeenCalledTimes(1);
    expect(target).toHaveLength(4);
    // A copy of the array with the same record objects, so the removed record can still be
    // inspected after it leaves `target`.
    const recs = target.slice(1) as Attachment[];
    const removed = recs[1];
    // Done before the first await, so no slimming step has run yet. The step for this record then
    // finds it detached and leaves `src` as the blob address, but its `finally` still drops the
    // file and revokes the preview.
    target.splice(target.indexOf(removed), 1);
    await done;
    // first render before slimming, then once per slimmed record, in file order
    expect(snapshots).toEqual([['text', 'blob:', 'blob:', 'blob:'], ['text', 'data:', 'blob:'], ['text', 'data:', 'data:']]);
    expect(removed.src.startsWith('blob:')).toBe(true);
    expect(removed.file).toBeUndefined();
    expect(revoke).toHaveBeenCalledWith(removed.src);
    expect(recs.every((r) => r.file === undefined)).toBe(true);
    await flush();
    // `done` covers slimming only. The first upload is still pending, so the third image's upload
    // has to wait.
    expect(seen).toEqual(['data:image/png;base64,AQ==']);
    // A failed upload is only logged: `remote` stays empty, so `attachmentUrls` falls back to the
    // data URL, and the next upload still starts.
    uploads[0].reject(new Error('offline'));
    await flush();
    expect(warn).toHaveBeenCalledWith('[flow] image upload failed:', expect.any(Error));
    expect(seen).toEqual(['data:image/png;base64,AQ==', 'data:image/png;base64,Aw==']);
    uploads[1].resolve('https://img.example/3.png');
    await flush();
    // `removed` is passed in too but is no longer in `target`, so it must not show up in the
    // result.
    expect(await attachmentUrls(target, [...target, removed])).toEqual([
      'https://old.example/x.png', 'data:image/png;base64,AQ==', 'https://img.example/3.png',
    ]);
  });

  it('ignores a call without images and stops uploads once the host moved on', async () => {
    const render = vi.fn();
    expect(addAttachments([new File(['x'], 'x.txt', { type: 'text/plain' })], [], vi.fn(), render)).toBeUndefined();
    expect(render).not.toHaveBeenCalled();
    let active = true;
    const target: AttachmentTarget = [];
    const upload = vi.fn();
    const done = addAttachments([png([9])], target, upload, render, () => active);
    // Switched off before the first queued step runs, so that step sees the host as gone and
    // queues no upload.
    active = false;
    await done;
    await flush();
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('series', () => {
  it('runs one item at a time in index order over list-like input, past a rejected call', async () => {
    const gates = [deferred<void>(), deferred<void>(), deferred<void>()];
    const log: string[] = [];
    const done = mapSeries({ length: 3, 0: 'a', 1: 'b', 2: 'c' }, (item: string, i: number) => {
      log.push('start ' + item);
      return gates[i].promise.then(() => log.push('end ' + item));
    });
    await flush();
    expect(log).toEqual(['start a']);
    gates[0].reject(new Error('x'));
    await flush();
    expect(log).toEqual(['start a', 'start b']);
    // Both gates open at once, yet "start c" must still follow "end b": the order comes from the
    // series, not from when the promises settle. There is no "end a", because the rejected gate
    // skips its `then`.
    gates[1].resolve();
    gates[2].resolve();
    await done;
    expect(log).toEqual(['start a', 'start b', 'end b', 'start c', 'end c']);
    await expect(mapSeries(null, () => undefined)).resolves.toBeUndefined();
  });
});
