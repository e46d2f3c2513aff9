// Markdown to HTML: the one renderer. Input text is escaped before any rule runs; the output holds only its own markup.
import { isSafeUrl } from './sanitize';

/**
 * The ampersand goes first; later it would escape the entities the other steps have just made,
 * turning `&lt;` into `&amp;lt;`. Null and undefined give empty text.
 */
export function esc(text: unknown): string {
  return (text == null ? '' : String(text))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Undoes `esc` in reverse, with the ampersand last, so that `&amp;lt;` becomes `&lt;` and not `<`.
 * Used only to check an address; the output keeps the escaped form.
 */
const unesc = (s: string) => s.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
const PH = '\u0001';
/**
 * Positions outside the string are undefined and count as neither white space nor word, so a
 * delimiter at the very start or end of the text needs no special case.
 */
const isWs = (c: string | undefined) => c !== undefined && /\s/.test(c);
const isWord = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_]/.test(c);

/** Index of the next `pair` at or after each position that directly follows a non-space character, or -1. */
function closers(s: string, pair: string): Int32Array {
  // Filled from right to left in one pass, so that finding a closer is a single lookup. Searching
  // again from every opener would be quadratic on text full of unclosed delimiters.
  const next = new Int32Array(s.length + 2).fill(-1);
  for (let k = s.length - 1; k >= 0; k--) {
    next[k] = next[k + 1];
    if (k > 0 && s.startsWith(pair, k) && !isWs(s[k - 1])) next[k] = k;
  }
  return next;
}

/** A paired delimiter (`**`, `__`, `~~`): shortest text that begins and ends with a non-space. Linear time. */
function pairRule(s: string, pair: string, tag: string): string {
  if (!s.includes(pair)) return s;
  const next = closers(s, pair);
  const out: string[] = [];
  let last = 0;
  let i = s.indexOf(pair);
  while (i >= 0 && i < s.length) {
    if (i + 2 < s.length && !isWs(s[i + 2])) {
      // Starting at i + 3 leaves at least one character between the pairs. For `**a**` the closer
      // is at 3, the content is the slice from 2 to 3, and scanning goes on at 5; `****` finds no
      // closer and stays text.
      const j = next[i + 3] ?? -1;
      if (j >= 0) {
        out.push(s.slice(last, i), `<${tag}>${s.slice(i + 2, j)}</${tag}>`);
        last = i = j + 2;
        i = s.indexOf(pair, i);
        continue;
      }
    }
    // A pair that cannot open stays as text, and the search moves on by one character. In `**
    // **a**` the first pair is followed by a space, so the match begins at index 3.
    i = s.indexOf(pair, i + 1);
  }
  out.push(s.slice(last));
  return out.join('');
}

/** Emphasis with a single `*` or `_`: the text holds no delimiter, so its closer is the next one. Linear time. */
function emRule(s: string, ch: string): string {
  if (!s.includes(ch)) return s;
  const nextCh = new Int32Array(s.length + 1).fill(-1);
  for (let k = s.length - 1; k >= 0; k--) nextCh[k] = s[k] === ch ? k : nextCh[k + 1];
  const out: string[] = [];
  let last = 0;
  let i = nextCh[0];
  while (i >= 0) {
    const prev = i > 0 ? s[i - 1] : undefined;
    if (prev === undefined || (prev !== ch && !isWord(prev))) {
      const j = nextCh[i + 1] ?? -1;
      // Refuses empty content, white space just inside the delimiters and a closer that runs into
      // a word. With the check on the preceding character, this keeps `snake_case` and `1*2*3` as
      // they are. Only the next delimiter is considered as closer; if it does not fit, it is tried
      // as an opener in its turn.
      if (j > i + 1 && !isWs(s[i + 1]) && !isWs(s[j - 1]) && !isWord(s[j + 1])) {
        out.push(s.slice(last, i), `<em>${s.slice(i + 1, j)}</em>`);
        last = j + 1;
        i = nextCh[j + 1] ?? -1;
        continue;
      }
    }
    i = nextCh[i + 1] ?? -1;
  }
  out.push(s.slice(last));
  return out.join('');
}

