// The pieces both message areas draw: an answer's HTML (the one Markdown renderer, code blocks as static
// blocks), the tool trace line, the copy button under an answer, and a user message's quote cards and
// question. Texts from chats go into the page as text nodes; only the renderer's own output is HTML.
import { toHtml } from '../../assets/editor/flow-rich/markdown-html';
import { cbStaticBlockHtml } from '../editor-host/wrapper';
import { t } from '../shell/i18n';
import { formatDate } from '../shell/state';
import { aiCopyText } from './copy';
import { aiUserMsgSplit } from './quotes';
import type { AiChatMessage, AiQuote } from './state';

const staticCode = (hint: string, code: string) => cbStaticBlockHtml('ai', hint, code);

/** The HTML of an answer: the whole text escaped first, so only the renderer's markup and safe addresses remain. */
export function aiMarkdownToHtml(text: unknown): string {
  return toHtml(text == null ? '' : String(text), { codeBlock: staticCode });
}

/** Puts an answer's HTML into the bubble through an inert template. */
export function fillAnswer(bubble: HTMLElement, text: unknown): void {
  const tpl = document.createElement('template');
  tpl.innerHTML = aiMarkdownToHtml(text);
  bubble.appendChild(tpl.content);
}

export function div(className: string, text?: string): HTMLDivElement {
  const node = document.createElement('div');
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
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
