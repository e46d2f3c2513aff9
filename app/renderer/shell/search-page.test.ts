// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, note, setupPage, type PageRig } from './test-page';
import {
  closeMobileSearchPage,
  mobileSearchHighlight,
  mobileSearchMatchCount,
  mobileSearchPlainText,
  mobileSearchSnippet,
  mobileSearchState,
  openMobileSearchPage,
  bindMobileSearchPage,
  runMobileSearch,
} from './search-page';
import { state } from './state';

// The "İ" rows matter because its lower case is two code units long. Offsets found in lowered text
// would then be off in the original: after 40 of them, a match at 40 would seem to be at 80.
describe('text helpers', () => {
  // The match starts at 37, one more than the 36 characters kept in front, so exactly one x is
  // cut. Behind it 90 characters stay: the cut is at 37 + 6 + 90 = 133 of 243.
  const long = 'x'.repeat(37) + 'needle' + 'y'.repeat(200);
  it.each([
    ['no query', 'a'.repeat(200), '', 'a'.repeat(120)],
    ['no match', 'a'.repeat(200), 'zz', 'a'.repeat(120)],
    ['match at 37, cut on both sides', long, 'NEEDLE', '…' + long.slice(1, 37 + 6 + 90) + '…'],
    ['match near the start, cut behind', 'ab needle ' + 'z'.repeat(100), 'needle', ('ab needle ' + 'z'.repeat(100)).slice(0, 3 + 6 + 90) + '…'],
    ['whole text fits', 'short needle text', 'needle', 'short needle text'],
    ['"İ" before the match', 'İ'.repeat(40) + 'abc' + 'd'.repeat(10), 'abc', '…' + 'İ'.repeat(36) + 'abc' + 'd'.repeat(10)],
  ])('snippet: %s', (_name, text, q, want) => {
    expect(mobileSearchSnippet(text, q)).toBe(want);
  });

  // Matching works on the raw text and escaping follows piece by piece, so a query of "<&" is
  // found and its mark holds the escaped form. In "aaaa" the query "aa" is marked twice, not three
  // times.
  it.each([
    ['no query escapes', 'a<b & "c"', '', 'a&lt;b &amp; &quot;c&quot;'],
    ['marks each match, case-insensitive', 'Foo foo FOO', 'foo', '<mark>Foo</mark> <mark>foo</mark> <mark>FOO</mark>'],
    ['query with < and &', 'x <&> y', '<&', 'x <mark>&lt;&amp;</mark>&gt; y'],
    ['regex characters are literal', 'a.*+?( b', '.*+?(', 'a<mark>.*+?(</mark> b'],
    ['"İ" before a match', 'İab', 'ab', 'İ<mark>ab</mark>'],
    ['"İ" itself matched by its lower case', 'xİy', 'i̇', 'x<mark>İ</mark>y'],
    ['non-overlapping', 'aaaa', 'aa', '<mark>aa</mark><mark>aa</mark>'],
  ])('highlight: %s', (_name, text, q, want) => {
    expect(mobileSearchHighlight(text, q)).toBe(want);
  });

  // The first row adds one match in the title to two in the text. Without any match the answer is
  // still 1, as for a note that only the store's search found.
  it.each([
    ['three across title and body', 'one Key two key', 'The key', 'key', 3],
    ['store-only hit', 'nothing here', 'title', 'zzz', 1],
    ['empty query', 'key key', 'key', '', 1],
  ])('match count: %s', (_name, text, title, q, want) => {
    expect(mobileSearchMatchCount(text, title, q)).toBe(want);
  });

  it('plain text drops script and style, collapses white space, runs nothing', () => {
    const g = globalThis as Record<string, unknown>;
    // Cleared first, so that the check below can only see a handler run by this call.
    delete g.__ranHandler;
    const text = mobileSearchPlainText('<p>Hello\n\n  <b>world</b></p><script>window.__ranHandler=1</script><style>p{}</style><img src=x onerror="window.__ranHandler=1">  end ');
    expect(text).toBe('Hello world end');
    expect(g.__ranHandler).toBeUndefined();
    expect(mobileSearchPlainText(null)).toBe('');
    expect(mobileSearchPlainText(42)).toBe('');
  });
});