/**
 * Runs from the inside out: `**` and `__` are used up before the single `*` and `_` are looked at,
 * otherwise `emRule` would meet halves of a pair. The tags inserted on the way contain none of the
 * delimiters, so later rules cannot cut into them.
 */
const emphasis = (s: string) => pairRule(emRule(emRule(pairRule(pairRule(s, '**', 'strong'), '__', 'strong'), '*'), '_'), '~~', 's');

/** `[text](address "title")` scanned by hand: `bang` for images. Calls `make` for each match. */
function linkRule(s: string, bang: boolean, make: (text: string, addr: string) => string): string {
  const open = bang ? '![' : '[';
  if (!s.includes(open)) return s;
  // Next ")" or white space at or after each position: an address ends there.
  const stopAt = new Int32Array(s.length + 1).fill(-1);
  // Like `nextClose` below, a table built once from the right, so each `[` costs a lookup and not
  // a scan to the end of the text.
  for (let k = s.length - 1; k >= 0; k--) stopAt[k] = s[k] === ')' || isWs(s[k]) ? k : stopAt[k + 1];
  const nextClose = new Int32Array(s.length + 1).fill(-1);
  for (let k = s.length - 1; k >= 0; k--) nextClose[k] = s[k] === ']' ? k : nextClose[k + 1];
  const out: string[] = [];
  let last = 0;
  let i = s.indexOf(open);
  while (i >= 0) {
    {
      const t0 = i + open.length;
      const tEnd = nextClose[t0];
      if (tEnd >= 0 && s[tEnd + 1] === '(') {
        const a0 = tEnd + 2;
        const aEnd = stopAt[a0];
        // False for an empty address and also for -1, when nothing ends the address.
        if (aEnd > a0) {
          let end = -1;
          if (s[aEnd] === ')') end = aEnd;
          else {
            // The text is already escaped, so the title's quotes appear as `&quot;`. The slice
            // bounds the work for each link; a title that does not close within it leaves the link
            // as plain text. The title itself is matched but not passed on.
            const m = /^\s+&quot;([^&]*?)&quot;\)/.exec(s.slice(aEnd, aEnd + 4096));
            if (m) end = aEnd + m[0].length - 1;
          }
          if (end >= 0) {
            out.push(s.slice(last, i), make(s.slice(t0, tEnd), s.slice(a0, aEnd)));
            last = end + 1;
            i = s.indexOf(open, last);
            continue;
          }
        }
      }
    }
    i = s.indexOf(open, i + 1);
  }
  out.push(s.slice(last));
  return out.join('');
}

