// The plain text a copy or cut puts on the clipboard: one line per block, no markers, cells joined by tabs.
import type { Node as PMNode, Slice } from '@tiptap/pm/model';

/**
 * Recurses into inline nodes that have content, so text nested in them is kept; leaves other than
 * text and hard breaks add nothing.
 */
function inlineText(block: PMNode): string {
  let out = '';
  block.forEach((n) => {
    if (n.isText) out += n.text ?? '';
    else if (n.type.name === 'hardBreak') out += '\n';
    else if (n.content.size) out += inlineText(n);
  });
  return out;
}

function linesOf(node: PMNode, out: string[]): void {
  if (node.isTextblock) {
    // Inner newlines of code stay while trailing ones go, so "a\nb\n\n" is pushed as the single
    // entry "a\nb".
    out.push(node.type.name === 'codeBlock' ? node.textContent.replace(/\n+$/, '') : inlineText(node));
    return;
  }
  if (node.type.name === 'tableRow') {
    const cells: string[] = [];
    node.forEach((cell) => {
      const inner: string[] = [];
      cell.forEach((c) => linesOf(c, inner));
      // A cell holding paragraphs "a" and "b" becomes "a b", so each cell stays one tab-separated
      // field.
      cells.push(inner.join(' ').trim());
    });
    out.push(cells.join('\t'));
    return;
  }
  if (node.childCount) node.forEach((c) => linesOf(c, out));
}

export function clipboardText(slice: Slice): string {
  const lines: string[] = [];
  try {
    slice.content.forEach((n) => linesOf(n, lines));
  } catch {
    return '';
  }
  // Blank entries go at both ends only; those between blocks remain as empty lines.
  while (lines.length && !lines[0].trim()) lines.shift();
  while (lines.length && !lines[lines.length - 1].trim()) lines.pop();
  return lines.join('\n');
}
