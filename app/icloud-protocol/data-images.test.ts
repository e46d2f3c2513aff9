/*
 * Builds note content around synthetic base64 payloads of an exact length, then checks the spans
 * that findDataImages reports, the looser tally of scanDataImages and the rewriting done by
 * applyDataImageUrls. Expected offsets are checked by slicing the content itself, and the
 * replacement tests feed the finder's list straight into the rewriter, so both must agree on order
 * and spans.
 */
import { describe, expect, it } from 'vitest';
import { applyDataImageUrls, findDataImages, scanDataImages } from './index';

/**
 * Repeats four letters and cuts to n, with no padding, so n is exactly the number of characters
 * holdsPayload counts.
 */
const b64 = (n: number) => 'QUJD'.repeat(Math.ceil(n / 4)).slice(0, n);
const plain = (n: number) => `data:image/png;base64,${b64(n)}`;
const enc = (s: string) => encodeURIComponent(s);
const card = (json: object) => `<div class="card" value="data:${enc(JSON.stringify(json))}"></div>`;

describe('findDataImages', () => {
  it.each([
    [99, 0],
    [100, 1],
  ])('a data URL with %d base64 characters gives %d image', (n, count) => {
    expect(findDataImages(`<img src="${plain(n)}">`)).toHaveLength(count);
  });

  // The finder collects plain matches before encoded ones, so this order depends on its final
  // sort. A card's span runs from value=" through the closing quote, not just over the URL.
  it('finds plain, encoded-inline and card images in order, with their spans', () => {
    const inline = enc(plain(120));
    const cardJson = { src: plain(150), width: 300, style: 'a b' };
    const content = `<p>x</p><img src="${plain(100)}"><a href="${inline}">i</a>${card(cardJson)}`;
    const list = findDataImages(content);
    expect(list.map((e) => e.kind)).toEqual(['plain', 'encoded-inline', 'card']);
    expect(content.slice(list[0].from, list[0].to)).toBe(plain(100));
    expect(list[1].dataUrl).toBe(plain(120));
    const c = list[2];
    expect(content.slice(c.from, c.to)).toBe(`value="data:${enc(JSON.stringify(cardJson))}"`);
    expect(c).toMatchObject({ kind: 'card', dataUrl: plain(150), keepJson: { width: 300, style: 'a b' } });
  });

  // Each content holds an encoded image of 120 characters, enough for an inline match. A failed
  // card must not fall back to encoded-inline, or an address would be spliced into the middle of
  // its JSON.
  it.each([
    ['JSON that does not parse', `<div value="data:${enc('{"src":"')}${enc(plain(120))}"></div>`],
    ['a src that is not an image data URL', card({ src: 'https://x.test/a.png', alt: plain(120) })],
    ['a value without a closing quote', `<div value="data:${enc(JSON.stringify({ src: plain(120) })).slice(0, -3)}`],
  ])('a card with %s is no image', (_label, content) => {
    expect(findDataImages(content)).toEqual([]);
  });

  it('leaves text that only mentions the marker alone', () => {
    const text = '<p>Write data:image/png;base64, followed by the bytes of the picture.</p>';
    expect(scanDataImages(text).count).toBe(1);
    expect(findDataImages(text)).toEqual([]);
  });

  // No minimum payload applies here: 22 + 10 and 30 + 20 characters give 82. The quote between
  // them stops the plain pattern from running on into the "data" of the second.
  it('counts matches of both forms and their length', () => {
    const a = plain(10);
    const b = enc(plain(20));
    expect(scanDataImages(`${a}"${b}"`)).toEqual({ count: 2, bytes: a.length + b.length });
    expect(scanDataImages('nothing')).toEqual({ count: 0, bytes: 0 });
    expect(scanDataImages(undefined)).toEqual({ count: 0, bytes: 0 });
  });
});

describe('applyDataImageUrls', () => {
  it('replaces only the entries with an address', () => {
    const content = `<img src="${plain(100)}"><img src="${plain(110)}">`;
    const list = findDataImages(content);
    expect(applyDataImageUrls(content, list, [undefined, 'https://a.test/A.png'])).toBe(`<img src="${plain(100)}"><img src="https://a.test/A.png">`);
    expect(applyDataImageUrls(content, list, ['', null])).toBe(content);
  });

  it('rewrites a card with the address first, its other keys kept, URL-encoded with upper-case hex', () => {
    const content = `<p>a</p>${card({ src: plain(130), width: 300, caption: "图 (1) it's *ok*" })}<p>b</p>`;
    const list = findDataImages(content);
    const out = applyDataImageUrls(content, list, ['https://a.test/x y.png']);
    const value = '{"src":"https://a.test/x y.png","width":300,"caption":"图 (1) it\'s *ok*"}';
    expect(out).toBe(`<p>a</p><div class="card" value="data:${enc(value)}"></div><p>b</p>`);
    expect(out).toContain('%E5%9B%BE%20(1)%20it\'s%20*ok*');
    // A lower-case escape such as %e5 would decode alike but change the stored text.
    expect(out).not.toMatch(/%[0-9A-F]?[a-f]/);
  });
});
