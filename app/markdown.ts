// Line-based Markdown to stored note document converter. Every text is escaped first; only plain elements
// that the editor understands are produced. Quotes nest through an explicit stack, not recursion.

const QUOTE_OPEN = '<blockquote style="border-left:3px solid #d0d5dd;padding-left:12px;color:#585f6e;">';

/**
 * `&` has to go first, or the entities made by the later steps would be escaped again, `&lt;`
 * turning into `&amp;lt;`. Quotes are included because results also land inside double-quoted
 * attributes.
 */
export function escHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// ---- inline pass ----

// Finished markup is parked behind a token `<N>`; escaped text can hold no `<`, so tokens cannot be forged
// and no later rule can reach into markup an earlier rule produced.
interface Parked { items: string[] }

function park(p: Parked, html: string): string {
  p.items.push(html);
  return `<${p.items.length - 1}>`;
}

/**
 * Copies each parked item in one pass and never looks inside it, so anything parked must already
 * be free of tokens. A `<` with no digits after it, as in `<em>`, is a tag from `emphasis` and
 * stays.
 */
function unpark(p: Parked, s: string): string {
  if (p.items.length === 0) return s;
  const out: string[] = [];
  let last = 0;
  for (let i = s.indexOf('<'); i >= 0; i = s.indexOf('<', i + 1)) {
    let j = i + 1;
    let n = 0;
    for (let c = s.charCodeAt(j); c >= 48 && c <= 57; c = s.charCodeAt(++j)) n = n * 10 + (c - 48);
    if (j === i + 1 || s.charCodeAt(j) !== 62) continue;
    out.push(s.slice(last, i), p.items[n]);
    last = j + 1;
    i = j;
  }
  out.push(s.slice(last));
  return out.join('');
}

// `x` -> <code>x</code>, parked so nothing later touches it.
function codeSpans(p: Parked, s: string): string {
  const out: string[] = [];
  let last = 0;
  let i = s.indexOf('`');
  while (i >= 0) {
    const j = s.indexOf('`', i + 1);
    if (j < 0) break;
    // An empty pair is no span: the first backtick stays as text and the second is tried as an
    // opener instead.
    if (j === i + 1) {
      i = j;
      continue;
    }
    out.push(s.slice(last, i), park(p, `<code>${s.slice(i + 1, j)}</code>`));
    last = j + 1;
    i = s.indexOf('`', last);
  }
  if (last === 0) return s;
  out.push(s.slice(last));
  return out.join('');
}

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/**
 * Control characters are refused before the scheme is read, since browsers drop some of them and a
 * scheme split by one would pass as a relative address here. No scheme means relative, and
 * `HTTPS:` is accepted through the lower-casing.
 */
function safeHref(url: string): boolean {
  if (/[\x00-\x1f\x7f]/.test(url)) return false;
  const m = SCHEME.exec(url);
  if (!m) return true;
  const s = m[1].toLowerCase();
  return s === 'http' || s === 'https' || s === 'mailto';
}

