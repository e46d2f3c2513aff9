// The editor's HTML as GitHub-flavoured Markdown. The HTML is parsed in an inert document: nothing in it
// loads or runs. Text that would open raw HTML or an autolink in a Markdown viewer is escaped, and no
// link points at a script or data address; everything else is written as it stands.

const SKIP = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']);
const WALKED = new Set(['DIV', 'SECTION', 'ARTICLE', 'MAIN', 'BODY', 'HTML']);
const BLANKS = /[ \t\n\r\f]+/g;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

const collapse = (s: string) => (/[\t\n\r\f]| {2}/.test(s) ? s.replace(BLANKS, ' ') : s);
const trimBreaks = (s: string) => s.replace(/[\r\n]+$/, '');

/** A fence one backtick longer than the longest backtick run of the text, at least three. */
function fenceFor(text: string): string {
  let longest = 0;
  for (const m of text.matchAll(/`+/g)) longest = Math.max(longest, m[0].length);
  return '`'.repeat(Math.max(3, longest + 1));
}

function fenced(info: string, body: string): string {
  const fence = fenceFor(body);
  return `${fence}${info}\n${body}\n${fence}`;
}

// ---- text that must not become markup in a viewer ----

// A `<` opens raw HTML or an autolink when a letter, `/`, `!` or `?` follows it.
const OPENS_MARKUP = /[A-Za-z/!?]/;

/**
 * The text with every `<` that opens markup written `\<`; a run of backslashes right before it is doubled,
 * so the viewer shows those backslashes and still reads the `<` as escaped. A `<` at the very end is escaped
 * too: whatever follows it comes from another node.
 */
function escapeText(text: string): string {
  if (!text.includes('<')) return text;
  return text.replace(/(\\*)<(?=([\s\S])?)/g, (m, run: string, next: string | undefined) =>
    next === undefined || OPENS_MARKUP.test(next) ? `${run}${run}\\<` : m);
}

/**
 * Joins inline pieces so that none of the above is undone at the seam: a `<` ending `out` before a piece that
 * starts with a letter, or a `<` starting the piece behind an even run of backslashes, gets its escape.
 */
function joinInline(out: string, piece: string): string {
  if (!piece) return out;
  const joined = out + piece;
  const at = /^\\*</.exec(piece) ? out.length + piece.indexOf('<') : out.endsWith('<') ? out.length - 1 : -1;
  if (at < 0 || !OPENS_MARKUP.test(joined[at + 1] ?? '')) return joined;
  let run = 0;
  while (joined[at - 1 - run] === '\\') run++;
  return run % 2 === 1 ? joined : `${joined.slice(0, at)}\\${joined.slice(at)}`;
}

// Link targets a viewer would run or load as a document: script and data addresses, however disguised
// (blanks, control characters, backslashes, character references).
const SCRIPT_TARGET = /^(?:javascript|vbscript|data):/i;

function scriptTarget(url: string, doc: Document, image: boolean): boolean {
  const bare = (s: string) => s.replace(/[\u0000-\u0020\u007f\\]/g, '');
  const hit = (s: string) => SCRIPT_TARGET.test(bare(s)) && !(image && /^data:image\//i.test(bare(s)));
  if (hit(url)) return true;
  if (!url.includes('&')) return false;
  const decoder = doc.createElement('textarea');
  decoder.innerHTML = url;
  return hit(decoder.value);
}

/** Addresses with a blank or a parenthesis go in angle brackets, so the Markdown link stays whole. */
function address(url: string): string {
  if (!/[\s()<>]/.test(url)) return url;
  return `<${url.replace(/</g, '%3C').replace(/>/g, '%3E')}>`;
}

const tag = (n: Node) => (n.nodeType === 1 ? (n as Element).tagName : '');

function inlineOf(node: Node): string {
  let out = '';
  for (let c = node.firstChild; c; c = c.nextSibling) out = joinInline(out, inlineNode(c));
  return out;
}

function inlineNode(c: Node): string {
  if (c.nodeType === 3) return escapeText(collapse(c.nodeValue ?? ''));
  if (c.nodeType !== 1) return '';
  const e = c as Element;
  const name = e.tagName;
  if (SKIP.has(name) || name === 'INPUT') return '';
  if (name === 'BR') return '\n';
  if (name === 'IMG') {
    const src = e.getAttribute('src') ?? '';
    return `![${escapeText(e.getAttribute('alt') ?? '')}](${scriptTarget(src, e.ownerDocument, true) ? '' : address(src)})`;
  }
  if (name === 'CODE') return `\`${e.textContent ?? ''}\``;
  const inner = inlineOf(e).trim();
  if (!inner) return '';
  switch (name) {
    case 'STRONG':
    case 'B':
      return `**${inner}**`;
    case 'EM':
    case 'I':
      return `*${inner}*`;
    case 'DEL':
    case 'S':
    case 'STRIKE':
      return `~~${inner}~~`;
    case 'A': {
      const href = e.getAttribute('href');
      return href && !scriptTarget(href, e.ownerDocument, false) ? `[${inner}](${address(href)})` : inner;
    }
    default:
      return inner;
  }
}

function codeLanguage(pre: Element): string {
  const code = pre.querySelector('code');
  for (const word of (code?.getAttribute('class') ?? '').split(/\s+/)) {
    const m = /^(?:language-|lang-)([A-Za-z0-9_.+#-]+)/.exec(word);
    if (m) return m[1];
  }
  return '';
}

// ---- lists ----

const isList = (n: Node) => tag(n) === 'UL' || tag(n) === 'OL';

/** The item's children without nested lists; `p` and `div` count by their own children. */
function itemContent(li: Element, out: Node[], lists: Element[]): void {
  for (const c of Array.from(li.childNodes)) {
    if (isList(c)) lists.push(c as Element);
    else if (tag(c) === 'P' || tag(c) === 'DIV') itemContent(c as Element, out, lists);
    else out.push(c);
  }
}

const isCheckbox = (e: Element) => e.tagName === 'INPUT' && (e.getAttribute('type') ?? '').toLowerCase() === 'checkbox';

/** The item's own checkbox: one among its content, never one of a nested list. */
function ownCheckbox(nodes: Node[]): Element | null {
  for (const n of nodes) {
    if (n.nodeType !== 1) continue;
    const e = n as Element;
    if (isCheckbox(e)) return e;
    const inner = Array.from(e.querySelectorAll('input')).find((i) => {
      const list = i.closest('ul, ol');
      return isCheckbox(i) && (!list || !e.contains(list));
    });
    if (inner) return inner;
  }
  return null;
}

function listLines(list: Element, depth: number, lines: string[]): void {
  const ordered = list.tagName === 'OL';
  let n = 0;
  for (const li of Array.from(list.children)) {
    if (li.tagName !== 'LI') continue;
    n++;
    const content: Node[] = [];
    const nested: Element[] = [];
    itemContent(li, content, nested);
    const box = ownCheckbox(content);
    const task = li.getAttribute('data-type') === 'taskItem' || !!box;
    let mark = ordered ? `${n}. ` : '- ';
    if (task) mark = li.getAttribute('data-checked') === 'true' || box?.hasAttribute('checked') ? '- [x] ' : '- [ ] ';
    let text = '';
    for (const c of content) text = joinInline(text, inlineNode(c));
    lines.push(`${'  '.repeat(depth)}${mark}${text.trim()}`);
    for (const sub of nested) listLines(sub, depth + 1, lines);
  }
}

// ---- tables ----

function cellText(cell: Element): string {
  const parts: string[] = [];
  let run = '';
  for (const c of Array.from(cell.childNodes)) {
    const name = tag(c);
    if (name === 'P' || name === 'DIV' || /^H[1-6]$/.test(name)) {
      if (run.trim()) parts.push(run.trim());
      run = '';
      const text = inlineOf(c).trim();
      if (text) parts.push(text);
    } else run = joinInline(run, inlineNode(c));
  }
  if (run.trim()) parts.push(run.trim());
  return parts.join('<br>').replace(/\s*\n\s*/g, '<br>').replace(/\|/g, '\\|');
}

function tableLines(table: Element): string[] {
  const rows: string[][] = [];
  for (const tr of Array.from(table.querySelectorAll('tr'))) {
    if (tr.closest('table') !== table) continue;
    const cells = Array.from(tr.children).filter((c) => c.tagName === 'TD' || c.tagName === 'TH');
    if (cells.length) rows.push(cells.map(cellText));
  }
  if (!rows.length) return [];
  const width = Math.max(...rows.map((r) => r.length));
  const line = (r: string[]) => `| ${[...r, ...Array(width - r.length).fill('')].join(' | ')} |`;
  return [line(rows[0]), `|${' --- |'.repeat(width)}`, ...rows.slice(1).map(line)];
}

// ---- calendar ----

/** Lines of a calendar block's item list, sorted by start day. */
export function calMdLines(raw: unknown): string[] {
  let items: unknown;
  try {
    items = JSON.parse(raw == null ? '' : String(raw));
  } catch {
    return [];
  }
  if (!Array.isArray(items)) return [];
  const kept: Array<{ start: string; end: string; title: string }> = [];
  for (const it of items) {
    if (!it || typeof it !== 'object') continue;
    const { start, end, title } = it as Record<string, unknown>;
    if (typeof start !== 'string' || !DATE.test(start)) continue;
    const text = typeof title === 'string' ? collapse(title).trim() : '';
    if (!text) continue;
    kept.push({ start, end: typeof end === 'string' && DATE.test(end) && end > start ? end : '', title: text });
  }
  kept.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  return kept.map((k) => `- **${k.start}${k.end ? ` ~ ${k.end}` : ''}** ${escapeText(k.title.replace(/[-*`]/g, '\\$&'))}`);
}

// ---- blocks ----

const escText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const HEADING: Record<string, number> = { H1: 1, H2: 2, H3: 3, H4: 4, H5: 5, H6: 6 };

function walk(node: Node, out: string[]): void {
  for (let c = node.firstChild; c; c = c.nextSibling) {
    if (c.nodeType === 3) {
      const text = escapeText(collapse(c.nodeValue ?? '').trim());
      if (text) out.push(text);
      continue;
    }
    if (c.nodeType !== 1) continue;
    const e = c as Element;
    const name = e.tagName;
    if (SKIP.has(name)) continue;
    if (name === 'P') {
      const text = inlineOf(e).trim();
      if (text) out.push(text);
    } else if (HEADING[name]) {
      out.push(`${'#'.repeat(HEADING[name])} ${inlineOf(e).trim()}`);
    } else if (name === 'HR') {
      out.push('---');
    } else if (name === 'PRE') {
      out.push(fenced(codeLanguage(e), trimBreaks(e.textContent ?? '')));
    } else if (name === 'BLOCKQUOTE') {
      const inner: string[] = [];
      walk(e, inner);
      if (inner.length) out.push(inner.map((b) => b.split('\n').map((l) => `> ${l}`).join('\n')).join('\n>\n'));
    } else if (name === 'UL' || name === 'OL') {
      const lines: string[] = [];
      listLines(e, 0, lines);
      if (lines.length) out.push(lines.join('\n'));
    } else if (name === 'TABLE') {
      const lines = tableLines(e);
      if (lines.length) out.push(lines.join('\n'));
    } else if (name === 'DIV' && e.getAttribute('data-type') === 'folding') {
      const inner: string[] = [];
      walk(e, inner);
      const title = (e.getAttribute('data-title') ?? '').trim();
      const head = `<details${e.getAttribute('data-open') === 'false' ? '' : ' open'}>`;
      const summary = title ? `\n<summary>${escText(title)}</summary>\n` : '';
      const body = inner.length ? `\n\n${inner.join('\n\n')}\n\n` : '\n';
      out.push(`${head}${summary}${body}</details>`);
    } else if (name === 'DIV' && (e.getAttribute('data-type') === 'mindmap' || e.getAttribute('data-type') === 'diagram')) {
      const src = trimBreaks(e.getAttribute('data-src') ?? '');
      if (src.trim()) out.push(fenced(e.getAttribute('data-type') === 'mindmap' ? 'mindmap' : 'flow', src));
    } else if (name === 'DIV' && e.getAttribute('data-type') === 'calendar') {
      const lines = calMdLines(e.getAttribute('data-items'));
      if (lines.length) out.push(lines.join('\n'));
    } else if (WALKED.has(name)) {
      walk(e, out);
    } else {
      const text = inlineNode(e).trim();
      if (text) out.push(text);
    }
  }
}

/** Parses HTML as a body in a document that loads nothing and runs nothing. */
export function inertBody(html: string): HTMLElement {
  const doc = new DOMParser().parseFromString(`<!doctype html><html><body>${html}</body></html>`, 'text/html');
  return doc.body;
}

export function htmlToMarkdown(html?: string | null): string {
  const body = inertBody(html == null ? '' : String(html));
  const blocks: string[] = [];
  walk(body, blocks);
  const text = blocks.join('\n\n').replace(/\n{3,}/g, '\n\n').trim();
  return text ? `${text}\n` : '';
}
