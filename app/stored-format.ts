// The stored note document's one rule shared by the host and the page: two documents are the same
// when they differ only in the ids each save generates (` id="…"`, ` data-ruvo-id="…"` in start tags).

const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isSpace = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 12 || c === 13;
const GENERATED_IDS = ['id="', 'data-ruvo-id="'];

// Removes the per-save element ids (` id="…"`, ` data-ruvo-id="…"`) inside start tags only;
// text between tags is left as typed. Quoted attribute values are skipped whole.
export function stripRuvoIds(html: string): string {
  if (!html.includes('id="')) return html;
  const n = html.length;
  let out = '';
  let copied = 0;
  let i = html.indexOf('<');
  while (i >= 0 && i < n) {
    if (!isLetter(html.charCodeAt(i + 1))) {
      i = html.indexOf('<', i + 1);
      continue;
    }
    let j = i + 1;
    while (j < n) {
      const c = html.charCodeAt(j);
      if (c === 62) break; // '>'
      if (c === 34 || c === 39) {
        const close = html.indexOf(c === 34 ? '"' : "'", j + 1);
        j = close < 0 ? n : close + 1;
        continue;
      }
      if (isSpace(c)) {
        const name = GENERATED_IDS.find((a) => html.startsWith(a, j + 1));
        if (name) {
          const close = html.indexOf('"', j + 1 + name.length);
          if (close < 0) return copied === 0 ? html : out + html.slice(copied);
          out += html.slice(copied, j);
          copied = close + 1;
          j = close + 1;
          continue;
        }
      }
      j++;
    }
    i = html.indexOf('<', j);
  }
  return copied === 0 ? html : out + html.slice(copied);
}

/** Same document, generated ids aside: only ids inside start tags count as ids. */
export function sameRuvoDocument(a: string, b: string): boolean {
  return a === b || stripRuvoIds(a) === stripRuvoIds(b);
}
