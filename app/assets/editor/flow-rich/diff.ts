// Line diff of two note contents: each top-level block flattened to text lines, then compared.
import { isElement, isText, nameOf, parseInert, textOf } from './dom';

export const DIFF_MAX_CELLS = 1_500_000;

export type DiffRow = { t: '=' | '+' | '-'; s: string };

function diffNodeText(node: Node, out: string[]): void {
  if (isText(node)) {
    out.push(node.data);
    return;
  }
  if (!isElement(node)) return;
  const name = nameOf(node);
  if (name === 'br') out.push('\n');
  else if (name === 'img') out.push('[图片]');
  else if (name === 'input') out.push(node.hasAttribute('checked') ? '[x] ' : '[ ] ');
  else for (const c of Array.from(node.childNodes)) diffNodeText(c, out);
}

function pushBlock(lines: string[], text: string, keepBreaks: boolean): void {
  if (keepBreaks) {
    for (const part of text.split(/\r?\n/)) {
      const line = part.replace(/\s+$/, '');
      if (line) lines.push(line);
    }
    return;
  }
  const line = text.replace(/\r?\n/g, ' ').replace(/\s+/g, ' ').trim();
  if (line) lines.push(line);
}

function crudeLines(text: string): string[] {
  const flat = text
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|h[1-6]|li|blockquote|pre|tr)>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  const lines: string[] = [];
  pushBlock(lines, flat, true);
  return lines;
}

export function contentToLines(content?: unknown): string[] {
  const text = textOf(content);
  const doc = parseInert(text);
  if (!doc) return crudeLines(text);
  const lines: string[] = [];
  for (const node of Array.from(doc.body.childNodes)) {
    if (isText(node)) pushBlock(lines, node.data, false);
    else if (isElement(node) && nameOf(node) !== 'hr') {
      const pieces: string[] = [];
      diffNodeText(node, pieces);
      pushBlock(lines, pieces.join(''), nameOf(node) === 'pre');
    }
  }
  return lines;
}

const asLines = (v: unknown): string[] =>
  !Array.isArray(v) ? [] : v.every((s) => typeof s === 'string') ? (v as string[]) : v.map(textOf);

const popcount = (x: number) => {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
};

/**
 * The longest-common-subsequence table of two middles, as bit rows (one bit per cell instead of a count).
 * Row k stands for the last k newer lines; bit q-1 is set when the q-th last base line does not lengthen
 * their common subsequence, so the length for the last k newer and the last q base lines is the number
 * of zero bits among the low q bits of row k. Rows are built with the bit-parallel update
 * V' = (V + (V & M)) | (V & ~M), M being the positions of the row's line among the base lines.
 */
function lcsRows(ca: Int32Array, cb: Int32Array) {
  const na = ca.length;
  const nb = cb.length;
  const W = (nb + 31) >>> 5 || 1;
  const maskAt = new Map<number, number>();
  for (let i = 0; i < na; i++) if (!maskAt.has(ca[i])) maskAt.set(ca[i], maskAt.size * W);
  const masks = new Uint32Array(maskAt.size * W);
  for (let q = 0; q < nb; q++) {
    const at = maskAt.get(cb[nb - 1 - q]);
    if (at !== undefined) masks[at + (q >>> 5)] |= 1 << (q & 31);
  }
  const V = new Uint32Array((na + 1) * W);
  V.fill(0xffffffff, 0, W);
  for (let k = 0; k < na; k++) {
    const m0 = maskAt.get(ca[na - 1 - k]) as number;
    const src = k * W;
    const dst = src + W;
    let carry = 0;
    for (let w = 0; w < W; w++) {
      const v = V[src + w];
      const m = masks[m0 + w];
      const sum = v + ((v & m) >>> 0) + carry;
      carry = sum > 0xffffffff ? 1 : 0;
      V[dst + w] = sum | (v & ~m);
    }
  }
  const zeros = (k: number, q: number) => {
    const base = k * W;
    const full = q >>> 5;
    let ones = 0;
    for (let w = 0; w < full; w++) ones += popcount(V[base + w]);
    const r = q & 31;
    if (r) ones += popcount(V[base + full] & ((1 << r) - 1));
    return q - ones;
  };
  const zeroBit = (k: number, bit: number) => ((V[k * W + (bit >>> 5)] >>> (bit & 31)) & 1) ^ 1;
  return { zeros, zeroBit };
}

/** Rows of the comparison: "+" for lines only in the newer list, "-" for lines only in the base list. */
export function diffLines(newer?: unknown, base?: unknown): DiffRow[] {
  const a = asLines(newer);
  const b = asLines(base);
  const rows: DiffRow[] = [];
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) rows.push({ t: '=', s: a[head++] });
  let ea = a.length;
  let eb = b.length;
  while (ea > head && eb > head && a[ea - 1] === b[eb - 1]) {
    ea--;
    eb--;
  }
  const na = ea - head;
  const nb = eb - head;
  if (na * nb > DIFF_MAX_CELLS) {
    for (let j = head; j < eb; j++) rows.push({ t: '-', s: b[j] });
    for (let i = head; i < ea; i++) rows.push({ t: '+', s: a[i] });
  } else if (na > 0 || nb > 0) {
    // Lines as small integers.
    const ids = new Map<string, number>();
    const code = (s: string) => {
      let v = ids.get(s);
      if (v === undefined) ids.set(s, (v = ids.size));
      return v;
    };
    const ca = new Int32Array(na);
    const cb = new Int32Array(nb);
    for (let i = 0; i < na; i++) ca[i] = code(a[head + i]);
    for (let j = 0; j < nb; j++) cb[j] = code(b[head + j]);
    const rowsOf = lcsRows(ca, cb);
    const { zeros, zeroBit } = rowsOf;
    // T(i, j): longest common subsequence of newer[i..] and base[j..] = zeros(na - i, nb - j).
    let i = 0;
    let j = 0;
    let cur = zeros(na, nb);
    let next = na > 0 ? zeros(na - 1, nb) : 0;
    while (i < na && j < nb) {
      const p = na - i;
      const q = nb - j;
      if (ca[i] === cb[j]) {
        rows.push({ t: '=', s: a[head + i] });
        cur = next - zeroBit(p - 1, q - 1);
        i++;
        j++;
        if (i < na) next = zeros(na - i - 1, nb - j);
        continue;
      }
      const right = cur - zeroBit(p, q - 1);
      if (next >= right) {
        rows.push({ t: '+', s: a[head + i] });
        cur = next;
        i++;
        if (i < na) next = zeros(na - i - 1, nb - j);
      } else {
        rows.push({ t: '-', s: b[head + j] });
        cur = right;
        next -= zeroBit(p - 1, q - 1);
        j++;
      }
    }
    for (; i < na; i++) rows.push({ t: '+', s: a[head + i] });
    for (; j < nb; j++) rows.push({ t: '-', s: b[head + j] });
  }
  for (let i = ea; i < a.length; i++) rows.push({ t: '=', s: a[i] });
  return rows;
}

const diffEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function renderDiffHtml(rows?: unknown): string {
  if (!Array.isArray(rows)) return '';
  let out = '';
  for (const r of rows as DiffRow[]) {
    const t = r?.t;
    const cls = t === '+' ? 'vd-row vd-add' : t === '-' ? 'vd-row vd-del' : 'vd-row';
    const sign = t === '+' || t === '-' ? `<span class="vd-sign">${t}</span> ` : '';
    out += `<div class="${cls}">${sign}${diffEscape(textOf(r?.s))}</div>`;
  }
  return out;
}

export const FlowDiff = { contentToLines, diffLines, renderDiffHtml };
