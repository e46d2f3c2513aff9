/*
 * Runs `pieceCutter` over small HTML samples and checks where it cuts and that the pieces joined
 * give the input back. One table of samples serves two tests: first against written-out pieces,
 * then as the reference for the same text handed over in parts, so a new row is covered both ways.
 * Two further tests look at how the cutter works rather than where it cuts: how much it hands out
 * per call, and that long quoted values do not slow it down.
 */
import { describe, expect, it } from 'vitest';
import { pieceCutter } from './html-pieces';

const pieces = (html: string | string[], size: number) => {
  const c = pieceCutter(html);
  const out: string[] = [];
  for (let p = c.next(size); p !== null; p = c.next(size)) out.push(p);
  return out;
};

/**
 * Name, input, least piece size, expected pieces. Size 1 cuts at each possible boundary; in the
 * row with size 20 a block has 11 characters, so two of them (22) make the first piece and the
 * last piece is shorter.
 */
const CASES: [string, string, number, string[]][] = [
    ['blocks one by one', '<p>a</p><h2 id="x">b</h2><ul><li><p>c</p></li></ul>', 1, ['<p>a</p>', '<h2 id="x">b</h2>', '<ul><li><p>c</p></li></ul>']],
    ['the doctype and void elements are pieces of their own', '<!doctype ruvo><meta name="doc-version" content="1"><p>a</p><hr><p>b</p>', 1,
      ['<!doctype ruvo>', '<meta name="doc-version" content="1">', '<p>a</p>', '<hr>', '<p>b</p>']],
    ['quoted ">" and quotes in attributes', '<p data-x="a > b" data-y=\'"q"\'>1</p><p>2</p>', 1, ['<p data-x="a > b" data-y=\'"q"\'>1</p>', '<p>2</p>']],
    ['a title holding tag-like text', '<title>a <p> b</title><p>x</p>', 1, ['<title>a <p> b</title>', '<p>x</p>']],
    ['comments and stray "<" in text', '<!-- <p> --><p>a < b</p><p>c</p>', 1, ['<!-- <p> -->', '<p>a < b</p>', '<p>c</p>']],
    ['pieces gather blocks up to the size', '<p>aaaa</p><p>bbbb</p><p>cccc</p>', 20, ['<p>aaaa</p><p>bbbb</p>', '<p>cccc</p>']],
    ['an end tag left out: the rest in one piece', '<p>a</p><p>b<p>c</p><p>d</p>', 1, ['<p>a</p>', '<p>b<p>c</p><p>d</p>']],
    ['mis-nested: the rest in one piece', '<p>a</p><b><i>x</b></i><p>y</p>', 1, ['<p>a</p>', '<b><i>x</b></i><p>y</p>']],
    ['"<div/>" is not cut after', '<div/><p>a</p>', 1, ['<div/><p>a</p>']],
    ['an unclosed element at the end', '<p>a</p><div><p>b</p>', 1, ['<p>a</p>', '<div><p>b</p>']],
    ['a raw element and a processing instruction', '<?x y?><p>a</p><script>if (a</b) x()</script ><pre>q</pre>', 1, ['<?x y?>', '<p>a</p>', '<script>if (a</b) x()</script >', '<pre>q</pre>']],
];

// The text as parts of `n` characters (the last shorter), with an empty part at either end.
const inParts = (html: string, n: number) => {
  const out = [''];
  for (let at = 0; at < html.length; at += n) out.push(html.slice(at, at + n));
  return [...out, ''];
};

describe('cutting HTML at top-level boundaries', () => {
  it.each(CASES)('%s', (_name, html, size, want) => {
    const got = pieces(html, size);
    expect(got).toEqual(want);
    expect(got.join('')).toBe(html);
  });

  it('cuts text given in parts as the same text given whole, wherever the parts end', () => {
    for (const [name, html, size] of CASES) {
      // Parts this short end inside tags, quotes and comment marks. The piece size 1000 is longer
      // than every sample, so there the whole text comes as one piece.
      for (const n of [1, 2, 3, 5, 8, 13]) {
        for (const at of [size, 5, 1000]) expect(pieces(inParts(html, n), at), `${name}, parts of ${n}, pieces of ${at}`).toEqual(pieces(html, at));
      }
    }
  });

  it('reads parts only as far as the next piece needs', () => {
    // A block is 217 characters, so with parts of 64 its end lies in the fourth non-empty part.
    const block = `<p data-x="${'q'.repeat(100)}">${'t'.repeat(100)}</p>`;
    const parts = inParts(block.repeat(50), 64);
    const c = pieceCutter(parts);
    // Parts not read yet count too.
    expect(c.left()).toBe(block.length * 50);
    expect(c.next(1)).toBe(block);
    expect(c.left()).toBe(block.length * 49);
    // the list given is left as it was
    expect(parts.join('')).toBe(block.repeat(50));
    // everything left, in one piece
    expect(c.next(Number.MAX_SAFE_INTEGER)).toBe(block.repeat(49));
    expect(c.next(1)).toBeNull();
  });

  it('steps over a long data address in one pass', () => {
    const img = `<p><img src="data:image/png;base64,${'A'.repeat(2_000_000)}"></p>`;
    const html = `${img}<p>after</p>`.repeat(3);
    const t0 = performance.now();
    const got = pieces(html, 1);
    expect(performance.now() - t0).toBeLessThan(2000);
    // Each of the 3 repeats gives two pieces, the image paragraph and the one after it.
    expect(got).toHaveLength(6);
    expect(got.join('')).toBe(html);
    // in parts: read on in growing steps, not from the start at every part
    const t1 = performance.now();
    expect(pieces(inParts(html, 128 * 1024), 1)).toEqual(got);
    expect(performance.now() - t1).toBeLessThan(2000);
  });
});
