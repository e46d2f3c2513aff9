// The templates pane of the settings page and its editor panel; opening and closing the settings page and
// switching its panes belong to the settings area.
import { t } from '../shell/i18n';
import { $, pageApi, safeConfirm } from '../shell/state';
import { views } from '../shell/views';
import { elem } from './dom';

export type Template = { id: string; name: string; content: string; u?: number };

/**
 * A failed call or an answer that is not an array becomes an empty list, so the page then shows
 * the same text as for no templates.
 */
export async function loadTemplates(): Promise<Template[]> {
  try {
    const list = await pageApi().getTemplates();
    return Array.isArray(list) ? (list as Template[]) : [];
  } catch (e) {
    console.warn('[note] templates failed:', e instanceof Error ? e.message : e);
    return [];
  }
}

export async function renderTemplatePage(): Promise<void> {
  const box = $('template-list');
  if (!box) return;
  const list = await loadTemplates();
  // Cleared only after the list has arrived. From here to the end nothing waits, so two
  // overlapping calls can't mix their rows; the later one replaces the earlier one's.
  box.replaceChildren();
  if (list.length === 0) {
    const empty = elem('div', 'template-page-empty', t('noTemplates'));
    box.appendChild(empty);
    return;
  }
  for (const tpl of list) {
    const row = elem('div', 'template-page-item');
    row.dataset.id = tpl.id;
    const name = elem('div', 'template-page-item-name', tpl.name);
    const actions = elem('div', 'template-page-item-actions');
    const edit = document.createElement('button');
    edit.type = 'button';
    edit.className = 'template-mgr-btn';
    edit.textContent = t('editTemplate');
    edit.addEventListener('click', () => showTemplateEditorInPage(tpl));
    const del = document.createElement('button');
    del.type = 'button';
    del.className = 'template-mgr-btn danger';
    del.textContent = t('delete');
    // The row goes only by redrawing from the store after a successful delete; a refusal or an
    // error leaves the list as it was.
    del.addEventListener('click', async () => {
      if (!(await safeConfirm(t('confirmDeleteTemplate')))) return;
      try {
        await pageApi().deleteTemplate(tpl.id);
      } catch (e) {
        console.warn('[note] template delete failed:', e instanceof Error ? e.message : e);
        return;
      }
      await renderTemplatePage();
    });
    actions.append(edit, del);
    row.append(name, actions);
    box.appendChild(row);
  }
}

export function hideTemplateEditor(): void {
  const panel = $('template-editor-panel');
  if (panel) panel.style.display = 'none';
}

// A fresh copy of a button, so each opening of the editor has exactly one handler on it.
function freshButton(id: string): HTMLElement | null {
  const old = $(id);
  if (!old) return null;
  // Cloning copies attributes and content but not listeners added by addEventListener, which is
  // how the handlers of an earlier opening disappear.
  const copy = old.cloneNode(true) as HTMLElement;
  old.replaceWith(copy);
  return copy;
}

/**
 * With a template it edits, with null it adds; the save handler keeps that choice from the moment
 * of opening. Any missing field makes the call do nothing.
 */
export function showTemplateEditorInPage(tpl: Template | null): void {
  const panel = $('template-editor-panel');
  const name = $('template-editor-name') as HTMLInputElement | null;
  const content = $('template-editor-content') as HTMLTextAreaElement | null;
  if (!panel || !name || !content) return;
  // Shown before the focus call below, since an element in a hidden panel can't take the focus.
  panel.style.display = 'flex';
  const heading = $('template-editor-title');
  if (heading) heading.textContent = t(tpl ? 'editTemplate' : 'addTemplate');
  name.value = tpl?.name ?? '';
  content.value = tpl?.content ?? '';
  name.focus();
  freshButton('template-editor-cancel')?.addEventListener('click', () => hideTemplateEditor());
  const save = freshButton('template-editor-save');
  save?.addEventListener('click', async () => {
    const n = name.value.trim();
    const c = content.value.trim();
    // Blank input stops here with the panel open and the cursor in the offending field, the name
    // before the content.
    if (!n) return name.focus();
    if (!c) return content.focus();
    const api = pageApi();
    try {
      if (tpl) await api.updateTemplate({ id: tpl.id, name: n, content: c });
      else await api.addTemplate({ name: n, content: c });
    } catch (e) {
      console.warn('[note] template save failed:', e instanceof Error ? e.message : e);
      // After a failed save the panel stays open, so the typed text is not lost.
      return;
    }
    hideTemplateEditor();
    await renderTemplatePage();
  });
}

/** Opens the settings page on the templates pane (its detail form on phones), which draws the list. */
export async function openTemplatePage(): Promise<void> {
  // The page is opened before the pane is chosen, and both steps are awaited, so a caller can rely
  // on them having finished.
  await views.settings.openSettingsPage();
  await views.settings.showSettingsPane('templates', { detail: true });
}

/**
 * Remembers elements, not ids: binding again adds no second listener, while a rebuilt button with
 * the same id still gets its own. Weak references let removed elements be collected.
 */
const wired = new WeakSet<Element>();
/** Wires the add button and the editor panel's backdrop (once per element); closing the settings page hides the panel. */
export function bindTemplateControls(): void {
  const add = $('btn-add-template');
  if (add && !wired.has(add)) {
    wired.add(add);
    add.addEventListener('click', () => showTemplateEditorInPage(null));
  }
  const panel = $('template-editor-panel');
  if (panel && !wired.has(panel)) {
    wired.add(panel);
    panel.addEventListener('click', (e) => {
      // Clicks inside the form bubble up to the panel too, but with another target, and must not
      // close it.
      if (e.target === panel) hideTemplateEditor();
    });
  }
}
