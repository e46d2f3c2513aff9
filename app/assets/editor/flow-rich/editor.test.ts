// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFlowRich } from './flow-rich';

/**
 * One shared instance is enough here, as the methods called below take their elements and text as
 * arguments.
 */
const fr = createFlowRich();

describe('tag words', () => {
  it('extracts each tag once, in order', () => {
    // A # ends the tag before it, so #a#b gives two tags; the second #a is dropped as a duplicate,
    // and x#y counts because no space is needed before the #.
    expect(fr.flowExtractTags('#a#b #a x#y')).toEqual(['a', 'b', 'y']);
    // The # followed by a space yields nothing, as a tag needs at least one character.
    expect(fr.flowExtractTags('no tags # here')).toEqual([]);
    expect(fr.flowExtractTags(undefined)).toEqual([]);
  });

  it('draws tags once and leaves checkboxes and images alone', () => {
    const box = document.createElement('div');
    const p = document.createElement('p');
    p.append('#a#b #a x#y', document.createElement('input'), document.createElement('img'), ' #中文 end');
    box.append(p);
    fr.highlightFlowTags(box);
    const want =
      '<p><span class="flow-tag">#a</span><span class="flow-tag">#b</span> <span class="flow-tag">#a</span> x<span class="flow-tag">#y</span>' +
      '<input><img> <span class="flow-tag">#中文</span> end</p>';
    expect(box.innerHTML).toBe(want);
    // The second run meets the text nodes inside the spans it drew and skips them, so no span is
    // nested in another.
    fr.highlightFlowTags(box);
    expect(box.innerHTML).toBe(want);
    // A value that is not a DOM subtree comes back as it was given.
    expect(fr.highlightFlowTags('text')).toBe('text');
  });
});

describe('plain-text paste', () => {
  // Null data gives an event without a clipboard, and a type that is not listed reads as the empty
  // string, as a real clipboard does.
  const paste = (data: Record<string, string> | null) =>
    ({ clipboardData: data && { getData: (t: string) => data[t] ?? '' }, preventDefault() {} }) as unknown as ClipboardEvent;
  it.each([
    ['no clipboard', null],
    ['single line', { 'text/plain': 'one line' }],
    ['rich paste', { 'text/plain': 'a\nb', 'text/html': '<p>a</p><p>b</p>' }],
    ['empty', { 'text/plain': '' }],
  ])('leaves %s to the host', (_n, data) => {
    // False also means the method returned before preventDefault, so the default paste still
    // happens.
    expect(fr.flowPastePlainText(document.createElement('div'), paste(data))).toBe(false);
  });
});

describe('toolbar', () => {
  it('builds the buttons in order with the separator after the fifth', () => {
    const bar = document.createElement('div');
    const ed = document.createElement('div');
    // No clearFormat icon is passed, so that button falls back to its text, while ol, task and
    // codeBlock have no fallback and stay blank.
    const buttons = fr.mountToolbar(bar, { editable: ed, icons: { ul: '<svg viewBox="0 0 1 1"><path d="M0 0"/></svg>', quote: 'Q' } });
    expect(buttons.map((b) => b.title)).toEqual([
      '加粗', '斜体', '下划线', '删除线', '清除格式', '小标题（再点恢复正文）', '无序列表', '有序列表', '任务列表（再点退出）', '引用', '代码块',
    ]);
    expect(buttons.map((b) => b.className)).toEqual(['tb-b', 'tb-i', 'tb-u', 'tb-s', '', 'tb-h', '', '', '', '', '']);
    expect(buttons.every((b) => b.type === 'button')).toBe(true);
    expect(buttons[4].textContent).toBe('清除');
    expect(buttons[6].querySelector('svg path')).not.toBeNull();
    expect(buttons[9].textContent).toBe('Q');
    expect(Array.from(bar.children).map((c) => c.className)[5]).toBe('tb-sep');
    // Eleven buttons and the separator, which sits at index 5 among the children but is absent
    // from the returned array.
    expect(bar.children).toHaveLength(12);
  });
});
