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

/** A list row's or card's preview: the plain text without its marks, on one line. */
export function notePreviewText(n: { content?: unknown } | null | undefined): string {
  if (!n || n.content == null) return '';
  return ruvoToPlainText(n.content).replace(/\*\*|~~|\*/g, '').replace(/\s+/g, ' ').trim();
}
