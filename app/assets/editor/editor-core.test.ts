// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { NodeSelection, TextSelection } from '@tiptap/pm/state';
import { V, readyEditor } from './test-editor';
import { EDITOR_TEXTS, makeText } from './texts';
import { I18N } from '../../renderer/shell/i18n/table';

// happy-dom adds a ";" to style attributes it writes; Chromium does not.
const html$ = (ed: any): string => ed.getHTML().replace(/;"/g, '"');

const roundTrip = async (html: string) => {
  const ed = await readyEditor(V.ruvoToHtml(html));
  const out = html$(ed);
  ed.destroy();
  return out;
};

describe('the component object', () => {
  it('is one object under both names', () => {
    const g = globalThis as any;
    expect(g.DastroEditor).toBe(g.VelmoraEditor);
    g.VelmoraEditor.__probe = 1;
    expect(g.DastroEditor.__probe).toBe(1);
    delete g.VelmoraEditor.__probe;
  });

  it('holds all 85 text keys with built-in texts, and looks them up per key', () => {
    const keys = Object.keys(EDITOR_TEXTS);
    expect(keys).toHaveLength(85);
    expect(keys.every((k) => EDITOR_TEXTS[k].length > 0)).toBe(true);
    const fromFn = makeText((k: string) => (k === 'findNext' ? 'Next' : k === 'findPrev' ? '' : k));
    expect([fromFn('findNext'), fromFn('findPrev'), fromFn('findClose')]).toEqual(['Next', '上一个', 'findClose']);
    expect(makeText(() => { throw new Error('x'); })('calloutCopy')).toBe('复制');
    expect(makeText({ calloutCopy: 'Copy' })('calloutCopy')).toBe('Copy');
  });

  it('finds every text key in both languages of the page table', () => {
    const missing = Object.keys(EDITOR_TEXTS).filter((k) => !(I18N.zh[k] ?? '').trim() || !(I18N.en[k] ?? '').trim());
    expect(missing).toEqual([]);
  });
});

describe('reading stored documents', () => {
  it.each([
    ['<div data-type="callout" data-color="red"><p>x</p></div>', '<div data-type="callout" data-color="pink"><p>x</p></div>'],
    ['<div data-type="callout" data-color="yellow"><p>x</p></div>', '<div data-type="callout" data-color="amber"><p>x</p></div>'],
    ['<div data-type="callout" data-color="orange"><p>x</p></div>', '<div data-type="callout" data-color="blue"><p>x</p></div>'],
    ['<p><span data-type="status" data-color="pink"> Done </span></p>', '<p><span data-type="status" data-color="red">Done</span></p>'],
    ['<p style="margin-left: 32px">a</p>', '<p style="margin-left: 2em">a</p>'],
    ['<p style="margin-left: 3em">a</p>', '<p style="margin-left: 4em">a</p>'],
    ['<p style="margin-left: 40em">a</p>', '<p style="margin-left: 16em">a</p>'],
    ['<p style="margin-left: -2em">a</p><p style="margin-left: abc">b</p>', '<p>a</p><p>b</p>'],
    ['<p><img src="a.png" width="320px"></p>', '<p><img src="a.png" width="320"></p>'],
    ['<p><img src="a.png" style="width: 50%"></p>', '<p><img src="a.png" width="50%"></p>'],
    ['<p><img src="a.png" width="wide"></p>', '<p><img src="a.png"></p>'],
    ['<ol data-type="taskList"><li data-type="taskItem" data-checked="true"><p>t</p></li></ol>',
      '<ul data-type="taskList"><li data-checked="true" data-type="taskItem"><label><input type="checkbox" checked="checked"><span></span></label><div><p>t</p></div></li></ul>'],
    ['<card data-src="x"></card><p>k<blink>eep</blink></p>', '<p>keep</p>'],
    ['<div data-type="folding" data-open="no" data-title=""><p>b</p></div>', '<div data-type="folding"><p>b</p></div>'],
  ])('%s', async (input, want) => {
    expect(await roundTrip(input)).toBe(want);
  });
});

describe('loadDocument', () => {
  it('starts a fresh history and normalises lists', async () => {
    const ed = await readyEditor('<p>old</p>');
    ed.commands.insertContent('typed');
    expect(V.loadDocument(ed, '<ol><li><p data-ol-heading="1">H</p></li><li><p>x</p></li></ol>')).toBe(true);
    expect(ed.state.doc.childCount).toBe(2);
    expect(ed.commands.undo()).toBe(false);
    expect(ed.getHTML()).toContain('<p>x</p>');
    ed.destroy();
  });

  it('answers false without an editor and still loads into an unmounted one', async () => {
    expect(V.loadDocument(null, '<p>a</p>')).toBe(false);
    expect(V.loadDocument({}, '<p>a</p>')).toBe(false);
    const ed = await readyEditor('<p>a</p>');
    ed.unmount();
    expect(V.loadDocument(ed, '<p>b</p>')).toBe(true);
    expect(ed.getHTML()).toBe('<p>b</p>');
  });
});

describe('indent', () => {
  const indents = (ed: any) => { const r: number[] = []; ed.state.doc.descendants((n: any) => { if (n.type.name === 'paragraph') r.push(n.attrs.indent); }); return r; };

  it('sets every selected block from the first one, within 0 to 8', async () => {
    const ed = await readyEditor('<p>a</p><p style="margin-left: 4em">b</p><p style="margin-left: 10em">c</p>');
    ed.commands.selectAll();
    expect(ed.commands.increaseIndent()).toBe(true);
    expect(indents(ed)).toEqual([1, 1, 1]);
    ed.commands.setContent('<p style="margin-left: 16em">a</p>');
    ed.commands.setTextSelection(1);
    expect(ed.commands.increaseIndent()).toBe(false);
    ed.commands.setContent('<p>a</p>');
    expect(ed.commands.decreaseIndent()).toBe(false);
    ed.destroy();
  });

  it('nests bullet items, indents task items by margin', async () => {
    const ed = await readyEditor('<ul><li><p>a</p></li><li><p>b</p></li></ul>');
    ed.commands.setTextSelection(8);
    ed.commands.increaseIndent();
    expect(ed.getHTML()).toBe('<ul><li><p>a</p><ul><li><p>b</p></li></ul></li></ul>');
    ed.commands.setContent('<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>a</p></li></ul>');
    ed.commands.setTextSelection(3);
    expect(ed.commands.increaseIndent()).toBe(true);
    expect(html$(ed)).toContain('<li style="margin-left: 2em" data-checked="false" data-type="taskItem">');
    ed.destroy();
  });

  it('sets line height over the selection', async () => {
    const ed = await readyEditor('<h2>a</h2><p>b</p>');
    ed.commands.selectAll();
    expect(ed.commands.setLineHeight('1.5')).toBe(true);
    expect(html$(ed)).toBe('<h2 style="line-height: 1.5">a</h2><p style="line-height: 1.5">b</p>');
    ed.commands.unsetLineHeight();
    expect(ed.getHTML()).toBe('<h2>a</h2><p>b</p>');
    ed.destroy();
  });
});

describe('status tags and images', () => {
  it('inserts, replaces and deletes status tags', async () => {
    const ed = await readyEditor('<p>a</p>');
    ed.commands.setTextSelection(2);
    expect(ed.commands.setStatus({ text: '  ', color: 'blue' })).toBe(false);
    expect(ed.commands.setStatus({ text: 'Todo', color: 'pink' })).toBe(true);
    expect(ed.getHTML()).toBe('<p>a<span data-type="status" data-color="red">Todo</span></p>');
    ed.view.dispatch(ed.state.tr.setSelection(NodeSelection.create(ed.state.doc, 2)));
    expect(ed.commands.setStatus({ text: 'Done', color: 'green' })).toBe(true);
    expect(ed.getHTML()).toBe('<p>a<span data-type="status" data-color="green">Done</span></p>');
    expect(ed.getText()).toBe('aDone');
    expect(ed.commands.unsetStatus()).toBe(true);
    expect(ed.commands.unsetStatus()).toBe(false);
    expect(ed.getHTML()).toBe('<p>a</p>');
    ed.destroy();
  });

  it('gives an inserted image 75% unless a width is given', async () => {
    const ed = await readyEditor('<p>a</p>');
    ed.commands.setTextSelection(2);
    ed.commands.setImage({ src: 'x.png' });
    ed.commands.setImage({ src: 'y.png', width: 320 });
    expect(ed.getHTML()).toBe('<p>a<img src="x.png" width="75%"><img src="y.png" width="320"></p>');
    ed.view.dispatch(ed.state.tr.setSelection(TextSelection.create(ed.state.doc, 1)));
    ed.destroy();
  });
});
