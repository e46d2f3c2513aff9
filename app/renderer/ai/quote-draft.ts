// The quote cards waiting above an input until its question is sent: one list for the full view and one
// for the side panel, each drawn in its strip.
import { t } from '../shell/i18n';
import { $ } from '../shell/state';
import { div, textButton } from './render';
import type { AiQuote } from './state';

export type AiQuoteTarget = 'full' | 'side';

export const aiQuoteDraft: Record<AiQuoteTarget, AiQuote[]> = { full: [], side: [] };

const targetOf = (target: unknown): AiQuoteTarget => (target === 'side' ? 'side' : 'full');

export function aiQuoteStripEl(target: unknown): HTMLElement | null {
  return $(targetOf(target) === 'side' ? 'ai-side-quote-strip' : 'ai-quote-strip');
}

function quoteCard(quote: AiQuote, onRemove: () => void): HTMLElement {
  const card = div(quote.isCode ? 'ai-quote-card is-code' : 'ai-quote-card');
  const remove = textButton('×', 'ai-quote-remove', (e) => {
    e.stopPropagation();
    onRemove();
  });
  remove.title = t('aiQuoteRemove');
  remove.setAttribute('aria-label', t('aiQuoteRemove'));
  card.append(div('ai-quote-text', quote.text), remove);
  return card;
}

export function renderAiQuoteDraft(target: unknown): void {
  const key = targetOf(target);
  const strip = aiQuoteStripEl(key);
  if (!strip) return;
  const list = aiQuoteDraft[key];
  strip.parentElement?.classList.toggle('quote-open', list.length > 0);
  if (list.length === 0) {
    strip.hidden = true;
    strip.replaceChildren();
    return;
  }
  strip.hidden = false;
  strip.replaceChildren(
    ...list.map((quote, i) =>
      quoteCard(quote, () => {
        list.splice(i, 1);
        renderAiQuoteDraft(key);
      }),
    ),
  );
}

export function clearAiQuoteDraft(target: unknown): void {
  const key = targetOf(target);
  aiQuoteDraft[key] = [];
  renderAiQuoteDraft(key);
}

/** Adds a card unless one with the same text and kind is there; true when one was added. */
export function addAiQuote(target: unknown, text: unknown, isCode: unknown): boolean {
  const key = targetOf(target);
  const body = String(text ?? '').trim();
  if (!body) return false;
  const list = aiQuoteDraft[key];
  const code = !!isCode;
  const added = !list.some((q) => q.text === body && q.isCode === code);
  if (added) list.push({ text: body, isCode: code });
  renderAiQuoteDraft(key);
  $(key === 'side' ? 'ai-side-input' : 'ai-input')?.focus();
  return added;
}