/** The inline rules over already escaped text. */
export function inline(text: unknown): string {
  // Placeholders are U+0001 + index + U+0001; the input's own U+0001 characters are deleted first.
  let s = (text == null ? '' : String(text)).replace(/\u0001/g, '');
  // `held` and `raw` share their indexes: the HTML of a piece and the text it stands for. `hold`
  // must push to both, or `plain` would give back the wrong text.
  const held: string[] = [];
  const raw: string[] = [];
  // `push` returns the new length, so minus one is the index of the piece just added. The text
  // given here never contains a placeholder itself, which is why `plain` needs only one pass.
  const hold = (html: string, text: string) => { raw.push(text); return `${PH}${held.push(html) - 1}${PH}`; };
  // Inside an attribute a held piece goes back to the text it was made from, never to markup.
  const plain = (t: string) => t.replace(/\u0001(\d+)\u0001/g, (_m, n: string) => raw[Number(n)] ?? '');
  // Code spans go first, so that nothing inside them is seen by the link and emphasis rules.
  s = s.replace(/`([^`]+)`/g, (m, code: string) => hold(`<code>${code}</code>`, m));
  // Images come before links, because `![` contains `[` and the link rule would take the image
  // apart. It also lets an image be the label of a link, as a placeholder.
  s = linkRule(s, true, (alt, addr) => {
    const a = plain(addr);
    // The check sees the unescaped address, while the attribute gets the escaped one. A refused
    // address leaves just the image's text.
    return isSafeUrl(unesc(a), true) ? hold(`<img src="${a}" alt="${plain(alt)}">`, plain(alt)) : alt;
  });
  s = linkRule(s, false, (label, addr) => {
    const a = plain(addr);
    // The label gets its emphasis here, since the finished link is hidden behind a placeholder by
    // the time the rules run over the whole text.
    return isSafeUrl(unesc(a), false) ? hold(`<a href="${a}">${emphasis(label)}</a>`, plain(label)) : label;
  });
  s = emphasis(s);
  // Placeholders may hold placeholders (a code span in link text): resolve until none is left.
  const back = /\u0001(\d+)\u0001/g;
  // A code span in a link label needs two rounds: the first brings back the link, the second the
  // code inside it. The fixed limit makes sure the loop ends.
  for (let round = 0; round < 4 && s.includes(PH); round++) s = s.replace(back, (_m, n: string) => held[Number(n)] ?? '');
  return s;
}

export function defaultCodeBlock(hint: string, code: string): string {
  return `<pre><code${hint ? ` class="language-${esc(hint)}"` : ''}>${esc(code)}</code></pre>`;
}

/**
 * The hook receives the code unescaped, and its result is put into the output unchanged.
 */
export interface MarkdownOptions { codeBlock?: (hint: string, code: string) => string }

/**
 * The patterns overlap, so the order of the tests matters: a task line also matches `bullet`, and
 * `- - -` matches both `rule` and `bullet`.
 */
const RX = {
  fence: /^ {0,3}(`{3}|~{3})(.*)$/,
  heading: /^(#{1,6})\s+(.*)$/,
  rule: /^\s{0,3}([-*_])(?:\s*\1){2,}\s*$/,
  quote: /^\s*>/,
  task: /^(\s*)([-*+])\s+\[([ xX])\]\s+(.*)$/,
  bullet: /^(\s*)([-*+])\s+(.*)$/,
  ordered: /^(\s*)(\d+)[.)]\s+(.*)$/,
};

const render = (t: string) => inline(esc(t));
const isBlank = (l: string) => l.trim() === '';
const isListLine = (l: string) => RX.task.test(l) || RX.bullet.test(l) || RX.ordered.test(l);
/**
 * The second line decides: only pipes, colons, dashes and white space, with at least one dash. The
 * number of columns is not compared, so `|` above `---` is already a table with one empty header
 * cell.
 */
const isTableStart = (lines: string[], i: number) => {
  const a = lines[i];
  const b = lines[i + 1];
  return a.includes('|') && b !== undefined && b.includes('-') && /^[\s|:-]+$/.test(b);
};
/**
 * Tables are left out because recognising one takes two lines; callers that care test
 * `isTableStart` as well.
 */
const isBlockStart = (l: string) => isBlank(l) || RX.heading.test(l) || RX.rule.test(l) || RX.quote.test(l) || RX.fence.test(l) || isListLine(l);

/**
 * `depth` is a placeholder until `listHtml` sets it, and `text` can still grow by continuation
 * lines while rows are collected.
 */
interface Row { indent: number; ordered: boolean; start: number; task: 'none' | 'open' | 'done'; text: string; depth: number }

function parseRow(l: string): Row | null {
  let m = RX.task.exec(l);
  if (m) return { indent: m[1].length, ordered: false, start: 1, task: m[3] === ' ' ? 'open' : 'done', text: m[4], depth: 0 };
  m = RX.bullet.exec(l);
  if (m) return { indent: m[1].length, ordered: false, start: 1, task: 'none', text: m[3], depth: 0 };
  m = RX.ordered.exec(l);
  if (m) return { indent: m[1].length, ordered: true, start: parseInt(m[2], 10), task: 'none', text: m[3], depth: 0 };
  return null;
}

/**
 * Renders the rows at one depth and returns the HTML with the index of the first row it did not
 * take. The row at `from` must have the given depth; it then always fits its own list, so at least
 * one row is consumed and the callers' loops advance.
 */
