// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { normalizeNotePasteHtml, pairFileCards, ruvoCardImageToImg, ruvoTaskToEditorHtml } from './conversions';

/**
 * Builds a card whose value is "data:" plus the URI-encoded JSON of the record. The paired form
 * uses single quotes, which encodeURIComponent leaves as they are, so a record passed with
 * selfClosing false must hold no single quote.
 */
const card = (rec: unknown, name = 'image', selfClosing = true) => {
  const value = `data:${encodeURIComponent(JSON.stringify(rec))}`;
  return selfClosing ? `<card type="inline" name="${name}" value="${value}" />` : `<card type="inline" name='${name}' value='${value}'></card>`;
};

describe('image cards', () => {
  it.each([
    ['self-closing card keeps the paragraph after it', `${card({ src: 'https://x.org/a.png' })}<p>after</p>`, '<img src="https://x.org/a.png" /><p>after</p>'],
    ['paired card in single quotes, url field', `${card({ url: '/img/b.png' }, 'image', false)}<p>n</p>`, '<img src="/img/b.png" /><p>n</p>'],
    ['originSrc and an escaped address', card({ originSrc: 'data:image/png;base64,AA"<' }), '<img src="data:image/png;base64,AA&quot;&lt;" />'],
    ['value that is no JSON but holds a src field', `<card name="image" value='data:{"x":1,"src":"https%3A%2F%2Fy.org%2Fc.png", broken' />`, '<img src="https://y.org/c.png" />'],
  ])('%s', (_name, input, out) => expect(ruvoCardImageToImg(input)).toBe(out));

  // A card that yields no usable image address is handed back as it came, not removed, so its data
  // stays in the note. A file card stays too, although its src is a valid address.
  it.each([
    ['script scheme', card({ src: 'javascript:alert(1)' })],
    ['no value', '<card name="image" type="inline" />'],
    ['no address', card({ alt: 'x' })],
    ['other card kind', card({ src: 'https://x.org/f.pdf', name: 'f' }, 'file')],
    ['no card at all', '<p>plain <b>text</b></p>'],
  ])('%s stays unchanged', (_name, input) => expect(ruvoCardImageToImg(input)).toBe(input));

  it('pairs self-closing file cards so nothing after them is pulled in', () => {
    const self = card({ name: 'a.pdf', src: 'https://x.org/a.pdf' }, 'file');
    const paired = pairFileCards(`${self}<p>next</p>`);
    // The expected text is the same card with its " />" turned into ">" and a closing tag put
    // right behind it, before the paragraph.
    expect(paired).toBe(`${self.replace(/\s*\/>$/, '>')}</card><p>next</p>`);
    // An HTML parser ignores the slash on an unknown element and leaves it open, so without the
    // pairing the paragraph would become a child of the card. Parsing the result shows the card
    // empty and the paragraph beside it.
    const doc = new DOMParser().parseFromString(paired, 'text/html');
    expect(doc.querySelector('card')!.childNodes.length).toBe(0);
    expect(doc.body.lastElementChild!.outerHTML).toBe('<p>next</p>');
    // A closing tag that already follows is reused, so the card does not end up with two.
    expect(pairFileCards(`${self}</card>`)).toBe(`${self.replace(/\s*\/>$/, '>')}</card>`);
    const image = card({ src: 'https://x.org/a.png' });
    // Pairing leaves image cards alone; those are the matter of ruvoCardImageToImg.
    expect(pairFileCards(image)).toBe(image);
  });
});

describe('legacy tasks', () => {
  it('turns a task box inside a paragraph into a one-item task list in its place', () => {
    // The list takes the place of the whole paragraph, since HTML allows no list inside a p. The
    // button goes with its text, and the runs of blanks around it shrink to one: "buy   " and
    // "milk " give "buy milk".
    const out = ruvoTaskToEditorHtml('<p>a</p><p><ruvo-box type="task"><input type="checkbox" checked> buy   <button>x</button>milk </ruvo-box></p>');
    expect(out).toBe(
      '<p>a</p><ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked="checked"><span></span></label><div><p>buy milk</p></div></li></ul>',
    );
  });

  it('turns a checkbox-led item with a bold word into a checked task item keeping both', () => {
    const out = ruvoTaskToEditorHtml('<ul><li><input type="checkbox" checked>plain <b>bold</b></li><li>other</li></ul>');
    const doc = new DOMParser().parseFromString(out, 'text/html');
    // One item led by a checkbox is enough to make the whole list a task list, even with a plain
    // item beside it.
    expect(doc.querySelector('ul')!.getAttribute('data-type')).toBe('taskList');
    const li = doc.querySelector('li')!;
    expect([li.getAttribute('data-type'), li.getAttribute('data-checked')]).toEqual(['taskItem', 'true']);
    // Content with inline markup is moved into the div as it stands, without a paragraph around it
    // and without the old checkbox, which now lives in the label.
    expect(li.querySelector('div')!.innerHTML).toBe('plain <b>bold</b>');
    expect(li.querySelector('label > input')!.getAttribute('checked')).toBe('checked');
  });

  it('converts nested items and keeps an unchecked text-only item as a paragraph', () => {
    const out = ruvoTaskToEditorHtml('<ol><li><input type="checkbox"> top <ul><li><input type="checkbox" checked>inner</li></ul></li></ol>');
    const doc = new DOMParser().parseFromString(out, 'text/html');
    // The query answers in document order, the outer item before the inner one, hence false and
    // then true. Each item keeps its own state; the inner tick must not mark the outer one.
    const items = doc.querySelectorAll('li[data-type="taskItem"]');
    expect(Array.from(items).map((i) => i.getAttribute('data-checked'))).toEqual(['false', 'true']);
    expect(doc.querySelector('ol')!.getAttribute('data-type')).toBe('taskList');
    // An item of text alone is wrapped in a paragraph, unlike the one with a bold word above.
    expect(items[1].querySelector('div')!.innerHTML).toBe('<p>inner</p>');
  });

  it('answers text without boxes or inputs byte for byte', () => {
    // The <br/> is the telling part: a pass through the parser would write it back as <br>, so
    // equality shows the text was returned without being parsed and rebuilt.
    const text = '<p>a<br/>b</p><ul><li>x</li></ul>';
    expect(ruvoTaskToEditorHtml(text)).toBe(text);
  });
});

