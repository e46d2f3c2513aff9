// Inline base64 images in a note's content: counting them, finding them and replacing them with
// addresses. Pure.
import { isPlainObject } from '../sync-docs/values';

export type DataImage =
  | { kind: 'plain' | 'encoded-inline'; from: number; to: number; dataUrl: string }
  | { kind: 'card'; from: number; to: number; dataUrl: string; keepJson: Record<string, unknown> };

const PLAIN = /data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]+/gi;
const ENCODED = /data%3Aimage%2F[a-z0-9.+-]+%3Bbase64%2C[a-z0-9+/=%._-]+/gi;
const PAYLOAD_CHAR = /[A-Za-z0-9+/]/g;
const MIN_PAYLOAD_CHARS = 100;
const CARD_LOOKBACK = 200;
const VALUE_OPEN = 'value="';

export function scanDataImages(content: unknown): { count: number; bytes: number } {
  const text = typeof content === 'string' ? content : '';
  let count = 0;
  let bytes = 0;
  for (const re of [PLAIN, ENCODED]) {
    for (const m of text.matchAll(re)) {
      count++;
      bytes += m[0].length;
    }
  }
  return { count, bytes };
}

// A match is an image only with the exact marker and at least 100 base64 characters after it, so text
// that merely mentions "data:image/...;base64," is never replaced.
function holdsPayload(match: string, marker: string): boolean {
  const at = match.indexOf(marker);
  if (at < 0) return false;
  return (match.slice(at + marker.length).match(PAYLOAD_CHAR)?.length ?? 0) >= MIN_PAYLOAD_CHARS;
}

function urlDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

// The card whose value="…" holds an encoded match at `at`, or null when it holds no image.
function cardAt(text: string, at: number, valueAt: number): DataImage | null {
  const close = text.indexOf('"', at);
  if (close < 0) return null;
  let value = text.slice(valueAt + VALUE_OPEN.length, close);
  if (value.startsWith('data:')) value = value.slice(5);
  const decoded = urlDecode(value);
  if (decoded === null) return null;
  let card: unknown;
  try {
    card = JSON.parse(decoded);
  } catch {
    return null;
  }
  if (!isPlainObject(card) || typeof card.src !== 'string' || !/^data:image\//i.test(card.src)) return null;
  const { src, ...keepJson } = card;
  return { kind: 'card', from: valueAt, to: close + 1, dataUrl: src, keepJson };
}

export function findDataImages(content: unknown): DataImage[] {
  const text = typeof content === 'string' ? content : '';
  const found: DataImage[] = [];
  for (const m of text.matchAll(PLAIN)) {
    if (holdsPayload(m[0], 'base64,')) found.push({ kind: 'plain', from: m.index, to: m.index + m[0].length, dataUrl: m[0] });
  }
  const cards = new Set<number>();
  for (const m of text.matchAll(ENCODED)) {
    if (!holdsPayload(m[0], 'base64%2C')) continue;
    const before = text.slice(Math.max(0, m.index - CARD_LOOKBACK), m.index);
    const open = before.lastIndexOf(VALUE_OPEN);
    if (open >= 0 && before.indexOf('"', open + VALUE_OPEN.length) < 0) {
      const valueAt = m.index - before.length + open;
      const card = cards.has(valueAt) ? null : cardAt(text, m.index, valueAt);
      if (card) {
        cards.add(valueAt);
        found.push(card);
      }
      continue;
    }
    const dataUrl = urlDecode(m[0]);
    if (dataUrl !== null) found.push({ kind: 'encoded-inline', from: m.index, to: m.index + m[0].length, dataUrl });
  }
  return found.sort((a, b) => a.from - b.from);
}

// Replaces each image whose address is given, from the last to the first so earlier spans stay valid.
export function applyDataImageUrls(content: unknown, list: readonly DataImage[], urls: readonly (string | null | undefined)[]): string {
  let text = typeof content === 'string' ? content : '';
  for (let i = list.length - 1; i >= 0; i--) {
    const url = urls[i];
    if (!url) continue;
    const img = list[i];
    // encodeURIComponent escapes all but letters, digits and - _ . ! ~ * ' ( ), with upper-case hex.
    const replacement = img.kind === 'card'
      ? `${VALUE_OPEN}data:${encodeURIComponent(JSON.stringify({ src: url, ...img.keepJson }))}"`
      : url;
    text = text.slice(0, img.from) + replacement + text.slice(img.to);
  }
  return text;
}
