// Quote cards as message text: a card becomes a Markdown block in front of the question, and a stored
// user message splits back into its cards and its question.
import type { AiChatMessage, AiQuote } from './state';

const FENCE = '```';

export function aiQuoteBlock(quote: AiQuote): string {
  const text = String(quote?.text ?? '');
  if (quote?.isCode) return `${FENCE}\n${text}\n${FENCE}`;
  return text
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
}

/** The message text: the quotes' blocks, an empty line, then the trimmed text. */
export function aiComposeQuotes(quotes: AiQuote[] | null | undefined, text: unknown): string {
  const body = String(text ?? '').trim();
  if (!quotes?.length) return body;
  const blocks = quotes.map(aiQuoteBlock).join('\n\n');
  return body ? `${blocks}\n\n${body}` : blocks;
}

/** Leading "> " lines of a message stored before quote cards existed, read back as cards. */
export function aiParseLeadingQuotes(content: unknown): { quotes: AiQuote[]; text: string } {
  let rest = String(content ?? '').replace(/\r\n/g, '\n');
  const quotes: AiQuote[] = [];
  while (rest.startsWith('>')) {
    const lines = rest.split('\n');
    let end = 0;
    while (end < lines.length && lines[end].startsWith('>')) end++;
    const text = lines
      .slice(0, end)
      .map((line) => line.slice(1).replace(/^ /, ''))
      .join('\n');
    quotes.push({ text, isCode: false });
    rest = lines.slice(end).join('\n').replace(/^\n+/, '');
  }
  return { quotes, text: rest };
}

/** A user message as its cards and its question text. */
export function aiUserMsgSplit(message: Pick<AiChatMessage, 'content' | 'quotes'> | null | undefined): { quotes: AiQuote[]; text: string } {
  const content = String(message?.content ?? '');
  const quotes = message?.quotes;
  if (Array.isArray(quotes) && quotes.length > 0) {
    const prefix = aiComposeQuotes(quotes, '');
    const text = prefix && content.startsWith(prefix) ? content.slice(prefix.length).replace(/^\n+/, '') : content;
    return { quotes, text };
  }
  return aiParseLeadingQuotes(content);
}
