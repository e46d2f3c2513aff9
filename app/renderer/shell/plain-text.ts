// A stored note document as plain text with light Markdown marks.

const MARKS: Array<[string, string]> = [
  ['strong|b', '**'],
  ['em|i', '*'],
  ['del|s', '~~'],
];

export function ruvoToPlainText(content: unknown): string {
  let s = content == null ? '' : String(content);
  s = s.replace(/<!doctype\s+ruvo>/gi, '');
  s = s.replace(/<title>[\s\S]*?<\/title>/gi, '');
  s = s.replace(/<br\s*\/?>/gi, '\n');
  s = s.replace(/<\/p>/gi, '\n');
  for (const [names, mark] of MARKS) {
    s = s.replace(new RegExp(`<(${names})>([\\s\\S]*?)<\\/\\1>`, 'gi'), (_m, _tag, inner: string) => mark + inner + mark);
  }
  s = s.replace(/<(?:[^>"']|"[^"]*"|'[^']*')*>/g, '');
  s = s
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
  return s.replace(/\n+$/, '');
}

const onLine = (text: string) => ruvoToPlainText(text).replace(/\*\*|~~|\*/g, '').replace(/\s+/g, ' ').trim();

// Prefix sizes tried for a preview of limited length before the whole text.
const PREFIXES = [8 * 1024, 64 * 1024, 512 * 1024];

/**
 * A list row's or card's preview: the plain text without its marks, on one line. With `limit`, a long
 * document is read only as far as needed: the start of the text up to a tag, which gives the same first
 * characters as the whole (at least `limit` of them when there are that many).
 */
export function notePreviewText(n: { content?: unknown } | null | undefined, limit?: number): string {
  if (!n || n.content == null) return '';
  const text = String(n.content);
  if (limit !== undefined) {
    for (const size of PREFIXES) {
      if (text.length <= size) break;
      const cut = text.lastIndexOf('<', size);
      const head = cut > 0 ? text.slice(0, cut) : '';
      // a title element cut open would show its text
      if (!head || head.lastIndexOf('<title') > head.lastIndexOf('</title')) continue;
      const preview = onLine(head);
      if (preview.length >= limit) return preview;
    }
  }
  return onLine(text);
}
