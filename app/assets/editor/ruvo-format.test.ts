// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sameRuvoDocument } from '../../stored-format';
import { htmlToRuvo, ruvoToHtml } from './ruvo-format';

// Puts the real clock and random source back, so fixed values don't leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('htmlToRuvo', () => {
  it('writes the exact bytes of the worked example', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1798016400000);
    // Multiplied by 0x10000 these fractions give back 3f9a and b27c exactly. The first id is then
    // `u`, the time `1a2a220fa80`, counter `0` and `3f9a`.
    const rnd = [0x3f9a / 0x10000, 0xb27c / 0x10000];
    vi.spyOn(Math, 'random').mockImplementation(() => rnd.shift() ?? 0);
    expect(htmlToRuvo('<p>Hello</p><p>World</p>')).toBe(
      '<!doctype ruvo><meta name="doc-version" content="1" />'
      + '<p data-ruvo-id="u1a2a220fa8003f9a" id="u1a2a220fa8003f9a">Hello</p>'
      + '<p data-ruvo-id="u1a2a220fa801b27c" id="u1a2a220fa801b27c">World</p>');
  });

  it('gives ids to every element, `id` only to blocks, and counts in hexadecimal', () => {
    vi.spyOn(Date, 'now').mockReturnValue(0x1a2a220fa80);
    // 0.5 gives `8000`, which loses its trailing zeros, so the random part is a single `8`.
    // Counters 15 and 16 therefore end the ids in `f8` and `108`.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const body = Array.from({ length: 17 }, (_, i) => `<p>${i}</p>`).join('');
    const out = htmlToRuvo(body);
    expect(out).toContain('<p data-ruvo-id="u1a2a220fa80f8" id="u1a2a220fa80f8">15</p>');
    expect(out).toContain('<p data-ruvo-id="u1a2a220fa80108" id="u1a2a220fa80108">16</p>');
    const mixed = htmlToRuvo('<div data-type="callout" data-color="blue"><p>a<strong>b</strong><br><img src="x.png"></p></div>');
    // `\1` requires the paragraph's `id` to equal its `data-ruvo-id`; the callout, `strong`, `br`
    // and `img` carry the latter alone.
    expect(mixed).toMatch(/^<!doctype ruvo><meta name="doc-version" content="1" \/><div data-type="callout" data-color="blue" data-ruvo-id="u[0-9a-f]+"><p data-ruvo-id="(u[0-9a-f]+)" id="\1">a<strong data-ruvo-id="u[0-9a-f]+">b<\/strong><br data-ruvo-id="u[0-9a-f]+"><img src="x.png" data-ruvo-id="u[0-9a-f]+"><\/p><\/div>$/);
  });

  it('saves an empty editor as one paragraph with both ids', () => {
    expect(htmlToRuvo('<p></p>')).toMatch(/^<!doctype ruvo><meta name="doc-version" content="1" \/><p data-ruvo-id="(u[0-9a-f]+)" id="\1"><\/p>$/);
  });

  it('never fails on odd input', () => {
    // Undefined and null become empty text, other values go through `String`, and broken markup is
    // repaired by the HTML parser.
    for (const v of [undefined, null, 42, {}, '<p', '</div></div>']) expect(htmlToRuvo(v)).toMatch(/^<!doctype ruvo>/);
  });
});

describe('ruvoToHtml', () => {
  // Blocks holding just breaks, spaces or zero-width spaces are emptied, but a break after text
  // stays. The list item keeps its empty paragraph because a child other than `br` stops the
  // emptying.
  it.each([
    ['', ''],
    ['<!doctype ruvo>', ''],
    ['<!doctype ruvo><title>T &amp; x</title><meta name="doc-version" content="1" /><p id="u1" data-ruvo-id="u1">A</p>', '<p>A</p>'],
    ['<p>A</p>', '<p>A</p>'],
    ['<p><br /></p><p><br><br></p><p>   </p><p>\u200b</p><h2>\u200b </h2>', '<p></p><p></p><p></p><p></p><h2></h2>'],
    ['<p>a<br></p>', '<p>a<br></p>'],
    ['<ul><li><p></p></li></ul>', '<ul><li><p></p></li></ul>'],
    ['<blockquote><br></blockquote>', '<blockquote></blockquote>'],
    ['<p>x<meta name="a"><span id="k">y</span></p>', '<p>x<span>y</span></p>'],
  ])('%j reads as %j', (input, want) => {
    expect(ruvoToHtml(input)).toBe(want);
  });

  it('reads a saved document back to the editor HTML', () => {
    const html = '<p>Hello</p><div data-type="callout" data-color="pink"><p>x</p></div>';
    expect(ruvoToHtml(htmlToRuvo(html))).toBe(html);
  });
});

describe('sameRuvoDocument over saved documents', () => {
  it('holds for two saves of one content', () => {
    const html = '<p>a <strong>b</strong></p><ul><li><p>c</p></li></ul>';
    const a = htmlToRuvo(html);
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 12345);
    const b = htmlToRuvo(html);
    // Makes sure the ids really differ, or the next check would prove nothing.
    expect(a).not.toBe(b);
    expect(sameRuvoDocument(a, b)).toBe(true);
  });

  it('sees every change of text, typed ids included (property)', () => {
    // Pieces of id attributes, so typed text can look like the markup the comparison has to
    // ignore.
    const alphabet = ['a', ' ', 'id', '=', '"', 'x', 'data-ruvo-id', '<', '>', '&'];
    let seed = 7;
    const rnd = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
    for (let i = 0; i < 300; i++) {
      // A length of 1 to 8 means each round really changes the text.
      const len = 1 + Math.floor(rnd() * 8);
      let t = '';
      for (let j = 0; j < len; j++) t += alphabet[Math.floor(rnd() * alphabet.length)];
      // Keeps the pieces as text instead of tags. `&` goes first, or the entities made by the
      // later steps would be escaped again.
      const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
      const base = htmlToRuvo('<pre><code>let q = 1</code></pre>');
      const edited = htmlToRuvo(`<pre><code>let q = 1${esc(t)}</code></pre>`);
      expect(sameRuvoDocument(base, edited)).toBe(false);
    }
    const typed = htmlToRuvo('<p>x id="app"</p>');
    expect(sameRuvoDocument(typed, htmlToRuvo('<p>x</p>'))).toBe(false);
    expect(sameRuvoDocument(typed, htmlToRuvo('<p>x id="app"</p>'))).toBe(true);
  });
});
