// The pieces both message areas draw: an answer's HTML (the one Markdown renderer, code blocks as static
// blocks), the tool trace line, the copy button under an answer, and a user message's quote cards and
// question. Texts from chats go into the page as text nodes; only the renderer's own output is HTML.
import { toHtml } from '../../assets/editor/flow-rich/markdown-html';
import { cbStaticBlockHtml } from '../editor-host/wrapper';
import { t } from '../shell/i18n';
import { escapeHtml, formatDate, state } from '../shell/state';
import { aiCopyText } from '../shell/toast';
import { aiUserMsgSplit } from './quotes';
import type { AiChatMessage, AiQuote } from './state';

const staticCode = (hint: string, code: string) => cbStaticBlockHtml('ai', hint, code);

/** The HTML of an answer: the whole text escaped first, so only the renderer's markup and safe addresses remain. */
export function aiMarkdownToHtml(text: unknown): string {
  return toHtml(text == null ? '' : String(text), { codeBlock: staticCode });
}

// A drawn answer's code blocks start plain and become static blocks (highlighted, with their header and
// copy button) once they come near their message area's view: highlighting is the dearest part of
// drawing a long chat, and most of its blocks are out of sight.
const PENDING = 'ai-code-pending';
const NEAR = '800px 0px';
// the frame of a static block (its header row without the copy button), so nothing moves when it is done
const pendingCode = (hint: string, code: string) =>
  `<div class="md-codeblock ${PENDING}" data-hint="${escapeHtml(hint)}"><div class="md-codeblock-head"><div class="mcb-start"></div>` +
  `<div class="mcb-end"><span class="mcb-lang">${escapeHtml(hint)}</span></div></div><pre class="ai-md-code"><code>${escapeHtml(code)}</code></pre></div>`;

function highlightBlock(block: Element): void {
  if (!block.isConnected || !block.classList.contains(PENDING)) return;
  const tpl = document.createElement('template');
  tpl.innerHTML = staticCode(block.getAttribute('data-hint') ?? '', block.querySelector('code')?.textContent ?? '');
  block.replaceWith(tpl.content);
}

const watchers = new WeakMap<Element, IntersectionObserver>();

/** Highlights the plain code blocks of a message area as they come near its view. */
export function highlightCodeIn(area: Element): void {
  const blocks = area.querySelectorAll(`.${PENDING}`);
  if (blocks.length === 0) return;
  if (typeof IntersectionObserver !== 'function') {
    blocks.forEach(highlightBlock);
    return;
  }
  let watcher = watchers.get(area);
  if (!watcher) {
    const seen = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue;
          seen.unobserve(e.target);
          highlightBlock(e.target);
        }
      },
      { root: area, rootMargin: NEAR },
    );
    watcher = seen;
    watchers.set(area, seen);
  }
  blocks.forEach((b) => watcher.observe(b));
}

/**
 * The rows a message area drew, by message: a redraw puts an unchanged message's row back instead of
 * building it again. A waiting placeholder is always built afresh (its trace moves); a language or a
 * day change builds every row again (texts and time lines).
 */
export function rowReuse(build: (m: AiChatMessage) => HTMLElement): (m: AiChatMessage) => HTMLElement {
  const rows = new WeakMap<AiChatMessage, { stamp: string; row: HTMLElement }>();
  return (m) => {
    if (m.loading) return build(m);
    const stamp = `${String(state.settings.lang ?? '')}|${new Date().toDateString()}`;
    const hit = rows.get(m);
    if (hit && hit.stamp === stamp) return hit.row;
    const row = build(m);
    rows.set(m, { stamp, row });
    return row;
  };
}

/** Makes `nodes` the children of `parent`, keeping the leading ones already in place. */
export function syncChildren(parent: Element, nodes: Node[]): void {
  const old = parent.childNodes;
  let same = 0;
  while (same < nodes.length && same < old.length && old[same] === nodes[same]) same++;
  if (same === 0) {
    parent.replaceChildren(...nodes);
    return;
  }
  while (old.length > same) parent.lastChild!.remove();
  if (same < nodes.length) parent.append(...nodes.slice(same));
}

/** Puts an answer's HTML into the bubble through an inert template (its code blocks plain, see above). */
export function fillAnswer(bubble: HTMLElement, text: unknown): void {
  const tpl = document.createElement('template');
  tpl.innerHTML = toHtml(text == null ? '' : String(text), { codeBlock: pendingCode });
  bubble.appendChild(tpl.content);
}

/** An element of the tag with the class and, when given, the text (always as text). */
export function make<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export const div = (className: string, text?: string): HTMLDivElement => make('div', className, text);

/** A button with the class and the text whose press runs `onPress`. */
export function textButton(label: string, className: string, onPress: (e: MouseEvent) => void): HTMLButtonElement {
  const btn = make('button', className, label);
  btn.type = 'button';
  btn.addEventListener('click', onPress);
  return btn;
}

/** The tool trace line ("🔎 " and the lines joined by " · "), or null for none. */
export function aiToolTrace(list: unknown): HTMLElement | null {
  if (!Array.isArray(list) || list.length === 0) return null;
  return div('ai-tool-trace', `🔎 ${list.map(String).join(' · ')}`);
}

/** Three animated dots and `aiThinking`. */
export function thinkingDots(into: HTMLElement): HTMLElement {
  const dots = document.createElement('span');
  dots.className = 'ai-dots';
  dots.append(document.createElement('i'), document.createElement('i'), document.createElement('i'));
  const label = document.createElement('span');
  label.className = 'ai-thinking-text';
  label.textContent = t('aiThinking');
  into.append(dots, label);
  return into;
}

const COPY_ICON =
  '<svg width="13" height="13" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><rect x="9" y="9" width="12" height="12" rx="2"/><path d="M5 15V5a2 2 0 0 1 2-2h10"/></svg>';
let copyTemplate: HTMLButtonElement | null = null;

/** The copy button under an answer: a press copies the message's Markdown, not its drawing. */
export function copyButton(content: string): HTMLButtonElement {
  if (!copyTemplate) {
    copyTemplate = document.createElement('button');
    copyTemplate.type = 'button';
    copyTemplate.className = 'ai-copy-btn';
    const tpl = document.createElement('template');
    tpl.innerHTML = COPY_ICON;
    copyTemplate.appendChild(tpl.content);
  }
  const btn = copyTemplate.cloneNode(true) as HTMLButtonElement;
  btn.title = t('aiCopy');
  btn.setAttribute('aria-label', t('aiCopy'));
  btn.addEventListener('click', () => void aiCopyText(content));
  return btn;
}

/** The time line of a message, or null when it has no time. */
export function timeLine(ts: unknown): HTMLElement | null {
  return typeof ts === 'number' && Number.isFinite(ts) ? div('ai-msg-time', formatDate(ts)) : null;
}

/** A user message's quote cards, one block each (monospaced for a code quote); an empty fragment for none. */
export function aiUserQuoteCards(quotes: AiQuote[]): DocumentFragment {
  const out = document.createDocumentFragment();
  for (const q of quotes) out.appendChild(div(q.isCode ? 'ai-user-quote is-code' : 'ai-user-quote', String(q.text ?? '')));
  return out;
}

/** A user message's bubble content: its cards, then its question text with its line breaks kept. */
export function aiUserMsgBody(message: Pick<AiChatMessage, 'content' | 'quotes'>): DocumentFragment {
  const { quotes, text } = aiUserMsgSplit(message);
  const out = aiUserQuoteCards(quotes);
  if (text) out.appendChild(div('ai-user-text', text));
  return out;
}
