// @vitest-environment happy-dom
// The Flow helpers on text and detached elements: the legacy form, task toggles, card bodies, #tag words.
import { beforeEach, describe, expect, it } from 'vitest';
import { setupPage, tag } from '../shell/test-page';
import { state } from '../shell/state';
import {
  flowCaretHash,
  flowCardBodyHtml,
  flowCopyMarkdown,
  flowIsLegacyContent,
  getCaretOffset,
  legacyFlowTextToHtml,
  legacyTaskCheckbox,
  setCaretOffset,
  toggleFlowTaskInContent,
} from './content';
import { findTagByText, flowHashTagNames, parseFlowTags } from './hash-tags';
import { flowContentToCardHtml, flowInlineHtml } from './legacy';

const DOC = '<!doctype ruvo>';
/**
 * The image stands alone in its paragraph, the shape the cases below use for images stored after a
 * card's text.
 */
const IMG = '<p><img src="https://x.test/a.png" /></p>';
/**
 * Parses the HTML into a detached element, so the card tests query nodes and attributes and don't
 * depend on attribute order or spacing in the string.
 */
const bodyOf = (html: string) => {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d;
};

describe('the legacy test', () => {
  // Read together, the rows require a stored document with a single text block, a paragraph, that
  // holds either a line break or a span in the one colour, matched without regard to case.
  // Paragraphs with an image are left out of the block count, so text plus two images still counts
  // as one block, while a second text paragraph ends the legacy reading even with a break in the
  // first.
  it.each([
    ['one paragraph with a line break', `${DOC}<p>a<br>b</p>`, true],
    ['a tag span coloured 2869c9, then image paragraphs', `${DOC}<p><span style="color: #2869C9">#a</span> b</p>${IMG}${IMG}`, true],
    ['the same paragraph without colour or break', `${DOC}<p><span>#a</span> b</p>${IMG}`, false],
    ['two blocks', `${DOC}<p>a<br>b</p><p>c</p>`, false],
    ['a single list', `${DOC}<ul><li>a<br>b</li></ul>`, false],
    ['no block at all', `${DOC}text<br>only`, false],
    ['not a stored document', 'plain <b>text', false],
    ['an image paragraph with text beside the image does not count as a block', `${DOC}<p>a<br>b</p><p>x <img src="y"></p>`, true],
  ])('%s', (_name, content, legacy) => {
    expect(flowIsLegacyContent(content)).toBe(legacy);
  });
});

describe('legacy lines to editor blocks', () => {
  // Results are compared as exact strings, so attribute order and the spelling checked="checked"
  // are part of what is fixed here. Consecutive lines of one kind share a list or a paragraph, and
  // a change of kind starts a new block: "- [ ] a" followed by "- b" closes the task list before
  // the plain list opens.
  it.each([
    ['a checked task', '- [x] done', '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><input type="checkbox" checked="checked">done</li></ul>'],
    ['a task then a bullet: two lists', '- [ ] a\n- b', '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">a</li></ul><ul><li>b</li></ul>'],
    ['"3." starts at 1', '3. c\n4) d', '<ol><li>c</li><li>d</li></ol>'],
    ['"#### x" and "#word" are paragraphs', '#### x\n#word\n## h', '<p>#### x</p><p>#word</p><h2>h</h2>'],
    ['a blank line closes a list; quotes stand alone', '- a\n\n- b\n> q\n>r', '<ul><li>a</li></ul><ul><li>b</li></ul><blockquote><p>q</p></blockquote><blockquote><p>r</p></blockquote>'],
    ['single stars between ASCII letters stay, others make emphasis', 'a*b*c 中*文*字 *x*', '<p>a*b*c 中<em>文</em>字 <em>x</em></p>'],
    ['bold, strike, code, escaping', '**b** ~~s~~ `c` <i>', '<p><strong>b</strong> <del>s</del> <code>c</code> &lt;i&gt;</p>'],
    ['only blank lines', '  \n\n', ''],
  ])('%s', (_name, text, html) => {
    expect(legacyFlowTextToHtml(text)).toBe(html);
  });
});

