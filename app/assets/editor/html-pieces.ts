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

export function pieceCutter(html: string): PieceCutter {
  let at = 0;
  let whole = false;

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

  // The end of the first top-level boundary at or after `from` + `size`, or -1 when the text cannot be cut.
  const cut = (from: number, size: number): number => {
    const stack: string[] = [];
    let i = from;
    for (;;) {
      const lt = html.indexOf('<', i);
      if (lt < 0) return stack.length ? -1 : html.length;
      const c = html[lt + 1];
      let end: number;
      if (html.startsWith('<!--', lt)) {
        const e = html.indexOf('-->', lt + 4);
        if (e < 0) return -1;
        end = e + 3;
      } else if (c === '!' || c === '?') {
        end = html.indexOf('>', lt) + 1;
        if (end <= 0) return -1;
      } else {
        const closing = c === '/';
        NAME.lastIndex = lt + (closing ? 2 : 1);
        const m = NAME.exec(html);
        if (!m) {
          // a "<" that opens no tag is text
          i = lt + 1;
          continue;
        }
        end = tagEnd(lt);
        if (end < 0) return -1;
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
            if (!r) return -1;
            end = tagEnd(r.index);
            if (end < 0) return -1;
          } else stack.push(name);
        }
      }
      i = end;
      if (!stack.length && end - from >= size) return end;
    }
  };

  return {
    next(size) {
      if (at >= html.length) return null;
      let end = whole ? -1 : cut(at, Math.max(1, size));
      if (end < 0) {
        whole = true;
        end = html.length;
      }
      const piece = html.slice(at, end);
      at = end;
      return piece;
    },
    left: () => html.length - at,
  };
}
