// The phone page set-up: the floating edit button, and on the document-ready event the pane behaviour of
// the drawer form. The shell only toggles the class "hidden" on the sidebar and the note list; here those
// changes become a drawer: the two panes exclude each other, picking something closes the drawer, a tap
// outside it closes it, and a long press on a file card opens its menu.
import { platformClasses, ruvoIsNarrow } from './layout-form';
import { bindFileCardLongPress, bindFrameLongPress } from './long-press';
import { appState, byId, callPage, paneShown } from './page-names';

const DRAWER_CLOSE_DELAY_MS = 120;
const FULL_SCREEN_VIEWS = ['ai', 'flow', 'home', 'tolvin'];

const PENCIL_ICON =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/></svg>';
const MENU_ICON =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M4 6h16M4 12h16M4 18h16"/></svg>';

let keepListOnSidebarOpen = false;

// ---- the floating edit button ----

function onEditButton(): void {
  if (!byId('editor-container')?.classList.contains('editor-readonly')) return;
  callPage('setEditorReadonly', false);
  const state = appState();
  if (state?.plainMode) {
    // the hidden rich editor would not raise the soft keyboard
    try {
      byId('plain-textarea')?.focus();
    } catch {
      // ignored
    }
    return;
  }
  try {
    (state?.editor as { execCommand?: (cmd: string) => void } | null)?.execCommand?.('focus');
  } catch {
    // ignored
  }
}

function makeEditButton(): HTMLButtonElement {
  const fab = document.createElement('button');
  fab.id = 'mobile-fab-new';
  fab.type = 'button';
  fab.title = '编辑';
  fab.setAttribute('aria-label', '编辑');
  fab.style.display = 'none';
  fab.innerHTML = `${PENCIL_ICON}<span>编辑</span>`;
  fab.addEventListener('click', onEditButton);
  return fab;
}

// ---- pane observers ----

type Cursor = { hidden: boolean; pending: boolean };
const sidebarCursor: Cursor = { hidden: true, pending: false };
const listCursor: Cursor = { hidden: true, pending: false };

const sidebar = () => byId('sidebar');
const noteList = () => byId('note-list-panel');

export const resyncFormObservers = [
  () => void (sidebarCursor.hidden = !paneShown(sidebar())),
  () => void (listCursor.hidden = !paneShown(noteList())),
];

function resyncNow(): void {
  for (const fn of resyncFormObservers) fn();
}

const frame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 16));

// One decision per frame on the state the frame ends with; `changed` gets the new hidden state.
function observePane(node: HTMLElement, cursor: Cursor, changed: (hidden: boolean) => void): void {
  new MutationObserver(() => {
    if (!ruvoIsNarrow() || cursor.pending) return;
    cursor.pending = true;
    frame(() => {
      cursor.pending = false;
      if (!ruvoIsNarrow()) return;
      const hidden = !paneShown(node);
      if (hidden === cursor.hidden) return;
      cursor.hidden = hidden;
      changed(hidden);
    });
  }).observe(node, { attributes: true, attributeFilter: ['class'] });
}

function onSidebarChange(hidden: boolean): void {
  const list = noteList();
  if (hidden) {
    if (FULL_SCREEN_VIEWS.includes(String(appState()?.activeNavKey ?? ''))) return;
    keepListOnSidebarOpen = false;
    // closing the drawer returns to the list
    if (list && !paneShown(list)) list.classList.remove('hidden');
    return;
  }
  if (keepListOnSidebarOpen) {
    keepListOnSidebarOpen = false;
    return;
  }
  list?.classList.add('hidden');
}

function onListChange(hidden: boolean): void {
  if (!hidden && paneShown(sidebar())) sidebar()?.classList.add('hidden');
}

// ---- taps ----

function openSidebarButton(): void {
  const btn = byId('btn-open-sidebar');
  if (!btn) return;
  btn.style.display = '';
  btn.innerHTML = MENU_ICON;
  btn.addEventListener('click', () => {
    const side = sidebar();
    if (!ruvoIsNarrow() || !side || paneShown(side)) return;
    keepListOnSidebarOpen = true;
    side.classList.remove('hidden');
  });
}

const closest = (target: EventTarget | null, selector: string): Element | null =>
  target && typeof (target as Element).closest === 'function' ? (target as Element).closest(selector) : null;

function bindTaps(): void {
  byId('note-list')?.addEventListener('click', (e) => {
    if (!ruvoIsNarrow() || !closest(e.target, '.note-item')) return;
    sidebar()?.classList.add('hidden');
    noteList()?.classList.add('hidden');
  });
  sidebar()?.addEventListener('click', (e) => {
    if (!closest(e.target, '.nav-item, #settings-btn, #sidebar-profile-btn')) return;
    // the entry's own handler switches views first; a split or turn may have made the form wide meanwhile
    setTimeout(() => {
      if (ruvoIsNarrow()) sidebar()?.classList.add('hidden');
    }, DRAWER_CLOSE_DELAY_MS);
  });
  // a tap on the scrim, or anywhere else outside the drawer, closes it
  document.addEventListener(
    'click',
    (e) => {
      const side = sidebar();
      if (!ruvoIsNarrow() || !side || !paneShown(side)) return;
      const target = e.target as Node | null;
      if (target && side.contains(target)) return;
      if (closest(e.target, '.settings-page, .popup-backdrop')) return;
      side.classList.add('hidden');
    },
    true,
  );
}

function hideMcp(): void {
  document.querySelectorAll<HTMLElement>('.settings-nav-item[data-pane="mcp"], .settings-pane[data-pane="mcp"]').forEach((node) => {
    node.hidden = true;
  });
}

function setUp(fab: HTMLButtonElement): void {
  const body = document.body;
  platformClasses(body);
  if (!fab.isConnected) body.appendChild(fab);
  hideMcp();
  if (ruvoIsNarrow()) sidebar()?.classList.add('hidden');
  openSidebarButton();
  resyncNow();
  const side = sidebar();
  const list = noteList();
  if (side) observePane(side, sidebarCursor, onSidebarChange);
  if (list) observePane(list, listCursor, onListChange);
  bindTaps();
  window.addEventListener('ruvo-layout-form', () => {
    keepListOnSidebarOpen = false;
    resyncNow();
    frame(resyncNow);
  });
  window.addEventListener('ruvo-panes-hidden', () => {
    keepListOnSidebarOpen = false;
    resyncNow();
  });
  bindFileCardLongPress(document);
  const container = byId('editor-container');
  if (container) bindFrameLongPress(container);
}

/** Runs once as the phone layer loads: the edit button now, the rest on the document-ready event. */
export function startPageSetup(): void {
  const fab = makeEditButton();
  if (document.body) document.body.appendChild(fab);
  const run = () => setUp(fab);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
