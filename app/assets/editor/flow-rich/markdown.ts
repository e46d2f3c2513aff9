// Markdown to HTML. Until the renderer lands here, text comes out escaped, one paragraph per block of lines.

export function esc(text: unknown): string {
  return (text == null ? '' : String(text))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export function inline(text: unknown): string {
  return text == null ? '' : String(text);
}

export function toHtml(text: unknown): string {
  const blocks = (text == null ? '' : String(text)).replace(/\r/g, '').split(/\n\s*\n/);
  return blocks
    .filter((b) => b.trim())
    .map((b) => '<p>' + b.split('\n').map(esc).join('<br>') + '</p>')
    .join('\n');
}

export const FlowMarkdown = { toHtml, inline, esc };
