// What the composer and the card editor share: their first HTML, setting content through the
// sanitizer, the visible text, the format toolbar, Enter in task lists, paste, and the image chips.
import { ED_ICONS } from '../editor-host/ed-icons';
import { t } from '../shell/i18n';
import { iconNode } from '../shell/icons';
import { $ } from '../shell/state';
import { flowIsLegacyContent, legacyContentToRichHtml } from './content';
import { FlowRich, type FlowImageItem } from './flow-state';

/** The first HTML of a card editor: legacy content converted, rich content without its images. */
export function flowEditorHtmlFromContent(content: unknown): string {
  const html = flowIsLegacyContent(content) ? legacyContentToRichHtml(content) : FlowRich.flowRichParts(content).html;
  return html || '<p><br></p>';
}

/** Sets a Flow editor's content through the sanitizer; an empty html empties it, so its placeholder shows. */
export function setFlowEditorHtml(el: HTMLElement, html: string): void {
  if (!html) {
    el.replaceChildren();
    return;
  }
  const tpl = document.createElement('template');
  tpl.innerHTML = String(FlowRich.sanitizeHtml(html) ?? '');
  el.replaceChildren(tpl.content);
}

/** The editor's rendered text (block boundaries as line breaks), as the user reads it. */
export const editorText = (el: HTMLElement | null): string => (el ? el.innerText ?? el.textContent ?? '' : '');

/** The Flow format toolbar for an editable, without the buttons of the given titles; answers the rest in order. */
export function mountFlowToolbar(bar: HTMLElement, editable: HTMLElement, leaveOut: string[] = []): HTMLButtonElement[] {
  const buttons = FlowRich.mountToolbar(bar, { editable, icons: ED_ICONS });
  for (const b of buttons) if (leaveOut.includes(b.title)) b.remove();
  return buttons.filter((b) => !leaveOut.includes(b.title));
}

/** Enter without Shift, outside an input-method composition, splits or leaves a task item. */
export function taskListEnterKey(e: KeyboardEvent, editable: HTMLElement): void {
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
  if (FlowRich.taskListEnter(editable)) e.preventDefault();
}

export const isSubmitKey = (e: KeyboardEvent) => e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.isComposing;

/** Image files of a paste, in clipboard order. */
export function pastedImages(e: ClipboardEvent): File[] {
  const items = Array.from(e.clipboardData?.items ?? []);
  return items
    .filter((it) => it.kind === 'file' && it.type.startsWith('image/'))
    .map((it) => it.getAsFile())
    .filter((f): f is File => !!f);
}

/**
 * Paste into a Flow editor: images go to `onImages` when given; HTML goes in cleaned, with its task
 * lists in the editable form; plain text with line breaks keeps them; one line keeps the default paste.
 */
export function flowPaste(e: ClipboardEvent, editable: HTMLElement, onImages?: (files: File[]) => void): void {
  const images = onImages ? pastedImages(e) : [];
  if (images.length) {
    e.preventDefault();
    onImages!(images);
    return;
  }
  const html = e.clipboardData?.getData('text/html') ?? '';
  if (html) {
    e.preventDefault();
    editable.focus();
    editable.ownerDocument.execCommand('insertHTML', false, FlowRich.flowNormalizeTasksHtml(html));
    return;
  }
  FlowRich.flowPastePlainText(editable, e);
}

const imageSrc = (item: FlowImageItem) => (typeof item === 'string' ? item : item.src);

/** Draws a chip row: one thumbnail per image, each with a button that takes it out of the list. */
export function drawImageChips(row: HTMLElement | null, list: FlowImageItem[], redraw: () => void): void {
  if (!row) return;
  row.replaceChildren();
  row.hidden = list.length === 0;
  list.forEach((item, i) => {
    const chip = element('div', 'flow-image-chip');
    const img = document.createElement('img');
    img.alt = '';
    const src = imageSrc(item);
    if (src) img.src = src;
    const remove = button('flow-image-remove', '移除图片', undefined, '×');
    remove.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      if (list[i] === item) list.splice(i, 1);
      redraw();
    });
    chip.append(img, remove);
    row.appendChild(chip);
  });
}

/** The text an editor shows while empty, in the current language (renewed by a language switch). */
export function setEditorPlaceholder(el: HTMLElement): void {
  el.dataset.i18nPh = 'flowInputPlaceholder';
  el.setAttribute('data-placeholder', t('flowInputPlaceholder'));
}

/** The card element of the feed that shows this note, or null. */
export function cardElement(id: string): HTMLElement | null {
  const area = $('flow-preview-area');
  for (const el of Array.from(area?.querySelectorAll<HTMLElement>('.flow-card') ?? [])) if (el.dataset.flowNoteId === id) return el;
  return null;
}

/** Puts a collapsed caret at the end of the editor's text. */
export function caretToEnd(editable: HTMLElement): void {
  const sel = editable.ownerDocument.getSelection();
  if (!sel) return;
  const range = editable.ownerDocument.createRange();
  const walker = editable.ownerDocument.createTreeWalker(editable, NodeFilter.SHOW_TEXT);
  let last: Text | null = null;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if ((n as Text).data.length) last = n as Text;
  if (last) range.setStart(last, last.data.length);
  else range.setStart(editable.firstElementChild ?? editable, 0);
  range.collapse(true);
  sel.removeAllRanges();
  sel.addRange(range);
}

export function element<K extends keyof HTMLElementTagNameMap>(name: K, cls: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(name);
  el.className = cls;
  return el;
}

/** A plain button with its classes, an optional title, and an icon or a text. */
export function button(cls: string, title: string, icon?: string, text?: string): HTMLButtonElement {
  const b = element('button', cls);
  b.type = 'button';
  if (title) b.title = title;
  if (icon) b.appendChild(iconNode(icon));
  if (text) b.textContent = text;
  return b;
}

/** Binds a page element once, whatever the number of calls (marked on the element). */
export function once(node: HTMLElement | null, bind: (node: HTMLElement) => void): void {
  if (!node || node.dataset.flowBound) return;
  node.dataset.flowBound = '1';
  bind(node);
}
