// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ICONS } from './icons';
import { folderDisplayName } from './note-filter';
import { baseOfId, escapeHtml, folderOfId, formatDate, getUiZoom, safeConfirm, state } from './state';
import { notePreviewText, ruvoToPlainText } from './plain-text';
import { splitTitleEmoji } from './title-emoji';
import { aiToast } from './toast';
import { setupPage } from './test-page';

// Real timers come back even when a test fails halfway, and the style attribute goes because the
// zoom tests write to it.
afterEach(() => {
  vi.useRealTimers();
  document.documentElement.removeAttribute('style');
});

describe('page helpers', () => {
  // The text is escaped once and as it stands, so an entity already in the input has its ampersand
  // escaped again. Both kinds of quotes are covered, and a number is turned into text.
  it.each([
    ['&amp;', '&amp;amp;'],
    ['<b>', '&lt;b&gt;'],
    [`"it's"`, '&quot;it&#39;s&quot;'],
    [5, '5'],
  ])('escapeHtml(%s)', (input, out) => expect(escapeHtml(input)).toBe(out));

  // The cut is at the last slash, so nested folders stay together, and an id without a slash has
  // an empty folder.
  it.each([
    ['n', '', 'n'],
    ['a/b/n', 'a/b', 'n'],
  ])('splits the id %s', (id, folder, base) => {
    expect(folderOfId(id)).toBe(folder);
    expect(baseOfId(id)).toBe(base);
  });

  it('names folders', () => {
    // The language is read from the shared settings at each call: the empty path, which stands for
    // all notes, changes its name with it, while a real folder shows its last segment.
    state.settings.lang = 'zh';
    expect(folderDisplayName('')).toBe('全部');
    expect(folderDisplayName('a/b')).toBe('b');
    state.settings.lang = 'en';
    expect(folderDisplayName('')).toBe('All');
  });

  // Months count from zero, so the clock stands at 4 March 2026, 10:30. A note from 23:59 the
  // evening before is only 10 hours and 31 minutes old and still shows a date, so the calendar day
  // decides and not the elapsed time.
  it('formats today as the time and yesterday as the date', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 4, 10, 30));
    expect(formatDate(new Date(2026, 2, 4, 0, 5).getTime())).toBe('00:05');
    expect(formatDate(new Date(2026, 2, 3, 23, 59).getTime())).toBe('2026-03-03');
  });

  // A missing zoom, text that is no number and 0 are all read as 1, so a caller that divides by
  // the result never divides by zero in these cases.
  it.each([
    [null, 1],
    ['1.25', 1.25],
    ['abc', 1],
    ['0', 1],
  ])('getUiZoom with zoom %s is %s', (zoom, out) => {
    if (zoom !== null) document.documentElement.setAttribute('style', `zoom: ${zoom}`);
    expect(getUiZoom()).toBe(out);
  });

  // Only the answer 1 confirms. Other numbers and a rejected call resolve to false, so a failed
  // dialog never counts as consent.
  it.each([
    [0, false],
    [1, true],
    [2, false],
    ['reject', false],
  ])('phone confirm answering %s is %s', async (answer, out) => {
    setupPage({ phone: 'ios', handlers: { 'confirm-delete': () => (answer === 'reject' ? Promise.reject(new Error('x')) : answer) } });
    expect(await safeConfirm('sure?')).toBe(out);
  });

  it('uses the page dialog on the desktop', async () => {
    setupPage();
    const spy = vi.fn(() => true);
    // Without the phone option safeConfirm is expected to use window.confirm, which is replaced
    // here to give a fixed answer and record the question.
    (window as unknown as { confirm: unknown }).confirm = spy;
    expect(await safeConfirm('sure?')).toBe(true);
    expect(spy).toHaveBeenCalledWith('sure?');
  });
});

describe('ruvoToPlainText', () => {
  // Paragraphs and br tags give line breaks, while li and h1 add none. Bold, italic and strike
  // become markers only for bare tags, so a strong with a class loses its marks. A ">" inside a
  // quoted attribute doesn't end the tag, entities are decoded once (&amp;lt; becomes &lt;), and
  // trailing newlines go while a trailing space stays.
  it.each([
    [null, ''],
    ['', ''],
    ['<!DOCTYPE  Ruvo><title>T</title><p>one</p><p>two</p>', 'one\ntwo'],
    ['<p>a<br>b<BR />c</p>\n\n', 'a\nb\nc'],
    ['<li>x</li><li>y</li><h1>h</h1>', 'xyh'],
    ['<strong>b</strong> <em>i</em> <del>d</del> <s>s</s>', '**b** *i* ~~d~~ ~~s~~'],
    ['<strong class="x">b</strong>', 'b'],
    ['<strong><em>x</em></strong>', '***x***'],
    ['<a title="a>b">link</a><!-- c -->', 'link'],
    ['&amp;lt; &nbsp;&lt;&gt;&quot;&#39; &#40;', "&lt;  <>\"' &#40;"],
    ['text \n', 'text '],
  ])('%j', (input, out) => expect(ruvoToPlainText(input)).toBe(out));
});

