// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { state } from '../shell/state';
import { openNote } from './road';
import { detectTrigger, filterSlashItems, slashMenuDefs, slashMenuState } from './slash-menu';
import { bootHost, type HostRig } from './test-host';
import { installEditorTools } from './tools';
import { setEditorReadonly } from './wrapper';

describe('trigger detection', () => {
  // Each row is the text before the caret and the expected trigger. `len` counts the trigger
  // characters plus the query, so `abc /h1` gives 3 with query `h1`, while `###` gives 3 with an
  // empty query. Null means no trigger: a slash straight after a letter or digit is plain text,
  // and `、` is stricter than the slash, as it is also refused after a Han character.
  it.each([
    ['slash after Chinese text', '今天不错/', { len: 1, query: '' }],
    ['slash at block start', '/', { len: 1, query: '' }],
    ['slash after a blank', 'abc /', { len: 1, query: '' }],
    ['slash after U+3000', 'abc\u3000/', { len: 1, query: '' }],
    ['slash with a query', 'abc /h1', { len: 3, query: 'h1' }],
    ['slash after a status tag', '\uFFFC/图', { len: 2, query: '图' }],
    ['slash after a date', '2026/', null],
    ['slash after a letter', 'a/', null],
    ['query with a blank closes', 'x /h 1', null],
    ['、 after a blank', 'abc 、', { len: 1, query: '' }],
    ['、 at block start', '、', { len: 1, query: '' }],
    ['、 after a Han character', '好、', null],
    ['### after abc', 'abc###', { len: 3, query: '' }],
  ])('%s', (_n, before, want) => {
    expect(detectTrigger(before)).toEqual(want);
  });
});

/**
 * Flattens a result to one `group:label,label` string per group, so a row checks group order and
 * item order at once. A null result becomes undefined.
 */
const labels = (v: ReturnType<typeof filterSlashItems>) => v?.groups.map((g) => `${g.title}:${g.items.map((i) => i.label).join(',')}`);

describe('filtering', () => {
  const defs = slashMenuDefs(() => {});

  // The quick items must be a prefix of the list, so moving one behind a plain item fails here
  // even if the counts still match.
  it('has 21 items in four groups, the first twelve quick', () => {
    expect(defs).toHaveLength(21);
    expect(defs.filter((d) => d.qk).map((d) => d.label)).toEqual(defs.slice(0, 12).map((d) => d.label));
  });

  // With an empty query the 12 quick items stand apart and the other 9 fill the groups. With a
  // query the quick list is empty and matching quick items, such as the headings for `h`, appear
  // in their groups. Case and outer blanks are ignored.
  it.each([
    ['h', ['文本:标题 1,标题 2,标题 3,标题 4,标题 5,标题 6', '基础:高亮块,分割线'], 0],
    ['图', ['基础:图片', '图形:思维导图,文本绘图'], 0],
    ['code', ['列表:代码块'], 0],
    [' CODE ', ['列表:代码块'], 0],
    ['', ['基础:图片,表格,高亮块,状态标签,日历,折叠块,分割线', '图形:思维导图,文本绘图'], 12],
  ])('query %j', (q, groups, quick) => {
    const v = filterSlashItems(defs, q);
    expect(labels(v)).toEqual(groups);
    expect(v?.quick).toHaveLength(quick);
  });

  it('no match gives nothing; the batch form keeps quick items, without code blocks over an inline atom', () => {
    expect(filterSlashItems(defs, 'xyz')).toBeNull();
    // Passing the third argument selects the batch form. An inline atom takes the code block out,
    // leaving 11 of the 12 quick items.
    const batch = filterSlashItems(defs, '', { hasInlineAtom: true })!;
    expect(batch.quick).toHaveLength(11);
    expect(batch.quick.some((d) => d.label === '代码块')).toBe(false);
    expect(batch.groups).toEqual([]);
    expect(filterSlashItems(defs, '', { hasInlineAtom: false })!.quick).toHaveLength(12);
  });
});

async function opened(html = '<p></p>'): Promise<HostRig> {
  installEditorTools();
  const rig = bootHost({ 'read-note': () => `<!doctype ruvo>${html}`, 'save-note': () => ({ ok: true, changed: true }) }, [{ id: 'a' }, { id: 'b' }]);
  await openNote('a');
  // `openNote` ends by making the editor read-only, so this has to come after it or the menu would
  // have nothing to edit.
  setEditorReadonly(false);
  return rig;
}

/**
 * Inserts through an editor command, without key events, so the menu has to follow changes to the
 * document.
 */
const typeAtEnd = (rig: HostRig, text: string) => rig.ed().chain().focus('end').insertContent(text).run();
const key = (k: string, extra: Record<string, unknown> = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  // Defined on the event itself, so that values such as `keyCode` override what the constructor
  // set.
  for (const [name, value] of Object.entries(extra)) Object.defineProperty(e, name, { value });
  rig0!.ed().view.dom.dispatchEvent(e);
  return e;
};
let rig0: HostRig | null = null;
const menu = () => document.querySelector('.slash-menu');
const activeLabel = () => menu()?.querySelector('.active .sm-label')?.textContent;