describe('flipping a task box in stored text', () => {
  // The two items start in opposite states, so index 0 exercises checking and index 1 unchecking.
  // Each item holds its state twice, in data-checked and in the input's checked attribute, and a
  // flip must change both.
  const rich = `${DOC}<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">a</li><li data-type="taskItem" data-checked="true"><input type="checkbox" checked="checked">b</li></ul>`;

  it('flips the box and its item mark; twice gives the text back; past the last box is null', () => {
    const once = toggleFlowTaskInContent(rich, 0)!;
    expect(once).toContain('<li data-type="taskItem" data-checked="true"><input type="checkbox" checked="checked">a</li>');
    // Equality with the source string shows that unchecking removes exactly what checking added,
    // including the space before the attribute; stored text must not drift with repeated clicks.
    expect(toggleFlowTaskInContent(once, 0)).toBe(rich);
    const second = toggleFlowTaskInContent(rich, 1)!;
    expect(second).toContain('<li data-type="taskItem" data-checked="false"><input type="checkbox">b</li>');
    expect(toggleFlowTaskInContent(rich, 2)).toBeNull();
  });

  // Each spelling of the checked attribute goes away together with one neighbouring space. In the
  // last row the attribute is inserted before the slash with a space of its own, after the space
  // already there, which is why two spaces are expected.
  it.each([
    ['bare checked', '<input type="checkbox" checked>', '<input type="checkbox">'],
    ["single-quoted value", "<input type=\"checkbox\" checked='checked' />", '<input type="checkbox" />'],
    ['empty value', '<input checked="" type="checkbox">', '<input type="checkbox">'],
    ['unchecked with a slash', '<input type="checkbox" />', '<input type="checkbox"  checked="checked"/>'],
  ])('%s', (_name, tagText, flipped) => {
    // The box sits in a plain paragraph with no list item around it, so the flip has to work when
    // there is no data-checked mark to update.
    expect(toggleFlowTaskInContent(`<p>${tagText}</p>`, 0)).toBe(`<p>${flipped}</p>`);
  });

  it('counts only double-quoted checkbox inputs', () => {
    // Index 0 lands on the third input: the text field and the unquoted checkbox are passed over
    // without using up a number, and both stay unchanged.
    expect(toggleFlowTaskInContent('<input type="text"><input type=checkbox><input type="checkbox">', 0)).toBe('<input type="text"><input type=checkbox><input type="checkbox" checked="checked">');
  });
});

describe('card bodies', () => {
  it('a rich body: tasks repaired, images as thumbnails in stored order, #tag words marked', () => {
    // The list arrives without its data-type and must get it in the output. The two images, one
    // remote and one inline data, check that both kinds become thumbnails and that their order
    // holds.
    const html = flowCardBodyHtml(`${DOC}<p>see #plan</p><ul><li><input type="checkbox">t</li></ul><p><img src="https://a.test/1.png" /></p><p><img src="data:image/png;base64,AA" /></p>`);
    const box = bodyOf(html);
    expect(box.querySelector('ul')!.getAttribute('data-type')).toBe('taskList');
    expect(Array.from(box.querySelectorAll('img.flow-card-img'), (i) => i.getAttribute('src'))).toEqual(['https://a.test/1.png', 'data:image/png;base64,AA']);
    expect(box.querySelector('.flow-tag')!.textContent).toBe('#plan');
  });

  it('bad input renders inert: no handlers, no script addresses, broken markup as text', () => {
    // The inputs take different routes: a document without line breaks, a paragraph with breaks
    // that meets the legacy rules above, text that is no stored document, and a script element.
    // Each payload writes its own number, so a failure on the global tells which one ran.
    const cases = [
      `${DOC}<p>x<img src="q" onerror="globalThis.__pwned=1"></p><a href="javascript:globalThis.__pwned=2">l</a>`,
      `${DOC}<p>one<br><img src=z onerror="globalThis.__pwned=3"><br>[l](javascript:alert(1))</p>`,
      'no document <b>unclosed <i>x',
      `${DOC}<p><script>globalThis.__pwned=4</script>s</p>`,
    ];
    for (const c of cases) {
      const box = bodyOf(flowCardBodyHtml(c));
      expect(box.querySelector('[onerror], script')).toBeNull();
      expect(Array.from(box.querySelectorAll('a'), (a) => a.getAttribute('href') ?? '').some((h) => /^javascript:/i.test(h))).toBe(false);
    }
    // The checks in the loop look at the markup; this one looks at the effect, after every case
    // has been parsed into an element.
    expect((globalThis as Record<string, unknown>).__pwned).toBeUndefined();
  });

  it('a 5 MB data image stays one thumbnail', () => {
    const big = `data:image/png;base64,${'A'.repeat(5 * 1024 * 1024)}`;
    // The first body has no line break and the second has one, so the long address passes through
    // both the rich and the legacy rendering.
    for (const c of [`${DOC}<p>x</p><p><img src="${big}" /></p>`, `${DOC}<p>a<br>b</p><p><img src="${big}" /></p>`]) {
      const imgs = bodyOf(flowCardBodyHtml(c)).querySelectorAll('img.flow-card-img');
      expect(imgs.length).toBe(1);
      // Comparing lengths is enough to catch a cut address, and a failure prints two numbers
      // instead of megabytes of text.
      expect(imgs[0].getAttribute('src')!.length).toBe(big.length);
    }
  });

  it('Markdown of a card leaves its images out; an image-only card has none', () => {
    expect(flowCopyMarkdown(`${DOC}<p><strong>b</strong></p><ul data-type="taskList"><li data-type="taskItem" data-checked="false"><input type="checkbox">t</li></ul>${IMG}`)).toBe('**b**\n\n- [ ] t');
    expect(flowCopyMarkdown(`${DOC}${IMG}`)).toBe('');
  });
});

