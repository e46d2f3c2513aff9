// The composer above the feed: sending its draft as a quick note, filling it from a template, its image
// chips and the composing state of the phone's narrow form.
import { FlowImage } from '../../assets/editor/flow-rich/image';
import { t } from '../shell/i18n';
import { ICONS } from '../shell/icons';
import { ruvoDismissSoftKeyboard } from '../shell/keyboard';
import { isMobileNarrow } from '../shell/layout';
import { ruvoToPlainText } from '../shell/plain-text';
import { closePopup, showMenu } from '../shell/popup';
import { refreshAll } from '../shell/sidebar';
import { $, errorText, pageApi } from '../shell/state';
import { aiToast } from '../shell/toast';
import { views, type TemplateRecord as Template } from '../shell/views';
import { legacyFlowTextToHtml } from './content';
import { caretToEnd, drawImageChips, editorText, setFlowEditorHtml } from './editing';
import { FlowRich, flowState } from './flow-state';
import { parseFlowTags } from './hash-tags';

const composer = () => $('flow-input');

/** True when the composer shows no text and no image is pending. */
export function flowComposerEmpty(): boolean {
  return !editorText(composer()).trim() && flowState.pendingImages.length === 0;
}

/** Narrow phone form: opens or closes the composer above the feed; elsewhere only drops the mark. */
export function setFlowComposing(on: boolean): void {
  const view = $('flow-view');
  const input = composer();
  if (!view || !input) return;
  if (!isMobileNarrow()) {
    view.classList.remove('flow-composing');
    return;
  }
  view.classList.toggle('flow-composing', on);
  if (!on) {
    ruvoDismissSoftKeyboard();
    return;
  }
  try {
    // in the same task as the tap: the iOS keyboard rises only for a focus made inside the gesture
    input.focus();
    caretToEnd(input);
  } catch {
    // focus and caret are best effort
  }
}

export function renderFlowImageChips(): void {
  drawImageChips($('flow-image-chips'), flowState.pendingImages, renderFlowImageChips);
}

/** Sends the composer's draft as a new quick note at the head of the feed; refused while a send runs. */
export async function sendFlowContent(): Promise<void> {
  const btn = $('flow-send-btn') as HTMLButtonElement | null;
  const input = composer();
  if (!btn || !input || btn.disabled) return;
  const text = editorText(input).trim();
  const html = input.innerHTML;
  const list = flowState.pendingImages;
  const entries = [...list];
  if (!text && entries.length === 0) return;
  btn.disabled = true;
  closePopup();
  try {
    const tags = text ? await parseFlowTags(text) : [];
    const urls = await FlowImage.attachmentUrls(list, entries);
    if (!text && urls.length === 0) return;
    const content = FlowRich.buildFlowContent(FlowRich.flowRichToRuvo(html), urls);
    const api = pageApi();
    const note = await api.createNote({ title: '', quick: true, content });
    if (!note?.id) throw new Error('create-note-failed');
    if (tags.length) await api.updateNoteMeta({ id: note.id, updates: { tags } });
    flowState.sessionNotes.unshift({ id: note.id, content, updatedAt: Date.now() });
    // text written during the send stays
    if (input.innerHTML === html) setFlowEditorHtml(input, '');
    for (const sent of entries) {
      const at = list.indexOf(sent);
      if (at >= 0) list.splice(at, 1);
    }
    renderFlowImageChips();
    await refreshAll().catch((e) => console.warn('[flow] reload failed:', errorText(e)));
    views.flow.renderFlowPreview();
    if (isMobileNarrow() && flowComposerEmpty()) setFlowComposing(false);
  } catch (e) {
    console.warn('[flow] send failed:', errorText(e));
    aiToast(`${t('aiErrorPrefix')}: ${errorText(e) || 'unknown'}`);
  } finally {
    btn.disabled = false;
  }
}

/** Replaces the composer's text by the template, line by line; pending images stay and no note is made. */
export function createFlowNoteFromTemplate(template: Template): void {
  const input = composer();
  closePopup();
  if (!input) return;
  const raw = String(template?.content ?? '');
  // a template kept as a stored document is taken as its text
  const text = /^\s*<!doctype\s+ruvo>/i.test(raw) ? ruvoToPlainText(raw) : raw;
  setFlowEditorHtml(input, legacyFlowTextToHtml(text));
  input.focus();
  caretToEnd(input);
  if (isMobileNarrow()) setFlowComposing(true);
}

/** The template menu under the composer's template button; an alert when there are no templates. */
export async function openFlowTemplateMenu(button: HTMLElement): Promise<void> {
  let templates: Template[];
  try {
    const list = await pageApi().getTemplates();
    templates = Array.isArray(list) ? (list as Template[]) : [];
  } catch (e) {
    console.warn('[flow] templates failed:', errorText(e));
    return;
  }
  if (templates.length === 0) {
    window.alert(t('noTemplatesHint'));
    return;
  }
  const r = button.getBoundingClientRect();
  showMenu(
    { left: r.left, top: r.top, bottom: r.bottom },
    templates.map((tpl) => ({ label: String(tpl.name ?? ''), icon: ICONS.file, onClick: () => createFlowNoteFromTemplate(tpl) })),
  );
}
