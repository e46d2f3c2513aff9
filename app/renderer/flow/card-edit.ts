// Editing a card in place: the card editor the feed draws for `editingNoteId`, saving, cancelling and
// deleting. At most one card is in edit.
import { FlowImage } from '../../assets/editor/flow-rich/image';
import { ED_ICONS } from '../editor-host/ed-icons';
import { t } from '../shell/i18n';
import { EXTRA_ICONS, ICONS } from '../shell/icons';
import { closePopup } from '../shell/popup';
import { refreshAll } from '../shell/sidebar';
import { errorText, pageApi } from '../shell/state';
import { aiToast } from '../shell/toast';
import { views } from '../shell/views';
import { insertTextAtCaret } from './content';
import {
  button,
  cardElement,
  caretToEnd,
  editorText,
  element,
  flowEditorHtmlFromContent,
  flowPaste,
  isSubmitKey,
  mountFlowToolbar,
  setEditorPlaceholder,
  setFlowEditorHtml,
  taskListEnterKey,
} from './editing';
import { FlowRich, flowState, type FlowCard, type FlowImageItem } from './flow-state';
import { parseFlowTags } from './hash-tags';
import { addFlowInlineImageFiles, pickFlowImages, renderFlowCardEditChips } from './images';
import { showFlowTagPicker, watchHashTags } from './tag-picker';

/** The unsaved text of the card in edit and its caret, kept across a redraw of the feed. */
export type KeptEdit = { html: string; caret: number };

const inputOf = (cardEl: ParentNode | null) => cardEl?.querySelector<HTMLElement>('.flow-card-edit-input') ?? null;

/** The card editor in place of the card: its text (the kept one after a redraw), chips, count and handlers. */
export function drawFlowCardEditor(card: FlowCard, kept: KeptEdit | null): { el: HTMLElement; input: HTMLElement } {
  const el = element('div', 'flow-card editing');
  el.dataset.flowNoteId = card.id;
  const input = element('div', 'flow-edit-area flow-rich flow-card-edit-input');
  input.contentEditable = 'true';
  input.spellcheck = false;
  setEditorPlaceholder(input);
  setFlowEditorHtml(input, kept ? kept.html : flowEditorHtmlFromContent(card.content));
  const chips = element('div', 'flow-image-chips flow-card-edit-chips');
  const footer = element('div', 'flow-input-footer flow-card-edit-footer');
  const tools = element('div', 'flow-toolbar-inline');
  const tagBtn = button('flow-tool-btn', '添加标签', ICONS.tag);
  const imageBtn = button('flow-tool-btn', '添加图片', ED_ICONS.image);
  const mentionBtn = button('flow-tool-btn', '@提及', EXTRA_ICONS.at);
  tagBtn.dataset.editAction = 'tag';
  imageBtn.dataset.editAction = 'image';
  mentionBtn.dataset.editAction = 'mention';
  tools.append(tagBtn, imageBtn, mentionBtn);
  const bar = element('div', 'edit-toolbar flow-toolbar flow-card-edit-toolbar');
  const count = element('span', 'flow-edit-count');
  const cancel = button('flow-edit-cancel-btn', '', undefined, t('cancel'));
  const save = button('flow-send-btn flow-edit-save-btn', '保存 (Ctrl+Enter)', EXTRA_ICONS.send);
  footer.append(tools, bar, count, cancel, save);
  el.append(input, chips, footer);
  renderFlowCardEditChips(el);
  updateFlowEditCount(el);
  bindFlowCardEditor(el, card);
  return { el, input };
}

/** The number of characters of the editor's visible text. */
export function updateFlowEditCount(cardEl: HTMLElement): void {
  const count = cardEl.querySelector('.flow-edit-count');
  if (count) count.textContent = String(editorText(inputOf(cardEl)).replace(/\n$/, '').length);
}

export function bindFlowCardEditor(cardEl: HTMLElement, card: FlowCard): void {
  const input = inputOf(cardEl)!;
  mountFlowToolbar(cardEl.querySelector<HTMLElement>('.flow-card-edit-toolbar')!, input);
  watchHashTags(input, () => updateFlowEditCount(cardEl));
  input.addEventListener('keydown', (e) => {
    if (isSubmitKey(e)) {
      e.preventDefault();
      void saveFlowCardEdit(card);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancelFlowCardEdit();
    } else taskListEnterKey(e, input);
  });
  input.addEventListener('paste', (e) => flowPaste(e, input, (files) => void addFlowInlineImageFiles(files)));
  const tool = (action: string, run: () => void) => {
    const b = cardEl.querySelector<HTMLElement>(`[data-edit-action="${action}"]`)!;
    // pressing a tool leaves the focus and the selection in the editor
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      run();
      updateFlowEditCount(cardEl);
    });
  };
  tool('tag', () => showFlowTagPicker(input, ''));
  tool('image', () => pickFlowImages(flowState.inlineImages));
  tool('mention', () => insertTextAtCaret(input, '@'));
  cardEl.querySelector('.flow-edit-cancel-btn')!.addEventListener('click', () => cancelFlowCardEdit());
  cardEl.querySelector('.flow-edit-save-btn')!.addEventListener('click', () => void saveFlowCardEdit(card));
  cardEl.addEventListener('click', (e) => e.stopPropagation());
}

