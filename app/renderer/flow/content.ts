// Pure helpers of the Flow view: the legacy quick-note test and conversion, task toggles in stored
// content, card bodies, and the caret helpers of the Flow editors. Stored HTML is only ever parsed in
// an inert document.
import { ruvoCardImageToImg } from '../editor-host/conversions';
import { htmlToMarkdown } from '../editor-host/html-to-markdown';
import { ruvoToPlainText } from '../shell/plain-text';
import { escapeHtml } from '../shell/state';
import { FlowRich, flowRichPartsElement } from './flow-state';
import { flowContentToCardHtml, LEGACY_FENCE, LEGACY_TASK } from './legacy';

export { ruvoToPlainText };

let inert: Document | null = null;
/** A detached element of a document that runs no script and loads nothing. */
export function inertElement(html = ''): HTMLElement {
  inert ??= document.implementation.createHTMLDocument('');
  const box = inert.createElement('div');
  if (html) box.innerHTML = html;
  return box;
}

// ---- the legacy form ----

const LEGACY_HINT = /<\/?br\b|2869c9/i;
const TAG_COLOUR = /color:\s*#?2869c9/i;

const isImageParagraph = (el: Element) => el.localName === 'p' && el.children.length === 1 && el.firstElementChild!.localName === 'img';

export function flowIsLegacyContent(content: unknown): boolean {
  const rest = String(content ?? '').replace(/<!doctype[^>]*>/i, '');
  // without a line break or the tag colour nothing can be legacy; the parse below is the real test
  if (!LEGACY_HINT.test(rest)) return false;
  const blocks = Array.from(inertElement(rest).children).filter((el) => !isImageParagraph(el));
  if (blocks.length !== 1 || blocks[0].localName !== 'p') return false;
  const p = blocks[0];
  return !!p.querySelector('br') || TAG_COLOUR.test(p.innerHTML);
}

type LineKind = 'task' | 'bullet' | 'numbered';

