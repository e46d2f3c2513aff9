// Image slimming (longest edge limited, re-encoded, shortest encoding kept) and the Flow attachment queue.
import { mapSeries } from './dom';

export const IMG_MAX_EDGE = 2000;
export const IMG_MIN_EDGE = 1000;
export const IMG_QUALITY = 0.85;
export const IMG_SKIP_BELOW = 60 * 1024;
const IMG_NO_TOUCH = /^data:image\/(gif|svg\+xml|bmp)[;,]/i;
const IS_JPEG = /^data:image\/(jpeg|jpg);/i;

/** Canvas size for an image: the longest edge limited, the shortest kept readable, never enlarged. */
export function slimSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  let f = long > IMG_MAX_EDGE ? IMG_MAX_EDGE / long : 1;
  if (short * f < IMG_MIN_EDGE) f = Math.min(1, IMG_MIN_EDGE / short);
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

// First bytes of a base64 data URL; enough for the chunk headers that tell an animation.
function headBytes(dataUrl: string, max: number): Uint8Array | null {
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !/;base64$/i.test(dataUrl.slice(0, comma))) return null;
  const b64 = dataUrl.slice(comma + 1, comma + 1 + max).replace(/[^A-Za-z0-9+/]/g, '');
  try {
    const bin = atob(b64.slice(0, b64.length - (b64.length % 4)));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

/** Animated WebP (VP8X with the animation flag) or APNG (an acTL chunk before the first IDAT). */
export function isAnimated(dataUrl: string): boolean {
  const webp = /^data:image\/webp;/i.test(dataUrl);
  const png = /^data:image\/(png|apng);/i.test(dataUrl);
  if (!webp && !png) return false;
  const b = headBytes(dataUrl, 1 << 20);
  return !!b && isAnimatedBytes(b, webp);
}

/** The animation test on an image's first bytes (WebP when `webp`, else PNG). */
function isAnimatedBytes(b: Uint8Array, webp: boolean): boolean {
  if (webp) return b.length > 20 && ascii(b, 8, 4) === 'WEBP' && ascii(b, 12, 4) === 'VP8X' && (b[20] & 0x02) !== 0;
  let at = 8;
  while (at + 8 <= b.length) {
    const len = ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
    const type = ascii(b, at + 4, 4);
    if (type === 'acTL') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + len;
  }
  return false;
}

function decode(dataUrl: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const Img = (globalThis as { Image?: typeof Image }).Image;
    if (typeof Img !== 'function') return resolve(null);
    const img = new Img();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = dataUrl;
  });
}

/** Slims an image data URL; every failure gives the input back. */
export async function compressDataUrl<T>(dataUrl: T): Promise<T | string> {
  if (typeof dataUrl !== 'string' || !/^data:image\//i.test(dataUrl)) return dataUrl;
  if (IMG_NO_TOUCH.test(dataUrl) || dataUrl.length < IMG_SKIP_BELOW || isAnimated(dataUrl)) return dataUrl;
  try {
    const img = await decode(dataUrl);
    if (!img || !img.naturalWidth || !img.naturalHeight) return dataUrl;
    const size = slimSize(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return dataUrl;
    ctx.drawImage(img, 0, 0, size.width, size.height);
    const candidates = [canvas.toDataURL('image/webp', IMG_QUALITY), canvas.toDataURL('image/png')];
    if (IS_JPEG.test(dataUrl)) candidates.push(canvas.toDataURL('image/jpeg', IMG_QUALITY));
    let best: string = dataUrl;
    for (const c of candidates) {
      if (typeof c === 'string' && c.startsWith('data:image/') && c.length < best.length) best = c;
    }
    canvas.width = canvas.height = 0;
    return best;
  } catch {
    return dataUrl;
  }
}

const isImageFile = (f: unknown): f is Blob =>
  !!f && typeof (f as Blob).type === 'string' && (f as Blob).type.startsWith('image/');

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve) => {
    try {
      const r = new FileReader();
      r.onload = () => resolve(typeof r.result === 'string' ? r.result : '');
      r.onerror = () => resolve('');
      r.onabort = () => resolve('');
      r.readAsDataURL(file);
    } catch {
      resolve('');
    }
  });
}