describe('the legacy card renderer', () => {
  // Gives the text of each top-level element of the card, so a number mark and its line read as
  // one string, such as "1.a".
  const lines = (content: string) => Array.from(bodyOf(flowContentToCardHtml(content)).children, (el) => el.textContent);

  it('numbers lines 1, 2 whatever was typed; a fence keeps the count, an empty line restarts it', () => {
    expect(lines(`${DOC}<p>3. a<br>7. b</p>`)).toEqual(['1.a', '2.b']);
    // Typed 3, 9 and 5 come out as 1, 2 and 1: the fence between the first two doesn't reset the
    // counter, but the double break before the last makes an empty line, which does.
    const fenced = bodyOf(flowContentToCardHtml(`${DOC}<p>3. a<br>\`\`\`<br>code<br>\`\`\`<br>9. b<br><br>5. c</p>`));
    expect(Array.from(fenced.querySelectorAll('.flow-num-mark'), (m) => m.textContent)).toEqual(['1.', '2.', '1.']);
    expect(fenced.querySelector('pre')!.textContent).toBe('code');
  });

  it('tasks are numbered over the whole card, across images', () => {
    const box = bodyOf(flowContentToCardHtml(`${DOC}<p>- [ ] a<br>- [x] b</p><p><img src="https://a.test/x.png"></p><p>- [ ] c</p>`));
    // The image splits the text into two paragraphs, yet "c" gets index 2 and not 0. A restart per
    // paragraph would give two boxes the same number, and a click could then flip the wrong task.
    expect(Array.from(box.querySelectorAll('.flow-task'), (t) => [t.getAttribute('data-task-index'), t.classList.contains('done')])).toEqual([['0', false], ['1', true], ['2', false]]);
    expect(box.querySelectorAll('img.flow-card-img').length).toBe(1);
  });

  it('images: data images and lower-case picture endings only', () => {
    // The upper-case ending is dropped, while the lower-case one passes over plain http and with a
    // query string after it.
    const html = flowContentToCardHtml(`${DOC}<p>a<br>b</p><p><img src="https://a.test/B.PNG"></p><p><img src="http://a.test/c.jpeg?x=1"></p>`);
    expect(Array.from(bodyOf(html).querySelectorAll('img'), (i) => i.getAttribute('src'))).toEqual(['http://a.test/c.jpeg?x=1']);
  });

  // Words are read back through textContent, so "&" compares as typed even though the markup holds
  // an entity. Entities and link addresses can carry a "#" of their own, which must not open a tag
  // word.
  it.each([
    ["an apostrophe then a #tag word marks one word", "it's #tag", ['#tag']],
    ['a "#" in a link address stays in it', 'see [x](https://a.test/p#frag) #t', ['#t']],
    ['marks end at the markup earlier passes added', '**#a** #b#c', ['#a', '#b', '#c']],
    ['an entity inside a word stays whole', '#a&b', ['#a&b']],
    ['a lone hash and a hash before a space make no word', '# x #', []],
  ])('%s', (_name, line, words) => {
    const box = bodyOf(flowInlineHtml(line));
    expect(Array.from(box.querySelectorAll('.flow-hash-tag'), (w) => w.textContent)).toEqual(words);
  });

  it('links open outside and keep their address; other schemes stay text', () => {
    const box = bodyOf(flowInlineHtml('[x](https://a.test/p#frag) [y](javascript:alert(1))'));
    const links = box.querySelectorAll('a');
    expect(links.length).toBe(1);
    expect([links[0].getAttribute('href'), links[0].target, links[0].rel]).toEqual(['https://a.test/p#frag', '_blank', 'noopener noreferrer']);
  });

  it('the toggle flips the task line the card shows with that number', () => {
    // the conversion also takes the indented line and the line inside the fence
    const text = '  - [ ] indented\n- [ ] a\n```\n- [ ] in code\n```\n- [x] b';
    expect([0, 1, 2].map((i) => legacyTaskCheckbox(text, i))).toEqual([1, 3, -1]);
  });
});