describe('phone runs', () => {
  // Store search and note reads are answered by hand through deferred promises, so each test
  // decides what is still pending when something else happens.
  let rig: PageRig;
  let searchAnswer: ReturnType<typeof deferred<unknown>>;
  let reads: Array<{ id: string; d: ReturnType<typeof deferred<unknown>> }>;

  beforeEach(() => {
    vi.useFakeTimers();
    reads = [];
    // The search handler looks up searchAnswer at the time of the call. That is why it may be
    // assigned after the page is set up, and swapped in the middle of a test to give the next run
    // its own answer.
    rig = setupPage({
      phone: 'ios',
      handlers: {
        'search-notes': () => searchAnswer.promise,
        'read-note': (id: string) => {
          const d = deferred<unknown>();
          reads.push({ id, d });
          return d.promise;
        },
      },
    });
    searchAnswer = deferred<unknown>();
    // The chosen tab lives in the module and outlasts a page, so a tab left by an earlier test
    // would filter this one.
    mobileSearchState.kind = 'all';
    bindMobileSearchPage();
  });
  afterEach(() => {
    closeMobileSearchPage();
    vi.useRealTimers();
  });

  const $ = (id: string) => document.getElementById(id)!;
  const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#mobile-search-results .msp-card'));
  // lets the fake api's promise chains settle
  const settle = async () => {
    // Advancing by 0 ms flushes promise steps without moving the clock, so the typing delay can't
    // run out here. One round may not be enough for a chain of awaits.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
  };
  const answerReads = async (content: (id: string) => unknown) => {
    for (const r of reads) r.d.resolve(content(r.id));
    await settle();
  };

  it('typing waits 220 ms after the last key; an overtaken run writes nothing', async () => {
    state.notes = [note({ id: 'a', title: 'apple', updatedAt: 5 }), note({ id: 'b', title: 'banana', updatedAt: 9 })];
    expect(openMobileSearchPage()).toBe(true);
    const input = $('mobile-search-input') as HTMLInputElement;
    const calls = () => rig.calls.filter((c) => c.channel === 'search-notes').map((c) => c.args[0]);
    input.value = 'ap';
    input.dispatchEvent(new Event('input'));
    // The second key comes at 200 ms and starts the wait anew. At 419 ms after the first key, 219
    // after the second, nothing has been sent; one more millisecond sends just the latest text.
    await vi.advanceTimersByTimeAsync(200);
    input.value = 'a';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(219);
    expect(calls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls()).toEqual(['a']);
    expect($('mobile-search-count').textContent).toBe('正在搜索…');
    // a newer run starts while the first waits for its body search
    const first = searchAnswer;
    // Swapped before the second run starts, so the first run still waits on the old promise and
    // can be answered late.
    searchAnswer = deferred<unknown>();
    const second = runMobileSearch('banana');
    first.resolve(['a', 'b']);
    await settle();
    // Had the overtaken run gone on, it would have read both a and b here.
    expect(reads).toEqual([]);
    searchAnswer.resolve([]);
    await settle();
    // The store answered with nothing, so b is a candidate by its title alone.
    expect(reads.map((r) => r.id)).toEqual(['b']);
    await answerReads(() => '<p>yellow</p>');
    await second;
    expect(cards().map((c) => c.dataset.mobileSearchId)).toEqual(['b']);
    expect($('mobile-search-count').textContent).toBe('找到 1 篇笔记');
  });

  it('31 candidates give 30 reads at once, cards newest first; bad answers count as empty', async () => {
    // 7 and 31 share no factor, so all 31 dates differ and don't follow list order: n1 gets 7, n5
    // gets 35 % 31 = 4. Read order and card order can thus be told apart.
    state.notes = Array.from({ length: 31 }, (_, i) => note({ id: `n${i}`, title: `hit ${i}`, updatedAt: (i * 7) % 31 }));
    openMobileSearchPage('hit');
    // An answer that isn't a list counts as no body hits; the titles still supply the candidates.
    searchAnswer.resolve({ not: 'a list' });
    await settle();
    // The limit of 30 is applied in list order, before sorting. The dropped n30 has date 210 % 31
    // = 24, newer than many that are kept.
    expect(reads.map((r) => r.id)).toEqual(state.notes.slice(0, 30).map((n) => n.id));
    await answerReads((id) => (id === 'n1' ? null : id === 'n2' ? 17 : `<p>${id}</p>`));
    const got = cards().map((c) => c.dataset.mobileSearchId!);
    const want = state.notes.slice(0, 30).slice().sort((a, b) => b.updatedAt! - a.updatedAt!).map((n) => n.id);
    expect(got).toEqual(want);
    // Its read answered null, so the card stays, with its title marked and its snippet blank.
    const n1 = cards().find((c) => c.dataset.mobileSearchId === 'n1')!;
    expect(n1.querySelector('.msp-card-snippet')!.textContent).toBe('');
    expect(n1.querySelector('.msp-card-title')!.innerHTML).toBe('<mark>hit</mark> 1');
  });

  it('closing while answers are pending changes nothing', async () => {
    state.notes = [note({ id: 'a', title: 'apple' })];
    openMobileSearchPage('app');
    searchAnswer.resolve([]);
    await settle();
    // The result tells whether a page was open, hence false the second time.
    expect(closeMobileSearchPage()).toBe(true);
    expect(closeMobileSearchPage()).toBe(false);
    // The read is answered after closing; the run must notice and write no cards.
    await answerReads(() => 'x');
    expect(cards()).toEqual([]);
    expect(document.body.classList.contains('mobile-search-open')).toBe(false);
  });

  it('tabs: voice always shows its message, image keeps only notes with pictures, empty shows the prompt', async () => {
    state.notes = [
      note({ id: 'i1', title: 'q img', updatedAt: 3 }),
      note({ id: 'i2', title: 'q data', updatedAt: 2 }),
      note({ id: 'i3', title: 'q input', updatedAt: 1 }),
      note({ id: 't1', title: 'q text', updatedAt: 4 }),
    ];
    // Three forms count as a picture: an img element in any letter case, an element with data-type
    // "image", and an input of type image. The escaped "<img" in t1 is only text.
    const bodies: Record<string, string> = {
      i1: '<p>a</p><IMG src="data:x">',
      i2: '<div data-type="image"></div>',
      i3: '<input type="image">',
      t1: '<p>imgage &lt;img not an element</p>',
    };
    openMobileSearchPage('');
    expect($('mobile-search-empty').textContent).toBe('输入关键词搜索笔记');
    const tab = (kind: string) => document.querySelector<HTMLElement>(`#mobile-search-tabs [data-kind="${kind}"]`)!;
    tab('voice').click();
    expect($('mobile-search-empty').textContent).toBe('当前版本暂不支持语音笔记');
    // The search answer is still pending, so this await can end only because the voice tab doesn't
    // wait for it.
    await runMobileSearch('q');
    expect($('mobile-search-empty').textContent).toBe('当前版本暂不支持语音笔记');
    expect($('mobile-search-count').textContent).toBe('');
    // Choosing the tab is enough to start a run; no call to runMobileSearch is needed.
    tab('image').click();
    searchAnswer.resolve([]);
    await settle();
    await answerReads((id) => bodies[id]);
    // t1 has the newest date and would come first, but has no picture.
    expect(cards().map((c) => c.dataset.mobileSearchId)).toEqual(['i1', 'i2', 'i3']);
    expect(tab('image').classList.contains('active')).toBe(true);
    state.notes = [note({ id: 't1', title: 'q text' })];
    // Emptied so that the answers below go to the new run's reads. The search promise is already
    // resolved, so this run passes that step without help.
    reads = [];
    const run = runMobileSearch('q');
    await settle();
    await answerReads(() => bodies.t1);
    await run;
    expect($('mobile-search-empty').textContent).toBe('没有找到带图片的笔记');
    expect(cards()).toEqual([]);
    // reopening starts on the all tab with an empty field
    closeMobileSearchPage();
    openMobileSearchPage();
    expect(tab('all').classList.contains('active')).toBe(true);
    expect(tab('image').classList.contains('active')).toBe(false);
    expect(mobileSearchState.kind).toBe('all');
  });

  it('a query only in the body gives one card with a cut snippet and a count of 1; hostile titles stay text', async () => {
    state.notes = [note({ id: 'b1', title: '<img src=x onerror=alert(1)>', updatedAt: 1 }), note({ id: 'other', title: 'z' })];
    openMobileSearchPage('needle');
    // The title doesn't contain the query, so the note can come in only through this answer.
    searchAnswer.resolve(['b1']);
    await settle();
    // 51 characters stand before the match, more than the 36 kept, so the snippet starts with the
    // ellipsis. The 11 behind it fit whole.
    await answerReads(() => `<p>${'w'.repeat(50)} needle ${'v'.repeat(10)}</p>`);
    const [card] = cards();
    expect(cards()).toHaveLength(1);
    expect(card.querySelector('.msp-card-title img')).toBeNull();
    expect(card.querySelector('.msp-card-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.msp-card-snippet')!.textContent!.startsWith('…')).toBe(true);
    expect(card.querySelector('.msp-card-snippet mark')!.textContent).toBe('needle');
    expect(card.querySelector('.msp-card-count')!.textContent).toBe('1');
  });

  it('opening without the phone platform answers false', () => {
    // Removes the mark of the phone platform after the page was set up for it; the next beforeEach
    // sets up a page again.
    delete (globalThis as Record<string, unknown>).RUVO_PLATFORM;
    expect(openMobileSearchPage('x')).toBe(false);
    expect(document.body.classList.contains('mobile-search-open')).toBe(false);
  });
});
