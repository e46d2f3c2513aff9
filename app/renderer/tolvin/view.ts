// The Tolvin view: entering it (synchronously, from the data the page already holds), showing it in place
// of the editor and the note list, leaving it (an open form is dropped), and its home page with the grid
// of ready tools.
import { syncToolbarVisibility } from '../editor-host/wrapper';
import { hideHomeView } from '../shell/home';
import { t } from '../shell/i18n';
import { iconNode } from '../shell/icons';
import { isMobileNarrow, syncMobileFabBar } from '../shell/layout';
import { renderSidebar } from '../shell/sidebar';
import { $, state } from '../shell/state';
import { views } from '../shell/views';
import { loadTolvinData } from './data';
import { TOLVIN_TOOLS, tolvinBtn, tolvinEl } from './dom';
import { renderTolvin, tolvinGo, tolvinState, tolvinViewEl, tolvinViewShown } from './nav';

/** The Tolvin switch: any truthy stored `tolvinEnabled`; missing is off. */
export function tolvinFeatureOn(): boolean {
  return !!state.settings.tolvinEnabled;
}

const shown = (id: string) => {
  const node = $(id);
  return !!node && node.style.display !== 'none';
};

export function showTolvinView(): void {
  // the other views first: closing the AI side panel with them brings a pinned outline back
  if (views.ai.aiSideOpen()) views.ai.closeAiSidePanel();
  hideHomeView();
  if (shown('flow-view')) views.flow.hideFlowView();
  views.ai.hideAiView();
  views.editor.closeBodyFind();
  views.editor.closeTocForView();
  const editorArea = $('note-editor-area');
  if (editorArea) editorArea.style.display = 'none';
  const view = tolvinViewEl();
  if (view) view.style.display = 'flex';
  $('note-list-panel')?.classList.add('hidden');
  $('sidebar')?.classList.toggle('hidden', isMobileNarrow());
  views.editor.syncEditFab();
  syncToolbarVisibility();
  syncMobileFabBar();
}

/** Leaves the view: back to its home page, an open form dropped unsaved; nothing when it is not shown. */
export function hideTolvinView(): void {
  const view = tolvinViewEl();
  if (!view || !tolvinViewShown()) return;
  view.style.display = 'none';
  view.replaceChildren();
  tolvinState.tolvinPage = 'home';
  tolvinState.tolvinEditingId = null;
  const editorArea = $('note-editor-area');
  if (editorArea) editorArea.style.display = '';
  $('note-list-panel')?.classList.remove('hidden');
  views.editor.syncEditFab();
  syncToolbarVisibility();
  syncMobileFabBar();
}

/** The sidebar entry: the view on its home page at once (the other full-screen views left); no request is awaited. */
export function openTolvinMode(): void {
  state.activeNavKey = 'tolvin';
  renderSidebar();
  loadTolvinData();
  tolvinState.tolvinPage = 'home';
  tolvinState.tolvinEditingId = null;
  showTolvinView();
  renderTolvin();
}

/** After a sync round changed data: the home page again while it is the one shown. */
export function reloadTolvinAfterSync(): void {
  if (state.activeNavKey === 'tolvin' && tolvinViewShown() && tolvinState.tolvinPage === 'home') renderTolvin();
}

export function renderTolvinHome(view: HTMLElement): void {
  const page = tolvinEl('div', 'tolvin-page tolvin-home');
  const head = tolvinEl('div', 'tolvin-head');
  const menu = tolvinBtn('☰', 'tolvin-menu-btn', () => {
    $('sidebar')?.classList.remove('hidden');
    $('note-list-panel')?.classList.add('hidden');
  });
  menu.setAttribute('aria-label', t('expandSidebar'));
  menu.title = t('expandSidebar');
  menu.hidden = !isMobileNarrow();
  const titles = tolvinEl('div', 'tolvin-head-text');
  titles.append(tolvinEl('h1', 'tolvin-title', t('tolvin')), tolvinEl('p', 'tolvin-subtitle', t('tolvinToolsTitle')));
  head.append(menu, titles);
  const grid = tolvinEl('div', 'tolvin-grid');
  for (const tool of TOLVIN_TOOLS) {
    if (!tool.ready) continue;
    const btn = tolvinBtn('', 'tolvin-tool', () => {
      if (tool.id === 'goalPlan') tolvinGo('goal');
    });
    btn.dataset.tool = tool.id;
    btn.append(iconNode(tool.icon), tolvinEl('span', 'tolvin-tool-label', t(tool.labelKey)));
    grid.appendChild(btn);
  }
  page.append(head, grid);
  view.appendChild(page);
}