function renderList(rows: Row[], from: number, depth: number): [string, number] {
  const first = rows[from];
  const ordered = first.ordered;
  const task = first.task !== 'none';
  const items: string[] = [];
  let i = from;
  while (i < rows.length) {
    const r = rows[i];
    // Deeper rows become a list inside the last item. That works because items are kept without
    // their `</li>` until the end.
    if (r.depth > depth) {
      const [nested, next] = renderList(rows, i, r.depth);
      if (items.length) items[items.length - 1] += nested; else items.push(nested);
      i = next;
      continue;
    }
    // A shallower row goes back to the caller. A change between bullets, numbers and tasks also
    // ends the list, so `- [ ] t` followed by `- b` gives two lists side by side.
    if (r.depth < depth || r.ordered !== ordered || (r.task !== 'none') !== task) break;
    if (r.task === 'none') items.push(`<li>${render(r.text)}`);
    else {
      const done = r.task === 'done';
      items.push(`<li data-type="taskItem" data-checked="${done}"><label><input type="checkbox"${done ? ' checked="checked"' : ''}><span></span></label><div><p>${render(r.text)}</p></div>`);
    }
    i++;
  }
  const tag = ordered ? 'ol' : 'ul';
  // Only the first row's number counts, and 1 is left out as the default: `3) a` gives
  // `start="3"`, `0. a` gives `start="0"`.
  const attrs = task ? ' data-type="taskList"' : ordered && first.start !== 1 ? ` start="${first.start}"` : '';
  return [`<${tag}${attrs}>${items.map((it) => `${it}</li>`).join('')}</${tag}>`, i];
}

export function listHtml(rows: Row[]): string {
  // Depth is the rank of a row's indent among all indents in the block: indents 0 and 4 become
  // depths 0 and 1, just as 0 and 2 do. Writes to the rows it is given.
  const indents = Array.from(new Set(rows.map((r) => r.indent))).sort((a, b) => a - b);
  for (const r of rows) r.depth = indents.indexOf(r.indent);
  let out = '';
  let i = 0;
  while (i < rows.length) {
    const [h, next] = renderList(rows, i, rows[i].depth);
    out += h;
    i = next;
  }
  return out;
}

/**
 * The outer pipes are optional and at most one is dropped on each side, so `| a | b |` and `a | b`
 * give the same cells.
 */
function splitRow(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((c) => c.trim());
}

/**
 * Each branch takes at least one line before it continues, which is what ends the loop. The order
 * of the branches settles ambiguous lines: a rule is tried before a list, and a paragraph takes
 * what is left.
 */