function endEdit(): void {
  flowState.editingNoteId = null;
  flowState.inlineImages = [];
  flowState.imageTarget = null;
}

export function startFlowCardEdit(card: FlowCard): void {
  flowState.inlineImages = [...FlowRich.flowRichParts(card.content).images];
  flowState.editingNoteId = card.id;
  views.flow.renderFlowPreview();
  const el = cardElement(card.id);
  const input = inputOf(el);
  if (!el || !input) return;
  input.focus({ preventScroll: true });
  caretToEnd(input);
  scrollToMiddle(el);
}

/**
 * Scrolls the card smoothly to the middle of the feed. Cards not drawn yet stand in with an estimated
 * height until they come into view, so once the scroll ends the card is centred again if it moved.
 */
function scrollToMiddle(el: HTMLElement): void {
  const scroller = el.closest<HTMLElement>('#flow-view');
  el.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  if (!scroller) return;
  const again = () => {
    clearTimeout(timer);
    const r = el.getBoundingClientRect();
    const v = scroller.getBoundingClientRect();
    if (el.isConnected && Math.abs(r.top + r.height / 2 - (v.top + v.height / 2)) > 8) el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  };
  const timer = setTimeout(() => scroller.removeEventListener('scrollend', again), 2000);
  scroller.addEventListener('scrollend', again, { once: true });
}

/** Waits until every image of the list is slimmed, again when images were added meanwhile; their addresses. */
async function settledImageUrls(list: FlowImageItem[]): Promise<string[]> {
  for (;;) {
    const taken = [...list];
    const urls = await FlowImage.attachmentUrls(list, taken);
    if (!list.some((item) => !taken.includes(item))) return urls;
  }
}

/** Saves the card in edit: its content, then its full tag list. A refused write keeps the editor open. */
export async function saveFlowCardEdit(card: FlowCard): Promise<void> {
  const el = cardElement(card.id);
  const input = el?.classList.contains('editing') ? inputOf(el) : null;
  const saveBtn = el?.querySelector<HTMLButtonElement>('.flow-edit-save-btn');
  if (!el || !input || !saveBtn) return;
  const list = flowState.inlineImages;
  if (saveBtn.disabled || (!editorText(input).trim() && list.length === 0)) return;
  saveBtn.disabled = true;
  try {
    const urls = await settledImageUrls(list);
    if (list !== flowState.inlineImages || flowState.editingNoteId !== card.id) return;
    const text = editorText(input).trim();
    if (!text && urls.length === 0) return;
    closePopup();
    const content = FlowRich.buildFlowContent(FlowRich.flowRichToRuvo(input.innerHTML), urls);
    const tags = text ? await parseFlowTags(text) : [];
    const answer = await pageApi().saveNote({ id: card.id, content });
    if (!answer || answer.ok === false) throw new Error(answer?.error || 'unknown');
    if (flowState.editingNoteId === card.id) endEdit();
    card.content = content;
    card.updatedAt = Date.now();
    try {
      await pageApi().updateNoteMeta({ id: card.id, updates: { tags } });
    } catch (e) {
      aiToast(`${t('aiErrorPrefix')}: ${errorText(e)}`);
    }
    await refreshAll().catch((e) => console.warn('[flow] reload failed:', errorText(e)));
    views.flow.renderFlowPreview();
  } catch (e) {
    console.warn('[flow] card save failed:', errorText(e));
    aiToast(`${t('aiErrorPrefix')}: ${errorText(e) || 'unknown'}`);
  } finally {
    saveBtn.disabled = false;
  }
}

export function cancelFlowCardEdit(): void {
  endEdit();
  closePopup();
  views.flow.renderFlowPreview();
}

/** Moves the card's note to Recently Deleted without asking; a failed request leaves the card. */
export async function deleteFlowNote(card: FlowCard): Promise<void> {
  try {
    await pageApi().deleteNote({ id: card.id, deleteFile: false });
  } catch (e) {
    console.warn('[flow] delete failed:', errorText(e));
    aiToast(`${t('aiErrorPrefix')}: ${errorText(e) || 'unknown'}`);
    return;
  }
  const at = flowState.sessionNotes.findIndex((c) => c.id === card.id);
  if (at >= 0) flowState.sessionNotes.splice(at, 1);
  if (flowState.editingNoteId === card.id) endEdit();
  await refreshAll().catch((e) => console.warn('[flow] reload failed:', errorText(e)));
  views.flow.renderFlowPreview();
}
