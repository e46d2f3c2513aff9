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
    // Lines as small integers, so the table fill compares numbers.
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
    const w = nb + 1;
    const table = new Int32Array((na + 1) * w);
    for (let i = na - 1; i >= 0; i--) {
      const row = i * w;
      const below = row + w;
      const ci = ca[i];
      // right: the cell just filled; diag: the cell below it
      let right = 0;
      let diag = 0;
      for (let j = nb - 1; j >= 0; j--) {
        const down = table[below + j];
        const v = ci === cb[j] ? diag + 1 : down >= right ? down : right;
        table[row + j] = v;
        right = v;
        diag = down;
      }
    }
    let i = 0;
    let j = 0;
    while (i < na && j < nb) {
      if (ca[i] === cb[j]) {
        rows.push({ t: '=', s: a[head + i] });
        i++;
        j++;
      } else if (table[(i + 1) * w + j] >= table[i * w + j + 1]) rows.push({ t: '+', s: a[head + i++] });
      else rows.push({ t: '-', s: b[head + j++] });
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