// Outside clipboard markup, as the document service writes it.
const oli = (level: number, n: number, text: string) => `<ne-oli ne-level="${level}"><ne-oli-i>${n}.</ne-oli-i><ne-oli-c><ne-text>${text}</ne-text></ne-oli-c></ne-oli>`;

describe('outside clipboard markup', () => {
  it('nests numbered items at levels 0,1,1,0 and keeps the first number as the start', () => {
    // Each outside item is a flat sibling carrying its level and its number as text. The 3 of the
    // first becomes the list's start; the 4 of the last is dropped, since its place as second item
    // already gives it.
    const out = normalizeNotePasteHtml(oli(0, 3, 'a') + oli(1, 1, 'b') + oli(1, 2, 'c') + oli(0, 4, 'd'));
    const doc = new DOMParser().parseFromString(out, 'text/html');
    const top = doc.body.children;
    expect(top.length).toBe(1);
    const list = top[0];
    expect([list.tagName, list.getAttribute('start')]).toEqual(['OL', '3']);
    expect(Array.from(list.children).map((li) => li.tagName)).toEqual(['LI', 'LI']);
    // The two level 1 items must sit in a list inside the first item, not beside it; the return to
    // level 0 then closes that list and continues the outer one.
    const nested = list.children[0].querySelector('ol')!;
    expect(Array.from(nested.children).map((li) => li.textContent)).toEqual(['b', 'c']);
    expect(list.children[1].textContent).toBe('d');
    expect(out).not.toMatch(/ne-|4\./);
  });

  it('gives no start for a first number of 1, and a bullet after a number starts a list of the other kind', () => {
    const uli = '<ne-uli ne-level="0"><ne-uli-i>•</ne-uli-i><ne-uli-c><ne-text>dot</ne-text></ne-uli-c></ne-uli>';
    const doc = new DOMParser().parseFromString(normalizeNotePasteHtml(oli(0, 1, 'one') + uli), 'text/html');
    // An absent attribute reads as null, so "OL:null" means no start was written, 1 being the
    // default. The bullet has the same level as the number, yet a list holds one kind only, so a
    // second list begins.
    expect(Array.from(doc.body.children).map((n) => `${n.tagName}:${n.getAttribute('start')}`)).toEqual(['OL:null', 'UL:null']);
  });

  it('maps blocks and marks to plain elements with their styles', () => {
    const out = normalizeNotePasteHtml(
      '<ne-h2 style="color: red; margin: 9px"><ne-heading-anchor>#</ne-heading-anchor>Title</ne-h2>' +
        '<ne-p><ne-text ne-bold ne-underline ne-strikethrough ne-fontsize="13.5">x</ne-text></ne-p><ne-quote>q</ne-quote>',
    );
    const doc = new DOMParser().parseFromString(out, 'text/html');
    const [h2, p, quote] = Array.from(doc.body.children) as HTMLElement[];
    // The colour is carried over while the margin is dropped, and the anchor's "#" does not reach
    // the heading's text.
    expect([h2.tagName, h2.textContent, h2.style.color, h2.style.margin]).toEqual(['H2', 'Title', 'red', '']);
    const span = p.querySelector('span')!;
    // Underline and strikethrough share one CSS property, so both must be joined in a single
    // value; written one after the other, the second would replace the first. The bare size 13.5
    // gains its px unit.
    expect([span.style.fontWeight, span.style.textDecoration, span.style.fontSize]).toEqual(['bold', 'underline line-through', '13.5px']);
    expect(quote.tagName).toBe('BLOCKQUOTE');
  });

  // The data-pm-slice attribute marks content copied from a ProseMirror editor, which is left to
  // that editor even when outside tags occur in it. HTML allows blanks before the equals sign, so
  // the marker must be found in that spelling too. An ne- tag that is no known block starts no
  // rewriting either.
  it.each([
    ['framework slice markup', '<p data-pm-slice="1 1 []"><ne-p>x</ne-p></p>'],
    ['framework slice with blanks before "="', '<div data-pm-slice ="0 0 []"><ne-oli>1</ne-oli></div>'],
    ['no outside blocks', '<p>plain</p><ne-other>x</ne-other>'],
  ])('%s is not rewritten', (_name, html) => expect(normalizeNotePasteHtml(html)).toBe(html));

  it('sanitises what it rewrites', () => {
    const out = normalizeNotePasteHtml('<ne-p><img src=x onerror="window.__hit=1">t</ne-p><svg onload="window.__hit=1"></svg>');
    // The exact result shows the handler gone from the image, the svg gone as a whole, and the
    // ordinary image and text kept; the quotes around x come from writing the parsed markup back.
    expect(out).toBe('<p><img src="x">t</p>');
  });
});
