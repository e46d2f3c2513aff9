import { describe, expect, it } from 'vitest';
import { pieceCutter } from './html-pieces';

const pieces = (html: string, size: number) => {
  const c = pieceCutter(html);
  const out: string[] = [];
  for (let p = c.next(size); p !== null; p = c.next(size)) out.push(p);
  return out;
};

describe('cutting HTML at top-level boundaries', () => {
  it.each([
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
  ])('%s', (_name, html, size, want) => {
    const got = pieces(html, size);
    expect(got).toEqual(want);
    expect(got.join('')).toBe(html);
  });

  it('steps over a long data address in one pass', () => {
    const img = `<p><img src="data:image/png;base64,${'A'.repeat(2_000_000)}"></p>`;
    const html = `${img}<p>after</p>`.repeat(3);
    const t0 = performance.now();
    const got = pieces(html, 1);
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(got).toHaveLength(6);
    expect(got.join('')).toBe(html);
  });
});