const LINE_RULES: Array<[RegExp, string]> = [
  [/^\s*-\s?\[([ xX])\]\s?(.*)$/, 'task'],
  [/^\s*[-*+]\s+(.*)$/, 'bullet'],
  [/^\s*\d+[.)]\s+(.*)$/, 'numbered'],
  [/^(#{1,3})\s+(.*)$/, 'heading'],
  [/^>\s?(.*)$/, 'quote'],
];

/** Escaping and the inline marks of one line of legacy text, as the editors take them. */
function legacyInline(text: string): string {
  return escapeHtml(text)
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/(^|[^*A-Za-z0-9_])\*([^*\n]+)\*(?![A-Za-z0-9_])/g, '$1<em>$2</em>')
    .replace(/~~([^~]+)~~/g, '<del>$1</del>')
    .replace(/`([^`]+)`/g, '<code>$1</code>');
}

const LIST_OPEN: Record<LineKind, string> = { task: '<ul data-type="taskList">', bullet: '<ul>', numbered: '<ol>' };
const LIST_CLOSE: Record<LineKind, string> = { task: '</ul>', bullet: '</ul>', numbered: '</ol>' };

/** Markdown-like lines as Flow editor blocks; empty when every line is blank. */
export function legacyFlowTextToHtml(text: unknown): string {
  const out: string[] = [];
  let open: LineKind | null = null;
  const close = () => {
    if (open) out.push(LIST_CLOSE[open]);
    open = null;
  };
  const item = (kind: LineKind, html: string) => {
    if (open !== kind) {
      close();
      out.push(LIST_OPEN[kind]);
      open = kind;
    }
    out.push(html);
  };
  for (const raw of String(text ?? '').split('\n')) {
    const line = raw.replace(/\s+$/, '');
    if (!line) {
      close();
      continue;
    }
    const rule = LINE_RULES.find(([re]) => re.test(line));
    const m = rule ? rule[0].exec(line)! : null;
    switch (rule?.[1]) {
      case 'task': {
        const done = m![1] !== ' ';
        item('task', `<li data-type="taskItem" data-checked="${done}"><input type="checkbox"${done ? ' checked="checked"' : ''}>${legacyInline(m![2])}</li>`);
        break;
      }
      case 'bullet':
      case 'numbered':
        item(rule[1] as LineKind, `<li>${legacyInline(m![1])}</li>`);
        break;
      case 'heading':
        close();
        out.push(`<h${m![1].length}>${legacyInline(m![2])}</h${m![1].length}>`);
        break;
      case 'quote':
        close();
        out.push(`<blockquote><p>${legacyInline(m![1])}</p></blockquote>`);
        break;
      default:
        close();
        out.push(`<p>${legacyInline(line)}</p>`);
    }
  }
  close();
  return out.join('');
}

/** Legacy content as rich block HTML (images left out): its text converted line by line. */
export function legacyContentToRichHtml(content: unknown): string {
  return legacyFlowTextToHtml(ruvoToPlainText(FlowRich.flowRichParts(content).html));
}

/**
 * The checkbox (from 0) that the conversion of legacy text makes of the task line a card shows with
 * this number, or -1: the conversion also takes task lines with leading white space and lines inside
 * code fences, which the card does not number.
 */
export function legacyTaskCheckbox(text: string, taskIndex: number): number {
  let shown = 0;
  let boxes = 0;
  let fenced = false;
  for (const raw of text.split('\n')) {
    const converted = LINE_RULES[0][0].test(raw.replace(/\s+$/, ''));
    if (LEGACY_FENCE.test(raw)) fenced = !fenced;
    else if (!fenced && LEGACY_TASK.test(raw) && shown++ === taskIndex) return converted ? boxes : -1;
    if (converted) boxes++;
  }
  return -1;
}

// ---- task toggles in stored text ----

const INPUT_TAG = /<input\b[^>]*>/gi;
const CHECKED_WORD = /\schecked(?=[\s=/>]|$)/i;
const CHECKED_ATTR = /\s+checked(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?(?=[\s/>]|$)/i;
const ITEM_TAG = /<li\b[^>]*>/gi;

/** The stored content with the checkbox at that position (from 0) flipped, and its item's `data-checked` with it; null without one. */
export function toggleFlowTaskInContent(content: unknown, index: number): string | null {
  const text = String(content ?? '');
  let seen = 0;
  let hit: RegExpMatchArray | null = null;
  for (const m of text.matchAll(INPUT_TAG)) {
    if (!/type="checkbox"/i.test(m[0])) continue;
    if (seen++ === index) {
      hit = m;
      break;
    }
  }
  if (!hit) return null;
  const at = hit.index!;
  const tag = hit[0];
  const wasChecked = CHECKED_WORD.test(tag);
  const flipped = wasChecked ? tag.replace(CHECKED_ATTR, '') : tag.replace(/\/?>$/, (end) => ` checked="checked"${end}`);
  let before = text.slice(0, at);
  // the item this box heads (directly or inside a label) records the same state
  let item: RegExpMatchArray | null = null;
  for (const m of before.matchAll(ITEM_TAG)) item = m;
  if (item && /^\s*(?:<label\b[^>]*>\s*)?$/i.test(before.slice(item.index! + item[0].length))) {
    const marked = item[0].replace(/(\sdata-checked=)"[^"]*"/i, `$1"${!wasChecked}"`);
    before = before.slice(0, item.index!) + marked + before.slice(item.index! + item[0].length);
  }
  return before + flipped + text.slice(at + tag.length);
}

// ---- card bodies ----

/** A card's body as a detached element of the inert document. */
export function flowCardBodyElement(content: unknown): HTMLElement {
  if (flowIsLegacyContent(content)) return inertElement(flowContentToCardHtml(String(content)));
  const parts = flowRichPartsElement(content);
  const box = parts.box ?? inertElement();
  for (const src of parts.images) {
    const img = box.ownerDocument.createElement('img');
    img.className = 'flow-card-img';
    img.src = src;
    box.appendChild(img);
  }
  FlowRich.highlightFlowTags(box);
  return box;
}

export function flowCardBodyHtml(content: unknown): string {
  return flowCardBodyElement(content).innerHTML;
}

/** A card as Markdown without its images, trimmed (images in either stored form are left out). */
export function flowCopyMarkdown(content: unknown): string {
  const { html } = FlowRich.flowRichParts(ruvoCardImageToImg(String(content ?? '')));
  return htmlToMarkdown(html).trim();
}

// ---- caret helpers ----

function selectionOf(node: Node): Selection | null {
  return node.ownerDocument?.getSelection() ?? null;
}

/** The part of a #tag word typed just before the caret ("" right after the "#"), or null. */
export function flowCaretHash(editable: HTMLElement): string | null {
  const sel = selectionOf(editable);
  const node = sel && sel.rangeCount > 0 ? sel.anchorNode : null;
  if (!sel || !node || !editable.contains(node)) return null;
  const m = /#([^#\s]*)$/.exec((node.textContent ?? '').slice(0, sel.anchorOffset));
  return m ? m[1] : null;
}

/** Focuses the editable and inserts the text at the caret, as one step of its undo history. */
export function insertTextAtCaret(editable: HTMLElement, text: string): void {
  editable.focus();
  editable.ownerDocument.execCommand('insertText', false, text);
}

/** Inserts "#" + the name + a space at the caret, replacing a half-typed #tag word before it. */
export function insertTagAtCaret(editable: HTMLElement, tagName: string): void {
  const sel = selectionOf(editable);
  const node = sel && sel.rangeCount > 0 ? sel.anchorNode : null;
  if (sel && node && node.nodeType === Node.TEXT_NODE && editable.contains(node)) {
    const m = /#[^#\s]*$/.exec((node.textContent ?? '').slice(0, sel.anchorOffset));
    if (m) {
      const range = editable.ownerDocument.createRange();
      range.setStart(node, sel.anchorOffset - m[0].length);
      range.setEnd(node, sel.anchorOffset);
      sel.removeAllRanges();
      sel.addRange(range);
    }
  }
  insertTextAtCaret(editable, `#${tagName} `);
}

/** The caret's position in text characters from the start of the element, or -1. */
export function getCaretOffset(root: HTMLElement): number {
  const sel = selectionOf(root);
  if (!sel || sel.rangeCount === 0) return -1;
  const r = sel.getRangeAt(0);
  if (!root.contains(r.startContainer)) return -1;
  const before = root.ownerDocument.createRange();
  before.setStart(root, 0);
  before.setEnd(r.startContainer, r.startOffset);
  return before.toString().length;
}

/** Places a collapsed caret that many text characters from the start; nothing beyond the text. */
export function setCaretOffset(root: HTMLElement, offset: number): void {
  if (offset < 0) return;
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let passed = 0;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const len = (n as Text).data.length;
    if (passed + len >= offset) {
      const sel = selectionOf(root);
      const range = root.ownerDocument.createRange();
      range.setStart(n, offset - passed);
      range.collapse(true);
      sel?.removeAllRanges();
      sel?.addRange(range);
      return;
    }
    passed += len;
  }
}