describe('caret helpers', () => {
  // Makes a collapsed caret the only selection. The node must already be in the document, because
  // a selection ignores ranges outside it.
  const place = (node: Node, offset: number) => {
    const r = document.createRange();
    r.setStart(node, offset);
    r.collapse(true);
    const sel = document.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(r);
  };

  // The caret is at the end of the text in each row. An empty string means a hash has just been
  // typed, and null means no tag word is open at the caret, so callers must not treat the two
  // alike.
  it.each([
    ['right after "#"', 'x #', ''],
    ['after "#ab"', 'x #ab', 'ab'],
    ['after a space', 'x #ab ', null],
    ['a hash inside a word opens it', 'a#b', 'b'],
  ])('flowCaretHash %s', (_name, text, want) => {
    const ed = document.createElement('div');
    ed.textContent = text;
    document.body.replaceChildren(ed);
    place(ed.firstChild!, text.length);
    expect(flowCaretHash(ed)).toBe(want);
  });

  it('offsets count text only; beyond the text nothing moves; a boundary lands in the earlier node', () => {
    const ed = document.createElement('div');
    ed.innerHTML = '<p>ab</p><p>cd</p>';
    document.body.replaceChildren(ed);
    // The paragraph boundary adds nothing to the offset: 3 is just after "c", and 2 fits both the
    // end of "ab" and the start of "cd", where the earlier node is expected.
    setCaretOffset(ed, 3);
    expect(getCaretOffset(ed)).toBe(3);
    setCaretOffset(ed, 2);
    expect(document.getSelection()!.anchorNode!.textContent).toBe('ab');
    setCaretOffset(ed, 99);
    // Still 2 from the previous call, since 99 exceeds the four characters and leaves the caret
    // alone. With the caret outside the editor the answer is -1, distinct from a real offset of 0.
    expect(getCaretOffset(ed)).toBe(2);
    place(document.body, 0);
    expect(getCaretOffset(ed)).toBe(-1);
  });
});

describe('#tag words', () => {
  let added: string[];
  beforeEach(() => {
    added = [];
    // The stubbed handler records each requested name and puts the new tag into the shared state,
    // so later lookups find it. The "tag_" prefix in an id tells a created tag from the three set
    // up below.
    setupPage({
      handlers: {
        'add-tag': ({ name }: { name: string }) => {
          added.push(name);
          state.tags = [...state.tags, tag(`tag_${name}`, name)];
          return state.tags;
        },
      },
    });
    // The nested "plan" and the top-level "Plan" differ only in case, so a lookup that ignored
    // case would return the wrong id or match "PLAN".
    state.tags = [tag('w', 'work'), tag('p', 'plan', 'w'), tag('x', 'Plan')];
  });

  // A hash opens a word even in the middle of text and also ends the word before it. The
  // full-width comma doesn't end a word, so it stays in the name, and a repeated word is listed
  // once.
  it.each([
    ['a#b', ['b']],
    ['#a#b', ['a', 'b']],
    ['#x， y', ['x，']],
    ['## two # lone #', []],
    ['#a #a', ['a']],
  ])('%s names %j', (text, names) => {
    expect(flowHashTagNames(text)).toEqual(names);
  });

  it('a word finds a tag by full path or by name, case and all', () => {
    expect(findTagByText('work/plan')?.id).toBe('p');
    expect(findTagByText('plan')?.id).toBe('p');
    expect(findTagByText('Plan')?.id).toBe('x');
    expect(findTagByText('PLAN')).toBeUndefined();
  });

  it('missing words become top-level tags; a name and its path give one id', async () => {
    // "#plan" and "#work/plan" both resolve to p, which appears once. "PLAN" matches nothing and
    // is created, and "a/b" becomes a single tag with the slash in its name, not a parent and a
    // child.
    expect(await parseFlowTags('#plan #work/plan #PLAN #a/b x')).toEqual(['p', 'tag_PLAN', 'tag_a/b']);
    expect(added).toEqual(['PLAN', 'a/b']);
    expect(await parseFlowTags('#a/b')).toEqual(['tag_a/b']);
    // The list of requests hasn't grown, so the second parse found the tag made by the first and
    // asked for no duplicate.
    expect(added).toEqual(['PLAN', 'a/b']);
  });
});