function safeImageSrc(url: string): boolean {
  if (/[\x00-\x1f\x7f]/.test(url)) return false;
  const m = SCHEME.exec(url);
  if (!m) return true;
  const s = m[1].toLowerCase();
  return s === 'http' || s === 'https' || (s === 'data' && /^data:image\//i.test(url));
}

function isSrcChar(c: string): boolean {
  return c !== ')' && c !== '<' && c !== '>' && !/\s/.test(c);
}

// `[text](src)` / `![alt](src)` scanned by hand: the text runs to the first `]` after `[`, the source to the
// first `)`; both scans are cached so repeated brackets stay linear.
function bracketRule(
  s: string,
  image: boolean,
  make: (text: string, src: string) => string | null,
): string {
  let out = '';
  let last = 0;
  let closeAt = -1; // cached index of the next `]`
  let scanFrom = -1; // last source scan: where it began and where it stopped
  let scanStop = -1;
  let i = 0;
  while (i < s.length) {
    const open = s.indexOf(image ? '![' : '[', i);
    if (open < 0) break;
    const textStart = open + (image ? 2 : 1);
    // The cached `]` still serves while it lies at or after the new text start, so a run of
    // openers before one distant `]` searches for it once.
    if (closeAt < textStart) closeAt = s.indexOf(']', textStart);
    if (closeAt < 0) break;
    const text = s.slice(textStart, closeAt);
    // An image text holding a token is refused, because the token would end up unexpanded inside
    // the `alt` attribute. A link needs a non-empty label, while an empty alt is allowed.
    const okText = image ? !/[<>]/.test(text) : text.length > 0;
    if (okText && s[closeAt + 1] === '(') {
      const from = closeAt + 2;
      // a scan from inside the last scanned run stops where that one stopped
      if (from < scanFrom || from > scanStop) {
        let j = from;
        while (j < s.length && isSrcChar(s[j])) j++;
        scanFrom = from;
        scanStop = j;
      }
      // An empty source, as in `[a]()`, leaves `scanStop` equal to `from`, and the construct stays
      // text.
      const srcEnd = scanStop > from && s[scanStop] === ')' ? scanStop : -1;
      if (srcEnd > 0) {
        const html = make(text, s.slice(from, srcEnd));
        if (html !== null) {
          out += s.slice(last, open) + html;
          last = srcEnd + 1;
          i = last;
          continue;
        }
      }
    }
    i = open + 1;
  }
  return last === 0 ? s : out + s.slice(last);
}

/**
 * The longest marker goes first: were `**` handled before `***`, `***a***` would come out with
 * `em` outside `strong`.
 */
function emphasis(s: string): string {
  return s
    .replace(/\*\*\*([^*]+)\*\*\*/g, '<strong><em>$1</em></strong>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^*])\*([^*\n]+)\*/g, '$1<em>$2</em>')
    .replace(/~~([^~]+)~~/g, '<s>$1</s>');
}

// `\<` reads as `<`, as Markdown viewers read it: 2n+1 backslashes before `<` read as n backslashes and `<`.
function escapedLt(s: string): string {
  return s.replace(/(\\+)&lt;/g, (m, run: string) => (run.length % 2 ? `${run.slice((run.length + 1) / 2)}&lt;` : m));
}

function inline(text: string): string {
  let s = escHtml(text);
  // Nothing below reacts to text without these characters, so a rule with a new marker has to be
  // added here too.
  if (!/[`[*~]|\\&lt;/.test(s)) return s;
  const p: Parked = { items: [] };
  // Code spans are parked before backslashes are read, so code keeps its backslashes. Images come
  // before links, so `[![i](p.png)](x)` becomes `[<0>](x)` and the link can wrap the picture.
  s = escapedLt(codeSpans(p, s));
  s = bracketRule(s, true, (alt, src) =>
    safeImageSrc(src) ? park(p, `<img src="${src}" alt="${alt}" />`) : null);
  // The label is finished here because the outer `emphasis` and `unpark` calls see just the link's
  // token.
  s = bracketRule(s, false, (label, href) =>
    safeHref(href) ? park(p, `<a href="${href}">${unpark(p, emphasis(label))}</a>`) : null);
  return unpark(p, emphasis(s));
}

// ---- block pass ----

interface ListItem { indent: number; text: string; num: boolean; task: boolean }

type Block = { kind: 'code'; lang: string; lines: string[] } | { kind: 'list'; items: ListItem[] };

/**
 * State of one quote level. `para` and `block` never hold content together: starting a list or
 * code ends the paragraph, and plain lines under a list join its last item. The HTML in `out`
 * therefore keeps source order.
 */
interface Frame { lines: string[]; i: number; out: string[]; para: string[]; block: Block | null }

const FENCE = /^```(\S*)\s*$/;
const BLANK = /^\s*$/;
const HR = /^\s*([*_-])(?:\s*\1){2,}\s*$/;
const HEADING = /^(#{1,6})\s+([\s\S]*)$/;
const QUOTE = /^\s*>\s?/;
/**
 * At least two columns are needed, so `| --- |` is plain text.
 */
const SEPARATOR = /^\s*\|?\s*:?-{2,}:?\s*(?:\|\s*:?-{2,}:?\s*)+\|?\s*$/;
/**
 * `[\s\S]*` also takes a lone \r left in the line, which `.` would not match.
 */
const ITEM = /^(\s*)([-*+]|\d+\.)\s+([\s\S]*)$/;
const TASK = /^\[([ xX])\] ?/;

/**
 * Each line is converted on its own, so a `**` opened on one line cannot close on the next.
 */
function endParagraph(f: Frame): void {
  if (f.para.length > 0) f.out.push(`<p>${f.para.map(inline).join('<br />')}</p>`);
  f.para = [];
}

/**
 * The list is flat: depth shows just as a left margin, and a switch between `ol` and `ul` closes
 * one list and opens another.
 */
function renderList(items: ListItem[]): string {
  let html = '';
  let tag = '';
  for (const it of items) {
    const t = it.num && !it.task ? 'ol' : 'ul';
    if (t !== tag) {
      if (tag) html += `</${tag}>`;
      html += `<${t}>`;
      tag = t;
    }
    html += (it.indent ? `<li style="margin-left:${it.indent}px;">` : '<li>') + inline(it.text) + '</li>';
  }
  return tag ? `${html}</${tag}>` : html;
}

function endBlock(f: Frame): void {
  const b = f.block;
  f.block = null;
  if (!b) return;
  if (b.kind === 'code') {
    const attr = b.lang ? ` data-language="${escHtml(b.lang)}"` : '';
    f.out.push(`<pre${attr}><code>${escHtml(b.lines.join('\n'))}</code></pre>`);
  } else {
    f.out.push(renderList(b.items));
  }
}

function endList(f: Frame): void {
  if (f.block?.kind === 'list') endBlock(f);
}

function splitRow(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|').map((c) => c.trim());
}

/**
 * The header fixes the width: surplus cells in a row are dropped and missing ones become empty.
 */
function renderTable(header: string, rows: string[]): string {
  const head = splitRow(header);
  let html = '<table><tr>' + head.map((c) => `<th>${inline(c)}</th>`).join('') + '</tr>';
  for (const r of rows) {
    const cells = splitRow(r);
    html += '<tr>' + head.map((_h, k) => `<td>${inline(cells[k] ?? '')}</td>`).join('') + '</tr>';
  }
  return html + '</table>';
}

// Handles one line of the top frame; answers a child frame when a quote begins.
function step(f: Frame): Frame | null {
  // The caller ensures `f.i` is in range, and each path below moves it forward, or `convertLines`
  // would loop forever. The order of the tests sets precedence: `- - -` also fits ITEM but becomes
  // a rule because HR is tried first.
  const line = f.lines[f.i];
  const fence = FENCE.exec(line);
  if (fence) {
    f.i++;
    // Any fence line closes open code, even one that names a language.
    if (f.block?.kind === 'code') endBlock(f);
    else {
      endParagraph(f);
      endList(f);
      f.block = { kind: 'code', lang: fence[1], lines: [] };
    }
    return null;
  }
  if (f.block?.kind === 'code') {
    f.block.lines.push(line);
    f.i++;
    return null;
  }
  if (BLANK.test(line)) {
    endParagraph(f);
    endList(f);
    f.i++;
    return null;
  }
  if (HR.test(line)) {
    endParagraph(f);
    endList(f);
    f.out.push('<hr />');
    f.i++;
    return null;
  }
  const h = HEADING.exec(line);
  if (h) {
    endParagraph(f);
    endList(f);
    const n = h[1].length;
    f.out.push(`<h${n}>${inline(h[2].trim())}</h${n}>`);
    f.i++;
    return null;
  }
  if (QUOTE.test(line)) {
    endParagraph(f);
    endList(f);
    const inner: string[] = [];
    let j = f.i;
    for (; j < f.lines.length; j++) {
      const m = QUOTE.exec(f.lines[j]);
      if (!m) break;
      inner.push(f.lines[j].slice(m[0].length));
    }
    // Set before the child runs, so this frame resumes after the quoted lines. Each child strips
    // one more `>`.
    f.i = j;
    return { lines: inner, i: 0, out: [], para: [], block: null };
  }
  if (line.includes('|') && f.i + 1 < f.lines.length && SEPARATOR.test(f.lines[f.i + 1])) {
    endParagraph(f);
    endList(f);
    const rows: string[] = [];
    let j = f.i + 2;
    for (; j < f.lines.length; j++) {
      const r = f.lines[j];
      if (BLANK.test(r) || !r.includes('|') || SEPARATOR.test(r)) break;
      rows.push(r);
    }
    f.out.push(renderTable(line, rows));
    f.i = j;
    return null;
  }
  const item = ITEM.exec(line);
  if (item) {
    endParagraph(f);
    if (f.block?.kind !== 'list') f.block = { kind: 'list', items: [] };
    const width = item[1].replace(/\t/g, '  ').length;
    let text = item[3];
    const task = TASK.exec(text);
    if (task) text = (task[1] === ' ' ? '☐ ' : '☑ ') + text.slice(task[0].length);
    f.block.items.push({ indent: Math.min(width * 8, 64), text, num: /^\d/.test(item[2]), task: !!task });
    f.i++;
    return null;
  }
  if (f.block?.kind === 'list' && f.block.items.length > 0) {
    const last = f.block.items[f.block.items.length - 1];
    last.text += '\n' + line.trim();
    f.i++;
    return null;
  }
  f.para.push(line.trim());
  f.i++;
  return null;
}

function convertLines(lines: string[]): string {
  const stack: Frame[] = [{ lines, i: 0, out: [], para: [], block: null }];
  for (;;) {
    const f = stack[stack.length - 1];
    if (f.i < f.lines.length) {
      const child = step(f);
      if (child) stack.push(child);
      continue;
    }
    // Reached when the frame's lines run out: an open paragraph, list or unclosed fence is flushed
    // here, before the HTML goes into the parent as one quote.
    endParagraph(f);
    endBlock(f);
    stack.pop();
    const html = f.out.join('');
    if (stack.length === 0) return html;
    stack[stack.length - 1].out.push(QUOTE_OPEN + html + '</blockquote>');
  }
}

/**
 * Null and undefined count as empty, while 0 becomes the text `0`. An empty title adds no element,
 * and a title is escaped but gets no inline markup.
 */
export function markdownToRuvo(markdown?: unknown, title?: unknown): string {
  const text = markdown == null ? '' : String(markdown);
  const name = title == null ? '' : String(title);
  const head = '<!doctype ruvo>' + (name ? `<title>${escHtml(name)}</title>` : '');
  return head + convertLines(text.replace(/\r\n/g, '\n').split('\n'));
}
