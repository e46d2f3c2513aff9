// Minimal full-screen views (Flow, AI, Tolvin) until their own areas replace them; the home view is its own module.
import { nb } from './neighbours';
import { $, pageApi, state, isPhone } from './state';

/**
 * Switches between four full-screen views by setting inline display, with the editor and the note
 * list hidden while one is up. Each opener leaves the old view where needed, sets `activeNavKey`,
 * redraws the sidebar and then shows its node. leaveCurrentView picks what to hide from that key,
 * so it must run before the key is changed.
 */
const VIEW_IDS = { home: 'home-view', flow: 'flow-view', ai: 'ai-view', tolvin: 'tolvin-view' } as const;
type ViewKey = keyof typeof VIEW_IDS;

function shown(key: ViewKey): boolean {
  // A node without an inline display counts as shown, whatever a stylesheet says; a missing node
  // does not.
  const node = $(VIEW_IDS[key]);
  return !!node && node.style.display !== 'none';
}

function showView(key: ViewKey): void {
  for (const k of Object.keys(VIEW_IDS) as ViewKey[]) {
    const node = $(VIEW_IDS[k]);
    if (node) node.style.display = k === key ? 'flex' : 'none';
  }
  const editor = $('note-editor-area');
  if (editor) editor.style.display = 'none';
  $('note-list-panel')?.classList.add('hidden');
}

function hideView(key: ViewKey): void {
  // Hiding a view that is not up must not uncover the editor and the note list beside another one.
  if (!shown(key)) return;
  const node = $(VIEW_IDS[key]);
  if (node) node.style.display = 'none';
  const editor = $('note-editor-area');
  if (editor) editor.style.display = '';
  $('note-list-panel')?.classList.remove('hidden');
}

// Leaves whichever full-screen view `activeNavKey` names.
export function leaveCurrentView(): void {
  // Keys that name no full-screen view fall through without effect.
  switch (state.activeNavKey) {
    case 'home':
      nb.hideHomeView();
      break;
    case 'flow':
      nb.hideFlowView();
      break;
    case 'ai':
      nb.hideAiView();
      break;
    case 'tolvin':
      nb.hideTolvinView();
      break;
  }
}

export const viewStandIns = {
  async openFlowMode() {
    // Home and AI get no hide call here; showView turns their nodes off.
    if (state.activeNavKey === 'tolvin') nb.hideTolvinView();
    state.activeNavKey = 'flow';
    nb.renderSidebar();
    showView('flow');
  },
  hideFlowView() {
    // The tag filter and the prefilled line last only as long as the visit to Flow.
    nb.flowState.tagFilter = null;
    nb.flowState.prefillLine = null;
    const node = $('flow-view');
    if (node) node.style.display = 'none';
    const editor = $('note-editor-area');
    if (editor) editor.style.display = '';
    $('note-list-panel')?.classList.remove('hidden');
  },
  aiFeatureOn: () => state.settings.aiEnabled !== false,
  openAiMode() {
    if (!nb.aiFeatureOn()) return;
    if (state.activeNavKey === 'flow' || state.activeNavKey === 'tolvin') {
      leaveCurrentView();
      state.activeNavKey = 'allNotes';
      // Stays in force after the AI view closes, so the list then shows all notes; the `allNotes`
      // key is replaced at once by `ai`.
      state.currentFilter = { type: 'all' };
    }
    state.activeNavKey = 'ai';
    nb.renderSidebar();
    showView('ai');
  },
  hideAiView: () => hideView('ai'),
  // Needs exactly true, so an unset value or a truthy 1 is off, whereas AI is on until set to
  // false.
  tolvinFeatureOn: () => state.settings.tolvinEnabled === true,
  openTolvinMode() {
    if (state.activeNavKey === 'flow' || state.activeNavKey === 'ai' || state.activeNavKey === 'home') leaveCurrentView();
    state.activeNavKey = 'tolvin';
    nb.renderSidebar();
    showView('tolvin');
  },
  hideTolvinView: () => hideView('tolvin'),
  isMacDesktop: () => !isPhone() && pageApi().platform === 'darwin',
};