describe('the typed menu', () => {
  it('follows the typed query, wraps with the keys, and runs an item removing only the trigger', async () => {
    const rig = (rig0 = await opened('<p>今天不错</p>'));
    typeAtEnd(rig, '/');
    expect(menu()?.querySelectorAll('.sm-q')).toHaveLength(12);
    expect(menu()?.querySelectorAll('.sm-item')).toHaveLength(9);
    expect(activeLabel()).toBe('图片');
    // The first grouped item starts active, so going up wraps to the last one.
    key('ArrowUp');
    expect(activeLabel()).toBe('文本绘图');
    key('ArrowDown');
    expect(activeLabel()).toBe('图片');
    typeAtEnd(rig, 'code');
    expect(activeLabel()).toBe('代码块');
    const enter = key('Enter');
    // The menu must consume the key, or the editor would also handle Enter. The five characters of
    // `/code` go and the text before them stays.
    expect(enter.defaultPrevented).toBe(true);
    expect(menu()).toBeNull();
    expect(rig.ed().getHTML()).toMatch(/^<pre[^>]*><code[^>]*>今天不错<\/code><\/pre>$/);
  });

  it('### then 标题 2 leaves abc as a level-2 heading; xyz and Escape close', async () => {
    const rig = (rig0 = await opened('<p>abc</p>'));
    typeAtEnd(rig, '###');
    (Array.from(document.querySelectorAll('.sm-q')).find((b) => b.getAttribute('title') === '标题 2') as HTMLElement).click();
    expect(rig.ed().getHTML()).toBe('<h2>abc</h2>');
    // The blank makes the slash a valid trigger, so it is the unmatched query that keeps the menu
    // closed.
    typeAtEnd(rig, ' /xyz');
    expect(menu()).toBeNull();
    typeAtEnd(rig, ' /');
    expect(menu()).not.toBeNull();
    key('Escape');
    expect(menu()).toBeNull();
  });

  it('keys during a composition reach the input method', async () => {
    const rig = (rig0 = await opened('<p>x</p>'));
    typeAtEnd(rig, ' /');
    key('ArrowDown', { isComposing: true });
    // Had the menu taken the arrow, the second item would be active.
    expect(activeLabel()).toBe('图片');
    // the editor gets the key (here it splits the block); the menu runs nothing and the slash stays
    key('Enter', { keyCode: 229 });
    expect(rig.ed().getText()).toContain('x /');
  });

  it('no trigger inside a code block or inline code', async () => {
    const rig = (rig0 = await opened('<pre><code>ls</code></pre><p><code>a</code></p>'));
    // Position 3 is the end of `ls`. The blank before the slash would open the menu in ordinary
    // text.
    rig.ed().chain().focus().setTextSelection(3).insertContent(' /').run();
    expect(menu()).toBeNull();
    typeAtEnd(rig, ' /');
    expect(menu()).toBeNull();
  });

  it('after a caret move, running an item removes no other text', async () => {
    const rig = (rig0 = await opened('<p>ab</p>'));
    typeAtEnd(rig, ' /');
    // Position 2 lies between `a` and `b`, away from the slash. Deleting one character back from
    // here would remove `a`.
    rig.ed().commands.setTextSelection(2);
    key('Enter');
    expect(rig.ed().getText()).toBe('ab /');
  });

  it('the insert operation refuses a read-only note and otherwise removes nothing', async () => {
    const rig = (rig0 = await opened('<p>keep</p>'));
    const host = document.getElementById('editor-container') as any;
    setEditorReadonly(true);
    expect(host.__openSlashMenu({ left: 10, bottom: 10 })).toBe(false);
    setEditorReadonly(false);
    // The end of `keep`. No trigger was typed, so the item has nothing to delete before the rule
    // goes in.
    rig.ed().commands.setTextSelection(5);
    expect(host.__openSlashMenu({ left: 10, bottom: 10 })).toBe(true);
    (Array.from(document.querySelectorAll('.sm-item')).find((b) => b.textContent?.includes('分割线')) as HTMLElement).click();
    expect(rig.ed().getHTML()).toMatch(/^<p>keep<\/p><hr>/);
    expect(state.currentNoteId).toBe('a');
  });
});

describe('the image chooser', () => {
  it('inserts the same file twice and nothing after a note switch', async () => {
    const taken: unknown[] = [];
    installEditorTools();
    const { createSlashImagePicker } = await import('./slash-menu');
    rig0 = await opened();
    const pick = createSlashImagePicker((data) => (taken.push(data), true));
    const input = () => document.getElementById('slash-image-input') as HTMLInputElement;
    const choose = () => {
      // `files` has no ordinary way to be filled from a script, so it is redefined; `configurable`
      // allows that again on the same element.
      Object.defineProperty(input(), 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })], configurable: true });
      input().dispatchEvent(new Event('change'));
    };
    pick({});
    choose();
    pick({});
    choose();
    expect(taken).toHaveLength(2);
    pick({});
    // The note changes between opening the chooser and its answer, so the late file must not reach
    // note `b` and the count stays at 2.
    state.currentNoteId = 'b';
    choose();
    expect(taken).toHaveLength(2);
  });
});
