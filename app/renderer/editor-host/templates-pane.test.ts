// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, setupPage } from '../shell/test-page';
import { views } from '../shell/views';
import { installSettings } from '../settings';
import { installNoteTools } from './note-tools';
import { openTemplatePage, showTemplateEditorInPage, type Template } from './templates-pane';

afterEach(() => vi.restoreAllMocks());

/**
 * Starts the page with an in-memory template store behind the fake channels. Writes replace the
 * array instead of changing it, so a test has to call `list()` again after each action. New ids
 * count up from tpl_1 whatever `start` holds.
 */
function boot(start: Template[] = []) {
  let list = [...start];
  let n = 0;
  const rig = setupPage({
    handlers: {
      'get-templates': () => list,
      'add-template': ({ name, content }: Template) => (list = [...list, { id: `tpl_${++n}`, name, content }]),
      'update-template': (tpl: Template) => (list = list.map((x) => (x.id === tpl.id ? { ...x, ...tpl } : x))),
      'delete-template': (id: string) => (list = list.filter((x) => x.id !== id)),
    },
  });
  installNoteTools();
  installSettings();
  views.settings.bindSettingsPage();
  (window as unknown as { confirm: () => boolean }).confirm = () => true;
  return { rig, list: () => list };
}

const names = () => Array.from(document.querySelectorAll('#template-list .template-page-item-name')).map((n) => n.textContent);
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const click = (id: string) => document.getElementById(id)!.click();

describe('the templates pane', () => {
  it('opens the settings page on the pane and shows the empty text, names as text', async () => {
    boot();
    await openTemplatePage();
    expect(document.getElementById('settings-page')!.style.display).toBe('flex');
    expect(document.querySelector<HTMLElement>('.settings-pane.active')!.dataset.pane).toBe('templates');
    expect(document.getElementById('template-list')!.textContent).toBe('暂无模板');
  });

  // Both rows contain only whitespace in one field, which shows that the check runs on trimmed
  // text. The name is checked first, and the focus tells which field was refused.
  it.each([
    ['   ', 'body', 'template-editor-name'],
    ['name', ' \n ', 'template-editor-content'],
  ])('name %j and content %j are refused with the focus in %s', async (name, content, focused) => {
    const { rig } = boot();
    showTemplateEditorInPage(null);
    field('template-editor-name').value = name;
    field('template-editor-content').value = content;
    click('template-editor-save');
    // The save handler is async, so it gets a turn to finish before the absence of a call means
    // anything.
    await flush();
    expect(document.activeElement?.id).toBe(focused);
    expect(rig.calls.filter((c) => c.channel === 'add-template')).toHaveLength(0);
    expect(document.getElementById('template-editor-panel')!.style.display).toBe('flex');
  });

  it('opening the editor twice and saving once saves once; editing keeps the id', async () => {
    const { rig, list } = boot();
    await openTemplatePage();
    click('btn-add-template');
    // The second opening must replace the save button's handler rather than add one; otherwise the
    // single save below would reach add-template twice.
    click('btn-add-template');
    field('template-editor-name').value = ' <b>Daily</b> ';
    field('template-editor-content').value = 'line';
    click('template-editor-save');
    // The name was typed with blanks around it and with tags. It comes back trimmed, and the tags
    // survive as plain text, so they were not parsed as markup.
    await vi.waitFor(() => expect(names()).toEqual(['<b>Daily</b>']));
    expect(rig.calls.filter((c) => c.channel === 'add-template')).toHaveLength(1);
    expect(document.getElementById('template-editor-panel')!.style.display).toBe('none');
    const id = list()[0].id;
    // In a row the edit button comes before the delete button and shares its class, so the first
    // match is edit.
    document.querySelector<HTMLElement>('.template-page-item .template-mgr-btn')!.click();
    expect(document.getElementById('template-editor-title')!.textContent).toBe('编辑模板');
    expect(field('template-editor-name').value).toBe('<b>Daily</b>');
    field('template-editor-name').value = 'Weekly';
    click('template-editor-save');
    await vi.waitFor(() => expect(names()).toEqual(['Weekly']));
    // One entry with the old id proves an update; an add would have produced a second entry with a
    // new id.
    expect(list().map((x) => x.id)).toEqual([id]);
  });

  it('a deleted template leaves the list', async () => {
    boot([
      { id: 'tpl_1', name: 'one', content: 'a' },
      { id: 'tpl_2', name: 'two', content: 'b' },
    ]);
    await openTemplatePage();
    // The `danger` class is on delete buttons only, so index 0 belongs to the first row, "one".
    document.querySelectorAll<HTMLElement>('.template-mgr-btn.danger')[0].click();
    await vi.waitFor(() => expect(names()).toEqual(['two']));
  });

  it('closing the settings page hides the editor panel; a click on its backdrop hides it unsaved', async () => {
    const { rig } = boot();
    await openTemplatePage();
    click('btn-add-template');
    click('settings-back');
    expect(document.getElementById('template-editor-panel')!.style.display).toBe('none');
    // The add button is still in the document after the settings page closes, so the panel can be
    // opened again for the backdrop case.
    click('btn-add-template');
    field('template-editor-name').value = 'x';
    // A click dispatched on the panel itself has the panel as its target, which is what tells the
    // backdrop from the form inside it.
    click('template-editor-panel');
    expect(document.getElementById('template-editor-panel')!.style.display).toBe('none');
    expect(rig.calls.filter((c) => c.channel === 'add-template')).toHaveLength(0);
  });
});
