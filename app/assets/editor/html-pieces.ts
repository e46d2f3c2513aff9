// Cuts HTML text into pieces at top-level element boundaries, so that a long document can be parsed
// and loaded piece by piece. Only text whose every element is closed explicitly and in order is cut:
// there a piece parsed on its own gives the same tree as the whole text parsed at once. Anything else
// (an end tag left out, mis-nested or unknown closing) makes the rest one piece.

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
// elements whose content is text up to their own end tag
const RAW = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);

export type PieceCutter = {
  /** The next piece of at least `size` characters (less at the end), or null when nothing is left. */
  next(size: number): string | null;
  /** Characters not handed out yet. */
  left(): number;
};

// A cut that depends on text not read yet.
const NEED = -2;

/**
 * Cuts the text, given whole or as parts that joined are the text (a long answer as it came). Parts are
 * read as far as a cut needs, so the whole text is never copied into one string at once; parts passed are
 * let go.
 */
export function pieceCutter(text: string | readonly string[]): PieceCutter {
  const parts = typeof text === 'string' ? [text] : [...text];
  // the text from `at` on, as far as read; the parts after it
  let html = parts[0] ?? '';
  parts[0] = '';
  let read = 1;
  let rest = 0;
  for (let i = 1; i < parts.length; i++) rest += parts[i].length;
  let at = 0;
  let whole = false;
  const more = () => read < parts.length;

  // Reads on until what is left past `at` has doubled, or everything with `all`.
  const extend = (all: boolean): void => {
    let s = html.slice(at);
    const want = Math.max(1, s.length);
    let got = 0;
    while (read < parts.length && (all || got < want)) {
      const p = parts[read];
      parts[read++] = '';
      s = s ? s + p : p;
      got += p.length;
      rest -= p.length;
    }
    html = s;
    at = 0;
  };

  // The end of the tag that starts at `lt` (just past its ">"), or -1 when it has none; quoted attribute
  // values (a data address can be long) are stepped over whole.
  const tagEnd = (lt: number): number => {
    for (let i = lt + 1; i < html.length; i++) {
      const ch = html.charCodeAt(i);
      if (ch === 62) return i + 1;
      if (ch === 34 || ch === 39) {
        const close = html.indexOf(ch === 34 ? '"' : "'", i + 1);
        if (close < 0) return -1;
        i = close;
      }
    }
    return -1;
  };

  const NAME = /[a-zA-Z][^\s/>]*/y;

  // The end of the first top-level boundary at or after `from` + `size`, -1 when the text cannot be cut,
  // or NEED when that depends on text not read yet.
  const cut = (from: number, size: number): number => {
    const stack: string[] = [];
    let i = from;
    for (;;) {
      const lt = html.indexOf('<', i);
      if (lt < 0) return more() ? NEED : stack.length ? -1 : html.length;
      if (lt + 4 > html.length && more()) return NEED;
      const c = html[lt + 1];
      let end: number;
      if (html.startsWith('<!--', lt)) {
        const e = html.indexOf('-->', lt + 4);
        if (e < 0) return more() ? NEED : -1;
        end = e + 3;
      } else if (c === '!' || c === '?') {
        end = html.indexOf('>', lt) + 1;
        if (end <= 0) return more() ? NEED : -1;
      } else {
        const closing = c === '/';
        NAME.lastIndex = lt + (closing ? 2 : 1);
        const m = NAME.exec(html);
        if (!m) {
          // a "<" that opens no tag is text
          i = lt + 1;
          continue;
        }
        if (m.index + m[0].length >= html.length && more()) return NEED;
        end = tagEnd(lt);
        if (end < 0) return more() ? NEED : -1;
        const name = m[0].toLowerCase();
        if (closing) {
          if (stack.pop() !== name) return -1;
        } else if (!VOID.has(name)) {
          // "<div/>" opens a div in HTML: not cut
          if (html[end - 2] === '/') return -1;
          if (RAW.has(name)) {
            const raw = new RegExp(`</${name}[\\s/>]`, 'gi');
            raw.lastIndex = end;
            const r = raw.exec(html);
            if (!r) return more() ? NEED : -1;
            end = tagEnd(r.index);
            if (end < 0) return more() ? NEED : -1;
          } else stack.push(name);
        }
      }
      i = end;
      if (!stack.length && end - from >= size) return end;
    }
  };

  const left = () => html.length - at + rest;

  return {
    next(size) {
      if (left() === 0) return null;
      let end = -1;
      while (!whole) {
        end = cut(at, Math.max(1, size));
        if (end !== NEED) break;
        extend(false);
      }
      if (end < 0) {
        whole = true;
        if (more()) extend(true);
        end = html.length;
      }
      const piece = html.slice(at, end);
      at = end;
      return piece;
    },
    left,
  };
}