describe('notePreviewText with a length', () => {
  const para = (i: number) => `<p>Para ${i} <strong>bold</strong> &amp; <a href="https://x.org/${i}">link</a></p>`;
  const paras = (n: number) => Array.from({ length: n }, (_, i) => para(i)).join('');
  // Each document puts something awkward near the start for a reader that takes only part of the
  // content: a picture, a long title or an unclosed bold run. In the markup case 5000 blocks of 35
  // characters put 175,000 characters before the first text.
  it.each([
    ['a long document', `<!doctype ruvo>${paras(3000)}`],
    ['a picture of 100 KB across the first cut', `<!doctype ruvo><p>a</p><p><img src="data:image/png;base64,${'A'.repeat(100_000)}"></p>${paras(50)}`],
    ['a title of 10,000 characters', `<!doctype ruvo><title>${'t'.repeat(10_000)}</title>${paras(2000)}`],
    ['markup with little text', `<!doctype ruvo>${'<div data-x="y"><span></span></div>'.repeat(5000)}<p>late text ${'w '.repeat(200)}</p>`],
    ['a bold run across a cut', `<!doctype ruvo><p><strong>${'word '.repeat(3000)}</strong></p>`],
  ])('%s: the same first characters as the whole text', (_name, content) => {
    // Both results are cut to the limit before they are compared, so the limited call may return
    // more than asked for but must agree on the first 80 or 120 characters.
    for (const limit of [80, 120]) expect(notePreviewText({ content }, limit).slice(0, limit)).toBe(notePreviewText({ content }).slice(0, limit));
  });
});

describe('splitTitleEmoji', () => {
  // An emoji is split off only when a space or the end of the title follows, so "📝Plan" stays
  // whole. Keycaps, flags and joined families consist of several code points and must come out in
  // one piece.
  it.each([
    ['📝 Plan', '📝', 'Plan'],
    ['📝Plan', '', '📝Plan'],
    ['1️⃣ x', '1️⃣', 'x'],
    ['🇨🇳 flag', '🇨🇳', 'flag'],
    ['👨‍👩‍👧', '👨‍👩‍👧', ''],
    ['Plan', '', 'Plan'],
    ['', '', ''],
  ])('%s', (title, emoji, text) => expect(splitTitleEmoji(title)).toEqual({ emoji, text }));
});

describe('aiToast', () => {
  it('shows one toast; a second call replaces the text and restarts the time', () => {
    vi.useFakeTimers();
    aiToast('first');
    vi.advanceTimersByTime(1000);
    // A duration of 0 is taken as 1800 ms, counted from this call. The toast is still up 1799 ms
    // later, which is 2799 ms after the first call, so the first call's timer no longer hides it.
    aiToast('second', 0);
    const toasts = document.querySelectorAll('.ai-toast');
    expect(toasts.length).toBe(1);
    expect(toasts[0].textContent).toBe('second');
    vi.advanceTimersByTime(1799);
    expect(toasts[0].classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toasts[0].classList.contains('show')).toBe(false);
    aiToast('<img src=x onerror=alert(1)>', 2600);
    // The message is set as text: the tag shows literally and no img element is created.
    expect(toasts[0].textContent).toBe('<img src=x onerror=alert(1)>');
    expect(toasts[0].querySelector('img')).toBeNull();
  });
});

describe('ICONS', () => {
  it('holds twenty single svg drawings of the listed sizes', () => {
    const sizes: Record<string, number> = { folder: 14, caret: 11, home: 14, allNotes: 14, dice: 14, star: 14, trash: 14, tag: 13, hash: 13, pin: 13, plus: 12, file: 13, info: 14, arrowDown: 14, clock: 14, openWindow: 14, cloud: 14, flow: 14, tolvin: 14, ai: 14 };
    // Comparing the sorted names catches a missing icon as well as one that has no size listed
    // here.
    expect(Object.keys(ICONS).sort()).toEqual(Object.keys(sizes).sort());
    for (const [name, markup] of Object.entries(ICONS)) {
      const doc = new DOMParser().parseFromString(`<div>${markup}</div>`, 'text/html');
      const root = doc.body.firstElementChild!;
      // The drawing is wrapped in a div, so a second element beside the svg would show up in the
      // child count. The name is passed along to label a failure.
      expect(root.children.length, name).toBe(1);
      const svg = root.firstElementChild!;
      expect(svg.tagName.toLowerCase()).toBe('svg');
      expect(svg.getAttribute('width')).toBe(String(sizes[name]));
      expect(svg.getAttribute('height')).toBe(String(sizes[name]));
      expect(svg.getAttribute('viewBox')).toBe(name === 'ai' ? '0 0 1024 1024' : '0 0 24 24');
    }
  });
});
