// Flow editor behaviour on plain editable areas: mini toolbar, block selection, clear format, plain paste, #tags.
import { isCheckbox } from './content';
import { hasNonBlankText, isElement, isSubtree, isText, nameOf, parseInert } from './dom';
import { anchorElement, closestIn, exec, select, selectionIn } from './selection';
import { flowToggleTaskList } from './tasks';

/**
 * Commands for which a bare caret is first widened to its block; other commands get the selection
 * as it stands.
 */
export const FLOW_INLINE_CMDS: ReadonlySet<string> = new Set(['bold', 'italic', 'underline', 'strikeThrough']);

/**
 * When icon is set, label is ignored: the caption is the icon from the options, then fallback,
 * then empty text. arg is handed to the command as its value.
 */
type Button = { cmd: string; label?: string; icon?: string; fallback?: string; cls?: string; title: string; arg?: string };

/**
 * The order is the order on screen, and mountToolbar puts the separator after index 4, so adding
 * an entry before the clear-format button moves the separator to a different gap.
 */
const BUTTONS: readonly Button[] = [
  { cmd: 'bold', label: 'B', cls: 'tb-b', title: '加粗' },
  { cmd: 'italic', label: 'I', cls: 'tb-i', title: '斜体' },
  { cmd: 'underline', label: 'U', cls: 'tb-u', title: '下划线' },
  { cmd: 'strikeThrough', label: 'S', cls: 'tb-s', title: '删除线' },
  { cmd: 'flowClearFormat', icon: 'clearFormat', fallback: '清除', title: '清除格式' },
  { cmd: 'formatBlock', label: 'H2', cls: 'tb-h', title: '小标题（再点恢复正文）', arg: 'h2' },
  { cmd: 'insertUnorderedList', icon: 'ul', title: '无序列表' },
  { cmd: 'insertOrderedList', icon: 'ol', title: '有序列表' },
  { cmd: 'flowTaskList', icon: 'task', title: '任务列表（再点退出）' },
  { cmd: 'formatBlock', icon: 'quote', title: '引用', arg: 'blockquote' },
  { cmd: 'formatBlock', icon: 'codeBlock', title: '代码块', arg: 'pre' },
];

/**
 * How long after a touch or pen press a click counts as the tail of that same tap.
 */
const TAP_CLICK_MS = 800;
const BLOCKS = 'li,blockquote,p,h1,h2,h3,h4,h5,h6,pre,div';
/**
 * Leaves out li, because flowClearFormat looks for an enclosing list first and turns its items
 * into paragraphs separately.
 */
const NOTED_BLOCKS = 'p,h1,h2,h3,h4,h5,h6,blockquote,pre,div';

/** Widens a bare caret to its whole block, so inline commands act at once. */
export function selectFlowBlockForInline(area: Element): void {
  const sel = selectionIn(area);
  if (!sel || !sel.isCollapsed) return;
  const at = anchorElement(sel);
  const from = (at && closestIn(at, 'em,strong,u,del', area)) || at;
  const block = closestIn(from, BLOCKS, area) ?? area;
  // A blank block keeps the bare caret, so an inline command then applies to what is typed next.
  // flowClearFormat reads the caret that is still collapsed as nothing to clear.
  if (!hasNonBlankText(block)) return;
  try {
    const range = area.ownerDocument.createRange();
    range.selectNodeContents(block);
    select(range);
  } catch {
    // selection unchanged
  }
}

/**
 * Answers null when either end of the selection lies outside the area, so a selection dragged out
 * of the editor is not acted on.
 */
function rangeInside(area: Element): Range | null {
  const sel = selectionIn(area);
  if (!sel) return null;
  const r = sel.getRangeAt(0);
  return area.contains(r.startContainer) && area.contains(r.endContainer) ? r : null;
}

/**
 * Partly covered elements count too: with the selection inside one li, both the li and its ul are
 * returned. The area itself is not, since querySelectorAll lists descendants only.
 */
function intersecting(area: Element, range: Range): Element[] {
  return Array.from(area.querySelectorAll('*')).filter((el) => {
    try {
      return range.intersectsNode(el);
    } catch {
      return false;
    }
  });
}

/**
 * Puts one paragraph per li in front of the list, in item order, then removes the list; an li
 * holding a and an empty li become a paragraph with a and a paragraph with a br.
 */
