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
import { $, errorText, getUiZoom, pageApi } from '../shell/state';
import { aiToast } from '../shell/toast';
import { views, type TemplateRecord as Template } from '../shell/views';
import { legacyFlowTextToHtml } from './content';
import { caretToEnd, editorText, setFlowEditorHtml } from './editing';
import { FlowRich, flowState, flowToolbar } from './flow-state';
import { parseFlowTags } from './hash-tags';
import { renderFlowImageChips } from './images';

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
    flowToolbar.hook?.hide();
    ruvoDismissSoftKeyboard();
    updateFlowLauncherHint();
    return;
  }
  syncFlowComposerPos();
  updateFlowLauncherHint();
  try {
    // in the same task as the tap: the iOS keyboard rises only for a focus made inside the gesture
    input.focus();
    caretToEnd(input);
  } catch {
    // focus and caret are best effort
  }
  // the keyboard's rise moves the visible area for a while
  requestAnimationFrame(() => syncFlowComposerPos());
  setTimeout(syncFlowComposerPos, 120);
  setTimeout(syncFlowComposerPos, 400);
  flowToolbar.hook?.show();
}

const HINT_CHARS = 60;

/** The launcher shows the start of an unsent draft on one line, else its default hint. */
export function updateFlowLauncherHint(): void {
  const hint = $('flow-launcher-hint');
  if (!hint) return;
  const draft = editorText(composer()).replace(/\s+/g, ' ').trim().slice(0, HINT_CHARS);
  if (draft) {
    delete hint.dataset.i18n;
    hint.textContent = draft;
  } else {
    hint.dataset.i18n = 'flowLauncherHint';
    hint.textContent = t('flowLauncherHint');
  }
}

let safeBottom: number | null = null;

/** The bottom safe-area inset in layout pixels, measured once per page. */
export function flowSafeBottomPx(): number {
  if (safeBottom !== null) return safeBottom;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;left:0;bottom:0;width:0;height:env(safe-area-inset-bottom, 0px);visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  safeBottom = probe.offsetHeight || 0;
  probe.remove();
  return safeBottom;
}

/**
 * Keeps the open composer above the soft keyboard: `--flow-kb` is the keyboard's height in layout pixels;
 * `--flow-vw` and `--flow-vh` are the window's size in layout pixels (viewport units ignore the interface zoom).
 */
export function syncFlowComposerPos(): void {
  const view = $('flow-view');
  if (!view) return;
  const vv = window.visualViewport;
  const z = getUiZoom();
  view.style.setProperty('--flow-vw', `${window.innerWidth / z}px`);
  view.style.setProperty('--flow-vh', `${window.innerHeight / z}px`);
  // the part of the layout viewport below the visible area is the keyboard; the layout adds the inset itself
  const covered = vv ? window.innerHeight - vv.height - vv.offsetTop : 0;
  const kb = Math.max(0, Math.round(covered / z - flowSafeBottomPx()));
  view.style.setProperty('--flow-kb', `${kb}px`);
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