function blocks(lines: string[], opts: MarkdownOptions): string[] {
  const out: string[] = [];
  const codeBlock = opts.codeBlock ?? defaultCodeBlock;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const fence = RX.fence.exec(line);
    if (fence) {
      const hint = fence[2].trim().split(/\s+/)[0] ?? '';
      const close = fence[1][0].repeat(3);
      const body: string[] = [];
      i++;
      // Any line that starts with three of the opening character closes the block, whatever
      // follows them; the other fence character is ordinary content. Without a closing line the
      // block runs to the end of the input.
      while (i < lines.length && !lines[i].trim().startsWith(close)) body.push(lines[i++]);
      i++;
      out.push(codeBlock(hint, body.join('\n')));
      continue;
    }
    const h = RX.heading.exec(line);
    if (h) {
      // Takes off white space, then a closing run of `#`, then the space before it: `Title ###  `
      // becomes `Title`.
      const text = h[2].replace(/\s+$/, '').replace(/#+$/, '').replace(/\s+$/, '');
      out.push(`<h${h[1].length}>${render(text)}</h${h[1].length}>`);
      i++;
      continue;
    }
    if (RX.rule.test(line)) { out.push('<hr>'); i++; continue; }
    if (RX.quote.test(line)) {
      let inner: string[] = [];
      while (i < lines.length && RX.quote.test(lines[i])) inner.push(lines[i++].replace(/^\s*>\s?/, ''));
      // Nested quotes that make up the whole block are unwrapped in a loop, not by recursion.
      let depth = 1;
      // Stops as soon as one line is not quoted any deeper. Such mixed content, like `q` above `>
      // n`, is left to the recursive call below.
      while (inner.length && inner.every((l) => RX.quote.test(l))) { inner = inner.map((l) => l.replace(/^\s*>\s?/, '')); depth++; }
      const body = blocks(inner, opts).join('\n');
      out.push('<blockquote>'.repeat(depth) + body + '</blockquote>'.repeat(depth));
      continue;
    }
    if (isTableStart(lines, i)) {
      const head = splitRow(line);
      const aligns = splitRow(lines[i + 1]).map((c) => {
        const l = c.startsWith(':');
        const r = c.endsWith(':');
        return l && r ? 'center' : r ? 'right' : l ? 'left' : '';
      });
      i += 2;
      const body: string[][] = [];
      while (i < lines.length && lines[i].includes('|') && !isBlank(lines[i])) body.push(splitRow(lines[i++]));
      // A column without an entry in the delimiter row gets no style, and a missing cell renders
      // as empty.
      const cell = (tag: string, text: string | undefined, c: number) => `<${tag}${aligns[c] ? ` style="text-align:${aligns[c]}"` : ''}>${render(text ?? '')}</${tag}>`;
      let html = `<table><thead><tr>${head.map((t, c) => cell('th', t, c)).join('')}</tr></thead>`;
      // Goes by the header cells, not the row's own: with two headers the third cell of `| 1 | 2 |
      // 3 |` is dropped and `| x |` gets an empty second one.
      if (body.length) html += `<tbody>${body.map((r) => `<tr>${head.map((_t, c) => cell('td', r[c], c)).join('')}</tr>`).join('')}</tbody>`;
      out.push(`${html}</table>`);
      continue;
    }
    if (isListLine(line)) {
      const rows: Row[] = [];
      while (i < lines.length) {
        const l = lines[i];
        const row = parseRow(l);
        if (row) { rows.push(row); i++; continue; }
        // An unmarked line belongs to the item above if it is indented by at least two spaces and
        // would not start a block of its own; it is joined with one space.
        if (rows.length && /^\s{2,}\S/.test(l) && !isBlockStart(l) && !isTableStart(lines, i)) {
          rows[rows.length - 1].text += ` ${l.trim()}`;
          i++;
          continue;
        }
        // Blank lines between two list lines are skipped, so the list goes on as one. Before
        // anything else they end it.
        if (isBlank(l)) {
          let k = i;
          while (k < lines.length && isBlank(lines[k])) k++;
          if (k < lines.length && isListLine(lines[k])) { i = k; continue; }
        }
        break;
      }
      out.push(listHtml(rows));
      continue;
    }
    if (isBlank(line)) { i++; continue; }
    const para: string[] = [];
    while (i < lines.length) {
      const l = lines[i];
      // The first line always passes, because the branches above have ruled out these same cases;
      // without that the outer loop would not advance. A block start ends the paragraph even
      // without a blank line between them.
      if (isBlank(l) || RX.heading.test(l) || RX.quote.test(l) || RX.fence.test(l) || isListLine(l) || RX.rule.test(l) || isTableStart(lines, i)) break;
      // Lines are rendered one at a time, so a delimiter opened on one line cannot close on the
      // next.
      para.push(render(l));
      i++;
    }
    out.push(`<p>${para.join('<br>')}</p>`);
  }
  return out;
}

/** Markdown text to HTML; blocks are joined by one line feed. */
export function toHtml(text: unknown, opts?: MarkdownOptions): string {
  // With every CR removed, CR LF input behaves like LF. Tabs become four spaces, so list indents
  // can be compared by counting characters.
  const src = (text == null ? '' : String(text)).replace(/\r/g, '').replace(/\t/g, '    ');
  return blocks(src.split('\n'), opts ?? {}).join('\n');
}

export const FlowMarkdown = { toHtml, inline, esc };