export function flowListToParagraphs(list: Element): HTMLParagraphElement[] {
  const doc = list.ownerDocument;
  const out: HTMLParagraphElement[] = [];
  for (const li of Array.from(list.children)) {
    if (nameOf(li) !== 'li') continue;
    const p = doc.createElement('p');
    // Iterates over a copy, because appendChild takes nodes out of the live childNodes and a
    // direct loop would skip some.
    for (const c of Array.from(li.childNodes)) {
      // Drops the checkbox and a label with no text around it, so a task item keeps only its
      // content; a label that has text is kept.
      if (isCheckbox(c) || (isElement(c) && nameOf(c) === 'label' && !hasNonBlankText(c))) continue;
      p.appendChild(c);
    }
    // The br gives an empty paragraph a line in which the caret can stand.
    if (!p.firstChild) p.appendChild(doc.createElement('br'));
    list.parentNode?.insertBefore(p, list);
    out.push(p);
  }
  list.remove();
  return out;
}

/**
 * Moves the children instead of copying them and leaves the old element's attributes behind.
 * Moving nodes resets live ranges that pointed into them, so callers must select again afterwards.
 */
export function flowBlockToParagraph(block: Element): HTMLParagraphElement {
  const p = block.ownerDocument.createElement('p');
  while (block.firstChild) p.appendChild(block.firstChild);
  if (!p.firstChild) p.appendChild(block.ownerDocument.createElement('br'));
  block.replaceWith(p);
  return p;
}

/** Character and block formatting of the selection back to plain paragraphs. */
export function flowClearFormat(area: HTMLElement): void {
  area.focus();
  if (!rangeInside(area)) return;
  const first = selectionIn(area);
  // With a bare caret the whole block is cleared. If the caret is still collapsed after widening,
  // the block was blank and nothing is changed.
  if (first?.isCollapsed) {
    selectFlowBlockForInline(area);
    if (selectionIn(area)?.isCollapsed) return;
  }
  const doc = area.ownerDocument;
  exec(doc, 'removeFormat');
  exec(doc, 'unlink');
  // Read again, because the two commands above may have replaced nodes and moved the selection.
  const range = rangeInside(area);
  if (!range) return;
  for (const el of intersecting(area, range)) {
    if (nameOf(el) === 'img' || !el.hasAttribute('style')) continue;
    el.removeAttribute('style');
    el.removeAttribute('align');
  }
  // Lists and blocks are gathered before any of them is converted, since converting moves nodes
  // and would shift the live range that intersecting() tests against.
  const lists: Element[] = [];
  const blocks: Element[] = [];
  for (const el of intersecting(area, range)) {
    const list = closestIn(el, 'ul,ol', area);
    if (list) {
      // The list is reached through its own element and through its items, so it is noted just
      // once.
      if (!lists.includes(list)) lists.push(list);
      continue;
    }
    const block = closestIn(el, NOTED_BLOCKS, area);
    if (block && !blocks.includes(block)) blocks.push(block);
  }
  const paras: Element[] = [];
  for (const list of lists) if (list.isConnected) paras.push(...flowListToParagraphs(list));
  for (const block of blocks) {
    // Converting a list or an outer block may already have taken this one out of the document.
    if (!block.isConnected) continue;
    paras.push(nameOf(block) === 'p' ? block : flowBlockToParagraph(block));
  }
  const live = paras.filter((p) => p.isConnected);
  if (live.length === 0) return;
  // Bit 4 means b follows a. Lists were converted before blocks, so a paragraph followed by a list
  // arrives here as items first, paragraph last; sorting restores document order, which the range
  // below needs for its first and last ends.
  live.sort((a, b) => (a.compareDocumentPosition(b) & 4 ? -1 : 1));
  try {
    const r = doc.createRange();
    r.setStartBefore(live[0]);
    r.setEndAfter(live[live.length - 1]);
    select(r);
  } catch {
    // selection left as the commands put it
  }
}

/**
 * Focus comes first because execCommand works on the document's current selection.
 */
function runAction(area: HTMLElement, b: Button): void {
  area.focus();
  if (FLOW_INLINE_CMDS.has(b.cmd)) selectFlowBlockForInline(area);
  if (b.cmd === 'flowTaskList') flowToggleTaskList(area);
  else if (b.cmd === 'flowClearFormat') flowClearFormat(area);
  else exec(area.ownerDocument, b.cmd, b.arg);
}

export type ToolbarOptions = { editable: HTMLElement; icons?: Record<string, string | undefined> };

