// Entering and leaving the Flow view, its one-time set-up and the bindings of its composer.
import { syncToolbarVisibility } from '../editor-host/wrapper';
import { hideHomeView } from '../shell/home';
import { ruvoDismissSoftKeyboard } from '../shell/keyboard';
import { isMobileNarrow, syncMobileFabBar } from '../shell/layout';
import { renderNoteList } from '../shell/note-list';
import { renderSidebar } from '../shell/sidebar';
import { $, isPhone, pageApi, state } from '../shell/state';
import { views } from '../shell/views';
import { openFlowTemplateMenu, sendFlowContent, setFlowComposing, syncFlowComposerPos } from './composer';
import { flowPaste, isSubmitKey, mountFlowToolbar, once, taskListEnterKey } from './editing';
import { renderFlowPreview } from './feed';
import { flowState, flowToolbar, toCards } from './flow-state';
import { addFlowImageFiles, onFlowFilesChosen, pickFlowImages, renderFlowImageChips } from './images';
import { closeFlowImageLightbox } from './lightbox';
import { flowTap, setupFlowLauncher, setupFlowMobileToolbar } from './phone';
import { bindFlowSearch } from './search';
import { renderFlowTagPath } from './tag-filter';
import { showFlowTagPicker, watchHashTags } from './tag-picker';

// The composer's toolbar leaves these out; the card editor has all of them.
const COMPOSER_LEAVES_OUT = ['小标题（再点恢复正文）', '引用', '代码块'];

const viewEl = () => $('flow-view');

/** The quick notes of the store as cards, newest first; none when the request fails. */
async function loadCards(): Promise<ReturnType<typeof toCards> | null> {
  try {
    return toCards(await pageApi().getQuickNotes());
  } catch (e) {
    console.warn('[flow] quick notes failed:', e instanceof Error ? e.message : e);
    return null;
  }
}

/** Enters the view with a fresh feed. */
export async function openFlowMode(): Promise<void> {
  if (state.activeNavKey === 'tolvin') views.tolvin.hideTolvinView();
  state.activeNavKey = 'flow';
  renderSidebar();
  const cards = await loadCards();
  // a navigation made while the notes loaded has the last word
  if (state.activeNavKey !== 'flow') return;
  flowState.sessionNotes = cards ?? [];
  flowState.editingNoteId = null;
  showFlowView();
}

function setUpView(view: HTMLElement): void {
  if (view.dataset.built) return;
  view.dataset.built = '1';
  if (!isPhone()) view.querySelector('.flow-header-right')?.remove();
}

/** Shows the view over the editor area, setting it up the first time. */
export function showFlowView(): void {
  views.editor.closeBodyFind();
  views.editor.closeTocForView();
  hideHomeView();
  views.tolvin.hideTolvinView();
  const editorArea = $('note-editor-area');
  if (editorArea) editorArea.style.display = 'none';
  syncToolbarVisibility();
  $('note-list-panel')?.classList.add('hidden');
  $('sidebar')?.classList.toggle('hidden', isMobileNarrow());
  views.editor.syncEditFab();
  syncMobileFabBar();
  const view = viewEl();
  if (!view) return;
  setUpView(view);
  view.style.display = 'flex';
  bindFlowEvents();
  renderFlowImageChips();
  renderFlowPreview();
  syncFlowComposerPos();
  if (isMobileNarrow()) setFlowComposing(false);
}

/** Hides the view, shows the editor area again and forgets the visit; safe to call at any time. */
export function hideFlowView(): void {
  const view = viewEl();
  if (view) {
    view.style.display = 'none';
    view.classList.remove('flow-composing');
  }
  flowState.editingNoteId = null;
  flowState.tagFilter = null;
  flowState.prefillLine = null;
  closeFlowImageLightbox();
  flowToolbar.hook?.hide();
  views.ai.closeAiSidePanel();
  const editorArea = $('note-editor-area');
  if (editorArea) editorArea.style.display = '';
  $('note-list-panel')?.classList.remove('hidden');
  views.editor.syncEditFab();
  syncMobileFabBar();
  flowState.inlineImages = [];
  flowState.imageTarget = null;
  flowState.expandedIds.clear();
  flowState.sessionNotes = [];
  syncToolbarVisibility();
}

/** The back button: leaves Flow for the list of all notes. */
export function exitFlowMode(): void {
  state.activeNavKey = 'allNotes';
  state.currentFilter = { type: 'all' };
  if (isPhone()) ruvoDismissSoftKeyboard();
  hideFlowView();
  renderSidebar();
  renderNoteList();
  views.editor.updateEmptyState();
}

/** After a sync that changed data: the cards again, unless Flow is not shown or a card is in edit. */
export async function reloadFlowAfterSync(): Promise<void> {
  const shown = () => state.activeNavKey === 'flow' && viewEl()?.style.display !== 'none' && !flowState.editingNoteId;
  if (!viewEl() || !shown()) return;
  const cards = await loadCards();
  if (!cards || !shown()) return;
  flowState.sessionNotes = cards;
  renderFlowPreview();
}

/** Binds the view's controls; each listener is added once, whatever the number of visits. */
export function bindFlowEvents(): void {
  once($('flow-back-btn'), (b) => flowTap(b, () => exitFlowMode()));
  once($('flow-send-btn'), (b) => b.addEventListener('click', () => void sendFlowContent()));
  const input = $('flow-input');
  once(input, (ed) => {
    ed.addEventListener('keydown', (e) => {
      if (isSubmitKey(e)) {
        e.preventDefault();
        void sendFlowContent();
      } else taskListEnterKey(e, ed);
    });
    const bar = $('flow-toolbar');
    if (bar) flowToolbar.buttons = mountFlowToolbar(bar, ed, COMPOSER_LEAVES_OUT);
    ed.addEventListener('paste', (e) => flowPaste(e, ed, (files) => void addFlowImageFiles(files)));
    const card = ed.closest<HTMLElement>('.flow-input-area');
    card?.addEventListener('dragover', (e) => e.preventDefault());
    card?.addEventListener('drop', (e) => {
      e.preventDefault();
      const files = Array.from(e.dataTransfer?.files ?? []).filter((f) => f.type.startsWith('image/'));
      if (files.length) void addFlowImageFiles(files);
    });
    watchHashTags(ed);
  });
  setupFlowLauncher();
  setupFlowMobileToolbar();
  once($('flow-btn-tag'), (b) => {
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      const ed = $('flow-input');
      if (ed) showFlowTagPicker(ed, '');
    });
  });
  once($('flow-btn-image'), (b) => b.addEventListener('click', () => pickFlowImages(flowState.pendingImages)));
  once($('flow-btn-template'), (b) => b.addEventListener('click', () => void openFlowTemplateMenu(b)));
  bindFlowSearch();
  renderFlowTagPath();
  once($('flow-file-input'), (f) => {
    const chooser = f as HTMLInputElement;
    chooser.addEventListener('cancel', () => (flowState.imageTarget = null));
    chooser.addEventListener('change', () => onFlowFilesChosen(chooser));
  });
}