/** An image file as a slimmed data URL; "" when it is no image, cannot be decoded or anything fails. */
export async function fromFile(file: unknown): Promise<string> {
  if (!isImageFile(file)) return '';
  // decoding and encoding a photo take hundreds of milliseconds: off the page's thread where it can be
  const off = await slimInWorker(file);
  if (off !== null) return off;
  if (canSlimBitmaps(globalThis)) return slimImageFile(file);
  const raw = await readAsDataUrl(file);
  if (!raw) return '';
  const out = await compressDataUrl(raw);
  return typeof out === 'string' ? out : '';
}

// ---- slimming a file from its decoded bitmap (a worker, or the page where there is none) ----

type BitmapScope = { createImageBitmap?: unknown; OffscreenCanvas?: unknown };

export const canSlimBitmaps = (g: BitmapScope): boolean => typeof g.createImageBitmap === 'function' && typeof g.OffscreenCanvas === 'function';

/** The length of a blob's data URL, without reading it. */
const dataUrlLength = (type: string, bytes: number) => `data:${type};base64,`.length + 4 * Math.ceil(bytes / 3);

/**
 * A file as the slimmed data URL `compressDataUrl` makes of its data URL, the same decisions taken from
 * the file's type, size and decoded bitmap; "" for an empty file or one that does not decode.
 */
export async function slimImageFile(file: Blob): Promise<string> {
  if (!isImageFile(file) || file.size === 0) return '';
  const type = file.type;
  const head = `data:${type};`;
  if (IMG_NO_TOUCH.test(head)) return readAsDataUrl(file);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return '';
  }
  try {
    if (!bitmap.width || !bitmap.height) return '';
    const inputLength = dataUrlLength(type, file.size);
    if (inputLength < IMG_SKIP_BELOW) return await readAsDataUrl(file);
    if (/^image\/(webp|png|apng)$/i.test(type)) {
      const first = new Uint8Array(await file.slice(0, 1 << 20).arrayBuffer());
      if (isAnimatedBytes(first, /webp/i.test(type))) return await readAsDataUrl(file);
    }
    const size = slimSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return await readAsDataUrl(file);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const wanted: Array<{ type: string; quality?: number }> = [{ type: 'image/webp', quality: IMG_QUALITY }, { type: 'image/png' }];
    if (IS_JPEG.test(head)) wanted.push({ type: 'image/jpeg', quality: IMG_QUALITY });
    let best: Blob = file;
    let bestLength = inputLength;
    for (const w of wanted) {
      let blob: Blob;
      try {
        blob = await canvas.convertToBlob(w);
      } catch {
        continue;
      }
      const length = dataUrlLength(blob.type, blob.size);
      if (blob.type.startsWith('image/') && length < bestLength) {
        best = blob;
        bestLength = length;
      }
    }
    return await readAsDataUrl(best);
  } catch {
    return readAsDataUrl(file);
  } finally {
    bitmap.close();
  }
}

// The worker script sits in the bundle folder `editor/`, beside the library's own bundle or below the page's.
const ownScript = typeof document !== 'undefined' ? ((document.currentScript as HTMLScriptElement | null)?.src ?? '') : '';

function workerUrl(): string {
  if (!ownScript) return '';
  try {
    const inEditor = /\/editor\/[^/]*$/.test(new URL(ownScript).pathname);
    return new URL(inEditor ? 'flow-image-worker.js' : 'editor/flow-image-worker.js', ownScript).href;
  } catch {
    return '';
  }
}

let worker: Worker | null | undefined;
let nextJob = 0;
const jobs = new Map<number, (url: string | null) => void>();

function imageWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  const url = workerUrl();
  if (!url || typeof Worker !== 'function' || !canSlimBitmaps(globalThis)) return null;
  try {
    const w = new Worker(url);
    w.onmessage = (e: MessageEvent<{ id: number; url?: unknown }>) => {
      const done = jobs.get(e.data?.id);
      jobs.delete(e.data?.id);
      done?.(typeof e.data?.url === 'string' ? e.data.url : null);
    };
    // a worker that cannot start or fails hands its jobs back to the page
    w.onerror = (e) => {
      e.preventDefault?.();
      if (worker === w) worker = null;
      w.terminate();
      for (const done of jobs.values()) done(null);
      jobs.clear();
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

/** The worker's answer for the file, or null when there is no worker or it failed. */
function slimInWorker(file: Blob): Promise<string | null> {
  const w = imageWorker();
  if (!w) return Promise.resolve(null);
  return new Promise((resolve) => {
    const id = ++nextJob;
    jobs.set(id, resolve);
    try {
      w.postMessage({ id, file });
    } catch {
      jobs.delete(id);
      resolve(null);
    }
  });
}

export type Attachment = { file?: Blob; src: string; remote: unknown; ready?: Promise<void> };
export type AttachmentTarget = Array<Attachment | string>;
export type UploadFn = (dataUrl: string, stillAttached: () => boolean) => unknown;

function objectUrl(file: Blob): string {
  try {
    return URL.createObjectURL(file);
  } catch {
    return '';
  }
}

function revoke(url: string): void {
  try {
    if (url) URL.revokeObjectURL(url);
  } catch {
    // already released
  }
}

/** Shows each picked image at once, slims them one after another, uploads them in the background. */
export function addAttachments(
  files: ArrayLike<unknown> | null | undefined,
  target: AttachmentTarget,
  upload: UploadFn,
  render: () => void,
  isActive?: () => boolean,
): Promise<void> | undefined {
  const kept = Array.from(files ?? []).filter(isImageFile);
  if (kept.length === 0) return undefined;
  const active = () => {
    try {
      return isActive ? !!isActive() : true;
    } catch {
      return false;
    }
  };
  let steps: Promise<void> = Promise.resolve();
  let uploads: Promise<void> = Promise.resolve();
  for (const file of kept) {
    const preview = objectUrl(file);
    const rec: Attachment = { file, src: preview, remote: '' };
    target.push(rec);
    const attached = () => active() && target.includes(rec);
    steps = steps.then(async () => {
      try {
        if (!attached()) return;
        rec.src = await fromFile(file);
        if (!attached()) return;
        if (!rec.src) {
          const at = target.indexOf(rec);
          if (at >= 0) target.splice(at, 1);
        }
        try {
          render();
        } catch {
          // the host's redraw is its own concern
        }
        if (rec.src) {
          const src = rec.src;
          uploads = uploads.then(async () => {
            if (!attached()) return;
            try {
              rec.remote = await upload(src, attached);
            } catch (e) {
              console.warn('[flow] image upload failed:', e);
            }
          });
        }
      } finally {
        delete rec.file;
        revoke(preview);
      }
    });
    rec.ready = steps;
  }
  try {
    render();
  } catch {
    // the host's redraw is its own concern
  }
  return steps;
}

/** The addresses to store: plain texts as they are, a record's remote address before its data URL. */
export async function attachmentUrls(target: AttachmentTarget, attachments: ArrayLike<unknown> | null | undefined): Promise<string[]> {
  const list = Array.from(attachments ?? []);
  const inTarget = (a: unknown) => Array.isArray(target) && target.includes(a as Attachment);
  await Promise.all(list.filter((a) => inTarget(a) && a && typeof a === 'object').map((a) => (a as Attachment).ready));
  const out: string[] = [];
  for (const a of list) {
    if (!inTarget(a)) continue;
    let v: unknown;
    if (typeof a === 'string') v = a;
    else if (a && typeof a === 'object') {
      const r = a as Attachment;
      v = r.remote ? r.remote : r.src;
    }
    if (typeof v === 'string' && v) out.push(v);
  }
  return out;
}

export const FlowImage = { compressDataUrl, fromFile, series: mapSeries, addAttachments, attachmentUrls };