/** Builds the mini toolbar's buttons into bar; answers them in order, without the separator. */
export function mountToolbar(bar: Element, opts: ToolbarOptions): HTMLButtonElement[] {
  const doc = bar.ownerDocument;
  const area = opts?.editable;
  const icons = opts?.icons ?? {};
  const out: HTMLButtonElement[] = [];
  BUTTONS.forEach((b, i) => {
    const btn = doc.createElement('button');
    // Without this a button inside a form would submit it, as submit is the default type.
    btn.type = 'button';
    if (b.cls) btn.className = b.cls;
    // An icon given as an empty string also falls through to the fallback.
    const label = b.icon ? icons[b.icon] || b.fallback || '' : b.label || '';
    // Only a caption that starts with an svg tag is parsed as markup; other captions are set as
    // text.
    if (label.startsWith('<svg')) btn.append(...Array.from(parseInert(label)?.body.childNodes ?? []));
    else btn.textContent = label;
    btn.title = b.title || label;
    // Minus infinity makes the time since the last touch infinite, so a first click by mouse is
    // not mistaken for the end of a tap.
    let lastTouch = -Infinity;
    const act = () => {
      try {
        if (area) runAction(area, b);
      } catch {
        // a failing action leaves the document as the page's commands left it
      }
    };
    // Touch and pen act on press. Cancelling pointerdown suppresses the compatibility mouse
    // events, but the click still arrives and has to be filtered out below.
    btn.addEventListener('pointerdown', (e) => {
      if (e.pointerType !== 'touch' && e.pointerType !== 'pen') return;
      e.preventDefault();
      e.stopPropagation();
      lastTouch = Date.now();
      act();
    });
    btn.addEventListener('click', (e) => {
      e.preventDefault();
      // A press at 1000 ms and its click at 1090 ms are 90 ms apart, so the click is ignored.
      // Keyboard activation has detail 0 and gets through even just after a tap.
      if (e.detail > 0 && Date.now() - lastTouch < TAP_CLICK_MS) return;
      act();
    });
    bar.appendChild(btn);
    out.push(btn);
    if (i === 4) {
      const sep = doc.createElement('span');
      sep.className = 'tb-sep';
      bar.appendChild(sep);
    }
  });
  return out;
}

/** Plain-text paste that keeps line breaks; false leaves the paste to the host or the page. */
export function flowPastePlainText(area: HTMLElement, e: ClipboardEvent): boolean {
  const data = e?.clipboardData;
  if (!data || typeof data.getData !== 'function') return false;
  let html = '';
  let text = '';
  try {
    html = data.getData('text/html') || '';
    text = data.getData('text/plain') || '';
  } catch {
    return false;
  }
  // Takes over only plain text with a line break; a paste that carries HTML, or a single line, is
  // left alone.
  if (html || !text || !/[\r\n]/.test(text)) return false;
  e.preventDefault();
  // The ampersand must be escaped first, or the entities made by the next steps would be escaped
  // again. CRLF and lone CR become one LF before the breaks are written, so a Windows line end
  // gives one br, not two.
  const out = text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r\n?/g, '\n')
    .replace(/\n/g, '<br>');
  area.focus();
  // Going through the editing command replaces the selection and keeps the paste in the browser's
  // undo history, which a direct DOM change would not.
  exec(area.ownerDocument, 'insertHTML', out);
  return true;
}

export function flowExtractTags(text: unknown): string[] {
  const out: string[] = [];
  for (const m of String(text ?? '').matchAll(/#([^\s#]+)/g)) if (!out.includes(m[1])) out.push(m[1]);
  return out;
}

/** Draws #tag words as tag spans, for display only; running it again changes nothing. */
export function highlightFlowTags<T>(root: T): T {
  if (!isSubtree(root)) return root;
  // ownerDocument is null on a Document, so in that case the root itself creates the nodes.
  const doc = (root as Node).ownerDocument ?? (root as unknown as Document);
  // Text nodes are collected before any is replaced, so the walk does not run into the spans being
  // added.
  const texts: Text[] = [];
  const walk = (n: Node) => {
    for (const c of Array.from(n.childNodes)) {
      if (isText(c)) texts.push(c);
      else walk(c);
    }
  };
  walk(root);
  for (const t of texts) {
    // Text already inside a tag span is skipped, which is what makes a second run harmless.
    if (!t.data.includes('#') || t.parentElement?.closest('.flow-tag')) continue;
    const runs = Array.from(t.data.matchAll(/#[^\s#<]+/g));
    if (runs.length === 0) continue;
    const frag = doc.createDocumentFragment();
    // End of the part already copied. For 'x#y z' the match is at 1: 'x' is copied, '#y' becomes a
    // span, at moves to 3, and ' z' is added after the loop.
    let at = 0;
    for (const m of runs) {
      const i = m.index ?? 0;
      if (i > at) frag.appendChild(doc.createTextNode(t.data.slice(at, i)));
      const span = doc.createElement('span');
      span.className = 'flow-tag';
      span.textContent = m[0];
      frag.appendChild(span);
      at = i + m[0].length;
    }
    if (at < t.data.length) frag.appendChild(doc.createTextNode(t.data.slice(at)));
    t.replaceWith(frag);
  }
  return root;
}
